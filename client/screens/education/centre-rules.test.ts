/*
 * Pins down the education centre's pure rules: the exam button, tabs by role, result and save
 * texts, date inputs, choice lists, form copies and picture paths. Time is passed in as a fixed
 * number where the exam window matters, so those results do not depend on when the tests run. Most
 * checks are literal input and output pairs; the date check is a round trip through the shared
 * formatter.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AttemptSummary } from '../../../types/education.ts';
import { examButton, formCopy, fromLocalDateTimeInput, safeMediaPath, savedText, scoreText, shownTab, toggleChoice, UNIT_DERIVED } from './centre-rules.ts';
import { toLocalDateTimeInput } from '../shell/format.ts';

const NOW = 1_800_000_000_000;
/**
 * A start or end of 0 means no limit on that side: the first case has both at 0 and the button is
 * enabled.
 */
const paper = { id: 'p', maxAttempts: 2, startAt: 0, endAt: 0 };
/**
 * The id is derived from the status, so two rows with the same status need an explicit id to
 * differ.
 */
const row = (status: AttemptSummary['status'], extra: Partial<AttemptSummary> = {}): AttemptSummary =>
  ({ id: `a-${status}`, userId: 'u', userName: '学生', paperId: 'p', title: '卷', status, startedAt: NOW, ...extra }) as AttemptSummary;

test('the exam card button follows the active attempt, the attempt limit and the time window', () => {
  // The columns are case name, changes to the paper, attempts, busy flag, expected label and
  // expected disabled state. An active attempt overrides both the attempt limit and a passed end
  // time, but not busy. With a limit of 1, one attempt at another paper and one by another user
  // still leave the button enabled.
  const cases: Array<[string, Partial<typeof paper>, AttemptSummary[], boolean, string, boolean]> = [
    ['no attempt yet', {}, [], false, '开始考试', false],
    ['busy', {}, [], true, '开始考试', true],
    ['one of two used', {}, [row('published')], false, '开始考试', false],
    ['every attempt used', {}, [row('published'), row('submitted', { id: 'a2' })], false, '开始考试', true],
    ['an active attempt at the limit continues', {}, [row('published'), row('active')], false, '继续考试', false],
    ['an active attempt while busy', {}, [row('active')], true, '继续考试', true],
    ['an active attempt after the end continues', { endAt: NOW - 1 }, [row('active')], false, '继续考试', false],
    ['not yet open', { startAt: NOW + 60_000 }, [], false, '开始考试', true],
    ['closed', { endAt: NOW - 1 }, [], false, '开始考试', true],
    ['inside the window', { startAt: NOW - 1, endAt: NOW + 1 }, [], false, '开始考试', false],
    ['another paper and another user do not count', { maxAttempts: 1 }, [row('published', { paperId: 'q' }), row('published', { userId: 'v' })], false, '开始考试', false],
  ];
  for (const [name, change, attempts, busy, label, disabled] of cases) {
    const button = examButton({ ...paper, ...change }, attempts, 'u', NOW, busy);
    assert.deepEqual([button.label, button.disabled], [label, disabled], name);
  }
  // The active attempt counts as used, so one published and one active make 2.
  assert.equal(examButton(paper, [row('published'), row('active')], 'u', NOW, false).count, 2);
});

test('tabs by role: the chosen tab when it is the user\'s, else the first', () => {
  assert.equal(shownTab(true, 'mark'), 'mark');
  // A tab belonging to the other role falls back to the first of the user's own, here classes for
  // true and tasks for false.
  assert.equal(shownTab(true, 'tasks'), 'classes');
  assert.equal(shownTab(false, 'grades'), 'grades');
  assert.equal(shownTab(false, 'papers'), 'tasks');
  assert.equal(shownTab(false, undefined), 'tasks');
});

test('texts of the save action and of a result row', () => {
  assert.equal(savedText({ published: true }), '已发布，内容和分配对象已固定');
  assert.equal(savedText({ published: false }), '草稿已保存');
  assert.equal(savedText({ name: '一班', studentIds: [] }), '草稿已保存', 'a class has no published field');
  assert.equal(scoreText({}), '尚未发布');
  // A score of 0 is a real result and must not be taken for a missing one, which reads 尚未发布.
  assert.equal(scoreText({ score: 0, total: 20, passed: false }), '0/20 · 需复习');
  assert.equal(scoreText({ score: 18, total: 20, passed: true }), '18/20 · 通过');
});

test('date-time inputs go back as local milliseconds, an empty one as 0', () => {
  // Built from local date parts on a whole minute (month 2 is March), so the round trip holds in
  // the machine's own time zone and loses no seconds.
  const at = new Date(2027, 2, 4, 9, 30).getTime();
  assert.equal(fromLocalDateTimeInput(toLocalDateTimeInput(at)), at);
  assert.equal(fromLocalDateTimeInput(''), 0);
  // The reverse of the line above: 0 shows as an empty field instead of a date in 1970.
  assert.equal(toLocalDateTimeInput(0), '');
});

test('choices keep their tick order; loaded forms are copies without derived fields', () => {
  assert.deepEqual(toggleChoice(['a', 'b'], 'c', true), ['a', 'b', 'c']);
  // Ticking a choice that is already present moves it to the end without duplicating it, so a, b
  // becomes b, a.
  assert.deepEqual(toggleChoice(['a', 'b'], 'a', true), ['b', 'a']);
  assert.deepEqual(toggleChoice(['a', 'b'], 'a', false), ['b']);
  const unit = { id: 'u', title: '任务', pointIds: ['T01'], read: true, practiced: false, passed: false };
  const copy = formCopy(unit, UNIT_DERIVED);
  assert.deepEqual(copy, { id: 'u', title: '任务', pointIds: ['T01'] });
  // Changes the nested array on purpose; a shallow copy would share it, and the push would show up
  // in the original unit.
  copy.pointIds.push('T02');
  assert.deepEqual(unit.pointIds, ['T01'], 'the list entry stays as it was');
});

test('only our own media and resource paths are shown as pictures', () => {
  // The fifth path has an accepted prefix but climbs out with two dots, so checking the prefix
  // alone would not satisfy it. The number shows that a value of another type must give an empty
  // string.
  for (const [file, shown] of [
    ['/media/0000.png', true],
    ['/resources/atlas/1.jpg', true],
    ['https://example.org/x.png', false],
    ['javascript:alert(1)', false],
    ['/media/../etc/passwd', false],
    [42, false],
  ] as const) {
    assert.equal(safeMediaPath(file) !== '', shown, String(file));
  }
});
