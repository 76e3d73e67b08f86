// The built-in meridian route table at run time: which meridian objects are tubes, the route record
// that joins a table object to a loaded mesh (checked by geometry fingerprint), placing control
// points on a route, route bindings from mesh points and from clicks on a tube, and the display
// labels of meridian objects.
import { type BufferGeometry, type Matrix4, type Mesh, Vector3 } from 'three';
import type { FaceBinding, LayoutHandle, RouteBinding } from '../../types/model-layout.ts';
import { layoutMessages } from './layout-messages.ts';
import { buildMeridianTopology, type MeridianTopology } from './meridian-topology.ts';
import { type MeridianRouteTable, meridianRouteData, type RouteTableObject } from './route-data.ts';
import { geometryFingerprint } from './route-fingerprint.ts';
import type { TubeSideData } from './tube-data.ts';

type Point = { x: number; y: number; z: number };

export interface RouteSection {
  u: number;
  /** The table's centre point in world space. */
  point: Vector3;
  /** The section's triangle, as a one-element list. */
  faces: number[];
}

export interface RecordRoute {
  id: string;
  component: number;
  faces: number[];
  /** The sections' route parameters, in order. */
  values: number[];
  sections: RouteSection[];
}

export interface RouteRecord {
  routes: RecordRoute[];
  /** Per triangle: the index of the route that lists it (the later one when two do), or −1. */
  faceRoute: Int32Array;
  fingerprint: number;
  /** Surface topology of the mesh, built on first use. */
  readonly topology: MeridianTopology;
  /** Route parameter at each corner of every triangle, built on first use. */
  readonly faceValues: ReadonlyArray<readonly [number, number, number]>;
}

export interface RouteAttachment {
  route: number;
  u: number;
  binding: FaceBinding;
}

export interface RouteHit {
  source: Vector3;
  binding: FaceBinding;
  routeBinding: RouteBinding;
}

export interface Bracket {
  l: number;
  r: number;
  t: number;
}

const V1_TOLERANCE = 0.00001;
const V2_TOLERANCE = 0.00000001;
const SPAN_MARGIN = 1e-10;
const FLAT_EDGE = 1e-14;
const EDGE_MARGIN = 1e-9;

/** Display labels of the meridian objects, by mesh name. */
export const meridianObjectLabels: ReadonlyMap<string, string> = new Map([
  ['任脉贴合线', '任脉 · 分段一'],
  ['任脉模型', '任脉 · 分段二'],
  ['肝经过渡线', '足厥阴肝经 · 左侧 · 分段一'],
  ['肝经过渡线(右)', '足厥阴肝经 · 右侧 · 分段一'],
  ['足厥阴肝经模型', '足厥阴肝经 · 左侧 · 分段二'],
  ['足厥阴肝经(右)模型', '足厥阴肝经 · 右侧 · 分段二'],
  ['带脉模型', '带脉 · 左侧'],
  ['带脉（右）模型', '带脉 · 右侧'],
  ['带脉环模型', '带脉 · 环行段'],
  ['足太阳膀胱经(内圈左)模型', '足太阳膀胱经 · 左侧 · 内侧段'],
  ['足太阳膀胱经(外圈左)模型', '足太阳膀胱经 · 左侧 · 外侧段'],
  ['足太阳膀胱经(内圈右)模型', '足太阳膀胱经 · 右侧 · 内侧段'],
  ['足太阳膀胱经(外圈右)模型', '足太阳膀胱经 · 右侧 · 外侧段'],
  ['足阳明胃经(左上)模型', '足阳明胃经 · 左侧 · 上段'],
  ['足阳明胃经（下）模型', '足阳明胃经 · 左侧 · 下段'],
  ['足阳明胃经(右上)模型', '足阳明胃经 · 右侧 · 上段'],
  ['足阳明胃经(右下)模型', '足阳明胃经 · 右侧 · 下段'],
]);

const MIDLINE_VESSELS = new Set(['任脉', '督脉']);
const SEGMENT_WORDS: Array<[string, string]> = [['内圈', '内侧段'], ['外圈', '外侧段'], ['上', '上段'], ['下', '下段']];
const tableLabels = new Set(meridianObjectLabels.values());

/**
 * Label of a meridian mesh name: the table's label, else one read from the name ("<meridian>模型"
 * with an optional bracketed side or segment; a name without a side is the figure's left one, as in
 * the table), else the name itself.
 */
export function meridianObjectLabel(name: string): string {
  const known = meridianObjectLabels.get(name);
  if (known !== undefined) return known;
  const match = /^([^()（）]+?)(?:[(（]([^()（）]*)[)）])?模型$/.exec(name);
  if (!match || !/[经脉]$/.test(match[1])) return name;
  const meridian = match[1];
  const qualifier = match[2] ?? '';
  const parts = [meridian];
  if (qualifier.includes('右')) parts.push('右侧');
  else if (qualifier.includes('左') || !MIDLINE_VESSELS.has(meridian)) parts.push('左侧');
  for (const [word, segment] of SEGMENT_WORDS) {
    if (qualifier.includes(word)) {
      parts.push(segment);
      break;
    }
  }
  const label = parts.join(' · ');
  // Never the label of another mesh of the table.
  return tableLabels.has(label) ? name : label;
}

const tableNames = new WeakMap<MeridianRouteTable, Map<string, RouteTableObject>>();

function tableObject(name: string, table: MeridianRouteTable): RouteTableObject | undefined {
  let byName = tableNames.get(table);
  if (!byName) {
    byName = new Map();
    for (const object of table.objects) if (!byName.has(object.name)) byName.set(object.name, object);
    tableNames.set(table, byName);
  }
  return byName.get(name);
}

/** Whether the route table holds an object of that name (the mesh is then built as a tube). */
export function isTubeObject(name: string, table: MeridianRouteTable = meridianRouteData): boolean {
  return tableObject(name, table) !== undefined;
}

function triangleCount(geometry: BufferGeometry): number {
  const index = geometry.getIndex();
  const position = geometry.getAttribute('position');
  const count = index ? index.count : position ? position.count : 0;
  return Math.floor(count / 3);
}

/** Route parameter of every triangle corner: `scalar`, else texture v rounded to 6 decimals; then overrides. */
function cornerParameters(geometry: BufferGeometry, object: RouteTableObject, faceCount: number, name: string): Array<[number, number, number]> {
  const index = geometry.getIndex();
  const uv = geometry.getAttribute('uv');
  const scalar = object.scalar;
  const parameter = (vertex: number): number => {
    const value = scalar?.[vertex];
    if (typeof value === 'number') return value;
    if (!uv || vertex >= uv.count) throw new Error(layoutMessages.routeMismatch + name);
    return Math.round(uv.getY(vertex) * 1e6) / 1e6;
  };
  const values: Array<[number, number, number]> = [];
  for (let f = 0; f < faceCount; f++) {
    const corner = (k: number) => (index ? index.getX(f * 3 + k) : f * 3 + k);
    values.push([parameter(corner(0)), parameter(corner(1)), parameter(corner(2))]);
  }
  for (const [face, u0, u1, u2] of object.overrides) {
    if (Number.isInteger(face) && face >= 0 && face < faceCount) values[face] = [u0, u1, u2];
  }
  return values;
}

/**
 * The route record of a tube object's geometry as the model file holds it, placed by its world
 * matrix. Fails when the table has no object of that name or the geometry is not the one the table
 * was measured on.
 */
export function buildRouteRecord(
  geometry: BufferGeometry,
  matrixWorld: Matrix4,
  name: string,
  table: MeridianRouteTable = meridianRouteData,
): RouteRecord {
  const object = tableObject(name, table);
  if (!object || geometryFingerprint(geometry) !== object.fingerprint) throw new Error(layoutMessages.routeMismatch + name);
  const faceCount = triangleCount(geometry);
  const faceRoute = new Int32Array(faceCount).fill(-1);
  object.routes.forEach((route, r) => {
    for (const face of route.faces) if (Number.isInteger(face) && face >= 0 && face < faceCount) faceRoute[face] = r;
  });
  const matrix = matrixWorld.clone();
  const routes: RecordRoute[] = object.routes.map((route) => ({
    id: route.id,
    component: route.component,
    faces: route.faces.slice(),
    values: route.sections.map((section) => section[0]),
    sections: route.sections.map(([u, x, y, z, face]) => ({ u, point: new Vector3(x, y, z).applyMatrix4(matrix), faces: [face] })),
  }));
  let topology: MeridianTopology | undefined;
  let faceValues: Array<[number, number, number]> | undefined;
  return {
    routes,
    faceRoute,
    fingerprint: object.fingerprint,
    get topology() {
      return (topology ??= buildMeridianTopology(geometry, matrix, name));
    },
    get faceValues() {
      return (faceValues ??= cornerParameters(geometry, object, faceCount, name));
    },
  };
}

// Records per geometry (forgotten with the geometry), then per mesh name and world matrix; and per table.
const recordCache = new WeakMap<MeridianRouteTable, WeakMap<BufferGeometry, Map<string, RouteRecord>>>();

/** The geometry of a mesh as the model file holds it. */
export function originalGeometry(mesh: Mesh): BufferGeometry {
  const original = mesh.userData.layoutOriginal as BufferGeometry | undefined;
  return original ?? mesh.geometry;
}

/** The cached route record of a tube object mesh (its geometry as loaded, at its current world matrix). */
export function routeRecordFor(mesh: Mesh, table: MeridianRouteTable = meridianRouteData): RouteRecord {
  mesh.updateWorldMatrix(true, false);
  const geometry = originalGeometry(mesh);
  let byGeometry = recordCache.get(table);
  if (!byGeometry) recordCache.set(table, (byGeometry = new WeakMap()));
  let byKey = byGeometry.get(geometry);
  if (!byKey) byGeometry.set(geometry, (byKey = new Map()));
  const key = `${mesh.name}\n${mesh.matrixWorld.elements.join(',')}`;
  let record = byKey.get(key);
  if (!record) {
    record = buildRouteRecord(geometry, mesh.matrixWorld, mesh.name, table);
    byKey.set(key, record);
  }
  return record;
}

/** Places a point of the mesh on its route: the route, the route parameter and the face binding. */
export function attachToRoute(record: RouteRecord, source: Point, binding?: FaceBinding): RouteAttachment {
  const attachment = record.topology.attach(source, binding);
  const route = record.faceRoute[attachment.face] ?? -1;
  if (route < 0) throw new Error(layoutMessages.noVerifiedRoute);
  const [u0, u1, u2] = record.faceValues[attachment.face];
  const [w0, w1, w2] = attachment.bary;
  return { route, u: u0 * w0 + u1 * w1 + u2 * w2, binding: { face: attachment.face, bary: [w0, w1, w2] } };
}

function pointOf(triple: readonly number[]): Point {
  return { x: triple[0], y: triple[1], z: triple[2] };
}

/**
 * Checks a control point of a tube object against its route: attaches its source and compares a
 * stored route binding with the route found. Returns the attachment with the parameter to use
 * (the stored one for version 2, the computed one otherwise).
 */
export function checkRouteHandle(record: RouteRecord, handle: LayoutHandle): RouteAttachment {
  const attachment = attachToRoute(record, pointOf(handle.source), handle.binding);
  const stored = handle.routeBinding;
  if (stored === undefined) return attachment;
  const version = stored.version;
  const tolerance = version === 1 ? V1_TOLERANCE : version === 2 ? V2_TOLERANCE : NaN;
  const matches =
    stored.fingerprint === record.fingerprint &&
    stored.targetKind === 'skin' &&
    stored.id === record.routes[attachment.route].id &&
    typeof stored.parameter === 'number' &&
    Math.abs(stored.parameter - attachment.u) <= tolerance;
  if (!matches) throw new Error(layoutMessages.routeBindingMismatch);
  return version === 2 ? { ...attachment, u: stored.parameter } : attachment;
}

function copyHandle(handle: LayoutHandle): LayoutHandle {
  const copy: LayoutHandle = { ...handle, source: [...handle.source], target: [...handle.target] };
  if (handle.binding) copy.binding = { face: handle.binding.face, bary: [...handle.binding.bary] };
  if (handle.routeBinding) copy.routeBinding = { ...handle.routeBinding };
  return copy;
}

/**
 * The handle with a version-2 route binding: unchanged when it already has one, else a copy bound to
 * the route its source attaches to (a version-1 binding is replaced without comparing it).
 */
export function upgradeRouteBinding(mesh: Mesh, handle: LayoutHandle, table: MeridianRouteTable = meridianRouteData): LayoutHandle {
  if (handle.routeBinding?.version === 2) return handle;
  const record = routeRecordFor(mesh, table);
  const attachment = attachToRoute(record, pointOf(handle.source), handle.binding);
  const copy = copyHandle(handle);
  copy.binding = attachment.binding;
  copy.routeBinding = {
    version: 2,
    id: record.routes[attachment.route].id,
    parameter: attachment.u,
    fingerprint: record.fingerprint,
    targetKind: 'skin',
  };
  return copy;
}

type Weights = readonly number[] | Point;

function weightList(weights: Weights): [number, number, number] {
  if (Array.isArray(weights)) return [weights[0], weights[1], weights[2]];
  const w = weights as Point;
  return [w.x, w.y, w.z];
}

const clamp01 = (value: number) => (value < 0 ? 0 : value > 1 ? 1 : value);

/**
 * The route binding of a click on a laid-out tube: the route parameter under the click, and the
 * first edge of a route triangle (in the route's face order) on which the mesh takes that parameter.
 */
export function routeBindingAtTubeHit(record: RouteRecord, tubeGeometry: BufferGeometry, tubeFace: number, hitWeights: Weights): RouteHit {
  const tube = tubeGeometry.userData.tube as TubeSideData | undefined;
  const routeIndex = tube?.faceRoutes?.[tubeFace];
  const corners = tube?.faceParameters?.[tubeFace];
  const route = typeof routeIndex === 'number' && Number.isInteger(routeIndex) ? record.routes[routeIndex] : undefined;
  if (!route || !corners || corners.length < 3) throw new Error(layoutMessages.tubeHitWithoutRoute);
  const w = weightList(hitWeights);
  const s = corners[0] * w[0] + corners[1] * w[1] + corners[2] * w[2];
  const faceValues = record.faceValues;
  for (const face of route.faces) {
    const u = faceValues[face];
    if (!u) continue;
    if (s < Math.min(u[0], u[1], u[2]) - SPAN_MARGIN || s > Math.max(u[0], u[1], u[2]) + SPAN_MARGIN) continue;
    for (let r = 0; r < 3; r++) {
      const i = (r + 1) % 3;
      if (Math.abs(u[i] - u[r]) < FLAT_EDGE) continue;
      const f = (s - u[r]) / (u[i] - u[r]);
      if (f < -EDGE_MARGIN || f > 1 + EDGE_MARGIN) continue;
      const along = clamp01(f);
      const bary: [number, number, number] = [0, 0, 0];
      bary[r] = 1 - along;
      bary[i] = along;
      const topology = record.topology;
      const vertices = topology.faces[face];
      const source = new Vector3();
      for (let k = 0; k < 3; k++) source.addScaledVector(topology.positions[vertices[k]], bary[k]);
      return {
        source,
        binding: { face, bary },
        routeBinding: { version: 2, id: route.id, parameter: s, fingerprint: record.fingerprint, targetKind: 'skin' },
      };
    }
  }
  throw new Error(layoutMessages.tubeHitNoSection);
}

/** The neighbouring entries of an ascending list around u, and the fraction of u between them. */
export function bracketParameter(values: ArrayLike<number>, u: number): Bracket {
  let l = 0;
  let r = Math.max(0, values.length - 1);
  while (l + 1 < r) {
    const middle = (l + r) >> 1;
    if (values[middle] <= u) l = middle;
    else r = middle;
  }
  const span = values[r] - values[l];
  const t = (u - values[l]) / (span === 0 ? 1 : span);
  return { l, r, t: clamp01(t) };
}
