// The skin "人体": the figure's field polygonised, cleaned and remeshed into one closed surface.

import { bodyBounds, bodyTree, targetEdge } from './body-description.ts';
import { polygonise } from './polygonise.ts';
import { cleanDegenerate, compactVertices, largestComponent, remesh, repairFolds, type Mesh } from './remesh.ts';
import { Field } from './sdf.ts';

/**
 * Samples a field built from the body description into triangles, then reshapes one plain-array
 * mesh in place by component selection, remeshing and cleaning. The order matters, since each step
 * works on the mesh the one before it left, and the typed arrays are made only at the end. The
 * field is returned with the surface, so a caller can query the same one.
 */
export interface Skin {
  positions: Float32Array;
  normals: Float32Array;
  indices: Uint32Array;
  field: Field;
}

export function bodyField(): Field {
  return new Field(bodyTree(), bodyBounds.lo, bodyBounds.hi, 1.5);
}

export function buildSkin(log: (msg: string) => void = () => {}): Skin {
  const field = bodyField();
  const raw = polygonise(field, bodyBounds.lo, bodyBounds.hi, 0.2);
  log(`polygonised: ${raw.indices.length / 3} triangles`);
  const mesh: Mesh = { pos: Array.from(raw.positions), tri: Array.from(raw.indices) };
  largestComponent(mesh);
  log(`largest component: ${mesh.tri.length / 3} triangles`);
  remesh(mesh, field, targetEdge, 6, log);
  const bad = cleanDegenerate(mesh, field, targetEdge, 12);
  const folds = repairFolds(mesh, field, 0.35);
  // Fold repair changes the mesh after the first cleaning, so it is cleaned again; bad keeps the
  // first pass's count and bad2 the second's.
  const bad2 = cleanDegenerate(mesh, field, targetEdge, 12);
  compactVertices(mesh);
  log(`fold repair: ${folds} vertices at folds left, ${bad2} thin triangles`);
  log(`cleaned: ${mesh.tri.length / 3} triangles, ${bad} thin left`);
  return finish(mesh, field);
}

function finish(mesh: Mesh, field: Field): Skin {
  const positions = Float32Array.from(mesh.pos);
  const indices = Uint32Array.from(mesh.tri);
  const nv = positions.length / 3;
  const acc = new Float64Array(nv * 3);
  for (let t = 0; t < indices.length; t += 3) {
    const a = indices[t], b = indices[t + 1], c = indices[t + 2];
    const ux = positions[3 * b] - positions[3 * a], uy = positions[3 * b + 1] - positions[3 * a + 1], uz = positions[3 * b + 2] - positions[3 * a + 2];
    const vx = positions[3 * c] - positions[3 * a], vy = positions[3 * c + 1] - positions[3 * a + 1], vz = positions[3 * c + 2] - positions[3 * a + 2];
    const nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
    // The cross product is left unscaled, so larger triangles weigh more: legs of 2 and 3 at a
    // right angle add a vector of length 6, twice the area.
    for (const v of [a, b, c]) { acc[3 * v] += nx; acc[3 * v + 1] += ny; acc[3 * v + 2] += nz; }
  }
  const normals = new Float32Array(nv * 3);
  for (let v = 0; v < nv; v++) {
    // A vertex with no triangle has a zero sum; dividing by 1 gives it a zero normal instead of
    // NaN.
    const l = Math.hypot(acc[3 * v], acc[3 * v + 1], acc[3 * v + 2]) || 1;
    normals[3 * v] = acc[3 * v] / l; normals[3 * v + 1] = acc[3 * v + 1] / l; normals[3 * v + 2] = acc[3 * v + 2] / l;
  }
  return { positions, normals, indices, field };
}
