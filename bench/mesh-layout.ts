// Applying model layouts to the body model: the empty layout (baseline tubes), a layout with one
// control point moved about one unit along the skin on every meridian mesh (cold, then repeated
// from the cache keys), the slowest meshes of that layout, and the model hash check beside
// node:crypto's SHA-256.
// Run: npx tsx bench/mesh-layout.ts [path/to/body.glb]
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { type Group, Mesh } from 'three';
import type { LayoutLine, ModelLayout } from '../types/model-layout.ts';
import { applyModelLayout, disposeLayoutGeometry, emptyLayout, layoutMeridianMesh, modelFileHash, verifyModelHash } from '../client/model/mesh-layout.ts';
import { upgradeRouteBinding } from '../client/model/route-table.ts';
import { createSkinIndex, type SkinIndex } from '../client/model/skin-index.ts';
import { BODY_MODEL_FILE, bodyModelExists, loadBodyModel, midRouteMove, SKIN_MESH_NAME, skinOf, TUBE_OBJECT_NAMES } from '../client/model/testing/body-model.ts';

const file = process.argv[2] ?? BODY_MODEL_FILE;
if (!bodyModelExists(file)) {
  console.error(`body model not found: ${file}`);
  process.exit(1);
}
const ROUNDS = 5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(1)} ms`;

function meridianMeshes(scene: Group): Mesh[] {
  const meshes: Mesh[] = [];
  scene.traverse((object) => {
    if (object instanceof Mesh && object.name !== SKIN_MESH_NAME) meshes.push(object);
  });
  return meshes;
}

/** One control point per meridian mesh, in the middle of its loaded geometry, moved 1 unit along the skin. */
function oneHandleEach(scene: Group, skin: SkinIndex): ModelLayout {
  const lines: LayoutLine[] = meridianMeshes(scene).map((mesh) => {
    const { handle } = midRouteMove(mesh, skin, 1);
    return { name: mesh.name, handles: [TUBE_OBJECT_NAMES.includes(mesh.name) ? upgradeRouteBinding(mesh, handle) : handle] };
  });
  return { points: [], lines };
}

function release(scene: Group): void {
  for (const mesh of meridianMeshes(scene)) disposeLayoutGeometry(mesh, true);
}

const t0 = performance.now();
const probe = await loadBodyModel(file);
const loadTime = performance.now() - t0;
const t1 = performance.now();
const skin = createSkinIndex(skinOf(probe));
const skinTime = performance.now() - t1;
const layout = oneHandleEach(probe, skin);
console.log(`body model: ${meridianMeshes(probe).length} meridian meshes (${TUBE_OBJECT_NAMES.length} tube objects); load ${ms(loadTime)}, skin index ${ms(skinTime)}`);

const empty: number[] = [];
const cold: number[] = [];
const coldOwnIndex: number[] = [];
const repeated: number[] = [];
let changed = 0;
let warnings = 0;
for (let round = 0; round < ROUNDS; round++) {
  const scene = await loadBodyModel(file);
  let t = performance.now();
  applyModelLayout(scene, emptyLayout(), skin);
  empty.push(performance.now() - t);
  t = performance.now();
  const result = applyModelLayout(scene, layout, skin);
  cold.push(performance.now() - t);
  changed = result.changed;
  warnings = result.warnings.length;
  t = performance.now();
  applyModelLayout(scene, layout, skin);
  repeated.push(performance.now() - t);
  release(scene);

  // As the viewer does it: a fresh scene, no skin index passed in.
  const fresh = await loadBodyModel(file);
  t = performance.now();
  applyModelLayout(fresh, layout);
  coldOwnIndex.push(performance.now() - t);
  release(fresh);
}
console.log(`empty layout (baseline tubes), median of ${ROUNDS}: ${ms(median(empty))}`);
console.log(`one moved control point on every meridian mesh, after the empty layout, median of ${ROUNDS}: ${ms(median(cold))} (changed ${changed}, warnings ${warnings})`);
console.log(`  the same on a fresh scene building its own skin index: ${ms(median(coldOwnIndex))}`);
console.log(`  applied again (cache keys): ${ms(median(repeated))}`);

// Where the time goes: each mesh laid out alone.
const scene = await loadBodyModel(file);
const perMesh: Array<[string, number]> = [];
for (const line of layout.lines) {
  const mesh = scene.getObjectByName(line.name) as Mesh;
  const t = performance.now();
  const result = layoutMeridianMesh(mesh, line.handles, skin);
  perMesh.push([line.name, performance.now() - t]);
  result.geometry.dispose();
}
perMesh.sort((a, b) => b[1] - a[1]);
console.log('slowest meshes:', perMesh.slice(0, 5).map(([name, time]) => `${name} ${ms(time)}`).join(', '));

const bytes = readFileSync(file);
const hash = createHash('sha256').update(bytes).digest('hex');
const ours: number[] = [];
const node: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  let t = performance.now();
  verifyModelHash(bytes, hash);
  ours.push(performance.now() - t);
  t = performance.now();
  createHash('sha256').update(bytes).digest('hex');
  node.push(performance.now() - t);
}
if (modelFileHash(bytes) !== hash) throw new Error('hash differs from node:crypto');
console.log(`verifyModelHash over ${(bytes.length / 1048576).toFixed(2)} MiB: ${ms(median(ours))}; node:crypto ${ms(median(node))}; ratio ${(median(ours) / median(node)).toFixed(1)}`);
