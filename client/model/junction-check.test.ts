/*
 * Tests the junction check from its smallest step upwards: contact points of two triangles, then
 * the merged contact line of two triangle sets, then the whole check on two-piece meshes. The
 * whole-check tests build an original mesh, derive a laid-out copy whose vertices a callback
 * moves, and pass both with a list of contacts. A passing check leaves its measures in the copy's
 * userData, which the tests read back; a failing one throws and leaves no record. The exact meshes
 * use coordinates that binary floats hold without rounding, so limits can be tested right at their
 * edge.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BufferAttribute, type BufferGeometry, Float32BufferAttribute, Mesh, Triangle, Vector3 } from 'three';
import {
  checkJunctionContacts,
  type ContactMeasure,
  junctionContactHolds,
  type LayoutJunctionRecord,
  measureContact,
  triangleContactPoints,
} from './junction-check.ts';
import { JUNCTION_MESH_NAME, type JunctionContact } from './junction-contacts.ts';
import { layoutMessages } from './layout-messages.ts';
import { buildMeridianTopology } from './meridian-topology.ts';
import { junctionGeometry, triangleSoup } from './testing/fixtures.ts';

const tri = (a: number[], b: number[], c: number[]) => new Triangle(new Vector3(...a), new Vector3(...b), new Vector3(...c));

/**
 * The mesh keeps an identity world matrix, so local and world coordinates agree and expected gaps
 * can be read straight from the vertex positions.
 */
function junctionMesh(original: BufferGeometry): Mesh {
  const mesh = new Mesh(original);
  mesh.name = JUNCTION_MESH_NAME;
  mesh.userData.layoutOriginal = original;
  mesh.updateMatrixWorld(true);
  return mesh;
}

/** A laid-out copy in 64-bit coordinates: each vertex placed by `place`, source positions kept. */
function laidOut(original: BufferGeometry, place: (p: Vector3, v: number) => Vector3 = (p) => p): BufferGeometry {
  const geometry = original.clone();
  const position = original.getAttribute('position');
  // Moved coordinates such as 0.05 would be rounded in 32 bits, and the test at exactly the
  // tolerance would no longer hit it.
  const placed = new Float64Array(position.count * 3);
  const source = new Float64Array(position.count * 3);
  for (let v = 0; v < position.count; v++) {
    const p = new Vector3().fromBufferAttribute(position, v);
    source.set(p.toArray(), v * 3);
    placed.set(place(p.clone(), v).toArray(), v * 3);
  }
  geometry.setAttribute('position', new BufferAttribute(placed, 3));
  geometry.setAttribute('layoutSource', new BufferAttribute(source, 3));
  // Each triangle is its own source face. The check needs exactly one entry per triangle, so a
  // test that adds a triangle must add an entry too.
  geometry.userData.layoutSourceFaces = Array.from({ length: geometry.getIndex()!.count / 3 }, (_, t) => t);
  return geometry;
}

/**
 * Junction mesh with exact coordinates. Piece B (triangles 0-191): a strip in z = 0 along x from 0
 * to 12, rings 0.25 apart with corners at y = −0.5, 0, 0.5. Piece A (from triangle 192): a strip at
 * 45° whose ring 4 lies in B's plane along y = 0, corners at x = 6 − half, 6, 6 + half, rings half/4
 * apart in y and z; its first 8 cells (the junction region) fill a cube of side 2 × half.
 */
function exactJunction(half: number): BufferGeometry {
  const positions: number[] = [];
  const indices: number[] = [];
  const strip = (rings: number[][][]) => {
    const base = positions.length / 3;
    rings.forEach((ring) => ring.forEach((p) => positions.push(...p)));
    for (let i = 0; i + 1 < rings.length; i++) {
      for (let k = 0; k < 2; k++) {
        // Corners a and b lie on ring i, c and d on the next one. Two cells of two triangles per
        // ring pair make 48 × 4 = 192 triangles for piece B, which is why piece A starts at number
        // 192.
        const a = base + i * 3 + k, b = a + 1, c = a + 3, d = c + 1;
        indices.push(a, c, b, b, c, d);
      }
    }
  };
  strip(Array.from({ length: 49 }, (_, i) => [[i / 4, -0.5, 0], [i / 4, 0, 0], [i / 4, 0.5, 0]]));
  const step = half / 4;
  strip(Array.from({ length: 17 }, (_, j) => {
    // Ring 4 gives c = 0 and so lies in B's plane. With half = 0.5 the step is 0.125 and rings 0
    // to 8 run from −0.5 to 0.5, which gives the region a side of 1.
    const c = (j - 4) * step;
    return [[6 - half, c, c], [6, c, c], [6 + half, c, c]];
  }));
  const geometry = triangleSoup([], undefined);
  geometry.setAttribute('position', new Float32BufferAttribute(positions, 3));
  geometry.setIndex(indices);
  return geometry;
}

/** The first triangle in [first, last] with the given corners, turned so that `corners[0]` is its first corner. */
function triangleWith(geometry: BufferGeometry, corners: number[][], first: number, last: number): number {
  const index = geometry.getIndex()!;
  const position = geometry.getAttribute('position');
  const at = (i: number) => new Vector3().fromBufferAttribute(position, index.getX(i));
  const points = corners.map((c) => new Vector3(...c));
  for (let t = first; t <= last; t++) {
    const own = [0, 1, 2].map((k) => at(t * 3 + k));
    // Exact comparison is enough because the mesh coordinates are exact. Fewer than three corners
    // may be given, and then the lowest matching triangle number wins.
    if (!points.every((p) => own.some((q) => q.equals(p)))) continue;
    const k = own.findIndex((q) => q.equals(points[0]));
    // A cyclic turn keeps the winding: with k = 1 the corners are taken in the order 1, 2, 0. All
    // three are read before the write below, which would otherwise overwrite slots still to be
    // read.
    const turned = [0, 1, 2].map((j) => index.getX(t * 3 + ((k + j) % 3)));
    turned.forEach((v, j) => index.setX(t * 3 + j, v));
    return t;
  }
  throw new Error('no such triangle');
}

describe('contact points of two triangles', () => {
  const eps = 1e-6;
  // In the first case the edges of t reach z = 0 at x = 1 and 3, outside u, while the edges of u
  // reach y = 0 at x = 1.5 and 2.5, inside t. Both points therefore come from the second pass,
  // with the triangles swapped.
  const cases: Array<{ name: string; t: Triangle; u: Triangle; points: number[][] }> = [
    {
      name: 'crossing triangles meet along a segment',
      t: tri([0, 0, -1], [4, 0, -1], [2, 0, 1]),
      u: tri([1, -1, 0], [3, -1, 0], [2, 1, 0]),
      points: [[1.5, 0, 0], [2.5, 0, 0]],
    },
    { name: 'separate triangles do not meet', t: tri([0, 0, 1], [1, 0, 1], [0, 1, 1]), u: tri([0, 0, 0], [1, 0, 0], [0, 1, 0]), points: [] },
    {
      name: 'a corner lying on the other triangle counts once',
      t: tri([0.25, 0.25, 0], [0.25, 0.25, 1], [1, 1, 1]),
      u: tri([0, 0, 0], [1, 0, 0], [0, 1, 0]),
      points: [[0.25, 0.25, 0]],
    },
    {
      name: 'a triangle with two equal corners still meets along its other edges',
      t: tri([0.5, 0.25, -1], [0.5, 0.25, -1], [0.5, 0.25, 1]),
      u: tri([0, 0, 0], [1, 0, 0], [0, 1, 0]),
      points: [[0.5, 0.25, 0]],
    },
  ];
  for (const { name, t, u, points } of cases) {
    it(name, () => {
      const found = triangleContactPoints(t, u, eps).map((p) => p.toArray());
      // The exact count also catches a point reported twice, for example once as a corner and once
      // as an edge hit. The order of the points is left open.
      assert.equal(found.length, points.length, JSON.stringify(found));
      for (const p of points) assert.ok(found.some((q) => q.every((x, i) => Math.abs(x - p[i]) < 1e-9)), `${p} in ${JSON.stringify(found)}`);
    });
  }
});

describe('contact measure', () => {
  const eps = 1e-3;
  // A vertical triangle in y = 0 crossing the plane z = 0 along x from −9 to 9, and flat triangles
  // in z = 0 whose edges lie on that line.
  const wall = [tri([-10, 0, -1], [10, 0, -1], [0, 0, 10])];
  // Only the edge from `from` to `to` touches the wall, because the third corner lies off to the
  // side at y = −1. Each such triangle thus adds exactly that interval.
  const flatOn = (from: number, to: number) => tri([from, 0, 0], [to, 0, 0], [(from + to) / 2, -1, 0]);
  // A small gap that is bridged counts as contact: 0 to 1 and 1.0005 to 2 give length 2. At 1.002
  // the intervals stay apart and give 1 + 0.998 = 1.998, while the extent still spans the gap and
  // stays 2.
  const cases: Array<{ name: string; b: Triangle[]; expected: Partial<ContactMeasure> }> = [
    { name: 'one contact segment', b: [flatOn(0, 1)], expected: { segments: 1, length: 1, extent: 1, coplanarPairs: 0 } },
    { name: 'overlapping intervals make one segment', b: [flatOn(0, 1), flatOn(0.5, 2)], expected: { segments: 1, length: 2, extent: 2 } },
    { name: 'intervals at most eps apart make one segment', b: [flatOn(0, 1), flatOn(1 + eps / 2, 2)], expected: { segments: 1, length: 2, extent: 2 } },
    { name: 'intervals farther apart stay two', b: [flatOn(0, 1), flatOn(1 + 2 * eps, 2)], expected: { segments: 2, length: 2 - 2 * eps, extent: 2 } },
    { name: 'no contact', b: [tri([0, 1, 0], [1, 1, 0], [0.5, 2, 0])], expected: { segments: 0, length: 0, extent: 0 } },
  ];
  for (const { name, b, expected } of cases) {
    it(name, () => {
      const measure = measureContact(wall, b, eps);
      // Only the fields named in a case are compared, so a case can leave out those it does not
      // care about.
      for (const [key, value] of Object.entries(expected)) {
        assert.ok(Math.abs(measure[key as keyof ContactMeasure] - value) < 1e-9, `${key}: ${measure[key as keyof ContactMeasure]}, wanted ${value}`);
      }
    });
  }

  it('counts triangles lying in one plane as coplanar pairs and measures nothing for them', () => {
    // The two triangles do overlap, so zero length here means that the pair was set aside, not
    // that nothing touched.
    const measure = measureContact([tri([0, 0, 0], [2, 0, 0], [0, 2, 0])], [tri([0.5, 0.5, 0], [3, 0.5, 0], [0.5, 3, 0])], eps);
    assert.deepEqual(measure, { segments: 0, length: 0, extent: 0, coplanarPairs: 1 });
  });

  // The limit is inclusive: 0.8 × 1.25 = 1 passes and 0.9999 fails, for length and extent
  // separately. In the last case nothing changed, yet it fails because the length before must be
  // strictly above eps.
  const holds: Array<[string, Partial<ContactMeasure>, Partial<ContactMeasure>, boolean]> = [
    ['exactly 80 % of length and extent', { length: 1.25, extent: 1.25 }, { length: 1, extent: 1 }, true],
    ['length below 80 %', { length: 1.25, extent: 1.25 }, { length: 0.9999, extent: 1.25 }, false],
    ['extent below 80 %', { length: 1.25, extent: 1.25 }, { length: 1.25, extent: 0.9999 }, false],
    ['no measurable contact in the model file', { length: eps, extent: 1 }, { length: eps, extent: 1 }, false],
  ];
  for (const [name, before, after, expected] of holds) {
    it(`contact kept: ${name}`, () => assert.equal(junctionContactHolds(before as ContactMeasure, after as ContactMeasure, eps), expected));
  }
});

describe('junction contact check', () => {
  it('checks nothing without contacts', () => {
    const geometry = triangleSoup([[0, 0, 0], [1, 0, 0], [0, 1, 0]]);
    // The geometry has no source positions or face bindings, so this passes only because an empty
    // contact list returns before they are looked at.
    checkJunctionContacts(junctionMesh(geometry), geometry, []);
    assert.equal(geometry.userData.layoutJunction, undefined);
  });

  it('passes an unchanged layout of the two-piece mesh and records its measures', () => {
    const original = junctionGeometry();
    const { junctions } = buildMeridianTopology(original, junctionMesh(original).matrixWorld, JUNCTION_MESH_NAME);
    assert.ok(junctions.length > 0);
    const geometry = laidOut(original);
    checkJunctionContacts(junctionMesh(original), geometry, junctions);
    const record = geometry.userData.layoutJunction as LayoutJunctionRecord;
    assert.equal(record.contacts, junctions.length);
    assert.ok(Math.abs(record.scale - 0.6) < 1e-6, `scale ${record.scale}`);
    assert.equal(record.toleranceRatio, 0.05);
    // Strict equality holds because both sides are the same product of the same two numbers.
    assert.equal(record.tolerance, record.scale * 0.05);
    assert.equal(record.minimumContactRatio, 0.8);
    assert.ok(record.maximum < 1e-9);
    // Regions follow the order in which banks first appear among the contacts, and a Set keeps
    // that same order.
    assert.deepEqual(record.regions.map((r) => r.bank), [...new Set(junctions.map((c) => c.bank))]);
    for (const region of record.regions) {
      assert.ok(Math.abs(region.before.length - 1) < 1e-5, `contact length ${region.before.length}`);
      assert.deepEqual(region.after, region.before);
    }
  });

  it('fails when the pieces are pulled apart, giving the gap', () => {
    const original = junctionGeometry();
    const { junctions } = buildMeridianTopology(original, junctionMesh(original).matrixWorld, JUNCTION_MESH_NAME);
    // Vertices from 147 on belong to the second piece. The shift of 0.1 is well above the
    // tolerance of 0.6 × 0.05 = 0.03, and the pattern leaves the last two decimals open for
    // rounding.
    const geometry = laidOut(original, (p, v) => (v >= 147 ? p.setZ(p.z + 0.1) : p));
    assert.throws(() => checkJunctionContacts(junctionMesh(original), geometry, junctions), {
      message: /^经络接头未能保持连接，请缩小调整幅度 \(0\.1000\d\d\)$/,
    });
    assert.equal(geometry.userData.layoutJunction, undefined);
  });

  describe('on exact coordinates', () => {
    // One contact at the corner (6, 0, 0) of a region triangle and of the B triangle below the
    // line y = 0 that has the edge from x = 6 to 6.25 on it; piece A is moved along z.
    const setup = (half = 0.5) => {
      const original = exactJunction(half);
      // The search covers only the region's 32 triangles, 192 to 223, as the contact line is
      // measured on those. Turning the triangle puts the contact point at its first corner, which
      // the weight test further down relies on.
      const a = triangleWith(original, [[6, 0, 0], [6 - half, 0, 0]], 192, 223);
      const b = triangleWith(original, [[6, 0, 0], [6.25, 0, 0], [6.25, -0.5, 0]], 0, 191);
      const contact: JunctionContact = { a, b, point: new Vector3(6, 0, 0), bank: 0 };
      return { original, contact, mesh: junctionMesh(original) };
    };
    // Piece B has 49 rings of 3 vertices, so piece A's vertices start at 147.
    const pieceA = 49 * 3;

    // The region's side is 1, so the tolerance is 0.05 and a gap equal to it still passes. The
    // second gap is over the limit by so little that its message, rounded to six decimals, shows
    // the limit itself.
    const gaps: Array<[number, string | null]> = [
      [0.05, null],
      [0.0500001, '经络接头未能保持连接，请缩小调整幅度 (0.050000)'],
      [0.0987654, '经络接头未能保持连接，请缩小调整幅度 (0.098765)'],
    ];
    for (const [gap, message] of gaps) {
      it(`a gap of ${gap} against a tolerance of 0.05 ${message ? 'fails' : 'passes'}`, () => {
        const { original, contact, mesh } = setup();
        const geometry = laidOut(original, (p, v) => (v >= pieceA ? p.setZ(p.z + gap) : p));
        if (message) {
          assert.throws(() => checkJunctionContacts(mesh, geometry, [contact]), { message });
          return;
        }
        checkJunctionContacts(mesh, geometry, [contact]);
        const record = geometry.userData.layoutJunction as LayoutJunctionRecord;
        assert.equal(record.maximum, record.tolerance);
        const [region] = record.regions;
        // Raised by 0.05, piece A's 45° plane cuts z = 0 along y = −0.05. The B triangle there
        // spans x = 6.025 to 6.25, so 0.225 of 0.25 remains, which is 90 % and above the required
        // 80 %.
        assert.ok(Math.abs(region.before.length - 0.25) < 1e-9 && Math.abs(region.after.length - 0.225) < 1e-9, JSON.stringify(region));
      });
    }

    it('fails when the contact slides along the junction to less than 80 % of its length', () => {
      // Region of side 4 (tolerance 0.2); the touched B triangle has the edge from x = 4 to 4.25.
      const original = exactJunction(2);
      const a = triangleWith(original, [[4, 0, 0], [6, 0, 0]], 192, 223);
      const b = triangleWith(original, [[4, 0, 0], [4.25, 0, 0], [4.25, -0.5, 0]], 0, 191);
      const contacts: JunctionContact[] = [{ a, b, point: new Vector3(4, 0, 0), bank: 0 }];
      // The gap of 0.1 stays within 0.2, so only the contact length can fail: piece A now begins
      // at x = 4.1 and touches 0.15 of the 0.25 edge, or 60 %.
      const geometry = laidOut(original, (p, v) => (v >= pieceA ? p.setX(p.x + 0.1) : p));
      assert.throws(() => checkJunctionContacts(junctionMesh(original), geometry, contacts), { message: layoutMessages.junctionContactShrunk });
      // A slide of 0.04 leaves 0.21 of 0.25, or 84 %, so the same contact passes.
      const short = laidOut(original, (p, v) => (v >= pieceA ? p.setX(p.x + 0.04) : p));
      checkJunctionContacts(junctionMesh(original), short, contacts);
    });

    it('carries a contact point lying just outside its laid-out triangle, but not too far outside', () => {
      // Triangle a gets its own vertices, whose source corners are shifted so that the contact
      // point has the weights (1 + w, −w, 0).
      const carried = (w: number, spare: boolean) => {
        const { original, contact, mesh } = setup();
        const geometry = laidOut(original);
        const index = geometry.getIndex()!;
        const source = geometry.getAttribute('layoutSource') as BufferAttribute;
        const position = geometry.getAttribute('position') as BufferAttribute;
        const corners = [0, 1, 2].map((k) => index.getX(contact.a * 3 + k));
        const s0 = new Vector3().fromBufferAttribute(source, corners[0]);
        const s1 = new Vector3().fromBufferAttribute(source, corners[1]);
        const shift = s1.clone().sub(s0).multiplyScalar(w);
        const count = source.count;
        // Copies the old values and appends three vertices. Giving triangle a its own vertices
        // keeps the shift away from its neighbours, which share the old ones.
        const grow = (attribute: BufferAttribute, values: (k: number) => Vector3) => {
          const array = new Float64Array((count + 3) * 3);
          array.set(attribute.array as Float64Array);
          for (let k = 0; k < 3; k++) array.set(values(k).toArray(), (count + k) * 3);
          return new BufferAttribute(array, 3);
        };
        // Only the source corners are shifted; the appended positions equal the old ones, so a gap
        // that appears comes from the weights alone.
        geometry.setAttribute('layoutSource', grow(source, (k) => new Vector3().fromBufferAttribute(source, corners[k]).add(shift)));
        geometry.setAttribute('position', grow(position, (k) => new Vector3().fromBufferAttribute(position, corners[k])));
        const indices = Array.from(index.array as ArrayLike<number>);
        for (let k = 0; k < 3; k++) indices[contact.a * 3 + k] = count + k;
        // The spare triangle uses the old, unshifted corners and is bound to the same face, so
        // that face then has two laid-out copies. Its extra binding keeps the list as long as the
        // triangle count.
        if (spare) {
          indices.push(...corners);
          geometry.userData.layoutSourceFaces.push(contact.a);
        }
        geometry.setIndex(indices);
        checkJunctionContacts(mesh, geometry, [contact]);
        return geometry.userData.layoutJunction as LayoutJunctionRecord;
      };
      // The lowest weight allowed is −0.0001. With w = 0.00005 the point is carried beyond the
      // corner by that share of a 0.5 edge, a gap of 0.000025; with 0.0002 the triangle is
      // refused.
      assert.ok(carried(0.00005, false).maximum < 1e-4);
      assert.throws(() => carried(0.0002, false), { message: layoutMessages.junctionSourceLost });
      // The shifted copy comes first and is refused, then the search goes on to the spare one,
      // where the point is a corner and lands in its exact place.
      assert.ok(carried(0.0002, true).maximum < 1e-9, 'the other laid-out copy of the triangle holds it');
    });

    it('refuses a layout without its model-file face bindings', () => {
      const { original, contact, mesh } = setup();
      const geometry = laidOut(original);
      // An empty list is still an array, so it is its length, which differs from the triangle
      // count, that gets the layout refused before anything is measured.
      geometry.userData.layoutSourceFaces = [];
      assert.throws(() => checkJunctionContacts(mesh, geometry, [contact]), { message: layoutMessages.junctionSourceLost });
    });
  });
});
