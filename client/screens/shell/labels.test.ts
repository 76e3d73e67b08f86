/*
 * Checks that the record templates share no arrays between calls, and checks the small
 * calculations behind the student home page. The second group needs only a tiny made-up catalogue,
 * cast past the type check.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { newEducationQuestion, newExamPaper, newLearningUnit, newLegacyQuestion } from './labels.ts';
import { corePoints, lessonNumber, readingPercent } from '../home/student-figures.ts';

test('templates give a fresh value on every call', () => {
  for (const make of [newEducationQuestion, newExamPaper, newLearningUnit, newLegacyQuestion] as Array<() => Record<string, unknown>>) {
    const first = make();
    const second = make();
    assert.deepEqual(first, second);
    // Changes the arrays of the first record only; if a template handed out a shared array, the
    // second record would change too and the next assertion would fail.
    for (const value of Object.values(first)) if (Array.isArray(value)) value.push('changed');
    assert.notDeepEqual(first, second, make.name);
    assert.deepEqual(make(), second);
  }
  assert.equal(newEducationQuestion().type, 'single');
  assert.equal(newEducationQuestion('point').type, 'point');
});

test('student figures: core points in catalogue order and the reading ring', () => {
  const catalog = ['LU01', 'DU20', 'RN12', 'LR13'].map((id) => ({ id }));
  // The core list is given in the opposite order to show that the catalogue decides the order.
  const points = corePoints({ catalog, settings: { core: ['LR13', 'DU20'] } } as never);
  assert.deepEqual(points.map((p) => p.id), ['DU20', 'LR13']);
  // Read, lessons, percent: 1 of 12 is 8.33, expected as 8, and zero lessons must give 0 instead
  // of NaN.
  const cases: Array<[number, number, number]> = [
    [0, 12, 0],
    [1, 12, 8],
    [12, 12, 100],
    [0, 0, 0],
  ];
  for (const [read, lessons, percent] of cases) assert.equal(readingPercent(read, lessons), percent);
  assert.deepEqual([0, 1, 2].map(lessonNumber), ['01', '02', '03']);
});
