/*
 * Checks the device setup page's pure rules on plain data, with no rendering or server. Small
 * builders fill in complete points, devices, results and reports, so a case spells out just the
 * fields that decide it. The suites run from the working configuration, through scope rows and
 * their counts, to the enabling rules and displayed texts. The strict assert module is used, so
 * deepEqual also compares types and undefined properties.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CatalogPoint } from '../../../types/catalog.ts';
import type { AcceptanceResult, AcceptanceView, CodeMapping, DeviceConfig } from '../../../types/device.ts';
import type { DeviceInfo } from '../../../types/screens.ts';
import {
  EMPTY_REPORT,
  acceptanceBlocked,
  canComplete,
  catalogMappings,
  completesInFull,
  configText,
  isConfigDirty,
  logCode,
  logKindLabel,
  openingStep,
  rowCounts,
  scopeRows,
  startLabel,
  verdictOf,
  visibleMappingIndexes,
} from './device-setup-rules.ts';
import { unavailableDevice } from './device-status.ts';

/**
 * The cast stands in for fields the rules do not read; only id, name, returnCode and mCode
 * influence the results here.
 */
const point = (id: string, name: string, returnCode: string, mCode: string) =>
  ({ id, name, returnCode, mCode, meridian: '', chapter: '', board: null, wiringRegion: null, sourceRow: 1, anchors: [], mappingReviewed: true }) as CatalogPoint;

/**
 * The last two points are deliberately irregular. X01 fits neither code pattern, having two digits
 * in AG12E and an empty mCode. X02 has a valid return code, but M10 is short of the four digits
 * required.
 */
const catalog = [
  point('LR13', '章门', 'AG0001E', 'M1001'),
  point('RN12', '中脘', 'AG0002E', 'M1002'),
  point('X01', '无码穴', 'AG12E', ''),
  point('X02', '半码穴', 'AG0004E', 'M10'),
];

/**
 * Starts from the unavailable status and turns it into a connected one; overrides are spread last,
 * so a case can still replace the state.
 */
const device = (over: Partial<DeviceInfo> = {}): DeviceInfo => ({ ...unavailableDevice(), state: 'connected', path: '/dev/ttyV0', ...over });

const m = (code: string, pointId: string): CodeMapping => ({ code, pointId, side: 'unknown' });
/**
 * The point is LR13 whatever the code, which does no harm because scopeRows pairs results with
 * rows by expected code alone.
 */
const result = (code: string, passed: boolean): AcceptanceResult => ({
  at: 1,
  expected: m(code, 'LR13'),
  actual: { code, pointId: 'LR13', side: 'unknown' },
  passed,
  source: 'serial',
});
/**
 * The spread is shallow, so reports share EMPTY_REPORT's arrays and counts unless overridden; a
 * rule that mutated them would leak into later cases.
 */
const report = (over: Partial<AcceptanceView>): AcceptanceView => ({ ...EMPTY_REPORT, ...over });

describe('working configuration', () => {
  const config: DeviceConfig = { protocol: 'ag', baudRate: 9600, dataBits: 8, parity: 'none', stopBits: 1, mappings: [m('AG0001E', 'LR13')] };
  test('dirty only while loaded and different from the saved text; editing back clears it', () => {
    const saved = configText(config);
    // With nothing loaded the answer is false before any text is compared.
    assert.equal(isConfigDirty(null, ''), false);
    assert.equal(isConfigDirty(config, saved), false);
    const edited = { ...config, baudRate: 19200 };
    assert.equal(isConfigDirty(edited, saved), true);
    // The comparison is on JSON text, so property order counts. Spreading keeps baudRate in its
    // original position, and restoring 9600 therefore reproduces the saved text exactly.
    assert.equal(isConfigDirty({ ...edited, baudRate: 9600 }, saved), false);
  });

  test('a protocol switch maps every valid catalogue code, in catalogue order, side unknown', () => {
    // X01 drops out because its return code fails the AG pattern, while X02 stays even though its
    // mCode is unusable.
    assert.deepEqual(catalogMappings(catalog, 'ag'), [m('AG0001E', 'LR13'), m('AG0002E', 'RN12'), m('AG0004E', 'X02')]);
    assert.deepEqual(catalogMappings(catalog, 'm'), [m('M1001', 'LR13'), m('M1002', 'RN12')]);
    // Any protocol other than ag reads mCode, so the two M variants must yield identical lists.
    assert.deepEqual(catalogMappings(catalog, 'm-ascii'), catalogMappings(catalog, 'm'));
  });

  test('the filter answers config indexes, keeping core-only unless show-all, matching name, id, code and mCode', () => {
    const points = new Map(catalog.map((p) => [p.id, p]));
    // LR13 is mapped twice, at indexes 0 and 2, so a name search must return both, while a search
    // for ag0009e finds index 2 alone.
    const mappings = [m('AG0001E', 'LR13'), m('AG0002E', 'RN12'), m('AG0009E', 'LR13'), m('AG0004E', 'X02')];
    const core = new Set(['LR13', 'RN12']);
    const cases: Array<[string, boolean, number[]]> = [
      ['', false, [0, 1, 2]],
      ['', true, [0, 1, 2, 3]],
      ['章门', false, [0, 2]],
      ['ag0009e', false, [2]],
      ['m1002', false, [1]],
      ['rn', false, [1]],
      ['半码', false, []],
      ['半码', true, [3]],
    ];
    // Needles are compared in lower case against name, point id, mapped code and the point's
    // mCode. Thus m1002 finds index 1 although that mapping holds AG0002E. Core membership is
    // tested before the text, so 半码 finds nothing until show-all lets X02 through.
    for (const [search, showAll, expected] of cases) {
      assert.deepEqual(visibleMappingIndexes(mappings, points, core, search, showAll), expected, `${search} ${showAll}`);
    }
  });
});

describe('scope rows and counts', () => {
  test('a row tested twice counts only its last result', () => {
    // AG0001E fails first and passes later; the map in scopeRows is overwritten in result order,
    // so the pass remains.
    const rows = scopeRows(
      report({
        scope: [m('AG0001E', 'LR13'), m('AG0002E', 'RN12'), m('AG0003E', 'LR14')],
        results: [result('AG0001E', false), result('AG0002E', false), result('AG0001E', true)],
      }),
    );
    assert.equal(rows[0].latest?.passed, true);
    assert.equal(rows[1].latest?.passed, false);
    assert.equal(rows[2].latest, null);
    // Untested is the remainder: 3 rows minus 1 passed minus 1 failed leaves 1.
    assert.deepEqual(rowCounts(rows), { passed: 1, failed: 1, untested: 1, rows: 3 });
  });
});

describe('enabling rules', () => {
  test('acceptance is blocked by busy, dirty, no connection, identity doubt or a protocol warning', () => {
    // This unblocked baseline gives the list below its meaning, since each entry departs from it
    // in a single respect.
    assert.equal(acceptanceBlocked(false, false, device()), false);
    const blockers: Array<[boolean, boolean, DeviceInfo]> = [
      [true, false, device()],
      [false, true, device()],
      [false, false, device({ state: 'disconnected' })],
      [false, false, device({ state: 'unavailable' })],
      [false, false, device({ identityNeedsConfirmation: true })],
      [false, false, device({ protocolWarning: '收到的报文不符合所选协议' })],
    ];
    for (const [busy, dirty, info] of blockers) assert.equal(acceptanceBlocked(busy, dirty, info), true);
  });

  test('opening step, start label and completion', () => {
    // An accepted device opens on the report step even when the report itself is empty, because
    // acceptance is checked before the report's status.
    assert.equal(openingStep(device({ accepted: true }), EMPTY_REPORT), 4);
    assert.equal(openingStep(device(), report({ status: 'passed' })), 4);
    assert.equal(openingStep(device(), report({ status: 'testing' })), 3);
    assert.equal(openingStep(device(), report({ status: 'invalid' })), 1);

    // Continuing needs both a testing or passed status and at least one result; an invalid round
    // offers a fresh start even with results on record.
    assert.equal(startLabel(report({ status: 'testing', results: [result('AG0001E', true)] })), '继续检测');
    assert.equal(startLabel(report({ status: 'testing' })), '开始检测');
    assert.equal(startLabel(report({ status: 'invalid', results: [result('AG0001E', true)] })), '开始检测');

    // The completion rules look only at whether a probe is pending, so expiresAt can be arbitrary.
    const probe = { code: 'AG0002E', expiresAt: 9 };
    const testing = report({ status: 'testing' });
    const one = { passed: 1, failed: 0, untested: 1, rows: 2 };
    const all = { passed: 2, failed: 0, untested: 0, rows: 2 };
    // One pass out of two rows is enough, which is what allows a sampled completion.
    assert.equal(canComplete(false, testing, one), true);
    assert.equal(canComplete(false, { ...testing, pending: probe }, one), true);
    // The same probe that is tolerated at 1 of 2 blocks completion at 2 of 2.
    assert.equal(canComplete(false, { ...testing, pending: probe }, all), false);
    assert.equal(canComplete(false, testing, { ...one, passed: 0 }), false);
    assert.equal(canComplete(true, testing, one), false);
    // A round that has already passed cannot be completed again, even with every row passed.
    assert.equal(canComplete(false, report({ status: 'passed' }), all), false);

    // Report counts carry total, whereas the row counts above carry rows; the two shapes are not
    // interchangeable.
    const full = { passed: 2, failed: 0, untested: 0, total: 2 };
    assert.equal(completesInFull(report({ counts: full })), true);
    assert.equal(completesInFull(report({ counts: full, pending: probe })), false);
    assert.equal(completesInFull(report({ counts: { ...full, passed: 1, untested: 1 } })), false);
    // Here passed equals total at 0, so only the total > 0 check keeps an empty scope from
    // counting as complete.
    assert.equal(completesInFull(report({ counts: { passed: 0, failed: 0, untested: 0, total: 0 } })), false);
  });
});

describe('texts', () => {
  test('verdicts', () => {
    // The last column is the optional second line, which only accepted devices have.
    const cases: Array<[DeviceInfo, AcceptanceView, string, string | undefined]> = [
      [device({ accepted: true, ready: true, completionMode: 'full' }), EMPTY_REPORT, '测试已完成，可以使用', '全部位置实测通过'],
      [device({ accepted: true, completionMode: 'sampled' }), EMPTY_REPORT, '测试已完成，连接设备后即可使用', '部分检测后确认使用'],
      [device(), report({ status: 'passed' }), '测试已完成，连接原设备后即可使用', undefined],
      [device(), report({ status: 'testing' }), '检测进度已保存，尚未确认完成', undefined],
      [device(), report({ status: 'invalid' }), '需要重新检测', undefined],
      [device(), EMPTY_REPORT, '尚无有效检测记录', undefined],
    ];
    // Strict equality tells a missing line from one set to undefined, so the expected object omits
    // the key when there is none.
    for (const [info, view, title, line] of cases) assert.deepEqual(verdictOf(info, view), line ? { title, line } : { title });
  });

  test('log lines: kind labels and the code text (bytes, code, else a message to be mapped)', () => {
    assert.equal(logKindLabel('rx'), '原始接收');
    assert.equal(logKindLabel('tx'), '发送');
    // A kind absent from the label table falls back to the general device event label.
    assert.equal(logKindLabel('reconnect'), '设备事件');
    // Bytes take precedence over the decoded text, which logCode does not read.
    assert.deepEqual(logCode({ at: 1, kind: 'rx', hex: '4d31303031', text: 'M1001' }), { text: '4d31303031', message: false });
    assert.deepEqual(logCode({ at: 1, kind: 'position', code: 'M1001', pointId: 'LR13', side: 'unknown' }), { text: 'M1001', message: false });
    assert.deepEqual(logCode({ at: 1, kind: 'error', message: 'Port is not open' }), { text: 'Port is not open', message: true });
    // A path alone is no code text, so the result is null rather than an empty string.
    assert.equal(logCode({ at: 1, kind: 'connected', path: '/dev/ttyV0' }), null);
  });
});
