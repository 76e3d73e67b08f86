// Moving points along the skin: signed height above the skin, and displacement that keeps a
// point's own height (changed by an interpolated clearance) at its new place.
import { Vector3 } from 'three';
import { layoutMessages } from './layout-messages.ts';
import { PointMemo } from './point-memo.ts';
import type { SkinHit, SkinIndex } from './skin-index.ts';

type Point = { x: number; y: number; z: number };

/** Moves a world point by a displacement and a change of height above the skin (keeps no reference to its arguments). */
export type SkinMove = (point: Vector3, delta: Vector3, clearance: number) => Vector3;

/** Signed height of a point above the skin; 0 when the skin has no faces. */
export function skinClearance(skin: SkinIndex, point: Point): number {
  const hit = skin.nearest(point);
  if (!hit) return 0;
  const n = hit.normal;
  return (point.x - hit.position.x) * n.x + (point.y - hit.position.y) * n.y + (point.z - hit.position.z) * n.z;
}

/** The point moved by `delta` along the skin, at its starting height above the skin plus `clearance`. */
export function moveAlongSkin(skin: SkinIndex, point: Point, delta: Point, clearance = 0): Vector3 {
  return moveFrom(skin, point, delta, clearance, (at, reach) => skin.nearest(at, reach));
}

/** The skin under a starting point, found once per point. */
type StartQuery = (point: Point, reach: number) => SkinHit | null;

function moveFrom(skin: SkinIndex, point: Point, delta: Point, clearance: number, start: StartQuery): Vector3 {
  const dx = delta.x, dy = delta.y, dz = delta.z;
  const lengthSq = dx * dx + dy * dy + dz * dz;
  if (lengthSq < 1e-18) return new Vector3(point.x, point.y, point.z);
  const q = new Vector3(point.x + dx, point.y + dy, point.z + dz);
  const reach = skin.height * 0.025;
  const a = start(point, reach);
  const b = skin.nearest(q, reach, a ? a.normal : null);
  if (!b) throw new Error(layoutMessages.tooFarFromSkin);
  const n = b.normal;
  if (n.length() < Math.sqrt(0.5)) throw new Error(layoutMessages.unclearNormal);
  if (a && a.normal.dot(n) < 0.15 && a.position.distanceTo(b.position) > Math.max(3 * Math.sqrt(lengthSq), skin.height * 0.001)) {
    throw new Error(layoutMessages.otherSide);
  }
  const h0 = a
    ? (point.x - a.position.x) * a.normal.x + (point.y - a.position.y) * a.normal.y + (point.z - a.position.z) * a.normal.z
    : skin.offset;
  const h1 = (q.x - b.position.x) * n.x + (q.y - b.position.y) * n.y + (q.z - b.position.z) * n.z;
  return q.addScaledVector(n, h0 + clearance - h1);
}

/** `moveAlongSkin` bound to one skin, in the form refinement and the final move take. */
export function skinMover(skin: SkinIndex): SkinMove {
  let memos = startMemos.get(skin);
  if (!memos) startMemos.set(skin, (memos = new Map()));
  const byReach = memos;
  // Starting points repeat from one layout to the next (the vertices and edge midpoints of the
  // model file's mesh), and the skin under them does not change: each is asked once. Hits are only read.
  const start: StartQuery = (at, reach) => {
    let memo = byReach.get(reach);
    if (!memo) byReach.set(reach, (memo = new PointMemo(START_MEMO_SIZE)));
    return memo.get(at.x, at.y, at.z, () => skin.nearest(at, reach));
  };
  return (point, delta, clearance) => moveFrom(skin, point, delta, clearance, start);
}

/** Starting points remembered per skin before the memo starts again. */
const START_MEMO_SIZE = 65536;
const startMemos = new WeakMap<SkinIndex, Map<number, PointMemo<SkinHit | null>>>();
