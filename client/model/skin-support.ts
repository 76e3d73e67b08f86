// Skin support for laid-out meridian ribbons. The moved stretch of a ribbon is cut into
// cross-sections along its route (route parameter u = 1 − v of the texture coordinate); each
// section that sank into the skin is lifted along the skin normal by the least amount that shows
// 5 % of it, the lifts are spread smoothly along the route, the surface is rebuilt in slabs
// between the knots of the lift profile, and the result is verified at twice the sampling.
// Sections at control points and at both ends of the moved stretch are never lifted.
import { BufferAttribute, BufferGeometry, Matrix4, type Mesh, Vector3 } from 'three';
import type { LayoutHandle } from '../../types/model-layout.ts';
import { layoutMessages } from './layout-messages.ts';
import { computeLaidOutNormals } from './refinement.ts';
import { cachedMeridianTopology, type MeridianTopology } from './meridian-topology.ts';
import type { FlatSkinQuery, SkinIndex, SkinQuery } from './skin-index.ts';

/** The meridian meshes that get the pass after their surface layout. */
export const skinSupportMeshNames: readonly string[] = [
  '手太阴肺经模型',
  '手太阴肺经(右)模型',
  '肝经过渡线(右)',
  '带脉（右）模型',
  '手太阳小肠经（右）模型',
  '手少阳三焦经(右)模型',
  '手少阴心经(右)模型',
  '手阳明大肠经模型',
  '足厥阴肝经模型',
  '足太阳膀胱经(外圈左)模型',
  '足太阳膀胱经(外圈右)模型',
  '足太阴脾经(右)模型',
  '足少阳胆经模型',
  '足少阳胆经（右）模型',
  '足阳明胃经(右下)模型',
  '阳维脉模型',
];

/** Constants of the pass; `offset` and `height` are the skin index's. */
export const SKIN_SUPPORT = {
  /** Base samples k ÷ 512, k = 0 … 512; also the margin added at both ends of the moved stretch. */
  intervals: 512,
  /** Share of a section's length that must be clear of the skin. */
  visibleFraction: 0.05,
  /** Below this share the verification fails. */
  verifiedFraction: 0.049999,
  /** Clearance (× offset) that counts as exposed while lifting. */
  liftClearance: 0.5,
  /** Clearance (× offset) that counts as exposed at rest. */
  restClearance: -0.025,
  /** Reach (× height) of the skin queries of an exposure test. */
  reach: 0.025,
  liftSteps: 16,
  /** Smallest lift step (× offset). */
  liftStep: 0.25,
  /** Largest lift of one section (× height). */
  liftLimit: 0.005,
  /** Largest accumulated lift of one vertex (× height). */
  shiftLimit: 0.005,
  /** Wanted distance (× height) of neighbouring active section centroids. */
  spacing: 0.001,
  refinementPieces: 8,
  refinementRounds: 4,
  sweeps: 100,
  sweepFactor: 4 / 9,
  normalNeighbours: 2,
  normalDot: 0.5,
  normalSum: 0.1,
  /** Knot tolerance (× offset). */
  knotTolerance: 0.025,
  vertexLimit: 300000,
  retries: 2,
} as const;

const CAP_SPAN = 1e-8;
const RIM_SPREAD = 1e-5;
const SPAN = 1e-12;
const CROSSING_MERGE = 1e-10;
const MOVING = 1e-10;
const EDGE_KEY_STEP = 1e-9;
const WEIGHT_EPS = 1e-12;
const LIFTED = 1e-8;
const PRESERVED_FRACTION_SLACK = 0.000001;

export interface SectionExposure {
  /** Largest clearance met among the points tested. */
  highest: number;
  /** Exposed share of the section's length. */
  fraction: number;
}

export interface SupportSection {
  u: number;
  bank: number;
  /** Straight pieces where the surface crosses u: their two ends as world points, 6 numbers a piece. */
  ends: number[];
  /** Sum of the segments' midpoints, each times its length. */
  center: Vector3;
  /** Sum of the segments' lengths. */
  weight: number;
  normal: Vector3;
  bound: number;
  shift: number;
  fixed: boolean;
  active: boolean;
  /** Segments by height along `normal` (highest first), and the normal they were ordered for. */
  order: number[] | null;
  orderedFor: Vector3 | null;
  /** Largest distance from the centroid to a segment end (NaN until measured). */
  radius: number;
  /** Keys of segments along triangle edges already counted: 6 rounded coordinates each (`countOnce`). */
  counted: number[] | null;
  /** Normal of the skin face nearest to the centroid (null: none), once asked. */
  skinNormal?: Vector3 | null;
  /** Exposure at rest, once measured (source sections). */
  rest?: SectionExposure;
}

export interface PreservedInterval {
  bank: number;
  min: number;
  max: number;
}

export interface SlabVertex {
  u: number;
  weights: [number, number, number];
}

export interface SupportControl {
  parameter: number;
  bank: number;
}

/** What the pass knows about one laid-out geometry before it cuts sections. */
export interface SkinSupportPlan {
  skin: SkinIndex;
  matrixWorld: Matrix4;
  topology: MeridianTopology;
  /** Bank of every triangle of the model file's geometry. */
  faceBank: Int32Array;
  bankCount: number;
  /** Route parameter of each model-file cap face that has one; NaN for the others. */
  capParameter: Float64Array;
  controls: SupportControl[];
  /** Moved stretch [lower, upper], widened by the margin. */
  lower: number;
  upper: number;
  samples: number[];
  preserved: PreservedInterval[];
  /** Triangle tables of the geometries sectioned in this pass. */
  tables: WeakMap<BufferGeometry, TriangleTable>;
  /** World positions (`position`, `layoutSource`) of the geometries sectioned in this pass. */
  worlds?: WeakMap<BufferGeometry, Partial<Record<'position' | 'layoutSource', Float64Array>>>;
}

export interface SupportVerification {
  /** Smallest exposed share found (1 when no section was checked). */
  minimumFraction: number;
  sections: number;
  failed: boolean;
}

/** Side data of a geometry made by the pass (`userData.layoutSupport`). */
export interface LayoutSupportRecord {
  samples: number;
  knots: number[];
  approximationTolerance: number;
  finalSections: number;
  minimumSampledExposureFraction: number;
  preservedSourceIntervals: PreservedInterval[];
  sectionSegments: number;
}

interface TriangleTable {
  count: number;
  /** 3 vertex indices per triangle. */
  corners: Int32Array;
  /** 3 route parameters per triangle. */
  params: Float64Array;
  bank: Int32Array;
  /** Some corner has a non-zero displacement. */
  moving: Uint8Array;
  sourceFaces: number[];
}

type AnyAttribute = BufferGeometry['attributes'][string];

function routeParameter(uv: AnyAttribute, v: number): number {
  return 1 - uv.getY(v);
}

function triangleCorners(geometry: BufferGeometry): Int32Array {
  const index = geometry.getIndex();
  const position = geometry.getAttribute('position');
  const count = Math.floor((index ? index.count : position.count) / 3);
  const corners = new Int32Array(count * 3);
  for (let i = 0; i < count * 3; i++) corners[i] = index ? index.getX(i) : i;
  return corners;
}

function lowerBound(values: readonly number[], x: number): number {
  let low = 0;
  let high = values.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (values[mid] < x) low = mid + 1;
    else high = mid;
  }
  return low;
}

function uniqueSorted(values: number[]): number[] {
  values.sort((a, b) => a - b);
  const out: number[] = [];
  for (const value of values) if (out.length === 0 || out[out.length - 1] !== value) out.push(value);
  return out;
}

function isMoving(delta: AnyAttribute, v: number): boolean {
  return Math.abs(delta.getX(v)) + Math.abs(delta.getY(v)) + Math.abs(delta.getZ(v)) > MOVING;
}

/** Corner parameters, banks and movement of every triangle of a laid-out geometry. */
function triangleTable(plan: SkinSupportPlan, geometry: BufferGeometry): TriangleTable {
  const known = plan.tables.get(geometry);
  if (known) return known;
  const uv = geometry.getAttribute('uv');
  const delta = geometry.getAttribute('layoutDelta');
  if (!uv || !delta) throw new Error(layoutMessages.displacementMissing);
  const corners = triangleCorners(geometry);
  const count = corners.length / 3;
  const sourceFaces: unknown = geometry.userData.layoutSourceFaces;
  const faceCount = plan.faceBank.length;
  if (!Array.isArray(sourceFaces) || sourceFaces.length !== count) throw new Error(layoutMessages.sourceFacesIncomplete);
  for (const face of sourceFaces) {
    if (typeof face !== 'number' || !Number.isInteger(face) || face < 0 || face >= faceCount) throw new Error(layoutMessages.sourceFacesIncomplete);
  }
  const params = new Float64Array(count * 3);
  const bank = new Int32Array(count);
  const moving = new Uint8Array(count);
  const vertexMoving = new Int8Array(geometry.getAttribute('position').count).fill(-1);
  for (let t = 0; t < count; t++) {
    const face = sourceFaces[t] as number;
    bank[t] = plan.faceBank[face];
    const cap = plan.capParameter[face];
    for (let k = 0; k < 3; k++) {
      const v = corners[t * 3 + k];
      params[t * 3 + k] = Number.isNaN(cap) ? routeParameter(uv, v) : cap;
      if (vertexMoving[v] < 0) vertexMoving[v] = isMoving(delta, v) ? 1 : 0;
      if (vertexMoving[v] === 1) moving[t] = 1;
    }
  }
  const table: TriangleTable = { count, corners, params, bank, moving, sourceFaces: sourceFaces as number[] };
  plan.tables.set(geometry, table);
  return table;
}

/** World positions of a geometry sectioned in this pass (a pass never changes the geometries it reads). */
function worldPositionsOf(plan: SkinSupportPlan, geometry: BufferGeometry, name: 'position' | 'layoutSource'): Float64Array {
  plan.worlds ??= new WeakMap();
  let byName = plan.worlds.get(geometry);
  if (!byName) plan.worlds.set(geometry, (byName = {}));
  return (byName[name] ??= worldPositions(geometry, name, plan.matrixWorld));
}

function worldPositions(geometry: BufferGeometry, name: 'position' | 'layoutSource', matrix: Matrix4): Float64Array {
  const attribute = geometry.getAttribute(name);
  if (!attribute) throw new Error(layoutMessages.displacementMissing);
  const world = new Float64Array(attribute.count * 3);
  const point = new Vector3();
  for (let v = 0; v < attribute.count; v++) {
    point.fromBufferAttribute(attribute, v).applyMatrix4(matrix);
    world[v * 3] = point.x;
    world[v * 3 + 1] = point.y;
    world[v * 3 + 2] = point.z;
  }
  return world;
}

interface BanksAndCaps {
  /** Bank of every triangle of the model file's geometry. */
  faceBank: Int32Array;
  bankCount: number;
  /** Route parameter of each cap face that has one; NaN for the others. */
  capParameter: Float64Array;
}

const banksAndCapsKept = new WeakMap<MeridianTopology, { uv: AnyAttribute; version: number; value: BanksAndCaps }>();

/**
 * Banks and cap parameters of the model file's geometry: they depend only on its topology and
 * texture coordinates, so they are worked out once per topology (again when the uv attribute changes).
 */
function banksAndCaps(topology: MeridianTopology, originalUv: AnyAttribute): BanksAndCaps {
  const version = (originalUv as { version?: number }).version ?? 0;
  const kept = banksAndCapsKept.get(topology);
  if (kept && kept.uv === originalUv && kept.version === version) return kept.value;
  const { faces, vertex, edges } = topology;

  // Banks: connected pieces of the welded edge graph.
  const weldedBank = new Int32Array(edges.length).fill(-1);
  let bankCount = 0;
  const queue = new Int32Array(edges.length);
  for (let start = 0; start < edges.length; start++) {
    if (weldedBank[start] >= 0) continue;
    weldedBank[start] = bankCount;
    let head = 0;
    let tail = 0;
    queue[tail++] = start;
    while (head < tail) {
      const w = queue[head++];
      for (const next of edges[w].keys()) {
        if (weldedBank[next] < 0) {
          weldedBank[next] = bankCount;
          queue[tail++] = next;
        }
      }
    }
    bankCount++;
  }
  const faceBank = new Int32Array(faces.length);
  faces.forEach((face, f) => (faceBank[f] = weldedBank[vertex[face[0]]]));

  // Caps: faces flat in u, grouped by shared welded vertices, take the parameter of their rim.
  const capParameter = new Float64Array(faces.length).fill(NaN);
  const isCap = new Uint8Array(faces.length);
  const parent = new Int32Array(faces.length);
  for (let f = 0; f < faces.length; f++) parent[f] = f;
  const find = (f: number): number => {
    while (parent[f] !== f) f = parent[f] = parent[parent[f]];
    return f;
  };
  const capOfWelded = new Map<number, number>();
  faces.forEach((face, f) => {
    const p = face.map((v) => routeParameter(originalUv, v));
    if (Math.max(...p) - Math.min(...p) > CAP_SPAN) return;
    isCap[f] = 1;
    for (const corner of face) {
      const w = vertex[corner];
      const other = capOfWelded.get(w);
      if (other === undefined) capOfWelded.set(w, f);
      else {
        const a = find(f), b = find(other);
        if (a !== b) parent[a] = b;
      }
    }
  });
  if (capOfWelded.size > 0) {
    const rimLow = new Map<number, number>();
    const rimHigh = new Map<number, number>();
    faces.forEach((face, f) => {
      if (isCap[f]) return;
      for (const corner of face) {
        const capFace = capOfWelded.get(vertex[corner]);
        if (capFace === undefined) continue;
        const group = find(capFace);
        const p = routeParameter(originalUv, corner);
        rimLow.set(group, Math.min(rimLow.get(group) ?? Infinity, p));
        rimHigh.set(group, Math.max(rimHigh.get(group) ?? -Infinity, p));
      }
    });
    for (const [group, low] of rimLow) {
      if (rimHigh.get(group)! - low > RIM_SPREAD) throw new Error(layoutMessages.capSection);
    }
    faces.forEach((_, f) => {
      if (!isCap[f]) return;
      const group = find(f);
      const low = rimLow.get(group);
      if (low !== undefined) capParameter[f] = (low + rimHigh.get(group)!) / 2;
    });
  }

  const value: BanksAndCaps = { faceBank, bankCount, capParameter };
  banksAndCapsKept.set(topology, { uv: originalUv, version, value });
  return value;
}

/**
 * Steps 1 to 8 of the pass: parameters, banks, caps, control points, source faces, the moved
 * stretch and the samples. Null when the geometry comes back unchanged (no texture coordinates,
 * or nothing moved); a missing `layoutSupportShift` is added (zeros) once the coordinates exist.
 */
export function prepareSkinSupport(mesh: Mesh, geometry: BufferGeometry, handles: readonly LayoutHandle[], skin: SkinIndex): SkinSupportPlan | null {
  const original: BufferGeometry = mesh.userData.layoutOriginal ?? mesh.geometry;
  const originalUv = original.getAttribute('uv');
  if (!geometry.getAttribute('uv') || !originalUv) return null;
  if (!geometry.getAttribute('layoutSupportShift')) {
    geometry.setAttribute('layoutSupportShift', new BufferAttribute(new Float32Array(geometry.getAttribute('position').count * 3), 3));
  }

  const topology = cachedMeridianTopology(original, mesh.matrixWorld);
  const { faces } = topology;
  const { faceBank, bankCount, capParameter } = banksAndCaps(topology, originalUv);

  // Control points: their route parameter and bank on the model file's surface.
  const controls: SupportControl[] = [];
  for (const handle of handles) {
    if (handle.pending) continue;
    const [x, y, z] = handle.source;
    const attachment = topology.attach({ x, y, z }, handle.binding);
    const face = attachment.face;
    const cap = capParameter[face];
    let parameter = 0;
    for (let k = 0; k < 3; k++) parameter += attachment.bary[k] * (Number.isNaN(cap) ? routeParameter(originalUv, faces[face][k]) : cap);
    controls.push({ parameter, bank: faceBank[face] });
  }

  const plan: SkinSupportPlan = {
    skin,
    matrixWorld: mesh.matrixWorld,
    topology,
    faceBank,
    bankCount,
    capParameter,
    controls,
    lower: 0,
    upper: 1,
    samples: [],
    preserved: [],
    tables: new WeakMap(),
  };
  const table = triangleTable(plan, geometry);

  // Moved stretch.
  let lower = Infinity;
  let upper = -Infinity;
  for (let t = 0; t < table.count; t++) {
    if (!table.moving[t]) continue;
    for (let k = 0; k < 3; k++) {
      lower = Math.min(lower, table.params[t * 3 + k]);
      upper = Math.max(upper, table.params[t * 3 + k]);
    }
  }
  if (lower > upper) return null;
  const margin = 1 / SKIN_SUPPORT.intervals;
  plan.lower = Math.max(0, lower - margin);
  plan.upper = Math.min(1, upper + margin);

  const candidates: number[] = [plan.lower, plan.upper];
  for (let k = 0; k <= SKIN_SUPPORT.intervals; k++) candidates.push(k / SKIN_SUPPORT.intervals);
  for (const control of controls) candidates.push(control.parameter);
  for (let v = 0; v < originalUv.count; v++) candidates.push(routeParameter(originalUv, v));
  plan.samples = uniqueSorted(candidates.filter((u) => u >= plan.lower && u <= plan.upper));
  return plan;
}

function isFixed(plan: SkinSupportPlan, u: number, bank: number): boolean {
  if (u === plan.lower && plan.lower !== 0) return true;
  if (u === plan.upper && plan.upper !== 1) return true;
  return plan.controls.some((control) => control.bank === bank && control.parameter === u);
}

function emptySection(u: number, bank: number, fixed: boolean): SupportSection {
  return {
    u,
    bank,
    ends: [],
    center: new Vector3(),
    weight: 0,
    normal: new Vector3(),
    bound: 0,
    shift: 0,
    fixed,
    active: false,
    order: null,
    orderedFor: null,
    radius: NaN,
    counted: null,
  };
}

const sameKey = (a: number, b: number) => a === b || (a !== a && b !== b);

/**
 * Counts a segment along a triangle edge once per section: both ends rounded to 1e-9 and put in a
 * fixed order form its key. False when the section already has it.
 */
function countOnce(section: SupportSection, a: Vector3, b: Vector3): boolean {
  const ax = Math.round(a.x / EDGE_KEY_STEP), ay = Math.round(a.y / EDGE_KEY_STEP), az = Math.round(a.z / EDGE_KEY_STEP);
  const bx = Math.round(b.x / EDGE_KEY_STEP), by = Math.round(b.y / EDGE_KEY_STEP), bz = Math.round(b.z / EDGE_KEY_STEP);
  const aFirst = ax !== bx ? ax < bx : ay !== by ? ay < by : az <= bz;
  const k0 = aFirst ? ax : bx, k1 = aFirst ? ay : by, k2 = aFirst ? az : bz;
  const k3 = aFirst ? bx : ax, k4 = aFirst ? by : ay, k5 = aFirst ? bz : az;
  const keys = (section.counted ??= []);
  for (let i = 0; i < keys.length; i += 6) {
    if (sameKey(keys[i], k0) && sameKey(keys[i + 1], k1) && sameKey(keys[i + 2], k2) && sameKey(keys[i + 3], k3) && sameKey(keys[i + 4], k4) && sameKey(keys[i + 5], k5)) return false;
  }
  keys.push(k0, k1, k2, k3, k4, k5);
  return true;
}

/**
 * Cross-sections of a laid-out geometry, one per bank and sample: where each triangle crosses each
 * sampled parameter. With `layoutSource` the sections of the surface before the displacement.
 */
export function buildSupportSections(
  plan: SkinSupportPlan,
  geometry: BufferGeometry,
  samples: readonly number[],
  positions: 'position' | 'layoutSource' = 'position',
): SupportSection[][] {
  const table = triangleTable(plan, geometry);
  const world = worldPositionsOf(plan, geometry, positions);
  const sections: SupportSection[][] = [];
  for (let bank = 0; bank < plan.bankCount; bank++) sections.push(samples.map((u) => emptySection(u, bank, isFixed(plan, u, bank))));
  const { params, corners } = table;
  // The crossings of one triangle at one sample (at most 3, x y z each).
  const crossing = new Float64Array(9);
  const a = new Vector3();
  const b = new Vector3();
  for (let t = 0; t < table.count; t++) {
    const t3 = t * 3;
    const q0 = params[t3], q1 = params[t3 + 1], q2 = params[t3 + 2];
    const low = Math.min(q0, q1, q2);
    const high = Math.max(q0, q1, q2);
    if (!(high - low > SPAN)) continue;
    const row = sections[table.bank[t]];
    for (let k = lowerBound(samples, low); k < samples.length && samples[k] <= high; k++) {
      const u = samples[k];
      let found = 0;
      let atU = 0;
      for (let e = 0; e < 3; e++) {
        const e1 = e === 2 ? 0 : e + 1;
        const pa0 = params[t3 + e], pb0 = params[t3 + e1];
        if (pa0 === u) atU++;
        if (pa0 === pb0 || u < Math.min(pa0, pb0) || u > Math.max(pa0, pb0)) continue;
        // From the lower vertex index, so that triangles sharing the edge get the same point.
        let va = corners[t3 + e], vb = corners[t3 + e1], pa = pa0, pb = pb0;
        if (va > vb) { const w = va; va = vb; vb = w; pa = pb0; pb = pa0; }
        let x: number, y: number, z: number;
        if (u === pa) { x = world[va * 3]; y = world[va * 3 + 1]; z = world[va * 3 + 2]; }
        else if (u === pb) { x = world[vb * 3]; y = world[vb * 3 + 1]; z = world[vb * 3 + 2]; }
        else {
          const alpha = (u - pa) / (pb - pa);
          const ax = world[va * 3], ay = world[va * 3 + 1], az = world[va * 3 + 2];
          x = ax + (world[vb * 3] - ax) * alpha;
          y = ay + (world[vb * 3 + 1] - ay) * alpha;
          z = az + (world[vb * 3 + 2] - az) * alpha;
        }
        if (found > 0) {
          const dx = crossing[0] - x, dy = crossing[1] - y, dz = crossing[2] - z;
          if (Math.sqrt(dx * dx + dy * dy + dz * dz) <= CROSSING_MERGE) continue;
        }
        crossing[found * 3] = x; crossing[found * 3 + 1] = y; crossing[found * 3 + 2] = z;
        found++;
      }
      if (found < 2) continue;
      const section = row[k];
      a.set(crossing[0], crossing[1], crossing[2]);
      b.set(crossing[3], crossing[4], crossing[5]);
      if (atU === 2 && !countOnce(section, a, b)) continue;
      const length = a.distanceTo(b);
      section.weight += length;
      section.center.addScaledVector(a, length / 2).addScaledVector(b, length / 2);
      section.ends.push(a.x, a.y, a.z, b.x, b.y, b.z);
      if (table.moving[t]) section.active = true;
    }
  }
  return sections;
}

/** Sections already cut at some samples of a geometry. */
interface KnownSections {
  samples: readonly number[];
  rows: SupportSection[][];
}

/** A section as freshly cut: what exposure tests and lifts put on it is left behind. */
function freshCopy(section: SupportSection): SupportSection {
  return {
    u: section.u,
    bank: section.bank,
    ends: section.ends,
    center: section.center,
    weight: section.weight,
    normal: new Vector3(),
    bound: 0,
    shift: 0,
    fixed: section.fixed,
    active: section.active,
    order: null,
    orderedFor: null,
    radius: NaN,
    counted: section.counted,
    skinNormal: section.skinNormal,
  };
}

/**
 * The sections of a geometry at `samples` (sorted, unique), cutting only the samples that `known`
 * lacks: a section depends on its own sample alone, so the known ones are taken over (as fresh
 * copies when `copy` is set, for callers that go on to test them).
 */
function sectionsAt(plan: SkinSupportPlan, geometry: BufferGeometry, samples: readonly number[], known: KnownSections, copy: boolean): SupportSection[][] {
  const old = known.samples;
  const from = new Int32Array(samples.length).fill(-1);
  const missing: number[] = [];
  for (let i = 0, j = 0; i < samples.length; i++) {
    while (j < old.length && old[j] < samples[i]) j++;
    if (j < old.length && Object.is(old[j], samples[i])) from[i] = j++;
    else missing.push(samples[i]);
  }
  const cut = missing.length > 0 ? buildSupportSections(plan, geometry, missing) : [];
  const rows: SupportSection[][] = [];
  for (let bank = 0; bank < plan.bankCount; bank++) {
    const oldRow = known.rows[bank];
    const newRow = cut[bank];
    const row: SupportSection[] = new Array(samples.length);
    for (let i = 0, m = 0; i < samples.length; i++) {
      const j = from[i];
      row[i] = j >= 0 ? (copy ? freshCopy(oldRow[j]) : oldRow[j]) : newRow[m++];
    }
    rows.push(row);
  }
  return rows;
}

/** The centroid of a section, or its first segment end when it has no measurable length. */
export function sectionCentroid(section: SupportSection): Vector3 {
  if (section.weight > SPAN) return section.center.clone().divideScalar(section.weight);
  const ends = section.ends;
  return ends.length > 0 ? new Vector3(ends[0], ends[1], ends[2]) : new Vector3(NaN, NaN, NaN);
}

/**
 * Share of a section that is clear of the skin when lifted by `lift` along its normal: a point
 * counts when its height above the skin (measured along the normal of the skin face found, with
 * the section's normal as filter) is at least `threshold`. The highest segments are tested first
 * and the test stops once 5 % of the section is found exposed.
 */
/** Scratch of `measureSectionExposure` (its asked points and their answers, heights and orders), grown as needed. */
let exposureAsked = new Float64Array(3 * 256);
let exposureAnswers = new Float64Array(256);
let exposureHeight = new Float64Array(256);
let exposureOrder = new Int32Array(256);
let exposureMerge = new Int32Array(256);
/** A skin query's point in, its hit out. */
const exposureQuery = new Float64Array(7);

/**
 * Indices 0 … count − 1 by height, highest first, equal heights in index order: what a stable sort
 * by `height[j] − height[i]` gives for finite heights, as a bottom-up merge sort on scratch.
 */
function highestFirst(height: Float64Array, count: number): number[] {
  let from = exposureOrder;
  let to = exposureMerge;
  for (let i = 0; i < count; i++) from[i] = i;
  for (let width = 1; width < count; width *= 2) {
    for (let low = 0; low < count; low += 2 * width) {
      const middle = Math.min(low + width, count);
      const high = Math.min(low + 2 * width, count);
      let i = low, j = middle, k = low;
      while (i < middle && j < high) to[k++] = height[from[j]] > height[from[i]] ? from[j++] : from[i++];
      while (i < middle) to[k++] = from[i++];
      while (j < high) to[k++] = from[j++];
    }
    const swap = from;
    from = to;
    to = swap;
  }
  const order: number[] = [];
  for (let i = 0; i < count; i++) order.push(from[i]);
  return order;
}

export function measureSectionExposure(section: SupportSection, lift: number, threshold: number, skin: SkinIndex): SectionExposure {
  const normal = section.normal;
  const ends = section.ends;
  const count = ends.length / 6;
  const a = exposureA;
  const b = exposureB;
  if (!section.order || !section.orderedFor || !section.orderedFor.equals(normal)) {
    if (exposureHeight.length < count) {
      exposureHeight = new Float64Array(count * 2);
      exposureOrder = new Int32Array(count * 2);
      exposureMerge = new Int32Array(count * 2);
    }
    const height = exposureHeight;
    let finite = true;
    for (let i = 0; i < count; i++) {
      const o = i * 6;
      a.set(ends[o], ends[o + 1], ends[o + 2]);
      b.set(ends[o + 3], ends[o + 4], ends[o + 5]);
      const h = a.dot(normal) + b.dot(normal);
      height[i] = h;
      if (!Number.isFinite(h)) finite = false;
    }
    section.order = finite ? highestFirst(height, count) : Array.from({ length: count }, (_, i) => i).sort((i, j) => height[j] - height[i]);
    section.orderedFor = normal.clone();
  }
  const centroid = sectionCentroid(section);
  if (Number.isNaN(section.radius)) {
    let radius = 0;
    for (let i = 0; i < count; i++) {
      const o = i * 6;
      a.set(ends[o], ends[o + 1], ends[o + 2]);
      b.set(ends[o + 3], ends[o + 4], ends[o + 5]);
      radius = Math.max(radius, centroid.distanceTo(a), centroid.distanceTo(b));
    }
    section.radius = radius;
  }
  const reach = skin.height * SKIN_SUPPORT.reach;
  const centre = centroid.addScaledVector(normal, lift);
  exposureFlat = typeof skin.localQueryInto === 'function' ? skin.localQueryInto(centre, section.radius, reach, normal) : null;
  exposurePlain = exposureFlat
    ? null
    : typeof skin.localQuery === 'function'
      ? skin.localQuery(centre, section.radius, reach, normal)
      : (p) => skin.nearest(p, reach, normal);
  exposureNormal = normal;
  exposureState[0] = lift;
  exposureState[1] = -Infinity;
  exposureAnswered = 0;

  const wanted = section.weight * SKIN_SUPPORT.visibleFraction;
  let counted = 0;
  let total = 0;
  const mid = exposureMid;
  const state = exposureState;
  try {
    for (const i of section.order) {
      const o = i * 6;
      a.set(ends[o], ends[o + 1], ends[o + 2]);
      b.set(ends[o + 3], ends[o + 4], ends[o + 5]);
      mid.copy(a).add(b).multiplyScalar(0.5);
      for (let half = 0; half < 2; half++) {
        const start = half === 0 ? a : mid;
        const end = half === 0 ? mid : b;
        const length = start.distanceTo(end);
        total += length;
        exposureClearance(start);
        const c1 = state[2];
        exposureClearance(end);
        const c2 = state[2];
        if (c1 >= threshold && c2 >= threshold) counted += length;
        else {
          const larger = Math.max(c1, c2);
          if (larger > threshold) counted += (length * (larger - threshold)) / Math.abs(c1 - c2);
        }
        if (section.weight > 0 && counted >= wanted) return { highest: state[1], fraction: counted / section.weight };
      }
    }
    return { highest: state[1], fraction: total > 0 ? counted / total : 0 };
  } finally {
    exposureFlat = null;
    exposurePlain = null;
    exposureNormal = null;
  }
}

// What `measureSectionExposure` works with while it runs (it calls nothing that measures again).
const exposureA = new Vector3();
const exposureB = new Vector3();
const exposureMid = new Vector3();
const exposureLifted = new Vector3();
let exposureFlat: FlatSkinQuery | null = null;
let exposurePlain: SkinQuery | null = null;
let exposureNormal: Vector3 | null = null;
let exposureAnswered = 0;
/** The lift (0), the highest clearance so far (1) and the last clearance asked (2). */
const exposureState = new Float64Array(3);

/**
 * Height above the skin of point p lifted along the section's normal, into exposureState[2]; each
 * point is asked once (the answers are remembered for the rest of the section).
 */
function exposureClearance(p: Vector3): void {
  const px = p.x, py = p.y, pz = p.z;
  const state = exposureState;
  let asked = exposureAsked;
  let answers = exposureAnswers;
  const answered = exposureAnswered;
  for (let i = 0, o = 0; i < answered; i++, o += 3) {
    if (asked[o] === px && asked[o + 1] === py && asked[o + 2] === pz) {
      state[2] = answers[i];
      return;
    }
  }
  const q = exposureLifted.copy(p).addScaledVector(exposureNormal!, state[0]);
  let c: number;
  const flat = exposureFlat;
  if (flat) {
    const io = exposureQuery;
    io[0] = q.x; io[1] = q.y; io[2] = q.z;
    c = flat(io) ? (q.x - io[0]) * io[3] + (q.y - io[1]) * io[4] + (q.z - io[2]) * io[5] : -Infinity;
  } else {
    const hit = exposurePlain!(q);
    c = hit
      ? (q.x - hit.position.x) * hit.normal.x + (q.y - hit.position.y) * hit.normal.y + (q.z - hit.position.z) * hit.normal.z
      : -Infinity;
  }
  if (answered === answers.length) {
    const moreAsked = new Float64Array(asked.length * 2);
    moreAsked.set(asked);
    const moreAnswers = new Float64Array(answers.length * 2);
    moreAnswers.set(answers);
    exposureAsked = asked = moreAsked;
    exposureAnswers = answers = moreAnswers;
  }
  const o = answered * 3;
  asked[o] = px; asked[o + 1] = py; asked[o + 2] = pz;
  answers[answered] = c;
  exposureAnswered = answered + 1;
  if (c > state[1]) state[1] = c;
  state[2] = c;
}

/** Exposure with no lift after turning the section's normal to the skin's at its centroid. */
export function restExposure(section: SupportSection, skin: SkinIndex): SectionExposure {
  if (section.ends.length > 0) {
    const hit = skin.nearest(sectionCentroid(section));
    if (hit) section.normal.copy(hit.normal);
  }
  return measureSectionExposure(section, 0, skin.offset * SKIN_SUPPORT.restClearance, skin);
}

function cachedRestExposure(section: SupportSection, skin: SkinIndex): SectionExposure {
  section.rest ??= restExposure(section, skin);
  return section.rest;
}

/**
 * Accepts a hidden fixed section where the model file's meridian itself lay under the skin over a
 * stretch bounded by visible sections on both sides; records that stretch in the plan.
 */
export function preserveHiddenStretch(plan: SkinSupportPlan, sourceSections: SupportSection[][], bank: number, index: number): boolean {
  const row = sourceSections[bank];
  const exposed = (k: number) => cachedRestExposure(row[k], plan.skin).fraction >= SKIN_SUPPORT.visibleFraction;
  const hidden = (k: number) => row[k].ends.length > 0 && !exposed(k);
  if (exposed(index)) return false;
  let low = index;
  let high = index;
  while (low - 1 >= 0 && hidden(low - 1)) low--;
  while (high + 1 < row.length && hidden(high + 1)) high++;
  if (low === 0 || high === row.length - 1) return false;
  if (row[low - 1].ends.length === 0 || row[high + 1].ends.length === 0) return false;
  const interval = { bank, min: row[low - 1].u, max: row[high + 1].u };
  if (!plan.preserved.some((known) => known.bank === bank && known.min === interval.min && known.max === interval.max)) plan.preserved.push(interval);
  return true;
}

/**
 * Checks a geometry at the plan's samples and their midpoints: every active section must show
 * 5 % of itself at rest, unless it lies in a preserved stretch and is no worse than the model
 * file's meridian there.
 */
export function verifySkinSupport(plan: SkinSupportPlan, geometry: BufferGeometry, known?: KnownSections): SupportVerification {
  const samples: number[] = [];
  plan.samples.forEach((u, k) => {
    if (k > 0) samples.push((plan.samples[k - 1] + u) / 2);
    samples.push(u);
  });
  const checked = uniqueSorted(samples);
  const sections = known ? sectionsAt(plan, geometry, checked, known, true) : buildSupportSections(plan, geometry, checked);
  const tolerance = plan.skin.offset * SKIN_SUPPORT.knotTolerance;
  let source: SupportSection[][] | null = null;
  let minimumFraction = 1;
  let count = 0;
  let failed = false;
  for (let bank = 0; bank < sections.length; bank++) {
    sections[bank].forEach((section, k) => {
      if (!section.active || section.ends.length === 0) return;
      count++;
      // A section taken over from the lift test already knows the skin under its centroid.
      let exposure: SectionExposure;
      if (section.skinNormal !== undefined) {
        if (section.skinNormal) section.normal.copy(section.skinNormal);
        exposure = measureSectionExposure(section, 0, plan.skin.offset * SKIN_SUPPORT.restClearance, plan.skin);
      } else exposure = restExposure(section, plan.skin);
      minimumFraction = Math.min(minimumFraction, exposure.fraction);
      if (exposure.fraction >= SKIN_SUPPORT.verifiedFraction) return;
      const preserved = plan.preserved.some((interval) => interval.bank === bank && section.u >= interval.min && section.u <= interval.max);
      if (preserved) {
        source ??= buildSupportSections(plan, geometry, checked, 'layoutSource');
        const before = cachedRestExposure(source[bank][k], plan.skin);
        if (before.fraction <= exposure.fraction + PRESERVED_FRACTION_SLACK && exposure.highest >= before.highest - tolerance) return;
      }
      failed = true;
    });
  }
  return { minimumFraction, sections: count, failed };
}

/** The part of a slab polygon on one side of a parameter (`above`: u ≥ cut, `below`: u ≤ cut). */
export function clipSlabPolygon(polygon: readonly SlabVertex[], cut: number, side: 'above' | 'below'): SlabVertex[] {
  const kept = (vertex: SlabVertex) => (side === 'above' ? vertex.u >= cut : vertex.u <= cut);
  const clipped: SlabVertex[] = [];
  for (let i = 0; i < polygon.length; i++) {
    const current = polygon[i];
    const next = polygon[(i + 1) % polygon.length];
    const currentKept = kept(current);
    if (currentKept) clipped.push(current);
    if (currentKept !== kept(next)) {
      const t = (cut - current.u) / (next.u - current.u);
      const w = current.weights;
      const n = next.weights;
      clipped.push({ u: cut, weights: [w[0] + (n[0] - w[0]) * t, w[1] + (n[1] - w[1]) * t, w[2] + (n[2] - w[2]) * t] });
    }
  }
  const same = (a: SlabVertex, b: SlabVertex) => a.weights.every((w, k) => Math.abs(w - b.weights[k]) <= WEIGHT_EPS);
  const result: SlabVertex[] = [];
  for (const vertex of clipped) if (result.length === 0 || !same(result[result.length - 1], vertex)) result.push(vertex);
  if (result.length > 1 && same(result[result.length - 1], result[0])) result.pop();
  return result;
}

function normalsFromSkin(row: SupportSection[], skin: SkinIndex): void {
  for (const section of row) {
    if (section.ends.length === 0) continue;
    const hit = skin.nearest(sectionCentroid(section));
    section.skinNormal = hit ? hit.normal : null;
    if (hit) section.normal.copy(hit.normal);
  }
  const before = row.map((section) => section.normal.clone());
  const sum = new Vector3();
  row.forEach((section, i) => {
    if (section.ends.length === 0) return;
    sum.set(0, 0, 0);
    for (const step of [-1, 1]) {
      for (let d = step > 0 ? 0 : 1; d <= SKIN_SUPPORT.normalNeighbours; d++) {
        const j = i + step * d;
        if (j < 0 || j >= row.length || row[j].ends.length === 0) break;
        if (before[j].dot(before[i]) > SKIN_SUPPORT.normalDot) sum.add(before[j]);
      }
    }
    if (sum.lengthSq() > SKIN_SUPPORT.normalSum) section.normal.copy(sum).normalize();
  });
}

/** Finds the least lift that shows a section (0 for fixed sections), failing as the rules say. */
function liftSection(plan: SkinSupportPlan, section: SupportSection, index: number, source: () => SupportSection[][]): number {
  const { skin } = plan;
  let lift = 0;
  for (let step = 0; step < SKIN_SUPPORT.liftSteps; step++) {
    const exposure = measureSectionExposure(section, lift, skin.offset * SKIN_SUPPORT.liftClearance, skin);
    if (!Number.isFinite(exposure.highest)) throw new Error(layoutMessages.supportSkinUnknown);
    if (exposure.fraction >= SKIN_SUPPORT.visibleFraction) return checkedLift(plan, lift);
    if (section.fixed) {
      const still = measureSectionExposure(section, 0, skin.offset * SKIN_SUPPORT.restClearance, skin);
      if (still.fraction >= SKIN_SUPPORT.visibleFraction || preserveHiddenStretch(plan, source(), section.bank, index)) return checkedLift(plan, lift);
      throw new Error(layoutMessages.fixedPointHidden);
    }
    lift += Math.max(skin.offset * SKIN_SUPPORT.liftStep, skin.offset - exposure.highest);
  }
  throw new Error(layoutMessages.supportNotConverged);
}

function checkedLift(plan: SkinSupportPlan, lift: number): number {
  if (lift > plan.skin.height * SKIN_SUPPORT.liftLimit) throw new Error(layoutMessages.supportLiftTooLarge);
  return lift;
}

function spreadLifts(row: SupportSection[]): void {
  for (let sweep = 0; sweep < SKIN_SUPPORT.sweeps; sweep++) {
    let changed = false;
    for (let i = 1; i < row.length - 1; i++) {
      const section = row[i];
      if (section.fixed || !section.active || section.ends.length === 0) continue;
      if (row[i - 1].ends.length === 0 || row[i + 1].ends.length === 0) continue;
      const shift = Math.max(section.bound, (row[i - 1].shift + row[i + 1].shift) * SKIN_SUPPORT.sweepFactor);
      if (!Object.is(shift, section.shift)) {
        section.shift = shift;
        changed = true;
      }
    }
    // A sweep that changed nothing leaves every later sweep the same inputs.
    if (!changed) return;
  }
}

function liftVector(section: SupportSection): Vector3 {
  return section.normal.clone().multiplyScalar(section.shift);
}

/** Sample indexes of a bank's knots: ends, fixed sections, and samples where the lift bends. */
function knotsOf(row: SupportSection[], tolerance: number): number[] {
  if (row.length === 0) return [];
  const lifts = row.map(liftVector);
  const knots = new Set<number>([0, row.length - 1]);
  row.forEach((section, i) => section.fixed && knots.add(i));
  const start = [...knots].sort((a, b) => a - b);
  const pending: Array<[number, number]> = [];
  for (let i = start.length - 2; i >= 0; i--) pending.push([start[i], start[i + 1]]);
  const line = new Vector3();
  while (pending.length > 0) {
    const [a, b] = pending.pop()!;
    let farthest = -1;
    let distance = tolerance;
    for (let i = a + 1; i < b; i++) {
      const w = (row[i].u - row[a].u) / (row[b].u - row[a].u);
      line.copy(lifts[a]).multiplyScalar(1 - w).addScaledVector(lifts[b], w);
      const d = line.distanceTo(lifts[i]);
      if (d > distance) {
        distance = d;
        farthest = i;
      }
    }
    if (farthest < 0) continue;
    knots.add(farthest);
    pending.push([farthest, b], [a, farthest]);
  }
  return [...knots].sort((a, b) => a - b);
}

/** Lift field at a parameter of a bank: the mix of the neighbouring sections' lifts. */
function liftAt(plan: SkinSupportPlan, sections: SupportSection[][], u: number, bank: number, out: Vector3): Vector3 {
  out.set(0, 0, 0);
  if (u < plan.lower || u > plan.upper) return out;
  const row = sections[bank];
  const k = Math.min(lowerBound(plan.samples, u), row.length - 1);
  if (k === 0) return out.copy(row[0].normal).multiplyScalar(row[0].shift);
  const below = row[k - 1];
  const above = row[k];
  const w = Math.min(1, Math.max(0, (u - below.u) / (above.u - below.u)));
  return out.copy(below.normal).multiplyScalar(below.shift * (1 - w)).addScaledVector(above.normal, above.shift * w);
}

function materialOf(geometry: BufferGeometry, t: number): number {
  for (const group of geometry.groups) if (group.start <= t * 3 && t * 3 < group.start + group.count) return group.materialIndex ?? 0;
  return 0;
}

interface OutputList {
  name: string;
  source: AnyAttribute;
  itemSize: number;
  normalized: boolean;
  ArrayType: new (length: number) => ArrayLike<number> & { [i: number]: number };
}

const keyBits = new Float64Array(1);
const keyWords = new Uint32Array(keyBits.buffer);

/**
 * Slab vertices by key: kind (1 a corner, 2 an edge, 6 a triangle's inside, 3 none of its
 * corners), the owning triangle (kinds 3 and 4), up to three corners in increasing order and the
 * parameter, equal parameters being those that print alike (−0 with 0, NaN with NaN).
 */
class SlabVertexKeys {
  private capacity = 1024;
  private count = 0;
  private ints = new Int32Array(this.capacity * 5);
  private params = new Float64Array(this.capacity);
  private values = new Int32Array(this.capacity).fill(-1);

  private slotOf(kind: number, owner: number, a: number, b: number, c: number, u: number): number {
    keyBits[0] = u === 0 ? 0 : u !== u ? NaN : u;
    let h = Math.imul(kind ^ 0x9e3779b9, 0x85ebca6b);
    h = Math.imul(h ^ owner, 0xc2b2ae35);
    h = Math.imul(h ^ a, 0x27d4eb2f);
    h = Math.imul(h ^ b, 0x165667b1);
    h = Math.imul(h ^ c, 0x9e3779b1);
    h = Math.imul(h ^ keyWords[0], 0x85ebca77);
    h = Math.imul(h ^ keyWords[1], 0xc2b2ae3d);
    h ^= h >>> 15;
    const mask = this.capacity - 1;
    let slot = h & mask;
    const ints = this.ints;
    for (;;) {
      if (this.values[slot] < 0) return slot;
      const o = slot * 5;
      const p = this.params[slot];
      if (ints[o] === kind && ints[o + 1] === owner && ints[o + 2] === a && ints[o + 3] === b && ints[o + 4] === c && (p === u || (p !== p && u !== u))) return slot;
      slot = (slot + 1) & mask;
    }
  }

  /** The vertex of the key, or −1. */
  find(kind: number, owner: number, a: number, b: number, c: number, u: number): number {
    return this.values[this.slotOf(kind, owner, a, b, c, u)];
  }

  add(kind: number, owner: number, a: number, b: number, c: number, u: number, vertex: number): void {
    if ((this.count + 1) * 2 > this.capacity) this.grow();
    const slot = this.slotOf(kind, owner, a, b, c, u);
    const o = slot * 5;
    this.ints[o] = kind; this.ints[o + 1] = owner; this.ints[o + 2] = a; this.ints[o + 3] = b; this.ints[o + 4] = c;
    this.params[slot] = u;
    this.values[slot] = vertex;
    this.count++;
  }

  private grow(): void {
    const { ints, params, values } = this;
    const old = this.capacity;
    this.capacity *= 2;
    this.ints = new Int32Array(this.capacity * 5);
    this.params = new Float64Array(this.capacity);
    this.values = new Int32Array(this.capacity).fill(-1);
    this.count = 0;
    for (let slot = 0; slot < old; slot++) {
      if (values[slot] < 0) continue;
      const o = slot * 5;
      this.add(ints[o], ints[o + 1], ints[o + 2], ints[o + 3], ints[o + 4], params[slot], values[slot]);
    }
  }
}

/**
 * The vertices of the slabs being made: every attribute's components of a vertex in one row (as
 * doubles, rounded to the attributes' own array types at the end), with the corners' components
 * read once into doubles so that the loops see one kind of array.
 */
class SlabVertices {
  readonly stride: number;
  /** First component of each attribute in a row. */
  readonly offsets: Int32Array;
  readonly sizes: Int32Array;
  /** The source geometry's components, one array per attribute, `itemSize` per vertex. */
  readonly sources: Float64Array[];
  readonly positionOffset: number;
  readonly shiftOffset: number;
  rows: Float64Array;
  count = 0;

  constructor(readonly lists: readonly OutputList[], capacity: number) {
    this.offsets = new Int32Array(lists.length);
    this.sizes = new Int32Array(lists.length);
    this.sources = [];
    let stride = 0;
    let positionOffset = -1;
    let shiftOffset = -1;
    for (let l = 0; l < lists.length; l++) {
      const list = lists[l];
      const size = list.itemSize;
      this.offsets[l] = stride;
      this.sizes[l] = size;
      if (list.name === 'position') positionOffset = stride;
      if (list.name === 'layoutSupportShift') shiftOffset = stride;
      stride += size;
      const source = list.source;
      let values: Float64Array;
      if (!('isInterleavedBufferAttribute' in source) && !source.normalized) {
        // Plain attributes are read straight from their arrays (what getComponent would return).
        const array = (source as BufferAttribute).array;
        values = new Float64Array(array.length);
        for (let i = 0; i < array.length; i++) values[i] = array[i];
      } else {
        values = new Float64Array(source.count * size);
        for (let v = 0; v < source.count; v++) for (let q = 0; q < size; q++) values[v * size + q] = source.getComponent(v, q);
      }
      this.sources.push(values);
    }
    this.stride = stride;
    this.positionOffset = positionOffset;
    this.shiftOffset = shiftOffset;
    this.rows = new Float64Array(Math.max(16, capacity) * stride);
  }

  /** A new row mixed from three corners by weights; returns its start in `rows`. */
  mix(c0: number, c1: number, c2: number, w0: number, w1: number, w2: number): number {
    const stride = this.stride;
    if ((this.count + 1) * stride > this.rows.length) {
      const grown = new Float64Array(this.rows.length * 2);
      grown.set(this.rows);
      this.rows = grown;
    }
    const rows = this.rows;
    const start = this.count * stride;
    for (let l = 0; l < this.sources.length; l++) {
      const array = this.sources[l];
      const size = this.sizes[l];
      const o = start + this.offsets[l];
      const o0 = c0 * size, o1 = c1 * size, o2 = c2 * size;
      for (let q = 0; q < size; q++) {
        let value = 0;
        value += w0 * array[o0 + q];
        value += w1 * array[o1 + q];
        value += w2 * array[o2 + q];
        rows[o + q] = value;
      }
    }
    this.count++;
    return start;
  }

  /** The attribute of one list, rounded to its array type. */
  attribute(l: number): BufferAttribute {
    const list = this.lists[l];
    const size = this.sizes[l];
    const array = new list.ArrayType(this.count * size);
    const rows = this.rows;
    const stride = this.stride;
    for (let v = 0, o = this.offsets[l], i = 0; v < this.count; v++, o += stride) for (let q = 0; q < size; q++) array[i++] = rows[o + q];
    return new BufferAttribute(array as unknown as Float32Array, size, list.normalized);
  }
}

/** What making one slab vertex needs, kept in one place so the work is plain function calls. */
class SlabBuild {
  readonly keys = new SlabVertexKeys();
  readonly liftHere = new Vector3();
  readonly place = new Vector3();
  readonly inverse: Matrix4;
  readonly shiftLimit: number;
  readonly corners: Int32Array;
  /**
   * The first vertex made at each corner alone and its parameter (−1: none yet); further corner
   * vertices at other parameters go to `keys`.
   */
  readonly cornerVertex: Int32Array;
  readonly cornerParam: Float64Array;
  indices = new Uint32Array(1024);
  indexCount = 0;

  constructor(
    readonly plan: SkinSupportPlan,
    readonly sections: SupportSection[][],
    readonly table: TriangleTable,
    readonly vertices: SlabVertices,
    sourceCount: number,
  ) {
    this.inverse = new Matrix4().copy(plan.matrixWorld).invert();
    this.shiftLimit = plan.skin.height * SKIN_SUPPORT.shiftLimit;
    this.corners = table.corners;
    this.cornerVertex = new Int32Array(sourceCount).fill(-1);
    this.cornerParam = new Float64Array(sourceCount);
  }

  /**
   * The vertex of triangle t at weights w and parameter u: a vertex is shared by the triangles that
   * make it from the same corners (one: a corner, two: an edge, else the triangle itself) at the
   * same parameter.
   */
  vertex(t: number, w0: number, w1: number, w2: number, u: number, bank: number): number {
    const corners = this.corners;
    const c0 = corners[t * 3], c1 = corners[t * 3 + 1], c2 = corners[t * 3 + 2];
    let n = 0;
    let a = -1, b = -1, c = -1;
    if (w0 > WEIGHT_EPS) { a = c0; n = 1; }
    if (w1 > WEIGHT_EPS) { if (n === 0) a = c1; else b = c1; n++; }
    if (w2 > WEIGHT_EPS) { if (n === 0) a = c2; else if (n === 1) b = c2; else c = c2; n++; }
    if (n > 1 && b < a) { const x = a; a = b; b = x; }
    if (n > 2) {
      if (c < b) { const x = b; b = c; c = x; }
      if (b < a) { const x = a; a = b; b = x; }
    }
    const kind = n === 1 || n === 2 ? n : n + 3;
    const owner = kind > 2 ? t : -1;
    let first = false;
    if (kind === 1) {
      const made = this.cornerVertex[a];
      if (made < 0) first = true;
      else {
        const p = this.cornerParam[a];
        if (p === u || (p !== p && u !== u)) return made;
      }
    }
    if (!first) {
      const known = this.keys.find(kind, owner, a, b, c, u);
      if (known >= 0) return known;
    }
    const vertices = this.vertices;
    const start = vertices.mix(c0, c1, c2, w0, w1, w2);
    const rows = vertices.rows;
    const lift = liftAt(this.plan, this.sections, u, bank, this.liftHere);
    const s = start + vertices.shiftOffset;
    rows[s] += lift.x;
    rows[s + 1] += lift.y;
    rows[s + 2] += lift.z;
    const sx = rows[s], sy = rows[s + 1], sz = rows[s + 2];
    if (Math.sqrt(sx * sx + sy * sy + sz * sz) > this.shiftLimit) throw new Error(layoutMessages.supportShiftTooLarge);
    if (lift.x !== 0 || lift.y !== 0 || lift.z !== 0) {
      const p = start + vertices.positionOffset;
      const place = this.place.set(rows[p], rows[p + 1], rows[p + 2]).applyMatrix4(this.plan.matrixWorld).add(lift).applyMatrix4(this.inverse);
      rows[p] = place.x;
      rows[p + 1] = place.y;
      rows[p + 2] = place.z;
    }
    const id = vertices.count - 1;
    if (first) {
      this.cornerVertex[a] = id;
      this.cornerParam[a] = u;
    } else this.keys.add(kind, owner, a, b, c, u, id);
    return id;
  }

  triangle(i0: number, i1: number, i2: number): void {
    if (this.indexCount + 3 > this.indices.length) {
      const grown = new Uint32Array(this.indices.length * 2);
      grown.set(this.indices);
      this.indices = grown;
    }
    this.indices[this.indexCount++] = i0;
    this.indices[this.indexCount++] = i1;
    this.indices[this.indexCount++] = i2;
  }
}

/** The slabs of a lifted geometry: each triangle cut at the knots, every vertex moved by the lift at its place. */
function buildSlabs(plan: SkinSupportPlan, geometry: BufferGeometry, sections: SupportSection[][], knotParameters: number[][]): BufferGeometry {
  const table = triangleTable(plan, geometry);
  const lists: OutputList[] = Object.entries(geometry.attributes).map(([name, source]) => {
    const array = 'isInterleavedBufferAttribute' in source ? source.data.array : source.array;
    return { name, source, itemSize: source.itemSize, normalized: source.normalized, ArrayType: array.constructor as OutputList['ArrayType'] };
  });
  const sourceCount = geometry.getAttribute('position').count;
  const vertices = new SlabVertices(lists, sourceCount + (sourceCount >> 1));
  const build = new SlabBuild(plan, sections, table, vertices, sourceCount);
  const sourceFaces: number[] = [];
  const materials: number[] = [];
  const ids: number[] = [];

  for (let t = 0; t < table.count; t++) {
    const p0 = table.params[t * 3], p1 = table.params[t * 3 + 1], p2 = table.params[t * 3 + 2];
    const bank = table.bank[t];
    const low = Math.min(p0, p1, p2);
    const high = Math.max(p0, p1, p2);
    let cuts: number[] | null = null;
    if (!(high - low < SPAN)) {
      const knots = knotParameters[bank];
      const first = lowerBound(knots, low);
      // No knot inside: clipping at the triangle's own lowest and highest parameter keeps it whole.
      let inside = false;
      for (let k = first; k < knots.length && knots[k] < high; k++) if (knots[k] > low) inside = true;
      if (inside || !Number.isFinite(low) || !Number.isFinite(high)) {
        cuts = [low];
        for (let k = first; k < knots.length && knots[k] < high; k++) if (knots[k] > low) cuts.push(knots[k]);
        cuts.push(high);
      }
    }
    const material = materialOf(geometry, t);
    if (!cuts) {
      if (vertices.count > SKIN_SUPPORT.vertexLimit) throw new Error(layoutMessages.supportMeshTooLarge);
      const i0 = build.vertex(t, 1, 0, 0, p0, bank);
      const i1 = build.vertex(t, 0, 1, 0, p1, bank);
      const i2 = build.vertex(t, 0, 0, 1, p2, bank);
      build.triangle(i0, i1, i2);
      sourceFaces.push(table.sourceFaces[t]);
      materials.push(material);
      continue;
    }
    const triangle: SlabVertex[] = [
      { u: p0, weights: [1, 0, 0] },
      { u: p1, weights: [0, 1, 0] },
      { u: p2, weights: [0, 0, 1] },
    ];
    const slabs: SlabVertex[][] = [];
    for (let c = 0; c + 1 < cuts.length; c++) slabs.push(clipSlabPolygon(clipSlabPolygon(triangle, cuts[c], 'above'), cuts[c + 1], 'below'));
    for (const slab of slabs) {
      if (slab.length < 3) continue;
      if (vertices.count > SKIN_SUPPORT.vertexLimit) throw new Error(layoutMessages.supportMeshTooLarge);
      ids.length = 0;
      for (const corner of slab) ids.push(build.vertex(t, corner.weights[0], corner.weights[1], corner.weights[2], corner.u, bank));
      for (let i = 1; i + 1 < ids.length; i++) {
        build.triangle(ids[0], ids[i], ids[i + 1]);
        sourceFaces.push(table.sourceFaces[t]);
        materials.push(material);
      }
    }
  }

  const output = new BufferGeometry();
  for (let l = 0; l < lists.length; l++) output.setAttribute(lists[l].name, vertices.attribute(l));
  output.setIndex(new BufferAttribute(build.indices.slice(0, build.indexCount), 1));
  let runStart = 0;
  for (let i = 1; i <= materials.length; i++) {
    if (i === materials.length || materials[i] !== materials[runStart]) {
      output.addGroup(runStart * 3, (i - runStart) * 3, materials[runStart]);
      runStart = i;
    }
  }
  output.userData.layoutSourceFaces = sourceFaces;
  return output;
}

interface PassResult {
  geometry: BufferGeometry;
  /** The verification the returned geometry passed, when this pass verified it. */
  verification: SupportVerification | null;
}

function runSkinSupport(mesh: Mesh, geometry: BufferGeometry, handles: readonly LayoutHandle[], skin: SkinIndex, depth: number): PassResult {
  const plan = prepareSkinSupport(mesh, geometry, handles, skin);
  if (!plan) return { geometry, verification: null };

  // Sections, with samples added where neighbouring active sections lie far apart.
  let sections = buildSupportSections(plan, geometry, plan.samples);
  const spacing = skin.height * SKIN_SUPPORT.spacing;
  for (let round = 0; round < SKIN_SUPPORT.refinementRounds; round++) {
    const added: number[] = [];
    for (const row of sections) {
      for (let i = 0; i + 1 < row.length; i++) {
        const a = row[i];
        const b = row[i + 1];
        if (!(a.weight > SPAN && b.weight > SPAN && (a.active || b.active))) continue;
        const pieces = Math.min(SKIN_SUPPORT.refinementPieces, Math.ceil(sectionCentroid(a).distanceTo(sectionCentroid(b)) / spacing));
        for (let k = 1; k < pieces; k++) added.push(a.u + ((b.u - a.u) * k) / pieces);
      }
    }
    const samples = uniqueSorted([...plan.samples, ...added]);
    if (samples.length === plan.samples.length) break;
    sections = sectionsAt(plan, geometry, samples, { samples: plan.samples, rows: sections }, false);
    plan.samples = samples;
  }

  let source: SupportSection[][] | null = null;
  const sourceSections = () => (source ??= buildSupportSections(plan, geometry, plan.samples, 'layoutSource'));
  for (const row of sections) {
    normalsFromSkin(row, skin);
    row.forEach((section, index) => {
      if (section.ends.length === 0 || !section.active || section.normal.lengthSq() < 0.5) return;
      const lift = liftSection(plan, section, index, sourceSections);
      section.bound = lift;
      section.shift = lift;
    });
    spreadLifts(row);
  }

  if (!sections.some((row) => row.some((section) => section.shift > LIFTED))) {
    // The geometry is the one just sectioned: its sections at the plan's samples are known.
    const verification = verifySkinSupport(plan, geometry, { samples: plan.samples, rows: sections });
    if (verification.failed) throw new Error(layoutMessages.supportStillHidden);
    return { geometry, verification };
  }

  const tolerance = skin.offset * SKIN_SUPPORT.knotTolerance;
  const knots = sections.map((row) => knotsOf(row, tolerance));
  const knotParameters = knots.map((list) => list.map((i) => plan.samples[i]));
  const made = buildSlabs(plan, geometry, sections, knotParameters);
  try {
    const verification = verifySkinSupport(plan, made);
    const record: LayoutSupportRecord = {
      samples: plan.samples.length,
      knots: knots.map((list) => list.length),
      approximationTolerance: tolerance,
      finalSections: verification.sections,
      minimumSampledExposureFraction: verification.minimumFraction,
      preservedSourceIntervals: plan.preserved.map((interval) => ({ ...interval })),
      sectionSegments: sections.reduce((sum, row) => sum + row.reduce((count, section) => count + section.ends.length / 6, 0), 0),
    };
    made.userData.layoutSupport = record;
    let result: PassResult = { geometry: made, verification };
    if (verification.failed) {
      if (depth >= SKIN_SUPPORT.retries) throw new Error(layoutMessages.supportStillHidden);
      result = runSkinSupport(mesh, made, handles, skin, depth + 1);
      if (result.geometry !== made) {
        made.dispose();
        return result;
      }
      if (result.verification) {
        record.finalSections = result.verification.sections;
        record.minimumSampledExposureFraction = result.verification.minimumFraction;
      }
    }
    computeLaidOutNormals(made);
    made.computeBoundingBox();
    made.computeBoundingSphere();
    return { geometry: made, verification: result.verification };
  } catch (error) {
    made.dispose();
    throw error;
  }
}

/**
 * The skin-support pass on a laid-out surface geometry of a mesh (whose `layoutOriginal` is the
 * model file's geometry): returns the geometry itself when nothing needs a lift, or a new,
 * verified geometry with `layoutSupportShift` (each vertex's accumulated lift) and
 * `userData.layoutSupport`. Fails with a Chinese message; the mesh is never touched.
 */
export function applySkinSupport(mesh: Mesh, geometry: BufferGeometry, handles: readonly LayoutHandle[], skin: SkinIndex, depth = 0): BufferGeometry {
  return runSkinSupport(mesh, geometry, handles, skin, depth).geometry;
}
