/*
 * Checks the helper functions behind the viewer's camera, markers, anchors and stored zoom setting
 * with plain numbers, so no canvas or browser storage is needed. Storage comes in as a callback
 * and flight time as an argument, which lets a test produce a denied storage or any moment of a
 * flight directly. Expected values are mostly worked out by hand at limits, ties and fallbacks.
 * The tests share only the tolerance check `close`, so they can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it, test } from 'node:test';
import { Vector3 } from 'three';
import {
  anchorNormal,
  anchorSideLabel,
  chooseAnchor,
  closeUpDistance,
  flightPose,
  markerDotSize,
  markerLabel,
  markerOffset,
  nearestMarker,
  movedTooFar,
  readZoomEffect,
  resetPose,
  scenePosition,
  writeZoomEffect,
  ZOOM_EFFECT_KEY,
} from './viewer-core.ts';

/**
 * The comparison is strict and a NaN difference fails it, so a broken calculation can't slip
 * through.
 */
const close = (a: number, b: number, eps = 1e-9) => assert.ok(Math.abs(a - b) < eps, `${a} != ${b}`);

test('the stored zoom effect: instant and lens kept, anything else or a failing storage gives smooth', () => {
  const cases: [string | null, string][] = [['lens', 'lens'], ['instant', 'instant'], ['smooth', 'smooth'], ['LENS', 'smooth'], ['', 'smooth'], [null, 'smooth']];
  for (const [stored, expected] of cases) {
    // Any other key answers 'lens', so reading under the wrong key would fail the cases that
    // expect 'smooth'.
    const storage = { getItem: (key: string) => (key === ZOOM_EFFECT_KEY ? stored : 'lens') };
    assert.equal(readZoomEffect(() => storage), expected, String(stored));
  }
  // Three separate failures must end in the default: reading throws, obtaining the storage throws,
  // and there is no storage at all.
  assert.equal(readZoomEffect(() => ({ getItem: () => { throw new Error('denied'); } })), 'smooth');
  assert.equal(readZoomEffect(() => { throw new Error('no storage'); }), 'smooth');
  assert.equal(readZoomEffect(() => undefined), 'smooth');
  const written = new Map<string, string>();
  writeZoomEffect('lens', () => ({ setItem: (k: string, v: string) => void written.set(k, v) }));
  assert.equal(written.get(ZOOM_EFFECT_KEY), 'lens');
  assert.doesNotThrow(() => writeZoomEffect('instant', () => ({ setItem: () => { throw new Error('full'); } })));
});

test('side labels and marker names', () => {
  assert.equal(anchorSideLabel('left'), '模型左侧');
  assert.equal(anchorSideLabel('right'), '模型右侧');
  assert.equal(anchorSideLabel('unknown'), '模型标记');
  const point = { id: 'ST36', name: '足三里' };
  // Both indexes count from zero but are shown from one: 1 becomes 2 here, and 4 and 1 become 5-2
  // in the choosing form.
  assert.equal(markerLabel(point, { side: 'right' }, 4, 1, false), '足三里 ST36 模型右侧 2');
  assert.equal(markerLabel(point, { side: 'left' }, 4, 1, true), '选择模型位置 5-2');
});

test('reset views follow the aspect ratio; close-up distance has its floor', () => {
  const tan = Math.tan((17.5 * Math.PI) / 180);
  const wide = resetPose(1.6, false, false);
  assert.deepEqual(wide.target.toArray(), [0, 1.34, 0]);
  assert.deepEqual(wide.position.toArray(), [0.025, 1.39, 1.78]);
  const narrow = resetPose(0.2, true, true);
  assert.deepEqual(narrow.target.toArray(), [0, 0.94, 0]);
  // The aspect of 0.2 is held at 0.3 before dividing, giving a distance of about 7.19; the minus
  // sign puts the camera on the opposite side. The aspect of 0.5 further down is used as it is.
  close(narrow.position.z, -(0.68 / 0.3 / tan));
  close(narrow.position.y, 0.99);
  close(resetPose(0.5, false, false).position.z, 0.48 / 0.5 / tan);
  // At aspect 2 the quotient 0.2 / 2 = 0.1 lies under the floor, so 0.46 wins; at 0.1 the aspect
  // is again held at 0.3.
  assert.equal(closeUpDistance(2), 0.46);
  close(closeUpDistance(0.1), 0.2 / 0.3);
});

test('anchor choice: given index when it exists, else nearest to the eye with the first on a tie', () => {
  const eye = new Vector3(0, 0, 5);
  const pair = [new Vector3(1, 0, 0), new Vector3(-1, 0, 0)];
  assert.equal(chooseAnchor(pair, eye), 0, 'equal distances pick the first');
  assert.equal(chooseAnchor([new Vector3(0, 0, -1), new Vector3(0, 0, 1)], eye), 1);
  // Index 0 is the farther anchor (6 from the eye against 4), so this shows that a given index
  // overrides distance.
  assert.equal(chooseAnchor([new Vector3(0, 0, -1), new Vector3(0, 0, 1)], eye, 0), 0);
  assert.equal(chooseAnchor([new Vector3(0, 0, -1), new Vector3(0, 0, 1)], eye, 2), 1, 'a missing index falls back');
  // The centre is subtracted before scaling: (30 − 10) × 0.5 = 10 for z.
  assert.equal(scenePosition([10, 20, 30], new Vector3(10, 0, 10), 0.5).toArray().join(), '0,10,10');
});

test('anchor normals: the given one normalised, else away from the body axis', () => {
  const p = new Vector3(0.3, 1.0, 0.4);
  assert.deepEqual(anchorNormal({ normal: [0, 0, 2], surfaceKind: 'skin' }, p).toArray(), [0, 0, 1]);
  // An internal point ignores its given normal and points horizontally outward: (0.3, 0.4) divided
  // by its length 0.5 is (0.6, 0.8).
  const internal = anchorNormal({ normal: [0, 0, 1], surfaceKind: 'internal' }, p);
  close(internal.x, 0.6);
  close(internal.z, 0.8);
  close(internal.y, 0);
  const head = anchorNormal({ normal: [0, 0, 0], surfaceKind: 'skin' }, new Vector3(0, 1.78, 0));
  close(head.y, 1);
  // Almost on the axis the outward direction is too short to rely on; plain normalising would give
  // z = 1, while about 0.995 is expected.
  const axis = anchorNormal({ normal: [0, 0, 1], surfaceKind: 'internal' }, new Vector3(0, 1, 0.001));
  close(axis.z, 1 / Math.hypot(0.1, 1));
});

test('marker window is open below 1.02 and closed at it; depth must lie strictly inside', () => {
  assert.equal(markerOffset({ x: 1.02, y: 0, z: 0 }, 200, 100), null);
  assert.equal(markerOffset({ x: 0, y: -1.02, z: 0 }, 200, 100), null);
  assert.equal(markerOffset({ x: 0, y: 0, z: 1 }, 200, 100), null);
  assert.equal(markerOffset({ x: 0, y: 0, z: -1 }, 200, 100), null);
  // The offset is the marker's top left corner, 13 px before its centre: y = 0 is the middle of
  // 100 px, so top is 37.
  assert.deepEqual(markerOffset({ x: 1.019, y: 0, z: 0.5 }, 200, 100), { left: 2.019 * 100 - 13, top: 50 - 13 });
  assert.deepEqual(markerOffset({ x: -1, y: 1, z: 0 }, 200, 100), { left: -13, top: -13 });
});

test('a press on a marker selects up to 6 px of travel, not at 7', () => {
  assert.equal(movedTooFar(6, 0), false);
  assert.equal(movedTooFar(0, -6), false);
  assert.equal(movedTooFar(7, 0), true);
  // Neither axis exceeds 6 here, but the diagonal is about 7.07, so checking each axis alone would
  // not be enough.
  assert.equal(movedTooFar(5, 5), true);
});

test('camera flights ease in and out and turn the shorter way round the target', () => {
  const flight = {
    from: new Vector3(0, 0, 2).applyAxisAngle(new Vector3(0, 1, 0), Math.PI * 0.9),
    targetFrom: new Vector3(0, 0, 0),
    to: new Vector3(0, 1, -1).normalize().add(new Vector3(0, 1, 0)),
    target: new Vector3(0, 1, 0),
    start: 100,
  };
  // Azimuth 0.9π to π: the shorter way is +0.1π, never −1.9π.
  const to = new Vector3(0, 0, 1).applyAxisAngle(new Vector3(0, 1, 0), -Math.PI * 0.9).add(new Vector3(0, 1, 0));
  // From 0.9π to −0.9π the short way is +0.2π through π, so the halfway azimuth is π; the long way
  // would pass through 0. The radius goes from 2 to 1, hence 1.5 at half time.
  flight.to = to;
  const start = flightPose(flight, 100);
  assert.ok(start.position.distanceTo(flight.from) < 1e-9);
  assert.equal(start.done, false);
  const middle = flightPose(flight, 100 + 325);
  assert.ok(middle.target.distanceTo(new Vector3(0, 0.5, 0)) < 1e-9, 'smoothstep is half way at half time');
  const offset = middle.position.clone().sub(middle.target);
  close(offset.length(), 1.5);
  close(Math.atan2(offset.x, offset.z), Math.PI, 1e-9);
  const end = flightPose(flight, 100 + 650);
  assert.equal(end.done, true);
  assert.ok(end.position.distanceTo(to) < 1e-9);
  // A tenth of the 650 ms gives 3 × 0.01 − 2 × 0.001 = 0.028, which linear motion (0.1) would
  // fail.
  close(flightPose(flight, 100 + 65).target.y, 0.028);
});

describe('close markers', () => {
  it('draws dots smaller from afar and larger close up, within fixed bounds', () => {
    // Size falls linearly from 10 at 0.6 to 5 at 3.25 and is clamped outside; 1.925 is the
    // midpoint, hence 7.5.
    const cases: Array<[number, number]> = [
      [0.2, 10],
      [0.6, 10],
      [1.925, 7.5],
      [3.25, 5],
      [5, 5],
    ];
    for (const [distance, size] of cases) assert.equal(markerDotSize(distance), size, `distance ${distance}`);
  });

  it('gives a press inside overlapping buttons to the marker whose centre is nearest', () => {
    // Positions are top left corners with the centre 13 px further in, so a spans x 100 to 126 and
    // b 110 to 136.
    const markers = [
      { key: 'a', left: 100, top: 100 },
      { key: 'b', left: 110, top: 100 },
      { key: 'c', left: 300, top: 300 },
    ];
    const cases: Array<[number, number, string | null]> = [
      [114, 113, 'a'], // inside both, nearer a's centre (113, 113)
      [119, 113, 'b'], // inside both, nearer b's centre (123, 113)
      [118, 113, 'a'], // equally near: the first
      [140, 113, null], // past both
      [313, 313, 'c'],
    ];
    for (const [x, y, key] of cases) assert.equal(nearestMarker(markers, x, y), key, `${x},${y}`);
  });
});
