/*
 * Checks that an occlusion tree made from a stored leaf order matches one sorted afresh, and that
 * the binary model file gives back what was put in. The tests take `order`, and for the lazy tree
 * also the inner boxes and world matrix, from a freshly built tree and feed them to the rebuild
 * under test. Results are compared as raw bytes, because the rebuild promises the same numbers and
 * not merely close ones. Altered orders, boxes, matrices and file bytes must each throw with the
 * expected message.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BufferAttribute, BufferGeometry, Float32BufferAttribute, Mesh, Vector3 } from 'three';
import { buildOcclusionTree, occlusionTestOf, sceneCorners } from './clear-view.ts';
import { seededRandom, sphereSkin, triangleSoup } from './testing/fixtures.ts';
import { decodeLaidOutModel, encodeLaidOutModel, innerBoxesOf, lazyMeshOcclusionTree, meshOcclusionTree } from './viewer-laid-out.ts';

/**
 * A view on the array's own bytes, honouring `byteOffset` because decoded arrays sit inside the
 * larger file buffer. Comparing bytes also tells -0 from 0, which `===` does not.
 */
const bytesOf = (array: { buffer: ArrayBufferLike; byteOffset: number; byteLength: number }) => Buffer.from(array.buffer, array.byteOffset, array.byteLength);

/** A mesh of `count` random triangles (with repeated corners and exact ties), placed by a matrix. */
function randomMesh(count: number, indexed: boolean): Mesh {
  const random = seededRandom(count * 7 + (indexed ? 1 : 0));
  // Rounding puts x on steps of 0.25 and z on a few multiples of -0.25, so many corners tie
  // exactly on an axis; y stays unrounded.
  const corners = Array.from({ length: count * 3 }, () => [Math.round(random() * 8) / 4, random() * 3 - 1, -0.25 * Math.round(random() * 3)]);
  // The indexed form keeps only count + 2 corners and draws every index from them, so triangles
  // share vertices and one triangle may name a vertex twice.
  const geometry = indexed ? triangleSoup(corners.slice(0, count + 2), Array.from({ length: count }, () => [0, 1, 2].map(() => Math.floor(random() * (count + 2))))) : triangleSoup(corners);
  const mesh = new Mesh(geometry);
  mesh.position.set(0.3, -1.2, 2);
  mesh.rotation.set(0.2, 0.9, -0.4);
  mesh.scale.setScalar(1.7);
  // The tree code reads `matrixWorld` directly, and setting position, rotation or scale does not
  // refresh it.
  mesh.updateMatrixWorld(true);
  return mesh;
}

test('the tree rebuilt from its leaf order is the tree built afresh, for counts around the leaf size and a sphere', () => {
  const meshes = [
    ...[1, 11, 12, 13, 24, 25, 26, 49, 100, 333].flatMap((count) => [randomMesh(count, false), randomMesh(count, true)]),
    sphereSkin(10, 24, 16),
  ];
  for (const mesh of meshes) {
    mesh.updateMatrixWorld(true);
    const fresh = buildOcclusionTree(sceneCorners(mesh));
    const rebuilt = meshOcclusionTree(mesh, fresh.order);
    for (const key of ['corners', 'order', 'nodeBox', 'leftOf', 'rightOf', 'startOf', 'countOf'] as const) {
      assert.ok(bytesOf(rebuilt[key]).equals(bytesOf(fresh[key])), `${fresh.order.length} triangles: ${key}`);
    }
  }
  // Without a position attribute the triangle count is 0, so an empty order passes the length
  // check and yields a tree with no nodes.
  const empty = new Mesh(new BufferGeometry());
  assert.equal(meshOcclusionTree(empty, new Int32Array(0)).leftOf.length, 0);
});

test('an order that is not a permutation of the triangles is refused', () => {
  const mesh = randomMesh(3, false);
  // In turn: too short, triangle 1 twice, an index past the last triangle, and a negative index.
  for (const order of [[0, 1], [0, 1, 1], [0, 1, 3], [0, -1, 2]]) {
    assert.throws(() => meshOcclusionTree(mesh, new Int32Array(order)), /遮挡树与皮肤不一致/, String(order));
  }
});

test('the file keeps every attribute, index and group byte for byte, and refuses damage', () => {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new Float32BufferAttribute([0, 1, 2, 3, 4, 5, -0, 7.5, 1e-30], 3));
  // Three bytes force padding: position takes 36 bytes (padded to 40), so this blob starts at 40
  // and the index at 48, keeping each start on a multiple of 8.
  geometry.setAttribute('mark', new BufferAttribute(new Uint8Array([1, 2, 255]), 1, true));
  geometry.setIndex(new BufferAttribute(new Uint16Array([0, 1, 2]), 1));
  geometry.addGroup(0, 3, 1);
  const plain = new BufferGeometry();
  plain.setAttribute('position', new Float32BufferAttribute([0, 0, 0], 3));
  const order = new Int32Array([2, 0, 1]);
  const file = encodeLaidOutModel({ modelHash: 'm', layout: 'l', warnings: [{ name: '任脉模型', reason: '原因' }], geometries: new Map([[4, geometry], [7, plain]]), order });
  const read = decodeLaidOutModel(file.slice().buffer);
  assert.deepEqual([read.modelHash, read.layout, read.warnings], ['m', 'l', [{ name: '任脉模型', reason: '原因' }]]);
  assert.deepEqual([...read.geometries.keys()], [4, 7]);
  const got = read.geometries.get(4)!;
  assert.ok(bytesOf(got.getAttribute('position').array as Float32Array).equals(bytesOf(geometry.getAttribute('position').array as Float32Array)));
  assert.ok(Object.is(got.getAttribute('position').array[6], -0));
  const mark = got.getAttribute('mark');
  assert.deepEqual([mark.array.constructor, mark.normalized, [...mark.array]], [Uint8Array, true, [1, 2, 255]]);
  assert.deepEqual([got.index!.array.constructor, [...got.index!.array]], [Uint16Array, [0, 1, 2]]);
  assert.deepEqual(got.groups, [{ start: 0, count: 3, materialIndex: 1 }]);
  assert.equal(read.geometries.get(7)!.index, null);
  assert.deepEqual([...read.order!], [2, 0, 1]);

  // The second `slice` matters: `subarray` still shares the full buffer, so without a copy
  // `.buffer` would hand the decoder the uncut file.
  const damaged = (edit: (bytes: Uint8Array) => Uint8Array) => () => decodeLaidOutModel(edit(file.slice()).slice().buffer);
  assert.throws(damaged((b) => b.subarray(0, 6)), /布局几何文件格式无效/);
  assert.throws(damaged((b) => ((b[0] ^= 1), b)), /布局几何文件格式无效/);
  // The order is the last blob, 12 bytes padded to 16. Cutting 8 removes the 4 padding bytes and 4
  // bytes of data, so its end lies past the buffer.
  assert.throws(damaged((b) => b.subarray(0, b.length - 8)), /布局几何文件不完整/);
});

test('the tree from its inner boxes fills each leaf when a test reaches it: the answers and, once full, the arrays of the tree built afresh', () => {
  for (const mesh of [randomMesh(12, false), randomMesh(13, true), randomMesh(333, true), sphereSkin(10, 24, 16)]) {
    mesh.updateMatrixWorld(true);
    const fresh = buildOcclusionTree(sceneCorners(mesh));
    const matrix = Float64Array.from(mesh.matrixWorld.elements);
    const { tree, leaves } = lazyMeshOcclusionTree(mesh, fresh.order, innerBoxesOf(fresh), matrix);
    const leafCount = fresh.leftOf.filter((left) => left < 0).length;
    // Counts leaves only, since inner nodes are marked ready from the start.
    const filled = () => fresh.leftOf.reduce((sum, left, node) => sum + (left < 0 && leaves.ready[node] ? 1 : 0), 0);
    // A tree of a single leaf is the exception: it has no inner box, so its leaf is placed at
    // once.
    assert.equal(filled(), leafCount === 1 ? 1 : 0, 'no leaf is filled up front');
    const lazyTest = occlusionTestOf(tree, leaves);
    const eagerTest = occlusionTestOf(fresh);
    const random = seededRandom(fresh.order.length);
    const box = fresh.nodeBox;
    // The first six numbers of `nodeBox` are the root's least and greatest corner, so this picks a
    // point within the whole mesh's box.
    const inside = () => new Vector3(...[0, 1, 2].map((k) => box[k] + (box[k + 3] - box[k]) * random()));
    const outside = () => inside().multiplyScalar(1.5).addScalar(3 * (random() - 0.5));
    let hits = 0;
    for (let ray = 0; ray < 200; ray++) {
      const from = outside();
      const to = ray % 2 ? inside() : outside();
      const hidden = eagerTest(from, to, 1e-6);
      if (hidden) hits++;
      assert.equal(lazyTest(from, to, 1e-6), hidden, `${fresh.order.length} triangles, ray ${ray}`);
      // Checked after the first ray only, and only with more than 16 leaves, as one ray could
      // reach every leaf of a small tree.
      if (ray === 0 && leafCount > 16) assert.ok(filled() < leafCount, 'a ray fills only the leaves it reaches');
    }
    // If all rays gave one answer, the agreement above would prove little.
    assert.ok(hits > 0 && hits < 200, `both answers among the rays: ${hits} hidden`);
    // Fills the leaves no ray reached; `place` returns early for nodes already ready.
    for (let node = 0; node < tree.leftOf.length; node++) leaves.place(node);
    for (const key of ['corners', 'nodeBox'] as const) assert.ok(bytesOf(tree[key]).equals(bytesOf(fresh[key])), `${fresh.order.length} triangles: ${key}`);
  }
});

test('inner boxes, a world matrix or an order that do not fit the skin are refused', () => {
  const mesh = randomMesh(40, true);
  const fresh = buildOcclusionTree(sceneCorners(mesh));
  const boxes = innerBoxesOf(fresh);
  const matrix = Float64Array.from(mesh.matrixWorld.elements);
  const moved = matrix.slice();
  // Element 12 is the x translation. The matrix is compared value by value with `Object.is`, so
  // even this tiny shift must be refused.
  moved[12] += 1e-9;
  const duplicate = fresh.order.slice();
  // Keeps the length right, so the order passes the length check and only the search for repeats
  // can refuse it.
  duplicate[1] = duplicate[0];
  const cases: Array<[string, () => unknown]> = [
    ['another matrix', () => lazyMeshOcclusionTree(mesh, fresh.order, boxes, moved)],
    ['boxes missing', () => lazyMeshOcclusionTree(mesh, fresh.order, boxes.subarray(6), matrix)],
    ['boxes to spare', () => lazyMeshOcclusionTree(mesh, fresh.order, Float64Array.from([...boxes, 0, 0, 0, 1, 1, 1]), matrix)],
    ['a triangle twice', () => lazyMeshOcclusionTree(mesh, duplicate, boxes, matrix)],
    ['an order too short', () => lazyMeshOcclusionTree(mesh, fresh.order.subarray(1), boxes, matrix)],
  ];
  for (const [label, make] of cases) assert.throws(make, /遮挡树与皮肤不一致/, label);
});

test('the file carries the inner boxes and the world matrix byte for byte; a file without them reads as none', () => {
  // 5e-300 would become 0 in single precision and -0 could lose its sign, so both show whether the
  // doubles survive untouched.
  const innerBoxes = new Float64Array([-0, 1.5, 2, 3, 4, 5e-300]);
  const skinMatrix = Float64Array.from({ length: 16 }, (_v, k) => (k % 5 === 0 ? 1 : k / 7));
  const base = { modelHash: 'm', layout: 'l', warnings: [], geometries: new Map(), order: new Int32Array([0]) };
  const read = decodeLaidOutModel(encodeLaidOutModel({ ...base, innerBoxes, skinMatrix }).slice().buffer);
  assert.ok(bytesOf(read.innerBoxes!).equals(bytesOf(innerBoxes)));
  assert.ok(bytesOf(read.skinMatrix!).equals(bytesOf(skinMatrix)));
  // The encoder writes null for boxes and a matrix it was not given, and the decoder returns null
  // for them.
  const older = decodeLaidOutModel(encodeLaidOutModel(base).slice().buffer);
  assert.deepEqual([older.innerBoxes, older.skinMatrix], [null, null]);
});
