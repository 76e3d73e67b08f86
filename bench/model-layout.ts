// Validating and storing a large layout: 2,000 moved anchors and 27 lines of 200 handles.
import { performance } from 'node:perf_hooks';
import { createModelLayout, validateLayout } from '../server/model-layout/model-layout.ts';
import { Store } from '../server/store/store.ts';
import { fixtureData, makeRoot, tempDir, TEST_PASSWORD, tinyGlb } from '../server/testing/support.ts';

/**
 * Builds a large layout value over a fixture catalogue and times its path through the server code:
 * validation, saving as a draft, applying, and reading the catalogue. The steps share one store
 * and depend on their order, since apply works on the draft saved before it and the catalogue is
 * read after that.
 */
const names = Array.from({ length: 27 }, (_v, i) => `经络${i + 1}模型`);
const { catalog } = fixtureData();
for (const point of catalog) {
  point.anchors = Array.from({ length: 34 }, (_v, i) => ({
    code: point.id, name: `${point.id}-${i}`, side: 'unknown', position: [0, 50, 5], normal: [0, 0, 1],
    surfaceKind: 'skin', sourcePosition: [0, 50, 5], originalPosition: [0, 0, 0],
  })) as never[];
}
/**
 * The model gets the same mesh names that the lines use and that validation receives below.
 */
const root = makeRoot({ catalog, glb: tinyGlb(['人体', ...names]) });
const store = new Store(tempDir(), root, Date.now, false, TEST_PASSWORD);
const layout = createModelLayout(store, root);
const admin = store.activeUsers()[0];

const points = [];
// With 34 anchors per point, 2,000 entries take 58 full points and 28 anchors of the 59th. A
// shorter catalogue would give fewer, so the real count is printed.
for (const point of catalog) for (let i = 0; i < 34 && points.length < 2000; i++) {
  points.push({ id: point.id, index: i, position: [1.123456, 50.5 + i / 100, 6.25], normal: [0, 0.6, 0.8] });
}
const lines = names.map((name) => ({
  name,
  handles: Array.from({ length: 200 }, (_v, i) => ({
    id: `h-${i}`, source: [i / 10, 40, 5], target: [i / 10, 40.5, 5.2], radius: 3,
    routeBinding: { version: 2, id: `${name}:0`, parameter: i / 200, fingerprint: 123456789, targetKind: 'skin' },
    binding: { face: i * 3, bary: [0.2, 0.3, 0.5] },
  })),
}));
const value = { points, lines };
const bytes = Buffer.byteLength(JSON.stringify(value));

/**
 * The first call is not timed; the result is the mean of the others.
 */
const time = (label: string, runs: number, fn: () => void) => {
  fn();
  const start = performance.now();
  for (let i = 0; i < runs; i++) fn();
  const ms = (performance.now() - start) / runs;
  console.log(`${label}: ${ms.toFixed(2)} ms`);
};

console.log(`layout: ${points.length} points, ${lines.length} lines x 200 handles, ${(bytes / 1024).toFixed(0)} KiB of JSON`);
time('validate', 20, () => validateLayout(value, store.points, names));
/**
 * A write takes the revision returned by the one before it, across both timed steps and their
 * untimed first calls.
 */
let revision = layout.read().revision;
time('validate + store a draft (one transaction)', 20, () => {
  revision = layout.saveDraft({ revision, modelHash: layout.modelHash, value }, admin).revision;
});
time('apply (validate the stored draft again + store)', 10, () => {
  revision = layout.apply({ revision, modelHash: layout.modelHash }, admin).revision;
});
time('catalogue with applied positions', 20, () => layout.catalog());
store.close();
