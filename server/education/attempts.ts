// Exam papers and formal attempts: saving papers, starting, the versioned answers, arming and
// resuming manikin captures, hand-in and expiry, and the views of an attempt by viewer.
import type { PublicUser } from '../../types/accounts.ts';
import type {
  AttemptSummary,
  ExamPaper,
  FormalAttempt,
  FormalAttemptView,
  HardwareProgress,
  PaperQuestion,
  PaperSummary,
} from '../../types/education.ts';
import { clone, ensure, isPlainObject } from '../core/basics.ts';
import { bank } from './bank.ts';
import {
  bodyOf,
  CHOICE_TYPES,
  type EducationCore,
  entry,
  given,
  ids,
  setEntry,
  text,
} from './core.ts';
import { result, type ResultBook } from './scoring.ts';
import { audience } from './units.ts';

/** Fields of a question that a student never sees before publication. */
export const HIDDEN_QUESTION_FIELDS = ['correct', 'answer', 'explanation', 'pointId', 'source', 'objective', 'bundleId'] as const;
/** Fields of an attempt that a student never sees before publication. */
export const HIDDEN_ATTEMPT_FIELDS = ['scores', 'notes', 'criticalPass'] as const;

/**
 * The largest integer a number holds exactly. Past it neighbouring integers collapse into one
 * value, and the newer-than test in `answer` could no longer tell two versions apart.
 */
const MAX_VERSION = Number.MAX_SAFE_INTEGER;

/**
 * Missing values, blank text and text that is not a number all become 0, which the callers read as
 * "no limit". A numeric NaN or Infinity passes through unchanged, so that `savePaper` refuses it
 * instead of quietly dropping the limit.
 */
function timeOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isNaN(n) ? 0 : n;
  }
  return 0;
}

export function savePaper(core: EducationCore, user: PublicUser | undefined, input: unknown): ExamPaper {
  core.teacher(user);
  const body = bodyOf(input);
  let stored: ExamPaper | null = null;
  // With an id the save replaces a stored draft, without one it makes a new paper. A published
  // paper is refused before any other field is looked at.
  if (given(body.id)) {
    stored = core.get<ExamPaper>('paper', body.id);
    ensure(stored.published !== true, '已发布试卷不能修改，请另建试卷');
  }
  const title = text(body.title, 120);
  ensure(title !== '', '请输入试卷名称');
  const items = body.questions;
  ensure(Array.isArray(items) && items.length >= 1 && items.length <= 100, '请选择1至100题');
  // Indexing the bank by id once spares a search through it for each of up to 100 items.
  const entries = new Map(bank(core).map((e) => [e.id, e]));
  const questions: PaperQuestion[] = items.map((input) => {
    const item = bodyOf(input);
    const found = typeof item.id === 'string' ? entries.get(item.id) : undefined;
    ensure(found && found.published === true, '题目须已审核发布');
    const points = item.points;
    ensure(typeof points === 'number' && Number.isFinite(points) && points >= 1 && points <= 100, '每题分值应为1至100');
    // The paper takes its own copy of each bank question, so a later edit in the bank does not
    // change what the paper asks. `points` and `critical` come after the spread and therefore win
    // over fields of the same name.
    return { ...clone(found), points, critical: item.critical === true } as PaperQuestion;
  });
  // An attempt keys its answers, versions and captures by question id, so a question listed twice
  // would share one slot.
  ensure(new Set(questions.map((q) => q.id)).size === questions.length, '试题不能重复');
  const { minutes, maxAttempts, passPercent } = body;
  // `Number.isInteger` is false for text, so "60" is refused as well as 60.5.
  ensure(Number.isInteger(minutes) && (minutes as number) >= 1 && (minutes as number) <= 240, '时长应为1至240分钟');
  ensure(Number.isInteger(maxAttempts) && (maxAttempts as number) >= 1 && (maxAttempts as number) <= 10, '次数应为1至10');
  ensure(
    typeof passPercent === 'number' && Number.isFinite(passPercent) && passPercent >= 0 && passPercent <= 100,
    '合格比例无效',
  );
  const startAt = timeOf(body.startAt);
  const endAt = timeOf(body.endAt);
  // An end of 0 leaves the paper open-ended whatever the start is. Otherwise the end must lie
  // strictly later: start 5000 with end 5000 is refused, start 5000 with end 0 passes.
  ensure(
    Number.isFinite(startAt) && Number.isFinite(endAt) && startAt >= 0 && endAt >= 0 && (endAt === 0 || endAt > startAt),
    '考试时间窗口无效',
  );
  const paper: Omit<ExamPaper, 'id'> & { id?: string } = {
    ...(stored ? { id: stored.id } : {}),
    title,
    questions,
    minutes: minutes as number,
    maxAttempts: maxAttempts as number,
    passPercent,
    startAt,
    endAt,
    studentIds: audience(core, body),
    classIds: ids(body.classIds) as string[],
    published: body.published === true,
    createdBy: user.id,
    createdAt: core.now(),
  };
  return core.put('paper', paper) as ExamPaper;
}

export function start(core: EducationCore, user: PublicUser | undefined, id: unknown): FormalAttemptView {
  // Overdue attempts are handed in first. Otherwise one whose time has run out would still count
  // as active below and block the new start.
  expire(core);
  const paper = core.get<ExamPaper>('paper', id);
  core.allowed(user, paper);
  const now = core.now();
  // The window includes its start and excludes its end: at exactly `startAt` the exam is open, at
  // exactly `endAt` it is closed.
  ensure(!paper.startAt || paper.startAt <= now, '考试尚未开始');
  ensure(!paper.endAt || paper.endAt > now, '考试已关闭');
  const own = core.states.all().filter((a) => a.userId === user.id);
  // One active attempt blocks every paper, not just the one it belongs to.
  ensure(!own.some((a) => a.status === 'active'), '请先完成当前正式考试');
  // Attempts count towards the limit whatever their status, including those handed in by `expire`.
  ensure(own.filter((a) => a.paperId === paper.id).length < paper.maxAttempts, '已达到考试次数上限');
  // Minutes become milliseconds: 60 minutes add 3,600,000. If the paper closes 30 minutes from
  // now, the deadline below is that closing time and the student gets only 30 minutes.
  const limit = now + paper.minutes * 60000;
  // The attempt carries its own copy of the questions and the pass mark, so viewing and answering
  // it do not go back to the paper. The empty maps are filled later under question ids.
  const attempt: Omit<FormalAttempt, 'id'> = {
    paperId: paper.id,
    title: paper.title,
    userId: user.id,
    userName: user.name,
    questions: clone(paper.questions),
    passPercent: paper.passPercent,
    status: 'active',
    startedAt: now,
    deadline: paper.endAt ? Math.min(limit, paper.endAt) : limit,
    answers: {},
    versions: {},
    hardware: {},
    scores: {},
    notes: {},
    criticalPass: {},
  };
  return view(core, core.put('attempt', attempt), user);
}

export function viewAttempt(core: EducationCore, user: PublicUser | undefined, id: unknown): FormalAttemptView {
  // Expiry runs before the read, so an overdue attempt is shown as submitted and not as still
  // open.
  expire(core);
  const attempt = core.get<FormalAttempt>('attempt', id);
  core.owns(user, attempt);
  return view(core, attempt, user as PublicUser);
}

/**
 * Returns the value to store or throws. An empty choice list and an empty text both pass, which
 * lets a student clear an earlier answer.
 */
function validAnswer(core: EducationCore, question: PaperQuestion, value: unknown): unknown {
  if (CHOICE_TYPES.has(question.type)) {
    const count = Array.isArray(question.options) ? question.options.length : 0;
    // Choices are distinct indexes into the options, and only `multiple` may hold more than one.
    // With four options, [0, 3] passes for `multiple` but fails for the other choice types, and
    // [4] fails for all of them.
    ensure(
      Array.isArray(value) && new Set(value).size === value.length && value.every((i) => Number.isInteger(i) && i >= 0 && i < count) &&
        (question.type === 'multiple' || value.length <= 1),
      '选项无效',
    );
    return [...value];
  }
  if (question.type === 'point') {
    ensure(typeof value === 'string' && core.store.points.has(value), '请选择模型穴位');
    return value;
  }
  ensure(typeof value === 'string' && value.length <= 10000, '答案文字过长');
  return value;
}

/**
 * Saves one answer under a version number that the caller supplies. The checks run from ownership
 * through status to the value, so a closed attempt answers 409 before its question is even looked
 * up.
 */
export function answer(
  core: EducationCore,
  user: PublicUser | undefined,
  id: unknown,
  questionId: unknown,
  value: unknown,
  version: unknown,
): FormalAttemptView {
  // This must come before the read: an attempt past its deadline is then loaded as submitted and
  // the status check below refuses the answer.
  expire(core);
  const attempt = core.get<FormalAttempt>('attempt', id);
  ensure(user && attempt.userId === user.id, '只能作答自己的试卷', 403);
  core.student(user);
  ensure(attempt.status === 'active', '考试已交卷', 409);
  const question = attempt.questions.find((q) => q.id === questionId);
  ensure(question && question.type !== 'hardware', '题目不可手动提交');
  ensure(Number.isInteger(version) && (version as number) >= 1 && (version as number) <= MAX_VERSION, '答案版本无效');
  const stored = validAnswer(core, question, value);
  // Only a higher version is written. With version 5 stored, a late request carrying 4 or a
  // repeated 5 changes nothing and raises no error; the caller gets the stored state back. A
  // question without an answer counts as version 0, so 1 is the lowest that can be saved.
  if ((version as number) > (entry<number>(attempt.versions, question.id) ?? 0)) {
    setEntry(attempt.answers, question.id, stored);
    setEntry(attempt.versions, question.id, version);
    core.store.put('settings', attempt.id, attempt);
  }
  return view(core, attempt, user);
}

/**
 * Starts the capture for one hardware question and links the two both ways: the attempt stores the
 * session id under the question, the session carries the attempt id.
 */
export function arm(core: EducationCore, user: PublicUser | undefined, id: unknown, questionId: unknown): FormalAttemptView {
  core.student(user);
  expire(core);
  const attempt = core.get<FormalAttempt>('attempt', id);
  ensure(attempt.userId === user.id && attempt.status === 'active', '考试不可操作', 403);
  const question = attempt.questions.find((q) => q.id === questionId);
  ensure(question && question.type === 'hardware', '不是硬件题');
  // A question gets one capture only. An interrupted one goes on through `resumeHardware`.
  ensure(entry(attempt.hardware, question.id) === undefined, '该题已经开始采集');
  const targets = [question.pointId as string];
  // The device check stands before the transaction, so if it throws, the earlier capture is still
  // running and nothing has been written.
  core.device?.assertTraining(targets);
  // Finishing the earlier capture and starting the new one stand or fall together.
  const stored = core.store.transaction(() => {
    for (const sessionId of Object.values(attempt.hardware)) {
      const earlier = core.session(sessionId);
      if (earlier && earlier.status !== 'finished') core.training.move(earlier.id, user as PublicUser, 'finish', core.device?.ready() ?? false);
    }
    const request = { origin: 'hardware', mode: 'blind', targets };
    // `resumeHardware` and the backup check both compare `formalAttempt` with the attempt's id, so
    // a session started without it could not be resumed here.
    const session = core.training.begin(user as PublicUser, request, core.device !== null, { formalAttempt: attempt.id });
    setEntry(attempt.hardware, question.id, session.id);
    return core.store.put('settings', attempt.id, attempt);
  });
  return view(core, stored, user);
}

/**
 * Lets a teacher continue the capture of an active attempt. The session must name this attempt as
 * its own; a question that was never armed has no session and is refused.
 */
export function resumeHardware(core: EducationCore, user: PublicUser | undefined, id: unknown, questionId: unknown): FormalAttemptView {
  core.teacher(user);
  expire(core);
  const attempt = core.get<FormalAttempt>('attempt', id);
  ensure(attempt.status === 'active', '考试已结束');
  const session = core.session(entry(attempt.hardware, questionId));
  ensure(session && session.formalAttempt === attempt.id, '没有此题采集记录');
  core.device?.assertTraining(session.targets, typeof session.deviceSignature === 'string' ? session.deviceSignature : 'unverified');
  core.training.move(session.id, user as PublicUser, 'resume', core.device !== null);
  // The attempt is read again after the move, so the view does not rest on the copy loaded before
  // it.
  return view(core, core.get<FormalAttempt>('attempt', attempt.id), user as PublicUser);
}

/** Hands in an active attempt: its open captures finish, then the attempt is submitted. */
export function finish(core: EducationCore, attempt: FormalAttempt): FormalAttempt {
  // Handing in twice is harmless: an attempt that is no longer active comes back as it is and
  // keeps its first `submittedAt`.
  if (attempt.status !== 'active') return attempt;
  const now = core.now();
  // This makes several writes and opens no transaction itself. Both callers, `submit` and
  // `expire`, wrap it in one so that captures and attempt change together.
  for (const sessionId of Object.values(attempt.hardware ?? {})) {
    const session = core.session(sessionId);
    if (session && session.status !== 'finished') core.store.put('training', session.id, { ...session, status: 'finished', finishedAt: now });
  }
  return core.store.put('settings', attempt.id, { ...attempt, status: 'submitted', submittedAt: now });
}

export function submit(core: EducationCore, user: PublicUser | undefined, id: unknown): FormalAttemptView {
  core.student(user);
  const attempt = core.get<FormalAttempt>('attempt', id);
  ensure(attempt.userId === user.id, '只能交自己的试卷', 403);
  // No call to `expire` is needed here, since `finish` hands in an overdue attempt just the same
  // and returns one already handed in unchanged.
  const stored = core.store.transaction(() => finish(core, attempt));
  return view(core, stored, user);
}

/** Hands in every active attempt whose deadline has come. */
export function expire(core: EducationCore): void {
  const now = core.now();
  // A deadline equal to the current time is already due. The test is applied to the entries from
  // `active()` and once more to the attempts that `read` returns, so only attempts whose own
  // deadline has come go on to `finish`.
  const due = core.states.read(core.states.active().filter((s) => s.deadline <= now)).filter((a) => a.deadline <= now);
  // The whole batch shares one transaction, and none is opened when nothing is due, which matters
  // because most entry points here call this first.
  if (due.length > 0) core.store.transaction(() => due.forEach((a) => finish(core, a)));
}

export function pending(core: EducationCore, user: { id: string }): number {
  // Without this an attempt that has just run out of time would still be counted.
  expire(core);
  return core.states.active().filter((s) => s.userId === user.id).length;
}

/**
 * Sums up each capture for display. Only events with a text `pointId` count, so three events of
 * which one has none give 2. A session that cannot be found is reported as `missing` instead of
 * failing the whole view.
 */
export function hardwareState(core: EducationCore, attempt: FormalAttempt): HardwareProgress {
  const progress: HardwareProgress = {};
  for (const [questionId, sessionId] of Object.entries(attempt.hardware ?? {})) {
    const session = core.session(sessionId);
    setEntry(progress, questionId, session
      ? {
          status: session.status,
          count: (Array.isArray(session.events) ? session.events : []).filter((e) => typeof e.pointId === 'string').length,
          reason: typeof session.pauseReason === 'string' ? session.pauseReason : '',
        }
      : { status: 'missing', count: 0, reason: '' });
  }
  return progress;
}

/** The question without the fields a student may not see before publication. */
export function cleanQuestion<T extends object>(question: T): T {
  // The fields are deleted from a shallow copy, so the question inside the attempt keeps its
  // correct answers for scoring.
  const copy = { ...question } as Record<string, unknown>;
  for (const field of HIDDEN_QUESTION_FIELDS) delete copy[field];
  return copy as T;
}

/**
 * Chooses among three views, and the order matters: a published attempt is shown in full with its
 * result, a teaching manager gets the full attempt with a preview result, and everyone else gets
 * it without scores, notes and answer keys.
 */
export function view(core: EducationCore, attempt: FormalAttempt, user: PublicUser): FormalAttemptView {
  const hardwareProgress = hardwareState(core, attempt);
  if (attempt.status === 'published') return { ...attempt, ...result(core, attempt), hardwareProgress };
  // A manager sitting an exam is treated like a student while that attempt is active, so the
  // correct answers stay hidden.
  if (core.store.can(user, 'teaching.manage') && (attempt.userId !== user.id || attempt.status !== 'active')) {
    return { ...attempt, hardwareProgress, previewResult: result(core, attempt) };
  }
  const own = { ...attempt } as Record<string, unknown>;
  for (const field of HIDDEN_ATTEMPT_FIELDS) delete own[field];
  own.questions = attempt.questions.map(cleanQuestion);
  return { ...own, hardwareProgress } as FormalAttemptView;
}

export function paperSummary(paper: ExamPaper): PaperSummary {
  const { questions, ...rest } = paper;
  const list = Array.isArray(questions) ? questions : [];
  // The question list is replaced by its length and the sum of points: questions worth 2, 3 and 5
  // give a count of 3 and a total of 10.
  return { ...rest, questionCount: list.length, total: list.reduce((sum, q) => sum + (isPlainObject(q) ? q.points : 0), 0) };
}

export function summary(attempt: FormalAttempt, teacher: boolean, book: ResultBook): AttemptSummary {
  const base: AttemptSummary = {
    id: attempt.id,
    userId: attempt.userId,
    userName: attempt.userName,
    paperId: attempt.paperId,
    title: attempt.title,
    status: attempt.status,
    startedAt: attempt.startedAt,
    ...(attempt.submittedAt !== undefined ? { submittedAt: attempt.submittedAt } : {}),
  };
  // The result is added for everyone once published, but for a reviewed attempt only when the
  // caller passes `teacher`. Any other status yields the plain base fields.
  if (attempt.status === 'published' || (attempt.status === 'reviewed' && teacher)) return { ...base, ...book.of(attempt) };
  return base;
}
