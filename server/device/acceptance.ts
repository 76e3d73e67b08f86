// The manikin's acceptance test: one current report tied by signature to the configuration,
// core list and device it was made with; the live probe; carry-over and invalidation.
import type { PublicUser } from '../../types/accounts.ts';
import type {
  AcceptanceCounts,
  AcceptanceExport,
  AcceptanceProbe,
  AcceptanceReport,
  AcceptanceView,
  CodeMapping,
  DeviceConfig,
  DeviceFrame,
  DeviceIdentity,
  DeviceState,
} from '../../types/device.ts';
import { clone, ensure, uid } from '../core/basics.ts';
import { communicationKey, mappingOf, sameDevice, sameMapping } from './config.ts';
import type { Store } from '../store/store.ts';

/**
 * Keeps one acceptance report in the settings store and drives the position-by-position test that
 * fills it. A round opens with begin, arm or armNext sets one expiring probe, capture turns a live
 * frame into a stored result, and complete closes the round as passed. The probe lives in memory
 * on the instance, while the report is re-read from the store and written back through save, so a
 * change must be saved before another method is called. A passed report counts only while its
 * signature equals the host's current one; reconcile carries results over to a new signature or
 * calls invalidate.
 */
export const ACCEPTANCE_KEY = 'deviceAcceptance';
/**
 * Added to the store clock when a probe is armed. Armed at 1000, a probe still takes a frame at
 * 30999 and is expired at exactly 31000.
 */
export const PROBE_LIFETIME = 30_000;
export const BOUNCE_WINDOW = 750;
export const MAX_RESULTS = 5000;
export const BUSY_TRAINING = '请先结束已有实体训练';
export const MISSING_CORE = '核心范围有穴位缺少映射';
const DEFAULT_REASON = '设备范围已变化';
/**
 * Audit actor for probes that capture arms by itself, where no user made the request.
 */
const DEVICE_ACTOR = { id: 'device' };

/** What the acceptance needs from the device that owns it. */
export interface AcceptanceHost {
  readonly store: Store;
  readonly state: DeviceState;
  readonly identity: DeviceIdentity | null;
  readonly protocolWarning: string | null;
  /**
   * The one member the acceptance writes: begin refuses while it is true, and reset clears it.
   */
  identityNeedsConfirmation: boolean;
  config(): DeviceConfig;
  core(): string[];
  scope(): CodeMapping[];
  signature(): string;
  busyTraining(): boolean;
  resetParser(): void;
}

type Actor = Pick<PublicUser, 'id' | 'name'>;

const emptyReport = (): AcceptanceReport => ({ status: 'none', scope: [], results: [] });

/**
 * Counts follow the scope, so results for mappings outside it are ignored and the latest result of
 * a mapping decides. With A failed then passed, B failed and C never tried, this gives passed 1,
 * failed 1, untested 1, total 3.
 */
export function acceptanceCounts(report: Pick<AcceptanceReport, 'scope' | 'results'>): AcceptanceCounts {
  const scope = report.scope ?? [];
  const results = report.results ?? [];
  let passed = 0;
  let failed = 0;
  for (const mapping of scope) {
    const last = lastResultFor(results, mapping);
    if (last) {
      if (last.passed) passed += 1;
      else failed += 1;
    }
  }
  return { passed, failed, untested: scope.length - passed - failed, total: scope.length };
}

/**
 * Searches from the end because results are appended in time order. Code, point and side must all
 * match, so a result recorded under another side does not count.
 */
function lastResultFor(results: AcceptanceReport['results'], mapping: CodeMapping) {
  for (let i = results.length - 1; i >= 0; i--) {
    if (results[i].expected && sameMapping(results[i].expected, mapping)) return results[i];
  }
  return undefined;
}

/**
 * One mapping per core point is enough, whatever its side. An empty core list is covered by any
 * scope, even an empty one.
 */
const coversCore = (core: readonly string[], scope: readonly CodeMapping[]) =>
  core.every((id) => scope.some((m) => m.pointId === id));

export class Acceptance {
  private readonly host: AcceptanceHost;
  probe: AcceptanceProbe | null = null;

  constructor(host: AcceptanceHost) {
    this.host = host;
  }

  private now(): number {
    return this.host.store.clock();
  }

  /** The stored report, or the empty one when none exists. */
  report(): AcceptanceReport {
    const stored = this.host.store.get<AcceptanceReport & { id?: string }>('settings', ACCEPTANCE_KEY);
    if (!stored) return emptyReport();
    // The document id is stripped so that it does not travel into archives or views.
    const { id: _id, ...report } = stored;
    report.scope ??= [];
    report.results ??= [];
    return report;
  }

  private save(report: AcceptanceReport): void {
    const { counts: _counts, ...rest } = report;
    // Counts are recomputed on each save, so they cannot drift from the results, and pending is
    // stored as null because the live probe exists only in memory.
    this.host.store.put('settings', ACCEPTANCE_KEY, { ...rest, pending: null, counts: acceptanceCounts(report) });
  }

  accepted(): boolean {
    const report = this.report();
    // Comparing signatures withdraws acceptance as soon as the configuration, core list or
    // identity differs, even before reconcile has run.
    return report.status === 'passed' && report.signature === this.host.signature();
  }

  dropProbe(): void {
    this.probe = null;
  }

  /** Drops an expired probe, resetting the live parser only then. Answers whether a probe waits. */
  waiting(): boolean {
    if (this.probe && this.now() >= this.probe.expiresAt) {
      this.probe = null;
      this.host.resetParser();
    }
    return this.probe !== null;
  }

  view(): AcceptanceView {
    // Runs first so that an expired probe is not reported as pending; reading the view can
    // therefore drop the probe and reset the parser.
    this.waiting();
    const report = this.report();
    const { pending: _pending, counts: _counts, ...rest } = report;
    return { ...rest, counts: acceptanceCounts(report), pending: this.probe ? clone(this.probe) : null };
  }

  exportView(): AcceptanceExport {
    const view = this.view();
    return { ...view, currentSignature: this.host.signature(), valid: this.accepted(), exportedAt: this.now() };
  }

  /** Writes the report under its id unless a completed archive of that id already exists. */
  archive(report: AcceptanceReport): void {
    if (!report.reportId) return;
    const key = `device-report-${report.reportId}`;
    const existing = this.host.store.get<AcceptanceReport>('settings', key);
    // A completed archive is frozen, while an unfinished one is overwritten, as happens when a
    // continued round keeps its id.
    if (existing && existing.completedAt !== undefined) return;
    const { counts: _counts, ...rest } = report;
    this.host.store.put('settings', key, { ...clone(rest), pending: null });
  }

  private currentRound(report: AcceptanceReport): boolean {
    return this.host.state === 'connected' && report.status === 'testing' && report.signature === this.host.signature();
  }

  begin(user: Actor, resume: boolean, auto: boolean): AcceptanceView {
    const host = this.host;
    ensure(host.state === 'connected', '请先连接设备');
    ensure(!host.identityNeedsConfirmation, '请先确认是否同一台实体设备');
    ensure(!host.busyTraining(), BUSY_TRAINING);
    ensure(host.protocolWarning === null, `请先处理协议不一致：${host.protocolWarning}`);
    // Must precede reading the old report: after a mapping change it moves the report to the new
    // signature, without which the resume test below would discard the results.
    this.reconcile(DEFAULT_REASON);
    const scope = host.scope();
    ensure(coversCore(host.core(), scope), MISSING_CORE);
    const old = this.report();
    this.archive(old);
    this.probe = null;
    host.resetParser();
    const signature = host.signature();
    // Resuming a testing report r1 keeps its id, parent, results and start time. Resuming a passed
    // r1 copies results and start time into a new id with parent r1. Without resume, the new
    // report has parent r1 and no results.
    const reused = resume && (old.status === 'testing' || old.status === 'passed') && old.signature === signature;
    const continued = reused && old.status === 'testing';
    const parent = continued ? old.parentReportId : old.reportId;
    const report: AcceptanceReport = {
      reportId: continued ? old.reportId : uid(),
      ...(parent !== undefined ? { parentReportId: parent } : {}),
      status: 'testing',
      signature,
      identity: clone(host.identity),
      config: host.config(),
      scope,
      results: reused ? clone(old.results) : [],
      startedAt: reused && old.startedAt !== undefined ? old.startedAt : this.now(),
      operator: user.name,
      skipped: [],
      pending: null,
    };
    this.save(report);
    host.store.audit(user, 'device.acceptance.start', { reportId: report.reportId, resumed: reused });
    if (auto) this.armNext(user);
    return this.view();
  }

  arm(user: { id: string }, code: unknown, auto: boolean): AcceptanceView {
    const report = this.report();
    ensure(this.currentRound(report), '请先连接设备并开始本轮验收');
    ensure(!this.host.busyTraining(), BUSY_TRAINING);
    ensure(typeof code === 'string' && report.scope.some((m) => m.code === code), '位置不在验收范围');
    ensure(report.results.length < MAX_RESULTS, '本轮验收记录已达上限，请重新验收');
    this.host.resetParser();
    // Replaces any probe already waiting. The auto flag is present only on automatic probes, and
    // capture relies on it for bounce handling and for moving on.
    this.probe = { code, expiresAt: this.now() + PROBE_LIFETIME, ...(auto ? { auto: true as const } : {}) };
    this.host.store.audit(user, 'device.acceptance.arm', { code });
    return this.view();
  }

  /** Arms the first mapping of the scope that is neither skipped nor passed, if any. */
  armNext(user: { id: string }): AcceptanceView {
    const report = this.report();
    const skipped = new Set(report.skipped ?? []);
    // A position whose latest result failed is still eligible, so it is offered again in scope
    // order.
    const next = report.scope.find((m) => !skipped.has(m.code) && !lastResultFor(report.results, m)?.passed);
    // At the result limit this returns the view instead of letting arm throw, which would
    // otherwise surface inside capture.
    if (next && report.results.length < MAX_RESULTS) return this.arm(user, next.code, true);
    return this.view();
  }

  /** Offers one live frame to the waiting probe. */
  capture(frame: DeviceFrame): void {
    const probe = this.probe;
    if (!probe) return;
    const report = this.report();
    const now = this.now();
    if (now >= probe.expiresAt) {
      this.probe = null;
      this.host.resetParser();
      return;
    }
    // The round ended or the signature moved on while the probe waited, so the frame is not
    // recorded.
    if (report.status !== 'testing' || report.signature !== this.host.signature()) {
      this.probe = null;
      return;
    }
    if (probe.auto) {
      const last = report.results[report.results.length - 1];
      // Ignores a repeat of the position just passed and keeps the probe waiting. If A passed at
      // 1000 and B is now armed, a frame for A at 1749 is ignored, but at 1750 it is recorded as a
      // failure of B.
      if (last && last.passed && now - last.at < BOUNCE_WINDOW && frame.code === last.actual.code && frame.code !== probe.code) {
        return;
      }
    }
    // Cleared before recording so that one probe yields at most one result; clearing it after
    // armNext would erase the newly armed probe.
    this.probe = null;
    const expected = report.scope.find((m) => m.code === probe.code);
    if (!expected) return;
    const passed = frame.code === probe.code;
    report.results.push({
      at: now,
      expected: mappingOf(expected),
      actual: { code: frame.code, pointId: frame.pointId, side: frame.side },
      passed,
      source: 'serial',
    });
    // Saved before armNext, which re-reads the store and would otherwise choose the same position
    // again. A failure stops the automatic run.
    this.save(report);
    if (probe.auto && passed) this.armNext(DEVICE_ACTOR);
  }

  skip(user: { id: string }): AcceptanceView {
    const report = this.report();
    ensure(this.waiting() && report.status === 'testing', '没有正在等待的位置');
    // Skipping only hides the position from armNext; it gains no result, so it still stands in the
    // way of a full completion.
    report.skipped = [...(report.skipped ?? []), this.probe!.code];
    this.save(report);
    this.probe = null;
    this.host.resetParser();
    return this.armNext(user);
  }

  /**
   * Abandons only the waiting probe; the round and its results stay as they are.
   */
  cancel(): AcceptanceView {
    this.probe = null;
    this.host.resetParser();
    return this.view();
  }

  complete(user: Actor, mode: unknown, confirm: unknown): AcceptanceView {
    const report = this.report();
    ensure(coversCore(this.host.core(), report.scope), MISSING_CORE);
    ensure(this.currentRound(report), '请连接设备并开始本轮验收');
    ensure(!this.host.busyTraining(), BUSY_TRAINING);
    ensure(this.host.protocolWarning === null, '请先处理协议不一致');
    const counts = acceptanceCounts(report);
    // The mode follows from the counts, not the request: with all 5 of 5 passed it is full even if
    // sampled was asked for. With 3 of 5, the caller must send sampled and a confirm of exactly
    // true.
    const full = report.scope.length > 0 && counts.passed === report.scope.length;
    if (!full) {
      ensure(mode === 'sampled' && confirm === true, '仍有位置未通过逐点验收，请明确确认部分检测后使用');
      ensure(counts.passed > 0, '请至少实测通过一个位置');
    } else {
      // Only a full completion is blocked by a waiting probe; a sampled one discards it below.
      ensure(!this.waiting(), '请先完成或取消正在等待的位置');
    }
    const now = this.now();
    const completionMode = full ? 'full' : 'sampled';
    Object.assign(report, {
      status: 'passed',
      completionMode,
      completedAt: now,
      confirmedAt: now,
      operator: user.name,
      reason: full ? '全部位置实测通过，测试已完成' : '部分检测后已确认使用，未测或不匹配位置未标记为通过',
    });
    this.probe = null;
    this.save(report);
    this.host.store.audit(user, 'device.acceptance.complete', { reportId: report.reportId, mode: completionMode, counts });
    return this.view();
  }

  /** Carries the report over to the current configuration, scope and identity, or invalidates it. */
  reconcile(reason = DEFAULT_REASON, identityConfirmed = false): void {
    const host = this.host;
    const report = this.report();
    if (!host.identity || (report.status !== 'testing' && report.status !== 'passed')) return;
    const config = host.config();
    // A confirmed identity waives only the device comparison. Communication settings must still
    // match, whereas mapping changes are not part of that key and can be carried over.
    if (
      (!identityConfirmed && !sameDevice(report.identity, host.identity)) ||
      !report.config ||
      communicationKey(report.config) !== communicationKey(config)
    ) {
      this.invalidate('设备或通信协议已改变，请重新检测');
      return;
    }
    const signature = host.signature();
    if (report.signature === signature) return;
    this.archive(report);
    this.probe = null;
    const scope = host.scope();
    const missing = !coversCore(host.core(), scope);
    // A mapping whose side or point changed counts as new. Going from A, B, C to A, B with another
    // side, and D gives two changed mappings, and only A keeps its results.
    const changed = scope.filter((m) => !report.scope.some((old) => sameMapping(old, m)));
    const next: AcceptanceReport = {
      ...report,
      reportId: uid(),
      parentReportId: report.reportId,
      signature,
      identity: clone(host.identity),
      config,
      scope,
      results: report.results.filter((r) => scope.some((m) => sameMapping(m, r.expected))),
      skipped: [],
      pending: null,
    };
    // If mappings were merely removed and the core is still covered, a passed report stays passed
    // under the new signature.
    if (missing || changed.length > 0) {
      next.status = 'testing';
      delete next.completionMode;
      delete next.completedAt;
      delete next.confirmedAt;
    }
    next.reason = missing
      ? '核心范围有穴位缺少映射，请先补齐映射'
      : changed.length > 0
        ? `${reason}：保留未变位置的检测结果，${changed.length}个新增或变化位置待补测`
        : '设备和已确认的位置保持一致，沿用检测记录';
    this.save(next);
    host.store.pauseHardware(reason);
  }

  invalidate(reason: string): void {
    this.probe = null;
    this.host.resetParser();
    const report = this.report();
    // Results are kept, but the invalid status stops reconcile from carrying them over and begin
    // from reusing them.
    if (report.status !== 'none') this.save({ ...report, status: 'invalid', reason });
    this.host.store.pauseHardware(reason);
  }

  reset(user: { id: string }): AcceptanceView {
    ensure(!this.host.busyTraining(), BUSY_TRAINING);
    const old = this.report();
    // Archived before invalidate changes the status, so the archive shows the report as it stood.
    this.archive(old);
    this.invalidate('设备已更换或主动撤销，请重新检测');
    // Read again because invalidate has just saved a new status; saving the earlier copy would
    // undo it.
    const report = this.report();
    delete report.completionMode;
    delete report.completedAt;
    delete report.confirmedAt;
    this.save({ ...report, results: [] });
    this.host.identityNeedsConfirmation = false;
    this.host.store.audit(user, 'device.acceptance.reset', {});
    return this.view();
  }
}
