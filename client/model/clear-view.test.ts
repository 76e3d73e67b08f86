/*
 * Checks skin occlusion, the occlusion tree and the search for a clear viewing direction on small
 * shapes whose answers can be worked out by hand. The first suite sends segments at squares and
 * spheres and compares the answers with known ones or with a plain loop over the triangles. The
 * second reads the tree's node arrays directly. The third mostly replaces the skin by a function
 * that blocks chosen directions and records its calls, so the order and number of questions can be
 * checked too. Random input comes from fixed seeds, so a failure repeats.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Group, IcosahedronGeometry, type Mesh, Triangle, Vector3 } from 'three';
import {
  buildOcclusionTree,
  buildSkinOcclusionTest,
  findClearViewDirection,
  LOWEST_VIEW_Y,
  type SkinOcclusionTest,
  viewCandidates,
} from './clear-view.ts';
import { referenceOcclusionTest } from './clear-view-fixtures.ts';
import { layoutMessages } from './layout-messages.ts';
import { seededRandom, skinMesh, sphereSkin, triangleSoup } from './testing/fixtures.ts';

type V = [number, number, number];
const vec = (v: V) => new Vector3(...v);

/** The square [-1, 1]² in z = 0, facing +z, as two triangles. */
function squareCorners(z = 0, half = 1, cx = 0, cy = 0): V[] {
  // Both triangles run anticlockwise seen from +z and share the diagonal through the lowest and
  // highest corners, which is where the shared-edge case at (0.5, 0.5) strikes.
  return [
    [cx - half, cy - half, z], [cx + half, cy - half, z], [cx + half, cy + half, z],
    [cx - half, cy - half, z], [cx + half, cy + half, z], [cx - half, cy + half, z],
  ];
}

describe('skin occlusion test', () => {
  const square = buildSkinOcclusionTest(skinMesh(triangleSoup(squareCorners())));

  it('answers the rules on a square of skin', () => {
    // Columns are name, eye, target, tolerance and whether the target is hidden. A hit counts only
    // if its distance from the eye is strictly less than r − tolerance. For the marker on the skin
    // r is 1.001: tolerance 0.002 gives the limit 0.999, which the hit at 1 does not beat, while
    // 0.0005 gives 1.0005 and it does. In the exact case r is 1.5 and the limit 1, so the hit at 1
    // does not count.
    const cases: Array<[string, V, V, number, boolean]> = [
      ['straight through the square', [0, 0, 1], [0, 0, -1], 0.001, true],
      ['through from behind (triangle facing away)', [0, 0, -1], [0, 0, 1], 0.001, true],
      ['slanted through', [0.9, -0.9, 3], [-0.5, 0.5, -2], 0.001, true],
      ['beside the square', [2, 0, 1], [2, 0, -1], 0.001, false],
      ['target still in front of the square', [0, 0, 1], [0, 0, 0.5], 0.001, false],
      ['start and target both behind', [0, 0, -1], [0, 0, -3], 0.001, false],
      ['closer than the tolerance', [0, 0, 0.2], [0, 0, -0.2], 0.5, false],
      ['distance exactly the tolerance', [0, 0, 0.25], [0, 0, -0.25], 0.5, false],
      ['crossed only within the last tolerance (marker on the skin)', [0, 0, 1], [0, 0, -0.001], 0.002, false],
      ['the same crossing with a smaller tolerance', [0, 0, 1], [0, 0, -0.001], 0.0005, true],
      ['hit exactly at r − tolerance', [0, 0, 1], [0, 0, -0.5], 0.5, false],
      ['hit just before r − tolerance', [0, 0, 1], [0, 0, -0.5], 0.25, true],
      ['target on the square seen from the front', [0.3, 0.2, 4], [0.3, 0.2, 0], 0.00037, false],
      ['through a shared edge of the two triangles', [0.5, 0.5, 1], [0.5, 0.5, -1], 0.001, true],
    ];
    for (const [name, from, to, tolerance, hidden] of cases) {
      assert.equal(square(vec(from), vec(to), tolerance), hidden, name);
    }
  });

  it('reads indexed and unindexed skins alike, with only whole triangles', () => {
    // Two squares (at z = 0 and z = −2); the indexed copy carries two stray index entries.
    const corners = [...squareCorners(0), ...squareCorners(-2, 0.5, 3, 0)];
    const unindexed = buildSkinOcclusionTest(skinMesh(triangleSoup(corners)));
    const indexedGeometry = triangleSoup(corners, [[0, 1, 2], [3, 4, 5], [6, 7, 8], [9, 10, 11]]);
    // The index grows from 12 to 14 entries, and the last two make no whole triangle, so four
    // triangles must remain.
    indexedGeometry.setIndex([...Array.from(indexedGeometry.getIndex()!.array), 0, 1]);
    const indexed = buildSkinOcclusionTest(skinMesh(indexedGeometry));
    // The third ray stops at z = −1, before the second square at z = −2. The fourth passes through
    // the gap between the squares, which end at x = 1 and begin at x = 2.5.
    const rays: Array<[V, V, boolean]> = [
      [[0, 0, 1], [0, 0, -1], true],
      [[3, 0, 1], [3, 0, -3], true],
      [[3, 0, 1], [3, 0, -1], false],
      [[1.5, 0, 1], [1.5, 0, -3], false],
    ];
    for (const [from, to, hidden] of rays) {
      assert.equal(unindexed(vec(from), vec(to), 0.001), hidden, `unindexed ${from} → ${to}`);
      assert.equal(indexed(vec(from), vec(to), 0.001), hidden, `indexed ${from} → ${to}`);
    }
  });

  it('uses the skin where its parents put it, world matrices not yet updated', () => {
    const skin = skinMesh(triangleSoup(squareCorners()));
    const parent = new Group();
    parent.add(skin);
    parent.position.set(10, 0, 0);
    parent.scale.setScalar(2); // the square now spans x 8..12, y −2..2
    // The parent was moved after the skin was added and nothing has refreshed the matrices, so
    // building the test must do that itself, parents included.
    const test = buildSkinOcclusionTest(skin);
    // Scene x 11.5 and y 1.5 are 0.75 and 0.75 in the square's own coordinates, so the ray strikes
    // it.
    assert.equal(test(vec([11.5, 1.5, 1]), vec([11.5, 1.5, -1]), 0.001), true);
    // This ray would strike the square if the parent's move were ignored.
    assert.equal(test(vec([0, 0, 1]), vec([0, 0, -1]), 0.001), false);
  });

  it('never hides anything on an empty skin', () => {
    // No triangles means no tree nodes either, so the query has to answer false without reading a
    // root.
    const test = buildSkinOcclusionTest(skinMesh(triangleSoup([])));
    assert.equal(test(vec([0, 0, 1]), vec([0, 0, -1]), 0.001), false);
  });

  it('agrees with every triangle tried one by one, from outside, inside and near the skin', () => {
    // An indexed sphere and an unindexed icosphere (no two faces in one plane, so no ray runs
    // inside a face's plane, where the answer is a matter of rounding).
    const meshes = [sphereSkin(10, 48, 32), skinMesh(new IcosahedronGeometry(10, 6))];
    const random = seededRandom(7);
    for (const mesh of meshes) {
      const tree = buildSkinOcclusionTest(mesh);
      const reference = referenceOcclusionTest(mesh);
      const triangles = worldTriangles(mesh);
      // A point inside a random triangle, slightly off the skin on either side.
      const nearSkin = () => {
        const t = triangles[Math.floor(random() * triangles.length)];
        let u = random(), v = random();
        // Two random numbers cover a parallelogram; the half outside the triangle is folded back
        // in, so (0.8, 0.6) becomes (0.2, 0.4).
        if (u + v > 1) { u = 1 - u; v = 1 - v; }
        // The last term moves the point up to 0.001 off the face, to either side. That straddles
        // the smallest tolerance, 0.00037, where a wrong comparison would show.
        return t.a.clone().addScaledVector(t.b.clone().sub(t.a), u).addScaledVector(t.c.clone().sub(t.a), v).addScaledVector(t.getNormal(new Vector3()), (random() - 0.5) * 0.002);
      };
      const anywhere = () => new Vector3(random() - 0.5, random() - 0.5, random() - 0.5).multiplyScalar(40);
      // These points stay within 3 units on each axis, at most about 5.2 from the centre, well
      // inside the radius of 10.
      const inside = () => new Vector3(random() - 0.5, random() - 0.5, random() - 0.5).multiplyScalar(6);
      const makers = [anywhere, inside, nearSkin];
      let hidden = 0;
      for (let i = 0; i < 3000; i++) {
        // The three picks act like digits in base 3, so each 27 rounds cover every pairing of
        // start, target and tolerance. Round 14 goes from near the skin to the inside with
        // tolerance 0.01.
        const from = makers[i % 3]();
        const to = makers[Math.floor(i / 3) % 3]();
        const tolerance = [0.00037, 0.01, 0.5][Math.floor(i / 9) % 3];
        const expected = reference(from, to, tolerance);
        assert.equal(tree(from, to, tolerance), expected, `${mesh.geometry.type} ray ${i}: ${from.toArray()} → ${to.toArray()}`);
        if (expected) hidden++;
      }
      // Guards the comparison itself: if nearly all rays had the same answer, agreement would say
      // little.
      assert.ok(hidden > 500 && hidden < 2500, `a mix of hidden and visible rays (${hidden} hidden)`);
    }
  });
});

/** Scene corners of every triangle, as the test sees them. */
function worldTriangles(mesh: Mesh): Triangle[] {
  // Refreshes the parents' matrices as well, so the corners are in scene space even if nothing has
  // been rendered.
  mesh.updateWorldMatrix(true, false);
  const position = mesh.geometry.getAttribute('position');
  const index = mesh.geometry.getIndex();
  const corner = (i: number) => new Vector3().fromBufferAttribute(position, index ? index.getX(i) : i).applyMatrix4(mesh.matrixWorld);
  const triangles: Triangle[] = [];
  // Stops before an incomplete last triangle: with 14 entries the starts are 0, 3, 6 and 9.
  for (let i = 0; i + 2 < (index ? index.count : position.count); i += 3) triangles.push(new Triangle(corner(i), corner(i + 1), corner(i + 2)));
  return triangles;
}

describe('occlusion tree', () => {
  /** Tiny triangles with box centres at (i, 7i mod 25, 11i mod 25) × scale: each axis orders them differently. */
  function spread(scale: V, count = 25): Float64Array {
    const corners: number[] = [];
    for (let i = 0; i < count; i++) {
      // 7 and 11 share no factor with 25, so each axis holds each of the values 0 to 24 once,
      // times its scale. There are no ties in position, and the scale alone decides which axis is
      // longest.
      const c = [i, (i * 7) % count, (i * 11) % count].map((v, k) => v * scale[k]);
      // The offset is the same on all three axes, so it lengthens each side of the box equally and
      // leaves equal scales tied.
      corners.push(c[0] + 0.002, c[1], c[2], c[0], c[1] + 0.002, c[2], c[0], c[1], c[2] + 0.002);
    }
    return Float64Array.from(corners);
  }

  const leftOfRoot = (corners: Float64Array) => {
    const tree = buildOcclusionTree(corners);
    const left = tree.leftOf[0];
    // A node owns a run of slots, and order turns a slot back into the triangle's original number.
    // The ids are sorted afterwards because their order within a node is not what is being
    // checked.
    const ids = Array.from(tree.order.subarray(tree.startOf[left], tree.startOf[left] + tree.countOf[left]));
    return { tree, ids: ids.sort((a, b) => a - b) };
  };

  it('splits on the longest axis, ties going to x, then y', () => {
    // Lists the triangles that hold the 12 lowest places along an axis, which is what the left
    // child must contain when 25 triangles are halved.
    const firstHalf = (key: (i: number) => number) => Array.from({ length: 25 }, (_, i) => i).filter((i) => key(i) < 12);
    const byX = firstHalf((i) => i);
    const byY = firstHalf((i) => (i * 7) % 25);
    const byZ = firstHalf((i) => (i * 11) % 25);
    // Each row scales the three axes. With [0.5, 1, 1] the spreads are about 12, 24 and 24, so y
    // and z tie and y must win.
    const cases: Array<[string, V, number[]]> = [
      ['all three equal', [1, 1, 1], byX],
      ['x equal to z, y shorter', [1, 0.5, 1], byX],
      ['x longest', [2, 1, 1], byX],
      ['y equal to z, x shorter', [0.5, 1, 1], byY],
      ['y longest', [1, 2, 1], byY],
      ['z longest', [1, 1, 2], byZ],
    ];
    for (const [name, scale, expected] of cases) {
      const { tree, ids } = leftOfRoot(spread(scale));
      assert.equal(tree.countOf[tree.leftOf[0]], 12, `${name}: left half is the count halved, rounded down`);
      assert.equal(tree.countOf[tree.rightOf[0]], 13, name);
      assert.deepEqual(ids, expected, name);
    }
  });

  it('keeps every triangle once, in leaves of at most 12, under boxes that are exact unions', () => {
    const random = seededRandom(3);
    // The counts sit around the leaf limit: 12 is the largest single leaf, 13 splits into 6 and 7,
    // and 25 splits into 12 and 13, the latter once more.
    for (const count of [0, 1, 12, 13, 25, 1000]) {
      // Nine numbers a triangle: three corners of x, y and z.
      const corners = Float64Array.from({ length: count * 9 }, () => random() * 10);
      const tree = buildOcclusionTree(corners);
      const seen: number[] = [];
      const visit = (node: number) => {
        const start = tree.startOf[node], size = tree.countOf[node];
        // Starts inside out, so the first corner sets all six values. The layout is the three
        // minimums, then the three maximums.
        const box = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity];
        for (let slot = start; slot < start + size; slot++) {
          // The tree keeps its own copy of the corners in slot order, so slot s must hold the
          // corners of the original triangle order[s].
          for (let k = 0; k < 9; k++) assert.equal(tree.corners[slot * 9 + k], corners[tree.order[slot] * 9 + k]);
          for (let k = 0; k < 9; k++) {
            box[k % 3] = Math.min(box[k % 3], tree.corners[slot * 9 + k]);
            box[3 + (k % 3)] = Math.max(box[3 + (k % 3)], tree.corners[slot * 9 + k]);
          }
        }
        // Compared without tolerance: minimum and maximum pick existing values and round nothing,
        // and a box even slightly too small could lose a hit.
        assert.deepEqual(Array.from(tree.nodeBox.subarray(node * 6, node * 6 + 6)), box, `box of node ${node}`);
        // A negative left child marks a leaf.
        if (tree.leftOf[node] < 0) {
          assert.ok(size <= 12, `leaf ${node} holds ${size}`);
          for (let slot = start; slot < start + size; slot++) seen.push(tree.order[slot]);
          return;
        }
        assert.ok(size > 12);
        const left = tree.leftOf[node], right = tree.rightOf[node];
        assert.equal(tree.countOf[left], Math.floor(size / 2));
        // The children divide the parent's run without gap or overlap: the left begins where the
        // parent does, and the right follows straight after it.
        assert.equal(tree.startOf[left], start);
        assert.equal(tree.startOf[right], start + Math.floor(size / 2));
        assert.equal(left, node + 1, 'nodes numbered depth first');
        visit(left);
        visit(right);
      };
      // An empty tree has no node 0, so there is nothing to visit.
      if (count > 0) visit(0);
      else assert.equal(tree.leftOf.length, 0);
      // Sorted, the collected ids must be exactly 0 to count − 1, which rules out both a lost
      // triangle and one that sits in two leaves.
      assert.deepEqual(seen.sort((a, b) => a - b), Array.from({ length: count }, (_, i) => i), `${count} triangles`);
    }
  });
});

describe('clear-view search', () => {
  const degrees = Math.PI / 180;
  const anchor = new Vector3(0, 1, 0);
  const normal = new Vector3(0, 0, 1);
  // For the normal (0, 0, 1): A = N × (0, 1, 0) = (−1, 0, 0) and B = N × A = (0, −1, 0).
  const cone = (tilt: number, azimuth: number): Vector3 =>
    new Vector3(-Math.sin(tilt * degrees) * Math.cos(azimuth * degrees), -Math.sin(tilt * degrees) * Math.sin(azimuth * degrees), Math.cos(tilt * degrees));
  const NEAR = [0.46, 0.36];
  const FAR = 3;
  const TOLERANCE = 0.00037;

  /** A test that hides the anchor along the directions (from the anchor) that `blocked` names. */
  function fakeTest(blocked: (direction: Vector3, distance: number) => boolean) {
    const calls: Array<{ direction: Vector3; distance: number }> = [];
    const test: SkinOcclusionTest = (from, to, tolerance) => {
      // Each question must carry the caller's tolerance unchanged.
      assert.equal(tolerance, TOLERANCE);
      const offset = new Vector3(from.x - to.x, from.y - to.y, from.z - to.z);
      // Taken before the next step, because normalize changes the offset in place and its length
      // would then be 1.
      const distance = offset.length();
      const direction = offset.normalize();
      calls.push({ direction, distance });
      return blocked(direction, distance);
    };
    return { test, calls };
  }
  // The distance is recomputed from two positions, so it may differ from FAR by rounding.
  const isFar = (distance: number) => Math.abs(distance - FAR) < 1e-9;
  const within = (axis: Vector3, angle: number) => (direction: Vector3) => direction.angleTo(axis) < angle * degrees;
  const eyeAlong = (direction: Vector3, distance = 2) => anchor.clone().addScaledVector(direction, distance);
  const assertDirection = (actual: Vector3 | null, expected: Vector3 | null, name: string) => {
    // A null result must match exactly; directions may differ by rounding.
    if (expected === null) return assert.equal(actual, null, name);
    assert.ok(actual, `${name}: a direction`);
    assert.ok(actual.distanceTo(expected) < 1e-12, `${name}: ${actual.toArray()} instead of ${expected.toArray()}`);
  };

  it('takes the first clear candidate by closeness to the normal, then to the eye', () => {
    // Columns are name, what is blocked, the eye and the expected direction. Blocking 5° round the
    // normal removes the normal and leaves the 15° cone open; blocking 20° removes that cone too
    // and leads to the one at 30°. An eye at azimuth 45 is equally far from 30 and 60, and the
    // earlier, 30, must win.
    const cases: Array<[string, (direction: Vector3, distance: number) => boolean, Vector3, Vector3 | null]> = [
      ['normal clear, eye direction clear too: the normal', () => false, eyeAlong(new Vector3(1, 0, 1).normalize()), normal],
      ['normal blocked, eye within 15°: the eye direction', within(normal, 5), eyeAlong(cone(10, 90)), cone(10, 90)],
      ['normal blocked, eye at 40°: the 15° cone, the azimuth nearest the eye', within(normal, 5), eyeAlong(cone(40, 90)), cone(15, 90)],
      ['inner cone blocked: the 30° cone towards the eye', within(normal, 20), eyeAlong(cone(40, 120)), cone(30, 120)],
      ['eye along the normal: azimuth 0 first', within(normal, 5), eyeAlong(normal), cone(15, 0)],
      ['eye halfway between two azimuths: the earlier one', within(normal, 5), eyeAlong(cone(50, 45)), cone(15, 30)],
      ['eye on the anchor itself: no eye direction, azimuth 0 first', within(normal, 5), anchor.clone(), cone(15, 0)],
      ['blocked only from the far distance', (d, distance) => within(normal, 5)(d) && isFar(distance), eyeAlong(cone(50, 270)), cone(15, 270)],
      ['eye direction blocked: the cone direction nearest it', (d) => within(normal, 5)(d) || within(cone(10, 90), 1)(d), eyeAlong(cone(10, 90)), cone(15, 90)],
      ['everything blocked: none', () => true, eyeAlong(cone(30, 0)), null],
      // A test never hides a point from itself, so a zero "direction to the eye" would pass.
      ['eye on the anchor, every real direction blocked: none', (_, distance) => distance > TOLERANCE, anchor.clone(), null],
    ];
    for (const [name, blocked, eye, expected] of cases) {
      const { test } = fakeTest(blocked);
      assertDirection(findClearViewDirection(anchor, normal, eye, NEAR, FAR, test, TOLERANCE), expected, name);
    }
  });

  it('tries at most 62 candidates, each from the near distances and the far one', () => {
    const eye = eyeAlong(cone(20, 200));
    // Hiding the anchor from the far distance alone lets both near questions pass, so every
    // candidate costs its full three calls.
    const { test, calls } = fakeTest((_, distance) => isFar(distance));
    assert.equal(findClearViewDirection(anchor, normal, eye, NEAR, FAR, test, TOLERANCE), null);
    // The 62 are the normal, the eye direction and five cones of 12, which makes 186 calls.
    assert.equal(calls.length, 62 * 3);
    // Each candidate in turn, asked from anchor + direction × distance towards the anchor.
    const candidates = viewCandidates(anchor, normal, eye);
    calls.forEach((call, i) => {
      assert.ok(Math.abs(call.distance - [...NEAR, FAR][i % 3]) < 1e-12, `call ${i} distance`);
      assert.ok(call.direction.distanceTo(candidates[Math.floor(i / 3)]) < 1e-12, `call ${i} direction`);
    });
    // The eye's azimuth is 200, so 210 is nearer than 180. The eye direction itself, at 20° from
    // the normal, comes only after the whole 15° cone.
    assert.ok(candidates[1].distanceTo(cone(15, 210)) < 1e-12, 'the cone direction nearest the eye right after the normal');
  });

  it('returns a clear preferred direction unchanged and otherwise ignores it', () => {
    const preferred = new Vector3(0.3, 0.2, 0.9); // not of unit length, returned as it is
    // A unit vector whose height is exactly the limit. The limit itself is not allowed, so this
    // one must be refused although nothing blocks it.
    const edge = new Vector3(Math.sqrt(1 - LOWEST_VIEW_Y ** 2), LOWEST_VIEW_Y, 0);
    // Raises the height by the smallest step a double can take, which is enough to be accepted.
    const justAbove = new Vector3(edge.x, nextTowardZero(LOWEST_VIEW_Y), 0);
    const cases: Array<[string, (direction: Vector3) => boolean, Vector3 | null, Vector3]> = [
      ['clear preferred, normal clear too', () => false, preferred, preferred],
      ['preferred no longer clear: the normal search', within(preferred, 1), preferred, normal],
      ['preferred and normal blocked', (d) => within(preferred, 1)(d) || within(normal, 5)(d), preferred, cone(15, 0)],
      ['preferred with y exactly cos(0.97π)', () => false, edge, normal],
      ['preferred with y just above cos(0.97π)', () => false, justAbove, justAbove],
      ['no preferred direction', () => false, null, normal],
    ];
    for (const [name, blocked, given, expected] of cases) {
      const { test } = fakeTest(blocked);
      const found = findClearViewDirection(anchor, normal, eyeAlong(normal), NEAR, FAR, test, TOLERANCE, given);
      // When the preferred vector is expected back its numbers must be identical, so a search that
      // normalised it would fail here; other results may differ by rounding.
      if (expected === given) assert.deepEqual(found?.toArray(), given.toArray(), name);
      else assertDirection(found, expected, name);
    }
  });

  it('never looks from below the lowest orbit angle', () => {
    // Straight down is below the limit, so the normal (0, −1, 0) is skipped untested; |N.y| ≥ 0.9
    // builds the cones on N × (1, 0, 0) = (0, 0, 1).
    const down = new Vector3(0, -1, 0);
    // Nothing is blocked, so the height limit alone can turn a direction down.
    const { test, calls } = fakeTest(() => false);
    const found = findClearViewDirection(anchor, down, eyeAlong(down), NEAR, FAR, test, TOLERANCE);
    // 15° off straight down the height is about −0.966, already above the limit of cos(0.97π),
    // about −0.996.
    assertDirection(found, new Vector3(0, -Math.cos(15 * degrees), Math.sin(15 * degrees)), 'first cone direction');
    // One accepted candidate at three distances; a call for the skipped normal would raise the
    // count.
    assert.equal(calls.length, 3);
  });

  it('builds the cones on (1, 0, 0) once |N.y| reaches 0.9', () => {
    const z = Math.sqrt(0.19);
    // Normalising could move 0.9 by a rounding step and put the case on the other side of the
    // threshold, so the fixture is checked first.
    assert.equal(new Vector3(0, 0.9, z).normalize().y, 0.9, 'the fixture normal keeps y = 0.9 when normalised');
    const c = Math.cos(15 * degrees), s = Math.sin(15 * degrees);
    const below = 0.8999999999999999;
    const zBelow = Math.sqrt(1 - below * below);
    // Makes sure that normalising has not rounded this value up to the threshold.
    assert.ok(new Vector3(0, below, zBelow).normalize().y < 0.9);
    const cases: Array<[string, Vector3, Vector3]> = [
      // A = N × (1, 0, 0) = (0, z, −0.9)
      ['|N.y| exactly 0.9', new Vector3(0, 0.9, z), new Vector3(0, 0.9 * c + z * s, z * c - 0.9 * s)],
      ['N.y exactly −0.9', new Vector3(0, -0.9, z), new Vector3(0, -0.9 * c + z * s, z * c + 0.9 * s)],
      // A = N × (0, 1, 0) = (−1, 0, 0)
      ['|N.y| just below 0.9', new Vector3(0, below, zBelow), new Vector3(-s, below * c, zBelow * c)],
    ];
    for (const [name, n, expected] of cases) {
      // With the normal blocked and the eye along it, the answer is the 15° cone at azimuth 0.
      // That direction leans towards A, so it shows which axis the cones were built on.
      const { test } = fakeTest(within(n, 5));
      assertDirection(findClearViewDirection(anchor, n, eyeAlong(n), NEAR, FAR, test, TOLERANCE), expected.normalize(), name);
    }
  });

  it('orders the whole fan: normal, eye direction in its place, 5 cones of 12', () => {
    // The normal has length 5 on purpose, as the fan must not depend on it. The eye at 22° belongs
    // between the 15° and 30° cones.
    const list = viewCandidates(anchor, new Vector3(0, 0, 5), eyeAlong(cone(22, 240)));
    assert.equal(list.length, 62);
    // Azimuths equally far from the eye's keep their order (210 before 270, 0 before 120).
    const expected = [normal, ...[240, 210, 270, 180, 300, 150, 330, 0, 120, 30, 90, 60].map((a) => cone(15, a)), cone(22, 240)];
    // Places 0 to 13: the normal, the twelve directions of the 15° cone, then the eye direction.
    expected.forEach((v, i) => assert.ok(list[i].distanceTo(v) < 1e-12, `place ${i}: ${list[i].toArray()}`));
    assert.ok(list[14].distanceTo(cone(30, 240)) < 1e-12, 'the 30° cone after the eye direction at 22°');
    // Place 61 ends the fifth cone, and azimuth 60 lies exactly opposite the eye's 240.
    assert.ok(list[61].distanceTo(cone(75, 60)) < 1e-12, 'the azimuth farthest from the eye last');
    for (const v of list) assert.ok(Math.abs(v.length() - 1) < 1e-12);
  });

  it('refuses a normal or an anchor that gives no directions', () => {
    const { test } = fakeTest(() => false);
    // A zero normal cannot be given unit length, and a NaN would spread into each direction built
    // from it, so the search must throw and not return such a vector.
    const cases: Array<[string, Vector3, Vector3]> = [
      ['zero normal', anchor, new Vector3(0, 0, 0)],
      ['normal not a number', anchor, new Vector3(Number.NaN, 0, 1)],
      ['anchor not a number', new Vector3(0, Number.NaN, 0), normal],
    ];
    for (const [name, at, n] of cases) {
      assert.throws(() => findClearViewDirection(at, n, eyeAlong(normal), NEAR, FAR, test, TOLERANCE), { message: layoutMessages.viewInputInvalid }, name);
    }
  });

  it('steps round a small piece of skin in front of the anchor', () => {
    // A 0.04 square 0.2 in front of the anchor hides the normal, not the 15° cone (0.2 tan 15° ≈ 0.054).
    const skin = buildSkinOcclusionTest(skinMesh(triangleSoup(squareCorners(0.2, 0.02, anchor.x, anchor.y))));
    // Runs the search with a real occlusion test. The eye lies at azimuth 90, so that side of the
    // first cone is tried first.
    const found = findClearViewDirection(anchor, normal, eyeAlong(cone(60, 90)), NEAR, FAR, skin, TOLERANCE);
    assertDirection(found, cone(15, 90), 'towards the eye on the first cone');
    // Confirms that the square does hide the anchor along the normal; otherwise the sidestep above
    // would prove nothing.
    assert.equal(skin(anchor.clone().addScaledVector(normal, 0.46), anchor, TOLERANCE), true);
  });
});

/** The next double after a negative value, towards zero. */
function nextTowardZero(value: number): number {
  // A double is stored as a sign and a magnitude, so taking 1 from its bits as an integer gives
  // the neighbour with the smaller magnitude: −1 becomes −0.9999999999999999. The value must not
  // be zero, as there is no smaller magnitude to step to.
  const bits = new BigInt64Array(new Float64Array([value]).buffer);
  bits[0] -= 1n;
  return new Float64Array(bits.buffer)[0];
}
