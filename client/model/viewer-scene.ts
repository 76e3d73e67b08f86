// One load per model file for the whole page. The bytes are fetched once, hashed and parsed from
// those same bytes, so the hash check of the body model covers exactly what is shown.
import type { Group } from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import type { CurrentLayoutRecord } from '../../types/model-layout.ts';
import { modelFileHash } from './mesh-layout-hash.ts';

export const LAID_OUT_URL = '/api/model-layout/laid-out';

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

/** SHA-256 of the bytes as lower-case hex: the platform's digest where the page has one, else our own. */
export async function bytesHash(bytes: ArrayBuffer): Promise<string> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle) {
    try {
      const digest = new Uint8Array(await subtle.digest('SHA-256', bytes));
      return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
    } catch {
      // An insecure origin or a refusing platform: hashed below.
    }
  }
  return modelFileHash(bytes);
}

async function fetchModel(url: string, fetcher: typeof fetch): Promise<LoadedModelScene> {
  const response = await fetcher(url, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`模型文件无法读取（${response.status}）`);
  const bytes = await response.arrayBuffer();
  const [hash, scene] = await Promise.all([bytesHash(bytes), parseModelScene(bytes)]);
  return { scene, hash };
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

const laidOutCache = new Map<string, Promise<ArrayBuffer | null>>();
/** A fetch started before the applied layout was known, taken by the next load that needs one. */
let unclaimed: Promise<ArrayBuffer | null> | null = null;

function fetchLaidOut(fetcher: typeof fetch): Promise<ArrayBuffer | null> {
  return (async () => {
    try {
      const response = await fetcher(LAID_OUT_URL, { credentials: 'same-origin' });
      return response.ok ? await response.arrayBuffer() : null;
    } catch {
      return null;
    }
  })();
}

/**
 * Starts fetching the server's laid-out body model beside the applied layout, when the page holds
 * none yet. The file names the model and layout it was made for; a viewer uses it only when both
 * are the ones it shows.
 */
export function prefetchLaidOutModel(fetcher: typeof fetch = (...args) => fetch(...args)): void {
  if (unclaimed || laidOutCache.size > 0) return;
  unclaimed = fetchLaidOut(fetcher);
}

/**
 * The bytes of the server's laid-out body model for an applied layout, fetched once per page and
 * layout; null when the server has none to give (the viewer then lays the model out itself).
 */
export function loadLaidOutModel(record: CurrentLayoutRecord, fetcher: typeof fetch = (...args) => fetch(...args)): Promise<ArrayBuffer | null> {
  const key = `${record.modelHash}\u0000${JSON.stringify(record.value)}`;
  let entry = laidOutCache.get(key);
  if (!entry) {
    entry = unclaimed ?? fetchLaidOut(fetcher);
    unclaimed = null;
    laidOutCache.clear();
    laidOutCache.set(key, entry);
  }
  return entry;
}

/** Drops the URL's entry after a failed load, so that the next viewer loads the file afresh. */
export function forgetModelScene(url: string, entry?: Promise<LoadedModelScene>): void {
  if (!entry || modelSceneCache.get(url) === entry) modelSceneCache.delete(url);
}
