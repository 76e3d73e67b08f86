/*
 * Checks three layers on small synthetic meshes: the weight function, the interpolated handle
 * field and motion along the skin. Handles are attached to a topology built from a flat ribbon, a
 * linear system turns their values into per-vertex attributes, and the tests read those attributes
 * back at vertices whose coordinates are known. Skin tests use separate indexes and compare
 * heights, landing points or the exact error message. The last test joins both halves by writing
 * displacement and clearance attributes onto one geometry.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type BufferGeometry, Matrix4, Vector3 } from 'three';
import type { LayoutHandle } from '../../types/model-layout.ts';
import { addLayoutFields, deltaField, solveHandleField, wendlandWeight } from './displacement.ts';
import { layoutMessages } from './layout-messages.ts';
import { buildMeridianTopology } from './meridian-topology.ts';
import { createSkinIndex } from './skin-index.ts';
import { moveAlongSkin, skinClearance } from './skin-motion.ts';
import { flatSkin, planeRibbon, planeSkin, skinMesh, sphereSkin, triangleSoup } from './testing/fixtures.ts';

const identity = new Matrix4();
type V3 = [number, number, number];

/**
 * Coordinates are compared exactly, so ask only for values that survive 32-bit storage unchanged,
 * such as 0 or 0.5. A value like 0.3 would match nothing and end in the throw.
 */
function vertexAt(geometry: BufferGeometry, x: number, y: number, z: number): number {
  const position = geometry.getAttribute('position');
  for (let v = 0; v < position.count; v++) if (position.getX(v) === x && position.getY(v) === y && position.getZ(v) === z) return v;
  throw new Error('no such vertex');
}

function handle(id: string, source: V3, target: V3, radius: number, extra: Partial<LayoutHandle> = {}): LayoutHandle {
  return { id, source, target, radius, ...extra };
}

describe('Wendland weight', () => {
  // These inputs give exact binary results, so strict equality works: at 0.5 it is 0.5^4 × 3 =
  // 0.1875, and at 0.25 it is 0.75^4 × 2 = 0.6328125. Infinity must return 0 through the early
  // exit.
  const cases: Array<[number, number]> = [[0, 1], [0.5, 0.1875], [0.25, 0.6328125], [1, 0], [1.5, 0], [Infinity, 0]];
  for (const [x, expected] of cases) it(`of ${x} is ${expected}`, () => assert.equal(wendlandWeight(x), expected));
});

describe('handle field', () => {
  // Straight ribbon along x in y = 0, rings every 0.5 from -4 to 4, corners at z = -0.5, 0, 0.5.
  const geometry = planeRibbon(0, -4, 4, 17);
  const topology = buildMeridianTopology(geometry, identity);
  const position = geometry.getAttribute('position');

  it('is zero for a line whose only handle is unmoved', () => {
    const field = deltaField(topology, [handle('a', [0, 0, 0], [0, 0, 0], 3)]);
    assert.equal(field.itemSize, 3);
    assert.ok((field.array as Float32Array).every((x) => x === 0));
  });

  it('passes through every handle value and falls to zero at its radius', () => {
    // The sources are about 3 apart, beyond both radii, so neither handle influences the other.
    // Handle b has equal source and target and therefore demands a zero value at its own point.
    const handles = [handle('a', [0, 0, 0], [0.3, 0, 0.1], 2), handle('b', [-3, 0, 0.25], [-3, 0, 0.25], 1.5)];
    const field = deltaField(topology, handles);
    for (let v = 0; v < position.count; v++) {
      const x = position.getX(v), z = position.getZ(v);
      const delta = [field.getX(v), field.getY(v), field.getZ(v)];
      // The attribute stores 32-bit floats, so the expected numbers need the same rounding before
      // an exact comparison.
      if (x === 0 && z === 0) assert.deepEqual(delta.map((d) => Math.fround(d)), [Math.fround(0.3), 0, Math.fround(0.1)]);
      // Vertices on the centre line exactly 2 along the surface from handle a get weight 0.
      if (x === 2 && z === 0) assert.deepEqual(delta, [0, 0, 0]);
      // Here the ratio is 1.5 / 2 = 0.75 and the weight 0.25^4 × 4 = 0.015625, leaving roughly
      // 0.0047 of the 0.3 shift: small, but still above zero.
      if (Math.abs(x) === 1.5 && z === 0 && x > 0) assert.ok(delta[0] > 0);
    }
    // The interpolated value at b's point (between two corners) is b's zero value.
    const b = topology.attach(new Vector3(-3, 0, 0.25));
    // Mixing the three corner values by barycentric weight mirrors how the solver builds its
    // matrix rows, so this sum is the quantity the solve constrains.
    const at = [0, 1, 2].map((c) => b.vertices.reduce((sum, v, q) => sum + field.getComponent(v, c) * b.bary[q], 0));
    at.forEach((value) => assert.ok(Math.abs(value) < 1e-7, `${at}`));
  });

  it('ignores pending handles and takes its item size from the values', () => {
    const handles = [handle('a', [0, 0, 0], [0, 0, 0], 2), handle('p', [1, 0, 0], [1, 1, 1], 2, { pending: true })];
    const field = solveHandleField(topology, handles, () => [2]);
    assert.equal(field.itemSize, 1);
    assert.equal(field.getX(vertexAt(geometry, 0, 0, 0)), 2);
    // With no handles the callback never runs, so its one-element result cannot set the item size
    // and the default of 3 applies.
    assert.equal(solveHandleField(topology, [], () => [1]).itemSize, 3);
  });

  it('refuses two handles attached at the same place', () => {
    // Equal sources and radii give the matrix [[1, 1], [1, 1]]. After the first elimination step
    // the second pivot is 0, below the minimum, so the solver throws instead of dividing.
    const handles = [handle('a', [1, 0, 0], [1.2, 0, 0], 2), handle('b', [1, 0, 0], [0.8, 0, 0], 2)];
    assert.throws(() => deltaField(topology, handles), { message: layoutMessages.handlesTooClose });
  });

  it('uses a stored face binding', () => {
    const bound = handle('a', [0, 0, 0], [0.3, 0, 0], 2, { binding: { face: 0, bary: [1, 0, 0] } });
    assert.throws(() => deltaField(topology, [bound]), { message: layoutMessages.bindingMismatch });
  });
});

describe('skin clearance and moving along the skin', () => {
  const plane = createSkinIndex(planeSkin(40, 8)); // height 0: reach 0
  const tall = createSkinIndex(flatSkin());

  it('measures the signed height above the skin', () => {
    const sphere = createSkinIndex(sphereSkin(10, 64, 48));
    assert.ok(Math.abs(skinClearance(sphere, new Vector3(0, 0, 10.5)) - 0.5) < 0.01);
    assert.ok(skinClearance(sphere, new Vector3(0, 0, 9.5)) < -0.45);
    // This index has reach 0, yet a height of 2 is still measured, so clearance is not cut off by
    // the reach.
    assert.equal(skinClearance(plane, new Vector3(1, 2, 3)), 2);
    const empty = createSkinIndex(skinMesh(triangleSoup([])));
    assert.equal(skinClearance(empty, new Vector3(1, 2, 3)), 0);
  });

  const v = (x: number, y: number, z: number) => new Vector3(x, y, z);
  // Each row holds a label, start, delta, clearance and either the landing point or an error
  // message. In the second row the height stays 0.2 although the delta has y = 0.5, while x
  // becomes 1 + 2 = 3 and z becomes 1 − 1 = 0.
  const moves: Array<[string, Vector3, Vector3, number, V3 | string]> = [
    ['a tiny delta leaves the point', v(1, 0.5, 1), v(1e-10, 0, 0), 0.3, [1, 0.5, 1]],
    ['a move keeps the height', v(1, 0.2, 1), v(2, 0.5, -1), 0, [3, 0.2, 0]],
    ['a move adds the clearance', v(1, 0.2, 1), v(2, 0, 0), 0.05, [3, 0.25, 1]],
    ['a start out of reach takes the standard offset', v(0, 3, 0), v(1, -2.5, 0), 0, [1, 40 * 0.0002, 0]],
    ['a target out of reach fails', v(0, 0.5, 0), v(0, 1, 0), 0, layoutMessages.tooFarFromSkin],
    ['a target off the edge of the skin fails', v(19, 0.5, 0), v(3, 0, 0), 0, layoutMessages.tooFarFromSkin],
  ];
  for (const [label, point, delta, clearance, expected] of moves) {
    it(label, () => {
      if (typeof expected === 'string') {
        assert.throws(() => moveAlongSkin(tall, point, delta, clearance), { message: expected });
        return;
      }
      const moved = moveAlongSkin(tall, point, delta, clearance);
      moved.toArray().forEach((c, i) => assert.ok(Math.abs(c - expected[i]) < 1e-12, `${moved.toArray()}`));
    });
  }

  it('fails on a face without a clear normal', () => {
    // A degenerate sliver floats above the plane where the moved point lands.
    const skin = createSkinIndex(flatSkin([[4, 0.3, -1], [4, 0.3, 1], [4, 0.3, 0]]));
    // The point arrives at (4, 0.3, 0), right on the sliver and 0.3 above the floor. The sliver's
    // corners are collinear, so it spans no area from which a normal could be computed.
    assert.throws(() => moveAlongSkin(skin, v(0, 0.3, 0), v(4, 0, 0)), { message: layoutMessages.unclearNormal });
  });

  it('fails when the moved point lands on skin that faces another way, far from the start', () => {
    // A wall facing +x stands 0.95 beyond the start point; the start is 0.9 above the floor.
    const skin = createSkinIndex(flatSkin([[0.95, 0.2, 5], [0.95, 1.8, 0], [0.95, 0.2, -5]]));
    // After the move the wall is 0.75 away and the floor 0.9, so the closest skin switches from
    // floor to wall.
    assert.throws(() => moveAlongSkin(skin, v(0, 0.9, 0), v(0.2, 0, 0)), { message: layoutMessages.otherSide });
    // A move that stays near enough to the start point is let through.
    assert.doesNotThrow(() => moveAlongSkin(skin, v(0, 0.9, 0), v(0.01, 0, 0)));
  });

  it('puts the layout fields on a geometry', () => {
    const geometry = planeRibbon(0.5, -4, 4, 17);
    const topology = buildMeridianTopology(geometry, identity);
    addLayoutFields(geometry, topology, [handle('a', [0, 0.5, 0], [0.5, 0.7, 0], 2)], tall);
    assert.equal(geometry.getAttribute('layoutDelta').itemSize, 3);
    const clearance = geometry.getAttribute('layoutClearance');
    assert.equal(clearance.itemSize, 1);
    // The handle rises from 0.5 to 0.7 over a floor at height 0, so its clearance change is 0.2.
    // The tolerance covers 32-bit storage.
    assert.ok(Math.abs(clearance.getX(vertexAt(geometry, 0, 0.5, 0)) - 0.2) < 1e-6);
  });
});
