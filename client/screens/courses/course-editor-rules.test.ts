/*
 * Exercises the course editor rules on small lessons built with `newLesson`, without a server or a
 * screen. The central case runs one lesson through a chain of toggles, where each result is the
 * input of the next, so the steps cannot be reordered. The other tests check single calls,
 * including that originals are left untouched and that limits hold at their edges.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CourseEditorItem, CourseLesson } from '../../../types/courses.ts';
import {
  copyLesson,
  editLesson,
  imageRefusal,
  itemState,
  moveEntry,
  newLesson,
  practiceOf,
  replaceItem,
  shownSourceTitle,
  togglePoint,
  togglePractice,
} from './course-editor-rules.ts';

/**
 * The scope of practicable points for these tests; BL01 and BL02 are left out on purpose to act as
 * points that can be taught but not practised.
 */
const core = ['DU20', 'LI04', 'ST36'];

// Following is decided from the state before each toggle: the practice must hold exactly the
// chosen points that lie in `core`.
test('practice follows the chosen points only while it equals all practicable points', () => {
  // The practice equals the practicable part of the chosen points, DU20 alone, so the lesson
  // starts out following.
  let lesson: CourseLesson = { ...newLesson('a'), pointIds: ['DU20', 'BL01'], practice: { pointIds: ['DU20'], origin: 'choice' as const, instructions: '' } };
  lesson = togglePoint(lesson, 'LI04', true, core);
  assert.deepEqual(lesson.pointIds, ['DU20', 'BL01', 'LI04']);
  assert.deepEqual(lesson.practice?.pointIds, ['DU20', 'LI04']);
  // A point outside the core scope is chosen but never practised.
  lesson = togglePoint(lesson, 'BL02', true, core);
  assert.deepEqual(lesson.practice?.pointIds, ['DU20', 'LI04']);
  lesson = togglePractice(lesson, 'DU20', false, core);
  // From here the practice holds one of two practicable points, which ends the following.
  assert.deepEqual(lesson.practice?.pointIds, ['LI04']);
  lesson = togglePoint(lesson, 'ST36', true, core);
  // ST36 is in scope but is not added, since a practice narrowed by hand is kept as it is.
  assert.deepEqual(lesson.practice?.pointIds, ['LI04']);
  lesson = togglePoint(lesson, 'LI04', false, core);
  // Even a practice that no longer follows loses a point that leaves the lesson, so it cannot name
  // one that is not taught.
  assert.deepEqual(lesson.practice?.pointIds, []);
  assert.deepEqual(lesson.pointIds, ['DU20', 'BL01', 'BL02', 'ST36']);
});

test('a lesson without practice gets one from its practicable points at the first practice edit', () => {
  // Destructuring removes the `practice` key altogether, which `newLesson` would otherwise supply.
  const { practice: _, ...bare } = { ...newLesson('b'), pointIds: ['BL01', 'ST36', 'DU20'] };
  const lesson = bare as CourseLesson;
  // The order comes from the lesson, ST36 before DU20, and not from `core`.
  assert.deepEqual(practiceOf(lesson, core), { pointIds: ['ST36', 'DU20'], origin: 'choice', instructions: '' });
  assert.deepEqual(togglePractice(lesson, 'ST36', false, core).practice, { pointIds: ['DU20'], origin: 'choice', instructions: '' });
});

// The presence of the `reviewed` key decides, so the edit that grants a review is not cleared by
// the same rule.
test('edits clear the review unless they set it', () => {
  const reviewed = { ...newLesson('c'), reviewed: true };
  assert.equal(editLesson(reviewed, { title: '新标题' }).reviewed, false);
  assert.equal(editLesson(newLesson('c'), { reviewed: true }).reviewed, true);
  assert.equal(togglePoint(reviewed, 'DU20', true, core).reviewed, false);
});

test('a copy is deep, renamed, unreviewed and without revision', () => {
  const lesson: CourseLesson = { ...newLesson('d'), title: '百会', reviewed: true, reviewer: '王老师', reviewedAt: 5, revision: 4 };
  const copy = copyLesson(lesson, 'e');
  assert.equal(copy.id, 'e');
  assert.equal(copy.title, '百会（副本）');
  assert.equal(copy.reviewed, false);
  // Checks that the keys are gone, not merely undefined.
  assert.ok(!('reviewer' in copy) && !('reviewedAt' in copy) && !('revision' in copy));
  // Changing a nested section shows the copy shares no objects with its source; a shallow spread
  // would fail the next assertion.
  copy.sections[0].title = '改';
  assert.equal(lesson.sections[0].title, '第一节');
});

// A replaced entry keeps its place in the list, and an unknown id is appended, which takes the
// list from two entries to three.
test('list entries: states, replace or append', () => {
  const item = (id: string, published: boolean, hasDraft: boolean): CourseEditorItem => ({ lesson: newLesson(id), revision: 1, published, hasDraft });
  assert.deepEqual([item('a', true, true), item('a', true, false), item('a', false, true)].map(itemState), ['已发布 · 有修改稿', '已发布', '草稿']);
  const list = [item('a', false, true), item('b', true, false)];
  const saved = { ...item('a', true, false), revision: 2 };
  assert.deepEqual(replaceItem(list, saved).map((entry) => [entry.lesson.id, entry.revision]), [['a', 2], ['b', 1]]);
  assert.equal(replaceItem(list, item('z', false, true)).length, 3);
});

// The image cases cover an upper-case extension, the last allowed upload at 19 held images, the
// refusal at 20 and a name without a dot.
test('image checks, moves and the source title', () => {
  const cases: Array<[string, number, string]> = [
    ['图.PNG', 0, ''],
    ['a.jpeg', 19, ''],
    ['a.webp', 20, '每节最多20张图片'],
    ['a.gif', 3, '请选择支持的图片文件'],
    ['png', 0, '请选择支持的图片文件'],
  ];
  for (const [name, count, text] of cases) assert.equal(imageRefusal(name, count), text, name);
  assert.deepEqual(moveEntry([1, 2, 3], 0, 1), [2, 1, 3]);
  // Index 0 moved by -1 would land at -1, so the order stays as it was.
  assert.deepEqual(moveEntry([1, 2, 3], 0, -1), [1, 2, 3]);
  assert.equal(shownSourceTitle('WHO 标准 WHO'), '世界卫生组织 标准 世界卫生组织');
});
