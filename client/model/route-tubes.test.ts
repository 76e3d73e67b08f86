/*
 * Checks how a tube is built along a meridian route, from its control profile and resampled centre
 * line to the finished geometry and its validation. The early suites use small made-up skins and
 * ribbons whose results can be worked out by hand, and they compare refusals by exact message. The
 * last suite runs the same build on the real body model and is skipped when that model has not
 * been generated. There a before hook loads the scene, then the skin index, then the tube radius,
 * each needing the one before, and the tests share all three. A control point passes from handle
 * to route binding to a ring at its parameter, which is how the tests find it again.
 */
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { BufferGeometry, CylinderGeometry, Float32BufferAttribute, type Group, Matrix3, Mesh, Vector3 } from 'three';
import type { LayoutHandle } from '../../types/model-layout.ts';
import { layoutMessages } from './layout-messages.ts';
import { meridianRouteData } from './route-data.ts';
import { ringRibbon, straightRibbon, tubeObject } from './route-fixtures.ts';
import { routeRecordFor, upgradeRouteBinding } from './route-table.ts';
import {
  buildControlList,
  buildRouteTube,
  createTubeOffsetAt,
  resample,
  type TubeControl,
  type TubeRoute,
  type TubeSideData,
  tubeDimensions,
  validateTube,
  type WorkingPoint,
} from './route-tubes.ts';
import { segmentDistanceSq } from './segment-distance.ts';
import { createSkinIndex, type SkinIndex } from './skin-index.ts';
import { BODY_MODEL_FILE, bodyModelExists, loadBodyModel, midRouteMove, skinOf } from './testing/body-model.ts';
import { flatSkin, skinMesh } from './testing/fixtures.ts';

const NAME = '任脉贴合线';
const LOOP = '带脉环模型';
const LIFT = 0.03;
/**
 * Compares the whole message, so a case that fails for a different reason than the expected one
 * does not pass by accident.
 */
const refusal = (message: string) => (error: unknown) => error instanceof Error && error.message === message;

// Flat skin y = 0, 40 high: R = 0.02, centre height 0.024, reach 1.
const flat = createSkinIndex(flatSkin());
/**
 * Both sizes follow from the skin's height, so the expectations below are written in R and CENTRE;
 * here CENTRE is 1.2 R, 0.024 for R = 0.02.
 */
const { radius: R, lift: CENTRE } = tubeDimensions(flat.height);

/**
 * Each test calls this for itself because some change what they get: one scales the mesh, another
 * replaces the sections in the table.
 */
function straightTube(lift = LIFT) {
  return tubeObject(NAME, straightRibbon(lift));
}

/**
 * The source lies on the ribbon's centre line at height LIFT. A null target copies the source,
 * which makes an unmoved control point, and extra is spread last so it can override the other
 * fields.
 */
function handle(id: string, x: number, target: [number, number, number] | null, radius = 2, extra: Partial<LayoutHandle> = {}): LayoutHandle {
  const source: [number, number, number] = [x, LIFT, 0];
  return { id, source, target: target ?? [...source], radius, ...extra };
}

function tubeOf(geometry: BufferGeometry): TubeSideData {
  return geometry.userData.tube as TubeSideData;
}

/** The ring whose parameter is u. */
function ringAt(route: TubeRoute, u: number): Vector3 {
  // A control point must get a ring at exactly its own parameter, not merely near it, so a missing
  // ring fails here instead of returning a neighbour.
  const k = route.parameters.findIndex((p) => Math.abs(p - u) < 1e-9);
  assert.ok(k >= 0, `a ring at parameter ${u}`);
  return route.centers[k];
}

function triangleCount(geometry: BufferGeometry): number {
  return geometry.getIndex()!.count / 3;
}

/** Every triangle's winding agrees with its vertex normals (local), and its area is not zero. */
function assertNoFold(geometry: BufferGeometry, label: string): void {
  const position = geometry.getAttribute('position');
  const normal = geometry.getAttribute('normal');
  const index = geometry.getIndex()!;
  const p = [new Vector3(), new Vector3(), new Vector3()];
  const sum = new Vector3();
  const n = new Vector3();
  for (let t = 0; t < index.count / 3; t++) {
    sum.set(0, 0, 0);
    for (let k = 0; k < 3; k++) {
      p[k].fromBufferAttribute(position, index.getX(t * 3 + k));
      sum.add(n.fromBufferAttribute(normal, index.getX(t * 3 + k)));
    }
    // The cross product follows the index order and its length is twice the area. A folded
    // triangle turns it against the summed vertex normals, giving a negative dot product, and a
    // sliver fails the length test.
    const face = new Vector3().subVectors(p[1], p[0]).cross(new Vector3().subVectors(p[2], p[0]));
    assert.ok(face.length() > 1e-12 && face.dot(sum) > 0, `${label}: triangle ${t} folded`);
  }
}

describe('control profile along the route', () => {
  const control = (s: number, radius: number, z: number): TubeControl => ({ s, radius, displacement: new Vector3(0, 0, z) });
  const entries = (list: ReturnType<typeof buildControlList>) => list.map((e) => [e.s, e.displacement.z]);
  const cases: Array<{ name: string; controls: TubeControl[]; expected: number[][] }> = [
    { name: 'one control between two zero anchors', controls: [control(5, 1, 0.3)], expected: [[4, 0], [5, 0.3], [6, 0]] },
    { name: 'overlapping reaches join without anchors between', controls: [control(6, 1, 0.2), control(5, 2, 0.3)], expected: [[3, 0], [5, 0.3], [6, 0.2], [7, 0]] },
    { name: 'separate reaches each get both anchors', controls: [control(5, 1, 0.3), control(8, 1, 0.1)], expected: [[4, 0], [5, 0.3], [6, 0], [7, 0], [8, 0.1], [9, 0]] },
    { name: 'controls at one place count once, anchors on both sides', controls: [control(5, 1, 0.3), control(5, 1.5, 0.3 + R * 0.005)], expected: [[4, 0], [5, 0.3], [6, 0]] },
  ];
  // Overlapping reaches are merged: radius 2 at 5 covers 3 to 7 and radius 1 at 6 covers 5 to 7,
  // so the anchors are 3 and 7 only. The controls may come unsorted. Where two share a place, the
  // first one's displacement and radius stand, hence anchors at 4 and 6 and not at 3.5 and 6.5.
  for (const c of cases) it(c.name, () => assert.deepEqual(entries(buildControlList(c.controls, 40, R)), c.expected));

  it('refuses two targets at one place', () => {
    // The two controls are 4e-9 apart and still count as one place, but their targets differ by
    // 0.02 R. The case above accepts 0.005 R, so the limit lies between the two.
    assert.throws(() => buildControlList([control(5, 1, 0.3), control(5 + 40e-10, 1, 0.3 + R * 0.02)], 40, R), refusal(layoutMessages.conflictingTargets));
  });

  it('blends displacements by smoothstep and finds the skin under the displaced point', () => {
    const offsetAt = createTubeOffsetAt(buildControlList([control(5, 2, 0.4)], 40, R), flat);
    // The anchors are at 3 and 7. At s = 4 the blend is half way, where smoothstep gives 0.5; at s
    // = 6.5 it is three quarters of the way down, and 3 · 0.5625 − 2 · 0.421875 = 0.84375 has been
    // lost, leaving 0.0625.
    const cases: Array<[number, number]> = [[0, 0], [3, 0], [4, 0.4 * 0.5], [5, 0.4], [6.5, 0.4 * (1 - 0.84375)], [7, 0], [9, 0]];
    for (const [s, z] of cases) {
      const offset = offsetAt(s, { x: 1, y: 0, z: 0 }, { x: 0, y: 1, z: 0 });
      assert.ok(Math.abs(offset.contact.z - z) < 1e-12 && offset.contact.y === 0, `s ${s}: ${offset.contact.toArray()}`);
      // The contact is cloned first because setY changes the vector it is called on.
      assert.ok(offset.center.distanceTo(offset.contact.clone().setY(CENTRE)) < 1e-12);
    }
    // With no normal given, distance alone decides: a height of 3 is beyond the reach of 1.
    assert.throws(() => offsetAt(5, { x: 1, y: 3, z: 0 }, null), refusal(layoutMessages.tooFarFromSkin));
    // The point lies on the skin here, but the wanted normal points down while the skin faces up,
    // so no skin qualifies.
    assert.throws(() => offsetAt(5, { x: 1, y: 0, z: 0 }, { x: 0, y: -1, z: 0 }), refusal(layoutMessages.tooFarFromSkin));
  });
});

describe('resampling the centre line', () => {
  // The centres run straight along x at height 1, so distance along the line equals the difference
  // in x and the expected samples can be read off directly.
  const point = (x: number, u: number, fixed = false): WorkingPoint => ({
    u, s: x, source: new Vector3(x, 0, 0), contact: new Vector3(x, 0, 0), normal: new Vector3(0, 1, 0), center: new Vector3(x, 1, 0), fixed,
  });
  // Step 0.25 throughout. In the first case the sample at 1 is dropped because the fixed point at
  // 1.05 follows closely, and stepping starts again from there: 1.3, 1.55, 1.8, then the end at 2.
  // A fixed point is never given up, even 0.01 before the end.
  const cases: Array<{ name: string; points: WorkingPoint[]; xs: number[] }> = [
    { name: 'keeps a fixed point and drops the sample just before it', points: [point(0, 0), point(1.05, 0.5, true), point(2, 1)], xs: [0, 0.25, 0.5, 0.75, 1.05, 1.3, 1.55, 1.8, 2] },
    { name: 'drops the last sample next to the final point', points: [point(0, 0), point(1.01, 1)], xs: [0, 0.25, 0.5, 0.75, 1.01] },
    { name: 'keeps a fixed point even next to the final point', points: [point(0, 0), point(0.99, 0.9, true), point(1, 1)], xs: [0, 0.25, 0.5, 0.75, 0.99, 1] },
    { name: 'skips a segment of no length', points: [point(0, 0), point(0.5, 0.5), point(0.5, 0.5), point(1, 1)], xs: [0, 0.25, 0.5, 0.75, 1] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const out = resample(c.points, 0.25);
      // Rounded to nine decimals so that error from adding up steps does not break the exact
      // comparison.
      assert.deepEqual(out.map((p) => Math.round(p.center.x * 1e9) / 1e9), c.xs);
      // u follows the centres linearly between the given points.
      for (const p of out) {
        // Finds the given segment that holds the sample; starting at 1 guarantees a predecessor.
        // For x = 0.25 in the first case, u is 0.5 · 0.25 / 1.05, about 0.119. A segment of no
        // length would divide by zero, so it takes the later point's u.
        const k = c.points.findIndex((q, i) => i > 0 && q.center.x >= p.center.x - 1e-12);
        const [a, b] = [c.points[k - 1], c.points[k]];
        const span = b.center.x - a.center.x;
        const expected = span > 0 ? a.u + ((b.u - a.u) * (p.center.x - a.center.x)) / span : b.u;
        assert.ok(Math.abs(p.u - expected) < 1e-9, `u ${p.u} at ${p.center.x}, expected ${expected}`);
      }
    });
  }
});

describe('route tubes on a flat skin', () => {
  it('builds the baseline 1.2 R above the skin along the route, with caps', () => {
    const { mesh, table } = straightTube();
    const { geometry, changed } = buildRouteTube(mesh, [], flat, table);
    assert.equal(changed, 0);
    const tube = tubeOf(geometry);
    assert.equal(tube.radius, R);
    const [route] = tube.routes;
    assert.deepEqual([route.id, route.component, route.closed, route.start], [`${NAME}:0`, 0, false, 0]);
    // The ribbon runs from x = −4 to 4 while its parameter runs from 0 to 1, so the parameter at x
    // is (x + 4) / 8. The tests below look up rings by that rule.
    assert.ok(route.centers[0].distanceTo(new Vector3(-4, CENTRE, 0)) < 1e-9 && route.centers[route.count - 1].distanceTo(new Vector3(4, CENTRE, 0)) < 1e-9);
    for (const c of route.centers) assert.ok(Math.abs(c.y - CENTRE) < 1e-9 && Math.abs(c.z) < 1e-9, `centre ${c.toArray()}`);
    assert.equal(route.parameters[0], 0);
    assert.equal(route.parameters[route.count - 1], 1);
    // Each ring has 12 vertices and each cap adds one centre vertex. Two neighbouring rings are
    // joined by 24 triangles and each cap takes 12, so 10 rings give 122 vertices and 240
    // triangles.
    assert.equal(geometry.getAttribute('position').count, route.count * 12 + 2);
    assert.equal(triangleCount(geometry), (route.count - 1) * 24 + 24);
    // These lists are read by triangle number when a click on the tube is turned into a route
    // binding, so they need exactly one entry per triangle.
    assert.equal(tube.faceRoutes.length, triangleCount(geometry));
    assert.equal(tube.faceParameters.length, triangleCount(geometry));
    assert.equal((geometry.userData.layoutSourceFaces as number[]).length, triangleCount(geometry));
    const position = geometry.getAttribute('position');
    // Ring i occupies the vertices i · 12 to i · 12 + 11; the cap centres are left out because
    // they do not lie at distance R.
    for (let i = 0; i < route.count; i++) {
      for (let k = 0; k < 12; k++) {
        const d = new Vector3().fromBufferAttribute(position, i * 12 + k).distanceTo(route.centers[i]);
        assert.ok(Math.abs(d - R) < 1e-6, `ring ${i} vertex ${k} at ${d}`);
      }
    }
    const source = geometry.getAttribute('layoutSource');
    // The layoutSource attribute keeps the place on the original ribbon, at height LIFT, and not
    // the tube's own vertex position.
    assert.ok(Math.abs(source.getY(0) - LIFT) < 1e-6 && Math.abs(source.getX(0) + 4) < 1e-6);
    assertNoFold(geometry, 'baseline');
    assert.ok(geometry.boundingBox && geometry.boundingSphere);
  });

  it('leaves the baseline in place with an unmoved or a pending control point', () => {
    const { mesh, table } = straightTube();
    const pinned = buildRouteTube(mesh, [handle('pin', 0.3, null)], flat, table);
    // The target is 0.8 to the side, yet the pending flag keeps it from moving the route.
    const pending = buildRouteTube(mesh, [handle('wait', 0.3, [0.3, LIFT, 0.8], 2, { pending: true })], flat, table);
    for (const { geometry, changed } of [pinned, pending]) {
      assert.equal(changed, 0);
      for (const c of tubeOf(geometry).routes[0].centers) assert.ok(Math.abs(c.y - CENTRE) < 1e-9 && Math.abs(c.z) < 1e-9);
    }
    // An unmoved control point still adds a ring of its own: (0.3 + 4) / 8 = 0.5375.
    assert.ok(Math.abs(ringAt(tubeOf(pinned.geometry).routes[0], 0.5375).x - 0.3) < 1e-6);
  });

  it('pulls the route to a moved control point within its radius and holds it at an unmoved one', () => {
    const { mesh, table } = straightTube();
    const moved = handle('move', 0, [0, LIFT, 0.5]);
    const { geometry, changed } = buildRouteTube(mesh, [moved], flat, table);
    const [route] = tubeOf(geometry).routes;
    // Once a control point is moved, the count takes in the vertices of all rings, also those
    // beyond its reach, but not the two cap centres.
    assert.equal(changed, route.count * 12);
    assert.ok(ringAt(route, 0.5).distanceTo(new Vector3(0, CENTRE, 0.5)) < 1e-6);
    for (const c of route.centers) {
      // The reach is 2; the margin of 0.3 leaves out the rings close to its end.
      if (Math.abs(c.x) >= 2.3) assert.ok(Math.abs(c.z) < 1e-6, `outside the reach: ${c.toArray()}`);
      // One unit from the control point is half its radius, where smoothstep gives one half: 0.5 ·
      // 0.5 = 0.25.
      if (Math.abs(Math.abs(c.x) - 1) < 0.05) assert.ok(Math.abs(c.z - 0.25) < 0.03, `half way: ${c.toArray()}`);
      assert.ok(Math.abs(c.y - CENTRE) < 1e-9);
    }

    // The unmoved point at x = 1 lies inside the reach of the moved one. It has to act as a
    // control with zero displacement, otherwise the route would be pulled to about 0.25 there.
    const held = buildRouteTube(mesh, [moved, handle('hold', 1, null)], flat, table);
    const heldRoute = tubeOf(held.geometry).routes[0];
    assert.ok(ringAt(heldRoute, 0.625).distanceTo(new Vector3(1, CENTRE, 0)) < 1e-6);
    assert.ok(ringAt(heldRoute, 0.5).distanceTo(new Vector3(0, CENTRE, 0.5)) < 1e-6);
  });

  it('moves two control points at one place with the same target like one', () => {
    const { mesh, table } = straightTube();
    // The targets differ by 0.005 R and count as the same. The radii are 2 and 1, and the checks
    // below expect the first: with radius 1 the displacement would already be zero at x = ±1.
    const { geometry } = buildRouteTube(mesh, [handle('a', 0, [0, LIFT, 0.5]), handle('b', 0, [0, LIFT, 0.5 + R * 0.005], 1)], flat, table);
    for (const c of tubeOf(geometry).routes[0].centers) {
      if (Math.abs(c.x) >= 2.3) assert.ok(Math.abs(c.z) < 1e-6, `outside the reach: ${c.toArray()}`);
      if (Math.abs(Math.abs(c.x) - 1) < 0.05) assert.ok(Math.abs(c.z - 0.25) < 0.03, `half way on both sides: ${c.toArray()}`);
    }
  });

  describe('refuses', () => {
    // Provides skin for x from −20 to 20 and z from 20 to 100, so a target at z = 45 has skin
    // under it and the build gets as far as the check on the size of the deformation.
    const wide = createSkinIndex(flatSkin([[-20, 0, 100], [20, 0, 100], [20, 0, 20], [-20, 0, 100], [20, 0, 20], [-20, 0, 20]]));
    const cases: Array<{ name: string; message: string; build: () => unknown }> = [
      {
        name: 'two targets at one place',
        message: layoutMessages.conflictingTargets,
        // The targets are 0.01 apart, which is half of R and far more than the difference that
        // still counts as one target.
        build: () => { const { mesh, table } = straightTube(); return buildRouteTube(mesh, [handle('a', 0, [0, LIFT, 0.5]), handle('b', 0, [0, LIFT, 0.51])], flat, table); },
      },
      {
        name: 'a target far from the skin',
        message: layoutMessages.tooFarFromSkin,
        build: () => { const { mesh, table } = straightTube(); return buildRouteTube(mesh, [handle('a', 0, [0, 5, 0])], flat, table); },
      },
      {
        name: 'working points pulled more than 2000 R apart',
        message: layoutMessages.deformationTooLarge,
        build: () => { const { mesh, table } = straightTube(); return buildRouteTube(mesh, [handle('a', 0, [0, LIFT, 45], 0.25)], wide, table); },
      },
      {
        name: 'a step sideways sharper than the tube (a fold at the corner)',
        message: layoutMessages.tubeFolded,
        build: () => {
          const { mesh, table } = straightTube();
          // The centre line must jump 0.3 sideways, 15 R, between control points only one R apart.
          // Rings cannot turn that corner without overlapping.
          const step = [handle('pin', 0, null, 0.1), handle('b', 0.02, [0.02, LIFT, 0.3], 0.1), handle('c', 0.04, [0.04, LIFT, 0.3], 0.1)];
          return buildRouteTube(mesh, step, flat, table);
        },
      },
      {
        name: 'a route of one section',
        message: layoutMessages.routeTooShort,
        build: () => {
          const { mesh, table } = straightTube();
          const route = table.objects[0].routes[0];
          // The two sections are only 0.04 R apart. The fingerprint is taken from the mesh
          // geometry, so changing the table's sections does not cause a mismatch refusal first.
          route.sections = [route.sections[0], [0.5, route.sections[0][1] + R * 0.04, LIFT, 0, 0]];
          return buildRouteTube(mesh, [], flat, table);
        },
      },
      {
        name: 'a route far from the skin',
        message: layoutMessages.routeFarFromSkinAt + NAME,
        build: () => { const { mesh, table } = straightTube(5); return buildRouteTube(mesh, [], flat, table); },
      },
      {
        name: 'a stored route binding of another route',
        message: layoutMessages.routeBindingMismatch,
        build: () => {
          const { mesh, table } = straightTube();
          // The binding is made valid first and then only its id is changed, so the fingerprint,
          // the parameter and the target kind still match and the id alone causes the refusal.
          const bound = upgradeRouteBinding(mesh, handle('a', 0, [0, LIFT, 0.5]), table);
          return buildRouteTube(mesh, [{ ...bound, routeBinding: { ...bound.routeBinding!, id: `${NAME}:1` } }], flat, table);
        },
      },
      {
        name: 'a mesh that is not the measured one',
        message: layoutMessages.routeMismatch + NAME,
        // The mesh comes from one ribbon and the table from another built with different
        // arguments, so the names agree and the fingerprints do not.
        build: () => { const { mesh } = straightTube(); return buildRouteTube(mesh, [], flat, tubeObject(NAME, straightRibbon(LIFT, -4, 4, 9)).table); },
      },
    ];
    for (const c of cases) it(c.name, () => assert.throws(c.build, refusal(c.message)));
  });

  it('winds a mirrored object so that its triangles still face outward', () => {
    const { mesh, table } = straightTube();
    // The control point below sits at x = 0, which mirroring in x leaves in place, so its source
    // is still on the mesh.
    mesh.scale.set(-1, 1, 1);
    mesh.updateMatrixWorld(true);
    const { geometry } = buildRouteTube(mesh, [handle('m', 0, [0, LIFT, 0.5])], flat, table);
    assertNoFold(geometry, 'mirrored');
    // Drawn with a mirroring matrix, the front face of a triangle is the one wound clockwise in world space.
    const position = geometry.getAttribute('position');
    const normal = geometry.getAttribute('normal');
    const index = geometry.getIndex()!;
    const normalMatrix = new Matrix3().getNormalMatrix(mesh.matrixWorld);
    for (let t = 0; t < index.count / 3; t += 5) {
      const [a, b, c] = [0, 1, 2].map((k) => new Vector3().fromBufferAttribute(position, index.getX(t * 3 + k)).applyMatrix4(mesh.matrixWorld));
      // The edges are crossed in the opposite order from assertNoFold, because a mirroring matrix
      // reverses the winding seen in world space. The normals go through the normal matrix, which
      // keeps them perpendicular to the surface.
      const drawn = new Vector3().subVectors(c, a).cross(new Vector3().subVectors(b, a));
      const vertexNormal = new Vector3().fromBufferAttribute(normal, index.getX(t * 3)).applyMatrix3(normalMatrix);
      assert.ok(drawn.dot(vertexNormal) > 0, `triangle ${t}`);
    }
  });
});

describe('route tubes around a loop', () => {
  const cylinder = createSkinIndex(skinMesh(new CylinderGeometry(5, 5, 40, 64, 8, true)));

  // Closing repeats the first ring as the last, so the vertex count has no cap centres. The copies
  // are compared exactly, since even a tiny difference would open a seam.
  it('closes the belt loop when its route ends meet: no caps, the last ring is the first', () => {
    const { mesh, table } = tubeObject(LOOP, ringRibbon(5, LIFT));
    const { geometry } = buildRouteTube(mesh, [], cylinder, table);
    const [route] = tubeOf(geometry).routes;
    assert.equal(route.closed, true);
    assert.equal(triangleCount(geometry), (route.count - 1) * 24);
    const position = geometry.getAttribute('position');
    assert.equal(position.count, route.count * 12);
    const last = (route.count - 1) * 12;
    for (let k = 0; k < 12; k++) assert.deepEqual(new Vector3().fromBufferAttribute(position, last + k).toArray(), new Vector3().fromBufferAttribute(position, k).toArray());
    assert.deepEqual(route.centers[route.count - 1].toArray(), route.centers[0].toArray());
    assertNoFold(geometry, 'loop');
  });

  it('gives an open belt loop its two caps', () => {
    // The same mesh name is used with a ribbon whose ends do not meet: the name alone must not
    // close the tube.
    const { mesh, table } = tubeObject(LOOP, ringRibbon(5, LIFT, 5.5));
    const { geometry } = buildRouteTube(mesh, [], cylinder, table);
    const [route] = tubeOf(geometry).routes;
    assert.equal(route.closed, false);
    assert.equal(triangleCount(geometry), (route.count - 1) * 24 + 24);
  });
});

describe('validateTube', () => {
  /** Rings of 12 around each centre (perpendicular to the line there), and no triangles. */
  function rings(centres: Vector3[], radius: number, closed: boolean): BufferGeometry {
    const positions: number[] = [];
    centres.forEach((c, i) => {
      // The direction is taken from the previous to the next centre; at the two ends the index is
      // clamped, which leaves the single adjoining piece.
      const tangent = new Vector3().subVectors(centres[Math.min(i + 1, centres.length - 1)], centres[Math.max(i - 1, 0)]).normalize();
      const first = new Vector3(0, 1, 0).cross(tangent);
      // The y axis crossed with a vertical tangent gives zero, which cannot be normalized, so the
      // x axis is used instead.
      if (first.lengthSq() < 1e-6) first.set(1, 0, 0).cross(tangent);
      first.normalize();
      const second = new Vector3().crossVectors(tangent, first);
      for (let k = 0; k < 12; k++) {
        const a = (2 * Math.PI * k) / 12;
        const p = c.clone().addScaledVector(first, radius * Math.cos(a)).addScaledVector(second, radius * Math.sin(a));
        positions.push(p.x, p.y, p.z);
      }
    });
    // The end rings of a closed line are built from different tangents, so the last ring is
    // overwritten with the first one's 36 numbers (12 vertices of 3) to match a closed tube.
    if (closed) for (let q = 0; q < 36; q++) positions[(centres.length - 1) * 36 + q] = positions[q];
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new Float32BufferAttribute(positions, 3));
    // With an empty index no triangle can be found folded, so these geometries test only the
    // distance between pieces.
    geometry.setIndex([]);
    const route: TubeRoute = { id: 'x:0', component: 0, closed, start: 0, count: centres.length, centers: centres, parameters: centres.map((_, i) => i) };
    geometry.userData.tube = { radius, routes: [route], faceRoutes: [], faceParameters: [] } satisfies TubeSideData;
    return geometry;
  }
  const v = (x: number, y: number, z: number) => new Vector3(x, y, z);
  const identity = new Mesh().matrixWorld;
  // The first and last centres coincide, so pieces 0 and 3 touch at that corner. Whether this is
  // allowed depends only on the closed flag.
  const square = [v(0, 0, 0), v(1, 0, 0), v(1, 0, 1), v(0, 0, 1), v(0, 0, 0)];

  const triangle = (corners: number[], normals: number[]) => {
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new Float32BufferAttribute(corners, 3));
    geometry.setAttribute('normal', new Float32BufferAttribute(normals, 3));
    geometry.setIndex([0, 1, 2]);
    return geometry;
  };
  const up = [0, 1, 0, 0, 1, 0, 0, 1, 0];
  // In the first case (0, 0, 1) × (1, 0, 0) = (0, 1, 0) agrees with the normals, and swapping the
  // two corners reverses it. In the crossing case pieces 0 and 2 both pass through the origin;
  // raising the second by 0.25 clears the 0.2 that two tubes of radius 0.1 need. A case without a
  // message must pass.
  const cases: Array<{ name: string; geometry: () => BufferGeometry; message?: string }> = [
    { name: 'a triangle facing its normals', geometry: () => triangle([0, 0, 0, 0, 0, 1, 1, 0, 0], up) },
    { name: 'a triangle wound against its normals', geometry: () => triangle([0, 0, 0, 1, 0, 0, 0, 0, 1], up), message: layoutMessages.tubeFolded },
    { name: 'a triangle of no area', geometry: () => triangle([0, 0, 0, 1, 0, 0, 2, 0, 0], up), message: layoutMessages.tubeFolded },
    { name: 'two pieces of one route crossing', geometry: () => rings([v(0, 0, -1), v(0, 0, 1), v(-1, 0, 0), v(1, 0, 0)], 0.1, false), message: layoutMessages.tubeSelfIntersects },
    { name: 'two pieces passing clear of each other', geometry: () => rings([v(0, 0, -1), v(0, 0, 1), v(-1, 0.25, 0), v(1, 0.25, 0)], 0.1, false) },
    { name: 'a closed loop whose first and last pieces meet', geometry: () => rings(square, 0.1, true) },
    { name: 'an open route whose first and last pieces meet', geometry: () => rings(square, 0.1, false), message: layoutMessages.tubeSelfIntersects },
  ];
  for (const c of cases) {
    it(c.name, () => {
      if (c.message) assert.throws(() => validateTube(c.geometry(), identity), refusal(c.message));
      else assert.doesNotThrow(() => validateTube(c.geometry(), identity));
    });
  }
});

/**
 * A string both skips the suite and is reported as the reason.
 */
const skip = bodyModelExists() ? false : `${BODY_MODEL_FILE} is not generated yet`;

describe('route tubes on the body model', { skip }, () => {
  let scene: Group;
  let skin: SkinIndex;
  let radius: number;
  // A function and not a list, because the scene is still unset while the suite is being declared.
  const tubeMeshes = () => meridianRouteData.objects.map((object) => {
    const mesh = scene.getObjectByName(object.name);
    assert.ok(mesh instanceof Mesh, `${object.name} is in the model`);
    return mesh;
  });
  const polylineDistance = (p: Vector3, centres: Vector3[]) => {
    let best = Infinity;
    // Passing p as both ends makes a segment of no length, which turns the segment distance into a
    // point distance. The root is taken once, after the smallest square is found.
    for (let k = 0; k + 1 < centres.length; k++) best = Math.min(best, segmentDistanceSq(p, p, centres[k], centres[k + 1]));
    return Math.sqrt(best);
  };
  /** Pieces of the centre line more than 4 R apart along it keep 2 R between their axes. */
  const assertNoSelfContact = (route: TubeRoute, label: string) => {
    const c = route.centers;
    const along = [0];
    for (let k = 1; k < c.length; k++) along.push(along[k - 1] + c[k].distanceTo(c[k - 1]));
    const total = along[along.length - 1];
    for (let i = 0; i + 1 < c.length; i++) {
      for (let j = i + 2; j + 1 < c.length; j++) {
        const gap = along[j] - along[i + 1];
        // The gap runs from the end of piece i to the start of piece j. On a closed route the way
        // across the seam counts too, so the first and last pieces are treated as neighbours.
        // Pieces closer than 4 R along the line are skipped, since they are near each other simply
        // by following the curve.
        if (gap < 4 * radius || (route.closed && total - along[j + 1] + along[i] < 4 * radius)) continue;
        const d = Math.sqrt(segmentDistanceSq(c[i], c[i + 1], c[j], c[j + 1]));
        assert.ok(d >= 2 * radius, `${label}: segments ${i} and ${j} ${d / radius} R apart`);
      }
    }
  };

  before(async () => {
    scene = await loadBodyModel();
    skin = createSkinIndex(skinOf(scene));
    radius = tubeDimensions(skin.height).radius;
  });

  it('builds every baseline tube clear of the skin along its route', () => {
    for (const mesh of tubeMeshes()) {
      const { geometry, changed } = buildRouteTube(mesh, [], skin);
      assert.equal(changed, 0);
      const tube = tubeOf(geometry);
      const record = routeRecordFor(mesh);
      assert.equal(tube.routes.length, record.routes.length);
      for (const route of tube.routes) {
        for (const c of route.centers) {
          const hit = skin.nearest(c)!;
          // The centre is meant to be 1.2 R above the skin; the range allows for curved skin,
          // where a centre can end up somewhat lower or higher.
          assert.ok(hit.distance >= 1.08 * radius && hit.distance <= 2 * radius, `${mesh.name}: a centre ${hit.distance / radius} R above the skin`);
        }
        const sources = record.routes.find((r) => r.id === route.id)!.sections.map((s) => s.point);
        for (const c of route.centers) assert.ok(polylineDistance(c, sources) < 0.25, `${mesh.name}: a centre off the route`);
        assertNoSelfContact(route, mesh.name);
      }
      // What remains after the 24 triangles between each pair of neighbouring rings belongs to
      // caps: 24 per open route and none for the closed loop.
      const caps = triangleCount(geometry) - tube.routes.reduce((n, r) => n + (r.count - 1) * 24, 0);
      assert.equal(caps, mesh.name === LOOP ? 0 : 24 * tube.routes.length, mesh.name);
      if (mesh.name === LOOP) {
        const [route] = tube.routes;
        assert.equal(route.closed, true);
        const position = geometry.getAttribute('position');
        const last = route.start + (route.count - 1) * 12;
        for (let k = 0; k < 12; k++) assert.deepEqual(new Vector3().fromBufferAttribute(position, last + k), new Vector3().fromBufferAttribute(position, route.start + k));
      }
      assertNoFold(geometry, mesh.name);
      geometry.dispose();
    }
  });

  it('rebuilds each tube unchanged when its control points are not moved', () => {
    for (const mesh of tubeMeshes()) {
      const base = buildRouteTube(mesh, [], skin);
      const record = routeRecordFor(mesh);
      const sections = record.routes[0].sections;
      const handles = [0.2, 0.5, 0.8].map((at, k) => {
        // The section point is first attached to the mesh surface, so the source is a real surface
        // point. Since each fraction is below 1, the index stays inside the list.
        const source = record.topology.attach(sections[Math.floor(sections.length * at)].point).point.toArray();
        return upgradeRouteBinding(mesh, { id: `pin-${k}`, source, target: [...source], radius: skin.height * 0.075 });
      });
      const pinned = buildRouteTube(mesh, handles, skin);
      assert.equal(pinned.changed, 0);
      const a = tubeOf(base.geometry).routes[0].centers;
      const b = tubeOf(pinned.geometry).routes[0].centers;
      // Rings may sit at other places once control points add their own, so centres are measured
      // against the other line and not one by one. Both directions are needed: a tube covering
      // only part of the baseline would pass the first check alone.
      for (const c of b) assert.ok(polylineDistance(c, a) < 0.5 * radius, `${mesh.name}: a pinned centre ${polylineDistance(c, a) / radius} R off the baseline`);
      for (const c of a) assert.ok(polylineDistance(c, b) < 0.5 * radius, `${mesh.name}: a baseline centre ${polylineDistance(c, b) / radius} R off the pinned tube`);
      base.geometry.dispose();
      pinned.geometry.dispose();
    }
  });

  it('rebuilds each tube through one moved control point with no fold and no self-contact', () => {
    for (const mesh of tubeMeshes()) {
      const { handle } = midRouteMove(mesh, skin, 1);
      const bound = upgradeRouteBinding(mesh, handle);
      const { geometry, changed } = buildRouteTube(mesh, [bound], skin);
      const [route] = tubeOf(geometry).routes;
      assert.equal(changed, route.count * 12);
      const foot = skin.nearest(new Vector3(...handle.source))!;
      // The search for the target has no distance limit but takes the normal at the source as
      // guide, so that the goal is skin facing a similar way.
      const goal = skin.nearest(new Vector3(...handle.target), Infinity, foot.normal)!;
      const through = ringAt(route, bound.routeBinding!.parameter);
      // The expected centre is 1.2 R above the goal along its normal. The position is cloned
      // because addScaledVector would change the hit itself.
      assert.ok(through.distanceTo(goal.position.clone().addScaledVector(goal.normal, 1.2 * radius)) < 0.5 * radius, `${mesh.name}: the tube misses its target`);
      // Without this check the test could pass on a control point whose target lies almost at its
      // source.
      assert.ok(through.distanceTo(foot.position) > 0.8, `${mesh.name}: the tube did not move`);
      assertNoFold(geometry, mesh.name);
      assertNoSelfContact(route, mesh.name);
      assert.doesNotThrow(() => validateTube(geometry, mesh.matrixWorld));
      geometry.dispose();
    }
  });
});
