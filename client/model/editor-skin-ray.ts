// The editor's ray picks on the skin: the nearest triangle that a ray from the camera meets, over a
// bounding-box tree of the skin's world-space triangles, built once per loaded scene.
import { type Mesh, Vector3 } from 'three';
import { buildOcclusionTree, sceneCorners } from './clear-view.ts';

export interface SkinRayHit {
  /** World point where the ray meets the skin. */
  point: Vector3;
  /** Unit world normal of the triangle that was met (its winding's side). */
  normal: Vector3;
  /** Triangle number in the skin's geometry. */
  face: number;
  distance: number;
}

/** Nearest skin hit of the ray from `origin` along the unit `direction`, or null. */
export type SkinRay = (origin: Vector3, direction: Vector3) => SkinRayHit | null;

/** Möller–Trumbore from both sides: the distance along the ray, or −1 on a miss. */
function rayTriangle(c: Float64Array, s: number, ox: number, oy: number, oz: number, dx: number, dy: number, dz: number): number {
  const ax = c[s], ay = c[s + 1], az = c[s + 2];
  const e1x = c[s + 3] - ax, e1y = c[s + 4] - ay, e1z = c[s + 5] - az;
  const e2x = c[s + 6] - ax, e2y = c[s + 7] - ay, e2z = c[s + 8] - az;
  const px = dy * e2z - dz * e2y, py = dz * e2x - dx * e2z, pz = dx * e2y - dy * e2x;
  const det = e1x * px + e1y * py + e1z * pz;
  if (det === 0) return -1;
  const inv = 1 / det;
  const tx = ox - ax, ty = oy - ay, tz = oz - az;
  const u = (tx * px + ty * py + tz * pz) * inv;
  if (u < 0 || u > 1) return -1;
  const qx = ty * e1z - tz * e1y, qy = tz * e1x - tx * e1z, qz = tx * e1y - ty * e1x;
  const v = (dx * qx + dy * qy + dz * qz) * inv;
  if (v < 0 || u + v > 1) return -1;
  const t = (e2x * qx + e2y * qy + e2z * qz) * inv;
  return t >= 0 ? t : -1;
}

/** The skin's ray pick, built from the mesh as it stands. */
export function buildSkinRay(skin: Mesh): SkinRay {
  skin.updateWorldMatrix(true, false);
  const tree = buildOcclusionTree(sceneCorners(skin));
  const { corners, order, nodeBox, leftOf, rightOf, startOf, countOf } = tree;
  const nodeCount = leftOf.length;
  const stack = new Int32Array(128);

  /**
   * Entry distance of the ray into node n's box grown by `grow` on every side, or Infinity when it
   * misses. The slabs are taken axis by axis in local variables, so that no number is stored
   * outside the call.
   */
  const slabEntry = (n: number, grow: number, ox: number, oy: number, oz: number, ix: number, iy: number, iz: number): number => {
    const b = n * 6;
    let near = 0, far = Infinity;
    for (let axis = 0; axis < 3; axis++) {
      const min = nodeBox[b + axis] - grow, max = nodeBox[b + 3 + axis] + grow;
      const o = axis === 0 ? ox : axis === 1 ? oy : oz;
      const inv = axis === 0 ? ix : axis === 1 ? iy : iz;
      if (!Number.isFinite(inv)) {
        if (o < min || o > max) return Infinity;
        continue;
      }
      let t1 = (min - o) * inv, t2 = (max - o) * inv;
      if (t1 > t2) {
        const t = t1;
        t1 = t2;
        t2 = t;
      }
      if (t1 > near) near = t1;
      if (t2 < far) far = t2;
      if (near > far) return Infinity;
    }
    return near;
  };
  const entry = (n: number, ox: number, oy: number, oz: number, ix: number, iy: number, iz: number): number =>
    slabEntry(n, 0, ox, oy, oz, ix, iy, iz);

  // Margin around a box within which a ray may still meet one of its triangles through rounding.
  const pad = nodeCount > 0 ? 1e-7 * Math.max(nodeBox[3] - nodeBox[0], nodeBox[4] - nodeBox[1], nodeBox[5] - nodeBox[2]) : 0;
  /** True when the ray misses node n's box grown by `pad` on every side. */
  const missesWide = (n: number, ox: number, oy: number, oz: number, ix: number, iy: number, iz: number): boolean =>
    slabEntry(n, pad, ox, oy, oz, ix, iy, iz) === Infinity;

  return (origin, direction) => {
    if (nodeCount === 0) return null;
    const ox = origin.x, oy = origin.y, oz = origin.z;
    const dx = direction.x, dy = direction.y, dz = direction.z;
    const ix = 1 / dx, iy = 1 / dy, iz = 1 / dz;
    let best = Infinity;
    let bestPlace = -1;
    let top = 0;
    stack[top++] = 0;
    while (top > 0) {
      const node = stack[--top];
      if (entry(node, ox, oy, oz, ix, iy, iz) > best) continue;
      // Before the first hit, boxes the ray plainly misses are not searched either (none of their triangles can be met).
      if (best === Infinity && missesWide(node, ox, oy, oz, ix, iy, iz)) continue;
      const left = leftOf[node];
      if (left < 0) {
        const start = startOf[node];
        const end = start + countOf[node];
        for (let place = start; place < end; place++) {
          const t = rayTriangle(corners, place * 9, ox, oy, oz, dx, dy, dz);
          if (t >= 0 && t < best) {
            best = t;
            bestPlace = place;
          }
        }
      } else {
        stack[top++] = rightOf[node];
        stack[top++] = left;
      }
    }
    if (bestPlace < 0) return null;
    const s = bestPlace * 9;
    const a = new Vector3(corners[s], corners[s + 1], corners[s + 2]);
    const e1 = new Vector3(corners[s + 3], corners[s + 4], corners[s + 5]).sub(a);
    const e2 = new Vector3(corners[s + 6], corners[s + 7], corners[s + 8]).sub(a);
    const normal = e1.cross(e2).normalize();
    return { point: origin.clone().addScaledVector(direction, best), normal, face: order[bestPlace], distance: best };
  };
}
