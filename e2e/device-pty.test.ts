// The manikin over a real pseudo-terminal pair: connect, automatic acceptance, a light command
// read on the far end, loss of the line, and the reconnect after a restart on the same data.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { AcceptanceView, DeviceInfo } from '../types/device.ts';
import { Device } from '../server/device/device.ts';
import { openFixture } from '../server/device/testing/fixture.ts';
import { eventually, makeRoot, startTestServer, tempDir, type TestServer } from '../server/testing/support.ts';
import { ensureSerialTools, openManikin, type PtyPair, ptyPair, ptyPortClass } from './device-pty-pair.ts';

describe('manikin on a pseudo-terminal', () => {
  let dir: string;
  let pair: PtyPair;
  // It is null between the two boots, so the teardown does not close the first server a second
  // time if the test fails there.
  let server: TestServer | null = null;
  const root = makeRoot();
  // Both servers of the test use this folder. The saved port and the acceptance records have to
  // survive in it for the second one to reconnect.
  const dataDir = tempDir('vesmora-pty-data-');

  before(async () => {
    // The tools come first because pair.start launches socat.
    ensureSerialTools();
    dir = tempDir('vesmora-pty-');
    pair = ptyPair(dir);
    await pair.start();
  });
  after(async () => {
    await server?.close();
    await pair.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const boot = () => startTestServer({ root, dataDir, PortClass: ptyPortClass(pair.device) });

  test('accept, light, lose the line, reopen after a restart', async () => {
    server = await boot();
    let teacher = await server.login('teacher');
    // server and teacher are read at each call, not captured once, so the same helper works after
    // the restart with the new server and the new login.
    const api = async (method: string, path: string, body?: unknown) => {
      const answer = await server!.request(method, path, { cookie: teacher, body });
      assert.ok(answer.status < 300, `${method} ${path}: ${answer.status} ${answer.text}`);
      return answer.body;
    };

    const listed = (await api('GET', '/api/device/ports')) as Array<{ path: string }>;
    // The pseudo-terminal is listed because ptyPortClass adds its link to the real port list.
    assert.ok(listed.some((p) => p.path === pair.device));
    const manikin = await openManikin(pair.manikin);
    const opened = (await api('POST', '/api/device/connect', { path: pair.device })) as DeviceInfo;
    assert.equal(opened.state, 'connected');

    let view = (await api('POST', '/api/device/acceptance/start', { resume: true, auto: true })) as AcceptanceView;
    assert.equal(view.scope.length, 52);
    // Each round sends the code the server is waiting for. The result count is taken before the
    // write, so even a capture that arrives at once is seen as growth. The loop ends when no point
    // is pending, after 52 captures.
    while (view.pending) {
      const count = view.results.length;
      await manikin.write(view.pending.code);
      view = await eventually(() => api('GET', '/api/device/acceptance') as Promise<AcceptanceView>, (v) => v.results.length > count, 'capture');
    }
    assert.deepEqual(view.counts, { passed: 52, failed: 0, untested: 0, total: 52 });
    await api('POST', '/api/device/acceptance/complete', {});
    const ready = (await api('GET', '/api/device')) as DeviceInfo;
    assert.equal(ready.ready, true);
    assert.ok(ready.lastRecognizedAt !== null);

    const settings = await api('GET', '/api/settings');
    // Spreading the current settings keeps the other values. For T24 the template L{mCode} with CR
    // LF becomes LM1023 and two control bytes, 8 bytes in all, which is the length awaited below.
    await api('PUT', '/api/settings', { ...settings, lightOn: 'L{mCode}\r\n', lightEncoding: 'ascii' });
    assert.deepEqual(await api('POST', '/api/device/light', { pointId: 'T24', on: true }), { sent: true });
    await eventually(async () => manikin.received(), (b) => b.length >= 8, 'light bytes');
    // The buffer has collected everything since the manikin end was opened, so equality also shows
    // that the server sent nothing before the command. Hex makes the CR LF visible when the
    // comparison fails.
    assert.equal(manikin.received().toString('hex'), Buffer.from('LM1023\r\n', 'latin1').toString('hex'));

    await manikin.close();
    await pair.kill();
    const lost = await eventually(() => api('GET', '/api/device') as Promise<DeviceInfo>, (d) => d.state !== 'connected', 'loss of the line');
    assert.equal(lost.state, 'disconnected');
    assert.equal(lost.ready, false);
    // The path is kept after the loss, although state and ready have changed.
    assert.equal(lost.path, pair.device);

    await server.close();
    server = null;
    // The line returns only after the first server has closed, so the reconnect seen below belongs
    // to the start of the second. The link paths are unchanged, so the saved path still fits.
    await pair.start();
    server = await boot();
    teacher = await server.login('teacher');
    // No connect request is sent after the restart; the device has to open the saved port by
    // itself, and it is ready without a new acceptance.
    const back = await eventually(() => api('GET', '/api/device') as Promise<DeviceInfo>, (d) => d.state === 'connected', 'reopen at start');
    assert.equal(back.path, pair.device);
    assert.equal(back.ready, true);
    assert.equal(back.connectionMessage, '已连接上次配置，检测记录自动保留');
    assert.ok(back.logs!.some((l) => l.kind === 'connected'));
  });
});

/**
 * Holds every worker thread of this process in a read of its own pipe until `release`: a port's
 * read queued meanwhile runs only afterwards.
 */
function holdWorkers(dir: string) {
  // This follows libuv's pool size, 4 by default and 1024 at most. Unset or 0 gives 4, -3 gives 1
  // and 2000 gives 1024. With too few reads a worker would stay free and the device's read would
  // not wait.
  const count = Math.min(Math.max(Number(process.env.UV_THREADPOOL_SIZE) || 4, 1), 1024);
  const pipes = Array.from({ length: count }, (_, i) => path.join(dir, `hold${i}`));
  execFileSync('mkfifo', pipes);
  // Opening a FIFO for reading alone would block until a writer came. On Linux, read-write opens
  // at once, and the same descriptor can later write the byte that ends the read.
  const fds = pipes.map((p) => fs.openSync(p, fs.constants.O_RDWR));
  const reads = fds.map((fd) => new Promise((resolve) => fs.read(fd, Buffer.alloc(1), 0, 1, null, resolve)));
  return {
    async release() {
      // The synchronous write runs on the main thread, so it works while every worker is blocked.
      // The descriptors are closed only after their reads have finished.
      for (const fd of fds) fs.writeSync(fd, 'x');
      await Promise.all(reads);
      for (const fd of fds) fs.closeSync(fd);
    },
  };
}

describe('a line that goes while the read waits for a worker thread', () => {
  test('the device still sees the loss', async () => {
    ensureSerialTools();
    const dir = tempDir('vesmora-pty-held-');
    const pair = ptyPair(dir);
    const fx = openFixture();
    const device = new Device(fx.store, ptyPortClass(pair.device));
    try {
      await pair.start();
      await device.connect(pair.device);
      assert.equal(device.state, 'connected');

      // Bytes arrive while no worker is free: the device's read of them waits in the queue, and
      // by the time it runs the far end has closed and the terminal has hung up.
      const workers = holdWorkers(dir);
      // Synchronous calls are needed here, since an asynchronous open would itself wait for a
      // worker. O_NOCTTY keeps the terminal from becoming this process's controlling terminal.
      const manikin = fs.openSync(pair.manikin, fs.constants.O_RDWR | fs.constants.O_NOCTTY);
      fs.writeSync(manikin, 'AG0001E');
      // The pause gives the event loop time to notice the bytes and queue the device's read.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(device.lastDataAt, null, 'the read is still queued');
      fs.closeSync(manikin);
      // The line must be gone before the workers are released; in the other order the queued read
      // could still find a live terminal.
      await pair.kill();
      await workers.release();

      await eventually(async () => device.state, (state) => state === 'disconnected', 'the loss of the line');
      assert.equal(device.path, pair.device);
    } finally {
      // The device lets go of the port before its folder is removed. A second kill does nothing,
      // because the pair forgets its child on the first.
      await device.shutdown();
      await pair.kill();
      fx.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
