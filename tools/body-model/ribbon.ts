// Meridian ribbons: thin bands laid just above the skin along a course of skin points.

import type { MeshQuery, P3 } from './mesh-query.ts';
import { sub3, add3, mul3, dot3, cross3, len3, unit3 } from './vec3.ts';


export interface SkinPoint { p: P3; n: P3 }

/** Skin point nearest to p among faces facing the way of `hint`. */
export function onSkin(skin: MeshQuery, p: P3, hint?: P3): SkinPoint {
  const hit = skin.nearest(p, Infinity, hint) ?? skin.nearest(p);
  if (!hit) throw new Error('皮肤为空');
  return { p: hit.point, n: skin.smoothNormal(hit) };
}

/**
 * A path over the skin through the given skin points: each chord is split until its pieces are
 * shorter than `step`, every new point projected onto the skin facing the way of the chord's normals.
 */
export function skinPath(skin: MeshQuery, pts: SkinPoint[], step: number): SkinPoint[] {
  const out: SkinPoint[] = [pts[0]];
  const rec = (a: SkinPoint, b: SkinPoint, depth: number) => {
    if (len3(sub3(a.p, b.p)) <= step || depth > 14) { out.push(b); return; }
    const m = mul3(add3(a.p, b.p), 0.5);
    const hint = unit3(add3(a.n, b.n));
    const lift = Math.min(0.25, len3(sub3(a.p, b.p)) * 0.15);
    const s = onSkin(skin, add3(m, mul3(hint, lift)), len3(hint) > 0 ? hint : undefined);
    rec(a, s, depth + 1);
    rec(s, b, depth + 1);
  };
  for (let i = 1; i < pts.length; i++) rec(pts[i - 1], pts[i], 0);
  for (let i = 1; i < out.length; i++) {
    const d = len3(sub3(out[i].p, out[i - 1].p));
    if (d > step * 3) throw new Error(`经络路线在皮肤上断开：(${out[i - 1].p.map((v) => v.toFixed(2)).join(', ')}) → (${out[i].p.map((v) => v.toFixed(2)).join(', ')})`);
  }
  return out;
}

/** Resamples a polyline to nearly equal spacing, keeping its ends. */
export function resample(pts: P3[], spacing: number): P3[] {
  const acc = [0];
  for (let i = 1; i < pts.length; i++) acc.push(acc[i - 1] + len3(sub3(pts[i], pts[i - 1])));
  const total = acc[acc.length - 1];
  const n = Math.max(1, Math.round(total / spacing));
  const out: P3[] = [];
  let j = 0;
  for (let k = 0; k <= n; k++) {
    const s = (total * k) / n;
    while (j < pts.length - 2 && acc[j + 1] < s) j++;
    const seg = acc[j + 1] - acc[j];
    const t = seg > 0 ? Math.min(1, Math.max(0, (s - acc[j]) / seg)) : 0;
    out.push(add3(pts[j], mul3(sub3(pts[j + 1], pts[j]), t)));
  }
  return out;
}

export function polylineLength(pts: P3[]): number {
  let s = 0;
  for (let i = 1; i < pts.length; i++) s += len3(sub3(pts[i], pts[i - 1]));
  return s;
}

export interface RibbonPiece {
  /** Centre line on the skin, already resampled (ring positions). */
  centre: P3[];
  /** Route parameter at each ring. */
  params: number[];
  /** Height above the skin of each of the `across` + 1 ring vertices, as multiples of the offset. */
  heights?: (ring: number) => number[];
  /** Rings 0 … fixedRings − 1 keep their places: no ring is put between them (fixed triangle numbers). */
  fixedRings?: number;
  /** The last ring takes the first ring's positions and normals (a closed loop; v stays as given). */
  closed?: boolean;
}

export interface RibbonGeometry {
  positions: number[];
  normals: number[];
  uvs: number[];
  indices: number[];
  /** First ring vertex of each ring, per piece. */
  rings: { piece: number; ring: number; first: number; param: number }[];
  /** Rings added between the given ones where the skin bulges, and ring lifts, over all pieces. */
  added: number;
  lifted: number;
}

export interface RibbonOptions {
  width: number;
  across: number; // subdivisions across (vertices per ring = across + 1)
  offset: number; // skin offset unit
  height: number; // default height in offsets
  /** true: uv v = route parameter (tube objects); false: v = 1 − parameter (surface meshes). */
  vIsParameter: boolean;
  /** Least height, in offsets, of every point of a triangle's quarter grid and of its centroid. */
  clearance: number;
  /** Most height, in offsets, that a ring vertex may be lifted to. */
  maxHeight: number;
}

/** Ring intervals shorter than this are not split further (they are lifted instead). */
const SHORTEST_INTERVAL = 0.04;
const MOST_SPLITS = 5;
const MOST_ROUNDS = 24;

interface Ring { p: P3[]; n: P3[] }
interface Station { c: P3; n: P3; u: number; h: number[]; level: number }

/**
 * Builds one mesh of ribbon pieces (each piece a separate component). The triangles lie above the
 * skin everywhere, not only at their corners: where a point of a triangle's quarter grid (the edge
 * midpoints among them) or its centroid comes closer to the skin than `clearance` offsets, a ring
 * is put in the middle of that interval when the skin bulges there, and otherwise (or where the
 * interval may not be split) the rings are lifted.
 */
export function buildRibbon(skin: MeshQuery, pieces: RibbonPiece[], o: RibbonOptions): RibbonGeometry {
  const g: RibbonGeometry = { positions: [], normals: [], uvs: [], indices: [], rings: [], added: 0, lifted: 0 };
  const K = o.across + 1;
  const heightAt = new Map<string, number>();
  const clearanceOf = (p: P3): number => {
    const key = `${p[0]},${p[1]},${p[2]}`;
    let h = heightAt.get(key);
    if (h === undefined) { h = skin.clearance(p) ?? -Infinity; heightAt.set(key, h); }
    return h;
  };
  const want = o.clearance * o.offset;
  pieces.forEach((piece, pi) => {
    const n0 = piece.centre.length;
    if (n0 < 2) throw new Error('经络路线过短');
    const fixed = Math.max(0, Math.min(n0, piece.fixedRings ?? 0));
    const st: Station[] = piece.centre.map((c, i) => ({
      c, n: onSkin(skin, c).n, u: piece.params[i],
      h: piece.heights ? piece.heights(i).slice() : new Array(K).fill(o.height), level: 0,
    }));
    let rings: Ring[] = [];
    for (let round = 0; ; round++) {
      rings = layStations(skin, st, o, piece.closed === true);
      // worst shortfall per interval, along the ribbon (between the rings) and on each ring; a
      // shortfall that comes mostly from the skin bulging between the corners (the sample lower
      // than its corners' weighted height) asks for a split, any other for a lift
      const along: number[] = [], curved: boolean[] = [], onRing = new Array<number>(st.length).fill(0);
      for (let i = 0; i + 1 < st.length; i++) {
        let worst = 0, bulge = false;
        for (let k = 0; k < o.across; k++) {
          const A = rings[i].p[k], B = rings[i].p[k + 1], C = rings[i + 1].p[k + 1], D = rings[i + 1].p[k];
          for (const [tri, ringOf] of [[[A, B, C], [i, i, i + 1]], [[A, C, D], [i, i + 1, i + 1]]] as [P3[], number[]][]) {
            for (const w of SAMPLES) {
              const p = weighted(tri, w);
              const short = want - clearanceOf(p);
              if (short <= 0) continue;
              const used = [0, 1, 2].filter((c) => w[c] > 0);
              if (used.length === 2 && ringOf[used[0]] === ringOf[used[1]]) {
                onRing[ringOf[used[0]]] = Math.max(onRing[ringOf[used[0]]], short);
                continue;
              }
              if (short > worst) {
                const sag = used.reduce((sum, c) => sum + w[c] * clearanceOf(tri[c]), 0) - clearanceOf(p);
                worst = short;
                bulge = sag >= short / 2;
              }
            }
          }
        }
        along.push(worst);
        curved.push(bulge);
      }
      const bad = along.some((d) => d > 0) || onRing.some((d) => d > 0);
      if (!bad) break;
      if (round >= MOST_ROUNDS) {
        const at = rings[Math.max(0, along.findIndex((d) => d > 0))].p[0];
        throw new Error(`经络网格无法离开皮肤：(${at.map((v) => v.toFixed(2)).join(', ')})`);
      }
      const lift = new Array<number>(st.length).fill(0);
      const split: number[] = [];
      for (let i = 0; i < along.length; i++) {
        if (!(along[i] > 0)) continue;
        const canSplit = curved[i] && i + 1 >= fixed && Math.max(st[i].level, st[i + 1].level) < MOST_SPLITS
          && len3(sub3(st[i].c, st[i + 1].c)) > 2 * SHORTEST_INTERVAL;
        if (canSplit) split.push(i);
        else { lift[i] = Math.max(lift[i], along[i]); lift[i + 1] = Math.max(lift[i + 1], along[i]); }
      }
      for (let r = 0; r < st.length; r++) lift[r] = Math.max(lift[r], onRing[r]);
      for (let r = 0; r < st.length; r++) {
        if (!(lift[r] > 0)) continue;
        const add = lift[r] / o.offset + 0.1;
        const top = Math.max(...st[r].h);
        if (top >= o.maxHeight) {
          const at = rings[r].p[0];
          throw new Error(`经络网格抬高超过上限：(${at.map((v) => v.toFixed(2)).join(', ')})`);
        }
        const s = Math.min(add, o.maxHeight - top);
        st[r].h = st[r].h.map((h) => h + s);
        g.lifted++;
      }
      // a closed piece keeps its first and last ring at one place
      if (piece.closed) { const last = st.length - 1; st[0].h = st[0].h.map((h, k) => Math.max(h, st[last].h[k])); st[last].h = st[0].h.slice(); }
      for (let j = split.length - 1; j >= 0; j--) {
        const i = split[j];
        const a = st[i], b = st[i + 1];
        const hint = unit3(add3(a.n, b.n));
        const m = mul3(add3(a.c, b.c), 0.5);
        const above = Math.min(0.25, len3(sub3(a.c, b.c)) * 0.15);
        const s = onSkin(skin, add3(m, mul3(hint, above)), len3(hint) > 0 ? hint : undefined);
        st.splice(i + 1, 0, {
          c: s.p, n: onSkin(skin, s.p).n, u: (a.u + b.u) / 2,
          h: a.h.map((h, k) => (h + b.h[k]) / 2), level: Math.max(a.level, b.level) + 1,
        });
        g.added++;
      }
    }
    const base = g.positions.length / 3;
    st.forEach((s, i) => {
      g.rings.push({ piece: pi, ring: i, first: g.positions.length / 3, param: s.u });
      for (let k = 0; k < K; k++) {
        const p = rings[i].p[k], nn = rings[i].n[k];
        g.positions.push(p[0], p[1], p[2]);
        g.normals.push(nn[0], nn[1], nn[2]);
        g.uvs.push(k / o.across, o.vIsParameter ? s.u : 1 - s.u);
      }
    });
    for (let i = 0; i + 1 < st.length; i++) {
      for (let k = 0; k < o.across; k++) {
        const A = base + i * K + k, B = A + 1, D = base + (i + 1) * K + k, C = D + 1;
        // side = t × n, so side × t = n: (A, B, C) and (A, C, D) face away from the skin
        g.indices.push(A, B, C, A, C, D);
      }
    }
  });
  return g;
}

/** Points of a triangle tested for clearance: its quarter grid (edge midpoints among them) and its centroid. */
const SAMPLES: P3[] = [
  [0.75, 0.25, 0], [0.5, 0.5, 0], [0.25, 0.75, 0], [0, 0.75, 0.25], [0, 0.5, 0.5], [0, 0.25, 0.75],
  [0.25, 0, 0.75], [0.5, 0, 0.5], [0.75, 0, 0.25], [0.5, 0.25, 0.25], [0.25, 0.5, 0.25], [0.25, 0.25, 0.5],
  [1 / 3, 1 / 3, 1 / 3],
];
const weighted = (t: P3[], w: P3): P3 => [0, 1, 2].map((j) => t[0][j] * w[0] + t[1][j] * w[1] + t[2][j] * w[2]) as P3;

/** The ring vertices of every station: across the route, projected onto the skin and raised by their heights. */
function layStations(skin: MeshQuery, st: Station[], o: RibbonOptions, closed: boolean): Ring[] {
  const n = st.length;
  const rings: Ring[] = [];
  let prevSide: P3 | null = null;
  for (let i = 0; i < n; i++) {
    const t = unit3(sub3(st[Math.min(n - 1, i + 1)].c, st[Math.max(0, i - 1)].c));
    const nn = st[i].n;
    let side = unit3(cross3(t, nn));
    if (len3(side) < 0.5) side = prevSide ?? [1, 0, 0];
    if (prevSide && dot3(side, prevSide) < 0) side = mul3(side, -1);
    prevSide = side;
    const ring: Ring = { p: [], n: [] };
    for (let k = 0; k <= o.across; k++) {
      const w = o.width * (k / o.across - 0.5);
      const q = add3(st[i].c, mul3(side, w));
      const s = onSkin(skin, add3(q, mul3(nn, o.width * 0.5)), nn);
      ring.p.push(f32(add3(s.p, mul3(s.n, st[i].h[k] * o.offset))));
      ring.n.push(s.n);
    }
    rings.push(ring);
  }
  if (closed) rings[n - 1] = rings[0];
  return rings;
}

/** The point as the model file stores it (32-bit floats), so that the heights tested are the stored ones. */
const f32 = (p: P3): P3 => [Math.fround(p[0]), Math.fround(p[1]), Math.fround(p[2])];
