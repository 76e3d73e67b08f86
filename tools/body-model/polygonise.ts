// Marching tetrahedra on a regular grid (six Kuhn tetrahedra per cube, so neighbouring cubes
// share their faces). The surface is closed and manifold for any sampled values; its winding is
// decided from the integer corner offsets, so it never depends on rounding.

import type { Field, V3 } from './sdf.ts';

/**
 * Three coordinates per vertex and three vertex numbers per triangle. Triangles run
 * counter-clockwise seen from the side where the field is positive.
 */
export interface RawMesh {
  positions: Float64Array;
  indices: Uint32Array;
}

/**
 * Each tetrahedron walks from corner 0 to corner 7 by setting one axis bit at a time: a=0, b=1
 * gives corners 0, 1, 3, 7. Any two corners of a tetrahedron are therefore nested as bit sets,
 * which vert relies on to pick an edge's lower end.
 */
const KUHN: number[][] = [];
for (const [a, b] of [[0, 1], [0, 2], [1, 0], [1, 2], [2, 0], [2, 1]]) {
  KUHN.push([0, 1 << a, (1 << a) | (1 << b), 7]);
}
/**
 * Bit 0 of a corner number is the x step, bit 1 the y step and bit 2 the z step, so corner 5 is
 * [1, 0, 1].
 */
const OFF: V3[] = Array.from({ length: 8 }, (_, c) => [c & 1, (c >> 1) & 1, (c >> 2) & 1]);

function det3(a: V3, b: V3, c: V3): number {
  return a[0] * (b[1] * c[2] - b[2] * c[1]) - a[1] * (b[0] * c[2] - b[2] * c[0]) + a[2] * (b[0] * c[1] - b[1] * c[0]);
}
const dif = (a: V3, b: V3): V3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];

export function polygonise(field: Field, lo: V3, hi: V3, h: number, block = 8): RawMesh {
  // One more sample than cells per axis. Rounding up makes the grid reach hi or pass it: a span of
  // 1 with h = 0.3 gives 4 cells, 5 samples and an end at 1.2.
  const nx = Math.ceil((hi[0] - lo[0]) / h) + 1;
  const ny = Math.ceil((hi[1] - lo[1]) / h) + 1;
  const nz = Math.ceil((hi[2] - lo[2]) / h) + 1;
  // NaN marks a sample that has no value yet; both filling passes below test for it.
  const vals = new Float32Array(nx * ny * nz).fill(NaN);
  const at = (i: number, j: number, k: number) => i + nx * (j + ny * k);
  const bx = Math.ceil((nx - 1) / block), by = Math.ceil((ny - 1) / block), bz = Math.ceil((nz - 1) / block);
  const near = new Uint8Array(bx * by * bz);
  const halfDiag = (Math.sqrt(3) * block * h) / 2;
  const blockSign = new Float32Array(bx * by * bz);
  for (let kb = 0; kb < bz; kb++) for (let jb = 0; jb < by; jb++) for (let ib = 0; ib < bx; ib++) {
    const cx = lo[0] + (ib + 0.5) * block * h, cy = lo[1] + (jb + 0.5) * block * h, cz = lo[2] + (kb + 0.5) * block * h;
    const f = field.value(cx, cy, cz);
    const bi = ib + bx * (jb + by * kb);
    blockSign[bi] = f;
    // A block is polygonised only if its centre value is small compared with its half diagonal, so
    // the field must behave roughly like a distance. With block 8 and h 0.25 the half diagonal is
    // about 1.73 and the limit about 3.07; the extra room allows for fields that are not exact
    // distances.
    if (Math.abs(f) < halfDiag * 1.6 + 0.3) near[bi] = 1;
  }
  // An exact zero would count as outside and put the crossing right on a grid corner, where
  // several edges would yield coincident vertices. Nudging it to a small positive value keeps the
  // crossing off the corner.
  const fix = (v: number) => (v === 0 ? 1e-7 : v);
  for (let kb = 0; kb < bz; kb++) for (let jb = 0; jb < by; jb++) for (let ib = 0; ib < bx; ib++) {
    const bi = ib + bx * (jb + by * kb);
    if (!near[bi]) continue;
    // The upper bounds are inclusive because neighbouring blocks share a layer of samples. The NaN
    // test then keeps a shared sample from being evaluated twice.
    for (let k = kb * block; k <= Math.min(nz - 1, (kb + 1) * block); k++)
      for (let j = jb * block; j <= Math.min(ny - 1, (jb + 1) * block); j++)
        for (let i = ib * block; i <= Math.min(nx - 1, (ib + 1) * block); i++) {
          const n = at(i, j, k);
          if (!Number.isNaN(vals[n])) continue;
          vals[n] = fix(field.value(lo[0] + i * h, lo[1] + j * h, lo[2] + k * h));
        }
  }
  for (let kb = 0; kb < bz; kb++) for (let jb = 0; jb < by; jb++) for (let ib = 0; ib < bx; ib++) {
    const bi = ib + bx * (jb + by * kb);
    if (near[bi]) continue;
    // Far blocks take only the sign of their centre. This has to follow the pass over the near
    // blocks, so that a sample on a common face keeps its measured value.
    const v = blockSign[bi] > 0 ? 1 : -1;
    for (let k = kb * block; k <= Math.min(nz - 1, (kb + 1) * block); k++)
      for (let j = jb * block; j <= Math.min(ny - 1, (jb + 1) * block); j++)
        for (let i = ib * block; i <= Math.min(nx - 1, (ib + 1) * block); i++) {
          const n = at(i, j, k);
          if (Number.isNaN(vals[n])) vals[n] = v;
        }
  }

  const pos: number[] = [];
  const idx: number[] = [];
  const edgeVertex = new EdgeTable();
  const vertexOn = (i: number, j: number, k: number, ca: number, cb: number): number => {
    // ca is contained in cb (monotone path), so the edge runs from corner ca to corner cb.
    const oa = OFF[ca], ob = OFF[cb];
    const la = at(i + oa[0], j + oa[1], k + oa[2]);
    // The lower corner's sample number plus the axis bits of the direction name a grid edge
    // uniquely. Cubes around the same edge compute the same key and so share one vertex, which is
    // what closes the mesh.
    const key = la * 8 + (ca ^ cb);
    const hit = edgeVertex.get(key);
    if (hit >= 0) return hit;
    const lb = at(i + ob[0], j + ob[1], k + ob[2]);
    const fa = vals[la], fb = vals[lb];
    // Callers pass only edges whose ends differ in sign, so the divisor is not zero. With fa = -1
    // and fb = 3 the crossing lies at t = 0.25.
    const t = fa / (fa - fb);
    const x0 = lo[0] + (i + oa[0]) * h, y0 = lo[1] + (j + oa[1]) * h, z0 = lo[2] + (k + oa[2]) * h;
    pos.push(x0 + t * (ob[0] - oa[0]) * h, y0 + t * (ob[1] - oa[1]) * h, z0 + t * (ob[2] - oa[2]) * h);
    const v = pos.length / 3 - 1;
    edgeVertex.set(key, v);
    return v;
  };
  const vert = (i: number, j: number, k: number, c1: number, c2: number) =>
    ((c1 & c2) === c1 ? vertexOn(i, j, k, c1, c2) : vertexOn(i, j, k, c2, c1));

  const f = [0, 0, 0, 0];
  for (let kb = 0; kb < bz; kb++) for (let jb = 0; jb < by; jb++) for (let ib = 0; ib < bx; ib++) {
    if (!near[ib + bx * (jb + by * kb)]) continue;
    // Exclusive bounds here, unlike in the sampling passes: cells belong to one block each, and
    // visiting one twice would emit its triangles twice.
    for (let k = kb * block; k < Math.min(nz - 1, (kb + 1) * block); k++)
      for (let j = jb * block; j < Math.min(ny - 1, (jb + 1) * block); j++)
        for (let i = ib * block; i < Math.min(nx - 1, (ib + 1) * block); i++) {
          let anyIn = false, anyOut = false;
          for (let c = 0; c < 8; c++) {
            const v = vals[at(i + OFF[c][0], j + OFF[c][1], k + OFF[c][2])];
            if (v < 0) anyIn = true; else anyOut = true;
          }
          if (!anyIn || !anyOut) continue;
          for (const tet of KUHN) {
            const ins: number[] = [], outs: number[] = [];
            for (let q = 0; q < 4; q++) {
              const c = tet[q];
              f[q] = vals[at(i + OFF[c][0], j + OFF[c][1], k + OFF[c][2])];
              (f[q] < 0 ? ins : outs).push(c);
            }
            if (ins.length === 0 || outs.length === 0) continue;
            if (ins.length === 1 || ins.length === 3) {
              const apex = ins.length === 1 ? ins[0] : outs[0];
              const others = ins.length === 1 ? outs : ins;
              let [a, b, c] = others;
              // A positive determinant means that a, b, c turn counter-clockwise seen from beyond
              // them, looking back at the apex. For apex 0 and corners 1, 3, 7 it is 1, so the
              // order stays if corner 0 is inside and is swapped if it is outside.
              const d = det3(dif(OFF[a], OFF[apex]), dif(OFF[b], OFF[apex]), dif(OFF[c], OFF[apex]));
              // one inside corner: normal away from it; one outside corner: normal towards it
              if ((ins.length === 1 && d < 0) || (ins.length === 3 && d > 0)) [b, c] = [c, b];
              idx.push(vert(i, j, k, apex, a), vert(i, j, k, apex, b), vert(i, j, k, apex, c));
            } else {
              const [a, b] = ins, [c, d] = outs;
              // quad cycle ac, ad, bd, bc; orient by its midpoint parallelogram
              const m = (p: number, q: number): V3 => [OFF[p][0] + OFF[q][0], OFF[p][1] + OFF[q][1], OFF[p][2] + OFF[q][2]];
              const mac = m(a, c), mad = m(a, d), mbc = m(b, c);
              const u = dif(mad, mac), w = dif(mbc, mac);
              // The midpoints are left undivided, since only the sign of the product with dir
              // matters. For a=0, b=1 inside and c=3, d=7 outside, n is [0, 1, 0] and dir is [1,
              // 2, 1]; the product 2 keeps the cycle.
              const n: V3 = [u[1] * w[2] - u[2] * w[1], u[2] * w[0] - u[0] * w[2], u[0] * w[1] - u[1] * w[0]];
              const dir: V3 = [
                OFF[c][0] + OFF[d][0] - OFF[a][0] - OFF[b][0],
                OFF[c][1] + OFF[d][1] - OFF[a][1] - OFF[b][1],
                OFF[c][2] + OFF[d][2] - OFF[a][2] - OFF[b][2],
              ];
              let q = [vert(i, j, k, a, c), vert(i, j, k, a, d), vert(i, j, k, b, d), vert(i, j, k, b, c)];
              if (n[0] * dir[0] + n[1] * dir[1] + n[2] * dir[2] < 0) q = [q[0], q[3], q[2], q[1]];
              // The quad lies inside one tetrahedron, so neighbours never see which diagonal is
              // taken. The shorter one gives better shaped triangles, and a tie goes to q[0]-q[2].
              const d02 = dist2(pos, q[0], q[2]), d13 = dist2(pos, q[1], q[3]);
              if (d02 <= d13) idx.push(q[0], q[1], q[2], q[0], q[2], q[3]);
              else idx.push(q[0], q[1], q[3], q[1], q[2], q[3]);
            }
          }
        }
  }
  return { positions: Float64Array.from(pos), indices: Uint32Array.from(idx) };
}

function dist2(p: number[], a: number, b: number): number {
  const dx = p[3 * a] - p[3 * b], dy = p[3 * a + 1] - p[3 * b + 1], dz = p[3 * a + 2] - p[3 * b + 2];
  return dx * dx + dy * dy + dz * dz;
}

/** Open-addressing table from edge keys (integers below 2^53) to vertex numbers. */
class EdgeTable {
  /**
   * The length must stay a power of two, because slot wraps with a bit mask. -1 marks a free slot,
   * so keys must not be negative.
   */
  private keys = new Float64Array(1 << 20).fill(-1);
  private vals = new Int32Array(1 << 20);
  private count = 0;
  private slot(key: number): number {
    const mask = this.keys.length - 1;
    let h = (Math.imul((key % 4294967291) | 0, 2654435761) ^ Math.floor(key / 4294967296)) & mask;
    // Linear probing ends because set keeps at least half of the slots free.
    while (this.keys[h] !== -1 && this.keys[h] !== key) h = (h + 1) & mask;
    return h;
  }
  get(key: number): number {
    const h = this.slot(key);
    return this.keys[h] === key ? this.vals[h] : -1;
  }
  set(key: number, v: number): void {
    // Growing has to come before the slot lookup, as it replaces both arrays and changes the mask.
    if ((this.count + 1) * 2 > this.keys.length) this.grow();
    const h = this.slot(key);
    if (this.keys[h] !== key) this.count++;
    this.keys[h] = key;
    this.vals[h] = v;
  }
  private grow(): void {
    const ok = this.keys, ov = this.vals;
    this.keys = new Float64Array(ok.length * 2).fill(-1);
    this.vals = new Int32Array(ok.length * 2);
    // set counts each key again while reinserting, so the count restarts at zero. Copying slots
    // across would not do: a key's place depends on the table length.
    this.count = 0;
    for (let i = 0; i < ok.length; i++) if (ok[i] !== -1) this.set(ok[i], ov[i]);
  }
}
