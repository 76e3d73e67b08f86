// Places the catalogue points on the skin from their standard locations (proportional cun from the
// landmarks of the figure) and turns them into catalogue anchors.

import type { PointAnchor, Vec3 } from '../../types/catalog.ts';
import { POINTS, type Place } from '../catalog/points.ts';
import {
  ARM_AXIS_LEVELS, BACK_LEVELS, CUN, FRONT_AXIS, LANDMARK_SPECS, LEG_LEVELS, NECK_LEVELS, SCALP,
  clavicleAxis, intercostalHeight, leftArm, leftLeg, trunk,
} from './body-description.ts';
import type { MeshQuery, P3 } from './mesh-query.ts';
import { onSkin, polylineLength, skinPath, type SkinPoint } from './ribbon.ts';
import type { Field } from './sdf.ts';
import { ANCHOR_OVERRIDES } from './anchor-overrides.ts';
import { sub3, add3, mul3, dot3, cross3, len3, unit3, lerp, mirrorX } from './vec3.ts';


/**
 * For an internal place, source and position are the same point, and normal is taken from the
 * landmark the depth was measured from.
 */
export interface Placement {
  /** Position before it was put onto the skin. */
  source: P3;
  position: P3;
  normal: P3;
  internal: boolean;
}

/** Piecewise-linear map with linear extension past both ends. */
function interp(table: [number, number][], x: number, inverse = false): number {
  // The inverse swaps each pair and sorts again because the search below needs ascending x. The
  // second column must therefore be strictly monotonic for the inverse to be well defined.
  const pts = inverse ? table.map(([a, b]) => [b, a] as [number, number]).sort((p, q) => p[0] - q[0]) : table;
  let i = 1;
  // Stopping at the last segment lets values past the end reuse its slope. With the table
  // [[0,0],[2,10]], x = 3 gives 0 + 10 * 3 / 2 = 15. The table needs at least two entries with
  // distinct x.
  while (i < pts.length - 1 && x > pts[i][0]) i++;
  const [x0, y0] = pts[i - 1], [x1, y1] = pts[i];
  return y0 + ((y1 - y0) * (x - x0)) / (x1 - x0);
}

/**
 * Turns catalogue places into placements on one fixed body. The field gives inside and outside for
 * rays and horizontal sections, and the mesh gives the final skin point and normal. Results are
 * cached for the life of the object, so field and skin must not change after construction.
 */
export class Placer {
  private readonly memo = new Map<string, SkinPoint>();
  private readonly placed = new Map<string, Placement>();
  private scalpArc: { pts: P3[]; acc: number[] } | null = null;

  constructor(readonly field: Field, readonly skin: MeshQuery) {}

  snap(p: P3, hint?: P3): SkinPoint {
    return onSkin(this.skin, p, hint);
  }

  /** From a point inside the body, the place where a ray along d leaves the skin. */
  exit(o: P3, d: P3): P3 | null {
    // The field is negative inside the body and zero or more outside. An origin that is not inside
    // gives null, which towards uses to pick its fallback.
    const f = this.field;
    if (f.value(o[0], o[1], o[2]) >= 0) return null;
    let t = 0;
    // The march covers at most 4000 * 0.01 = 40 units when d has unit length, so callers pass unit
    // vectors. The first crossing wins, even if the ray would enter the body again further on.
    for (let i = 0; i < 4000; i++) {
      const t1 = t + 0.01;
      const p = add3(o, mul3(d, t1));
      if (f.value(p[0], p[1], p[2]) >= 0) {
        // a stays inside and b stays outside while the bracket is halved 40 times, which narrows
        // the 0.01 step to about 1e-14.
        let a = t, b = t1;
        for (let k = 0; k < 40; k++) {
          const m = (a + b) / 2;
          const q = add3(o, mul3(d, m));
          if (f.value(q[0], q[1], q[2]) >= 0) b = m; else a = m;
        }
        return add3(o, mul3(d, (a + b) / 2));
      }
      t = t1;
    }
    return null;
  }

  /** Skin point reached from an inner point along d, or approached from outside along d. */
  towards(o: P3, d: P3): { source: P3; at: SkinPoint } {
    const dir = unit3(d);
    const e = this.exit(o, dir);
    if (e) return { source: e, at: this.snap(e, dir) };
    // Without an exit point, the start is pushed 0.3 along the direction and the mesh lookup
    // brings it back to the skin.
    const s = add3(o, mul3(dir, 0.3));
    return { source: s, at: this.snap(s, dir) };
  }

  /** Walks along the skin in the world direction dir (projected onto the skin each step). */
  walk(start: SkinPoint, dir: P3, dist: number): SkinPoint {
    let cur = start;
    const step = 0.04;
    let left = Math.abs(dist);
    // A negative distance walks the opposite way, so callers can pass signed cun offsets.
    const sign = dist < 0 ? -1 : 1;
    while (left > 1e-9) {
      // The last step is shortened to what remains: a distance of 0.1 is walked as 0.04, 0.04 and
      // 0.02.
      const s = Math.min(step, left);
      const n = cur.n;
      // Removing the part along the normal leaves the tangent direction. It is recomputed at each
      // step because the normal changes as the skin curves.
      const t = unit3(sub3(mul3(dir, sign), mul3(n, dot3(mul3(dir, sign), n))));
      // A usable tangent has length 1. Anything shorter than 0.5 means the direction points
      // straight along the normal, so the walk ends early at the current point.
      if (len3(t) < 0.5) break;
      // The current normal is the hint for the next lookup. The distance counted is the tangent
      // step, not the length after snapping.
      cur = this.snap(add3(cur.p, mul3(t, s)), n);
      left -= s;
    }
    return cur;
  }

  /** Walks along the horizontal section of the skin at the start's height. */
  private sectionWalk(start: P3, toward: P3, until: (p: P3, arc: number) => boolean): P3 {
    const f = this.field;
    let p = start;
    let arc = 0;
    const h = 0.003;
    let prev: P3 | null = null;
    // The test runs before each step, so a start that already satisfies it is returned unchanged.
    // If the cap is reached, the last point is returned without an error.
    for (let i = 0; i < 20000 && !until(p, arc); i++) {
      const gx = (f.value(p[0] + h, p[1], p[2]) - f.value(p[0] - h, p[1], p[2])) / (2 * h);
      const gz = (f.value(p[0], p[1], p[2] + h) - f.value(p[0], p[1], p[2] - h)) / (2 * h);
      // Turning the horizontal gradient by 90 degrees gives the contour's tangent. Its y component
      // is zero, which keeps the walk at the starting height.
      let t: P3 = unit3([-gz, 0, gx]);
      // The requested direction only picks which way to set off. After that the previous tangent
      // decides, so the walk continues round the body instead of turning back where the contour
      // bends away from toward.
      const want = prev ? prev : toward;
      if (dot3(t, want) < 0) t = mul3(t, -1);
      prev = t;
      let q = add3(p, mul3(t, 0.02));
      // Up to three Newton corrections in x and z pull the point back to the zero level of the
      // field. Without them the straight steps would drift off the curved section.
      for (let k = 0; k < 3; k++) {
        const v = f.value(q[0], q[1], q[2]);
        const qx = (f.value(q[0] + h, q[1], q[2]) - f.value(q[0] - h, q[1], q[2])) / (2 * h);
        const qz = (f.value(q[0], q[1], q[2] + h) - f.value(q[0], q[1], q[2] - h)) / (2 * h);
        const gg = qx * qx + qz * qz;
        // An almost flat horizontal gradient would make the division below blow up, so the
        // correction stops there.
        if (gg < 1e-12) break;
        q = [q[0] - (v * qx) / gg, q[1], q[2] - (v * qz) / gg];
      }
      // Arc length is summed between corrected points, so it follows the section itself and not
      // the 0.02 steps.
      arc += len3(sub3(q, p));
      p = q;
    }
    return p;
  }

  /**
   * The ray stays in the plane x = 0. Its start, z = 1 for the front or -1.5 for the back, has to
   * lie inside the body at height y, otherwise this throws.
   */
  private midline(y: number, front: boolean): P3 {
    const o: P3 = [0, y, front ? 1 : -1.5];
    const e = this.exit(o, [0, 0, front ? 1 : -1]);
    if (!e) throw new Error(`正中线找不到皮肤：${y}`);
    return e;
  }

  /**
   * A landmark described from inside is found by shooting a ray outward from its near point, and
   * it throws if that ray finds no skin. The others start 0.4 outside the near point and are
   * snapped to the mesh.
   */
  landmark(name: string): SkinPoint {
    const key = `lm:${name}`;
    const hit = this.memo.get(key);
    if (hit) return hit;
    const spec = LANDMARK_SPECS[name];
    if (!spec) throw new Error(`未定义的体表标志：${name}`);
    const out = unit3(spec.out);
    const e = spec.inside ? this.exit(spec.near, out) : null;
    if (spec.inside && !e) throw new Error(`体表标志不在体内：${name}`);
    const at = e ? this.snap(e, out) : this.snap(add3(spec.near, mul3(out, 0.4)), out);
    this.memo.set(key, at);
    return at;
  }

  /**
   * Landmark names take precedence over point ids. Resolving a point calls place again, and its
   * cache entry is written only once it is finished, so points must not refer to each other in a
   * circle.
   */
  private ref(name: string): SkinPoint {
    if (LANDMARK_SPECS[name]) return this.landmark(name);
    const p = this.pointPlace(name);
    return { p: p.position, n: p.normal };
  }

  /**
   * A reference to a point means its first place in the catalogue, even when the point has
   * several.
   */
  private pointPlace(id: string): Placement {
    const rec = POINTS.find((r) => r.id === id);
    if (!rec) throw new Error(`未知穴位：${id}`);
    return this.place(rec.places[0], rec.id);
  }

  /**
   * Built on first use. acc[i] is the length along the arc from the first point to pts[i], so both
   * arrays have the same length.
   */
  private get arc(): { pts: P3[]; acc: number[] } {
    if (this.scalpArc) return this.scalpArc;
    const pts: P3[] = [];
    // Angles are in degrees in the midline plane, where 0 points straight up and 90 straight
    // forward. Counting down runs the arc from front to back, the order scalpMidline needs.
    for (let a = SCALP.front; a >= SCALP.back; a -= 0.25) {
      const r = (a * Math.PI) / 180;
      const d: P3 = [0, Math.cos(r), Math.sin(r)];
      const e = this.exit(SCALP.centre, d);
      if (e) pts.push(e);
    }
    const acc = [0];
    for (let i = 1; i < pts.length; i++) acc.push(acc[i - 1] + len3(sub3(pts[i], pts[i - 1])));
    this.scalpArc = { pts, acc };
    return this.scalpArc;
  }

  /**
   * Midline scalp point at `sagittal` cun (0 anterior hairline, 12 posterior hairline). The vertex
   * (5 cun) is where the arc crosses the line joining the ear apexes, so the two ways of finding
   * DU20 agree; each half of the arc is divided evenly.
   */
  scalpMidline(sagittal: number): P3 {
    const { pts, acc } = this.arc;
    const total = acc[acc.length - 1];
    const apexZ = this.landmark('earApex').p[2];
    // This 5/12 share is used only if the arc never crosses the depth of the ear apex.
    let vertex = total * (5 / 12);
    for (let i = 1; i < pts.length; i++) {
      // z falls from front to back here, so the first pair that straddles apexZ holds the vertex,
      // and linear interpolation finds its arc length.
      if (pts[i - 1][2] >= apexZ && pts[i][2] < apexZ) {
        vertex = acc[i - 1] + ((acc[i] - acc[i - 1]) * (pts[i - 1][2] - apexZ)) / (pts[i - 1][2] - pts[i][2]);
        break;
      }
    }
    // With a total of 36 and the vertex at 14, sagittal 2.5 lands at 7 and sagittal 8.5 at 14 +
    // 0.5 * 22 = 25.
    const s = sagittal <= 5 ? (sagittal / 5) * vertex : vertex + ((sagittal - 5) / 7) * (total - vertex);
    let i = 1;
    while (i < pts.length - 1 && acc[i] < s) i++;
    const t = (s - acc[i - 1]) / (acc[i] - acc[i - 1]);
    // Clamping keeps values before the first or past the last arc point at that end.
    return lerp(pts[i - 1], pts[i], Math.max(0, Math.min(1, t)));
  }

  /**
   * Forward is world +z with its part along the axis removed, and lateral is perpendicular to
   * both, flipped to point to +x. The axis must not run parallel to z, or no forward direction is
   * left.
   */
  private limbFrame(axis: P3): { fwd: P3; lat: P3 } {
    const a = unit3(axis);
    const fwd = unit3(sub3([0, 0, 1], mul3(a, a[2])));
    let lat = unit3(cross3(a, fwd));
    if (lat[0] < 0) lat = mul3(lat, -1);
    return { fwd, lat };
  }

  /**
   * 0 degrees is forward, 90 lateral, 180 backward and 270 or -90 medial.
   */
  private aroundDir(axis: P3, deg: number): P3 {
    const { fwd, lat } = this.limbFrame(axis);
    const r = (deg * Math.PI) / 180;
    return unit3(add3(mul3(fwd, Math.cos(r)), mul3(lat, Math.sin(r))));
  }

  /** Point on the arm axis at distance s from the shoulder joint. */
  private armAxis(s: number): { p: P3; axis: P3 } {
    const A = leftArm;
    // The levels are running distances from the shoulder, so each later segment subtracts its
    // starting level before measuring from its own joint.
    if (s <= ARM_AXIS_LEVELS.elbowCrease) return { p: add3(A.shoulder, mul3(A.upperDir, s)), axis: A.upperDir };
    if (s <= ARM_AXIS_LEVELS.wristCrease) return { p: add3(A.elbow, mul3(A.foreDir, s - ARM_AXIS_LEVELS.elbowCrease)), axis: A.foreDir };
    return { p: add3(A.wrist, mul3(A.handDir, s - ARM_AXIS_LEVELS.wristCrease)), axis: A.handDir };
  }

  /** Point on the leg axis at height y. */
  private legAxis(y: number): { p: P3; axis: P3 } {
    const { hip, knee, ankle } = leftLeg;
    // The knee height itself belongs to the thigh. Both formulas give the same point there, but
    // the axis direction is the thigh's.
    if (y >= knee[1]) {
      const t = (hip[1] - y) / (hip[1] - knee[1]);
      return { p: lerp(hip, knee, t), axis: unit3(sub3(knee, hip)) };
    }
    const t = (knee[1] - y) / (knee[1] - ankle[1]);
    return { p: lerp(knee, ankle, t), axis: unit3(sub3(ankle, knee)) };
  }

  private handAxis(ray: number, at: string): { p: P3; dir: P3 } {
    const A = leftArm;
    if (ray === 1) {
      // The thumb has a single interphalangeal joint, so pip, ip and dip all resolve to it.
      const [cmc, mcp, ip, tip] = A.thumbJoints;
      const dir = unit3(sub3(tip, cmc));
      const table: Record<string, P3> = {
        metacarpalBase: lerp(cmc, mcp, 0.1), metacarpalMid: lerp(cmc, mcp, 0.5),
        mcpProximal: lerp(cmc, mcp, 0.85), mcpDistal: lerp(mcp, ip, 0.18), pip: ip, ip, dip: ip,
        nailCorner: lerp(ip, tip, 0.45), tip: add3(tip, mul3(dir, 0.2)), web: lerp(cmc, mcp, 0.9),
      };
      return { p: table[at] ?? mcp, dir };
    }
    const [mcp, pip, dip, tip] = A.fingerJoints[ray - 2];
    // The metacarpal base is estimated from the wrist: 0.7 along the hand, then sideways from 0.9
    // for ray 2 to -0.9 for ray 5.
    const base = add3(add3(A.wrist, mul3(A.handDir, 0.7)), mul3(A.handLateral, [0.9, 0.32, -0.32, -0.9][ray - 2]));
    // A finger's direction follows its last segment, while the thumb's runs from its first joint
    // to the tip.
    const dir = unit3(sub3(tip, dip));
    const table: Record<string, P3> = {
      metacarpalBase: base, metacarpalMid: lerp(base, mcp, 0.5), mcpProximal: lerp(base, mcp, 0.88),
      mcpDistal: lerp(mcp, pip, 0.15), pip, ip: pip, dip, nailCorner: lerp(dip, tip, 0.4),
      tip: add3(tip, mul3(dir, 0.25)), web: lerp(mcp, pip, 0.3),
    };
    return { p: table[at] ?? mcp, dir };
  }

  private footAxis(ray: number, at: string): { p: P3; dir: P3 } {
    const base = leftLeg.toeBases[ray - 1], tip = leftLeg.toeTips[ray - 1];
    const dir = unit3(sub3(tip, base));
    // The metatarsal base sits 0.55 above the toe base and behind it, by 3.4 for ray 1 and 0.25
    // less for each further ray, down to 2.4 for ray 5.
    const mBase = add3(base, [(-0.18 + 0.09 * (ray - 1)) * 0, 0.55, -3.4 + 0.25 * (ray - 1)]);
    const table: Record<string, P3> = {
      metatarsalBase: mBase, metatarsalMid: lerp(mBase, base, 0.5), mtpProximal: add3(base, mul3(dir, -0.45)),
      mtpDistal: add3(base, mul3(dir, 0.3)), pip: lerp(base, tip, 0.42), ip: lerp(base, tip, 0.5), dip: lerp(base, tip, 0.7),
      nailCorner: lerp(base, tip, 0.8), tip: add3(tip, mul3(dir, 0.2)), web: lerp(base, tip, 0.22),
    };
    return { p: table[at] ?? base, dir };
  }

  /**
   * The moves of a surface or between place: up, then lateral, then forward, each along the skin.
   * With `level`, the lateral and forward moves follow the horizontal section of the skin, so a
   * move across a tilted face keeps its height.
   */
  private moves(start: SkinPoint, pl: { up?: number; lateral?: number; forward?: number; level?: boolean }, sc: number): SkinPoint {
    // Each move starts where the previous one ended, so changing their order would change the
    // result on curved skin.
    let sp = start;
    if (pl.up) sp = this.walk(sp, [0, 1, 0], pl.up * sc);
    const across = (dir: P3, d: number) => {
      if (!pl.level) return this.walk(sp, dir, d);
      const want = Math.abs(d);
      // where the section runs across the way asked (the front of the face), backward means away
      // from the midline and forward towards it
      let toward = mul3(dir, Math.sign(d));
      // Only forward moves get this sideways bias. On the midline the sign of x is 0, so none is
      // added.
      if (dir[2] !== 0) toward = add3(toward, [Math.sign(sp.p[0]) * -Math.sign(d), 0, 0]);
      const e = this.sectionWalk(sp.p, unit3(toward), (_p, arc) => arc >= want);
      return this.snap(e, sp.n);
    };
    if (pl.lateral) sp = across([1, 0, 0], pl.lateral * sc);
    if (pl.forward) sp = across([0, 0, 1], pl.forward * sc);
    return sp;
  }

  /**
   * The height of the point chooses the cun length: face above 62.3, foot below 5, limb surface
   * for everything between, both limits included.
   */
  private faceScale(p: P3): number {
    if (p[1] > 62.3) return CUN.face;
    if (p[1] < 5) return CUN.foot;
    return CUN.limbSurface;
  }

  /** Places one place on the left side (or the midline). */
  place(pl: Place, id: string): Placement {
    // The id and the full content of the place form the key, so two places of one point never
    // share an entry.
    const key = `${id}:${JSON.stringify(pl)}`;
    const cached = this.placed.get(key);
    if (cached) return cached;
    const r = this.placeRaw(pl);
    let result: Placement;
    if (r.internal) result = { source: r.source, position: r.source, normal: r.at.n, internal: true };
    else {
      // A last lookup makes position and normal come from the same mesh query, while source keeps
      // the point found before it.
      const at = this.snap(r.at.p, r.at.n);
      result = { source: r.source, position: at.p, normal: at.n, internal: false };
    }
    this.placed.set(key, result);
    return result;
  }

  private placeRaw(pl: Place): { source: P3; at: SkinPoint; internal: boolean } {
    const skinAt = (sp: SkinPoint) => ({ source: sp.p, at: sp, internal: false });
    switch (pl.frame) {
      case 'scalp': {
        const m = this.scalpMidline(pl.sagittal);
        let sp = this.snap(m, unit3(sub3(m, SCALP.centre)));
        if (pl.lateral) {
          // The lateral cun changes evenly from the front value at sagittal 0 to the back value at
          // 12. Sagittal 6 uses their average, and values beyond 12 stay at the back value.
          const scale = CUN.scalpLateralFront + ((CUN.scalpLateralBack - CUN.scalpLateralFront) * Math.min(12, pl.sagittal)) / 12;
          sp = this.walk(sp, [1, 0, 0], pl.lateral * scale);
        }
        return skinAt(sp);
      }
      case 'surface': {
        let sp = this.ref(pl.from);
        // The scale is fixed at the reference point, so it does not switch if a move crosses into
        // another region.
        const sc = this.faceScale(sp.p);
        if (pl.levelOf) {
          const target = this.landmark(pl.levelOf).p[1];
          // On sloping skin a walked distance gains less height than its length, so the gap is
          // measured again after every walk of at most 0.05. The loop ends within 0.01 of the
          // target or after 400 rounds.
          for (let i = 0; i < 400 && Math.abs(sp.p[1] - target) > 0.01; i++) {
            sp = this.walk(sp, [0, 1, 0], Math.max(-0.05, Math.min(0.05, target - sp.p[1])));
          }
        }
        return skinAt(this.moves(sp, pl, sc));
      }
      case 'between': {
        const a = this.ref(pl.a), b = this.ref(pl.b);
        const path = skinPath(this.skin, [a, b], 0.1).map((s) => s.p);
        const total = polylineLength(path);
        let want = total * pl.t, acc = 0;
        for (let i = 1; i < path.length; i++) {
          const l = len3(sub3(path[i], path[i - 1]));
          // This finds the segment containing the wanted share of the path. With segments of 2 and
          // 3 and t = 0.6, want is 3, which lies a third of the way along the second. The l > 0
          // test avoids dividing by zero on repeated points.
          if (acc + l >= want) {
            const p = lerp(path[i - 1], path[i], l > 0 ? (want - acc) / l : 0);
            const sp = this.snap(p, unit3(add3(a.n, b.n)));
            return skinAt(this.moves(sp, pl, this.faceScale(sp.p)));
          }
          acc += l;
        }
        void want;
        // Reached when the wanted length exceeds the summed segments, in which case the place
        // starts from b.
        return skinAt(this.moves(b, pl, this.faceScale(b.p)));
      }
      case 'trunk': {
        const L = pl.lateral ?? 0;
        if (pl.surface === 'front') {
          let y: number;
          if (pl.level.startsWith('ICS')) y = intercostalHeight(Number(pl.level.slice(3)), L);
          else if (pl.level === 'clavicleUpper') y = clavicleAxis(L * CUN.frontLateral) + 0.58;
          else if (pl.level === 'clavicleLower') y = clavicleAxis(L * CUN.frontLateral) - 0.58;
          else if (pl.level === 'suprasternalNotch') y = trunk.suprasternal;
          else if (pl.level === 'xiphisternal') y = trunk.xiphoid;
          else if (pl.level === 'navel') y = trunk.navel;
          else if (pl.level === 'pubicSymphysis') y = trunk.pubis;
          else throw new Error(`前面无此水平：${pl.level}`);
          // The height is converted to the front axis's own scale, moved down there and converted
          // back, so each stretch of the trunk uses its own cun length.
          if (pl.down) y = interp(FRONT_AXIS, interp(FRONT_AXIS, y, true) + pl.down);
          const start = this.midline(y, true);
          const tx = L * CUN.frontLateral;
          // On the front, lateral distance is the straight x offset from the midline, unlike the
          // back, where it is measured along the skin.
          const e = L > 0 ? this.sectionWalk(start, [1, 0, 0], (p) => p[0] >= tx) : start;
          return { source: e, at: this.snap(e, [0, 0, 1]), internal: false };
        }
        if (pl.surface === 'back') {
          let y = BACK_LEVELS[pl.level];
          if (y === undefined) throw new Error(`背面无此水平：${pl.level}`);
          // Down is subtracted because y grows upward. One unit on the back is 1.1 in height,
          // against 0.8 on the side.
          if (pl.down) y -= pl.down * 1.1;
          const start = this.midline(y, false);
          const arcWant = L * CUN.backLateral;
          const e = L > 0 ? this.sectionWalk(start, [1, 0, 0], (_p, arc) => arc >= arcWant) : start;
          return { source: e, at: this.snap(e, [0, 0, -1]), internal: false };
        }
        // side: the midaxillary line
        let y: number;
        if (pl.level.startsWith('ICS')) y = intercostalHeight(Number(pl.level.slice(3)), 7.5);
        else if (pl.level === 'navel') y = trunk.navel;
        else y = BACK_LEVELS[pl.level] ?? trunk.xiphoid;
        if (pl.down) y -= pl.down * 0.8;
        const start = this.exit([0, y, -0.4], [1, 0, 0]);
        if (!start) throw new Error('腋中线找不到皮肤');
        const want = (pl.forward ?? 0) * CUN.frontLateral;
        // The sign of the forward offset picks the way round the section and its size gives the
        // arc length. Zero stays on the midaxillary line.
        const e = want ? this.sectionWalk(start, [0, 0, Math.sign(want)], (_p, arc) => arc >= Math.abs(want)) : start;
        return { source: e, at: this.snap(e, [1, 0, 0]), internal: false };
      }
      case 'neck': {
        let y = NECK_LEVELS[pl.level];
        if (pl.down) y -= pl.down * CUN.neck;
        // The neck axis leans forward as it rises, from z = -0.75 at height 59.8 to -0.55 at 65.2.
        const z = -0.75 + ((y - 59.8) / 5.4) * 0.2;
        const r = this.towards([0, y, z], this.aroundDir([0, 1, 0], pl.around));
        return { source: r.source, at: r.at, internal: false };
      }
      case 'arm': {
        const d = pl.down ?? 0;
        let s = ARM_AXIS_LEVELS[pl.level];
        // From the axillary fold both directions use the upper arm cun. At the elbow crease the
        // sign decides: positive goes down the forearm with its cun, negative goes up with the
        // upper arm's. Other levels use the forearm cun.
        if (pl.level === 'axillaryFold') s += d * CUN.armUpper;
        else if (pl.level === 'elbowCrease') s += d * (d > 0 ? CUN.armLower : CUN.armUpper);
        else s += d * CUN.armLower;
        const { p, axis } = this.armAxis(s);
        const r = this.towards(p, this.aroundDir(axis, pl.around));
        return { source: r.source, at: r.at, internal: false };
      }
      case 'leg': {
        const lv = LEG_LEVELS[pl.level];
        const d = pl.down ?? 0;
        // The leg level carries separate cun lengths for going down and up. With d = -2 the height
        // becomes lv.y + 2 * lv.up.
        const y = lv.y - d * (d > 0 ? lv.down : lv.up);
        const { p, axis } = this.legAxis(y);
        const r = this.towards(p, this.aroundDir(axis, pl.around));
        return { source: r.source, at: r.at, internal: false };
      }
      case 'hand': {
        const A = leftArm;
        const dorsal = mul3(A.palmNormal, -1);
        const sideDir = (surface: string, dir: P3): P3 => {
          const radial = A.handLateral;
          switch (surface) {
            case 'dorsal': return dorsal;
            case 'palmar': return A.palmNormal;
            case 'radial': return radial;
            case 'ulnar': return mul3(radial, -1);
            default: return dir;
          }
        };
        let p: P3, dir: P3;
        if (pl.between) {
          const [a, b] = pl.between;
          const pa = this.handAxis(a, pl.at), pb = this.handAxis(b, pl.at);
          // The share runs from the first ray to the second: 0.68 favours the second, 0.32 the
          // first, and 0.5 is the middle.
          const t = pl.closerTo === b ? 0.68 : pl.closerTo === a ? 0.32 : 0.5;
          p = lerp(pa.p, pb.p, t);
          dir = unit3(add3(pa.dir, pb.dir));
        } else {
          const h = this.handAxis(pl.ray!, pl.at);
          p = h.p;
          dir = h.dir;
        }
        let d = sideDir(pl.surface, dir);
        // A nail corner lies between the side and the back of the finger, so the sideways
        // direction is tilted towards the dorsal side.
        if (pl.at === 'nailCorner' && (pl.surface === 'radial' || pl.surface === 'ulnar')) d = unit3(add3(d, mul3(dorsal, 0.8)));
        // A web lies between the fingers, where the ray search from inside does not apply. The
        // point is moved 0.35 outward and snapped directly, so source is already on the skin.
        if (pl.at === 'web') {
          const s = add3(p, mul3(d, 0.35));
          return skinAt(this.snap(s, d));
        }
        const r = this.towards(p, d);
        return { source: r.source, at: r.at, internal: false };
      }
      case 'foot': {
        const dorsal: P3 = unit3([0, 1, 0.25]);
        const sideDir = (surface: string, dir: P3): P3 => {
          switch (surface) {
            case 'dorsal': return dorsal;
            case 'plantar': return [0, -1, 0];
            // Medial is -x because places are worked out on the left side, which has positive x.
            case 'medial': return [-1, 0, 0];
            case 'lateral': return [1, 0, 0];
            default: return dir;
          }
        };
        let p: P3, dir: P3;
        if (pl.between) {
          const pa = this.footAxis(pl.between[0], pl.at), pb = this.footAxis(pl.between[1], pl.at);
          p = lerp(pa.p, pb.p, 0.5);
          dir = unit3(add3(pa.dir, pb.dir));
        } else {
          const h = this.footAxis(pl.ray!, pl.at);
          p = h.p;
          dir = h.dir;
        }
        let d = sideDir(pl.surface, dir);
        if (pl.at === 'nailCorner' && (pl.surface === 'medial' || pl.surface === 'lateral')) d = unit3(add3(d, mul3(dorsal, 0.8)));
        if (pl.at === 'web') return skinAt(this.snap(add3(p, mul3(d, 0.35)), d));
        const r = this.towards(p, d);
        return { source: r.source, at: r.at, internal: false };
      }
      case 'internal': {
        const from = this.landmark(pl.from);
        const sc = CUN.face;
        // Depth is measured against the landmark's normal in face cun. The up and lateral offsets
        // are then straight world shifts, with no walking on the skin.
        let q = sub3(from.p, mul3(from.n, pl.inward * sc));
        if (pl.up) q = add3(q, [0, pl.up * sc, 0]);
        if (pl.lateral) q = add3(q, [pl.lateral * sc, 0, 0]);
        return { source: q, at: from, internal: true };
      }
    }
  }
}

/**
 * Drops leading zeros from the number: LU01 becomes LU1, while DU20 stays as it is. Ids that do
 * not match the pattern are returned unchanged.
 */
const code = (id: string) => id.replace(/^([A-Z-]+?)0*(\d+)$/, '$1$2');

export interface PlacedAnchors {
  /**
   * Each list follows the order of the point's places, with left before right for a bilateral
   * place.
   */
  anchors: Map<string, PointAnchor[]>;
  /** Left-side (or midline) skin position of each point's first place, by id. */
  primary: Map<string, Placement>;
}

const round6 = (v: P3): Vec3 => [v[0], v[1], v[2]];

/** Places every catalogue point and returns its anchors in catalogue order. */
export function placeAll(field: Field, skin: MeshQuery): PlacedAnchors {
  // One placer serves all points, so landmarks and points used as references are worked out once.
  const placer = new Placer(field, skin);
  const anchors = new Map<string, PointAnchor[]>();
  const primary = new Map<string, Placement>();
  for (const rec of POINTS) {
    const list: PointAnchor[] = [];
    rec.places.forEach((pl0, idx) => {
      // An override replaces the whole place, including its side, but the label in the name still
      // comes from the catalogue entry.
      const pl = ANCHOR_OVERRIDES[`${rec.id}:${idx}`] ?? pl0;
      const where = pl.side ?? (rec.bilateral ? 'both' : 'midline');
      const left = placer.place(pl, rec.id);
      // Stored before the midline adjustment below, so for a midline point it can differ slightly
      // from the anchor.
      if (idx === 0) primary.set(rec.id, left);
      const label = pl0.label ?? '';
      const make = (side: 'left' | 'right' | 'unknown', pos: Placement): PointAnchor => ({
        code: rec.id,
        name: `${code(rec.id)}${rec.name}${label}${side === 'left' ? '（左）' : side === 'right' ? '（右）' : ''}模型`,
        side,
        position: round6(pos.position),
        normal: round6(pos.normal),
        surfaceKind: pos.internal ? 'internal' : 'skin',
        sourcePosition: round6(pos.source),
        originalPosition: [0, 0, 0],
      });
      // An internal place is mirrored exactly. A skin place is snapped again after mirroring, so
      // the right side's position and normal come from the mesh itself.
      const mirrored = (pos: Placement): Placement => {
        if (pos.internal) return { ...pos, source: mirrorX(pos.source), position: mirrorX(pos.position), normal: mirrorX(pos.normal) };
        const at = onSkin(skin, mirrorX(pos.position), mirrorX(pos.normal));
        return { source: mirrorX(pos.source), position: at.p, normal: at.n, internal: false };
      };
      if (where === 'midline') {
        let pos = left;
        if (!pos.internal) {
          // x is forced to 0 before snapping again, which removes any sideways drift from the
          // earlier lookups.
          const at = onSkin(skin, [0, pos.position[1], pos.position[2]], pos.normal);
          pos = { ...pos, position: at.p, normal: at.n };
        } else {
          pos = { ...pos, position: [0, pos.position[1], pos.position[2]], source: [0, pos.source[1], pos.source[2]] };
        }
        list.push(make('unknown', pos));
      } else if (where === 'left') {
        list.push(make('left', left));
      } else if (where === 'right') {
        list.push(make('right', mirrored(left)));
      } else {
        list.push(make('left', left));
        list.push(make('right', mirrored(left)));
      }
    });
    anchors.set(rec.id, list);
  }
  return { anchors, primary };
}
