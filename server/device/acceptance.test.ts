/*
 * Drives the acceptance rounds of a device through mock serial ports: a teacher begins a round, a
 * probe is armed for one position, and a frame from the port passes or fails it. Each test gets a
 * fresh fixture whose store holds the report and whose clock moves only when told, so time limits
 * are checked to the millisecond. Frames go in through `send`, and results are read from the
 * acceptance view, the stored report and the audit entries. A device must be connected and a round
 * begun before a probe can be armed.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { AcceptanceReport, SerialPortEntry } from '../../types/device.ts';
import { AppError } from '../core/basics.ts';
import { BOUNCE_WINDOW, PROBE_LIFETIME } from './acceptance.ts';
import { acceptAll, codeOf, config, type Fixture, FIXTURE_CORE, mockPorts, openFixture, until } from './testing/fixture.ts';
import { Device } from './device.ts';

let fx: Fixture;
beforeEach(() => {
  fx = openFixture();
});
afterEach(() => fx.close());

const PORT: SerialPortEntry = { path: '/dev/ttyA', serialNumber: 'SN-1', vendorId: '1a86', productId: '7523' };
/**
 * Codes of the first three core positions, in the order in which an automatic run arms them.
 */
const [P1, P2, P3] = FIXTURE_CORE.map(codeOf);

/**
 * Connects a new device to the first entry. No round is begun, so tests can check the state before
 * one.
 */
async function connected(entries: SerialPortEntry[] = [PORT]) {
  const ports = mockPorts(entries);
  const device = new Device(fx.store, ports.PortClass);
  await device.connect(entries[0].path);
  /** Sends one chunk and waits until the device has handled it. */
  const send = async (text: string) => {
    // Each chunk gets its own time, which lets the wait below recognise it by lastDataAt. Every
    // send therefore costs 1 ms, and the timing tests subtract it.
    fx.clock.advance(1);
    // latin1 turns each character into exactly one byte, as on the wire.
    ports.binding().emitData(Buffer.from(text, 'latin1'));
    await until(() => device.lastDataAt === fx.clock.now, `chunk ${text}`);
  };
  return { device, ports, send };
}

/**
 * Both the status and the exact message must match, so one refusal cannot stand in for another.
 */
const refusal = (message: string) => (e: unknown) => e instanceof AppError && e.status === 400 && e.message === message;
/**
 * The report as saved in the settings, for checks that must not go through the view.
 */
const stored = () => fx.store.get<AcceptanceReport>('settings', 'deviceAcceptance')!;
const audits = (action: string) => fx.store.all<{ action: string; userId: string; detail: Record<string, unknown> }>('audit').filter((a) => a.action === action);

describe('acceptance rounds', () => {
  test('automatic run arms each unpassed position, then nothing; full completion', async () => {
    const { device, send } = await connected();
    // The second argument asks to resume an existing report, the third starts an automatic run.
    // With no report yet, resuming begins a new one.
    const view = device.acceptance.begin(fx.teacher, true, true);
    assert.equal(view.status, 'testing');
    assert.deepEqual(view.scope.map((m) => m.code), [P1, P2, P3]);
    assert.equal(view.pending!.code, P1);
    assert.equal(view.pending!.auto, true);
    assert.equal(view.pending!.expiresAt, fx.clock.now + PROBE_LIFETIME);
    await send(P1);
    // The pass of P1 armed P2 without any call from the test.
    assert.equal(device.acceptance.view().pending!.code, P2);
    await send(P2);
    await send(P3);
    const done = device.acceptance.view();
    assert.equal(done.pending, null);
    assert.deepEqual(done.counts, { passed: 3, failed: 0, untested: 0, total: 3 });
    assert.equal(stored().pending, null);
    // The teacher's begin armed the first probe and the device armed the other two after a pass.
    // The pass of P3 leaves nothing to arm, so there is no fourth entry.
    assert.deepEqual(audits('device.acceptance.arm').map((a) => a.userId), [fx.teacher.id, 'device', 'device']);

    // Neither a mode nor a confirmation is needed when every position has passed.
    const complete = device.acceptance.complete(fx.teacher, undefined, undefined);
    assert.equal(complete.status, 'passed');
    assert.equal(complete.completionMode, 'full');
    assert.equal(complete.completedAt, fx.clock.now);
    assert.equal(complete.confirmedAt, fx.clock.now);
    assert.equal(complete.reason, '全部位置实测通过，测试已完成');
    assert.equal(device.ready(), true);
    assert.equal(audits('device.acceptance.complete')[0].detail.mode, 'full');
  });

  test('bounce of the code just passed is ignored for 750 ms, then counts as a failure', async () => {
    const { device, send } = await connected();
    device.acceptance.begin(fx.teacher, true, true);
    await send(P1);
    // Arrives 1 ms after the pass, well inside the window, while the probe for P2 is already
    // waiting.
    await send(P1);
    assert.equal(device.acceptance.view().pending!.code, P2, 'bounce ignored, next probe waits');
    assert.equal(device.acceptance.report().results.length, 1);
    // With the two sends around it, the next repeat comes 752 ms after the pass (1 + 750 + 1),
    // outside the window.
    fx.clock.advance(BOUNCE_WINDOW);
    await send(P1);
    const view = device.acceptance.view();
    assert.equal(view.results.length, 2);
    // The failure is booked on P2, the position that was waiting, although P1 is the code that
    // arrived.
    assert.deepEqual(view.results[1].expected.code, P2);
    assert.equal(view.results[1].passed, false);
    assert.equal(view.pending, null, 'a mismatch ends the automatic run');
    assert.deepEqual(view.counts, { passed: 1, failed: 1, untested: 1, total: 3 });
  });

  test('timing edges: the bounce window, manual probes and the probe lifetime', async () => {
    const { device, send } = await connected();
    // a repeat of the code just passed, `gap` ms after the pass, while the next probe waits
    const repeats = [
      { name: 'automatic, 749 ms: a bounce', auto: true, gap: BOUNCE_WINDOW - 1, recorded: false },
      { name: 'automatic, 750 ms: a failure of the next probe', auto: true, gap: BOUNCE_WINDOW, recorded: true },
      { name: 'manual probe, 1 ms: no bounce window', auto: false, gap: 1, recorded: true },
    ];
    for (const c of repeats) {
      // Begins without resuming, so results of the previous case do not count in this one.
      device.acceptance.begin(fx.teacher, false, c.auto);
      if (!c.auto) device.acceptance.arm(fx.teacher, P1, false);
      await send(P1);
      // A manual round arms nothing after a pass, so the next probe has to be set by hand.
      if (!c.auto) device.acceptance.arm(fx.teacher, P2, false);
      // The send adds the missing millisecond: for a gap of 749 the clock moves 748 here and 1
      // there. A gap of 1 moves it by 0 here.
      fx.clock.advance(c.gap - 1);
      await send(P1);
      const view = device.acceptance.view();
      assert.equal(view.results.length, c.recorded ? 2 : 1, c.name);
      // An ignored bounce leaves the probe for P2 waiting, whereas a recorded mismatch uses it up.
      assert.equal(view.pending?.code ?? null, c.recorded ? null : P2, `${c.name}: probe`);
      if (c.recorded) assert.deepEqual([view.results[1].expected.code, view.results[1].passed], [P2, false], c.name);
    }
    // a frame `age` ms after arming
    const ages = [
      { age: PROBE_LIFETIME - 1, recorded: true },
      { age: PROBE_LIFETIME, recorded: false },
    ];
    // The lifetime ends at the limit itself: a frame one millisecond earlier is recorded, a frame
    // exactly PROBE_LIFETIME after arming is not.
    for (const c of ages) {
      device.acceptance.begin(fx.teacher, false, false);
      device.acceptance.arm(fx.teacher, P1, false);
      fx.clock.advance(c.age - 1);
      await send(P1);
      assert.equal(device.acceptance.report().results.length, c.recorded ? 1 : 0, `frame at ${c.age} ms`);
      // No probe is left in either case, but for different reasons: the first was answered, the
      // second expired.
      assert.equal(device.acceptance.view().pending, null, `frame at ${c.age} ms: no probe left`);
    }
  });

  test('frames within one chunk answer only the probe that waited when the chunk arrived', async () => {
    const { device, send } = await connected();
    device.acceptance.begin(fx.teacher, true, true);
    // P1 passes and arms P2, yet the P2 frame behind it came in before that probe existed. It must
    // not pass a position nobody was asked to press, so P2 keeps waiting.
    await send(P1 + P2);
    const view = device.acceptance.view();
    assert.equal(view.results.length, 1);
    assert.equal(view.pending!.code, P2);
  });

  test('an expired probe is dropped with no record; reading the view resets the parser only then', async () => {
    const { device, send } = await connected();
    device.acceptance.begin(fx.teacher, true, false);
    device.acceptance.arm(fx.teacher, P1, false);
    // a frame split across chunks survives a read of the view while the probe lives
    await send(P1.slice(0, 4));
    // If reading the view always reset the parser, the first four characters would be lost and the
    // frame completed below would never be recognised.
    assert.equal(device.acceptance.view().pending!.code, P1);
    await send(P1.slice(4));
    assert.equal(device.acceptance.report().results.length, 1);

    device.acceptance.arm(fx.teacher, P2, false);
    // Leaves half a frame in the parser when the probe expires.
    await send(P2.slice(0, 4));
    fx.clock.advance(PROBE_LIFETIME);
    // This read finds the probe expired, drops it and clears the parser along with it.
    assert.equal(device.acceptance.view().pending, null);
    device.acceptance.arm(fx.teacher, P2, false);
    // The missing half arrives for a new probe on the same position. Joined with the old half it
    // would pass P2 by mistake, so the count must stay at 1.
    await send(P2.slice(4));
    assert.equal(device.acceptance.report().results.length, 1, 'bytes before the drop never join later bytes');

    fx.clock.advance(PROBE_LIFETIME);
    // Nothing reads the view between the expiry and this frame, so handling the frame has to
    // notice the expiry itself.
    await send(P2);
    assert.equal(device.acceptance.report().results.length, 1, 'a frame after expiry is not recorded');
    assert.equal(device.acceptance.view().pending, null);
  });

  test('arming refusals and the 5000-result limit', async () => {
    const { device } = await connected();
    // The device is connected but no round was begun; the message covers both conditions.
    assert.throws(() => device.acceptance.arm(fx.teacher, P1, false), refusal('请先连接设备并开始本轮验收'));
    device.acceptance.begin(fx.teacher, true, false);
    assert.throws(() => device.acceptance.arm(fx.teacher, codeOf('LU01'), false), refusal('位置不在验收范围'));
    // A paused session on the manikin blocks arming just as a running one does.
    fx.store.put('training', 't', { id: 't', origin: 'hardware', status: 'paused' });
    assert.throws(() => device.acceptance.arm(fx.teacher, P1, false), refusal('请先结束已有实体训练'));
    fx.store.delete('training', 't');
    const report = stored();
    // A failed result, to show that the limit counts records and not passes.
    const failed = { at: 1, expected: report.scope[0], actual: { code: P2, pointId: 'BL02', side: 'unknown' }, passed: false, source: 'serial' };
    // Written straight into the store, since sending 5000 frames would be slow. The next call must
    // therefore work from the stored report.
    fx.store.put('settings', 'deviceAcceptance', { ...report, results: Array.from({ length: 5000 }, () => failed) });
    assert.throws(() => device.acceptance.arm(fx.teacher, P1, false), refusal('本轮验收记录已达上限，请重新验收'));
    // At the limit, arming by hand throws, while the automatic step just arms nothing.
    assert.equal(device.acceptance.armNext(fx.teacher).pending, null);
  });

  test('skip marks the position and arms the next automatically; cancel drops the probe', async () => {
    const { device } = await connected();
    // The round is begun as manual, yet skipping below arms the next position as an automatic
    // probe.
    device.acceptance.begin(fx.teacher, true, false);
    assert.throws(() => device.acceptance.skip(fx.teacher), refusal('没有正在等待的位置'));
    device.acceptance.arm(fx.teacher, P1, false);
    // P1 is listed as skipped and gets no result, and the probe moves on to P2.
    const view = device.acceptance.skip(fx.teacher);
    assert.deepEqual(view.skipped, [P1]);
    assert.equal(view.pending!.code, P2);
    assert.equal(view.pending!.auto, true);
    assert.equal(device.acceptance.cancel().pending, null);
  });

  test('completion rules', async () => {
    const { device, send } = await connected();
    // the scope check comes first, so without a report that is the refusal
    assert.throws(() => device.acceptance.complete(fx.teacher, 'sampled', true), refusal('核心范围有穴位缺少映射'));
    device.acceptance.begin(fx.teacher, true, false);
    // Even a confirmed sampled completion needs at least one measured pass.
    assert.throws(() => device.acceptance.complete(fx.teacher, 'sampled', true), refusal('请至少实测通过一个位置'));
    device.acceptance.arm(fx.teacher, P1, false);
    await send(P1);
    assert.throws(() => device.acceptance.complete(fx.teacher, undefined, undefined), refusal('仍有位置未通过逐点验收，请明确确认部分检测后使用'));
    // The text 'true' is no confirmation; the boolean is required.
    assert.throws(() => device.acceptance.complete(fx.teacher, 'sampled', 'true'), refusal('仍有位置未通过逐点验收，请明确确认部分检测后使用'));
    // Left waiting on purpose, to show that a sampled completion drops an open probe. The full
    // completion further down refuses in the same situation.
    device.acceptance.arm(fx.teacher, P2, false);
    const sampled = device.acceptance.complete(fx.teacher, 'sampled', true);
    assert.equal(sampled.completionMode, 'sampled');
    assert.equal(sampled.pending, null, 'a sampled completion drops the probe');
    assert.equal(sampled.reason, '部分检测后已确认使用，未测或不匹配位置未标记为通过');
    assert.equal(device.ready(), true);

    // Resumes the sampled report, so the pass of P1 is kept and P2 and P3 are all that is missing.
    device.acceptance.begin(fx.teacher, true, false);
    for (const code of [P2, P3]) {
      device.acceptance.arm(fx.teacher, code, false);
      await send(code);
    }
    // P1 has already passed, but arming it again leaves an open probe, and that alone holds up the
    // completion.
    device.acceptance.arm(fx.teacher, P1, false);
    assert.throws(() => device.acceptance.complete(fx.teacher, undefined, undefined), refusal('请先完成或取消正在等待的位置'));
    device.acceptance.cancel();
    assert.equal(device.acceptance.complete(fx.teacher, undefined, undefined).completionMode, 'full');
    device.acceptance.begin(fx.teacher, true, false);
    // The round itself is still open, so the refusal that follows comes from the lost connection.
    await device.disconnect();
    assert.throws(() => device.acceptance.complete(fx.teacher, undefined, undefined), refusal('请连接设备并开始本轮验收'));
  });

  test('resume keeps a testing report, and continues a passed one under a new id', async () => {
    const { device, send } = await connected();
    const first = device.acceptance.begin(fx.teacher, false, false);
    const startedAt = first.startedAt;
    device.acceptance.arm(fx.teacher, P1, false);
    await send(P1);
    device.acceptance.arm(fx.teacher, P2, false);
    // Gives the report a skipped position, which resuming has to clear so that it can be tested
    // again.
    device.acceptance.skip(fx.teacher);
    // Moves the clock so that a resumed round which took a new start time would be noticed.
    fx.clock.advance(5000);
    const resumed = device.acceptance.begin(fx.teacher, true, false);
    assert.equal(resumed.reportId, first.reportId);
    assert.equal(resumed.startedAt, startedAt);
    assert.equal(resumed.results.length, 1);
    assert.deepEqual(resumed.skipped, []);
    // Entry 0 belongs to the first begin, entry 1 to the resumed one.
    assert.equal(audits('device.acceptance.start')[1].detail.resumed, true);

    const passed = device.acceptance.complete(fx.teacher, 'sampled', true);
    // The completed report stays as it was: the work goes on in a new report that points back to
    // it and takes over its one result, but not its completion time.
    const again = device.acceptance.begin(fx.teacher, true, false);
    assert.equal(again.status, 'testing');
    assert.notEqual(again.reportId, passed.reportId);
    assert.equal(again.parentReportId, passed.reportId);
    assert.equal(again.results.length, 1);
    assert.equal(again.completedAt, undefined);

    // Without resuming, the results are dropped and the start time is taken anew.
    const restart = device.acceptance.begin(fx.teacher, false, false);
    assert.equal(restart.results.length, 0);
    assert.equal(restart.startedAt, fx.clock.now);
  });

  test('archives are written on supersession and a completed archive is never overwritten', async () => {
    const { device, ports } = await connected();
    const passed = await acceptAll(device, ports, fx.teacher);
    const key = `device-report-${passed.reportId}`;
    // Changing the side of one mapping supersedes the accepted report, which is then archived
    // under its own id.
    const sided = config();
    sided.mappings[0] = { ...sided.mappings[0], side: 'left' };
    await device.saveConfig(sided, fx.teacher);
    const archived = fx.store.get<AcceptanceReport>('settings', key)!;
    assert.equal(archived.status, 'passed');
    assert.equal(archived.pending, null);
    // a later archive under the same id would hold another status: it must not land
    device.acceptance.archive({ ...archived, status: 'invalid' });
    // The call above offered the same id with another status, and the stored archive kept the
    // first one.
    assert.equal(fx.store.get<AcceptanceReport>('settings', key)!.status, 'passed');
  });

  test('a core point without a mapping blocks the round', async () => {
    const { device, ports } = await connected();
    await acceptAll(device, ports, fx.teacher);
    const partial = config();
    // ST01 is a core point, so the scope can no longer be built in full.
    partial.mappings = partial.mappings.filter((m) => m.pointId !== 'ST01');
    await device.saveConfig(partial, fx.teacher);
    assert.equal(device.acceptance.report().reason, '核心范围有穴位缺少映射，请先补齐映射');
    assert.equal(device.acceptance.report().status, 'testing');
    // Connected first, because begin has a separate refusal for a device that is not connected.
    await device.connect(PORT.path);
    assert.throws(() => device.acceptance.begin(fx.teacher, true, true), refusal('核心范围有穴位缺少映射'));
  });

  test('a core list change carries the report over with the reason given and pauses manikin sessions', async () => {
    const { device, ports } = await connected();
    await acceptAll(device, ports, fx.teacher);
    fx.store.put('training', 't', { id: 't', origin: 'hardware', status: 'running' });
    // Adds a fourth core point to the fixture's three and keeps the other app settings. Writing
    // the setting does not inform the device, hence the explicit reconcile.
    fx.store.put('settings', 'app', { ...fx.store.appSettings(), core: ['BL01', 'BL02', 'ST01', 'ST02'] });
    device.reconcile('核心范围已改变');
    const report = device.acceptance.report();
    assert.equal(report.status, 'testing');
    // The given reason comes first, followed by the count of positions still to test: 4 in the new
    // scope less 3 kept makes 1. The paused session below gets the given reason alone.
    assert.equal(report.reason, '核心范围已改变：保留未变位置的检测结果，1个新增或变化位置待补测');
    assert.equal(fx.store.get<{ pauseReason: string }>('training', 't')!.pauseReason, '核心范围已改变');
  });

  test('another manikin in place of the accepted one: the export is invalid', async () => {
    const { device, ports } = await connected();
    await acceptAll(device, ports, fx.teacher);
    // The same path now reports another serial number, so the difference lies in the device
    // identity and not in the port.
    ports.relist([{ ...PORT, serialNumber: 'SN-OTHER' }]);
    await device.connect(PORT.path);
    const exported = device.acceptance.exportView();
    assert.equal(exported.status, 'invalid');
    assert.equal(exported.valid, false);
    // The export shows both signatures, the accepted one and that of the device connected now, and
    // is valid only for the accepted device.
    assert.notEqual(exported.currentSignature, exported.signature);
    assert.equal(exported.exportedAt, fx.clock.now);
    assert.equal(device.info(false).acceptanceStatus, 'invalid');
  });

  test('reset revokes the acceptance; without a report it stores status none', async () => {
    const { device, ports } = await connected();
    // With nothing to revoke, the reset still stores a report, with status none.
    assert.equal(device.acceptance.reset(fx.teacher).status, 'none');
    assert.equal(stored().status, 'none');
    await acceptAll(device, ports, fx.teacher);
    fx.store.put('training', 't', { id: 't', origin: 'hardware', status: 'paused' });
    // Even a paused manikin session prevents the reset, so an acceptance is not revoked under an
    // unfinished training.
    assert.throws(() => device.acceptance.reset(fx.teacher), refusal('请先结束已有实体训练'));
    fx.store.delete('training', 't');
    const view = device.acceptance.reset(fx.teacher);
    assert.equal(view.status, 'invalid');
    assert.equal(view.reason, '设备已更换或主动撤销，请重新检测');
    assert.deepEqual(view.results, []);
    assert.equal(view.completedAt, undefined);
    // Two resets went through, the one without a report and the last one. The refused call left no
    // audit entry.
    assert.equal(audits('device.acceptance.reset').length, 2);
    assert.equal(device.ready(), false);
  });

  test('begin refusals', async () => {
    // Built by hand instead of through connected(), since the first refusal needs a device that
    // was never connected.
    const ports = mockPorts([PORT]);
    const device = new Device(fx.store, ports.PortClass);
    assert.throws(() => device.acceptance.begin(fx.teacher, true, true), refusal('请先连接设备'));
    await device.connect(PORT.path);
    fx.store.put('training', 't', { id: 't', origin: 'hardware', status: 'running' });
    assert.throws(() => device.acceptance.begin(fx.teacher, true, true), refusal('请先结束已有实体训练'));
    fx.store.delete('training', 't');
    // Set directly to reach this refusal without acting out a change of device.
    device.identityNeedsConfirmation = true;
    assert.throws(() => device.acceptance.begin(fx.teacher, true, true), refusal('请先确认是否同一台实体设备'));
  });

  test('invalidate for a restore drops the probe and keeps results', async () => {
    const { device, ports } = await connected();
    await acceptAll(device, ports, fx.teacher);
    device.acceptance.begin(fx.teacher, true, true);
    // Every position has passed, so the automatic run found nothing to arm; a probe has to be set
    // by hand for the invalidation to drop.
    device.acceptance.arm(fx.teacher, P1, false);
    device.invalidate('备份恢复后需要重新验收设备');
    const view = device.acceptance.view();
    assert.equal(view.pending, null);
    assert.equal(view.status, 'invalid');
    // Unlike a reset, which empties the results, an invalidation keeps all three and changes only
    // the status and the probe.
    assert.equal(view.results.length, 3);
  });
});
