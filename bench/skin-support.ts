// The skin-support pass on the heaviest mesh that gets it, and the junction check of the
// gallbladder meridian mesh, on the shipped body model.
// Run: npx tsx bench/skin-support.ts [path/to/body.glb]
import { performance } from 'node:perf_hooks';
import { type BufferGeometry, Mesh } from 'three';
import { checkJunctionContacts } from '../client/model/junction-check.ts';
import { handleBesideJunction } from '../client/model/junction-check-scenarios.ts';
import { JUNCTION_MESH_NAME } from '../client/model/junction-contacts.ts';
import { buildMeridianTopology } from '../client/model/meridian-topology.ts';
import { createSkinIndex } from '../client/model/skin-index.ts';
import { applySkinSupport, type LayoutSupportRecord, skinSupportMeshNames } from '../client/model/skin-support.ts';
import { sinkMovedStretch } from '../client/model/skin-support-scenarios.ts';
import { BODY_MODEL_FILE, bodyModelExists, loadBodyModel, midRouteMove, skinOf } from '../client/model/testing/body-model.ts';
import { layOutSurface } from '../client/model/testing/layout-pipeline.ts';

const file = process.argv[2] ?? BODY_MODEL_FILE;
if (!bodyModelExists(file)) {
  console.error(`body model not found: ${file}`);
  process.exit(1);
}
const RUNS = 40;
const WARMUP = 15;

const scene = await loadBodyModel(file);
const skin = createSkinIndex(skinOf(scene));
const triangles = (geometry: BufferGeometry) => (geometry.getIndex()?.count ?? geometry.getAttribute('position').count) / 3;
/**
 * Names the scene lacks, and objects that are not meshes, are dropped here, so the set may be
 * smaller than the name list.
 */
const meshes = skinSupportMeshNames.map((name) => scene.getObjectByName(name)).filter((object): object is Mesh => object instanceof Mesh);
for (const mesh of meshes) mesh.userData.layoutOriginal = mesh.geometry;
/**
 * Sorts a copy in descending order and takes the first, so at least one mesh must have been found.
 */
const heaviest = [...meshes].sort((a, b) => triangles(b.geometry) - triangles(a.geometry))[0];

/**
 * For 40 recorded times this is sorted[20], the upper of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
/** Median and minimum time of `run` on a fresh copy of `geometry` each time. */
function time(geometry: BufferGeometry, run: (copy: BufferGeometry) => BufferGeometry | void): { median: number; min: number; result: BufferGeometry | void } {
  const times: number[] = [];
  let result: BufferGeometry | void = undefined;
  // Makes 55 passes and records the last 40. Cloning and disposing stay outside the two clock
  // readings.
  for (let i = 0; i < RUNS + WARMUP; i++) {
    const copy = geometry.clone();
    // A geometry's clone shares its userData object with the source. The deep copy stops what one
    // pass writes there from reaching the source and so the next pass.
    copy.userData = structuredClone(geometry.userData);
    const start = performance.now();
    const out = run(copy);
    const end = performance.now();
    if (i >= WARMUP) times.push(end - start);
    // The previous result is released once a new one replaces it, and the last one survives for
    // the caller to inspect. The input copy is released only when the pass returned a different
    // geometry; if it returned the copy itself, that is the result.
    if (result && result !== out) result.dispose();
    if (out && out !== copy) copy.dispose();
    result = out;
  }
  return { median: median(times), min: Math.min(...times), result };
}

console.log(`body model: ${file}; skin height ${skin.height.toFixed(3)}, offset ${skin.offset.toFixed(5)}`);
console.log(`${RUNS} runs after ${WARMUP} warm-up runs, median (min) in ms`);

/**
 * The same handle and laid-out geometry feed both timings below, so they differ only in whether
 * the moved stretch has been sunk.
 */
const { handle } = midRouteMove(heaviest, skin, 1);
const { geometry } = layOutSurface(heaviest.geometry, heaviest.matrixWorld, [handle], skin, heaviest.name);
console.log(`heaviest mesh of the skin-support set: ${heaviest.name}, ${triangles(heaviest.geometry)} triangles; laid out with one control point moved 1 unit: ${triangles(geometry)} triangles`);
const plain = time(geometry, (copy) => applySkinSupport(heaviest, copy, [handle], skin));
console.log(`  pass, nothing sunk (sections, verification):    ${plain.median.toFixed(2).padStart(8)} (${plain.min.toFixed(2)})  ${(plain.result as BufferGeometry).userData.layoutSupport ? 'lifted' : 'no lift needed'}`);
/**
 * The stretch is sunk in a separate copy with its own userData, leaving `geometry` as laid out.
 * This happens once, before timing, so each timed pass starts from the same sunk state.
 */
const pushed = geometry.clone();
pushed.userData = structuredClone(geometry.userData);
sinkMovedStretch(pushed, heaviest.matrixWorld, handle, skin);
const lifted = time(pushed, (copy) => applySkinSupport(heaviest, copy, [handle], skin));
/**
 * The record exists only when the pass lifted something, as the "no lift needed" case above shows.
 * The line printing its fields therefore depends on the sunk stretch having triggered a lift.
 */
const record = (lifted.result as BufferGeometry).userData.layoutSupport as LayoutSupportRecord;
console.log(`  pass, moved stretch pushed into the skin (lift, slabs, verification): ${lifted.median.toFixed(2).padStart(8)} (${lifted.min.toFixed(2)})`);
console.log(`    ${record.samples} samples, knots ${record.knots.join('/')}, ${record.finalSections} sections verified, smallest exposed share ${record.minimumSampledExposureFraction.toFixed(4)}, ${triangles(lifted.result as BufferGeometry)} triangles out`);

const junction = scene.getObjectByName(JUNCTION_MESH_NAME) as Mesh;
/**
 * The contacts are taken from the original junction geometry, before any move, and are what the
 * check later holds the changed mesh against.
 */
const topology = buildMeridianTopology(junction.geometry, junction.matrixWorld, JUNCTION_MESH_NAME);
const contacts = topology.junctions;
const near = handleBesideJunction(topology, skin, 0.6);
const laidOut = layOutSurface(junction.geometry, junction.matrixWorld, [near], skin, JUNCTION_MESH_NAME).geometry;
/**
 * Layout comes first, then skin support, so the check is timed on a mesh that has been through
 * both steps.
 */
const supported = applySkinSupport(junction, laidOut, [near], skin);
/**
 * Only the times are used from this call; the triangle count printed below is that of `supported`,
 * which the timed runs see as fresh copies.
 */
const check = time(supported, (copy) => checkJunctionContacts(junction, copy, contacts));
console.log(`junction check of ${JUNCTION_MESH_NAME} (${contacts.length} contacts, ${triangles(supported)} laid-out triangles, control point moved 0.6 next to the junction): ${check.median.toFixed(2).padStart(8)} (${check.min.toFixed(2)})`);
