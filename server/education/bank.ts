// The six-type question bank: saving, the merged bank view over the older chapter bank,
// lifecycle marks, approval against the served JSON text, and removal.
import fs from 'node:fs';
import path from 'node:path';
import type { PublicUser } from '../../types/accounts.ts';
import type { LegacyQuestion } from '../../types/catalog.ts';
import type { BankEntry, EducationQuestion, QuestionLifecycle, QuestionType } from '../../types/education.ts';
import { ensure, isPlainObject } from '../core/basics.ts';
import { type Body, bodyOf, CHOICE_TYPES, type EducationCore, given, ids, text, TYPES } from './core.ts';

/**
 * A mark's settings key is this prefix plus the whole question id, older or extended. Removal
 * writes that key, saving looks it up and lifecycleMarks strips it, so all three depend on the
 * same value.
 */
export const LIFECYCLE_PREFIX = 'question-lifecycle:';
/**
 * Equals the key start that EducationCore.put builds for the kind "question"; approveQuestions
 * tells the two tables apart by it.
 */
const QUESTION_PREFIX = 'edu:question:';
/**
 * The name part admits no slash and "/media/" has seven characters, so checkQuestion can cut with
 * slice(7) and join a bare file name to the media directory.
 */
const IMAGE_PATH = /^\/media\/[0-9a-f-]{36}\.(png|jpg|webp)$/;

/** Checks an older-bank question as its own bank does; answers the normalised question. */
export type LegacyValidator = (question: unknown) => unknown;

type StoredQuestion = (EducationQuestion | LegacyQuestion) & Record<string, unknown>;

export function lifecycleMarks(core: EducationCore): Map<string, QuestionLifecycle> {
  const marks = new Map<string, QuestionLifecycle>();
  for (const mark of core.store.settingsWithPrefix<QuestionLifecycle & { id: string }>(LIFECYCLE_PREFIX)) {
    // A mark stored as "question-lifecycle:edu:question:x" is filed under "edu:question:x", the id
    // that bank looks up.
    marks.set(mark.id.slice(LIFECYCLE_PREFIX.length), mark);
  }
  return marks;
}

/** A stored question with `published` overridden in place, then `deleted` and `disabled`. */
export function bankEntry(stored: StoredQuestion, mark: QuestionLifecycle | undefined): BankEntry {
  // Key order matters: approveQuestions compares the JSON text of this object, so adding, renaming
  // or reordering fields makes the versions clients hold stale.
  const entry = { ...stored } as Record<string, unknown>;
  entry.published = mark ? false : stored.published;
  entry.deleted = mark?.status === 'deleted';
  entry.disabled = mark?.status === 'disabled';
  return entry as BankEntry;
}

/** The bank: the older questions, then the extended ones, without the deleted ones. */
export function bank(core: EducationCore): BankEntry[] {
  const marks = lifecycleMarks(core);
  const stored = [...core.store.all<StoredQuestion>('questions'), ...core.all<EducationQuestion>('question')] as StoredQuestion[];
  // Disabled entries stay in the list with their flag, so a caller that needs usable questions
  // must test `disabled` itself.
  return stored.map((q) => bankEntry(q, marks.get(q.id))).filter((e) => !e.deleted);
}

/**
 * Creates a question, or replaces the extended one whose id is given. The document is rebuilt from
 * the body, so a field left out falls back to its default, not to the stored value; besides the
 * id, only source, bundleId and objective carry over. With validateOnly the normalised question is
 * returned and nothing is written, which approveQuestions uses as a dry run.
 */
export function saveQuestion(core: EducationCore, user: PublicUser | undefined, input: unknown, validateOnly = false): EducationQuestion {
  core.teacher(user);
  const body = bodyOf(input);
  let stored: EducationQuestion | null = null;
  if (given(body.id)) {
    // A mark of either status blocks saving. An id that is not a string skips this test and then
    // fails in core.get with 404, as does the id of an older question.
    ensure(!(typeof body.id === 'string' && core.store.get('settings', LIFECYCLE_PREFIX + body.id)), '题目已删除或停用，不能保存');
    stored = core.get<EducationQuestion>('question', body.id);
  }
  const type = body.type as QuestionType;
  ensure(TYPES.includes(type) && text(body.stem) !== '', '题型或题干无效');
  const choice = CHOICE_TYPES.has(type);
  // `published` must be exactly true, so saving without it unpublishes a published question.
  // Changing from a choice type to another type empties options and correct.
  const question = {
    ...(stored ? { id: stored.id } : {}),
    source: body.source !== undefined && body.source !== null ? text(body.source) : text(stored?.source),
    ...(stored && stored.bundleId !== undefined ? { bundleId: stored.bundleId, objective: stored.objective ?? '' } : {}),
    type,
    stem: text(body.stem),
    chapter: text(body.chapter, 100) || '基础',
    difficulty: text(body.difficulty, 20) || '基础',
    pointId: text(body.pointId),
    explanation: text(body.explanation),
    answer: text(body.answer),
    options: choice && Array.isArray(body.options) ? [...body.options] : [],
    correct: choice && Array.isArray(body.correct) ? [...body.correct] : [],
    image: text(body.image),
    published: body.published === true,
  } as EducationQuestion;
  checkQuestion(core, question, body);
  if (validateOnly) return question;
  return core.put('question', question);
}

function checkQuestion(core: EducationCore, question: EducationQuestion, body: Body): void {
  ensure(question.pointId === '' || core.store.points.has(question.pointId), '穴位无效');
  if (CHOICE_TYPES.has(question.type)) {
    const options = body.options;
    ensure(
      Array.isArray(options) && options.length >= 2 && options.length <= 8 && options.every((o) => typeof o === 'string' && o.trim() !== ''),
      '选项须为2至8项',
    );
    const correct = body.correct;
    // Answers are distinct zero-based option positions: with four options [0, 3] passes this test,
    // [4] is out of range, and [0, 0] fails because its set has size 1 against length 2.
    ensure(
      Array.isArray(correct) && correct.length > 0 && new Set(correct).size === correct.length &&
        correct.every((i) => Number.isInteger(i) && i >= 0 && i < options.length),
      '正确答案无效',
    );
    // Image questions fall under this too; a multiple question may also have just one answer.
    if (question.type !== 'multiple') ensure(correct.length === 1, '单选只能有一个答案');
  }
  if (question.type === 'point' || question.type === 'hardware') ensure(question.pointId !== '', '请选择目标穴位');
  if (question.type === 'short' || question.type === 'hardware') ensure(question.answer !== '', '请输入参考答案与评分依据');
  if (question.type === 'image') {
    ensure(IMAGE_PATH.test(question.image) && fs.existsSync(path.join(core.store.dir, 'media', question.image.slice(7))), '请上传题目图片');
  }
}

/**
 * Works in two passes inside one transaction: every item is checked against the current bank
 * first, and only then is anything written, so one stale or invalid item stops the whole batch.
 */
export function approveQuestions(
  core: EducationCore,
  user: PublicUser | undefined,
  items: unknown,
  validateLegacy: LegacyValidator,
): { approved: number } {
  core.teacher(user);
  ensure(
    Array.isArray(items) && items.length >= 1 && items.length <= 10000 &&
      items.every((i) => isPlainObject(i) && typeof i.id === 'string' && typeof i.version === 'string'),
    '请选择有效待审核题目',
  );
  const list = items as Array<{ id: string; version: string }>;
  // A repeated id would be queued and counted twice, since both copies still read as unpublished.
  ensure(new Set(list.map((i) => i.id)).size === list.length, '题目不能重复');
  return core.store.transaction(() => {
    const entries = new Map(bank(core).map((e) => [e.id, e]));
    const pending: Array<{ table: 'settings' | 'questions'; doc: StoredQuestion }> = [];
    for (const item of list) {
      const entry = entries.get(item.id);
      ensure(entry && !entry.disabled, '题目已删除或停用，请刷新题库', 409);
      ensure(item.version === JSON.stringify(entry), '题目已更新，请刷新题库后重新审核', 409);
      const table = item.id.startsWith(QUESTION_PREFIX) ? 'settings' : 'questions';
      // Read again from its table because the bank entry carries derived flags that must not be
      // written back.
      const doc = core.store.get<StoredQuestion>(table, item.id);
      ensure(doc, '题目已删除或停用，请刷新题库', 409);
      // Tests the question as it would stand once published; the normalised result is dropped and
      // the stored fields are kept.
      if (table === 'settings') saveQuestion(core, user, { ...doc, published: true }, true);
      else validateLegacy({ ...doc, published: true });
      if (doc.published !== true) pending.push({ table, doc });
    }
    for (const { table, doc } of pending) core.store.put(table, doc.id, { ...doc, published: true });
    const approved = pending.length;
    // The audit names every requested id but counts only those newly published: three ids with one
    // already published give approved 2.
    core.store.audit(user, 'question.approve', { ids: list.map((i) => i.id), approved });
    return { approved };
  });
}

/**
 * Writes a lifecycle mark for each question and leaves its document in place. A question that some
 * paper or attempt contains becomes disabled, any other deleted.
 */
export function removeQuestions(core: EducationCore, user: PublicUser | undefined, input: unknown): { deleted: number; disabled: number } {
  core.teacher(user);
  ensure(
    Array.isArray(input) && input.length >= 1 && input.length <= 1000 && input.every((id) => typeof id === 'string'),
    '请选择1至1000道题',
  );
  return core.store.transaction(() => {
    const chosen = ids(input) as string[];
    // Disabled questions are still present, so removing one again rewrites its mark with a newly
    // worked out status; a deleted one gives 404.
    const present = new Set(bank(core).map((e) => e.id));
    for (const id of chosen) ensure(present.has(id), '题目不存在，请刷新题库', 404);
    const used = new Set<string>();
    const snapshots = [
      ...core.all<{ id: string; questions?: unknown }>('paper'),
      ...core.all<{ id: string; questions?: unknown }>('attempt'),
      ...core.store.all<{ id: string; questions?: unknown }>('attempts'),
    ];
    for (const snapshot of snapshots) {
      if (!Array.isArray(snapshot.questions)) continue;
      for (const q of snapshot.questions) if (isPlainObject(q) && typeof q.id === 'string') used.add(q.id);
    }
    let deleted = 0;
    let disabled = 0;
    const at = core.now();
    for (const id of chosen) {
      const status = used.has(id) ? 'disabled' : 'deleted';
      if (status === 'disabled') disabled += 1;
      else deleted += 1;
      const mark: QuestionLifecycle = { questionId: id, status, at, by: user.id };
      core.store.put('settings', LIFECYCLE_PREFIX + id, mark);
    }
    core.store.audit(user, 'question.remove', { ids: chosen, deleted, disabled });
    return { deleted, disabled };
  });
}
