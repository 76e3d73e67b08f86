// The page's one WebGL renderer, shared by every viewer: it draws into a canvas of its own that
// is never shown, and each viewer copies its finished frame into the 2D canvas of its stage. One
// context for the page, and the shader programs compiled once for every viewer.
import { ACESFilmicToneMapping, Vector2, WebGLRenderer } from 'three';

let shared: WebGLRenderer | null = null;
const sizeBuffer = new Vector2();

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

