// A memo keyed by exact points: answers of a pure query on a point, found again when the very same
// coordinates come back. Open addressing over the coordinates' bits; forgets everything when full.

const bits = new Float64Array(1);
const words = new Uint32Array(bits.buffer);

function mix(h: number, value: number): number {
  bits[0] = value;
  h = Math.imul(h ^ words[0], 0x9e3779b1);
  h = Math.imul(h ^ words[1], 0x85ebca77);
  return h ^ (h >>> 15);
}

/** Slots of a table that keeps `size` points at most: a power of two at least twice the size. */
function tableCapacity(size: number): number {
  let capacity = 16;
  while (capacity < size * 2) capacity *= 2;
  return capacity;
}

export class PointMemo<T> {
  private readonly capacity: number;
  private readonly limit: number;
  private coordinates: Float64Array;
  private used: Uint8Array;
  private values: Array<T | undefined>;
  private count = 0;

  /** `size`: how many points it keeps at most before it starts again (rounded up to a power of two). */
  constructor(size: number) {
    const capacity = tableCapacity(size);
    this.capacity = capacity;
    this.limit = size;
    this.coordinates = new Float64Array(capacity * 3);
    this.used = new Uint8Array(capacity);
    this.values = new Array(capacity);
  }

  get size(): number {
    return this.count;
  }

  /**
   * The remembered answer for (x, y, z), or the one `compute` gives for them, which is then
   * remembered. Points with a NaN coordinate are never remembered.
   */
  get(x: number, y: number, z: number, compute: (x: number, y: number, z: number) => T): T {
    const mask = this.capacity - 1;
    let slot = mix(mix(mix(0x811c9dc5, x), y), z) & mask;
    const c = this.coordinates;
    while (this.used[slot]) {
      const o = slot * 3;
      if (c[o] === x && c[o + 1] === y && c[o + 2] === z) return this.values[slot] as T;
      slot = (slot + 1) & mask;
    }
    const value = compute(x, y, z);
    if (Number.isNaN(x) || Number.isNaN(y) || Number.isNaN(z)) return value;
    if (this.count >= this.limit) {
      this.clear();
      return this.get(x, y, z, () => value);
    }
    const o = slot * 3;
    c[o] = x; c[o + 1] = y; c[o + 2] = z;
    this.used[slot] = 1;
    this.values[slot] = value;
    this.count++;
    return value;
  }

  clear(): void {
    this.used.fill(0);
    this.values.fill(undefined);
    this.count = 0;
  }
}

/** Numbers kept per slot of a `HitMemo`: the point, then the answer. */
const HIT_STRIDE = 10;

/**
 * A memo of skin hits keyed by exact points, kept flat so that a lookup touches one run of
 * memory: per slot the point's x y z (x NaN: empty), then the hit's position, normal and 1 (0 for
 * no hit). Forgets everything when full; points with a NaN coordinate are never remembered.
 */
export class HitMemo {
  private readonly capacity: number;
  private readonly limit: number;
  /** Read the answer at the offset `get` returns: position (0..2), normal (3..5), found (6). */
  readonly data: Float64Array;
  private count = 0;

  constructor(size: number) {
    const capacity = tableCapacity(size);
    this.capacity = capacity;
    this.limit = size;
    // One spare slot past the table holds answers that are not remembered.
    this.data = new Float64Array((capacity + 1) * HIT_STRIDE);
    this.clear();
  }

  get size(): number {
    return this.count;
  }

  /**
   * Offset in `data` of the answer for (x, y, z); `compute` writes a new one there (7 numbers at
   * the offset it is given).
   */
  get(x: number, y: number, z: number, compute: (x: number, y: number, z: number, data: Float64Array, offset: number) => void): number {
    const d = this.data;
    if (Number.isNaN(x) || Number.isNaN(y) || Number.isNaN(z)) {
      const spare = this.capacity * HIT_STRIDE + 3;
      compute(x, y, z, d, spare);
      return spare;
    }
    const mask = this.capacity - 1;
    let slot = mix(mix(mix(0x811c9dc5, x), y), z) & mask;
    for (;;) {
      const o = slot * HIT_STRIDE;
      const kx = d[o];
      if (kx !== kx) break;
      if (kx === x && d[o + 1] === y && d[o + 2] === z) return o + 3;
      slot = (slot + 1) & mask;
    }
    if (this.count >= this.limit) {
      this.clear();
      return this.get(x, y, z, compute);
    }
    const o = slot * HIT_STRIDE;
    compute(x, y, z, d, o + 3);
    d[o] = x; d[o + 1] = y; d[o + 2] = z;
    this.count++;
    return o + 3;
  }

  clear(): void {
    const d = this.data;
    for (let o = 0; o < d.length; o += HIT_STRIDE) d[o] = NaN;
    this.count = 0;
  }
}
