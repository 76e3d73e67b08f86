// Layouts applied to the shipped body model: the empty layout, a moved control point on a surface
// mesh and on a tube object, the model hash check, and a stored layout from before route bindings.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { before, describe, it } from 'node:test';
import { type BufferGeometry, type Group, Mesh, Vector3 } from 'three';
import type { LayoutHandle, ModelLayout } from '../../types/model-layout.ts';
import { layoutMessages } from './layout-messages.ts';
import { applyModelLayout, emptyLayout, skinSupportMeshNames, verifyModelHash } from './mesh-layout.ts';
import { upgradeRouteBinding } from './route-table.ts';
import { createSkinIndex, type SkinIndex } from './skin-index.ts';
import { BODY_MODEL_FILE, bodyModelExists, loadBodyModel, midRouteMove, SKIN_MESH_NAME, skinOf, TUBE_OBJECT_NAMES } from './testing/body-model.ts';

/**
 * Checks layout application on freshly loaded copies of the body model, while one skin index,
 * built once from its own copy, serves every application. The cases take name-to-geometry
 * snapshots with `shown`, make control points with `moved`, apply layouts in turn and compare
 * which geometry each mesh shows. Cases that change something apply the empty layout first,
 * because that call swaps each tube object from its loaded geometry to its baseline tube, and an
 * earlier snapshot would not match what is restored later. Without the model file the suite is
 * skipped, with the text below as the reason.
 */
const skip = bodyModelExists() ? false : `${BODY_MODEL_FILE} is not generated yet`;
const SURFACE = '足少阳胆经模型';
const TUBE = '肝经过渡线';
const OTHER_SURFACE = '任脉模型';
const refusal = (message: string) => (error: unknown) => error instanceof Error && error.message === message;

/**
 * Lists meshes in traversal order, the same order in which applyModelLayout lays them out; the
 * world matrix case depends on that to place a failing line after the tube.
 */
function meridianMeshes(scene: Group): Mesh[] {
  const meshes: Mesh[] = [];
  scene.traverse((object) => {
    if (object instanceof Mesh && object.name !== SKIN_MESH_NAME) meshes.push(object);
  });
  return meshes;
}

function shown(scene: Group): Map<string, BufferGeometry> {
  return new Map(meridianMeshes(scene).map((mesh) => [mesh.name, mesh.geometry]));
}

/** A control point in the middle of a mesh's loaded geometry, moved about one unit along the skin. */
function moved(scene: Group, name: string, skin: SkinIndex): LayoutHandle {
  const mesh = scene.getObjectByName(name) as Mesh;
  // An applied layout may have left a baseline tube or a moved surface on the mesh, so the point
  // is taken from the remembered loaded geometry. A temporary mesh carries it and the scene's mesh
  // stays as it is.
  const loaded = new Mesh(mesh.userData.layoutOriginal ?? mesh.geometry);
  loaded.name = name;
  // The temporary mesh has no parent and would otherwise keep an identity world matrix, which
  // misplaces the control point for a transformed mesh.
  loaded.matrixWorld.copy(mesh.matrixWorld);
  const { handle } = midRouteMove(loaded, skin, 1);
  return TUBE_OBJECT_NAMES.includes(name) ? upgradeRouteBinding(loaded, handle) : handle;
}

function nearestVertexDistance(mesh: Mesh, point: Vector3): number {
  const position = mesh.geometry.getAttribute('position');
  let best = Infinity;
  // Layout targets are world coordinates, so each vertex is taken to world space before measuring.
  // A geometry without vertices gives Infinity, which fails a closeness check.
  for (let v = 0; v < position.count; v++) best = Math.min(best, new Vector3().fromBufferAttribute(position, v).applyMatrix4(mesh.matrixWorld).distanceTo(point));
  return best;
}

describe('applyModelLayout on the body model', { skip }, () => {
  let skin: SkinIndex;

  before(async () => {
    skin = createSkinIndex(skinOf(await loadBodyModel()));
  });

  it('leaves every surface mesh as loaded for the empty layout and shows each tube object as its baseline tube', async () => {
    const scene = await loadBodyModel();
    const loaded = shown(scene);
    const result = applyModelLayout(scene, emptyLayout(), skin);
    assert.deepEqual([result.changed, result.warnings, result.project], [0, [], skin]);
    for (const mesh of meridianMeshes(scene)) {
      // Tube objects take part with or without a line and so get side data; a surface mesh with
      // neither a line nor a remembered geometry is passed over.
      if (TUBE_OBJECT_NAMES.includes(mesh.name)) {
        assert.equal(mesh.userData.layoutOriginal, loaded.get(mesh.name), `${mesh.name} remembers its loaded geometry`);
        assert.equal(mesh.geometry, mesh.userData.tubeBaseline, `${mesh.name} shows its baseline`);
        assert.ok(mesh.geometry.userData.tube, `${mesh.name} is a tube`);
        assert.equal(mesh.userData.tubeBaselineKey, Array.from(mesh.matrixWorld.elements).join(','));
      } else {
        assert.equal(mesh.geometry, loaded.get(mesh.name), `${mesh.name} as loaded`);
        assert.equal(mesh.userData.layoutOriginal, undefined, `${mesh.name} took no part`);
      }
    }
    const baselines = shown(scene);
    // The second call finds the same matrix and handle list in the cache key and hands back the
    // shown geometry. A rebuilt tube with equal vertices would still fail the comparison, because
    // each BufferGeometry has its own uuid.
    applyModelLayout(scene, emptyLayout(), skin);
    assert.deepEqual(shown(scene), baselines, 'the baselines are reused');
  });

  it('replaces exactly the meshes of a moved surface line and a moved tube line, and restores them without the lines', async () => {
    const scene = await loadBodyModel();
    applyModelLayout(scene, emptyLayout(), skin);
    const before = shown(scene);
    const surfaceHandle = moved(scene, SURFACE, skin);
    const tubeHandle = moved(scene, TUBE, skin);
    // A name in this list also goes through applySkinSupport after its vertices are moved, so the
    // distance check below covers the result of that step as well.
    assert.ok(skinSupportMeshNames.includes(SURFACE));
    const layout: ModelLayout = { points: [], lines: [{ name: SURFACE, handles: [surfaceHandle] }, { name: TUBE, handles: [tubeHandle] }] };
    const result = applyModelLayout(scene, layout, skin);
    assert.deepEqual(result.warnings, []);

    const after = shown(scene);
    for (const [name, geometry] of after) {
      if (name === SURFACE || name === TUBE) assert.notEqual(geometry, before.get(name), `${name} replaced`);
      else assert.equal(geometry, before.get(name), `${name} untouched`);
    }
    const surface = scene.getObjectByName(SURFACE) as Mesh;
    const tube = scene.getObjectByName(TUBE) as Mesh;
    assert.ok(nearestVertexDistance(surface, new Vector3(...surfaceHandle.target)) < 1e-3, 'the surface passes through the target');
    assert.ok(surface.geometry.userData.layoutJunction, 'the junction was checked');
    assert.ok(tube.geometry.userData.tube, 'the tube line is a rebuilt tube');
    assert.notEqual(tube.geometry, tube.userData.tubeBaseline);
    assert.equal(result.changed, surface.userData.layoutChanged + tube.userData.layoutChanged);
    assert.ok(surface.userData.layoutChanged > 0 && tube.userData.layoutChanged > 0);

    // A tube line whose control point does not move shows the baseline again.
    const still = { ...tubeHandle, target: [...tubeHandle.source] as [number, number, number] };
    // An unmoved handle still enters the cache key, so the tube's key differs from the last one;
    // its stored baseline is found through the unchanged matrix instead. The surface's key is the
    // same as before.
    applyModelLayout(scene, { points: [], lines: [{ name: SURFACE, handles: [surfaceHandle] }, { name: TUBE, handles: [still] }] }, skin);
    assert.equal(tube.geometry, before.get(TUBE));
    assert.equal(surface.geometry, after.get(SURFACE), 'the same surface layout is reused');

    // The surface mesh has no line any more but is still visited, because its layoutOriginal is
    // set; that is how it gets its loaded geometry back.
    applyModelLayout(scene, emptyLayout(), skin);
    assert.deepEqual(shown(scene), before, 'removing the lines restores every mesh');
  });

  it('shows a layout saved before route bindings unchanged with its warning under the legacy fallback, and refuses it otherwise', async () => {
    const scene = await loadBodyModel();
    applyModelLayout(scene, emptyLayout(), skin);
    const before = shown(scene);
    // The tube line's control point carries no route binding, only the face binding of an older
    // geometry of the mesh, which no longer lies at its source.
    const current = moved(scene, TUBE, skin);
    // Only these fields are taken from the current handle, so its route binding stays behind. The
    // barycentric weights [1, 0, 0] put the bound point on the first corner of triangle 0.
    const older: LayoutHandle = { id: 'older', source: current.source, target: current.target, radius: current.radius, binding: { face: 0, bary: [1, 0, 0] } };
    const surfaceHandle = moved(scene, OTHER_SURFACE, skin);
    const layout: ModelLayout = { points: [], lines: [{ name: TUBE, handles: [older] }, { name: OTHER_SURFACE, handles: [surfaceHandle] }] };

    assert.throws(() => applyModelLayout(scene, layout, skin), refusal(layoutMessages.bindingMismatch));
    assert.deepEqual(shown(scene), before, 'a refused layout leaves the scene as it was');

    // With the fallback the tube is laid out a second time without handles, which yields its
    // baseline, and the refusal's message becomes the warning. The other line goes on as usual.
    const result = applyModelLayout(scene, layout, skin, { allowLegacyFallback: true });
    assert.deepEqual(result.warnings, [{ name: TUBE, reason: layoutMessages.bindingMismatch }]);
    assert.equal((scene.getObjectByName(TUBE) as Mesh).geometry, before.get(TUBE), 'the tube shows its baseline');
    assert.notEqual((scene.getObjectByName(OTHER_SURFACE) as Mesh).geometry, before.get(OTHER_SURFACE), 'the other line is laid out');
    assert.ok(result.changed > 0);
    assert.deepEqual(layout.lines[0].handles[0], older, 'the stored layout is not altered');
  });

  it('builds a new baseline tube for a new world matrix only when the whole layout is applied', async () => {
    const scene = await loadBodyModel();
    applyModelLayout(scene, emptyLayout(), skin);
    const tube = scene.getObjectByName(TUBE) as Mesh;
    const oldBaseline = tube.geometry;
    const released = new Set<BufferGeometry>();
    const watch = (event: { target: BufferGeometry }) => released.add(event.target);
    oldBaseline.addEventListener('dispose', watch);
    // The shift changes the world matrix, hence both the cache key and the baseline key, so the
    // next call has to build a new tube. layoutMeridianMesh updates the matrix itself.
    tube.position.x += 0.001;
    // Two control points at one place refuse a line that comes after the tube, and so the layout.
    const meshes = meridianMeshes(scene);
    const last = meshes[meshes.length - 1].name;
    // The tube has to come earlier, so that its new baseline is already planned when the last
    // mesh, a surface, is refused.
    assert.ok(meshes.indexOf(tube) < meshes.length - 1 && !TUBE_OBJECT_NAMES.includes(last));
    const clash = moved(scene, last, skin);
    const refused: ModelLayout = { points: [], lines: [{ name: last, handles: [clash, { ...clash, id: 'twin' }] }] };
    assert.throws(() => applyModelLayout(scene, refused, skin), refusal(layoutMessages.handlesTooClose));
    // The baseline planned in the refused call is released there, as no mesh holds it, and the
    // tube keeps both its shown geometry and its stored baseline.
    assert.equal(tube.geometry, oldBaseline);
    assert.equal(tube.userData.tubeBaseline, oldBaseline, 'the old baseline stays until a layout is applied');
    assert.equal(released.size, 0);

    applyModelLayout(scene, emptyLayout(), skin);
    assert.notEqual(tube.geometry, oldBaseline);
    assert.equal(tube.geometry, tube.userData.tubeBaseline);
    assert.equal(tube.userData.tubeBaselineKey, Array.from(tube.matrixWorld.elements).join(','));
    assert.deepEqual([...released], [oldBaseline], 'the replaced baseline is released');
  });

  it('refuses the layout of another model hash before anything is applied', () => {
    const bytes = readFileSync(BODY_MODEL_FILE);
    const hash = createHash('sha256').update(bytes).digest('hex');
    verifyModelHash(bytes, hash);
    const changed = Uint8Array.from(bytes);
    // Flips a single bit in the middle byte of the copy, so both byte arrays have the same length
    // and differ only in content.
    changed[changed.length >> 1] ^= 0x40;
    const otherHash = createHash('sha256').update(changed).digest('hex');
    assert.throws(() => verifyModelHash(bytes, otherHash), refusal(layoutMessages.modelHashMismatch));
    assert.throws(() => verifyModelHash(changed, hash), refusal(layoutMessages.modelHashMismatch));
  });
});
