/*
 * Checks how a meridian geometry is split, moved and shaded when its vertices are carried over a
 * skin. Most refinement cases first attach a shift and a clearance to each vertex, then let
 * refinement cut edges whose carried midpoint strays from the straight line between the carried
 * ends. Refinement leaves positions where they were and records them as the source; a separate
 * later step moves them, so both steps need the same matrix and mover. The sphere layout runs the
 * whole pipeline with a dragged and a held point, and the last group compares the normals with
 * three's own.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BufferAttribute, type BufferGeometry, Float32BufferAttribute, Matrix4, Vector3 } from 'three';
import type { LayoutHandle } from '../../types/model-layout.ts';
import { layoutMessages } from './layout-messages.ts';
import { computeLaidOutNormals, moveLaidOutVertices, REFINEMENT_VERTEX_LIMIT, refineLaidOutGeometry } from './refinement.ts';
import { createSkinIndex, type SkinIndex } from './skin-index.ts';
import { type SkinMove, skinClearance, skinMover } from './skin-motion.ts';
import { flatSkin, planeRibbon, sphereRibbon, sphereSkin, triangleSoup } from './testing/fixtures.ts';
import { layOutSurface } from './testing/layout-pipeline.ts';

const identity = new Matrix4();

/**
 * Adds the two per-vertex attributes that refinement reads and returns the same geometry, changed
 * in place. Both callbacks receive the local position, but the shift they give is taken in world
 * units: under a scale of 2, a shift of 0.4 moves the local coordinate by 0.2.
 */
function withFields(geometry: BufferGeometry, delta: (p: Vector3) => Vector3, clearance: (p: Vector3) => number = () => 0): BufferGeometry {
  const position = geometry.getAttribute('position');
  const d: number[] = [];
  const c: number[] = [];
  for (let v = 0; v < position.count; v++) {
    const p = new Vector3().fromBufferAttribute(position, v);
    d.push(...delta(p).toArray());
    c.push(clearance(p));
  }
  geometry.setAttribute('layoutDelta', new Float32BufferAttribute(d, 3));
  geometry.setAttribute('layoutClearance', new Float32BufferAttribute(c, 1));
  return geometry;
}

function triangleCount(geometry: BufferGeometry): number {
  return geometry.getIndex()!.count / 3;
}

/** What refinement must leave behind: no moving triangle whose mapped shape still leaves the skin. */
function assertFollowsSkin(geometry: BufferGeometry, matrix: Matrix4, maxEdge: number, move: SkinMove) {
  const position = geometry.getAttribute('position');
  const delta = geometry.getAttribute('layoutDelta');
  const clearance = geometry.getAttribute('layoutClearance');
  const index = geometry.getIndex()!;
  const world = (v: number) => new Vector3().fromBufferAttribute(position, v).applyMatrix4(matrix);
  const shift = (v: number) => new Vector3().fromBufferAttribute(delta, v);
  // Where the move takes a vertex: its world position, shift and clearance go in together, as they
  // do for the edge middle below.
  const mapped = (v: number) => move(world(v), shift(v), clearance.getX(v));
  let long = 0;
  for (let t = 0; t < index.count / 3; t++) {
    const c = [index.getX(t * 3), index.getX(t * 3 + 1), index.getX(t * 3 + 2)];
    // Skipped only when all three corners stand still; a triangle with a single moving corner is
    // still checked.
    if (c.every((v) => [0, 1, 2].every((k) => Math.abs(delta.getComponent(v, k)) < 1e-12))) continue;
    for (let e = 0; e < 3; e++) {
      const u = c[e], v = c[(e + 1) % 3];
      // The longer of the edge before and after its shift, because a move can stretch a short
      // edge. One that grows from 1 to 2 counts as 2.
      const length = Math.max(world(u).distanceTo(world(v)), world(u).add(shift(u)).distanceTo(world(v).add(shift(v))));
      if (length <= maxEdge) continue;
      // Counts the edges that were really tested, once per triangle they belong to. The caller
      // needs this to be above zero, or the check could pass without having looked at any edge.
      long++;
      // The middle gets the mean position, shift and clearance of the two ends, the same values a
      // vertex inserted there would have. Its carried place is then compared with the midpoint of
      // the carried ends.
      const middle = move(world(u).add(world(v)).multiplyScalar(0.5), shift(u).add(shift(v)).multiplyScalar(0.5), (clearance.getX(u) + clearance.getX(v)) / 2);
      const chord = mapped(u).add(mapped(v)).multiplyScalar(0.5);
      // The allowed gap is a fortieth of the longest edge that goes unchecked.
      assert.ok(middle.distanceTo(chord) <= maxEdge * 0.025, `triangle ${t} edge ${e} leaves the skin by ${middle.distanceTo(chord)}`);
    }
  }
  return long;
}

describe('refinement', () => {
  const flat = createSkinIndex(flatSkin());

  it('leaves a flat ribbon under a uniform move as it was, with its source data', () => {
    const geometry = withFields(planeRibbon(0.5, -4, 4, 17), () => new Vector3(1, 0, 0.5));
    // The 64 triangles use 192 indices: the first group covers triangles 0 to 15 and the second 16
    // to 63. On a flat skin an equal shift takes each midpoint exactly onto its chord, so nothing
    // needs splitting.
    geometry.addGroup(0, 48, 0);
    geometry.addGroup(48, 144, 1);
    const refined = refineLaidOutGeometry(geometry, identity, [], flat.height * 0.001, skinMover(flat));
    assert.equal(triangleCount(refined), triangleCount(geometry));
    assert.deepEqual([...refined.getIndex()!.array], [...geometry.getIndex()!.array]);
    assert.deepEqual(refined.userData.layoutSourceFaces, Array.from({ length: 64 }, (_, t) => t));
    assert.deepEqual([...refined.getAttribute('layoutSource').array], [...geometry.getAttribute('position').array]);
    assert.deepEqual(refined.groups.map((g) => [g.start, g.count, g.materialIndex]), [[0, 48, 0], [48, 144, 1]]);
    // Compares the order too: the attributes of the input come first and the source positions are
    // added last.
    assert.deepEqual(Object.keys(refined.attributes), ['position', 'normal', 'uv', 'layoutDelta', 'layoutClearance', 'layoutSource']);
  });

  it('splits a ribbon dragged over a sphere until it follows the skin, keeping groups and source faces', () => {
    const skin = createSkinIndex(sphereSkin(10, 96, 64));
    const maxEdge = skin.height * 0.001;
    const matrix = new Matrix4().makeTranslation(0, 0, 0.5); // the ribbon node sits 0.5 towards +z
    // Moved back by 0.5 to cancel the node's translation, so the ribbon lies around the sphere in
    // world space while its local coordinates differ from the world ones. Mixing up the two spaces
    // would show.
    const geometry = sphereRibbon(10, 0.02, { rings: 24 }).translate(0, 0, -0.5);
    const faces = triangleCount(geometry);
    // Half of the faces * 3 indices. This falls between two triangles only while the face count is
    // even.
    geometry.addGroup(0, faces * 3 / 2, 0);
    geometry.addGroup(faces * 3 / 2, faces * 3 / 2, 2);
    // Rotate the ribbon by 0.25 rad about y: every point moves along the sphere.
    const turn = new Matrix4().makeRotationY(0.25);
    // The shift is the straight difference between the turned and the original world position. At
    // radius 10 that is about 2.49 long for a point on the equator, slightly shorter than the arc
    // of 2.5, so the mover has to bring the points back to the surface.
    withFields(geometry, (p) => {
      const w = p.clone().applyMatrix4(matrix);
      return w.clone().applyMatrix4(turn).sub(w);
    });
    const move = skinMover(skin);
    const refined = refineLaidOutGeometry(geometry, matrix, [], maxEdge, move);
    assert.ok(triangleCount(refined) > faces, 'some triangles are split');
    assert.ok(assertFollowsSkin(refined, matrix, maxEdge, move) > 0);
    const sources: number[] = refined.userData.layoutSourceFaces;
    assert.equal(sources.length, triangleCount(refined));
    // Finds the group that holds the triangle's first index, t * 3. The groups must cover each
    // triangle, or the lookup has no result to read.
    const materialOf = (geometryWithGroups: BufferGeometry, t: number) => geometryWithGroups.groups.find((g) => g.start <= t * 3 && t * 3 < g.start + g.count)!.materialIndex;
    sources.forEach((f, t) => assert.equal(materialOf(refined, t), materialOf(geometry, f), `triangle ${t}`));
    // Every attribute of a new vertex is the mean of its edge's ends: uv stays the affine image of position.
    const position = refined.getAttribute('position');
    const uv = refined.getAttribute('uv');
    const source = refined.getAttribute('layoutSource');
    for (let v = 0; v < position.count; v++) {
      const p = new Vector3().fromBufferAttribute(position, v);
      assert.ok(p.equals(new Vector3().fromBufferAttribute(source, v)), 'positions not moved yet');
      // Adding 0.5 to z undoes the local offset, so the angle is taken about the sphere's centre.
      const longitude = Math.atan2(p.x, p.z + 0.5);
      // Only inserted vertices are tested; they follow the original ones in the numbering.
      // Longitudes from -0.6 to 0.6 map to 0 to 1, so longitude 0 should give 0.5. The tolerance
      // is there because longitude does not change evenly along a straight edge.
      if (v >= geometry.getAttribute('position').count) assert.ok(Math.abs(1 - uv.getY(v) - (longitude + 0.6) / 1.2) < 0.002, `uv v at ${v}`);
    }
  });

  it('interpolates attributes of every kind at the new vertex', () => {
    // The shift doubles x, so edge 1-2 grows from about 1.41 to 2.24, ahead of edge 0-1, which
    // grows from 1 to 2. That makes it the first edge to split, and the new vertex gets number 3.
    const geometry = withFields(triangleSoup([[0, 0, 0], [1, 0, 0], [0, 0, 1]], [[0, 1, 2]]), (p) => new Vector3(p.x, 0, 0));
    geometry.setAttribute('tag', new BufferAttribute(new Uint16Array([0, 65535, 0]), 1, true));
    // A move that bends edges longer than 0.5 away from their chord.
    const bend: SkinMove = (p, d) => p.clone().add(d).add(new Vector3(0, p.x * (1 - p.x) * 0.4, 0));
    // The bend adds nothing at x = 0 or x = 1 but 0.1 at x = 0.5, so the middle of edge 1-2 lands
    // well off its chord.
    const refined = refineLaidOutGeometry(geometry, identity, [], 0.5, bend);
    const position = refined.getAttribute('position');
    assert.ok(position.count > 3);
    // The first split is of the longest edge by length before and after the move, 1-2: its midpoint.
    assert.deepEqual(new Vector3().fromBufferAttribute(position, 3).toArray(), [0.5, 0, 0.5]);
    // The mean of 65535 and 0 is 32767.5, which is stored as the integer 32768; the normalized
    // attribute then reads back 32768 / 65535.
    assert.equal(refined.getAttribute('tag').getX(3), Math.round(65535 / 2) / 65535);
    assert.equal(refined.getAttribute('layoutDelta').getX(3), 0.5);
    assert.ok(refined.getAttribute('tag').normalized);
    assert.equal((refined.getAttribute('tag').array as Uint16Array).constructor, Uint16Array);
    // Corners r, i, a with r–i split: (r, new, a) and (new, i, a), winding kept.
    const index = refined.getIndex()!;
    const source = refined.getAttribute('layoutSource');
    for (let t = 0; t < index.count / 3; t++) {
      const [a, b, c] = [0, 1, 2].map((k) => new Vector3().fromBufferAttribute(source, index.getX(t * 3 + k)));
      const normal = b.sub(a).cross(c.sub(a));
      // The starting triangle's cross product is (0, -1, 0). Every piece lies in the same plane,
      // so x and z must be exactly zero, and a positive y would mean that a split had turned a
      // triangle over.
      assert.ok(normal.y < 0 && Math.abs(normal.x) + Math.abs(normal.z) === 0, `triangle ${t} keeps the winding`);
    }
    assert.ok(refined.userData.layoutSourceFaces.every((f: number) => f === 0));
  });

  it('refuses to pass the vertex limit and leaves the input as it was', () => {
    const geometry = withFields(planeRibbon(0.5, -4, 4, 5), (p) => new Vector3(0.5, 0, 0));
    // A copy, since comparing the live array with itself afterwards would prove nothing.
    const before = [...geometry.getAttribute('position').array];
    let calls = 0;
    // Waves about 0.16 long and up to 0.2 high, against a maximum edge of 0.0001: edges keep
    // failing the chord test until the vertex limit stops the work.
    const wiggle: SkinMove = (p, d) => {
      calls++;
      return p.clone().add(d).add(new Vector3(0, Math.sin(p.x * 40) * Math.sin(p.z * 40) * 0.2, 0));
    };
    assert.throws(() => refineLaidOutGeometry(geometry, identity, [], 1e-4, wiggle), { message: layoutMessages.refinementLimit });
    // Shows that refinement worked its way up to the limit instead of refusing at the start.
    assert.ok(calls > REFINEMENT_VERTEX_LIMIT - 100);
    assert.deepEqual([...geometry.getAttribute('position').array], before);
  });

  it('skips triangles that do not move', () => {
    const geometry = withFields(planeRibbon(0.5, -4, 4, 17), () => new Vector3(0, 0, 0));
    // Throws when called, so the test also proves that a triangle without any shift is passed over
    // before the mover is consulted.
    const nothing: SkinMove = () => { throw new Error('not asked'); };
    assert.equal(triangleCount(refineLaidOutGeometry(geometry, identity, [], 0.04, nothing)), 64);
  });
});

describe('moving the laid-out vertices', () => {
  it('moves every displaced vertex and counts them, in local coordinates', () => {
    const skin = createSkinIndex(flatSkin());
    // Scales by 2 first and translates afterwards: a local point p ends at 2p + (1, 0, 2).
    const matrix = new Matrix4().makeTranslation(1, 0, 2).multiply(new Matrix4().makeScale(2, 2, 2));
    // Neighbours across x = 0 have different shifts. A split between them would create a vertex
    // with a shift of 0.2, which fails both checks below, so this also relies on the flat skin
    // needing no new vertex there.
    const geometry = withFields(planeRibbon(0.25, -2, 2, 9), (p) => new Vector3(p.x < 0 ? 0 : 0.4, 0, 0), (p) => (p.x < 0 ? 0 : 0.1));
    const refined = refineLaidOutGeometry(geometry, matrix, [], skin.height * 0.001, skinMover(skin));
    // Rewrites the positions in place and returns how many vertices it moved; the source attribute
    // keeps the old positions for the comparison.
    const changed = moveLaidOutVertices(refined, matrix, skinMover(skin));
    const position = refined.getAttribute('position');
    const source = refined.getAttribute('layoutSource');
    let expected = 0;
    for (let v = 0; v < position.count; v++) {
      const from = new Vector3().fromBufferAttribute(source, v);
      const to = new Vector3().fromBufferAttribute(position, v);
      if (from.x < 0) {
        // Exact equality: a vertex without a shift has to keep its stored coordinates, without
        // even the rounding of a trip to world space and back.
        assert.ok(to.equals(from));
        continue;
      }
      expected++;
      const world = to.clone().applyMatrix4(matrix);
      const start = from.clone().applyMatrix4(matrix);
      // Compared in world space, since the shift of 0.4 was given in world units.
      assert.ok(Math.abs(world.x - start.x - 0.4) < 1e-5 && Math.abs(world.y - 0.6) < 1e-5, `${world.toArray()}`);
    }
    assert.equal(changed, expected);
  });
});

describe('surface layout on a sphere skin', () => {
  const skin: SkinIndex = createSkinIndex(sphereSkin(10, 96, 64));

  it('drags the ribbon through its target and keeps every vertex above the skin', () => {
    const original = sphereRibbon(10, 0.01, { rings: 40, from: -0.8, to: 0.8 });
    const position = original.getAttribute('position');
    // Three vertices per ring, so this is vertex 61; vertex 1, held below, is the centre of the
    // first ring.
    const middle = 20 * 3 + 1; // centre vertex of the middle ring
    const source = new Vector3().fromBufferAttribute(position, middle);
    const target = source.clone().applyAxisAngle(new Vector3(1, 0, 0), -0.08); // about 0.8 towards +y
    // The second handle has the same source and target. It asks for no movement, which pins that
    // end of the ribbon while the first handle drags the middle.
    const handles: LayoutHandle[] = [
      { id: 'drag', source: source.toArray(), target: target.toArray(), radius: 5 },
      { id: 'hold', source: new Vector3().fromBufferAttribute(position, 1).toArray(), target: new Vector3().fromBufferAttribute(position, 1).toArray(), radius: 3 },
    ];
    // With the identity matrix local and world coordinates agree, so vertex positions can serve
    // directly as handle points and, further down, as points for the clearance query.
    const { geometry, changed } = layOutSurface(original, identity, handles, skin);
    assert.ok(changed > 0);
    const moved = geometry.getAttribute('position');
    const reached = new Vector3().fromBufferAttribute(moved, middle);
    assert.ok(reached.distanceTo(target) < 1e-4, `reached ${reached.distanceTo(target)} from the target`);
    assert.ok(new Vector3().fromBufferAttribute(moved, 1).distanceTo(new Vector3().fromBufferAttribute(position, 1)) < 1e-6, 'held end stays');
    for (let v = 0; v < moved.count; v++) {
      const h = skinClearance(skin, new Vector3().fromBufferAttribute(moved, v));
      assert.ok(h > 0.005, `vertex ${v} at height ${h}`);
    }
  });
});

describe('normals of a laid-out geometry', () => {
  // Each case builds its geometry through a function because the test needs two separate but equal
  // copies, one for each way of computing the normals.
  const cases: Array<{ name: string; make: () => BufferGeometry }> = [
    { name: 'a ribbon bent over a sphere', make: () => sphereRibbon(10, 0.05) },
    {
      name: 'a triangle with a repeated corner and stale normals',
      make: () => {
        const geometry = planeRibbon(0.2);
        const index = Array.from(geometry.getIndex()!.array);
        // Two equal corners give a triangle without area, whose cross product is zero and must add
        // nothing to the normals it touches.
        index.push(index[0], index[0], index[1]);
        geometry.setIndex(index);
        const normal = geometry.getAttribute('normal') as BufferAttribute;
        // Leftover values from 0 to 6, so normals that were added to without being reset first
        // would come out different from three's.
        for (let i = 0; i < normal.array.length; i++) normal.array[i] = i % 7;
        return geometry;
      },
    },
    {
      name: 'normals stored as 16-bit integers (three computes them)',
      make: () => {
        const geometry = planeRibbon(0.2);
        const count = geometry.getAttribute('position').count;
        geometry.setAttribute('normal', new BufferAttribute(new Int16Array(count * 3), 3, true));
        return geometry;
      },
    },
  ];
  for (const { name, make } of cases) {
    it(`are three's own, bit for bit: ${name}`, () => {
      const ours = make();
      const theirs = make();
      // Where the fixture has no normals, both copies get the same zeroed attribute, so there is
      // one to write into and its version can be read before the call.
      if (!ours.getAttribute('normal')) {
        ours.setAttribute('normal', new Float32BufferAttribute(new Float32Array(ours.getAttribute('position').count * 3), 3));
        theirs.setAttribute('normal', new Float32BufferAttribute(new Float32Array(theirs.getAttribute('position').count * 3), 3));
      }
      // three raises the version when an attribute is flagged for update, and the renderer uploads
      // it again on that sign. Writing the array alone would leave the old normals on the graphics
      // card.
      const before = (ours.getAttribute('normal') as BufferAttribute).version;
      computeLaidOutNormals(ours);
      theirs.computeVertexNormals();
      // No tolerance: the strict comparison even tells 0 from -0, so the sums must be formed in a
      // way that rounds exactly like three's.
      assert.deepEqual(ours.getAttribute('normal').array, theirs.getAttribute('normal').array);
      assert.ok((ours.getAttribute('normal') as BufferAttribute).version > before);
    });
  }
});
