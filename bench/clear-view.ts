// The skin occlusion test and the clear-view search on the body model in the viewer's scene:
// time to build the test, one search per catalogue skin anchor, a search that finds nothing, and
// one marker placement pass over every anchor, side by side with three-mesh-bvh's raycastFirst.
// Run: npx tsx bench/clear-view.ts [path/to/body.glb]
import { performance } from 'node:perf_hooks';
import { DoubleSide, Ray, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { buildSkinOcclusionTest, findClearViewDirection, type SkinOcclusionTest } from '../client/model/clear-view.ts';
import { catalogueSkinAnchors, placeAsViewer, VIEWER_TOLERANCE as TOLERANCE, viewerFocus } from '../client/model/clear-view-fixtures.ts';
import { BODY_MODEL_FILE, bodyModelExists, loadBodyModel, skinOf } from '../client/model/testing/body-model.ts';

const file = process.argv[2] ?? BODY_MODEL_FILE;
if (!bodyModelExists(file)) {
  console.error(`body model not found: ${file}`);
  process.exit(1);
}
const ROUNDS = 20;

const scene = await loadBodyModel(file);
const placement = placeAsViewer(scene);
const skin = skinOf(scene);
const triangles = (skin.geometry.getIndex()?.count ?? skin.geometry.getAttribute('position').count) / 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(3)} ms`;
const us = (value: number) => `${(value * 1000).toFixed(1)} µs`;

// Building.
const cold = performance.now();
let test: SkinOcclusionTest = buildSkinOcclusionTest(skin);
const coldBuild = performance.now() - cold;
const buildTimes: number[] = [];
for (let i = 0; i < 10; i++) {
  const t0 = performance.now();
  test = buildSkinOcclusionTest(skin);
  buildTimes.push(performance.now() - t0);
}

// One search per skin anchor, as a focus from the front view does it.
const { near, far, frontEye: eye } = viewerFocus(placement, 1.5);
const anchors = catalogueSkinAnchors(placement);
const searchTimes = new Float64Array(anchors.length).fill(Infinity);
let notFound = 0;
for (let round = 0; round < ROUNDS; round++) {
  notFound = 0;
  anchors.forEach((anchor, i) => {
    const t0 = performance.now();
    const found = findClearViewDirection(anchor.position, anchor.normal, eye, [near, 0.36], far, test, TOLERANCE);
    searchTimes[i] = Math.min(searchTimes[i], performance.now() - t0);
    if (!found) notFound++;
  });
}
const searches = Array.from(searchTimes);

// A point inside the chest: every one of the 62 candidates is blocked.
const inside = new Vector3(0, 1.3, 0);
const insideTimes: number[] = [];
for (let round = 0; round < ROUNDS * 10; round++) {
  const t0 = performance.now();
  const found = findClearViewDirection(inside, new Vector3(0, 0, 1), eye, [near, 0.36], far, test, TOLERANCE);
  insideTimes.push(performance.now() - t0);
  if (found) throw new Error('a point inside the chest should have no clear view');
}

// Marker placement: one test per anchor from the camera, ours against three-mesh-bvh.
const geometry = skin.geometry.clone().applyMatrix4(skin.matrixWorld);
const bvh = new MeshBVH(geometry);
const ray = new Ray();
const bvhTest: SkinOcclusionTest = (from, to, tolerance) => {
  ray.origin.set(from.x, from.y, from.z);
  ray.direction.set(to.x - from.x, to.y - from.y, to.z - from.z);
  const r = ray.direction.length();
  if (r <= tolerance) return false;
  ray.direction.divideScalar(r);
  const hit = bvh.raycastFirst(ray, DoubleSide, 0, r - tolerance);
  return hit !== null && hit.distance < r - tolerance;
};
function markerPass(occluded: SkinOcclusionTest): { ms: number; hidden: number } {
  let best = Infinity;
  let hidden = 0;
  for (let round = 0; round < ROUNDS; round++) {
    hidden = 0;
    const t0 = performance.now();
    for (const anchor of anchors) if (occluded(eye, anchor.position, TOLERANCE)) hidden++;
    best = Math.min(best, performance.now() - t0);
  }
  return { ms: best, hidden };
}
const ours = markerPass(test);
const theirs = markerPass(bvhTest);

console.log(`body model: ${file}`);
console.log(`skin: ${triangles} triangles; scene scale ${placement.scale.toFixed(5)}; ${anchors.length} skin anchors`);
console.log(`build the occlusion test: median ${ms(median(buildTimes))} (min ${ms(Math.min(...buildTimes))}; the first, cold, ${ms(coldBuild)})`);
console.log(`one search (front view eye, best of ${ROUNDS}): median ${us(median(searches))}, mean ${us(searches.reduce((a, b) => a + b, 0) / searches.length)}, slowest ${us(Math.max(...searches))}; ${notFound} without a clear view`);
console.log(`one search with all 62 candidates blocked (point inside the chest): median ${us(median(insideTimes))}`);
console.log(`marker placement over all anchors from the front view: ours ${ms(ours.ms)} (${ours.hidden} hidden), three-mesh-bvh raycastFirst ${ms(theirs.ms)} (${theirs.hidden} hidden), ratio ${(theirs.ms / ours.ms).toFixed(2)}`);
