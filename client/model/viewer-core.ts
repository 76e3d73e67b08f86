// Pure parts of the body model viewer: views, anchor choice, marker placement, camera flights,
// labels and the remembered zoom effect. No DOM and no renderer here, so they run in Node.
import { Spherical, Vector3 } from 'three';
import type { CatalogPoint, PointAnchor, Vec3 } from '../../types/catalog.ts';

export type ZoomEffect = 'smooth' | 'instant' | 'lens';

export const ZOOM_EFFECT_KEY = 'tovrel.zoomEffect';
export const BODY_MODEL_URL = '/models/body.glb';
export const STANDING_HEIGHT = 1.85;
/** Tolerance of every occlusion question, in scene units. */
export const OCCLUSION_TOLERANCE = STANDING_HEIGHT * 0.0002;
export const FLIGHT_MS = 650;
export const MARKER_SIZE = 26;
/** Pointer travel (px) between press and release above which a press on a marker was a rotation. */
export const CLICK_SLOP = 6;
export const LENS_DISTANCE = 0.36;

export const viewerTexts = {
  stage: '可旋转的人体穴位模型',
  loading: '正在加载人体模型…',
  noRenderer: '当前图形驱动不支持三维显示，请检查硬件加速。',
  loadFailed: '模型加载失败：',
  layoutUnreadable: '无法读取已应用的位置修订',
  noGeometry: '模型没有有效可见几何',
  warningsSummary: ' 条旧经络暂显示原始路线',
  warningsText: '旧版位置无法安全转换，原修订记录已保留。请管理员在“穴位与经络编辑”中确认处理后再应用。',
  effectLabel: '放大效果',
  effects: { smooth: '平滑靠近', instant: '直接特写', lens: '局部放大镜' } as Record<ZoomEffect, string>,
  modeExam: '考试定位 · 选择位置后自动保存',
  modeHidden: '自主认穴 · 答案已隐藏',
  modeSelect: '点击穴位查看 · 拖动旋转',
  modeLinked: '位置联动 · 拖动旋转',
  notInScope: '当前筛选范围不包含此穴位，请切换目录范围后再定位。',
  noAnchors: '此穴位尚无三维标记，可在资料栏查看说明。',
  noClearView: '此角度暂无法无遮挡靠近，可旋转模型后重试。',
  internal: '源模型内部位置，外表视图不可见；保留原始定位，请结合对应解剖资料查看。',
  lensSuffix: ' · 局部放大',
  lensExamTitle: '所选位置',
  lensClose: '关闭放大镜',
  lensFootnote: '同一模型 · 放大观察',
  front: '正面',
  frontTip: '正面 / 复位',
  back: '背面',
  whole: '显示全身',
  focusSelected: '聚焦所选穴位',
  toggleMeridians: '切换经络',
  toggleMarkers: '切换穴位',
  toggleBronze: '切换铜人材质',
  bronzeGlyph: '铜',
  bodyModel: '原始人体模型',
  teachingModel: '三维教学资料',
  pointsSuffix: ' 个穴位',
  controlsHint: '滚轮缩放 · 右键平移',
  examMarker: '选择模型位置 ',
} as const;

/** The stored effect when it is `instant` or `lens`; `smooth` otherwise, also when storage fails. */
export function readZoomEffect(storage: () => Pick<Storage, 'getItem'> | null | undefined = () => globalThis.localStorage): ZoomEffect {
  try {
    const value = storage()?.getItem(ZOOM_EFFECT_KEY);
    return value === 'instant' || value === 'lens' ? value : 'smooth';
  } catch {
    return 'smooth';
  }
}

/** Stores the effect; a storage that refuses is ignored. */
export function writeZoomEffect(effect: ZoomEffect, storage: () => Pick<Storage, 'setItem'> | null | undefined = () => globalThis.localStorage): void {
  try {
    storage()?.setItem(ZOOM_EFFECT_KEY, effect);
  } catch {
    // Private mode or a full store: the choice lives for this viewer only.
  }
}

export function anchorSideLabel(side: string): string {
  if (side === 'left') return '模型左侧';
  if (side === 'right') return '模型右侧';
  return '模型标记';
}

/** Accessible name of the marker of anchor `index` of the `place`-th acupoint (both 0-based). */
export function markerLabel(point: Pick<CatalogPoint, 'id' | 'name'>, anchor: Pick<PointAnchor, 'side'>, place: number, index: number, examMode: boolean): string {
  if (examMode) return `${viewerTexts.examMarker}${place + 1}-${index + 1}`;
  return [point.name, point.id, anchorSideLabel(anchor.side), String(index + 1)].join(' ');
}

export interface ViewPose {
  target: Vector3;
  position: Vector3;
}

/** Camera pose of the front, back or whole-body view for a stage aspect ratio. */
export function resetPose(aspect: number, back: boolean, full: boolean): ViewPose {
  const tan = Math.tan((17.5 * Math.PI) / 180);
  const n = Math.max(full ? 3.25 : 1.78, (full ? 0.68 : 0.48) / Math.max(aspect, 0.3) / tan);
  return {
    target: new Vector3(0, full ? 0.94 : 1.34, 0),
    position: new Vector3(0.025, full ? 0.99 : 1.39, back ? -n : n),
  };
}

/** Close-up distance of a focus. */
export function closeUpDistance(aspect: number): number {
  return Math.max(0.46, 0.2 / Math.max(aspect, 0.3));
}

/** Scene position of a native anchor position: (position − center) × scale. */
export function scenePosition(position: Vec3, center: Vector3, scale: number): Vector3 {
  return new Vector3(position[0], position[1], position[2]).sub(center).multiplyScalar(scale);
}

/** The given anchor when it exists, else the one nearest to the eye (the lower index on a tie). */
export function chooseAnchor(positions: readonly Vector3[], eye: Vector3, index?: number | null): number {
  if (index != null && Number.isInteger(index) && index >= 0 && index < positions.length) return index;
  let best = 0;
  let bestDistance = Infinity;
  positions.forEach((position, i) => {
    const distance = position.distanceToSquared(eye);
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
  });
  return best;
}

/** Outward direction of an anchor: its normal, or for an internal or normal-less anchor a direction away from the body axis. */
export function anchorNormal(anchor: Pick<PointAnchor, 'normal' | 'surfaceKind'>, position: Vector3): Vector3 {
  const n = anchor.normal;
  if (anchor.surfaceKind !== 'internal' && Array.isArray(n) && n.every(Number.isFinite)) {
    const normal = new Vector3(n[0], n[1], n[2]);
    if (normal.lengthSq() > 0) return normal.normalize();
  }
  const fallback = new Vector3(position.x, Math.max(0, position.y - 1.68) * 2.8, position.z);
  if (fallback.lengthSq() < 0.00001) return new Vector3(0, 0.1, 1).normalize();
  return fallback.normalize();
}

/**
 * Where a marker's button goes for a projected point (normalised device coordinates), or null
 * when the point lies behind the camera, beyond the depth range or outside the window of ±1.02.
 */
export function markerOffset(ndc: { x: number; y: number; z: number }, width: number, height: number): { left: number; top: number } | null {
  if (!(ndc.z > -1 && ndc.z < 1)) return null;
  if (!(ndc.x > -1.02 && ndc.x < 1.02 && ndc.y > -1.02 && ndc.y < 1.02)) return null;
  const half = MARKER_SIZE / 2;
  return { left: ((ndc.x + 1) * width) / 2 - half, top: ((1 - ndc.y) * height) / 2 - half };
}

/** Diameter (px) of a marker's dot at a camera distance from its target: smaller from afar, so that
 * neighbouring markers stay apart on the whole body and grow as the user comes closer. */
export function markerDotSize(distance: number): number {
  const near = 0.6;
  const far = 3.25;
  const t = Math.min(1, Math.max(0, (distance - near) / (far - near)));
  return Math.round((10 - 5 * t) * 10) / 10;
}

/** Of the markers whose buttons hold the pointer, the one whose centre is nearest to it (the first
 * on a tie); null when none does. */
export function nearestMarker<T>(markers: Iterable<{ key: T; left: number; top: number }>, x: number, y: number): T | null {
  let best: T | null = null;
  let bestDistance = Infinity;
  for (const marker of markers) {
    const dx = x - (marker.left + MARKER_SIZE / 2);
    const dy = y - (marker.top + MARKER_SIZE / 2);
    if (Math.abs(dx) > MARKER_SIZE / 2 || Math.abs(dy) > MARKER_SIZE / 2) continue;
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = marker.key;
      bestDistance = distance;
    }
  }
  return best;
}

/** Whether a press and release this far apart was a rotation rather than a click. */
export function movedTooFar(dx: number, dy: number): boolean {
  return Math.hypot(dx, dy) > CLICK_SLOP;
}

export interface CameraFlight {
  from: Vector3;
  targetFrom: Vector3;
  to: Vector3;
  target: Vector3;
  start: number;
}

/** Angle brought into (−π, π]. */
function wrapAngle(angle: number): number {
  let a = angle % (2 * Math.PI);
  if (a <= -Math.PI) a += 2 * Math.PI;
  else if (a > Math.PI) a -= 2 * Math.PI;
  return a;
}

/** Camera and orbit target of a flight at frame time `now`; `done` at its end. */
export function flightPose(flight: CameraFlight, now: number): ViewPose & { done: boolean } {
  const t = Math.min(1, Math.max(0, (now - flight.start) / FLIGHT_MS));
  const s = t * t * (3 - 2 * t);
  const a = new Spherical().setFromVector3(flight.from.clone().sub(flight.targetFrom));
  const b = new Spherical().setFromVector3(flight.to.clone().sub(flight.target));
  const turn = wrapAngle(b.theta - a.theta);
  const target = flight.targetFrom.clone().lerp(flight.target, s);
  const offset = new Vector3().setFromSpherical(new Spherical(a.radius + (b.radius - a.radius) * s, a.phi + (b.phi - a.phi) * s, a.theta + turn * s));
  return { target, position: target.clone().add(offset), done: t >= 1 };
}
