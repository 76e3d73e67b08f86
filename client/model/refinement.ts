// Adaptive longest-edge bisection of a meridian mesh about to be moved along the skin: triangles
// whose moved shape would leave the curved skin are split until they follow it; afterwards every
// displaced vertex is moved along the skin.
import { BufferAttribute, BufferGeometry, type Matrix4, Vector3 } from 'three';
import type { LayoutHandle } from '../../types/model-layout.ts';
import { layoutMessages } from './layout-messages.ts';
import type { SkinMove } from './skin-motion.ts';

/** Most vertices a refined meridian geometry may hold. */
export const REFINEMENT_VERTEX_LIMIT = 150000;
/** A mapped midpoint farther than this fraction of maxEdge from the mapped ends' midpoint asks for a split. */
const DEVIATION_RATIO = 0.025;
const STILL = 1e-12;

/** Triangles an edge keeps in place before its list moves to a plain array. */
const EDGE_SLOTS = 4;

interface VertexList {
  name: string;
  itemSize: number;
  normalized: boolean;
  float32: boolean;
  ArrayType: new (length: number) => ArrayLike<number>;
  /** The values, itemSize a vertex, in `values[0, length)` (a typed buffer, which collections do not copy). */
  values: Float64Array;
  length: number;
}

/** A typed array twice as long, holding the same values first and `fill` after them. */
function doubled<T extends Int32Array | Float64Array | Uint8Array>(array: T, fill = 0): T {
  const next = new (array.constructor as new (n: number) => T)(array.length * 2);
  if (fill !== 0) next.fill(fill);
  next.set(array);
  return next;
}

function pushValue(list: VertexList, value: number): void {
  if (list.length === list.values.length) list.values = doubled(list.values);
  list.values[list.length++] = value;
}

type AnyAttribute = BufferGeometry['attributes'][string];

/**
 * Work arrays of one refinement kept for the next (none of them reaches its result): the largest
 * seen so far, so that a drag's dry runs do not allocate them again on every move. Refinement
 * never runs inside another, so one set serves.
 */
const work = {
  lists: new Map<string, Float64Array>(),
  world: new Float64Array(0),
  linear: new Float64Array(0),
  edgeHead: new Int32Array(0),
  edgeOther: new Int32Array(0),
  edgeNext: new Int32Array(0),
  edgeTriangles: new Int32Array(0),
  edgeTriangleCount: new Int32Array(0),
  edgeMiddle: new Float64Array(0),
  edgeTested: new Uint8Array(0),
  corner: new Int32Array(0),
  material: new Int32Array(0),
  sourceFace: new Int32Array(0),
  live: new Uint8Array(0),
  queue: new Int32Array(0),
};

function readList(name: string, attribute: AnyAttribute): VertexList {
  const length = attribute.count * attribute.itemSize;
  const kept = work.lists.get(name);
  const values = kept && kept.length >= Math.max(16, length * 2) ? kept : new Float64Array(Math.max(16, length * 2));
  for (let i = 0, k = 0; i < attribute.count; i++) for (let c = 0; c < attribute.itemSize; c++) values[k++] = attribute.getComponent(i, c);
  const array = 'isInterleavedBufferAttribute' in attribute ? attribute.data.array : attribute.array;
  return {
    name,
    itemSize: attribute.itemSize,
    normalized: attribute.normalized,
    float32: array instanceof Float32Array,
    ArrayType: array.constructor as VertexList['ArrayType'],
    values,
    length,
  };
}

function writeAttribute(list: VertexList, count: number): BufferAttribute {
  if (list.float32) return new BufferAttribute(Float32Array.from(list.values.subarray(0, list.length)), list.itemSize, list.normalized);
  const attribute = new BufferAttribute(new list.ArrayType(count * list.itemSize) as Float32Array, list.itemSize, list.normalized);
  for (let i = 0; i < count; i++) for (let c = 0; c < list.itemSize; c++) attribute.setComponent(i, c, list.values[i * list.itemSize + c]);
  return attribute;
}

/**
 * Mapped positions that refinement computed for the vertices of a geometry it returned, so that the
 * final move does not compute them again: valid for the same move function and world matrix, and
 * only where positions, deltas and clearances are stored as 32-bit floats (as refinement kept them).
 */
interface RefinementMemo {
  move: SkinMove;
  matrix: number[];
  position: AnyAttribute;
  version: number;
  /** Mapped positions (x y z a vertex), where `known` is set. */
  mapped: Float64Array;
  known: Uint8Array;
}
const mappedByRefinement = new WeakMap<BufferGeometry, RefinementMemo>();

/**
 * A refined copy of a geometry that carries `layoutDelta` and `layoutClearance`: longest-edge bisection
 * of every moving triangle whose moved midpoints or centroid leave the skin by more than 2.5 % of
 * maxEdge. The result adds `layoutSource` (positions before the move) and, in `userData`,
 * `layoutSourceFaces` (the model-file triangle each triangle was cut from).
 */
export function refineLaidOutGeometry(
  geometry: BufferGeometry,
  matrixWorld: Matrix4,
  // The fields already carry the handles' effect; refinement reads only them.
  _handles: readonly LayoutHandle[],
  maxEdge: number,
  move: SkinMove,
): BufferGeometry {
  const deltaAttribute = geometry.getAttribute('layoutDelta');
  const clearanceAttribute = geometry.getAttribute('layoutClearance');
  if (!deltaAttribute || !clearanceAttribute) throw new Error(layoutMessages.displacementMissing);

  const lists: VertexList[] = Object.entries(geometry.attributes).map(([name, attribute]) => readList(name, attribute));
  const positionList = lists.find((list) => list.name === 'position')!;
  const deltaList = lists.find((list) => list.name === 'layoutDelta')!;
  const clearanceList = lists.find((list) => list.name === 'layoutClearance')!;
  // Read again after every split (the lists may have moved to larger buffers).
  let P = positionList.values;
  let D = deltaList.values;
  let C = clearanceList.values;
  const clearanceSize = clearanceList.itemSize;
  const deltaSize = deltaList.itemSize;
  let vertexCount = geometry.getAttribute('position').count;

  // World positions and linear images (world + delta), grown with every split.
  const worldSize = Math.max(48, vertexCount * 6);
  const keptWorld = work.world.length >= worldSize;
  let world = keptWorld ? work.world : new Float64Array(worldSize);
  let linear = keptWorld ? work.linear : new Float64Array(world.length);
  let worldLength = 0;
  // Mapped positions (x y z a vertex), computed once each, where `known` is set (kept with the
  // result, so fresh).
  let mapped = new Float64Array(worldSize);
  let known = new Uint8Array(worldSize / 3);
  const scratch = new Vector3();
  // Undirected edges, each listed under its lower vertex (`edgeHead`, then `edgeNext`): the higher
  // vertex, the live triangles on it in the order they were added (EDGE_SLOTS in place, more in
  // `crowded`, where the count is −1) and, once tested, the mapped midpoint (both triangles of an
  // edge test it).
  let edgeHead = (keptWorld ? work.edgeHead : new Int32Array(world.length / 3)).fill(-1);
  const edgeSize = Math.max(64, vertexCount * 4);
  const keptEdges = work.edgeOther.length >= edgeSize;
  let edgeCapacity = keptEdges ? work.edgeOther.length : edgeSize;
  let edgeOther = keptEdges ? work.edgeOther : new Int32Array(edgeCapacity);
  let edgeNext = keptEdges ? work.edgeNext : new Int32Array(edgeCapacity);
  let edgeTriangles = keptEdges ? work.edgeTriangles : new Int32Array(edgeCapacity * EDGE_SLOTS);
  let edgeTriangleCount = keptEdges ? work.edgeTriangleCount : new Int32Array(edgeCapacity);
  let edgeMiddle = keptEdges ? work.edgeMiddle : new Float64Array(edgeCapacity * 3);
  let edgeTested = keptEdges ? work.edgeTested : new Uint8Array(edgeCapacity);
  let edgeTotal = 0;
  const crowded = new Map<number, number[]>();
  const addWorld = (v: number) => {
    if (worldLength + 3 > world.length) {
      world = doubled(world);
      linear = doubled(linear);
      edgeHead = doubled(edgeHead, -1);
    }
    if (worldLength + 3 > mapped.length) {
      mapped = doubled(mapped);
      known = doubled(known);
    }
    scratch.set(P[v * 3], P[v * 3 + 1], P[v * 3 + 2]).applyMatrix4(matrixWorld);
    const o = worldLength;
    world[o] = scratch.x; world[o + 1] = scratch.y; world[o + 2] = scratch.z;
    linear[o] = scratch.x + D[v * deltaSize]; linear[o + 1] = scratch.y + D[v * deltaSize + 1]; linear[o + 2] = scratch.z + D[v * deltaSize + 2];
    worldLength += 3;
  };
  for (let v = 0; v < vertexCount; v++) addWorld(v);

  const at = new Vector3();
  const shift = new Vector3();
  const into = move.into;
  /** Computes vertex v's mapped position once; read it from `mapped` at v × 3. */
  const mappedOf = (v: number): void => {
    if (known[v]) return;
    at.set(world[v * 3], world[v * 3 + 1], world[v * 3 + 2]);
    shift.set(D[v * deltaSize], D[v * deltaSize + 1], D[v * deltaSize + 2]);
    if (into) into(at, shift, C[v * clearanceSize], mapped, v * 3);
    else {
      const m = move(at, shift, C[v * clearanceSize]);
      mapped[v * 3] = m.x; mapped[v * 3 + 1] = m.y; mapped[v * 3 + 2] = m.z;
    }
    known[v] = 1;
  };

  // Triangle table.
  const index = geometry.getIndex();
  const triangleCount = index ? Math.floor(index.count / 3) : Math.floor(vertexCount / 3);
  // Per triangle, grown with every split (typed, so that collections do not copy them).
  const cornerSize = Math.max(48, triangleCount * 6);
  const keptTriangles = work.corner.length >= cornerSize;
  let corner = keptTriangles ? work.corner : new Int32Array(cornerSize);
  let material = keptTriangles ? work.material : new Int32Array(corner.length / 3);
  let sourceFace = keptTriangles ? work.sourceFace : new Int32Array(corner.length / 3);
  let live = keptTriangles ? work.live : new Uint8Array(corner.length / 3);
  let triangleTotal = 0;
  const addTriangle = (a: number, b: number, c: number, materialIndex: number, source: number): number => {
    if (triangleTotal === live.length) {
      corner = doubled(corner);
      material = doubled(material);
      sourceFace = doubled(sourceFace);
      live = doubled(live);
    }
    const id = triangleTotal++;
    corner[id * 3] = a; corner[id * 3 + 1] = b; corner[id * 3 + 2] = c;
    material[id] = materialIndex;
    sourceFace[id] = source;
    live[id] = 1;
    return id;
  };
  const groups = geometry.groups;
  for (let t = 0; t < triangleCount; t++) {
    // The first group holding the triangle (as groups.find, without a closure per triangle).
    let materialIndex = 0;
    for (let g = 0; g < groups.length; g++) {
      const group = groups[g];
      if (group.start <= t * 3 && t * 3 < group.start + group.count) {
        materialIndex = group.materialIndex ?? 0;
        break;
      }
    }
    if (index) addTriangle(index.getX(t * 3), index.getX(t * 3 + 1), index.getX(t * 3 + 2), materialIndex, t);
    else addTriangle(t * 3, t * 3 + 1, t * 3 + 2, materialIndex, t);
  }

  const growEdges = () => {
    edgeCapacity *= 2;
    edgeOther = doubled(edgeOther);
    edgeNext = doubled(edgeNext);
    edgeTriangles = doubled(edgeTriangles);
    edgeTriangleCount = doubled(edgeTriangleCount);
    edgeMiddle = doubled(edgeMiddle);
    edgeTested = doubled(edgeTested);
  };
  /** The edge between u and v, or −1 when it was never made. */
  const findEdge = (u: number, v: number): number => {
    const low = u < v ? u : v;
    const high = u < v ? v : u;
    for (let e = edgeHead[low]; e >= 0; e = edgeNext[e]) if (edgeOther[e] === high) return e;
    return -1;
  };
  const edgeOf = (u: number, v: number): number => {
    const found = findEdge(u, v);
    if (found >= 0) return found;
    const low = u < v ? u : v;
    if (edgeTotal === edgeCapacity) growEdges();
    const e = edgeTotal++;
    edgeOther[e] = u < v ? v : u;
    edgeNext[e] = edgeHead[low];
    edgeHead[low] = e;
    edgeTriangleCount[e] = 0;
    edgeTested[e] = 0;
    return e;
  };
  const addToEdge = (e: number, t: number) => {
    const count = edgeTriangleCount[e];
    if (count < 0) crowded.get(e)!.push(t);
    else if (count < EDGE_SLOTS) {
      edgeTriangles[e * EDGE_SLOTS + count] = t;
      edgeTriangleCount[e] = count + 1;
    } else {
      crowded.set(e, [...edgeTriangles.subarray(e * EDGE_SLOTS, e * EDGE_SLOTS + count), t]);
      edgeTriangleCount[e] = -1;
    }
  };
  const removeFromEdge = (e: number, t: number) => {
    const count = edgeTriangleCount[e];
    if (count < 0) {
      const list = crowded.get(e)!;
      list.splice(list.indexOf(t), 1);
      return;
    }
    if (count === 0) return;
    const o = e * EDGE_SLOTS;
    let i = 0;
    while (i < count && edgeTriangles[o + i] !== t) i++;
    // As a list's splice at −1: a triangle not on the edge takes the last one off.
    if (i === count) i = count - 1;
    for (; i + 1 < count; i++) edgeTriangles[o + i] = edgeTriangles[o + i + 1];
    edgeTriangleCount[e] = count - 1;
  };
  /** The live triangles on edge e, in the order they were added. */
  const trianglesOn = (e: number): number[] => {
    const count = edgeTriangleCount[e];
    if (count < 0) return [...crowded.get(e)!];
    const list: number[] = [];
    for (let i = 0; i < count; i++) list.push(edgeTriangles[e * EDGE_SLOTS + i]);
    return list;
  };
  const addToEdges = (t: number) => {
    for (let e = 0; e < 3; e++) addToEdge(edgeOf(corner[t * 3 + e], corner[t * 3 + (e + 1) % 3]), t);
  };
  const removeFromEdges = (t: number) => {
    for (let e = 0; e < 3; e++) removeFromEdge(findEdge(corner[t * 3 + e], corner[t * 3 + (e + 1) % 3]), t);
  };
  // Triangles to test, in order (typed and doubled as it fills).
  let queue = work.queue.length >= Math.max(64, triangleCount * 2) ? work.queue : new Int32Array(Math.max(64, triangleCount * 2));
  let queueLength = 0;
  const enqueue = (t: number) => {
    if (queueLength === queue.length) queue = doubled(queue);
    queue[queueLength++] = t;
  };
  for (let t = 0; t < triangleCount; t++) {
    addToEdges(t);
    enqueue(t);
  }

  const distance = (array: Float64Array, u: number, v: number) => {
    const dx = array[u * 3] - array[v * 3], dy = array[u * 3 + 1] - array[v * 3 + 1], dz = array[u * 3 + 2] - array[v * 3 + 2];
    return Math.sqrt(dx * dx + dy * dy + dz * dz);
  };
  const edgeLength = (u: number, v: number) => Math.max(distance(world, u, v), distance(linear, u, v));
  const edgeMeasure = (u: number, v: number) => {
    const before = distance(world, u, v);
    const after = distance(linear, u, v);
    return before * before + after * after;
  };
  /** Longest edge of a triangle by measure, the first of equals: sets longU, longV, longMeasure. */
  let longU = 0, longV = 0, longMeasure = 0;
  const longestEdge = (t: number) => {
    longMeasure = -1;
    for (let e = 0; e < 3; e++) {
      const u = corner[t * 3 + e];
      const v = corner[t * 3 + (e + 1) % 3];
      const m = edgeMeasure(u, v);
      if (m > longMeasure) { longU = u; longV = v; longMeasure = m; }
    }
  };
  const tolerance = maxEdge * DEVIATION_RATIO;

  /** Computes the mapped midpoint of edge u v once; read it from `edgeMiddle` at the returned edge × 3. */
  const mappedMiddleOf = (u: number, v: number): number => {
    const e = findEdge(u, v);
    if (!edgeTested[e]) {
      at.set((world[u * 3] + world[v * 3]) * 0.5, (world[u * 3 + 1] + world[v * 3 + 1]) * 0.5, (world[u * 3 + 2] + world[v * 3 + 2]) * 0.5);
      shift.set((D[u * deltaSize] + D[v * deltaSize]) * 0.5, (D[u * deltaSize + 1] + D[v * deltaSize + 1]) * 0.5, (D[u * deltaSize + 2] + D[v * deltaSize + 2]) * 0.5);
      if (into) into(at, shift, (C[u * clearanceSize] + C[v * clearanceSize]) / 2, edgeMiddle, e * 3);
      else {
        const m = move(at, shift, (C[u * clearanceSize] + C[v * clearanceSize]) / 2);
        edgeMiddle[e * 3] = m.x; edgeMiddle[e * 3 + 1] = m.y; edgeMiddle[e * 3 + 2] = m.z;
      }
      edgeTested[e] = 1;
    }
    return e;
  };
  const farFrom = (px: number, py: number, pz: number, x: number, y: number, z: number) => {
    const dx = px - x, dy = py - y, dz = pz - z;
    return Math.sqrt(dx * dx + dy * dy + dz * dz) > tolerance;
  };

  const target = new Float64Array(3);
  const asksForSplit = (t: number): boolean => {
    const c0 = corner[t * 3], c1 = corner[t * 3 + 1], c2 = corner[t * 3 + 2];
    let anyLong = false;
    for (let e = 0; e < 3; e++) {
      const u = e === 0 ? c0 : e === 1 ? c1 : c2;
      const v = e === 0 ? c1 : e === 1 ? c2 : c0;
      if (edgeLength(u, v) <= maxEdge) continue;
      anyLong = true;
      const m = mappedMiddleOf(u, v) * 3;
      mappedOf(u);
      mappedOf(v);
      if (farFrom(edgeMiddle[m], edgeMiddle[m + 1], edgeMiddle[m + 2], (mapped[u * 3] + mapped[v * 3]) * 0.5, (mapped[u * 3 + 1] + mapped[v * 3 + 1]) * 0.5, (mapped[u * 3 + 2] + mapped[v * 3 + 2]) * 0.5)) return true;
    }
    if (!anyLong) return false;
    at.set(
      (world[c0 * 3] + world[c1 * 3] + world[c2 * 3]) / 3,
      (world[c0 * 3 + 1] + world[c1 * 3 + 1] + world[c2 * 3 + 1]) / 3,
      (world[c0 * 3 + 2] + world[c1 * 3 + 2] + world[c2 * 3 + 2]) / 3,
    );
    shift.set(
      (D[c0 * deltaSize] + D[c1 * deltaSize] + D[c2 * deltaSize]) / 3,
      (D[c0 * deltaSize + 1] + D[c1 * deltaSize + 1] + D[c2 * deltaSize + 1]) / 3,
      (D[c0 * deltaSize + 2] + D[c1 * deltaSize + 2] + D[c2 * deltaSize + 2]) / 3,
    );
    const clearance = (C[c0 * clearanceSize] + C[c1 * clearanceSize] + C[c2 * clearanceSize]) / 3;
    if (into) into(at, shift, clearance, target, 0);
    else {
      const m = move(at, shift, clearance);
      target[0] = m.x; target[1] = m.y; target[2] = m.z;
    }
    mappedOf(c0);
    mappedOf(c1);
    mappedOf(c2);
    const a0 = c0 * 3, a1 = c1 * 3, a2 = c2 * 3;
    return farFrom(target[0], target[1], target[2], (mapped[a0] + mapped[a1] + mapped[a2]) / 3, (mapped[a0 + 1] + mapped[a1 + 1] + mapped[a2 + 1]) / 3, (mapped[a0 + 2] + mapped[a1 + 2] + mapped[a2 + 2]) / 3);
  };

  const isStill = (t: number): boolean => {
    for (let e = 0; e < 3; e++) {
      const v = corner[t * 3 + e];
      for (let c = 0; c < 3; c++) if (Math.abs(D[v * deltaSize + c]) >= STILL) return false;
    }
    return true;
  };

  const splitVertex = (u: number, v: number): number => {
    if (vertexCount >= REFINEMENT_VERTEX_LIMIT) throw new Error(layoutMessages.refinementLimit);
    for (const list of lists) {
      const size = list.itemSize;
      for (let c = 0; c < size; c++) {
        const mean = (list.values[u * size + c] + list.values[v * size + c]) / 2;
        pushValue(list, list.float32 ? Math.fround(mean) : mean);
      }
    }
    P = positionList.values;
    D = deltaList.values;
    C = clearanceList.values;
    const created = vertexCount++;
    addWorld(created);
    return created;
  };

  for (let head = 0; head < queueLength; head++) {
    const t = queue[head];
    if (!live[t] || isStill(t) || !asksForSplit(t)) continue;
    // Follow longer edges of neighbours until none is longer.
    longestEdge(t);
    let u = longU, v = longV, measure = longMeasure;
    for (;;) {
      let moved = false;
      const e = findEdge(u, v);
      const count = edgeTriangleCount[e];
      const list = count < 0 ? crowded.get(e)! : null;
      for (let i = 0, n = list ? list.length : count; i < n; i++) {
        const s = list ? list[i] : edgeTriangles[e * EDGE_SLOTS + i];
        longestEdge(s);
        if (longMeasure > measure * (1 + 1e-12)) {
          u = longU; v = longV; measure = longMeasure;
          moved = true;
          break;
        }
      }
      if (!moved) break;
    }
    const created = splitVertex(u, v);
    const split = trianglesOn(findEdge(u, v));
    if (!split.includes(t)) enqueue(t);
    for (const s of split) {
      let k = 0;
      while (!((corner[s * 3 + k] === u && corner[s * 3 + (k + 1) % 3] === v) || (corner[s * 3 + k] === v && corner[s * 3 + (k + 1) % 3] === u))) k++;
      const r = corner[s * 3 + k];
      const i = corner[s * 3 + (k + 1) % 3];
      const a = corner[s * 3 + (k + 2) % 3];
      removeFromEdges(s);
      live[s] = 0;
      const first = addTriangle(r, created, a, material[s], sourceFace[s]);
      addToEdges(first);
      enqueue(first);
      const second = addTriangle(created, i, a, material[s], sourceFace[s]);
      addToEdges(second);
      enqueue(second);
    }
  }

  // The work arrays, grown or not, serve the next refinement.
  for (const list of lists) work.lists.set(list.name, list.values);
  Object.assign(work, { world, linear, edgeHead, edgeOther, edgeNext, edgeTriangles, edgeTriangleCount, edgeMiddle, edgeTested, corner, material, sourceFace, live, queue });

  const output = new BufferGeometry();
  for (const list of lists) output.setAttribute(list.name, writeAttribute(list, vertexCount));
  output.setAttribute('layoutSource', new BufferAttribute(Float32Array.from(P.subarray(0, positionList.length)), 3));
  let liveTotal = 0;
  for (let t = 0; t < triangleTotal; t++) liveTotal += live[t];
  const indices = new Uint32Array(liveTotal * 3);
  const faces: number[] = [];
  let runStart = 0;
  let runMaterial = -1;
  let count = 0;
  for (let t = 0; t < triangleTotal; t++) {
    if (!live[t]) continue;
    if (material[t] !== runMaterial) {
      if (count > runStart) output.addGroup(runStart * 3, (count - runStart) * 3, runMaterial);
      runStart = count;
      runMaterial = material[t];
    }
    indices[count * 3] = corner[t * 3]; indices[count * 3 + 1] = corner[t * 3 + 1]; indices[count * 3 + 2] = corner[t * 3 + 2];
    faces.push(sourceFace[t]);
    count++;
  }
  if (count > runStart) output.addGroup(runStart * 3, (count - runStart) * 3, runMaterial);
  output.setIndex(new BufferAttribute(indices, 1));
  output.userData.layoutSourceFaces = faces;
  if (positionList.float32 && deltaList.float32 && clearanceList.float32) {
    const position = output.getAttribute('position') as BufferAttribute;
    mappedByRefinement.set(output, { move, matrix: [...matrixWorld.elements], position, version: position.version, mapped, known });
  }
  return output;
}

/**
 * Moves every vertex of a refined geometry whose `layoutDelta` is not (nearly) zero along the skin,
 * in the mesh's local coordinates. Returns the number of vertices moved.
 */
export function moveLaidOutVertices(geometry: BufferGeometry, matrixWorld: Matrix4, move: SkinMove): number {
  const position = geometry.getAttribute('position');
  const delta = geometry.getAttribute('layoutDelta');
  const clearance = geometry.getAttribute('layoutClearance');
  const inverse = matrixWorld.clone().invert();
  const memo = mappedByRefinement.get(geometry);
  mappedByRefinement.delete(geometry);
  const valid = memo && memo.move === move && memo.position === position && memo.version === (position as BufferAttribute).version && memo.matrix.every((e, i) => e === matrixWorld.elements[i]);
  const mapped = valid ? memo.mapped : null;
  const known = valid ? memo.known : null;
  const point = new Vector3();
  const stored = new Vector3();
  const shift = new Vector3();
  const into = move.into;
  const out = new Float64Array(3);
  let changed = 0;
  for (let v = 0; v < position.count; v++) {
    shift.set(delta.getX(v), delta.getY(v), delta.getZ(v));
    if (shift.lengthSq() < 1e-18) continue;
    point.set(position.getX(v), position.getY(v), position.getZ(v)).applyMatrix4(matrixWorld);
    let moved: Vector3;
    if (mapped && known && known[v]) moved = stored.set(mapped[v * 3], mapped[v * 3 + 1], mapped[v * 3 + 2]);
    else if (into) {
      into(point, shift, clearance.getX(v), out, 0);
      moved = stored.set(out[0], out[1], out[2]);
    } else moved = move(point, shift, clearance.getX(v));
    moved.applyMatrix4(inverse);
    position.setXYZ(v, moved.x, moved.y, moved.z);
    changed++;
  }
  position.needsUpdate = true;
  return changed;
}

type Attribute = BufferGeometry['attributes'][string];

function plainFloatTriples(attribute: Attribute | undefined): attribute is BufferAttribute & { array: Float32Array } {
  return !!attribute && !('isInterleavedBufferAttribute' in attribute) && !attribute.normalized && attribute.itemSize === 3 && attribute.array instanceof Float32Array;
}

/**
 * Three's computeVertexNormals, operation for operation, straight on the arrays of an indexed
 * geometry whose positions and normals are plain 32-bit triples; any other geometry is left to
 * three's own.
 */
export function computeLaidOutNormals(geometry: BufferGeometry): void {
  const index = geometry.getIndex();
  const position = geometry.getAttribute('position');
  const normal = geometry.getAttribute('normal');
  if (
    !index || index.normalized || index.itemSize !== 1 || index.count % 3 !== 0 ||
    !plainFloatTriples(position) || !plainFloatTriples(normal) || normal.count !== position.count
  ) {
    geometry.computeVertexNormals();
    return;
  }
  const p = position.array;
  const n = normal.array;
  const corners = index.array;
  n.fill(0);
  for (let i = 0, il = index.count; i < il; i += 3) {
    const a = corners[i] * 3, b = corners[i + 1] * 3, c = corners[i + 2] * 3;
    const bx = p[b], by = p[b + 1], bz = p[b + 2];
    const cbx = p[c] - bx, cby = p[c + 1] - by, cbz = p[c + 2] - bz;
    const abx = p[a] - bx, aby = p[a + 1] - by, abz = p[a + 2] - bz;
    const x = cby * abz - cbz * aby, y = cbz * abx - cbx * abz, z = cbx * aby - cby * abx;
    // All three corners are read before any is written, as three does.
    const ax1 = n[a] + x, ay1 = n[a + 1] + y, az1 = n[a + 2] + z;
    const bx1 = n[b] + x, by1 = n[b + 1] + y, bz1 = n[b + 2] + z;
    const cx1 = n[c] + x, cy1 = n[c + 1] + y, cz1 = n[c + 2] + z;
    n[a] = ax1; n[a + 1] = ay1; n[a + 2] = az1;
    n[b] = bx1; n[b + 1] = by1; n[b + 2] = bz1;
    n[c] = cx1; n[c + 1] = cy1; n[c + 2] = cz1;
  }
  for (let i = 0, il = normal.count * 3; i < il; i += 3) {
    const x = n[i], y = n[i + 1], z = n[i + 2];
    const s = 1 / (Math.sqrt(x * x + y * y + z * z) || 1);
    n[i] = x * s; n[i + 1] = y * s; n[i + 2] = z * s;
  }
  normal.needsUpdate = true;
}
