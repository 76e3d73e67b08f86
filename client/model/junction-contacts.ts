// Where separate pieces of the gallbladder meridian mesh touch in the model file.
// The junction is the fixed end region of one piece (triangles 192 to 223), which passes through
// another piece at an angle. Each contact is a point where an edge of one triangle of the pair
// meets the other triangle; contacts are grouped in one bank per piece that the region touches.
import type { BufferGeometry } from 'three';
import { Ray, Triangle, Vector3 } from 'three';

export const JUNCTION_MESH_NAME = '足少阳胆经模型';
/** First and last triangle of the junction region of the model file's geometry. */
export const JUNCTION_REGION_FIRST = 192;
export const JUNCTION_REGION_LAST = 223;

export interface JunctionContact {
  /** Triangle of the junction region. */
  a: number;
  /** Triangle of the piece the region touches. */
  b: number;
  /** World point lying on both triangles. */
  point: Vector3;
  /** Component label of the touched piece: one bank per touched piece. */
  bank: number;
}

/** Weights no lower than this (within both triangles) are required of a contact point. */
const INSIDE_TOLERANCE = -1e-6;

interface TriangleData {
  triangle: Triangle;
  normal: Vector3;
  min: Vector3;
  max: Vector3;
}

function triangleData(positions: Vector3[], face: [number, number, number], margin: number): TriangleData {
  const triangle = new Triangle(positions[face[0]], positions[face[1]], positions[face[2]]);
  const normal = new Vector3();
  triangle.getNormal(normal);
  const min = new Vector3().copy(triangle.a).min(triangle.b).min(triangle.c).subScalar(margin);
  const max = new Vector3().copy(triangle.a).max(triangle.b).max(triangle.c).addScalar(margin);
  return { triangle, normal, min, max };
}

function boxesMeet(p: TriangleData, q: TriangleData): boolean {
  return p.min.x <= q.max.x && p.max.x >= q.min.x && p.min.y <= q.max.y && p.max.y >= q.min.y && p.min.z <= q.max.z && p.max.z >= q.min.z;
}

const weights = new Vector3();

function inside(triangle: Triangle, point: Vector3, tolerance: number): boolean {
  if (Triangle.getBarycoord(point, triangle.a, triangle.b, triangle.c, weights) === null) return false;
  return weights.x >= tolerance && weights.y >= tolerance && weights.z >= tolerance;
}

const ray = new Ray();
const hit = new Vector3();
const offset = new Vector3();

/** Points where an edge of either triangle meets the other triangle (duplicates within eps dropped). */
function edgeContacts(p: TriangleData, q: TriangleData, eps: number): Vector3[] {
  const found: Vector3[] = [];
  const add = (point: Vector3) => {
    if (!found.some((other) => other.distanceTo(point) <= eps)) found.push(point.clone());
  };
  for (const [first, second] of [[p, q], [q, p]]) {
    const corners = [first.triangle.a, first.triangle.b, first.triangle.c];
    const plane = second.triangle.a;
    for (let i = 0; i < 3; i++) {
      const start = corners[i];
      const end = corners[(i + 1) % 3];
      const offPlane = Math.abs(offset.subVectors(start, plane).dot(second.normal));
      if (offPlane <= eps && inside(second.triangle, start, INSIDE_TOLERANCE)) add(start);
      const length = start.distanceTo(end);
      if (length === 0) continue;
      ray.origin.copy(start);
      ray.direction.subVectors(end, start).divideScalar(length);
      const t = second.triangle;
      if (ray.intersectTriangle(t.a, t.b, t.c, false, hit) && hit.distanceTo(start) <= length + eps) add(hit);
    }
  }
  return found;
}

/**
 * The contacts of a mesh: only for the gallbladder meridian mesh, pairs of a region triangle and a
 * triangle outside the region of another component whose edges meet. Coplanar pairs are left out
 * (they touch over an area, not along a line).
 */
export function findJunctionContacts(
  _geometry: BufferGeometry,
  name: string | undefined,
  positions: Vector3[],
  faces: Array<[number, number, number]>,
  components: ArrayLike<number>,
): JunctionContact[] {
  if (name !== JUNCTION_MESH_NAME || faces.length <= JUNCTION_REGION_LAST) return [];
  const min = new Vector3(Infinity, Infinity, Infinity);
  const max = new Vector3(-Infinity, -Infinity, -Infinity);
  for (let f = JUNCTION_REGION_FIRST; f <= JUNCTION_REGION_LAST; f++) {
    for (const corner of faces[f]) {
      min.min(positions[corner]);
      max.max(positions[corner]);
    }
  }
  const size = new Vector3().subVectors(max, min);
  const eps = Math.min(size.x, size.y, size.z) * 1e-7;

  const region: TriangleData[] = [];
  for (let f = JUNCTION_REGION_FIRST; f <= JUNCTION_REGION_LAST; f++) region.push(triangleData(positions, faces[f], eps));
  const others = new Map<number, TriangleData>();
  const cross = new Vector3();
  const contacts: JunctionContact[] = [];
  for (let f = JUNCTION_REGION_FIRST; f <= JUNCTION_REGION_LAST; f++) {
    const p = region[f - JUNCTION_REGION_FIRST];
    if (p.normal.lengthSq() < 0.5) continue;
    for (let g = 0; g < faces.length; g++) {
      if (g >= JUNCTION_REGION_FIRST && g <= JUNCTION_REGION_LAST) continue;
      if (components[g] === components[f]) continue;
      let q = others.get(g);
      if (!q) {
        q = triangleData(positions, faces[g], eps);
        others.set(g, q);
      }
      if (q.normal.lengthSq() < 0.5 || !boxesMeet(p, q)) continue;
      if (cross.crossVectors(p.normal, q.normal).length() < 1e-10 && Math.abs(offset.subVectors(q.triangle.a, p.triangle.a).dot(p.normal)) <= eps) continue;
      for (const point of edgeContacts(p, q, eps)) {
        if (!inside(p.triangle, point, INSIDE_TOLERANCE) || !inside(q.triangle, point, INSIDE_TOLERANCE)) continue;
        contacts.push({ a: f, b: g, point, bank: components[g] });
      }
    }
  }
  return contacts;
}
