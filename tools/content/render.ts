// Draws the atlas and textbook pictures from public/models/body.glb and the catalogue anchors.
// Re-run after anchors or the model change:  tsx tools/content/render.ts  (then tsx tools/content/build.ts)
// JPEG encoding uses ImageMagick's `convert` (a development tool only; the server never runs it).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { CatalogPoint } from '../../types/catalog.ts';
import { Canvas, cut, type CutMark, drawCut, drawSkin, type Frame, markAnchors, planeCoords, project, RED, readSkin, type Skin, type View } from './figures.ts';
import { atlasFigures, type FigurePlan, fileOf, previewKey, textbookFigures } from './plan.ts';

export const ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const ATLAS_DIR = path.join(ROOT, 'data', 'atlas');
export const TEXTBOOK_DIR = path.join(ROOT, 'data', 'core52-teaching');
const SIZE = 320;
const PREVIEW = 160;

export function encodeJpeg(canvas: Canvas, quality = 80): Buffer {
  const result = spawnSync(
    'convert',
    ['-size', `${canvas.width}x${canvas.height}`, '-depth', '8', 'rgb:-', '-strip', '-sampling-factor', '4:2:0', '-quality', String(quality), 'jpg:-'],
    { input: Buffer.from(canvas.rgb), maxBuffer: 1 << 24 },
  );
  if (result.status !== 0) throw new Error(`convert 失败：${result.stderr?.toString() ?? result.error}`);
  return result.stdout;
}

const isHead = (p: CatalogPoint) => p.anchors[0].position[1] > 62;

/** The anchor a side view shows: the left one when there is one. */
function sideOf(p: CatalogPoint): { view: View; anchor: CatalogPoint['anchors'][number] } {
  const left = p.anchors.find((a) => a.side === 'left');
  const right = p.anchors.find((a) => a.side === 'right');
  if (left) return { view: 'left', anchor: left };
  if (right) return { view: 'right', anchor: right };
  return { view: 'left', anchor: p.anchors[0] };
}

/** The view that faces the point: front or back, or the side for a point on the side of the body. */
function faceView(p: CatalogPoint): View {
  const { view, anchor } = sideOf(p);
  if (Math.abs(anchor.normal[0]) > Math.abs(anchor.normal[2]) * 1.5) return view;
  const z = p.anchors.reduce((sum, a) => sum + a.normal[2], 0);
  return z < 0 ? 'back' : 'front';
}

function drawSurfaceIn(skin: Skin, p: CatalogPoint, view: View, wide: boolean, size: number, clip: boolean): { canvas: Canvas; shown: number } {
  const canvas = new Canvas(size, size);
  const anchor = view === 'left' || view === 'right' ? sideOf(p).anchor : p.anchors[0];
  const head = isHead(p);
  const half = wide ? (head ? 9 : 16) : head ? 5.5 : 10;
  const horizontal = view === 'front' ? anchor.position[0] : view === 'back' ? -anchor.position[0] : view === 'left' ? -anchor.position[2] : anchor.position[2];
  // A bilateral front or back view centres on the midline while both sides fit; else on the point.
  const frame: Frame = { cx: view === 'front' || view === 'back' ? 0 : horizontal, cy: anchor.position[1], half };
  if ((view === 'front' || view === 'back') && Math.abs(anchor.position[0]) > half * 0.7) frame.cx = horizontal;
  const near = clip ? project(anchor.position, view, frame, size, size).z - 0.5 : -Infinity;
  const depth = drawSkin(canvas, skin, view, frame, 0, 0, size, size, near);
  return { canvas, shown: markAnchors(canvas, depth, clip ? [anchor] : p.anchors, view, frame, size >= 300 ? 6 : 4) };
}

/** The point seen from the view that faces it; failing that, from another side; failing that,
 * with what lies in front of it (an arm before the flank) left out. The choice is made at full
 * size, so a preview shows the same view. */
function drawSurface(skin: Skin, p: CatalogPoint, view: View, wide: boolean, size: number): Canvas {
  const choices: [View, boolean][] = [...new Set<View>([view, sideOf(p).view, 'front', 'back'])].map((v) => [v, false]);
  choices.push([view, true]);
  for (const [v, clip] of choices) {
    const full = drawSurfaceIn(skin, p, v, wide, SIZE, clip);
    if (full.shown === 0) continue;
    return size === SIZE ? full.canvas : drawSurfaceIn(skin, p, v, wide, size, clip).canvas;
  }
  throw new Error(`${p.id} 在各视图中均不可见`);
}

/** A cut through the point (transverse at its height, sagittal through its side), with a small
 * front view of the whole figure showing the cutting plane. */
function drawSection(skin: Skin, p: CatalogPoint, axis: 'x' | 'y', needle: boolean, wide: boolean, size: number): Canvas {
  const canvas = new Canvas(size, size);
  const anchor = axis === 'x' ? sideOf(p).anchor : p.anchors[0];
  const value = axis === 'x' ? anchor.position[0] : anchor.position[1];
  const marks: CutMark[] = p.anchors
    .filter((a) => Math.abs(a.position[axis === 'x' ? 0 : 1] - value) < 0.6)
    .map((a) => ({ at: planeCoords(axis, a.position), inward: planeCoords(axis, a.normal.map((n) => -n)) }));
  const inset = Math.round(size * 0.28);
  const head = isHead(p);
  const [cu, cv] = planeCoords(axis, anchor.position);
  const frame = axis === 'x' ? { cu, cv, half: wide ? (head ? 8 : 14) : head ? 5.5 : 10 } : undefined;
  drawCut(canvas, cut(skin, axis, value), marks, { x0: 0, y0: 0, w: size - inset, h: size }, frame, axis === 'y', needle ? 2.2 : 0);
  const whole: Frame = { cx: 0, cy: 36.5, half: 37.5 };
  const box = { x0: size - inset, y0: Math.round(size * 0.08), w: inset - 4, h: Math.round(inset * 2.2) };
  drawSkin(canvas, skin, 'front', whole, box.x0, box.y0, box.w, box.h);
  const scale = Math.min(box.w, box.h) / (2 * whole.half);
  if (axis === 'y') {
    const ly = box.y0 + box.h / 2 - (value - whole.cy) * scale;
    canvas.line(box.x0, ly, box.x0 + box.w, ly, RED);
  } else {
    const lx = box.x0 + box.w / 2 + value * scale;
    canvas.line(lx, box.y0, lx, box.y0 + box.h, RED);
  }
  return canvas;
}

/** True when a sagittal figure shows the side of the body rather than a cut (a point on the flank). */
export function sagittalAsSide(point: CatalogPoint): boolean {
  return Math.abs(sideOf(point).anchor.normal[0]) > 0.5;
}

export function drawFigure(skin: Skin, point: CatalogPoint, plan: FigurePlan, size: number): Canvas {
  switch (plan.kind) {
    // A point on the side of the body lies where a sagittal cut grazes the skin: show its side instead.
    case 'sagittal':
      return sagittalAsSide(point)
        ? drawSurface(skin, point, sideOf(point).view, plan.wide, size)
        : drawSection(skin, point, 'x', false, plan.wide, size);
    case 'reference':
    case 'illustration': return drawSurface(skin, point, faceView(point), plan.wide, size);
    case 'transverse': return drawSection(skin, point, 'y', false, plan.wide, size);
    case 'anatomy': return drawSection(skin, point, 'y', true, plan.wide, size);
  }
}

/** Draws every picture; removes pictures of an earlier run that the plan no longer names. */
export function renderAll(root = ROOT): { files: number; bytes: number } {
  const skin = readSkin(new Uint8Array(fs.readFileSync(path.join(root, 'public', 'models', 'body.glb'))));
  const catalog = JSON.parse(fs.readFileSync(path.join(root, 'data', 'catalog.json'), 'utf8')) as CatalogPoint[];
  const points = new Map(catalog.map((p) => [p.id, p]));
  let files = 0;
  let bytes = 0;
  const write = (dir: string, name: string, data: Buffer, keep: Set<string>) => {
    fs.writeFileSync(path.join(dir, name), data);
    keep.add(name);
    files += 1;
    bytes += data.length;
  };
  for (const [dir, plans] of [[path.join(root, 'data', 'atlas'), atlasFigures()], [path.join(root, 'data', 'core52-teaching'), textbookFigures()]] as const) {
    fs.mkdirSync(dir, { recursive: true });
    const keep = new Set<string>();
    for (const plan of plans) {
      const point = points.get(plan.pointId);
      if (!point || point.anchors.length === 0) throw new Error(`${plan.pointId} 没有模型锚点`);
      write(dir, fileOf(plan.key), encodeJpeg(drawFigure(skin, point, plan, SIZE)), keep);
      if (plan.preview) write(dir, fileOf(previewKey(plan.key)), encodeJpeg(drawFigure(skin, point, plan, PREVIEW), 75), keep);
    }
    for (const name of fs.readdirSync(dir)) if (name.endsWith('.jpg') && !keep.has(name)) fs.rmSync(path.join(dir, name));
  }
  return { files, bytes };
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  const { files, bytes } = renderAll();
  console.log(`已绘制 ${files} 张示意图，共 ${(bytes / 1024).toFixed(0)} KiB`);
}
