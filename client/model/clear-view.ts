// Two questions the viewer asks of the skin while the camera moves: does the skin hide a point
// as seen from another, and from which direction can the camera see an acupoint unobstructed.
// Only the skin takes part; meridian meshes never hide anything. Scene coordinates throughout.
import { type Mesh, Vector3 } from 'three';
import { layoutMessages } from './layout-messages.ts';
import type { FaceTree } from './skin-index.ts';

type Point = { readonly x: number; readonly y: number; readonly z: number };

/** True when the skin hides `to` as seen from `from`. */
export type SkinOcclusionTest = (from: Point, to: Point, tolerance: number) => boolean;

export const LEAF_SIZE = 12;

/**
 * Bounding-box tree over triangles, nodes numbered depth first (the root is node 0), in the skin
 * index's layout, with the corners of every triangle in leaf order (9 numbers each).
 */
export interface OcclusionTree extends FaceTree {
  corners: Float64Array;
}

/**
 * Leaves of a tree whose corners and box are filled on first use: `place` fills those of a leaf
 * (inner nodes' boxes are known from the start; `ready` marks what is filled).
 */
export interface LazyLeaves {
  ready: Uint8Array;
  place(node: number): void;
}

/**
 * Triangles by place in the tree's order: id, box (6 numbers) and box centre (3 numbers), kept
 * side by side so that a node's scan and split read memory in sequence.
 */
class PlacedTriangles {
  readonly id: Int32Array;
  readonly box: Float64Array;
  readonly centre: Float64Array;

  constructor(triangleCorners: Float64Array, count: number) {
    this.id = new Int32Array(count);
    this.box = new Float64Array(count * 6);
    this.centre = new Float64Array(count * 3);
    for (let f = 0; f < count; f++) {
      this.id[f] = f;
      for (let axis = 0; axis < 3; axis++) {
        const o = f * 9 + axis;
        const a = triangleCorners[o], b = triangleCorners[o + 3], c = triangleCorners[o + 6];
        const min = Math.min(a, b, c), max = Math.max(a, b, c);
        this.box[f * 6 + axis] = min;
        this.box[f * 6 + 3 + axis] = max;
        this.centre[f * 3 + axis] = (min + max) * 0.5;
      }
    }
  }

  /** The union of the boxes at places [start, end), written to out[at, at + 6). */
  boxOf(start: number, end: number, out: Float64Array, at: number): void {
    const box = this.box;
    let minX = Infinity, minY = Infinity, minZ = Infinity, maxX = -Infinity, maxY = -Infinity, maxZ = -Infinity;
    for (let o = start * 6; o < end * 6; o += 6) {
      if (box[o] < minX) minX = box[o];
      if (box[o + 1] < minY) minY = box[o + 1];
      if (box[o + 2] < minZ) minZ = box[o + 2];
      if (box[o + 3] > maxX) maxX = box[o + 3];
      if (box[o + 4] > maxY) maxY = box[o + 4];
      if (box[o + 5] > maxZ) maxZ = box[o + 5];
    }
    out[at] = minX; out[at + 1] = minY; out[at + 2] = minZ;
    out[at + 3] = maxX; out[at + 4] = maxY; out[at + 5] = maxZ;
  }

  swap(i: number, j: number): void {
    const { id, box, centre } = this;
    const t = id[i]; id[i] = id[j]; id[j] = t;
    for (let k = 0; k < 6; k++) { const u = box[i * 6 + k]; box[i * 6 + k] = box[j * 6 + k]; box[j * 6 + k] = u; }
    for (let k = 0; k < 3; k++) { const u = centre[i * 3 + k]; centre[i * 3 + k] = centre[j * 3 + k]; centre[j * 3 + k] = u; }
  }

  /**
   * Reorders places [start, end) so that [start, k) hold the k − start smallest centres on the
   * axis and every one of them is at most every centre from k on (Hoare's selection).
   */
  select(axis: number, start: number, end: number, k: number): void {
    const centre = this.centre;
    let lo = start, hi = end - 1;
    while (hi > lo) {
      const a = centre[lo * 3 + axis], b = centre[((lo + hi) >> 1) * 3 + axis], c = centre[hi * 3 + axis];
      const pivot = a < b ? (b < c ? b : a < c ? c : a) : (a < c ? a : b < c ? c : b);
      let i = lo, j = hi;
      while (i <= j) {
        while (centre[i * 3 + axis] < pivot) i++;
        while (centre[j * 3 + axis] > pivot) j--;
        if (i <= j) {
          this.swap(i, j);
          i++;
          j--;
        }
      }
      if (k <= j) hi = j;
      else if (k >= i) lo = i;
      else return;
    }
  }
}

/** Number of nodes in the tree over `count` triangles (a count splits the same way wherever it is). */
export function nodesFor(count: number, known: Map<number, number>): number {
  if (count <= LEAF_SIZE) return 1;
  let nodes = known.get(count);
  if (nodes === undefined) {
    const half = Math.floor(count / 2);
    nodes = 1 + nodesFor(half, known) + nodesFor(count - half, known);
    known.set(count, nodes);
  }
  return nodes;
}

/**
 * The tree over triangles given by their corners (9 numbers each): a node's box is the union of
 * its triangles' boxes; 12 triangles or fewer make a leaf; otherwise the triangles are sorted by
 * the box-centre coordinate of the node box's longest axis (x when its size is at least that of y
 * and z, else y when at least that of z, else z) and the first half (count halved, rounded down)
 * goes left. The split needs only the smaller half apart from the rest, not a full sort.
 */
export function buildOcclusionTree(triangleCorners: Float64Array): OcclusionTree {
  const count = Math.floor(triangleCorners.length / 9);
  const placed = new PlacedTriangles(triangleCorners, count);
  const nodeCount = count > 0 ? nodesFor(count, new Map()) : 0;
  const nodeBox = new Float64Array(nodeCount * 6);
  const leftOf = new Int32Array(nodeCount);
  const rightOf = new Int32Array(nodeCount);
  const startOf = new Int32Array(nodeCount);
  const countOf = new Int32Array(nodeCount);
  let nodes = 0;

  // Depth first, left before right: a node's children are numbered when they are built.
  const pending: number[] = count > 0 ? [0, count, -1] : [];
  while (pending.length > 0) {
    const parent = pending.pop()!;
    const end = pending.pop()!;
    const start = pending.pop()!;
    const node = nodes++;
    if (parent >= 0) {
      if (leftOf[parent] < 0) leftOf[parent] = node;
      else rightOf[parent] = node;
    }
    const b = node * 6;
    placed.boxOf(start, end, nodeBox, b);
    leftOf[node] = -1;
    rightOf[node] = -1;
    startOf[node] = start;
    countOf[node] = end - start;
    if (end - start <= LEAF_SIZE) continue;
    const sizeX = nodeBox[b + 3] - nodeBox[b], sizeY = nodeBox[b + 4] - nodeBox[b + 1], sizeZ = nodeBox[b + 5] - nodeBox[b + 2];
    const axis = sizeX >= sizeY && sizeX >= sizeZ ? 0 : sizeY >= sizeZ ? 1 : 2;
    const half = start + Math.floor((end - start) / 2);
    placed.select(axis, start, end, half);
    pending.push(half, end, node, start, half, node);
  }

  const order = placed.id;
  const corners = new Float64Array(count * 9);
  for (let slot = 0; slot < count; slot++) {
    const o = order[slot] * 9, s9 = slot * 9;
    for (let k = 0; k < 9; k++) corners[s9 + k] = triangleCorners[o + k];
  }
  return { corners, order, nodeBox, leftOf, rightOf, startOf, countOf };
}

/** Scene-space corners of every triangle of a mesh (every 3 consecutive index or vertex entries). */
export function sceneCorners(mesh: Mesh): Float64Array {
  const position = mesh.geometry.getAttribute('position');
  const index = mesh.geometry.getIndex();
  if (!position) return new Float64Array(0);
  const entries = Math.floor((index ? index.count : position.count) / 3) * 3;
  const corners = new Float64Array(entries * 3);
  const point = new Vector3();
  for (let i = 0; i < entries; i++) {
    point.fromBufferAttribute(position, index ? index.getX(i) : i).applyMatrix4(mesh.matrixWorld).toArray(corners, i * 3);
  }
  return corners;
}

/**
 * Distance along the unit ray (o, d) at which it meets the triangle at corners[s..s+9), from
 * either side, or −1 when it misses it (parallel rays miss).
 */
function rayTriangle(corners: Float64Array, s: number, ox: number, oy: number, oz: number, dx: number, dy: number, dz: number): number {
  const ax = corners[s], ay = corners[s + 1], az = corners[s + 2];
  const e1x = corners[s + 3] - ax, e1y = corners[s + 4] - ay, e1z = corners[s + 5] - az;
  const e2x = corners[s + 6] - ax, e2y = corners[s + 7] - ay, e2z = corners[s + 8] - az;
  const nx = e1y * e2z - e1z * e2y, ny = e1z * e2x - e1x * e2z, nz = e1x * e2y - e1y * e2x;
  let dn = dx * nx + dy * ny + dz * nz;
  let sign: number;
  if (dn > 0) sign = 1;
  else if (dn < 0) { sign = -1; dn = -dn; }
  else return -1;
  const qx = ox - ax, qy = oy - ay, qz = oz - az;
  // d · (q × e2) and d · (e1 × q): the barycentric weights scaled by dn.
  const u = sign * (dx * (qy * e2z - qz * e2y) + dy * (qz * e2x - qx * e2z) + dz * (qx * e2y - qy * e2x));
  if (u < 0) return -1;
  const v = sign * (dx * (e1y * qz - e1z * qy) + dy * (e1z * qx - e1x * qz) + dz * (e1x * qy - e1y * qx));
  if (v < 0 || u + v > dn) return -1;
  const qn = -sign * (qx * nx + qy * ny + qz * nz);
  if (qn < 0) return -1;
  return qn / dn;
}

/**
 * The occlusion question over a tree of the skin's triangles in scene coordinates; with lazy
 * leaves, a leaf is filled when a test first reaches it (the root is known from the start).
 */
export function occlusionTestOf(tree: OcclusionTree, leaves?: LazyLeaves): SkinOcclusionTest {
  const { corners, nodeBox, leftOf, rightOf, startOf, countOf } = tree;
  const nodeCount = leftOf.length;
  // Node boxes are widened by a hair so that a hit found on a triangle's rim is never lost to the
  // rounding of the box test.
  let extent = 0;
  if (nodeCount > 0) for (let k = 0; k < 6; k++) extent = Math.max(extent, Math.abs(nodeBox[k]));
  const slack = extent * 1e-12;
  const box = new Float64Array(nodeBox.length);
  const widen = (n: number) => {
    for (let k = 0; k < 3; k++) {
      box[n * 6 + k] = nodeBox[n * 6 + k] - slack;
      box[n * 6 + 3 + k] = nodeBox[n * 6 + 3 + k] + slack;
    }
  };
  for (let n = 0; n < nodeCount; n++) if (!leaves || leaves.ready[n]) widen(n);
  const ready = leaves?.ready;
  // A walk holds at most one pending right child per level; halving keeps the tree far below 64 levels.
  const stack = new Int32Array(64);

  return (from, to, tolerance) => {
    const ox = from.x, oy = from.y, oz = from.z;
    let dx = to.x - ox, dy = to.y - oy, dz = to.z - oz;
    const r = Math.sqrt(dx * dx + dy * dy + dz * dz);
    if (!(r > tolerance) || nodeCount === 0) return false;
    const unit = 1 / r;
    dx *= unit; dy *= unit; dz *= unit;
    const limit = r - tolerance;
    const ix = 1 / dx, iy = 1 / dy, iz = 1 / dz;
    let top = 0;
    stack[top++] = 0;
    while (top > 0) {
      const node = stack[--top];
      if (ready && !ready[node]) {
        leaves!.place(node);
        widen(node);
      }
      const b = node * 6;
      const minX = box[b], minY = box[b + 1], minZ = box[b + 2], maxX = box[b + 3], maxY = box[b + 4], maxZ = box[b + 5];
      const inside = ox >= minX && ox <= maxX && oy >= minY && oy <= maxY && oz >= minZ && oz <= maxZ;
      if (!inside) {
        // Slab test: the entry distance must exist and lie within the tested length.
        let near = 0, far = limit;
        if (dx !== 0) {
          let t1 = (minX - ox) * ix, t2 = (maxX - ox) * ix;
          if (t1 > t2) { const t = t1; t1 = t2; t2 = t; }
          if (t1 > near) near = t1;
          if (t2 < far) far = t2;
        } else if (ox < minX || ox > maxX) continue;
        if (dy !== 0) {
          let t1 = (minY - oy) * iy, t2 = (maxY - oy) * iy;
          if (t1 > t2) { const t = t1; t1 = t2; t2 = t; }
          if (t1 > near) near = t1;
          if (t2 < far) far = t2;
        } else if (oy < minY || oy > maxY) continue;
        if (dz !== 0) {
          let t1 = (minZ - oz) * iz, t2 = (maxZ - oz) * iz;
          if (t1 > t2) { const t = t1; t1 = t2; t2 = t; }
          if (t1 > near) near = t1;
          if (t2 < far) far = t2;
        } else if (oz < minZ || oz > maxZ) continue;
        if (near > far) continue;
      }
      const left = leftOf[node];
      if (left < 0) {
        const end = (startOf[node] + countOf[node]) * 9;
        for (let s = startOf[node] * 9; s < end; s += 9) {
          const t = rayTriangle(corners, s, ox, oy, oz, dx, dy, dz);
          if (t >= 0 && t < limit) return true;
        }
      } else {
        // Left is searched first: it goes on the stack last.
        stack[top++] = rightOf[node];
        stack[top++] = left;
      }
    }
    return false;
  };
}

/** The skin's occlusion test, built once from the mesh as it stands (world matrix brought up to date). */
export function buildSkinOcclusionTest(skin: Mesh): SkinOcclusionTest {
  skin.updateWorldMatrix(true, false);
  return occlusionTestOf(buildOcclusionTree(sceneCorners(skin)));
}

/** The lowest view direction the orbit controls allow: y must stay above cos(0.97 π). */
export const LOWEST_VIEW_Y = Math.cos(0.97 * Math.PI);
const CONE_TILTS_DEGREES = [15, 30, 45, 60, 75];
const CONE_AZIMUTHS = 12;
/** Dot products this close are one value: every direction of a cone makes the same angle with N. */
const DOT_STEP = 1e-9;

/** The normal, normalised; a point or normal that cannot give directions is refused. */
function unitNormal(anchor: Point, normal: Point): Vector3 {
  const n = new Vector3(normal.x, normal.y, normal.z);
  const length = n.length();
  if (!(length > 0) || !Number.isFinite(length) || ![anchor.x, anchor.y, anchor.z].every(Number.isFinite)) {
    throw new Error(layoutMessages.viewInputInvalid);
  }
  return n.divideScalar(length);
}

/**
 * The candidate view directions for an acupoint, in the order the search tries them: the
 * normal N, the direction C towards the eye (left out when the eye stands on the point), and 5
 * cones of 12 around N; sorted by the dot product with N, then with C, both largest first, the
 * rest kept in that order.
 */
export function viewCandidates(anchor: Point, normal: Point, eye: Point): Vector3[] {
  const n = unitNormal(anchor, normal);
  const toEye = new Vector3(eye.x - anchor.x, eye.y - anchor.y, eye.z - anchor.z);
  const eyeDistance = toEye.length();
  const c = eyeDistance > 0 && Number.isFinite(eyeDistance) ? toEye.divideScalar(eyeDistance) : null;

  const candidates: Vector3[] = [n.clone()];
  if (c) candidates.push(c.clone());
  const helper = Math.abs(n.y) >= 0.9 ? new Vector3(1, 0, 0) : new Vector3(0, 1, 0);
  const a = new Vector3().crossVectors(n, helper).normalize();
  const b = new Vector3().crossVectors(n, a).normalize();
  for (const degrees of CONE_TILTS_DEGREES) {
    const tilt = (degrees * Math.PI) / 180;
    for (let k = 0; k < CONE_AZIMUTHS; k++) {
      const azimuth = (k * Math.PI) / 6;
      candidates.push(
        n.clone().multiplyScalar(Math.cos(tilt))
          .addScaledVector(a, Math.sin(tilt) * Math.cos(azimuth))
          .addScaledVector(b, Math.sin(tilt) * Math.sin(azimuth))
          .normalize(),
      );
    }
  }
  const step = (value: number) => Math.round(value / DOT_STEP);
  const keyed = candidates.map((v, place) => ({ v, place, byNormal: step(v.dot(n)), byEye: c ? step(v.dot(c)) : 0 }));
  keyed.sort((p, q) => q.byNormal - p.byNormal || q.byEye - p.byEye || p.place - q.place);
  return keyed.map((k) => k.v);
}

/**
 * A unit direction from the acupoint towards a place from which it can be seen, or null.
 * A direction is clear when its y is above cos(0.97 π) and the skin hides the acupoint from none
 * of the near distances nor from the far distance along it. A clear preferred direction comes
 * back unchanged; otherwise the first clear candidate of `viewCandidates`.
 */
export function findClearViewDirection(
  anchor: Point,
  normal: Point,
  eye: Point,
  nearDistances: readonly number[],
  farDistance: number,
  test: SkinOcclusionTest,
  tolerance: number,
  preferred?: Point | null,
): Vector3 | null {
  unitNormal(anchor, normal);
  const distances = [...nearDistances, farDistance];
  const from = new Vector3();
  const clear = (v: Point) => {
    if (!(v.y > LOWEST_VIEW_Y)) return false;
    for (const distance of distances) {
      from.set(anchor.x + v.x * distance, anchor.y + v.y * distance, anchor.z + v.z * distance);
      if (test(from, anchor, tolerance)) return false;
    }
    return true;
  };
  if (preferred && clear(preferred)) return new Vector3(preferred.x, preferred.y, preferred.z);
  for (const v of viewCandidates(anchor, normal, eye)) if (clear(v)) return v;
  return null;
}
