// Renders views of the body model with its meridians and catalogue anchors to PNG files, through
// Debian's Chromium (software WebGL). Usage:
//   tsx tools/body-model/render.ts [--out /tmp/body-render] [--views front,back] [--label ST36,LI04]

import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Two levels above this script; the default model, the default catalogue and the three package are
 * all found from here.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Camera position, point looked at, vertical field of view in degrees, and image size in pixels.
 * Both the browser viewport and the WebGL canvas take w and h, so the screenshot covers the canvas
 * exactly.
 */
interface View { name: string; eye: [number, number, number]; target: [number, number, number]; fov: number; w: number; h: number }

/**
 * The name selects a view through --views and becomes the PNG's file name, so names must be unique
 * or a later image would overwrite an earlier one.
 */
const VIEWS: View[] = [
  { name: 'front', eye: [0, 38, 150], target: [0, 36.5, 0], fov: 30, w: 900, h: 1400 },
  { name: 'back', eye: [0, 38, -150], target: [0, 36.5, 0], fov: 30, w: 900, h: 1400 },
  { name: 'left', eye: [150, 38, 0], target: [0, 36.5, 1], fov: 30, w: 900, h: 1400 },
  { name: 'right', eye: [-150, 38, 0], target: [0, 36.5, 1], fov: 30, w: 900, h: 1400 },
  { name: 'head-front', eye: [0, 67, 40], target: [0, 66.5, 0], fov: 20, w: 900, h: 900 },
  { name: 'head-side', eye: [40, 67, 3], target: [0, 66.5, -0.3], fov: 20, w: 900, h: 900 },
  { name: 'head-three-quarter', eye: [29, 67, 28], target: [0, 66.5, 0.5], fov: 20, w: 900, h: 900 },
  { name: 'face', eye: [0, 66.8, 30], target: [0, 66.6, 2], fov: 14, w: 900, h: 900 },
  { name: 'face-three-quarter', eye: [20, 66.8, 22], target: [0.8, 66.6, 2], fov: 14, w: 900, h: 900 },
  { name: 'neck-front', eye: [0, 62, 40], target: [0, 61, 0], fov: 22, w: 900, h: 900 },
  { name: 'neck-side', eye: [40, 62, 2], target: [0, 61, -0.3], fov: 22, w: 900, h: 900 },
  { name: 'neck-three-quarter', eye: [29, 62.5, 28], target: [0, 61, 0], fov: 22, w: 900, h: 900 },
  { name: 'head-back', eye: [6, 70, -40], target: [0, 66.5, 0], fov: 20, w: 900, h: 900 },
  { name: 'head-top', eye: [0, 110, 8], target: [0, 68, 0], fov: 14, w: 900, h: 900 },
  { name: 'trunk-front', eye: [0, 48, 60], target: [0, 47, 0], fov: 30, w: 900, h: 1100 },
  { name: 'trunk-back', eye: [0, 48, -60], target: [0, 47, 0], fov: 30, w: 900, h: 1100 },
  { name: 'trunk-side', eye: [60, 48, 4], target: [0, 47, 0], fov: 30, w: 900, h: 1100 },
  { name: 'hand-palm', eye: [19.5, 32, 22], target: [19, 32, 0.5], fov: 26, w: 900, h: 1000 },
  { name: 'hand-back', eye: [19.5, 32, -22], target: [19, 32, 0.3], fov: 26, w: 900, h: 1000 },
  { name: 'arm-front', eye: [15, 45, 48], target: [13, 44, 0], fov: 36, w: 900, h: 1200 },
  { name: 'arm-back', eye: [15, 45, -48], target: [13, 44, 0], fov: 36, w: 900, h: 1200 },
  { name: 'leg-lateral', eye: [45, 17, 8], target: [4.5, 17, 0.5], fov: 42, w: 900, h: 1300 },
  { name: 'leg-medial', eye: [-35, 17, 12], target: [4.5, 17, 0.5], fov: 42, w: 900, h: 1300 },
  { name: 'leg-front', eye: [5, 20, 50], target: [4.5, 19, 0.5], fov: 40, w: 900, h: 1300 },
  { name: 'leg-back', eye: [5, 20, -50], target: [4.5, 19, 0.5], fov: 40, w: 900, h: 1300 },
  { name: 'foot', eye: [14, 9, 20], target: [4.8, 1.5, 3], fov: 30, w: 1000, h: 800 },
  { name: 'foot-medial', eye: [-12, 6, 14], target: [4.4, 1.5, 3], fov: 30, w: 1000, h: 800 },
];

/**
 * The page reads its options from the URL hash, loads the model and draws one frame. The mesh
 * named 人体 gets a skin material and also serves to hide labels: a ray from the camera that hits it
 * more than 0.3 before the anchor drops the label, while the marker stays. Internal anchors are
 * left out altogether. The title is set last, as the signal main waits for. Since this is a
 * template literal, a backtick or a dollar sign with a brace inside the page would be taken by
 * this script.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8">
<style>html,body{margin:0;background:#f4f1ea;font-family:"Noto Sans CJK SC",sans-serif}
.l{position:absolute;font-size:13px;color:#111;background:rgba(255,255,255,.75);padding:0 3px;border-radius:3px;white-space:nowrap;transform:translate(6px,-50%)}</style>
<script type="importmap">{"imports":{"three":"/three/build/three.module.js","three/addons/":"/three/examples/jsm/"}}</script>
</head><body><script type="module">
import * as THREE from 'three';
import { GLTFLoader } from 'three/addons/loaders/GLTFLoader.js';
const opts = JSON.parse(decodeURIComponent(location.hash.slice(1)));
const renderer = new THREE.WebGLRenderer({ antialias: true, preserveDrawingBuffer: true });
renderer.setPixelRatio(1);
renderer.setSize(opts.w, opts.h);
renderer.setClearColor(0xf4f1ea);
document.body.appendChild(renderer.domElement);
const scene = new THREE.Scene();
scene.add(new THREE.HemisphereLight(0xffffff, 0x697567, 2.2));
const d1 = new THREE.DirectionalLight(0xfff3e3, 2.4); d1.position.set(opts.eye[0] + 40, opts.eye[1] + 60, opts.eye[2] + 30); scene.add(d1);
const d2 = new THREE.DirectionalLight(0xc9e4ed, 1.0); d2.position.set(-opts.eye[0] - 30, 20, -opts.eye[2]); scene.add(d2);
const gltf = await new GLTFLoader().loadAsync('/model.glb');
gltf.scene.traverse((o) => {
  if (!o.isMesh) return;
  if (o.name === '人体') o.material = new THREE.MeshStandardMaterial({ color: 0xe8c4a8, roughness: 0.75, flatShading: !!opts.flat });
  else o.material = new THREE.MeshBasicMaterial({ color: o.material.color, side: THREE.DoubleSide });
});
scene.add(gltf.scene);
const camera = new THREE.PerspectiveCamera(opts.fov, opts.w / opts.h, 0.5, 1000);
camera.position.set(...opts.eye); camera.lookAt(...opts.target);
camera.updateMatrixWorld();
const labels = new Set(opts.labels);
const marker = new THREE.SphereGeometry(opts.marker, 10, 8);
const mats = { left: new THREE.MeshBasicMaterial({ color: 0x1565c0 }), right: new THREE.MeshBasicMaterial({ color: 0xc62828 }),
  unknown: new THREE.MeshBasicMaterial({ color: 0x2e7d32 }), hot: new THREE.MeshBasicMaterial({ color: 0xff00ff }) };
const ray = new THREE.Raycaster();
const skin = gltf.scene.getObjectByName('人体');
for (const p of opts.points) for (const a of p.anchors) {
  if (a.surfaceKind === 'internal') continue;
  const m = new THREE.Mesh(marker, labels.has(p.id) ? mats.hot : mats[a.side]);
  m.position.set(...a.position);
  scene.add(m);
  if (labels.has(p.id)) {
    const v = new THREE.Vector3(...a.position);
    const dir = v.clone().sub(camera.position); const dist = dir.length(); dir.normalize();
    ray.set(camera.position, dir);
    const hit = ray.intersectObject(skin)[0];
    if (hit && hit.distance < dist - 0.3) continue;
    v.project(camera);
    const el = document.createElement('div'); el.className = 'l'; el.textContent = p.id;
    el.style.left = ((v.x + 1) / 2 * opts.w) + 'px'; el.style.top = ((1 - v.y) / 2 * opts.h) + 'px';
    document.body.appendChild(el);
  }
}
renderer.render(scene, camera);
document.title = 'done';
</script></body></html>`;

/**
 * Serves the page, the model and the three package over HTTP, because the page's module imports
 * and the model loader fetch by URL. The promise resolves only once the server listens, so the
 * port is known by then.
 */
function serve(model: string): Promise<{ server: Server; port: number }> {
  const types: Record<string, string> = { '.js': 'text/javascript', '.html': 'text/html', '.glb': 'model/gltf-binary' };
  const server = createServer((req, res) => {
    // The query is cut off and escapes are decoded before the path is compared.
    const url = decodeURIComponent((req.url ?? '/').split('?')[0]);
    let file: string | null = null;
    if (url === '/' || url === '/index.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(PAGE);
      return;
    }
    if (url === '/model.glb') file = model;
    else if (url.startsWith('/three/')) {
      const p = resolve(root, 'node_modules/three', url.slice('/three/'.length));
      // resolve has already folded any .. segments, so the prefix test sees the final path. The
      // added slash keeps a sibling folder whose name merely starts with three from matching.
      if (p.startsWith(resolve(root, 'node_modules/three') + '/')) file = p;
    }
    // Paths that match no route leave file null and end here with 404, just like files that do not
    // exist.
    if (!file || !existsSync(file)) { res.writeHead(404); res.end(); return; }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system choose a free one, so runs side by side do not collide. The server
  // listens on the loopback interface only.
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => {
    const a = server.address();
    // address() may also return a string or null by its type, hence the narrowing before the port
    // is read.
    ok({ server, port: typeof a === 'object' && a ? a.port : 0 });
  }));
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const arg = (name: string, dflt: string) => {
    const i = args.indexOf(name);
    // An empty value counts as absent, so an empty string after a flag yields the default.
    return i >= 0 && args[i + 1] ? args[i + 1] : dflt;
  };
  const out = arg('--out', '/tmp/body-render');
  const model = resolve(arg('--model', join(root, 'public/models/body.glb')));
  const catalogPath = resolve(arg('--catalog', join(root, 'data/catalog.json')));
  // Splitting an empty string gives one empty entry; the filter drops it, and an empty list then
  // stands for all views.
  const wanted = arg('--views', '').split(',').filter(Boolean);
  const labels = arg('--label', 'ST36,LI04,PC06,DU20,GB20,BL23').split(',').filter(Boolean);
  const flat = args.includes('--flat');
  const noPoints = args.includes('--no-points');
  mkdirSync(out, { recursive: true });
  // Without a catalogue file the body is still rendered, just without markers.
  const points = !noPoints && existsSync(catalogPath) ? JSON.parse(readFileSync(catalogPath, 'utf8')) : [];
  const { server, port } = await serve(model);
  // Uses the system's Chromium, as playwright-core brings no browser of its own. The SwiftShader
  // flags make WebGL run on the processor, so no graphics card is needed.
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-gpu', '--no-first-run',
      '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  // The finally block matters when a view fails or times out: a server left listening would keep
  // the process from ending.
  try {
    for (const v of VIEWS) {
      if (wanted.length && !wanted.includes(v.name)) continue;
      const page = await browser.newPage({ viewport: { width: v.w, height: v.h } });
      // Attached before the navigation, so errors thrown while the page's script starts are
      // reported under the view's name as well.
      page.on('pageerror', (e) => console.error(v.name, e.message));
      // Scales the marker with distance and field of view, so it looks about equally large in each
      // view. For front, 30 * 150 / 24000 gives about 0.19; for face, 14 * 28 / 24000 gives about
      // 0.016, which the lower limit below raises to 0.03.
      const marker = v.fov * Math.hypot(v.eye[0] - v.target[0], v.eye[1] - v.target[1], v.eye[2] - v.target[2]) / 24000;
      const opts = { ...v, labels, points, flat, marker: Math.max(0.03, marker) };
      // The options, including the catalogue points, travel in the hash, which the browser does
      // not send to the server. Encoding keeps the JSON intact within the URL, and the page
      // reverses it.
      await page.goto(`http://127.0.0.1:${port}/#${encodeURIComponent(JSON.stringify(opts))}`);
      // The model loads asynchronously, so a screenshot without this wait could show an empty
      // page. If the page's script fails, the title never changes and the wait throws after two
      // minutes. The null fills the argument slot so that the timeout lands among the options.
      await page.waitForFunction(() => document.title === 'done', null, { timeout: 120000 });
      const file = join(out, `${v.name}.png`);
      await page.screenshot({ path: file });
      console.log(file);
      await page.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
}

// Runs on import as well as from the command line. A failure in main rejects this top-level await
// and ends the process with an error status.
await main();
