// The layout revision export: a reviewable snapshot of the layout, the shipped catalogue and
// the point content, with a SHA-256 over its compact payload.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ModelLayout, ModelLayoutState } from '../../types/model-layout.ts';
import { AppError, hasOwn, isPlainObject } from '../core/basics.ts';
import type { Store } from '../store/store.ts';
import { VERSION } from '../core/version.ts';

/**
 * 100 × 1024 × 1024 bytes. A file of exactly this size is already refused.
 */
export const EXPORT_LIMIT = 104857600;

/**
 * These lists decide what leaves the store: a field not named is left out. Their order is also the
 * key order in the JSON, so reordering them changes the hash.
 */
const ANCHOR_FIELDS = ['code', 'name', 'side', 'position', 'normal', 'surfaceKind', 'sourcePosition', 'originalPosition', 'placementSource', 'mappingReviewed'];
const CONTENT_FIELDS = ['id', 'overview', 'location', 'anatomy', 'caution', 'published', 'revision', 'reviewedAt'];
const ASSET_FIELDS = ['kind', 'file', 'title', 'source', 'license', 'sha256', 'previewFile', 'previewSha256', 'baseFile'];

/** The listed fields in the listed order; absent fields stay absent, null stays null. */
function pick(source: unknown, fields: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isPlainObject(source)) return out;
  for (const field of fields) if (hasOwn(source, field)) out[field] = source[field];
  return out;
}

/**
 * Null means there is no content at all, and the summary counts rely on it. Content without an
 * asset array gets an empty one.
 */
function contentSnapshot(content: unknown) {
  if (!isPlainObject(content)) return null;
  const assets = Array.isArray(content.assets) ? content.assets : [];
  return { ...pick(content, CONTENT_FIELDS), assets: assets.map((asset) => pick(asset, ASSET_FIELDS)) };
}

const count = (layout: ModelLayout) => ({ points: layout.points.length, lines: layout.lines.length });

export function createRevisionExport(store: Store, root: string, state: ModelLayoutState, names: readonly string[]) {
  // Anchors are exported where the catalogue has them; the moves appear separately under layout.
  const catalog = store.catalog.map((point) => ({
    ...pick(point, ['id', 'name', 'meridian', 'chapter']),
    anchors: point.anchors.map((anchor) => pick(anchor, ANCHOR_FIELDS)),
  }));
  const contents = [];
  for (const point of store.catalog) {
    const saved = store.get('content', point.id);
    const draftDoc = store.get<{ content?: unknown }>('settings', `content-draft:${point.id}`);
    const draft = draftDoc ? draftDoc.content : undefined;
    // Either one is enough for an entry. A draft document without content still gives one, with
    // draft null, and is then not counted as a draft.
    if (!saved && !draftDoc) continue;
    contents.push({ id: point.id, saved: contentSnapshot(saved), draft: contentSnapshot(draft) });
  }
  // Hashes the file as it is on disk, not the catalogue held in memory.
  const catalogBytes = fs.readFileSync(path.join(root, 'data', 'catalog.json'));
  const payload = {
    exportedAt: new Date(store.clock()).toISOString(),
    source: {
      appVersion: VERSION,
      modelHash: state.modelHash,
      catalogHash: createHash('sha256').update(catalogBytes).digest('hex'),
    },
    mediaIncluded: false,
    catalog,
    meridians: [...names],
    layout: { revision: state.revision, draft: state.draft, applied: state.applied },
    contents,
    summary: {
      contentCount: contents.filter((c) => c.saved !== null).length,
      contentDraftCount: contents.filter((c) => c.draft !== null).length,
      layoutDraft: count(state.draft),
      layoutApplied: count(state.applied),
    },
  };
  // To check the hash, serialise payload without indentation and in the same key order. The format
  // and schema fields are not covered by it.
  const file = {
    format: 'quillmere-revisions',
    schema: 1,
    payload,
    sha256: createHash('sha256').update(JSON.stringify(payload), 'utf8').digest('hex'),
  };
  // Measured on the indented text, which is longer than the compact form used for the hash.
  if (Buffer.byteLength(JSON.stringify(file, null, 2), 'utf8') >= EXPORT_LIMIT) {
    throw new AppError('修订文件超过导出容量，请联系维护人员处理', 413);
  }
  return file;
}
