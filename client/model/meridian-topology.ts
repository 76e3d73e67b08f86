// Surface topology of a meridian mesh as the model file holds it: world positions, vertices welded
// along shared edges, the edge graph with junction nodes, control-point attachment to a face,
// and bounded surface distances (Dijkstra over the welded graph).
import { type BufferGeometry, type Matrix4, Triangle, Vector3 } from 'three';
import type { FaceBinding } from '../../types/model-layout.ts';
import { findJunctionContacts, JUNCTION_MESH_NAME, type JunctionContact } from './junction-contacts.ts';
import { layoutMessages } from './layout-messages.ts';
import { MinHeap } from './min-heap.ts';

export type { JunctionContact } from './junction-contacts.ts';

type Point = { x: number; y: number; z: number };

export interface SurfaceAttachment {
  face: number;
  bary: [number, number, number];
  vertices: [number, number, number];
  point: Vector3;
}

export interface MeridianTopology {
  /** World position of every vertex of the geometry. */
  positions: Vector3[];
  /** Vertex indices of every triangle, in triangle order. */
  faces: Array<[number, number, number]>;
  /** Welded vertex of every vertex. */
  vertex: Int32Array;
  /** Position of every welded vertex. */
  unique: Vector3[];
  /** Per welded vertex: neighbouring welded vertex → straight distance. */
  edges: Array<Map<number, number>>;
  junctions: JunctionContact[];
  attach(point: Point, binding?: FaceBinding): SurfaceAttachment;
  distances(attachment: SurfaceAttachment, limit?: number): Float64Array;
}

const BARY_LOW = -0.000001;
const BARY_HIGH = 1.000001;
const BARY_SUM_TOLERANCE = 0.00001;

/**
 * A number per distinct position (equal coordinates, −0 and +0 alike, give one number): a fixed
 * total order of positions by which edges are oriented.
 */
function positionNumbers(positions: Vector3[]): Int32Array {
  const numbers = new Int32Array(positions.length);
  const byX = new Map<number, Map<number, Map<number, number>>>();
  let next = 0;
  positions.forEach((p, v) => {
    let byY = byX.get(p.x);
    if (!byY) byX.set(p.x, (byY = new Map()));
    let byZ = byY.get(p.y);
    if (!byZ) byY.set(p.y, (byZ = new Map()));
    let id = byZ.get(p.z);
    if (id === undefined) byZ.set(p.z, (id = next++));
    numbers[v] = id;
  });
  return numbers;
}

/** Welded vertex per vertex: union-find over edges that two triangles share in space. */
function weldVertices(positions: Vector3[], faces: Array<[number, number, number]>): Int32Array {
  const parent = new Int32Array(positions.length);
  for (let i = 0; i < parent.length; i++) parent[i] = i;
  const find = (v: number): number => {
    let root = v;
    while (parent[root] !== root) root = parent[root];
    while (parent[v] !== root) {
      const next = parent[v];
      parent[v] = root;
      v = next;
    }
    return root;
  };
  const union = (first: number, second: number): void => {
    const a = find(first);
    const b = find(second);
    if (a !== b) parent[a] = b;
  };
  const place = positionNumbers(positions);
  const places = positions.length;
  const seen = new Map<number, number>();
  const storedFirst: number[] = [];
  const storedSecond: number[] = [];
  for (const face of faces) {
    for (let e = 0; e < 3; e++) {
      let first = face[e];
      let second = face[(e + 1) % 3];
      if (place[first] === place[second]) continue;
      if (place[first] > place[second]) [first, second] = [second, first];
      const key = place[first] * places + place[second];
      const stored = seen.get(key);
      if (stored !== undefined) {
        union(first, storedFirst[stored]);
        union(second, storedSecond[stored]);
      } else {
        seen.set(key, storedSecond.length);
        storedFirst.push(first);
        storedSecond.push(second);
      }
    }
  }
  const welded = new Int32Array(positions.length);
  const numberOfRoot = new Map<number, number>();
  for (let v = 0; v < positions.length; v++) {
    const root = find(v);
    let id = numberOfRoot.get(root);
    if (id === undefined) {
      id = numberOfRoot.size;
      numberOfRoot.set(root, id);
    }
    welded[v] = id;
  }
  return welded;
}

/** Component label per welded vertex by breadth-first flooding of the edge graph. */
function componentLabels(edges: Array<Map<number, number>>): Int32Array {
  const label = new Int32Array(edges.length).fill(-1);
  let next = 0;
  const queue = new Int32Array(edges.length);
  for (let start = 0; start < edges.length; start++) {
    if (label[start] >= 0) continue;
    label[start] = next;
    let head = 0;
    let tail = 0;
    queue[tail++] = start;
    while (head < tail) {
      const v = queue[head++];
      for (const w of edges[v].keys()) {
        if (label[w] < 0) {
          label[w] = next;
          queue[tail++] = w;
        }
      }
    }
    next++;
  }
  return label;
}

function validBinding(binding: unknown, faceCount: number): binding is FaceBinding {
  if (!binding || typeof binding !== 'object') return false;
  const { face, bary } = binding as { face?: unknown; bary?: unknown };
  if (typeof face !== 'number' || !Number.isInteger(face) || face < 0 || face >= faceCount) return false;
  if (!Array.isArray(bary) || bary.length !== 3) return false;
  let sum = 0;
  for (const w of bary) {
    if (typeof w !== 'number' || !Number.isFinite(w) || w < BARY_LOW || w > BARY_HIGH) return false;
    sum += w;
  }
  return Math.abs(sum - 1) <= BARY_SUM_TOLERANCE;
}

interface TopologyEntry {
  topology: MeridianTopology;
  position: unknown;
  positionVersion: number;
  index: unknown;
  indexVersion: number;
}
const topologies = new WeakMap<BufferGeometry, Map<string, TopologyEntry>>();

type VersionedAttribute = { version?: number } | null | undefined;
const versionOf = (attribute: VersionedAttribute) => attribute?.version ?? 0;

/**
 * The topology of a geometry that is not changed after loading (a mesh's model-file geometry),
 * built once per world matrix and name: reused while the geometry keeps the same position and index
 * attributes at the same versions, rebuilt otherwise. The result is shared, so callers only read it.
 */
export function cachedMeridianTopology(geometry: BufferGeometry, matrixWorld: Matrix4, name?: string): MeridianTopology {
  const key = `${matrixWorld.elements.join(',')}|${name ?? ''}`;
  const position = geometry.getAttribute('position') as VersionedAttribute;
  const index = geometry.getIndex() as VersionedAttribute;
  let byKey = topologies.get(geometry);
  if (!byKey) topologies.set(geometry, (byKey = new Map()));
  const entry = byKey.get(key);
  if (entry && entry.position === position && entry.positionVersion === versionOf(position) && entry.index === index && entry.indexVersion === versionOf(index)) {
    return entry.topology;
  }
  const topology = buildMeridianTopology(geometry, matrixWorld, name);
  byKey.set(key, { topology, position, positionVersion: versionOf(position), index, indexVersion: versionOf(index) });
  return topology;
}

/** Most unbound attachments a topology remembers before it forgets them all. */
const ATTACH_MEMO_LIMIT = 4096;

export function buildMeridianTopology(geometry: BufferGeometry, matrixWorld: Matrix4, name?: string): MeridianTopology {
  const position = geometry.getAttribute('position');
  const positions: Vector3[] = [];
  for (let i = 0; i < position.count; i++) {
    positions.push(new Vector3(position.getX(i), position.getY(i), position.getZ(i)).applyMatrix4(matrixWorld));
  }
  const faces: Array<[number, number, number]> = [];
  const index = geometry.getIndex();
  if (index) {
    for (let i = 0; i + 2 < index.count; i += 3) faces.push([index.getX(i), index.getX(i + 1), index.getX(i + 2)]);
  } else {
    for (let i = 0; i + 2 < positions.length; i += 3) faces.push([i, i + 1, i + 2]);
  }

  const vertex = weldVertices(positions, faces);
  const unique: Vector3[] = [];
  for (let v = 0; v < positions.length; v++) {
    if (vertex[v] === unique.length) unique.push(positions[v].clone());
  }
  const edges: Array<Map<number, number>> = unique.map(() => new Map());
  for (const face of faces) {
    for (let e = 0; e < 3; e++) {
      const u = vertex[face[e]];
      const w = vertex[face[(e + 1) % 3]];
      if (u === w) continue;
      const d = unique[u].distanceTo(unique[w]);
      edges[u].set(w, d);
      edges[w].set(u, d);
    }
  }

  const faceLabels = new Int32Array(faces.length).fill(-1);
  if (name === JUNCTION_MESH_NAME) {
    const labels = componentLabels(edges);
    for (let f = 0; f < faces.length; f++) faceLabels[f] = labels[vertex[faces[f][0]]];
  }
  const junctions = findJunctionContacts(geometry, name, positions, faces, faceLabels);

  // Search graph in compressed rows: welded vertices, then one node per junction contact.
  const nodeCount = unique.length + junctions.length;
  const degree = new Int32Array(nodeCount + 1);
  for (let u = 0; u < unique.length; u++) degree[u] = edges[u].size;
  junctions.forEach((contact, j) => {
    degree[unique.length + j] = 6;
    for (const f of [contact.a, contact.b]) for (const corner of faces[f]) degree[vertex[corner]]++;
  });
  const rowStart = new Int32Array(nodeCount + 1);
  for (let u = 0; u < nodeCount; u++) rowStart[u + 1] = rowStart[u] + degree[u];
  const fill = rowStart.slice(0, nodeCount);
  const neighbour = new Int32Array(rowStart[nodeCount]);
  const weight = new Float64Array(rowStart[nodeCount]);
  const link = (u: number, w: number, d: number) => {
    neighbour[fill[u]] = w;
    weight[fill[u]++] = d;
  };
  for (let u = 0; u < unique.length; u++) for (const [w, d] of edges[u]) link(u, w, d);
  junctions.forEach((contact, j) => {
    const node = unique.length + j;
    for (const f of [contact.a, contact.b]) {
      for (const corner of faces[f]) {
        const d = contact.point.distanceTo(positions[corner]);
        link(node, vertex[corner], d);
        link(vertex[corner], node, d);
      }
    }
  });

  const triangle = new Triangle();
  const closest = new Vector3();
  const weights = new Vector3();
  // The search over every face depends only on the point: its answers are kept (copies go out).
  const attachMemo = new Map<string, SurfaceAttachment>();
  const copyAttachment = (a: SurfaceAttachment): SurfaceAttachment => ({ face: a.face, bary: [a.bary[0], a.bary[1], a.bary[2]], vertices: [a.vertices[0], a.vertices[1], a.vertices[2]], point: a.point.clone() });

  function attach(point: Point, binding?: FaceBinding): SurfaceAttachment {
    const given = new Vector3(point.x, point.y, point.z);
    if (binding !== undefined) {
      if (!validBinding(binding, faces.length)) throw new Error(layoutMessages.bindingInvalid);
      const corners = faces[binding.face];
      const [wa, wb, wc] = binding.bary;
      const bound = new Vector3()
        .addScaledVector(positions[corners[0]], wa)
        .addScaledVector(positions[corners[1]], wb)
        .addScaledVector(positions[corners[2]], wc);
      if (bound.distanceTo(given) > Math.max(0.00001, 0.000001 * given.length())) throw new Error(layoutMessages.bindingMismatch);
      return { face: binding.face, bary: [wa, wb, wc], vertices: [corners[0], corners[1], corners[2]], point: bound };
    }
    const memoKey = `${given.x},${given.y},${given.z}`;
    const known = attachMemo.get(memoKey);
    if (known) return copyAttachment(known);
    let best = Infinity;
    let found: SurfaceAttachment | null = null;
    for (let f = 0; f < faces.length; f++) {
      const corners = faces[f];
      triangle.set(positions[corners[0]], positions[corners[1]], positions[corners[2]]);
      triangle.closestPointToPoint(given, closest);
      const d = closest.distanceToSquared(given);
      if (!(d < best)) continue;
      if (Triangle.getBarycoord(closest, triangle.a, triangle.b, triangle.c, weights) === null) continue;
      best = d;
      found = { face: f, bary: [weights.x, weights.y, weights.z], vertices: [corners[0], corners[1], corners[2]], point: closest.clone() };
    }
    if (!found) throw new Error(layoutMessages.noSurface);
    if (attachMemo.size >= ATTACH_MEMO_LIMIT) attachMemo.clear();
    attachMemo.set(memoKey, copyAttachment(found));
    return found;
  }

  function distances(attachment: SurfaceAttachment, limit = Infinity): Float64Array {
    const distance = new Float64Array(nodeCount).fill(Infinity);
    const heap = new MinHeap(64);
    for (const corner of attachment.vertices) {
      const node = vertex[corner];
      const d = attachment.point.distanceTo(positions[corner]);
      if (d < distance[node]) {
        distance[node] = d;
        heap.push(d, node);
      }
    }
    while (heap.size > 0) {
      const d = heap.peekKey();
      const node = heap.peekNode();
      heap.pop();
      if (d !== distance[node] || d > limit) continue;
      for (let i = rowStart[node]; i < rowStart[node + 1]; i++) {
        const next = neighbour[i];
        const length = d + weight[i];
        if (length <= limit && length < distance[next]) {
          distance[next] = length;
          heap.push(length, next);
        }
      }
    }
    const result = new Float64Array(positions.length);
    for (let v = 0; v < positions.length; v++) result[v] = distance[vertex[v]];
    return result;
  }

  return { positions, faces, vertex, unique, edges, junctions, attach, distances };
}
