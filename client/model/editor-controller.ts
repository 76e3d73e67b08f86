// The layout editor canvas without DOM or renderer: its private scene in native units, the dots of
// the selection, default control points, picking on the skin, the add, delete, move and drag tools,
// arrow-key nudges, framing and the on-screen dot list. Every change is applied to the scene by the
// layout engine before it is reported.
import {
  Box3,
  type BufferAttribute,
  type BufferGeometry,
  type Material,
  Mesh,
  type Object3D,
  PerspectiveCamera,
  Raycaster,
  Triangle,
  Vector2,
  Vector3,
} from 'three';
import type { CatalogPoint, Vec3 } from '../../types/catalog.ts';
import type { FaceBinding, LayoutHandle, LayoutLine, ModelLayout, RouteBinding } from '../../types/model-layout.ts';
import { buildSkinOcclusionTest, type SkinOcclusionTest } from './clear-view.ts';
import { buildSkinRay, type SkinRay } from './editor-skin-ray.ts';
import { applyModelLayout, SKIN_MESH_NAME } from './mesh-layout.ts';
import { buildMeridianTopology, type MeridianTopology } from './meridian-topology.ts';
import { meridianObjectLabel, originalGeometry, routeBindingAtTubeHit, routeRecordFor, upgradeRouteBinding } from './route-table.ts';
import { createSkinIndex, type SkinIndex } from './skin-index.ts';

export type EditorTool = 'move' | 'add' | 'delete';

/** What is being edited: an acupoint anchor (`point`, id and anchor index) or a meridian mesh (`line`, mesh name, index 0). */
export interface LayoutSelection {
  kind: 'point' | 'line';
  id: string;
  index: number;
}

export interface EditorDot {
  /** For an acupoint its id, ":" and the anchor index; for a control point the handle's id. */
  key: string;
  /** World point, native coordinates. */
  position: Vector3;
  handle?: LayoutHandle;
}

export interface ScreenDot {
  key: string;
  /** 1-based place in the dot list. */
  number: number;
  x: number;
  y: number;
  visible: boolean;
}

export interface DotDrag {
  dot: EditorDot;
  position: Vector3 | null;
  normal: Vector3 | null;
  moved: boolean;
  valid: boolean;
}

export interface SkinPick {
  position: Vector3;
  normal: Vector3;
}

/** The canvas's props as the controller reads them (always the latest). */
export interface EditorProps {
  value: ModelLayout;
  points: readonly CatalogPoint[];
  selection: LayoutSelection;
  tool: EditorTool;
  preview: boolean;
  onChange(layout: ModelLayout): void;
  onError(text: string): void;
  onReady(ready: boolean): void;
}

/** The part of the orbit controls the controller steers. */
export interface OrbitLike {
  target: Vector3;
  enabled: boolean;
  minDistance: number;
  maxDistance: number;
  update(): unknown;
}

export interface EditorEnvironment {
  props(): EditorProps;
  setNotice(text: string): void;
  setActive(key: string): void;
}

export const editorTexts = {
  surface: '位置编辑人体模型',
  preparing: '正在准备可编辑人体…',
  noRenderer: '当前图形驱动不支持三维编辑',
  readFailed: '人体模型读取失败',
  noSkin: '未找到皮肤',
  warningsLead: '原修订记录已保留，以下经络暂显示原始路线，请选中处理：',
  notApplied: '本次移动未应用：',
  addNear: '请点击当前经络附近添加控制点',
  rotateFirst: '请旋转模型，直接点击可见的经络',
  added: '控制点已添加',
  dotLabel: '编辑控制点 ',
  front: '正面',
  back: '背面',
  hint: '拖空白旋转 · 滚轮缩放 · 右键平移 · 方向键微调',
} as const;

/** Pointer travel (px) up to which a press and release on the surface is a click. */
export const CLICK_TRAVEL = 5;
/** Screen distance (px) below which an edge of the selected mesh takes an added point. */
export const EDGE_PICK = 12;
const HANDLE_RADIUS = 0.075;
const DEFAULT_COUNT = 6;
const DEFAULT_SAMPLES = 400;
const DEFAULT_SPREAD = 0.00001;
const MOVED_SQ = 1e-18;
const BARY_LOW = -0.000001;
const BARY_HIGH = 1.000001;

/** Whether a press and release this far apart on the surface was a click rather than a rotation. */
export function isClick(dx: number, dy: number): boolean {
  return Math.hypot(dx, dy) <= CLICK_TRAVEL;
}

export type NudgeDirection = 'left' | 'right' | 'up' | 'down';

const clone = <T>(value: T): T => structuredClone(value);
const vec = (v: Vec3) => new Vector3(v[0], v[1], v[2]);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function newId(): string {
  const crypto = globalThis.crypto;
  if (crypto?.randomUUID) return crypto.randomUUID();
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Same selection: kind, id and index together. */
export function sameSelection(a: LayoutSelection, b: LayoutSelection): boolean {
  return a.kind === b.kind && a.id === b.id && a.index === b.index;
}

/** The warning text of a layout shown with refused lines in their loaded form. */
export function layoutWarningText(warnings: ReadonlyArray<{ name: string; reason: string }>): string {
  if (warnings.length === 0) return '';
  return editorTexts.warningsLead + warnings.map((w) => `${meridianObjectLabel(w.name)}（${w.reason}）`).join('；');
}

/**
 * Default control points of a mesh: farthest-point sampling among every k-th vertex of its loaded
 * geometry in world space (k = max(1, ⌊n / 400⌋)), at most 6, stopping once the largest smallest
 * squared distance falls below height² × 0.00001. Ids "initial-<rank>", source = target, no binding.
 */
export function defaultHandles(mesh: Mesh, height: number): LayoutHandle[] {
  mesh.updateWorldMatrix(true, false);
  const position = originalGeometry(mesh).getAttribute('position');
  const count = position.count;
  const step = Math.max(1, Math.floor(count / DEFAULT_SAMPLES));
  const samples: Vector3[] = [];
  for (let v = 0; v < count; v += step) samples.push(new Vector3().fromBufferAttribute(position, v).applyMatrix4(mesh.matrixWorld));
  if (samples.length === 0) return [];
  const threshold = height * height * DEFAULT_SPREAD;
  const chosen = [0];
  const nearest = samples.map((p) => p.distanceToSquared(samples[0]));
  while (chosen.length < DEFAULT_COUNT && chosen.length < samples.length) {
    let best = -1;
    let bestDistance = -Infinity;
    for (let i = 0; i < samples.length; i++) {
      if (nearest[i] > bestDistance) {
        bestDistance = nearest[i];
        best = i;
      }
    }
    if (bestDistance < threshold) break;
    chosen.push(best);
    for (let i = 0; i < samples.length; i++) nearest[i] = Math.min(nearest[i], samples[i].distanceToSquared(samples[best]));
  }
  return chosen.map((sample, rank) => {
    const point = samples[sample].toArray() as Vec3;
    return { id: `initial-${rank}`, source: [...point], target: [...point], radius: height * HANDLE_RADIUS };
  });
}

function materialsOf(mesh: Mesh): Material[] {
  return Array.isArray(mesh.material) ? mesh.material : [mesh.material];
}

function cornersOf(geometry: BufferGeometry, face: number): [number, number, number] {
  const index = geometry.getIndex();
  const base = face * 3;
  return index ? [index.getX(base), index.getX(base + 1), index.getX(base + 2)] : [base, base + 1, base + 2];
}

function usableWeights(w: Vector3 | null): w is Vector3 {
  if (!w) return false;
  const list = [w.x, w.y, w.z];
  return list.every((x) => Number.isFinite(x) && x >= BARY_LOW && x <= BARY_HIGH) && Math.abs(list[0] + list[1] + list[2] - 1) < 0.00001;
}

/** Everything a new control point needs, found from a pointer position on the selected mesh. */
interface AddSpot {
  face: number;
  weights: [number, number, number];
  source: Vector3;
  target: Vector3;
}

export interface EditorControllerOptions {
  root: Object3D;
  camera: PerspectiveCamera;
  controls: OrbitLike;
  env: EditorEnvironment;
  width?: number;
  height?: number;
}

export class EditorController {
  readonly root: Object3D;
  readonly camera: PerspectiveCamera;
  readonly controls: OrbitLike;
  readonly skin: Mesh;
  readonly project: SkinIndex;
  dots: EditorDot[] = [];
  readonly defaults = new Map<string, LayoutHandle[]>();
  focusKey = '';
  drag: DotDrag | null = null;
  activeKey = '';
  width: number;
  height: number;

  private readonly env: EditorEnvironment;
  private readonly occlusion: SkinOcclusionTest;
  private readonly skinRay: SkinRay;
  private readonly raycaster = new Raycaster();
  private readonly topologies = new Map<string, MeridianTopology>();
  private readonly centre: Vector3;
  private publishedKey = '';
  private published: ScreenDot[] = [];

  constructor(options: EditorControllerOptions) {
    this.root = options.root;
    this.camera = options.camera;
    this.controls = options.controls;
    this.env = options.env;
    this.width = options.width ?? 1;
    this.height = options.height ?? 1;
    const skin = this.root.getObjectByName(SKIN_MESH_NAME);
    if (!(skin instanceof Mesh)) throw new Error(editorTexts.noSkin);
    this.root.updateMatrixWorld(true);
    this.skin = skin;
    this.project = createSkinIndex(skin);
    this.occlusion = buildSkinOcclusionTest(skin);
    this.skinRay = buildSkinRay(skin);
    const h = this.project.height;
    this.camera.near = h * 0.001;
    this.camera.far = h * 8;
    this.camera.aspect = this.width / this.height;
    this.camera.updateProjectionMatrix();
    this.centre = new Box3().setFromObject(skin).getCenter(new Vector3());
    this.controls.minDistance = h * 0.03;
    this.controls.maxDistance = h * 3;
    this.setView(false);
  }

  private get props(): EditorProps {
    return this.env.props();
  }

  setSize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.camera.aspect = width / height;
    this.camera.updateProjectionMatrix();
  }

  /** "正面" (false) or "背面" (true). */
  setView(back: boolean): void {
    this.controls.target.copy(this.centre);
    this.camera.position.copy(this.centre).add(new Vector3(0, 0, (back ? -1 : 1) * this.project.height * 1.1));
    this.camera.lookAt(this.centre);
    this.controls.update();
    this.camera.updateMatrixWorld();
  }

  meshNamed(name: string): Mesh | null {
    const object = this.root.getObjectByName(name);
    return object instanceof Mesh && object !== this.skin ? object : null;
  }

  /** The mesh's default control points, computed once per mesh. */
  defaultsFor(mesh: Mesh): LayoutHandle[] {
    let handles = this.defaults.get(mesh.name);
    if (!handles) this.defaults.set(mesh.name, (handles = defaultHandles(mesh, this.project.height)));
    return handles;
  }

  private setActive(key: string): void {
    this.activeKey = key;
    this.env.setActive(key);
  }

  /** Re-applies `value`, sets the materials, rebuilds the dots and frames a new selection. Drops a running drag. */
  refresh(): void {
    const props = this.props;
    this.endDrag();
    try {
      const result = applyModelLayout(this.root, props.value, this.project, { allowLegacyFallback: true });
      props.onError(layoutWarningText(result.warnings));
      props.onReady(result.warnings.length === 0);
    } catch (error) {
      props.onError(messageOf(error));
      props.onReady(false);
    }
    this.applyMaterials();
    this.dots = this.dotsOf(props);
    if (this.activeKey && !this.dots.some((dot) => dot.key === this.activeKey)) this.setActive('');
    this.frameSelection();
  }

  private applyMaterials(): void {
    const { selection, preview } = this.props;
    const selected = selection.kind === 'line' ? selection.id : null;
    this.root.traverse((object) => {
      if (!(object instanceof Mesh)) return;
      const faded = object !== this.skin && object.name !== selected && !preview;
      for (const material of materialsOf(object)) {
        if (material.transparent !== faded) material.needsUpdate = true;
        material.transparent = faded;
        material.opacity = faded ? 0.15 : 1;
        material.depthWrite = !faded;
      }
    });
  }

  private dotsOf(props: EditorProps): EditorDot[] {
    const { selection, value, points } = props;
    if (selection.kind === 'point') {
      const anchor = points.find((p) => p.id === selection.id)?.anchors?.[selection.index];
      if (!anchor) return [];
      const moved = value.points.find((p) => p.id === selection.id && p.index === selection.index);
      return [{ key: `${selection.id}:${selection.index}`, position: vec(moved ? moved.position : anchor.position) }];
    }
    const mesh = this.meshNamed(selection.id);
    if (!mesh) return [];
    const line = value.lines.find((l) => l.name === selection.id);
    const handles = line ? line.handles : this.defaultsFor(mesh);
    return handles.map((handle) => ({ key: handle.id, position: vec(handle.target), handle }));
  }

  private frameSelection(): void {
    const { selection } = this.props;
    const key = `${selection.kind}\n${selection.id}\n${selection.index}`;
    if (key === this.focusKey || this.dots.length === 0) return;
    this.focusKey = key;
    const centre =
      selection.kind === 'point' ? this.dots[0].position.clone() : new Box3().setFromPoints(this.dots.map((d) => d.position)).getCenter(new Vector3());
    const near = this.project.nearest(centre);
    const normal = near ? near.normal.clone().normalize() : new Vector3(0, 0, 1);
    const distance = this.project.height * (selection.kind === 'point' ? 0.18 : 0.8);
    this.controls.target.copy(centre);
    this.camera.position.copy(centre).addScaledVector(normal, distance);
    this.camera.lookAt(centre);
    this.controls.update();
    this.camera.updateMatrixWorld();
  }

  /** Normalised device coordinates of a pixel position on the surface (y upwards). */
  private ndc(x: number, y: number): Vector2 {
    return new Vector2((x / this.width) * 2 - 1, 1 - (y / this.height) * 2);
  }

  /** Pixel position of a world point, and its projected depth. */
  toScreen(point: Vector3): { x: number; y: number; z: number } {
    this.camera.updateMatrixWorld();
    const p = point.clone().project(this.camera);
    return { x: ((p.x + 1) / 2) * this.width, y: ((1 - p.y) / 2) * this.height, z: p.z };
  }

  /** The skin point under the pixel (lifted by `offset` along the face normal) and that normal, or null. */
  pickSkinPoint(x: number, y: number): SkinPick | null {
    this.camera.updateMatrixWorld();
    this.raycaster.setFromCamera(this.ndc(x, y), this.camera);
    const hit = this.skinRay(this.raycaster.ray.origin, this.raycaster.ray.direction);
    if (!hit) return null;
    return { position: hit.point.clone().addScaledVector(hit.normal, this.project.offset), normal: hit.normal.clone() };
  }

  /** Makes and validates one move of a dot; true when the layout engine applied it. */
  moveEditorDot(dot: EditorDot, point: Vector3, normal: Vector3, dryRun = false): boolean {
    const props = this.props;
    const { selection } = props;
    const copy = clone(props.value);
    try {
      if (selection.kind === 'point') {
        copy.points = copy.points.filter((p) => !(p.id === selection.id && p.index === selection.index));
        copy.points.push({ id: selection.id, index: selection.index, position: point.toArray() as Vec3, normal: normal.toArray() as Vec3 });
      } else {
        const mesh = this.meshNamed(selection.id);
        if (!mesh) return false;
        const line = this.lineOf(copy, mesh);
        if (mesh.geometry.userData.tube) line.handles = line.handles.map((handle) => upgradeRouteBinding(mesh, handle));
        const handle = line.handles.find((h) => h.id === dot.key);
        if (handle && vec(handle.target).distanceToSquared(point) > MOVED_SQ) {
          handle.target = point.toArray() as Vec3;
          delete handle.pending;
        }
      }
      applyModelLayout(this.root, copy, this.project);
    } catch (error) {
      const message = messageOf(error);
      props.onError(message);
      this.env.setNotice(editorTexts.notApplied + message);
      return false;
    }
    props.onError('');
    props.onReady(true);
    if (!dryRun) props.onChange(copy);
    return true;
  }

  /** The copy's line of the mesh, appended with a copy of the defaults when it has none. */
  private lineOf(copy: ModelLayout, mesh: Mesh): LayoutLine {
    let line = copy.lines.find((l) => l.name === mesh.name);
    if (!line) {
      line = { name: mesh.name, handles: clone(this.defaultsFor(mesh)) };
      copy.lines.push(line);
    }
    return line;
  }

  /** A click on the surface (press and release at most 5 px apart): a move of the acupoint, or an added control point. */
  click(x: number, y: number): void {
    const { selection, tool, preview } = this.props;
    if (preview) return;
    if (selection.kind === 'point' && tool === 'move') {
      const pick = this.pickSkinPoint(x, y);
      if (pick && this.dots[0]) this.moveEditorDot(this.dots[0], pick.position, pick.normal);
    } else if (selection.kind === 'line' && tool === 'add') {
      this.addAt(x, y);
    }
  }

  /** World position of corner v of the mesh's current geometry, where the model file put it (`layoutSource`) or as shown. */
  private sourceCorner(mesh: Mesh, v: number): Vector3 {
    const geometry = mesh.geometry;
    const attribute = (geometry.getAttribute('layoutSource') ?? geometry.getAttribute('position')) as BufferAttribute;
    return new Vector3().fromBufferAttribute(attribute, v).applyMatrix4(mesh.matrixWorld);
  }

  private currentCorner(mesh: Mesh, v: number): Vector3 {
    return new Vector3().fromBufferAttribute(mesh.geometry.getAttribute('position') as BufferAttribute, v).applyMatrix4(mesh.matrixWorld);
  }

  /** Where a click at the pixel lands on the mesh: a direct hit, else the nearest edge on screen under 12 px. */
  private addSpotAt(mesh: Mesh, x: number, y: number): AddSpot | 'none' | 'degenerate' {
    this.camera.updateMatrixWorld();
    mesh.updateWorldMatrix(true, false);
    this.raycaster.setFromCamera(this.ndc(x, y), this.camera);
    const hit = this.raycaster.intersectObject(mesh, false).find((h) => h.face && h.faceIndex != null);
    const geometry = mesh.geometry;
    const position = geometry.getAttribute('position') as BufferAttribute;
    if (hit) {
      const face = hit.faceIndex!;
      const [a, b, c] = cornersOf(geometry, face);
      const local = mesh.worldToLocal(hit.point.clone());
      const corner = (v: number) => new Vector3().fromBufferAttribute(position, v);
      const w = Triangle.getBarycoord(local, corner(a), corner(b), corner(c), new Vector3());
      if (!w) return 'degenerate';
      const source = new Vector3()
        .addScaledVector(this.sourceCorner(mesh, a), w.x)
        .addScaledVector(this.sourceCorner(mesh, b), w.y)
        .addScaledVector(this.sourceCorner(mesh, c), w.z);
      return { face, weights: [w.x, w.y, w.z], source, target: hit.point.clone() };
    }
    const index = geometry.getIndex();
    const faces = Math.floor((index ? index.count : position.count) / 3);
    const screen = new Map<number, { x: number; y: number; z: number }>();
    const at = (v: number) => {
      let s = screen.get(v);
      if (!s) screen.set(v, (s = this.toScreen(this.currentCorner(mesh, v))));
      return s;
    };
    let best: { face: number; slot: number; t: number; distance: number } | null = null;
    for (let face = 0; face < faces; face++) {
      const corners = cornersOf(geometry, face);
      for (let slot = 0; slot < 3; slot++) {
        const p = at(corners[slot]);
        const q = at(corners[(slot + 1) % 3]);
        if (!(p.z > -1 && p.z < 1 && q.z > -1 && q.z < 1)) continue;
        const ex = q.x - p.x, ey = q.y - p.y;
        const length = ex * ex + ey * ey;
        const t = length > 0 ? Math.min(1, Math.max(0, ((x - p.x) * ex + (y - p.y) * ey) / length)) : 0;
        const distance = Math.hypot(p.x + ex * t - x, p.y + ey * t - y);
        if (distance < EDGE_PICK && (!best || distance < best.distance)) best = { face, slot, t, distance };
      }
    }
    if (!best) return 'none';
    const corners = cornersOf(geometry, best.face);
    const i = corners[best.slot];
    const j = corners[(best.slot + 1) % 3];
    const weights: [number, number, number] = [0, 0, 0];
    weights[best.slot] = 1 - best.t;
    weights[(best.slot + 1) % 3] = best.t;
    return {
      face: best.face,
      weights,
      source: this.sourceCorner(mesh, i).lerp(this.sourceCorner(mesh, j), best.t),
      target: this.currentCorner(mesh, i).lerp(this.currentCorner(mesh, j), best.t),
    };
  }

  private topologyOf(mesh: Mesh): MeridianTopology {
    let topology = this.topologies.get(mesh.name);
    if (!topology) this.topologies.set(mesh.name, (topology = buildMeridianTopology(originalGeometry(mesh), mesh.matrixWorld, mesh.name)));
    return topology;
  }

  /** The face binding of a source point on a surface mesh: its weights in the source face, else the attached face. */
  private surfaceBinding(mesh: Mesh, sourceFace: number, source: Vector3): FaceBinding {
    const topology = this.topologyOf(mesh);
    const face = topology.faces[sourceFace];
    if (face) {
      const [a, b, c] = face.map((v) => topology.positions[v]);
      const w = Triangle.getBarycoord(source, a, b, c, new Vector3());
      if (usableWeights(w)) return { face: sourceFace, bary: [w.x, w.y, w.z] };
    }
    const attached = topology.attach(source);
    return { face: attached.face, bary: [...attached.bary] };
  }

  /** The add tool at a pixel: a new pending control point on the selected mesh, reported at once. */
  addAt(x: number, y: number): void {
    const props = this.props;
    const mesh = this.meshNamed(props.selection.id);
    if (!mesh) return;
    const spot = this.addSpotAt(mesh, x, y);
    if (spot === 'degenerate') return;
    if (spot === 'none') {
      this.env.setNotice(editorTexts.addNear);
      return;
    }
    const geometry = mesh.geometry;
    const sourceFaces = geometry.userData.layoutSourceFaces as ArrayLike<number> | undefined;
    const sourceFace = sourceFaces ? sourceFaces[spot.face] : spot.face;
    let source = spot.source;
    let binding: FaceBinding | undefined;
    let routeBinding: RouteBinding | undefined;
    const tube = !!geometry.userData.tube;
    if (tube) {
      try {
        const hit = routeBindingAtTubeHit(routeRecordFor(mesh), geometry, spot.face, spot.weights);
        source = hit.source.clone();
        binding = hit.binding;
        routeBinding = hit.routeBinding;
      } catch (error) {
        this.env.setNotice(messageOf(error));
        return;
      }
    }
    this.camera.updateMatrixWorld();
    if (this.occlusion(this.camera.position, spot.target, this.project.offset * 4)) {
      this.env.setNotice(editorTexts.rotateFirst);
      return;
    }
    if (!binding) binding = this.surfaceBinding(mesh, sourceFace, source);
    const handle: LayoutHandle = {
      id: newId(),
      source: source.toArray() as Vec3,
      target: spot.target.toArray() as Vec3,
      radius: this.project.height * HANDLE_RADIUS,
      pending: true,
      binding,
      ...(routeBinding ? { routeBinding } : {}),
    };
    const copy = clone(props.value);
    this.lineOf(copy, mesh).handles.push(handle);
    this.setActive(handle.id);
    this.env.setNotice(editorTexts.added);
    props.onChange(copy);
  }

  /** The delete tool on a control point dot. */
  deleteDot(key: string): void {
    const props = this.props;
    const name = props.selection.id;
    const mesh = this.meshNamed(name);
    if (props.selection.kind !== 'line' || !mesh) return;
    const copy = clone(props.value);
    const line = copy.lines.find((l) => l.name === name);
    if (line) {
      line.handles = line.handles.filter((h) => h.id !== key);
      if (line.handles.length === 0) copy.lines = copy.lines.filter((l) => l !== line);
    } else {
      copy.lines.push({ name, handles: clone(this.defaultsFor(mesh)).filter((h) => h.id !== key) });
    }
    try {
      applyModelLayout(this.root, copy, this.project);
    } catch (error) {
      props.onError(messageOf(error));
      return;
    }
    props.onError('');
    props.onReady(true);
    props.onChange(copy);
  }

  /**
   * A press on a dot button: the dot becomes active; with the delete tool a control point is
   * deleted, otherwise a drag begins (true: the caller captures the pointer).
   */
  pressDot(key: string): boolean {
    const props = this.props;
    if (props.preview) return false;
    const dot = this.dots.find((d) => d.key === key);
    if (!dot) return false;
    this.setActive(key);
    if (props.tool === 'delete' && dot.handle) {
      this.deleteDot(key);
      return false;
    }
    this.controls.enabled = false;
    this.drag = { dot, position: null, normal: null, moved: false, valid: true };
    return true;
  }

  /** A pointer move during a drag: one dry run at the skin point under the pointer. */
  dragTo(x: number, y: number): void {
    const drag = this.drag;
    if (!drag) return;
    const pick = this.pickSkinPoint(x, y);
    if (!pick) return;
    drag.position = pick.position;
    drag.normal = pick.normal;
    drag.moved = true;
    drag.valid = this.moveEditorDot(drag.dot, pick.position, pick.normal, true);
    if (drag.valid) drag.dot.position = pick.position.clone();
  }

  private endDrag(): DotDrag | null {
    const drag = this.drag;
    this.drag = null;
    this.controls.enabled = true;
    return drag;
  }

  /** The pointer released: one real move when the last dry run held, else the scene goes back to `value`. */
  releaseDrag(): void {
    const drag = this.endDrag();
    if (!drag || !drag.moved) return;
    if (drag.valid && drag.position && drag.normal) this.moveEditorDot(drag.dot, drag.position, drag.normal);
    else this.refresh();
  }

  /** Lost pointer capture or a cancelled pointer: the drag ends without a change. */
  cancelDrag(): void {
    if (!this.drag) return;
    this.endDrag();
    this.refresh();
  }

  /** An arrow key: the active dot (else the first) moved 3 px on screen (1 px when fine) and put on the skin there. */
  nudge(direction: NudgeDirection, fine: boolean): void {
    if (this.props.preview) return;
    const dot = this.dots.find((d) => d.key === this.activeKey) ?? this.dots[0];
    if (!dot) return;
    const step = fine ? 1 : 3;
    const at = this.toScreen(dot.position);
    const x = at.x + (direction === 'right' ? step : direction === 'left' ? -step : 0);
    const y = at.y + (direction === 'down' ? step : direction === 'up' ? -step : 0);
    const pick = this.pickSkinPoint(x, y);
    if (pick) this.moveEditorDot(dot, pick.position, pick.normal);
  }

  /** A dot button got the keyboard focus. */
  focusDot(key: string): void {
    if (this.dots.some((d) => d.key === key)) this.setActive(key);
  }

  /** The on-screen dot list, when it differs from the one last published; null otherwise. */
  screenDots(): ScreenDot[] | null {
    this.camera.updateMatrixWorld();
    const key = [
      this.camera.matrixWorld.elements.join(','),
      this.camera.projectionMatrix.elements.join(','),
      this.width,
      this.height,
      ...this.dots.map((d) => `${d.key}@${d.position.x},${d.position.y},${d.position.z}`),
    ].join('|');
    if (key === this.publishedKey) return null;
    this.publishedKey = key;
    const { height, offset } = this.project;
    const list = this.dots.map((dot, i): ScreenDot => {
      const p = dot.position.clone().project(this.camera);
      const near = this.project.nearest(dot.position, height * 0.01);
      const aim = near ? near.position.clone().addScaledVector(near.normal, offset * 3) : dot.position;
      const inView = p.z > -1 && p.z < 1 && p.x >= -1 && p.x <= 1 && p.y >= -1 && p.y <= 1;
      return {
        key: dot.key,
        number: i + 1,
        x: Math.round(((p.x + 1) / 2) * this.width),
        y: Math.round(((1 - p.y) / 2) * this.height),
        visible: inView && !this.occlusion(this.camera.position, aim, offset),
      };
    });
    const same =
      list.length === this.published.length &&
      list.every((d, i) => {
        const o = this.published[i];
        return d.key === o.key && d.number === o.number && d.x === o.x && d.y === o.y && d.visible === o.visible;
      });
    if (same) return null;
    this.published = list;
    return list;
  }
}
