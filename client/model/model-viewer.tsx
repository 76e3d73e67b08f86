// The body model viewer: a WebGL stage with acupoint markers, meridians as the applied layout
// shapes them, and focus on a selected acupoint. The geometry work lives in the pure modules.
import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { Crosshair, FlipHorizontal2, MapPin, Maximize2, RotateCcw, Waypoints, X } from 'lucide-react';
import {
  CircleGeometry,
  Color,
  DirectionalLight,
  Group,
  HemisphereLight,
  Mesh,
  MeshBasicMaterial,
  PerspectiveCamera,
  Scene,
  SphereGeometry,
  Vector3,
  WebGLRenderer,
  type Material,
  type Texture,
} from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import type { CatalogPoint } from '../../types/catalog.ts';
import type { CurrentLayoutRecord } from '../../types/model-layout.ts';
import { findClearViewDirection, type SkinOcclusionTest } from './clear-view.ts';
import { layoutMessages } from './layout-messages.ts';
import { SKIN_MESH_NAME, type LayoutWarning } from './mesh-layout.ts';
import { meridianObjectLabel } from './route-table.ts';
import {
  anchorNormal,
  anchorSideLabel,
  BODY_MODEL_URL,
  chooseAnchor,
  closeUpDistance,
  flightPose,
  LENS_DISTANCE,
  markerLabel,
  markerDotSize,
  markerOffset,
  nearestMarker,
  movedTooFar,
  OCCLUSION_TOLERANCE,
  readZoomEffect,
  resetPose,
  scenePosition,
  viewerTexts as T,
  writeZoomEffect,
  type CameraFlight,
  type ZoomEffect,
} from './viewer-core.ts';
import { decodeLaidOutModel, type LaidOutModel } from './viewer-laid-out.ts';
import { forgetModelScene, loadLaidOutModel, loadModelScene, prefetchLaidOutModel, type LoadedModelScene } from './viewer-scene.ts';
import { fitRenderer, frameSurface, pageRenderer, type FrameSurface } from './viewer-renderer.ts';
import { copyPrepared, forgetPrepared, prepareModel, releasePrepared, type PreparedModel } from './viewer-shared.ts';
import { viewerCss } from './viewer-styles.ts';

export { anchorSideLabel, readZoomEffect, type ZoomEffect } from './viewer-core.ts';
export { loadModelScene, modelSceneCache } from './viewer-scene.ts';

export interface ModelViewerProps {
  points: CatalogPoint[];
  selected?: string;
  targetId?: string;
  onSelect?: (id: string) => void;
  hidden?: boolean;
  compact?: boolean;
  modelUrl?: string;
  focusRequest?: number;
  examMode?: boolean;
}

export interface FocusSpot {
  id: string;
  index: number;
  position: Vector3;
  normal: Vector3;
  viewDirection: Vector3;
  internal: boolean;
}

export interface ViewerController {
  camera: PerspectiveCamera;
  controls: OrbitControls;
  root: Group | null;
  center: Vector3;
  scale: number;
  motion: CameraFlight | null;
  spot: FocusSpot | null;
  reset(back: boolean, full: boolean): void;
  focus(id: string, index?: number | null, effect?: ZoomEffect | null): void;
}

interface ActiveAnchor {
  id: string;
  index: number;
}

interface OriginalMaterial {
  color: Color | null;
  metalness: number | undefined;
  roughness: number | undefined;
  map: Texture | null;
}

type StandardLike = Material & { color?: Color; metalness?: number; roughness?: number; map?: Texture | null };

/** What a build needs from the component: latest props, toggles and the screen state setters. */
interface BuildEnvironment {
  props(): ModelViewerProps;
  effect(): ZoomEffect;
  meridiansShown(): boolean;
  bronze(): boolean;
  /** What the marker buttons show now. */
  markerSpec(): MarkerSpec;
  lensWindow(): HTMLElement | null;
  setLoaded(loaded: boolean): void;
  setError(error: string): void;
  setWarnings(warnings: LayoutWarning[]): void;
  setActive(active: ActiveAnchor | null): void;
  setNotice(notice: string): void;
}

/** What the marker buttons show: the points, which are selected or sought, and how they are named. */
interface MarkerSpec {
  points: CatalogPoint[];
  /** Whether markers are shown at all (not in the compact form, a hidden quiz or with the toggle off). */
  shown: boolean;
  selected: string | undefined;
  targetId: string | undefined;
  examMode: boolean;
  selectable: boolean;
}

const BRONZE = new Color('#b99055');

class NoRendererError extends Error {}

const markerKey = (id: string, index: number) => `${id}#${index}`;

/** A marker's button with its dot (the label comes when the pointer or the focus first reaches it). */
function markerButton(point: CatalogPoint, place: number, index: number, spec: MarkerSpec): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = point.id === spec.targetId ? 'mv-marker is-target' : 'mv-marker';
  button.setAttribute('aria-label', markerLabel(point, point.anchors[index], place, index, spec.examMode));
  button.setAttribute('aria-pressed', String(point.id === spec.selected));
  button.disabled = !spec.selectable;
  button.dataset.point = point.id;
  button.dataset.anchor = String(index);
  const dot = document.createElement('span');
  dot.className = 'mv-dot';
  button.append(dot);
  return button;
}

/** What the marker buttons of these points are named by: a list with the same one keeps its buttons. */
function markerNames(points: CatalogPoint[]): string {
  return points.map((point) => [point.id, point.name, ...(point.anchors ?? []).map((anchor) => `${anchor.side}\u0002${anchor.surfaceKind}`)].join('\u0001')).join('\u0000');
}

/** The label a marker shows on hover or focus: the point's name and code (none in exams). */
function markerLabelOf(point: CatalogPoint): HTMLSpanElement {
  const label = document.createElement('span');
  label.className = 'mv-marker-label';
  const id = document.createElement('small');
  id.textContent = point.id;
  label.append(point.name, id);
  return label;
}

function reducedMotion(): boolean {
  try {
    return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  } catch {
    return false;
  }
}

function materialsOf(mesh: Mesh): Material[] {
  return Array.isArray(mesh.material) ? mesh.material : [mesh.material];
}

function meshesOf(root: Group): Mesh[] {
  const meshes: Mesh[] = [];
  root.traverse((object) => {
    if ((object as Mesh).isMesh) meshes.push(object as Mesh);
  });
  return meshes;
}

/** The requests of a viewer's load, started together: the model file, the applied layout and the server's laid-out model. */
interface LoadRequests {
  model: Promise<LoadedModelScene>;
  layout: Promise<CurrentLayoutRecord> | null;
  laidOut: Promise<ArrayBuffer | null> | null;
  /** Taken by a build (a later build of the component asks afresh). */
  taken: boolean;
}

function startLoad(url: string, signal?: AbortSignal): LoadRequests {
  const model = loadModelScene(url);
  // The laid-out model is asked for beside the layout it is checked against.
  if (url === BODY_MODEL_URL) prefetchLaidOutModel();
  const layout = url === BODY_MODEL_URL ? readCurrentLayout(signal) : null;
  // Failures are reported by the build that awaits them.
  model.catch(() => undefined);
  layout?.catch(() => undefined);
  const laidOut = layout?.then((record) => loadLaidOutModel(record), () => null) ?? null;
  return { model, layout, laidOut, taken: false };
}

async function readCurrentLayout(signal?: AbortSignal): Promise<CurrentLayoutRecord> {
  let response: Response;
  try {
    response = await fetch('/api/model-layout/current', { credentials: 'same-origin', signal });
  } catch (error) {
    if (signal?.aborted) throw error;
    throw new Error(T.layoutUnreadable);
  }
  if (!response.ok) throw new Error(T.layoutUnreadable);
  try {
    return (await response.json()) as CurrentLayoutRecord;
  } catch {
    throw new Error(T.layoutUnreadable);
  }
}

class ViewerBuild implements ViewerController {
  readonly camera = new PerspectiveCamera(35, 1, 0.01, 50);
  readonly lensCamera = new PerspectiveCamera(32, 1, 0.01, 50);
  readonly controls: OrbitControls;
  root: Group | null = null;
  center = new Vector3();
  scale = 1;
  motion: CameraFlight | null = null;
  spot: FocusSpot | null = null;

  private readonly renderer: WebGLRenderer;
  private readonly surface: FrameSurface;
  private readonly scene = new Scene();
  private readonly floor: Mesh;
  private readonly lensSpot: Mesh;
  private readonly abort = new AbortController();
  private readonly resize: ResizeObserver;
  private diagonal = 0;
  private remembered: { back: boolean; full: boolean } | null = null;
  private clonedMaterials: Material[] = [];
  private originalMaterials = new Map<Material, OriginalMaterial>();
  private tornDown = false;
  private frame = 0;
  private width = 0;
  private height = 0;
  private placementKey = '';
  /** The marker buttons made so far, by marker: one is made when its marker is first shown. */
  private readonly markerButtons = new Map<string, HTMLButtonElement>();
  private readonly markerPoints = new WeakMap<HTMLButtonElement, CatalogPoint>();
  /** What the buttons were made for; another spec makes them anew or updates them. */
  private markerSpec: MarkerSpec | null = null;
  private markerNamesOf = '';
  private anchorPositions = new Map<string, Vector3>();
  private positionsFor: CatalogPoint[] | null = null;
  private prepared: PreparedModel | null = null;

  /** The skin's occlusion test of the shown model (made on its first use). */
  private get occlusion(): SkinOcclusionTest | null {
    return this.prepared?.occlusion ?? null;
  }
  /** What the last drawing showed: camera, size and lens; and whether something else changed since. */
  private drawnKey = '';
  private dirty = true;
  /** What the shown model is set to (null before it is shown): a repeated setting draws nothing new. */
  private meridiansOn: boolean | null = null;
  private bronzeOn: boolean | null = null;

  constructor(
    private readonly stage: HTMLDivElement,
    private readonly env: BuildEnvironment,
    private readonly modelUrl: string,
    compact: boolean,
    early: LoadRequests | null,
  ) {
    const renderer = pageRenderer();
    if (!renderer) throw new NoRendererError();
    this.renderer = renderer;
    // The stage shows each frame that the page's renderer draws for this viewer.
    const surface = frameSurface(renderer, stage, { role: 'img', 'aria-label': T.stage });
    if (!surface) throw new NoRendererError();
    this.surface = surface;

    this.scene.add(new HemisphereLight('#FFFFFF', '#697567', 2.7));
    const key = new DirectionalLight('#FFF3E3', 3.2);
    key.position.set(3, 4, 4);
    const rim = new DirectionalLight('#C9E4ED', 1.8);
    rim.position.set(-3, 2, -3);
    this.scene.add(key, rim);
    this.floor = new Mesh(new CircleGeometry(0.55, 64), new MeshBasicMaterial({ color: '#547167', transparent: true, opacity: 0.08, depthWrite: false }));
    this.floor.rotation.x = -Math.PI / 2;
    this.floor.position.y = -0.005;
    this.lensSpot = new Mesh(new SphereGeometry(0.002, 16, 12), new MeshBasicMaterial({ color: '#D37129', depthTest: true }));
    this.lensSpot.renderOrder = 1000;
    this.lensSpot.visible = false;
    this.scene.add(this.floor, this.lensSpot);

    this.controls = new OrbitControls(this.camera, stage);
    this.controls.enableDamping = true;
    this.controls.dampingFactor = 0.09;
    this.controls.minDistance = 0.18;
    this.controls.maxDistance = 5;
    this.controls.maxPolarAngle = 0.97 * Math.PI;
    this.reset(false, compact);
    this.controls.addEventListener('start', this.onGesture);

    this.resize = new ResizeObserver(() => this.onResize());
    this.resize.observe(stage);
    this.onResize();
    void this.load(early);
    this.frame = requestAnimationFrame(this.loop);
  }

  private readonly onGesture = () => {
    this.motion = null;
    this.remembered = null;
  };

  private onResize(): void {
    const width = this.stage.clientWidth;
    const height = this.stage.clientHeight;
    if (!width || !height) return;
    this.width = width;
    this.height = height;
    this.invalidate();
    this.camera.aspect = width / height;
    this.camera.updateProjectionMatrix();
    if (this.remembered) this.reset(this.remembered.back, this.remembered.full);
  }

  private async load(early: LoadRequests | null): Promise<void> {
    const url = this.modelUrl;
    // The model, the applied layout and the server's laid-out model are fetched side by side, from
    // the component's first drawing when this is its first build.
    const requests = early && !early.taken ? early : startLoad(url, this.abort.signal);
    requests.taken = true;
    const { model: entry, layout: layoutRead, laidOut: laidOutRead } = requests;
    let copy: Group | null = null;
    try {
      const loaded = await entry;
      // The model's shader programs compile while the layout is applied (viewers share them).
      if (!this.tornDown) this.renderer.compileAsync(loaded.scene, this.camera, this.scene).catch(() => undefined);
      let layout: CurrentLayoutRecord | null = null;
      if (layoutRead) {
        layout = await layoutRead;
        // The cache hashed the very bytes it parsed (the same check as verifyModelHash, done once per file).
        if (loaded.hash !== layout.modelHash) throw new Error(layoutMessages.modelHashMismatch);
      }
      const laidOutBytes = laidOutRead ? await laidOutRead : null;
      if (this.tornDown) return;
      // A laid-out model file that cannot be read is no fault: the model is laid out here instead.
      let laidOut: LaidOutModel | null = null;
      try {
        laidOut = laidOutBytes ? decodeLaidOutModel(laidOutBytes) : null;
      } catch {
        laidOut = null;
      }
      // Laid-out meshes, placement and occlusion tree: made once per file and layout for the page.
      const prepared = prepareModel(url, loaded, layout, laidOut);
      copy = copyPrepared(prepared);
      this.prepared = prepared;
      this.center.copy(prepared.center);
      this.scale = prepared.scale;
      this.diagonal = prepared.diagonal;
      for (const mesh of meshesOf(copy)) {
        const clones = materialsOf(mesh).map((material) => {
          const clone = material.clone() as StandardLike;
          this.clonedMaterials.push(clone);
          this.originalMaterials.set(clone, {
            color: clone.color ? clone.color.clone() : null,
            metalness: clone.metalness,
            roughness: clone.roughness,
            map: clone.map ?? null,
          });
          return clone;
        });
        mesh.material = Array.isArray(mesh.material) ? clones : clones[0];
      }
      this.scene.add(copy);
      copy.updateMatrixWorld(true);
      this.root = copy;
      this.applyMeridians(this.env.meridiansShown());
      this.applyBronze(this.env.bronze());
      this.invalidate();
      // The loaded state (overlay gone, warnings) is committed now, and the first frame of the model
      // drawn in the same task, so that both show in the next frame of the page.
      flushSync(() => {
        this.env.setWarnings(prepared.warnings);
        this.env.setLoaded(true);
      });
      this.step(performance.now());
    } catch (error) {
      // An abort by tear-down says nothing about the file; every other failure drops its cache entry.
      const aborted = this.tornDown && error instanceof Error && error.name === 'AbortError';
      if (!aborted) {
        forgetModelScene(url, entry);
        forgetPrepared(url);
      }
      if (this.tornDown) return;
      const message = error instanceof Error ? error.message : String(error);
      this.env.setError(`${T.loadFailed}${message}`);
    }
  }

  /** The next frame draws again (something other than the camera changed). */
  invalidate(): void {
    this.dirty = true;
  }

  reset(back: boolean, full: boolean): void {
    this.remembered = { back, full };
    this.dropSpot('');
    const pose = resetPose(this.camera.aspect, back, full);
    this.controls.target.copy(pose.target);
    this.camera.position.copy(pose.position);
    this.camera.lookAt(pose.target);
    this.controls.update();
  }

  dropSpot(notice: string): void {
    if (this.spot || this.motion) this.invalidate();
    this.motion = null;
    this.spot = null;
    this.env.setActive(null);
    this.env.setNotice(notice);
  }

  focus(id: string, index?: number | null, effect?: ZoomEffect | null): void {
    const props = this.env.props();
    if (!this.root || props.hidden) return;
    const point = props.points.find((p) => p.id === id);
    if (!point || !point.anchors?.length) {
      this.dropSpot(point ? T.noAnchors : T.notInScope);
      return;
    }
    const positions = point.anchors.map((anchor) => scenePosition(anchor.position, this.center, this.scale));
    const k = chooseAnchor(positions, this.camera.position, index);
    const anchor = point.anchors[k];
    const position = positions[k];
    const normal = anchorNormal(anchor, position);
    this.remembered = null;
    const u = closeUpDistance(this.camera.aspect);
    const internal = anchor.surfaceKind === 'internal';
    let view: Vector3 | null = null;
    if (internal) view = normal.clone();
    else if (this.occlusion) {
      const spot = this.spot;
      const preferred = effect && spot && spot.id === id && spot.index === k ? spot.viewDirection : null;
      view = findClearViewDirection(position, normal, this.camera.position, [u, LENS_DISTANCE], this.diagonal + u, this.occlusion, OCCLUSION_TOLERANCE, preferred);
    }
    if (!view) {
      this.dropSpot(T.noClearView);
      return;
    }
    view.normalize();
    this.invalidate();
    this.spot = { id, index: k, position, normal, viewDirection: view, internal };
    this.env.setActive({ id, index: k });
    this.env.setNotice(internal ? T.internal : '');
    const chosen = effect ?? this.env.effect();
    this.motion = null;
    if (chosen === 'lens') return;
    const to = position.clone().addScaledVector(view, u);
    if (chosen === 'instant' || reducedMotion()) {
      this.camera.position.copy(to);
      this.controls.target.copy(position);
      this.camera.lookAt(position);
      this.controls.update();
      // Markers and frame follow at once, with the caption of the same change.
      this.step(performance.now());
    } else {
      this.motion = { from: this.camera.position.clone(), targetFrom: this.controls.target.clone(), to, target: position.clone(), start: performance.now() };
    }
  }

  applyMeridians(on: boolean): void {
    if (!this.root || on === this.meridiansOn) return;
    this.meridiansOn = on;
    this.invalidate();
    for (const mesh of meshesOf(this.root)) if (mesh.name !== SKIN_MESH_NAME) mesh.visible = on;
  }

  applyBronze(on: boolean): void {
    const skin = this.root?.getObjectByName(SKIN_MESH_NAME) as Mesh | undefined;
    if (!skin?.isMesh || on === this.bronzeOn) return;
    this.bronzeOn = on;
    this.invalidate();
    for (const material of materialsOf(skin) as StandardLike[]) {
      const original = this.originalMaterials.get(material);
      if (on) {
        material.map = null;
        material.color?.copy(BRONZE);
        if (material.metalness !== undefined) material.metalness = 0.6;
        if (material.roughness !== undefined) material.roughness = 0.36;
      } else if (original) {
        material.map = original.map;
        material.color?.copy(original.color ?? new Color('#ffffff'));
        if (original.metalness !== undefined) material.metalness = original.metalness;
        if (original.roughness !== undefined) material.roughness = original.roughness;
      }
      material.needsUpdate = true;
    }
  }

  private positionOf(point: CatalogPoint, index: number): Vector3 {
    const key = markerKey(point.id, index);
    let position = this.anchorPositions.get(key);
    if (!position) {
      position = scenePosition(point.anchors[index].position, this.center, this.scale);
      this.anchorPositions.set(key, position);
    }
    return position;
  }

  /** Makes and places the buttons for what they show now. */
  refreshMarkers(): void {
    this.placeMarkers();
  }

  /** Gives a marker button its label when the pointer or the focus first reaches it. */
  labelMarker(button: HTMLButtonElement): void {
    const spec = this.markerSpec;
    const point = this.markerPoints.get(button);
    if (!spec || spec.examMode || !point || button.querySelector('.mv-marker-label')) return;
    button.append(markerLabelOf(point));
  }

  /** The buttons made so far. */
  markers(): HTMLButtonElement[] {
    return [...this.markerButtons.values()];
  }

  /** Brings the made buttons to the latest spec: made anew for other points or names, else updated. */
  private syncMarkers(): MarkerSpec {
    const spec = this.env.markerSpec();
    const was = this.markerSpec;
    if (was === spec) return spec;
    this.markerSpec = spec;
    this.placementKey = '';
    // Another list of the same points (a page may make the list afresh) keeps the buttons.
    const names = !was || was.points !== spec.points ? markerNames(spec.points) : this.markerNamesOf;
    const renamed = names !== this.markerNamesOf;
    this.markerNamesOf = names;
    if (!was || renamed || was.examMode !== spec.examMode || !spec.shown) {
      for (const button of this.markerButtons.values()) button.remove();
      this.markerButtons.clear();
      return spec;
    }
    if (was.selected === spec.selected && was.targetId === spec.targetId && was.selectable === spec.selectable) return spec;
    for (const button of this.markerButtons.values()) {
      const id = button.dataset.point;
      button.className = id === spec.targetId ? 'mv-marker is-target' : 'mv-marker';
      button.setAttribute('aria-pressed', String(id === spec.selected));
      button.disabled = !spec.selectable;
    }
    return spec;
  }

  private placeMarkers(): void {
    const spec = this.syncMarkers();
    const loaded = !!this.root;
    const key = `${this.camera.matrixWorld.elements.join(',')}|${this.camera.projectionMatrix.elements.join(',')}|${this.width}x${this.height}|${loaded}`;
    if (key === this.placementKey) return;
    this.placementKey = key;
    const points = spec.points;
    if (this.positionsFor !== points) {
      this.anchorPositions.clear();
      this.positionsFor = points;
    }
    if (!loaded || !spec.shown) return;
    const buttons = this.markerButtons;
    const ndc = new Vector3();
    this.stage.style.setProperty('--mv-dot', `${markerDotSize(this.camera.position.distanceTo(this.controls.target))}px`);
    // Buttons stand in the order of the points; one made now goes after the last one before it.
    let previous: HTMLButtonElement | null = null;
    points.forEach((point, place) => {
      point.anchors?.forEach((anchor, index) => {
        const name = markerKey(point.id, index);
        let button = buttons.get(name) ?? null;
        let spot: { left: number; top: number } | null = null;
        if (anchor.surfaceKind !== 'internal') {
          const position = this.positionOf(point, index);
          spot = markerOffset(ndc.copy(position).project(this.camera), this.width, this.height);
          if (spot && this.occlusion?.(this.camera.position, position, OCCLUSION_TOLERANCE)) spot = null;
        }
        if (spot) {
          if (!button) {
            button = markerButton(point, place, index, spec);
            if (previous) previous.after(button);
            else this.stage.querySelector(':scope > .mv-marker')?.before(button) ?? this.stage.append(button);
            buttons.set(name, button);
            this.markerPoints.set(button, point);
          }
          button.style.left = `${spot.left}px`;
          button.style.top = `${spot.top}px`;
          button.style.display = '';
        } else if (button) {
          button.style.display = 'none';
        }
        if (button) previous = button;
      });
    });
  }

  private drawLens(): void {
    const spot = this.spot;
    const props = this.env.props();
    const lens = this.env.lensWindow();
    if (!spot || props.hidden || this.env.effect() !== 'lens' || !lens) return;
    const box = lens.getBoundingClientRect();
    const stage = this.stage.getBoundingClientRect();
    if (!box.width || !box.height) return;
    const left = box.left - stage.left + 2;
    const bottom = this.height - (box.top - stage.top) - box.height + 2;
    const width = lens.clientWidth - 2;
    const height = lens.clientHeight - 2;
    if (width <= 0 || height <= 0) return;
    this.lensCamera.aspect = width / height;
    this.lensCamera.updateProjectionMatrix();
    this.lensCamera.position.copy(spot.position).addScaledVector(spot.viewDirection, LENS_DISTANCE);
    this.lensCamera.lookAt(spot.position);
    this.lensCamera.updateMatrixWorld();
    this.lensSpot.position.copy(spot.position);
    this.lensSpot.visible = !spot.internal;
    const renderer = this.renderer;
    renderer.setViewport(left, bottom, width, height);
    renderer.setScissor(left, bottom, width, height);
    renderer.setScissorTest(true);
    renderer.setClearColor('#EAF0E4', 1);
    renderer.render(this.scene, this.lensCamera);
    renderer.setScissorTest(false);
    renderer.setClearColor(0x000000, 0);
    renderer.setViewport(0, 0, this.width, this.height);
    this.lensSpot.visible = false;
  }

  /** Where the lens box stands while it is drawn (empty otherwise). */
  private lensKey(): string {
    const lens = this.env.lensWindow();
    if (!this.spot || this.env.props().hidden || this.env.effect() !== 'lens' || !lens) return '';
    const box = lens.getBoundingClientRect();
    const stage = this.stage.getBoundingClientRect();
    return `${box.left - stage.left},${box.top - stage.top},${box.width},${box.height},${lens.clientWidth},${lens.clientHeight}`;
  }

  private readonly loop = (now: number) => {
    if (this.tornDown) return;
    this.frame = requestAnimationFrame(this.loop);
    this.step(now);
  };

  /** Moves the camera, places the markers and draws the frame when anything shown changed. */
  private step(now: number): void {
    // Damping moves the camera for a while after a gesture; update() says whether it did.
    const damped = this.controls.update();
    const flight = this.motion;
    if (flight) {
      const pose = flightPose(flight, now);
      this.controls.target.copy(pose.target);
      this.camera.position.copy(pose.position);
      this.camera.lookAt(pose.target);
      if (pose.done) this.motion = null;
    }
    this.camera.updateMatrixWorld();
    this.draw(damped || !!flight);
    // The markers follow in the same task, after the frame has been sent to be drawn.
    this.placeMarkers();
  }

  /** Draws the frame when the camera, the stage, the lens or the scene changed (`moving`: it must). */
  private draw(moving: boolean): void {
    // Nothing is drawn before the model is shown: the stage shows its loading note alone.
    if (!this.width || !this.height || !this.root) return;
    if (this.surface.swapped()) this.invalidate();
    const key = `${this.camera.matrixWorld.elements.join(',')}|${this.camera.projectionMatrix.elements.join(',')}|${this.width}x${this.height}|${this.lensKey()}`;
    if (!this.dirty && !moving && key === this.drawnKey) return;
    this.dirty = false;
    this.drawnKey = key;
    fitRenderer(this.renderer, this.width, this.height);
    this.renderer.setViewport(0, 0, this.width, this.height);
    this.renderer.render(this.scene, this.camera);
    this.drawLens();
    this.surface.show();
    this.renderer.getContext().flush();
  }

  tearDown(): void {
    this.tornDown = true;
    cancelAnimationFrame(this.frame);
    this.resize.disconnect();
    this.controls.removeEventListener('start', this.onGesture);
    this.controls.dispose();
    this.abort.abort();
    // The laid-out geometry is shared by the page's viewers; only the preparation may dispose it.
    if (this.prepared) releasePrepared(this.prepared);
    for (const material of this.clonedMaterials) material.dispose();
    for (const object of [this.floor, this.lensSpot]) {
      object.geometry.dispose();
      (object.material as Material).dispose();
    }
    for (const button of this.markerButtons.values()) button.remove();
    this.markerButtons.clear();
    // The page's renderer stays for the next viewer; this viewer's surface goes.
    this.surface.release();
  }
}

/** The screen component showing the body model (or a teaching model) with its acupoint markers. */
export function ModelViewer(props: ModelViewerProps) {
  const {
    points,
    selected,
    targetId,
    onSelect,
    hidden = false,
    compact = false,
    modelUrl = BODY_MODEL_URL,
    focusRequest = 0,
    examMode = false,
  } = props;
  const [loaded, setLoaded] = useState(false);
  const [error, setError] = useState('');
  const [warnings, setWarnings] = useState<LayoutWarning[]>([]);
  const [meridians, setMeridians] = useState(true);
  const [markers, setMarkers] = useState(true);
  const [bronze, setBronze] = useState(false);
  const [effect, setEffect] = useState<ZoomEffect>(() => readZoomEffect());
  const [active, setActive] = useState<ActiveAnchor | null>(null);
  const [notice, setNotice] = useState('');

  // The requests start with the first drawing of the component, before its stage is set up.
  const early = useMemo(() => startLoad(modelUrl), [modelUrl]);
  const showMarkers = !compact && !hidden && markers;
  const selectable = !!onSelect;
  const markerSpec = useMemo<MarkerSpec>(
    () => ({ points, shown: showMarkers, selected, targetId, examMode, selectable }),
    [points, showMarkers, selected, targetId, examMode, selectable],
  );
  const latest = useRef({ props, effect, markers, meridians, bronze, markerSpec });
  latest.current = { props: { ...props, hidden, compact, modelUrl, focusRequest, examMode }, effect, markers, meridians, bronze, markerSpec };
  const stageRef = useRef<HTMLDivElement>(null);
  const lensRef = useRef<HTMLDivElement>(null);
  const buildRef = useRef<ViewerBuild | null>(null);
  const acted = useRef({ selected, focusRequest });
  const chosenAnchor = useRef<ActiveAnchor | null>(null);
  const armed = useRef<{ id: string; index: number; x: number; y: number } | null>(null);

  useEffect(() => {
    const stage = stageRef.current!;
    setLoaded(false);
    setError('');
    setActive(null);
    setWarnings((known) => (known.length > 0 ? [] : known));
    const env: BuildEnvironment = {
      props: () => latest.current.props,
      effect: () => latest.current.effect,
      meridiansShown: () => latest.current.meridians,
      bronze: () => latest.current.bronze,
      markerSpec: () => latest.current.markerSpec,
      lensWindow: () => lensRef.current,
      setLoaded,
      setError,
      setWarnings,
      setActive,
      setNotice,
    };
    let build: ViewerBuild;
    try {
      build = new ViewerBuild(stage, env, modelUrl, compact, early);
    } catch {
      setError(T.noRenderer);
      return;
    }
    buildRef.current = build;
    return () => {
      build.tearDown();
      if (buildRef.current === build) buildRef.current = null;
    };
  }, [compact, modelUrl]);

  useEffect(() => {
    const build = buildRef.current;
    if (!loaded || !build) return;
    if (hidden || !selected) {
      acted.current = { selected, focusRequest };
      build.dropSpot('');
      return;
    }
    if (acted.current.selected === selected && acted.current.focusRequest === focusRequest) return;
    acted.current = { selected, focusRequest };
    const chosen = chosenAnchor.current;
    chosenAnchor.current = null;
    build.focus(selected, chosen && chosen.id === selected ? chosen.index : undefined);
  }, [loaded, selected, focusRequest, hidden]);

  const idsKey = useMemo(() => points.map((p) => p.id).join('\n'), [points]);
  useEffect(() => {
    const build = buildRef.current;
    if (!build?.spot) return;
    if (!new Set(idsKey.split('\n')).has(build.spot.id)) build.dropSpot(T.notInScope);
  }, [idsKey]);

  useEffect(() => buildRef.current?.applyMeridians(meridians), [meridians, loaded]);
  useEffect(() => buildRef.current?.applyBronze(bronze), [bronze, loaded]);

  const activate = (id: string, index: number) => {
    const build = buildRef.current;
    const select = latest.current.props.onSelect;
    if (!select || latest.current.props.hidden || !build) return;
    chosenAnchor.current = { id, index };
    build.focus(id, index);
    select(id);
  };

  /** The shown marker whose centre lies nearest to a pointer inside its button. */
  const nearestPressed = (x: number, y: number): { id: string; index: number } | null => {
    const shown = (buildRef.current?.markers() ?? [])
      .filter((button) => button.style.display !== 'none' && !button.disabled)
      .map((button) => {
        const box = button.getBoundingClientRect();
        return { key: button, left: box.left, top: box.top };
      });
    const button = nearestMarker(shown, x, y);
    return button ? { id: button.dataset.point ?? '', index: Number(button.dataset.anchor) } : null;
  };

  const onStagePointerUp = (event: ReactPointerEvent) => {
    const press = armed.current;
    if (event.button !== 0 || !press) return;
    armed.current = null;
    if (!movedTooFar(event.clientX - press.x, event.clientY - press.y)) activate(press.id, press.index);
  };

  const chooseEffect = (next: ZoomEffect) => {
    setEffect(next);
    latest.current.effect = next;
    writeZoomEffect(next);
    const build = buildRef.current;
    if (!build || !selected || hidden) return;
    const spot = build.spot;
    build.focus(selected, spot && spot.id === selected ? spot.index : undefined, next);
  };

  const focusSelected = () => {
    const build = buildRef.current;
    if (!build || !selected) return;
    const spot = build.spot;
    build.focus(selected, spot && spot.id === selected ? spot.index : undefined);
  };

  const activePoint = active ? points.find((p) => p.id === active.id) : undefined;
  const activeAnchor = activePoint?.anchors?.[active!.index];
  // The buttons follow at once what they show (the build makes them as their markers come into view).
  useEffect(() => buildRef.current?.refreshMarkers(), [markerSpec]);

  /** The marker button an event happened on, if any. */
  const markerOf = (target: EventTarget | null): HTMLButtonElement | null =>
    target instanceof Element ? target.closest<HTMLButtonElement>('button.mv-marker') : null;

  /** A marker gets its label when the pointer or the focus first reaches it. */
  const labelAt = (event: { target: EventTarget | null }) => {
    const button = markerOf(event.target);
    if (button) buildRef.current?.labelMarker(button);
  };

  const caption = !compact && activePoint && activeAnchor && !hidden && !examMode;
  const showNotice = !compact && notice !== '' && !hidden && !examMode;
  const showLens = !compact && effect === 'lens' && activePoint && !hidden;
  const modeLine = examMode ? T.modeExam : hidden ? T.modeHidden : onSelect ? T.modeSelect : T.modeLinked;

  return (
    <div className="mv-root">
      <style href="vesmora-model-viewer" precedence="default">
        {viewerCss}
      </style>
      {!compact && (
        <div className="mv-settings">
          <label>
            <span>{T.effectLabel}</span>{' '}
            <select aria-label={T.effectLabel} value={effect} disabled={hidden} onChange={(e) => chooseEffect(e.target.value as ZoomEffect)}>
              {(['smooth', 'instant', 'lens'] as const).map((value) => (
                <option key={value} value={value}>
                  {T.effects[value]}
                </option>
              ))}
            </select>
          </label>
          <span className="mv-mode">{modeLine}</span>
        </div>
      )}
      <div className="mv-area">
        <div
          className="mv-stage"
          ref={stageRef}
          onPointerDown={(event) => {
            const button = markerOf(event.target);
            if (event.button !== 0 || !button) return;
            // Markers overlap where points lie close: the press belongs to the nearest one.
            const hit = nearestPressed(event.clientX, event.clientY) ?? { id: button.dataset.point ?? '', index: Number(button.dataset.anchor) };
            armed.current = { ...hit, x: event.clientX, y: event.clientY };
          }}
          onClick={(event) => {
            const button = markerOf(event.target);
            // A click without a pointer (Enter or Space on a focused marker) selects at once.
            if (button && event.detail === 0) activate(button.dataset.point ?? '', Number(button.dataset.anchor));
          }}
          onPointerOver={labelAt}
          onFocus={labelAt}
          onPointerUp={onStagePointerUp}
          onPointerCancel={() => {
            armed.current = null;
          }}
        />
        {!loaded && (
          <div className={`mv-overlay${error ? ' is-error' : ''}`} role={error ? 'alert' : 'status'}>
            {error ? (
              error
            ) : (
              <>
                <span className="mv-spinner" />
                {T.loading}
              </>
            )}
          </div>
        )}
        {caption && (
          <div className="mv-caption">
            <strong>{activePoint.name}</strong>
            <small>{activePoint.id}</small>
            {` · ${anchorSideLabel(activeAnchor.side)}`}
          </div>
        )}
        {showNotice && (
          <div className={`mv-notice${caption ? ' is-lower' : ''}`} role="status">
            {notice}
          </div>
        )}
        {showLens && (
          <div className="mv-lens">
            <div className="mv-lens-head">
              <span>{`${examMode ? T.lensExamTitle : activePoint.name}${T.lensSuffix}`}</span>
              <button type="button" aria-label={T.lensClose} title={T.lensClose} onClick={() => buildRef.current?.dropSpot('')}>
                <X size={14} />
              </button>
            </div>
            <div className="mv-lens-window" ref={lensRef}>
              <span className="mv-reticle" />
            </div>
            <div className="mv-lens-foot">{T.lensFootnote}</div>
          </div>
        )}
        {warnings.length > 0 && (
          <details className="mv-warnings" role="status">
            <summary>{`${warnings.length}${T.warningsSummary}`}</summary>
            <p>{T.warningsText}</p>
            {!examMode && (
              <ul>
                {warnings.map((warning, i) => (
                  <li key={i}>{`${meridianObjectLabel(warning.name)}：${warning.reason}`}</li>
                ))}
              </ul>
            )}
          </details>
        )}
      </div>
      {!compact && (
        <div className="mv-toolbar" role="toolbar">
          <button type="button" title={T.frontTip} aria-label={T.front} onClick={() => buildRef.current?.reset(false, false)}>
            <RotateCcw size={16} />
          </button>
          <button type="button" title={T.back} aria-label={T.back} onClick={() => buildRef.current?.reset(true, false)}>
            <FlipHorizontal2 size={16} />
          </button>
          <button type="button" title={T.whole} aria-label={T.whole} onClick={() => buildRef.current?.reset(false, true)}>
            <Maximize2 size={16} />
          </button>
          <button type="button" title={T.focusSelected} aria-label={T.focusSelected} disabled={hidden || !selected} onClick={focusSelected}>
            <Crosshair size={16} />
          </button>
          <span className="mv-separator" />
          <button type="button" title={T.toggleMeridians} aria-label={T.toggleMeridians} aria-pressed={meridians} onClick={() => setMeridians((on) => !on)}>
            <Waypoints size={16} />
          </button>
          <button type="button" title={T.toggleMarkers} aria-label={T.toggleMarkers} aria-pressed={markers} disabled={hidden} onClick={() => setMarkers((on) => !on)}>
            <MapPin size={16} />
          </button>
          <button type="button" title={T.toggleBronze} aria-label={T.toggleBronze} aria-pressed={bronze} onClick={() => setBronze((on) => !on)}>
            {T.bronzeGlyph}
          </button>
        </div>
      )}
      <div className="mv-status">
        <span>
          <span className="mv-status-dot" />
          {`${modelUrl === BODY_MODEL_URL ? T.bodyModel : T.teachingModel} · ${points.length}${T.pointsSuffix}`}
        </span>
        <span>{T.controlsHint}</span>
      </div>
    </div>
  );
}

/** The framed box around a compact viewer (asset card, lesson reader), carrying its label. */
export function ModelSpace({ label, className, children }: { label: string; className?: string; children: ReactNode }) {
  return (
    <section className={`model-space mv-space${className ? ` ${className}` : ''}`} aria-label={label}>
      <style href="vesmora-model-viewer" precedence="default">
        {viewerCss}
      </style>
      <div className="mv-space-band">{label}</div>
      <div className="mv-space-body">{children}</div>
    </section>
  );
}

export default ModelViewer;
