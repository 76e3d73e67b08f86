// The surface layout of one meridian geometry as the mesh layout step runs it (topology, fields,
// refinement, move along the skin), for tests and benchmarks of those steps.
import type { BufferGeometry, Matrix4 } from 'three';
import type { LayoutHandle } from '../../../types/model-layout.ts';
import { addLayoutFields } from '../displacement.ts';
import { buildMeridianTopology, type MeridianTopology } from '../meridian-topology.ts';
import { moveLaidOutVertices, refineLaidOutGeometry } from '../refinement.ts';
import type { SkinIndex } from '../skin-index.ts';
import { skinMover } from '../skin-motion.ts';

export interface SurfaceLayout {
  topology: MeridianTopology;
  geometry: BufferGeometry;
  changed: number;
}

export function layOutSurface(original: BufferGeometry, matrixWorld: Matrix4, handles: LayoutHandle[], skin: SkinIndex, name?: string): SurfaceLayout {
  const topology = buildMeridianTopology(original, matrixWorld, name);
  const working = original.clone();
  try {
    addLayoutFields(working, topology, handles, skin);
    const move = skinMover(skin);
    const geometry = refineLaidOutGeometry(working, matrixWorld, handles, skin.height * 0.001, move);
    const changed = moveLaidOutVertices(geometry, matrixWorld, move);
    return { topology, geometry, changed };
  } finally {
    working.dispose();
  }
}
