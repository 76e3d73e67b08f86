// Meridian ribbons: thin bands laid just above the skin along a course of skin points.

import type { MeshQuery, P3 } from './mesh-query.ts';

const sub3 = (a: P3, b: P3): P3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
const add3 = (a: P3, b: P3): P3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
const mul3 = (a: P3, s: number): P3 => [a[0] * s, a[1] * s, a[2] * s];
const dot3 = (a: P3, b: P3) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
const cross3 = (a: P3, b: P3): P3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
const len3 = (a: P3) => Math.sqrt(dot3(a, a));
const unit3 = (a: P3): P3 => { const l = len3(a); return l > 0 ? mul3(a, 1 / l) : [0, 0, 0]; };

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
}

export interface RibbonGeometry {
  positions: number[];
  normals: number[];
  uvs: number[];
  indices: number[];
  /** First ring vertex of each ring, per piece. */
  rings: { piece: number; ring: number; first: number; param: number }[];
}

export interface RibbonOptions {
  width: number;
  across: number; // subdivisions across (vertices per ring = across + 1)
  offset: number; // skin offset unit
  height: number; // default height in offsets
  /** true: uv v = route parameter (tube objects); false: v = 1 − parameter (surface meshes). */
  vIsParameter: boolean;
}

/** Builds one mesh of ribbon pieces (each piece a separate component). */
export function buildRibbon(skin: MeshQuery, pieces: RibbonPiece[], o: RibbonOptions): RibbonGeometry {
  const g: RibbonGeometry = { positions: [], normals: [], uvs: [], indices: [], rings: [] };
  pieces.forEach((piece, pi) => {
    const c = piece.centre;
    const n = c.length;
    if (n < 2) throw new Error('经络路线过短');
    const normals = c.map((p) => onSkin(skin, p).n);
    let prevSide: P3 | null = null;
    const base = g.positions.length / 3;
    for (let i = 0; i < n; i++) {
      const t = unit3(sub3(c[Math.min(n - 1, i + 1)], c[Math.max(0, i - 1)]));
      const nn = normals[i];
      let side = unit3(cross3(t, nn));
      if (len3(side) < 0.5) side = prevSide ?? [1, 0, 0];
      if (prevSide && dot3(side, prevSide) < 0) side = mul3(side, -1);
      prevSide = side;
      const hs = piece.heights ? piece.heights(i) : new Array(o.across + 1).fill(o.height);
      g.rings.push({ piece: pi, ring: i, first: g.positions.length / 3, param: piece.params[i] });
      for (let k = 0; k <= o.across; k++) {
        const w = o.width * (k / o.across - 0.5);
        const q = add3(c[i], mul3(side, w));
        const s = onSkin(skin, add3(q, mul3(nn, o.width * 0.5)), nn);
        const p = add3(s.p, mul3(s.n, hs[k] * o.offset));
        g.positions.push(p[0], p[1], p[2]);
        g.normals.push(s.n[0], s.n[1], s.n[2]);
        const u = piece.params[i];
        g.uvs.push(k / o.across, o.vIsParameter ? u : 1 - u);
      }
    }
    const K = o.across + 1;
    for (let i = 0; i + 1 < n; i++) {
      for (let k = 0; k < o.across; k++) {
        const A = base + i * K + k, B = A + 1, D = base + (i + 1) * K + k, C = D + 1;
        // side = t × n, so side × t = n: (A, B, C) and (A, C, D) face away from the skin
        g.indices.push(A, B, C, A, C, D);
      }
    }
  });
  return g;
}
