/*
 * Checks the paper builder's pure rules with Node's test runner and strict assertions, without
 * rendering or requests. Small helpers build bank entries and papers, and the tests pass them
 * through filtering, adding, random picking, shuffling and totals. Random numbers come from fixed
 * functions, so each pick can be repeated and worked out by hand. The tests share the sample bank
 * but build their own papers.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BankEntry } from '../../../types/education.ts';
import {
  addQuestion,
  addRandomQuestions,
  candidatesOf,
  chaptersOf,
  countOfType,
  newQuestionBody,
  PAPER_FULL_TEXT,
  RANDOM_REFUSED_TEXT,
  removeQuestion,
  shuffle,
  totalPoints,
  typeCounts,
  updateQuestion,
  type ChosenQuestion,
  type PaperLike,
} from './paper-builder-rules.ts';

/**
 * The defaults describe a published single question; `extra` comes last in the spread, so a test
 * names only the fields that matter to it.
 */
const entry = (id: string, extra: Partial<Record<string, unknown>> = {}): BankEntry =>
  ({ id, type: 'single', stem: `题${id}`, chapter: '经络', difficulty: '基础', published: true, disabled: false, deleted: false, ...extra }) as unknown as BankEntry;

/**
 * For type single, a, b and f are available, c is pending, and e is disabled and so counted as
 * neither; d is the sole entry of another type.
 */
const bank: BankEntry[] = [
  entry('a', { stem: '合谷定位', chapter: '手阳明' }),
  entry('b', { stem: '足三里主治', chapter: '足阳明', difficulty: '进阶' }),
  entry('c', { stem: '合谷主治', chapter: '手阳明', published: false }),
  entry('d', { type: 'point', stem: '找百会', chapter: '督脉' }),
  entry('e', { stem: '内关', chapter: '手厥阴', published: false, disabled: true }),
  entry('f', { stem: '列缺', chapter: '足阳明' }),
];

/**
 * The ids p0, p1 and so on differ from those of the bank and the random pools, so an add is never
 * skipped as a duplicate.
 */
const paperOf = (count: number, prefix = 'p'): PaperLike => ({
  title: '卷',
  questions: Array.from({ length: count }, (_, i) => ({ id: `${prefix}${i}`, type: 'single', points: 5, critical: false }) as ChosenQuestion),
});

test('candidates: published, of the type, chapter and difficulty, search over stem then chapter', () => {
  const cases: Array<[Partial<Parameters<typeof candidatesOf>[1]>, string[]]> = [
    [{}, ['a', 'b', 'f']],
    [{ type: 'point' }, ['d']],
    [{ chapter: '足阳明' }, ['b', 'f']],
    [{ difficulty: '进阶' }, ['b']],
    [{ search: '合谷' }, ['a']],
    [{ search: '阳明' }, ['a', 'b', 'f']],
    // The search runs over the stem directly followed by the chapter.
    [{ search: '定位手' }, ['a']],
    [{ search: '不存在' }, []],
  ];
  // Each case overrides one field of an otherwise open filter. '阳明' finds a, b and f through their
  // chapters, while c matches the text but is unpublished.
  for (const [filter, expected] of cases) {
    const found = candidatesOf(bank, { type: 'single', search: '', chapter: '', difficulty: '', ...filter });
    assert.deepEqual(found.map((item) => item.id), expected, JSON.stringify(filter));
  }
});

test('chapters and type counts', () => {
  // a and c share a chapter, yet it is listed once; the chapters of d (other type) and e
  // (unpublished) are absent.
  assert.deepEqual(chaptersOf(bank, 'single'), ['手阳明', '足阳明']);
  assert.deepEqual(typeCounts(bank, 'single'), { available: 3, pending: 1 });
  assert.deepEqual(typeCounts(bank, 'point'), { available: 1, pending: 0 });
});

test('adding copies with 10 points and no critical mark, refuses the 101st, removes by id', () => {
  const added = addQuestion(paperOf(0), bank[0]);
  assert.ok(added.ok);
  assert.deepEqual(added.paper.questions.map((q) => [q.id, q.points, q.critical]), [['a', 10, false]]);
  // Strict notEqual compares identity here, so this proves that the paper holds a new object and
  // not the bank entry.
  assert.notEqual(added.paper.questions[0], bank[0]);
  // The id must be new for this case: a question already chosen is accepted unchanged even when
  // the paper is full.
  assert.deepEqual(addQuestion(paperOf(100), bank[0]), { ok: false, message: PAPER_FULL_TEXT });
  assert.deepEqual(removeQuestion(added.paper, 'a').questions, []);
  const changed = updateQuestion(added.paper, 'a', { points: 30, critical: true });
  assert.deepEqual([changed.questions[0].points, changed.questions[0].critical], [30, true]);
});

test('random add refuses bad counts and the limit, and changes nothing', () => {
  const many = Array.from({ length: 10 }, (_, i) => entry(`r${i}`));
  const base = paperOf(2);
  // 2.5 and NaN are not integers, 0 and -1 are below 1, and 11 exceeds the ten candidates; with
  // two questions chosen, the limit of 100 plays no part.
  for (const count of [0, 2.5, -1, Number.NaN, 11]) {
    assert.deepEqual(addRandomQuestions(base, many, count, () => 0), { ok: false, message: RANDOM_REFUSED_TEXT }, String(count));
  }
  // Already chosen candidates do not count as available.
  const partly = { ...base, questions: [...base.questions, { ...many[0], points: 10, critical: false } as ChosenQuestion] };
  // r0 is already chosen, which leaves nine open candidates: ten are refused and nine fit.
  assert.equal(addRandomQuestions(partly, many, 10, () => 0).ok, false);
  assert.equal(addRandomQuestions(partly, many, 9, () => 0).ok, true);

  const near = paperOf(95);
  // 95 + 6 = 101 goes over the limit, while 95 + 5 = 100 just reaches it.
  assert.equal(addRandomQuestions(near, many, 6, () => 0).ok, false);
  const five = addRandomQuestions(near, many, 5, () => 0);
  assert.ok(five.ok);
  assert.equal(five.paper.questions.length, 100);
  assert.equal(five.message, '已随机添加 5 道题，原有选择已保留');
});

test('random add keeps earlier choices in order and never repeats one', () => {
  const pool = Array.from({ length: 6 }, (_, i) => entry(`q${i}`));
  const start: PaperLike = { questions: [{ ...pool[2], points: 25, critical: true } as ChosenQuestion] };
  for (const value of [0, 0.3, 0.7, 0.999]) {
    const result = addRandomQuestions(start, pool, 5, () => value);
    assert.ok(result.ok);
    assert.deepEqual(result.paper.questions[0], start.questions[0]);
    const ids = result.paper.questions.map((q) => q.id);
    // The one earlier choice plus five new ones uses up the pool of six, so any repeat would make
    // the set smaller.
    assert.equal(new Set(ids).size, 6);
    assert.ok(result.paper.questions.slice(1).every((q) => q.points === 10 && q.critical === false));
  }
});

test('shuffle: the drawn positions decide the order; each order is reachable', () => {
  // Always 0: position 2 swaps with 0 (c,b,a), then 1 with 0 (b,c,a). Just under 1: every position stays.
  assert.deepEqual(shuffle(['a', 'b', 'c'], () => 0), ['b', 'c', 'a']);
  assert.deepEqual(shuffle(['a', 'b', 'c'], () => 0.999), ['a', 'b', 'c']);
  const seen = new Set<string>();
  // The first draw is multiplied by 3, giving positions 0, 1 and 2; the second by 2, where 0 and
  // 0.6 give 0 and 1. That makes 3 × 2 = 6 runs, one for each order.
  const draws = [0, 0.34, 0.67];
  for (const first of draws) for (const second of [0, 0.6]) {
    const sequence = [first, second];
    seen.add(shuffle(['a', 'b', 'c'], () => sequence.shift() ?? 0).join(''));
  }
  assert.equal(seen.size, 6);
  assert.deepEqual(shuffle([], () => 0), []);
});

test('totals and the new question body', () => {
  const questions = [
    { type: 'single', points: 10 },
    { type: 'point', points: 15 },
    { type: 'single', points: Number.NaN },
  ];
  // The NaN points, as left by an emptied number field, count as 0: 10 + 15 + 0 = 25.
  assert.equal(totalPoints(questions), 25);
  assert.equal(countOfType(questions, 'single'), 2);
  // The second argument decides `published` and overrides whatever the form held, in both
  // directions.
  assert.equal(newQuestionBody({ stem: 'x', published: true }, false).published, false);
  assert.equal(newQuestionBody({ stem: 'x', published: false }, true).published, true);
});
