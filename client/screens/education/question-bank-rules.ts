// Rules of the question bank tab: filters, selection, approval and removal requests, the edit form.
import type { BankEntry } from '../../../types/education.ts';
import { newEducationQuestion, questionTypeLabels, type QuestionType } from '../shell/labels.ts';

export type StatusFilter = 'all' | 'draft' | 'published' | 'disabled';

export const statusFilterLabels: ReadonlyArray<readonly [StatusFilter, string]> = [
  ['all', '全部状态'],
  ['draft', '待审核'],
  ['published', '已审核'],
  ['disabled', '已停用'],
];

export const questionTypes: readonly QuestionType[] = ['single', 'multiple', 'image', 'short', 'point', 'hardware'];

export const MAX_OPTIONS = 8;
export const FORM_UNSAVED_TEXT = '请先保存当前试题编辑';

/** The bank tab's own state, held by the education centre. */
export interface BankState {
  search: string;
  typeFilter: QuestionType | '';
  statusFilter: StatusFilter;
  selection: string[];
  approval: BankEntry[];
  approvalDescription: string;
  removal: BankEntry[];
}

export function initialBankState(): BankState {
  return { search: '', typeFilter: '', statusFilter: 'all', selection: [], approval: [], approvalDescription: '', removal: [] };
}

/** The question form: a question record that may name the bank entry it was loaded from. */
export type QuestionForm = ReturnType<typeof newEducationQuestion> & {
  id?: string;
  bankId?: string;
  source?: string;
  objective?: string;
  bundleId?: string;
  disabled?: boolean;
  [key: string]: unknown;
};

type FilterKey = 'search' | 'typeFilter' | 'statusFilter';

/** A change of the search text or a filter; the selection is emptied with it. */
export function withFilter<K extends FilterKey>(state: BankState, key: K, value: BankState[K]): BankState {
  return { ...state, [key]: value, selection: [] };
}

/** The paper builder's "review the pending questions of this type". */
export function reviewPendingOf(state: BankState, type: QuestionType): BankState {
  return { ...state, typeFilter: type, statusFilter: 'draft', search: '', selection: [] };
}

function isPending(entry: BankEntry): boolean {
  return !entry.published && !entry.disabled;
}

function fitsStatus(entry: BankEntry, filter: StatusFilter): boolean {
  switch (filter) {
    case 'draft':
      return isPending(entry);
    case 'published':
      return !!entry.published;
    case 'disabled':
      return !!entry.disabled;
    default:
      return true;
  }
}

export function filterBank(entries: readonly BankEntry[], state: Pick<BankState, FilterKey>): BankEntry[] {
  return entries.filter(
    (entry) =>
      `${entry.stem ?? ''}${entry.chapter ?? ''}`.includes(state.search) &&
      (!state.typeFilter || entry.type === state.typeFilter) &&
      fitsStatus(entry, state.statusFilter),
  );
}

export function pendingOf(filtered: readonly BankEntry[]): BankEntry[] {
  return filtered.filter(isPending);
}

export function chosenPending(pending: readonly BankEntry[], selection: readonly string[]): BankEntry[] {
  const chosen = new Set(selection);
  return pending.filter((entry) => chosen.has(entry.id));
}

export function toggleSelection(selection: readonly string[], id: string, on: boolean): string[] {
  const rest = selection.filter((item) => item !== id);
  return on ? [...rest, id] : rest;
}

export function entryStateLabel(entry: BankEntry): string {
  if (entry.disabled) return '已停用';
  return entry.published ? '已审核' : '草稿';
}

export function entryRowText(entry: BankEntry): string {
  const type = questionTypeLabels[entry.type as QuestionType] ?? entry.type;
  return `${type} · ${entryStateLabel(entry)} · ${entry.chapter}`;
}

/** The first line of the approval dialog. */
export function approvalDescription(kind: 'all' | 'chosen', state: Pick<BankState, 'typeFilter' | 'search'>): string {
  if (kind === 'chosen') return '勾选的待审核题目';
  const type = state.typeFilter ? questionTypeLabels[state.typeFilter] : '全部题型';
  return `当前筛选：${type}${state.search ? `，搜索“${state.search}”` : ''}`;
}

/**
 * The approval items: each entry's version is its compact JSON text with the members in the order
 * in which the list delivered them (the entries are parsed from the answer and never re-ordered).
 */
export function approvalItems(entries: readonly BankEntry[]): Array<{ id: string; version: string }> {
  return entries.map((entry) => ({ id: entry.id, version: JSON.stringify(entry) }));
}

/** Copies of entries for the approval dialog, so that later edits of the form never reach them. */
export function copyEntries(entries: readonly BankEntry[]): BankEntry[] {
  return entries.map((entry) => JSON.parse(JSON.stringify(entry)) as BankEntry);
}

/** A bank entry as the form's record: an older question loses its id, so saving makes an extended copy. */
export function formFromEntry(entry: BankEntry): QuestionForm {
  const form: QuestionForm = { ...newEducationQuestion(), ...(JSON.parse(JSON.stringify(entry)) as object) } as QuestionForm;
  if (!entry.id.startsWith('edu:')) delete form.id;
  form.bankId = entry.id;
  return form;
}

/** After an approval: the form again as the same record with `published` on, or null when untouched. */
export function formAfterApproval(form: QuestionForm, approvedIds: readonly string[]): QuestionForm | null {
  const hit = approvedIds.some((id) => id === form.bankId || (form.id !== undefined && id === form.id));
  return hit ? { ...form, published: true } : null;
}

/** After a removal: a blank form when the removed ids hold the form's entry, else null. */
export function formAfterRemoval(form: QuestionForm, removedIds: readonly string[]): QuestionForm | null {
  return form.bankId !== undefined && removedIds.includes(form.bankId) ? newEducationQuestion() : null;
}

/** The paper form's questions without the removed ones; the same list when none was there. */
export function prunePaperQuestions<Q extends { id?: unknown }>(questions: readonly Q[], removedIds: readonly string[]): Q[] {
  const removed = new Set(removedIds);
  return questions.filter((question) => !removed.has(String(question.id)));
}

export function isChoiceType(type: string): boolean {
  return type === 'single' || type === 'multiple' || type === 'image';
}

/** Which parts of the form a question type shows. */
export function formSections(type: string): { choices: boolean; image: boolean; answer: boolean } {
  return { choices: isChoiceType(type), image: type === 'image', answer: type === 'short' || type === 'hardware' };
}

/** A tick or untick of one option: `multiple` adds or removes it, the other types make it the only answer. */
export function tickOption(form: QuestionForm, index: number, on: boolean): QuestionForm {
  if (form.type !== 'multiple') return { ...form, correct: [index] };
  const rest = form.correct.filter((item) => item !== index);
  return { ...form, correct: on ? [...rest, index] : rest };
}

export function setOptionText(form: QuestionForm, index: number, text: string): QuestionForm {
  return { ...form, options: form.options.map((option, i) => (i === index ? text : option)) };
}

export function addOption(form: QuestionForm): QuestionForm {
  return form.options.length >= MAX_OPTIONS ? form : { ...form, options: [...form.options, ''] };
}

export function approvedText(approved: number): string {
  return `已通过 ${approved} 道题，可用于组卷`;
}

export function removedText(deleted: number, disabled: number): string {
  return `已删除 ${deleted} 道题，已停用 ${disabled} 道题`;
}
