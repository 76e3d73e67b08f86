/*
 * Runs the rules of the question bank on a small fixture, without rendering a screen or calling a
 * server. The bank goes through the filter, pending and selection steps in the order in which the
 * tab chains them, then the approval items and the form helpers are checked on their own. The
 * fixture is shared by the tests, so the helpers must leave it unchanged. Null results count as
 * much as records here, because the tab reads null as "leave the form alone".
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BankEntry } from '../../../types/education.ts';
import {
  addOption,
  approvalDescription,
  approvalItems,
  chosenPending,
  copyEntries,
  entryRowText,
  filterBank,
  formAfterApproval,
  formAfterRemoval,
  formFromEntry,
  formSections,
  initialBankState,
  pendingOf,
  prunePaperQuestions,
  reviewPendingOf,
  tickOption,
  withFilter,
  type QuestionForm,
} from './question-bank-rules.ts';
import { newEducationQuestion } from '../shell/labels.ts';

/**
 * Builds an entry with just the members the rules read; the cast goes through unknown because the
 * literal is not a full BankEntry. Defaults give a pending single-choice question.
 */
const entry = (id: string, over: Record<string, unknown> = {}) =>
  ({ id, type: 'single', stem: `题${id}`, chapter: '头颈定位', published: false, deleted: false, disabled: false, ...over }) as unknown as BankEntry;

/**
 * One entry per state that matters: published with an id lacking the "edu:" prefix, two drafts of
 * different types, and a disabled one that is not published either.
 */
const bank = [
  entry('base-1', { published: true, stem: '睛明定位', chapter: '头颈' }),
  entry('edu:question:a', { stem: '百会', chapter: '头颈' }),
  entry('edu:question:b', { type: 'multiple', stem: '八脉', chapter: '经络' }),
  entry('edu:question:c', { disabled: true, stem: '已停用题', chapter: '头颈' }),
];

test('filters: search over stem then chapter, type and state', () => {
  // Each case starts from the initial state and names only what it changes. Ids come back in bank
  // order, since filtering never sorts.
  const ids = (over: Partial<ReturnType<typeof initialBankState>>) => filterBank(bank, { ...initialBankState(), ...over }).map((e) => e.id);
  const cases: Array<[Partial<ReturnType<typeof initialBankState>>, string[]]> = [
    [{}, ['base-1', 'edu:question:a', 'edu:question:b', 'edu:question:c']],
    [{ search: '会头' }, ['edu:question:a']], // stem directly followed by chapter
    [{ search: '头颈' }, ['base-1', 'edu:question:a', 'edu:question:c']],
    [{ typeFilter: 'multiple' }, ['edu:question:b']],
    [{ statusFilter: 'draft' }, ['edu:question:a', 'edu:question:b']],
    [{ statusFilter: 'published' }, ['base-1']],
    [{ statusFilter: 'disabled' }, ['edu:question:c']],
    [{ statusFilter: 'draft', typeFilter: 'single', search: '百' }, ['edu:question:a']],
  ];
  // The JSON of the overrides is the failure message, so a failing row of the table can be told
  // apart.
  for (const [over, expected] of cases) assert.deepEqual(ids(over), expected, JSON.stringify(over));
  // Nothing pending under the published filter, so "全部通过" has nothing to take.
  assert.deepEqual(pendingOf(filterBank(bank, { ...initialBankState(), statusFilter: 'published' })), []);
});

test('selection: emptied by every filter change, only pending entries are chosen', () => {
  // Holds one published and one draft id, so the checks below show that ids are dropped whatever
  // their state.
  const state = { ...initialBankState(), selection: ['base-1', 'edu:question:a'] };
  for (const next of [withFilter(state, 'search', '百'), withFilter(state, 'typeFilter', 'short'), withFilter(state, 'statusFilter', 'draft')]) {
    assert.deepEqual(next.selection, []);
  }
  // Pending entries are a and b, the selection names base-1, c and b, and only b is in both.
  assert.deepEqual(chosenPending(pendingOf(bank), ['base-1', 'edu:question:c', 'edu:question:b']).map((e) => e.id), ['edu:question:b']);
  const review = reviewPendingOf({ ...state, search: '睛' }, 'image');
  assert.deepEqual([review.typeFilter, review.statusFilter, review.search, review.selection], ['image', 'draft', '', []]);
});

test('approval: description texts and versions as the entries were served', () => {
  assert.equal(approvalDescription('chosen', { typeFilter: 'short', search: 'x' }), '勾选的待审核题目');
  assert.equal(approvalDescription('all', { typeFilter: '', search: '' }), '当前筛选：全部题型');
  assert.equal(approvalDescription('all', { typeFilter: 'image', search: '睛明' }), '当前筛选：图片选择，搜索“睛明”');

  // Member order as received (not sorted, not the template's order), numbers in shortest form.
  const served = '{"id":"edu:question:z","source":"","type":"single","stem":"题","chapter":"基础","options":["甲","乙"],"correct":[1],"score":1.5e-7,"published":false,"deleted":false,"disabled":false}';
  // Parsing, copying and serialising again must give back the exact text. A step that sorted
  // members or rebuilt the entry from the template would change the version string and fail here.
  const [item] = approvalItems(copyEntries([JSON.parse(served) as BankEntry]));
  assert.deepEqual(item, { id: 'edu:question:z', version: served });
});

test('loading an entry into the form', () => {
  // The id base-1 does not start with "edu:", so the form keeps it only as bankId.
  const older = formFromEntry(bank[0]);
  assert.equal(older.id, undefined, 'an older question loses its id, so saving creates an extended copy');
  assert.equal(older.bankId, 'base-1');
  assert.equal(older.stem, '睛明定位');
  assert.deepEqual(older.options, ['', ''], 'template fields the entry lacks come from the template');
  const extended = formFromEntry(bank[1]);
  assert.equal(extended.id, 'edu:question:a');
  extended.options.push('改');
  assert.deepEqual((bank[1] as { options?: unknown }).options, undefined, 'the form holds a copy');

  // Null because neither bankId nor id matches. The next line matches through bankId alone, as
  // this form has no id.
  assert.equal(formAfterApproval(older, ['edu:question:a']), null);
  assert.equal(formAfterApproval(older, ['base-1'])?.published, true);
  assert.equal(formAfterApproval(extended, ['edu:question:a'])?.published, true);
  assert.deepEqual(formAfterRemoval(extended, ['edu:question:a']), newEducationQuestion());
  assert.equal(formAfterRemoval(newEducationQuestion() as QuestionForm, ['edu:question:a']), null);
});

test('editing forms of the six types', () => {
  const sections = ['single', 'multiple', 'image', 'short', 'point', 'hardware'].map((type) => [type, formSections(type)]);
  assert.deepEqual(sections, [
    ['single', { choices: true, image: false, answer: false }],
    ['multiple', { choices: true, image: false, answer: false }],
    ['image', { choices: true, image: true, answer: false }],
    ['short', { choices: false, image: false, answer: true }],
    ['point', { choices: false, image: false, answer: false }],
    ['hardware', { choices: false, image: false, answer: true }],
  ]);
  // Three options and a given answer list, laid over the blank question so that the other members
  // are present.
  const form = (type: string, correct: number[]) => ({ ...newEducationQuestion(), type, options: ['a', 'b', 'c'], correct }) as QuestionForm;
  // Columns are type, answers before, option index, ticked or not, answers after. For `multiple`,
  // ticking 2 on [0] appends it and gives [0, 2]; unticking 0 on [0, 2] leaves [2].
  const cases: Array<[string, number[], number, boolean, number[]]> = [
    ['multiple', [0], 2, true, [0, 2]],
    ['multiple', [0, 2], 0, false, [2]],
    ['single', [0], 2, true, [2]],
    ['single', [0], 0, false, [0]], // any change makes that option the only answer
    ['image', [1], 0, true, [0]],
  ];
  for (const [type, correct, index, on, expected] of cases) assert.deepEqual(tickOption(form(type, correct), index, on).correct, expected, `${type} ${index} ${on}`);

  let grown = form('single', [0]);
  // Starting from three options, the first five calls add an empty one and the last five return
  // the form as it was.
  for (let i = 0; i < 10; i += 1) grown = addOption(grown);
  assert.deepEqual(grown.options, ['a', 'b', 'c', '', '', '', '', ''], 'no more than 8 options');
});

test('row text and paper pruning', () => {
  assert.equal(entryRowText(bank[0]), '单选 · 已审核 · 头颈');
  assert.equal(entryRowText(bank[2]), '多选 · 草稿 · 经络');
  assert.equal(entryRowText(bank[3]), '单选 · 已停用 · 头颈');
  // The id x is in no question and is ignored; b goes and a keeps its points.
  const questions = [{ id: 'a', points: 1 }, { id: 'b', points: 2 }];
  assert.deepEqual(prunePaperQuestions(questions, ['b', 'x']), [{ id: 'a', points: 1 }]);
});
