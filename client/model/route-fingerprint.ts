// 32-bit FNV-1a over the bytes of a geometry's position, index and texture-coordinate arrays, in
// that order (each array's own byte range only). Ties a route table entry to the exact geometry
// of the body model file it was measured on.

import type { BufferGeometry } from 'three';

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;

type Bytes = { buffer: ArrayBufferLike; byteOffset: number; byteLength: number };

function feed(hash: number, array: Bytes | null | undefined): number {
  if (!array) return hash;
  const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
  let h = hash;
  for (let i = 0; i < bytes.length; i++) h = Math.imul(h ^ bytes[i], FNV_PRIME) >>> 0;
  return h;
}

function arrayOf(attribute: unknown): Bytes | null {
  if (!attribute || typeof attribute !== 'object') return null;
  const array = (attribute as { array?: unknown }).array;
  return ArrayBuffer.isView(array) ? array : null;
}

export function geometryFingerprint(geometry: BufferGeometry): number {
  let h = FNV_OFFSET;
  h = feed(h, arrayOf(geometry.getAttribute('position')));
  h = feed(h, arrayOf(geometry.getIndex()));
  h = feed(h, arrayOf(geometry.getAttribute('uv')));
  return h >>> 0;
}
