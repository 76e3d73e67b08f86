// JSON shapes of the manikin device: configuration, identity, log, status and acceptance report.

export type FrameProtocol = 'ag' | 'm' | 'm-ascii';
/**
 * Wider than PointAnchor.side, which has no `midline`, so a mapping side cannot be assigned to an
 * anchor without handling that case.
 */
export type MappingSide = 'unknown' | 'left' | 'right' | 'midline';
export type Parity = 'none' | 'even' | 'odd';

/** One recognised position frame; `side` is added by the device from its mapping. */
export interface PositionFrame {
  code: string;
  pointId: string | null;
  side?: MappingSide;
}

/** A frame as the device hands it to its listeners. */
export interface DeviceFrame extends PositionFrame {
  side: MappingSide;
}

export interface CodeMapping {
  code: string;
  pointId: string;
  side: MappingSide;
}

export interface DeviceConfig {
  protocol: FrameProtocol;
  baudRate: number;
  dataBits: 7 | 8;
  parity: Parity;
  stopBits: 1 | 2;
  mappings: CodeMapping[];
}

/**
 * Missing values are null here but absent in SerialPortEntry, so turning a port entry into an
 * identity means converting undefined to null.
 */
export interface DeviceIdentity {
  path: string;
  serialNumber: string | null;
  vendorId: string | null;
  productId: string | null;
}

export interface DeviceConnection {
  identity: DeviceIdentity;
}

export interface SerialPortEntry {
  path: string;
  manufacturer?: string;
  serialNumber?: string;
  vendorId?: string;
  productId?: string;
}

/**
 * Check `kind` before reading other fields: `message`, for example, exists only on waiting and
 * error entries. Recognised and unknown codes share one shape.
 */
export type DeviceLogEntry =
  | { at: number; kind: 'rx'; hex: string; text: string }
  | { at: number; kind: 'waiting'; message: string }
  | { at: number; kind: 'position' | 'unknown'; code: string; pointId: string | null; side: MappingSide }
  | { at: number; kind: 'error'; message: string }
  | { at: number; kind: 'connected'; path: string }
  | { at: number; kind: 'tx'; hex: string };

/**
 * Derived from the union, so a new log variant extends it without an edit here. The six variants
 * give seven kinds, because one covers both position and unknown.
 */
export type DeviceLogKind = DeviceLogEntry['kind'];

export type DeviceState = 'disconnected' | 'opening' | 'connected' | 'error';
export type AcceptanceStatus = 'none' | 'testing' | 'passed' | 'invalid';
export type CompletionMode = 'full' | 'sampled';

export interface AcceptanceCounts {
  passed: number;
  failed: number;
  untested: number;
  total: number;
}

export interface DeviceInfo {
  state: DeviceState;
  path: string | null;
  ready: boolean;
  lastDataAt: number | null;
  lastFrameAt: number | null;
  lastRecognizedAt: number | null;
  acceptanceStatus: AcceptanceStatus;
  accepted: boolean;
  completionMode: CompletionMode | null;
  counts: AcceptanceCounts;
  protocolWarning: string | null;
  identityNeedsConfirmation: boolean;
  connectionMessage?: string;
  scopeCount: number;
  /**
   * A plain string, wider than FrameProtocol, so it must be narrowed before use where a
   * FrameProtocol is required.
   */
  protocol: string;
  logs?: DeviceLogEntry[];
}

/**
 * Keeps the expected mapping and the received one side by side. The received pointId may be null,
 * while the expected one may not.
 */
export interface AcceptanceResult {
  at: number;
  expected: CodeMapping;
  actual: { code: string; pointId: string | null; side: MappingSide };
  passed: boolean;
  source: 'serial';
}

export interface AcceptanceProbe {
  code: string;
  expiresAt: number;
  /**
   * Either true or absent; false is not a valid value, so test it for truthiness.
   */
  auto?: true;
}

export interface AcceptanceReport {
  reportId?: string;
  parentReportId?: string;
  status: AcceptanceStatus;
  signature?: string;
  identity?: DeviceIdentity | null;
  config?: DeviceConfig;
  scope: CodeMapping[];
  results: AcceptanceResult[];
  startedAt?: number;
  operator?: string;
  skipped?: string[];
  completionMode?: CompletionMode;
  completedAt?: number;
  confirmedAt?: number;
  reason?: string;
  /**
   * The report itself cannot hold a probe; a waiting probe appears only in AcceptanceView.
   */
  pending?: null;
  counts?: AcceptanceCounts;
}

/** What every acceptance operation answers. */
export interface AcceptanceView extends Omit<AcceptanceReport, 'pending' | 'counts'> {
  counts: AcceptanceCounts;
  /**
   * The report types this as null alone, and an extending interface cannot widen a field, so it is
   * omitted above and declared again here.
   */
  pending: AcceptanceProbe | null;
}

/**
 * Carries the report's own optional signature next to currentSignature, so a reader of the export
 * can compare the two.
 */
export interface AcceptanceExport extends AcceptanceView {
  currentSignature: string;
  valid: boolean;
  exportedAt: number;
}
