/*
 * Drives the two polling classes with a mocked interval and requests that are answered by hand.
 * Each test moves the clock to send requests, settles them in a chosen order, lets the promise
 * callbacks run and then compares what was applied. The sent counter shows when a request went
 * out, and the collected values show which answers were accepted.
 */
import assert from 'node:assert/strict';
import test, { mock } from 'node:test';
import { OverlappingPoll, SingleFlightPoll } from './polls.ts';

/** Requests that the test answers by hand, in any order. */
function manualRequests<T>() {
  // Unanswered requests in the order of sending; the tests remove an entry when they settle it.
  const open: Array<{ resolve: (value: T) => void; reject: (error: unknown) => void }> = [];
  // Counts all requests ever sent, so it does not fall when one is answered.
  let sent = 0;
  const request = () =>
    new Promise<T>((resolve, reject) => {
      sent++;
      open.push({ resolve, reject });
    });
  return { request, open, sent: () => sent };
}

/**
 * Promise callbacks run before setImmediate fires, so awaiting this lets the poll handle an
 * answer. It works under the mocked clock because only setInterval is replaced.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

test('the pending poll asks at once, then each second, never with two requests open', async (t) => {
  mock.timers.enable({ apis: ['setInterval'] });
  // Registered as a hook so that the real timers come back even when an assertion fails.
  t.after(() => mock.timers.reset());
  const requests = manualRequests<number>();
  const applied: number[] = [];
  const poll = new SingleFlightPoll(requests.request, (value) => applied.push(value), 1000);
  poll.start();
  assert.equal(requests.sent(), 1);
  // Three intervals pass with the first request still open, and none of them sends another.
  mock.timers.tick(3000);
  assert.equal(requests.sent(), 1, 'ticks are skipped while the request is open');
  requests.open.shift()!.resolve(1);
  await settle();
  assert.deepEqual(applied, [1]);
  mock.timers.tick(1000);
  assert.equal(requests.sent(), 2);
  requests.open.shift()!.reject(new Error('offline'));
  await settle();
  mock.timers.tick(1000);
  assert.equal(requests.sent(), 3, 'failures are ignored and the poll goes on');

  // A restart while a request is open sends no second one; the late answer is dropped and a fresh request follows.
  poll.start();
  assert.equal(requests.sent(), 3);
  // This answer belongs to the request sent before the restart, so 99 must not be applied. Its
  // arrival triggers request 4 without a clock tick.
  requests.open.shift()!.resolve(99);
  await settle();
  assert.deepEqual(applied, [1]);
  assert.equal(requests.sent(), 4);
  requests.open.shift()!.resolve(4);
  await settle();
  assert.deepEqual(applied, [1, 4]);

  mock.timers.tick(1000);
  assert.equal(requests.sent(), 5);
  // Stopped with request 5 still open: neither its answer nor the next five intervals may have an
  // effect.
  poll.stop();
  requests.open.shift()!.resolve(5);
  await settle();
  mock.timers.tick(5000);
  assert.deepEqual(applied, [1, 4], 'an answer after the stop is dropped');
  assert.equal(requests.sent(), 5);
});

test('the device poll overlaps requests and drops answers older than one applied', async (t) => {
  mock.timers.enable({ apis: ['setInterval'] });
  t.after(() => mock.timers.reset());
  const requests = manualRequests<string>();
  const seen: string[] = [];
  const poll = new OverlappingPoll(
    requests.request,
    (value) => seen.push(value),
    (error) => seen.push(`failed:${(error as Error).message}`),
    3000,
  );
  poll.start();
  assert.equal(requests.sent(), 0, 'the first request comes after the interval');
  mock.timers.tick(9000);
  assert.equal(requests.sent(), 3, 'requests do not wait for each other');
  // Takes the three requests out together so that they can be answered out of order.
  const [first, second, third] = requests.open.splice(0, 3);
  second.resolve('second');
  await settle();
  // The second answer is already applied, so the older first one is dropped. The failure of the
  // third is newer and is therefore reported.
  first.resolve('first');
  third.reject(new Error('401'));
  await settle();
  assert.deepEqual(seen, ['second', 'failed:401']);
  // Sends a fourth request, which is still open when the poll stops; its answer must not be seen.
  mock.timers.tick(3000);
  poll.stop();
  requests.open.shift()!.resolve('late');
  await settle();
  assert.deepEqual(seen, ['second', 'failed:401']);
});
