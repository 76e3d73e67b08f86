/*
 * Checks the training rules as plain functions, without rendering the page or calling a server.
 * The session and event helpers build the smallest valid data, and each test overrides just the
 * fields its rule reads. Tables of named cases cover the choice of applied answer and selection,
 * while the other tests compare keys, lists, texts and flags directly. The Chinese texts are
 * compared word for word, so a change of wording in the rules must be made here too.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CatalogPoint } from '../../../types/catalog.ts';
import type { TrainingEvent, TrainingSession } from '../../../types/training.ts';
import {
  bannerText,
  canResume,
  defaultTargets,
  feedbackText,
  knowledgeKey,
  offeredPoints,
  reviewDirty,
  selectedAfter,
  shouldApply,
  sourceLineText,
} from './training-rules.ts';

/**
 * A running, guided screen session on the first of two targets, with no events. The overrides are
 * spread last so that they win over these defaults.
 */
function session(over: Partial<TrainingSession> = {}): TrainingSession {
  return {
    id: 's1',
    userId: 'u1',
    userName: '学生',
    origin: 'screen',
    mode: 'guided',
    targets: ['LR13', 'RN12'],
    index: 0,
    status: 'running',
    startedAt: 0,
    events: [],
    review: null,
    mappingRevision: 'm',
    scopeSnapshot: [],
    revision: 1,
    ...over,
  };
}

/**
 * Shared by all tests in the file, so an event's id and time depend on how many were made before
 * it. Expected values should be read from the event, not written as fixed numbers.
 */
let eventNo = 0;
/**
 * The origin stays 'screen' even inside manikin sessions, which is enough here because the tested
 * rules read the origin of the session. Leaving out matched keeps it undefined, meaning not
 * judged.
 */
function event(targetIndex: number, pointId: string | null, matched?: boolean | null): TrainingEvent {
  eventNo += 1;
  return { id: `e${eventNo}`, at: 1000 * eventNo, origin: 'screen', targetIndex, pointId, matched };
}

// The last case casts undefined to a number to imitate an answer without a revision: it counts as
// 0, and 0 is below the shown 5, so it is dropped.
test('late answers of the same session are dropped; equal revisions and other sessions apply', () => {
  const shown = session({ revision: 5 });
  const cases: Array<[string, TrainingSession | null, TrainingSession, boolean]> = [
    ['nothing shown yet', null, session({ revision: 1 }), true],
    ['older poll after an action', shown, session({ revision: 4 }), false],
    ['same revision', shown, session({ revision: 5 }), true],
    ['newer revision', shown, session({ revision: 6 }), true],
    ['another session with a lower revision', shown, session({ id: 's2', revision: 1 }), true],
    ['absent revision counts as 0', shown, { ...session(), revision: undefined as unknown as number }, false],
  ];
  // The case name is the assertion message, so a failure tells which row broke.
  for (const [name, last, answer, applied] of cases) assert.equal(shouldApply(last, answer), applied, name);
});

// 'KEEP' is not a point id. It can only come back if the rule returned the old selection, which
// tells "unchanged" apart from "empty" and from a target's id.
test('the selected point follows the last answer of the current target, never during a blind run', () => {
  const cases: Array<[string, TrainingSession, string]> = [
    ['no answer: the current target', session({ index: 1 }), 'RN12'],
    ['last answer of this target', session({ events: [event(0, 'RN17', false), event(0, 'DU20', false)] }), 'DU20'],
    ['answers of an earlier target do not count', session({ index: 1, events: [event(0, 'DU20', false)] }), 'RN12'],
    ['unknown position: empty', session({ origin: 'hardware', events: [event(0, null, null)] }), ''],
    ['blind and running: unchanged', session({ mode: 'blind', events: [event(0, 'RN17')] }), 'KEEP'],
    ['blind and finished: the answer', session({ mode: 'blind', status: 'finished', events: [event(0, 'RN17', false)] }), 'RN17'],
  ];
  for (const [name, shown, expected] of cases) assert.equal(selectedAfter(shown, 'KEEP'), expected, name);
});

test('the panel key changes with the target and new positions, not with a repeated one', () => {
  const a = event(0, 'LR13', true);
  const again = event(0, 'LR13', true);
  const other = event(0, 'RN12', false);
  assert.equal(knowledgeKey(session()), 0);
  assert.equal(knowledgeKey(session({ events: [a] })), 1);
  assert.equal(knowledgeKey(session({ events: [a, again] })), 1);
  assert.equal(knowledgeKey(session({ events: [a, again, other] })), 2);
  // The second event has the same point as the first but another target, so it counts as a change:
  // 1 * 10001 for the index plus 2 changes.
  assert.equal(knowledgeKey(session({ index: 1, events: [a, { ...again, targetIndex: 1 }] })), 10001 + 2);
});

test('default targets and offered points follow the core list and the lesson', () => {
  const core = ['LR13', 'RN12', 'LR14', 'RN17', 'RN22', 'DU20'];
  assert.deepEqual(defaultTargets(core), ['LR13', 'RN12', 'LR14', 'RN17', 'RN22']);
  // An empty list counts as no list for the default targets, so the first five core points come
  // back.
  assert.deepEqual(defaultTargets(core, []), ['LR13', 'RN12', 'LR14', 'RN17', 'RN22']);
  // RN10 is not in the core list, so it is dropped even though the lesson names it.
  assert.deepEqual(defaultTargets(core, ['RN12', 'RN10']), ['RN12']);
  const catalog = ['DU20', 'RN10', 'RN12', 'LR13'].map((id) => ({ id, name: id }) as CatalogPoint);
  // The result follows the catalogue's order, not that of the core list, where LR13 comes first.
  assert.deepEqual(offeredPoints(catalog, core).map((p) => p.id), ['DU20', 'RN12', 'LR13']);
  assert.deepEqual(offeredPoints(catalog, core, ['RN12', 'RN10']).map((p) => p.id), ['RN12']);
});

test('blind runs hide the answer in the source line and the feedback until finished', () => {
  const names = (id: string | null | undefined) => (id === 'RN17' ? '膻中' : undefined);
  const time = (ms: number) => `T${ms}`;
  const answered = [event(0, 'RN17', false)];
  const blind = session({ mode: 'blind', events: answered });
  assert.equal(sourceLineText(blind, names, time), '操作已记录，结束后显示位置');
  assert.equal(feedbackText(blind), '已记录 1 条操作 · 结束后查看结果');
  const done = session({ mode: 'blind', status: 'finished', events: answered });
  // The time is read from the event because the shared counter decides its value.
  assert.equal(sourceLineText(done, names, time), `膻中 RN17　接收时间：T${answered[0].at}`);
  assert.equal(feedbackText(done), '本次位置与目标不匹配');
});

test('feedback, source line and banner by state and origin', () => {
  const names = () => undefined;
  const time = () => '';
  assert.equal(feedbackText(session({ origin: 'hardware', events: [event(0, null, null)] })), '收到未知位置，未进行判断');
  assert.equal(feedbackText(session({ events: [event(0, 'LR13', true)] })), '位置匹配正确');
  assert.equal(feedbackText(session({ origin: 'hardware' })), '等待针刺回传…');
  assert.equal(feedbackText(session()), '等待选择穴位…');
  assert.equal(feedbackText(session({ status: 'paused', pauseReason: '设备连接已断开' })), '设备连接已断开');
  assert.equal(feedbackText(session({ status: 'paused' })), '训练已暂停');
  // The stubs return no name and an empty time, so only the fixed parts of the text remain.
  assert.equal(sourceLineText(session({ origin: 'hardware', events: [event(0, null, null)] }), names, time), '未知位置　接收时间：');
  assert.equal(sourceLineText(session({ origin: 'replay' }), names, time), '等待教师输入测试报文。');
  assert.equal(sourceLineText(session({ status: 'paused' }), names, time), '本轮尚无操作记录。');
  assert.deepEqual(bannerText(null, 'hardware'), { title: '硬件针刺训练 · 未开始', text: '请选择训练方式和目标，点击开始训练后才会记录操作。' });
  // No pause reason is given, so the default sentence is used, and the manikin origin adds the
  // second one.
  assert.deepEqual(bannerText(session({ origin: 'hardware', status: 'paused' })), {
    title: '训练已暂停 · 硬件针刺训练',
    text: '当前不接收作答。恢复训练后继续。 不会自动切换为鼠标作答。',
  });
  assert.equal(bannerText(session({ status: 'finished' })).title, '鼠标训练已结束');
});

// The middle arguments are busy and canManage, the last is device readiness. A request under way
// blocks even a teacher with a ready device, while a paused screen session needs neither.
test('a paused manikin session is resumable only by a teacher with a ready device', () => {
  const paused = session({ origin: 'hardware', status: 'paused' });
  assert.equal(canResume(paused, false, false, true), false);
  assert.equal(canResume(paused, false, true, false), false);
  assert.equal(canResume(paused, false, true, true), true);
  assert.equal(canResume(paused, true, true, true), false);
  assert.equal(canResume(session({ status: 'paused' }), false, false, false), true);
});

// A blank note is nothing to lose, and a note typed while the session is not finished or absent
// does not count either.
test('an unsaved review note of a finished session holds a page change', () => {
  const finished = session({ status: 'finished', review: { teacher: '教师', at: 1, note: '已保存' } });
  assert.equal(reviewDirty(finished, '新的评价'), true);
  assert.equal(reviewDirty(finished, '已保存'), false);
  assert.equal(reviewDirty(finished, ''), false);
  assert.equal(reviewDirty(session(), '新的评价'), false);
  assert.equal(reviewDirty(null, '新的评价'), false);
});
