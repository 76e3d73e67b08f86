// The education centre: one service over the `edu:` documents of the store, given the store,
// the device and the training sessions. It keeps no state of its own.
import type { PublicUser } from '../../types/accounts.ts';
import type {
  BankEntry,
  EducationClass,
  EducationList,
  EducationQuestion,
  ExamPaper,
  FormalAttempt,
  FormalAttemptView,
  FormalResult,
  LearningUnit,
  PaperStatistics,
  StudentEntry,
  UnitProgress,
  UnitStatistics,
} from '../../types/education.ts';
import * as attempts from './attempts.ts';
import * as questions from './bank.ts';
import { type EducationDevice, type EducationTraining, EducationCore, entry } from './core.ts';
import * as scoring from './scoring.ts';
import * as units from './units.ts';
import type { Store } from '../store/store.ts';
import { entityTag } from '../http/etag.ts';
import { JsonPieces } from '../http/json-pieces.ts';

export { validateEducationBackup } from './backup.ts';
export type { EducationDevice, EducationTraining } from './core.ts';
export type { LegacyValidator } from './bank.ts';

/**
 * The two links part ways in the constructor: `training` goes up to the base class, while the
 * question check stays in this class and is handed on by `approveQuestions`.
 */
export interface EducationLinks {
  training: EducationTraining;
  /** The older bank's question check, used when approving its questions. */
  validateLegacyQuestion: questions.LegacyValidator;
}

/**
 * Undefined stands for a caller without an account, so code using this type must cope with a
 * missing id, as `list` and `listAnswer` do.
 */
type User = PublicUser | undefined;

/**
 * Mostly a facade: a method passes `this` to a function in the bank, units, attempts or scoring
 * module, which reads and writes through the inherited store helpers. The work done here is the
 * overview, built by `columns` either as plain objects for `list` or as cached bytes for
 * `listAnswer`. Add rules to the modules, so that callers of the class and of the functions meet
 * the same ones.
 */
export class Education extends EducationCore {
  private readonly validateLegacy: questions.LegacyValidator;

  constructor(store: Store, device: EducationDevice | null, links: EducationLinks) {
    super(store, device, links.training);
    this.validateLegacy = links.validateLegacyQuestion;
  }

  // ---- question bank ----

  bank(): BankEntry[] {
    return questions.bank(this);
  }

  saveQuestion(user: User, body: unknown, validateOnly = false): EducationQuestion {
    return questions.saveQuestion(this, user, body, validateOnly);
  }

  approveQuestions(user: User, items: unknown): { approved: number } {
    return questions.approveQuestions(this, user, items, this.validateLegacy);
  }

  removeQuestions(user: User, ids: unknown): { deleted: number; disabled: number } {
    return questions.removeQuestions(this, user, ids);
  }

  // ---- classes and units ----

  saveClass(user: User, body: unknown): EducationClass {
    return units.saveClass(this, user, body);
  }

  audience(body: unknown): string[] {
    return units.audience(this, body);
  }

  saveUnit(user: User, body: unknown): LearningUnit {
    return units.saveUnit(this, user, body);
  }

  readUnit(user: User, id: unknown): UnitProgress {
    return units.readUnit(this, user, id);
  }

  startPractice(user: User, id: unknown): unknown {
    return units.startPractice(this, user, id);
  }

  getProgress(userId: string, unitId: string): UnitProgress | null {
    return units.getProgress(this, userId, unitId);
  }

  unitStatistics(): UnitStatistics[] {
    // One result book and one reading of the attempts serve the whole calculation, so the flags
    // and the statistics rest on the same data.
    const book = new scoring.ResultBook(this);
    const all = this.all<FormalAttempt>('attempt');
    return units.unitStatistics(this, new units.FlagSource(this, book, all), this.all<LearningUnit>('unit'));
  }

  // ---- papers and attempts ----

  savePaper(user: User, body: unknown): ExamPaper {
    return attempts.savePaper(this, user, body);
  }

  start(user: User, paperId: unknown): FormalAttemptView {
    return attempts.start(this, user, paperId);
  }

  viewAttempt(user: User, id: unknown): FormalAttemptView {
    return attempts.viewAttempt(this, user, id);
  }

  answer(user: User, id: unknown, questionId: unknown, value: unknown, version: unknown): FormalAttemptView {
    return attempts.answer(this, user, id, questionId, value, version);
  }

  arm(user: User, id: unknown, questionId: unknown): FormalAttemptView {
    return attempts.arm(this, user, id, questionId);
  }

  resumeHardware(user: User, id: unknown, questionId: unknown): FormalAttemptView {
    return attempts.resumeHardware(this, user, id, questionId);
  }

  submit(user: User, id: unknown): FormalAttemptView {
    return attempts.submit(this, user, id);
  }

  finish(attempt: FormalAttempt): FormalAttempt {
    // The transaction is opened here because the module function is called directly; the
    // neighbouring methods delegate without one.
    return this.store.transaction(() => attempts.finish(this, attempt));
  }

  expire(): void {
    attempts.expire(this);
  }

  pending(user: { id: string }): number {
    return attempts.pending(this, user);
  }

  hasActiveAttempts(): boolean {
    // This does not run `expire` first, so a caller who needs overdue attempts settled must do
    // that beforehand.
    return this.states.active().length > 0;
  }

  paperSummary(paper: ExamPaper) {
    return attempts.paperSummary(paper);
  }

  summary(attempt: FormalAttempt, user: User) {
    // The caller's right decides between the teacher's and the owner's form of the summary. A
    // fresh book is fine for a single attempt; `columns` shares one across its whole list instead.
    return attempts.summary(attempt, this.store.can(user, 'teaching.manage'), new scoring.ResultBook(this));
  }

  hardwareState(attempt: FormalAttempt) {
    return attempts.hardwareState(this, attempt);
  }

  cleanQuestion<T extends object>(question: T): T {
    return attempts.cleanQuestion(question);
  }

  // ---- scoring ----

  auto(attempt: FormalAttempt, question: FormalAttempt['questions'][number]): number {
    // Captured events are looked up through the attempt's session and passed along with the stored
    // answer, since a hardware question is scored from events and the other kinds from the answer.
    const events = scoring.captureEvents(attempt, question.id, (id) => this.session(id));
    return scoring.auto(question, entry(attempt.answers, question.id), events);
  }

  result(attempt: FormalAttempt): FormalResult {
    return scoring.result(this, attempt);
  }

  review(user: User, id: unknown, body: unknown): FormalAttempt {
    return scoring.review(this, user, id, body);
  }

  publish(user: User, id: unknown): FormalAttempt {
    return scoring.publish(this, user, id);
  }

  statistics(): PaperStatistics[] {
    return scoring.statistics(this, new scoring.ResultBook(this), this.all<FormalAttempt>('attempt'), this.all<ExamPaper>('paper'));
  }

  // ---- the overview list ----

  /** One user's attempts in storage order, read without the others (shared, read-only). */
  ownAttempts(userId: string | undefined): FormalAttempt[] {
    // Filtering the light state records by user first means that other users' attempts are not
    // fetched. A state whose document can't be read gives null and is dropped.
    return this.states
      .all()
      .filter((s) => s.userId === userId)
      .map((s) => this.attemptCache.attempt(s.id))
      .filter((a): a is FormalAttempt => a !== null);
  }

  /** Every attempt in storage order, from the cache where it still stands (shared, read-only). */
  private everyAttempt(): FormalAttempt[] {
    const states = this.states.all();
    // Pruning belongs here because this is where the full set of existing ids is known. Doing it
    // in `ownAttempts`, with one user's ids, would throw out everybody else's cached attempts.
    this.attemptCache.keepOnly(new Set(states.map((s) => s.id)));
    return states.map((s) => this.attemptCache.attempt(s.id)).filter((a): a is FormalAttempt => a !== null);
  }

  list(user: User): EducationList {
    // Expiry may change attempts, so it has to come before the columns are read.
    this.expire();
    return this.columns(user, (attempt, teacher, book) => attempts.summary(attempt, teacher, book));
  }

  /**
   * GET /api/education: the list's entity tag (every write of the database moves it; the caller
   * picks the column) and its bytes, the same as the JSON text of `list`; each attempt summary's
   * bytes are made once while what it is built from stands.
   */
  listAnswer(user: User): { tag: string; bytes: () => Buffer[] } {
    // This must precede the token: a write made by expiry moves the table versions, and a token
    // taken earlier would describe a state that is already gone.
    this.expire();
    const versions = this.attemptCache.versions;
    // Everything the list reads: the edu documents and markers, accounts, roles, the older bank, sessions.
    const read = () => versions.ofTables('settings', 'users', 'roles', 'questions', 'training');
    const token = read();
    // The role is not part of the key. A change of rights is a write to users or roles, which
    // moves the token and so retires the old bytes.
    const key = user?.id ?? '';
    return {
      tag: entityTag('education', versions.boot, token, key),
      // The bytes are made on demand, so a request whose tag still matches costs no list building.
      bytes: () => {
        const last = this.answers.get(key);
        if (last && last.token === token) return last.bytes;
        // Teacher and owner bytes are cached apart because the same attempt reads differently:
        // after marking, the teacher sees a score that the student gets only on publication.
        const list = this.columns(user, (attempt, teacher, book) =>
          this.attemptCache.summaryBytes(attempt, teacher ? 'teacher' : 'owner', () => attempts.summary(attempt, teacher, book)),
        );
        const out = new JsonPieces();
        // Writes the separator together with the name: the first call gives {"classes": and later
        // ones give ,"students": and so on. The type catches a misspelt field but not a forgotten
        // one, so a new field of `EducationList` must be added below by hand.
        const field = (name: keyof EducationList, first = false) => `${first ? '{' : ','}${JSON.stringify(name)}:`;
        // The order of the pieces follows the object literals in `columns`; changing one without
        // the other would break the equality with the JSON text of `list`.
        out.add(`${field('classes', true)}${JSON.stringify(list.classes)}${field('students')}${JSON.stringify(list.students)}`);
        out.add(`${field('questions')}${JSON.stringify(list.questions)}${field('units')}${JSON.stringify(list.units)}`);
        // The attempts array is opened by hand here and closed after the loop, so that ready-made
        // summary bytes can be spliced in without parsing them again. With no attempts the two
        // pieces join to [].
        out.add(`${field('papers')}${JSON.stringify(list.papers)}${field('attempts')}[`);
        list.attempts.forEach((bytes, i) => {
          if (i > 0) out.add(',');
          out.addBytes(bytes);
        });
        out.add(`]${field('stats')}${JSON.stringify(list.stats)}${field('unitStats')}${JSON.stringify(list.unitStats)}}`);
        const bytes = out.done();
        // The bytes are kept only if the versions did not move while they were being built;
        // otherwise they would be filed under a token they may not match. The caller gets them
        // either way.
        if (versions.cacheable() && read() === token) {
          // A Map keeps insertion order, and setting an existing key leaves its place unchanged.
          // Deleting first moves the caller to the end, so the ninth entry pushes out the one
          // built longest ago. A cache hit does not refresh the place.
          this.answers.delete(key);
          this.answers.set(key, { token, bytes });
          if (this.answers.size > 8) this.answers.delete(this.answers.keys().next().value as string);
        }
        return bytes;
      },
    };
  }

  /** The last list bytes per caller, under the database's change counter. */
  private readonly answers = new Map<string, { token: string; bytes: Buffer[] }>();

  /** The overview's fields for the caller's column, each attempt summary made by `summarise`. */
  private columns<S>(
    user: User,
    summarise: (attempt: FormalAttempt, teacher: boolean, book: scoring.ResultBook) => S,
  ): Omit<EducationList, 'attempts'> & { attempts: S[] } {
    // The cast hides that the user may be undefined. Below, `viewer.id` is read after the rights
    // check or for items that passed `assigned`; elsewhere the student branch uses `viewer?.id`.
    const viewer = user as PublicUser;
    const book = new scoring.ResultBook(this);
    if (this.store.can(user, 'teaching.manage')) {
      const allAttempts = this.everyAttempt();
      const allUnits = this.all<LearningUnit>('unit');
      const papers = this.all<ExamPaper>('paper');
      // Two sources over the same book: `everyone` feeds the unit statistics, while `own` holds
      // the teacher's personal attempts and supplies the flags shown on the units.
      const everyone = new units.FlagSource(this, book, allAttempts);
      const own = new units.FlagSource(this, book, allAttempts.filter((a) => a.userId === viewer.id), viewer.id);
      const students = this.studentIds();
      return {
        classes: this.all<EducationClass>('class'),
        students: this.store
          .activeUsers()
          .filter((u) => students.has(u.id))
          .map((u): StudentEntry => ({ id: u.id, name: u.name, username: u.username })),
        questions: this.bank(),
        units: allUnits.map((u) => ({ ...u, ...own.flags(viewer.id, u) })),
        papers,
        attempts: allAttempts.map((a) => summarise(a, true, book)),
        stats: scoring.statistics(this, book, allAttempts, papers),
        unitStats: units.unitStatistics(this, everyone, allUnits),
      };
    }
    const mine = this.ownAttempts(viewer?.id);
    const flags = new units.FlagSource(this, book, mine, viewer?.id);
    // The test is strict: a missing or merely truthy `published` hides the item, and so does a
    // `studentIds` that is not an array.
    const assigned = (item: { published?: unknown; studentIds?: unknown }) =>
      item.published === true && Array.isArray(item.studentIds) && item.studentIds.includes(viewer?.id);
    // In both maps the narrowed `studentIds` follows the spread and therefore wins: a unit
    // assigned to a and b reaches b with [b]. Moving it before the spread would let the full list
    // through.
    return {
      classes: [],
      students: [],
      questions: [],
      // A student learns only that the item is assigned to them, never who else it is assigned to.
      units: this.all<LearningUnit>('unit')
        .filter(assigned)
        .map((u) => ({ ...u, studentIds: [viewer.id], ...flags.flags(viewer.id, u) })),
      papers: this.all<ExamPaper>('paper')
        .filter(assigned)
        .map((p) => ({ ...attempts.paperSummary(p), studentIds: [viewer.id] })),
      attempts: mine.map((a) => summarise(a, false, book)),
      stats: null,
      unitStats: [],
    };
  }
}
