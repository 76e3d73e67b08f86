// Closest point of a triangle to a point, on flat coordinate arrays.
// The arithmetic is operation for operation that of three's Triangle.closestPointToPoint
// (Ericson's Voronoi-region walk), so both give bit-identical points for the same corners.

/**
 * Closest point of triangle `k` to (px, py, pz).
 * `corners` holds 9 numbers per triangle (a, b, c), `edges` 6 per triangle (b − a, c − a).
 * Writes the point to out[0..2] and returns its squared distance from the given point.
 */
export function closestPointOnTriangle(
  corners: Float64Array,
  edges: Float64Array,
  k: number,
  px: number,
  py: number,
  pz: number,
  out: Float64Array,
): number {
  asked[0] = px; asked[1] = py; asked[2] = pz;
  closestPointOnTriangleInto(corners, edges, k, asked, result);
  out[0] = result[0]; out[1] = result[1]; out[2] = result[2];
  return result[3];
}

const asked = new Float64Array(3);
const result = new Float64Array(4);

/**
 * `closestPointOnTriangle` of the point p[0..2], writing the closest point to out[0..2] and its
 * squared distance to out[3] (doubles passed to or returned from a call that is not inlined are
 * each a new heap number).
 */
export function closestPointOnTriangleInto(corners: Float64Array, edges: Float64Array, k: number, p: Float64Array, out: Float64Array): void {
  const px = p[0], py = p[1], pz = p[2];
  const o = k * 9;
  const e = k * 6;
  const ax = corners[o], ay = corners[o + 1], az = corners[o + 2];
  const abx = edges[e], aby = edges[e + 1], abz = edges[e + 2];
  const acx = edges[e + 3], acy = edges[e + 4], acz = edges[e + 5];
  let qx: number, qy: number, qz: number;
  const apx = px - ax, apy = py - ay, apz = pz - az;
  const d1 = abx * apx + aby * apy + abz * apz;
  const d2 = acx * apx + acy * apy + acz * apz;
  if (d1 <= 0 && d2 <= 0) {
    qx = ax; qy = ay; qz = az;
  } else {
    const bx = corners[o + 3], by = corners[o + 4], bz = corners[o + 5];
    const bpx = px - bx, bpy = py - by, bpz = pz - bz;
    const d3 = abx * bpx + aby * bpy + abz * bpz;
    const d4 = acx * bpx + acy * bpy + acz * bpz;
    if (d3 >= 0 && d4 <= d3) {
      qx = bx; qy = by; qz = bz;
    } else {
      const vc = d1 * d4 - d3 * d2;
      if (vc <= 0 && d1 >= 0 && d3 <= 0 && d1 - d3 > 0) {
        const v = d1 / (d1 - d3);
        qx = ax + abx * v; qy = ay + aby * v; qz = az + abz * v;
      } else {
        const cx = corners[o + 6], cy = corners[o + 7], cz = corners[o + 8];
        const cpx = px - cx, cpy = py - cy, cpz = pz - cz;
        const d5 = abx * cpx + aby * cpy + abz * cpz;
        const d6 = acx * cpx + acy * cpy + acz * cpz;
        if (d6 >= 0 && d5 <= d6) {
          qx = cx; qy = cy; qz = cz;
        } else {
          const vb = d5 * d2 - d1 * d6;
          if (vb <= 0 && d2 >= 0 && d6 <= 0) {
            const w = d2 / (d2 - d6);
            qx = ax + acx * w; qy = ay + acy * w; qz = az + acz * w;
          } else {
            const va = d3 * d6 - d5 * d4;
            if (va <= 0 && d4 - d3 >= 0 && d5 - d6 >= 0) {
              const w = (d4 - d3) / ((d4 - d3) + (d5 - d6));
              qx = bx + (cx - bx) * w; qy = by + (cy - by) * w; qz = bz + (cz - bz) * w;
            } else {
              const denom = 1 / (va + vb + vc);
              const v = vb * denom;
              const w = vc * denom;
              qx = ax + abx * v + acx * w;
              qy = ay + aby * v + acy * w;
              qz = az + abz * v + acz * w;
            }
          }
        }
      }
    }
  }
  out[0] = qx; out[1] = qy; out[2] = qz;
  const dx = px - qx, dy = py - qy, dz = pz - qz;
  out[3] = dx * dx + dy * dy + dz * dz;
}

/** Fills slot `k` of flat corner and edge arrays from three corner points. */
export function storeTriangle(
  corners: Float64Array,
  edges: Float64Array,
  k: number,
  a: { x: number; y: number; z: number },
  b: { x: number; y: number; z: number },
  c: { x: number; y: number; z: number },
): void {
  const o = k * 9;
  const e = k * 6;
  corners[o] = a.x; corners[o + 1] = a.y; corners[o + 2] = a.z;
  corners[o + 3] = b.x; corners[o + 4] = b.y; corners[o + 5] = b.z;
  corners[o + 6] = c.x; corners[o + 7] = c.y; corners[o + 8] = c.z;
  edges[e] = b.x - a.x; edges[e + 1] = b.y - a.y; edges[e + 2] = b.z - a.z;
  edges[e + 3] = c.x - a.x; edges[e + 4] = c.y - a.y; edges[e + 5] = c.z - a.z;
}
