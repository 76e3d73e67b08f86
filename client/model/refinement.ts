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

interface EdgeEntry {
  other: number;
  triangles: number[];
  middle: Vector3 | undefined;
}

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

function pushValue(list: VertexList, value: number): void {
  if (list.length === list.values.length) {
    const grown = new Float64Array(list.values.length * 2);
    grown.set(list.values);
    list.values = grown;
  }
  list.values[list.length++] = value;
}

type AnyAttribute = BufferGeometry['attributes'][string];

function readList(name: string, attribute: AnyAttribute): VertexList {
  const length = attribute.count * attribute.itemSize;
  const values = new Float64Array(Math.max(16, length * 2));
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
  let world = new Float64Array(Math.max(48, vertexCount * 6));
  let linear = new Float64Array(world.length);
  let worldLength = 0;
  // Mapped positions (x y z a vertex), computed once each, where `known` is set.
  let mapped = new Float64Array(world.length);
  let known = new Uint8Array(world.length / 3);
  const scratch = new Vector3();
  // Per-vertex tables stay dense (one entry per vertex, in order), so they never turn into slow sparse arrays.
  const edgesBelow: Array<EdgeEntry[] | undefined> = [];
  const addWorld = (v: number) => {
    if (worldLength + 3 > world.length) {
      const grownWorld = new Float64Array(world.length * 2);
      const grownLinear = new Float64Array(world.length * 2);
      grownWorld.set(world);
      grownLinear.set(linear);
      world = grownWorld;
      linear = grownLinear;
      const grownMapped = new Float64Array(world.length);
      grownMapped.set(mapped);
      mapped = grownMapped;
      const grownKnown = new Uint8Array(world.length / 3);
      grownKnown.set(known);
      known = grownKnown;
    }
    scratch.set(P[v * 3], P[v * 3 + 1], P[v * 3 + 2]).applyMatrix4(matrixWorld);
    const o = worldLength;
    world[o] = scratch.x; world[o + 1] = scratch.y; world[o + 2] = scratch.z;
    linear[o] = scratch.x + D[v * deltaSize]; linear[o + 1] = scratch.y + D[v * deltaSize + 1]; linear[o + 2] = scratch.z + D[v * deltaSize + 2];
    worldLength += 3;
    edgesBelow.push(undefined);
  };
  for (let v = 0; v < vertexCount; v++) addWorld(v);

  const at = new Vector3();
  const shift = new Vector3();
  /** Computes vertex v's mapped position once; read it from `mapped` at v × 3. */
  const mappedOf = (v: number): void => {
    if (known[v]) return;
    at.set(world[v * 3], world[v * 3 + 1], world[v * 3 + 2]);
    shift.set(D[v * deltaSize], D[v * deltaSize + 1], D[v * deltaSize + 2]);
    const m = move(at, shift, C[v * clearanceSize]);
    mapped[v * 3] = m.x; mapped[v * 3 + 1] = m.y; mapped[v * 3 + 2] = m.z;
    known[v] = 1;
  };

  // Triangle table.
  const index = geometry.getIndex();
  const triangleCount = index ? Math.floor(index.count / 3) : Math.floor(vertexCount / 3);
  // Per triangle, grown with every split (typed, so that collections do not copy them).
  let corner = new Int32Array(Math.max(48, triangleCount * 6));
  let material = new Int32Array(corner.length / 3);
  let sourceFace = new Int32Array(corner.length / 3);
  let live = new Uint8Array(corner.length / 3);
  let triangleTotal = 0;
  const addTriangle = (a: number, b: number, c: number, materialIndex: number, source: number): number => {
    if (triangleTotal === live.length) {
      const grownCorner = new Int32Array(corner.length * 2);
      grownCorner.set(corner);
      corner = grownCorner;
      const grownMaterial = new Int32Array(live.length * 2);
      grownMaterial.set(material);
      material = grownMaterial;
      const grownSource = new Int32Array(live.length * 2);
      grownSource.set(sourceFace);
      sourceFace = grownSource;
      const grownLive = new Uint8Array(live.length * 2);
      grownLive.set(live);
      live = grownLive;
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
    const group = groups.find((g) => g.start <= t * 3 && t * 3 < g.start + g.count);
    if (index) addTriangle(index.getX(t * 3), index.getX(t * 3 + 1), index.getX(t * 3 + 2), group?.materialIndex ?? 0, t);
    else addTriangle(t * 3, t * 3 + 1, t * 3 + 2, group?.materialIndex ?? 0, t);
  }

  // Undirected edges, listed under their lower vertex: the live triangles on each (in the order
  // they were added) and, once tested, the mapped midpoint (both triangles of an edge test it).
  const edgeOf = (u: number, v: number, create: boolean): EdgeEntry | undefined => {
    const low = u < v ? u : v;
    const high = u < v ? v : u;
    let list = edgesBelow[low];
    if (list) {
      for (const entry of list) if (entry.other === high) return entry;
    } else if (create) {
      list = edgesBelow[low] = [];
    }
    if (!create) return undefined;
    const entry: EdgeEntry = { other: high, triangles: [], middle: undefined };
    list!.push(entry);
    return entry;
  };
  const addToEdges = (t: number) => {
    for (let e = 0; e < 3; e++) edgeOf(corner[t * 3 + e], corner[t * 3 + (e + 1) % 3], true)!.triangles.push(t);
  };
  const removeFromEdges = (t: number) => {
    for (let e = 0; e < 3; e++) {
      const list = edgeOf(corner[t * 3 + e], corner[t * 3 + (e + 1) % 3], false)!.triangles;
      list.splice(list.indexOf(t), 1);
    }
  };
  const queue: number[] = [];
  for (let t = 0; t < triangleCount; t++) {
    addToEdges(t);
    queue.push(t);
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

  const mappedMiddleOf = (u: number, v: number): Vector3 => {
    const entry = edgeOf(u, v, false)!;
    if (!entry.middle) {
      at.set((world[u * 3] + world[v * 3]) * 0.5, (world[u * 3 + 1] + world[v * 3 + 1]) * 0.5, (world[u * 3 + 2] + world[v * 3 + 2]) * 0.5);
      shift.set((D[u * deltaSize] + D[v * deltaSize]) * 0.5, (D[u * deltaSize + 1] + D[v * deltaSize + 1]) * 0.5, (D[u * deltaSize + 2] + D[v * deltaSize + 2]) * 0.5);
      entry.middle = move(at, shift, (C[u * clearanceSize] + C[v * clearanceSize]) / 2);
    }
    return entry.middle;
  };
  const farFrom = (p: Vector3, x: number, y: number, z: number) => {
    const dx = p.x - x, dy = p.y - y, dz = p.z - z;
    return Math.sqrt(dx * dx + dy * dy + dz * dz) > tolerance;
  };

  const asksForSplit = (t: number): boolean => {
    const c0 = corner[t * 3], c1 = corner[t * 3 + 1], c2 = corner[t * 3 + 2];
    let anyLong = false;
    for (let e = 0; e < 3; e++) {
      const u = e === 0 ? c0 : e === 1 ? c1 : c2;
      const v = e === 0 ? c1 : e === 1 ? c2 : c0;
      if (edgeLength(u, v) <= maxEdge) continue;
      anyLong = true;
      const target = mappedMiddleOf(u, v);
      mappedOf(u);
      mappedOf(v);
      if (farFrom(target, (mapped[u * 3] + mapped[v * 3]) * 0.5, (mapped[u * 3 + 1] + mapped[v * 3 + 1]) * 0.5, (mapped[u * 3 + 2] + mapped[v * 3 + 2]) * 0.5)) return true;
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
    const target = move(at, shift, (C[c0 * clearanceSize] + C[c1 * clearanceSize] + C[c2 * clearanceSize]) / 3);
    mappedOf(c0);
    mappedOf(c1);
    mappedOf(c2);
    const a0 = c0 * 3, a1 = c1 * 3, a2 = c2 * 3;
    return farFrom(target, (mapped[a0] + mapped[a1] + mapped[a2]) / 3, (mapped[a0 + 1] + mapped[a1 + 1] + mapped[a2 + 1]) / 3, (mapped[a0 + 2] + mapped[a1 + 2] + mapped[a2 + 2]) / 3);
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

  for (let head = 0; head < queue.length; head++) {
    const t = queue[head];
    if (!live[t] || isStill(t) || !asksForSplit(t)) continue;
    // Follow longer edges of neighbours until none is longer.
    longestEdge(t);
    let u = longU, v = longV, measure = longMeasure;
    for (;;) {
      let moved = false;
      for (const s of edgeOf(u, v, false)!.triangles) {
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
    const split = [...edgeOf(u, v, false)!.triangles];
    if (!split.includes(t)) queue.push(t);
    for (const s of split) {
      let k = 0;
      while (!((corner[s * 3 + k] === u && corner[s * 3 + (k + 1) % 3] === v) || (corner[s * 3 + k] === v && corner[s * 3 + (k + 1) % 3] === u))) k++;
      const r = corner[s * 3 + k];
      const i = corner[s * 3 + (k + 1) % 3];
      const a = corner[s * 3 + (k + 2) % 3];
      removeFromEdges(s);
      live[s] = 0;
      for (const triple of [[r, created, a], [created, i, a]]) {
        const id = addTriangle(triple[0], triple[1], triple[2], material[s], sourceFace[s]);
        addToEdges(id);
        queue.push(id);
      }
    }
  }

  const output = new BufferGeometry();
  for (const list of lists) output.setAttribute(list.name, writeAttribute(list, vertexCount));
  output.setAttribute('layoutSource', new BufferAttribute(Float32Array.from(P.subarray(0, positionList.length)), 3));
  const indices: number[] = [];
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
    indices.push(corner[t * 3], corner[t * 3 + 1], corner[t * 3 + 2]);
    faces.push(sourceFace[t]);
    count++;
  }
  if (count > runStart) output.addGroup(runStart * 3, (count - runStart) * 3, runMaterial);
  output.setIndex(new BufferAttribute(Uint32Array.from(indices), 1));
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
  let changed = 0;
  for (let v = 0; v < position.count; v++) {
    shift.set(delta.getX(v), delta.getY(v), delta.getZ(v));
    if (shift.lengthSq() < 1e-18) continue;
    point.set(position.getX(v), position.getY(v), position.getZ(v)).applyMatrix4(matrixWorld);
    const moved = (mapped && known && known[v] ? stored.set(mapped[v * 3], mapped[v * 3 + 1], mapped[v * 3 + 2]) : move(point, shift, clearance.getX(v))).applyMatrix4(inverse);
    position.setXYZ(v, moved.x, moved.y, moved.z);
    changed++;
  }
  position.needsUpdate = true;
  return changed;
}
