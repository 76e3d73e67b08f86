/*
 * Checks a skin index's nearest-point, local and capsule queries, and the segment distance
 * functions, against slower calculations or values worked out by hand. World-space triangles taken
 * from a mesh feed a plain scan of the faces and an object-based tree walk, and their answers are
 * compared with those of the index. The scan settles distances only, while the tree walk also
 * settles which face wins a tie. Several tests put many queries to one index on purpose, so that
 * state kept from earlier queries is exercised too.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Box3, Group, IcosahedronGeometry, type Mesh, Triangle, Vector3 } from 'three';
import { closestSegmentVector, segmentDistanceSq, segmentTriangleDistanceSq } from './segment-distance.ts';
import { buildTree, createSkinIndex, type SkinHit } from './skin-index.ts';
import { octahedronSkin, seededRandom, skinMesh, sphereSkin, triangleSoup } from './testing/fixtures.ts';

/**
 * A face is skipped when the dot product of its normal with this direction is negative; a product
 * of zero passes, and null turns the filter off.
 */
type Filter = Vector3 | null;

/**
 * Triangles come out in face order, so a position in this array serves as the face number in the
 * leaf order comparison.
 */
function worldTriangles(mesh: Mesh): Triangle[] {
  // Brings the parents' matrices up to date first. Without it, a mesh from placedSkin would be
  // read with a stale world matrix.
  mesh.updateWorldMatrix(true, false);
  const position = mesh.geometry.getAttribute('position');
  const index = mesh.geometry.getIndex();
  const corner = (i: number) => new Vector3().fromBufferAttribute(position, index ? index.getX(i) : i).applyMatrix4(mesh.matrixWorld);
  const count = index ? index.count : position.count;
  const triangles: Triangle[] = [];
  for (let i = 0; i + 2 < count; i += 3) triangles.push(new Triangle(corner(i), corner(i + 1), corner(i + 2)));
  return triangles;
}

/** Smallest distance over every face, by three's own closest-point routine. */
function bruteNearest(triangles: Triangle[], point: Vector3, maxDistance = Infinity, filter: Filter = null): number | null {
  // Works in squared distances, so the square root is taken once at the end; an infinite limit
  // stays infinite when squared.
  let best = maxDistance * maxDistance;
  let found = false;
  const q = new Vector3();
  const n = new Vector3();
  for (const t of triangles) {
    // A degenerate face has a zero normal in three, so its dot product is 0 and it passes any
    // finite filter.
    if (filter && t.getNormal(n).dot(filter) < 0) continue;
    const d = t.closestPointToPoint(point, q).distanceToSquared(point);
    // Equality counts, so a face exactly at maxDistance is found. A NaN distance fails the
    // comparison and leaves the result null.
    if (d <= best) { best = d; found = true; }
  }
  return found ? Math.sqrt(best) : null;
}

/** The tree and walk as written, on objects, without the cache: which face wins each tie. */
function referenceNearest(mesh: Mesh) {
  interface Face { triangle: Triangle; normal: Vector3; box: Box3; center: Vector3 }
  // A node holds either faces (a leaf) or both children; the walk relies on this when it asserts
  // that left and right exist.
  interface Node { box: Box3; faces?: Face[]; left?: Node; right?: Node }
  const faces: Face[] = worldTriangles(mesh).map((triangle) => {
    const box = new Box3().setFromPoints([triangle.a, triangle.b, triangle.c]);
    return { triangle, normal: triangle.getNormal(new Vector3()), box, center: box.getCenter(new Vector3()) };
  });
  const build = (list: Face[]): Node => {
    const box = new Box3();
    for (const f of list) box.union(f.box);
    // Twelve faces still make a leaf; thirteen are split into 6 and 7.
    if (list.length <= 12) return { box, faces: list };
    const size = box.getSize(new Vector3());
    // The strict comparisons decide equal sides: a box of 4 × 4 × 2 splits on y, and a cube splits
    // on z. Another rule for equal sides would give another tree and other tie winners.
    const axis = size.x > size.y && size.x > size.z ? 'x' : size.y > size.z ? 'y' : 'z';
    // Sorts a copy. The sort is stable, so faces with equal centres keep the order they had in the
    // parent's list.
    const sorted = [...list].sort((p, q) => p.center[axis] - q.center[axis]);
    const half = Math.floor(sorted.length / 2);
    return { box, left: build(sorted.slice(0, half)), right: build(sorted.slice(half)) };
  };
  const root = build(faces);
  // The clamped point is the point itself when it lies inside the box, which gives distance 0.
  const boxDistanceSq = (box: Box3, p: Vector3) => box.clampPoint(p, new Vector3()).distanceToSquared(p);
  return (point: Vector3, maxDistance = Infinity, filter: Filter = null) => {
    let bound = maxDistance * maxDistance;
    let result: { face: Face; position: Vector3 } | null = null;
    const walk = (node: Node) => {
      // Only a strictly farther box is skipped. A box exactly at the bound may hold a face that
      // ties, and a later tie replaces the current result.
      if (boxDistanceSq(node.box, point) > bound) return;
      if (node.faces) {
        for (const face of node.faces) {
          if (filter && face.normal.dot(filter) < 0) continue;
          const q = face.triangle.closestPointToPoint(point, new Vector3());
          const d = q.distanceToSquared(point);
          // Because equality is accepted, the last face visited among equals wins, so the visiting
          // order is part of the expected answer.
          if (d <= bound) { bound = d; result = { face, position: q }; }
        }
        return;
      }
      const dl = boxDistanceSq(node.left!.box, point);
      const dr = boxDistanceSq(node.right!.box, point);
      // The nearer child goes first to tighten the bound early. At equal box distances the right
      // child goes first, so a tied face in the left one wins.
      if (dl < dr) { walk(node.left!); walk(node.right!); } else { walk(node.right!); walk(node.left!); }
    };
    walk(root);
    // TypeScript does not see the assignment made inside walk and would still treat result as null
    // here, hence the cast.
    const found = result as { face: Face; position: Vector3 } | null;
    return found ? { position: found.position, normal: found.face.normal, distance: Math.sqrt(bound) } : null;
  };
}

/** Leaf faces in depth-first order and the node count of the tree as written (objects, Array.prototype.sort). */
function referenceLeafOrder(mesh: Mesh): { faces: number[]; nodes: number } {
  // The id records the face's original position, which survives the sorting and can be compared
  // with the order in the built tree.
  const items = worldTriangles(mesh).map((t, id) => ({ id, center: new Box3().setFromPoints([t.a, t.b, t.c]).getCenter(new Vector3()), box: new Box3().setFromPoints([t.a, t.b, t.c]) }));
  const faces: number[] = [];
  let nodes = 0;
  const build = (list: typeof items) => {
    // Counts leaves as well as inner nodes: 13 faces give 3 nodes, a root and two leaves.
    nodes++;
    if (list.length <= 12) return void faces.push(...list.map((f) => f.id));
    const box = new Box3();
    for (const f of list) box.union(f.box);
    const size = box.getSize(new Vector3());
    const axis = size.x > size.y && size.x > size.z ? 'x' : size.y > size.z ? 'y' : 'z';
    const sorted = [...list].sort((p, q) => p.center[axis] - q.center[axis]);
    const half = Math.floor(sorted.length / 2);
    build(sorted.slice(0, half));
    build(sorted.slice(half));
  };
  build(items);
  return { faces, nodes };
}

/**
 * Lays the world triangles out in the flat arrays that buildTree takes, so the tree can be tested
 * without creating an index.
 */
function treeOf(mesh: Mesh) {
  const triangles = worldTriangles(mesh);
  const boxOf = new Float64Array(triangles.length * 6);
  const centreOf = [0, 1, 2].map(() => new Float64Array(triangles.length));
  triangles.forEach((t, f) => {
    const box = new Box3().setFromPoints([t.a, t.b, t.c]);
    // Six numbers per face: the minimum x, y, z and then the maximum x, y, z. Face 2 therefore
    // starts at element 12.
    boxOf.set([...box.min.toArray(), ...box.max.toArray()], f * 6);
    // Centres are kept as one array per axis, each indexed by face number.
    box.getCenter(new Vector3()).toArray().forEach((c, axis) => { centreOf[axis][f] = c; });
  });
  return buildTree(triangles.length, boxOf, centreOf);
}

/**
 * Draws three random numbers, in the order x, y, z. Changing the number or order of draws changes
 * every later point of a seeded test.
 */
function randomPoint(random: () => number, box: Box3): Vector3 {
  const size = box.getSize(new Vector3());
  return new Vector3(box.min.x + random() * size.x, box.min.y + random() * size.y, box.min.z + random() * size.z);
}

/**
 * Compares without a tolerance. Tied faces can share distance and position, so the normal is what
 * may tell a wrong winner apart.
 */
function sameHit(actual: SkinHit | null, expected: SkinHit | null, label: string) {
  if (!expected) return assert.equal(actual, null, label);
  assert.ok(actual, label);
  assert.equal(actual.distance, expected.distance, label);
  assert.ok(actual.position.equals(expected.position), `${label}: position`);
  assert.ok(actual.normal.equals(expected.normal), `${label}: normal`);
}

/** A transformed skin under a transformed parent, with no world matrix computed yet. */
function placedSkin(mesh: Mesh): Mesh {
  const parent = new Group();
  parent.position.set(3, -2, 1);
  parent.rotation.set(0.3, -0.7, 0.2);
  mesh.scale.set(1.2, 0.9, 1.1);
  mesh.position.set(-1, 4, 0.5);
  // Adding the mesh to its parent does not compute world matrices; whoever reads world positions
  // has to update them first.
  parent.add(mesh);
  return mesh;
}

describe('nearest skin point', () => {
  const skins: Array<[string, () => Mesh]> = [
    ['indexed sphere under a moved parent', () => placedSkin(sphereSkin(10, 40, 24))],
    ['non-indexed icosphere', () => skinMesh(new IcosahedronGeometry(7, 6))],
  ];
  for (const [label, make] of skins) {
    it(`agrees with a scan of every face (${label})`, () => {
      const mesh = make();
      // The index is created before worldTriangles updates the matrices, so a skin under a moved
      // parent also tests that the index does not rely on the caller for that.
      const index = createSkinIndex(mesh);
      const triangles = worldTriangles(mesh);
      const box = new Box3().setFromObject(mesh).expandByScalar(4);
      const random = seededRandom(7);
      for (let i = 0; i < 1500; i++) {
        const p = randomPoint(random, box);
        // Filter and distance limit follow different cycles, so they occur alone, together (first
        // at i = 10) and not at all.
        const filter = i % 3 === 1 ? new Vector3(random() - 0.5, random() - 0.5, random() - 0.5).normalize() : null;
        const maxDistance = i % 4 === 2 ? 1 + random() * 3 : Infinity;
        const hit = index.nearest(p, maxDistance, filter);
        const expected = bruteNearest(triangles, p, maxDistance, filter);
        // Only the distance is compared, because the scan visits faces in another order and may
        // settle a tie on a different face.
        if (expected === null) assert.equal(hit, null, `point ${i}`);
        else assert.equal(hit?.distance, expected, `point ${i}`);
      }
    });
  }

  for (const levels of [1, 5]) {
    it(`breaks exact ties as the tree walk does, whatever the cache holds (${8 * 4 ** levels} faces)`, () => {
      // Points beyond an octahedron corner or edge are equally near to every face meeting there.
      const mesh = octahedronSkin(8, levels);
      // One index serves all the points, so each answer is given with whatever the earlier queries
      // left in the cache.
      const index = createSkinIndex(mesh);
      const reference = referenceNearest(mesh);
      const random = seededRandom(11);
      const points: Vector3[] = [];
      for (const axis of [[1, 0, 0], [-1, 0, 0], [0, 1, 0], [0, -1, 0], [0, 0, 1], [0, 0, -1]]) {
        for (let k = 1; k <= 3; k++) points.push(new Vector3(...axis).multiplyScalar(8 + k));
      }
      // Points along two edges, pushed outwards: k = 4 gives (2, 6, 0) × 1.25 = (2.5, 7.5, 0) and
      // (0, -2, 6) × 1.5 = (0, -3, 9).
      for (let k = 0; k <= 16; k++) points.push(new Vector3(k / 2, 8 - k / 2, 0).multiplyScalar(1.25), new Vector3(0, -k / 2, 8 - k / 2).multiplyScalar(1.5));
      points.push(new Vector3(0, 0, 0));
      // Beyond every corner of the subdivided faces.
      const position = mesh.geometry.getAttribute('position');
      const seen = new Set<string>();
      for (let v = 0; v < position.count; v++) {
        const p = new Vector3().fromBufferAttribute(position, v);
        if (seen.has(p.toArray().join())) continue;
        // The key has to be stored before the next step, since multiplyScalar changes p in place.
        seen.add(p.toArray().join());
        points.push(p.multiplyScalar(1.25));
      }
      for (let i = 0; i < 300; i++) points.push(randomPoint(random, new Box3(new Vector3(-12, -12, -12), new Vector3(12, 12, 12))));
      for (const p of points) {
        const expected = reference(p);
        sameHit(index.nearest(p), expected, `point ${p.toArray()}`);
        // Ask again after a query elsewhere has moved the cache.
        index.nearest(new Vector3(-p.y, p.z, -p.x));
        // The reference keeps nothing between calls, so its first answer remains valid for the
        // repeated query.
        sameHit(index.nearest(p), expected, `point ${p.toArray()} again`);
      }
    });
  }

  it('builds the tree of stable median splits on the longest axis', () => {
    // Many equal centres: the order of equal faces must come from the parent's sort.
    for (const mesh of [octahedronSkin(8, 5), sphereSkin(10, 40, 24), placedSkin(sphereSkin(3, 13, 7))]) {
      const expected = referenceLeafOrder(mesh);
      const tree = treeOf(mesh);
      // The order is spread into a plain array because strict deepEqual also compares prototypes,
      // and a typed array would not match.
      assert.deepEqual([...tree.order], expected.faces);
      assert.equal(tree.leftOf.length, expected.nodes);
    }
  });

  it('lets the face visited last win between two faces at the same distance', () => {
    // Two faces of one leaf, mirror images about x = 0: the second in the list wins.
    const mesh = skinMesh(triangleSoup([[-3, 0, 0], [-1, 0, 0], [-2, 1, 0], [1, 0, 0], [3, 0, 0], [2, 1, 0]], [[0, 1, 2], [3, 4, 5]]));
    // The nearest corners are (-1, 0, 0) and (1, 0, 0), both at squared distance 1 + 25 = 26.
    const hit = createSkinIndex(mesh).nearest(new Vector3(0, 0, 5));
    assert.deepEqual(hit?.position.toArray(), [1, 0, 0]);
  });

  // A right triangle in the plane z = 0 with its normal along +z, and a face collapsed to the line
  // from x = 10 to x = 12, which has no direction of its own.
  const flat = () => skinMesh(triangleSoup([[0, 0, 0], [4, 0, 0], [0, 4, 0], [10, 0, 0], [10, 0, 0], [12, 0, 0]], [[0, 1, 2], [3, 4, 5]]));
  // Each case gives label, point, maxDistance, filter and expected distance, null meaning no hit.
  // Limits keep the other face out: from (1, 1, 0.001) the collapsed face is about 9.06 away,
  // beyond the limit of 5.
  const cases: Array<[string, Vector3, number, Filter, number | null]> = [
    ['maxDistance 0 on the skin', new Vector3(1, 1, 0), 0, null, 0],
    ['maxDistance 0 just off the skin', new Vector3(1, 1, 1e-9), 0, null, null],
    ['maxDistance shorter than the gap', new Vector3(1, 1, 2), 1.999, null, null],
    ['maxDistance equal to the gap', new Vector3(1, 1, 2), 2, null, 2],
    ['filter along the face normal', new Vector3(1, 1, 0.5), Infinity, new Vector3(0, 0, 1), 0.5],
    ['filter opposite to the face next to the point', new Vector3(1, 1, 0.001), 5, new Vector3(0, 0, -1), null],
    ['degenerate face is never filtered out', new Vector3(11, 0, 0.001), 5, new Vector3(0, 0, -1), 0.001],
    ['NaN coordinate', new Vector3(Number.NaN, 1, 0), Infinity, null, null],
  ];
  for (const [label, point, maxDistance, filter, expected] of cases) {
    it(label, () => {
      // A new index for each case keeps the cases independent of cached faces.
      const hit = createSkinIndex(flat()).nearest(point, maxDistance, filter);
      if (expected === null) assert.equal(hit, null);
      else assert.ok(hit && Math.abs(hit.distance - expected) < 1e-12, `distance ${hit?.distance}`);
    });
  }

  it('gives the face normal by vertex order and the height of the skin', () => {
    const index = createSkinIndex(sphereSkin(10, 16, 12));
    assert.equal(index.height, 20);
    assert.ok(Math.abs(index.offset - 0.004) < 1e-15);
    // The point lies above the +z pole, so a face wound the wrong way would give a normal with z
    // near -1 and fail the next check.
    const hit = index.nearest(new Vector3(0.3, 0.2, 15))!;
    assert.ok(hit.normal.z > 0.95 && Math.abs(hit.normal.length() - 1) < 1e-12, 'outward unit normal');
  });

  it('answers nothing for a skin without faces', () => {
    const index = createSkinIndex(skinMesh(triangleSoup([])));
    assert.equal(index.height, 0);
    assert.equal(index.nearest(new Vector3()), null);
    // The reported distance is the radius passed in. Strict deepEqual also requires that the
    // result has no normal or triangle key.
    assert.deepEqual(index.capsule(new Vector3(), new Vector3(1, 0, 0), 1), { safe: true, distance: 1 });
  });
});

/** A flat query's answer for p as a hit (null for none). */
function flatHit(query: (io: Float64Array) => boolean, p: Vector3): SkinHit | null {
  // Seven numbers shared by input and output: the point goes into 0 to 2, and a hit overwrites the
  // array with position (0 to 2), normal (3 to 5) and distance (6).
  const io = new Float64Array(7);
  io.set([p.x, p.y, p.z]);
  if (!query(io)) return null;
  return { position: new Vector3(io[0], io[1], io[2]), normal: new Vector3(io[3], io[4], io[5]), distance: io[6] };
}

describe('local query', () => {
  const mesh = sphereSkin(10, 40, 24);
  const index = createSkinIndex(mesh);
  /** `nearestInto`, as a query of one point. */
  const nearestFlat = (maxDistance: number, filter: Vector3 | null) => (io: Float64Array) => {
    // The filter takes elements 4 to 6 and the limit element 3. A hit overwrites these slots, so
    // they are filled again before each query.
    if (filter) io.set([filter.x, filter.y, filter.z], 4);
    io[3] = maxDistance;
    // The flag says whether elements 4 to 6 hold a filter; without one they are left as they were.
    return index.nearestInto!(io, filter !== null);
  };

  it('answers as nearest for points near the centre, ties included', () => {
    const random = seededRandom(5);
    for (let c = 0; c < 20; c++) {
      // Places the centre 0.2 outside a sphere of radius 10, well within the limit of 2.
      const centre = new Vector3(random() - 0.5, random() - 0.5, random() - 0.5).setLength(10.2);
      const filter = c % 2 ? centre.clone().normalize() : null;
      const query = index.localQuery(centre, 0.3, 2, filter);
      const flat = index.localQueryInto!(centre, 0.3, 2, filter);
      for (let i = 0; i < 100; i++) {
        // Offsets reach 0.3 on each axis, so a point can be up to about 0.52 from the centre.
        // Points outside the query radius of 0.3 must also match nearest.
        const p = centre.clone().add(new Vector3(random() - 0.5, random() - 0.5, random() - 0.5).multiplyScalar(0.6));
        const expected = index.nearest(p, 2, filter);
        sameHit(query(p), expected, `centre ${c} point ${i}`);
        sameHit(flatHit(flat, p), expected, `flat, centre ${c} point ${i}`);
        sameHit(flatHit(nearestFlat(2, filter), p), expected, `nearestInto, centre ${c} point ${i}`);
      }
    }
    // A sphere vertex seen from straight outside: every face around it ties.
    const position = mesh.geometry.getAttribute('position');
    const pole = new Vector3().fromBufferAttribute(position, 200).multiplyScalar(1.02);
    sameHit(index.localQuery(pole, 0.1, 2, null)(pole), index.nearest(pole, 2, null), 'tie at a vertex');
    const flat = index.localQueryInto!(pole, 0.1, 2, null);
    // Repeating the query on one object checks that the tie is settled the same way however often
    // it has been asked.
    for (let i = 0; i < 12; i++) sameHit(flatHit(flat, pole), index.nearest(pole, 2, null), `flat tie at a vertex, query ${i}`);
  });

  const fallbacks: Array<[string, Vector3, number, number]> = [
    ['negative radius', new Vector3(0, 0, 10.5), -1, 2],
    ['centre farther than maxDistance', new Vector3(0, 0, 14), 0.5, 2],
    ['infinite radius', new Vector3(0, 0, 10.5), Infinity, 2],
  ];
  for (const [label, centre, radius, maxDistance] of fallbacks) {
    it(`behaves as nearest with ${label}`, () => {
      // Both queries are built once and then asked 25 times, five times for each point, including
      // points far from the centre, beyond the limit, or with a NaN coordinate.
      const query = index.localQuery(centre, radius, maxDistance, null);
      const flat = index.localQueryInto!(centre, radius, maxDistance, null);
      // Twice over, so that the queries also answer after they gathered their faces.
      for (const p of [centre, new Vector3(0, 0, 11.5), new Vector3(0, 10.5, 0), new Vector3(0, 0, 30), new Vector3(NaN, 0, 10)].flatMap((p) => Array(5).fill(p))) {
        sameHit(query(p), index.nearest(p, maxDistance, null), `${label} at ${p.toArray()}`);
        sameHit(flatHit(flat, p), index.nearest(p, maxDistance, null), `flat, ${label} at ${p.toArray()}`);
      }
    });
  }
});

describe('capsule', () => {
  const mesh = sphereSkin(10, 40, 24);
  const index = createSkinIndex(mesh);
  const triangles = worldTriangles(mesh);

  it('finds a segment through the skin at distance 0', () => {
    const hit = index.capsule(new Vector3(0, 0, 9), new Vector3(0, 0, 11), 0.5);
    assert.equal(hit.safe, false);
    assert.equal(hit.distance, 0);
    assert.ok(hit.normal && hit.normal.z > 0.9);
    assert.ok(hit.triangle instanceof Triangle);
  });

  it('is safe at exactly the radius for a segment far from the skin', () => {
    // The gap is about 3, yet the result is 0.5: the distance is capped at the radius, so a safe
    // answer does not tell how far away the skin is.
    assert.deepEqual(index.capsule(new Vector3(0, 0, 13), new Vector3(1, 0, 13), 0.5), { safe: true, distance: 0.5 });
  });

  it('reports the smallest segment-to-face distance within the radius', () => {
    const random = seededRandom(3);
    for (let i = 0; i < 40; i++) {
      const a = new Vector3(random() - 0.5, random() - 0.5, random() - 0.5).setLength(10.3 + random() * 0.5);
      // The end moves by up to 1 on each axis, so some segments can cross the skin while others
      // stay outside.
      const b = a.clone().add(new Vector3(random() - 0.5, random() - 0.5, random() - 0.5).multiplyScalar(2));
      const radius = 1;
      // Starting from the squared radius gives the scan the same cap as the capsule query.
      let best = radius * radius;
      for (const t of triangles) best = Math.min(best, segmentTriangleDistanceSq(a, b, t));
      const hit = index.capsule(a, b, radius);
      assert.equal(hit.distance, Math.sqrt(best), `segment ${i}`);
      // A face exactly at the radius still counts as safe; only a strictly smaller distance makes
      // the capsule unsafe.
      assert.equal(hit.safe, best === radius * radius);
    }
  });
});

describe('segment distances', () => {
  const v = (x: number, y: number, z: number) => new Vector3(x, y, z);
  // The expected vector points from the second segment to the first. In the skew case s is clamped
  // from 3 to 1 and t from -0.2 to 0, which leaves (0, 0, 0) + (1, 0, 0) - (3, 1, 0) = (-2, -1,
  // 0).
  const cases: Array<[string, Vector3, Vector3, Vector3, Vector3, [number, number, number]]> = [
    ['crossing at right angles, one above the other', v(-1, 0, 1), v(1, 0, 1), v(0, -1, 0), v(0, 1, 0), [0, 0, 1]],
    ['parallel and overlapping', v(0, 0, 2), v(4, 0, 2), v(1, 0, 0), v(3, 0, 0), [0, 0, 2]],
    ['parallel, one beyond the other', v(5, 0, 1), v(7, 0, 1), v(0, 0, 0), v(3, 0, 0), [2, 0, 1]],
    ['two points', v(1, 2, 3), v(1, 2, 3), v(0, 0, 1), v(0, 0, 1), [1, 2, 2]],
    ['a point above the middle of a segment', v(0, 0, 0), v(4, 0, 0), v(2, 3, 0), v(2, 3, 0), [0, -3, 0]],
    ['a segment and a point beyond its end', v(2, 0, 0), v(2, 0, 0), v(0, 0, 0), v(1, 0, 0), [1, 0, 0]],
    ['skew, closest points at the ends', v(0, 0, 0), v(1, 0, 0), v(3, 1, 0), v(3, 5, 2), [-2, -1, 0]],
  ];
  for (const [label, p1, q1, p2, q2, expected] of cases) {
    it(label, () => {
      const vector = closestSegmentVector(p1, q1, p2, q2);
      vector.toArray().forEach((c, i) => assert.ok(Math.abs(c - expected[i]) < 1e-12, `${vector.toArray()}`));
      // The squared distance has to equal the squared length of the expected vector, for example 1
      // + 4 + 4 = 9 for the two points.
      assert.ok(Math.abs(segmentDistanceSq(p1, q1, p2, q2) - (expected[0] ** 2 + expected[1] ** 2 + expected[2] ** 2)) < 1e-12);
    });
  }

  const triangle = new Triangle(v(0, 0, 0), v(4, 0, 0), v(0, 4, 0));
  // Expected values are squared distances, so a gap of 0.5 gives 0.25. In that case the ray meets
  // the face at squared distance 4, beyond the squared segment length of 2.25, so it does not
  // count as piercing. A zero-length segment skips the ray test and gets its 0 from the
  // closest-point calculation.
  const triangleCases: Array<[string, Vector3, Vector3, number]> = [
    ['pierces the face', v(1, 1, -1), v(1, 1, 1), 0],
    ['pierces the face from behind', v(1, 1, 1), v(1, 1, -1), 0],
    ['ends just short of the face', v(1, 1, 2), v(1, 1, 0.5), 0.25],
    ['runs parallel above the face', v(0.5, 0.5, 3), v(2, 0.5, 3), 9],
    ['passes beside an edge', v(5, -1, 0), v(5, 1, 0), 1],
    ['is a point inside the face', v(1, 1, 0), v(1, 1, 0), 0],
  ];
  for (const [label, a, b, expected] of triangleCases) {
    it(`segment and triangle: ${label}`, () => {
      assert.ok(Math.abs(segmentTriangleDistanceSq(a, b, triangle) - expected) < 1e-12);
    });
  }
});
