// Route tubes of the body model: for each tube object, the time to rebuild its tube through one
// control point moved about one unit sideways mid-route (route check, centre line, rings and
// validation), next to the baseline tube without control points and the validation alone.
// Run: npx tsx bench/route-tubes.ts [path/to/body.glb]
import { performance } from 'node:perf_hooks';
import { Mesh } from 'three';
import { meridianRouteData } from '../client/model/route-data.ts';
import { buildRouteRecord, upgradeRouteBinding } from '../client/model/route-table.ts';
import { buildRouteTube, validateTube } from '../client/model/route-tubes.ts';
import { createSkinIndex } from '../client/model/skin-index.ts';
import { BODY_MODEL_FILE, bodyModelExists, loadBodyModel, midRouteMove, skinOf } from '../client/model/testing/body-model.ts';

/**
 * Loads the body model once and, for each tube object in the route data, repeatedly times four
 * steps: building the route record, a tube without control points, a tube through one moved point,
 * and validating that last tube. The mesh, the skin index and the control point are shared by the
 * runs of an object, while the tubes are built anew and released each time.
 */
const file = process.argv[2] ?? BODY_MODEL_FILE;
if (!bodyModelExists(file)) {
  console.error(`body model not found: ${file}`);
  process.exit(1);
}
const RUNS = 40;
const WARMUP = 10;

const scene = await loadBodyModel(file);
const skin = createSkinIndex(skinOf(scene));
/**
 * With 40 values this is index 20, the upper of the two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const figure = (values: number[]) => `${median(values).toFixed(2).padStart(8)} (${Math.min(...values).toFixed(2)})`;

console.log(`body model: ${file}`);
console.log(`skin height ${skin.height.toFixed(3)}, tube radius ${(skin.height * 0.0005).toFixed(4)}`);
console.log(`${RUNS} runs after ${WARMUP} warm-up runs, median (min) in ms:`);
for (const object of meridianRouteData.objects) {
  const mesh = scene.getObjectByName(object.name);
  // Also catches a name the model doesn't have, as undefined is not a Mesh.
  if (!(mesh instanceof Mesh)) {
    console.log(`  ${object.name}: not in the model`);
    continue;
  }
  // Made once outside the timed loop, so choosing and upgrading the control point costs the
  // figures nothing.
  const handle = upgradeRouteBinding(mesh, midRouteMove(mesh, skin, 1).handle);
  const times = { record: [] as number[], baseline: [] as number[], moved: [] as number[], validation: [] as number[] };
  let summary = '';
  for (let run = 0; run < RUNS + WARMUP; run++) {
    const t0 = performance.now();
    const record = buildRouteRecord(mesh.geometry, mesh.matrixWorld, mesh.name);
    // Reading the two properties before t1 brings any work they do on first access into the record
    // time.
    void record.topology;
    void record.faceValues;
    const t1 = performance.now();
    const baseline = buildRouteTube(mesh, [], skin);
    const t2 = performance.now();
    const moved = buildRouteTube(mesh, [handle], skin);
    const t3 = performance.now();
    // Building the moved tube already includes a validation, so this figure is a share of the one
    // above it and not to be added to it.
    validateTube(moved.geometry, mesh.matrixWorld);
    const t4 = performance.now();
    // Taken after t4, so it is not timed. Three indices make one triangle.
    summary = `rings ${moved.geometry.userData.tube.routes.map((r: { count: number }) => r.count).join('+')}, ${moved.geometry.getIndex()!.count / 3} triangles, changed ${moved.changed}`;
    baseline.geometry.dispose();
    moved.geometry.dispose();
    // Skips only the recording; warm-up tubes have already been released above. Of the 50 runs 40
    // are kept.
    if (run < WARMUP) continue;
    times.record.push(t1 - t0);
    times.baseline.push(t2 - t1);
    times.moved.push(t3 - t2);
    times.validation.push(t4 - t3);
  }
  console.log(`${object.name} (${summary}):`);
  console.log(`  route record (fingerprint, topology, corner parameters) ${figure(times.record)}`);
  console.log(`  baseline tube, no control points                       ${figure(times.baseline)}`);
  console.log(`  tube through one moved control point                   ${figure(times.moved)}`);
  console.log(`    of which the validation of the finished tube         ${figure(times.validation)}`);
}
