// Radial-basis displacement field over a meridian surface: each control point's value spread by a
// Wendland C2 weight of the surface distance, solved so the field passes through every value.
import { BufferAttribute, type BufferGeometry } from 'three';
import type { LayoutHandle } from '../../types/model-layout.ts';
import { layoutMessages } from './layout-messages.ts';
import type { MeridianTopology } from './meridian-topology.ts';
import type { SkinIndex } from './skin-index.ts';
import { skinClearance } from './skin-motion.ts';

const PIVOT_MINIMUM = 1e-10;

export function wendlandWeight(x: number): number {
  if (x >= 1) return 0;
  const u = 1 - x;
  return u * u * u * u * (4 * x + 1);
}

function point(triple: readonly number[]) {
  return { x: triple[0], y: triple[1], z: triple[2] };
}

/** Solves A·W = R in place by Gauss–Jordan elimination with partial pivoting (R: n rows of m values). */
function solveInPlace(matrix: Float64Array, values: Float64Array, n: number, m: number): void {
  for (let i = 0; i < n; i++) {
    let pivotRow = i;
    let pivotSize = Math.abs(matrix[i * n + i]);
    for (let r = i + 1; r < n; r++) {
      const size = Math.abs(matrix[r * n + i]);
      if (size > pivotSize) {
        pivotSize = size;
        pivotRow = r;
      }
    }
    if (!(pivotSize >= PIVOT_MINIMUM)) throw new Error(layoutMessages.handlesTooClose);
    if (pivotRow !== i) {
      for (let c = 0; c < n; c++) {
        const t = matrix[i * n + c]; matrix[i * n + c] = matrix[pivotRow * n + c]; matrix[pivotRow * n + c] = t;
      }
      for (let c = 0; c < m; c++) {
        const t = values[i * m + c]; values[i * m + c] = values[pivotRow * m + c]; values[pivotRow * m + c] = t;
      }
    }
    const pivot = matrix[i * n + i];
    for (let c = 0; c < n; c++) matrix[i * n + c] /= pivot;
    for (let c = 0; c < m; c++) values[i * m + c] /= pivot;
    for (let r = 0; r < n; r++) {
      if (r === i) continue;
      const factor = matrix[r * n + i];
      if (factor === 0) continue;
      for (let c = 0; c < n; c++) matrix[r * n + c] -= factor * matrix[i * n + c];
      for (let c = 0; c < m; c++) values[r * m + c] -= factor * values[i * m + c];
    }
  }
}

/**
 * The interpolating field of the handles' values over every vertex of the topology's geometry.
 * Pending handles take no part. The item size is the length of the values (3 without handles).
 */
export function solveHandleField(
  topology: MeridianTopology,
  handles: readonly LayoutHandle[],
  value: (handle: LayoutHandle) => readonly number[],
): BufferAttribute {
  const used = handles.filter((handle) => handle.pending !== true);
  const vertexCount = topology.positions.length;
  const n = used.length;
  if (n === 0) return new BufferAttribute(new Float32Array(vertexCount * 3), 3);
  const values = used.map(value);
  const m = values[0].length;
  const attachments = used.map((handle) => topology.attach(point(handle.source), handle.binding));

  const matrix = new Float64Array(n * n);
  const rhs = new Float64Array(n * m);
  values.forEach((v, k) => { for (let c = 0; c < m; c++) rhs[k * m + c] = v[c]; });
  // Each basis kept sparse: the vertices it reaches and its weight there.
  const reached: Int32Array[] = [];
  const weights: Float64Array[] = [];
  used.forEach((handle, j) => {
    const radius = handle.radius;
    const distance = topology.distances(attachments[j], radius);
    for (let k = 0; k < n; k++) {
      const { vertices, bary } = attachments[k];
      let entry = 0;
      for (let q = 0; q < 3; q++) entry += wendlandWeight(distance[vertices[q]] / radius) * bary[q];
      matrix[k * n + j] = entry;
    }
    const ids: number[] = [];
    const phi: number[] = [];
    for (let v = 0; v < vertexCount; v++) {
      const w = wendlandWeight(distance[v] / radius);
      if (w !== 0) { ids.push(v); phi.push(w); }
    }
    reached.push(Int32Array.from(ids));
    weights.push(Float64Array.from(phi));
  });

  solveInPlace(matrix, rhs, n, m);

  const field = new Float64Array(vertexCount * m);
  for (let j = 0; j < n; j++) {
    const ids = reached[j];
    const phi = weights[j];
    for (let i = 0; i < ids.length; i++) {
      const o = ids[i] * m;
      for (let c = 0; c < m; c++) field[o + c] += phi[i] * rhs[j * m + c];
    }
  }
  return new BufferAttribute(Float32Array.from(field), m);
}

/** Field of `target` − `source`. */
export function deltaField(topology: MeridianTopology, handles: readonly LayoutHandle[]): BufferAttribute {
  return solveHandleField(topology, handles, (h) => [h.target[0] - h.source[0], h.target[1] - h.source[1], h.target[2] - h.source[2]]);
}

/** Field of the change of height above the skin, `skinClearance(target)` − `skinClearance(source)`. */
export function clearanceField(topology: MeridianTopology, handles: readonly LayoutHandle[], skin: SkinIndex): BufferAttribute {
  const field = solveHandleField(topology, handles, (h) => [skinClearance(skin, point(h.target)) - skinClearance(skin, point(h.source))]);
  // Without handles the field still has one component per vertex.
  return field.itemSize === 1 ? field : new BufferAttribute(new Float32Array(topology.positions.length), 1);
}

/** Puts `layoutDelta` and `layoutClearance` of the handles on a working copy of the model file's geometry. */
export function addLayoutFields(geometry: BufferGeometry, topology: MeridianTopology, handles: readonly LayoutHandle[], skin: SkinIndex): void {
  geometry.setAttribute('layoutDelta', deltaField(topology, handles));
  geometry.setAttribute('layoutClearance', clearanceField(topology, handles, skin));
}
