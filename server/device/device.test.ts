/*
 * Exercises Device from saved configuration through connection, acceptance, received frames and
 * training checks, mostly against mocked serial ports. Each test gets its own fixture with a store
 * and a hand-driven clock, and a restart is played by shutting one device down and asking the
 * fixture for another one that still finds the stored report and identity. Data from a mocked port
 * arrives asynchronously, so tests wait with until for an expected effect, or with tick where
 * nothing should happen. Refusals are checked by exact message, and often by status, so changing a
 * text in the device code breaks them.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { DeviceConfig, SerialPortEntry } from '../../types/device.ts';
import { AppError } from '../core/basics.ts';
import { deviceSignature } from './config.ts';
import {
  acceptAll,
  agFrame,
  codeOf,
  config,
  type Fixture,
  FIXTURE_CORE,
  MockBinding,
  mockPorts,
  openFixture,
  tick,
  until,
} from './testing/fixture.ts';
import { Device, LOG_LIMIT, type PortClassLike, type SerialPortLike } from './device.ts';

/**
 * Helpers read this variable when they are called, so they follow a test that swaps the fixture
 * halfway, as the connection table does.
 */
let fx: Fixture;
beforeEach(() => {
  fx = openFixture();
});
// Closes whichever fixture is current at the end, including one opened inside a test body.
afterEach(() => fx.close());

const PORT_A: SerialPortEntry = { path: '/dev/ttyA', serialNumber: 'SN-1', vendorId: '1a86', productId: '7523' };

/**
 * Connects to the first entry and passes the whole acceptance round. The ready check at the end is
 * a precondition for the callers: if setup breaks, it fails here and not in an unrelated assertion
 * later.
 */
async function acceptedDevice(entries: SerialPortEntry[] = [PORT_A]) {
  const ports = mockPorts(entries);
  const device = new Device(fx.store, ports.PortClass);
  await device.connect(entries[0].path);
  await acceptAll(device, ports, fx.teacher);
  assert.equal(device.ready(), true);
  return { device, ports };
}

const auditActions = () => fx.store.all<{ action: string; userId: string | null }>('audit').map((a) => a.action);

describe('saveConfig', () => {
  // Several bodies carry two faults on purpose, which pins down the check that runs first. A baud
  // rate of 9601 with an empty mapping list must report the baud rate, and a wrong protocol must
  // win over a malformed mapping.
  test('refusals in their order', async () => {
    const device = new Device(fx.store, mockPorts([]).PortClass);
    const base = config();
    // Each row holds a label, the body to save and the expected message. The body is typed unknown
    // because many rows break the configuration type.
    const cases: Array<[string, unknown, string]> = [
      ['list body', [base], '设备配置无效'],
      ['null body', null, '设备配置无效'],
      ['baud as text', { ...base, baudRate: '9600' }, '波特率无效'],
      ['baud before mappings', { ...base, baudRate: 9601, mappings: [] }, '波特率无效'],
      ['data bits', { ...base, dataBits: 6 }, '串口参数无效'],
      ['parity', { ...base, parity: 'mark' }, '串口参数无效'],
      ['stop bits', { ...base, stopBits: 1.5 }, '串口参数无效'],
      ['no mappings', { ...base, mappings: [] }, '映射数量无效'],
      ['too many mappings', { ...base, mappings: Array.from({ length: 1001 }, () => base.mappings[0]) }, '映射数量无效'],
      ['mappings not a list', { ...base, mappings: {} }, '映射数量无效'],
      ['protocol', { ...base, protocol: 'AG' }, '位置协议无效'],
      ['protocol before codes', { ...base, protocol: 'x', mappings: [{ code: 1 }] }, '位置协议无效'],
      ['M code under ag', { ...base, mappings: [{ code: 'M0001', pointId: 'BL01', side: 'unknown' }] }, '返回码、穴位或侧别无效'],
      ['AG code under m', { ...base, protocol: 'm', mappings: [{ code: 'AG0001E', pointId: 'BL01', side: 'unknown' }] }, '返回码、穴位或侧别无效'],
      ['unknown point', { ...base, mappings: [{ code: 'AG0001E', pointId: 'XX99', side: 'unknown' }] }, '返回码、穴位或侧别无效'],
      ['prototype key as point', { ...base, mappings: [{ code: 'AG0001E', pointId: 'constructor', side: 'unknown' }] }, '返回码、穴位或侧别无效'],
      ['bad side', { ...base, mappings: [{ code: 'AG0001E', pointId: 'BL01', side: 'top' }] }, '返回码、穴位或侧别无效'],
      [
        'repeated code',
        { ...base, mappings: [{ code: 'AG0001E', pointId: 'BL01', side: 'left' }, { code: 'AG0001E', pointId: 'BL01', side: 'right' }] },
        '返回码重复',
      ],
      [
        'repeated point and side',
        { ...base, mappings: [{ code: 'AG0001E', pointId: 'BL01', side: 'left' }, { code: 'AG0002E', pointId: 'BL01', side: 'left' }] },
        '同一穴位侧别重复',
      ],
      [
        'unknown mixed with left',
        { ...base, mappings: [{ code: 'AG0001E', pointId: 'BL01', side: 'unknown' }, { code: 'AG0002E', pointId: 'BL01', side: 'left' }] },
        '同一穴位不能混用未知侧别与明确侧别',
      ],
    ];
    for (const [name, body, message] of cases) {
      // saveConfig validates before it queues anything, so a bad body throws at once instead of
      // returning a rejected promise. That is why this is throws and not rejects.
      assert.throws(() => device.saveConfig(body, fx.teacher), (e: unknown) => e instanceof AppError && e.status === 400 && e.message === message, name);
    }
    // After all the refusals the store must still hold no configuration, which shows that
    // validation comes before any write.
    assert.equal(fx.store.get('settings', 'deviceConfig'), null);
  });

  test('a missing protocol is ag; mappings keep only code, point and side', async () => {
    const device = new Device(fx.store, mockPorts([]).PortClass);
    // Removing the protocol by destructuring leaves the key absent altogether, the case in which
    // the default has to step in.
    const { protocol: _p, ...body } = config();
    // The extra field must be dropped on the way to the store. The cast only lets the wider object
    // past the type checker.
    body.mappings = body.mappings.map((m) => ({ ...m, extra: 1 }) as never);
    const saved = await device.saveConfig({ ...body, baudRate: 19200 }, fx.teacher);
    assert.equal(saved.protocol, 'ag');
    assert.deepEqual(Object.keys(saved.mappings[0]), ['code', 'pointId', 'side']);
    // The comparison covers key order as well as key names. saveConfig compares configurations as
    // JSON text, so a different order would make equal settings look changed.
    assert.deepEqual(Object.keys(saved), ['protocol', 'baudRate', 'dataBits', 'parity', 'stopBits', 'mappings']);
  });

  // Walks the three outcomes of a save on one device: nothing happens, the report is carried over
  // with gaps, or the report is invalidated. Each step builds on the state left by the one before.
  test('equal config keeps the port open; a side change reconciles; a baud change invalidates', async () => {
    const { device } = await acceptedDevice();
    // Kept so that the carried-over report can be checked to name this one as its parent.
    const passed = device.acceptance.report();

    // An equal configuration returns before the port is closed, so the device stays connected and
    // ready and no audit entry appears.
    const same = await device.saveConfig(config(), fx.teacher);
    assert.deepEqual(same, config());
    assert.equal(device.state, 'connected');
    assert.equal(device.ready(), true);
    assert.ok(!auditActions().includes('device.config'));

    const sided = config();
    // Only the second mapping gets a new side, so exactly one position loses its result and the
    // others keep theirs.
    sided.mappings[1] = { ...sided.mappings[1], side: 'left' };
    await device.saveConfig(sided, fx.teacher);
    assert.equal(device.state, 'disconnected');
    const carried = device.acceptance.report();
    assert.equal(carried.status, 'testing');
    assert.equal(carried.parentReportId, passed.reportId);
    assert.equal(carried.reason, '穴位映射已改变：保留未变位置的检测结果，1个新增或变化位置待补测');
    // One result fewer than the core list: the changed position has to be tested again.
    assert.equal(carried.results.length, FIXTURE_CORE.length - 1);
    // A report that still has an open position must not keep the completion time of its parent.
    assert.equal(carried.completedAt, undefined);
    assert.ok(auditActions().includes('device.config'));

    // Starts from the sided mappings, so the baud rate is the only difference and the save takes
    // the communication branch, where no result is carried over.
    await device.saveConfig({ ...sided, baudRate: 115200 }, fx.teacher);
    const invalid = device.acceptance.report();
    assert.equal(invalid.status, 'invalid');
    assert.equal(invalid.reason, '通信参数或协议已改变，请重新连接并检测');
    assert.equal(device.config().baudRate, 115200);
  });
});

describe('identity and restore', () => {
  // Without a serial number a device is known only by its path and its vendor and product ids, so
  // two units of one model on different paths cannot be told apart.
  const noSerial = (path: string): SerialPortEntry => ({ path, vendorId: '1a86', productId: '7523' });

  test('the signature is stable and null identity differs from {}', () => {
    const c: DeviceConfig = config();
    const a = deviceSignature(c, ['BL01'], null);
    assert.match(a, /^[0-9a-f]{64}$/);
    // The JSON round trip yields a separate object with equal content, so the signature must
    // depend on values and not on object identity.
    assert.equal(a, deviceSignature(JSON.parse(JSON.stringify(c)), ['BL01'], null));
    assert.notEqual(a, deviceSignature(c, ['BL01'], { path: 'x', serialNumber: null, vendorId: null, productId: null }));
    // Fields that are not part of a mapping must leave the signature unchanged, or harmless extra
    // data would cost a device its acceptance.
    const withExtra = { ...c, mappings: c.mappings.map((m) => ({ ...m, note: 'x' })) };
    assert.equal(deviceSignature(withExtra, ['BL01'], null), a);
  });

  test('table of connections after an accepted device', async () => {
    // The first entry is accepted, then the port list is replaced by the later entries and a
    // restarted device restores or connects. Optional fields are checked only where a row sets
    // them, except confirm, which counts as false when absent.
    const cases: Array<{
      name: string;
      first: SerialPortEntry;
      later: SerialPortEntry[];
      how: 'restore' | { connect: string };
      state: string;
      status: string;
      ready: boolean;
      confirm?: boolean;
      message?: string;
      reason?: string;
    }> = [
      {
        name: 'same serial on another path is the same device',
        first: PORT_A,
        later: [{ ...PORT_A, path: '/dev/ttyB' }],
        how: 'restore',
        state: 'connected',
        status: 'passed',
        ready: true,
        message: '已连接上次配置，检测记录自动保留',
        reason: '设备和已确认的位置保持一致，沿用检测记录',
      },
      {
        name: 'no serials, same ids, other path needs confirmation',
        first: noSerial('/dev/ttyA'),
        later: [noSerial('/dev/ttyB')],
        how: { connect: '/dev/ttyB' },
        state: 'connected',
        status: 'passed',
        ready: false,
        confirm: true,
        message: '串口已改变，无法自动确认是否同一台设备，请核对',
      },
      {
        name: 'same path, other serial is invalidated',
        first: PORT_A,
        later: [{ ...PORT_A, serialNumber: 'SN-2' }],
        how: { connect: '/dev/ttyA' },
        state: 'connected',
        status: 'invalid',
        ready: false,
        reason: '串口或设备标识已改变，请重新验收',
      },
      {
        name: 'two matches open nothing',
        first: PORT_A,
        later: [{ ...PORT_A, path: '/dev/ttyB' }, { ...PORT_A, path: '/dev/ttyC' }],
        how: 'restore',
        state: 'disconnected',
        status: 'passed',
        ready: false,
        message: '设备标识重复，请手动选择并核对设备',
      },
      {
        name: 'no match opens nothing',
        first: PORT_A,
        later: [{ ...PORT_A, serialNumber: 'SN-9', path: '/dev/ttyZ' }],
        how: 'restore',
        state: 'disconnected',
        status: 'passed',
        ready: false,
        message: '未找到上次设备，请连接设备后重新连接',
      },
    ];
    for (const c of cases) {
      // Every row needs an empty store, since a report or identity left by the previous row would
      // change the outcome. The last fixture is closed by afterEach.
      fx.close();
      fx = openFixture();
      const { device, ports } = await acceptedDevice([c.first]);
      // The first device must let go of its port before the restarted one opens it. The report and
      // the saved identity stay in the store.
      await device.shutdown();
      const reportBefore = device.acceptance.report();

      // Changes what the port class lists before the second device looks, as if the cable had been
      // moved while the server was down.
      ports.relist(c.later);
      const restarted = fx.reopen(ports.PortClass);
      const fresh = restarted.device.info(false);
      assert.equal(fresh.ready, false, `${c.name}: not ready after restart`);
      // Before any open the identity is null, so the signature cannot match and accepted is false.
      // The status still reads passed, because a mismatch is shown as invalid only once an
      // identity is known.
      assert.equal(fresh.acceptanceStatus, 'passed', `${c.name}: passed reported before any open`);
      assert.equal(fresh.accepted, false, c.name);

      if (c.how === 'restore') await restarted.device.restoreConnection();
      else await restarted.device.connect(c.how.connect);
      const info = restarted.device.info(true);
      const report = restarted.device.acceptance.report();
      assert.equal(info.state, c.state, `${c.name}: state`);
      assert.equal(report.status, c.status, `${c.name}: status`);
      assert.equal(info.ready, c.ready, `${c.name}: ready`);
      assert.equal(info.identityNeedsConfirmation, c.confirm ?? false, `${c.name}: confirmation`);
      if (c.message) assert.equal(info.connectionMessage, c.message, `${c.name}: message`);
      if (c.reason) assert.equal(report.reason, c.reason, `${c.name}: reason`);
      if (c.confirm) {
        // While the identity is in doubt the report must stay untouched. An equal report id shows
        // that neither path has replaced it.
        assert.equal(report.reportId, reportBefore.reportId, `${c.name}: neither invalidated nor reconciled`);
        const confirmed = restarted.device.confirmIdentity(fx.teacher);
        assert.equal(confirmed.ready, true);
        assert.equal(confirmed.connectionMessage, '已人工确认同一台设备，检测记录已保留');
        // Confirming clears the flag, so a second confirmation has nothing left to confirm and is
        // refused.
        assert.throws(() => restarted.device.confirmIdentity(fx.teacher), /当前不需要确认设备身份/);
      }
      await restarted.device.shutdown();
    }
  });

  test('restore runs once, does nothing without a saved identity, and logs a failed open', async () => {
    const ports = mockPorts([PORT_A]);
    const device = new Device(fx.store, ports.PortClass);
    // With neither a saved connection nor an identity in the report there is nothing to look for,
    // so the call ends before listing ports and sets no message.
    await device.restoreConnection();
    assert.equal(device.state, 'disconnected');
    assert.equal(device.info(true).connectionMessage, undefined);

    // A successful open stores the identity, which is what the restarted device searches for
    // below.
    await device.connect('/dev/ttyA');
    await device.shutdown();
    // the listed path no longer exists in the binding: the open fails with the library's message
    const failing = mockPorts([]);
    // The list still offers the port while the binding does not know it, so the search finds its
    // match and the failure comes from the open itself.
    class Listed extends failing.PortClass {
      static override list = async () => [{ ...PORT_A }];
    }
    const restarted = fx.reopen(Listed);
    await restarted.device.restoreConnection();
    const info = restarted.device.info(true);
    assert.equal(info.state, 'error');
    assert.match(info.connectionMessage!, /^自动连接未成功：Port does not exist/);
    assert.equal(info.logs![0].kind, 'error');
    // The second call returns at once. A repeated attempt would add another error entry and raise
    // the count to two.
    await restarted.device.restoreConnection();
    assert.equal(restarted.device.info(true).logs!.filter((l) => l.kind === 'error').length, 1, 'runs once');
  });

  test('restore is skipped while access is refused', async () => {
    const ports = mockPorts([PORT_A]);
    const first = new Device(fx.store, ports.PortClass);
    await first.connect('/dev/ttyA');
    await first.shutdown();
    const { device } = fx.reopen(ports.PortClass);
    // A saved identity and a matching port both exist here, so the access test is the one thing
    // that keeps the port closed.
    device.accessAllowed = () => false;
    await device.restoreConnection();
    assert.equal(device.state, 'disconnected');
  });
});

describe('queue, ports and received data', () => {
  test('the queue survives failures and library errors keep their message', async () => {
    const ports = mockPorts([PORT_A, { path: '/dev/ttyGone' }]);
    const device = new Device(fx.store, ports.PortClass);
    // only non-text and 200 characters or more fail the path check; any other text must be listed
    const paths: Array<[unknown, string]> = [
      ['/dev/ttyNope', '所选串口当前不存在'],
      ['', '所选串口当前不存在'],
      ['x'.repeat(199), '所选串口当前不存在'],
      ['x'.repeat(200), '请选择串口'],
      [42, '请选择串口'],
      [null, '请选择串口'],
    ];
    for (const [path, message] of paths) {
      await assert.rejects(device.connect(path), (e: unknown) => e instanceof AppError && e.status === 400 && e.message === message, String(path));
    }
    // listed but unknown to the binding: the library refuses to open it
    ports.relist([PORT_A, { path: '/dev/ttyGone' }]);
    // The reset removes the mock ports and only one is created again, leaving the other path in
    // the list without a port behind it.
    MockBinding.reset();
    MockBinding.createPort('/dev/ttyA');
    // The library's error must arrive as it is, not wrapped in an AppError, so that the caller can
    // tell it from a refused request.
    await assert.rejects(device.connect('/dev/ttyGone'), (e: Error) => !(e instanceof AppError) && /Port does not exist/.test(e.message));
    assert.equal(device.state, 'error');
    // This connect runs on the same queue as the failed ones, so it succeeds only if a rejected
    // operation does not block its successors.
    const info = await device.connect('/dev/ttyA');
    assert.equal(info.state, 'connected');
    assert.equal(info.logs![0].kind, 'connected');
  });

  test('a failing port list reaches the caller with its message', async () => {
    // Only the static list is needed: each path through the device fails there before it would
    // construct a port.
    class Broken {
      static async list(): Promise<never> {
        throw new Error('udevadm: command not found');
      }
    }
    const device = new Device(fx.store, Broken as unknown as PortClassLike);
    await assert.rejects(device.list(), { message: 'udevadm: command not found' });
    await assert.rejects(device.connect('/dev/ttyA'), { message: 'udevadm: command not found' });
    // Resolves although list would throw, because without a saved identity the ports are not
    // listed at all.
    await device.restoreConnection();

    // with a saved identity the restore lists the ports; that failure only reaches the log
    const ports = mockPorts([PORT_A]);
    const first = new Device(fx.store, ports.PortClass);
    await first.connect('/dev/ttyA');
    await first.shutdown();
    const { device: restarted } = fx.reopen(Broken as unknown as PortClassLike);
    await restarted.restoreConnection();
    // The failure happens before the open, so the state stays disconnected; a failed open would
    // have left it at error.
    assert.equal(restarted.state, 'disconnected');
    // The time is split off so that the rest of the entry can be compared as a whole.
    const { at: _at, ...entry } = restarted.info(true).logs![0];
    assert.deepEqual(entry, { kind: 'error', message: '自动连接未成功：udevadm: command not found' });
  });

  // Uses a hand-written port instead of the mock binding, because the test has to decide exactly
  // when each port emits its events.
  test('late events of a superseded port are ignored', async () => {
    // Collects the ports in the order of construction, so index 0 is the first connection and
    // index 1 the second.
    const made: FakePort[] = [];
    class FakePort extends EventEmitter implements SerialPortLike {
      isOpen = false;
      static async list() {
        return [{ path: '/dev/ttyF1' }, { path: '/dev/ttyF2' }];
      }
      constructor() {
        super();
        made.push(this);
      }
      open(cb: (e: Error | null) => void) {
        this.isOpen = true;
        // Answers in a later turn of the event loop, so the device really has to wait for the
        // open.
        setImmediate(() => cb(null));
      }
      close(cb: (e: Error | null) => void) {
        this.isOpen = false;
        setImmediate(() => {
          cb(null);
          // the library reports its close late, after the next port opened
          setImmediate(() => this.emit('close'));
        });
      }
      write(_d: Buffer, cb: (e: Error | null) => void) {
        cb(null);
      }
      drain(cb: (e: Error | null) => void) {
        cb(null);
      }
    }
    const device = new Device(fx.store, FakePort as unknown as PortClassLike);
    await device.connect('/dev/ttyF1');
    await device.connect('/dev/ttyF2');
    // Gives the late close of the first port time to fire. If it counted, the state would now be
    // disconnected.
    await tick();
    await tick();
    assert.equal(device.state, 'connected');
    assert.equal(device.path, '/dev/ttyF2');
    // The first port was attached under generation 2 and the second under 4, since each connect
    // raises the number twice. Events of the first no longer match and change nothing.
    made[0].emit('data', agFrame(1));
    made[0].emit('error', new Error('old port'));
    assert.equal(device.lastDataAt, null);
    assert.equal(device.state, 'connected');
    made[1].emit('data', agFrame(1));
    // The same bytes count when they come from the current port. The emit is synchronous, so no
    // wait is needed.
    assert.equal(device.lastFrameAt, fx.clock.now);
    // an unexpected close of the current port: disconnected, path kept
    made[1].emit('close');
    assert.equal(device.state, 'disconnected');
    assert.equal(device.path, '/dev/ttyF2');
    // After an unexpected close the generation is still the same, so here it is the state check in
    // receive that drops the bytes. The log keeps its single rx entry.
    made[1].emit('data', agFrame(1));
    assert.equal(device.info(true).logs!.filter((l) => l.kind === 'rx').length, 1);
  });

  test('data during maintenance is ignored and not logged; the log keeps 250 entries', async () => {
    const ports = mockPorts([PORT_A]);
    const device = new Device(fx.store, ports.PortClass);
    await device.connect('/dev/ttyA');
    let allowed = false;
    device.accessAllowed = () => allowed;
    ports.binding().emitData(agFrame(1));
    // Nothing observable is expected, so there is no condition to wait for; the ticks just give
    // the bytes time to arrive.
    await tick();
    await tick();
    assert.equal(device.lastDataAt, null);
    // The one entry is the record of the connection.
    assert.equal(device.info(true).logs!.length, 1);
    allowed = true;
    // Each chunk logs three entries: the raw bytes, one position and one unknown code. With the
    // connected entry that makes 301, which is more than the limit of 250.
    for (let i = 0; i < 100; i++) {
      // Moving the clock for each chunk gives it a time of its own, so the wait below ends on this
      // chunk and not on an earlier one.
      fx.clock.advance(1);
      ports.binding().emitData(Buffer.from('AG0001EAG0009E'));
      await until(() => device.lastDataAt === fx.clock.now, 'chunk');
    }
    const logs = device.info(true).logs!;
    assert.equal(logs.length, LOG_LIMIT);
    assert.ok(logs.some((l) => l.kind === 'unknown' && l.code === 'AG0009E'));
    // The newest entry comes first, so find returns the one from the last chunk, stamped with the
    // current time.
    assert.deepEqual(
      logs.find((l) => l.kind === 'position'),
      { at: fx.clock.now, kind: 'position', code: 'AG0001E', pointId: 'BL01', side: 'unknown' },
    );
    const rx = logs.find((l) => l.kind === 'rx')!;
    assert.deepEqual(rx, { at: fx.clock.now, kind: 'rx', hex: Buffer.from('AG0001EAG0009E').toString('hex'), text: 'AG0001EAG0009E' });
  });

  test('frames reach listeners only while ready; a failing listener pauses sessions and logs', async () => {
    const ports = mockPorts([PORT_A]);
    const device = new Device(fx.store, ports.PortClass);
    const seen: string[] = [];
    // Records code and side in the order of delivery, which is compared further down.
    const stop = device.onFrame((frame) => {
      seen.push(`${frame.code}/${frame.side}`);
    });
    await device.connect('/dev/ttyA');
    ports.binding().emitData(agFrame(1));
    // The frame has been parsed and timed by now, so an empty list means that it was held back and
    // not that it is still on its way.
    await until(() => device.lastFrameAt !== null);
    assert.deepEqual(seen, [], 'not ready: nothing delivered');

    await acceptAll(device, ports, fx.teacher);
    assert.deepEqual(seen, [], 'acceptance frames are not training input');
    // Two frames with a stray byte between them must both be delivered, in order. The latin1
    // encoding keeps that byte single; UTF-8 would turn it into two.
    ports.binding().emitData(Buffer.from(`${codeOf('BL02')}\xff${codeOf('LU02')}`, 'latin1'));
    await until(() => seen.length === 2);
    assert.deepEqual(seen, [`${codeOf('BL02')}/unknown`, `${codeOf('LU02')}/unknown`]);

    stop();
    // The row is written straight into the store, because only its origin and status matter for
    // being paused.
    fx.store.put('training', 't1', { id: 't1', origin: 'hardware', status: 'running', userId: 'u' });
    // The listener throws synchronously. Its message must end up both as the pause reason and in
    // the log.
    device.onFrame(() => {
      throw new Error('写入训练失败');
    });
    ports.binding().emitData(agFrame(1));
    await until(() => fx.store.get<{ status: string }>('training', 't1')!.status === 'paused');
    assert.equal(fx.store.get<{ pauseReason: string }>('training', 't1')!.pauseReason, '写入训练失败');
    assert.ok(device.info(true).logs!.some((l) => l.kind === 'error' && l.message === '写入训练失败'));
    assert.equal(seen.length, 2, 'unsubscribed listener gets nothing');
  });

  test('another protocol on the line sets the warning, which blocks a round until a live frame clears it', async () => {
    const ports = mockPorts([PORT_A]);
    const device = new Device(fx.store, ports.PortClass);
    await device.connect('/dev/ttyA');
    ports.binding().emitData(Buffer.from('5aa50101314d30303031', 'hex'));
    await until(() => device.protocolWarning !== null);
    const warning = '收到带前缀M编号，与当前协议不一致，请到“协议与映射”核对';
    assert.equal(device.protocolWarning, warning);
    // The warning takes the place of the general waiting text in the log, so an operator sees the
    // likely cause at once.
    assert.deepEqual(device.info(true).logs![0], { at: fx.clock.now, kind: 'waiting', message: warning });
    // A round must not start while the line speaks another protocol, and the refusal repeats the
    // warning.
    assert.throws(() => device.acceptance.begin(fx.teacher, true, true), { message: `请先处理协议不一致：${warning}` });
    ports.binding().emitData(agFrame(1));
    await until(() => device.protocolWarning === null);
  });

  test('a closed port pauses running manikin sessions; shutdown stops every later open', async () => {
    const ports = mockPorts([PORT_A]);
    const device = new Device(fx.store, ports.PortClass);
    await device.connect('/dev/ttyA');
    fx.store.put('training', 't1', { id: 't1', origin: 'hardware', status: 'running', userId: 'u' });
    // The screen session is the counterexample: losing the port must pause the hardware session
    // and leave this one running.
    fx.store.put('training', 't2', { id: 't2', origin: 'screen', status: 'running', userId: 'u' });
    await device.disconnect();
    assert.equal(fx.store.get<{ pauseReason: string }>('training', 't1')!.pauseReason, '设备连接已断开');
    assert.equal(fx.store.get<{ status: string }>('training', 't2')!.status, 'running');
    await device.shutdown();
    // The refusal is permanent for this device, even though the port is still listed and free.
    await assert.rejects(device.connect('/dev/ttyA'), { message: '设备服务已关闭' });
  });

  test('assertTraining refusals', async () => {
    const { device } = await acceptedDevice();
    assert.doesNotThrow(() => device.assertTraining(['BL01', 'ST01']));
    // Each refusal must carry status 409, which sets a conflict with the device's present state
    // apart from the 400 of a bad request.
    const refuse = (targets: unknown, signature: string | null | undefined, message: string) =>
      assert.throws(() => device.assertTraining(targets, signature), (e: unknown) => e instanceof AppError && e.status === 409 && e.message === message);
    refuse(['LU01'], undefined, '目标不在设备验收范围');
    // A bare string is refused like an unknown point, although it names a point inside the scope,
    // because targets must be a list.
    refuse('BL01', undefined, '目标不在设备验收范围');
    // null stands for a session without a stored signature and must fail, whereas undefined skips
    // the signature check.
    refuse(['BL01'], null, '设备配置已改变，请结束旧训练后重新开始');
    refuse(['BL01'], 'f'.repeat(64), '设备配置已改变，请结束旧训练后重新开始');
    assert.doesNotThrow(() => device.assertTraining(['BL01'], device.signature()));
    // a probe cannot be armed on a passed report; set one to see the check
    device.acceptance.probe = { code: codeOf('BL01'), expiresAt: fx.clock.now + 1000 };
    refuse(['BL01'], undefined, '设备正在验收中');
    // Moves the clock exactly onto the expiry time, so the deadline itself already counts as
    // expired.
    fx.clock.advance(1000);
    assert.doesNotThrow(() => device.assertTraining(['BL01']), 'an expired probe no longer blocks');
    await device.disconnect();
    refuse(['BL01'], undefined, '请连接设备并完成逐点验收');
  });
});
