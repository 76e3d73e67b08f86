// For the clear-view tests and benchmark: the occlusion question answered the slow way, and the
// body model and its catalogue anchors placed as the viewer places them.
import { readFileSync } from 'node:fs';
import { Box3, type Mesh, type Object3D, Ray, Vector3 } from 'three';
import type { CatalogPoint } from '../../types/catalog.ts';
import type { SkinOcclusionTest } from './clear-view.ts';

/** The viewer's tolerance of every occlusion question, in scene units. */
export const VIEWER_TOLERANCE = 0.00037;

/** Every triangle of the mesh, each tried with three's own ray-triangle routine (both sides), no tree. */
export function referenceOcclusionTest(mesh: Mesh): SkinOcclusionTest {
  mesh.updateWorldMatrix(true, false);
  const position = mesh.geometry.getAttribute('position');
  const index = mesh.geometry.getIndex();
  const count = Math.floor((index ? index.count : position.count) / 3);
  const corners: Vector3[] = [];
  for (let i = 0; i < count * 3; i++) corners.push(new Vector3().fromBufferAttribute(position, index ? index.getX(i) : i).applyMatrix4(mesh.matrixWorld));
  // Per triangle box, only to skip triangles that the segment's own box cannot reach.
  const boxes = new Float64Array(count * 6);
  for (let f = 0; f < count; f++) {
    const [a, b, c] = corners.slice(f * 3, f * 3 + 3);
    boxes.set([Math.min(a.x, b.x, c.x), Math.min(a.y, b.y, c.y), Math.min(a.z, b.z, c.z), Math.max(a.x, b.x, c.x), Math.max(a.y, b.y, c.y), Math.max(a.z, b.z, c.z)], f * 6);
  }
  const ray = new Ray();
  const hit = new Vector3();
  return (from, to, tolerance) => {
    const start = new Vector3(from.x, from.y, from.z);
    const end = new Vector3(to.x, to.y, to.z);
    const r = start.distanceTo(end);
    if (r <= tolerance) return false;
    ray.set(start, end.clone().sub(start).normalize());
    const low = [Math.min(start.x, end.x), Math.min(start.y, end.y), Math.min(start.z, end.z)];
    const high = [Math.max(start.x, end.x), Math.max(start.y, end.y), Math.max(start.z, end.z)];
    for (let f = 0; f < count; f++) {
      const o = f * 6;
      if (boxes[o] > high[0] || boxes[o + 1] > high[1] || boxes[o + 2] > high[2]) continue;
      if (boxes[o + 3] < low[0] || boxes[o + 4] < low[1] || boxes[o + 5] < low[2]) continue;
      if (ray.intersectTriangle(corners[f * 3], corners[f * 3 + 1], corners[f * 3 + 2], false, hit) && hit.distanceTo(start) < r - tolerance) return true;
    }
    return false;
  };
}

export interface ViewerPlacement {
  /** Native (middle x, lowest y, middle z) of the model's box. */
  center: Vector3;
  /** 1.85 ÷ the model's native height. */
  scale: number;
  /** The placed model's box in scene units. */
  box: Box3;
}

/** Scales and moves a loaded model as the viewer does: 1.85 tall, feet on y = 0, centred on the vertical axis. */
export function placeAsViewer(model: Object3D): ViewerPlacement {
  model.updateMatrixWorld(true);
  const native = new Box3().setFromObject(model);
  const center = new Vector3((native.min.x + native.max.x) / 2, native.min.y, (native.min.z + native.max.z) / 2);
  const scale = 1.85 / (native.max.y - native.min.y);
  model.scale.setScalar(scale);
  model.position.copy(center).multiplyScalar(-scale);
  model.updateMatrixWorld(true);
  return { center, scale, box: new Box3().setFromObject(model) };
}

export interface ViewerFocus {
  /** Close-up distance u. */
  near: number;
  /** The placed model's diagonal + u. */
  far: number;
  frontEye: Vector3;
  backEye: Vector3;
}

/** Focus distances and the front and back view cameras of a viewer stage of the given aspect. */
export function viewerFocus(placement: ViewerPlacement, aspect: number): ViewerFocus {
  const near = Math.max(0.46, 0.2 / Math.max(aspect, 0.3));
  const n = Math.max(1.78, 0.48 / Math.max(aspect, 0.3) / Math.tan((17.5 * Math.PI) / 180));
  return {
    near,
    far: placement.box.getSize(new Vector3()).length() + near,
    frontEye: new Vector3(0.025, 1.39, n),
    backEye: new Vector3(0.025, 1.39, -n),
  };
}

export interface SceneAnchor {
  label: string;
  position: Vector3;
  normal: Vector3;
}

/** Every skin anchor of the shipped catalogue, at its scene position, with its unit normal. */
export function catalogueSkinAnchors(placement: ViewerPlacement): SceneAnchor[] {
  const catalog = JSON.parse(readFileSync(new URL('../../data/catalog.json', import.meta.url), 'utf8')) as CatalogPoint[];
  return catalog.flatMap((point) =>
    point.anchors.flatMap((anchor, k) =>
      anchor.surfaceKind === 'skin'
        ? [{
            label: `${point.id} ${anchor.name} #${k + 1}`,
            position: new Vector3(...anchor.position).sub(placement.center).multiplyScalar(placement.scale),
            normal: new Vector3(...anchor.normal).normalize(),
          }]
        : [],
    ),
  );
}
