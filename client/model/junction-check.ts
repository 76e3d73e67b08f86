// Junction check after a layout: where two pieces of a meridian mesh touch in the model file, the
// laid-out pieces must still meet at every contact point, and each junction's line of contact
// with the junction region must keep most of its length and extent.
import { Box3, type BufferGeometry, Matrix4, type Mesh, Ray, Triangle, Vector3 } from 'three';
import { JUNCTION_REGION_FIRST, JUNCTION_REGION_LAST, type JunctionContact } from './junction-contacts.ts';
import { layoutMessages } from './layout-messages.ts';

/** Largest gap of a contact, as a share of the region's smallest side. */
export const JUNCTION_GAP_RATIO = 0.05;
/** Contact tolerance, as a share of the region's smallest side. */
export const JUNCTION_EPSILON_RATIO = 1e-7;
/** Share of the model file's contact length and extent that a layout must keep. */
export const MINIMUM_CONTACT_RATIO = 0.8;
/** Lowest barycentric weight with which a contact point still lies in a laid-out triangle. */
const CARRY_WEIGHT_LOW = -0.0001;

export interface ContactMeasure {
  /** Merged contact intervals. */
  segments: number;
  /** Sum of their lengths. */
  length: number;
  /** Diagonal of the box of every contact segment's ends; 0 when there is none. */
  extent: number;
  /** Triangle pairs lying in one plane (not measured). */
  coplanarPairs: number;
}

export interface JunctionRegionRecord {
  bank: number;
  before: ContactMeasure;
  after: ContactMeasure;
}

/** What a passed check records on the final geometry (`userData.layoutJunction`). */
export interface LayoutJunctionRecord {
  contacts: number;
  scale: number;
  toleranceRatio: number;
  maximum: number;
  tolerance: number;
  minimumContactRatio: number;
  regions: JunctionRegionRecord[];
}

const ray = new Ray();
const direction = new Vector3();
const hit = new Vector3();
const offset = new Vector3();
const weights = new Vector3();

/**
 * Points where the two triangles touch: each corner of one lying within eps of the other's plane
 * and inside it, and each hit of a ray along an edge of one on the other within the edge's length
 * (+ eps). A point within eps of one already found is dropped.
 */
export function triangleContactPoints(t: Triangle, u: Triangle, eps: number): Vector3[] {
  const points: Vector3[] = [];
  const add = (point: Vector3) => {
    for (const other of points) if (other.distanceTo(point) <= eps) return;
    points.push(point.clone());
  };
  for (const [first, second] of [[t, u], [u, t]]) {
    const normal = second.getNormal(new Vector3());
    const corners = [first.a, first.b, first.c];
    for (let i = 0; i < 3; i++) {
      const start = corners[i];
      const end = corners[(i + 1) % 3];
      if (Math.abs(offset.subVectors(start, second.a).dot(normal)) <= eps && second.containsPoint(start)) add(start);
      const length = start.distanceTo(end);
      if (length === 0) continue;
      ray.origin.copy(start);
      ray.direction.copy(direction.subVectors(end, start).divideScalar(length));
      if (ray.intersectTriangle(second.a, second.b, second.c, false, hit) && hit.distanceTo(start) <= length + eps) add(hit);
    }
  }
  return points;
}

interface ContactLine {
  origin: Vector3;
  axis: Vector3;
  intervals: Array<[number, number]>;
}

function distanceFromLine(point: Vector3, line: ContactLine): number {
  offset.subVectors(point, line.origin);
  return offset.addScaledVector(line.axis, -offset.dot(line.axis)).length();
}

/**
 * Length of the line along which the triangles of A touch those of B: per touching pair, the
 * segment between its two farthest contact points, gathered on common lines and merged where the
 * intervals overlap or lie within eps of each other.
 */
export function measureContact(a: readonly Triangle[], b: readonly Triangle[], eps: number): ContactMeasure {
  const describe = (triangle: Triangle) => ({
    triangle,
    box: new Box3().setFromPoints([triangle.a, triangle.b, triangle.c]),
    normal: triangle.getNormal(new Vector3()),
  });
  const first = a.map(describe);
  const second = b.map(describe);
  const lines: ContactLine[] = [];
  const ends = new Box3();
  const cross = new Vector3();
  let coplanarPairs = 0;
  for (const p of first) {
    for (const q of second) {
      if (!p.box.intersectsBox(q.box)) continue;
      if (p.normal.lengthSq() < 0.5 || q.normal.lengthSq() < 0.5) continue;
      if (cross.crossVectors(p.normal, q.normal).length() < 1e-10 && Math.abs(offset.subVectors(q.triangle.a, p.triangle.a).dot(p.normal)) <= eps) {
        coplanarPairs++;
        continue;
      }
      const points = triangleContactPoints(p.triangle, q.triangle, eps);
      let best = -Infinity;
      let from: Vector3 | null = null;
      let to: Vector3 | null = null;
      for (let i = 0; i < points.length; i++) {
        for (let j = i + 1; j < points.length; j++) {
          const d = points[i].distanceTo(points[j]);
          if (d > best) {
            best = d;
            from = points[i];
            to = points[j];
          }
        }
      }
      if (!from || !to || !(best > eps)) continue;
      ends.expandByPoint(from);
      ends.expandByPoint(to);
      let line = lines.find((candidate) => distanceFromLine(from, candidate) <= eps && distanceFromLine(to, candidate) <= eps);
      if (!line) {
        line = { origin: from.clone(), axis: new Vector3().subVectors(to, from).normalize(), intervals: [] };
        lines.push(line);
      }
      const s = offset.subVectors(from, line.origin).dot(line.axis);
      const t = offset.subVectors(to, line.origin).dot(line.axis);
      line.intervals.push([Math.min(s, t), Math.max(s, t)]);
    }
  }
  let segments = 0;
  let length = 0;
  for (const line of lines) {
    const intervals = [...line.intervals].sort((x, y) => x[0] - y[0]);
    let [start, end] = intervals[0];
    for (let i = 1; i < intervals.length; i++) {
      const [nextStart, nextEnd] = intervals[i];
      if (nextStart <= end + eps) {
        end = Math.max(end, nextEnd);
      } else {
        segments++;
        length += end - start;
        [start, end] = [nextStart, nextEnd];
      }
    }
    segments++;
    length += end - start;
  }
  const extent = ends.isEmpty() ? 0 : ends.getSize(new Vector3()).length();
  return { segments, length, extent, coplanarPairs };
}

/** Whether a junction's contact after the layout is still enough of the model file's. */
export function junctionContactHolds(before: ContactMeasure, after: ContactMeasure, eps: number): boolean {
  return before.length > eps && after.length >= MINIMUM_CONTACT_RATIO * before.length && after.extent >= MINIMUM_CONTACT_RATIO * before.extent;
}

function triangleCorners(geometry: BufferGeometry): (t: number, k: number) => number {
  const index = geometry.getIndex();
  return index ? (t, k) => index.getX(t * 3 + k) : (t, k) => t * 3 + k;
}

function triangleCount(geometry: BufferGeometry): number {
  const index = geometry.getIndex();
  const position = geometry.getAttribute('position');
  return Math.floor((index ? index.count : position ? position.count : 0) / 3);
}

/**
 * Checks a laid-out surface geometry against the junction contacts of its mesh (found on the model
 * file's geometry): the contacts must not open up by more than 5 % of the junction region's
 * smallest side, and each bank's contact line must keep 80 % of its length and extent. Records
 * the measures as `userData.layoutJunction` when it passes; changes nothing otherwise.
 */
export function checkJunctionContacts(mesh: Mesh, geometry: BufferGeometry, contacts: readonly JunctionContact[]): void {
  if (contacts.length === 0) return;
  const original: BufferGeometry = mesh.userData.layoutOriginal ?? mesh.geometry;
  const matrix = mesh.matrixWorld;
  const inverse = new Matrix4().copy(matrix).invert();
  const position = geometry.getAttribute('position');
  const source = geometry.getAttribute('layoutSource');
  const sourceFaces: unknown = geometry.userData.layoutSourceFaces;
  const count = triangleCount(geometry);
  if (!position || !source || !Array.isArray(sourceFaces) || sourceFaces.length !== count) throw new Error(layoutMessages.junctionSourceLost);
  if (triangleCount(original) <= JUNCTION_REGION_LAST) throw new Error(layoutMessages.junctionSourceLost);
  const corner = triangleCorners(geometry);

  // The laid-out triangles cut from each contact's model-file faces (only those are carried).
  const laidOutOf = new Map<unknown, number[]>();
  for (const contact of contacts) {
    if (!laidOutOf.has(contact.a)) laidOutOf.set(contact.a, []);
    if (!laidOutOf.has(contact.b)) laidOutOf.set(contact.b, []);
  }
  for (let t = 0; t < sourceFaces.length; t++) laidOutOf.get(sourceFaces[t])?.push(t);

  const s0 = new Vector3(), s1 = new Vector3(), s2 = new Vector3();
  const local = new Vector3();
  const carry = (face: number, point: Vector3): Vector3 => {
    local.copy(point).applyMatrix4(inverse);
    for (const t of laidOutOf.get(face) ?? []) {
      const c0 = corner(t, 0), c1 = corner(t, 1), c2 = corner(t, 2);
      s0.fromBufferAttribute(source, c0);
      s1.fromBufferAttribute(source, c1);
      s2.fromBufferAttribute(source, c2);
      if (Triangle.getBarycoord(local, s0, s1, s2, weights) === null) continue;
      if (weights.x < CARRY_WEIGHT_LOW || weights.y < CARRY_WEIGHT_LOW || weights.z < CARRY_WEIGHT_LOW) continue;
      const carried = new Vector3(
        weights.x * position.getX(c0) + weights.y * position.getX(c1) + weights.z * position.getX(c2),
        weights.x * position.getY(c0) + weights.y * position.getY(c1) + weights.z * position.getY(c2),
        weights.x * position.getZ(c0) + weights.y * position.getZ(c1) + weights.z * position.getZ(c2),
      );
      return carried.applyMatrix4(matrix);
    }
    throw new Error(layoutMessages.junctionSourceLost);
  };

  let gap = 0;
  for (const contact of contacts) gap = Math.max(gap, carry(contact.a, contact.point).distanceTo(carry(contact.b, contact.point)));

  const originalPosition = original.getAttribute('position');
  const originalCorner = triangleCorners(original);
  const originalTriangle = (f: number) => new Triangle(
    new Vector3().fromBufferAttribute(originalPosition, originalCorner(f, 0)).applyMatrix4(matrix),
    new Vector3().fromBufferAttribute(originalPosition, originalCorner(f, 1)).applyMatrix4(matrix),
    new Vector3().fromBufferAttribute(originalPosition, originalCorner(f, 2)).applyMatrix4(matrix),
  );
  const laidOutTriangle = (t: number) => new Triangle(
    new Vector3().fromBufferAttribute(position, corner(t, 0)).applyMatrix4(matrix),
    new Vector3().fromBufferAttribute(position, corner(t, 1)).applyMatrix4(matrix),
    new Vector3().fromBufferAttribute(position, corner(t, 2)).applyMatrix4(matrix),
  );

  const region: Triangle[] = [];
  for (let f = JUNCTION_REGION_FIRST; f <= JUNCTION_REGION_LAST; f++) region.push(originalTriangle(f));
  const box = new Box3();
  for (const triangle of region) box.expandByPoint(triangle.a).expandByPoint(triangle.b).expandByPoint(triangle.c);
  const size = box.getSize(new Vector3());
  const scale = Math.min(size.x, size.y, size.z);
  const tolerance = scale * JUNCTION_GAP_RATIO;
  const eps = scale * JUNCTION_EPSILON_RATIO;
  if (gap > tolerance) throw new Error(layoutMessages.junctionTorn(gap));

  const laidOutRegion: Triangle[] = [];
  sourceFaces.forEach((face, t) => {
    if (face >= JUNCTION_REGION_FIRST && face <= JUNCTION_REGION_LAST) laidOutRegion.push(laidOutTriangle(t));
  });

  const banks: number[] = [];
  const touched = new Map<number, number[]>();
  for (const contact of contacts) {
    let list = touched.get(contact.bank);
    if (!list) {
      banks.push(contact.bank);
      touched.set(contact.bank, (list = []));
    }
    if (!list.includes(contact.b)) list.push(contact.b);
  }
  const regions: JunctionRegionRecord[] = [];
  for (const bank of banks) {
    const faces = touched.get(bank)!;
    const inBank = new Set(faces);
    const before = measureContact(region, faces.map(originalTriangle), eps);
    const laidOut: Triangle[] = [];
    sourceFaces.forEach((face, t) => {
      if (inBank.has(face)) laidOut.push(laidOutTriangle(t));
    });
    const after = measureContact(laidOutRegion, laidOut, eps);
    if (!junctionContactHolds(before, after, eps)) throw new Error(layoutMessages.junctionContactShrunk);
    regions.push({ bank, before, after });
  }

  const record: LayoutJunctionRecord = {
    contacts: contacts.length,
    scale,
    toleranceRatio: JUNCTION_GAP_RATIO,
    maximum: gap,
    tolerance,
    minimumContactRatio: MINIMUM_CONTACT_RATIO,
    regions,
  };
  geometry.userData.layoutJunction = record;
}
