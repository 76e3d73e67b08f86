import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import type { Mesh } from 'three';
import { forgetModelScene, loadModelScene, modelSceneCache } from './viewer-scene.ts';

const bodyFile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../public/models/body.glb');

test('one fetch per model file, hashed from the parsed bytes; a failed load is dropped and retried', async () => {
  const bytes = fs.readFileSync(bodyFile);
  let calls = 0;
  let fail = true;
  const fetcher = (async () => {
    calls++;
    if (fail) return new Response('missing', { status: 404 });
    return new Response(bytes);
  }) as typeof fetch;
  const url = '/models/test-body.glb';
  const failed = loadModelScene(url, fetcher);
  await assert.rejects(failed, /模型文件无法读取（404）/);
  forgetModelScene(url, failed);
  assert.equal(modelSceneCache.has(url), false);
  fail = false;
  const [a, b] = await Promise.all([loadModelScene(url, fetcher), loadModelScene(url, fetcher)]);
  assert.equal(a, b);
  assert.equal(calls, 2);
  assert.equal(a.hash, createHash('sha256').update(bytes).digest('hex'));
  const skin = a.scene.getObjectByName('人体') as Mesh | undefined;
  assert.ok(skin?.isMesh);
  // A stale failure does not drop a newer entry.
  forgetModelScene(url, failed);
  assert.equal(modelSceneCache.has(url), true);
  modelSceneCache.delete(url);
});
