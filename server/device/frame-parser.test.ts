/*
 * Exercises the stream parser, the catalogue-to-code mapping and the protocol warning with
 * hand-built bytes, no device needed. The helpers turn hex or Latin-1 text into chunks; a table
 * then pushes those chunks through a fresh parser and compares the codes, the carried buffer and
 * the noise flag. Later tests compare split streams with the same stream pushed whole, and feed
 * repeated noise to hold the carried state to its limits. Parsers keep state between pushes, so
 * chunk order matters within a test, and a new parser is built wherever a clean start is needed.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CatalogPoint } from '../../types/catalog.ts';
import type { FrameProtocol } from '../../types/device.ts';
import { catalogMapping, FrameParser, nextProtocolWarning, protocolWarningText } from './frame-parser.ts';

/**
 * Six bytes as hex digits, the last of them 4d, the letter M. The parser's 10-byte m frame is this
 * plus four digit bytes, so HEADER + '3132' stops after "M12", two bytes short.
 */
const HEADER = '5aa50101314d';
const mFrame = (digits: string) => HEADER + Buffer.from(digits, 'latin1').toString('hex');
/**
 * Blanks are removed before decoding because Node's hex decoder stops at the first character that
 * is not a hex digit, which would silently shorten the chunk.
 */
const hex = (h: string) => Buffer.from(h.replace(/\s+/g, ''), 'hex');
/**
 * Latin-1 keeps one byte per character, so '\xff' in a stream becomes the single byte ff; UTF-8
 * would make two bytes of it.
 */
const txt = (s: string) => Buffer.from(s, 'latin1');

/**
 * The table compares codes only, so it may use codes that are absent here, such as AG1234E; the
 * point ids matter in the test that checks whole frames.
 */
const mapping = new Map([
  ['AG0001E', 'BL01'],
  ['M1234', 'BL02'],
  ['M0001', 'BL01'],
]);

interface Case {
  name: string;
  protocol: FrameProtocol;
  chunks: Buffer[];
  /** Codes found after each chunk. */
  frames: string[][];
  /**
   * What the parser still holds after the last chunk, one character per byte. An empty string
   * means no later byte can complete anything already received.
   */
  buffer: string;
  /**
   * Expected textNoise after the last chunk; leaving it out means false. Only m-ascii sets the
   * flag, and whitespace clears it.
   */
  noise?: boolean;
}

/**
 * Two rows worth tracing. "M12345 M0001" gives M1234 at the fourth digit; the 5 then finds an
 * empty buffer and starts noise, which the blank ends, so M0001 is found too. In the 12X4 row the
 * four bytes after the first header are 31 5a a5 01, not digits; the search resumes one byte after
 * that header's start and so still meets the second header inside them. The high-byte rows carry
 * letters or digits with the top bit set (c1 is 41 plus 80), which must not be read as their 7-bit
 * forms.
 */
const cases: Case[] = [
  { name: 'ag split AG00 | 01E', protocol: 'ag', chunks: [txt('AG00'), txt('01E')], frames: [[], ['AG0001E']], buffer: '' },
  { name: 'ag AGAG0001E', protocol: 'ag', chunks: [txt('AGAG0001E')], frames: [['AG0001E']], buffer: '' },
  { name: 'ag framed by noise', protocol: 'ag', chunks: [txt('xxAG0001Eyy')], frames: [['AG0001E']], buffer: '' },
  { name: 'ag broken digit', protocol: 'ag', chunks: [txt('AG00x1E')], frames: [[]], buffer: '' },
  { name: 'ag lower case', protocol: 'ag', chunks: [txt('ag0001e')], frames: [[]], buffer: '' },
  { name: 'ag keeps AG12', protocol: 'ag', chunks: [txt('zzAG12')], frames: [[]], buffer: 'AG12' },
  { name: 'ag keeps lone A', protocol: 'ag', chunks: [txt('xxA')], frames: [[]], buffer: 'A' },
  { name: 'ag leftmost tail of AGAG', protocol: 'ag', chunks: [txt('AGAG')], frames: [[]], buffer: 'AG' },
  { name: 'ag two frames, tail after', protocol: 'ag', chunks: [txt('AG0001EAG1234EAG9')], frames: [['AG0001E', 'AG1234E']], buffer: 'AG9' },
  { name: 'ag full digits carried', protocol: 'ag', chunks: [txt('AG1234'), txt('E')], frames: [[], ['AG1234E']], buffer: '' },
  { name: 'ag high bytes never letters', protocol: 'ag', chunks: [hex('c1c7 30303031 c5')], frames: [[]], buffer: '' },
  { name: 'm header+12 | 34', protocol: 'm', chunks: [hex(HEADER + '3132'), hex('3334')], frames: [[], ['M1234']], buffer: '' },
  {
    name: 'm 12X4 resyncs one byte later',
    protocol: 'm',
    chunks: [hex(HEADER + '31' + mFrame('0001'))],
    frames: [['M0001']],
    buffer: '',
  },
  { name: 'm broken digits dropped', protocol: 'm', chunks: [hex(HEADER + '313258' + '34')], frames: [[]], buffer: '' },
  { name: 'm back to back', protocol: 'm', chunks: [hex(mFrame('0001') + mFrame('1234'))], frames: [['M0001', 'M1234']], buffer: '' },
  { name: 'm sync at chunk end', protocol: 'm', chunks: [hex('ff' + '5aa5'), hex('0101314d31323334')], frames: [[], ['M1234']], buffer: '' },
  { name: 'm byte 2 differs', protocol: 'm', chunks: [hex('5aa50201314d31323334')], frames: [[]], buffer: '' },
  { name: 'm byte 3 differs', protocol: 'm', chunks: [hex('5aa50100314d31323334')], frames: [[]], buffer: '' },
  { name: 'm byte 4 differs', protocol: 'm', chunks: [hex('5aa50101324d31323334')], frames: [[]], buffer: '' },
  { name: 'm keeps header+3 digits', protocol: 'm', chunks: [hex('00' + HEADER + '313233')], frames: [[]], buffer: '\x5a\xa5\x01\x01\x31M123' },
  { name: 'm keeps header prefix', protocol: 'm', chunks: [hex('3131315aa501')], frames: [[]], buffer: '\x5a\xa5\x01' },
  { name: 'ascii CRLF separated', protocol: 'm-ascii', chunks: [txt('M0001\r\nM0002\r\n')], frames: [['M0001', 'M0002']], buffer: '' },
  { name: 'ascii adjacent', protocol: 'm-ascii', chunks: [txt('M0001M0002')], frames: [['M0001', 'M0002']], buffer: '' },
  { name: 'ascii fifth digit is noise', protocol: 'm-ascii', chunks: [txt('M12345 M0001')], frames: [['M1234', 'M0001']], buffer: '' },
  { name: 'ascii leading x', protocol: 'm-ascii', chunks: [txt('xM0001')], frames: [[]], buffer: '', noise: true },
  { name: 'ascii xM0001 then M0002', protocol: 'm-ascii', chunks: [txt('xM0001 M0002')], frames: [['M0002']], buffer: '' },
  { name: 'ascii M00 | 01', protocol: 'm-ascii', chunks: [txt('M00'), txt('01')], frames: [[], ['M0001']], buffer: '' },
  { name: 'ascii high byte makes noise', protocol: 'm-ascii', chunks: [hex('4d3030b03031')], frames: [[]], buffer: '', noise: true },
  { name: 'ascii noise lasts across chunks', protocol: 'm-ascii', chunks: [txt('zz'), txt('M0001'), txt('\tM0002')], frames: [[], [], ['M0002']], buffer: '' },
  { name: 'ascii tail carried', protocol: 'm-ascii', chunks: [txt(' M12')], frames: [[]], buffer: 'M12' },
];

describe('FrameParser', () => {
  test('table of protocol cases', () => {
    for (const c of cases) {
      const parser = new FrameParser(mapping, c.protocol);
      // One parser takes all chunks of a case in order, so a frame is reported in the slot of the
      // chunk that completes it: AG00 then 01E gives [[], ['AG0001E']].
      const got = c.chunks.map((chunk) => parser.push(chunk).map((f) => f.code));
      assert.deepEqual(got, c.frames, c.name);
      assert.equal(parser.buffer, c.buffer, `${c.name}: buffer`);
      assert.equal(parser.textNoise, c.noise ?? false, `${c.name}: noise`);
    }
  });

  test('frames carry the mapped point, or null for an unmapped code', () => {
    const parser = new FrameParser(mapping, 'ag');
    assert.deepEqual(parser.push(txt('AG0001EAG7777E')), [
      { code: 'AG0001E', pointId: 'BL01' },
      { code: 'AG7777E', pointId: null },
    ]);
  });

  // Each second half would complete a frame if the first half survived: AG00 + 01E, or M12 + 34.
  // An empty result therefore proves that the carried bytes are gone.
  test('reset drops a partial frame of every protocol', () => {
    const partial: Array<[FrameProtocol, Buffer, Buffer]> = [
      ['ag', txt('AG00'), txt('01E')],
      ['m', hex(HEADER + '3132'), hex('3334')],
      ['m-ascii', txt('M12'), txt('34')],
    ];
    for (const [protocol, first, second] of partial) {
      const parser = new FrameParser(mapping, protocol);
      parser.push(first);
      parser.reset();
      assert.deepEqual(parser.push(second), [], protocol);
    }
    // The noise flag needs clearing as well as the buffer. There is no whitespace between x and
    // M0001, so with the flag still set the whole code would be skipped.
    const noisy = new FrameParser(mapping, 'm-ascii');
    noisy.push(txt('x'));
    noisy.reset();
    assert.deepEqual(noisy.push(txt('M0001')).map((f) => f.code), ['M0001']);
  });

  // Frame results must not depend on where the serial data happens to be cut. The streams mix
  // complete frames with broken ones, false starts and high bytes, so cuts fall inside each kind.
  test('a stream split at every offset, or byte by byte, gives the frames of one push', () => {
    const streams: Array<[FrameProtocol, Buffer]> = [
      ['ag', Buffer.concat([txt('noiseAGAG0001E\xffAG12'), txt('AG9999Exx'), txt('AG00x1EAG1234E'), hex('c1c7')])],
      ['m', Buffer.concat([hex('aa5a' + mFrame('1234') + HEADER + '3158'), hex(mFrame('0001') + '5aa501' + mFrame('9876') + '5a')])],
      ['m-ascii', txt('M0001M0002\r\nxM0003 M12345 M4321\tM9\x80M0004 M0005')],
    ];
    for (const [protocol, stream] of streams) {
      const whole = new FrameParser(mapping, protocol).push(stream);
      // Guards against an empty comparison: if the whole push found nothing, every split would
      // match it trivially. The ag and m streams hold three frames each, the m-ascii stream five.
      assert.ok(whole.length >= 3, `${protocol} stream holds frames`);
      // Both ends are included, so at cut 0 and at the full length one of the two pushes is an
      // empty chunk, which must change nothing.
      for (let cut = 0; cut <= stream.length; cut++) {
        const parser = new FrameParser(mapping, protocol);
        const split = [...parser.push(stream.subarray(0, cut)), ...parser.push(stream.subarray(cut))];
        assert.deepEqual(split, whole, `${protocol} split at ${cut}`);
      }
      const parser = new FrameParser(mapping, protocol);
      // flatMap visits the bytes in order with one shared parser, so every frame has to be
      // assembled entirely from carried state.
      const bytes = [...stream].flatMap((b) => parser.push(Buffer.from([b])));
      assert.deepEqual(bytes, whole, `${protocol} byte by byte`);
    }
  });

  test('noise never grows the carried state past its bound', () => {
    const noise = Buffer.alloc(10_000);
    // A repeatable sequence rather than random data. As 151 is odd, any 256 consecutive bytes
    // contain each byte value once.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 151 + 7) % 256;
    const ag = new FrameParser(mapping, 'ag');
    ag.push(Buffer.concat([noise, txt('AG12')]));
    assert.equal(ag.buffer, 'AG12');

    // Each limit is one byte less than a full frame: 6 of 7 for ag, 9 of 10 for m, 4 of 5 for
    // m-ascii. The seed ends in a partial frame. The blank before M12 ends any noise run left by
    // the previous round; without it the M would be ignored.
    const bounds: Array<[FrameProtocol, number, Buffer]> = [
      ['ag', 6, txt('AGAG1')],
      ['m', 9, hex('5aa50101314d3132')],
      ['m-ascii', 4, txt(' M12')],
    ];
    for (const [protocol, bound, seed] of bounds) {
      const parser = new FrameParser(mapping, protocol);
      let max = 0;
      for (let round = 0; round < 2000; round++) {
        // The seed is followed by 0 to 12 noise bytes from a shifting start, so the partial frame
        // is sometimes left at the end of the chunk and sometimes broken.
        const chunk = Buffer.concat([seed, noise.subarray(round % 97, (round % 97) + (round % 13))]);
        parser.push(chunk);
        // Measured after every push, since a later chunk can shrink the buffer and hide a peak.
        max = Math.max(max, parser.buffer.length);
      }
      assert.ok(max <= bound, `${protocol} carried ${max} > ${bound}`);
    }
  });

  test('push never throws on odd input', () => {
    for (const protocol of ['ag', 'm', 'm-ascii'] as FrameProtocol[]) {
      const parser = new FrameParser(mapping, protocol);
      assert.deepEqual(parser.push(Buffer.alloc(0)), []);
      assert.deepEqual(parser.push(new Uint8Array([0x4d, 0x30])), []);
      // The cast gets a string past the type checker. Although the text is a complete m-ascii
      // code, push returns early for anything that is not a Uint8Array, leaving the carried state
      // untouched.
      assert.deepEqual(parser.push('M0001' as unknown as Buffer), []);
    }
  });
});

describe('catalogue mapping and the protocol warning', () => {
  test('mapping takes returnCode for ag and mCode for m, leaving out empty codes', () => {
    const catalog = [
      { id: 'A1', returnCode: 'AG0001E', mCode: 'M0001' },
      { id: 'A2', returnCode: '', mCode: 'M0002' },
      { id: 'A3', returnCode: 'AG0003E', mCode: '' },
    ] as CatalogPoint[];
    // Spreading the map compares its entries in insertion order, which follows the catalogue. A2
    // is missing here and A3 from the mCode maps, because their codes for that protocol are empty.
    assert.deepEqual([...catalogMapping(catalog, 'ag')], [['AG0001E', 'A1'], ['AG0003E', 'A3']]);
    assert.deepEqual([...catalogMapping(catalog, 'm')], [['M0001', 'A1'], ['M0002', 'A2']]);
    assert.deepEqual([...catalogMapping(catalog, 'm-ascii')], [['M0001', 'A1'], ['M0002', 'A2']]);
  });

  test('warning rule', () => {
    const warnM = '收到带前缀M编号，与当前协议不一致，请到“协议与映射”核对';
    assert.equal(protocolWarningText('m'), warnM);
    // Builds the frame counts in the order ag, m, m-ascii. The order matters because the warning
    // names the first protocol with a count above zero.
    const d = (ag: number, m: number, ascii: number) =>
      [['ag', ag], ['m', m], ['m-ascii', ascii]] as Array<[FrameProtocol, number]>;
    assert.equal(nextProtocolWarning(null, 'ag', 0, d(0, 1, 0)), warnM);
    // A live frame clears the warning even though m also found one; the live count is checked
    // before the diagnostics.
    assert.equal(nextProtocolWarning('old', 'ag', 1, d(1, 1, 0)), null);
    assert.equal(nextProtocolWarning('old', 'ag', 0, d(0, 0, 0)), 'old');
    // the configured protocol among the finders keeps the warning as it was
    assert.equal(nextProtocolWarning('old', 'm', 0, d(0, 1, 1)), 'old');
    // Both ag and m-ascii found a frame and the configured m did not, so the text names ag, the
    // earlier entry.
    assert.equal(nextProtocolWarning(null, 'm', 0, d(1, 0, 1)), protocolWarningText('ag'));
  });
});
