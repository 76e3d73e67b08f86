// Point content: the published record, at most one teacher draft beside it, the point view,
// the checked save with its revision conflict, and the readiness rows of the core scope.
import fs from 'node:fs';
import path from 'node:path';
import type { PublicUser } from '../../types/accounts.ts';
import type { ContentAsset, ContentKind, PointContent, PointView, ReadinessRow } from '../../types/content.ts';
import { AppError, ensure, hasOwn, isPlainObject } from '../core/basics.ts';
import { draftKey, emptyContent, validateResourceAsset } from './resource-packs.ts';
import type { Store } from '../store/store.ts';
import { mediaName } from '../http/upload.ts';

export { draftKey, emptyContent };

export const MAX_ASSETS = 30;
/**
 * Counted in UTF-16 units, as `length` does. A longer text is shortened without an error, whereas
 * a title over its limit is refused.
 */
export const TEXT_LIMIT = 10000;
const TITLE_LIMIT = 200;
/**
 * The order here is the order in which a readiness row lists its missing kinds.
 */
const READINESS_KINDS = ['transverse', 'sagittal', 'anatomy3d', 'photo'] as const;

const IMAGES = ['png', 'jpg', 'webp'];
const PAGES = [...IMAGES, 'pdf'];
/** Kinds and the file endings each accepts. */
export const KIND_ENDINGS = new Map<ContentKind, string[]>([
  ['illustration', IMAGES],
  ['needlingVideo', ['mp4', 'webm']],
  ['transverse', PAGES],
  ['sagittal', PAGES],
  ['anatomy3d', [...PAGES, 'glb']],
  ['anatomy', PAGES],
  ['reference', PAGES],
  ['photo', PAGES],
  ['video', ['mp4', 'webm']],
  ['audio', ['mp3', 'wav']],
]);

export const CONTENT_TEXT = {
  noPoint: '穴位不存在',
  assets: '素材列表无效',
  kind: '素材类别无效',
  file: '素材文件不存在',
  preview: '预览图片无效',
  title: '素材标题无效',
  ending: '文件类型不适合所选素材类别',
  baseFile: '点位底图必须关联当前穴位',
  licence: '发布前请填写每项素材来源和使用许可',
  conflict: '资料已更新，请重新打开当前穴位后再保存',
  overview: '发布前请填写穴位概述',
} as const;

const present = (v: unknown) => v !== undefined && v !== null;
/**
 * Anything but a string counts as blank, so a number as source or licence blocks publishing.
 */
const blank = (v: unknown) => typeof v !== 'string' || v.trim() === '';
const ending = (file: string) => path.extname(file).slice(1).toLowerCase();

/** A text field: absent becomes empty; a longer text is cut, never through a surrogate pair. */
function contentText(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  if (text.length <= TEXT_LIMIT) return text;
  const cut = text.slice(0, TEXT_LIMIT);
  // A first half left at the end would be a lone surrogate, which UTF-8 can't represent; dropping
  // it leaves 9999 units.
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

export function mediaFolder(store: Store): string {
  return path.join(store.dir, 'media');
}

/** The content of a `/media/<name>` address when it names an existing stored file. */
function storedMedia(store: Store, address: unknown): string | null {
  if (typeof address !== 'string' || !address.startsWith('/media/')) return null;
  const name = address.slice('/media/'.length);
  // Tested before a path is built, because path.join would resolve `..` parts and could lead out
  // of the folder.
  if (!mediaName.test(name)) return null;
  // A missing file gives undefined instead of an exception, and a folder with a fitting name fails
  // isFile. The answer is the bare name, not the address.
  const stat = fs.statSync(path.join(mediaFolder(store), name), { throwIfNoEntry: false });
  return stat && stat.isFile() ? name : null;
}

/**
 * Turns a refusal by the pack check into false, so that checkAssets can answer with its own
 * message about the base file. Other errors, such as a failing disk, are passed on.
 */
function passesPackCheck(store: Store, address: unknown, pointId: string): boolean {
  try {
    validateResourceAsset(store, address, pointId);
    return true;
  } catch (error) {
    if (error instanceof AppError) return false;
    throw error;
  }
}

export function readDraft(store: Store, id: string): PointContent | null {
  const doc = store.get<{ content?: unknown }>('settings', draftKey(id));
  return doc && isPlainObject(doc.content) ? (doc.content as PointContent) : null;
}

/** GET /api/point/:id: teachers see the draft first; others only published content. */
export function pointView(store: Store, id: string, user: PublicUser | null | undefined): PointView {
  ensure(store.points.has(id), CONTENT_TEXT.noPoint, 404);
  const staff = store.can(user, 'teaching.manage');
  // The draft isn't even read for users without the teaching right, so its text can't reach them.
  const record = (staff ? readDraft(store, id) : null) ?? store.get<PointContent>('content', id) ?? emptyContent(id);
  if (staff || record.published === true) return record;
  // Unpublished content shows nothing of itself but that it is being prepared.
  const revision = typeof record.revision === 'number' ? record.revision : 0;
  return { ...emptyContent(id), revision, draftAvailable: revision > 0 };
}

function checkAssets(store: Store, id: string, assets: unknown, publish: boolean): ContentAsset[] {
  ensure(Array.isArray(assets) && assets.length <= MAX_ASSETS, CONTENT_TEXT.assets);
  const list = assets as unknown[];
  for (const raw of list) {
    // An entry that isn't an object becomes an empty one and fails the check on its kind, instead
    // of raising a TypeError on null.
    const asset = isPlainObject(raw) ? raw : {};
    const kind = asset.kind;
    ensure(typeof kind === 'string' && KIND_ENDINGS.has(kind as ContentKind), CONTENT_TEXT.kind);
    const file = asset.file;
    ensure(typeof file === 'string', CONTENT_TEXT.file);
    // validateResourceAsset raises its own AppError, while storedMedia answers null and needs the
    // `ensure`.
    if (file.startsWith('/resources/')) validateResourceAsset(store, file, id);
    else ensure(storedMedia(store, file), CONTENT_TEXT.file);
    if (present(asset.previewFile)) {
      const preview = storedMedia(store, asset.previewFile);
      ensure(preview && IMAGES.includes(ending(preview)), CONTENT_TEXT.preview);
    }
    ensure(typeof asset.title === 'string' && asset.title.length <= TITLE_LIMIT, CONTENT_TEXT.title);
    ensure(KIND_ENDINGS.get(kind as ContentKind)!.includes(ending(file)), CONTENT_TEXT.ending);
    if (present(asset.baseFile)) {
      // The base must be an `anatomy` entry of the same list, with this file and no base of its
      // own. Bases therefore can't form a chain, and an entry can't be its own base.
      const isBase = (other: unknown) =>
        isPlainObject(other) && other.file === asset.baseFile && other.kind === 'anatomy' && !present(other.baseFile);
      ensure(kind === 'anatomy' && passesPackCheck(store, asset.baseFile, id) && list.some(isBase), CONTENT_TEXT.baseFile);
    }
    if (publish) ensure(!blank(asset.source) && !blank(asset.license), CONTENT_TEXT.licence);
  }
  return list as ContentAsset[];
}

/** PUT /api/point/:id: checks everything first, then writes the draft or the content in one transaction. */
export function savePoint(store: Store, id: string, input: unknown, user: PublicUser): PointContent {
  ensure(store.points.has(id), CONTENT_TEXT.noPoint, 404);
  const body = isPlainObject(input) ? input : {};
  // Any truthy value publishes, even the string 'false'.
  const publish = Boolean(body.published);
  const assets = checkAssets(store, id, body.assets, publish);

  const draft = readDraft(store, id);
  const stored = store.get<PointContent>('content', id);
  // The draft is the newer version where there is one, so the revision counts on from it.
  const previous = draft ?? stored;
  const previousRevision = previous && typeof previous.revision === 'number' ? previous.revision : 0;
  // Without a draft, a body that sends no revision skips the comparison. With a draft at 3, the
  // missing revision is undefined and doesn't equal 3, so the save is refused.
  if (draft || (hasOwn(body, 'revision') && body.revision !== undefined)) {
    ensure(body.revision === previousRevision, CONTENT_TEXT.conflict, 409);
  }

  const record: PointContent = {
    id,
    overview: contentText(body.overview),
    location: contentText(body.location),
    anatomy: contentText(body.anatomy),
    caution: contentText(body.caution),
    assets,
    published: publish,
    reviewer: publish ? user.name : null,
    reviewedAt: publish ? store.clock() : null,
    revision: previousRevision + 1,
  };
  // Tests the converted text, since that is what gets stored: the number 5 has become '5' and
  // passes.
  ensure(!publish || !blank(record.overview), CONTENT_TEXT.overview);

  store.transaction(() => {
    // A separate draft is needed only when published content must stay visible or a draft is
    // already there. Otherwise even an unpublished record goes to the table.
    if (!publish && (draft || stored?.published === true)) {
      store.put('settings', draftKey(id), { content: record });
    } else {
      store.put('content', id, record);
      // A draft left behind would hide the new record from teachers and make later saves compare
      // with its old revision.
      store.delete('settings', draftKey(id));
    }
    // Inside the transaction, so the record and its audit entry are written together or not at
    // all.
    store.audit(user, 'content.save', { id, revision: record.revision, published: record.published });
  });
  return record;
}

/** One row per core point: anchors, published state and the missing section kinds. */
export function readinessRows(store: Store): ReadinessRow[] {
  const rows: ReadinessRow[] = [];
  for (const id of store.appSettings().core) {
    const point = store.points.get(id);
    // An id in the scope without a point gets no row, so there can be fewer rows than scope
    // entries.
    if (!point) continue;
    // Assets count even while this record is unpublished, but those of a waiting draft don't.
    const content = store.get<PointContent>('content', id);
    const assets = content && Array.isArray(content.assets) ? content.assets : [];
    rows.push({
      id,
      name: point.name,
      anchors: Array.isArray(point.anchors) ? point.anchors.length : 0,
      published: content?.published === true,
      missing: READINESS_KINDS.filter((kind) => !assets.some((asset) => isPlainObject(asset) && asset.kind === kind)),
      sourceRow: point.sourceRow,
    });
  }
  return rows;
}

/** The atlas reference read at start for the id, or null. */
export function atlasReference(store: Store, id: string): unknown {
  return store.atlas.get(id) ?? null;
}
