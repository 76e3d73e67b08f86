// Rules of the self-test page without React: the answer save queue, versions, the view choice and
// the display texts built from an attempt.
import type { AttemptView, ExamConfig, ExamResultItem } from '../../../types/training.ts';

export type SelfTestView = 'record' | 'setup' | 'result' | 'answering';

/** One question of an attempt as the server shows it (the key and explanation only once graded). */
export interface AttemptQuestionView {
  id: string;
  chapter: string;
  type: 'single' | 'multiple';
  stem: string;
  options: string[];
  points: number;
  correct?: number[];
  explanation?: string;
}

/** The attempt view of GET /api/exams/:id with its questions typed for the page. */
export type ShownAttempt = Omit<AttemptView, 'questions'> & { questions: AttemptQuestionView[] };

export const SELF_TEST_TEXT = {
  unsavedPrefix: '答案尚未保存：',
  saveFirst: '请先保存答案',
  unsavedHandIn: '仍有未保存的答案，请重试保存后再交卷',
  notAnswered: '未作答',
  noExplanation: '本题未提供详细解析。',
} as const;

/** Which view the page shows: read-only records for users without teaching rights, then setup, result, answering. */
export function selfTestView(canManage: boolean, attempt: ShownAttempt | null): SelfTestView {
  if (!canManage && (!attempt || attempt.status === 'active')) return 'record';
  if (!attempt) return 'setup';
  if (attempt.status === 'graded') return 'result';
  return 'answering';
}

function ownEntry<T>(map: Record<string, T> | undefined, key: string): T | undefined {
  return map && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** The stored answer of a question, or none. */
export function answerOf(attempt: ShownAttempt, questionId: string): number[] | undefined {
  const answer = ownEntry(attempt.answers, questionId);
  return Array.isArray(answer) ? answer : undefined;
}

/** The version the next answer of a question carries: the local one plus 1. */
export function nextVersion(attempt: ShownAttempt, questionId: string): number {
  const current = ownEntry(attempt.answerVersions, questionId);
  return (typeof current === 'number' && Number.isFinite(current) ? current : 0) + 1;
}

/** A copy of the attempt with one answer and its version put in. */
export function withAnswer(attempt: ShownAttempt, questionId: string, value: number[], version: number): ShownAttempt {
  return {
    ...attempt,
    answers: { ...attempt.answers, [questionId]: [...value] },
    answerVersions: { ...attempt.answerVersions, [questionId]: version },
  };
}

/** A re-read attempt that is still open, with the answers not yet saved laid over it again. */
export function withPending(attempt: ShownAttempt, pending: ReadonlyArray<[string, PendingAnswer]>): ShownAttempt {
  if (attempt.status !== 'active') return attempt;
  let shown = attempt;
  for (const [questionId, entry] of pending) {
    if (entry.attemptId === attempt.id && entry.version > nextVersion(shown, questionId) - 1) {
      shown = withAnswer(shown, questionId, entry.value, entry.version);
    }
  }
  return shown;
}

/** Single choice: that one option; multiple choice: a chosen option is removed, another appended. */
export function toggleChoice(type: string, selected: readonly number[], index: number): number[] {
  if (type !== 'multiple') return [index];
  return selected.includes(index) ? selected.filter((entry) => entry !== index) : [...selected, index];
}

export function optionLetter(index: number): string {
  return String.fromCharCode(65 + index);
}

export function letters(indices: readonly number[] | undefined): string {
  return (indices ?? []).map(optionLetter).join('、');
}

/** Seconds left, never below 0; none without a deadline. */
export function remainingSeconds(deadline: number | null | undefined, now: number): number | null {
  if (typeof deadline !== 'number') return null;
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}

export function timerText(deadline: number | null | undefined, now: number): string {
  const left = remainingSeconds(deadline, now);
  if (left === null) return '不限时';
  return `${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')}`;
}

/** The attempt is still open on the page although its time has run out. */
export function deadlineReached(attempt: ShownAttempt | null, now: number): boolean {
  return !!attempt && attempt.status === 'active' && typeof attempt.deadline === 'number' && now >= attempt.deadline;
}

/** The 5-second interval that now lies in: the deadline check runs again only when it changes. */
export function checkInterval(now: number): number {
  return Math.floor(now / 5000);
}

export function answeredCount(attempt: ShownAttempt): number {
  return attempt.questions.filter((question) => (answerOf(attempt, question.id)?.length ?? 0) > 0).length;
}

export type SetupNumbers = Pick<ExamConfig, 'singleCount' | 'multipleCount' | 'singleScore' | 'multipleScore'>;

const finite = (value: number) => (Number.isFinite(value) ? value : 0);

/** "共 n 题" and the points of the test being set up. */
export function setupTotals(config: SetupNumbers): { count: number; points: number } {
  const count = finite(config.singleCount) + finite(config.multipleCount);
  const points = finite(config.singleCount) * finite(config.singleScore) + finite(config.multipleCount) * finite(config.multipleScore);
  return { count, points: Math.round(points * 100) / 100 };
}

/** Ticking appends the chapter, unticking removes it. */
export function toggleChapter(chosen: readonly string[], chapter: string, on: boolean): string[] {
  const rest = chosen.filter((entry) => entry !== chapter);
  return on ? [...rest, chapter] : rest;
}

/** The record view's line of a saved answer: the chosen option texts, or "未作答". */
export function savedAnswerText(question: AttemptQuestionView, answer: readonly number[] | undefined): string {
  if (!answer || answer.length === 0) return SELF_TEST_TEXT.notAnswered;
  return answer.map((index) => question.options[index] ?? optionLetter(index)).join('；');
}

/** The result view's answer line of one item. */
export function resultAnswerLine(item: Pick<ExamResultItem, 'chosen' | 'correct'>): string {
  const chosen = item.chosen.length ? letters(item.chosen) : SELF_TEST_TEXT.notAnswered;
  return `你的答案：${chosen}\u3000正确答案：${letters(item.correct)}`;
}

export interface PendingAnswer {
  attemptId: string;
  value: number[];
  version: number;
}

export interface SaveQueueHooks {
  send(attemptId: string, questionId: string, selected: number[], version: number): Promise<ShownAttempt>;
  /** The number of saves queued or running. */
  inFlight(count: number): void;
  unsaved(flag: boolean): void;
  /** The server's answer to one save. */
  saved(answer: ShownAttempt, attemptId: string): void;
  failed(error: unknown): void;
}

/** Answer saves one request at a time in the order given; pending answers are kept until saved. */
export class SelfTestSaveQueue {
  private chain: Promise<void> = Promise.resolve();
  private running = 0;
  private readonly pending = new Map<string, PendingAnswer>();

  constructor(private readonly hooks: SaveQueueHooks) {}

  enqueue(attemptId: string, questionId: string, value: number[], version: number): void {
    const entry: PendingAnswer = { attemptId, value: [...value], version };
    this.pending.set(questionId, entry);
    this.hooks.inFlight(++this.running);
    this.chain = this.chain.then(async () => {
      try {
        const answer = await this.hooks.send(attemptId, questionId, entry.value, version);
        const held = this.pending.get(questionId);
        if (held && held.attemptId === attemptId && held.version === version) this.pending.delete(questionId);
        this.hooks.unsaved(this.pending.size > 0);
        this.hooks.saved(answer, attemptId);
      } catch (error) {
        this.hooks.unsaved(true);
        this.hooks.failed(error);
      } finally {
        this.hooks.inFlight(--this.running);
      }
    });
  }

  /** Resolves once every save queued so far, and every one queued meanwhile, has finished. */
  async drain(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.chain;
      await seen;
    } while (seen !== this.chain);
  }

  hasPending(): boolean {
    return this.pending.size > 0;
  }

  /** The pending answers, for "重试保存". */
  entries(): Array<[string, PendingAnswer]> {
    return [...this.pending.entries()].map(([id, entry]) => [id, { ...entry, value: [...entry.value] }]);
  }

  /** Forgets every pending answer (a new test starts). */
  clear(): void {
    this.pending.clear();
    this.hooks.unsaved(false);
  }
}
