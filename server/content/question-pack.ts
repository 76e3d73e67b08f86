// The shipped question pack: 300 unpublished questions for the six-type bank, installed once.
// Questions that already exist are kept; a safety copy of the database comes first when the
// database already holds education records.
import fs from 'node:fs';
import path from 'node:path';
import { ensure, isPlainObject } from '../core/basics.ts';
import type { Store } from '../store/store.ts';
import { isFile, mediaDir, pictureName, readManifest, thinInstallation } from './shipped-files.ts';

export const PACK_FILE = 'question-pack-core34-v1.json';
const PREFIX = 'edu:question:core34-v1-';
const BUNDLE = 'core34-v1';
const TYPES = ['single', 'multiple', 'image', 'short', 'point', 'hardware'] as const;

export const PACK_TEXT = {
  count: '扩充题包数量无效',
  duplicate: '扩充题包存在重复题',
  meta: '扩充题包元数据无效',
  point: '扩充题包穴位无效',
  target: '扩充题包缺少模型目标',
  image: '扩充题包图片缺失',
} as const;

type Question = Record<string, unknown>;

export function packFile(root: string): string {
  return path.join(root, 'data', PACK_FILE);
}

const filled = (v: unknown) => typeof v === 'string' && v.trim() !== '';
const given = (v: unknown) => v !== undefined && v !== null && v !== '';

function hasEducationRecords(store: Store): boolean {
  // `;` follows `:` in ASCII, so the range holds exactly the ids that start with `edu:`.
  return store.db.prepare("SELECT 1 FROM settings WHERE id >= 'edu:' AND id < 'edu;' LIMIT 1").get() !== undefined;
}

function imageFilePresent(store: Store, image: unknown): boolean {
  const name = pictureName(image);
  return name !== null && isFile(path.join(mediaDir(store), name));
}

/** Installs the pack once; raises when it breaks a rule; waits silently on a thin installation. */
export function initializeQuestionPack(store: Store, root: string): void {
  const file = packFile(root);
  if (!fs.existsSync(file)) return;
  const pack = readManifest(file, PACK_TEXT.meta);
  ensure(isPlainObject(pack) && typeof pack.id === 'string', PACK_TEXT.meta);
  // The entry written at the end of an installation. Once it exists, nothing is checked or added
  // again, so a question deleted later doesn't come back.
  if (store.get('settings', pack.id)) return;

  const questions = Array.isArray(pack.questions) ? (pack.questions as unknown[]) : [];
  // Six types with 50 questions each make up the 300, so no question of another type fits in.
  ensure(
    questions.length === 300 && questions.every(isPlainObject) &&
      TYPES.every((type) => questions.filter((q) => (q as Question).type === type).length === 50),
    PACK_TEXT.count,
  );
  const list = questions as Question[];
  // A Set drops repeats, so 299 different stems among 300 questions are refused.
  ensure(new Set(list.map((q) => q.id)).size === 300 && new Set(list.map((q) => q.stem)).size === 300, PACK_TEXT.duplicate);

  // A thin installation downloads the image questions' pictures; install once they are there.
  if (thinInstallation(root) && list.some((q) => q.type === 'image' && pictureName(q.image) !== null && !imageFilePresent(store, q.image))) return;

  const scope = new Set(Array.isArray(pack.scope) ? pack.scope : []);
  for (const q of list) {
    ensure(
      typeof q.id === 'string' && q.id.startsWith(PREFIX) && q.bundleId === BUNDLE && q.published !== true &&
        filled(q.source) && filled(q.objective) && filled(q.explanation),
      PACK_TEXT.meta,
    );
    // A point is optional, but one that is given must be both in the pack's own scope and known to
    // the store.
    if (given(q.pointId)) ensure(scope.has(q.pointId) && store.points.has(String(q.pointId)), PACK_TEXT.point);
    if (q.type === 'point' || q.type === 'hardware') {
      // These two types need a target on the model, so a point without anchors is refused, as is a
      // pointId that finds no point.
      const anchors = store.points.get(String(q.pointId))?.anchors;
      ensure(Array.isArray(anchors) && anchors.length > 0, PACK_TEXT.target);
    }
    if (q.type === 'image') ensure(imageFilePresent(store, q.image), PACK_TEXT.image);
  }

  // Must come before the transaction, because SQLite refuses VACUUM inside one. If the copy fails,
  // the error ends the installation before a question is written.
  if (hasEducationRecords(store)) {
    store.db.prepare('VACUUM INTO ?').run(path.join(store.dir, `before-question-pack-${Date.now()}.sqlite`));
  }
  store.transaction(() => {
    let added = 0;
    for (const q of list) {
      // Keeps a question already stored under this id, with any edits. With 20 of them present,
      // `added` ends at 280.
      if (store.get('settings', q.id as string)) continue;
      store.put('settings', q.id as string, q);
      added += 1;
    }
    // Written in the same transaction as the questions: if one of them fails, this entry is
    // missing too and the next call tries again.
    store.put('settings', pack.id as string, { bundleId: pack.bundleId, installedAt: store.clock(), added, counts: pack.counts });
  });
}
