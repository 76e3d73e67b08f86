/*
 * Runs layout application, its cache and its clean-up on a small made-up scene that needs no model
 * file. The layout cases take fresh meshes from `scene`, build their input with `handle` and
 * `layoutOf`, and then check which geometry a mesh shows or which ones were disposed. Where a
 * second call is made, it usually takes the skin index returned by the first and works on the
 * cache keys the first left on the meshes. The last group compares the hash code with Node's own
 * SHA-256.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { type BufferGeometry, Group, Mesh, Vector3 } from 'three';
import type { LayoutHandle, LayoutLine, ModelLayout } from '../../types/model-layout.ts';
import { layoutMessages } from './layout-messages.ts';
import {
  applyModelLayout,
  disposeLayoutGeometry,
  emptyLayout,
  isMovedHandle,
  layoutMeridianMesh,
  modelFileHash,
  verifyModelHash,
} from './mesh-layout.ts';
import { straightRibbon } from './route-fixtures.ts';
import { createSkinIndex } from './skin-index.ts';
import { flatSkin, planeRibbon, seededRandom } from './testing/fixtures.ts';

// Flat skin y = 0, 40 high: reach 1, maxEdge 0.04. Two surface ribbons 0.03 above it.
const LIFT = 0.03;
/**
 * Neither name may belong to a tube object: those take part even without a line, while the empty
 * layout below has to leave both ribbons alone.
 */
const A = '任脉模型';
const B = '带脉模型';
const refusal = (message: string) => (error: unknown) => error instanceof Error && error.message === message;

interface Scene {
  root: Group;
  a: Mesh;
  b: Mesh;
}

function ribbonMesh(name: string, z: number): Mesh {
  // The offset is baked into the vertices, so the mesh keeps an identity matrix and handle
  // coordinates can be given directly in world space.
  const mesh = new Mesh(planeRibbon(LIFT, -4, 4, 17, 1).translate(0, 0, z));
  mesh.name = name;
  return mesh;
}

function scene(): Scene {
  const root = new Group();
  const a = ribbonMesh(A, -3);
  const b = ribbonMesh(B, 3);
  // The second ribbon sits one level down, so the walk goes through a group.
  const group = new Group();
  group.add(b);
  root.add(flatSkin(), a, group);
  root.updateMatrixWorld(true);
  return { root, a, b };
}

/**
 * The target is shifted along x alone: handle('m', 0, -3, 0.5) goes from [0, 0.03, -3] to [0.5,
 * 0.03, -3], and dx 0 gives an unmoved handle. Fields in `extra` come last and win.
 */
function handle(id: string, x: number, z: number, dx = 0, extra: Partial<LayoutHandle> = {}): LayoutHandle {
  return { id, source: [x, LIFT, z], target: [x + dx, LIFT, z], radius: 3, ...extra };
}

function layoutOf(...lines: LayoutLine[]): ModelLayout {
  return { points: [], lines };
}

/** Records which geometries get released. */
function watchDisposal(...geometries: BufferGeometry[]): Set<BufferGeometry> {
  const released = new Set<BufferGeometry>();
  for (const geometry of geometries) geometry.addEventListener('dispose', () => released.add(geometry));
  return released;
}

/**
 * Looks for a vertex within 1e-5 of a world position and gives undefined when there is none, so it
 * can show both that the target was reached and that the source was left.
 */
function vertexAt(mesh: Mesh, point: Vector3): Vector3 | undefined {
  const position = mesh.geometry.getAttribute('position');
  for (let v = 0; v < position.count; v++) {
    const p = new Vector3().fromBufferAttribute(position, v).applyMatrix4(mesh.matrixWorld);
    if (p.distanceTo(point) < 1e-5) return p;
  }
  return undefined;
}

describe('isMovedHandle and emptyLayout', () => {
  // The limit is tested per coordinate and strictly, so a difference of exactly 1e-9 counts as
  // unmoved; pending is tested first and overrides any distance.
  const cases: Array<[string, Partial<LayoutHandle>, boolean]> = [
    ['target equal to source', { source: [1, 2, 3], target: [1, 2, 3] }, false],
    ['a difference of exactly 1e-9', { source: [0, 0, 0], target: [0, 1e-9, 0] }, false],
    ['a difference of 2e-9', { source: [0, 0, 0], target: [0, 0, 2e-9] }, true],
    ['a negative difference', { source: [0, 0, 0], target: [-0.5, 0, 0] }, true],
    ['a moved but pending handle', { source: [0, 0, 0], target: [1, 0, 0], pending: true }, false],
  ];
  for (const [label, fields, moved] of cases) {
    it(`${label}: ${moved ? 'moved' : 'not moved'}`, () => {
      assert.equal(isMovedHandle({ id: 'h', source: [0, 0, 0], target: [0, 0, 0], radius: 1, ...fields }), moved);
    });
  }

  it('gives a new empty layout on every call', () => {
    const first = emptyLayout();
    assert.notEqual(emptyLayout(), first);
    first.lines.push({ name: A, handles: [handle('h', 0, -3, 1)] });
    first.points.push({ id: 'LU01', index: 0, position: [0, 0, 0], normal: [0, 1, 0] });
    assert.deepEqual(emptyLayout(), { points: [], lines: [] });
  });
});

describe('applyModelLayout on a flat skin with two surface ribbons', () => {
  it('fails without a skin mesh named 人体', () => {
    const noSkin = new Group();
    noSkin.add(ribbonMesh(A, 0));
    // A group with the skin's name is found by getObjectByName but is no Mesh, so it must be
    // refused just like a missing skin.
    const groupNamedSkin = new Group();
    const fake = new Group();
    fake.name = '人体';
    groupNamedSkin.add(fake, ribbonMesh(A, 0));
    for (const root of [noSkin, groupNamedSkin]) {
      assert.throws(() => applyModelLayout(root, emptyLayout()), refusal(layoutMessages.skinMissing));
    }
  });

  it('leaves every mesh as it is for the empty layout, and builds a skin index unless given one', () => {
    const { root, a, b } = scene();
    const loaded = [a.geometry, b.geometry];
    const result = applyModelLayout(root, emptyLayout());
    assert.deepEqual([result.changed, result.warnings], [0, []]);
    assert.deepEqual([a.geometry, b.geometry], loaded);
    assert.equal(a.userData.layoutOriginal, undefined, 'a mesh without a line takes no part');
    assert.ok(result.project.height > 39.9 && result.project.height < 40.1);
    const again = applyModelLayout(root, emptyLayout(), result.project);
    assert.equal(again.project, result.project);
  });

  it('lays out the mesh of a moved line only, reuses it for the same layout, and ignores unknown names', () => {
    const { root, a, b } = scene();
    const loadedA = a.geometry;
    const loadedB = b.geometry;
    const moved = handle('m', 0, -3, 0.5);
    const layout = layoutOf({ name: '不存在的经络', handles: [handle('x', 0, 0, 1)] }, { name: A, handles: [moved] });
    const first = applyModelLayout(root, layout);
    assert.ok(first.changed > 0, `changed ${first.changed}`);
    assert.deepEqual(first.warnings, []);
    assert.notEqual(a.geometry, loadedA);
    assert.equal(a.userData.layoutOriginal, loadedA);
    assert.equal(a.userData.layoutChanged, first.changed);
    assert.equal(b.geometry, loadedB);
    assert.ok(vertexAt(a, new Vector3(...moved.target)), 'the ribbon passes through the target');
    assert.ok(!vertexAt(a, new Vector3(...moved.source)), 'nothing is left at the source');
    assert.ok(a.geometry.getAttribute('layoutDelta') && a.geometry.userData.layoutSourceFaces, 'side data of the laid-out geometry');

    const shown = a.geometry;
    const released = watchDisposal(shown);
    // The clone has equal values but other objects; the cache key is JSON text, so it matches all
    // the same and the stored count is returned.
    const second = applyModelLayout(root, structuredClone(layout), first.project);
    assert.equal(second.changed, first.changed);
    assert.equal(a.geometry, shown, 'the same geometry without rebuilding it');
    // A pending handle enters neither the key nor the geometry.
    const placed = layoutOf({ name: A, handles: [moved, handle('p', 2, -3, 0, { pending: true })] });
    applyModelLayout(root, placed, first.project);
    assert.equal(a.geometry, shown);
    assert.equal(released.size, 0);
  });

  it('restores the loaded geometry when the line is removed and releases the laid-out one', () => {
    const { root, a } = scene();
    const loaded = a.geometry;
    const { project } = applyModelLayout(root, layoutOf({ name: A, handles: [handle('m', 0, -3, 0.5)] }));
    const laidOut = a.geometry;
    const released = watchDisposal(laidOut, loaded);
    const result = applyModelLayout(root, emptyLayout(), project);
    assert.equal(result.changed, 0);
    assert.equal(a.geometry, loaded);
    assert.deepEqual([...released], [laidOut]);
  });

  it('keeps an unmoved line on its loaded geometry, pinned handles and all', () => {
    const { root, a } = scene();
    const loaded = a.geometry;
    const result = applyModelLayout(root, layoutOf({ name: A, handles: [handle('still', 0, -3), handle('still2', 2, -3)] }));
    assert.equal(result.changed, 0);
    assert.equal(a.geometry, loaded);
  });

  // The other line either keeps its cached layout or gets a new one in the refused call.
  for (const [label, otherX] of [['cached', 0], ['new', 1]] as const) {
    // With otherX 0, line A repeats the handle applied first and its key matches; with 1 the
    // source is at x = 1, so a new geometry is made before line B fails.
    it(`refuses a line whose control points are too close beside a ${label} layout; the fallback shows it unchanged with one warning`, () => {
      const { root, a, b } = scene();
      const { project } = applyModelLayout(root, layoutOf({ name: A, handles: [handle('m', 0, -3, 0.5)] }));
      const before = [a.geometry, b.geometry];
      const clash = layoutOf(
        { name: A, handles: [handle('m', otherX, -3, 0.5)] },
        { name: B, handles: [handle('p', 0, 3, 0.5), handle('q', 0, 3, 0.5)] },
      );
      // A geometry made inside the refused call never reaches the test, so no listener can be put
      // on it. Disposals of all geometries are recorded instead, and the recorder is removed in
      // finally so that later cases are not affected.
      const recorder = recordDisposals();
      try {
        assert.throws(() => applyModelLayout(root, clash, project), refusal(layoutMessages.handlesTooClose));
      } finally {
        recorder.restore();
      }
      assert.deepEqual([a.geometry, b.geometry], before, 'every mesh keeps what it showed');
      assert.ok(!recorder.released.includes(before[0]) && !recorder.released.includes(before[1]), 'shown geometries are kept');
      if (otherX !== 0) assert.ok(recorder.released.some((g) => g.getAttribute('layoutDelta')), 'the layout made in the call is released');

      // The refused call left the cache keys alone, so A is reused or laid out anew just as
      // before, while B is planned a second time without handles and gets its loaded geometry.
      const result = applyModelLayout(root, clash, project, { allowLegacyFallback: true });
      assert.deepEqual(result.warnings, [{ name: B, reason: layoutMessages.handlesTooClose }]);
      assert.equal(a.geometry === before[0], otherX === 0, 'the other line is laid out');
      assert.equal(b.geometry, before[1], 'the refused line shows its loaded form');
      assert.ok(result.changed > 0);
    });
  }

  it('refuses a moved target out of the skin reach', () => {
    const { root, a } = scene();
    const loaded = a.geometry;
    const far = handle('far', 0, -3);
    // The skin is 40 high and the reach is 0.025 of that, so 1; a target 1.5 above the plane finds
    // no skin within it.
    far.target = [0, 1.5, -3];
    assert.throws(() => applyModelLayout(root, layoutOf({ name: A, handles: [far] })), refusal(layoutMessages.tooFarFromSkin));
    assert.equal(a.geometry, loaded);
  });

  it('refuses a tube object whose geometry is not the one of the route table, even with the fallback', () => {
    const root = new Group();
    const tube = new Mesh(straightRibbon(LIFT).geometry);
    tube.name = '任脉贴合线';
    root.add(flatSkin(), tube);
    const message = layoutMessages.routeMismatch + tube.name;
    // A tube object is built even for the empty layout. The fallback needs a line to drop, and
    // this mesh has none, so the error goes straight through.
    assert.throws(() => applyModelLayout(root, emptyLayout(), null, { allowLegacyFallback: true }), refusal(message));
    const line = layoutOf({ name: tube.name, handles: [handle('t', 0, 0, 0.5)] });
    // Here there is a line and the fallback does try again without handles, but the geometry
    // itself is refused, so the second attempt fails with the same message.
    assert.throws(() => applyModelLayout(root, line, null, { allowLegacyFallback: true }), refusal(message));
    assert.equal(tube.geometry, tube.userData.layoutOriginal);
  });

  it('leaves the mesh untouched in layoutMeridianMesh apart from remembering its loaded geometry', () => {
    const { root, a } = scene();
    const skin = createSkinIndex(root.getObjectByName('人体') as Mesh);
    const loaded = a.geometry;
    const result = layoutMeridianMesh(a, [handle('m', 0, -3, 0.5)], skin);
    assert.equal(a.geometry, loaded);
    // The key is stored only when applyModelLayout shows the result; set here, it would make the
    // next call take the loaded geometry for the laid-out one.
    assert.equal(a.userData.layoutKey, undefined);
    assert.equal(a.userData.layoutOriginal, loaded);
    assert.ok(result.changed > 0 && result.geometry !== loaded);
    assert.equal(result.key, JSON.stringify([Array.from(a.matrixWorld.elements), [handle('m', 0, -3, 0.5)]]));
  });
});

describe('disposeLayoutGeometry', () => {
  for (const includeLoaded of [false, true]) {
    it(`releases the laid-out geometry${includeLoaded ? ' and the loaded one' : ', keeping the loaded one on the mesh'}`, () => {
      const { root, a } = scene();
      const loaded = a.geometry;
      applyModelLayout(root, layoutOf({ name: A, handles: [handle('m', 0, -3, 0.5)] }));
      const laidOut = a.geometry;
      const released = watchDisposal(laidOut, loaded);
      disposeLayoutGeometry(a, includeLoaded);
      assert.deepEqual(new Set(released), new Set(includeLoaded ? [laidOut, loaded] : [laidOut]));
      if (!includeLoaded) assert.equal(a.geometry, loaded);
      // A key left behind would match the same layout later and pass off the loaded geometry as
      // the laid-out one.
      assert.equal(a.userData.layoutKey, undefined);
    });
  }

  it('releases a never laid-out mesh only when the loaded geometry is asked for', () => {
    const { b } = scene();
    const released = watchDisposal(b.geometry);
    // Shown and loaded geometry are the same object here, so keeping the loaded one leaves nothing
    // to release.
    disposeLayoutGeometry(b);
    assert.equal(released.size, 0);
    disposeLayoutGeometry(b, true);
    assert.equal(released.size, 1);
  });
});

describe('verifyModelHash', () => {
  const random = seededRandom(7);
  const sample = (length: number) => Uint8Array.from({ length }, () => Math.floor(random() * 256));
  // The lengths sit around the padding limits: 55 bytes plus the marker and the 8-byte length fill
  // one 64-byte block and 56 need a second; likewise 119 fit in two blocks and 120 need three.
  for (const length of [0, 1, 55, 56, 63, 64, 65, 119, 120, 1000, 70000]) {
    it(`gives the SHA-256 of ${length} bytes`, () => {
      const bytes = sample(length);
      const expected = createHash('sha256').update(bytes).digest('hex');
      assert.equal(modelFileHash(bytes), expected);
      assert.equal(modelFileHash(bytes.buffer), expected);
      verifyModelHash(bytes, expected);
    });
  }

  it('reads exactly the bytes of a view into a larger buffer', () => {
    const whole = sample(300);
    // The view starts at byte 17 and covers 200 bytes; hashing the whole buffer or ignoring the
    // offset would give another result.
    const view = new DataView(whole.buffer, 17, 200);
    assert.equal(modelFileHash(view), createHash('sha256').update(whole.subarray(17, 217)).digest('hex'));
  });

  const bytes = sample(5000);
  const right = createHash('sha256').update(bytes).digest('hex');
  const oneByteOff = bytes.slice();
  oneByteOff[4321] ^= 1;
  // The comparison is exact text and the computed hash is lower-case, so the same digits in upper
  // case are refused.
  const refused: Array<[string, Uint8Array, string]> = [
    ['one byte changed', oneByteOff, right],
    ['the hash in upper case', bytes, right.toUpperCase()],
    ['an empty expected hash', bytes, ''],
  ];
  for (const [label, data, expected] of refused) {
    it(`refuses ${label}`, () => {
      assert.throws(() => verifyModelHash(data, expected), refusal(layoutMessages.modelHashMismatch));
    });
  }
});

/** Collects every geometry released while installed. */
function recordDisposals() {
  const released: BufferGeometry[] = [];
  // Geometries share this prototype, so disposals inside the layout code are seen too, not only
  // those of geometries the test knows.
  const proto = Object.getPrototypeOf(new Mesh().geometry) as BufferGeometry;
  const dispose = proto.dispose;
  // A plain function is needed, as `this` is the geometry being released; the real dispose still
  // runs, so its listeners are told.
  proto.dispose = function (this: BufferGeometry) {
    released.push(this);
    return dispose.call(this);
  };
  return { released, restore: () => { proto.dispose = dispose; } };
}
