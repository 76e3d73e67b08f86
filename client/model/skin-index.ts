// Proximity queries against the body skin: nearest skin point, local query for dense sampling
// around one centre, and segment clearance, over a bounding-box tree of the skin's triangles
// in world space. Built once from the skin as it stands; never updated.
import { type Mesh, Triangle, Vector3 } from 'three';
import { closestPointOnTriangleInto } from './triangle-distance.ts';
import { segmentTriangleDistanceSqFlat } from './segment-distance.ts';

type Point = { x: number; y: number; z: number };

export interface SkinHit {
  position: Vector3;
  normal: Vector3;
  distance: number;
}

export interface CapsuleHit {
  safe: boolean;
  distance: number;
  normal?: Vector3;
  triangle?: Triangle;
}

export type SkinQuery = (point: Point) => SkinHit | null;
/** A query on io[0..2] that writes the skin point (0..2), normal (3..5) and distance (6) over io; false for no hit. */
export type FlatSkinQuery = (io: Float64Array) => boolean;

export interface SkinIndex {
  nearest(point: Point, maxDistance?: number, filter?: Point | null): SkinHit | null;
  localQuery(centre: Point, radius: number, maxDistance: number, filter?: Point | null): SkinQuery;
  capsule(a: Point, b: Point, radius: number): CapsuleHit;
  /**
   * `nearest` on flat numbers: reads the point (0..2), the largest distance (3) and, when
   * `filtered`, the filter direction (4..6) from `io`, and writes the skin point (0..2), its normal
   * (3..5) and distance (6) over them; false (io unchanged) where `nearest` gives null.
   */
  nearestInto?(io: Float64Array, filtered: boolean): boolean;
  /**
   * `localQuery` on flat numbers: each query reads its point from io[0..2] and writes its hit over
   * io as `nearestInto` does. One at a time: the query answers as asked until the next call.
   */
  localQueryInto?(centre: Point, radius: number, maxDistance: number, filter?: Point | null): FlatSkinQuery;
  /** y extent of the skin in world units. */
  height: number;
  /** Standard clearance above the skin: height × 0.0002. */
  offset: number;
}

const LEAF_SIZE = 12;
const LOCAL_FACE_LIMIT = 64;
/** Points a local query hands to `nearest` before it gathers its faces. */
const EAGER_QUERIES = 8;

/**
 * Face numbers 0..n−1 sorted by key, equal keys in number order: least-significant-digit radix
 * sort on the keys' bits, 16 bits a pass.
 */
function sortedByKey(key: Float64Array): Int32Array {
  const n = key.length;
  const bits = new Uint32Array(n * 2);
  const values = new Float64Array(bits.buffer);
  for (let i = 0; i < n; i++) values[i] = key[i] + 0; // -0 sorts with +0
  // Flip the bits so that unsigned order is numeric order.
  for (let i = 0; i < n; i++) {
    const hi = bits[2 * i + 1];
    if (hi & 0x80000000) {
      bits[2 * i + 1] = ~hi >>> 0;
      bits[2 * i] = ~bits[2 * i] >>> 0;
    } else {
      bits[2 * i + 1] = (hi | 0x80000000) >>> 0;
    }
  }
  let ids = new Int32Array(n);
  for (let i = 0; i < n; i++) ids[i] = i;
  let next = new Int32Array(n);
  const count = new Int32Array(65536);
  for (let pass = 0; pass < 4; pass++) {
    const word = pass >> 1;
    const shift = (pass & 1) * 16;
    count.fill(0);
    for (let i = 0; i < n; i++) count[(bits[2 * i + word] >>> shift) & 0xffff]++;
    if (n > 0 && count[(bits[word] >>> shift) & 0xffff] === n) continue; // one digit everywhere
    let total = 0;
    for (let d = 0; d < 65536; d++) {
      const c = count[d];
      count[d] = total;
      total += c;
    }
    for (let i = 0; i < n; i++) {
      const f = ids[i];
      next[count[(bits[2 * f + word] >>> shift) & 0xffff]++] = f;
    }
    [ids, next] = [next, ids];
  }
  return ids;
}

export interface FaceTree {
  /** Faces in leaf order: leaf n holds order[startOf[n], startOf[n] + countOf[n]). */
  order: Int32Array;
  nodeBox: Float64Array;
  /** Child nodes of inner nodes; −1 for a leaf. */
  leftOf: Int32Array;
  rightOf: Int32Array;
  startOf: Int32Array;
  countOf: Int32Array;
}

/**
 * The bounding-box tree over faces given by their boxes (6 numbers each) and centres (per axis):
 * leaves of at most 12 faces; an inner node splits its list, stably sorted by the centre coordinate
 * of its box's longest axis, at half its count rounded down. Nodes are numbered depth first.
 *
 * The faces of the node being built occupy order[start, end) in the node's list order. For each
 * axis, byAxis[axis][start, end) holds the same faces sorted by that centre coordinate, so that a
 * node's sort is one pass over its range: the list sorted on the split axis, with runs of equal
 * centres put back in list order, then partitioned into the two halves.
 */
export function buildTree(faceCount: number, boxOf: Float64Array, centreOf: Float64Array[]): FaceTree {
  const order = new Int32Array(faceCount);
  for (let f = 0; f < faceCount; f++) order[f] = f;
  const byAxis = [sortedByKey(centreOf[0]), sortedByKey(centreOf[1]), sortedByKey(centreOf[2])];
  const listPosition = new Int32Array(faceCount);
  const inLeft = new Uint8Array(faceCount);
  const spare = new Int32Array(faceCount);
  const capacity = Math.max(1, Math.ceil(faceCount / 3) * 2 + 1);
  let nodeBox = new Float64Array(capacity * 6);
  let leftOf = new Int32Array(capacity);
  let rightOf = new Int32Array(capacity);
  let startOf = new Int32Array(capacity);
  let countOf = new Int32Array(capacity);
  let nodes = 0;

  const grow = () => {
    const size = leftOf.length * 2;
    const more = <T extends Float64Array | Int32Array>(array: T, width: number): T => {
      const next = new (array.constructor as new (n: number) => T)(size * width);
      next.set(array);
      return next;
    };
    nodeBox = more(nodeBox, 6);
    leftOf = more(leftOf, 1);
    rightOf = more(rightOf, 1);
    startOf = more(startOf, 1);
    countOf = more(countOf, 1);
  };

  const runInListOrder = (i: number, j: number) => {
    for (let k = i + 1; k < j; k++) {
      const f = order[k];
      const p = listPosition[f];
      let m = k - 1;
      while (m >= i && listPosition[order[m]] > p) { order[m + 1] = order[m]; m--; }
      order[m + 1] = f;
    }
  };

  const build = (start: number, end: number): number => {
    if (nodes === leftOf.length) grow();
    const node = nodes++;
    let minX = Infinity, minY = Infinity, minZ = Infinity, maxX = -Infinity, maxY = -Infinity, maxZ = -Infinity;
    for (let i = start; i < end; i++) {
      const o = order[i] * 6;
      if (boxOf[o] < minX) minX = boxOf[o];
      if (boxOf[o + 1] < minY) minY = boxOf[o + 1];
      if (boxOf[o + 2] < minZ) minZ = boxOf[o + 2];
      if (boxOf[o + 3] > maxX) maxX = boxOf[o + 3];
      if (boxOf[o + 4] > maxY) maxY = boxOf[o + 4];
      if (boxOf[o + 5] > maxZ) maxZ = boxOf[o + 5];
    }
    const b = node * 6;
    nodeBox[b] = minX; nodeBox[b + 1] = minY; nodeBox[b + 2] = minZ;
    nodeBox[b + 3] = maxX; nodeBox[b + 4] = maxY; nodeBox[b + 5] = maxZ;
    leftOf[node] = -1;
    rightOf[node] = -1;
    if (end - start <= LEAF_SIZE) {
      startOf[node] = start;
      countOf[node] = end - start;
      return node;
    }
    const sizeX = maxX - minX, sizeY = maxY - minY, sizeZ = maxZ - minZ;
    const axis = sizeX > sizeY && sizeX > sizeZ ? 0 : sizeY > sizeZ ? 1 : 2;
    const key = centreOf[axis];
    const sorted = byAxis[axis];
    for (let i = start; i < end; i++) listPosition[order[i]] = i;
    for (let i = start; i < end; i++) order[i] = sorted[i];
    for (let i = start; i < end;) {
      const value = key[order[i]];
      let j = i + 1;
      while (j < end && key[order[j]] === value) j++;
      if (j - i > 1) runInListOrder(i, j);
      i = j;
    }
    for (let i = start; i < end; i++) sorted[i] = order[i];
    const half = start + Math.floor((end - start) / 2);
    for (let i = start; i < end; i++) inLeft[order[i]] = i < half ? 1 : 0;
    for (let other = 0; other < 3; other++) {
      if (other === axis) continue;
      const list = byAxis[other];
      let l = start, r = half;
      for (let i = start; i < end; i++) {
        const f = list[i];
        if (inLeft[f] === 1) spare[l++] = f;
        else spare[r++] = f;
      }
      for (let i = start; i < end; i++) list[i] = spare[i];
    }
    const left = build(start, half);
    const right = build(half, end);
    leftOf[node] = left;
    rightOf[node] = right;
    return node;
  };

  if (faceCount > 0) build(0, faceCount);
  return {
    order,
    nodeBox: nodeBox.slice(0, nodes * 6),
    leftOf: leftOf.slice(0, nodes),
    rightOf: rightOf.slice(0, nodes),
    startOf: startOf.slice(0, nodes),
    countOf: countOf.slice(0, nodes),
  };
}

function isFiniteNumber(value: number): boolean {
  return Number.isFinite(value);
}

/** World-space corners of every triangle of a mesh (9 numbers each), in triangle order. */
function worldCorners(mesh: Mesh): Float64Array {
  const geometry = mesh.geometry;
  const position = geometry.getAttribute('position');
  if (!position) return new Float64Array(0);
  const points = new Float64Array(position.count * 3);
  const point = new Vector3();
  for (let i = 0; i < position.count; i++) {
    point.set(position.getX(i), position.getY(i), position.getZ(i)).applyMatrix4(mesh.matrixWorld);
    points[i * 3] = point.x;
    points[i * 3 + 1] = point.y;
    points[i * 3 + 2] = point.z;
  }
  const index = geometry.getIndex();
  const count = Math.floor((index ? index.count : position.count) / 3);
  const corners = new Float64Array(count * 9);
  for (let i = 0; i < count * 3; i++) {
    const v = index ? index.getX(i) : i;
    corners[i * 3] = points[v * 3];
    corners[i * 3 + 1] = points[v * 3 + 1];
    corners[i * 3 + 2] = points[v * 3 + 2];
  }
  return corners;
}

export function createSkinIndex(mesh: Mesh): SkinIndex {
  mesh.updateWorldMatrix(true, false);
  const faceCorners = worldCorners(mesh);
  const faceCount = faceCorners.length / 9;

  // Per face, in original order, for building: normal by vertex order ((c − b) × (a − b), as three
  // computes it), box and box centre.
  const boxOf = new Float64Array(faceCount * 6);
  const centreOf = [new Float64Array(faceCount), new Float64Array(faceCount), new Float64Array(faceCount)];
  const normalOf = new Float64Array(faceCount * 3);
  for (let f = 0; f < faceCount; f++) {
    const o = f * 9;
    const ax = faceCorners[o], ay = faceCorners[o + 1], az = faceCorners[o + 2];
    const bx = faceCorners[o + 3], by = faceCorners[o + 4], bz = faceCorners[o + 5];
    const cx = faceCorners[o + 6], cy = faceCorners[o + 7], cz = faceCorners[o + 8];
    const ux = cx - bx, uy = cy - by, uz = cz - bz;
    const vx = ax - bx, vy = ay - by, vz = az - bz;
    let nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
    const lengthSq = nx * nx + ny * ny + nz * nz;
    if (lengthSq > 0) {
      const scale = 1 / Math.sqrt(lengthSq);
      nx *= scale; ny *= scale; nz *= scale;
    } else {
      nx = 0; ny = 0; nz = 0;
    }
    normalOf[f * 3] = nx; normalOf[f * 3 + 1] = ny; normalOf[f * 3 + 2] = nz;
    const minX = Math.min(ax, bx, cx), minY = Math.min(ay, by, cy), minZ = Math.min(az, bz, cz);
    const maxX = Math.max(ax, bx, cx), maxY = Math.max(ay, by, cy), maxZ = Math.max(az, bz, cz);
    const b6 = f * 6;
    boxOf[b6] = minX; boxOf[b6 + 1] = minY; boxOf[b6 + 2] = minZ;
    boxOf[b6 + 3] = maxX; boxOf[b6 + 4] = maxY; boxOf[b6 + 5] = maxZ;
    centreOf[0][f] = (minX + maxX) * 0.5;
    centreOf[1][f] = (minY + maxY) * 0.5;
    centreOf[2][f] = (minZ + maxZ) * 0.5;
  }

  // Faces in leaf order: each leaf owns a contiguous run of slots.
  const tree = buildTree(faceCount, boxOf, centreOf);
  const corners = new Float64Array(faceCount * 9);
  const edges = new Float64Array(faceCount * 6);
  const normals = new Float64Array(faceCount * 3);
  const boxes = new Float64Array(faceCount * 6);
  for (let slot = 0; slot < faceCount; slot++) {
    const f = tree.order[slot];
    const o = f * 9, s9 = slot * 9, s6 = slot * 6;
    for (let k = 0; k < 9; k++) corners[s9 + k] = faceCorners[o + k];
    edges[s6] = corners[s9 + 3] - corners[s9]; edges[s6 + 1] = corners[s9 + 4] - corners[s9 + 1]; edges[s6 + 2] = corners[s9 + 5] - corners[s9 + 2];
    edges[s6 + 3] = corners[s9 + 6] - corners[s9]; edges[s6 + 4] = corners[s9 + 7] - corners[s9 + 1]; edges[s6 + 5] = corners[s9 + 8] - corners[s9 + 2];
    normals[slot * 3] = normalOf[f * 3];
    normals[slot * 3 + 1] = normalOf[f * 3 + 1];
    normals[slot * 3 + 2] = normalOf[f * 3 + 2];
    for (let k = 0; k < 6; k++) boxes[s6 + k] = boxOf[f * 6 + k];
  }
  const { nodeBox, leftOf, rightOf, startOf, countOf } = tree;
  const height = faceCount > 0 ? nodeBox[4] - nodeBox[1] : 0;

  function boxDistanceSq(boxArray: Float64Array, o: number, px: number, py: number, pz: number): number {
    let d = 0;
    let t: number;
    if (px < boxArray[o]) { t = boxArray[o] - px; d += t * t; } else if (px > boxArray[o + 3]) { t = px - boxArray[o + 3]; d += t * t; }
    if (py < boxArray[o + 1]) { t = boxArray[o + 1] - py; d += t * t; } else if (py > boxArray[o + 4]) { t = py - boxArray[o + 4]; d += t * t; }
    if (pz < boxArray[o + 2]) { t = boxArray[o + 2] - pz; d += t * t; } else if (pz > boxArray[o + 5]) { t = pz - boxArray[o + 5]; d += t * t; }
    return d;
  }

  /**
   * `boxDistanceSq` where it is at most `limit`, else Infinity: the sum only grows, so it stops at
   * the first axis that takes it past the limit.
   */
  function boxDistanceWithin(boxArray: Float64Array, o: number, px: number, py: number, pz: number, limit: number): number {
    let d = 0;
    let t: number;
    if (px < boxArray[o]) { t = boxArray[o] - px; d += t * t; } else if (px > boxArray[o + 3]) { t = px - boxArray[o + 3]; d += t * t; }
    if (d > limit) return Infinity;
    if (py < boxArray[o + 1]) { t = boxArray[o + 1] - py; d += t * t; } else if (py > boxArray[o + 4]) { t = py - boxArray[o + 4]; d += t * t; }
    if (d > limit) return Infinity;
    if (pz < boxArray[o + 2]) { t = boxArray[o + 2] - pz; d += t * t; } else if (pz > boxArray[o + 5]) { t = pz - boxArray[o + 5]; d += t * t; }
    return d;
  }

  const stackNode = new Int32Array(256);
  const stackDistance = new Float64Array(256);
  const point = new Float64Array(4);
  // The last faces that nearest settled on (the latest first). Checking them first usually shrinks
  // the bound to the answer before the walk starts; they are visited again in the walk, so the
  // answer does not depend on them. Two are kept because callers alternate between two places
  // (a point and where it is moved to).
  const cachedFaces = new Int32Array([-1, -1]);

  function hitOf(face: number, distanceSq: number, px: number, py: number, pz: number): SkinHit {
    return {
      position: new Vector3(px, py, pz),
      normal: new Vector3(normals[face * 3], normals[face * 3 + 1], normals[face * 3 + 2]),
      distance: Math.sqrt(distanceSq),
    };
  }

  // What the last search found: the face (−1 for none), its squared distance and closest point.
  // (Kept in a typed array: a double in a closure's variable is a new heap number on every write.)
  let foundFace = -1;
  const found = new Float64Array(4);
  /** The search's point (0..2), squared bound (3) and filter direction (4..6). */
  const ask = new Float64Array(7);

  /** The nearest face to (px, py, pz) within the squared bound, facing the filter direction when `filtered`; sets the found fields. */
  function search(filtered: boolean): void {
    const px = ask[0], py = ask[1], pz = ask[2];
    const fx = ask[4], fy = ask[5], fz = ask[6];
    let bound = ask[3];
    let best = -1;
    let bx = 0, by = 0, bz = 0;
    for (let c = 0; c < 2; c++) {
      const face = cachedFaces[c];
      if (face < 0) continue;
      const n = face * 3;
      if (!filtered || !(normals[n] * fx + normals[n + 1] * fy + normals[n + 2] * fz < 0)) {
        closestPointOnTriangleInto(corners, edges, face, ask, point);
        const d = point[3];
        if (d <= bound) {
          bound = d; best = face; bx = point[0]; by = point[1]; bz = point[2];
        }
      }
    }
    // Depth first, the nearer child first (on equal distances the right one); the other child
    // waits on the stack when it is within the bound too. The walk goes on into the nearer child
    // at once, which is what popping it straight after pushing it would do.
    let top = 0;
    let node = boxDistanceSq(nodeBox, 0, px, py, pz) <= bound ? 0 : -1;
    for (;;) {
      if (node < 0) {
        if (top === 0) break;
        top--;
        if (stackDistance[top] > bound) continue;
        node = stackNode[top];
      }
      const left = leftOf[node];
      if (left < 0) {
        const end = startOf[node] + countOf[node];
        for (let k = startOf[node]; k < end; k++) {
          // The face's box is a lower bound of its distance; the margin covers rounding, so no face
          // that the bound would take is skipped.
          const limit = bound * (1 + 1e-9) + 1e-20;
          if (boxDistanceWithin(boxes, k * 6, px, py, pz, limit) > limit) continue;
          if (filtered) {
            const n = k * 3;
            if (normals[n] * fx + normals[n + 1] * fy + normals[n + 2] * fz < 0) continue;
          }
          closestPointOnTriangleInto(corners, edges, k, ask, point);
          const d = point[3];
          if (d <= bound) {
            bound = d; best = k; bx = point[0]; by = point[1]; bz = point[2];
          }
        }
        node = -1;
        continue;
      }
      const right = rightOf[node];
      // A child beyond the bound is not visited whatever its distance, so its sum may stop early.
      const dl = boxDistanceWithin(nodeBox, left * 6, px, py, pz, bound);
      const dr = boxDistanceWithin(nodeBox, right * 6, px, py, pz, bound);
      if (dl < dr) {
        if (dl <= bound) {
          if (dr <= bound) { stackNode[top] = right; stackDistance[top] = dr; top++; }
          node = left;
        } else node = -1;
      } else if (dr <= bound) {
        if (dl <= bound) { stackNode[top] = left; stackDistance[top] = dl; top++; }
        node = right;
      } else node = -1;
    }
    foundFace = best;
    found[0] = bound;
    found[1] = bx; found[2] = by; found[3] = bz;
    if (best >= 0 && best !== cachedFaces[0]) {
      cachedFaces[1] = cachedFaces[0];
      cachedFaces[0] = best;
    }
  }

  /** The search for the point and limit already in `ask`, facing `filter` when one is given. */
  function searchFacing(filter: Point | null | undefined): void {
    if (filter != null) {
      ask[4] = filter.x; ask[5] = filter.y; ask[6] = filter.z;
      search(true);
    } else {
      ask[4] = 0; ask[5] = 0; ask[6] = 0;
      search(false);
    }
  }

  function nearest(at: Point, maxDistance = Infinity, filter?: Point | null): SkinHit | null {
    const px = at.x, py = at.y, pz = at.z;
    if (Number.isNaN(px) || Number.isNaN(py) || Number.isNaN(pz) || faceCount === 0) return null;
    ask[0] = px; ask[1] = py; ask[2] = pz; ask[3] = maxDistance * maxDistance;
    searchFacing(filter);
    if (foundFace < 0) return null;
    return hitOf(foundFace, found[0], found[1], found[2], found[3]);
  }

  function nearestInto(io: Float64Array, filtered: boolean): boolean {
    const px = io[0], py = io[1], pz = io[2];
    if (Number.isNaN(px) || Number.isNaN(py) || Number.isNaN(pz) || faceCount === 0) return false;
    const maxDistance = io[3];
    ask[0] = px; ask[1] = py; ask[2] = pz; ask[3] = maxDistance * maxDistance;
    if (filtered) {
      ask[4] = io[4]; ask[5] = io[5]; ask[6] = io[6];
    } else {
      ask[4] = 0; ask[5] = 0; ask[6] = 0;
    }
    search(filtered);
    return writeHit(io, foundFace, found);
  }

  function localQuery(centre: Point, radius: number, maxDistance: number, filter?: Point | null): SkinQuery {
    const plain: SkinQuery = (p) => nearest(p, maxDistance, filter);
    if (!isFiniteNumber(radius) || radius < 0) return plain;
    const cx = centre.x, cy = centre.y, cz = centre.z;
    if (!isFiniteNumber(cx) || !isFiniteNumber(cy) || !isFiniteNumber(cz)) return plain;
    const filtered = filter != null;
    const fx = filtered ? filter.x : 0, fy = filtered ? filter.y : 0, fz = filtered ? filter.z : 0;
    // Most callers ask a few points only: those go to `nearest`, which gives the same answers, and
    // the faces around the centre are gathered once more points are asked.
    let asked = 0;
    let local: SkinQuery | null = null;
    return (p) => {
      if (local) return local(p);
      if (asked < EAGER_QUERIES) {
        asked++;
        return nearest(p, maxDistance, filter);
      }
      local = gatherLocal(cx, cy, cz, radius, maxDistance, filter, filtered, fx, fy, fz) ?? plain;
      return local(p);
    };
  }

  /** The faces near a centre for a brute-force query, or null where `nearest` serves as well. */
  function gatherFaces(
    cx: number, cy: number, cz: number, radius: number, maxDistance: number,
    filter: Point | null | undefined, filtered: boolean, fx: number, fy: number, fz: number,
  ): { list: Int32Array; reachSq: number; limitSq: number } | null {
    const own = nearest({ x: cx, y: cy, z: cz }, maxDistance, filter);
    if (!own) return null;
    const eps = Math.max(height * 1e-10, (own.distance + radius) * 1e-12);
    const bound = own.distance + 2 * radius + eps;
    const boundSq = bound * bound;

    const candidates: number[] = [];
    const collect = (node: number): void => {
      if (candidates.length > LOCAL_FACE_LIMIT) return;
      if (boxDistanceSq(nodeBox, node * 6, cx, cy, cz) > boundSq) return;
      const left = leftOf[node];
      if (left >= 0) {
        collect(left);
        collect(rightOf[node]);
        return;
      }
      const end = startOf[node] + countOf[node];
      for (let k = startOf[node]; k < end; k++) {
        if (filtered && normals[k * 3] * fx + normals[k * 3 + 1] * fy + normals[k * 3 + 2] * fz < 0) continue;
        if (boxDistanceSq(boxes, k * 6, cx, cy, cz) <= boundSq) candidates.push(k);
      }
    };
    collect(0);
    if (candidates.length === 0 || candidates.length > LOCAL_FACE_LIMIT) return null;
    const reach = radius + eps;
    return { list: Int32Array.from(candidates), reachSq: reach * reach, limitSq: maxDistance * maxDistance };
  }

  // The nearest of the gathered faces to localPoint[0..2] (the first of equals); sets localFace (−1 for
  // none or a tie between faces, where `nearest` decides) and localBest[0..3] (distance², point).
  const localPoint = new Float64Array(3);
  const localBest = new Float64Array(4);
  const spot = new Float64Array(4);
  let localFace = -1;
  let localTie = false;
  function nearestOf(list: Int32Array, limitSq: number): void {
    let best = limitSq;
    let face = -1;
    let tie = false;
    let bx = 0, by = 0, bz = 0;
    for (let i = 0; i < list.length; i++) {
      const k = list[i];
      closestPointOnTriangleInto(corners, edges, k, localPoint, spot);
      const d = spot[3];
      if (d < best || (face < 0 && d === best)) {
        best = d; face = k; tie = false; bx = spot[0]; by = spot[1]; bz = spot[2];
      } else if (d === best) {
        tie = true;
      }
    }
    localFace = face;
    localTie = tie;
    localBest[0] = best; localBest[1] = bx; localBest[2] = by; localBest[3] = bz;
  }

  /** The brute-force query over the faces near a centre, or null where `nearest` serves as well. */
  function gatherLocal(
    cx: number, cy: number, cz: number, radius: number, maxDistance: number,
    filter: Point | null | undefined, filtered: boolean, fx: number, fy: number, fz: number,
  ): SkinQuery | null {
    const gathered = gatherFaces(cx, cy, cz, radius, maxDistance, filter, filtered, fx, fy, fz);
    if (!gathered) return null;
    const { list, reachSq, limitSq } = gathered;
    return (p) => {
      const px = p.x, py = p.y, pz = p.z;
      if (!isFiniteNumber(px) || !isFiniteNumber(py) || !isFiniteNumber(pz)) return nearest(p, maxDistance, filter);
      const ox = px - cx, oy = py - cy, oz = pz - cz;
      if (ox * ox + oy * oy + oz * oz > reachSq) return nearest(p, maxDistance, filter);
      localPoint[0] = px; localPoint[1] = py; localPoint[2] = pz;
      nearestOf(list, limitSq);
      if (localTie) return nearest(p, maxDistance, filter);
      return localFace < 0 ? null : hitOf(localFace, localBest[0], localBest[1], localBest[2], localBest[3]);
    };
  }

  // The one flat local query (`localQueryInto`): its centre (0..2), filter parts (3..5), largest
  // distance (6), squared reach and limit of the gathered faces (7, 8) and radius (9).
  const flatLocal = new Float64Array(10);
  let flatFilter: Point | null | undefined = null;
  /** 0: every point to `nearest`; 1: the first points to `nearest`, then gather; 2: gathered. */
  let flatMode = 0;
  let flatAsked = 0;
  let flatList: Int32Array = new Int32Array(0);

  /** `nearest` of io[0..2] within the flat query's distance, written over io as `nearestInto` does (the filter read at the call, as `nearest` reads it). */
  function nearestFlat(io: Float64Array): boolean {
    const px = io[0], py = io[1], pz = io[2];
    if (Number.isNaN(px) || Number.isNaN(py) || Number.isNaN(pz) || faceCount === 0) return false;
    const maxDistance = flatLocal[6];
    ask[0] = px; ask[1] = py; ask[2] = pz; ask[3] = maxDistance * maxDistance;
    searchFacing(flatFilter);
    return writeHit(io, foundFace, found);
  }

  /** Writes a face's hit over io (point, face normal, distance) from its squared distance and point in `best`. */
  function writeHit(io: Float64Array, face: number, best: Float64Array): boolean {
    if (face < 0) return false;
    io[0] = best[1]; io[1] = best[2]; io[2] = best[3];
    io[3] = normals[face * 3]; io[4] = normals[face * 3 + 1]; io[5] = normals[face * 3 + 2];
    io[6] = Math.sqrt(best[0]);
    return true;
  }

  /** The flat local query: as `localQuery`'s, on the state `localQueryInto` set. */
  function flatQuery(io: Float64Array): boolean {
    if (flatMode === 1) {
      if (flatAsked < EAGER_QUERIES) {
        flatAsked++;
        return nearestFlat(io);
      }
      const filtered = flatFilter != null;
      const gathered = gatherFaces(flatLocal[0], flatLocal[1], flatLocal[2], flatLocal[9], flatLocal[6], flatFilter, filtered, flatLocal[3], flatLocal[4], flatLocal[5]);
      if (gathered) {
        flatMode = 2;
        flatList = gathered.list;
        flatLocal[7] = gathered.reachSq;
        flatLocal[8] = gathered.limitSq;
      } else flatMode = 0;
    }
    if (flatMode === 0) return nearestFlat(io);
    const px = io[0], py = io[1], pz = io[2];
    if (!isFiniteNumber(px) || !isFiniteNumber(py) || !isFiniteNumber(pz)) return nearestFlat(io);
    const ox = px - flatLocal[0], oy = py - flatLocal[1], oz = pz - flatLocal[2];
    if (ox * ox + oy * oy + oz * oz > flatLocal[7]) return nearestFlat(io);
    localPoint[0] = px; localPoint[1] = py; localPoint[2] = pz;
    nearestOf(flatList, flatLocal[8]);
    if (localTie) return nearestFlat(io);
    return writeHit(io, localFace, localBest);
  }

  function localQueryInto(centre: Point, radius: number, maxDistance: number, filter?: Point | null): FlatSkinQuery {
    flatFilter = filter;
    flatLocal[6] = maxDistance;
    flatAsked = 0;
    flatMode = 0;
    if (!isFiniteNumber(radius) || radius < 0) return flatQuery;
    const cx = centre.x, cy = centre.y, cz = centre.z;
    if (!isFiniteNumber(cx) || !isFiniteNumber(cy) || !isFiniteNumber(cz)) return flatQuery;
    const filtered = filter != null;
    flatLocal[0] = cx; flatLocal[1] = cy; flatLocal[2] = cz;
    flatLocal[3] = filtered ? filter.x : 0; flatLocal[4] = filtered ? filter.y : 0; flatLocal[5] = filtered ? filter.z : 0;
    flatLocal[9] = radius;
    flatMode = 1;
    return flatQuery;
  }

  function capsule(a: Point, b: Point, radius: number): CapsuleHit {
    const qMinX = Math.min(a.x, b.x) - radius, qMinY = Math.min(a.y, b.y) - radius, qMinZ = Math.min(a.z, b.z) - radius;
    const qMaxX = Math.max(a.x, b.x) + radius, qMaxY = Math.max(a.y, b.y) + radius, qMaxZ = Math.max(a.z, b.z) + radius;
    const meets = (array: Float64Array, o: number): boolean =>
      array[o] <= qMaxX && array[o + 3] >= qMinX &&
      array[o + 1] <= qMaxY && array[o + 4] >= qMinY &&
      array[o + 2] <= qMaxZ && array[o + 5] >= qMinZ;
    let best = radius * radius;
    let face = -1;
    if (faceCount > 0) {
      let top = 0;
      stackNode[top++] = 0;
      while (top > 0) {
        const node = stackNode[--top];
        if (!meets(nodeBox, node * 6)) continue;
        const left = leftOf[node];
        if (left >= 0) {
          // Left subtree first.
          stackNode[top++] = rightOf[node];
          stackNode[top++] = left;
          continue;
        }
        const end = startOf[node] + countOf[node];
        for (let k = startOf[node]; k < end; k++) {
          if (!meets(boxes, k * 6)) continue;
          const d = segmentTriangleDistanceSqFlat(a.x, a.y, a.z, b.x, b.y, b.z, corners, edges, k);
          if (d < best) { best = d; face = k; }
        }
      }
    }
    if (face < 0) return { safe: true, distance: Math.sqrt(best) };
    const o = face * 9;
    return {
      safe: false,
      distance: Math.sqrt(best),
      normal: new Vector3(normals[face * 3], normals[face * 3 + 1], normals[face * 3 + 2]),
      triangle: new Triangle(
        new Vector3(corners[o], corners[o + 1], corners[o + 2]),
        new Vector3(corners[o + 3], corners[o + 4], corners[o + 5]),
        new Vector3(corners[o + 6], corners[o + 7], corners[o + 8]),
      ),
    };
  }

  return { nearest, nearestInto, localQuery, localQueryInto, capsule, height, offset: height * 0.0002 };
}
