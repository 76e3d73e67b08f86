// Scoring of formal attempts (automatic part, result, pass rule), marking, publication and the
// per-paper statistics. Results are computed from the stored answers, marks and capture events
// on every read; nothing of them is stored.
import type { PublicUser } from '../../types/accounts.ts';
import type {
  ExamPaper,
  FormalAttempt,
  FormalResult,
  FormalResultItem,
  PaperQuestion,
  PaperStatistics,
  ScoreGroup,
} from '../../types/education.ts';
import { ensure } from '../core/basics.ts';
import { bank } from './bank.ts';
import type { TrainingEvent } from '../../types/training.ts';
import { bodyOf, CHOICE_TYPES, type EducationCore, entry, setEntry, text } from './core.ts';
import { expandSession, type StoredSession } from '../training/training.ts';

/**
 * Lets resultOf run over either source of sessions: the remembering lookup of a ResultBook or a
 * plain fetch each time. A null answer means no events, not an error.
 */
type SessionLookup = (id: unknown) => StoredSession | null;

/**
 * Only two types have a group of their own; everything else, short answers included, counts as
 * theory.
 */
export function groupOf(type: string): 'theory' | 'location' | 'practice' {
  if (type === 'point') return 'location';
  if (type === 'hardware') return 'practice';
  return 'theory';
}

/** The pass test of one group, exact in whole points: score × 100 ≥ percent × total. */
export function reaches(group: ScoreGroup, passPercent: number): boolean {
  // The slack grows with the total and absorbs floating-point error where percent or points are
  // fractions. With 60 percent of 10 points, a score of 6 gives 600 against just under 600 and
  // passes; 5.5 gives 550 and fails.
  return group.score * 100 >= passPercent * group.total - 1e-9 * Math.max(1, group.total);
}

/** The first contact of a capture that carries a point id decides the manikin half. */
function firstContact(events: ReadonlyArray<{ pointId?: string | null }>) {
  // Events without a contact have a null or absent pointId and are skipped. A right contact after
  // a wrong one therefore earns nothing.
  return events.find((e) => typeof e.pointId === 'string');
}

/** The automatic part of a question's score. */
export function auto(question: PaperQuestion, answer: unknown, events: ReadonlyArray<{ pointId?: string | null }>): number {
  if (CHOICE_TYPES.has(question.type)) {
    const correct = Array.isArray(question.correct) ? question.correct : [];
    // All or nothing, in whatever order the options were picked. With correct [0, 2], the answer
    // [2, 0] earns full points, while [0] and [0, 1, 2] fail on length and [0, 0] fails because 2
    // is absent.
    const right = Array.isArray(answer) && answer.length === correct.length && correct.every((i) => answer.includes(i));
    return right ? question.points : 0;
  }
  if (question.type === 'point') return answer === question.pointId ? question.points : 0;
  // The capture earns exactly half; review caps the teacher's mark at the other half. A 10-point
  // question gives 5 for the right first contact and up to 5 by hand.
  if (question.type === 'hardware') return firstContact(events)?.pointId === question.pointId ? question.points / 2 : 0;
  // Types judged by hand alone start at 0 and get their points from the stored mark that resultOf
  // adds.
  return 0;
}

/** The events of a manikin question's capture session, each with its content snapshot. */
export function captureEvents(attempt: FormalAttempt, questionId: string, sessions: SessionLookup): TrainingEvent[] {
  // attempt.hardware maps a question id to the id of its capture session. If no session is found
  // the list is empty, so the automatic half is 0.
  const session = sessions(entry<string>(attempt.hardware, questionId));
  return session && Array.isArray(session.events) ? expandSession(session).events : [];
}

/**
 * Works at any stage of an attempt: missing answers become null, missing marks count 0 and missing
 * notes become an empty string. The sums are filled as a side effect of the map over the
 * questions, so the pass test must come after it.
 */
export function resultOf(attempt: FormalAttempt, sessions: SessionLookup): FormalResult {
  const groups = { theory: { score: 0, total: 0 }, location: { score: 0, total: 0 }, practice: { score: 0, total: 0 } };
  let score = 0;
  let total = 0;
  const results: FormalResultItem[] = attempt.questions.map((question) => {
    const events = question.type === 'hardware' ? captureEvents(attempt, question.id, sessions) : [];
    const answer = entry<FormalResultItem['answer']>(attempt.answers, question.id);
    const marked = entry<unknown>(attempt.scores, question.id);
    // Automatic points and the teacher's mark are added, not chosen between, which is why the two
    // ranges must not overlap for a manikin question.
    const itemScore = auto(question, answer, events) + (typeof marked === 'number' ? marked : 0);
    const group = groups[groupOf(question.type)];
    group.score += itemScore;
    group.total += question.points;
    score += itemScore;
    total += question.points;
    return {
      question,
      answer: answer === undefined ? null : answer,
      score: itemScore,
      note: entry<string>(attempt.notes, question.id) ?? '',
      criticalPassed: question.critical !== true || entry<unknown>(attempt.criticalPass, question.id) === true,
      events,
    };
  });
  const passPercent = attempt.passPercent;
  // Each group that has points must reach the percentage by itself; the overall sum is not tested.
  // At 60 percent, theory 30 of 30 with location 0 of 10 is 75 percent overall and still fails.
  // Groups without points are skipped, and one failed critical question fails the attempt.
  const passed =
    Object.values(groups).every((g) => g.total <= 0 || reaches(g, passPercent)) && results.every((r) => r.criticalPassed);
  return { score, total, groups, passed, results };
}

/** Results of one call, each attempt's computed once. */
export class ResultBook {
  /**
   * Keyed by attempt id alone, so a book kept beyond one call would go on answering with the
   * result from before a later review.
   */
  private readonly results = new Map<string, FormalResult>();
  private readonly sessions = new Map<string, StoredSession | null>();
  private readonly core: EducationCore;

  constructor(core: EducationCore) {
    this.core = core;
  }

  /**
   * An arrow property keeps `this` when the function is handed to resultOf bare. Ids that are not
   * strings, such as the undefined of a question without a capture, never reach the core.
   */
  private readonly lookup: SessionLookup = (id) => {
    if (typeof id !== 'string') return null;
    // Tests with has, not the value, because null is also remembered: a session that was not found
    // is not asked for again.
    if (!this.sessions.has(id)) this.sessions.set(id, this.core.session(id));
    return this.sessions.get(id)!;
  };

  of(attempt: FormalAttempt): FormalResult {
    let result = this.results.get(attempt.id);
    if (!result) {
      // The computation is passed as a callback, so the book leaves it to the attempt cache when
      // to run it.
      result = this.core.attemptCache.result(attempt, () => resultOf(attempt, this.lookup));
      this.results.set(attempt.id, result);
    }
    return result;
  }
}

/**
 * For a single attempt: nothing is remembered here, and each manikin question asks the core for
 * its session.
 */
export function result(core: EducationCore, attempt: FormalAttempt): FormalResult {
  return resultOf(attempt, (id) => core.session(id));
}

/**
 * Takes a complete set of marks each time. An attempt may be reviewed again until it is published,
 * and the new marks, notes and decisions replace the old ones whole. A refusal at one question
 * leaves the stored attempt as it was, since the only write comes after the loop.
 */
export function review(core: EducationCore, user: PublicUser | undefined, id: unknown, input: unknown): FormalAttempt {
  core.teacher(user);
  const attempt = core.get<FormalAttempt>('attempt', id);
  ensure(attempt.status === 'submitted' || attempt.status === 'reviewed', '只有已交卷的考试可阅卷');
  const body = bodyOf(input);
  const scores: Record<string, number> = {};
  const notes: Record<string, string> = {};
  const criticalPass: Record<string, boolean> = {};
  for (const question of attempt.questions) {
    if (question.type === 'short' || question.type === 'hardware') {
      // For 10 points, a short answer can be marked from 0 to 10 and a manikin question from 0 to
      // 5.
      const max = question.type === 'short' ? question.points : question.points / 2;
      const value = entry<unknown>(body.scores, question.id);
      ensure(
        typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= max,
        '请完成全部人工评分，且分数不超过上限',
      );
      setEntry(scores, question.id, value);
    }
    // Notes are taken for every question, also those scored without a teacher.
    setEntry(notes, question.id, text(entry(body.notes, question.id), 2000));
    if (question.critical === true) {
      const decision = entry<unknown>(body.criticalPass, question.id);
      // A missing decision is refused instead of being read as a failure, because resultOf treats
      // everything but a stored true as not passed.
      ensure(typeof decision === 'boolean', '请确认关键项是否通过');
      setEntry(criticalPass, question.id, decision);
    }
  }
  const next: FormalAttempt = { ...attempt, scores, notes, criticalPass, status: 'reviewed', reviewer: user.name };
  return core.store.put('settings', attempt.id, next);
}

export function publish(core: EducationCore, user: PublicUser | undefined, id: unknown): FormalAttempt {
  core.teacher(user);
  const attempt = core.get<FormalAttempt>('attempt', id);
  ensure(attempt.status === 'reviewed', '请先完成阅卷');
  const next: FormalAttempt = { ...attempt, status: 'published', publishedAt: core.now() };
  // The new status and its audit entry are written in one transaction, so neither is kept without
  // the other. From then on review refuses the attempt.
  return core.store.transaction(() => {
    const stored = core.store.put('settings', attempt.id, next);
    core.store.audit(user, 'education.publish', { attemptId: attempt.id });
    return stored;
  });
}

/** Mean percentage rounded to a whole number, halves upward. */
export function roundedAverage(percentages: number[]): number | null {
  // Null tells "no results yet" apart from a real average of 0.
  if (percentages.length === 0) return null;
  const mean = percentages.reduce((a, b) => a + b, 0) / percentages.length;
  // The small addend keeps a mean that floating-point error left just under a half from rounding
  // down: 72 and 73 give 72.5, which becomes 73.
  return Math.floor(mean + 0.5 + 1e-9);
}

export function statistics(core: EducationCore, book: ResultBook, attempts: FormalAttempt[], papers: ExamPaper[]): PaperStatistics[] {
  const entries = bank(core);
  // Grouping once spares each paper a pass over all attempts.
  const byPaper = new Map<string, FormalAttempt[]>();
  for (const attempt of attempts) {
    const list = byPaper.get(attempt.paperId);
    if (list) list.push(attempt);
    else byPaper.set(attempt.paperId, [attempt]);
  }
  return papers
    .filter((paper) => paper.published === true)
    .map((paper) => {
      const own = byPaper.get(paper.id) ?? [];
      const published = own.filter((a) => a.status === 'published');
      const results = published.map((a) => book.of(a));
      const wrong = new Map<string, number>();
      for (const r of results) {
        // A set, so one attempt adds at most 1 to a question's count.
        const missed = new Set<string>();
        // Anything short of full points counts as missed: 9 of 10 weighs the same as 0.
        for (const item of r.results) if (item.score < item.question.points) missed.add(item.question.id);
        for (const qid of missed) wrong.set(qid, (wrong.get(qid) ?? 0) + 1);
      }
      // Starts from the bank entries, so a missed question that is no longer in the bank is left
      // out. The sort is stable, so equal counts keep the bank's order before the list is cut to
      // five.
      const weak = entries
        .filter((e) => (wrong.get(e.id) ?? 0) > 0)
        .map((e) => ({ id: e.id, stem: e.stem, wrong: wrong.get(e.id)! }))
        .sort((a, b) => b.wrong - a.wrong)
        .slice(0, 5);
      // The counts have different units: submitted counts students with at least one attempt that
      // is no longer active, while published and passed count attempts. A student with two
      // published attempts adds 1 to the first and 2 to the second.
      return {
        id: paper.id,
        title: paper.title,
        assigned: Array.isArray(paper.studentIds) ? paper.studentIds.length : 0,
        submitted: new Set(own.filter((a) => a.status !== 'active').map((a) => a.userId)).size,
        published: published.length,
        passed: results.filter((r) => r.passed).length,
        average: roundedAverage(results.map((r) => (r.total > 0 ? (r.score / r.total) * 100 : 0))),
        weak,
      };
    });
}
