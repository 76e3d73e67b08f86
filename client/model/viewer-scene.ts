// One load per model file for the whole page. The bytes are fetched once, hashed and parsed from
// those same bytes, so the hash check of the body model covers exactly what is shown.
import type { Group } from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { modelFileHash } from './mesh-layout-hash.ts';

export interface LoadedModelScene {
  /** The parsed scene; never shown itself, every viewer shows a copy of its node tree. */
  scene: Group;
  /** SHA-256 of the file's bytes as fetched. */
  hash: string;
}

export const modelSceneCache = new Map<string, Promise<LoadedModelScene>>();

/** Parses glTF binary bytes into a scene. */
export function parseModelScene(bytes: ArrayBuffer): Promise<Group> {
  return new Promise((resolve, reject) => {
    new GLTFLoader().parse(bytes, '', (gltf) => resolve(gltf.scene), (error) => reject(error instanceof Error ? error : new Error(String(error))));
  });
}

async function fetchModel(url: string, fetcher: typeof fetch): Promise<LoadedModelScene> {
  const response = await fetcher(url, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`模型文件无法读取（${response.status}）`);
  const bytes = await response.arrayBuffer();
  const hash = modelFileHash(bytes);
  return { scene: await parseModelScene(bytes), hash };
}

/** The pending or settled load of the file's scene, started when the cache has none. */
export function loadModelScene(url: string, fetcher: typeof fetch = (...args) => fetch(...args)): Promise<LoadedModelScene> {
  let entry = modelSceneCache.get(url);
  if (!entry) {
    entry = fetchModel(url, fetcher);
    modelSceneCache.set(url, entry);
  }
  return entry;
}

/** Drops the URL's entry after a failed load, so that the next viewer loads the file afresh. */
export function forgetModelScene(url: string, entry?: Promise<LoadedModelScene>): void {
  if (!entry || modelSceneCache.get(url) === entry) modelSceneCache.delete(url);
}
