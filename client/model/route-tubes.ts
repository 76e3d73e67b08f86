// Route tubes: a tube object is rebuilt as a round tube whose centre line follows its verified
// routes just above the skin, pulled by the line's control points, and then proved: centres
// outside the skin with clearance, segments clear of the skin, no folded or self-crossing surface.
import { BufferGeometry, Float32BufferAttribute, Matrix3, type Matrix4, type Mesh, Quaternion, Uint32BufferAttribute, Vector3 } from 'three';
import type { LayoutHandle } from '../../types/model-layout.ts';
import { layoutMessages } from './layout-messages.ts';
import type { MeridianRouteTable } from './route-data.ts';
import { meridianRouteData } from './route-data.ts';
import { bracketParameter, checkRouteHandle, type RecordRoute, type RouteRecord, routeRecordFor } from './route-table.ts';
import { closestSegmentVector, segmentDistanceSq, segmentTriangleDistanceSqFlat } from './segment-distance.ts';
import type { SkinHit, SkinIndex } from './skin-index.ts';
import { storeTriangle } from './triangle-distance.ts';
import type { TubeRoute, TubeSideData } from './tube-data.ts';

/**
 * Only the three coordinates are needed, so a Vector3 and a literal built from a handle's target
 * array both fit.
 */
type Point = { x: number; y: number; z: number };

export type { TubeRoute, TubeSideData } from './tube-data.ts';

export interface RouteTube {
  geometry: BufferGeometry;
  /** Ring vertices of the routes that carry a moved control point. */
  changed: number;
}

/** A sample of a route's centre line. */
export interface WorkingPoint {
  /**
   * Route parameter on the scale of the record's sections. It matches handles to places on the
   * line and ends up in the face parameters of the built tube.
   */
  u: number;
  /** Arc length along the route's source points. */
  s: number;
  /** Point on the verified route (world). */
  source: Vector3;
  /** Skin point under it and the skin normal there. */
  contact: Vector3;
  normal: Vector3;
  /** Tube centre. */
  center: Vector3;
  /** Placed at a control point's parameter: never moved along the line or dropped. */
  fixed: boolean;
}

/** A control point on a route: its arc length, reach and the displacement of its skin point. */
export interface TubeControl {
  /**
   * Measured along the undisplaced route, so moving one control does not shift the place of
   * another.
   */
  s: number;
  radius: number;
  displacement: Vector3;
}

/** An entry of the displacement profile along the arc length. */
export interface ControlEntry {
  /**
   * Entries are in ascending order of s, which the bracket search in createTubeOffsetAt relies on.
   */
  s: number;
  displacement: Vector3;
}

export interface TubeOffset {
  contact: Vector3;
  normal: Vector3;
  center: Vector3;
}

/**
 * The point is the undisplaced place at arc length s. The optional filter is handed on to the
 * nearest-point query; centreLine passes the skin normal found before displacement. Throws when
 * the displaced point finds no skin within reach.
 */
export type TubeOffsetAt = (s: number, point: Point, filter?: Point | null) => TubeOffset;

/**
 * Vertices in a ring, 30 degrees apart. It is also the stride from one ring to the next in the
 * vertex buffers, so addRings and bandOf must both use it.
 */
export const TUBE_RING_SEGMENTS = 12;
/** The tube object whose route may close into a loop. */
export const CLOSED_LOOP_MESH_NAME = '带脉环模型';

/**
 * Parameters closer than this count as the same place, both when a section is inserted for a
 * control and when a working point is marked as fixed.
 */
const PARAMETER_EPSILON = 1e-12;
/**
 * Pieces allowed between two neighbouring working points. At 2 R each, 1000 pieces span 2000 R,
 * which is the whole skin height.
 */
const DENSIFY_LIMIT = 1000;
const SMOOTHING_SWEEPS = 32;
const CLEARANCE_PASSES = 32;
const SIMPLIFICATION_PASSES = 8;
const SEPARATION_PASSES = 12;
/**
 * Compared with the squared cross product of two triangle edges, so a triangle fails when that
 * product is shorter than 1e-12, in local units.
 */
const FOLD_AREA_SQ = 1e-24;
/**
 * Slightly below zero, so rounding on a very small triangle does not count as a fold.
 */
const FOLD_DOT = -1e-10;
/**
 * The square of CONTACT_GAP, because the segment and triangle routine returns squared distances.
 */
const CONTACT_DISTANCE_SQ = 1e-16;
const CONTACT_GAP = 1e-8;

/** Lengths of a tube on a skin of height H. */
export function tubeDimensions(height: number) {
  // For a height of 2 this gives a radius of 0.001, a lift of 0.0012, a reach of 0.05, a step of
  // 0.00075 and a push of 0.006. The lift of 1.2 R lies above the 1.1 R, 1.09 R and 1.08 R limits
  // tested later, which leaves slack for smoothing and rounding.
  const radius = height * 0.0005;
  return {
    radius,
    /** Centre height above the skin contact: radius + gap (gap = 0.2 radius). */
    lift: radius * 1.2,
    /** Reach of the nearest-point queries. */
    reach: height * 0.025,
    /** Resampling step along the centres. */
    step: radius * 0.75,
    /** How far a centre may be pushed from its skin contact. */
    push: height * 0.003,
  };
}

/**
 * Compares each axis on its own with a tolerance of 1e-9, so a target that differs from its source
 * only by rounding counts as unmoved.
 */
function isMoved(handle: LayoutHandle): boolean {
  for (let c = 0; c < 3; c++) if (Math.abs(handle.target[c] - handle.source[c]) > 1e-9) return true;
  return false;
}

/**
 * The displacement profile along the arc length: each control with zero anchors at ± its radius
 * where its reach does not overlap its neighbour's. Controls at one arc length (within H × 1e-9)
 * must agree within 0.01 R and count once.
 */
export function buildControlList(controls: readonly TubeControl[], height: number, radius: number): ControlEntry[] {
  // Sorts a new array and leaves the caller's alone. Ties keep the order given, so the first
  // control supplied at a place is the one that stands for it.
  const sorted = controls.map((control, order) => ({ control, order })).sort((a, b) => a.control.s - b.control.s || a.order - b.order).map((e) => e.control);
  const same = height * 1e-9;
  // Groups of controls at one place; the first of each stands for it.
  const groups: TubeControl[] = [];
  sorted.forEach((control, k) => {
    const previous = sorted[k - 1];
    if (previous && control.s - previous.s <= same) {
      // Two controls at one place cannot pull the skin point to two goals, so a difference above
      // 0.01 R is an error rather than an average.
      if (control.displacement.distanceTo(previous.displacement) > radius * 0.01) throw new Error(layoutMessages.conflictingTargets);
      return;
    }
    groups.push(control);
  });
  const zero = () => new Vector3();
  const list: ControlEntry[] = [];
  groups.forEach((control, k) => {
    const previous = groups[k - 1];
    const next = groups[k + 1];
    // Controls at s = 10 and 14 with radii 3 and 2 are 4 apart, within the sum of 5, so the
    // profile runs 7, 10, 14, 16 and blends directly from one displacement to the other. With the
    // second at 20 the gap is 10, so zero anchors appear at 13 and 18 between them. The test on
    // both sides of a gap is the same, so both anchors are added or neither, and the entries stay
    // in order.
    if (!previous || control.s - previous.s > previous.radius + control.radius) list.push({ s: control.s - control.radius, displacement: zero() });
    list.push({ s: control.s, displacement: control.displacement.clone() });
    if (!next || next.s - control.s > control.radius + next.radius) list.push({ s: control.s + control.radius, displacement: zero() });
  });
  // No controls give an empty profile, which createTubeOffsetAt treats as no displacement.
  return list;
}

function reachFailure(): Error {
  return new Error(layoutMessages.tooFarFromSkin);
}

/** `tubeOffsetAt` over a displacement profile: the displaced skin contact, its normal and the tube centre at arc length s. */
export function createTubeOffsetAt(list: readonly ControlEntry[], skin: SkinIndex): TubeOffsetAt {
  const { reach, lift } = tubeDimensions(skin.height);
  // Taken once, so the list's arc lengths must not change while the returned function is in use.
  const positions = list.map((entry) => entry.s);
  // This vector and the next are scratch space shared by all calls of the returned function.
  const displacement = new Vector3();
  const moved = new Vector3();
  return (s, point, filter) => {
    displacement.set(0, 0, 0);
    // Outside the profile the displacement stays zero, but the point is still projected onto the
    // skin and lifted.
    if (list.length > 0 && s >= positions[0] && s <= positions[positions.length - 1]) {
      const { l, r, t } = bracketParameter(positions, s);
      // Smoothstep weight: t = 0.25 gives 0.0625 × 2.5 = 0.15625. Its slope is zero at both ends,
      // so the displacement passes through a control or an anchor without a kink.
      const w = t * t * (3 - 2 * t);
      displacement.copy(list[l].displacement).lerp(list[r].displacement, w);
    }
    // The displaced point generally leaves the curved skin, so it is projected again; the centre
    // is then lifted from the new contact, not from the old one.
    moved.set(point.x + displacement.x, point.y + displacement.y, point.z + displacement.z);
    const hit = skin.nearest(moved, reach, filter);
    if (!hit) throw reachFailure();
    return { contact: hit.position, normal: hit.normal, center: hit.position.clone().addScaledVector(hit.normal, lift) };
  };
}

/**
 * Blends linearly without asking the skin again, so the contact lies on the chord between two
 * contacts. The normal is renormalised because a blend of two unit vectors is shorter than one.
 * The result is free to move or be dropped even between two fixed points.
 */
function interpolate(a: WorkingPoint, b: WorkingPoint, t: number): WorkingPoint {
  return {
    u: a.u + (b.u - a.u) * t,
    s: a.s + (b.s - a.s) * t,
    source: a.source.clone().lerp(b.source, t),
    contact: a.contact.clone().lerp(b.contact, t),
    normal: a.normal.clone().lerp(b.normal, t).normalize(),
    center: a.center.clone().lerp(b.center, t),
    fixed: false,
  };
}

/**
 * A working copy of a record section; its point is cloned so that later steps leave the route
 * table untouched.
 */
interface Section {
  u: number;
  point: Vector3;
  face: number;
}

interface RouteContext {
  mesh: Mesh;
  skin: SkinIndex;
  height: number;
  radius: number;
  lift: number;
  reach: number;
  step: number;
  push: number;
}

interface RouteHandle {
  handle: LayoutHandle;
  u: number;
}

/**
 * Points run from the start of the route to its end. When closed is set, the last centre equals
 * the first one, so a loop still has one more point than it has distinct places.
 */
interface CentreLine {
  points: WorkingPoint[];
  closed: boolean;
  moved: boolean;
}

/** The record's sections in order, dropping any within 0.05 R of the last one kept. */
function thinSections(route: RecordRoute, radius: number): Section[] {
  const sections: Section[] = [];
  for (const section of route.sections) {
    const last = sections[sections.length - 1];
    // Measured from the last section kept, not from the one just before, so a run of tiny steps
    // still yields a section once it has travelled 0.05 R.
    if (last && section.point.distanceTo(last.point) <= radius * 0.05) continue;
    sections.push({ u: section.u, point: section.point.clone(), face: section.faces[0] });
  }
  return sections;
}

/** Adds a section at every control parameter that no section has yet, keeping them in order. */
function insertSections(sections: Section[], parameters: number[]): void {
  // Changes the list in place and searches it afresh for each parameter, so two controls at the
  // same parameter add a single section.
  for (const u of parameters) {
    if (sections.some((section) => Math.abs(section.u - u) <= PARAMETER_EPSILON)) continue;
    const { l, r, t } = bracketParameter(sections.map((section) => section.u), u);
    const section = { u, point: sections[l].point.clone().lerp(sections[r].point, t), face: sections[l].face };
    // Placed before the first section with a larger parameter; the next bracket search needs the
    // list in ascending order.
    let at = sections.findIndex((other) => other.u > u);
    if (at < 0) at = sections.length;
    sections.splice(at, 0, section);
  }
}

/** The verified centre line of one route through its control points. */
function centreLine(route: RecordRoute, attached: RouteHandle[], context: RouteContext): CentreLine {
  // The steps build on each other: project the sections, apply the control displacements, densify
  // on the skin, resample, smooth, push clear of the skin, simplify, separate, and then test the
  // result. Each step changes centres that the later ones rely on, and the final test throws if
  // the outcome is still too close to the skin.
  const { mesh, skin, height, radius, lift, reach, step, push } = context;
  const sections = thinSections(route, radius);
  if (sections.length < 2) throw new Error(layoutMessages.routeTooShort);
  // Control parameters, clamped to the route.
  const low = sections[0].u;
  const high = sections[sections.length - 1].u;
  // Thinning can drop the record's last section, so a handle at the very end may lie just past the
  // last one kept. Clamping lets it attach to that section.
  const parameters = attached.map(({ u }) => Math.min(Math.max(u, low), high));
  insertSections(sections, parameters);

  // The name alone is not enough: the first and last sections must also lie within 0.05 R of each
  // other, otherwise the tube gets two caps.
  const closed = mesh.name === CLOSED_LOOP_MESH_NAME && sections[0].point.distanceTo(sections[sections.length - 1].point) <= radius * 0.05;

  // Working points on the sections.
  let s = 0;
  // The arc length adds up the chords between sections, inserted ones included. It stays tied to
  // the source points, however far the centres move later.
  let points: WorkingPoint[] = sections.map((section, k) => {
    if (k > 0) s += section.point.distanceTo(sections[k - 1].point);
    const hit = skin.nearest(section.point, reach);
    if (!hit) throw new Error(layoutMessages.routeFarFromSkinAt + mesh.name);
    return {
      u: section.u,
      s,
      source: section.point.clone(),
      contact: hit.position,
      normal: hit.normal,
      center: hit.position.clone().addScaledVector(hit.normal, lift),
      fixed: parameters.some((u) => Math.abs(u - section.u) <= PARAMETER_EPSILON),
    };
  });

  // Control displacements.
  const values = points.map((point) => point.u);
  const controls: TubeControl[] = attached.map(({ handle }, k) => {
    // Each control parameter has a section by now, so this normally lands on a working point that
    // is marked as fixed.
    const { l, r, t } = bracketParameter(values, parameters[k]);
    const at = points[l].source.clone().lerp(points[r].source, t);
    const foot = skin.nearest(at, reach);
    if (!foot) throw reachFailure();
    let goal: SkinHit | null = foot;
    // An unmoved handle keeps a zero displacement but still becomes a control. It therefore holds
    // the line in place there and cuts short the pull of a moved neighbour whose reach overlaps
    // it.
    if (isMoved(handle)) {
      const [x, y, z] = handle.target;
      // The target is brought onto the skin too, with the normal at the original foot as filter,
      // so the displacement runs from skin point to skin point.
      goal = skin.nearest({ x, y, z }, reach, foot.normal);
      if (!goal) throw reachFailure();
    }
    return {
      s: points[l].s + (points[r].s - points[l].s) * t,
      radius: handle.radius,
      displacement: goal === foot ? new Vector3() : goal.position.clone().sub(foot.position),
    };
  });
  // A displacement counts as a move only when it is longer than 1e-9, the root of this limit.
  const moved = controls.some((control) => control.displacement.lengthSq() > 1e-18);
  const offsetAt = createTubeOffsetAt(buildControlList(controls, height, radius), skin);
  // Overwrites the contact, normal and centre but leaves the source, s and u alone, so the source
  // still names the undisplaced place on the route.
  const place = (point: WorkingPoint, at: Point, filter: Point) => {
    const offset = offsetAt(point.s, at, filter);
    point.contact = offset.contact;
    point.normal = offset.normal;
    point.center = offset.center;
  };
  // The undisplaced contact and normal go in here, so this must run once per point; a second run
  // would add the displacement again.
  for (const point of points) place(point, point.contact, point.normal);

  // Comes before resampling because resample only blends between neighbours, while densify asks
  // the skin for each added point.
  points = densify(points, context, place);
  points = resample(points, step);
  smooth(points, radius);
  // Smoothing moves centres without looking at the skin and can cut across a bulge, so the
  // clearance has to be restored after it.
  keepClearOfSkin(points, skin, radius, push);
  points = simplify(points, skin, radius);
  separate(points, closed, skin, radius, lift, reach, push);
  // Smoothing and separation treat the two ends as independent points. Joining them before the
  // check means that the segment tested is the one the tube will use.
  if (closed) points[points.length - 1].center.copy(points[0].center);
  verifyCentreLine(points, skin, radius);
  return { points, closed, moved };
}

/** Points between working points so that their centres are at most 2 R apart. */
function densify(points: WorkingPoint[], context: RouteContext, place: (point: WorkingPoint, at: Point, filter: Point) => void): WorkingPoint[] {
  const { skin, radius, reach } = context;
  const out: WorkingPoint[] = [];
  for (let k = 0; k + 1 < points.length; k++) {
    const a = points[k];
    const b = points[k + 1];
    out.push(a);
    // Centres 5 R apart give ceil(2.5) = 3 pieces, so two points are added, at one third and two
    // thirds. The lower bound of 1 covers coinciding centres.
    const n = Math.max(1, Math.ceil(a.center.distanceTo(b.center) / (2 * radius)));
    if (n > DENSIFY_LIMIT) throw new Error(layoutMessages.deformationTooLarge);
    for (let j = 1; j < n; j++) {
      const t = j / n;
      // Starts from the route's source points, not from the displaced contacts, because place adds
      // the displacement for this arc length itself.
      const source = a.source.clone().lerp(b.source, t);
      const hit = skin.nearest(source, reach);
      if (!hit) throw new Error(layoutMessages.routeFarFromSkin);
      const point: WorkingPoint = {
        u: a.u + (b.u - a.u) * t,
        s: a.s + (b.s - a.s) * t,
        source,
        contact: hit.position,
        normal: hit.normal,
        center: hit.position.clone().addScaledVector(hit.normal, context.lift),
        fixed: false,
      };
      place(point, hit.position, hit.normal);
      out.push(point);
    }
  }
  // The loop pushes only the first point of each pair, so the last one is added here.
  out.push(points[points.length - 1]);
  return out;
}

/** Samples every `step` along the centres, keeping every fixed point and both ends. */
export function resample(points: WorkingPoint[], step: number): WorkingPoint[] {
  // A free sample within a quarter step of a point that must stay is dropped, which avoids very
  // short segments.
  const near = step * 0.25;
  const out: WorkingPoint[] = [points[0]];
  // Distance travelled since the last sample, carried across the corners of the line.
  let carried = 0;
  const last = points.length - 1;
  for (let k = 1; k <= last; k++) {
    const a = points[k - 1];
    const b = points[k];
    const length = a.center.distanceTo(b.center);
    // A segment without length would divide by zero; it is passed over and the carried distance
    // stays as it was.
    if (length >= 1e-12) {
      // With a step of 3 and two segments of length 4, the first gets a sample at 3 and carries 1.
      // The second gets its sample at 2, which is 3 along the line from the last, and carries 2.
      let next = step - carried;
      while (next <= length) {
        out.push(interpolate(a, b, next / length));
        next += step;
      }
      carried = length - (next - step);
    }
    // The fixed point goes in as the same object, so it keeps its flag and exact centre, and the
    // spacing starts again from it. The length test protects the first point from being removed.
    if (b.fixed && k < last) {
      const previous = out[out.length - 1];
      if (out.length > 1 && !previous.fixed && previous.center.distanceTo(b.center) <= near) out.pop();
      out.push(b);
      carried = 0;
    }
  }
  const final = points[last];
  const previous = out[out.length - 1];
  if (out.length > 1 && !previous.fixed && previous.center.distanceTo(final.center) <= near) out.pop();
  // The identity test stops a list of one point from returning that point twice.
  if (out[out.length - 1] !== final) out.push(final);
  return out;
}

/** 32 sweeps of neighbour averaging, each centre drifting at most 3 R. */
function smooth(points: WorkingPoint[], radius: number): void {
  const n = points.length;
  // Keeps the centres as they were before the first sweep; the drift limit is measured from here,
  // so it bounds all sweeps together.
  const start = new Float64Array(n * 3);
  points.forEach((point, k) => point.center.toArray(start, k * 3));
  // Two buffers take turns, so a sweep reads only values of the sweep before and the result does
  // not depend on the direction of travel.
  let current = start.slice();
  let next = start.slice();
  const limit = radius * 3;
  for (let sweep = 0; sweep < SMOOTHING_SWEEPS; sweep++) {
    for (let k = 1; k < n - 1; k++) {
      const o = k * 3;
      // Fixed points and both ends hold their starting values in both buffers, so skipping them is
      // enough to keep them still across the swaps.
      if (points[k].fixed) continue;
      // Half its own position and a quarter of each neighbour: a centre at height 4 between two at
      // 0 drops to 2 in one sweep.
      for (let c = 0; c < 3; c++) next[o + c] = 0.5 * current[o + c] + 0.25 * current[o - 3 + c] + 0.25 * current[o + 3 + c];
      const dx = next[o] - start[o], dy = next[o + 1] - start[o + 1], dz = next[o + 2] - start[o + 2];
      const drift = Math.sqrt(dx * dx + dy * dy + dz * dz);
      if (drift > limit) {
        // Pulls the centre back onto the sphere of 3 R around its start, keeping the direction of
        // the drift.
        const scale = limit / drift;
        next[o] = start[o] + dx * scale; next[o + 1] = start[o + 1] + dy * scale; next[o + 2] = start[o + 2] + dz * scale;
      }
    }
    [current, next] = [next, current];
  }
  points.forEach((point, k) => point.center.fromArray(current, k * 3));
}

/** Pushes segments that come within 1.1 R of the skin out along the skin's normal. */
function keepClearOfSkin(points: WorkingPoint[], skin: SkinIndex, radius: number, push: number): void {
  for (let pass = 1; pass <= CLEARANCE_PASSES; pass++) {
    let unsafe = false;
    for (let k = 0; k + 1 < points.length; k++) {
      const a = points[k];
      const b = points[k + 1];
      // Tests the whole segment, since two centres that are clear can still have a chord that dips
      // towards the skin between them.
      const hit = skin.capsule(a.center, b.center, radius * 1.1);
      if (hit.safe || !hit.normal) continue;
      unsafe = true;
      // Brings the distance up to 1.2 R, beyond the 1.1 R that triggers a push: at 0.9 R the
      // segment moves by 0.3 R.
      const amount = radius * 1.2 - hit.distance;
      // Both ends move, fixed ones included, and each also belongs to a neighbouring segment. That
      // is why a full pass without a push is needed before the method returns.
      a.center.addScaledVector(hit.normal, amount);
      b.center.addScaledVector(hit.normal, amount);
      // The limit equals 6 R from the stored contact. Beyond it the tube would visibly leave the
      // skin, so the build stops.
      if (a.center.distanceTo(a.contact) > push || b.center.distanceTo(b.contact) > push) throw new Error(layoutMessages.noRoomAtTurn);
    }
    if (!unsafe) return;
  }
  throw new Error(layoutMessages.noClearTube);
}

function pointSegmentDistance(p: Point, a: Point, b: Point): number {
  // The point is passed twice, as a segment of no length, so the segment routine also serves for
  // points.
  return Math.sqrt(segmentDistanceSq(p, p, a, b));
}

/** Drops centres that the chord of their neighbours replaces within 4 R, clear of the skin. */
function simplify(points: WorkingPoint[], skin: SkinIndex, radius: number): WorkingPoint[] {
  // The centres before any removal, against which later passes measure.
  const remembered = points.map((point) => point.center.clone());
  // Positions in the starting list. Points are passed on as the same objects, so each can be
  // looked up again after its neighbours have gone.
  const placeOf = new Map<WorkingPoint, number>(points.map((point, k) => [point, k]));
  let list = points;
  const near = radius * 4;
  const wide = radius * 6;
  for (let pass = 0; pass < SIMPLIFICATION_PASSES; pass++) {
    const kept: WorkingPoint[] = [list[0]];
    let removed = 0;
    for (let k = 1; k < list.length - 1; k++) {
      const point = list[k];
      const previous = list[k - 1];
      const next = list[k + 1];
      let remove = false;
      if (!point.fixed) {
        const c = point.center;
        remove =
          Math.min(c.distanceTo(previous.center), c.distanceTo(next.center)) <= near &&
          pointSegmentDistance(c, previous.center, next.center) <= near;
        if (remove) {
          const from = placeOf.get(previous)!;
          const to = placeOf.get(next)!;
          // Checks all starting centres between the two neighbours, including those removed in
          // earlier passes. Without it, removals that are small one by one could add up to a line
          // far from the original.
          for (let m = from + 1; m < to && remove; m++) remove = pointSegmentDistance(remembered[m], previous.center, next.center) <= wide;
        }
        // The chord becomes a segment of the line, so it has to meet the same 1.1 R clearance as
        // the segments it replaces.
        if (remove) remove = skin.capsule(previous.center, next.center, radius * 1.1).safe;
      }
      if (remove) {
        removed++;
        // The point after a removed one waits for the next pass.
        if (k + 1 < list.length - 1) kept.push(next);
        // The next point's previous neighbour is gone, so its distances would be stale. Five free
        // points in a row shrink from 0, 1, 2, 3, 4 to 0, 2, 4 in one pass.
        k++;
      } else {
        kept.push(point);
      }
    }
    kept.push(list[list.length - 1]);
    list = kept;
    if (removed === 0) break;
  }
  return list;
}

/** Pushes apart pieces of the centre line that come within 2.05 R of each other. */
function separate(points: WorkingPoint[], closed: boolean, skin: SkinIndex, radius: number, lift: number, reach: number, push: number): void {
  const n = points.length;
  const segments = n - 1;
  // With fewer than three segments every pair shares a centre, so there is nothing to push apart.
  if (segments < 3) return;
  // Pieces closer than this along the line are near each other by nature and are not compared.
  const apart = radius * 4;
  const wanted = radius * 2.05;
  const boxes = new Float64Array(segments * 6);
  const lengths = new Float64Array(n);
  const v = new Vector3();
  const saved = [new Vector3(), new Vector3(), new Vector3(), new Vector3()];
  // Each box is grown by R on every side, so two boxes meet only when the gap between the bare
  // segments is at most 2 R on each axis.
  const fillBox = (k: number) => {
    const a = points[k].center;
    const b = points[k + 1].center;
    const o = k * 6;
    boxes[o] = Math.min(a.x, b.x) - radius; boxes[o + 1] = Math.min(a.y, b.y) - radius; boxes[o + 2] = Math.min(a.z, b.z) - radius;
    boxes[o + 3] = Math.max(a.x, b.x) + radius; boxes[o + 4] = Math.max(a.y, b.y) + radius; boxes[o + 5] = Math.max(a.z, b.z) + radius;
  };
  const meet = (i: number, j: number) => {
    const a = i * 6;
    const b = j * 6;
    return boxes[a] <= boxes[b + 3] && boxes[b] <= boxes[a + 3] && boxes[a + 1] <= boxes[b + 4] && boxes[b + 1] <= boxes[a + 4] && boxes[a + 2] <= boxes[b + 5] && boxes[b + 2] <= boxes[a + 5];
  };
  for (let pass = 0; pass < SEPARATION_PASSES; pass++) {
    // Arc lengths are refreshed once per pass, whereas the boxes are also refreshed after each
    // accepted push.
    for (let k = 1; k < n; k++) lengths[k] = lengths[k - 1] + points[k].center.distanceTo(points[k - 1].center);
    const total = lengths[n - 1];
    for (let k = 0; k < segments; k++) fillBox(k);
    let kept = false;
    for (let i = 0; i < segments; i++) {
      for (let j = i + 2; j < segments; j++) {
        if (lengths[j] - lengths[i + 1] < apart) continue;
        // On a loop the way round through the seam counts too: with a total of 100 R, a segment
        // ending at 99 R and one starting at 1 R are only 2 R apart.
        if (closed && total - lengths[j + 1] + lengths[i] < apart) continue;
        if (!meet(i, j)) continue;
        const ends = [i, i + 1, j, j + 1];
        const c = ends.map((e) => points[e].center);
        closestSegmentVector(c[0], c[1], c[2], c[3], v);
        const d = v.length();
        // Crossing segments have a distance near zero and so no direction to push in; they are
        // left as they are.
        if (d >= wanted || d < 1e-10) continue;
        const fixed = ends.map((e) => points[e].fixed);
        if (fixed.every(Boolean)) continue;
        // A factor on v, so each side moves by 0.55 of the shortfall. At 1.65 R the shortfall is
        // 0.4 R, each side moves 0.22 R and parallel pieces end up 2.09 R apart. It is doubled
        // when some ends are fixed, because the others must make up for them.
        const amount = ((wanted - d) * 0.55) / d * (fixed.some(Boolean) ? 2 : 1);
        // All four ends are saved before any of them moves, so a rejected push can be undone as a
        // whole.
        ends.forEach((_, q) => saved[q].copy(c[q]));
        ends.forEach((e, q) => {
          if (fixed[q]) return;
          c[q].addScaledVector(v, q < 2 ? amount : -amount);
          const hit = skin.nearest(c[q], reach);
          // A push can drive a centre towards the skin; it is then put back at the normal lift
          // above its nearest skin point.
          if (hit && hit.distance < lift) c[q].copy(hit.position).addScaledVector(hit.normal, lift);
        });
        // Measured from the stored contact, so repeated pushes cannot carry a centre further than
        // the push limit.
        let keep = ends.every((e) => points[e].center.distanceTo(points[e].contact) <= push);
        if (keep) {
          // Moving four centres changes the segments on both sides of each. The set keeps a
          // segment shared by two of them from being tested twice.
          const touched = new Set<number>();
          for (const e of ends) {
            if (e > 0) touched.add(e - 1);
            if (e < segments) touched.add(e);
          }
          for (const k of touched) {
            // Uses the same 1.09 R as verifyCentreLine, so an accepted push does not leave a
            // changed segment short of that limit.
            if (!skin.capsule(points[k].center, points[k + 1].center, radius * 1.09).safe) {
              keep = false;
              break;
            }
          }
        }
        if (keep) {
          kept = true;
          // Later pairs in this pass must see the moved segments; after a rejected push the boxes
          // are still right and need no update.
          for (const e of ends) {
            if (e > 0) fillBox(e - 1);
            if (e < segments) fillBox(e);
          }
        } else {
          ends.forEach((_, q) => c[q].copy(saved[q]));
        }
      }
    }
    // Without an accepted push another pass would meet the same geometry. Pieces that remain close
    // are not an error here; validateTube tests the finished surface for contact.
    if (!kept) return;
  }
}

/** Every centre outside the skin by 1.08 R, every segment clear of it by 1.09 R. */
function verifyCentreLine(points: WorkingPoint[], skin: SkinIndex, radius: number): void {
  for (const point of points) {
    const hit = skin.nearest(point.center);
    const c = point.center;
    // Besides the distance, the centre must lie on the side the normal points to, so a centre deep
    // under the skin fails although it is far from the surface.
    if (!hit || hit.distance < radius * 1.08 || (c.x - hit.position.x) * hit.normal.x + (c.y - hit.position.y) * hit.normal.y + (c.z - hit.position.z) * hit.normal.z <= 0) {
      throw new Error(layoutMessages.centreInsideSkin);
    }
  }
  for (let k = 0; k + 1 < points.length; k++) {
    if (!skin.capsule(points[k].center, points[k + 1].center, radius * 1.09).safe) throw new Error(layoutMessages.segmentCollision);
  }
}

/**
 * The first four arrays grow per vertex and the last four per triangle. Routes append to the same
 * arrays, so each array must grow in step with its group.
 */
interface TubeBuffers {
  positions: number[];
  normals: number[];
  uvs: number[];
  sources: number[];
  index: number[];
  faceRoutes: number[];
  faceParameters: Array<[number, number, number]>;
  sourceFaces: number[];
}

/** Rings along the centre line by parallel transport, and the caps or the loop seam. */
function addRings(line: CentreLine, route: RecordRoute, routeIndex: number, radius: number, toLocal: Matrix4, normalToLocal: Matrix3, out: TubeBuffers): TubeRoute {
  const { points, closed } = line;
  const n = points.length;
  const centers = points.map((point) => point.center);
  // Unit direction between two centres; coinciding centres give a zero vector, which then fails
  // the tangent test below or adds nothing to the sum.
  const direction = (from: number, to: number) => new Vector3().subVectors(centers[to], centers[from]).normalize();
  const tangents = points.map((_, i) => {
    const tangent = new Vector3();
    if (closed) {
      // The last centre of a loop repeats the first, so the neighbours across the seam are n - 2
      // and 1. Both copies get the same tangent.
      tangent.add(direction(i === 0 ? n - 2 : i - 1, i)).add(direction(i, i === n - 1 ? 1 : i + 1));
    } else {
      if (i > 0) tangent.add(direction(i - 1, i));
      if (i < n - 1) tangent.add(direction(i, i + 1));
    }
    // The sum of two unit directions has length 2 cos(half the turn), so this limit is passed at a
    // turn of about 139 degrees. The single direction at an open end has length 1 and passes.
    if (tangent.length() < Math.sqrt(0.5)) throw new Error(layoutMessages.routeReverses);
    return tangent.normalize();
  });

  // Vertex index of this route's first ring, since earlier routes already fill the buffers.
  const start = out.positions.length / 3;
  const turn = new Quaternion();
  const first = new Vector3();
  const second = new Vector3();
  const vertex = new Vector3();
  const normal = new Vector3();
  const source = new Vector3();
  // Removes the part of the vector along the tangent, in place. The tangent must have unit length.
  const perpendicular = (vector: Vector3, tangent: Vector3) => vector.addScaledVector(tangent, -vector.dot(tangent));
  for (let i = 0; i < n; i++) {
    const tangent = tangents[i];
    if (i === 0) {
      // The first ring starts from the skin normal, so its vertex 0 faces away from the skin.
      perpendicular(first.copy(points[0].normal), tangent);
    } else {
      // Carries the ring direction over by the smallest rotation between the two tangents, which
      // keeps rings from twisting around the line. The projection after it removes the rounding
      // that would otherwise build up.
      first.applyQuaternion(turn.setFromUnitVectors(tangents[i - 1], tangent));
      perpendicular(first, tangent);
    }
    // When the direction runs along the tangent nothing is left of it, so an axis is crossed with
    // the tangent instead: first x, then y if the tangent itself runs along x.
    if (first.lengthSq() < 1e-12) perpendicular(first.set(1, 0, 0).cross(tangent), tangent);
    if (first.lengthSq() < 1e-12) first.set(0, 1, 0).cross(tangent);
    first.normalize();
    // The cross product in this order makes the angle grow counter-clockwise about the tangent,
    // which the winding of the triangles below depends on.
    second.crossVectors(tangent, first);
    source.copy(points[i].source).applyMatrix4(toLocal);
    for (let k = 0; k < TUBE_RING_SEGMENTS; k++) {
      const angle = (2 * Math.PI * k) / TUBE_RING_SEGMENTS;
      normal.copy(first).multiplyScalar(Math.cos(angle)).addScaledVector(second, Math.sin(angle));
      // The ring is laid out in world space and only then converted, so the tube stays round in
      // the world even when the mesh is scaled unevenly.
      vertex.copy(centers[i]).addScaledVector(normal, radius).applyMatrix4(toLocal);
      normal.applyMatrix3(normalToLocal).normalize();
      out.positions.push(vertex.x, vertex.y, vertex.z);
      out.normals.push(normal.x, normal.y, normal.z);
      out.uvs.push(k / TUBE_RING_SEGMENTS, n > 1 ? i / (n - 1) : 0);
      out.sources.push(source.x, source.y, source.z);
    }
  }
  if (closed) {
    // The seam: the last ring is the first one.
    const last = start + (n - 1) * TUBE_RING_SEGMENTS;
    // The carried direction can return to the start turned about the tangent, so the rings would
    // not match vertex by vertex. Copying closes the surface; the texture coordinates and sources
    // of the last ring stay its own.
    for (let q = 0; q < TUBE_RING_SEGMENTS * 3; q++) {
      out.positions[last * 3 + q] = out.positions[start * 3 + q];
      out.normals[last * 3 + q] = out.normals[start * 3 + q];
    }
  }

  // Looks in the full record, not in the thinned sections, and takes the section at or before the
  // parameter.
  const sectionFace = (u: number) => route.sections[bracketParameter(route.values, u).l].faces[0];
  // One call adds one entry to each per-triangle array; adding an index anywhere else would put
  // them out of step.
  const triangle = (a: number, b: number, c: number, parameters: [number, number, number], face: number) => {
    out.index.push(a, b, c);
    out.faceRoutes.push(routeIndex);
    out.faceParameters.push(parameters);
    out.sourceFaces.push(face);
  };
  // The remainder joins the last vertex of a ring to its first: k = 12 gives 0.
  const ring = (i: number, k: number) => start + i * TUBE_RING_SEGMENTS + (k % TUBE_RING_SEGMENTS);
  for (let i = 1; i < n; i++) {
    const before = points[i - 1].u;
    const here = points[i].u;
    // Both triangles of each quad in the band take the face found at the later ring.
    const face = sectionFace(here);
    for (let k = 0; k < TUBE_RING_SEGMENTS; k++) {
      triangle(ring(i - 1, k), ring(i - 1, k + 1), ring(i, k), [before, before, here], face);
      triangle(ring(i, k), ring(i - 1, k + 1), ring(i, k + 1), [here, before, here], face);
    }
  }
  if (!closed) {
    // A cap is a fan around one new centre vertex and reuses the ring's rim. An open route of 10
    // rings therefore has 122 vertices and 240 triangles.
    const cap = (i: number, outward: Vector3, face: number, facing: 1 | -1) => {
      const centre = out.positions.length / 3;
      vertex.copy(centers[i]).applyMatrix4(toLocal);
      normal.copy(outward).applyMatrix3(normalToLocal).normalize();
      source.copy(points[i].source).applyMatrix4(toLocal);
      out.positions.push(vertex.x, vertex.y, vertex.z);
      out.normals.push(normal.x, normal.y, normal.z);
      out.uvs.push(0.5, 0.5);
      out.sources.push(source.x, source.y, source.z);
      const u = points[i].u;
      for (let k = 0; k < TUBE_RING_SEGMENTS; k++) {
        // The start cap faces against the direction of the line, so its triangles run the other
        // way round to face outward as well.
        if (facing > 0) triangle(centre, ring(i, k), ring(i, k + 1), [u, u, u], face);
        else triangle(centre, ring(i, k + 1), ring(i, k), [u, u, u], face);
      }
    };
    cap(0, direction(1, 0), route.sections[0].faces[0], -1);
    cap(n - 1, direction(n - 2, n - 1), route.sections[route.sections.length - 1].faces[0], 1);
  }
  // The centres are world-space copies. The count covers rings, with a loop's repeated last ring
  // included, but not the cap centres.
  return {
    id: route.id,
    component: route.component,
    closed,
    start,
    count: n,
    centers: centers.map((c) => c.clone()),
    parameters: points.map((point) => point.u),
  };
}

/**
 * Builds the tube of a tube object through its line's control points (pending ones are ignored),
 * in the mesh's local coordinates, and validates it.
 */
export function buildRouteTube(mesh: Mesh, handles: readonly LayoutHandle[], skin: SkinIndex, table: MeridianRouteTable = meridianRouteData): RouteTube {
  // Handles are sorted by route first, then each route is built into shared buffers, and the
  // geometry is returned only after it has passed validation. A route without handles is rebuilt
  // too, with no displacement.
  const record: RouteRecord = routeRecordFor(mesh, table);
  const dimensions = tubeDimensions(skin.height);
  const context: RouteContext = { mesh, skin, height: skin.height, ...dimensions };
  const byRoute: RouteHandle[][] = record.routes.map(() => []);
  for (const handle of handles) {
    if (handle.pending === true) continue;
    const { route, u } = checkRouteHandle(record, handle);
    byRoute[route].push({ handle, u });
  }

  // Read as it stands, so the mesh's world matrix must be up to date before the call.
  const matrixWorld = mesh.matrixWorld;
  const toLocal = matrixWorld.clone().invert();
  const normalToLocal = new Matrix3().getNormalMatrix(toLocal);
  const out: TubeBuffers = { positions: [], normals: [], uvs: [], sources: [], index: [], faceRoutes: [], faceParameters: [], sourceFaces: [] };
  const routes: TubeRoute[] = [];
  let changed = 0;
  record.routes.forEach((route, r) => {
    const line = centreLine(route, byRoute[r], context);
    const built = addRings(line, route, r, dimensions.radius, toLocal, normalToLocal, out);
    routes.push(built);
    // A moved route of 40 rings adds 480; cap centres are not counted.
    if (line.moved) changed += built.count * TUBE_RING_SEGMENTS;
  });

  if (matrixWorld.determinant() < 0) {
    // A mirrored object: keep the triangles facing outward once drawn.
    for (let t = 0; t < out.faceRoutes.length; t++) {
      const o = t * 3;
      // Validation compares triangle and vertex normals in local space, where a mirror reverses
      // the winding. Without the swap the triangles of a mirrored tube would count as folded. The
      // parameters below are swapped alongside to stay with their corners.
      [out.index[o + 1], out.index[o + 2]] = [out.index[o + 2], out.index[o + 1]];
      const p = out.faceParameters[t];
      [p[1], p[2]] = [p[2], p[1]];
    }
  }

  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new Float32BufferAttribute(out.positions, 3));
  geometry.setAttribute('normal', new Float32BufferAttribute(out.normals, 3));
  geometry.setAttribute('uv', new Float32BufferAttribute(out.uvs, 2));
  geometry.setAttribute('layoutSource', new Float32BufferAttribute(out.sources, 3));
  geometry.setIndex(new Uint32BufferAttribute(out.index, 1));
  const tube: TubeSideData = { radius: dimensions.radius, routes, faceRoutes: out.faceRoutes, faceParameters: out.faceParameters };
  // Has to be set before validateTube, which reads the routes from here and skips the self-contact
  // test without them.
  geometry.userData.tube = tube;
  geometry.userData.layoutSourceFaces = out.sourceFaces;
  try {
    validateTube(geometry, matrixWorld);
  } catch (error) {
    // The geometry never reaches the caller on failure, so it is released here before the error
    // goes on.
    geometry.dispose();
    throw error;
  }
  geometry.computeBoundingBox();
  geometry.computeBoundingSphere();
  return { geometry, changed };
}

/** The 24 triangles between rings i and i + 1 of a route, in world space, with their boxes. */
interface Band {
  corners: Float64Array;
  edges: Float64Array;
  boxes: Float64Array;
}

/**
 * Splits each quad along the same diagonal as addRings, so that the triangles tested are the ones
 * drawn.
 */
function bandOf(world: (vertex: number) => Vector3, start: number, i: number): Band {
  const count = TUBE_RING_SEGMENTS * 2;
  const corners = new Float64Array(count * 9);
  const edges = new Float64Array(count * 6);
  const boxes = new Float64Array(count * 6);
  // World positions come from a shared cache, so the returned vectors may be read but not changed.
  const ring = (r: number, k: number) => world(start + r * TUBE_RING_SEGMENTS + (k % TUBE_RING_SEGMENTS));
  let t = 0;
  for (let k = 0; k < TUBE_RING_SEGMENTS; k++) {
    for (const [a, b, c] of [[ring(i, k), ring(i, k + 1), ring(i + 1, k)], [ring(i + 1, k), ring(i, k + 1), ring(i + 1, k + 1)]]) {
      storeTriangle(corners, edges, t, a, b, c);
      const o = t * 6;
      boxes[o] = Math.min(a.x, b.x, c.x); boxes[o + 1] = Math.min(a.y, b.y, c.y); boxes[o + 2] = Math.min(a.z, b.z, c.z);
      boxes[o + 3] = Math.max(a.x, b.x, c.x); boxes[o + 4] = Math.max(a.y, b.y, c.y); boxes[o + 5] = Math.max(a.z, b.z, c.z);
      t++;
    }
  }
  return { corners, edges, boxes };
}

/** Whether an edge of a triangle of one band comes within 1e-8 of a triangle of the other. */
function bandsTouch(one: Band, other: Band): boolean {
  const count = TUBE_RING_SEGMENTS * 2;
  // Tests the three edges of triangle p against triangle q in one direction only; the caller runs
  // it both ways.
  const edgeTouches = (from: Band, p: number, to: Band, q: number) => {
    const c = from.corners;
    const o = p * 9;
    for (let e = 0; e < 3; e++) {
      const a = o + e * 3;
      const b = o + ((e + 1) % 3) * 3;
      if (segmentTriangleDistanceSqFlat(c[a], c[a + 1], c[a + 2], c[b], c[b + 1], c[b + 2], to.corners, to.edges, q) <= CONTACT_DISTANCE_SQ) return true;
    }
    return false;
  };
  for (let p = 0; p < count; p++) {
    const a = p * 6;
    for (let q = 0; q < count; q++) {
      const b = q * 6;
      // A gap on one axis is enough to rule out contact, which spares most of the 576 triangle
      // pairs the costly edge tests.
      if (
        one.boxes[a] - other.boxes[b + 3] > CONTACT_GAP || other.boxes[b] - one.boxes[a + 3] > CONTACT_GAP ||
        one.boxes[a + 1] - other.boxes[b + 4] > CONTACT_GAP || other.boxes[b + 1] - one.boxes[a + 4] > CONTACT_GAP ||
        one.boxes[a + 2] - other.boxes[b + 5] > CONTACT_GAP || other.boxes[b + 2] - one.boxes[a + 5] > CONTACT_GAP
      ) continue;
      // Both directions are needed: when one triangle pierces another, it can be that only one of
      // them has edges passing through the other.
      if (edgeTouches(one, p, other, q) || edgeTouches(other, q, one, p)) return true;
    }
  }
  return false;
}

/** Proves a tube geometry: no folded triangle, and no ring band of a route touching another of it. */
export function validateTube(geometry: BufferGeometry, matrixWorld: Matrix4): void {
  const position = geometry.getAttribute('position');
  const normal = geometry.getAttribute('normal');
  const index = geometry.getIndex();
  // Works with or without an index; without one, each three vertices in a row form a triangle.
  const triangles = Math.floor((index ? index.count : position.count) / 3);
  const a = new Vector3();
  const b = new Vector3();
  const c = new Vector3();
  const cross = new Vector3();
  const sum = new Vector3();
  const n = new Vector3();
  for (let t = 0; t < triangles; t++) {
    const ia = index ? index.getX(t * 3) : t * 3;
    const ib = index ? index.getX(t * 3 + 1) : t * 3 + 1;
    const ic = index ? index.getX(t * 3 + 2) : t * 3 + 2;
    a.fromBufferAttribute(position, ia);
    b.fromBufferAttribute(position, ib).sub(a);
    c.fromBufferAttribute(position, ic).sub(a);
    cross.crossVectors(b, c);
    sum.set(0, 0, 0);
    // Without normals the sum stays zero, so only the area test can fail.
    if (normal) for (const v of [ia, ib, ic]) sum.add(n.fromBufferAttribute(normal, v));
    // Rejects a triangle with almost no area, or one that faces against the sum of its corner
    // normals, as happens on the inside of a bend too tight for the radius.
    if (cross.lengthSq() < FOLD_AREA_SQ || cross.dot(sum) < FOLD_DOT) throw new Error(layoutMessages.tubeFolded);
  }

  const tube = geometry.userData.tube as TubeSideData | undefined;
  // A geometry without tube data gets the fold test alone.
  if (!tube) return;
  const radius = tube.radius;
  // Neighbouring bands share rings, so each vertex is converted to world space once and kept.
  const worldOf = new Map<number, Vector3>();
  const world = (vertex: number) => {
    let p = worldOf.get(vertex);
    if (!p) worldOf.set(vertex, (p = new Vector3().fromBufferAttribute(position, vertex).applyMatrix4(matrixWorld)));
    return p;
  };
  // Bands are compared within one route only; two routes may touch or cross.
  for (const route of tube.routes) {
    const segments = route.count - 1;
    const centers = route.centers;
    const boxes = new Float64Array(Math.max(0, segments) * 6);
    for (let k = 0; k < segments; k++) {
      const p = centers[k];
      const q = centers[k + 1];
      const o = k * 6;
      boxes[o] = Math.min(p.x, q.x) - radius; boxes[o + 1] = Math.min(p.y, q.y) - radius; boxes[o + 2] = Math.min(p.z, q.z) - radius;
      boxes[o + 3] = Math.max(p.x, q.x) + radius; boxes[o + 4] = Math.max(p.y, q.y) + radius; boxes[o + 5] = Math.max(p.z, q.z) + radius;
    }
    const bands = new Map<number, Band>();
    // Bands are built when first needed, so segments that the cheap tests rule out cost nothing
    // here.
    const band = (k: number) => {
      let found = bands.get(k);
      if (!found) bands.set(k, (found = bandOf(world, route.start, k)));
      return found;
    };
    // The square of 2 R: two round pieces of radius R can meet only when their centre lines come
    // this close.
    const limit = 4 * radius * radius;
    for (let i = 0; i < segments; i++) {
      // Starts two further on because neighbouring bands share a ring and would always touch.
      for (let j = i + 2; j < segments; j++) {
        // On a loop the first and last bands are neighbours as well, since they meet at the seam
        // ring.
        if (route.closed && i === 0 && j === segments - 1) continue;
        const p = i * 6;
        const q = j * 6;
        if (boxes[p] > boxes[q + 3] || boxes[q] > boxes[p + 3] || boxes[p + 1] > boxes[q + 4] || boxes[q + 1] > boxes[p + 4] || boxes[p + 2] > boxes[q + 5] || boxes[q + 2] > boxes[p + 5]) continue;
        if (segmentDistanceSq(centers[i], centers[i + 1], centers[j], centers[j + 1]) > limit) continue;
        if (bandsTouch(band(i), band(j))) throw new Error(layoutMessages.tubeSelfIntersects);
      }
    }
  }
}
