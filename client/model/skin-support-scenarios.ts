// Laid-out geometries in trouble, for the skin-support pass's tests and benchmark on the body model.
import { type BufferGeometry, type Matrix4, Vector3 } from 'three';
import type { LayoutHandle } from '../../types/model-layout.ts';
import type { SkinIndex } from './skin-index.ts';

/**
 * Pushes the strongly moved vertices of a laid-out geometry (at least half the largest
 * displacement, farther than 1 from the control point's target) 3 offsets under the skin, in
 * place. Returns how many were pushed.
 */
export function sinkMovedStretch(geometry: BufferGeometry, matrixWorld: Matrix4, handle: LayoutHandle, skin: SkinIndex): number {
  const position = geometry.getAttribute('position');
  const delta = geometry.getAttribute('layoutDelta');
  const target = new Vector3(...handle.target);
  const inverse = matrixWorld.clone().invert();
  let largest = 0;
  for (let v = 0; v < delta.count; v++) largest = Math.max(largest, new Vector3().fromBufferAttribute(delta, v).length());
  let sunk = 0;
  for (let v = 0; v < position.count; v++) {
    const p = new Vector3().fromBufferAttribute(position, v).applyMatrix4(matrixWorld);
    if (new Vector3().fromBufferAttribute(delta, v).length() < largest / 2 || p.distanceTo(target) < 1) continue;
    p.addScaledVector(skin.nearest(p)!.normal, -3 * skin.offset).applyMatrix4(inverse);
    position.setXYZ(v, p.x, p.y, p.z);
    sunk++;
  }
  position.needsUpdate = true;
  return sunk;
}
