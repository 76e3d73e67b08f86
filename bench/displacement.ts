// One displacement and refinement of the heaviest surface meridian mesh of the body model:
// topology, the two handle fields, refinement and the move along the skin, timed step by step.
// Run: npx tsx bench/displacement.ts [path/to/body.glb]
import { performance } from 'node:perf_hooks';
import type { Mesh } from 'three';
import { addLayoutFields } from '../client/model/displacement.ts';
import { buildMeridianTopology } from '../client/model/meridian-topology.ts';
import { moveLaidOutVertices, refineLaidOutGeometry } from '../client/model/refinement.ts';
import { createSkinIndex } from '../client/model/skin-index.ts';
import { skinMover } from '../client/model/skin-motion.ts';
import { BODY_MODEL_FILE, bodyModelExists, loadBodyModel, midRouteMove, skinOf, surfaceMeridianMeshes } from '../client/model/testing/body-model.ts';

/**
 * Times the steps that reshape one meridian mesh when a control point is moved. The model, the
 * skin index and the handle are prepared once; every run then starts from the same untouched mesh
 * and passes it through topology, layout fields, refinement and the final move. Each step takes
 * the result of the one before, so their order is fixed. The early runs are discarded, and the
 * rest are summed up as median and minimum.
 */
const file = process.argv[2] ?? BODY_MODEL_FILE;
if (!bodyModelExists(file)) {
  console.error(`body model not found: ${file}`);
  process.exit(1);
}
const RUNS = 50;
const WARMUP = 30;

const scene = await loadBodyModel(file);
const skin = createSkinIndex(skinOf(scene));
/**
 * Three entries make a triangle; a mesh without an index is counted by its positions instead.
 */
const triangles = (mesh: Mesh) => (mesh.geometry.getIndex()?.count ?? mesh.geometry.getAttribute('position').count) / 3;
const mesh = surfaceMeridianMeshes(scene).sort((a, b) => triangles(b) - triangles(a))[0];
const { handle } = midRouteMove(mesh, skin, 1);
const move = skinMover(skin);
/**
 * The longest edge is tied to the skin's height, a thousandth of it: a height of 1700 gives 1.7.
 */
const maxEdge = skin.height * 0.001;

const steps = { topology: [] as number[], fields: [] as number[], refinement: [] as number[], move: [] as number[], total: [] as number[] };
let vertices = 0;
let refinedTriangles = 0;
let changed = 0;
for (let run = 0; run < RUNS + WARMUP; run++) {
  const t0 = performance.now();
  const topology = buildMeridianTopology(mesh.geometry, mesh.matrixWorld, mesh.name);
  const t1 = performance.now();
  // The fields are added to a copy, so the source mesh stays as it was for the next run. The
  // copying is timed as part of the fields step.
  const working = mesh.geometry.clone();
  addLayoutFields(working, topology, [handle], skin);
  const t2 = performance.now();
  const refined = refineLaidOutGeometry(working, mesh.matrixWorld, [handle], maxEdge, move);
  const t3 = performance.now();
  changed = moveLaidOutVertices(refined, mesh.matrixWorld, move);
  const t4 = performance.now();
  // Read after the last time stamp, so the counting costs no measured time, and before the
  // geometry is disposed.
  vertices = refined.getAttribute('position').count;
  refinedTriangles = refined.getIndex()!.count / 3;
  working.dispose();
  refined.dispose();
  if (run < WARMUP) continue;
  steps.topology.push(t1 - t0);
  steps.fields.push(t2 - t1);
  steps.refinement.push(t3 - t2);
  steps.move.push(t4 - t3);
  // Starts at t1, so the topology is left out of the total; the printed label names the three
  // steps it covers.
  steps.total.push(t4 - t1);
}

/**
 * Sorts a copy and takes the upper middle value: for 50 runs that is index 25.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
console.log(`body model: ${file}`);
console.log(`heaviest surface meridian mesh: ${mesh.name}, ${mesh.geometry.getAttribute('position').count} vertices, ${triangles(mesh)} triangles`);
console.log(`one control point moved 1 unit mid-route, radius ${handle.radius.toFixed(3)}; refined to ${vertices} vertices, ${refinedTriangles} triangles; ${changed} vertices moved`);
console.log(`${RUNS} runs after ${WARMUP} warm-up runs, median (min) in ms:`);
for (const [label, values] of Object.entries(steps)) {
  const name = label === 'total' ? 'fields + refinement + move' : label;
  console.log(`  ${name.padEnd(28)} ${median(values).toFixed(2).padStart(8)} (${Math.min(...values).toFixed(2)})`);
}
