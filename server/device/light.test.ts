/*
 * Covers light commands and message replay, first as plain functions and then through a Device on
 * a mock serial port. The function tests pin down how a template and a wiring code become bytes,
 * and how a pasted text selects its protocol and point mapping. The device tests depend on order:
 * the port is connected and acceptance completed before a light command is sent, while replay runs
 * in the middle of an unfinished acceptance probe to show that the live state is left as it was.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { AppError } from '../core/basics.ts';
import { acceptAll, codeOf, type Fixture, mockPorts, openFixture, until } from './testing/fixture.ts';
import { lightCommand, replayFrames, replayInput } from './light.ts';
import { Device } from './device.ts';
import { catalogMapping } from './frame-parser.ts';

const point = { mCode: 'M0123' };
/**
 * The defaults give an ascii template and an empty lightOff, so a case that switches off without
 * passing a third argument tests the missing-template refusal.
 */
const settings = (lightOn: string, lightEncoding: 'ascii' | 'hex' = 'ascii', lightOff = '') => ({ lightOn, lightOff, lightEncoding });

describe('light command encoding', () => {
  test('table of templates', () => {
    // The last column is either the expected bytes as hex or the error whose message must match.
    // The length limit applies after substitution: 124 x's plus the five characters of M0123 make
    // 129 bytes and are refused, while 128 bytes pass.
    const cases: Array<[string, ReturnType<typeof settings>, boolean, string | Error]> = [
      ['ascii with CR LF', settings('L{mCode}\r\n'), true, Buffer.from('LM0123\r\n').toString('hex')],
      ['placeholder twice', settings('{mCode}-{mCode}'), true, Buffer.from('M0123-M0123').toString('hex')],
      ['hex pairs with blanks', settings('01 02 03', 'hex'), true, '010203'],
      ['hex pairs without blanks', settings('010203', 'hex'), true, '010203'],
      ['hex either case, trailing blank', settings('aB cD ', 'hex'), true, 'abcd'],
      ['off uses lightOff', settings('01', 'hex', '02'), false, '02'],
      ['mCode is no hex', settings('5A {mCode} 0D', 'hex'), true, new AppError('十六进制灯控指令无效')],
      ['odd digit count', settings('01 0', 'hex'), true, new AppError('十六进制灯控指令无效')],
      ['blank before the first pair', settings(' 01', 'hex'), true, new AppError('十六进制灯控指令无效')],
      ['tab in ascii', settings('L\t{mCode}'), true, new AppError('字符灯控指令无效')],
      ['non-ascii text', settings('亮{mCode}'), true, new AppError('字符灯控指令无效')],
      ['empty off template', settings('01', 'hex'), false, new AppError('没有配置经厂家确认的灯控指令')],
      ['128 bytes', settings('ab'.repeat(128), 'hex'), true, 'ab'.repeat(128)],
      ['129 bytes', settings('ab'.repeat(129), 'hex'), true, new AppError('灯控指令过长')],
      ['129 ascii bytes', settings('x'.repeat(124) + '{mCode}'), true, new AppError('灯控指令过长')],
    ];
    for (const [name, s, on, expected] of cases) {
      if (expected instanceof Error) {
        // The predicate checks class and message together, so an unrelated exception with another
        // text fails the case instead of counting as a refusal.
        assert.throws(() => lightCommand(s, point, on), (e: unknown) => e instanceof AppError && e.message === expected.message, name);
      } else {
        assert.equal(lightCommand(s, point, on).toString('hex'), expected, name);
      }
    }
    // The template L has no placeholder, yet a point without a code is still refused: the wiring
    // code is required whether or not the template uses it.
    assert.throws(() => lightCommand(settings('L'), undefined, true), { message: '该穴位没有接线编码' });
    assert.throws(() => lightCommand(settings('L'), { mCode: '' }, true), { message: '该穴位没有接线编码' });
  });
});

describe('replay', () => {
  const catalog = [
    { id: 'BL01', returnCode: 'AG0001E', mCode: 'M0001' },
    { id: 'BL02', returnCode: 'AG0002E', mCode: 'M0002' },
  ] as never[];
  // LIVE is an id the catalogue does not contain, so the result reveals which mapping was used;
  // the catalogue would give BL01 for the same code.
  const live = new Map([['AG0001E', 'LIVE']]);

  test('table of detection', () => {
    // Replay is called with ag configured throughout. The ag rows therefore look codes up in the
    // live map, where AG0002E gives null although the catalogue knows it, and the m and m-ascii
    // rows take their ids from the catalogue. Three hex digits, as in "5a a", do not form whole
    // bytes, so that row is treated as text.
    const cases: Array<[string, unknown, string, Array<[string, string | null]>]> = [
      ['hex m frame', '5a a5 01 01 31 4d 30 30 30 31', 'm', [['M0001', 'BL01']]],
      ['hex m frame, surrounding blanks', '\n 5AA50101314D30303032 \t', 'm', [['M0002', 'BL02']]],
      ['m-ascii text', 'M0001 M0002', 'm-ascii', [['M0001', 'BL01'], ['M0002', 'BL02']]],
      ['m-ascii after leading blanks', '  \r\nM0001', 'm-ascii', [['M0001', 'BL01']]],
      ['hex starting with the byte of M', '4d30303031', 'm-ascii', [['M0001', 'BL01']]],
      ['ag text uses the live mapping', 'xxAG0001E', 'ag', [['AG0001E', 'LIVE']]],
      ['ag code not in the live mapping', 'AG0002E', 'ag', [['AG0002E', null]]],
      ['empty text', '', 'ag', []],
      ['odd hex is text', '5a a', 'ag', []],
    ];
    for (const [name, text, protocol, frames] of cases) {
      assert.equal(replayInput(text).protocol, protocol, name);
      const got = replayFrames(text, 'ag', live, catalog).map((f) => [f.code, f.pointId]);
      assert.deepEqual(got, frames, name);
      // The `in` test looks for the key itself, so even a side property set to undefined would
      // fail.
      assert.ok(replayFrames(text, 'ag', live, catalog).every((f) => !('side' in f)), `${name}: no side`);
    }
    // the catalogue mapping stands in when the text's protocol is not the configured one
    assert.deepEqual(replayFrames('AG0002E', 'm', catalogMapping(catalog, 'm'), catalog).map((f) => f.pointId), ['BL02']);
  });

  test('length and type refusals', () => {
    // Exactly 4096 characters are accepted and simply hold no frame; one more is refused below.
    // Non-strings get the same 400 error, including an array whose only element is a valid code.
    assert.equal(replayFrames('x'.repeat(4096), 'ag', live, catalog).length, 0);
    for (const bad of ['x'.repeat(4097), 12, null, ['AG0001E']]) {
      assert.throws(() => replayInput(bad), (e: unknown) => e instanceof AppError && e.status === 400 && e.message === '回放报文过长');
    }
  });
});

describe('light and replay on the device', () => {
  let fx: Fixture;
  beforeEach(() => {
    fx = openFixture();
  });
  afterEach(() => fx.close());

  test('refused until ready; then written to the port and logged as tx', async () => {
    const ports = mockPorts([{ path: '/dev/ttyA' }]);
    const device = new Device(fx.store, ports.PortClass);
    // Stored after the Device was built, yet the bytes sent below follow this template, so the
    // settings must not be fixed at construction. As ascii, the off template is 258 characters,
    // which makes switching off fail on length.
    fx.store.put('settings', 'app', { ...fx.store.appSettings(), lightOn: 'L{mCode}\r\n', lightOff: 'ab'.repeat(129), lightEncoding: 'ascii' });
    await assert.rejects(device.light('BL02', true), { message: '设备未就绪' });
    await device.connect('/dev/ttyA');
    // An open port alone is not enough: the command is refused again here and goes through only
    // after acceptAll.
    await assert.rejects(device.light('BL02', true), { message: '设备未就绪' });
    await acceptAll(device, ports, fx.teacher);
    assert.deepEqual(await device.light('BL02', true), { sent: true });
    assert.equal(ports.binding().lastWrite!.toString('latin1'), 'LM0002\r\n');
    // The log entry must hold the hex of the same bytes that reached the port, stamped with the
    // fixture's clock.
    assert.deepEqual(device.info(true).logs![0], { at: fx.clock.now, kind: 'tx', hex: Buffer.from('LM0002\r\n').toString('hex') });
    await assert.rejects(device.light('LU02', true), { message: '该穴位没有接线编码' });
    await assert.rejects(device.light('BL02', false), { message: '灯控指令过长' });
  });

  test('replay leaves a waiting probe and the live parser alone', async () => {
    const ports = mockPorts([{ path: '/dev/ttyA' }]);
    const device = new Device(fx.store, ports.PortClass);
    await device.connect('/dev/ttyA');
    device.acceptance.begin(fx.teacher, true, true);
    const code = codeOf('BL01');
    // Moving the clock first makes the wait below meaningful: lastDataAt can equal the new time
    // only once the emitted bytes have been handled.
    fx.clock.advance(1);
    // Only the first three characters arrive, leaving the live parser in mid-frame when replay is
    // called.
    ports.binding().emitData(Buffer.from(code.slice(0, 3)));
    await until(() => device.lastDataAt === fx.clock.now);
    // The replayed text contains the very code the probe is waiting for. It must be returned as a
    // frame without being counted, so the probe stays pending and the results stay empty.
    assert.deepEqual(device.replay(`${code} ${codeOf('BL02')}`).map((f) => f.code), [code, codeOf('BL02')]);
    assert.equal(device.acceptance.view().pending!.code, code);
    assert.equal(device.acceptance.report().results.length, 0);
    // The rest of the code completes a frame only if the first three characters are still carried.
    // With a code like AG0001E, the remaining 001E alone would match nothing and the wait would
    // not end with a result.
    ports.binding().emitData(Buffer.from(code.slice(3)));
    await until(() => device.acceptance.report().results.length === 1, 'the split frame completes');
  });
});
