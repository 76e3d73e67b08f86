/*
 * Checks the texts that the records page shows for exam and training rows, and the question it
 * asks before a deletion. Two small builders supply a complete default row, and each case
 * overrides the fields it is about. Expected dates go through the same `formatDateTime` as the
 * code under test, so these tests cover where a date appears but not how it is formatted.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import type { ExamRecordRow, TrainingRecordRow } from '../../../types/screens.ts';
import { formatDateTime } from '../shell/format.ts';
import { deleteQuestion, examRowView, trainingRowView } from './records-rows.ts';

/**
 * Defaults to an active exam attempt without a score; overrides come last in the object and
 * therefore win.
 */
const exam = (fields: Partial<ExamRecordRow>): ExamRecordRow => ({
  id: 'a1',
  userName: '王小明',
  userId: 'u1',
  status: 'active',
  startedAt: 1_780_000_000_000,
  questionCount: 10,
  purpose: 'exam',
  ...fields,
});

/**
 * Defaults to a running session, so a case about a finished one must set `status` itself.
 */
const session = (fields: Partial<TrainingRecordRow>): TrainingRecordRow => ({
  id: 't1',
  userId: 'u1',
  userName: '王小明',
  status: 'running',
  origin: 'screen',
  mode: 'guided',
  startedAt: 1_780_000_000_000,
  eventCount: 0,
  targets: ['LR13'],
  ...fields,
});

test('exam rows: an unfinished attempt is history for students and open work for teachers', () => {
  const row = exam({});
  assert.deepEqual(examRowView(row, false), {
    learner: '王小明',
    start: formatDateTime(row.startedAt),
    third: '10 题 · 未交卷',
    state: '历史记录',
    action: '查看',
  });
  // The same row as above, now for a manager: the viewer's role alone changes both the state and
  // the action.
  assert.deepEqual([examRowView(row, true).state, examRowView(row, true).action], ['待完成', '继续']);
  const graded = examRowView(exam({ status: 'graded', score: 8, total: 10, purpose: 'practice' }), true);
  assert.deepEqual([graded.learner, graded.third, graded.state, graded.action], ['王小明 · 课后练习', '8 / 10', '已交卷', '查看']);
  // `lost` has no entry in the label table and gets the fallback text instead of an empty cell.
  assert.equal(examRowView(exam({ status: 'lost' }), true).state, '状态未知');
});

test('training rows: source, state and the continue action', () => {
  // The last row has an origin and a status without labels, so both fallbacks show, and the
  // session counts as not continuable.
  const cases: Array<[Partial<TrainingRecordRow>, string, string, string]> = [
    [{ origin: 'screen', status: 'running' }, '屏幕练习', '进行中', '继续'],
    [{ origin: 'hardware', status: 'paused' }, '实体回传', '已暂停', '继续'],
    [{ origin: 'replay', status: 'finished' }, '教师回放', '已结束', '查看'],
    [{ origin: 'choice', status: 'archived' }, '来源未知', '状态未知', '查看'],
  ];
  for (const [fields, third, state, action] of cases) {
    const view = trainingRowView(session(fields));
    assert.deepEqual([view.third, view.state, view.action], [third, state, action]);
  }
});

test('the deletion dialog warns about an unfinished session', () => {
  const running = deleteQuestion(session({ status: 'paused' }));
  assert.equal(running.question, `确定删除 王小明 于 ${formatDateTime(1_780_000_000_000)} 开始的训练吗？`);
  // The space in the middle joins the part that depends on the status to the warning that both
  // cases share.
  assert.equal(running.detail, '这次训练尚未完成。删除后会停止记录并释放训练占用。 训练及其操作记录将无法恢复。');
  assert.equal(deleteQuestion(session({ status: 'finished' })).detail, '删除后该训练将从学习记录中移除。 训练及其操作记录将无法恢复。');
});
