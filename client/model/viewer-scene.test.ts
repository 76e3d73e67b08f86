/*
 * Checks the two page-wide caches of model downloads against fake fetchers, so no server is
 * needed. The first test runs a real model file through a failure, a retry and two loads at once,
 * and removes its entry at the end. The second follows the bytes of the laid-out model from
 * prefetch to claim to replacement. It relies on module state it cannot reset, so nothing earlier
 * in the process may have loaded a laid-out model.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import type { Mesh } from 'three';
import { forgetModelScene, LAID_OUT_URL, loadLaidOutModel, loadModelScene, modelSceneCache, prefetchLaidOutModel } from './viewer-scene.ts';
import type { CurrentLayoutRecord } from '../../types/model-layout.ts';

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
  // Both calls run before the fetch settles, so the second finds the first's pending promise in
  // the cache.
  const [a, b] = await Promise.all([loadModelScene(url, fetcher), loadModelScene(url, fetcher)]);
  assert.equal(a, b);
  // One failed fetch and one shared retry make 2; a separate fetch per caller would make 3.
  assert.equal(calls, 2);
  assert.equal(a.hash, createHash('sha256').update(bytes).digest('hex'));
  const skin = a.scene.getObjectByName('人体') as Mesh | undefined;
  assert.ok(skin?.isMesh);
  // A stale failure does not drop a newer entry.
  forgetModelScene(url, failed);
  assert.equal(modelSceneCache.has(url), true);
  modelSceneCache.delete(url);
});

test('the laid-out model asked for before the layout is known is the one the layout then takes; another layout asks again', async () => {
  const asked: string[] = [];
  let answer = 0;
  const fetcher = (async (url: string) => {
    asked.push(url);
    answer++;
    // The single byte numbers the download, so the assertions can tell which response a caller
    // received.
    return new Response(new Uint8Array([answer]));
  }) as unknown as typeof fetch;
  const record = (value: unknown): CurrentLayoutRecord => ({ modelHash: 'h', revision: 1, value }) as unknown as CurrentLayoutRecord;
  prefetchLaidOutModel(fetcher);
  prefetchLaidOutModel(fetcher);
  assert.equal(asked.length, 1, 'one download while one is pending');
  const first = await loadLaidOutModel(record({ points: [] }), fetcher);
  assert.deepEqual([...new Uint8Array(first!)], [1]);
  assert.equal(await loadLaidOutModel(record({ points: [] }), fetcher), first, 'the page keeps it for its layout');
  // The page holds one: nothing is asked for before the layout is known.
  prefetchLaidOutModel(fetcher);
  assert.equal(asked.length, 1);
  // Changed points change the cache key, and the prefetch is already claimed, so a second download
  // starts and returns byte 2.
  const other = await loadLaidOutModel(record({ points: [1] }), fetcher);
  assert.deepEqual([asked, [...new Uint8Array(other!)]], [[LAID_OUT_URL, LAID_OUT_URL], [2]]);
});
