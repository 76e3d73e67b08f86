/*
 * Drives the device routes over HTTP against a test server whose serial ports are mocks. The tests
 * share one server, one device and two login cookies and run in order, so each starts from the
 * connection state and port list the previous one left. Received bytes are faked by emitting data
 * on the mock binding; the device object itself is read only to learn when a frame has been taken
 * in.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { AcceptanceView, DeviceInfo } from '../../types/device.ts';
import { mockPorts, until } from './testing/fixture.ts';
import type { Device } from './device.ts';
import { startTestServer, type TestServer } from '../testing/support.ts';

const PORT = { path: '/dev/ttyR0', serialNumber: 'R-1', vendorId: '0403', productId: '6001' };

describe('device routes', () => {
  let server: TestServer;
  let ports: ReturnType<typeof mockPorts>;
  let device: Device;
  let teacherCookie: string;
  let studentCookie: string;
  // A call without a cookie argument goes out as the teacher, which is why the request without a
  // login below uses `server.request` directly.
  const call = (method: string, path: string, cookie = teacherCookie, body?: unknown) => server.request(method, path, { cookie, body });

  before(async () => {
    // The mock ports come first because the server takes their class when it starts.
    ports = mockPorts([PORT]);
    server = await startTestServer({ PortClass: ports.PortClass });
    device = server.handle.device as unknown as Device;
    teacherCookie = await server.login('teacher');
    studentCookie = await server.login('student');
  });
  after(() => server.close());

  test('guards: login for the status, teacher for everything else', async () => {
    assert.equal((await server.request('GET', '/api/device')).status, 401);
    const student = await call('GET', '/api/device', studentCookie);
    assert.equal(student.status, 200);
    // The status route passes `info` a flag for the `teaching.manage` permission; the student
    // lacks it and gets no logs, while the teacher gets an array.
    assert.equal((student.body as DeviceInfo).logs, undefined);
    assert.ok(Array.isArray((await call('GET', '/api/device')).body.logs));
    const teacherOnly: Array<[string, string]> = [
      ['GET', '/api/device/ports'],
      ['POST', '/api/device/connect'],
      ['POST', '/api/device/disconnect'],
      ['GET', '/api/device/config'],
      ['PUT', '/api/device/config'],
      ['POST', '/api/device/identity/confirm'],
      ['GET', '/api/device/acceptance'],
      ['POST', '/api/device/acceptance/start'],
      ['POST', '/api/device/acceptance/arm'],
      ['POST', '/api/device/acceptance/cancel'],
      ['POST', '/api/device/acceptance/skip'],
      ['POST', '/api/device/acceptance/complete'],
      ['POST', '/api/device/acceptance/reset'],
      ['GET', '/api/device/acceptance/export'],
      ['POST', '/api/device/light'],
    ];
    // Every body is empty, so the 403 also shows that the guard runs before any check of the
    // input: the light route would answer 400 to a body without `on`.
    for (const [method, path] of teacherOnly) {
      const answer = await call(method, path, studentCookie, {});
      assert.equal(answer.status, 403, `${method} ${path}`);
      assert.deepEqual(answer.body, { error: '此操作需要教师权限' });
    }
  });

  test('refusals answer 400 with their text; a library failure answers 500 with its own message', async () => {
    // The current configuration is sent back with only the baud rate changed, from a number to
    // text, so the refusal can come from nothing else.
    const text = await call('PUT', '/api/device/config', teacherCookie, { ...(await call('GET', '/api/device/config')).body, baudRate: '9600' });
    assert.deepEqual([text.status, text.body], [400, { error: '波特率无效' }]);
    const missing = await call('POST', '/api/device/connect', teacherCookie, { path: '/dev/ttyNone' });
    assert.deepEqual([missing.status, missing.body], [400, { error: '所选串口当前不存在' }]);
    // Setting `listed` directly, unlike `relist`, creates no port in the mock binding. The path
    // passes the check against the list and then fails to open, which is the library's own error
    // and hence a 500.
    ports.PortClass.listed = [PORT, { path: '/dev/ttyUnopenable' }];
    const failed = await call('POST', '/api/device/connect', teacherCookie, { path: '/dev/ttyUnopenable' });
    assert.equal(failed.status, 500);
    assert.match(failed.body.error, /Port does not exist/);
    ports.PortClass.listed = [PORT];
    assert.equal((await call('GET', '/api/device')).body.state, 'error');
  });

  test('light switch must be a boolean', async () => {
    for (const on of ['false', 1, null, undefined]) {
      const answer = await call('POST', '/api/device/light', teacherCookie, { pointId: 'T01', on });
      assert.deepEqual([answer.status, answer.body], [400, { error: '灯控开关参数无效：请指定亮灯（true）或熄灯（false）' }], String(on));
    }
    // A real `false` passes the switch check, so this refusal comes from the device, which has no
    // open port after the failed connect above.
    const notReady = await call('POST', '/api/device/light', teacherCookie, { pointId: 'T01', on: false });
    assert.deepEqual([notReady.status, notReady.body], [400, { error: '设备未就绪' }]);
  });

  test('connect, automatic acceptance, ready, export, light, core change and disconnect', async () => {
    const listed = await call('GET', '/api/device/ports');
    assert.deepEqual(listed.body, [PORT]);
    const connected = await call('POST', '/api/device/connect', teacherCookie, { path: PORT.path });
    assert.equal(connected.body.state, 'connected');
    assert.equal(connected.body.protocol, '波特率9600 · 8位数据 · 无校验 · 1位停止位');
    assert.equal(connected.body.scopeCount, 52);

    let view = (await call('POST', '/api/device/acceptance/start', teacherCookie, { resume: true, auto: true })).body as AcceptanceView;
    assert.equal(view.scope.length, 52);
    // Each pass sends the code the acceptance is waiting for. The result count is taken before the
    // bytes go out, and the view is read again only once it has grown; without that wait the same
    // pending code could be sent twice.
    while (view.pending) {
      const before = view.results.length;
      ports.binding().emitData(Buffer.from(view.pending.code, 'latin1'));
      await until(() => device.acceptance.report().results.length > before, 'capture');
      view = (await call('GET', '/api/device/acceptance')).body;
    }
    assert.equal(view.counts.passed, 52);
    const complete = await call('POST', '/api/device/acceptance/complete', teacherCookie, {});
    assert.equal(complete.body.completionMode, 'full');
    const info = (await call('GET', '/api/device', studentCookie)).body as DeviceInfo;
    assert.equal(info.ready, true);
    assert.equal(info.acceptanceStatus, 'passed');

    const exported = await call('GET', '/api/device/acceptance/export');
    // The name is not ASCII, so it travels in the `filename*` form, as percent-encoded UTF-8.
    assert.match(String(exported.headers['content-disposition']), /filename\*=UTF-8''%E8%AE%BE%E5%A4%87%E9%AA%8C%E6%94%B6%E6%8A%A5%E5%91%8A\.json/);
    assert.equal(exported.body.valid, true);
    assert.equal(exported.body.currentSignature, exported.body.signature);

    const settings = (await call('GET', '/api/settings')).body;
    // The point's code is put into the template before the hex check. A code with an M in it, like
    // M1001 for T02 below, is not made of hex digit pairs, so the whole command is refused.
    await call('PUT', '/api/settings', teacherCookie, { ...settings, lightOn: '5A {mCode} 0D', lightEncoding: 'hex' });
    const badHex = await call('POST', '/api/device/light', teacherCookie, { pointId: 'T01', on: true });
    assert.deepEqual(badHex.body, { error: '十六进制灯控指令无效' });
    await call('PUT', '/api/settings', teacherCookie, { ...settings, lightOn: 'L{mCode}\r\n', lightEncoding: 'ascii' });
    const sent = await call('POST', '/api/device/light', teacherCookie, { pointId: 'T02', on: true });
    assert.deepEqual(sent.body, { sent: true });
    // L{mCode} with M1001 gives LM1001, and with the line ending 8 bytes reach the port.
    assert.equal(ports.binding().lastWrite!.toString('latin1'), 'LM1001\r\n');

    // a reordered core list is a change: the report is carried over under a new id
    const core = [...settings.core].reverse();
    // `settings` was read before the two template changes, so this request also sends back the
    // light fields it held then.
    await call('PUT', '/api/settings', teacherCookie, { ...settings, core });
    const carried = (await call('GET', '/api/device/acceptance')).body as AcceptanceView;
    assert.notEqual(carried.reportId, complete.body.reportId);
    assert.equal(carried.status, 'passed');
    // The device stays ready under the new report id without any point being probed again.
    assert.equal((await call('GET', '/api/device')).body.ready, true);

    const closed = await call('POST', '/api/device/disconnect', teacherCookie, {});
    assert.equal(closed.body.state, 'disconnected');
    assert.equal(closed.body.path, null);
  });
});
