// A scripted drag of a control point of the heaviest meridian mesh in the layout editor: 100
// pointer moves, each one dry run of the layout. Side by side in one run: the engine alone in Node
// (applyModelLayout of the dragged layout), the editor controller in Node (pick plus dry run), and
// the page in Chromium under software rendering (the pointer-move handler, production build, real
// server). Median and p95 in ms; one display frame at 60 Hz is 16.7 ms.
// Run: npx tsx bench/layout-editor-drag.ts   (BENCH_MOVES=1 prints every move, BENCH_RADIUS=9 drags farther,
// BENCH_TRACE=file.json records a Chromium trace of the drag and sums what ran inside each move)
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { type BufferAttribute, Mesh, PerspectiveCamera, Vector3 } from 'three';
import type { CatalogPoint } from '../types/catalog.ts';
import type { ModelLayout } from '../types/model-layout.ts';
import { EditorController, type EditorProps } from '../client/model/editor-controller.ts';
import { applyModelLayout } from '../client/model/mesh-layout.ts';
import { bodyModelExists, loadBodyModel } from '../client/model/testing/body-model.ts';
import { launchBrowser, loginThroughForm, openUserPage, startPageServer } from '../e2e/harness.ts';

const MESH = '足少阳胆经模型';
const MOVES = 100;
const WARMUP = 20;
/** Pointer circle radius in px (BENCH_RADIUS: a larger one for drags that lift the surface or get refused). */
const RADIUS = Number(process.env.BENCH_RADIUS ?? 6);
if (!bodyModelExists()) {
  console.error('body model not found');
  process.exit(1);
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const line = (label: string, values: number[]) =>
  console.log(
    `${label.padEnd(58)} median ${quantile(values, 0.5).toFixed(2).padStart(6)} ms   p95 ${quantile(values, 0.95).toFixed(2).padStart(6)} ms   max ${Math.max(...values).toFixed(2).padStart(6)} ms   (${values.length} moves)`,
  );
/** With BENCH_MOVES=1 every move's time is printed too, in order (to find the slow ones). */
const each = (values: number[]) => {
  if (process.env.BENCH_MOVES) console.log(`  per move: ${values.map((v) => v.toFixed(1)).join(' ')}`);
};
/** Pointer offsets of the scripted drag: around a small circle, one step per move. */
const path = (count: number) => Array.from({ length: count }, (_, i) => [Math.cos((i / 25) * 2 * Math.PI) * RADIUS, Math.sin((i / 25) * 2 * Math.PI) * RADIUS]);

// --- Chromium trace (BENCH_TRACE): what ran on the page's main thread inside the timed moves.
/** BENCH_TRACE_V8=1 adds V8's own events (compiles, deoptimisations), which slow the page down further. */
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-v8.gc', ...(process.env.BENCH_TRACE_V8 ? ['v8'] : [])];
interface TraceEvent { name: string; ph: string; ts: number; dur?: number; tdur?: number; pid: number; tid: number; args?: { data?: { type?: string } } }
/** Per pointer move after the warm-up: its time, the GC inside it and the other events that took most of it. */
function summariseTrace(trace: { traceEvents: TraceEvent[] }): void {
  const events = trace.traceEvents.filter((e) => e.ph === 'X' && e.dur !== undefined);
  const moves = events.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointermove').sort((a, b) => a.ts - b.ts).slice(WARMUP);
  if (moves.length === 0) {
    console.log('  trace: no pointer moves found');
    return;
  }
  const { pid, tid } = moves[0];
  const thread = events.filter((e) => e.pid === pid && e.tid === tid).sort((a, b) => a.ts - b.ts);
  const isGc = (name: string) => /^(MinorGC|MajorGC|V8\.GC_SCAVENGER$|V8\.GC_MARK_COMPACTOR$|V8\.GC_MC_INCREMENTAL$|V8\.GC_MINOR_MARK)/.test(name);
  const rows = moves.map((move) => {
    const inside = thread.filter((e) => e !== move && e.ts >= move.ts && e.ts + e.dur! <= move.ts + move.dur!);
    const gc = inside.filter((e) => isGc(e.name) && !inside.some((o) => o !== e && isGc(o.name) && o.ts <= e.ts && o.ts + o.dur! >= e.ts + e.dur!));
    const byName = new Map<string, number>();
    for (const e of inside) byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur!);
    return { ms: move.dur! / 1000, cpu: (move.tdur ?? move.dur!) / 1000, gc: gc.reduce((sum, e) => sum + e.dur!, 0) / 1000, byName };
  });
  const gcTimes = rows.map((r) => r.gc);
  console.log(`  trace: GC inside moves ${gcTimes.filter((t) => t > 0).length} of ${rows.length} moves, total ${gcTimes.reduce((a, b) => a + b, 0).toFixed(1)} ms, max ${Math.max(...gcTimes).toFixed(1)} ms`);
  line('  traced moves', rows.map((r) => r.ms));
  line('  traced moves less the GC inside them', rows.map((r) => r.ms - r.gc));
  // Thread time: what the page's main thread ran of each move (wall time beyond it went to other threads and processes).
  line('  traced moves, main thread CPU time', rows.map((r) => r.cpu));
  const slow = [...rows].sort((a, b) => b.ms - a.ms).slice(0, 6);
  for (const row of slow) {
    const top = [...row.byName].filter(([name]) => name !== 'EventDispatch').sort((a, b) => b[1] - a[1]).slice(0, 6);
    console.log(`  slow move ${row.ms.toFixed(1)} ms, GC ${row.gc.toFixed(1)} ms: ${top.map(([name, us]) => `${name} ${(us / 1000).toFixed(1)}`).join(', ')}`);
  }
  const all = new Map<string, number>();
  for (const row of rows) for (const [name, us] of row.byName) all.set(name, (all.get(name) ?? 0) + us);
  console.log(`  inside all moves: ${[...all].filter(([name]) => name !== 'EventDispatch').sort((a, b) => b[1] - a[1]).slice(0, 10).map(([name, us]) => `${name} ${(us / 1000).toFixed(0)}`).join(', ')} (ms)`);
}

// --- Node: the controller on the real model, and the engine alone on the layouts of the same drag.
const catalog = JSON.parse(readFileSync(new URL('../data/catalog.json', import.meta.url), 'utf8')) as CatalogPoint[];
const root = await loadBodyModel();
const props: EditorProps = {
  value: { points: [], lines: [] },
  points: catalog,
  selection: { kind: 'line', id: MESH, index: 0 },
  tool: 'move',
  preview: false,
  onChange: () => undefined,
  onError: () => undefined,
  onReady: () => undefined,
};
const layouts: ModelLayout[] = [];
const controller = new EditorController({
  root,
  camera: new PerspectiveCamera(35, 1, 0.01, 1000),
  controls: { target: new Vector3(), enabled: true, minDistance: 0, maxDistance: Infinity, update() {} },
  env: { props: () => props, setNotice: () => undefined, setActive: () => undefined },
  width: 1100,
  height: 780,
});
controller.refresh();
const mesh = root.getObjectByName(MESH) as Mesh;
const triangles = (mesh.geometry.getIndex()?.count ?? 0) / 3;
// The dot nearest to the middle of the view.
const onScreen = controller.screenDots()!.filter((d) => d.visible);
const start = onScreen.sort((a, b) => Math.hypot(a.x - 550, a.y - 390) - Math.hypot(b.x - 550, b.y - 390))[0];
const key = start.key;
let failures = 0;
props.onError = (text) => {
  if (text) failures++;
};
// The layouts the dry runs apply are kept for the engine-alone figure.
const nodeTimes: number[] = [];
const nodeCpu: number[] = [];
/** CPU time of this process in ms (the machine may be shared, which stretches wall time). */
const cpu = () => {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
};
controller.pressDot(key);
path(WARMUP + MOVES).forEach(([dx, dy], i) => {
  const t = performance.now();
  const c = cpu();
  controller.dragTo(start.x + dx, start.y + dy);
  const elapsed = performance.now() - t;
  if (i >= WARMUP) {
    nodeTimes.push(elapsed);
    nodeCpu.push(cpu() - c);
  }
  const drag = controller.drag!;
  if (drag.position) {
    const copy = structuredClone(props.value);
    const handles = structuredClone(controller.defaultsFor(mesh));
    const handle = handles.find((h) => h.id === key)!;
    handle.target = drag.position.toArray() as [number, number, number];
    copy.lines.push({ name: MESH, handles });
    layouts.push(copy);
  }
});
controller.cancelDrag();
const engineRoot = await loadBodyModel();
const engineController = new EditorController({
  root: engineRoot,
  camera: new PerspectiveCamera(35, 1, 0.01, 1000),
  controls: { target: new Vector3(), enabled: true, minDistance: 0, maxDistance: Infinity, update() {} },
  env: { props: () => props, setNotice: () => undefined, setActive: () => undefined },
});
const engineTimes: number[] = [];
const engineCpu: number[] = [];
// A digest of every result (the dragged mesh's arrays and side data, or the refusal), so that a
// change to the engine can be checked to give the very same layouts.
const digest = createHash('sha256');
const engineMesh = engineRoot.getObjectByName(MESH) as Mesh;
layouts.forEach((layout, i) => {
  const t = performance.now();
  const c = cpu();
  let outcome = '';
  try {
    applyModelLayout(engineRoot, layout, engineController.project);
  } catch (error) {
    outcome = (error as Error).message;
  }
  if (i >= WARMUP) {
    engineTimes.push(performance.now() - t);
    engineCpu.push(cpu() - c);
  }
  digest.update(outcome);
  const geometry = engineMesh.geometry;
  for (const name of Object.keys(geometry.attributes).sort()) {
    const array = (geometry.attributes[name] as BufferAttribute).array;
    digest.update(name).update(new Uint8Array(array.buffer, array.byteOffset, array.byteLength));
  }
  const index = geometry.getIndex()!.array;
  digest.update(new Uint8Array(index.buffer, index.byteOffset, index.byteLength));
  const { layoutSourceFaces, layoutSupport, layoutJunction } = geometry.userData;
  digest.update(JSON.stringify([geometry.groups, layoutSourceFaces, layoutSupport, layoutJunction]));
});

console.log(`drag of ${key} on ${MESH} (${triangles} triangles in the model file), ${MOVES} moves after ${WARMUP} warm-up moves, circle of ${RADIUS} px`);
console.log(`machine load average ${os.loadavg()[0].toFixed(1)} on ${os.availableParallelism()} cores`);
line('Node, engine alone (applyModelLayout per move)', engineTimes);
each(engineTimes);
line('  the same, process CPU time', engineCpu);
console.log(`  digest of the ${layouts.length} results: ${digest.digest('hex').slice(0, 16)}`);
line('Node, editor controller (pick + dry run per move)', nodeTimes);
each(nodeTimes);
line('  the same, process CPU time', nodeCpu);
if (failures) console.log(`  (${failures} dry runs were refused)`);

// --- Chromium: the page on the real server, software WebGL, the pointer-move handler timed in the page.
let pageFrame: { width: number; height: number } | null = null;
const [browser, server] = await Promise.all([launchBrowser(), startPageServer()]);
try {
  const user = await openUserPage(browser, server, { width: 1480, height: 940 });
  const { page } = user;
  await loginThroughForm(page, 'admin');
  await page.getByRole('button', { name: '穴位与经络编辑' }).click();
  await page.getByRole('button', { name: '编辑控制点 DU20:0' }).waitFor();
  await page.getByRole('radio', { name: '经络' }).click();
  await page.getByRole('listbox', { name: '经络' }).selectOption(MESH);
  await page.waitForTimeout(800);
  const dots = await page.locator('.le-dot').evaluateAll((buttons) =>
    buttons.map((b) => {
      const box = b.getBoundingClientRect();
      return { key: (b.getAttribute('aria-label') ?? '').replace('编辑控制点 ', ''), x: box.x + box.width / 2, y: box.y + box.height / 2 };
    }),
  );
  const frame = (await page.locator('.le-frame').boundingBox())!;
  pageFrame = { width: frame.width, height: frame.height };
  const mid = { x: frame.x + frame.width / 2, y: frame.y + frame.height / 2 };
  const chosen = dots.sort((a, b) => Math.hypot(a.x - mid.x, a.y - mid.y) - Math.hypot(b.x - mid.x, b.y - mid.y))[0];
  await page.evaluate(() => {
    const w = window as unknown as { moveTimes: number[]; frames: number };
    w.moveTimes = [];
    w.frames = 0;
    let started = 0;
    window.addEventListener('pointermove', () => (started = performance.now()), true);
    window.addEventListener('pointermove', () => w.moveTimes.push(performance.now() - started), false);
  });
  await page.mouse.move(chosen.x, chosen.y);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
  const tracing = process.env.BENCH_TRACE;
  if (tracing) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await page.mouse.down();
  for (const [dx, dy] of path(WARMUP + MOVES)) {
    await page.mouse.move(chosen.x + dx, chosen.y + dy);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
  }
  // The first event is the move onto the dot before the press.
  const times = (await page.evaluate(() => (window as unknown as { moveTimes: number[] }).moveTimes)).slice(1 + WARMUP);
  if (tracing) {
    const trace = await browser.stopTracing();
    writeFileSync(tracing, trace);
    summariseTrace(JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] });
  }
  await page.mouse.up();
  const refused = await page.locator('.le-notice').textContent().catch(() => null);
  line(`Chromium (SwiftShader), pointer move on ${chosen.key}`, times);
  each(times);
  if (refused) console.log(`  notice at the end: ${refused}`);
  const count = await page.locator('.mle-count').textContent();
  console.log(`  after release: ${count}`);
  user.assertClean();
  await user.close();
} finally {
  await browser.close();
  await server.close();
}

// --- Node again: the controller on a view of the page's frame size, so that the same pointer path
// drags the dot as far across the skin as in the page (the first Node figure uses 1100 × 780).
if (pageFrame) {
  const { width, height } = pageFrame;
  const sameRoot = await loadBodyModel();
  const same = new EditorController({
    root: sameRoot,
    camera: new PerspectiveCamera(35, 1, 0.01, 1000),
    controls: { target: new Vector3(), enabled: true, minDistance: 0, maxDistance: Infinity, update() {} },
    env: { props: () => props, setNotice: () => undefined, setActive: () => undefined },
    width,
    height,
  });
  same.refresh();
  const dot = same.screenDots()!.filter((d) => d.visible).sort((a, b) => Math.hypot(a.x - width / 2, a.y - height / 2) - Math.hypot(b.x - width / 2, b.y - height / 2))[0];
  const times: number[] = [];
  const cpuTimes: number[] = [];
  same.pressDot(dot.key);
  path(WARMUP + MOVES).forEach(([dx, dy], i) => {
    const t = performance.now();
    const c = cpu();
    same.dragTo(dot.x + dx, dot.y + dy);
    if (i >= WARMUP) {
      times.push(performance.now() - t);
      cpuTimes.push(cpu() - c);
    }
  });
  same.cancelDrag();
  line(`Node, editor controller on the page's ${Math.round(width)} × ${Math.round(height)} view (${dot.key})`, times);
  each(times);
  line('  the same, process CPU time', cpuTimes);
}
