// Pure rules of the device configuration: defaults, validation, the signature and the
// identity rule that recognises the same physical device again.
import { createHash } from 'node:crypto';
import type { CatalogPoint } from '../../types/catalog.ts';
import type {
  CodeMapping,
  DeviceConfig,
  DeviceIdentity,
  FrameProtocol,
  MappingSide,
  SerialPortEntry,
} from '../../types/device.ts';
import { ensure, isPlainObject } from '../core/basics.ts';
import { CODE_PATTERNS, PROTOCOLS } from './frame-parser.ts';

export const BAUD_RATES = [1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200] as const;
export const SIDES: readonly MappingSide[] = ['unknown', 'left', 'right', 'midline'];
const PARITIES = ['none', 'even', 'odd'] as const;
const PARITY_TEXT = { none: '无校验', even: '偶校验', odd: '奇校验' } as const;

export function defaultConfig(catalog: readonly CatalogPoint[]): DeviceConfig {
  return {
    protocol: 'ag',
    baudRate: 9600,
    dataBits: 8,
    parity: 'none',
    stopBits: 1,
    mappings: catalog
      .filter((p) => typeof p.returnCode === 'string' && CODE_PATTERNS.ag.test(p.returnCode))
      .map((p) => ({ code: p.returnCode, pointId: p.id, side: 'unknown' as const })),
  };
}

/** A stored configuration in field order, without the document id; a missing protocol is ag. */
export function normalizeConfig(stored: Partial<DeviceConfig>): DeviceConfig {
  return {
    protocol: stored.protocol ?? 'ag',
    baudRate: stored.baudRate as number,
    dataBits: stored.dataBits as 7 | 8,
    parity: stored.parity as DeviceConfig['parity'],
    stopBits: stored.stopBits as 1 | 2,
    mappings: (Array.isArray(stored.mappings) ? stored.mappings : []).map(mappingOf),
  };
}

export const mappingOf = (m: CodeMapping): CodeMapping => ({ code: m.code, pointId: m.pointId, side: m.side });

/** The JSON text of the communication settings; a missing protocol counts as ag. */
export function communicationKey(config: Partial<DeviceConfig>): string {
  const { protocol = 'ag', baudRate, dataBits, parity, stopBits } = config;
  return JSON.stringify([protocol, baudRate, dataBits, parity, stopBits]);
}

export const sameMapping = (a: CodeMapping, b: CodeMapping) =>
  a.code === b.code && a.pointId === b.pointId && a.side === b.side;

/** Checks and normalises a configuration body; every refusal is a 400 with its own text. */
export function validateConfig(input: unknown, points: ReadonlyMap<string, unknown>): DeviceConfig {
  ensure(isPlainObject(input), '设备配置无效');
  const { baudRate, dataBits, parity, stopBits, mappings } = input;
  ensure((BAUD_RATES as readonly unknown[]).includes(baudRate), '波特率无效');
  ensure(
    (dataBits === 7 || dataBits === 8) && (PARITIES as readonly unknown[]).includes(parity) && (stopBits === 1 || stopBits === 2),
    '串口参数无效',
  );
  ensure(Array.isArray(mappings) && mappings.length >= 1 && mappings.length <= 1000, '映射数量无效');
  const protocol = input.protocol === undefined ? 'ag' : input.protocol;
  ensure((PROTOCOLS as readonly unknown[]).includes(protocol), '位置协议无效');
  const pattern = CODE_PATTERNS[protocol as FrameProtocol];
  const list: CodeMapping[] = mappings.map((m: unknown) => {
    ensure(
      isPlainObject(m) &&
        typeof m.code === 'string' && pattern.test(m.code) &&
        typeof m.pointId === 'string' && points.has(m.pointId) &&
        (SIDES as readonly unknown[]).includes(m.side),
      '返回码、穴位或侧别无效',
    );
    return { code: m.code, pointId: m.pointId, side: m.side as MappingSide };
  });
  ensure(new Set(list.map((m) => m.code)).size === list.length, '返回码重复');
  ensure(new Set(list.map((m) => `${m.pointId}\n${m.side}`)).size === list.length, '同一穴位侧别重复');
  const unknownSide = new Set(list.filter((m) => m.side === 'unknown').map((m) => m.pointId));
  ensure(!list.some((m) => m.side !== 'unknown' && unknownSide.has(m.pointId)), '同一穴位不能混用未知侧别与明确侧别');
  return {
    protocol: protocol as FrameProtocol,
    baudRate: baudRate as number,
    dataBits: dataBits as 7 | 8,
    parity: parity as DeviceConfig['parity'],
    stopBits: stopBits as 1 | 2,
    mappings: list,
  };
}

/** Lower-case hex SHA-256 of the configuration, core list and identity, in fixed key order. */
export function deviceSignature(config: DeviceConfig, core: readonly string[], identity: DeviceIdentity | null): string {
  const text = JSON.stringify({
    protocol: config.protocol,
    baudRate: config.baudRate,
    dataBits: config.dataBits,
    parity: config.parity,
    stopBits: config.stopBits,
    mappings: config.mappings.map(mappingOf),
    core,
    identity: identity ? identityOf(identity) : null,
  });
  return createHash('sha256').update(text).digest('hex');
}

const orNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export function identityOf(source: Partial<DeviceIdentity> | SerialPortEntry): DeviceIdentity {
  return {
    path: source.path as string,
    serialNumber: orNull(source.serialNumber),
    vendorId: orNull(source.vendorId),
    productId: orNull(source.productId),
  };
}

const serialOf = (identity: Partial<DeviceIdentity>) => {
  const serial = orNull(identity.serialNumber);
  return serial === '' ? null : serial;
};

/** Two identities name the same device: by serial number when both have one, else by every field. */
export function sameDevice(a: Partial<DeviceIdentity> | null | undefined, b: Partial<DeviceIdentity> | null | undefined): boolean {
  if (!a || !b) return false;
  const sa = serialOf(a);
  const sb = serialOf(b);
  const ids = orNull(a.vendorId) === orNull(b.vendorId) && orNull(a.productId) === orNull(b.productId);
  if (sa !== null && sb !== null) return sa === sb && ids;
  return orNull(a.path) === orNull(b.path) && sa === sb && ids;
}

/** Neither has a serial number and the ids match, so only a person can tell whether it is the same device. */
export function identityUncertain(a: Partial<DeviceIdentity>, b: Partial<DeviceIdentity>): boolean {
  return serialOf(a) === null && serialOf(b) === null &&
    orNull(a.vendorId) === orNull(b.vendorId) && orNull(a.productId) === orNull(b.productId);
}

export function protocolText(config: DeviceConfig): string {
  const parity = PARITY_TEXT[config.parity] ?? config.parity;
  return `波特率${config.baudRate} · ${config.dataBits}位数据 · ${parity} · ${config.stopBits}位停止位`;
}
