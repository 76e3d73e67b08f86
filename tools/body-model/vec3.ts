// Small vector helpers on plain triples, shared by the generator's modules.
import type { P3 } from './mesh-query.ts';

/**
 * Computes sums, products, lengths and reflections on three-number arrays. The functions that
 * return a triple build a new one, so their arguments stay unchanged.
 */
export const sub3 = (a: P3, b: P3): P3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
export const add3 = (a: P3, b: P3): P3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
export const mul3 = (a: P3, s: number): P3 => [a[0] * s, a[1] * s, a[2] * s];
export const dot3 = (a: P3, b: P3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
export const cross3 = (a: P3, b: P3): P3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
export const len3 = (a: P3) => Math.sqrt(dot3(a, a));
/**
 * A zero vector comes back as zeros, not as NaN.
 */
export const unit3 = (a: P3): P3 => {
  const l = len3(a);
  return l > 0 ? mul3(a, 1 / l) : [0, 0, 0];
};
/**
 * t is not clamped: 1.5 goes past b by half the distance.
 */
export const lerp = (a: P3, b: P3, t: number): P3 => add3(a, mul3(sub3(b, a), t));
export const mirrorX = (p: P3): P3 => [-p[0], p[1], p[2]];
