// The body model viewer in Chromium beside a bare three.js page of the same model and renderer
// settings, in one run: click to first frame (alone, and while a second viewer of the page is
// still loading; both pages counted to the second animation frame after the frame is drawn, the
// bare page also to the first, as it was counted before), and the CPU of the whole browser while the viewer sits idle, beside a page
// without a viewer. Printed as ratios. Run: node --import tsx bench/viewer-load.ts [runs]
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { buildFixturePage, launchBrowser, openUserPage, startPageServer, TEST_PASSWORD } from '../e2e/harness.ts';

const RUNS = Math.max(1, Number(process.argv[2] ?? 5));
const IDLE_SECONDS = Number(process.env.BENCH_IDLE ?? 5);

/**
 * Source of the test page, chosen by the mode in its address: bare draws with three.js alone,
 * empty shows a line of text, home mounts a compact viewer before the click, and other values give
 * just the atlas viewer after it. Results come back through window.__code, __oneFrame and
 * __firstFrame, so those names must match the waits further down. Being a template literal, it
 * cannot hold a plain backtick or dollar-brace.
 */
const PAGE = `
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ACESFilmicToneMapping, DirectionalLight, HemisphereLight, PerspectiveCamera, Scene, WebGLRenderer, Box3 } from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';

// The viewer's code is loaded with the page, as three.js is for the bare page: the figure is the
// model's. The component is used directly once loaded (a lazy one would add React's pause before
// it reveals a suspended part, which is no cost of the viewer).
let ModelViewer = null;
const mode = new URLSearchParams(location.search).get('mode');
const code = import('@screens/../model/model-viewer.tsx').then((m) => { ModelViewer = m.ModelViewer; window.__code = true; });

/** The same model with the viewer's renderer settings and lights, drawn once. */
async function bare(host) {
  const started = performance.now();
  const bytes = await (await fetch('/models/body.glb')).arrayBuffer();
  const gltf = await new Promise((resolve, reject) => new GLTFLoader().parse(bytes, '', resolve, reject));
  const renderer = new WebGLRenderer({ antialias: true, alpha: true, powerPreference: 'high-performance' });
  renderer.setPixelRatio(Math.min(devicePixelRatio || 1, 1.8));
  renderer.toneMapping = ACESFilmicToneMapping;
  renderer.toneMappingExposure = 1.25;
  renderer.setSize(960, 700, false);
  host.appendChild(renderer.domElement);
  const scene = new Scene();
  scene.add(new HemisphereLight('#FFFFFF', '#697567', 2.7));
  const key = new DirectionalLight('#FFF3E3', 3.2);
  key.position.set(3, 4, 4);
  const rim = new DirectionalLight('#C9E4ED', 1.8);
  rim.position.set(-3, 2, -3);
  scene.add(key, rim);
  const box = new Box3().setFromObject(gltf.scene);
  const height = box.max.y - box.min.y;
  gltf.scene.scale.setScalar(1.85 / height);
  scene.add(gltf.scene);
  const camera = new PerspectiveCamera(35, 960 / 700, 0.01, 50);
  camera.position.set(0.025, 1.39, 1.78);
  camera.lookAt(0, 1.34, 0);
  renderer.render(scene, camera);
  // One frame after the drawing (the earlier figure), and two, as the probe waits on the viewer's page.
  requestAnimationFrame(() => {
    window.__oneFrame = performance.now() - started;
    requestAnimationFrame(() => { window.__firstFrame = performance.now() - started; });
  });
}

function Page() {
  const [points, setPoints] = useState(null);
  const [open, setOpen] = useState(false);
  const [clicked, setClicked] = useState(0);
  useEffect(() => {
    Promise.all([fetch('/api/bootstrap').then((r) => r.json()), code]).then(([boot]) => setPoints(boot.catalog));
  }, []);
  if (!points) return <p>读取目录…</p>;
  if (mode === 'bare') return <div><button type="button" onClick={(e) => bare(e.currentTarget.nextSibling)}>打开</button><div style={{ width: 960, height: 700 }} /></div>;
  if (mode === 'empty') return <p>没有模型的页面</p>;
  return (
    <div>
      <button type="button" onClick={() => { setClicked(performance.now()); setOpen(true); }}>打开</button>
      {mode === 'home' && <div style={{ width: 300, height: 300 }}><ModelViewer compact points={points} /></div>}
      {open && <Probe since={clicked} />}
      {open && <div style={{ width: 960, height: 700 }}><ModelViewer points={points} /></div>}
    </div>
  );
}

/** Waits for the atlas viewer's drawing surface to hold a drawn frame (the loading text gone). */
function Probe({ since }) {
  useEffect(() => {
    const check = () => {
      const stages = document.querySelectorAll('.mv-stage');
      const stage = stages[stages.length - 1];
      const loading = stage && stage.parentElement && stage.parentElement.textContent.includes('正在加载人体模型');
      if (stage && stage.querySelector('canvas') && !loading) {
        requestAnimationFrame(() => requestAnimationFrame(() => { window.__firstFrame = performance.now() - since; }));
        return;
      }
      requestAnimationFrame(check);
    };
    check();
  }, [since]);
  return null;
}

createRoot(document.getElementById('root')).render(<Page />);
`;

/** CPU seconds of the browser's processes (every process of its tree), from /proc. */
function browserCpu(rootPid: number): number {
  // The counters in /proc are in clock ticks, so 150 ticks at the default of 100 per second make
  // 1.5 CPU seconds.
  const ticks = Number(process.env.CLK_TCK ?? 100);
  // One scan of /proc gives parent to children; the walk below then follows it down from the
  // browser's main process.
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or brackets, so the
      // split starts after the last closing one. Index 0 is then the process state, 1 the parent
      // id, and 11 and 12 the user and system time.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const parent = Number(fields[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // a process that ended meanwhile
    }
  }
  let total = 0;
  const walk = (pid: number) => {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      total += (Number(fields[11]) + Number(fields[12])) / ticks;
    } catch {
      // A process that has ended since the scan adds nothing, and the walk does not go on to its
      // children.
      return;
    }
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(rootPid);
  return total;
}

/**
 * Sorts a copy, so the rows keep their run order. For an even count it takes the upper middle
 * value: of 4 samples, the third smallest.
 */
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];

const built = await buildFixturePage('viewer-bench', PAGE);
const server = await startPageServer({}, built);
const browser = await launchBrowser();
/** The browser's main process: a child of this process running Chromium. */
function browserPid(): number | undefined {
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      // Looks at direct children alone; the renderer and other helper processes sit deeper and are
      // reached by the walk in browserCpu.
      if (parent === process.pid && fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('chrom')) return Number(name);
    } catch {
      // ended meanwhile
    }
  }
  // Without an id the CPU part at the end is skipped, while the frame timings still run.
  return undefined;
}
/**
 * Has to come after the launch, since the browser is found among the processes running at this
 * moment.
 */
const pid = browserPid();
try {
  // Gives each measurement its own logged-in browser context, and hands back the call that closes
  // it; callers run that in a finally block so a failed wait leaves no page using CPU during later
  // runs.
  async function open(mode: string): Promise<{ page: Page; close: () => Promise<void> }> {
    const user = await openUserPage(browser, server, { width: 1000, height: 860 });
    const login = await user.context.request.post('/api/login', { data: { username: 'teacher', password: TEST_PASSWORD } });
    if (login.status() !== 200) throw new Error(`login ${login.status()}`);
    await user.page.goto(`/?mode=${mode}`);
    // The page shows this text once the catalogue and the viewer's code have both arrived, so
    // neither download counts in the time from the click.
    await user.page.getByText(mode === 'empty' ? '没有模型的页面' : '打开').waitFor();
    if (mode !== 'empty' && mode !== 'bare') await user.page.waitForFunction(() => (window as unknown as { __code?: boolean }).__code);
    return { page: user.page, close: () => user.context.close() };
  }
  // Clicks, then waits for the page to set __firstFrame. The time is taken inside the page with
  // its own clock, so the delay of the wait itself is not part of it.
  async function firstFrame(mode: string): Promise<number> {
    const { page, close } = await open(mode);
    try {
      await page.getByText('打开').click();
      const handle = await page.waitForFunction(() => (window as unknown as { __firstFrame?: number }).__firstFrame, undefined, { timeout: 120_000 });
      const oneFrame = await page.evaluate(() => (window as unknown as { __oneFrame?: number }).__oneFrame);
      // Only the bare page sets __oneFrame, one animation frame before __firstFrame, so it is
      // there by now. The array is declared further down, which works because the first call comes
      // after that declaration.
      if (oneFrame !== undefined) bareOneFrame.push(oneFrame);
      return (await handle.jsonValue()) as number;
    } finally {
      await close();
    }
  }
  const bareOneFrame: number[] = [];
  // The keys are the modes to measure and also their order within a round.
  const rows: Record<string, number[]> = { bare: [], viewer: [], home: [] };
  // Warm-up: one unmeasured run of each (the server makes its laid-out model on the first request).
  for (const mode of Object.keys(rows)) await firstFrame(mode);
  // The warm-up left one bare figure here. Unless it is dropped, this median would cover one
  // sample more than the others.
  bareOneFrame.length = 0;
  // Goes through the modes in turn within each round, so a slow spell of the machine is spread
  // over them and does not fall on one mode.
  for (let run = 0; run < RUNS; run++) for (const mode of Object.keys(rows)) rows[mode].push(await firstFrame(mode));
  const b = median(rows.bare);
  const b1 = median(bareOneFrame);
  // Both divisors come from the bare page. With medians of 400 ms at two frames and 380 ms at one,
  // a viewer at 600 ms prints 1.50 and 1.58.
  const ratios = (ms: number) => `ratio ${(ms / b).toFixed(2)} of the bare page (${(ms / b1).toFixed(2)} of its one-frame figure)`;
  console.log(`click to first frame, median of ${RUNS} (each in a fresh browser context):`);
  console.log(`  bare three.js page, same model:      ${b.toFixed(0)} ms   (one frame after its drawing: ${b1.toFixed(0)} ms)`);
  console.log(`  atlas viewer:                        ${median(rows.viewer).toFixed(0)} ms   ${ratios(median(rows.viewer))}`);
  console.log(`  atlas viewer, home viewer loading:   ${median(rows.home).toFixed(0)} ms   ${ratios(median(rows.home))}`);

  if (pid) {
    // Measures the average number of busy cores: CPU seconds gained divided by seconds waited, so
    // 0.5 CPU seconds over 5 seconds print as 0.100.
    const idle = async (mode: string, ready: (page: Page) => Promise<void>) => {
      const { page, close } = await open(mode);
      try {
        await ready(page);
        // Lets work left over from loading die down before the first reading.
        await page.waitForTimeout(1500);
        const start = browserCpu(pid);
        await page.waitForTimeout(IDLE_SECONDS * 1000);
        return (browserCpu(pid) - start) / IDLE_SECONDS;
      } finally {
        await close();
      }
    };
    // The viewer is mounted by the click, so idling may start only after its first frame is
    // reported.
    const viewerIdle = await idle('viewer', async (page) => {
      await page.getByText('打开').click();
      await page.waitForFunction(() => (window as unknown as { __firstFrame?: number }).__firstFrame, undefined, { timeout: 120_000 });
    });
    const emptyIdle = await idle('empty', async () => {});
    console.log(`CPU of the whole browser over ${IDLE_SECONDS} s with nothing moving:`);
    console.log(`  atlas viewer idle:                   ${viewerIdle.toFixed(3)} cores`);
    console.log(`  a page without a viewer:             ${emptyIdle.toFixed(3)} cores`);
  } else {
    console.log('CPU: the browser process id is not available');
  }
} finally {
  await browser.close();
  await server.close();
}
