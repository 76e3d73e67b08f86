// Distances between segments, and between a segment and a triangle (tube pieces against the skin).
import { Ray, Triangle, Vector3 } from 'three';
import { closestPointOnTriangle, storeTriangle } from './triangle-distance.ts';

type Point = { x: number; y: number; z: number };

const TINY = 1e-24;

function clamp01(value: number): number {
  return value < 0 ? 0 : value > 1 ? 1 : value;
}

/** The closest-points vector of two segments, written to out[0..2]; returns its squared length. */
export function segmentVectorFlat(
  p1x: number, p1y: number, p1z: number, q1x: number, q1y: number, q1z: number,
  p2x: number, p2y: number, p2z: number, q2x: number, q2y: number, q2z: number,
  out: Float64Array,
): number {
  const d1x = q1x - p1x, d1y = q1y - p1y, d1z = q1z - p1z;
  const d2x = q2x - p2x, d2y = q2y - p2y, d2z = q2z - p2z;
  const rx = p1x - p2x, ry = p1y - p2y, rz = p1z - p2z;
  const a = d1x * d1x + d1y * d1y + d1z * d1z;
  const b = d1x * d2x + d1y * d2y + d1z * d2z;
  const e = d2x * d2x + d2y * d2y + d2z * d2z;
  const c = d1x * rx + d1y * ry + d1z * rz;
  const f = d2x * rx + d2y * ry + d2z * rz;
  const denominator = a * e - b * b;
  let s = denominator > TINY ? clamp01((b * f - e * c) / denominator) : 0;
  let t: number;
  if (e > TINY) {
    t = (b * s + f) / e;
  } else {
    // The second segment is a point: the closest point of the first segment to it.
    t = 0;
    s = a > TINY ? clamp01(-c / a) : 0;
  }
  if (t < 0) {
    t = 0;
    s = a > TINY ? clamp01(-c / a) : 0;
  } else if (t > 1) {
    t = 1;
    s = a > TINY ? clamp01((b - c) / a) : 0;
  }
  const vx = rx + s * d1x - t * d2x;
  const vy = ry + s * d1y - t * d2y;
  const vz = rz + s * d1z - t * d2z;
  out[0] = vx; out[1] = vy; out[2] = vz;
  return vx * vx + vy * vy + vz * vz;
}

const scratch = new Float64Array(3);

/** The vector from the closest point of segment p2–q2 to the closest point of segment p1–q1. */
export function closestSegmentVector(p1: Point, q1: Point, p2: Point, q2: Point, target = new Vector3()): Vector3 {
  segmentVectorFlat(p1.x, p1.y, p1.z, q1.x, q1.y, q1.z, p2.x, p2.y, p2.z, q2.x, q2.y, q2.z, scratch);
  return target.set(scratch[0], scratch[1], scratch[2]);
}

/** Squared distance between segments p1–q1 and p2–q2. */
export function segmentDistanceSq(p1: Point, q1: Point, p2: Point, q2: Point): number {
  return segmentVectorFlat(p1.x, p1.y, p1.z, q1.x, q1.y, q1.z, p2.x, p2.y, p2.z, q2.x, q2.y, q2.z, scratch);
}

const ray = new Ray();
const hit = new Vector3();
const ta = new Vector3();
const tb = new Vector3();
const tc = new Vector3();

/**
 * Squared distance between segment a–b and triangle `k` of flat corner and edge arrays
 * (9 and 6 numbers per triangle); 0 when the segment pierces it.
 */
export function segmentTriangleDistanceSqFlat(
  ax: number, ay: number, az: number, bx: number, by: number, bz: number,
  corners: Float64Array, edges: Float64Array, k: number,
): number {
  const o = k * 9;
  const dx = bx - ax, dy = by - ay, dz = bz - az;
  const lengthSq = dx * dx + dy * dy + dz * dz;
  const length = Math.sqrt(lengthSq);
  ta.set(corners[o], corners[o + 1], corners[o + 2]);
  tb.set(corners[o + 3], corners[o + 4], corners[o + 5]);
  tc.set(corners[o + 6], corners[o + 7], corners[o + 8]);
  if (length > 1e-14) {
    ray.origin.set(ax, ay, az);
    ray.direction.set(dx, dy, dz).normalize();
    if (ray.intersectTriangle(ta, tb, tc, false, hit) && hit.distanceToSquared(ray.origin) <= lengthSq + 1e-16) return 0;
  }
  let best = closestPointOnTriangle(corners, edges, k, ax, ay, az, scratch);
  best = Math.min(best, closestPointOnTriangle(corners, edges, k, bx, by, bz, scratch));
  best = Math.min(best, segmentVectorFlat(ax, ay, az, bx, by, bz, ta.x, ta.y, ta.z, tb.x, tb.y, tb.z, scratch));
  best = Math.min(best, segmentVectorFlat(ax, ay, az, bx, by, bz, tb.x, tb.y, tb.z, tc.x, tc.y, tc.z, scratch));
  best = Math.min(best, segmentVectorFlat(ax, ay, az, bx, by, bz, tc.x, tc.y, tc.z, ta.x, ta.y, ta.z, scratch));
  return best;
}

const oneCorners = new Float64Array(9);
const oneEdges = new Float64Array(6);

/** Squared distance between segment a–b and a triangle; 0 when the segment pierces it. */
export function segmentTriangleDistanceSq(a: Point, b: Point, triangle: Triangle): number {
  storeTriangle(oneCorners, oneEdges, 0, triangle.a, triangle.b, triangle.c);
  return segmentTriangleDistanceSqFlat(a.x, a.y, a.z, b.x, b.y, b.z, oneCorners, oneEdges, 0);
}
