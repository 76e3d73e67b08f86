// Light commands built from the teacher's templates, and the replay of a pasted transmission.
// Both read hex text by one grammar: pairs of hex digits, each optionally followed by whitespace.
import type { AppSettings } from '../../types/accounts.ts';
import type { CatalogPoint } from '../../types/catalog.ts';
import type { FrameProtocol, PositionFrame } from '../../types/device.ts';
import { ensure } from '../core/basics.ts';
import { catalogMapping, type CodeMap, FrameParser } from './frame-parser.ts';

export const MAX_COMMAND_BYTES = 128;
export const MAX_REPLAY_CHARS = 4096;

const HEX_TEXT = /^(?:[0-9A-Fa-f]{2}\s*)+$/;
const ASCII_TEXT = /^[\x20-\x7e\r\n]+$/;
const LEADING_M = /^[ \t\r\n]*M/;

export function isHexText(text: string): boolean {
  return HEX_TEXT.test(text);
}

export function hexBytes(text: string): Buffer {
  return Buffer.from(text.replace(/\s+/g, ''), 'hex');
}

/** The bytes of a light command for one point, or a refusal (400) with its text. */
export function lightCommand(
  settings: Pick<AppSettings, 'lightOn' | 'lightOff' | 'lightEncoding'>,
  point: Pick<CatalogPoint, 'mCode'> | undefined,
  on: boolean,
): Buffer {
  const template = on ? settings.lightOn : settings.lightOff;
  ensure(typeof template === 'string' && template !== '', '没有配置经厂家确认的灯控指令');
  ensure(point && typeof point.mCode === 'string' && point.mCode !== '', '该穴位没有接线编码');
  const text = template.split('{mCode}').join(point.mCode);
  let bytes: Buffer;
  if (settings.lightEncoding === 'hex') {
    ensure(isHexText(text), '十六进制灯控指令无效');
    bytes = hexBytes(text);
  } else {
    ensure(ASCII_TEXT.test(text), '字符灯控指令无效');
    bytes = Buffer.from(text, 'latin1');
  }
  ensure(bytes.length <= MAX_COMMAND_BYTES, '灯控指令过长');
  return bytes;
}

/** The protocol and bytes a pasted text stands for. */
export function replayInput(text: unknown): { protocol: FrameProtocol; bytes: Buffer } {
  ensure(typeof text === 'string' && text.length <= MAX_REPLAY_CHARS, '回放报文过长');
  const trimmed = text.trim();
  const hex = isHexText(trimmed);
  const bytes = hex ? hexBytes(trimmed) : Buffer.from(text, 'utf8');
  const protocol: FrameProtocol = LEADING_M.test(bytes.toString('latin1')) ? 'm-ascii' : hex ? 'm' : 'ag';
  return { protocol, bytes };
}

/**
 * The frames of a pasted text, read with a parser of its own: the live mapping when the text's
 * protocol is the configured one, else the catalogue's.
 */
export function replayFrames(
  text: unknown,
  configured: FrameProtocol,
  liveMapping: CodeMap,
  catalog: readonly CatalogPoint[],
): PositionFrame[] {
  const { protocol, bytes } = replayInput(text);
  const mapping = protocol === configured ? liveMapping : catalogMapping(catalog, protocol);
  return new FrameParser(mapping, protocol).push(bytes);
}
