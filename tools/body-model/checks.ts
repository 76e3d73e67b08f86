// Checks of the committed body model, route table and catalogue anchors. Shared by check.ts (which
// prints the figures) and check.test.ts (which asserts them).

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Mesh } from 'three';
import type { CatalogPoint } from '../../types/catalog.ts';
import { geometryFingerprint } from '../../client/model/route-fingerprint.ts';
import { jsonNodeNames, loadGlb, meshesOf } from './load.ts';
import { MeshQuery, type P3 } from './mesh-query.ts';
import { MESHES } from './meridians.ts';
import { CUN } from './body-description.ts';

/** Mesh names that the engine and the label table name. */
export const REQUIRED_NAMES = [
  '任脉贴合线', '肝经过渡线', '带脉环模型',
  '手太阴肺经模型', '手太阴肺经(右)模型', '肝经过渡线(右)', '带脉（右）模型', '手太阳小肠经（右）模型',
  '手少阳三焦经(右)模型', '手少阴心经(右)模型', '手阳明大肠经模型', '足厥阴肝经模型', '足太阳膀胱经(外圈左)模型',
  '足太阳膀胱经(外圈右)模型', '足太阴脾经(右)模型', '足少阳胆经模型', '足少阳胆经（右）模型', '足阳明胃经(右下)模型', '阳维脉模型',
  '任脉模型', '足厥阴肝经(右)模型', '带脉模型', '足太阳膀胱经(内圈左)模型', '足太阳膀胱经(内圈右)模型',
  '足阳明胃经(左上)模型', '足阳明胃经（下）模型', '足阳明胃经(右上)模型',
];
/**
 * Meshes that must have an entry in the route table. The table may hold further objects, and those
 * go through the same route checks.
 */
export const TUBE_NAMES = ['任脉贴合线', '肝经过渡线', '带脉环模型'];

/**
 * The inputs of one run. runChecks only reads them, so a caller can share unchanged members
 * between several variants.
 */
export interface ModelFiles { glb: Uint8Array; routeTable: RouteTableLike; catalog: CatalogPoint[] }
/**
 * The part of the route table that the checks read. Each section is a row of u, x, y, z and a face
 * number, with u running from 0 to 1 along the route; faces must list the mesh's triangles in
 * order.
 */
interface RouteTableLike {
  version: number;
  modelHash: string;
  objects: { name: string; fingerprint: number; overrides: unknown[]; routes: { id: string; component: number; sections: number[][]; faces: number[] }[] }[];
}

/**
 * An empty failures list means that the parts that ran have passed. Which figures are present
 * depends on those parts: height, for example, is there only after the skin part.
 */
export interface CheckReport {
  failures: string[];
  figures: Record<string, string | number>;
}

/** Parts of the check; a test that changes one file can run only the parts that read it. */
export type CheckPart = 'container' | 'skin' | 'meridians' | 'junction' | 'routes' | 'anchors' | 'channels';
/**
 * The default for runChecks. A part added to CheckPart has to be added here as well, or a full run
 * leaves it out.
 */
const ALL_PARTS: CheckPart[] = ['container', 'skin', 'meridians', 'junction', 'routes', 'anchors', 'channels'];

/**
 * A parsed model together with the bytes it came from, which serve as the cache key.
 */
interface Loaded { glb: Uint8Array; meshes: Mesh[]; skin: MeshQuery }
let loadedCache: Loaded | null = null;

/** Loads the model once per byte content (the tests reuse it across cases). */
async function load(glb: Uint8Array): Promise<Loaded> {
  // The cheap length test comes before the byte comparison. There is one slot, so a run on changed
  // bytes evicts the original model and the next run on the original parses it again.
  if (loadedCache && loadedCache.glb.length === glb.length && Buffer.compare(Buffer.from(loadedCache.glb), Buffer.from(glb)) === 0) return loadedCache;
  const meshes = meshesOf(await loadGlb(glb));
  const s = meshes.find((m) => m.name === '人体') ?? meshes[0];
  const skin = new MeshQuery(s.geometry.getAttribute('position').array, s.geometry.getIndex()!.array, s.geometry.getAttribute('normal').array, 0.2);
  // The key is a copy: if the caller later wrote into its own array, a shared key would still
  // match and return meshes of the old bytes.
  loadedCache = { glb: glb.slice(), meshes, skin };
  return loadedCache;
}

/**
 * The route table is imported as a module, so a second call in the same process gets the same
 * object from the module cache, while the model and the catalogue are read from disk again.
 */
export async function readModelFiles(root: string): Promise<ModelFiles> {
  const glb = new Uint8Array(readFileSync(join(root, 'public/models/body.glb')));
  const routeTable = (await import(join(root, 'client/model/route-data.ts'))).meridianRouteData as RouteTableLike;
  const catalog = JSON.parse(readFileSync(join(root, 'data/catalog.json'), 'utf8')) as CatalogPoint[];
  return { glb, routeTable, catalog };
}

/**
 * Nearest allowed distance between the skin anchors of two different points on one side (the
 * midline counts with both sides): a quarter of the face cun, the figure's smallest.
 */
export const MIN_ANCHOR_SPACING = CUN.face / 4;

/**
 * Places that the standard itself gives to two points, by id and, for a point with several
 * places, the place's label: their anchors may coincide.
 */
export const SHARED_PLACES: [string, string][] = [
  ['ST35', 'EX-LE05/外'], // 犊鼻 is 外膝眼
  ['EX-LE04', 'EX-LE05/内'], // 内膝眼
  ['LR02', 'EX-LE10/1-2'], // 行间, 八风
  ['ST44', 'EX-LE10/2-3'], // 内庭, 八风
  ['GB43', 'EX-LE10/4-5'], // 侠溪, 八风
  ['SJ02', 'EX-UE09/4-5'], // 液门, 八邪
  ['PC09', 'EX-UE11/3'], // 中冲, 十宣 of the middle finger
];

/**
 * Drops the zeros that pad the number, as anchor names do: BL01 becomes BL1 and EX-LE05 becomes
 * EX-LE5, while DU20 keeps its last zero. The prefix match is lazy, and at least one digit stays.
 */
const anchorCode = (id: string) => id.replace(/^([A-Z-]+?)0*(\d+)$/, '$1$2');

/** "ID" or "ID/label" of an anchor's place (the label sits between the name and the side in the anchor name). */
export function anchorPlace(p: CatalogPoint, a: CatalogPoint['anchors'][number]): string {
  // For EX-UE11十宣3（左）模型 the head is EX-UE11十宣, the rest 3（左）模型, and without side and suffix the
  // label is 3, so the place is EX-UE11/3. PC9中冲（左）模型 leaves no label and gives PC09, as does a
  // name that doesn't start with the head.
  const head = `${anchorCode(p.id)}${p.name}`;
  const label = a.name.startsWith(head) ? a.name.slice(head.length).replace(/(（[左右]）)?模型$/, '') : '';
  return label ? `${p.id}/${label}` : p.id;
}

/**
 * The names a and b are for messages, the places for matching against SHARED_PLACES. With shared
 * set, distance may be larger than the limit that was asked for.
 */
export interface ClosePair { a: string; b: string; aPlace: string; bPlace: string; distance: number; shared: boolean }

/**
 * Pairs of skin anchors of different points on one side that lie closer than `limit`, and every
 * pair of shared places with its distance (shared pairs farther apart than `limit` are reported too).
 */
export function closeAnchorPairs(catalog: CatalogPoint[], limit: number): ClosePair[] {
  // Both orders are stored, because the order of a pair below follows the catalogue and not the
  // table.
  const shared = new Set(SHARED_PLACES.flatMap(([x, y]) => [`${x}|${y}`, `${y}|${x}`]));
  const all: { id: string; place: string; name: string; side: string; p: number[] }[] = [];
  for (const pt of catalog) {
    for (const a of pt.anchors) {
      if (a.surfaceKind !== 'skin') continue;
      all.push({ id: pt.id, place: anchorPlace(pt, a), name: a.name, side: a.side, p: a.position });
    }
  }
  const out: ClosePair[] = [];
  for (let i = 0; i < all.length; i++) {
    const A = all[i];
    for (let j = i + 1; j < all.length; j++) {
      const B = all[j];
      // Anchors of one point are never compared with each other, so a point with many places, such
      // as EX-B02 with 17 per side, may set them as close as it likes.
      if (A.id === B.id) continue;
      // Left and right anchors don't compete with each other. A midline anchor has the side
      // 'unknown' and is compared with both.
      if (A.side !== B.side && A.side !== 'unknown' && B.side !== 'unknown') continue;
      const isShared = shared.has(`${A.place}|${B.place}`);
      const dx = A.p[0] - B.p[0], dy = A.p[1] - B.p[1], dz = A.p[2] - B.p[2];
      // A quick way out before the square root: if one axis alone differs by the limit, the
      // distance is at least that too. Shared pairs skip it because they must be reported at any
      // distance.
      if (!isShared && (Math.abs(dx) >= limit || Math.abs(dy) >= limit || Math.abs(dz) >= limit)) continue;
      const d = Math.hypot(dx, dy, dz);
      const pair = { a: A.name, b: B.name, aPlace: A.place, bPlace: B.place, distance: d };
      // A shared pair counts only with both anchors on the same side, which gives one pair for the
      // left and one for the right.
      if (isShared && A.side === B.side) out.push({ ...pair, shared: true });
      else if (!isShared && d < limit) out.push({ ...pair, shared: false });
    }
  }
  // Nearest first; runChecks relies on this when it takes the first unshared pair as the closest
  // one.
  return out.sort((x, y) => x.distance - y.distance);
}

/**
 * Hands out the raw arrays, which callers index as 3 * vertex. That holds only for tightly packed
 * attributes, which is why the container part rejects a byteStride.
 */
function arrays(m: Mesh): { pos: ArrayLike<number>; idx: ArrayLike<number>; uv: ArrayLike<number> | null } {
  const g = m.geometry;
  return { pos: g.getAttribute('position').array, idx: g.getIndex()!.array, uv: g.getAttribute('uv')?.array ?? null };
}

/**
 * Length of the cross product of two edges, which is twice the triangle's area, so callers halve
 * it. Corners (0,0,0), (1,0,0) and (0,1,0) give 1 for an area of 0.5.
 */
function triArea2(pos: ArrayLike<number>, a: number, b: number, c: number): number {
  const ux = pos[3 * b] - pos[3 * a], uy = pos[3 * b + 1] - pos[3 * a + 1], uz = pos[3 * b + 2] - pos[3 * a + 2];
  const vx = pos[3 * c] - pos[3 * a], vy = pos[3 * c + 1] - pos[3 * a + 1], vz = pos[3 * c + 2] - pos[3 * a + 2];
  return Math.hypot(uy * vz - uz * vy, uz * vx - ux * vz, ux * vy - uy * vx);
}

function minAngleDeg(pos: ArrayLike<number>, a: number, b: number, c: number): number {
  const P = (i: number): P3 => [pos[3 * i], pos[3 * i + 1], pos[3 * i + 2]];
  const pts = [P(a), P(b), P(c)];
  let best = 180;
  for (let e = 0; e < 3; e++) {
    const p = pts[e], q = pts[(e + 1) % 3], r = pts[(e + 2) % 3];
    const u: P3 = [q[0] - p[0], q[1] - p[1], q[2] - p[2]], w: P3 = [r[0] - p[0], r[1] - p[1], r[2] - p[2]];
    const cos = (u[0] * w[0] + u[1] * w[1] + u[2] * w[2]) / (Math.hypot(...u) * Math.hypot(...w));
    // Rounding can push the cosine just past 1, where acos returns NaN, hence the clamp. Two
    // coincident corners still give NaN through 0 / 0; such a triangle has no area and is reported
    // by the area limit.
    best = Math.min(best, (Math.acos(Math.max(-1, Math.min(1, cos))) * 180) / Math.PI);
  }
  return best;
}

/** Union-find components of a mesh welded by shared vertex indices. */
function components(idx: ArrayLike<number>, nv: number): Int32Array {
  const parent = new Int32Array(nv);
  for (let i = 0; i < nv; i++) parent[i] = i;
  // Each step also points the node at its grandparent, which keeps later lookups short.
  const find = (x: number): number => { while (parent[x] !== x) { parent[x] = parent[parent[x]]; x = parent[x]; } return x; };
  for (let t = 0; t < idx.length; t += 3) {
    // Two edges are enough to join the three corners of a triangle.
    for (const [p, q] of [[idx[t], idx[t + 1]], [idx[t], idx[t + 2]]]) {
      const a = find(p), b = find(q);
      // The smaller root wins, so a component's label is its lowest vertex index. Vertices at the
      // same position but with different indices stay apart.
      if (a !== b) parent[Math.max(a, b)] = Math.min(a, b);
    }
  }
  const label = new Int32Array(nv);
  for (let i = 0; i < nv; i++) label[i] = find(i);
  return label;
}

/**
 * Solves for the point where the line from p to q meets the triangle's plane: u and v place it
 * inside the triangle, and t places it between p (0) and q (1). Touching a border or an end counts
 * as a hit.
 */
function segmentHitsTriangle(p: P3, q: P3, a: P3, b: P3, c: P3): boolean {
  const e1: P3 = [b[0] - a[0], b[1] - a[1], b[2] - a[2]], e2: P3 = [c[0] - a[0], c[1] - a[1], c[2] - a[2]];
  const d: P3 = [q[0] - p[0], q[1] - p[1], q[2] - p[2]];
  const h: P3 = [d[1] * e2[2] - d[2] * e2[1], d[2] * e2[0] - d[0] * e2[2], d[0] * e2[1] - d[1] * e2[0]];
  const det = e1[0] * h[0] + e1[1] * h[1] + e1[2] * h[2];
  // A segment parallel to the plane, or a triangle without area, has no single crossing point and
  // counts as no hit, so overlapping coplanar triangles add nothing.
  if (Math.abs(det) < 1e-14) return false;
  const s: P3 = [p[0] - a[0], p[1] - a[1], p[2] - a[2]];
  const u = (s[0] * h[0] + s[1] * h[1] + s[2] * h[2]) / det;
  if (u < 0 || u > 1) return false;
  const qv: P3 = [s[1] * e1[2] - s[2] * e1[1], s[2] * e1[0] - s[0] * e1[2], s[0] * e1[1] - s[1] * e1[0]];
  const v = (d[0] * qv[0] + d[1] * qv[1] + d[2] * qv[2]) / det;
  if (v < 0 || u + v > 1) return false;
  const t = (e2[0] * qv[0] + e2[1] * qv[1] + e2[2] * qv[2]) / det;
  return t >= 0 && t <= 1;
}

/** The lowest edge midpoint or centroid of a mesh's triangles above the skin (shared edges measured once). */
function lowestInside(pos: ArrayLike<number>, idx: ArrayLike<number>, skin: MeshQuery): { h: number; triangle: number; at: string } {
  const nv = pos.length / 3;
  const seen = new Set<number>();
  let best = { h: Infinity, triangle: -1, at: '' };
  const test = (p: P3, t: number, at: string) => {
    // A point for which no clearance is found ranks as infinitely deep, so it fails the caller's
    // limit instead of slipping through.
    const h = skin.clearance(p) ?? -Infinity;
    if (h < best.h) best = { h, triangle: t, at };
  };
  for (let t = 0; t < idx.length / 3; t++) {
    const c = [idx[3 * t], idx[3 * t + 1], idx[3 * t + 2]];
    for (let e = 0; e < 3; e++) {
      const a = c[e], b = c[(e + 1) % 3];
      // One number per undirected edge, unique because both indices are below nv: with 100
      // vertices the edge 7-3 gives 3 * 100 + 7 = 307. A shared edge is reported under the first
      // triangle that has it.
      const key = Math.min(a, b) * nv + Math.max(a, b);
      if (seen.has(key)) continue;
      seen.add(key);
      test([(pos[3 * a] + pos[3 * b]) / 2, (pos[3 * a + 1] + pos[3 * b + 1]) / 2, (pos[3 * a + 2] + pos[3 * b + 2]) / 2], t, '边中点');
    }
    const [a, b, d] = c;
    test([(pos[3 * a] + pos[3 * b] + pos[3 * d]) / 3, (pos[3 * a + 1] + pos[3 * b + 1] + pos[3 * d + 1]) / 3, (pos[3 * a + 2] + pos[3 * b + 2] + pos[3 * d + 2]) / 3], t, '重心');
  }
  return best;
}

/**
 * Collects failures instead of stopping at the first. Whatever parts are asked for, it loads the
 * model, counts the skin's triangles and measures its height, since later parts scale their limits
 * by that height. The parts are independent, so a caller may pick any subset.
 */
export async function runChecks(files: ModelFiles, parts: CheckPart[] = ALL_PARTS): Promise<CheckReport> {
  const on = (p: CheckPart) => parts.includes(p);
  const failures: string[] = [];
  const figures: Record<string, string | number> = {};
  const fail = (m: string) => failures.push(m);
  const { glb } = files;

  // ---- container -------------------------------------------------------------------------------
  if (on('container')) {
  const view = new DataView(glb.buffer, glb.byteOffset, glb.byteLength);
  if (new TextDecoder().decode(glb.subarray(0, 4)) !== 'glTF' || view.getUint32(4, true) !== 2) fail('不是 glTF 2.0 二进制文件');
  if (view.getUint32(8, true) !== glb.byteLength) fail('文件长度与文件头不符');
  // The JSON text starts at 20 and the binary chunk's header follows it, length first and type 4
  // bytes later. With a jsonLen of 1000 that type is at 1024.
  const jsonLen = view.getUint32(12, true);
  if (view.getUint32(16, true) !== 0x4e4f534a) fail('第一个数据块不是 JSON');
  const binType = view.getUint32(20 + jsonLen + 4, true);
  if (binType !== 0x004e4942) fail('第二个数据块不是 BIN');
  const json = JSON.parse(new TextDecoder().decode(glb.subarray(20, 20 + jsonLen)));
  if (json.images || json.textures || json.samplers) fail('模型不应含有贴图');
  if (json.extensionsUsed?.length) fail(`模型使用了扩展：${json.extensionsUsed.join(',')}`);
  // Interleaved data would break the direct indexing in arrays(), and a sparse accessor would keep
  // part of its values outside its buffer view.
  for (const bv of json.bufferViews) if (bv.byteStride) fail('缓冲视图不应交错');
  for (const acc of json.accessors) if (acc.sparse) fail('访问器不应稀疏');
  const seenAccessors = new Set<number>();
  for (const m of json.meshes) {
    if (m.primitives.length !== 1) fail(`网格应只有一个图元：${m.name}`);
    const p = m.primitives[0];
    // The indices are checked along with the attributes, so no accessor may serve two meshes or
    // two roles in one mesh.
    for (const a of [...Object.values(p.attributes as Record<string, number>), p.indices]) {
      if (seenAccessors.has(a)) fail(`网格共用了访问器：${m.name}`);
      seenAccessors.add(a);
    }
    if (json.accessors[p.indices].componentType === 5121) fail(`网格不应使用 8 位索引：${m.name}`);
  }
  // The checks measure raw vertex positions. A node transform would move the displayed mesh away
  // from what was measured.
  for (const n of json.nodes) if (n.matrix || n.translation || n.rotation || n.scale) fail(`节点不应有变换：${n.name}`);
  figures.fileBytes = glb.byteLength;
  }

  // ---- names ----------------------------------------------------------------------------------
  const names = jsonNodeNames(glb);
  // The names come straight from the JSON and the meshes from the three loader, so comparing the
  // two lists shows a name or an order that loading has changed.
  const { meshes, skin } = await load(glb);
  const scene = meshes[0].parent!;
  if (on('container')) {
  if (meshes.length !== names.length || meshes.some((m, i) => m.name !== names[i])) fail('三维加载后的网格名称与文件节点名称不一致');
  if (new Set(names).size !== names.length) fail('网格名称重复');
  for (const n of names) if (/[\s.:/[\]]/.test(n)) fail(`网格名称含有被加载器改写的字符：${n}`);
  if (names[0] !== '人体' || names.filter((n) => n === '人体').length !== 1) fail('第一个网格应是唯一的“人体”');
  for (const n of REQUIRED_NAMES) if (!names.includes(n)) fail(`缺少网格：${n}`);
  for (const m of meshes) if (m.parent !== scene) fail(`网格不在场景根下：${m.name}`);
  figures.meshes = names.length;
  figures.names = names.join(' ');
  }

  // ---- skin -------------------------------------------------------------------------------------
  const skinMesh = meshes.find((m) => m.name === '人体')!;
  const S = arrays(skinMesh);
  const nv = S.pos.length / 3, nt = S.idx.length / 3;
  figures.skinTriangles = nt;
  figures.skinVertices = nv;
  if (nt < 50000 || nt > 100000) fail(`皮肤三角形数量不在 5 万到 10 万之间：${nt}`);
  let ymin = Infinity, ymax = -Infinity;
  // Starts at 1 and steps by 3 to read the y coordinates alone.
  for (let i = 1; i < S.pos.length; i += 3) { ymin = Math.min(ymin, S.pos[i]); ymax = Math.max(ymax, S.pos[i]); }
  const H = ymax - ymin;
  // Lengths that scale with the body: at a height of 70, offset is 0.014 and R is 0.035. They are
  // set outside the skin part because the meridian and route parts need them even when it doesn't
  // run.
  const offset = H * 0.0002, R = H * 0.0005;
  if (on('skin')) {
  figures.height = +H.toFixed(4);
  figures.soles = +ymin.toFixed(4);
  if (H < 68 || H > 73.5) fail(`人体高度不在范围内：${H}`);
  if (Math.abs(ymin) > 0.2) fail(`足底不在 0 附近：${ymin}`);
  // Maps each directed edge to its triangle. On a closed surface with one orientation, an edge a
  // to b occurs once and its reverse b to a once, in the neighbouring triangle.
  const directed = new Map<number, number>();
  let badEdge = 0;
  for (let t = 0; t < nt; t++) for (let e = 0; e < 3; e++) {
    const a = S.idx[3 * t + e], b = S.idx[3 * t + (e + 1) % 3];
    const key = a * nv + b;
    // A repeated direction means a neighbour wound the other way or more than two triangles on one
    // edge. The loop after this one finds the edges whose reverse is absent.
    if (directed.has(key)) badEdge++;
    directed.set(key, t);
  }
  for (const key of directed.keys()) {
    const a = Math.floor(key / nv), b = key % nv;
    if (!directed.has(b * nv + a)) badEdge++;
  }
  figures.openOrMisorientedEdges = badEdge;
  if (badEdge) fail(`皮肤不是闭合一致朝向的流形：${badEdge} 条问题边`);
  const comp = components(S.idx, nv);
  const roots = new Set<number>();
  // Roots are gathered from triangles, so a vertex that no triangle uses doesn't count as a
  // separate surface.
  for (let t = 0; t < nt; t++) roots.add(comp[S.idx[3 * t]]);
  figures.skinComponents = roots.size;
  if (roots.size !== 1) fail(`皮肤应是一个连通面：${roots.size}`);
  let vol = 0, minArea = Infinity, minAngle = 180;
  for (let t = 0; t < nt; t++) {
    const a = S.idx[3 * t], b = S.idx[3 * t + 1], c = S.idx[3 * t + 2];
    const ax = S.pos[3 * a], ay = S.pos[3 * a + 1], az = S.pos[3 * a + 2];
    const bx = S.pos[3 * b], by = S.pos[3 * b + 1], bz = S.pos[3 * b + 2];
    const cx = S.pos[3 * c], cy = S.pos[3 * c + 1], cz = S.pos[3 * c + 2];
    // Signed volume of the tetrahedron from the origin to this triangle. The sum is the enclosed
    // volume, positive when triangles wind outward: (1,0,0), (0,1,0), (0,0,1) adds 1/6.
    vol += (ax * (by * cz - bz * cy) - ay * (bx * cz - bz * cx) + az * (bx * cy - by * cx)) / 6;
    minArea = Math.min(minArea, triArea2(S.pos, a, b, c) / 2);
    minAngle = Math.min(minAngle, minAngleDeg(S.pos, a, b, c));
  }
  figures.skinVolume = +vol.toFixed(2);
  figures.skinMinArea = +minArea.toExponential(3);
  figures.skinMinAngleDeg = +minAngle.toFixed(2);
  // Written as a negation so that NaN fails as well.
  if (!(vol > 0)) fail(`皮肤朝内（体积为负）：${vol}`);
  if (minArea < 1e-5 || minAngle < 2) fail(`皮肤有退化三角形：面积 ${minArea}，角 ${minAngle}°`);
  let minDihedral = 1;
  for (const [key, t] of directed) {
    const a = Math.floor(key / nv), b = key % nv;
    // Each edge is stored in both directions and only the one with a < b is used. An edge without
    // a partner has already been counted as a problem edge.
    if (a > b) continue;
    const t2 = directed.get(b * nv + a);
    if (t2 === undefined) continue;
    const fn = skin.faceNormals;
    minDihedral = Math.min(minDihedral, fn[3 * t] * fn[3 * t2] + fn[3 * t + 1] * fn[3 * t2 + 1] + fn[3 * t + 2] * fn[3 * t2 + 2]);
  }
  figures.skinMinNeighbourNormalDot = +minDihedral.toFixed(3);
  // A dot product of 1 means flat neighbours. The limit of 0.15 lets the normals turn by about 81
  // degrees across an edge.
  if (minDihedral < 0.15) fail(`皮肤相邻面法向夹角过大：${minDihedral}`);
  }

  // ---- meridians --------------------------------------------------------------------------------
  if (on('meridians')) {
  let meridianTriangles = 0, lowest = Infinity, highest = -Infinity, lowestInner = Infinity;
  for (const m of meshes) {
    if (m.name === '人体') continue;
    const M = arrays(m);
    if (!M.uv) fail(`经络网格没有纹理坐标：${m.name}`);
    meridianTriangles += M.idx.length / 3;
    for (let t = 0; t < M.idx.length; t += 3) {
      // The break keeps this to one message per mesh.
      if (triArea2(M.pos, M.idx[t], M.idx[t + 1], M.idx[t + 2]) / 2 < 1e-6) { fail(`经络网格有退化三角形：${m.name} ${t / 3}`); break; }
    }
    // Ribbon vertices come in rings of three, stored one after the other, and the second of each
    // is its middle. For r = 5 the middles are vertices 13 and 16, and a and b are their array
    // positions 39 and 48.
    const ring = 3;
    const lab = components(M.idx, M.pos.length / 3);
    for (let r = 1; r < M.pos.length / (3 * ring); r++) {
      // A mesh may consist of several separate pieces. The step from the last ring of one to the
      // first of the next is a real gap and not a jump.
      if (lab[ring * (r - 1)] !== lab[ring * r]) continue; // next piece
      const a = 3 * (ring * (r - 1) + 1), b = 3 * (ring * r + 1);
      const d = Math.hypot(M.pos[a] - M.pos[b], M.pos[a + 1] - M.pos[b + 1], M.pos[a + 2] - M.pos[b + 2]);
      if (d > 1.0) { fail(`经络网格在第 ${r} 环处跳开 ${d.toFixed(2)}：${m.name}`); break; }
    }
    for (let v = 0; v < M.pos.length / 3; v++) {
      const h = skin.height([M.pos[3 * v], M.pos[3 * v + 1], M.pos[3 * v + 2]]);
      // Height in units of offset, where no skin found becomes -Infinity and fails. At a body
      // height of 70 the accepted 0.5 to 4 offsets are 0.007 to 0.056.
      const k = h ? h.h / offset : -Infinity;
      lowest = Math.min(lowest, k);
      highest = Math.max(highest, k);
      if (k < 0.5 || k > 4) { fail(`经络顶点离皮肤 ${k.toFixed(3)} 个偏移：${m.name} #${v}`); break; }
    }
    // between the vertices too: every edge midpoint and triangle centroid at least half an offset
    // above the skin (heights along the nearest face's normal, as the layout engine measures them)
    const low = lowestInside(M.pos, M.idx, skin);
    lowestInner = Math.min(lowestInner, low.h / offset);
    if (low.h < 0.5 * offset) fail(`经络三角形的${low.at}离皮肤 ${(low.h / offset).toFixed(3)} 个偏移：${m.name} 三角形 ${low.triangle}`);
  }
  figures.meridianTriangles = meridianTriangles;
  figures.meridianClearanceOffsets = `${lowest.toFixed(3)}..${highest.toFixed(3)}`;
  figures.meridianMidpointClearanceOffsets = +lowestInner.toFixed(3);
  }

  // ---- junction of 足少阳胆经模型 -------------------------------------------------------------------
  const gb = meshes.find((m) => m.name === '足少阳胆经模型');
  // Triangles 0 to 191 must form one piece and 192 to 223 another that shares no vertices with it,
  // yet the two must cross in space. The order of the triangles in the file therefore matters.
  if (gb && on('junction')) {
    const G = arrays(gb);
    const lab = components(G.idx, G.pos.length / 3);
    const triComp = (t: number) => lab[G.idx[3 * t]];
    const nT = G.idx.length / 3;
    if (nT < 224) fail('胆经接头网格三角形不足 224');
    const bComp = triComp(0), aComp = triComp(192);
    for (let t = 0; t < 192; t++) if (triComp(t) !== bComp) { fail('胆经三角形 0–191 不是同一段'); break; }
    for (let t = 192; t < 224; t++) if (triComp(t) !== aComp) { fail('胆经三角形 192–223 不是同一段'); break; }
    if (aComp === bComp) fail('胆经接头区与另一段相连，应是分开的两段');
    const P = (v: number): P3 => [G.pos[3 * v], G.pos[3 * v + 1], G.pos[3 * v + 2]];
    const lo: P3 = [Infinity, Infinity, Infinity], hi: P3 = [-Infinity, -Infinity, -Infinity];
    let contacts = 0;
    for (let t = 192; t < 224; t++) {
      const c = [G.idx[3 * t], G.idx[3 * t + 1], G.idx[3 * t + 2]].map(P);
      for (const p of c) for (let k = 0; k < 3; k++) { lo[k] = Math.min(lo[k], p[k]); hi[k] = Math.max(hi[k], p[k]); }
      for (let s = 0; s < nT; s++) {
        // Skips the region's own triangles, whose shared edges would otherwise count as contacts.
        if (triComp(s) === aComp) continue;
        const d = [G.idx[3 * s], G.idx[3 * s + 1], G.idx[3 * s + 2]].map(P);
        for (let e = 0; e < 3; e++) {
          // Two triangles can cross with an edge of either one piercing the other, so both
          // directions are tested. The count is of edge hits, and one pair of triangles can add
          // several.
          if (segmentHitsTriangle(c[e], c[(e + 1) % 3], d[0], d[1], d[2])) contacts++;
          if (segmentHitsTriangle(d[e], d[(e + 1) % 3], c[0], c[1], c[2])) contacts++;
        }
      }
    }
    // Shortest side of the axis-aligned box around triangles 192 to 223.
    const side = Math.min(hi[0] - lo[0], hi[1] - lo[1], hi[2] - lo[2]);
    figures.junctionContacts = contacts;
    figures.junctionRegionSmallestSide = +side.toFixed(4);
    if (contacts < 2) fail('胆经接头区没有穿过另一段');
    if (side < 0.05) fail(`胆经接头区过薄：${side}`);
  }

  // ---- route table ----------------------------------------------------------------------------
  if (on('routes')) {
  const table = files.routeTable;
  // The hash covers the entire file, so the route table has to be renewed after any change to the
  // model, even one that leaves the geometry alone.
  const hash = createHash('sha256').update(glb).digest('hex');
  figures.modelHash = hash;
  if (table.version !== 2) fail('路线表版本应为 2');
  if (table.modelHash !== hash) fail('路线表的模型哈希与模型文件不符');
  const tableNames = table.objects.map((o) => o.name);
  for (const n of TUBE_NAMES) if (!tableNames.includes(n)) fail(`路线表缺少圆管：${n}`);
  for (const o of table.objects) {
    const m = meshes.find((x) => x.name === o.name);
    if (!m) { fail(`路线表对象不在模型中：${o.name}`); continue; }
    if (geometryFingerprint(m.geometry) !== o.fingerprint) fail(`路线表指纹与模型不符：${o.name}`);
    const nT = m.geometry.getIndex()!.count / 3;
    if (o.routes.length !== 1 || o.routes[0].id !== `${o.name}:0` || o.routes[0].component !== 0) fail(`路线表路线编号不符：${o.name}`);
    const r = o.routes[0];
    // The list has to be exactly 0, 1, 2 and so on up to the last triangle; a reordered list fails
    // like an incomplete one.
    if (r.faces.length !== nT || r.faces.some((f, i) => f !== i)) fail(`路线表面列表不完整：${o.name}`);
    // Starts below 0 so that a first u of 0 passes as an increase.
    let prevU = -1;
    const centres: P3[] = [];
    for (const [u, x, y, z, face] of r.sections) {
      if (!(u > prevU)) fail(`路线参数没有递增：${o.name} ${u}`);
      prevU = u;
      if (!Number.isInteger(face) || face < 0 || face >= nT) fail(`路线截面面号无效：${o.name}`);
      const hit = skin.nearest([x, y, z]);
      // At a height of 70 a section may lie up to 1.75 from the skin. Its centre is then put 1.2 R
      // above the nearest skin point, which is 0.042; a rejected section adds no centre.
      if (!hit || hit.distance > H * 0.025) fail(`路线截面离皮肤过远：${o.name}`);
      else centres.push([hit.point[0] + hit.faceNormal[0] * 1.2 * R, hit.point[1] + hit.faceNormal[1] * 1.2 * R, hit.point[2] + hit.faceNormal[2] * 1.2 * R]);
    }
    if (r.sections[0][0] !== 0 || r.sections[r.sections.length - 1][0] !== 1) fail(`路线参数应从 0 到 1：${o.name}`);
    if (o.name === '带脉环模型') {
      const f = r.sections[0], l = r.sections[r.sections.length - 1];
      // The ring has separate sections for u = 0 and u = 1, and they must lie on the same spot.
      if (Math.hypot(f[1] - l[1], f[2] - l[2], f[3] - l[3]) > 0.05 * R) fail('带脉环首尾没有闭合');
    }
    // baseline tube: centres clear of the skin, no fold of the centre line
    let minClear = Infinity, maxTurn = 0;
    for (let i = 0; i < centres.length; i++) {
      if (i > 0) {
        const a = centres[i - 1], b = centres[i];
        const L = Math.hypot(b[0] - a[0], b[1] - a[1], b[2] - a[2]);
        // Samples are at most R / 3 apart, because the straight line between two lifted centres
        // can dip towards a bulge in the skin. With R = 0.035 a length of 0.1 gives 9 steps and 10
        // samples.
        const n = Math.max(1, Math.ceil(L / (R / 3)));
        for (let k = 0; k <= n; k++) {
          const t = k / n;
          const h = skin.nearest([a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t], 2 * R);
          // The search stops at 2 R, so finding nothing means at least that much room and is
          // entered as 2 R.
          minClear = Math.min(minClear, h ? h.distance : 2 * R);
        }
      }
      if (i > 0 && i + 1 < centres.length) {
        const a = centres[i - 1], b = centres[i], c = centres[i + 1];
        const u: P3 = [b[0] - a[0], b[1] - a[1], b[2] - a[2]], w: P3 = [c[0] - b[0], c[1] - b[1], c[2] - b[2]];
        const lu = Math.hypot(...u), lw = Math.hypot(...w);
        // Angle between successive directions: 0 is straight on, 180 is straight back. Segments of
        // almost no length have no usable direction and are left out.
        if (lu > 1e-9 && lw > 1e-9) maxTurn = Math.max(maxTurn, (Math.acos(Math.min(1, (u[0] * w[0] + u[1] * w[1] + u[2] * w[2]) / (lu * lw))) * 180) / Math.PI);
      }
    }
    figures[`tube ${o.name}`] = `${r.sections.length} sections, clearance ${(minClear / R).toFixed(3)} R, sharpest turn ${maxTurn.toFixed(1)}°`;
    // the tube builder pushes centre lines out of the skin; here the unpushed line must already be near
    if (minClear < 0.9 * R) fail(`圆管基线离皮肤过近：${o.name} ${(minClear / R).toFixed(3)}R`);
    if (maxTurn > 60) fail(`圆管基线折返：${o.name} ${maxTurn.toFixed(1)}°`);
  }
  }

  // ---- catalogue anchors ------------------------------------------------------------------------
  const catalog = files.catalog;
  if (on('anchors')) {
  figures.points = catalog.length;
  if (catalog.length !== 409) fail(`目录应有 409 个穴位：${catalog.length}`);
  let anchors = 0, worstSkin = 0, worstNormal = 1;
  for (const p of catalog) {
    if (p.anchors.length === 0) fail(`穴位没有模型锚点：${p.id}`);
    for (const a of p.anchors) {
      anchors++;
      if (a.code !== p.id) fail(`锚点编号不符：${p.id}`);
      const nl = Math.hypot(...a.normal);
      if (Math.abs(nl - 1) > 1e-5) fail(`锚点法向不是单位向量：${a.name}`);
      if (a.side === 'left' && !(a.position[0] > 0)) fail(`左侧锚点不在 +x：${a.name}`);
      if (a.side === 'right' && !(a.position[0] < 0)) fail(`右侧锚点不在 −x：${a.name}`);
      // The side 'unknown' stands for the midline, so x may be at most 0.05 from 0.
      if (a.side === 'unknown' && Math.abs(a.position[0]) > 0.05) fail(`正中锚点偏离正中线：${a.name}`);
      const h = skin.height(a.position as P3);
      if (!h) { fail(`找不到锚点附近的皮肤：${a.name}`); continue; }
      if (a.surfaceKind === 'internal') {
        // Heights are negative inside the body, so an internal anchor must lie more than 0.01
        // deep.
        if (!(h.h < -0.01)) fail(`体内锚点不在体内：${a.name}`);
      } else {
        worstSkin = Math.max(worstSkin, h.hit.distance);
        if (h.hit.distance > 1e-4) fail(`锚点不在皮肤上：${a.name} ${h.hit.distance}`);
        const n = skin.smoothNormal(h.hit);
        // Divided by the normal's length, so a wrong length is reported once above and doesn't
        // distort the angle. The limit of 0.95 allows about 18 degrees.
        const d = (n[0] * a.normal[0] + n[1] * a.normal[1] + n[2] * a.normal[2]) / nl;
        worstNormal = Math.min(worstNormal, d);
        if (d < 0.95) fail(`锚点法向与皮肤不符：${a.name}`);
      }
    }
  }
  figures.anchors = anchors;
  figures.anchorWorstSkinDistance = +worstSkin.toExponential(2);
  figures.anchorWorstNormalDot = +worstNormal.toFixed(4);
  const pairs = closeAnchorPairs(catalog, MIN_ANCHOR_SPACING);
  for (const q of pairs) {
    if (!q.shared) fail(`两个穴位的锚点过近：${q.a} 与 ${q.b} 相距 ${q.distance.toFixed(3)}（下限 ${MIN_ANCHOR_SPACING.toFixed(4)}）`);
    else if (q.distance >= MIN_ANCHOR_SPACING) fail(`标准同位的穴位锚点未重合：${q.a} 与 ${q.b} 相距 ${q.distance.toFixed(3)}`);
  }
  for (const [x, y] of SHARED_PLACES) {
    const found = pairs.filter((q) => q.shared && ((q.aPlace === x && q.bPlace === y) || (q.aPlace === y && q.bPlace === x)));
    // One pair on each side is expected. A place label that no longer matches an anchor name finds
    // none and is caught here, not silently ignored.
    if (found.length !== 2) fail(`标准同位的穴位应每侧一对锚点：${x} 与 ${y}（${found.length} 对）`);
  }
  figures.anchorMinSpacing = +MIN_ANCHOR_SPACING.toFixed(4);
  // The search is four times as wide as the limit, so the figure can name a closest pair even when
  // none is too close.
  const nearest = closeAnchorPairs(catalog, 4 * MIN_ANCHOR_SPACING).find((q) => !q.shared);
  figures.anchorClosestPair = nearest ? `${nearest.a} / ${nearest.b} ${nearest.distance.toFixed(3)}` : '-';
  const du28 = catalog.find((p) => p.id === 'DU28');
  if (!du28 || du28.anchors.length !== 1 || du28.anchors[0].surfaceKind !== 'internal') fail('DU28 应有一个体内锚点');
  const exb2 = catalog.find((p) => p.id === 'EX-B02');
  if (!exb2 || exb2.anchors.filter((a) => a.side === 'left').length !== 17 || exb2.anchors.filter((a) => a.side === 'right').length !== 17) fail('EX-B02 应每侧 17 个锚点');
  }

  // ---- every point of a channel on or beside its meridian meshes ------------------------------------
  if (on('channels')) {
  const byMeridian = new Map<string, Mesh[]>();
  for (const d of MESHES) {
    if (!d.meridian) continue;
    const m = meshes.find((x) => x.name === d.name);
    // Several meshes may belong to one meridian. Points whose meridian has no mesh in this map
    // aren't measured.
    if (m) byMeridian.set(d.meridian, [...(byMeridian.get(d.meridian) ?? []), m]);
  }
  let worstBeside = 0;
  for (const [meridian, ms] of byMeridian) {
    const pos: number[] = [], idx: number[] = [];
    for (const m of ms) {
      const M = arrays(m);
      // Taken before this mesh's vertices are added. If the first mesh has 300 vertices, index 5
      // of the second becomes 305 in the merged list.
      const base = pos.length / 3;
      for (let i = 0; i < M.pos.length; i++) pos.push(M.pos[i]);
      for (let i = 0; i < M.idx.length; i++) idx.push(M.idx[i] + base);
    }
    // One query over the merged meshes gives the distance to whichever piece is nearest.
    const q = new MeshQuery(pos, idx, undefined, 0.5);
    for (const p of catalog.filter((c) => c.meridian === meridian)) {
      for (const a of p.anchors) {
        const hit = q.nearest(a.position as P3);
        const d = hit ? hit.distance : Infinity;
        // Internal anchors sit below the skin while the ribbons run above it, so they get a wider
        // limit and stay out of the worst-distance figure.
        const limit = a.surfaceKind === 'internal' ? 1.2 : 0.3;
        if (a.surfaceKind !== 'internal') worstBeside = Math.max(worstBeside, d);
        if (d > limit) fail(`穴位离本经经络过远：${a.name} ${d.toFixed(3)}`);
      }
    }
  }
  figures.pointToMeridianWorst = +worstBeside.toFixed(4);
  }
  return { failures, figures };
}
