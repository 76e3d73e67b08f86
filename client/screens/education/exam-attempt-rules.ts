// Pure rules of the exam attempt page: status order, answer versions, the save queue, countdown and poll.
import type { AttemptStatus, FormalAnswer, FormalAttemptView, HardwareProgress } from '../../../types/education.ts';

const statusOrder: readonly AttemptStatus[] = ['active', 'submitted', 'reviewed', 'published'];

const rank = (status: unknown): number => statusOrder.indexOf(status as AttemptStatus);

/** Whether a view from the server may replace the one on screen: never a step back in status. */
export function acceptsView(current: FormalAttemptView, next: FormalAttemptView): boolean {
  return rank(next.status) >= rank(current.status);
}

/** The next version of a question's answer: above the last one sent and at least now in ms × 1000. */
export function nextVersion(last: number | undefined, nowMs: number): number {
  return Math.max((last ?? 0) + 1, Math.floor(nowMs) * 1000);
}

/** Whole seconds left until the deadline, never below 0. */
export function remainingSeconds(deadline: number | undefined, nowMs: number): number {
  if (typeof deadline !== 'number') return 0;
  return Math.max(0, Math.ceil((deadline - nowMs) / 1000));
}

export function countdownText(seconds: number): string {
  return `${Math.floor(seconds / 60)}分${seconds % 60}秒`;
}

/** Whether a poll tick reads the attempt: only while it is open and no answer save is under way. */
export function pollTickSends(status: unknown, savesInFlight: number): boolean {
  return status === 'active' && savesInFlight === 0;
}

export function isAnswered(answer: FormalAnswer | undefined, progress: HardwareProgress | undefined, questionId: string): boolean {
  if (Array.isArray(answer)) return answer.length > 0;
  if (typeof answer === 'string' && answer !== '') return true;
  const capture = progress && Object.hasOwn(progress, questionId) ? progress[questionId] : undefined;
  return !!capture && capture.count > 0;
}

export const optionLetter = (index: number): string => String.fromCharCode(65 + index);

/** The choice after a click: a multiple question toggles the index, the others hold just it. */
export function toggledChoice(current: FormalAnswer | undefined, index: number, multiple: boolean): number[] {
  const list = Array.isArray(current) ? current : [];
  if (!multiple) return [index];
  return list.includes(index) ? list.filter((item) => item !== index) : [...list, index];
}

export interface PendingAnswer {
  value: FormalAnswer;
  version: number;
}

/** What the save queue tells the page after each change. */
export interface SaveQueueState {
  inFlight: number;
  unsaved: boolean;
}

export interface SaveQueueOptions {
  send: (questionId: string, value: FormalAnswer, version: number) => Promise<unknown>;
  now: () => number;
  versions: Record<string, number>;
  onChange: (state: SaveQueueState) => void;
  onFailure: (error: unknown) => void;
}

/**
 * Answer saves, one request at a time in the order given. Each save carries a version above the
 * last one of its question; an entry stays pending until the server confirmed its own version.
 */
export class AnswerSaveQueue {
  private chain: Promise<void> = Promise.resolve();
  private readonly versions = new Map<string, number>();
  readonly pending = new Map<string, PendingAnswer>();
  private inFlight = 0;
  private unsaved = false;
  private closed = false;

  constructor(private readonly options: SaveQueueOptions) {
    for (const [id, version] of Object.entries(options.versions)) this.versions.set(id, version);
  }

  private report(): void {
    if (!this.closed) this.options.onChange({ inFlight: this.inFlight, unsaved: this.unsaved });
  }

  save(questionId: string, value: FormalAnswer): Promise<void> {
    const version = nextVersion(this.versions.get(questionId), this.options.now());
    this.versions.set(questionId, version);
    this.pending.set(questionId, { value, version });
    this.inFlight += 1;
    this.report();
    this.chain = this.chain.then(async () => {
      try {
        await this.options.send(questionId, value, version);
        if (this.pending.get(questionId)?.version === version) this.pending.delete(questionId);
        this.unsaved = this.pending.size > 0;
      } catch (error) {
        this.unsaved = true;
        if (!this.closed) this.options.onFailure(error);
      }
      this.inFlight -= 1;
      this.report();
    });
    return this.chain;
  }

  /** Sends every pending answer again, each with a new version. */
  retry(): Promise<void> {
    for (const [id, entry] of [...this.pending]) void this.save(id, entry.value);
    return this.chain;
  }

  /** Resolves once every save queued so far has ended. */
  drained(): Promise<void> {
    return this.chain;
  }

  /** After the page closed nothing is reported any more. */
  close(): void {
    this.closed = true;
  }
}
