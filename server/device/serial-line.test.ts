/*
 * Checks each way `readLine` can end: with bytes, with a lost line, with a failure, or canceled. A
 * scripted port and read function stand in for a real descriptor, and each case lists what its
 * reads answer in turn and how often the poller must be waited on.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type FdRead, LINE_LOST, type PolledPort, readLine } from './serial-line.ts';

type Step = number | string;

/** A port whose reads answer the steps in turn: a byte count, or an error code to fail with. */
function fakePort(steps: Step[], options: { closeOnEmpty?: boolean; pollError?: Error } = {}) {
  let open = true;
  let waits = 0;
  const port: PolledPort = {
    get isOpen() {
      return open;
    },
    fd: 7,
    poller: {
      once(_event, callback) {
        waits += 1;
        // The callback comes on a later turn, as a real readable event would, and hands over the
        // poller's error if the case has one.
        setImmediate(() => callback(options.pollError ?? null));
      },
    },
  };
  const read: FdRead = async (fd, buffer) => {
    assert.equal(fd, 7);
    const step = steps.shift();
    // A read beyond the script throws an error whose code is not one to retry, so `readLine`
    // passes it on and the test fails instead of looping.
    assert.ok(step !== undefined, 'read once too often');
    if (typeof step === 'string') throw Object.assign(new Error(step), { code: step });
    // The port closes during the read, so the check after the read has to notice it, not the one
    // before.
    if (step === 0 && options.closeOnEmpty) open = false;
    return { buffer, bytesRead: step };
  };
  return { port, read, waits: () => waits, close: () => (open = false) };
}

describe('reading a serial line', () => {
  const cases: Array<{ name: string; steps: Step[]; closeOnEmpty?: boolean; pollError?: Error; bytes?: number; waits: number; error?: RegExp; canceled?: boolean }> = [
    { name: 'bytes at once', steps: [5], bytes: 5, waits: 0 },
    { name: 'nothing yet: waits for the poller, then reads', steps: ['EAGAIN', 'EINTR', 3], bytes: 3, waits: 2 },
    { name: 'an empty read is a lost line', steps: [0], waits: 0, error: new RegExp(LINE_LOST), canceled: false },
    { name: 'an empty read after a wait is a lost line too', steps: ['EAGAIN', 0], waits: 1, error: new RegExp(LINE_LOST), canceled: false },
    { name: 'an empty read of a port closed here is no loss', steps: [0], closeOnEmpty: true, waits: 0, error: /not open/, canceled: true },
    { name: 'an input-output failure ends the line', steps: ['EIO'], waits: 0, error: /EIO/, canceled: false },
    { name: 'the poller failing ends the read with its failure', steps: ['EAGAIN'], pollError: new Error('bad file descriptor'), waits: 1, error: /bad file descriptor/, canceled: false },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      // The steps are copied because the fake port uses them up with `shift`.
      const fake = fakePort([...c.steps], c);
      const reading = readLine(fake.port, Buffer.alloc(16), 0, 16, fake.read);
      if (c.error) {
        await assert.rejects(reading, (error: Error & { canceled?: boolean }) => {
          assert.match(error.message, c.error!);
          assert.equal(error.canceled === true, c.canceled);
          return true;
        });
      } else {
        assert.equal((await reading).bytesRead, c.bytes);
      }
      assert.equal(fake.waits(), c.waits);
    });
  }

  test('a port closed before the read answers canceled without reading', async () => {
    // With no steps, any read would fail without the `canceled` mark and the predicate would
    // answer false.
    const fake = fakePort([]);
    fake.close();
    await assert.rejects(readLine(fake.port, Buffer.alloc(4), 0, 4, fake.read), (error: Error & { canceled?: boolean }) => error.canceled === true);
  });
});
