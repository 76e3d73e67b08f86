// A JSON reader that refuses what a lenient one would accept: oversized input, invalid UTF-8,
// duplicate keys, deep nesting and anything after the value.
import { UPDATE_TEXT as T, refuse } from './update-texts.ts';

export const MAX_JSON_BYTES = 65_536;
/**
 * The outermost value has depth 0, so 17 nested lists reach depth 16 and pass, provided the
 * innermost is empty; an element in it would be at depth 17.
 */
export const MAX_JSON_DEPTH = 16;

/**
 * The sticky flag makes a match start exactly at lastIndex instead of searching ahead.
 */
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const LITERALS = ['true', 'false', 'null'];

/** Decode bytes as UTF-8, refusing invalid sequences and keeping a leading byte-order mark. */
function decodeUtf8(bytes: Uint8Array): string {
  // Checked outside the try, so that the size refusal is not turned into the encoding one.
  if (bytes.byteLength > MAX_JSON_BYTES) refuse(T.tooLarge);
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return refuse(T.badEncoding);
  }
}

/**
 * Checks the text and moves pos past what it accepted, but builds no result; value, object and
 * array call each other for nested content.
 */
class Scanner {
  pos = 0;
  constructor(readonly text: string) {}

  skipSpace(): void {
    const s = this.text;
    while (this.pos < s.length) {
      const c = s.charCodeAt(this.pos);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0d && c !== 0x0a) return;
      this.pos++;
    }
  }

  /** Scan a string literal at the current quotation mark; answer its unescaped value. */
  string(): string {
    const s = this.text;
    const start = this.pos;
    let i = start + 1;
    for (;;) {
      if (i >= s.length) refuse(T.openString);
      const c = s[i];
      // Skips the escaped character too, so \" does not end the string. Escapes are not judged
      // here.
      if (c === '\\') i += 2;
      else if (c === '"') break;
      else i++;
    }
    this.pos = i + 1;
    try {
      return JSON.parse(s.slice(start, this.pos)) as string;
    } catch {
      return refuse(T.badString);
    }
  }

  value(depth: number): void {
    if (depth > MAX_JSON_DEPTH) refuse(T.tooDeep);
    this.skipSpace();
    const s = this.text;
    const c = s[this.pos];
    if (c === '"') {
      this.string();
    } else if (c === '{') {
      this.object(depth);
    } else if (c === '[') {
      this.array(depth);
    } else {
      const word = LITERALS.find((w) => s.startsWith(w, this.pos));
      if (word) {
        this.pos += word.length;
        return;
      }
      // The regular expression is shared by all scans, so its position must be set before each
      // use.
      NUMBER.lastIndex = this.pos;
      const m = NUMBER.exec(s);
      if (!m) refuse(T.badFormat);
      this.pos += m[0].length;
    }
  }

  object(depth: number): void {
    const s = this.text;
    this.pos++;
    this.skipSpace();
    // Only an empty object may close here; after a comma the loop demands another key.
    if (s[this.pos] === '}') {
      this.pos++;
      return;
    }
    const keys = new Set<string>();
    for (;;) {
      this.skipSpace();
      if (s[this.pos] !== '"') refuse(T.badField);
      const key = this.string();
      if (keys.has(key)) refuse(T.duplicateField);
      keys.add(key);
      this.skipSpace();
      if (s[this.pos] !== ':') refuse(T.badField);
      this.pos++;
      this.value(depth + 1);
      this.skipSpace();
      const next = s[this.pos++];
      if (next === '}') return;
      if (next !== ',') refuse(T.badObject);
    }
  }

  array(depth: number): void {
    const s = this.text;
    this.pos++;
    this.skipSpace();
    if (s[this.pos] === ']') {
      this.pos++;
      return;
    }
    for (;;) {
      this.value(depth + 1);
      this.skipSpace();
      // At the end of the text this reads undefined, which is refused like a missing comma.
      const next = s[this.pos++];
      if (next === ']') return;
      if (next !== ',') refuse(T.badArray);
    }
  }
}

/** Read one JSON value from bytes (UTF-8) or text, refusing everything outside strict JSON. */
export function parseStrict(input: Uint8Array | string): unknown {
  const text = typeof input === 'string' ? input : decodeUtf8(input);
  // Counts UTF-8 bytes, not string length; byte input was already measured before decoding.
  if (typeof input === 'string' && Buffer.byteLength(text, 'utf8') > MAX_JSON_BYTES) refuse(T.tooLarge);
  const scanner = new Scanner(text);
  scanner.value(0);
  scanner.skipSpace();
  if (scanner.pos < text.length) refuse(T.trailing);
  try {
    // Runs only after the scan, because JSON.parse alone would silently keep the last of two
    // duplicate keys.
    return JSON.parse(text);
  } catch {
    return refuse(T.badFormat);
  }
}
