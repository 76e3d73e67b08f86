// Moving points along the skin: signed height above the skin, and displacement that keeps a
// point's own height (changed by an interpolated clearance) at its new place.
import { Vector3 } from 'three';
import { layoutMessages } from './layout-messages.ts';
import { HitMemo } from './point-memo.ts';
import type { SkinHit, SkinIndex } from './skin-index.ts';

type Point = { x: number; y: number; z: number };

/**
 * Moves a world point by a displacement and a change of height above the skin (keeps no reference
 * to its arguments). `into`, where given, writes the same point to out[o..o+2] instead of returning one.
 */
export type SkinMove = ((point: Vector3, delta: Vector3, clearance: number) => Vector3) & {
  into?: (point: Vector3, delta: Vector3, clearance: number, out: Float64Array, o: number) => void;
};

/** Signed height of a point above the skin; 0 when the skin has no faces. */
export function skinClearance(skin: SkinIndex, point: Point): number {
  const hit = skin.nearest(point);
  if (!hit) return 0;
  const n = hit.normal;
  return (point.x - hit.position.x) * n.x + (point.y - hit.position.y) * n.y + (point.z - hit.position.z) * n.z;
}

/** The point moved by `delta` along the skin, at its starting height above the skin plus `clearance`. */
export function moveAlongSkin(skin: SkinIndex, point: Point, delta: Point, clearance = 0): Vector3 {
  const start: StartQuery = {
    data: new Float64Array(7),
    find(at, reach) {
      writeHit(skin.nearest(at, reach), this.data, 0);
      return 0;
    },
  };
  return moveFrom(skin, point, delta, clearance, start);
}

/** The skin under a starting point, found once per point: `find` gives the offset of its hit in `data` (as `HitMemo` keeps it). */
interface StartQuery {
  data: Float64Array;
  find(point: Point, reach: number): number;
}

function writeHit(hit: SkinHit | null, data: Float64Array, o: number): void {
  if (!hit) {
    data[o + 6] = 0;
    return;
  }
  data[o] = hit.position.x; data[o + 1] = hit.position.y; data[o + 2] = hit.position.z;
  data[o + 3] = hit.normal.x; data[o + 4] = hit.normal.y; data[o + 5] = hit.normal.z;
  data[o + 6] = 1;
}

/** The question to `nearestInto` and, after it, the skin point (0..2), normal (3..5) and distance (6). */
const found = new Float64Array(7);

/** Where the last `moveInto` put its point (x y z). */
const moved = new Float64Array(3);

function moveFrom(skin: SkinIndex, point: Point, delta: Point, clearance: number, start: StartQuery): Vector3 {
  moveInto(skin, point, delta, clearance, start, moved, 0);
  return new Vector3(moved[0], moved[1], moved[2]);
}

/** The moved point written to out[o..o+2]. */
function moveInto(skin: SkinIndex, point: Point, delta: Point, clearance: number, start: StartQuery, out: Float64Array, o0: number): void {
  const dx = delta.x, dy = delta.y, dz = delta.z;
  const lengthSq = dx * dx + dy * dy + dz * dz;
  if (lengthSq < 1e-18) {
    out[o0] = point.x; out[o0 + 1] = point.y; out[o0 + 2] = point.z;
    return;
  }
  let qx = point.x + dx, qy = point.y + dy, qz = point.z + dz;
  const reach = skin.height * 0.025;
  const o = start.find(point, reach);
  const data = start.data;
  const hasA = data[o + 6] === 1;
  const apx = data[o], apy = data[o + 1], apz = data[o + 2];
  const anx = data[o + 3], any = data[o + 4], anz = data[o + 5];
  let bx: number, by: number, bz: number, nx: number, ny: number, nz: number;
  if (skin.nearestInto) {
    found[0] = qx; found[1] = qy; found[2] = qz; found[3] = reach;
    found[4] = anx; found[5] = any; found[6] = anz;
    if (!skin.nearestInto(found, hasA)) throw new Error(layoutMessages.tooFarFromSkin);
    bx = found[0]; by = found[1]; bz = found[2];
    nx = found[3]; ny = found[4]; nz = found[5];
  } else {
    const b = skin.nearest(new Vector3(qx, qy, qz), reach, hasA ? { x: anx, y: any, z: anz } : null);
    if (!b) throw new Error(layoutMessages.tooFarFromSkin);
    bx = b.position.x; by = b.position.y; bz = b.position.z;
    nx = b.normal.x; ny = b.normal.y; nz = b.normal.z;
  }
  if (Math.sqrt(nx * nx + ny * ny + nz * nz) < Math.sqrt(0.5)) throw new Error(layoutMessages.unclearNormal);
  if (hasA && anx * nx + any * ny + anz * nz < 0.15) {
    const ex = apx - bx, ey = apy - by, ez = apz - bz;
    if (Math.sqrt(ex * ex + ey * ey + ez * ez) > Math.max(3 * Math.sqrt(lengthSq), skin.height * 0.001)) throw new Error(layoutMessages.otherSide);
  }
  const h0 = hasA
    ? (point.x - apx) * anx + (point.y - apy) * any + (point.z - apz) * anz
    : skin.offset;
  const h1 = (qx - bx) * nx + (qy - by) * ny + (qz - bz) * nz;
  const s = h0 + clearance - h1;
  qx += nx * s;
  qy += ny * s;
  qz += nz * s;
  out[o0] = qx; out[o0 + 1] = qy; out[o0 + 2] = qz;
}

/** `moveAlongSkin` bound to one skin, in the form refinement and the final move take. */
export function skinMover(skin: SkinIndex): SkinMove {
  let memos = startMemos.get(skin);
  if (!memos) startMemos.set(skin, (memos = new Map()));
  const byReach = memos;
  // Starting points repeat from one layout to the next (the vertices and edge midpoints of the
  // model file's mesh), and the skin under them does not change: each is asked once.
  let lastReach = NaN;
  let lastMemo: HitMemo | null = null;
  let askedReach = 0;
  const at = { x: 0, y: 0, z: 0 };
  const ask = (x: number, y: number, z: number, data: Float64Array, offset: number) => {
    at.x = x; at.y = y; at.z = z;
    writeHit(skin.nearest(at, askedReach), data, offset);
  };
  const start: StartQuery = {
    data: new Float64Array(0),
    find(point, reach) {
      let memo = lastMemo;
      if (reach !== lastReach || !memo) {
        memo = byReach.get(reach) ?? null;
        if (!memo) byReach.set(reach, (memo = new HitMemo(START_MEMO_SIZE)));
        lastReach = reach;
        lastMemo = memo;
        this.data = memo.data;
      }
      askedReach = reach;
      return memo.get(point.x, point.y, point.z, ask);
    },
  };
  const move: SkinMove = (point, delta, clearance) => moveFrom(skin, point, delta, clearance, start);
  move.into = (point, delta, clearance, out, o) => moveInto(skin, point, delta, clearance, start, out, o);
  return move;
}

/** Starting points remembered per skin before the memo starts again. */
const START_MEMO_SIZE = 65536;
const startMemos = new WeakMap<SkinIndex, Map<number, HitMemo>>();
