// Classes, the audience rule, learning units, reading marks, unit practice and the unit flags.
import type { PublicUser, UserAccount } from '../../types/accounts.ts';
import type {
  EducationClass,
  ExamPaper,
  FormalAttempt,
  LearningUnit,
  UnitFlags,
  UnitProgress,
  UnitStatistics,
} from '../../types/education.ts';
import { clone, ensure } from '../core/basics.ts';
import { bodyOf, type EducationCore, given, ids, NO_AUDIENCE, progressKey, text } from './core.ts';
import type { ResultBook } from './scoring.ts';
import type { StoredSession } from '../training/training.ts';

/**
 * Saving replaces the whole record: the stored class contributes just its id, while the name and
 * members come from the input. An unknown student id rejects the save before anything is written.
 */
export function saveClass(core: EducationCore, user: PublicUser | undefined, input: unknown): EducationClass {
  core.teacher(user);
  const body = bodyOf(input);
  const stored = given(body.id) ? core.get<EducationClass>('class', body.id) : null;
  const name = text(body.name, 80);
  ensure(name !== '', '请输入班级名称');
  const studentIds = ids(body.studentIds);
  const students = core.studentIds();
  ensure(studentIds.every((id) => typeof id === 'string' && students.has(id)), '学生不存在');
  return core.put('class', { ...(stored ? { id: stored.id } : {}), name, studentIds: studentIds as string[] });
}

/** Explicit students first, then the members of each class, without repeats. */
export function audience(core: EducationCore, input: unknown): string[] {
  const body = bodyOf(input);
  const members: unknown[] = [];
  for (const id of ids(body.classIds)) {
    // Members are read from the class as it is now, so the result is a snapshot: whoever stores it
    // keeps this list even if the class changes later.
    const group = core.get<EducationClass>('class', id);
    if (Array.isArray(group.studentIds)) members.push(...group.studentIds);
  }
  // Explicit ids come first, so students ['b'] with a class of ['a', 'b'] give ['b', 'a'].
  const result = ids([...ids(body.studentIds), ...members]);
  const students = core.studentIds();
  // One id that is no longer a student, even one that came from a class, fails the whole audience,
  // with the same message as an empty one.
  ensure(result.length > 0 && result.every((id) => typeof id === 'string' && students.has(id)), NO_AUDIENCE);
  return result as string[];
}

/**
 * Builds the whole unit from the input and writes it last, so a failed check leaves the store
 * unchanged. Publishing is one-way: a draft can be saved repeatedly, but once `published` is
 * stored as true, a save with that id is refused.
 */
export function saveUnit(core: EducationCore, user: PublicUser | undefined, input: unknown): LearningUnit {
  core.teacher(user);
  const body = bodyOf(input);
  let stored: LearningUnit | null = null;
  if (given(body.id)) {
    stored = core.get<LearningUnit>('unit', body.id);
    ensure(stored.published !== true, '已发布任务不能修改，请另建任务');
  }
  const published = core.publishedCourses();
  const lessonIds = ids(body.lessonIds);
  const pointIds = ids(body.pointIds);
  const paperIds = ids(body.paperIds);
  const title = text(body.title, 120);
  const objective = text(body.objective);
  ensure(title !== '' && objective !== '', '请输入任务名称和学习目标');
  const lessonSet = new Set(published.map((l) => l.id));
  ensure(
    lessonIds.every((id) => typeof id === 'string' && lessonSet.has(id)) &&
      pointIds.every((id) => typeof id === 'string' && core.store.points.has(id)),
    '课程或穴位无效',
  );
  const papers = paperIds.map((id) => {
    const paper = core.get<ExamPaper>('paper', id);
    ensure(paper.published === true, '关联考试须已发布');
    return paper;
  });
  ensure(lessonIds.length > 0 || pointIds.length > 0, '至少关联一门课程或穴位');
  // The unit keeps copies of its lessons beside their ids. Filtering the published list puts the
  // copies in that list's order, which may differ from the order of `lessonIds`.
  const chosen = new Set(lessonIds);
  const unit: Omit<LearningUnit, 'id'> & { id?: string } = {
    ...(stored ? { id: stored.id } : {}),
    title,
    objective,
    lessonIds: lessonIds as string[],
    lessons: clone(published.filter((l) => chosen.has(l.id))),
    pointIds: pointIds as string[],
    paperIds: paperIds as string[],
    practiceOrigin: body.practiceOrigin === 'hardware' ? 'hardware' : 'screen',
    studentIds: audience(core, body),
    classIds: ids(body.classIds) as string[],
    published: body.published === true,
  };
  // This waits until the audience is resolved, because class members count too. The audience is
  // never empty here, so a paper without a student list always fails.
  for (const paper of papers) {
    const assigned = new Set(Array.isArray(paper.studentIds) ? paper.studentIds : []);
    ensure(unit.studentIds.every((id) => assigned.has(id)), '关联考试必须分配给任务全部学生');
  }
  return core.put('unit', unit) as LearningUnit;
}

export function readUnit(core: EducationCore, user: PublicUser | undefined, id: unknown): UnitProgress {
  const unit = core.get<LearningUnit>('unit', id);
  // `user` may be undefined, so this check has to come before `user.id` is used.
  core.allowed(user, unit);
  // The key depends on the user and unit alone, so reading again overwrites the same mark with a
  // newer `readAt`.
  const key = progressKey(user.id, unit.id);
  return core.store.put<UnitProgress>('settings', key, { id: key, userId: user.id, unitId: unit.id, readAt: core.now() });
}

export function getProgress(core: EducationCore, userId: string, unitId: string): UnitProgress | null {
  return core.store.get<UnitProgress>('settings', progressKey(userId, unitId));
}

export function startPractice(core: EducationCore, user: PublicUser | undefined, id: unknown): unknown {
  const unit = core.get<LearningUnit>('unit', id);
  core.allowed(user, unit);
  const targets = Array.isArray(unit.pointIds) ? [...unit.pointIds] : [];
  ensure(targets.length > 0, '此单元没有练习穴位');
  const hardware = unit.practiceOrigin === 'hardware';
  // Only hardware practice checks the targets against the device. With no device the check is
  // skipped and `begin` receives false for readiness.
  if (hardware) core.device?.assertTraining(targets);
  const request = { origin: hardware ? 'hardware' : 'screen', mode: 'guided', targets };
  // The `unitId` given here ties the session to the unit; `FlagSource` later ignores sessions
  // without one.
  const session = core.training.begin(user as PublicUser, request, core.device?.ready() ?? false, { unitId: unit.id });
  return core.training.view(session, user as PublicUser);
}

/** Everything the unit flags need, read once per call. */
export class FlagSource {
  private readonly core: EducationCore;
  private readonly book: ResultBook;
  /**
   * In these three caches null means not loaded yet. Once filled they stay for the life of the
   * object, so marks written afterwards go unseen; use a new source for each call.
   */
  private progress: Set<string> | null = null;
  private practice: Map<string, StoredSession[]> | null = null;
  private passes: Map<string, boolean> | null = null;
  private readonly attempts: FormalAttempt[];
  private readonly only: string | undefined;

  /** `attempts` are the attempts the caller may see; `only` limits the flags to one user. */
  constructor(core: EducationCore, book: ResultBook, attempts: FormalAttempt[], only?: string) {
    this.core = core;
    this.book = book;
    this.attempts = attempts;
    this.only = only;
  }

  private read(userId: string, unitId: string): boolean {
    // With `only` set, just that user's marks are loaded, and asking about anyone else gives
    // false.
    const prefix = this.only === undefined ? 'edu:progress:' : progressKey(this.only, '');
    this.progress ??= new Set(this.core.store.settingsWithPrefix<{ id: string }>(prefix).map((p) => p.id));
    return this.progress.has(progressKey(userId, unitId));
  }

  /**
   * True when one finished session has events for all the unit's points. For points A and B, a
   * session covering A and another covering B do not add up, while a single session with A, A, B
   * counts. A unit without points needs just one finished session bound to it.
   */
  private practiced(userId: string, unit: LearningUnit): boolean {
    // Kept while the training table is unchanged (shared, read-only).
    this.practice ??= this.core.attemptCache.memo(`practice\u0000${this.only ?? ''}`, this.core.attemptCache.versions.table('training'), () => {
      const practice = new Map<string, StoredSession[]>();
      // Only sessions bound to a unit (and of the one user, when limited) are parsed.
      const owner = this.only === undefined ? '"unitId":' : `"userId":${JSON.stringify(this.only)}`;
      // The text search is a cheap filter before parsing. Without `only`, the bound value repeats
      // the first condition, so one statement serves both cases.
      const rows = this.core.store.db
        .prepare(`SELECT id, data FROM training WHERE instr(data, '"unitId":') > 0 AND instr(data, ?) > 0 ORDER BY rowid`)
        .all(owner) as Array<{ id: string; data: string }>;
      for (const row of rows) {
        const session = this.core.store.trainingOf(row.id, row.data).session as unknown as StoredSession;
        // The text match can come from anywhere in the JSON, so the parsed fields decide here and
        // in the next check.
        if (session.status !== 'finished' || typeof session.unitId !== 'string') continue;
        if (this.only !== undefined && session.userId !== this.only) continue;
        const key = `${session.userId}\u0000${session.unitId}`;
        const list = practice.get(key);
        if (list) list.push(session);
        else practice.set(key, [session]);
      }
      return practice;
    });
    const sessions = this.practice.get(`${userId}\u0000${unit.id}`) ?? [];
    const targets = Array.isArray(unit.pointIds) ? unit.pointIds : [];
    return sessions.some((s) => {
      const answered = new Set((Array.isArray(s.events) ? s.events : []).map((e) => e.targetId));
      return targets.every((t) => answered.has(t));
    });
  }

  /**
   * Whether any published attempt at the paper passed. The map is built on first use from the
   * attempts given to the constructor; a paper without a published attempt counts as not passed.
   */
  private passedPaper(userId: string, paperId: string): boolean {
    if (!this.passes) {
      this.passes = new Map();
      for (const attempt of this.attempts) {
        if (attempt.status !== 'published') continue;
        const key = `${attempt.userId}\u0000${attempt.paperId}`;
        // A pass is never overwritten: results fail, pass, fail end as true, and the last attempt
        // is not scored at all.
        if (this.passes.get(key) !== true) this.passes.set(key, this.book.of(attempt).passed);
      }
    }
    return this.passes.get(`${userId}\u0000${paperId}`) === true;
  }

  flags(userId: string, unit: LearningUnit): UnitFlags {
    // `every` is true for an empty list, so the length test below keeps a unit without papers from
    // showing as passed.
    const papers = Array.isArray(unit.paperIds) ? unit.paperIds : [];
    return {
      read: this.read(userId, unit.id),
      practiced: this.practiced(userId, unit),
      passed: papers.length > 0 && papers.every((p) => this.passedPaper(userId, p)),
    };
  }
}

/**
 * Reports published units only. Students come from the list stored in the unit, so a deleted
 * account keeps its row under a placeholder name. A source limited to one user would show everyone
 * else as unread and unpracticed.
 */
export function unitStatistics(core: EducationCore, source: FlagSource, units: LearningUnit[]): UnitStatistics[] {
  const accounts = new Map(core.store.all<UserAccount>('users').map((u) => [u.id, u]));
  return units
    .filter((u) => u.published === true)
    .map((unit) => ({
      id: unit.id,
      title: unit.title,
      students: (Array.isArray(unit.studentIds) ? unit.studentIds : []).map((id) => ({
        id,
        name: accounts.get(id)?.name ?? '已删除账号',
        ...source.flags(id, unit),
      })),
    }));
}
