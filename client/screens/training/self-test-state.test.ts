/*
 * Checks the self-test page's rules with plain calls and strict comparisons, without rendering
 * anything. One group feeds small attempts to the pure functions that choose the view, build
 * display texts and merge answers. The other drives the save queue through a hand-controlled send:
 * a test queues answers, lets the event loop turn, settles one request, then reads the logged hook
 * calls. That order matters, since a request appears in the list only after the queue has reached
 * it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  checkInterval,
  deadlineReached,
  nextVersion,
  resultAnswerLine,
  savedAnswerText,
  SelfTestSaveQueue,
  selfTestView,
  setupTotals,
  timerText,
  toggleChapter,
  toggleChoice,
  withAnswer,
  withPending,
  type ShownAttempt,
} from './self-test-state.ts';

/**
 * Builds fresh objects on each call, so tests cannot affect each other. Overrides are spread last
 * and replace whole top-level fields: passing answers drops the default map rather than merging
 * into it.
 */
function attempt(overrides: Partial<ShownAttempt> = {}): ShownAttempt {
  return {
    id: 'a1',
    config: { purpose: 'practice', chapters: ['头颈定位'], singleCount: 2, multipleCount: 0, singleScore: 2, multipleScore: 4, minutes: 0 },
    questions: [
      { id: 'q1', chapter: '头颈定位', type: 'single', stem: '甲', options: ['一', '二', '三'], points: 2 },
      { id: 'q2', chapter: '头颈定位', type: 'multiple', stem: '乙', options: ['一', '二', '三'], points: 4 },
    ],
    userId: 'u',
    userName: '教师',
    status: 'active',
    startedAt: 0,
    deadline: null,
    answers: {},
    answerVersions: {},
    submittedAt: null,
    ...overrides,
  };
}

describe('view choice and display rules', () => {
  test('the view follows the permission and the attempt status', () => {
    const cases: Array<[boolean, ShownAttempt | null, string]> = [
      [false, null, 'record'],
      [false, attempt(), 'record'],
      [false, attempt({ status: 'graded' }), 'result'],
      [true, null, 'setup'],
      [true, attempt(), 'answering'],
      [true, attempt({ status: 'graded' }), 'result'],
    ];
    for (const [canManage, shown, view] of cases) assert.equal(selfTestView(canManage, shown), view, `${canManage} ${shown?.status}`);
  });

  test('choices, chapters and totals', () => {
    assert.deepEqual(toggleChoice('single', [0], 2), [2]);
    // Selections keep click order and are not sorted: adding 1 to [2, 0] gives [2, 0, 1], and
    // removing 0 leaves the rest in place.
    assert.deepEqual(toggleChoice('multiple', [2, 0], 1), [2, 0, 1]);
    assert.deepEqual(toggleChoice('multiple', [2, 0, 1], 0), [2, 1]);
    assert.deepEqual(toggleChapter(['甲', '乙'], '甲', true), ['乙', '甲'], 'ticking appends');
    assert.deepEqual(toggleChapter(['甲', '乙'], '甲', false), ['乙']);
    assert.deepEqual(setupTotals({ singleCount: 10, singleScore: 2, multipleCount: 5, multipleScore: 4 }), { count: 15, points: 40 });
    // A non-finite number counts as 0, so the single part adds nothing and 3 × 1.5 gives 4.5
    // points.
    assert.deepEqual(setupTotals({ singleCount: Number.NaN, singleScore: 2, multipleCount: 3, multipleScore: 1.5 }), { count: 3, points: 4.5 });
  });

  test('timer text and the deadline check', () => {
    // Remaining time is rounded up to whole seconds and held at 0. With 999 ms left the text is
    // 0:01, 59,500 ms becomes 60 seconds and so 1:00, and 5 seconds past the deadline still shows
    // 0:00.
    const cases: Array<[number | null, number, string]> = [
      [null, 5, '不限时'],
      [90_000, 0, '1:30'],
      [90_000, 89_001, '0:01'],
      [90_000, 30_500, '1:00'],
      [90_000, 95_000, '0:00'],
    ];
    for (const [deadline, now, text] of cases) assert.equal(timerText(deadline, now), text, `${deadline} ${now}`);
    assert.equal(deadlineReached(attempt({ deadline: 1000 }), 999), false);
    // The deadline moment itself already counts as expired, because the comparison is now >=
    // deadline.
    assert.equal(deadlineReached(attempt({ deadline: 1000 }), 1000), true);
    assert.equal(deadlineReached(attempt({ deadline: null }), 1e12), false, 'no limit never expires');
    assert.equal(deadlineReached(attempt({ deadline: 1000, status: 'graded' }), 5000), false);
    // Both times divide by 5000 and floor to 2, while 15,000 gives 3.
    assert.equal(checkInterval(14_999), checkInterval(10_000));
    assert.notEqual(checkInterval(15_000), checkInterval(14_999));
  });

  test('answer lines of the record and result views', () => {
    const [q1] = attempt().questions;
    // Option texts follow the order of the stored indices, so [2, 0] puts the third option first.
    assert.equal(savedAnswerText(q1, [2, 0]), '三；一');
    assert.equal(savedAnswerText(q1, []), '未作答');
    assert.equal(savedAnswerText(q1, undefined), '未作答');
    assert.equal(resultAnswerLine({ chosen: [0, 2], correct: [1, 2] }), '你的答案：A、C\u3000正确答案：B、C');
    assert.equal(resultAnswerLine({ chosen: [], correct: [3] }), '你的答案：未作答\u3000正确答案：D');
  });

  test('versions grow from the local copy, and a re-read keeps unsaved answers', () => {
    let shown = attempt({ answerVersions: { q1: 4 }, answers: { q1: [0] } });
    assert.equal(nextVersion(shown, 'q1'), 5);
    assert.equal(nextVersion(shown, 'q2'), 1);
    assert.equal(nextVersion(shown, 'constructor'), 1, 'no inherited member counts as a version');
    shown = withAnswer(shown, 'q2', [1], 1);
    assert.deepEqual(shown.answers, { q1: [0], q2: [1] });
    const reread = attempt({ answers: { q1: [0] }, answerVersions: { q1: 4 } });
    // The q2 entry is laid over because its version 1 exceeds the re-read attempt's 0. The q1
    // entry is skipped despite version 9, since it belongs to another attempt.
    const merged = withPending(reread, [['q2', { attemptId: 'a1', value: [1, 2], version: 1 }], ['q1', { attemptId: 'other', value: [2], version: 9 }]]);
    assert.deepEqual(merged.answers, { q1: [0], q2: [1, 2] });
    const graded = attempt({ status: 'graded' });
    // Strict equality on objects compares references: an attempt that is no longer active comes
    // back as the very same object, not a copy.
    assert.equal(withPending(graded, [['q2', { attemptId: 'a1', value: [1], version: 1 }]]), graded);
  });
});

/** A queue over a send that the test resolves or rejects by hand. */
function harness() {
  const sent: Array<{ questionId: string; selected: number[]; version: number; resolve: (v: ShownAttempt) => void; reject: (e: unknown) => void }> = [];
  const log = { inFlight: [] as number[], unsaved: [] as boolean[], saved: [] as string[], failed: [] as string[] };
  const queue = new SelfTestSaveQueue({
    // The promise executor runs synchronously, so a request is listed as soon as send is called,
    // and it stays open until the test settles it.
    send: (_attemptId, questionId, selected, version) =>
      new Promise((resolve, reject) => sent.push({ questionId, selected, version, resolve, reject })),
    inFlight: (count) => log.inFlight.push(count),
    unsaved: (flag) => log.unsaved.push(flag),
    saved: (answer) => log.saved.push(answer.status),
    failed: (error) => log.failed.push(String((error as Error).message)),
  });
  // setImmediate fires after the waiting promise callbacks have run, so one tick carries the queue
  // to its next unsettled send.
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  return { queue, sent, log, tick };
}

describe('answer save queue', () => {
  test('saves run one at a time in order; a newer answer keeps the question pending', async () => {
    const { queue, sent, log, tick } = harness();
    queue.enqueue('a1', 'q1', [0], 1);
    queue.enqueue('a1', 'q1', [1], 2);
    queue.enqueue('a1', 'q2', [2], 1);
    await tick();
    assert.equal(sent.length, 1, 'the second save waits for the first');
    // The count rises inside enqueue itself, before any request starts, so it covers waiting saves
    // as well as the running one.
    assert.deepEqual(log.inFlight, [1, 2, 3]);
    sent[0].resolve(attempt());
    await tick();
    assert.equal(sent.length, 2);
    // Finishing version 1 does not remove the held version 2 of q1, as an entry is deleted only
    // when attempt and version both match.
    assert.deepEqual(log.unsaved, [true], 'version 2 of q1 is still pending');
    sent[1].resolve(attempt());
    await tick();
    sent[2].resolve(attempt({ status: 'graded' }));
    await queue.drain();
    assert.deepEqual(sent.map((s) => [s.questionId, s.version, s.selected]), [['q1', 1, [0]], ['q1', 2, [1]], ['q2', 1, [2]]]);
    assert.deepEqual(log.inFlight, [1, 2, 3, 2, 1, 0]);
    assert.deepEqual(log.unsaved, [true, true, false]);
    assert.deepEqual(log.saved, ['active', 'active', 'graded']);
    assert.equal(queue.hasPending(), false);
  });

  test('a failed save stays pending and marks unsaved; the retry then clears it', async () => {
    const { queue, sent, log, tick } = harness();
    queue.enqueue('a1', 'q1', [2], 1);
    await tick();
    sent[0].reject(new Error('无权访问此记录'));
    // The queue catches the rejection inside its own step, so the chain never rejects: drain
    // resolves and later saves can still run.
    await queue.drain();
    assert.deepEqual(log.failed, ['无权访问此记录']);
    assert.deepEqual(log.unsaved, [true]);
    assert.deepEqual(queue.entries(), [['q1', { attemptId: 'a1', value: [2], version: 1 }]]);
    const [[questionId, entry]] = queue.entries();
    // The retry replaces the held entry under the same question id, so its success empties the
    // pending map and the flag turns false.
    queue.enqueue(entry.attemptId, questionId, entry.value, entry.version + 1);
    await tick();
    sent[1].resolve(attempt());
    await queue.drain();
    assert.equal(sent[1].version, 2);
    assert.deepEqual(log.unsaved, [true, false]);
  });

  test('drain waits for saves queued while it waits; clear forgets pending answers of an old attempt', async () => {
    const { queue, sent, tick } = harness();
    queue.enqueue('a1', 'q1', [0], 1);
    let drained = false;
    const done = queue.drain().then(() => (drained = true));
    await tick();
    // Queued before the first save settles, this replaces the chain that drain is awaiting. Drain
    // then sees a different chain and waits again.
    queue.enqueue('a1', 'q2', [1], 1);
    sent[0].resolve(attempt());
    await tick();
    assert.equal(drained, false, 'the save queued meanwhile is still running');
    sent[1].resolve(attempt());
    await done;
    assert.equal(drained, true);

    queue.enqueue('a1', 'q1', [0], 2);
    await tick();
    // Clearing empties the pending map but cancels nothing: the request sent just before stays
    // open and still has to be settled.
    queue.clear();
    // Question and version equal those of the old save on purpose, leaving the attempt id as the
    // one thing that tells them apart.
    queue.enqueue('a2', 'q1', [1], 2);
    sent[2].resolve(attempt());
    await tick();
    assert.deepEqual(queue.entries(), [['q1', { attemptId: 'a2', value: [1], version: 2 }]], 'the old save does not clear the new answer');
    sent[3].resolve(attempt());
    await queue.drain();
  });
});
