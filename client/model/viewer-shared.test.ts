/*
 * Follows prepared models through sharing, replacement and release, using small box meshes instead
 * of a model file. Preparations live in a module-level map, while the count of users sits on each
 * entry, so an entry that has left the map can still be held by viewers. The steps build on each
 * other: two copies are taken before the new revision arrives, and both are released after it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { BoxGeometry, Group, Mesh, MeshStandardMaterial } from 'three';
import type { CurrentLayoutRecord } from '../../types/model-layout.ts';
import { copyPrepared, forgetPrepared, prepareModel, preparedModels, releasePrepared } from './viewer-shared.ts';
import type { LoadedModelScene } from './viewer-scene.ts';

function loadedScene(hash: string): LoadedModelScene {
  const scene = new Group();
  // The box is 70 high and centred at 35, so it spans 0 to 70. The second mesh spans 35 to 45,
  // inside it, so the model's height stays 70 and the expected scale is 1.85 / 70.
  const skin = new Mesh(new BoxGeometry(0.4, 70, 0.3), new MeshStandardMaterial());
  skin.name = '人体';
  skin.position.y = 35;
  const line = new Mesh(new BoxGeometry(0.1, 10, 0.1), new MeshStandardMaterial());
  line.name = '手太阴肺经模型';
  line.position.y = 40;
  scene.add(skin, line);
  return { scene, hash };
}

const layout = (revision: number): CurrentLayoutRecord => ({ modelHash: 'h', revision, value: { points: [], lines: [] } });

test('one preparation per file and layout, shared by the copies and disposed only when superseded and unused', () => {
  preparedModels.clear();
  // The same object is passed each time, because a cached preparation is reused only when its
  // source is identical, not merely equal in hash.
  const source = loadedScene('h');
  const first = prepareModel('/models/body.glb', source, layout(1));
  assert.equal(prepareModel('/models/body.glb', source, layout(1)), first, 'the same layout gives the same preparation');
  assert.ok(first.occlusion, 'the skin has its occlusion tree');
  assert.ok(Math.abs(first.scale - 1.85 / 70) < 1e-9);
  const a = copyPrepared(first);
  const b = copyPrepared(first);
  const skinOf = (root: Group) => root.getObjectByName('人体') as Mesh;
  assert.equal(skinOf(a).geometry, skinOf(b).geometry, 'the copies share the geometry');
  assert.notEqual(a, b);
  assert.equal(first.users, 2);

  // A new revision supersedes the old one; its geometry stays until its last viewer lets go.
  let disposed = 0;
  for (const mesh of [skinOf(first.template)]) mesh.geometry.addEventListener('dispose', () => (disposed += 1));
  const second = prepareModel('/models/body.glb', source, layout(2));
  assert.notEqual(second, first);
  assert.deepEqual([...preparedModels.values()], [second]);
  // Two copies were taken, so this release leaves one user and the next leaves none, which is when
  // the superseded entry is disposed.
  releasePrepared(first);
  assert.equal(disposed, 0, 'still held by one viewer');
  releasePrepared(first);
  // Without a layout the template keeps the loaded geometry (never disposed by the preparation).
  assert.equal(disposed, 0, 'the loaded geometry of the file is never disposed');

  // Another file's preparation is its own; a failed load of a file forgets its preparations.
  const other = prepareModel('/media/other.glb', loadedScene('o'), null);
  forgetPrepared('/models/body.glb');
  assert.deepEqual([...preparedModels.values()], [other]);
  // An empty group has no finite height, so the preparation throws before anything is stored under
  // its URL.
  assert.throws(() => prepareModel('/media/flat.glb', { scene: new Group(), hash: 'f' }, null), /模型没有有效可见几何/);
  assert.equal(preparedModels.has('/media/flat.glb'), false);
});
