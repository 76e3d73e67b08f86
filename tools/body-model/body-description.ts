// The one description of the figure: skeleton joints, the primitives that give the skin its
// shape, and the mesh density per region. Landmarks and cun scales (anchors.ts) are read off the
// same joints. Units: the figure stands along +y (soles at 0, vertex near 73), faces +z, its left
// side at +x. Parts are written for the left side and mirrored for the right.

import {
  Ellipsoid, RoundCone, type FieldNode, type V3, add, carve, cross, frameFrom, lerp3, norm, prim, scale, sub, union,
} from './sdf.ts';

export const mirror = (p: V3): V3 => [-p[0], p[1], p[2]];
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Direction in the frontal plane, `deg` degrees from straight down towards +x. */
const downOut = (deg: number): V3 => [Math.sin(rad(deg)), -Math.cos(rad(deg)), 0];

export interface ArmSkeleton {
  shoulder: V3; elbow: V3; wrist: V3;
  upperDir: V3; foreDir: V3; handDir: V3;
  /** lateral (radial) direction across the palm, palm normal (+z, forward). */
  handLateral: V3; palmNormal: V3;
  knuckles: V3[]; // index, middle, ring, little (MCP joints)
  fingerTips: V3[]; // index, middle, ring, little, thumb
  fingerJoints: V3[][]; // per finger: MCP, PIP, DIP, tip
  thumbJoints: V3[]; // CMC, MCP, IP, tip
}

export interface LegSkeleton {
  hip: V3; knee: V3; ankle: V3;
  toeTips: V3[]; // big toe .. little toe
  toeBases: V3[];
}

// ---- left arm -------------------------------------------------------------------------------
const SHOULDER: V3 = [7.45, 58.15, -0.35];
const UPPER_LEN = 13.4;
const FORE_LEN = 10.6;
const upperDir = downOut(22);
const ELBOW = add(SHOULDER, scale(upperDir, UPPER_LEN));
const foreDir = downOut(27);
const WRIST = add(ELBOW, scale(foreDir, FORE_LEN));
const handDir = norm(add(downOut(23), [0, 0, 0.04]));
const palmNormal = norm(sub([0, 0, 1], scale(handDir, handDir[2])));
const handLateral = norm(cross(palmNormal, handDir)); // towards +x (radial side in anatomical position)

function fingerChain(base: V3, dir: V3, lengths: number[], curl: number): V3[] {
  const pts: V3[] = [base];
  let d = dir;
  let p = base;
  for (const l of lengths) {
    p = add(p, scale(d, l));
    pts.push(p);
    // flex towards the palm side
    d = norm(add(scale(d, Math.cos(curl)), scale(palmNormal, Math.sin(curl))));
  }
  return pts;
}

const FINGERS = [
  { off: 1.6, spread: 6, len: [1.7, 1.02, 0.82], r: 0.32 },
  { off: 0.54, spread: 1.5, len: [1.9, 1.15, 0.88], r: 0.33 },
  { off: -0.54, spread: -4, len: [1.78, 1.08, 0.84], r: 0.31 },
  { off: -1.56, spread: -10, len: [1.42, 0.84, 0.74], r: 0.28 },
];

const knuckles: V3[] = FINGERS.map((f) => add(add(WRIST, scale(handDir, 3.85)), scale(handLateral, f.off)));
const fingerJoints: V3[][] = FINGERS.map((f, i) => {
  const a = rad(f.spread);
  const dir = norm(add(scale(handDir, Math.cos(a)), scale(handLateral, Math.sin(a))));
  return fingerChain(knuckles[i], dir, f.len, rad(7));
});
const thumbBase = add(add(add(WRIST, scale(handDir, 0.75)), scale(handLateral, 1.2)), scale(palmNormal, 0.25));
const thumbDir = norm(add(add(scale(handDir, 0.62), scale(handLateral, 0.62)), scale(palmNormal, 0.48)));
const thumbJoints = fingerChain(thumbBase, thumbDir, [1.9, 1.3, 1.05], rad(-6));

export const leftArm: ArmSkeleton = {
  shoulder: SHOULDER, elbow: ELBOW, wrist: WRIST, upperDir, foreDir, handDir, handLateral, palmNormal,
  knuckles,
  fingerTips: [...fingerJoints.map((c) => c[3]), thumbJoints[3]],
  fingerJoints, thumbJoints,
};

// ---- left leg -------------------------------------------------------------------------------
const HIP: V3 = [4.0, 37.4, 0.2];
const KNEE: V3 = [4.45, 21.0, 0.25];
const ANKLE: V3 = [4.65, 3.35, -0.7];
const TOES = [
  { base: [3.7, 0.66, 6.15] as V3, tip: [3.38, 0.55, 8.05] as V3, r: 0.5 },
  { base: [4.62, 0.52, 6.3] as V3, tip: [4.82, 0.42, 7.9] as V3, r: 0.31 },
  { base: [5.12, 0.47, 6.15] as V3, tip: [5.24, 0.39, 7.6] as V3, r: 0.3 },
  { base: [5.64, 0.44, 5.95] as V3, tip: [5.8, 0.37, 7.25] as V3, r: 0.29 },
  { base: [6.1, 0.42, 5.62] as V3, tip: [6.32, 0.35, 6.72] as V3, r: 0.27 },
];
export const leftLeg: LegSkeleton = {
  hip: HIP, knee: KNEE, ankle: ANKLE,
  toeTips: TOES.map((t) => t.tip), toeBases: TOES.map((t) => t.base),
};

/** Fixed heights and points of the trunk and head (midline unless noted; left side positive x). */
export const trunk = {
  vertex: 73.0,
  chin: 63.25,
  eyeY: 68.05,
  eyeX: 1.15,
  noseTipY: 66.0,
  mouthY: 64.83,
  earY: 67.0,
  earX: 3.05,
  suprasternal: 58.7,
  xiphoid: 51.8,
  nippleY: 53.2,
  nippleX: 4.1,
  navel: 43.3,
  pubis: 37.9,
  perineum: 34.95,
  c7: 61.4,
  iliacCrest: 44.6,
};

// ---- the field --------------------------------------------------------------------------------

const E = (c: V3, r: V3, axes?: [V3, V3, V3], name?: string) => prim(new Ellipsoid(c, r, axes), name);
const C = (a: V3, b: V3, ra: number, rb: number, name?: string, flatDir?: V3, flat?: number) =>
  prim(new RoundCone(a, b, ra, rb, flatDir, flat), name);
const S = (c: V3, r: number, name?: string) => prim(new Ellipsoid(c, [r, r, r]), name);

/** Axes with the second along `dir` (for limb-aligned ellipsoids). */
const along = (dir: V3, fwd: V3 = [0, 0, 1]): [V3, V3, V3] => frameFrom(dir, fwd);
const tilted = (axis: 'x' | 'z', deg: number): [V3, V3, V3] => {
  const c = Math.cos(rad(deg)), s = Math.sin(rad(deg));
  if (axis === 'x') return [[1, 0, 0], [0, c, s], [0, -s, c]];
  return [[c, s, 0], [-s, c, 0], [0, 0, 1]];
};

type Side = (p: V3) => V3;
const L: Side = (p) => p;
const R: Side = mirror;
const mirrorAxes = (a: [V3, V3, V3]): [V3, V3, V3] => [mirror(a[0]), mirror(a[1]), mirror(a[2])];

function headNode(): FieldNode {
  const sides = (f: (s: Side, axes: (a: [V3, V3, V3]) => [V3, V3, V3]) => FieldNode[]) =>
    [...f(L, (a) => a), ...f(R, mirrorAxes)];
  const base = union(0.3, [
    E([0, 69.35, -0.5], [3.05, 3.7, 4.0], undefined, 'cranium'),
    E([0, 67.7, -0.7], [2.95, 2.5, 3.45], undefined, 'temples'),
    E([0, 69.7, 1.15], [2.7, 2.45, 2.65], undefined, 'forehead'),
    E([0, 66.6, 1.25], [2.5, 2.25, 2.3], undefined, 'midface'),
    E([0, 64.95, 0.8], [2.2, 1.85, 2.35], undefined, 'jaw'),
    E([0, 63.85, 2.45], [1.05, 0.7, 0.85], undefined, 'chin'),
    ...sides((s) => [
      C(s([2.15, 64.7, -0.55]), s([0.75, 63.75, 2.35]), 0.72, 0.62, 'mandible'),
      E(s([1.95, 67.05, 2.25]), [0.85, 0.6, 0.8], undefined, 'cheekbone'),
      S(s([2.3, 65.55, -1.45]), 0.62, 'mastoid'),
    ]),
    C([-1.95, 68.8, 3.05], [1.95, 68.8, 3.05], 0.45, 0.45, 'brow'),
  ], 'head-base');
  const carved = carve(0.22, base, [
    S([trunk.eyeX, trunk.eyeY + 0.02, 3.55], 0.72, 'socket-l'),
    S([-trunk.eyeX, trunk.eyeY + 0.02, 3.55], 0.72, 'socket-r'),
  ], 'head-carved');
  return union(0.2, [
    carved,
    S([trunk.eyeX, trunk.eyeY, 2.95], 0.56, 'eye-l'),
    S([-trunk.eyeX, trunk.eyeY, 2.95], 0.56, 'eye-r'),
    C([0, 68.2, 3.5], [0, 66.3, 4.4], 0.27, 0.4, 'nose-bridge'),
    S([0, 66.05, 4.32], 0.48, 'nose-tip'),
    S([0.45, 65.9, 3.9], 0.33, 'ala-l'),
    S([-0.45, 65.9, 3.9], 0.33, 'ala-r'),
    E([0, 65.08, 3.42], [0.95, 0.3, 0.45], undefined, 'upper-lip'),
    E([0, 64.58, 3.3], [0.85, 0.3, 0.45], undefined, 'lower-lip'),
    ...sides((s, ax) => [
      E(s([trunk.earX, trunk.earY, -0.45]), [0.42, 1.25, 0.72], ax(tilted('x', -14)), 'ear'),
    ]),
  ], 'head');
}

function neckNode(): FieldNode {
  return union(0.35, [
    C([0, 59.8, -0.75], [0, 65.2, -0.55], 2.35, 2.05, 'neck'),
    E([0, 62.0, 1.6], [0.55, 0.65, 0.5], undefined, 'larynx'),
    ...[L, R].flatMap((s) => [
      C(s([2.05, 65.2, -1.2]), s([0.55, 59.4, 1.6]), 0.55, 0.5, 'scm'),
      C(s([1.4, 61.7, -1.1]), s([7.4, 59.4, -0.45]), 1.55, 0.95, 'trapezius'),
    ]),
  ], 'neck');
}

function torsoNode(): FieldNode {
  const sideParts = (s: Side, ax: (a: [V3, V3, V3]) => [V3, V3, V3]) => [
    E(s([3.2, 54.35, 3.0]), [3.3, 2.25, 1.5], ax(tilted('z', -12)), 'pectoral'),
    E(s([4.6, 40.9, 0.1]), [2.55, 3.3, 3.4], undefined, 'hip'),
    E(s([2.55, 37.7, -2.75]), [2.85, 3.3, 2.4], undefined, 'buttock'),
    E(s([3.85, 55.2, -3.85]), [2.3, 2.8, 0.95], ax(tilted('z', 10)), 'scapula'),
    C(s([1.45, 56.5, -3.6]), s([1.3, 41.5, -3.3]), 1.3, 1.25, 'erector'),
    E(s([4.8, 47.5, 0.6]), [1.6, 4.0, 2.8], undefined, 'flank'),
    E(s([8.0, 57.5, -0.25]), [1.9, 2.9, 2.15], ax(along(upperDir)), 'deltoid'),
  ];
  const base = union(0.6, [
    E([0, 52.4, -0.3], [6.3, 8.0, 4.6], undefined, 'ribcage'),
    E([0, 56.8, -0.4], [7.1, 3.3, 3.95], undefined, 'upper-chest'),
    E([0, 44.6, 0.3], [5.5, 6.2, 4.05], undefined, 'abdomen'),
    E([0, 39.5, 0.0], [6.3, 4.6, 4.15], undefined, 'pelvis'),
    ...sideParts(L, (a) => a),
    ...sideParts(R, mirrorAxes),
  ], 'torso-base');
  const clav = (s: Side) => [
    C(s([0.85, 58.95, 2.55]), s([4.0, 59.4, 2.0]), 0.36, 0.34, 'clavicle'),
    C(s([4.0, 59.4, 2.0]), s([7.3, 59.6, 0.1]), 0.34, 0.36, 'clavicle'),
  ];
  const withClavicles = union(0.28, [base, ...clav(L), ...clav(R)], 'torso-clav');
  return carve(0.42, withClavicles, [
    C([0, 60.6, -5.05], [0, 38.8, -4.45], 0.5, 0.5, 'spine-groove'),
    S([0, trunk.navel, 4.55], 0.36, 'navel'),
  ], 'torso');
}

function armNode(s: Side, arm: ArmSkeleton): FieldNode {
  const S0 = arm.shoulder, El = arm.elbow, W = arm.wrist;
  const lat = norm(cross([0, 0, 1], arm.upperDir)); // lateral in frontal plane
  const latF = norm(cross([0, 0, 1], arm.foreDir));
  const latArm: V3 = [-lat[0], -lat[1], -lat[2]];
  void latArm;
  const m = (p: V3) => s(p);
  const md = (d: V3) => s(d);
  const upper = union(0.32, [
    C(m(S0), m(El), 1.85, 1.33, 'upper-arm'),
    E(m(add(lerp3(S0, El, 0.55), [0, 0, 0.5])), [1.2, 3.2, 1.25], along(md(arm.upperDir)), 'biceps'),
    E(m(add(lerp3(S0, El, 0.42), [0, 0, -0.55])), [1.25, 3.6, 1.2], along(md(arm.upperDir)), 'triceps'),
    S(m(add(El, [0, 0, -1.05])), 0.66, 'olecranon'),
    S(m(add(El, scale(lat, 1.12))), 0.55, 'epicondyle-lat'),
    S(m(add(El, scale(lat, -1.25))), 0.55, 'epicondyle-med'),
    C(m(add(El, scale(arm.foreDir, -0.3))), m(W), 1.45, 0.82, 'forearm', [0, 0, 1], 0.72),
    E(m(add(lerp3(El, W, 0.27), scale(latF, 0.25))), [1.45, 2.9, 1.15], along(md(arm.foreDir)), 'forearm-mass'),
  ], 'arm');
  const hd = arm.handDir, hl = arm.handLateral, pn = arm.palmNormal;
  const handAxes = (): [V3, V3, V3] => {
    const a: [V3, V3, V3] = [hl, hd, pn];
    return s === L ? a : [md(hl), md(hd), md(pn)];
  };
  const palm = union(0.16, [
    C(m(add(W, scale(hd, -0.3))), m(add(W, scale(hd, 0.6))), 0.78, 0.8, 'wrist', md(pn), 0.62),
    E(m(add(W, scale(hd, 2.1))), [2.1, 2.0, 0.5], handAxes(), 'palm'),
    E(m(add(add(add(W, scale(hd, 1.25)), scale(hl, 0.85)), scale(pn, 0.3))), [0.72, 1.15, 0.52], handAxes(), 'thenar'),
    E(m(add(add(add(W, scale(hd, 1.4)), scale(hl, -1.0)), scale(pn, 0.15))), [0.58, 1.3, 0.45], handAxes(), 'hypothenar'),
  ], 'palm');
  const fingers: FieldNode[] = arm.fingerJoints.map((chain, i) => {
    const r = FINGERS[i].r;
    return union(0.08, [
      C(m(chain[0]), m(chain[1]), r + 0.02, r, 'phalanx'),
      C(m(chain[1]), m(chain[2]), r, r * 0.93, 'phalanx'),
      C(m(chain[2]), m(chain[3]), r * 0.93, r * 0.85, 'phalanx'),
    ], 'finger');
  });
  const t = arm.thumbJoints;
  const thumb = union(0.08, [
    C(m(t[0]), m(t[1]), 0.5, 0.43, 'thumb'),
    C(m(t[1]), m(t[2]), 0.43, 0.4, 'thumb'),
    C(m(t[2]), m(t[3]), 0.4, 0.35, 'thumb'),
  ], 'thumb');
  const hand = union(0.26, [palm, union(0.2, fingers, 'fingers'), thumb], 'hand');
  return union(0.2, [upper, hand], 'arm+hand');
}

function legNode(s: Side, leg: LegSkeleton): FieldNode {
  const H = leg.hip, K = leg.knee, A = leg.ankle;
  const m = s;
  const thighDir = norm(sub(K, H));
  const shinDir = norm(sub(A, K));
  const limb = union(0.42, [
    C(m(add(H, [0.35, 0.6, 0])), m(K), 3.5, 2.1, 'thigh'),
    E(m(add(lerp3(H, K, 0.47), [0.2, 0, 1.05])), [2.15, 6.8, 1.85], along(s(thighDir)), 'quadriceps'),
    E(m(add(lerp3(H, K, 0.5), [1.25, 0, 0.15])), [1.5, 6.5, 1.95], along(s(thighDir)), 'vastus-lat'),
    E(m(add(lerp3(H, K, 0.28), [-1.25, 0, 0.0])), [1.55, 4.8, 2.1], along(s(thighDir)), 'adductors'),
    E(m(add(lerp3(H, K, 0.5), [0, 0, -1.25])), [1.95, 6.8, 1.85], along(s(thighDir)), 'hamstrings'),
    E(m(add(K, [0, 0.3, 0])), [2.05, 1.6, 1.95], undefined, 'condyles'),
    E(m(add(K, [0, 0.55, 2.0])), [0.85, 1.05, 0.45], undefined, 'patella'),
    S(m(add(K, [0, -1.85, 1.72])), 0.52, 'tibial-tuberosity'),
    S(m(add(K, [1.72, -1.35, -0.3])), 0.52, 'fibular-head'),
    C(m(add(K, [0, -0.9, 0])), m(add(A, [0, 0.75, 0])), 1.85, 1.02, 'shank'),
    E(m(add(K, [-0.6, -5.2, -1.3])), [1.25, 3.6, 1.5], along(s(shinDir)), 'gastrocnemius-med'),
    E(m(add(K, [0.55, -4.9, -1.2])), [1.15, 3.3, 1.35], along(s(shinDir)), 'gastrocnemius-lat'),
    E(m(add(lerp3(K, A, 0.35), [0.5, 0, 1.0])), [0.8, 4.5, 0.8], along(s(shinDir)), 'tibialis'),
    C(m([4.65, 9.2, -1.55]), m([4.65, 2.3, -1.95]), 0.62, 0.55, 'achilles'),
  ], 'leg');
  const foot = union(0.2, [
    S(m(add(A, [0.85, -0.38, -0.2])), 0.55, 'malleolus-lat'),
    S(m(add(A, [-0.72, 0.15, 0.02])), 0.56, 'malleolus-med'),
    S(m([4.6, 1.27, -1.65]), 1.27, 'heel'),
    C(m([4.6, 2.55, 0.35]), m([4.85, 1.0, 5.15]), 1.3, 0.72, 'instep', [0, 1, 0], 0.8),
    E(m([4.55, 1.0, 1.9]), [1.5, 0.95, 3.2], undefined, 'midfoot'),
    E(m([4.95, 0.72, 5.25]), [1.95, 0.72, 1.2], undefined, 'ball'),
  ], 'foot');
  const toes = union(0.2, TOES.map((t) => C(m(t.base), m(t.tip), t.r, t.r * 0.88, 'toe')), 'toes');
  return union(0.3, [limb, union(0.12, [foot, toes], 'foot+toes')], 'leg+foot');
}

/** The whole figure as one field tree. */
export function bodyTree(): FieldNode {
  return union(0.45, [
    headNode(),
    neckNode(),
    torsoNode(),
    armNode(L, leftArm),
    armNode(R, leftArm),
    legNode(L, leftLeg),
    legNode(R, leftLeg),
  ], 'body');
}

/** Box that holds the figure with room to spare. */
export const bodyBounds: { lo: V3; hi: V3 } = { lo: [-23.6, -0.8, -7], hi: [23.6, 74.2, 10] };

const BASE_EDGE = 0.36;
/** Regions of finer mesh: centre, full-density radius, fade radius, edge length. */
const FINE_REGIONS: [V3, number, number, number][] = [
  [[0, 66.8, 2.2], 3.2, 5.5, 0.19], // face
  [[trunk.earX, trunk.earY, -0.4], 1.6, 3.0, 0.17],
  [[-trunk.earX, trunk.earY, -0.4], 1.6, 3.0, 0.17],
  [[7.0, 54.6, -0.3], 1.6, 3.2, 0.18], // armpits
  [[-7.0, 54.6, -0.3], 1.6, 3.2, 0.18],
  ...[L, R].flatMap((s): [V3, number, number, number][] => [
    [s(add(leftArm.wrist, scale(leftArm.handDir, 3.4))), 4.2, 6.0, 0.135], // hand
    [s([4.6, 0.6, 7.0]), 1.8, 3.2, 0.14], // toes
    [s([4.9, 0.9, 5.5]), 3.0, 4.5, 0.19], // forefoot
    [s([4.6, 1.8, 0.5]), 3.6, 5.0, 0.24], // rest of the foot
  ]),
];

/** Target edge length of the skin mesh at a point (finer on face, ears, hands and feet). */
export function targetEdge(p: V3): number {
  let l = BASE_EDGE;
  for (let i = 0; i < FINE_REGIONS.length; i++) {
    const [c, r0, r1, v] = FINE_REGIONS[i];
    const dx = p[0] - c[0], dy = p[1] - c[1], dz = p[2] - c[2];
    const d2 = dx * dx + dy * dy + dz * dz;
    if (d2 >= r1 * r1) continue;
    const d = Math.sqrt(d2);
    const e = d <= r0 ? v : v + ((BASE_EDGE - v) * (d - r0)) / (r1 - r0);
    if (e < l) l = e;
  }
  return l;
}

// ---- landmarks, levels and cun scales ----------------------------------------------------------
// Landmarks are given for the left side as a point near the skin and the outward direction from
// which it is approached; the generator takes the nearest skin point facing that way.

/** near + out: the nearest skin point facing `out`; with `inside`, where a ray from that inner point along `out` leaves the skin. */
export interface LandmarkSpec { near: V3; out: V3; inside?: boolean }

const El = leftArm.elbow;
const An = leftLeg.ankle;
export const LANDMARK_SPECS: Record<string, LandmarkSpec> = {
  glabella: { near: [0, 68.8, 3.9], out: [0, 0, 1] },
  eyebrowMedial: { near: [0.5, 68.85, 3.8], out: [0, 0.2, 1] },
  eyebrowMid: { near: [trunk.eyeX, 69.0, 3.7], out: [0, 0.2, 1] },
  eyebrowLateral: { near: [1.95, 68.85, 3.3], out: [0.5, 0.1, 1] },
  innerCanthus: { near: [0.6, trunk.eyeY, 3.55], out: [0, 0, 1] },
  outerCanthus: { near: [1.72, trunk.eyeY, 3.3], out: [0.45, 0, 1] },
  pupil: { near: [trunk.eyeX, trunk.eyeY, 3.9], out: [0, 0, 1] },
  noseTip: { near: [0, 66.05, 5.1], out: [0, 0, 1] },
  alaLateral: { near: [0.86, 65.85, 4.0], out: [1, 0, 0.5] },
  // the nose overhangs the lip: these three are reached from inside, or they snap onto the nose's underside
  alaLower: { near: [0.45, 65.8, 3.9], out: [0, -1, 0.3], inside: true },
  subnasale: { near: [0, 65.33, 3.5], out: [0, 0, 1], inside: true },
  upperLipVermilion: { near: [0, 64.98, 3.5], out: [0, 0, 1], inside: true },
  mouthCorner: { near: [0.95, trunk.mouthY, 3.45], out: [0.35, 0, 1] },
  mouthCenter: { near: [0, trunk.mouthY, 4.1], out: [0, 0, 1] },
  mentolabialGroove: { near: [0, 64.15, 3.7], out: [0, 0, 1] },
  nostril: { near: [0.36, 65.45, 4.1], out: [0, -1, 0.25] },
  tragus: { near: [2.95, 66.95, 0.55], out: [1, 0, 0.4] },
  // the top of the helix, reached from inside the ear (from outside it snaps onto the temple above)
  earApex: { near: [3.3, 67.5, -0.6], out: [0, 1, 0], inside: true },
  earLobe: { near: [3.05, 65.6, -0.2], out: [0.3, -1, 0] },
  mastoidTip: { near: [2.5, 64.8, -1.7], out: [0.4, -0.6, -0.5] },
  mandibleAngle: { near: [2.4, 64.0, -0.7], out: [0.7, -0.5, -0.3] },
  C7Spinous: { near: [0, trunk.c7, -5], out: [0, 0.2, -1] },
  acromion: { near: [8.7, 59.7, -0.3], out: [0.6, 1, 0] },
  acromionAngle: { near: [8.1, 59.4, -1.7], out: [0.3, 0.5, -1] },
  scapularSpineMid: { near: [5.6, 58.7, -5], out: [0, 0.2, -1] },
  scapularSpineMedial: { near: [3.1, 58.1, -5.5], out: [0, 0, -1] },
  scapulaSuperiorAngle: { near: [4.5, 59.5, -5], out: [0, 0.4, -1] },
  scapulaInferiorAngle: { near: [4.1, 53.55, -5.5], out: [0, -0.2, -1] },
  axillaApex: { near: [7.1, 53.5, -0.3], out: [0, -1, 0] },
  rib11Tip: { near: [6.3, 46.8, 0.9], out: [1, 0, 0.3] },
  rib12Tip: { near: [6.0, 45.8, -1.6], out: [1, 0, -0.5] },
  navel: { near: [0, trunk.navel, 6], out: [0, 0, 1] },
  asis: { near: [5.2, 41.7, 4.0], out: [0.4, 0, 1] },
  sacralHiatus: { near: [0, 37.9, -6], out: [0, 0, -1] },
  coccyxTip: { near: [0, 36.3, -6], out: [0, -0.3, -1] },
  anus: { near: [0, 36.5, -1.1], out: [0, -1, -0.15], inside: true },
  perineumCenter: { near: [0, 36.5, 0.3], out: [0, -1, 0], inside: true },
  olecranon: { near: add(El, [0, 0, -2.2]), out: [0, 0, -1] },
  greaterTrochanter: { near: [9, 37.2, 0], out: [1, 0, 0] },
  medialMalleolus: { near: add(An, [-2, 0.15, 0.05]), out: [-1, 0, 0] },
  lateralMalleolus: { near: add(An, [2, -0.38, -0.2]), out: [1, 0, 0] },
  navicularTuberosity: { near: [2.9, 1.7, 1.9], out: [-1, 0.3, 0] },
  metatarsal5Tuberosity: { near: [6.8, 0.75, 2.7], out: [1, 0, 0] },
};

/** Heights of the back levels (the depression below each spinous process). */
export const BACK_LEVELS: Record<string, number> = {
  C7: 61.0, T1: 59.9, T2: 58.8, T3: 57.7, T4: 56.6, T5: 55.5, T6: 54.45, T7: 53.4, T8: 52.3,
  T9: 51.2, T10: 50.1, T11: 49.0, T12: 47.9, L1: 46.7, L2: 45.5, L3: 44.3, L4: 43.1, L5: 41.9,
  S1: 40.75, S2: 39.85, S3: 38.95, S4: 38.1, coccyxTip: 36.4,
};

/** Front midline cun axis: suprasternal notch 0, xiphisternal junction 9, navel 17, pubic symphysis 22. */
export const FRONT_AXIS: [number, number][] = [
  [0, trunk.suprasternal], [9, trunk.xiphoid], [17, trunk.navel], [22, trunk.pubis],
];

/** Intercostal space n at the nipple line, and its rise per cun towards the midline. */
export function intercostalHeight(n: number, lateralCun: number): number {
  const atNipple = trunk.nippleY + (4 - n) * 1.25;
  const slope = 0.03 + 0.025 * (n - 1);
  return atNipple + slope * (4 - lateralCun);
}

/** Height of the clavicle's axis at a distance x from the midline. */
export function clavicleAxis(x: number): number {
  const pts: [number, number][] = [[0.85, 58.95], [4.0, 59.4], [7.3, 59.6]];
  if (x <= pts[0][0]) return pts[0][1];
  for (let i = 1; i < pts.length; i++) {
    if (x <= pts[i][0]) return pts[i - 1][1] + ((pts[i][1] - pts[i - 1][1]) * (x - pts[i - 1][0])) / (pts[i][0] - pts[i - 1][0]);
  }
  return pts[pts.length - 1][1];
}

/** Units per cun. */
export const CUN = {
  frontLateral: trunk.nippleX / 4, // x distance, nipple line at 4 cun
  backLateral: 1.0, // along the skin, medial border of the scapula at 3 cun
  armUpper: 0, // set below: axillary fold to elbow crease = 9 cun
  armLower: FORE_LEN / 12, // elbow crease to wrist crease = 12 cun
  face: 0.75,
  scalpLateralFront: 0.72,
  scalpLateralBack: 0.95,
  neck: 0.85,
  limbSurface: 0.95,
  foot: 1.0,
};

/** Levels on the arm: distance along the arm axis from the shoulder joint. */
export const ARM_AXIS_LEVELS = {
  axillaryFold: 3.6,
  elbowCrease: UPPER_LEN,
  wristCrease: UPPER_LEN + FORE_LEN,
};
CUN.armUpper = (ARM_AXIS_LEVELS.elbowCrease - ARM_AXIS_LEVELS.axillaryFold) / 9;

/** Levels on the leg (heights) and the cun scale used when moving from each level. */
export const LEG_LEVELS: Record<string, { y: number; down: number; up: number }> = {
  pubicSymphysis: { y: trunk.pubis, down: 15.4 / 18, up: 15.4 / 18 },
  glutealFold: { y: 34.0, down: 13.5 / 14, up: 13.5 / 14 },
  patellaBase: { y: 22.7, down: 1.1, up: 15.2 / 18 },
  kneeEye: { y: 20.6, down: 17.6 / 16, up: 16.8 / 19 },
  poplitealCrease: { y: 20.6, down: 17.6 / 16, up: 16.8 / 19 },
  medialTibialCondyle: { y: 18.4, down: 14.8 / 13, up: 1.1 },
  fibulaHead: { y: 19.5, down: 17.6 / 16, up: 1.1 },
  medialMalleolus: { y: 3.6, down: 1.0, up: 14.8 / 13 },
  lateralMalleolus: { y: 3.0, down: 1.0, up: 17.6 / 16 },
  ankleCrease: { y: 3.5, down: 1.0, up: 17.6 / 16 },
};

export const NECK_LEVELS: Record<string, number> = {
  hyoid: 62.85, laryngealProminence: 62.05, cricoid: 61.15, suprasternalNotch: trunk.suprasternal, mandibleAngle: 64.2,
};

/** The scalp's midline arc: centre and angles (from +y towards +z) of the two hairlines. */
export const SCALP = { centre: [0, 67.6, -0.6] as V3, front: 47, back: -128 };
