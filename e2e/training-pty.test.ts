// A manikin training session over a real pseudo-terminal pair: an accepted device, frames written
// on the far end become events with side and snapshot, losing the line pauses the session, and
// only a teacher resumes it once the device is back.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { AcceptanceView, DeviceInfo } from '../types/device.ts';
import { eventually, startTestServer, tempDir, type TestServer } from '../server/testing/support.ts';
import { ensureSerialTools, openManikin, type PtyPair, ptyPair, ptyPortClass } from './device-pty-pair.ts';

describe('manikin training on a pseudo-terminal', () => {
  let dir: string;
  let pair: PtyPair;
  let server: TestServer;

  // The pair must be running before the server starts, and the server receives a port class bound
  // to the device end, so a later connect reaches this pair.
  before(async () => {
    ensureSerialTools();
    dir = tempDir('vesmora-training-pty-');
    pair = ptyPair(dir);
    await pair.start();
    server = await startTestServer({ PortClass: ptyPortClass(pair.device) });
  });
  // The optional call covers a setup that failed before the server was assigned. The directory
  // goes last, after the server and the pair that use it.
  after(async () => {
    await server?.close();
    await pair.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('frames become events; a lost line pauses the session; a teacher resumes it', async () => {
    const teacher = await server.login('teacher');
    const student = await server.login('student');
    // Returns the whole answer, for requests expected to be refused; ok below builds on it, fails
    // on status 300 or above and hands back only the body.
    const call = async (cookie: string, method: string, path: string, body?: unknown) => server.request(method, path, { cookie, body });
    const ok = async (cookie: string, method: string, path: string, body?: unknown) => {
      const answer = await call(cookie, method, path, body);
      assert.ok(answer.status < 300, `${method} ${path}: ${answer.status} ${answer.text}`);
      return answer.body;
    };

    // T01 is wired as a left-side point; its content is published.
    const config = await ok(teacher, 'GET', '/api/device/config');
    // Only T01 gets a side. T02 keeps its mapping, which is why its event later reports the side
    // as unknown.
    config.mappings = config.mappings.map((m: { pointId: string }) => (m.pointId === 'T01' ? { ...m, side: 'left' } : m));
    await ok(teacher, 'PUT', '/api/device/config', config);
    server.handle.store.put('content', 'T01', {
      id: 'T01', overview: '百会概述', location: '头顶正中', anatomy: '帽状腱膜', caution: '无', assets: [], published: true, reviewer: '教师', reviewedAt: 1, revision: 1,
    });

    let manikin = await openManikin(pair.manikin);
    await ok(teacher, 'POST', '/api/device/connect', { path: pair.device });
    let view = (await ok(teacher, 'POST', '/api/device/acceptance/start', { resume: true, auto: true })) as AcceptanceView;
    while (view.pending) {
      // The count is taken before the write, so a capture that lands ahead of the first poll still
      // shows as growth. Without the wait, the loop would send the same pending code again.
      const count = view.results.length;
      await manikin.write(view.pending.code);
      view = await eventually(() => ok(teacher, 'GET', '/api/device/acceptance') as Promise<AcceptanceView>, (v) => v.results.length > count, 'capture');
    }
    await ok(teacher, 'POST', '/api/device/acceptance/complete', {});
    assert.equal(((await ok(student, 'GET', '/api/device')) as DeviceInfo).ready, true);

    const session = await ok(student, 'POST', '/api/training', { origin: 'hardware', mode: 'guided', targets: ['T01', 'T02'] });
    const poll = () => ok(student, 'GET', `/api/training/${session.id}`);
    // The first frame arrives whole, the second in two writes: AG20 and 01E must be joined into
    // AG2001E and counted as one event.
    await manikin.write('AG2000E');
    await manikin.write('AG20');
    await manikin.write('01E');
    const recorded = await eventually(poll, (s) => s.events.length === 2, 'two events');
    // The target is still T01 after its first match, so pressing T02 is recorded with matched
    // false. Its snapshot is null, as this test stores content for T01 alone.
    assert.deepEqual(
      recorded.events.map((e: any) => [e.origin, e.code, e.side, e.pointId, e.targetId, e.matched, e.contentSnapshot?.overview ?? null]),
      [
        ['hardware', 'AG2000E', 'left', 'T01', 'T01', true, '百会概述'],
        ['hardware', 'AG2001E', 'unknown', 'T02', 'T01', false, null],
      ],
    );

    // Both the manikin's handle and the pair go away, and the pause is then found by polling
    // alone, since no request asks for it.
    await manikin.close();
    await pair.kill();
    const paused = await eventually(poll, (s) => s.status === 'paused', 'the pause');
    assert.equal(paused.pauseReason, '设备连接已断开');
    // Even a teacher gets 409 here, because the device is not connected.
    const early = await call(teacher, 'POST', `/api/training/${session.id}/action`, { action: 'resume' });
    assert.deepEqual([early.status, early.body], [409, { error: '请连接设备并完成逐点验收' }]);

    // The pair is started again and the manikin end reopened, while the server connects to the
    // same device path. No second acceptance run is needed for ready to be true.
    await pair.start();
    manikin = await openManikin(pair.manikin);
    await ok(teacher, 'POST', '/api/device/connect', { path: pair.device });
    assert.equal(((await ok(teacher, 'GET', '/api/device')) as DeviceInfo).ready, true, 'the same device keeps its acceptance');
    // The device is ready and the session is the student's own, so only the role can be the reason
    // for this 403.
    const refused = await call(student, 'POST', `/api/training/${session.id}/action`, { action: 'resume' });
    assert.deepEqual([refused.status, refused.body], [403, { error: '实体训练需教师核对设备后继续' }]);
    const resumed = await ok(teacher, 'POST', `/api/training/${session.id}/action`, { action: 'resume' });
    assert.deepEqual([resumed.status, resumed.pauseReason], ['running', null]);
    await manikin.write('AG2000E');
    // Waits for three events: the two from before the pause are kept and the new one follows at
    // index 2. The local name hides the imported after hook for the rest of this test.
    const after = await eventually(poll, (s) => s.events.length === 3, 'the event after the resume');
    // AG2000E matches again, so the target T01 has survived the pause.
    assert.equal(after.events[2].matched, true);
    await manikin.close();
  });
});
