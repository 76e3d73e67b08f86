// The check that a backup's education documents must pass before a restore replaces the data.
import { AppError, isPlainObject } from '../core/basics.ts';
import { CHOICE_TYPES, KINDS, TYPES } from './core.ts';

type Doc = Record<string, unknown>;

const STATUSES = ['active', 'submitted', 'reviewed', 'published'];
const MAPS = ['answers', 'versions', 'hardware', 'scores', 'notes', 'criticalPass'];

const check = (ok: boolean, message: string) => {
  if (!ok) throw new AppError(message);
};

/**
 * A missing or malformed table becomes an empty list, and rows that are not plain objects are
 * dropped. References into such a table then fail, because no id is known.
 */
function rows(table: unknown): Doc[] {
  return Array.isArray(table) ? table.filter(isPlainObject) : [];
}

/**
 * An empty list passes, since `every` holds for it; a value that is not an array fails.
 */
const listOf = (value: unknown, members: ReadonlySet<unknown>) => Array.isArray(value) && value.every((v) => members.has(v));
const finite = (value: unknown) => typeof value === 'number' && Number.isFinite(value);

/**
 * Raises on the first education document of a backup that breaks a rule. `data` holds the
 * backup's tables, `mediaNames` the file names of its media list, `catalogIds` the catalogue ids.
 */
export function validateEducationBackup(data: unknown, mediaNames: Iterable<string>, catalogIds: Iterable<string>): void {
  const tables = isPlainObject(data) ? data : {};
  const media = new Set(mediaNames);
  const catalog = new Set(catalogIds);
  const settings = rows(tables.settings);
  const accounts = new Set(rows(tables.users).map((u) => u.id));
  // The ids are gathered from the whole table before any document is checked, so a unit may refer
  // to a paper that stands after it in the backup.
  const idsOf = (prefix: string) =>
    new Set(settings.filter((d) => typeof d.id === 'string' && d.id.startsWith(prefix)).map((d) => d.id));
  const papers = idsOf('edu:paper:');
  const units = idsOf('edu:unit:');
  const sessions = new Map(rows(tables.training).map((s) => [s.id, s]));

  // Serves bank questions and the copies held in papers and attempts alike, so all of them must
  // meet the same rules.
  const question = (q: unknown) => {
    check(isPlainObject(q) && TYPES.includes(q.type as never) && typeof q.stem === 'string', '备份教学试题无效');
    const item = q as Doc;
    if (CHOICE_TYPES.has(item.type as string)) {
      const options = item.options;
      const correct = item.correct;
      // At least one correct index is needed, and each must point at an existing option: with two
      // options [1] passes and [2] fails.
      check(
        Array.isArray(options) && Array.isArray(correct) && correct.length > 0 &&
          correct.every((i) => Number.isInteger(i) && i >= 0 && i < options.length),
        '备份教学答案无效',
      );
    }
    if (item.type === 'point' || item.type === 'hardware') check(catalog.has(item.pointId as string), '备份教学穴位无效');
    if (item.type === 'image') {
      const image = item.image;
      // Dropping the seven characters of `/media/` leaves the bare name to look up: `/media/a.png`
      // becomes `a.png`.
      check(typeof image === 'string' && image.startsWith('/media/') && media.has(image.slice(7)), '备份教学图片缺失');
    }
  };

  for (const doc of settings) {
    const id = doc.id;
    // The settings table also holds other records, which are passed over here.
    if (typeof id !== 'string' || !id.startsWith('edu:')) continue;
    // The kind is the second part of the id, so `edu:paper:x` gives `paper`.
    const kind = id.split(':')[1];
    check(KINDS.includes(kind as never), '备份教学记录类型无效');
    if (kind === 'question') question(doc);
    if (kind === 'class') check(listOf(doc.studentIds, accounts), '备份班级成员无效');
    if (kind === 'paper' || kind === 'attempt') {
      const list = doc.questions;
      check(
        Array.isArray(list) && list.length > 0 && list.every((q) => isPlainObject(q) && finite(q.points) && (q.points as number) > 0),
        '备份试卷分值无效',
      );
      (list as unknown[]).forEach(question);
      check(finite(doc.passPercent), '备份合格比例无效');
    }
    if (kind === 'paper') check(listOf(doc.studentIds, accounts), '备份试卷分配无效');
    if (kind === 'unit') {
      check(
        listOf(doc.studentIds, accounts) && Array.isArray(doc.lessons) && listOf(doc.pointIds, catalog) && listOf(doc.paperIds, papers),
        '备份学习任务无效',
      );
    }
    if (kind === 'attempt') {
      // All maps must be plain objects before the loop below takes the values of `hardware`.
      check(
        papers.has(doc.paperId) && accounts.has(doc.userId) && STATUSES.includes(doc.status as string) && finite(doc.deadline) &&
          MAPS.every((key) => isPlainObject(doc[key])),
        '备份考试记录无效',
      );
      for (const sessionId of Object.values(doc.hardware as Doc)) {
        const session = sessions.get(sessionId);
        // The link must hold from both sides: the session exists and names this very attempt. A
        // capture belonging to another attempt is refused.
        check(Boolean(session) && session!.formalAttempt === id, '备份考试采集记录缺失');
      }
    }
    // Progress must point at a unit and an account that the same backup contains.
    if (kind === 'progress') check(units.has(doc.unitId) && accounts.has(doc.userId), '备份学习进度无效');
  }
}
