// The page's one WebGL renderer, shared by every viewer. While one viewer is on the page, its
// stage holds the renderer's own canvas and the frames are drawn straight into it; while there are
// more, the renderer's canvas is shown nowhere and each stage's 2D canvas copies the frame drawn
// for it. One context for the page, and the shader programs compiled once for every viewer.
import { ACESFilmicToneMapping, Vector2, WebGLRenderer } from 'three';

let shared: WebGLRenderer | null = null;
const sizeBuffer = new Vector2();
const surfaces = new Set<StageSurface & { own: HTMLCanvasElement }>();

/** The shared renderer, made on first use; null when the machine has no WebGL 2. */
export function pageRenderer(): WebGLRenderer | null {
  if (shared) return shared;
  const canvas = document.createElement('canvas');
  const attributes = { antialias: true, alpha: true, powerPreference: 'high-performance' as const, depth: true, stencil: false, premultipliedAlpha: true };
  const context = canvas.getContext('webgl2', attributes) as WebGL2RenderingContext | null;
  if (!context) return null;
  const renderer = new WebGLRenderer({ canvas, context, antialias: true, alpha: true, powerPreference: 'high-performance' });
  renderer.setPixelRatio(Math.min(globalThis.devicePixelRatio || 1, 1.8));
  renderer.toneMapping = ACESFilmicToneMapping;
  renderer.toneMappingExposure = 1.25;
  renderer.setClearColor(0x000000, 0);
  // A lost context (the driver reset) makes the next viewer start a new renderer.
  canvas.addEventListener('webglcontextlost', () => {
    if (shared === renderer) shared = null;
  });
  shared = renderer;
  return renderer;
}

/** Sizes the shared drawing buffer for a stage of this size (CSS pixels), when it differs. */
export function fitRenderer(renderer: WebGLRenderer, width: number, height: number): void {
  const size = renderer.getSize(sizeBuffer);
  if (size.x !== width || size.y !== height) renderer.setSize(width, height, false);
}

/** What a stage shows of the frames the page's renderer draws for it. */
export interface FrameSurface {
  /** The canvas in the stage now: the renderer's own, or the stage's copy. */
  readonly canvas: HTMLCanvasElement;
  /** Whether the stage's canvas was swapped since the last call, so that the next frame must be drawn. */
  swapped(): boolean;
  /** Shows the frame just drawn; called in the same task as the drawing. */
  show(): void;
  release(): void;
}

interface StageSurface extends FrameSurface {
  /** Puts the renderer's canvas or a copy into the stage, as the number of viewers asks. */
  settle(): void;
}

function settleAll(): void {
  // The one that gives the renderer's canvas up goes first, so that it is free for the next.
  const list = [...surfaces].sort((a, b) => Number(b.canvas === b.own) - Number(a.canvas === a.own));
  for (const surface of list) surface.settle();
}

/**
 * The surface of a stage for the renderer's frames, put first into the stage with the given
 * attributes; null when the page can show none.
 */
export function frameSurface(renderer: WebGLRenderer, stage: HTMLElement, attributes: Record<string, string>): FrameSurface | null {
  const own = renderer.domElement;
  if (!document.createElement('canvas').getContext('2d')) return null;
  let copy: CanvasRenderingContext2D | null = null;
  let shown: HTMLCanvasElement | null = null;
  let swapped = false;
  const place = (canvas: HTMLCanvasElement) => {
    for (const [name, value] of Object.entries(attributes)) canvas.setAttribute(name, value);
    if (shown && shown.parentElement === stage) shown.replaceWith(canvas);
    else stage.prepend(canvas);
    shown = canvas;
    swapped = true;
  };
  const surface: StageSurface & { own: HTMLCanvasElement } = {
    own,
    get canvas() {
      return shown ?? own;
    },
    settle() {
      if (surfaces.size === 1) {
        if (shown === own && own.parentElement === stage) return;
        place(own);
        copy = null;
        return;
      }
      if (copy && shown === copy.canvas) return;
      const canvas = document.createElement('canvas');
      const context = canvas.getContext('2d')!;
      // The frame on show stays until this viewer draws its next one.
      if (shown === own) {
        canvas.width = own.width;
        canvas.height = own.height;
        context.drawImage(own, 0, 0);
      }
      copy = context;
      place(canvas);
    },
    swapped() {
      const was = swapped;
      swapped = false;
      return was;
    },
    show() {
      if (!copy || shown !== copy.canvas) return;
      const { canvas } = copy;
      const width = own.width;
      const height = own.height;
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      } else {
        copy.clearRect(0, 0, width, height);
      }
      // Copied while the shared buffer still holds the frame.
      copy.drawImage(own, 0, 0, width, height, 0, 0, width, height);
    },
    release() {
      surfaces.delete(surface);
      shown?.remove();
      shown = null;
      copy = null;
      settleAll();
    },
  };
  surfaces.add(surface);
  settleAll();
  return surface;
}
