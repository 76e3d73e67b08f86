// Pure rules of the device setup page: dirty check, scope rows and counts, blocking, mappings, verdicts.
import type { CatalogPoint } from '../../../types/catalog.ts';
import type {
  AcceptanceResult,
  AcceptanceView,
  CodeMapping,
  DeviceConfig,
  DeviceLogEntry,
  FrameProtocol,
} from '../../../types/device.ts';
import type { DeviceInfo } from '../../../types/screens.ts';

export const EMPTY_REPORT: AcceptanceView = {
  status: 'none',
  scope: [],
  results: [],
  counts: { passed: 0, failed: 0, untested: 0, total: 0 },
  pending: null,
};

export const STEP_NAMES = ['连接设备', '协议与映射', '实物检测', '检测报告'] as const;

/** The compact JSON text that decides whether the working configuration differs from the saved one. */
export function configText(config: DeviceConfig | null): string {
  return config ? JSON.stringify(config) : '';
}

export function isConfigDirty(config: DeviceConfig | null, savedText: string): boolean {
  return !!config && configText(config) !== savedText;
}

export interface ScopeRow {
  mapping: CodeMapping;
  latest: AcceptanceResult | null;
}

/** One row per scope mapping, with the last result whose expected code is the row's code. */
export function scopeRows(report: Pick<AcceptanceView, 'scope' | 'results'>): ScopeRow[] {
  const latest = new Map<string, AcceptanceResult>();
  for (const result of report.results ?? []) latest.set(result.expected?.code, result);
  return (report.scope ?? []).map((mapping) => ({ mapping, latest: latest.get(mapping.code) ?? null }));
}

export interface RowCounts {
  passed: number;
  failed: number;
  untested: number;
  rows: number;
}

export function rowCounts(rows: ScopeRow[]): RowCounts {
  const passed = rows.filter((row) => row.latest?.passed).length;
  const failed = rows.filter((row) => row.latest && !row.latest.passed).length;
  return { passed, failed, untested: rows.length - passed - failed, rows: rows.length };
}

export function acceptanceBlocked(busy: boolean, dirty: boolean, device: DeviceInfo): boolean {
  return busy || dirty || device.state !== 'connected' || !!device.identityNeedsConfirmation || !!device.protocolWarning;
}

/** The step shown after opening: the report when accepted or passed, the check while testing. */
export function openingStep(device: DeviceInfo, report: AcceptanceView): 1 | 3 | 4 {
  if (device.accepted || report.status === 'passed') return 4;
  if (report.status === 'testing') return 3;
  return 1;
}

export function startLabel(report: AcceptanceView): string {
  return (report.status === 'testing' || report.status === 'passed') && report.results.length > 0 ? '继续检测' : '开始检测';
}

/** "完成测试" needs a running round with a pass, and not a full round still waiting on a probe. */
export function canComplete(blocked: boolean, report: AcceptanceView, counts: RowCounts): boolean {
  if (blocked || report.status !== 'testing' || counts.passed === 0) return false;
  return !(counts.passed === counts.rows && !!report.pending);
}

/** Whether the re-read report allows completing at once, without the sampled confirmation. */
export function completesInFull(report: AcceptanceView): boolean {
  const counts = report.counts;
  return !!counts && counts.total > 0 && counts.passed === counts.total && !report.pending;
}

const AG_CODE = /^AG\d{4}E$/;
const M_CODE = /^M\d{4}$/;

export function hasMCode(point: CatalogPoint): boolean {
  return typeof point.mCode === 'string' && M_CODE.test(point.mCode);
}

/** The catalogue's mappings for a protocol, in catalogue order, each with side unknown. */
export function catalogMappings(catalog: CatalogPoint[], protocol: FrameProtocol): CodeMapping[] {
  const mappings: CodeMapping[] = [];
  for (const point of catalog) {
    const code = protocol === 'ag' ? point.returnCode : point.mCode;
    const pattern = protocol === 'ag' ? AG_CODE : M_CODE;
    if (typeof code === 'string' && pattern.test(code)) mappings.push({ code, pointId: point.id, side: 'unknown' });
  }
  return mappings;
}

/** Config indexes of the mappings the table lists, in configuration order. */
export function visibleMappingIndexes(
  mappings: CodeMapping[],
  points: Map<string, CatalogPoint>,
  core: ReadonlySet<string>,
  search: string,
  showAll: boolean,
): number[] {
  const needle = search.toLowerCase();
  const indexes: number[] = [];
  mappings.forEach((mapping, index) => {
    if (!showAll && !core.has(mapping.pointId)) return;
    const point = points.get(mapping.pointId);
    const haystack = `${point?.name ?? ''}${mapping.pointId}${mapping.code}${point?.mCode ?? ''}`.toLowerCase();
    if (haystack.includes(needle)) indexes.push(index);
  });
  return indexes;
}

export interface Verdict {
  title: string;
  line?: string;
}

export function verdictOf(device: DeviceInfo, report: AcceptanceView): Verdict {
  if (device.accepted) {
    return {
      title: device.ready ? '测试已完成，可以使用' : '测试已完成，连接设备后即可使用',
      line: device.completionMode === 'sampled' ? '部分检测后确认使用' : '全部位置实测通过',
    };
  }
  if (report.status === 'passed') return { title: '测试已完成，连接原设备后即可使用' };
  if (report.status === 'testing') return { title: '检测进度已保存，尚未确认完成' };
  if (report.status === 'invalid') return { title: '需要重新检测' };
  return { title: '尚无有效检测记录' };
}

const LOG_KINDS = new Map<string, string>([
  ['rx', '原始接收'],
  ['position', '已识别'],
  ['unknown', '未知返回码'],
  ['waiting', '等待完整报文'],
  ['connected', '已连接'],
  ['error', '连接错误'],
  ['tx', '发送'],
]);

export function logKindLabel(kind: string): string {
  return LOG_KINDS.get(kind) ?? '设备事件';
}

/** The code text of a log line: its bytes, else its code, else its message (still to be mapped); none without any. */
export function logCode(entry: DeviceLogEntry): { text: string; message: boolean } | null {
  const fields = entry as { hex?: string; code?: string; message?: string };
  if (fields.hex) return { text: fields.hex, message: false };
  if (fields.code) return { text: fields.code, message: false };
  if (fields.message) return { text: fields.message, message: true };
  return null;
}
