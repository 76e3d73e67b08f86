// Rules of the education centre: tabs by role, the exam card button, row texts, times and toasts.
import type { AttemptSummary, ExamPaper, PaperSummary } from '../../../types/education.ts';

export type CentreTab = 'classes' | 'units' | 'bank' | 'papers' | 'mark' | 'stats' | 'tasks' | 'exams' | 'grades';

export const teacherTabs: ReadonlyArray<readonly [CentreTab, string]> = [
  ['classes', '班级学生'],
  ['units', '学习任务'],
  ['bank', '题库'],
  ['papers', '试卷发布'],
  ['mark', '阅卷发布'],
  ['stats', '教学统计'],
];

export const studentTabs: ReadonlyArray<readonly [CentreTab, string]> = [
  ['tasks', '我的学习'],
  ['exams', '我的考试'],
  ['grades', '我的成绩'],
];

export function tabsFor(teacher: boolean): ReadonlyArray<readonly [CentreTab, string]> {
  return teacher ? teacherTabs : studentTabs;
}

/** The chosen tab when it belongs to the user's list, else the first of the list. */
export function shownTab(teacher: boolean, chosen: CentreTab | undefined): CentreTab {
  const tabs = tabsFor(teacher);
  return tabs.some(([key]) => key === chosen) ? (chosen as CentreTab) : tabs[0][0];
}

export const SAVED_PUBLISHED_TEXT = '已发布，内容和分配对象已固定';
export const SAVED_DRAFT_TEXT = '草稿已保存';

/** The save action's toast: a record sent with `published` true is fixed, anything else is a draft. */
export function savedText(record: Record<string, unknown>): string {
  return record.published === true ? SAVED_PUBLISHED_TEXT : SAVED_DRAFT_TEXT;
}

/** The text of a date-time input as local time in milliseconds; an empty input is 0. */
export function fromLocalDateTimeInput(text: string): number {
  if (!text) return 0;
  const ms = new Date(text).getTime();
  return Number.isFinite(ms) ? ms : 0;
}

type PaperLike = Pick<ExamPaper, 'id' | 'maxAttempts' | 'startAt' | 'endAt'>;

export interface ExamButton {
  label: '继续考试' | '开始考试';
  disabled: boolean;
  /** The active attempt to continue, when there is one. */
  active: AttemptSummary | undefined;
  count: number;
}

/** The student's exam card button for one paper, judged at `now`. */
export function examButton(paper: PaperLike, attempts: readonly AttemptSummary[], userId: string, now: number, busy: boolean): ExamButton {
  const own = attempts.filter((attempt) => attempt.paperId === paper.id && attempt.userId === userId);
  const active = own.find((attempt) => attempt.status === 'active');
  if (active) return { label: '继续考试', disabled: busy, active, count: own.length };
  const closed =
    own.length >= paper.maxAttempts || (paper.startAt > 0 && paper.startAt > now) || (paper.endAt > 0 && paper.endAt < now);
  return { label: '开始考试', disabled: busy || closed, active: undefined, count: own.length };
}

export function questionCountOf(paper: ExamPaper | PaperSummary): number {
  if (typeof (paper as PaperSummary).questionCount === 'number') return (paper as PaperSummary).questionCount;
  return Array.isArray((paper as ExamPaper).questions) ? (paper as ExamPaper).questions.length : 0;
}

/** The score cell of a grades or mark row. */
export function scoreText(row: Pick<AttemptSummary, 'score' | 'total' | 'passed'>): string {
  if (typeof row.score !== 'number') return '尚未发布';
  return `${row.score}/${row.total ?? 0} · ${row.passed ? '通过' : '需复习'}`;
}

/** The action button of a grades or mark row. */
export function rowActionText(tab: 'mark' | 'grades', status: string): string {
  if (tab === 'mark') return '查看 / 阅卷';
  return status === 'active' ? '继续' : '查看';
}

/** Ticking adds the id at the end of the chosen list, unticking removes it. */
export function toggleChoice(chosen: readonly string[], id: string, on: boolean): string[] {
  const rest = chosen.filter((item) => item !== id);
  return on ? [...rest, id] : rest;
}

/** The ids of a list field of a form value (anything else counts as none). */
export function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** A paper, unit or class loaded into a form: a deep copy without the list's derived fields. */
export function formCopy<T extends Record<string, unknown>>(record: T, derived: readonly string[] = []): T {
  const copy = structuredClone(record) as Record<string, unknown>;
  for (const key of derived) delete copy[key];
  return copy as T;
}

/** Fields the list adds to a unit for its viewer, which are no part of what a teacher edits. */
export const UNIT_DERIVED = ['read', 'practiced', 'passed'] as const;

/** A picture path that the page may show: only our own media and resource folders. */
export function safeMediaPath(file: unknown): string {
  return typeof file === 'string' && /^\/(media|resources)\/[^\s]+$/.test(file) && !file.includes('..') ? file : '';
}
