// What the layout engine keeps between layouts (topologies, attachments, the skin under unmoved
// starting points, banks and caps) must never change a result: a drag of a control point on the
// heaviest skin-supported mesh of the real body model, applied move after move to one scene with
// one skin index, gives exactly what a cold engine (a fresh scene and skin index per move) gives,
// refusals included. Plus each invalidation path of the reused topology, and the point memo.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { BufferAttribute, BufferGeometry, type Group, Matrix4, Mesh, PerspectiveCamera, Vector3 } from 'three';
import type { LayoutHandle, ModelLayout } from '../../types/model-layout.ts';
import { EditorController, type EditorProps } from './editor-controller.ts';
import { applyModelLayout } from './mesh-layout.ts';
import { buildMeridianTopology, cachedMeridianTopology } from './meridian-topology.ts';
import { HitMemo, PointMemo } from './point-memo.ts';
import { createSkinIndex, type SkinIndex } from './skin-index.ts';
import { moveAlongSkin, skinMover } from './skin-motion.ts';
import { BODY_MODEL_FILE, bodyModelExists, loadBodyModel, skinOf } from './testing/body-model.ts';

const skip = bodyModelExists() ? false : `${BODY_MODEL_FILE} is not generated yet`;
const MESH = '足少阳胆经模型';

/** Everything a laid-out mesh shows, or the refusal's message. */
type Outcome = { refused: string } | { changed: number; attributes: Record<string, ArrayLike<number>>; index: ArrayLike<number>; groups: unknown; side: unknown };

function outcome(root: Group, layout: ModelLayout, skin: SkinIndex): Outcome {
  let changed: number;
  try {
    changed = applyModelLayout(root, layout, skin).changed;
  } catch (error) {
    return { refused: (error as Error).message };
  }
  const geometry = (root.getObjectByName(MESH) as Mesh).geometry;
  const attributes: Record<string, ArrayLike<number>> = {};
  for (const [name, attribute] of Object.entries(geometry.attributes)) attributes[name] = Array.from((attribute as BufferAttribute).array);
  const { layoutSourceFaces, layoutSupport, layoutJunction } = geometry.userData;
  return {
    changed,
    attributes,
    index: Array.from(geometry.getIndex()!.array),
    groups: structuredClone(geometry.groups),
    side: structuredClone({ layoutSourceFaces, layoutSupport, layoutJunction }),
  };
}

function defaultHandles(root: Group): LayoutHandle[] {
  const props: EditorProps = {
    value: { points: [], lines: [] },
    points: [],
    selection: { kind: 'line', id: MESH, index: 0 },
    tool: 'move',
    preview: false,
    onChange: () => undefined,
    onError: () => undefined,
    onReady: () => undefined,
  };
  const controller = new EditorController({
    root,
    camera: new PerspectiveCamera(35, 1, 0.01, 1000),
    controls: { target: new Vector3(), enabled: true, minDistance: 0, maxDistance: Infinity, update() {} },
    env: { props: () => props, setNotice: () => undefined, setActive: () => undefined },
  });
  return structuredClone(controller.defaultsFor(root.getObjectByName(MESH) as Mesh));
}

describe('layouts reuse what does not change between moves', { skip }, () => {
  let root: Group;
  let skin: SkinIndex;
  let handles: LayoutHandle[];

  before(async () => {
    root = await loadBodyModel();
    skin = createSkinIndex(skinOf(root));
    handles = defaultHandles(root);
  });

  /** The line with handle `rank` moved from its source by `step` and put on the skin at `lift` × offset. */
  const moved = (rank: number, step: [number, number, number], lift = 1): ModelLayout => {
    const line = structuredClone(handles);
    const [x, y, z] = line[rank].source;
    const hit = skin.nearest({ x: x + step[0], y: y + step[1], z: z + step[2] })!;
    line[rank].target = hit.position.clone().addScaledVector(hit.normal, skin.offset * lift).toArray();
    return { points: [], lines: [{ name: MESH, handles: line }] };
  };

  it('gives a drag on the real model exactly the results of a cold engine', async () => {
    const small = moved(3, [0.3, 0, 0]);
    const larger = moved(3, [0, 1, 0]);
    const other = moved(1, [0, 0, 2.5]);
    const underSkin = moved(3, [0, 1, 0], -3);
    // Three units above the skin: the section there cannot be brought to the skin.
    const tooFar = moved(3, [0.3, 0, 0], 3 / skin.offset);
    // Back and forth, so that later moves meet everything the earlier ones left behind.
    const drag = [small, larger, small, underSkin, other, tooFar, larger, other];

    const warm = drag.map((layout) => outcome(root, layout, skin));
    const refused = warm.filter((o) => 'refused' in o).map((o) => (o as { refused: string }).refused);
    // The control point under the skin and the one far above it are refused; the rest apply.
    assert.deepEqual(refused, ['固定控制点与贴肤位置冲突，请调整该点', '此处经络无法在保持控制点时贴合皮肤']);

    for (const [i, layout] of drag.entries()) {
      const cold = await loadBodyModel();
      const expected = outcome(cold, layout, createSkinIndex(skinOf(cold)));
      assert.deepStrictEqual(warm[i], expected, `move ${i}`);
    }
  });

  it('reuses the model file topology only for the same geometry, matrix, name and attribute versions', () => {
    const mesh = root.getObjectByName(MESH) as Mesh;
    const original: BufferGeometry = mesh.userData.layoutOriginal ?? mesh.geometry;
    const first = cachedMeridianTopology(original, mesh.matrixWorld, MESH);
    assert.equal(cachedMeridianTopology(original, mesh.matrixWorld, MESH), first);
    assert.ok(first.junctions.length > 0);

    const unnamed = cachedMeridianTopology(original, mesh.matrixWorld);
    assert.notEqual(unnamed, first);
    assert.equal(unnamed.junctions.length, 0);

    const shifted = new Matrix4().makeTranslation(1, 0, 0).multiply(mesh.matrixWorld);
    const moved = cachedMeridianTopology(original, shifted, MESH);
    assert.notEqual(moved, first);
    assert.equal(moved.positions[0].x, first.positions[0].x + 1);

    // A geometry whose positions change (version bump) is measured again.
    const copy = original.clone();
    const before = cachedMeridianTopology(copy, mesh.matrixWorld);
    const position = copy.getAttribute('position') as BufferAttribute;
    position.setX(0, position.getX(0) + 0.5);
    assert.equal(cachedMeridianTopology(copy, mesh.matrixWorld), before, 'no version bump, no change seen');
    position.needsUpdate = true;
    const after = cachedMeridianTopology(copy, mesh.matrixWorld);
    assert.notEqual(after, before);
    assert.deepEqual(after.positions[0], buildMeridianTopology(copy, mesh.matrixWorld).positions[0]);
    // So does one that gets another index.
    copy.setIndex(new BufferAttribute(Uint32Array.from(copy.getIndex()!.array), 1));
    assert.notEqual(cachedMeridianTopology(copy, mesh.matrixWorld), after);
  });

  it('answers a repeated attachment like a fresh search, and a changed answer does not leak back', () => {
    const mesh = root.getObjectByName(MESH) as Mesh;
    const original: BufferGeometry = mesh.userData.layoutOriginal ?? mesh.geometry;
    const topology = cachedMeridianTopology(original, mesh.matrixWorld, MESH);
    const [x, y, z] = handles[2].source;
    const point = { x: x + 0.01, y, z };
    const fresh = buildMeridianTopology(original, mesh.matrixWorld, MESH).attach(point);
    const first = topology.attach(point);
    first.bary[0] = 99;
    first.point.set(0, 0, 0);
    first.vertices[0] = -1;
    assert.deepEqual(topology.attach(point), fresh);
    assert.deepEqual(topology.attach(point), fresh);
  });

  it('moves along the skin as the plain move does, first and repeated', () => {
    const move = skinMover(skin);
    const mesh = root.getObjectByName(MESH) as Mesh;
    const position = mesh.geometry.getAttribute('position');
    for (let v = 0; v < position.count; v += 97) {
      const point = new Vector3().fromBufferAttribute(position, v).applyMatrix4(mesh.matrixWorld);
      const delta = new Vector3(0.05, -0.02, 0.01 * (v % 3));
      const expected = moveAlongSkin(skin, point, delta, 0.001);
      assert.deepEqual(move(point.clone(), delta.clone(), 0.001), expected);
      assert.deepEqual(move(point.clone(), delta.clone(), 0.001), expected);
    }
  });
});

describe('point memos', () => {
  // Asked in order: the answer expected (the memo's call count when it was made) and the calls after.
  const cases: Array<{ point: [number, number, number]; value: number; calls: number }> = [
    { point: [1, 2, 3], value: 1, calls: 1 },
    { point: [1, 2, 3], value: 1, calls: 1 },
    { point: [1, 2, 3.0000000000000004], value: 2, calls: 2 },
    { point: [3, 2, 1], value: 3, calls: 3 },
    { point: [NaN, 0, 0], value: 4, calls: 4 },
    { point: [NaN, 0, 0], value: 5, calls: 5 },
    { point: [0, 0, 0], value: 6, calls: 6 },
    { point: [3, 2, 1], value: 3, calls: 6 },
    { point: [9, 9, 9], value: 7, calls: 7 }, // the fifth point: the memo starts again with it
    { point: [9, 9, 9], value: 7, calls: 7 },
    { point: [1, 2, 3], value: 8, calls: 8 },
  ];

  it('computes once per exact point, keeps NaN points out and starts again when full', () => {
    const memo = new PointMemo<number>(4);
    let calls = 0;
    const ask = (x: number, y: number, z: number) => memo.get(x, y, z, () => ++calls);
    for (const { point, value, calls: expected } of cases) {
      assert.equal(ask(...point), value, `value at ${point}`);
      assert.equal(calls, expected, `calls after ${point}`);
    }
    assert.equal(memo.size, 2);
  });

  it('keeps flat hits the same way, each answer whole at its offset', () => {
    const memo = new HitMemo(4);
    let calls = 0;
    const ask = (x: number, y: number, z: number) => {
      const o = memo.get(x, y, z, (px, py, pz, data, offset) => {
        calls++;
        for (let k = 0; k < 6; k++) data[offset + k] = calls * 10 + k;
        data[offset + 6] = calls % 2;
        assert.deepEqual([px, py, pz], [x, y, z]);
      });
      return Array.from(memo.data.subarray(o, o + 7));
    };
    for (const { point, value, calls: expected } of cases) {
      assert.deepEqual(ask(...point), [0, 1, 2, 3, 4, 5].map((k) => value * 10 + k).concat(value % 2), `answer at ${point}`);
      assert.equal(calls, expected, `calls after ${point}`);
    }
    assert.equal(memo.size, 2);
  });
});
