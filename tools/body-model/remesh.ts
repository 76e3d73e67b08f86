// Isotropic remeshing of a closed, oriented, manifold triangle mesh: long edges are split, short
// ones collapsed (link condition and fold checks keep the mesh manifold), edges flipped towards
// valence 6, and vertices relaxed in the tangent plane and put back onto the field's zero level.
// Every pass works in a fixed order, so the result is deterministic.

import type { Field, V3 } from './sdf.ts';

export interface Mesh {
  pos: number[]; // x, y, z per vertex
  tri: number[]; // 3 vertex indices per triangle, counter-clockwise from outside
}

/**
 * The triangles of vertex v are list[start[v]] up to, but not including, list[start[v + 1]]. It is
 * a snapshot: passes that rewrite triangles keep using it only for vertices or triangles they have
 * not yet marked as changed.
 */
interface Incidence { start: Int32Array; list: Int32Array }

function incidence(m: Mesh): Incidence {
  const nv = m.pos.length / 3;
  const start = new Int32Array(nv + 1);
  // Counts go one place further on, so the running sum turns them into start offsets. Triangles
  // (0,1,2) and (0,2,3) give counts 2, 1, 2, 1 and offsets 0, 2, 3, 5, 6.
  for (const v of m.tri) start[v + 1]++;
  for (let i = 0; i < nv; i++) start[i + 1] += start[i];
  // A separate write cursor per vertex, because start itself must survive the filling.
  const fill = start.slice(0, nv);
  const list = new Int32Array(m.tri.length);
  for (let t = 0; t < m.tri.length / 3; t++) for (let e = 0; e < 3; e++) list[fill[m.tri[3 * t + e]]++] = t;
  return { start, list };
}

const P = (m: Mesh, v: number): V3 => [m.pos[3 * v], m.pos[3 * v + 1], m.pos[3 * v + 2]];
function edgeLen(m: Mesh, a: number, b: number): number {
  const dx = m.pos[3 * a] - m.pos[3 * b], dy = m.pos[3 * a + 1] - m.pos[3 * b + 1], dz = m.pos[3 * a + 2] - m.pos[3 * b + 2];
  return Math.sqrt(dx * dx + dy * dy + dz * dz);
}
/**
 * The length of the result is twice the triangle's area, which smoothPass uses both as a weight
 * and for the area itself.
 */
function triNormal(a: V3, b: V3, c: V3): V3 {
  const ux = b[0] - a[0], uy = b[1] - a[1], uz = b[2] - a[2];
  const vx = c[0] - a[0], vy = c[1] - a[1], vz = c[2] - a[2];
  return [uy * vz - uz * vy, uz * vx - ux * vz, ux * vy - uy * vx];
}
/**
 * A zero vector stays zero instead of becoming NaN. Dot products with it are 0, so the normal
 * checks in the passes reject triangles without area.
 */
const unit = (v: V3): V3 => {
  const l = Math.hypot(v[0], v[1], v[2]);
  return l > 0 ? [v[0] / l, v[1] / l, v[2] / l] : [0, 0, 0];
};
const mid = (m: Mesh, a: number, b: number): V3 => [
  (m.pos[3 * a] + m.pos[3 * b]) / 2, (m.pos[3 * a + 1] + m.pos[3 * b + 1]) / 2, (m.pos[3 * a + 2] + m.pos[3 * b + 2]) / 2,
];

/** Triangle (other than t) holding the directed edge b→a, among the triangles of a. */
function across(m: Mesh, inc: Incidence, t: number, a: number, b: number): number {
  for (let i = inc.start[a]; i < inc.start[a + 1]; i++) {
    const s = inc.list[i];
    if (s === t) continue;
    // In a consistently oriented mesh the two faces of an edge run along it in opposite
    // directions, hence the search for b followed by a. -1 means no such face, and callers then
    // skip the edge.
    for (let e = 0; e < 3; e++) if (m.tri[3 * s + e] === b && m.tri[3 * s + (e + 1) % 3] === a) return s;
  }
  return -1;
}
function third(m: Mesh, t: number, a: number, b: number): number {
  for (let e = 0; e < 3; e++) {
    const v = m.tri[3 * t + e];
    if (v !== a && v !== b) return v;
  }
  return -1;
}
/**
 * Lists the ring without duplicates, in the order the triangles present it, so results do not vary
 * between runs.
 */
function neighbours(m: Mesh, inc: Incidence, v: number): number[] {
  const out: number[] = [];
  for (let i = inc.start[v]; i < inc.start[v + 1]; i++) {
    const t = inc.list[i];
    for (let e = 0; e < 3; e++) {
      const w = m.tri[3 * t + e];
      if (w !== v && !out.includes(w)) out.push(w);
    }
  }
  return out;
}

/**
 * Target edge length at a point; the passes scale it by their own factors.
 */
type Sizing = (p: V3) => number;

function splitPass(m: Mesh, field: Field, size: Sizing): number {
  const inc = incidence(m);
  const nt = m.tri.length / 3;
  const cand: { t: number; e: number; l: number }[] = [];
  for (let t = 0; t < nt; t++) for (let e = 0; e < 3; e++) {
    const a = m.tri[3 * t + e], b = m.tri[3 * t + (e + 1) % 3];
    // Both faces list an edge, once in each direction. Keeping only the direction with a < b
    // yields it once.
    if (a > b) continue;
    const l = edgeLen(m, a, b);
    // With a target of 0.3, edges longer than 0.4 are split.
    if (l > (4 / 3) * size(mid(m, a, b))) cand.push({ t, e, l });
  }
  // Longest first; triangle and corner numbers break ties so that the order is fully determined.
  cand.sort((p, q) => q.l - p.l || p.t - q.t || p.e - q.e);
  // A candidate names its edge by triangle and corner, and a split rewrites both faces. Touched
  // faces are therefore left for the next call, as are the appended triangles, which the incidence
  // table does not know.
  const touched = new Uint8Array(nt);
  let n = 0;
  for (const { t, e } of cand) {
    if (touched[t]) continue;
    const a = m.tri[3 * t + e], b = m.tri[3 * t + (e + 1) % 3];
    const t2 = across(m, inc, t, a, b);
    if (t2 < 0 || touched[t2]) continue;
    const c = third(m, t, a, b), d = third(m, t2, a, b);
    const q = field.project(mid(m, a, b));
    m.pos.push(q[0], q[1], q[2]);
    const v = m.pos.length / 3 - 1;
    // Face (a, b, c) becomes (a, v, c) and (v, b, c), and face (b, a, d) becomes (b, v, d) and (v,
    // a, d). The winding is kept, and both sides use the same new vertex, so no gap opens.
    m.tri[3 * t] = a; m.tri[3 * t + 1] = v; m.tri[3 * t + 2] = c;
    m.tri.push(v, b, c);
    m.tri[3 * t2] = b; m.tri[3 * t2 + 1] = v; m.tri[3 * t2 + 2] = d;
    m.tri.push(v, a, d);
    touched[t] = 1; touched[t2] = 1;
    n++;
  }
  return n;
}

/**
 * Merges b into a at the edge's midpoint, shortest edges first. The midpoint is not projected onto
 * the field here; later smoothing does that. Vertex b stays in pos without triangles until
 * compactVertices runs.
 */
function collapsePass(m: Mesh, size: Sizing, lowRatio: number): number {
  const inc = incidence(m);
  const nt = m.tri.length / 3;
  const nv = m.pos.length / 3;
  const cand: { a: number; b: number; l: number }[] = [];
  for (let t = 0; t < nt; t++) for (let e = 0; e < 3; e++) {
    const a = m.tri[3 * t + e], b = m.tri[3 * t + (e + 1) % 3];
    if (a > b) continue;
    const l = edgeLen(m, a, b);
    if (l < lowRatio * size(mid(m, a, b))) cand.push({ a, b, l });
  }
  cand.sort((p, q) => p.l - q.l || p.a - q.a || p.b - q.b);
  // A collapse locks both ends and their whole rings. An unlocked vertex thus still has its
  // original triangles and neighbours, which keeps the incidence table valid for it.
  const locked = new Uint8Array(nv);
  const dead = new Uint8Array(nt);
  let n = 0;
  for (const { a, b } of cand) {
    if (locked[a] || locked[b]) continue;
    const shared: number[] = [];
    for (let i = inc.start[a]; i < inc.start[a + 1]; i++) {
      const t = inc.list[i];
      if (m.tri[3 * t] === b || m.tri[3 * t + 1] === b || m.tri[3 * t + 2] === b) shared.push(t);
    }
    if (shared.length !== 2) continue;
    const c = third(m, shared[0], a, b), d = third(m, shared[1], a, b);
    if (locked[c] || locked[d]) continue;
    // The opposite corners c and d lose one triangle each. Starting from three they would be left
    // with two faces lying back to back.
    if (inc.start[c + 1] - inc.start[c] <= 3 || inc.start[d + 1] - inc.start[d] <= 3) continue;
    const na = neighbours(m, inc, a), nb = neighbours(m, inc, b);
    let common = 0;
    for (const w of na) if (nb.includes(w)) common++;
    // Link condition: the ends may share only the two opposite corners. A further common neighbour
    // would leave an edge with more than two faces after the merge.
    if (common !== 2) continue;
    const p = mid(m, a, b);
    // No edge to the merged vertex may exceed 1.4 times the target, or 0.42 for a target of 0.3.
    const limit = (4 / 3) * size(p) * 1.05;
    let ok = true;
    for (const v of [a, b]) {
      for (let i = inc.start[v]; i < inc.start[v + 1] && ok; i++) {
        const t = inc.list[i];
        if (t === shared[0] || t === shared[1]) continue;
        const cs = [m.tri[3 * t], m.tri[3 * t + 1], m.tri[3 * t + 2]];
        const before = unit(triNormal(P(m, cs[0]), P(m, cs[1]), P(m, cs[2])));
        const pts = cs.map((w) => (w === a || w === b ? p : P(m, w)));
        const raw = triNormal(pts[0], pts[1], pts[2]);
        const after = unit(raw);
        // Refuses a merge that turns a remaining face by more than about 66 degrees. A face
        // without area, before or after, gives 0 and is refused too.
        if (before[0] * after[0] + before[1] * after[1] + before[2] * after[2] < 0.4) ok = false;
        for (const w of cs) {
          if (w === a || w === b) continue;
          const q = P(m, w);
          if (Math.hypot(q[0] - p[0], q[1] - p[1], q[2] - p[2]) > limit) ok = false;
        }
      }
    }
    if (!ok) continue;
    for (let i = inc.start[b]; i < inc.start[b + 1]; i++) {
      const t = inc.list[i];
      for (let e = 0; e < 3; e++) if (m.tri[3 * t + e] === b) m.tri[3 * t + e] = a;
    }
    dead[shared[0]] = 1; dead[shared[1]] = 1;
    m.pos[3 * a] = p[0]; m.pos[3 * a + 1] = p[1]; m.pos[3 * a + 2] = p[2];
    locked[a] = 1; locked[b] = 1;
    for (const w of na) locked[w] = 1;
    for (const w of nb) locked[w] = 1;
    n++;
  }
  // Dead triangles are removed only now, because the incidence lists refer to triangles by number.
  // m.tri becomes a new array, so a reference taken earlier goes stale.
  if (n) {
    const out: number[] = [];
    for (let t = 0; t < nt; t++) if (!dead[t]) out.push(m.tri[3 * t], m.tri[3 * t + 1], m.tri[3 * t + 2]);
    m.tri = out;
  }
  return n;
}

/**
 * Replaces edge ab by cd in faces (a, b, c) and (b, a, d). By default a flip must bring the four
 * valences closer to 6; with byAngle it must enlarge the smallest corner angle of the pair
 * instead.
 */
function flipPass(m: Mesh, minDihedral = 0.75, byAngle = false): number {
  const inc = incidence(m);
  const nt = m.tri.length / 3;
  const nv = m.pos.length / 3;
  const val = new Int32Array(nv);
  for (let v = 0; v < nv; v++) val[v] = inc.start[v + 1] - inc.start[v];
  const locked = new Uint8Array(nv);
  let n = 0;
  for (let t = 0; t < nt; t++) for (let e = 0; e < 3; e++) {
    const a = m.tri[3 * t + e], b = m.tri[3 * t + (e + 1) % 3];
    if (a > b || locked[a] || locked[b]) continue;
    const t2 = across(m, inc, t, a, b);
    if (t2 < 0) continue;
    const c = third(m, t, a, b), d = third(m, t2, a, b);
    if (locked[c] || locked[d] || c === d) continue;
    // Both ends lose a triangle, so this leaves them with at least four.
    if (val[a] <= 4 || val[b] <= 4) continue;
    const pa = P(m, a), pb = P(m, b), pc = P(m, c), pd = P(m, d);
    if (byAngle) {
      const before = Math.max(cornerCos3(pa, pb, pc), cornerCos3(pb, pa, pd));
      const after = Math.max(cornerCos3(pa, pd, pc), cornerCos3(pd, pb, pc));
      // The larger cosine belongs to the smaller angle. The tiny margin keeps equal configurations
      // from flipping back and forth.
      if (after >= before - 1e-9) continue;
    } else {
      const before = Math.abs(val[a] - 6) + Math.abs(val[b] - 6) + Math.abs(val[c] - 6) + Math.abs(val[d] - 6);
      // Comparing with 7 and 5 applies the change in advance: a and b lose one, c and d gain one.
      // Valences 7, 7, 5, 5 go from a deviation of 4 to 0.
      const after = Math.abs(val[a] - 7) + Math.abs(val[b] - 7) + Math.abs(val[c] - 5) + Math.abs(val[d] - 5);
      if (after >= before) continue;
    }
    // If c and d are already joined, the flip would create a second edge between them.
    if (neighbours(m, inc, c).includes(d)) continue;
    const n1 = unit(triNormal(pa, pb, pc)), n2 = unit(triNormal(pb, pa, pd));
    // Only nearly flat pairs are flipped, by default up to about 41 degrees between the normals;
    // across a crease the new edge would cut the shape.
    if (n1[0] * n2[0] + n1[1] * n2[1] + n1[2] * n2[2] < minDihedral) continue;
    const m1 = unit(triNormal(pa, pd, pc)), m2 = unit(triNormal(pd, pb, pc));
    const s: V3 = [n1[0] + n2[0], n1[1] + n2[1], n1[2] + n2[2]];
    // Both new faces must point the same way as the old pair. For a flat pair the sum has length
    // 2, so the limit is about 75 degrees.
    if (m1[0] * s[0] + m1[1] * s[1] + m1[2] * s[2] < 0.5 || m2[0] * s[0] + m2[1] * s[1] + m2[2] * s[2] < 0.5) continue;
    m.tri[3 * t] = a; m.tri[3 * t + 1] = d; m.tri[3 * t + 2] = c;
    m.tri[3 * t2] = d; m.tri[3 * t2 + 1] = b; m.tri[3 * t2 + 2] = c;
    val[a]--; val[b]--; val[c]++; val[d]++;
    // Locking all four corners also ends the work on this triangle, whose corners the flip has
    // just changed.
    locked[a] = locked[b] = locked[c] = locked[d] = 1;
    n++;
  }
  return n;
}

function smoothPass(m: Mesh, field: Field, lambda: number): void {
  const inc = incidence(m);
  const nv = m.pos.length / 3;
  // New positions go into a copy, so each vertex is averaged from the old ones and the visiting
  // order has no influence.
  const out = m.pos.slice();
  for (let v = 0; v < nv; v++) {
    // Vertices orphaned by collapses have no triangles and keep their position.
    if (inc.start[v + 1] === inc.start[v]) continue;
    let gx = 0, gy = 0, gz = 0, wsum = 0, nx = 0, ny = 0, nz = 0;
    for (let i = inc.start[v]; i < inc.start[v + 1]; i++) {
      const t = inc.list[i];
      const a = P(m, m.tri[3 * t]), b = P(m, m.tri[3 * t + 1]), c = P(m, m.tri[3 * t + 2]);
      const n = triNormal(a, b, c);
      const area = Math.hypot(n[0], n[1], n[2]) / 2;
      nx += n[0]; ny += n[1]; nz += n[2];
      gx += area * (a[0] + b[0] + c[0]) / 3; gy += area * (a[1] + b[1] + c[1]) / 3; gz += area * (a[2] + b[2] + c[2]) / 3;
      wsum += area;
    }
    if (wsum <= 0) continue;
    const nn = unit([nx, ny, nz]);
    const p = P(m, v);
    const dx = gx / wsum - p[0], dy = gy / wsum - p[1], dz = gz / wsum - p[2];
    // Taking out the part along the normal slides the vertex within the surface instead of
    // shrinking the shape. An offset of [0.3, 0, 0.4] with normal [0, 0, 1] and lambda 0.6 moves
    // it by 0.18 along x.
    const dn = dx * nn[0] + dy * nn[1] + dz * nn[2];
    const q = field.project([p[0] + lambda * (dx - dn * nn[0]), p[1] + lambda * (dy - dn * nn[1]), p[2] + lambda * (dz - dn * nn[2])], 3);
    out[3 * v] = q[0]; out[3 * v + 1] = q[1]; out[3 * v + 2] = q[2];
  }
  m.pos = out;
}

/** Drops vertices that no triangle uses, keeping the order of the rest. */
export function compactVertices(m: Mesh): void {
  const nv = m.pos.length / 3;
  const map = new Int32Array(nv).fill(-1);
  const pos: number[] = [];
  for (let i = 0; i < m.tri.length; i++) {
    const v = m.tri[i];
    // New numbers are given in the order in which the triangles first use the vertices: corners 5,
    // 2, 9 become 0, 1, 2. Vertex numbers held elsewhere are invalid afterwards.
    if (map[v] < 0) { map[v] = pos.length / 3; pos.push(m.pos[3 * v], m.pos[3 * v + 1], m.pos[3 * v + 2]); }
    m.tri[i] = map[v];
  }
  m.pos = pos;
}

/** Keeps the connected component with the most triangles. */
export function largestComponent(m: Mesh): void {
  const nv = m.pos.length / 3;
  const parent = new Int32Array(nv);
  for (let i = 0; i < nv; i++) parent[i] = i;
  const find = (x: number): number => {
    while (parent[x] !== x) { parent[x] = parent[parent[x]]; x = parent[x]; }
    return x;
  };
  const unite = (x: number, y: number) => {
    const a = find(x), b = find(y);
    // The smaller root wins, so a component is named by its lowest vertex number.
    if (a !== b) parent[Math.max(a, b)] = Math.min(a, b);
  };
  for (let t = 0; t < m.tri.length / 3; t++) {
    unite(m.tri[3 * t], m.tri[3 * t + 1]);
    unite(m.tri[3 * t], m.tri[3 * t + 2]);
  }
  const count = new Map<number, number>();
  for (let t = 0; t < m.tri.length / 3; t++) {
    const r = find(m.tri[3 * t]);
    count.set(r, (count.get(r) ?? 0) + 1);
  }
  let best = -1, bestN = -1;
  // Roots are visited in ascending order and only a strictly larger count replaces the best, so a
  // tie goes to the component with the lowest vertex number.
  for (const [r, n] of [...count.entries()].sort((p, q) => p[0] - q[0])) if (n > bestN) { best = r; bestN = n; }
  const out: number[] = [];
  for (let t = 0; t < m.tri.length / 3; t++) if (find(m.tri[3 * t]) === best) out.push(m.tri[3 * t], m.tri[3 * t + 1], m.tri[3 * t + 2]);
  m.tri = out;
  compactVertices(m);
}

export interface RemeshLog { (msg: string): void }

export function remesh(m: Mesh, field: Field, size: Sizing, iterations: number, log: RemeshLog = () => {}): void {
  // First clear the slivers of the polygoniser.
  for (let i = 0; i < 6; i++) if (!collapsePass(m, (p) => size(p) * 0.5, 0.8)) break;
  for (let it = 0; it < iterations; it++) {
    let splits = 0, collapses = 0, flips = 0;
    for (let i = 0; i < 8; i++) { const n = splitPass(m, field, size); splits += n; if (!n) break; }
    // Rounds with fewer than 20 collapses are not worth repeating; the next iteration picks up the
    // rest.
    for (let i = 0; i < 8; i++) { const n = collapsePass(m, size, 0.8); collapses += n; if (n < 20) break; }
    for (let i = 0; i < 4; i++) { const n = flipPass(m); flips += n; if (!n) break; }
    smoothPass(m, field, 0.6);
    // Compacting after the smoothing is enough, since the passes before it tolerate unused
    // vertices.
    compactVertices(m);
    log(`remesh ${it + 1}: ${splits} splits, ${collapses} collapses, ${flips} flips, ${m.tri.length / 3} triangles`);
  }
  for (let i = 0; i < 3; i++) smoothPass(m, field, 0.5);
}

/** Removes remaining slivers: collapses very short edges and relaxes the corners of thin triangles. */
export function cleanDegenerate(m: Mesh, field: Field, size: Sizing, minAngleDeg: number): number {
  // Cosine falls as the angle grows, so a corner is too sharp when its cosine is above this value,
  // about 0.985 for 10 degrees.
  const minCos = Math.cos((minAngleDeg * Math.PI) / 180);
  let bad = 0;
  for (let round = 0; round < 12; round++) {
    // Counted afresh each round; a result of 0 means that no triangle has a corner below the
    // minimum angle.
    bad = 0;
    const nt = m.tri.length / 3;
    for (let t = 0; t < nt; t++) if (maxCornerCos(m, t) > minCos) bad++;
    if (!bad) break;
    collapsePass(m, size, 0.3);
    flipPass(m, 0.9, true);
    smallAngleFix(m, field, minCos);
    compactVertices(m);
  }
  return bad;
}

/**
 * Returns the cosine of the smallest angle, 0.5 for an equilateral triangle. If just two corners
 * coincide, the third sees both in the same direction and gives 1.
 */
function cornerCos3(a: V3, b: V3, c: V3): number {
  let worst = -1;
  const pts = [a, b, c];
  for (let e = 0; e < 3; e++) {
    const p = pts[e], q = pts[(e + 1) % 3], r = pts[(e + 2) % 3];
    const u = unit([q[0] - p[0], q[1] - p[1], q[2] - p[2]]), w = unit([r[0] - p[0], r[1] - p[1], r[2] - p[2]]);
    worst = Math.max(worst, u[0] * w[0] + u[1] * w[1] + u[2] * w[2]);
  }
  return worst;
}

function maxCornerCos(m: Mesh, t: number): number {
  let worst = -1;
  for (let e = 0; e < 3; e++) {
    const a = P(m, m.tri[3 * t + e]), b = P(m, m.tri[3 * t + (e + 1) % 3]), c = P(m, m.tri[3 * t + (e + 2) % 3]);
    const u = unit([b[0] - a[0], b[1] - a[1], b[2] - a[2]]), w = unit([c[0] - a[0], c[1] - a[1], c[2] - a[2]]);
    worst = Math.max(worst, u[0] * w[0] + u[1] * w[1] + u[2] * w[2]);
  }
  return worst;
}

/**
 * Changes positions but no triangles, so the incidence table stays valid throughout. Moves are
 * made in place: later triangles are judged and later vertices averaged with the corners already
 * moved.
 */
function smallAngleFix(m: Mesh, field: Field, minCos: number): void {
  const inc = incidence(m);
  const nt = m.tri.length / 3;
  const nv = m.pos.length / 3;
  const locked = new Uint8Array(nv);
  for (let t = 0; t < nt; t++) {
    if (maxCornerCos(m, t) <= minCos) continue;
    // Move the three corners to the centroid of their rings (local relaxation).
    for (let e = 0; e < 3; e++) {
      const v = m.tri[3 * t + e];
      // A vertex shared by several thin triangles moves at most once per call.
      if (locked[v]) continue;
      const ns = neighbours(m, inc, v);
      let gx = 0, gy = 0, gz = 0;
      for (const w of ns) { gx += m.pos[3 * w]; gy += m.pos[3 * w + 1]; gz += m.pos[3 * w + 2]; }
      const q = field.project([gx / ns.length, gy / ns.length, gz / ns.length], 3);
      m.pos[3 * v] = q[0]; m.pos[3 * v + 1] = q[1]; m.pos[3 * v + 2] = q[2];
      locked[v] = 1;
    }
  }
}

/** Number of edges whose two faces meet at a normal dot product below `minDot`. */
export function foldedEdges(m: Mesh, minDot: number): Set<number> {
  const inc = incidence(m);
  const nt = m.tri.length / 3;
  const normal = (t: number) => unit(triNormal(P(m, m.tri[3 * t]), P(m, m.tri[3 * t + 1]), P(m, m.tri[3 * t + 2])));
  const bad = new Set<number>();
  for (let t = 0; t < nt; t++) for (let e = 0; e < 3; e++) {
    const a = m.tri[3 * t + e], b = m.tri[3 * t + (e + 1) % 3];
    if (a > b) continue;
    const t2 = across(m, inc, t, a, b);
    if (t2 < 0) continue;
    const n1 = normal(t), n2 = normal(t2);
    // Collects vertices, not edges: the two ends and the two opposite corners of each fold. With a
    // positive minDot, a face without area counts as folded, because its normal is zero.
    if (n1[0] * n2[0] + n1[1] * n2[1] + n1[2] * n2[2] < minDot) { bad.add(a); bad.add(b); bad.add(third(m, t, a, b)); bad.add(third(m, t2, a, b)); }
  }
  return bad;
}

/** Relaxes the surroundings of folded edges (and flips them by angle) until no fold is left. */
export function repairFolds(m: Mesh, field: Field, minDot: number, rounds = 30): number {
  let bad = foldedEdges(m, minDot);
  for (let r = 0; r < rounds && bad.size; r++) {
    const inc = incidence(m);
    // grow the region by one ring so the relaxation has room
    const region = new Set<number>(bad);
    for (const v of bad) for (const w of neighbours(m, inc, v)) region.add(w);
    // Averages read the old positions throughout the round, so neighbours in the region do not
    // influence each other until the next one.
    const next = m.pos.slice();
    for (const v of [...region].sort((a, b) => a - b)) {
      const ns = neighbours(m, inc, v);
      let gx = 0, gy = 0, gz = 0;
      for (const w of ns) { gx += m.pos[3 * w]; gy += m.pos[3 * w + 1]; gz += m.pos[3 * w + 2]; }
      const q = field.project([gx / ns.length, gy / ns.length, gz / ns.length], 4);
      next[3 * v] = q[0]; next[3 * v + 1] = q[1]; next[3 * v + 2] = q[2];
    }
    m.pos = next;
    bad = foldedEdges(m, minDot);
  }
  // The number of vertices still at folds; 0 means that none are left.
  return bad.size;
}
