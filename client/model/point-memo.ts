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

export class PointMemo<T> {
  private readonly capacity: number;
  private readonly limit: number;
  private coordinates: Float64Array;
  private used: Uint8Array;
  private values: Array<T | undefined>;
  private count = 0;

  /** `size`: how many points it keeps at most before it starts again (rounded up to a power of two). */
  constructor(size: number) {
    let capacity = 16;
    while (capacity < size * 2) capacity *= 2;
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
