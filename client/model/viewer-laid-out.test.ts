import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BufferAttribute, BufferGeometry, Float32BufferAttribute, Mesh } from 'three';
import { buildOcclusionTree, sceneCorners } from './clear-view.ts';
import { seededRandom, sphereSkin, triangleSoup } from './testing/fixtures.ts';
import { decodeLaidOutModel, encodeLaidOutModel, meshOcclusionTree } from './viewer-laid-out.ts';

const bytesOf = (array: { buffer: ArrayBufferLike; byteOffset: number; byteLength: number }) => Buffer.from(array.buffer, array.byteOffset, array.byteLength);

/** A mesh of `count` random triangles (with repeated corners and exact ties), placed by a matrix. */
function randomMesh(count: number, indexed: boolean): Mesh {
  const random = seededRandom(count * 7 + (indexed ? 1 : 0));
  const corners = Array.from({ length: count * 3 }, () => [Math.round(random() * 8) / 4, random() * 3 - 1, -0.25 * Math.round(random() * 3)]);
  const geometry = indexed ? triangleSoup(corners.slice(0, count + 2), Array.from({ length: count }, () => [0, 1, 2].map(() => Math.floor(random() * (count + 2))))) : triangleSoup(corners);
  const mesh = new Mesh(geometry);
  mesh.position.set(0.3, -1.2, 2);
  mesh.rotation.set(0.2, 0.9, -0.4);
  mesh.scale.setScalar(1.7);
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
  const empty = new Mesh(new BufferGeometry());
  assert.equal(meshOcclusionTree(empty, new Int32Array(0)).leftOf.length, 0);
});

test('an order that is not a permutation of the triangles is refused', () => {
  const mesh = randomMesh(3, false);
  for (const order of [[0, 1], [0, 1, 1], [0, 1, 3], [0, -1, 2]]) {
    assert.throws(() => meshOcclusionTree(mesh, new Int32Array(order)), /遮挡树与皮肤不一致/, String(order));
  }
});

test('the file keeps every attribute, index and group byte for byte, and refuses damage', () => {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new Float32BufferAttribute([0, 1, 2, 3, 4, 5, -0, 7.5, 1e-30], 3));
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

  const damaged = (edit: (bytes: Uint8Array) => Uint8Array) => () => decodeLaidOutModel(edit(file.slice()).slice().buffer);
  assert.throws(damaged((b) => b.subarray(0, 6)), /布局几何文件格式无效/);
  assert.throws(damaged((b) => ((b[0] ^= 1), b)), /布局几何文件格式无效/);
  assert.throws(damaged((b) => b.subarray(0, b.length - 8)), /布局几何文件不完整/);
});
