// Turns the manikin's byte stream into position frames for the three frame formats.
// Bytes are read as Latin-1 (one character per byte); the state carried between chunks is
// bounded whatever the line sends: 6 bytes (ag), 9 bytes (m), 4 characters (m-ascii).
import type { CatalogPoint } from '../../types/catalog.ts';
import type { FrameProtocol, PositionFrame } from '../../types/device.ts';

export const PROTOCOLS: readonly FrameProtocol[] = ['ag', 'm', 'm-ascii'];

export const PROTOCOL_LABELS: Readonly<Record<FrameProtocol, string>> = {
  ag: 'AG返回码',
  m: '带前缀M编号',
  'm-ascii': '纯文本M编号',
};

/** The code form each protocol carries: "AG" + 4 digits + "E", or "M" + 4 digits. */
export const CODE_PATTERNS: Readonly<Record<FrameProtocol, RegExp>> = {
  ag: /^AG[0-9]{4}E$/,
  m: /^M[0-9]{4}$/,
  'm-ascii': /^M[0-9]{4}$/,
};

export type CodeMap = ReadonlyMap<string, string>;

const AG_FRAME = /AG[0-9]{4}E/g;
const AG_TAIL = /A(?:G[0-9]{0,4})?$/;
const AG_CARRY = 6;

/** Sync, sync, three fixed bytes and the "M" that starts the code. */
const M_HEADER = '\x5a\xa5\x01\x01\x31M';
const M_FRAME = 10;
const M_CARRY = 9;

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const isDigitText = (s: string) => {
  for (let i = 0; i < s.length; i++) if (!isDigit(s.charCodeAt(i))) return false;
  return true;
};

/** Code-to-point mapping from the catalogue: `returnCode` for ag, `mCode` for m and m-ascii. */
export function catalogMapping(catalog: readonly CatalogPoint[], protocol: FrameProtocol): Map<string, string> {
  const map = new Map<string, string>();
  for (const point of catalog) {
    const code = protocol === 'ag' ? point.returnCode : point.mCode;
    if (typeof code === 'string' && code !== '' && !map.has(code)) map.set(code, point.id);
  }
  return map;
}

export function protocolWarningText(protocol: FrameProtocol): string {
  return `收到${PROTOCOL_LABELS[protocol]}，与当前协议不一致，请到“协议与映射”核对`;
}

/**
 * The protocol warning after one chunk: cleared when the live parser found a frame; set to
 * the first diagnostic protocol that found one when the configured protocol is not among
 * them; otherwise unchanged.
 */
export function nextProtocolWarning(
  current: string | null,
  configured: FrameProtocol,
  liveFrames: number,
  diagnosticFrames: ReadonlyArray<readonly [FrameProtocol, number]>,
): string | null {
  if (liveFrames > 0) return null;
  const found = diagnosticFrames.filter(([, count]) => count > 0).map(([protocol]) => protocol);
  if (found.length > 0 && !found.includes(configured)) return protocolWarningText(found[0]);
  return current;
}

export class FrameParser {
  readonly mapping: CodeMap;
  readonly protocol: FrameProtocol;
  /** Bytes kept from earlier chunks, one character per byte. */
  buffer = '';
  /** m-ascii: the current run of non-whitespace bytes is known not to be a frame. */
  textNoise = false;

  constructor(mapping: CodeMap, protocol: FrameProtocol = 'ag') {
    this.mapping = mapping;
    this.protocol = protocol;
    this.reset();
  }

  reset(): void {
    this.buffer = '';
    this.textNoise = false;
  }

  /** The frames that end in this chunk, in stream order. Never throws. */
  push(chunk: Uint8Array): PositionFrame[] {
    if (!(chunk instanceof Uint8Array)) return [];
    const text = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength).toString('latin1');
    const codes: string[] = [];
    if (this.protocol === 'm') this.pushM(text, codes);
    else if (this.protocol === 'm-ascii') this.pushText(text, codes);
    else this.pushAg(text, codes);
    return codes.map((code) => ({ code, pointId: this.mapping.get(code) ?? null }));
  }

  private pushAg(text: string, codes: string[]): void {
    const buf = this.buffer + text;
    let end = 0;
    AG_FRAME.lastIndex = 0;
    for (let match = AG_FRAME.exec(buf); match; match = AG_FRAME.exec(buf)) {
      codes.push(match[0]);
      end = AG_FRAME.lastIndex;
    }
    // A growable tail is at most 6 bytes, so only the last 6 need looking at.
    const rest = buf.slice(Math.max(end, buf.length - AG_CARRY));
    const tail = AG_TAIL.exec(rest);
    this.buffer = tail ? tail[0] : '';
  }

  private pushM(text: string, codes: string[]): void {
    const buf = this.buffer + text;
    let offset = 0;
    for (;;) {
      const start = buf.indexOf(M_HEADER, offset);
      if (start < 0) break;
      if (buf.length - start < M_FRAME) {
        offset = start;
        break;
      }
      const digits = buf.slice(start + 6, start + M_FRAME);
      if (isDigitText(digits)) {
        codes.push(buf.slice(start + 5, start + M_FRAME));
        offset = start + M_FRAME;
      } else {
        offset = start + 1;
      }
    }
    this.buffer = mCarry(buf.slice(Math.max(offset, buf.length - M_CARRY)));
  }

  private pushText(text: string, codes: string[]): void {
    let buffer = this.buffer;
    let noise = this.textNoise;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c === 0x20 || c === 0x09 || c === 0x0d || c === 0x0a) {
        buffer = '';
        noise = false;
      } else if (noise) {
        continue;
      } else if (buffer === '' && c === 0x4d) {
        buffer = 'M';
      } else if (buffer !== '' && isDigit(c)) {
        buffer += text[i];
        if (buffer.length === 5) {
          codes.push(buffer);
          buffer = '';
        }
      } else {
        buffer = '';
        noise = true;
      }
    }
    this.buffer = buffer;
    this.textNoise = noise;
  }
}

/**
 * The longest tail (at most 9 bytes) that can still grow into an m frame: 1 to 6 bytes of
 * the header's beginning, or the whole header followed by 1 to 3 digits.
 */
function mCarry(rest: string): string {
  for (let k = Math.min(M_CARRY, rest.length); k > 0; k--) {
    const tail = rest.slice(rest.length - k);
    if (k <= M_HEADER.length) {
      if (M_HEADER.startsWith(tail)) return tail;
    } else if (tail.startsWith(M_HEADER) && isDigitText(tail.slice(M_HEADER.length))) {
      return tail;
    }
  }
  return '';
}
