// Atlas references: the shipped reading notes and pictures of 34 points. Every start verifies the
// pictures, copies them into `media` and fills the store's atlas map; once, the references become
// the unpublished content of points that have none.
import fs from 'node:fs';
import path from 'node:path';
import type { ContentAsset } from '../../types/content.ts';
import { AppError, ensure, isPlainObject } from '../core/basics.ts';
import type { Store } from '../store/store.ts';
import { isFile, mediaDir, pictureName, placePicture, readManifest, sha256, thinInstallation } from './shipped-files.ts';

export const ATLAS_MARKER = 'atlas-reference-v1';

export const ATLAS_TEXT = {
  invalid: '图谱清单无效',
  notInCatalog: '图谱穴位不在目录中：',
  fileName: '图谱文件名无效',
  digest: '图谱文件校验失败',
  conflict: '图谱文件与已有素材冲突',
} as const;

export interface AtlasReference {
  id: string;
  overview: string;
  location: string;
  anatomy: string;
  caution: string;
  assets: ContentAsset[];
  references: unknown[];
  published: false;
  revision: 1;
  reviewer: null;
  [key: string]: unknown;
}

export function atlasManifestFile(root: string): string {
  return path.join(root, 'data', 'atlas', 'manifest.json');
}

/** The picture files of an asset: the picture itself, then its preview when it has one. */
function picturesOf(asset: Record<string, unknown>): Array<{ address: unknown; digest: unknown }> {
  const out = [{ address: asset.file, digest: asset.sha256 }];
  if (asset.previewFile !== undefined) out.push({ address: asset.previewFile, digest: asset.previewSha256 });
  return out;
}

/**
 * Runs at every start and from the download's completion hook. The references are written to
 * content only once every picture they name is in `media`; until then (a thin installation whose
 * pictures are still to be downloaded) neither content nor marker is written, and a later run
 * installs them.
 */
export function initializeAtlas(store: Store, root: string): void {
  store.atlas.clear();
  const file = atlasManifestFile(root);
  if (!fs.existsSync(file)) return;
  const manifest = readManifest(file, ATLAS_TEXT.invalid);
  ensure(isPlainObject(manifest) && Array.isArray(manifest.points), ATLAS_TEXT.invalid);
  fs.mkdirSync(mediaDir(store), { recursive: true });
  const thin = thinInstallation(root);
  const folder = path.dirname(file);
  let missing = false;
  const references: AtlasReference[] = [];
  for (const entry of manifest.points as unknown[]) {
    ensure(isPlainObject(entry) && Array.isArray(entry.assets), ATLAS_TEXT.invalid);
    const id = String(entry.id);
    if (typeof entry.id !== 'string' || !store.points.has(entry.id)) throw new AppError(ATLAS_TEXT.notInCatalog + id);
    for (const asset of entry.assets as unknown[]) {
      ensure(isPlainObject(asset), ATLAS_TEXT.invalid);
      for (const { address, digest } of picturesOf(asset)) {
        const name = pictureName(address);
        ensure(name, ATLAS_TEXT.fileName);
        const source = path.join(folder, name);
        if (!isFile(source)) {
          // A thin installation downloads the picture; a full one must ship it.
          ensure(thin, ATLAS_TEXT.digest);
          if (!isFile(path.join(mediaDir(store), name))) missing = true;
          continue;
        }
        const bytes = fs.readFileSync(source);
        ensure(sha256(bytes) === digest, ATLAS_TEXT.digest);
        placePicture(store, name, bytes, ATLAS_TEXT.conflict);
      }
    }
    const reference = { ...entry, published: false, revision: 1, reviewer: null } as AtlasReference;
    store.atlas.set(id, reference);
    references.push(reference);
  }
  if (store.get('settings', ATLAS_MARKER) || missing) return;
  store.transaction(() => {
    let added = 0;
    for (const reference of references) {
      if (store.get('content', reference.id)) continue;
      store.put('content', reference.id, reference);
      added += 1;
    }
    store.put('settings', ATLAS_MARKER, { installedAt: store.clock(), added, sourceSha256: manifest.sourceSha256 });
  });
}
