/*
 * Exercises the pure rules first and then the save queue, without a page or a network. The rule
 * tests pass fixed times and small literals, so their results do not depend on the real clock. The
 * queue tests share one harness, which records each request and lets the test decide when and how
 * it settles. Typically a test saves, waits a tick for the request to leave, settles it, and then
 * awaits drained before checking the reported states.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { FormalAnswer, FormalAttemptView } from '../../../types/education.ts';
import {
  acceptsView,
  AnswerSaveQueue,
  countdownText,
  isAnswered,
  nextVersion,
  pollTickSends,
  remainingSeconds,
  toggledChoice,
  type SaveQueueState,
} from './exam-attempt-rules.ts';

/**
 * Carries just enough fields for these comparisons; the cast hides the rest, so a rule that reads
 * more fields needs a fuller object.
 */
const view = (status: string) => ({ id: 'a', status, hardwareProgress: {} }) as FormalAttemptView;

test('a server view never takes the page back to an earlier status', () => {
  const cases: Array<[string, string, boolean]> = [
    ['active', 'active', true],
    ['active', 'submitted', true],
    ['submitted', 'active', false],
    ['reviewed', 'submitted', false],
    ['reviewed', 'published', true],
    ['published', 'reviewed', false],
  ];
  for (const [now, next, ok] of cases) assert.equal(acceptsView(view(now), view(next)), ok, `${now} -> ${next}`);
});

test('versions only grow: clock time × 1000, or last + 1 when the clock is behind', () => {
  assert.equal(nextVersion(undefined, 1000), 1_000_000);
  assert.equal(nextVersion(5, 1000), 1_000_000);
  // The clock gives 1000 × 1000 = 1,000,000, which is behind the last version, so the result is
  // 2,000,000 + 1.
  assert.equal(nextVersion(2_000_000, 1000), 2_000_001);
  // A tie must grow as well, otherwise two saves within one millisecond would share a version.
  assert.equal(nextVersion(1_000_000, 1000), 1_000_001);
});

test('countdown rounds up, stops at zero, and reads minutes and unpadded seconds', () => {
  assert.equal(remainingSeconds(10_000, 0), 10);
  // 999 ms are left, which still counts as one full second.
  assert.equal(remainingSeconds(10_000, 9_001), 1);
  assert.equal(remainingSeconds(10_000, 10_000), 0);
  assert.equal(remainingSeconds(10_000, 99_000), 0);
  assert.equal(countdownText(125), '2分5秒');
  assert.equal(countdownText(0), '0分0秒');
});

test('a poll tick sends only for an open attempt without saves in flight', () => {
  assert.equal(pollTickSends('active', 0), true);
  assert.equal(pollTickSends('active', 1), false);
  assert.equal(pollTickSends('submitted', 0), false);
});

test('answered marks and option toggles', () => {
  assert.equal(isAnswered([], {}, 'q'), false);
  assert.equal(isAnswered([0], {}, 'q'), true);
  assert.equal(isAnswered('', {}, 'q'), false);
  assert.equal(isAnswered('T01', {}, 'q'), true);
  // An armed hardware question is not answered until at least one position has been received.
  assert.equal(isAnswered(undefined, { q: { status: 'running', count: 0, reason: '' } }, 'q'), false);
  assert.equal(isAnswered(undefined, { q: { status: 'running', count: 2, reason: '' } }, 'q'), true);
  assert.deepEqual(toggledChoice([0, 2], 2, true), [0]);
  assert.deepEqual(toggledChoice([0], 2, true), [0, 2]);
  assert.deepEqual(toggledChoice([0], 2, false), [2]);
});

/** A queue over a fake server whose answers the test releases one by one. */
function harness(versions: Record<string, number> = {}, clock = 1) {
  const sent: Array<{ id: string; value: FormalAnswer; version: number; settle: (ok: boolean) => void }> = [];
  const states: SaveQueueState[] = [];
  const failures: unknown[] = [];
  const queue = new AnswerSaveQueue({
    now: () => clock,
    versions,
    // The promise stays open until the test calls settle, so a request can be held on its way for
    // as long as needed.
    send: (id, value, version) =>
      new Promise((resolve, reject) => sent.push({ id, value, version, settle: (ok) => (ok ? resolve(null) : reject(new Error('考试已交卷'))) })),
    onChange: (state) => states.push(state),
    onFailure: (error) => failures.push(error),
  });
  // A zero timeout runs after the promise callbacks already queued, which gives the queue time to
  // send or report.
  const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { queue, sent, states, failures, tick };
}

test('saves leave one at a time in the order given, with growing versions', async () => {
  // With the clock fixed at 1, the first q1 version is 1 × 1000 = 1000 and the second 1001. q2
  // starts from the given 5000 and so gets 5001.
  const { queue, sent, states, tick } = harness({ q2: 5000 });
  void queue.save('q1', [0]);
  void queue.save('q1', [0, 2]);
  void queue.save('q2', 'text');
  await tick();
  assert.equal(sent.length, 1, 'only one request on the way');
  assert.deepEqual(states.at(-1), { inFlight: 3, unsaved: false });
  sent[0].settle(true);
  await tick();
  assert.equal(sent.length, 2);
  assert.deepEqual(states.at(-1), { inFlight: 2, unsaved: true }, 'later answers still pending');
  sent[1].settle(true);
  await tick();
  sent[2].settle(true);
  await queue.drained();
  assert.deepEqual(
    sent.map((s) => [s.id, s.version]),
    [
      ['q1', 1000],
      ['q1', 1001],
      ['q2', 5001],
    ],
  );
  assert.deepEqual(sent[1].value, [0, 2]);
  assert.deepEqual(states.at(-1), { inFlight: 0, unsaved: false });
});

test('a failed save stays pending and a retry resends it with a new version', async () => {
  const { queue, sent, states, failures, tick } = harness();
  void queue.save('q1', 'a');
  await tick();
  sent[0].settle(false);
  // Resolves although the save failed, so callers have to look at pending to learn whether
  // everything was stored.
  await queue.drained();
  assert.equal(failures.length, 1);
  assert.deepEqual(states.at(-1), { inFlight: 0, unsaved: true });
  assert.deepEqual([...queue.pending.keys()], ['q1']);
  void queue.retry();
  await tick();
  assert.equal(sent.length, 2);
  // The clock stands still here, so the higher number cannot come from time passing.
  assert.ok(sent[1].version > sent[0].version);
  assert.equal(sent[1].value, 'a');
  sent[1].settle(true);
  await queue.drained();
  assert.deepEqual(states.at(-1), { inFlight: 0, unsaved: false });
});

test('nothing is reported after the queue is closed', async () => {
  const { queue, sent, states, failures, tick } = harness();
  void queue.save('q1', 'a');
  await tick();
  // Counted before closing, so the later comparison shows that the failure added no state. drained
  // still resolves on a closed queue.
  const before = states.length;
  queue.close();
  sent[0].settle(false);
  await queue.drained();
  assert.equal(states.length, before);
  assert.equal(failures.length, 0);
});
