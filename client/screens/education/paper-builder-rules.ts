// Pure rules of the paper builder: candidates, adding and removing, random picks, totals.
import type { BankEntry } from '../../../types/education.ts';
import type { QuestionType } from '../shell/labels.ts';

export const MAX_PAPER_QUESTIONS = 100;
export const DEFAULT_POINTS = 10;
export const PAPER_FULL_TEXT = '每份试卷最多100题';
export const RANDOM_REFUSED_TEXT = '未选题量不足、数量无效或超过试卷100题上限';
export const difficultyChoices = ['基础', '进阶', '综合'] as const;

/** A chosen question: a copy of the bank entry plus its points and critical mark. */
export type ChosenQuestion = Record<string, unknown> & { id: string; type?: unknown; stem?: unknown; points: number; critical: boolean };

export interface PaperLike {
  questions: ChosenQuestion[];
  [key: string]: unknown;
}

export interface CandidateFilter {
  type: QuestionType;
  search: string;
  chapter: string;
  difficulty: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** Published entries of the type, chapter and difficulty (when set) whose stem+chapter holds the search text. */
export function candidatesOf(entries: readonly BankEntry[], filter: CandidateFilter): BankEntry[] {
  return entries.filter(
    (entry) =>
      entry.published === true &&
      entry.type === filter.type &&
      (!filter.chapter || entry.chapter === filter.chapter) &&
      (!filter.difficulty || entry.difficulty === filter.difficulty) &&
      (text(entry.stem) + text(entry.chapter)).includes(filter.search),
  );
}

/** Distinct chapters of the published entries of a type, in order of first appearance. */
export function chaptersOf(entries: readonly BankEntry[], type: QuestionType): string[] {
  const seen: string[] = [];
  for (const entry of entries) {
    const chapter = text(entry.chapter);
    if (entry.published === true && entry.type === type && !seen.includes(chapter)) seen.push(chapter);
  }
  return seen;
}

/** Published and pending (neither published nor disabled) counts of a type. */
export function typeCounts(entries: readonly BankEntry[], type: QuestionType): { available: number; pending: number } {
  let available = 0;
  let pending = 0;
  for (const entry of entries) {
    if (entry.type !== type) continue;
    if (entry.published === true) available += 1;
    else if (entry.disabled !== true) pending += 1;
  }
  return { available, pending };
}

export function chosenOf(entry: BankEntry | Record<string, unknown>): ChosenQuestion {
  return { ...structuredClone(entry), points: DEFAULT_POINTS, critical: false } as ChosenQuestion;
}

export type AddResult<P extends PaperLike> = { ok: true; paper: P; message?: string } | { ok: false; message: string };

/** Appends one question; refused at the limit, ignored when already chosen. */
export function addQuestion<P extends PaperLike>(paper: P, entry: BankEntry | Record<string, unknown>): AddResult<P> {
  if (paper.questions.some((item) => item.id === entry.id)) return { ok: true, paper };
  if (paper.questions.length >= MAX_PAPER_QUESTIONS) return { ok: false, message: PAPER_FULL_TEXT };
  return { ok: true, paper: { ...paper, questions: [...paper.questions, chosenOf(entry)] } };
}

export function removeQuestion<P extends PaperLike>(paper: P, id: string): P {
  return { ...paper, questions: paper.questions.filter((item) => item.id !== id) };
}

export function updateQuestion<P extends PaperLike>(paper: P, id: string, change: Partial<ChosenQuestion>): P {
  return { ...paper, questions: paper.questions.map((item) => (item.id === id ? { ...item, ...change } : item)) };
}

/** Uniform Fisher–Yates shuffle of a copy; `random` returns a number in [0, 1). */
export function shuffle<T>(items: readonly T[], random: () => number): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i >= 1; i -= 1) {
    const j = Math.min(i, Math.floor(random() * (i + 1)));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

/** Adds `count` random unchosen candidates; the paper's earlier choices stay as they are. */
export function addRandomQuestions<P extends PaperLike>(
  paper: P,
  candidates: readonly BankEntry[],
  count: number,
  random: () => number = Math.random,
): AddResult<P> {
  const chosen = new Set(paper.questions.map((item) => item.id));
  const open = candidates.filter((entry) => !chosen.has(entry.id));
  if (!Number.isInteger(count) || count < 1 || count > open.length || paper.questions.length + count > MAX_PAPER_QUESTIONS) {
    return { ok: false, message: RANDOM_REFUSED_TEXT };
  }
  const picked = shuffle(open, random).slice(0, count).map(chosenOf);
  return { ok: true, paper: { ...paper, questions: [...paper.questions, ...picked] }, message: `已随机添加 ${count} 道题，原有选择已保留` };
}

export function totalPoints(questions: readonly { points: unknown }[]): number {
  return questions.reduce((sum, item) => sum + (typeof item.points === 'number' && Number.isFinite(item.points) ? item.points : 0), 0);
}

export function countOfType(questions: readonly { type?: unknown }[], type: QuestionType): number {
  return questions.filter((item) => item.type === type).length;
}

/** The body of a new question's save: a draft is always unpublished, "save and add" always published. */
export function newQuestionBody<F extends Record<string, unknown>>(form: F, addToPaper: boolean): F & { published: boolean } {
  return { ...form, published: addToPaper };
}
