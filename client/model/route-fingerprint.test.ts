/*
 * Checks geometryFingerprint against a separately written hash over byte lists put together in the
 * order position, index, uv. Each table case pairs a geometry factory with its expected bytes, and
 * those bytes are read from pos, idx and uv once, while the suite is being set up. The factories
 * hand these typed arrays to three without copying them, so the test that edits a position has to
 * run after the table cases.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BufferAttribute, BufferGeometry } from 'three';
import { geometryFingerprint } from './route-fingerprint.ts';

// Reference FNV-1a over a byte list, written with BigInt so it shares no arithmetic with the code.
function reference(bytes: number[]): number {
  let h = 2166136261n;
  for (const b of bytes) h = ((h ^ BigInt(b)) * 16777619n) % 4294967296n;
  return Number(h);
}
const bytesOf = (a: ArrayBufferView) => [...new Uint8Array(a.buffer, a.byteOffset, a.byteLength)];

describe('geometryFingerprint', () => {
  const pos = new Float32Array([0, 1.5, -2, 3.25, 4, 5, -6, 7, 8.5]);
  const uv = new Float32Array([0, 0, 1, 0.5, 0.25, 1]);
  const idx = new Uint16Array([0, 1, 2]);
  const cases: { name: string; geometry: () => BufferGeometry; bytes: number[] }[] = [
    { name: 'no arrays', geometry: () => new BufferGeometry(), bytes: [] },
    {
      name: 'position, index and uv in that order',
      geometry: () => {
        const g = new BufferGeometry();
        g.setAttribute('uv', new BufferAttribute(uv, 2));
        g.setAttribute('position', new BufferAttribute(pos, 3));
        g.setIndex(new BufferAttribute(idx, 1));
        return g;
      },
      bytes: [...bytesOf(pos), ...bytesOf(idx), ...bytesOf(uv)],
    },
    {
      name: 'without texture coordinates',
      geometry: () => {
        const g = new BufferGeometry();
        g.setAttribute('position', new BufferAttribute(pos, 3));
        g.setIndex(new BufferAttribute(idx, 1));
        return g;
      },
      bytes: [...bytesOf(pos), ...bytesOf(idx)],
    },
    {
      name: 'arrays that are views into a larger buffer',
      // The view starts 64 bytes in and ends 8 bytes before the end of the buffer. The 0xab
      // filling ahead of it makes a hash over the whole buffer differ from one over the 36 bytes
      // of the view.
      geometry: () => {
        const shared = new ArrayBuffer(64 + pos.byteLength + 8);
        const view = new Float32Array(shared, 64, pos.length);
        view.set(pos);
        new Uint8Array(shared).fill(0xab, 0, 64);
        const g = new BufferGeometry();
        g.setAttribute('position', new BufferAttribute(view, 3));
        return g;
      },
      bytes: bytesOf(pos),
    },
  ];
  for (const c of cases) {
    it(c.name, () => assert.equal(geometryFingerprint(c.geometry()), reference(c.bytes)));
  }

  it('changes with a single byte and stays an unsigned 32-bit number', () => {
    const g = cases[1].geometry();
    const before = geometryFingerprint(g);
    // This writes into pos itself, raising its fifth element from 4 to about 4.001.
    (g.getAttribute('position').array as Float32Array)[4] += 1e-3;
    const after = geometryFingerprint(g);
    assert.notEqual(after, before);
    for (const v of [before, after]) assert.ok(Number.isInteger(v) && v >= 0 && v <= 0xffffffff);
  });
});
