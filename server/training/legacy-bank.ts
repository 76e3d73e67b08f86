// The older question bank (chapter-based single and multiple choice) and the chapter self-tests
// drawn from it: versioned answers, early explanations, all-or-nothing grading.
import { Router } from 'express';
import type { PublicUser } from '../../types/accounts.ts';
import type { LegacyQuestion } from '../../types/catalog.ts';
import type { AttemptQuestion, AttemptView, ExamConfig, ExamResultItem, LegacyAttempt, QuestionBankFile } from '../../types/training.ts';
import type { ServerContext } from '../http/context.ts';
import { clone, ensure, hasOwn, isPlainObject, uid } from '../core/basics.ts';
import { auth, teacher, wrap } from '../http/guards.ts';
import { type Store, validChoice } from '../store/store.ts';

/**
 * The limit is written out again in `BANK_TEXT.importCount`, so both have to change together.
 */
export const MAX_IMPORT = 2000;
export const BANK_FILE = '题库.json';

/**
 * The texts users see; the tests compare them word for word. Several repeat a limit that the
 * checks below hold as a number (5000, 2 to 8, 100, 240), so changing a limit means changing its
 * text as well.
 */
export const BANK_TEXT = {
  format: '题目格式无效',
  stem: '请输入题干（最多5000字）',
  type: '不支持的题型',
  options: '选项应为2至8条非空文字',
  correct: '正确答案无效或重复',
  correctRange: '答案超出选项范围',
  singleCorrect: '单选题只能有一个正确选项',
  chapter: '请输入章节',
  id: '题目编号无效',
  importCount: '请导入最多2000道题',
  activeExam: '请先完成或交卷当前考试',
  chapters: '请选择章节',
  purpose: '练习方式无效',
  counts: '题数必须为0至100的整数',
  none: '至少选择一道题',
  scores: '分值应大于0且不超过100',
  minutes: '考试时长应为0至240分钟，0为不限时',
  ownAnswer: '只能提交自己的答案',
  ended: '考试已结束',
  notInExam: '试卷中不存在此题',
  answerFormat: '答案格式无效',
  answerRepeat: '答案包含重复选项',
  answerSingle: '单选题不能选择多个选项',
  version: '答案版本无效',
  practiceOnly: '仅课后练习可提前查看解析',
  ownSubmit: '只能交自己的试卷',
} as const;

const isText = (value: unknown): value is string => typeof value === 'string';

/** Checks one question in the fixed order; answers it with its texts normalised. */
export function validateQuestion(input: unknown): LegacyQuestion {
  ensure(isPlainObject(input), BANK_TEXT.format);
  // A stem that is not text becomes '' and so gets the same refusal as a blank one. The length is
  // measured after trimming.
  const stem = isText(input.stem) ? input.stem.trim() : '';
  ensure(stem !== '' && stem.length <= 5000, BANK_TEXT.stem);
  ensure(input.type === 'single' || input.type === 'multiple', BANK_TEXT.type);
  const options = input.options;
  // Blankness is tested on the trimmed option, but the length on the option as given, since
  // options are stored with their spaces.
  ensure(
    Array.isArray(options) && options.length >= 2 && options.length <= 8 &&
      options.every((o) => isText(o) && o.trim() !== '' && o.length <= 1000),
    BANK_TEXT.options,
  );
  const correct = input.correct;
  // A Set drops repeats, so [1, 1] has size 1 against length 2. It keeps 0 and '0' apart; the
  // string is caught by the integer check that follows.
  ensure(Array.isArray(correct) && correct.length > 0 && new Set(correct).size === correct.length, BANK_TEXT.correct);
  ensure(correct.every((i) => Number.isInteger(i) && i >= 0 && i < options.length), BANK_TEXT.correctRange);
  if (input.type === 'single') ensure(correct.length === 1, BANK_TEXT.singleCorrect);
  const chapter = isText(input.chapter) ? input.chapter.trim() : '';
  ensure(chapter !== '' && chapter.length <= 100, BANK_TEXT.chapter);
  // Anything other than undefined and null is turned into text, so the number 0 gives '0' and not
  // an empty explanation.
  const explanation = input.explanation === undefined || input.explanation === null ? '' : String(input.explanation);
  // The input is spread first so that the normalised fields win. Its other fields stay, among them
  // the `id` that saveQuestion reads afterwards.
  return {
    ...input,
    stem,
    chapter,
    explanation: explanation.slice(0, 10_000),
    published: Boolean(input.published),
  } as LegacyQuestion;
}

/** The file "题库.json" as the content screen writes it. */
export function questionBankFile(questions: LegacyQuestion[]): QuestionBankFile {
  return { questions: clone(questions) };
}

/** The attempt as its owner sees it: no correct answers, explanations or result until graded. */
export function attemptView(attempt: LegacyAttempt): AttemptView {
  // Works on a clone because the lines below remove fields; the caller's attempt still needs its
  // correct answers for grading.
  const view = clone(attempt) as AttemptView;
  if (view.status !== 'graded') {
    view.questions = view.questions.map(({ correct: _c, explanation: _e, ...question }) => question);
    delete view.result;
  }
  return view;
}

/** One question graded against a stored answer (all or nothing). */
export function gradeItem(question: AttemptQuestion, answer: unknown): ExamResultItem {
  // An answer that validChoice gives nothing for counts as an empty choice. A validated question
  // has at least one correct index, so an empty choice earns 0.
  const chosen = validChoice(answer, question) ?? [];
  // The correct indexes hold no repeats, so equal length plus containing each of them leaves no
  // room for a wrong option. For correct [0, 2], the choice [2, 0] passes and [0, 1] fails.
  const isCorrect = chosen.length === question.correct.length && question.correct.every((c) => chosen.includes(c));
  return { ...clone(question), chosen, isCorrect, earned: isCorrect ? question.points : 0 };
}

/** Fisher-Yates on a copy: for i from the last index down to 1, swap i with floor(random × (i + 1)). */
export function shuffle<T>(list: readonly T[], random: () => number): T[] {
  const copy = [...list];
  for (let i = copy.length - 1; i >= 1; i--) {
    // With random below 1, j stays within 0 to i: for i = 3, 0.5 gives 2 and 0.999 gives 3. A
    // source that returned 1 would reach past the end.
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

const isCount = (n: unknown) => Number.isInteger(n) && (n as number) >= 0 && (n as number) <= 100;
const isScore = (n: unknown) => typeof n === 'number' && Number.isFinite(n) && n > 0 && n <= 100;
/**
 * Reads own properties alone. Question ids can be free text, and an id such as 'constructor' would
 * otherwise find an inherited member where no answer is stored.
 */
const own = (map: unknown, key: string) => (isPlainObject(map) && hasOwn(map, key) ? map[key] : undefined);
/**
 * Defines the property instead of assigning it, because assigning to the key `__proto__` would
 * change the prototype and store nothing. It is enumerable so that JSON.stringify writes it.
 */
const setOwn = (map: Record<string, unknown>, key: string, value: unknown) =>
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });

/**
 * Checks a self-test configuration and returns the same object, so extra fields are kept with the
 * attempt. A body that is no plain object is treated as empty and fails at the chapters.
 */
export function validateExamConfig(input: unknown): ExamConfig {
  const body = isPlainObject(input) ? input : {};
  const chapters = body.chapters;
  ensure(Array.isArray(chapters) && chapters.length >= 1 && chapters.length <= 50 && chapters.every(isText), BANK_TEXT.chapters);
  ensure(body.purpose === undefined || body.purpose === 'exam' || body.purpose === 'practice', BANK_TEXT.purpose);
  ensure(isCount(body.singleCount) && isCount(body.multipleCount), BANK_TEXT.counts);
  ensure((body.singleCount as number) + (body.multipleCount as number) > 0, BANK_TEXT.none);
  // Both scores must be valid even when the count of that type is 0.
  ensure(isScore(body.singleScore) && isScore(body.multipleScore), BANK_TEXT.scores);
  ensure(Number.isInteger(body.minutes) && (body.minutes as number) >= 0 && (body.minutes as number) <= 240, BANK_TEXT.minutes);
  return body as ExamConfig;
}

export interface LegacyBankOptions {
  /** Uniform in [0, 1); tests give their own. */
  random?: () => number;
}

/**
 * Runs the bank and the self-tests on top of the store and keeps no attempt or question in memory
 * between calls. Rule checks happen here; grading, expiry and the right to see a record are left
 * to the store.
 */
export class LegacyBank {
  readonly store: Store;
  private readonly random: () => number;

  constructor(store: Store, options: LegacyBankOptions = {}) {
    this.store = store;
    this.random = options.random ?? Math.random;
  }

  /**
   * Joins a transaction that is already running and opens one otherwise, so a method here can also
   * be called from within a larger unit of work.
   */
  private atomically<T>(work: () => T): T {
    return this.store.db.inTransaction ? work() : this.store.transaction(work);
  }

  // ---- the bank ----

  questions(): LegacyQuestion[] {
    return this.store.questions();
  }

  /**
   * Expects to run inside `atomically`: the revision is read and then written, and the audit entry
   * belongs to the same change.
   */
  private storeQuestion(question: LegacyQuestion, id: string, user: PublicUser | null): LegacyQuestion {
    const stored = this.store.get<LegacyQuestion>('questions', id);
    // Counts from the stored row and ignores the revision in the input: stored 1 with 99 sent
    // gives 2. A new id starts at 1.
    const revision = (typeof stored?.revision === 'number' ? stored.revision : 0) + 1;
    const saved = this.store.put('questions', id, { ...question, id, revision });
    this.store.audit(user, 'question.save', { id });
    return saved;
  }

  saveQuestion(input: unknown, user: PublicUser | null): LegacyQuestion {
    const question = validateQuestion(input);
    const given = question.id as unknown;
    let id: string;
    // No id means a new question. A given id overwrites the question stored under it, or creates
    // one with that id if there is none.
    if (given === undefined || given === null || given === '') id = uid();
    else {
      ensure(isText(given) && given.length <= 200, BANK_TEXT.id);
      id = given;
    }
    return this.atomically(() => this.storeQuestion(question, id, user));
  }

  importQuestions(body: unknown, user: PublicUser | null): { imported: number } {
    const list = isPlainObject(body) ? body.questions : undefined;
    ensure(Array.isArray(list) && list.length <= MAX_IMPORT, BANK_TEXT.importCount);
    // The whole list is validated before the first write, so one bad question refuses the import
    // with nothing saved.
    const questions = list.map((q) => validateQuestion(q));
    this.atomically(() => {
      // Ids from the file are ignored in favour of new ones, so an import cannot overwrite a
      // question that is already in the bank.
      for (const question of questions) this.storeQuestion(question, uid(), user);
    });
    return { imported: questions.length };
  }

  // ---- self-tests ----

  private grade(attempt: LegacyAttempt): LegacyAttempt {
    return this.store.finishExam(attempt as LegacyAttempt & Record<string, unknown>);
  }

  /** An attempt the user may see; an expired one is graded first. */
  private read(id: string, user: PublicUser): LegacyAttempt {
    const attempt = this.store.own<LegacyAttempt>('attempts', id, user);
    return this.store.isExpired(attempt) ? this.grade(attempt) : attempt;
  }

  createExam(user: PublicUser, input: unknown): AttemptView {
    // An attempt past its deadline does not block a new one, even though its status may still be
    // 'active'; expireAll grades it just below. This check precedes validation, so a bad body also
    // gets the 409.
    const open = this.store.openAttempts<LegacyAttempt>().some((a) => a.userId === user.id && !this.store.isExpired(a));
    ensure(!open, BANK_TEXT.activeExam, 409);
    this.store.expireAll();
    const config = validateExamConfig(input);
    const chapters = new Set(config.chapters);
    const bank = this.store.questions().filter((q) => q.published === true && chapters.has(q.chapter));
    const drawn: AttemptQuestion[] = [];
    // Singles are drawn before multiples and the joined list is shuffled last. This order fixes
    // which call of the random source decides what.
    for (const [type, count, points, label] of [
      ['single', config.singleCount, config.singleScore, '单选'],
      ['multiple', config.multipleCount, config.multipleScore, '多选'],
    ] as const) {
      const candidates = bank.filter((q) => q.type === type);
      ensure(candidates.length >= count, `${label}题量不足：可用${candidates.length}道，需要${count}道`);
      // The attempt holds its own copy of each question, so a later edit in the bank changes
      // neither its paper nor its grading. The points come from the configuration.
      for (const question of shuffle(candidates, this.random).slice(0, count)) drawn.push({ ...clone(question), points });
    }
    // Read once, so that start and deadline agree: 1 minute gives exactly startedAt + 60,000, and
    // 0 minutes gives no deadline.
    const now = this.store.clock();
    const id = uid();
    const attempt: LegacyAttempt = {
      id,
      config,
      questions: shuffle(drawn, this.random),
      userId: user.id,
      userName: user.name,
      status: 'active',
      startedAt: now,
      deadline: config.minutes > 0 ? now + config.minutes * 60_000 : null,
      answers: {},
      answerVersions: {},
      submittedAt: null,
    };
    this.store.put('attempts', id, attempt);
    return attemptView(attempt);
  }

  getExam(id: string, user: PublicUser): AttemptView {
    return attemptView(this.read(id, user));
  }

  answer(id: string, user: PublicUser, input: unknown): AttemptView {
    const body = isPlainObject(input) ? input : {};
    const attempt = this.store.own<LegacyAttempt>('attempts', id, user);
    // The store also hands a teacher the attempts of students, so writing needs this separate
    // owner check.
    ensure(attempt.userId === user.id, BANK_TEXT.ownAnswer, 403);
    // A late answer is dropped and the graded attempt returned as a normal response, so the client
    // gets the result. This has to precede the check for 'active', which an expired attempt can
    // still pass.
    if (this.store.isExpired(attempt)) return attemptView(this.grade(attempt));
    ensure(attempt.status === 'active', BANK_TEXT.ended, 409);
    const question = attempt.questions.find((q) => q.id === body.questionId);
    ensure(question, BANK_TEXT.notInExam);
    const selected = body.selected;
    // An empty selection passes and clears the answer.
    ensure(
      Array.isArray(selected) && selected.every((i) => Number.isInteger(i) && i >= 0 && i < question.options.length),
      BANK_TEXT.answerFormat,
    );
    ensure(new Set(selected).size === selected.length, BANK_TEXT.answerRepeat);
    if (question.type === 'single') ensure(selected.length <= 1, BANK_TEXT.answerSingle);
    const version = body.version;
    // Whole numbers beyond the safe range can compare as equal although they differ, which would
    // break the ordering below.
    ensure(Number.isSafeInteger(version) && (version as number) > 0, BANK_TEXT.version);
    const stored = own(attempt.answerVersions, question.id);
    // Requests may arrive out of order, and the highest version wins: with 5 stored, 3 and 5
    // change nothing and 6 is written. No stored version counts as 0. The caller gets the stored
    // state in either case.
    if ((version as number) > (typeof stored === 'number' ? stored : 0)) {
      setOwn(attempt.answers, question.id, [...selected]);
      setOwn(attempt.answerVersions, question.id, version);
      this.store.put('attempts', id, attempt);
    }
    return attemptView(attempt);
  }

  explainPractice(id: string, user: PublicUser, questionId: unknown): ExamResultItem {
    const attempt = this.read(id, user);
    // After `read`, which grades an expired attempt first. For a practice attempt of the user's
    // own, the explanation is given before hand-in and the question stays open to changes.
    ensure(attempt.userId === user.id && attempt.config?.purpose === 'practice', BANK_TEXT.practiceOnly, 403);
    const question = attempt.questions.find((q) => q.id === questionId);
    ensure(question, BANK_TEXT.notInExam);
    return gradeItem(question, own(attempt.answers, question.id));
  }

  submitExam(id: string, user: PublicUser): LegacyAttempt {
    return this.atomically(() => {
      const attempt = this.store.own<LegacyAttempt>('attempts', id, user);
      ensure(attempt.userId === user.id, BANK_TEXT.ownSubmit, 403);
      // Handing in twice is harmless: a graded attempt comes back with its first result. The
      // attempt is graded by now, so it is returned whole and not through attemptView.
      return attempt.status === 'graded' ? attempt : this.grade(attempt);
    });
  }
}

export function legacyBankRoutes(context: ServerContext, options: LegacyBankOptions = {}): Router {
  const bank = new LegacyBank(context.store, options);
  const router = Router();
  // The cast relies on the `auth` or `teacher` guard that stands before the handlers using it.
  const user = (req: { user?: PublicUser }) => req.user as PublicUser;
  const body = (value: unknown) => (isPlainObject(value) ? value : {});

  router.get('/api/questions', teacher, wrap((_req, res) => {
    res.json(bank.questions());
  }));
  router.post('/api/questions', teacher, wrap((req, res) => {
    res.json(bank.saveQuestion(req.body, user(req)));
  }));
  router.post('/api/questions/import', teacher, wrap((req, res) => {
    res.json(bank.importQuestions(req.body, user(req)));
  }));

  router.post('/api/exams', teacher, wrap((req, res) => {
    // `purpose` is spread last, so a value sent by the client is replaced and explainPractice
    // works for attempts made here.
    res.json(bank.createExam(user(req), { ...body(req.body), purpose: 'practice' }));
  }));
  // The one route open to users who are not teachers; whose attempt may be read is decided by the
  // store inside `read`.
  router.get('/api/exams/:id', auth, wrap((req, res) => {
    res.json(bank.getExam(String(req.params.id), user(req)));
  }));
  router.post('/api/exams/:id/explain', teacher, wrap((req, res) => {
    res.json(bank.explainPractice(String(req.params.id), user(req), body(req.body).questionId));
  }));
  router.put('/api/exams/:id/answer', teacher, wrap((req, res) => {
    res.json(bank.answer(String(req.params.id), user(req), req.body));
  }));
  router.post('/api/exams/:id/submit', teacher, wrap((req, res) => {
    res.json(bank.submitExam(String(req.params.id), user(req)));
  }));
  return router;
}
