// Schematic figures drawn from our own body model: the skin seen from one side with a point
// marked, and the outline of the body cut at the point's level. Plain CPU rasterising into an
// RGB buffer; JPEG encoding is left to the caller.
import type { PointAnchor } from '../../types/catalog.ts';

export interface Skin {
  positions: Float32Array;
  normals: Float32Array;
  indices: Uint32Array;
}

/** The skin mesh "人体" of a glTF binary with tightly packed, non-interleaved accessors. */
export function readSkin(bytes: Uint8Array): Skin {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const jsonLength = view.getUint32(12, true);
  const json = JSON.parse(new TextDecoder().decode(bytes.subarray(20, 20 + jsonLength))) as {
    nodes: { name: string; mesh?: number }[];
    meshes: { primitives: { attributes: Record<string, number>; indices: number }[] }[];
    accessors: { bufferView: number; byteOffset?: number; componentType: number; count: number; type: string }[];
    bufferViews: { byteOffset?: number; byteLength: number }[];
  };
  const binStart = 20 + jsonLength + 8;
  const node = json.nodes.find((n) => n.name === '人体' && n.mesh !== undefined);
  if (!node) throw new Error('模型中没有“人体”网格');
  const primitive = json.meshes[node.mesh!].primitives[0];
  const width: Record<string, number> = { SCALAR: 1, VEC2: 2, VEC3: 3 };
  const read = (index: number): Float32Array | Uint32Array => {
    const accessor = json.accessors[index];
    const bufferView = json.bufferViews[accessor.bufferView];
    const offset = bytes.byteOffset + binStart + (bufferView.byteOffset ?? 0) + (accessor.byteOffset ?? 0);
    const count = accessor.count * width[accessor.type];
    const copy = bytes.buffer.slice(offset, offset + count * (accessor.componentType === 5123 ? 2 : 4));
    if (accessor.componentType === 5126) return new Float32Array(copy);
    if (accessor.componentType === 5125) return new Uint32Array(copy);
    if (accessor.componentType === 5123) return Uint32Array.from(new Uint16Array(copy));
    throw new Error('不支持的索引类型');
  };
  return {
    positions: read(primitive.attributes.POSITION) as Float32Array,
    normals: read(primitive.attributes.NORMAL) as Float32Array,
    indices: read(primitive.indices) as Uint32Array,
  };
}

export type View = 'front' | 'back' | 'left' | 'right';
type Vec = [number, number, number];

/** Screen axes of a view: right, up, and the direction the camera looks. */
const AXES: Record<View, { right: Vec; forward: Vec }> = {
  front: { right: [1, 0, 0], forward: [0, 0, -1] },
  back: { right: [-1, 0, 0], forward: [0, 0, 1] },
  left: { right: [0, 0, -1], forward: [-1, 0, 0] },
  right: { right: [0, 0, 1], forward: [1, 0, 0] },
};
const dot = (a: ArrayLike<number>, b: ArrayLike<number>, i = 0) => a[i] * b[0] + a[i + 1] * b[1] + a[i + 2] * b[2];

export class Canvas {
  readonly width: number;
  readonly height: number;
  readonly rgb: Uint8Array;
  constructor(width: number, height: number, background: Vec = [246, 243, 236]) {
    this.width = width;
    this.height = height;
    this.rgb = new Uint8Array(width * height * 3);
    for (let i = 0; i < width * height; i += 1) this.rgb.set(background, i * 3);
  }
  set(x: number, y: number, c: Vec, alpha = 1): void {
    const xi = Math.round(x);
    const yi = Math.round(y);
    if (xi < 0 || yi < 0 || xi >= this.width || yi >= this.height) return;
    const o = (yi * this.width + xi) * 3;
    for (let k = 0; k < 3; k += 1) this.rgb[o + k] = Math.round(this.rgb[o + k] * (1 - alpha) + c[k] * alpha);
  }
  disc(x: number, y: number, r: number, c: Vec): void {
    for (let dy = -r - 1; dy <= r + 1; dy += 1) {
      for (let dx = -r - 1; dx <= r + 1; dx += 1) {
        const d = Math.hypot(dx, dy);
        if (d <= r + 0.5) this.set(x + dx, y + dy, c, Math.min(1, r + 0.5 - d + 0.5));
      }
    }
  }
  ring(x: number, y: number, r: number, c: Vec, width = 1.5): void {
    for (let dy = -r - 3; dy <= r + 3; dy += 1) {
      for (let dx = -r - 3; dx <= r + 3; dx += 1) {
        const d = Math.abs(Math.hypot(dx, dy) - r);
        if (d < width) this.set(x + dx, y + dy, c, 1 - d / width);
      }
    }
  }
  line(x0: number, y0: number, x1: number, y1: number, c: Vec, dash = 0): void {
    const steps = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0) * 2));
    for (let s = 0; s <= steps; s += 1) {
      if (dash > 0 && Math.floor(s / (dash * 2)) % 2 === 1) continue;
      const t = s / steps;
      this.set(x0 + (x1 - x0) * t, y0 + (y1 - y0) * t, c);
    }
  }
}

export const RED: Vec = [200, 30, 30];
const WHITE: Vec = [255, 255, 255];
const INK: Vec = [92, 70, 52];
const SKIN: Vec = [232, 200, 172];

/** A window of the model plane: centre (screen coordinates in model units) and half size. */
export interface Frame {
  cx: number;
  cy: number;
  half: number;
}

/**
 * The skin from one side, shaded, with its outline, inside the frame; triangles nearer than
 * `near` (depth along the view) are left out, so an arm does not hide the side of the trunk.
 * Answers the depth map.
 */
export function drawSkin(
  canvas: Canvas, skin: Skin, view: View, frame: Frame, x0 = 0, y0 = 0, w = canvas.width, h = canvas.height, near = -Infinity,
): Float32Array {
  const { right, forward } = AXES[view];
  const scale = Math.min(w, h) / (2 * frame.half);
  const depth = new Float32Array(w * h).fill(Infinity);
  const shade = new Float32Array(w * h);
  const sx = new Float32Array(skin.positions.length / 3);
  const sy = new Float32Array(skin.positions.length / 3);
  const sz = new Float32Array(skin.positions.length / 3);
  for (let v = 0; v < sx.length; v += 1) {
    sx[v] = (dot(skin.positions, right, v * 3) - frame.cx) * scale + w / 2;
    sy[v] = h / 2 - (skin.positions[v * 3 + 1] - frame.cy) * scale;
    sz[v] = dot(skin.positions, forward, v * 3);
  }
  const light: Vec = [-forward[0] * 0.8 + 0.25 * right[0], 0.45, -forward[2] * 0.8 + 0.25 * right[2]];
  const ll = Math.hypot(...light);
  const lit = (v: number) => Math.max(0, dot(skin.normals, light, v * 3) / ll);
  for (let t = 0; t < skin.indices.length; t += 3) {
    const a = skin.indices[t];
    const b = skin.indices[t + 1];
    const c = skin.indices[t + 2];
    const area = (sx[b] - sx[a]) * (sy[c] - sy[a]) - (sx[c] - sx[a]) * (sy[b] - sy[a]);
    if (area === 0 || sz[a] < near || sz[b] < near || sz[c] < near) continue;
    // Faces turned away are never seen on a closed skin; leaving them out keeps a clipped view clean.
    if (dot(skin.normals, forward, a * 3) + dot(skin.normals, forward, b * 3) + dot(skin.normals, forward, c * 3) > 0.3) continue;
    const minX = Math.max(0, Math.floor(Math.min(sx[a], sx[b], sx[c])));
    const maxX = Math.min(w - 1, Math.ceil(Math.max(sx[a], sx[b], sx[c])));
    const minY = Math.max(0, Math.floor(Math.min(sy[a], sy[b], sy[c])));
    const maxY = Math.min(h - 1, Math.ceil(Math.max(sy[a], sy[b], sy[c])));
    if (minX > maxX || minY > maxY) continue;
    const la = lit(a);
    const lb = lit(b);
    const lc = lit(c);
    for (let py = minY; py <= maxY; py += 1) {
      for (let px = minX; px <= maxX; px += 1) {
        const x = px + 0.5;
        const y = py + 0.5;
        const wa = ((sx[b] - x) * (sy[c] - y) - (sx[c] - x) * (sy[b] - y)) / area;
        const wb = ((sx[c] - x) * (sy[a] - y) - (sx[a] - x) * (sy[c] - y)) / area;
        const wc = 1 - wa - wb;
        if (wa < 0 || wb < 0 || wc < 0) continue;
        const z = wa * sz[a] + wb * sz[b] + wc * sz[c];
        const o = py * w + px;
        if (z < depth[o]) {
          depth[o] = z;
          shade[o] = wa * la + wb * lb + wc * lc;
        }
      }
    }
  }
  for (let py = 0; py < h; py += 1) {
    for (let px = 0; px < w; px += 1) {
      const o = py * w + px;
      if (depth[o] === Infinity) continue;
      const k = 0.55 + 0.45 * shade[o];
      canvas.set(x0 + px, y0 + py, [SKIN[0] * k, SKIN[1] * k, SKIN[2] * k]);
      const edge =
        (px > 0 && depth[o - 1] === Infinity) || (px < w - 1 && depth[o + 1] === Infinity) ||
        (py > 0 && depth[o - w] === Infinity) || (py < h - 1 && depth[o + w] === Infinity);
      if (edge) canvas.set(x0 + px, y0 + py, INK);
    }
  }
  return depth;
}

/** Screen place of a model point in the frame of a view (in pixels of a w × h area). */
export function project(p: ArrayLike<number>, view: View, frame: Frame, w: number, h: number): { x: number; y: number; z: number } {
  const { right, forward } = AXES[view];
  const scale = Math.min(w, h) / (2 * frame.half);
  return { x: (dot(p, right) - frame.cx) * scale + w / 2, y: h / 2 - (p[1] - frame.cy) * scale, z: dot(p, forward) };
}

/** Marks the anchors a view can see (a point in front of the skin at its pixel). */
export function markAnchors(canvas: Canvas, depth: Float32Array, anchors: PointAnchor[], view: View, frame: Frame, r = 6): number {
  let shown = 0;
  for (const anchor of anchors) {
    const { x, y, z } = project(anchor.position, view, frame, canvas.width, canvas.height);
    const px = Math.floor(x);
    const py = Math.floor(y);
    if (px < 0 || py < 0 || px >= canvas.width || py >= canvas.height) continue;
    let nearest = Infinity;
    for (let dy = -2; dy <= 2; dy += 1) {
      for (let dx = -2; dx <= 2; dx += 1) {
        const qx = px + dx;
        const qy = py + dy;
        if (qx >= 0 && qy >= 0 && qx < canvas.width && qy < canvas.height) nearest = Math.min(nearest, depth[qy * canvas.width + qx]);
      }
    }
    if (z > nearest + frame.half * 0.04) continue;
    canvas.disc(x, y, r, WHITE);
    canvas.disc(x, y, r - 2, RED);
    canvas.ring(x, y, r + 5, RED, 1.2);
    shown += 1;
  }
  return shown;
}

/**
 * Segments of the skin cut by a plane, in the plane's own 2D coordinates [u1, v1, u2, v2]:
 * `y` (transverse, seen from below: u = x, v = z, the front at the top) or `x` (sagittal, seen
 * from the figure's left: u = -z, v = y, the front on the left).
 */
export function cut(skin: Skin, axis: 'x' | 'y', value: number): number[][] {
  const out: number[][] = [];
  const p = skin.positions;
  const k = axis === 'x' ? 0 : 1;
  const uv = (x: number, y: number, z: number) => (axis === 'y' ? [x, z] : [-z, y]);
  for (let t = 0; t < skin.indices.length; t += 3) {
    const ids = [skin.indices[t], skin.indices[t + 1], skin.indices[t + 2]];
    const hits: number[] = [];
    for (let e = 0; e < 3; e += 1) {
      const a = ids[e] * 3;
      const b = ids[(e + 1) % 3] * 3;
      const da = p[a + k] - value;
      const db = p[b + k] - value;
      if ((da < 0 && db >= 0) || (da >= 0 && db < 0)) {
        const s = da / (da - db);
        hits.push(...uv(p[a] + (p[b] - p[a]) * s, p[a + 1] + (p[b + 1] - p[a + 1]) * s, p[a + 2] + (p[b + 2] - p[a + 2]) * s));
      }
    }
    if (hits.length === 4) out.push(hits);
  }
  return out;
}

export const planeCoords = (axis: 'x' | 'y', q: ArrayLike<number>): [number, number] => (axis === 'y' ? [q[0], q[2]] : [-q[2], q[1]]);

export interface CutMark {
  at: [number, number];
  /** Direction into the body in plane coordinates, for the needle line. */
  inward?: [number, number];
}

/**
 * A cut drawn into a box: filled inside (even-odd), outlined, the midline dashed on a
 * transverse cut, and the marks. Without a frame the whole cut is fitted into the box.
 */
export function drawCut(
  canvas: Canvas, segments: number[][], marks: CutMark[], box: { x0: number; y0: number; w: number; h: number },
  frame?: { cu: number; cv: number; half: number }, midline = false, needleLength = 0,
): void {
  let fit = frame;
  if (!fit) {
    let minU = Infinity, maxU = -Infinity, minV = Infinity, maxV = -Infinity;
    for (const [u1, v1, u2, v2] of segments) {
      minU = Math.min(minU, u1, u2); maxU = Math.max(maxU, u1, u2);
      minV = Math.min(minV, v1, v2); maxV = Math.max(maxV, v1, v2);
    }
    fit = { cu: (minU + maxU) / 2, cv: (minV + maxV) / 2, half: (Math.max(maxU - minU, maxV - minV) * 1.12) / 2 };
  }
  const { cu, cv, half } = fit;
  const scale = Math.min(box.w, box.h) / (2 * half);
  const sx = (u: number) => box.x0 + box.w / 2 + (u - cu) * scale;
  const sy = (v: number) => box.y0 + box.h / 2 - (v - cv) * scale;
  for (let py = box.y0; py < box.y0 + box.h; py += 1) {
    const v = cv + (box.y0 + box.h / 2 - (py + 0.5)) / scale;
    const xs: number[] = [];
    for (const [u1, v1, u2, v2] of segments) {
      if ((v1 <= v && v2 > v) || (v2 <= v && v1 > v)) xs.push(sx(u1 + ((v - v1) / (v2 - v1)) * (u2 - u1)));
    }
    xs.sort((a, b) => a - b);
    for (let i = 0; i + 1 < xs.length; i += 2) {
      const from = Math.max(box.x0, Math.ceil(xs[i]));
      const to = Math.min(box.x0 + box.w - 1, Math.floor(xs[i + 1]));
      for (let px = from; px <= to; px += 1) canvas.set(px, py, [238, 214, 192]);
    }
  }
  const inside = (x: number, y: number) => x >= box.x0 && y >= box.y0 && x < box.x0 + box.w && y < box.y0 + box.h;
  if (midline) canvas.line(sx(0), box.y0 + 4, sx(0), box.y0 + box.h - 4, [150, 132, 116], 3);
  for (const [u1, v1, u2, v2] of segments) {
    if (inside(sx(u1), sy(v1)) || inside(sx(u2), sy(v2))) canvas.line(sx(u1), sy(v1), sx(u2), sy(v2), INK);
  }
  for (const mark of marks) {
    const [u, v] = mark.at;
    if (mark.inward && needleLength > 0) {
      const [iu, iv] = mark.inward;
      const l = Math.hypot(iu, iv) || 1;
      canvas.line(sx(u - (iu / l) * 0.8), sy(v - (iv / l) * 0.8), sx(u + (iu / l) * needleLength), sy(v + (iv / l) * needleLength), [40, 40, 40]);
    }
    canvas.disc(sx(u), sy(v), 5, WHITE);
    canvas.disc(sx(u), sy(v), 3, RED);
  }
}
