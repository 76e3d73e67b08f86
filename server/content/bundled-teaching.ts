// The textbook supplement of the 52 core points and the shipped media packs, merged into the
// unpublished drafts of point content without replacing a teacher's own text or pictures.
import fs from 'node:fs';
import path from 'node:path';
import type { AppendResult, ContentAsset, PointContent, SkippedPoint } from '../../types/content.ts';
import { AppError, ensure, isPlainObject } from '../core/basics.ts';
import type { Store } from '../store/store.ts';
import { MAX_ASSETS, TEXT_LIMIT } from './content.ts';
import { appendResourcePack, draftKey, installResourcePack, packsFolder } from './resource-packs.ts';
import { isFile, mediaDir, pictureName, placePicture, readManifest, sha256 } from './shipped-files.ts';

export const SHIPPED_MEDIA_PACKS = ['acupoint-media-v1', 'acupoint-images-v1'] as const;
export const MERGE_SEPARATOR = '\n\n【既有资料，保留原文】\n';
const TEXT_KEYS = ['overview', 'location', 'anatomy', 'caution'] as const;

export const TEXTBOOK_TEXT = {
  invalid: '随包教材清单无效',
  point: '教材穴位无效',
  path: '教材文件路径无效',
  digest: '随包教材校验失败',
  conflict: '已有教材文件冲突，保留原文件',
  text: '教材文字无效',
  overAssets: '原有素材较多，保留原草稿，请整理到30项以内后重启追加教材',
  overText: '合并后文字将超过10000字，保留原草稿，请精简该穴资料后重启追加教材',
} as const;

export function textbookManifestFile(root: string): string {
  return path.join(root, 'data', 'core52-teaching', 'manifest.json');
}

/** A `bundled:` marker counts as done only when it lists no skipped point. */
export function supplementDone(store: Store, key: string): boolean {
  const marker = store.get<{ skipped?: unknown }>('settings', key);
  return marker !== null && !(Array.isArray(marker.skipped) && marker.skipped.length > 0);
}

interface MergeOutcome {
  content: PointContent | null;
  skipped: string | null;
}

/** The point's draft merged with one textbook entry; null content when nothing changes. */
function mergeEntry(store: Store, entry: Record<string, unknown>, manifestId: string): MergeOutcome {
  const id = entry.id as string;
  const draft = store.get<{ content?: unknown }>('settings', draftKey(id));
  const base = ((isPlainObject(draft?.content) ? draft.content : null) ??
    store.get<PointContent>('content', id) ?? { id, assets: [], revision: 0 }) as PointContent;
  const texts = isPlainObject(entry.texts) ? entry.texts : {};
  const merged: Partial<Record<(typeof TEXT_KEYS)[number], string>> = {};
  let changed = false;
  for (const key of TEXT_KEYS) {
    const text = texts[key];
    ensure(typeof text === 'string', TEXTBOOK_TEXT.text);
    const old = typeof base[key] === 'string' ? (base[key] as string) : '';
    if (old.includes(text)) {
      merged[key] = old;
      continue;
    }
    merged[key] = old === '' ? text : text + MERGE_SEPARATOR + old;
    changed = true;
  }
  const baseAssets: ContentAsset[] = Array.isArray(base.assets) ? base.assets : [];
  const fresh = (entry.assets as ContentAsset[]).filter((asset) => baseAssets.every((b) => b.file !== asset.file));
  if (fresh.length > 0) changed = true;
  if (baseAssets.length + fresh.length > MAX_ASSETS) return { content: null, skipped: TEXTBOOK_TEXT.overAssets };
  // A longer text would be cut at the next save, and what is cut is the teacher's own text.
  if (TEXT_KEYS.some((key) => (merged[key] as string).length > TEXT_LIMIT)) return { content: null, skipped: TEXTBOOK_TEXT.overText };
  if (!changed) return { content: null, skipped: null };
  const revision = (Number.isInteger(base.revision) ? base.revision : 0) + 1;
  return {
    content: {
      ...base,
      ...merged,
      assets: [...baseAssets, ...fresh.map((asset) => ({ ...asset }))],
      published: false,
      reviewer: null,
      revision,
      textbookSupplement: manifestId,
    } as PointContent,
    skipped: null,
  };
}

/**
 * Merges the textbook supplement into the drafts of the 52 core points. Waits silently while a
 * picture is neither shipped nor downloaded; a point whose draft would pass 30 assets or the text
 * limit is skipped with a reason and retried at the next run.
 */
export function initializeBundledTeaching(store: Store, root: string): void {
  const file = textbookManifestFile(root);
  if (!fs.existsSync(file)) return;
  const manifest = readManifest(file, TEXTBOOK_TEXT.invalid);
  ensure(isPlainObject(manifest) && typeof manifest.id === 'string', TEXTBOOK_TEXT.invalid);
  const markerKey = `bundled:${manifest.id}`;
  if (supplementDone(store, markerKey)) return;
  const points = Array.isArray(manifest.points) ? manifest.points : [];
  ensure(
    manifest.reviewed === false && points.length === 52 && points.every((p) => isPlainObject(p) && typeof p.id === 'string') &&
      new Set(points.map((p) => (p as { id: string }).id)).size === 52,
    TEXTBOOK_TEXT.invalid,
  );
  const entries = points as Array<Record<string, unknown>>;
  for (const entry of entries) ensure(Array.isArray(entry.assets) && entry.assets.every(isPlainObject), TEXTBOOK_TEXT.invalid);

  fs.mkdirSync(mediaDir(store), { recursive: true });
  const folder = path.dirname(file);
  // Names are checked before any path is built from them.
  const names = entries.flatMap((entry) => (entry.assets as Array<Record<string, unknown>>).map((asset) => pictureName(asset.file)));
  ensure(names.every((name) => name !== null), TEXTBOOK_TEXT.path);
  const present = (name: string) => isFile(path.join(folder, name)) || isFile(path.join(mediaDir(store), name));
  if (!(names as string[]).every(present)) return;

  for (const entry of entries) {
    ensure(store.points.has(entry.id as string), TEXTBOOK_TEXT.point);
    for (const asset of entry.assets as Array<Record<string, unknown>>) {
      const name = pictureName(asset.file) as string;
      const shipped = path.join(folder, name);
      const bytes = fs.readFileSync(isFile(shipped) ? shipped : path.join(mediaDir(store), name));
      ensure(sha256(bytes) === asset.sha256, TEXTBOOK_TEXT.digest);
      placePicture(store, name, bytes, TEXTBOOK_TEXT.conflict);
    }
  }

  store.transaction(() => {
    const skipped: SkippedPoint[] = [];
    for (const entry of entries) {
      const outcome = mergeEntry(store, entry, manifest.id as string);
      if (outcome.skipped) {
        skipped.push({ id: entry.id as string, reason: outcome.skipped });
        continue;
      }
      if (!outcome.content) continue;
      const key = draftKey(entry.id as string);
      const { id: _id, ...other } = store.get<Record<string, unknown>>('settings', key) ?? {};
      store.put('settings', key, { ...other, content: outcome.content });
    }
    store.put('settings', markerKey, { installedAt: store.clock(), points: 52, skipped, published: false });
  });
}

/** The folder a shipped media pack is taken from: the installed copy, else the one shipped beside the application. */
export function shippedPackFolder(store: Store, root: string, id: string): string {
  const installed = path.join(packsFolder(store), id);
  if (isFile(path.join(installed, 'manifest.json'))) return installed;
  return path.join(path.dirname(path.resolve(root)), 'bundled-resource-packs', id);
}

/** Installs the shipped media packs that are present and appends them to the drafts. */
export function initializeBundledMedia(store: Store, root: string): void {
  for (const id of SHIPPED_MEDIA_PACKS) {
    const folder = shippedPackFolder(store, root, id);
    if (!isFile(path.join(folder, 'manifest.json'))) continue;
    const markerKey = `bundled:${id}`;
    if (supplementDone(store, markerKey)) continue;
    const info = installResourcePack(store, folder);
    if (info.id !== id) throw new AppError('随包资源包编号与文件夹不一致');
    const result: AppendResult = appendResourcePack(store, id);
    store.put('settings', markerKey, { installedAt: store.clock(), ...result, published: false });
  }
}
