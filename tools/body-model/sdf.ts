// Signed distance field of the figure: primitives combined by exponential smooth union and
// smooth subtraction in a small tree. Every evaluation is deterministic (fixed order of members).

export type V3 = [number, number, number];

export const add = (a: V3, b: V3): V3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
export const sub = (a: V3, b: V3): V3 => [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
export const scale = (a: V3, s: number): V3 => [a[0] * s, a[1] * s, a[2] * s];
export const dot = (a: V3, b: V3): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
export const cross = (a: V3, b: V3): V3 => [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
export const len = (a: V3): number => Math.sqrt(dot(a, a));
/**
 * A zero vector stays zero instead of becoming NaN; RoundCone relies on this when its two ends
 * coincide.
 */
export const norm = (a: V3): V3 => {
  const l = len(a);
  return l > 0 ? scale(a, 1 / l) : [0, 0, 0];
};
export const lerp3 = (a: V3, b: V3, t: number): V3 => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];

/** Orthonormal frame whose second axis is `up` and whose third axis is as close as possible to `fwd`. */
export function frameFrom(up: V3, fwd: V3): [V3, V3, V3] {
  const v = norm(up);
  let w = sub(fwd, scale(v, dot(fwd, v)));
  // When `fwd` is parallel to `up` nothing is left after the projection, so a world axis steps in:
  // z, or x if `up` itself is close to z.
  if (len(w) < 1e-9) w = Math.abs(v[2]) < 0.9 ? [0, 0, 1] : [1, 0, 0];
  // The projection is repeated because the substitute axis need not be perpendicular to v.
  w = norm(sub(w, scale(v, dot(w, v))));
  const u = cross(v, w);
  return [u, v, w];
}

export interface Box { min: V3; max: V3 }

/**
 * `dist` is negative inside. `box` has to enclose the whole shape, because Field decides from the
 * box alone in which cells the primitive is evaluated.
 */
export interface Primitive {
  readonly box: Box;
  dist(x: number, y: number, z: number): number;
}

/** Ellipsoid with its own orthonormal axes (rows of `axes`) and radii along them. */
export class Ellipsoid implements Primitive {
  readonly box: Box;
  private readonly ax: Float64Array;
  constructor(readonly c: V3, readonly r: V3, axes: [V3, V3, V3] = [[1, 0, 0], [0, 1, 0], [0, 0, 1]]) {
    this.ax = new Float64Array([...axes[0], ...axes[1], ...axes[2]]);
    const ext: V3 = [0, 0, 0];
    for (let k = 0; k < 3; k++) {
      // Half the size of the tight world box along axis k. Radii 3, 1, 1 turned 45° about z give
      // √(4.5 + 0.5) ≈ 2.24 along x.
      ext[k] = Math.sqrt((axes[0][k] * r[0]) ** 2 + (axes[1][k] * r[1]) ** 2 + (axes[2][k] * r[2]) ** 2);
    }
    this.box = { min: sub(c, ext), max: add(c, ext) };
  }
  dist(x: number, y: number, z: number): number {
    const a = this.ax;
    const dx = x - this.c[0], dy = y - this.c[1], dz = z - this.c[2];
    const lx = (dx * a[0] + dy * a[1] + dz * a[2]) / this.r[0];
    const ly = (dx * a[3] + dy * a[4] + dz * a[5]) / this.r[1];
    const lz = (dx * a[6] + dy * a[7] + dz * a[8]) / this.r[2];
    const k0 = Math.sqrt(lx * lx + ly * ly + lz * lz);
    const k1 = Math.sqrt((lx / this.r[0]) ** 2 + (ly / this.r[1]) ** 2 + (lz / this.r[2]) ** 2);
    // At the centre the formula below would be 0/0, so the depth to the nearest surface, the
    // smallest radius, is returned as a negative distance.
    if (k1 < 1e-12) return -Math.min(this.r[0], this.r[1], this.r[2]);
    // An estimate, exact only for spheres: k0 is 1 on the surface, and dividing by k1 turns the
    // scaled excess into a length. For radius 2 and a point 3 from the centre, 1.5 × 0.5 / 0.75 =
    // 1.
    return (k0 * (k0 - 1)) / k1;
  }
}

/**
 * Tapered capsule from a (radius ra) to b (radius rb). An optional flattening squeezes the
 * cross-section along `flatDir` (perpendicular to the axis) by the factor `flat` (< 1 flattens).
 */
export class RoundCone implements Primitive {
  readonly box: Box;
  private readonly ba: V3;
  private readonly l2: number;
  private readonly rr: number;
  private readonly a2: number;
  private readonly il2: number;
  private readonly fd: V3;
  private readonly fk: number;
  constructor(readonly a: V3, readonly b: V3, readonly ra: number, readonly rb: number, flatDir?: V3, flat = 1) {
    this.ba = sub(b, a);
    // The floor keeps il2 finite when both ends are the same point.
    this.l2 = Math.max(dot(this.ba, this.ba), 1e-12);
    this.rr = ra - rb;
    // a2 / l2 is the squared cosine of the side's slope: an axis of length 5 with radii differing
    // by 3 gives 16 / 25, a cosine of 0.8.
    this.a2 = this.l2 - this.rr * this.rr;
    this.il2 = 1 / this.l2;
    const axis = norm(this.ba);
    if (flatDir) {
      this.fd = norm(sub(flatDir, scale(axis, dot(flatDir, axis))));
      // Extra stretch applied to the query point along fd. With flat = 0.5 it is 1, so a point 1
      // off the axis is measured as if 2 off, which halves the section there.
      this.fk = 1 / flat - 1;
    } else {
      this.fd = [0, 0, 0];
      this.fk = 0;
    }
    // The larger radius is used on every side; flattening with `flat` below 1 only shrinks the
    // shape, so the box still holds it.
    const r = Math.max(ra, rb);
    this.box = {
      min: [Math.min(a[0], b[0]) - r, Math.min(a[1], b[1]) - r, Math.min(a[2], b[2]) - r],
      max: [Math.max(a[0], b[0]) + r, Math.max(a[1], b[1]) + r, Math.max(a[2], b[2]) + r],
    };
  }
  dist(x: number, y: number, z: number): number {
    let px = x - this.a[0], py = y - this.a[1], pz = z - this.a[2];
    if (this.fk !== 0) {
      const s = (px * this.fd[0] + py * this.fd[1] + pz * this.fd[2]) * this.fk;
      px += this.fd[0] * s; py += this.fd[1] * s; pz += this.fd[2] * s;
    }
    const ba = this.ba, l2 = this.l2;
    const yy = px * ba[0] + py * ba[1] + pz * ba[2];
    const zz = yy - l2;
    // To avoid a square root and divisions, offsets are kept multiplied by l2: q is l2 times the
    // offset perpendicular to the axis, and il2 scales the result back at the end.
    const qx = px * l2 - ba[0] * yy, qy = py * l2 - ba[1] * yy, qz = pz * l2 - ba[2] * yy;
    const x2 = qx * qx + qy * qy + qz * qz;
    const y2 = yy * yy * l2;
    const z2 = zz * zz * l2;
    const rr = this.rr, a2 = this.a2, il2 = this.il2;
    const k = Math.sign(rr) * rr * rr * x2;
    let d: number;
    // Picks the nearest part: the sphere at b, the sphere at a, or the slanted side between them.
    // With equal radii k is 0, so the choice is simply past b, before a, or in between.
    if (Math.sign(zz) * a2 * z2 > k) d = Math.sqrt(x2 + z2) * il2 - this.rb;
    else if (Math.sign(yy) * a2 * y2 < k) d = Math.sqrt(x2 + y2) * il2 - this.ra;
    else d = (Math.sqrt(x2 * a2 * il2) + yy * rr) * il2 - this.ra;
    // Stretching can enlarge distances by up to 1 + fk, so dividing by it keeps the result from
    // exceeding the true distance, at the price of reading too short across the unflattened
    // direction.
    return this.fk > 0 ? d / (1 + this.fk) : d;
  }
}

/** A node of the field tree: primitives, smooth unions and smooth subtractions. */
export type FieldNode =
  | { kind: 'prim'; prim: Primitive; name?: string }
  | { kind: 'union'; k: number; children: FieldNode[]; name?: string }
  | { kind: 'carve'; k: number; base: FieldNode; tools: FieldNode[]; name?: string };

export const prim = (p: Primitive, name?: string): FieldNode => ({ kind: 'prim', prim: p, name });
export const union = (k: number, children: FieldNode[], name?: string): FieldNode => ({ kind: 'union', k, children, name });
export const carve = (k: number, base: FieldNode, tools: FieldNode[], name?: string): FieldNode => ({ kind: 'carve', k, base, tools, name });

/**
 * Marks "not evaluated here" in the scratch arrays and is also the field value far from the body,
 * so real distances must stay below it.
 */
const BIG = 1e3;

interface Compiled {
  kind: 0 | 1 | 2; // prim, union, carve
  k: number;
  prim: number; // index into prims
  children: Int32Array; // union: children; carve: [base, ...tools]
  box: Box;
}

function unionBox(boxes: Box[], grow: number): Box {
  const min: V3 = [Infinity, Infinity, Infinity];
  const max: V3 = [-Infinity, -Infinity, -Infinity];
  for (const b of boxes) for (let i = 0; i < 3; i++) {
    min[i] = Math.min(min[i], b.min[i]);
    max[i] = Math.max(max[i], b.max[i]);
  }
  return { min: [min[0] - grow, min[1] - grow, min[2] - grow], max: [max[0] + grow, max[1] + grow, max[2] + grow] };
}

/**
 * Gap between a box and a cell, 0 if they touch or overlap; gaps of 3 and 4 on two axes give 5.
 */
function boxDistance(b: Box, lo: V3, hi: V3): number {
  let s = 0;
  for (let i = 0; i < 3; i++) {
    const d = Math.max(b.min[i] - hi[i], lo[i] - b.max[i], 0);
    s += d * d;
  }
  return Math.sqrt(s);
}

/**
 * Compiled field with a coarse culling grid: in each cell only the primitives that can matter near
 * the surface are evaluated (others lie farther than 14 blend radii, where their weight is below 1e-6).
 */
export class Field {
  private readonly nodes: Compiled[] = [];
  private readonly prims: Primitive[] = [];
  private readonly root: number;
  private readonly d: Float64Array;
  private readonly cellPrims: Int32Array[] = [];
  private readonly cellNodes: Int32Array[] = [];
  readonly lo: V3;
  readonly hi: V3;
  private readonly cell: number;
  private readonly dims: [number, number, number];
  private readonly nodeVal: Float64Array;
  readonly primNames: string[] = [];

  constructor(tree: FieldNode, lo: V3, hi: V3, cell = 2) {
    // Compiling comes first because the scratch arrays and margins are sized by the node and
    // primitive counts it produces.
    this.root = this.compile(tree, 0.5);
    this.d = new Float64Array(this.prims.length).fill(BIG);
    this.nodeVal = new Float64Array(this.nodes.length).fill(BIG);
    this.lo = lo;
    this.hi = hi;
    this.cell = cell;
    this.dims = [0, 1, 2].map((i) => Math.max(1, Math.ceil((hi[i] - lo[i]) / cell))) as [number, number, number];
    const [nx, ny, nz] = this.dims;
    // Margin of each node: blend influence of its parents.
    const margin = new Float64Array(this.nodes.length);
    const walk = (n: number, m: number) => {
      margin[n] = m;
      const c = this.nodes[n];
      if (c.kind === 0) return;
      // At 14 k a member's weight is e^-14, about 8e-7. For k = 0.05 the margin is 1.3; the
      // maximum below keeps a node from getting less than its ancestors need.
      const own = 14 * c.k + 0.6;
      for (const ch of c.children) walk(ch, Math.max(m, own));
    };
    walk(this.root, 1);
    // x runs fastest, then y, then z; cellIndex must number the cells in the same order.
    for (let iz = 0; iz < nz; iz++) for (let iy = 0; iy < ny; iy++) for (let ix = 0; ix < nx; ix++) {
      const clo: V3 = [lo[0] + ix * cell, lo[1] + iy * cell, lo[2] + iz * cell];
      const chi: V3 = [clo[0] + cell, clo[1] + cell, clo[2] + cell];
      const list: number[] = [];
      const used = new Uint8Array(this.nodes.length);
      const visit = (n: number): boolean => {
        const c = this.nodes[n];
        if (boxDistance(c.box, clo, chi) > margin[n]) return false;
        if (c.kind === 0) {
          list.push(c.prim);
          used[n] = 1;
          return true;
        }
        let any = false;
        if (c.kind === 1) {
          for (const ch of c.children) if (visit(ch)) any = true;
        } else {
          any = visit(c.children[0]);
          // Tools only remove material, so they are visited just where the base is present, and
          // their result does not make the cell used.
          if (any) for (let i = 1; i < c.children.length; i++) visit(c.children[i]);
        }
        if (any) used[n] = 1;
        return any;
      };
      visit(this.root);
      this.cellPrims.push(Int32Array.from(list));
      const nodeList: number[] = [];
      // Rising node numbers keep children ahead of their parents, which the sweep in `value`
      // depends on.
      for (let n = 0; n < used.length; n++) if (used[n]) nodeList.push(n);
      this.cellNodes.push(Int32Array.from(nodeList));
    }
  }

  private compile(node: FieldNode, grow: number): number {
    if (node.kind === 'prim') {
      this.prims.push(node.prim);
      this.primNames.push(node.name ?? '');
      this.nodes.push({ kind: 0, k: 0, prim: this.prims.length - 1, children: new Int32Array(0), box: node.prim.box });
      return this.nodes.length - 1;
    }
    if (node.kind === 'union') {
      const ch = node.children.map((c) => this.compile(c, grow));
      // A smooth union of n members lies at most k · ln n below the smallest, so its surface can
      // bulge past their boxes; growing by k · ln(n + 1) covers that.
      const box = unionBox(ch.map((i) => this.nodes[i].box), node.k * Math.log(ch.length + 1));
      this.nodes.push({ kind: 1, k: node.k, prim: -1, children: Int32Array.from(ch), box });
      return this.nodes.length - 1;
    }
    const base = this.compile(node.base, grow);
    const tools = node.tools.map((c) => this.compile(c, grow));
    // The base's box is enough, since the smooth maximum used for carving never falls below the
    // base value.
    this.nodes.push({ kind: 2, k: node.k, prim: -1, children: Int32Array.from([base, ...tools]), box: this.nodes[base].box });
    return this.nodes.length - 1;
  }

  private cellIndex(x: number, y: number, z: number): number {
    const ix = Math.floor((x - this.lo[0]) / this.cell);
    const iy = Math.floor((y - this.lo[1]) / this.cell);
    const iz = Math.floor((z - this.lo[2]) / this.cell);
    if (ix < 0 || iy < 0 || iz < 0 || ix >= this.dims[0] || iy >= this.dims[1] || iz >= this.dims[2]) return -1;
    return ix + this.dims[0] * (iy + this.dims[1] * iz);
  }

  /** Field value: negative inside the body. */
  value(x: number, y: number, z: number): number {
    // Points outside the grid read as far outside the body, so lo and hi must enclose the figure
    // with some room.
    const ci = this.cellIndex(x, y, z);
    if (ci < 0) return BIG;
    const list = this.cellPrims[ci];
    if (list.length === 0) return BIG;
    const used = this.cellNodes[ci];
    const d = this.d;
    for (let i = 0; i < list.length; i++) d[list[i]] = this.prims[list[i]].dist(x, y, z);
    // Nodes are stored children first, so one forward sweep evaluates the tree.
    const val = this.nodeVal;
    for (let u = 0; u < used.length; u++) {
      const n = used[u];
      const c = this.nodes[n];
      if (c.kind === 0) { val[n] = d[c.prim]; continue; }
      if (c.kind === 1) {
        let m = BIG;
        for (let i = 0; i < c.children.length; i++) m = Math.min(m, val[c.children[i]]);
        if (m >= BIG) { val[n] = BIG; continue; }
        let s = 0;
        for (let i = 0; i < c.children.length; i++) {
          const v = val[c.children[i]];
          // Measuring from the minimum m keeps the largest term at exactly 1, so the logarithm
          // never sees 0. Two members at 0.1 with k = 0.1 give 0.1 − 0.1 · ln 2 ≈ 0.031.
          if (v < BIG) s += Math.exp(-(v - m) / c.k);
        }
        val[n] = m - c.k * Math.log(s);
        continue;
      }
      let f = val[c.children[0]];
      if (f >= BIG) { val[n] = BIG; continue; }
      for (let i = 1; i < c.children.length; i++) {
        const t = val[c.children[i]];
        if (t >= BIG) continue;
        const g = -t;
        const M = Math.max(f, g);
        // Smooth maximum of the base and the negated tool. Base −0.5 and tool −0.2 with k = 0.1
        // give about 0.2, so a point inside the tool ends up outside the body.
        f = M + c.k * Math.log(Math.exp((f - M) / c.k) + Math.exp((g - M) / c.k));
      }
      val[n] = f;
    }
    const out = val[this.root];
    // The scratch arrays are shared by all calls, so the touched entries go back to BIG; otherwise
    // a member culled in the next cell would be read with its old distance.
    for (let i = 0; i < list.length; i++) d[list[i]] = BIG;
    for (let u = 0; u < used.length; u++) val[used[u]] = BIG;
    return out;
  }

  /**
   * Central differences cost six evaluations. The point should lie at least h inside the evaluated
   * cells, because a neighbour reading BIG would swamp the difference.
   */
  gradient(x: number, y: number, z: number, h = 0.003): V3 {
    return [
      (this.value(x + h, y, z) - this.value(x - h, y, z)) / (2 * h),
      (this.value(x, y + h, z) - this.value(x, y - h, z)) / (2 * h),
      (this.value(x, y, z + h) - this.value(x, y, z - h)) / (2 * h),
    ];
  }

  /** Newton steps onto the zero level. */
  project(p: V3, steps = 4): V3 {
    let q: V3 = [p[0], p[1], p[2]];
    for (let i = 0; i < steps; i++) {
      const f = this.value(q[0], q[1], q[2]);
      if (Math.abs(f) < 1e-7) break;
      const g = this.gradient(q[0], q[1], q[2]);
      const gg = dot(g, g);
      // A vanishing gradient gives no direction, as where all samples read BIG; the point is then
      // returned where it stands.
      if (gg < 1e-12) break;
      let step = f / gg;
      const sl = Math.abs(step) * Math.sqrt(gg);
      // Caps each move at 0.3 so that a poor estimate cannot throw the point across the figure.
      // Four steps therefore move it 1.2 at most, and a point starting farther away is returned
      // before it reaches the surface.
      if (sl > 0.3) step *= 0.3 / sl;
      q = [q[0] - g[0] * step, q[1] - g[1] * step, q[2] - g[2] * step];
    }
    return q;
  }
}
