// Nearest-skin-point throughput on the body model's skin, side by side with three-mesh-bvh's
// closestPointToPoint on the same geometry and the same points, plus index build time.
// Run: npx tsx bench/skin-index.ts [path/to/body.glb]
import { performance } from 'node:perf_hooks';
import { Box3, type BufferGeometry, Matrix4, Triangle, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { createSkinIndex } from '../client/model/skin-index.ts';
import { BODY_MODEL_FILE, bodyModelExists, loadBodyModel, skinOf } from '../client/model/testing/body-model.ts';
import { seededRandom } from '../client/model/testing/fixtures.ts';

const file = process.argv[2] ?? BODY_MODEL_FILE;
if (!bodyModelExists(file)) {
  console.error(`body model not found: ${file}`);
  process.exit(1);
}
const QUERIES = 200_000;
const ROUNDS = 3;

const scene = await loadBodyModel(file);
const skinMesh = skinOf(scene);
/**
 * An indexed geometry has three index entries per triangle, a non-indexed one three positions: 300
 * entries make 100 triangles.
 */
const faceCount = (skinMesh.geometry.getIndex()?.count ?? skinMesh.geometry.getAttribute('position').count) / 3;

/**
 * Sorts a copy, so the caller's list keeps its order. For the five build times it takes sorted[2];
 * an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// Build times.
const buildTimes: number[] = [];
/**
 * This first build is not timed and serves as warm-up. The loop replaces it, and the last index
 * built answers all queries below.
 */
let index = createSkinIndex(skinMesh);
for (let i = 0; i < 5; i++) {
  const t0 = performance.now();
  index = createSkinIndex(skinMesh);
  buildTimes.push(performance.now() - t0);
}
function bvhGeometry(): BufferGeometry {
  // Works on a clone for two reasons: the world matrix is baked into the positions, so distances
  // come out in world space, and MeshBVH reorders the index it is given, which must not touch the
  // skin mesh that `corner` reads.
  const geometry = skinMesh.geometry.clone();
  if (!skinMesh.matrixWorld.equals(new Matrix4())) geometry.applyMatrix4(skinMesh.matrixWorld);
  return geometry;
}
const bvhBuildTimes: number[] = [];
let bvh = new MeshBVH(bvhGeometry());
for (let i = 0; i < 5; i++) {
  const geometry = bvhGeometry();
  // The clock starts after the clone and transform, so only the tree build is counted.
  const t0 = performance.now();
  bvh = new MeshBVH(geometry);
  bvhBuildTimes.push(performance.now() - t0);
}

// Query sets.
const random = seededRandom(1);
const position = skinMesh.geometry.getAttribute('position');
const skinIndex = skinMesh.geometry.getIndex();
/**
 * World position of the i-th triangle corner; face f owns corners 3f, 3f + 1 and 3f + 2.
 */
const corner = (i: number) => new Vector3().fromBufferAttribute(position, skinIndex ? skinIndex.getX(i) : i).applyMatrix4(skinMesh.matrixWorld);
/**
 * The box grows by 2 on each side, so an edge of length 10 becomes 14 and many random points lie
 * well off the skin.
 */
const box = bvh.getBoundingBox(new Box3()).expandByScalar(2);
const size = box.getSize(new Vector3());
const randomSet: Vector3[] = [];
const nearSet: Vector3[] = [];
const walkSet: Vector3[] = [];
// The seeded generator is shared by all three sets, so adding, removing or reordering a random()
// call changes every point drawn after it.
for (let i = 0; i < QUERIES; i++) {
  randomSet.push(new Vector3(box.min.x + random() * size.x, box.min.y + random() * size.y, box.min.z + random() * size.z));
  const f = Math.floor(random() * faceCount);
  const t = new Triangle(corner(f * 3), corner(f * 3 + 1), corner(f * 3 + 2));
  let u = random(), v = random();
  // Folds the far half of the parallelogram back into the triangle: u = 0.8, v = 0.7 becomes 0.2
  // and 0.3. Without it points could fall outside the face.
  if (u + v > 1) { u = 1 - u; v = 1 - v; }
  const p = t.a.clone().addScaledVector(t.b.clone().sub(t.a), u).addScaledVector(t.c.clone().sub(t.a), v);
  // The offset along the normal runs from -0.03 to just under 0.07, so about three in ten points
  // lie behind their face.
  nearSet.push(p.addScaledVector(t.getNormal(new Vector3()), (random() - 0.3) * 0.1));
}
// A walk over the skin in small steps, as a meridian's vertices are visited.
let walker = nearSet[0].clone();
const step = new Vector3();
for (let i = 0; i < QUERIES; i++) {
  step.set(random() - 0.5, random() - 0.5, random() - 0.5).multiplyScalar(0.05);
  walker.add(step);
  const hit = index.nearest(walker)!;
  // Returning to the nearest skin point and lifting 0.03 along its normal keeps the random steps
  // from drifting away from the body.
  walker = hit.position.clone().addScaledVector(hit.normal, 0.03);
  // The clone is needed because the next round's add changes walker in place and would move the
  // stored point too.
  walkSet.push(walker.clone());
}

interface Outcome { seconds: number; distances: Float64Array }

function runOurs(points: Vector3[]): Outcome {
  const distances = new Float64Array(points.length);
  const t0 = performance.now();
  for (let i = 0; i < points.length; i++) distances[i] = index.nearest(points[i])!.distance;
  return { seconds: (performance.now() - t0) / 1000, distances };
}

function runBvh(points: Vector3[]): Outcome {
  const distances = new Float64Array(points.length);
  // One target is reused for all queries, so no result object is allocated per query; its distance
  // is copied out before the next call overwrites it.
  const target = { point: new Vector3(), distance: 0, faceIndex: 0 };
  const t0 = performance.now();
  for (let i = 0; i < points.length; i++) distances[i] = bvh.closestPointToPoint(points[i], target)!.distance;
  return { seconds: (performance.now() - t0) / 1000, distances };
}

console.log(`body model: ${file}`);
console.log(`skin: ${faceCount} triangles, height ${index.height.toFixed(3)}`);
console.log(`index build: median ${median(buildTimes).toFixed(1)} ms (min ${Math.min(...buildTimes).toFixed(1)} ms); three-mesh-bvh build: median ${median(bvhBuildTimes).toFixed(1)} ms`);
console.log('');
console.log('query set            ours (queries/s)   three-mesh-bvh (queries/s)   ratio   identical distances   largest difference');
for (const [label, points] of [['random in the box', randomSet], ['near the skin', nearSet], ['walk along the skin', walkSet]] as const) {
  let ours = runOurs(points);
  let theirs = runBvh(points);
  // The first pair counts as round one, so this adds two more. The two sides alternate and each
  // keeps its fastest round.
  for (let r = 1; r < ROUNDS; r++) {
    const o = runOurs(points);
    const t = runBvh(points);
    if (o.seconds < ours.seconds) ours = o;
    if (t.seconds < theirs.seconds) theirs = t;
  }
  let identical = 0;
  let largest = 0;
  for (let i = 0; i < points.length; i++) {
    // Equality is exact, to the last bit; `largest` shows how far apart the remaining distances
    // are.
    if (ours.distances[i] === theirs.distances[i]) identical++;
    largest = Math.max(largest, Math.abs(ours.distances[i] - theirs.distances[i]));
  }
  // Rates are queries per second: 200,000 points in 0.1 s give 2,000,000. A ratio above 1 means
  // our index was faster.
  const oursRate = points.length / ours.seconds;
  const theirRate = points.length / theirs.seconds;
  console.log(
    `${label.padEnd(20)} ${oursRate.toFixed(0).padStart(16)}   ${theirRate.toFixed(0).padStart(26)}   ${(oursRate / theirRate).toFixed(2).padStart(5)}   ${`${identical}/${points.length}`.padStart(19)}   ${largest.toExponential(2).padStart(18)}`,
  );
}
