// The layout editor canvas: a WebGL shell over the editor controller, with the body model in its
// own native units, dot buttons for the selection, the two view buttons, the notice and the hint.
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { DirectionalLight, type Group, HemisphereLight, type Material, Mesh, PerspectiveCamera, Scene, WebGLRenderer } from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import type { CatalogPoint } from '../../types/catalog.ts';
import type { ModelLayout } from '../../types/model-layout.ts';
import {
  EditorController,
  type EditorProps,
  type EditorTool,
  editorTexts as T,
  isClick,
  type LayoutSelection,
  type NudgeDirection,
  type ScreenDot,
} from './editor-controller.ts';
import { editorCss } from './editor-styles.ts';
import { disposeLayoutGeometry, verifyModelHash } from './mesh-layout.ts';

export type { EditorTool, LayoutSelection } from './editor-controller.ts';

export const EDITOR_MODEL_URL = '/models/body.glb';

/**
 * A new modelHash tears the canvas down and loads the model again; changes to the other props only
 * refresh the running build or are read when an event needs them.
 */
export interface LayoutEditorCanvasProps {
  modelHash: string;
  value: ModelLayout;
  points: CatalogPoint[];
  selection: LayoutSelection;
  tool: EditorTool;
  preview: boolean;
  onChange: (layout: ModelLayout) => void;
  onError: (text: string) => void;
  onReady: (ready: boolean) => void;
}

class NoRendererError extends Error {}

const ARROWS: Record<string, NudgeDirection> = { ArrowLeft: 'left', ArrowRight: 'right', ArrowUp: 'up', ArrowDown: 'down' };

function meshesOf(root: Group): Mesh[] {
  const meshes: Mesh[] = [];
  root.traverse((object) => {
    if (object instanceof Mesh) meshes.push(object);
  });
  return meshes;
}

function materialsOf(mesh: Mesh): Material[] {
  return Array.isArray(mesh.material) ? mesh.material : [mesh.material];
}

/** Every geometry (also the loaded one), texture and material of the scene. */
function disposeScene(root: Group): void {
  for (const mesh of meshesOf(root)) {
    disposeLayoutGeometry(mesh, true);
    for (const material of materialsOf(mesh)) {
      // Disposing a material in three.js does not free its textures, so each texture held directly
      // in a material property is disposed on its own first.
      for (const value of Object.values(material)) if (value && typeof value === 'object' && 'isTexture' in value) (value as { dispose(): void }).dispose();
      material.dispose();
    }
  }
}

/** Reads the model file, checks it against the layout's model hash and parses it into a scene of its own. */
async function loadEditorScene(modelHash: string, signal: AbortSignal): Promise<Group> {
  let bytes: ArrayBuffer;
  try {
    const response = await fetch(EDITOR_MODEL_URL, { credentials: 'same-origin', signal });
    if (!response.ok) throw new Error(T.readFailed);
    bytes = await response.arrayBuffer();
  } catch (error) {
    // An abort is passed on unchanged for load() to drop. Other failures here, including the
    // status error thrown above, end as the one readFailed text.
    if (signal.aborted) throw error;
    throw new Error(T.readFailed);
  }
  verifyModelHash(bytes, modelHash);
  return new Promise((resolve, reject) => {
    // GLTFLoader reports through callbacks, hence the promise. A reason that is not an Error is
    // wrapped, so load() can read its message; relative resources in the file resolve against the
    // path given here.
    new GLTFLoader().parse(bytes, '/models/', (gltf) => resolve(gltf.scene), (error) => reject(error instanceof Error ? error : new Error(String(error))));
  });
}

/**
 * What a build may ask of or tell the React component. props is a function because a build
 * outlives many renders and must read the current values, not those it was created with.
 */
interface BuildEnvironment {
  props(): LayoutEditorCanvasProps;
  setReady(): void;
  /** A failed load's message, shown in place of the model until a later load succeeds. */
  setFailure(text: string): void;
  setDots(dots: ScreenDot[]): void;
  setActive(key: string): void;
  setNotice(text: string): void;
}

/** One load of the model for one `modelHash`: renderer, controls, scene, controller and frame loop. */
class CanvasBuild {
  readonly camera = new PerspectiveCamera(35, 1, 0.01, 1000);
  readonly controls: OrbitControls;
  controller: EditorController | null = null;
  private readonly renderer: WebGLRenderer;
  private readonly scene = new Scene();
  private readonly abort = new AbortController();
  private readonly resize: ResizeObserver;
  /**
   * Set only once the controller exists. From then on tearDown() disposes the scene; until then
   * load() has to.
   */
  private root: Group | null = null;
  private frame = 0;
  private tornDown = false;
  private width = 0;
  private height = 0;

  constructor(
    private readonly frameElement: HTMLDivElement,
    private readonly env: BuildEnvironment,
    modelHash: string,
  ) {
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('webgl2', { antialias: true, alpha: true, premultipliedAlpha: true }) as WebGL2RenderingContext | null;
    // The context is requested by hand so that a browser without WebGL 2 is noticed before a
    // renderer is built. The component's effect catches the error and shows the noRenderer text.
    if (!context) throw new NoRendererError();
    this.renderer = new WebGLRenderer({ canvas, context, antialias: true, alpha: true });
    // The ratio is capped to limit the pixels drawn: a frame of 800 by 600 on a display with ratio
    // 2 gets a drawing buffer of 1200 by 900, not 1600 by 1200.
    this.renderer.setPixelRatio(Math.min(globalThis.devicePixelRatio || 1, 1.5));
    this.renderer.setClearColor(0x000000, 0);
    canvas.setAttribute('role', 'img');
    canvas.setAttribute('aria-label', T.surface);
    canvas.className = 'le-surface';
    // React does not know this canvas, so tearDown() has to remove it. It goes in front of the dot
    // buttons in document order.
    frameElement.prepend(canvas);

    this.scene.add(new HemisphereLight('#FFFFFF', '#777777', 2.8));
    const light = new DirectionalLight('#FFFFFF', 3);
    light.position.set(100, 150, 100);
    this.scene.add(light);

    this.controls = new OrbitControls(this.camera, canvas);
    this.controls.enableDamping = true;
    this.resize = new ResizeObserver(() => this.onResize());
    this.resize.observe(frameElement);
    // The observer reports only later, so the size is measured once here, before the load and the
    // first frame use it.
    this.onResize();
    void this.load(modelHash);
    this.frame = requestAnimationFrame(this.loop);
  }

  private onResize(): void {
    const width = this.frameElement.clientWidth;
    const height = this.frameElement.clientHeight;
    // A hidden or collapsed frame measures 0. The last good size is kept, since a zero height
    // would spoil the camera's aspect.
    if (!width || !height) return;
    this.width = width;
    this.height = height;
    // With false as third argument the renderer sets only the drawing buffer and leaves the
    // canvas's CSS size to the stylesheet.
    this.renderer.setSize(width, height, false);
    this.camera.aspect = width / height;
    this.camera.updateProjectionMatrix();
    this.controller?.setSize(width, height);
  }

  private async load(modelHash: string): Promise<void> {
    let root: Group | null = null;
    try {
      root = await loadEditorScene(modelHash, this.abort.signal);
      // Aborting stops the fetch but not a parse already running, so a scene can arrive after
      // tearDown(). Nobody else holds it then, and it is disposed here.
      if (this.tornDown) {
        disposeScene(root);
        return;
      }
      for (const mesh of meshesOf(root)) {
        // Meshes from a glTF file may share one material object. With clones, a change to one
        // mesh's material does not show on another; the clones still refer to the same textures.
        const clones = materialsOf(mesh).map((material) => material.clone());
        mesh.material = Array.isArray(mesh.material) ? clones : clones[0];
      }
      // The root is not in the scene yet and no frame has updated it, so its world matrices are
      // computed before the controller receives it.
      root.updateMatrixWorld(true);
      const env = this.env;
      // Width and height are still 0 if the frame has not had a size; 1 stands in until onResize()
      // passes the real size to the controller.
      const controller = new EditorController({
        root,
        camera: this.camera,
        controls: this.controls,
        env: { props: () => env.props() as EditorProps, setNotice: env.setNotice, setActive: env.setActive },
        width: this.width || 1,
        height: this.height || 1,
      });
      this.scene.add(root);
      this.root = root;
      this.controller = controller;
      controller.refresh();
      env.setFailure('');
      env.setReady();
    } catch (error) {
      // Only a root not yet handed over to this.root is disposed here; one already handed over is
      // left to tearDown(), so it is not disposed twice.
      if (root && root !== this.root) disposeScene(root);
      // The abort made by tearDown() also ends up here and must not be reported as a failure.
      if (this.tornDown) return;
      const props = this.env.props();
      const message = error instanceof Error ? error.message : String(error);
      this.env.setFailure(message);
      props.onError(message);
      props.onReady(false);
    }
  }

  /**
   * An arrow function in a field, so that this stays bound when requestAnimationFrame calls it.
   */
  private readonly loop = () => {
    if (this.tornDown) return;
    // The next frame is requested before the early return below, so the loop keeps running while
    // the model is still loading.
    this.frame = requestAnimationFrame(this.loop);
    // Damping moves the camera on after the pointer is released, which needs an update in every
    // frame. The camera matrices follow before the dots are asked for, so dots and picture use the
    // same pose.
    this.controls.update();
    this.camera.updateMatrixWorld();
    const controller = this.controller;
    if (!controller || !this.width || !this.height) return;
    const dots = controller.screenDots();
    // Without a new list the state is left alone, which spares React a render in that frame.
    if (dots) this.env.setDots(dots);
    this.renderer.render(this.scene, this.camera);
  };

  /** Frame-relative pixel position of a pointer event. */
  local(event: { clientX: number; clientY: number }): { x: number; y: number } {
    // The box is read for each event because scrolling moves it: with the frame's left edge at
    // 200, a clientX of 350 gives x = 150.
    const box = this.frameElement.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  }

  tearDown(): void {
    // The flag is set first, so that a load or frame callback that still runs sees it and stops.
    this.tornDown = true;
    this.abort.abort();
    cancelAnimationFrame(this.frame);
    this.resize.disconnect();
    this.controls.dispose();
    this.controller = null;
    if (this.root) disposeScene(this.root);
    this.root = null;
    this.renderer.dispose();
    // Browsers limit the number of live WebGL contexts, so this one is given up at once instead of
    // waiting for garbage collection, which matters when modelHash changes repeatedly.
    this.renderer.forceContextLoss();
    this.renderer.domElement.remove();
  }
}

/** The 3D canvas of the model layout editor page. */
export function LayoutEditorCanvas(props: LayoutEditorCanvasProps) {
  const { modelHash, value, selection, tool, preview } = props;
  const [ready, setReady] = useState(false);
  const [failure, setFailure] = useState('');
  const [dots, setDots] = useState<ScreenDot[]>([]);
  const [active, setActive] = useState('');
  const [notice, setNotice] = useState('');
  const [dragging, setDragging] = useState('');
  const latest = useRef(props);
  // Written on every render, so the build and the event handlers see current props although the
  // effect below runs only for a new modelHash.
  latest.current = props;
  const frameRef = useRef<HTMLDivElement>(null);
  const buildRef = useRef<CanvasBuild | null>(null);
  const press = useRef<{ x: number; y: number } | null>(null);

  useEffect(() => {
    const frame = frameRef.current!;
    const env: BuildEnvironment = {
      props: () => latest.current,
      setReady: () => setReady(true),
      setFailure,
      setDots,
      setActive,
      setNotice,
    };
    let build: CanvasBuild;
    try {
      build = new CanvasBuild(frame, env, modelHash);
    } catch {
      setFailure(T.noRenderer);
      latest.current.onError(T.noRenderer);
      latest.current.onReady(false);
      return;
    }
    buildRef.current = build;
    return () => {
      build.tearDown();
      if (buildRef.current === build) buildRef.current = null;
      // The dots belong to the controller just torn down and would otherwise stay on screen during
      // the next load.
      setDots([]);
      setDragging('');
    };
  }, [modelHash]);

  // Whatever the scene shows follows the value, the selection, the tool and preview.
  useEffect(() => {
    // The selection is compared by its fields, so a new selection object with equal kind, id and
    // index causes no refresh. Before the load finishes there is no controller and nothing
    // happens.
    buildRef.current?.controller?.refresh();
    setDragging('');
  }, [ready, value, selection.kind, selection.id, selection.index, tool, preview]);

  const controller = () => buildRef.current?.controller ?? null;

  const onSurfaceDown = (event: ReactPointerEvent) => {
    // Presses that begin on a dot are left out: only the canvas itself, which the controls listen
    // on, counts as the surface.
    if (event.button === 0 && event.target === buildRef.current?.controls.domElement) press.current = { x: event.clientX, y: event.clientY };
  };
  const onSurfaceUp = (event: ReactPointerEvent) => {
    const start = press.current;
    press.current = null;
    const build = buildRef.current;
    if (event.button !== 0 || !start || !build?.controller || latest.current.preview) return;
    // Orbiting also starts with a press on the canvas, so the distance moved decides: from (100,
    // 80) to (103, 84), isClick gets 3 and 4.
    if (!isClick(event.clientX - start.x, event.clientY - start.y)) return;
    const at = build.local(event);
    build.controller.click(at.x, at.y);
  };

  const onKey = (event: ReactKeyboardEvent) => {
    const direction = ARROWS[event.key];
    if (!direction) return;
    // Arrow keys are kept from scrolling the page even in preview, where they move nothing. Other
    // keys, such as Tab, have already returned and keep their normal effect. Key presses on a
    // focused dot bubble up to here too.
    event.preventDefault();
    if (latest.current.preview) return;
    controller()?.nudge(direction, event.shiftKey);
  };

  const onDotDown = (event: ReactPointerEvent<HTMLButtonElement>, key: string) => {
    if (event.button !== 0) return;
    event.stopPropagation();
    const c = controller();
    if (!c || latest.current.preview) return;
    if (c.pressDot(key)) {
      // Capture keeps move and release events coming to this button when the pointer runs ahead of
      // it. It is taken only if pressDot() reports that a drag began.
      event.currentTarget.setPointerCapture(event.pointerId);
      setDragging(key);
    }
  };
  const onDotMove = (event: ReactPointerEvent<HTMLButtonElement>) => {
    const build = buildRef.current;
    if (!build?.controller?.drag) return;
    const at = build.local(event);
    build.controller.dragTo(at.x, at.y);
  };
  const onDotUp = (event: ReactPointerEvent<HTMLButtonElement>) => {
    event.stopPropagation();
    const c = controller();
    setDragging('');
    // The browser fires lostpointercapture after pointerup, which leads to onDotLost() and
    // cancelDrag(). The drag therefore has to be released here first.
    if (c?.drag) c.releaseDrag();
  };
  // Serves both pointercancel and lostpointercapture, so it can run twice for one cancelled drag,
  // and also after a normal release when no drag is left.
  const onDotLost = () => {
    setDragging('');
    controller()?.cancelDrag();
  };

  const showDots = !(preview && selection.kind === 'line');
  // The dragged dot stays rendered even while not visible: removing its button would lose the
  // pointer capture and with it the drag. Preview hides the dots of a line but not that of a
  // point.
  const shown = showDots ? dots.filter((dot) => dot.visible || dot.key === dragging) : [];

  return (
    <div className="le-canvas">
      <style href="vesmora-layout-editor-canvas" precedence="default">
        {editorCss}
      </style>
      <div
        className="le-frame"
        ref={frameRef}
        tabIndex={0}
        onKeyDown={onKey}
        onPointerDown={onSurfaceDown}
        onPointerUp={onSurfaceUp}
        onPointerCancel={() => {
          // A cancelled pointer must not be paired with a later release and taken for a click.
          press.current = null;
        }}
      >
        {shown.map((dot) => {
          const isPoint = selection.kind === 'point';
          return (
            <button
              key={dot.key}
              type="button"
              className={`le-dot${isPoint ? ' is-point' : ''}${dot.key === active ? ' is-active' : ''}${dot.visible ? '' : ' is-hidden'}`}
              style={{ left: dot.x, top: dot.y }}
              aria-label={`${T.dotLabel}${dot.key}`}
              aria-pressed={dot.key === active}
              onPointerDown={(event) => onDotDown(event, dot.key)}
              onPointerMove={onDotMove}
              onPointerUp={onDotUp}
              onPointerCancel={onDotLost}
              onLostPointerCapture={onDotLost}
              onFocus={() => controller()?.focusDot(dot.key)}
              onClick={(event) => {
                // A keyboard press: only the delete tool acts without a pointer.
                const now = latest.current;
                // Keyboard clicks have detail 0, mouse clicks 1 or more. A pointer has already
                // called pressDot() on pointerdown, so without this check one mouse click would
                // press the dot twice.
                if (event.detail === 0 && now.tool === 'delete' && now.selection.kind === 'line' && !now.preview) controller()?.pressDot(dot.key);
              }}
            >
              {isPoint ? '●' : dot.number}
            </button>
          );
        })}
      </div>
      {!ready &&
        (failure ? (
          <div className="le-overlay is-error" role="alert">
            {failure}
          </div>
        ) : (
          <div className="le-overlay" role="status">
            {T.preparing}
          </div>
        ))}
      <div className="le-views">
        <button type="button" className="le-view" onClick={() => controller()?.setView(false)}>
          {T.front}
        </button>
        <button type="button" className="le-view" onClick={() => controller()?.setView(true)}>
          {T.back}
        </button>
      </div>
      {notice !== '' && (
        <div className="le-notice" role="status">
          {notice}
        </div>
      )}
      <div className="le-hint">{T.hint}</div>
    </div>
  );
}

export default LayoutEditorCanvas;
