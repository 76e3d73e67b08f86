/*
 * Checks the skin-support pass on small hand-built skins and ribbons whose heights, parameters and
 * lifts can be worked out on paper. A typical test lays out a ribbon with laidOut or sunkRibbon,
 * wraps the model-file version with meshOf, and gives both to the whole pass or to one of its
 * steps. The cases go from inputs that come back unchanged, through planning, sections, exposure
 * and clipping, to complete lifts and refusals, which are matched by their text in layoutMessages.
 * The flat skin index is built once and shared, so a test that needs to observe it wraps it
 * instead of changing it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BufferAttribute, type BufferGeometry, Float32BufferAttribute, Mesh, Vector3 } from 'three';
import type { FaceBinding, LayoutHandle } from '../../types/model-layout.ts';
import { layoutMessages } from './layout-messages.ts';
import { createSkinIndex, type SkinIndex } from './skin-index.ts';
import {
  applySkinSupport,
  buildSupportSections,
  clipSlabPolygon,
  type LayoutSupportRecord,
  measureSectionExposure,
  prepareSkinSupport,
  type SlabVertex,
  SKIN_SUPPORT,
  type SupportSection,
  verifySkinSupport,
} from './skin-support.ts';
import { flatSkin, planeRibbon, skinMesh, triangleSoup } from './testing/fixtures.ts';

// The flat skin is 40 high: offset 0.008, reach 1, largest lift 0.2. Ribbons along x from −4 to 4
// with 17 rings of 3 vertices: ring i has the route parameter u = i / 16 and x = −4 + i / 2.
const flat = createSkinIndex(flatSkin());
/**
 * Two skin offsets of 0.008, so an untouched ribbon lies clearly above the flat skin.
 */
const RIBBON_HEIGHT = 0.016;
/**
 * Vertices are numbered ring by ring, so vertex 25 gives floor(25 / 3) = 8, the ring at u = 0.5.
 */
const ringOf = (v: number) => Math.floor(v / 3);

/**
 * The mesh keeps the identity transform, so local and world coordinates agree and the expected
 * numbers need no conversion. layoutOriginal holds the geometry as it was before the layout.
 */
function meshOf(original: BufferGeometry): Mesh {
  const mesh = new Mesh(original);
  mesh.name = '测试经络';
  mesh.userData.layoutOriginal = original;
  mesh.updateMatrixWorld(true);
  return mesh;
}

/** A laid-out copy of a geometry: each vertex placed by `place`, displaced by `delta` (default: the move). */
function laidOut(original: BufferGeometry, place: (p: Vector3, v: number) => Vector3, delta?: (p: Vector3, v: number) => Vector3): BufferGeometry {
  // The clone keeps index and uv. The three attributes set below replace or extend only the copy,
  // so the original can be reused by other tests.
  const geometry = original.clone();
  const position = original.getAttribute('position');
  const placed: number[] = [];
  const source: number[] = [];
  const moved: number[] = [];
  for (let v = 0; v < position.count; v++) {
    const p = new Vector3().fromBufferAttribute(position, v);
    const q = place(p.clone(), v);
    placed.push(q.x, q.y, q.z);
    source.push(p.x, p.y, p.z);
    // A separate delta lets a test uncouple displacement from position: a sunk ring can count as
    // unmoved, or an untouched ribbon as moved. Both callbacks get clones because setters such as
    // setY change the vector they are called on.
    moved.push(...(delta ? delta(p.clone(), v) : q.clone().sub(p)).toArray());
  }
  geometry.setAttribute('position', new Float32BufferAttribute(placed, 3));
  geometry.setAttribute('layoutSource', new Float32BufferAttribute(source, 3));
  geometry.setAttribute('layoutDelta', new Float32BufferAttribute(moved, 3));
  // The index is unchanged, so triangle t of the copy comes from triangle t of the original.
  geometry.userData.layoutSourceFaces = Array.from({ length: geometry.getIndex()!.count / 3 }, (_, t) => t);
  return geometry;
}

/** Rings of `sunk` (inclusive range) pushed to height y; every vertex counts as moved. */
function sunkRibbon(from: number, to: number, y = -0.03): BufferGeometry {
  const original = planeRibbon(RIBBON_HEIGHT, -4, 4, 17);
  // Without a delta callback the displacement is the real move: a sunk ring gets −0.03 − 0.016 =
  // −0.046 in y, and the other rings get zero. With rings 6 to 10 the displacement therefore fades
  // out at rings 5 and 11.
  return laidOut(original, (p, v) => (ringOf(v) >= from && ringOf(v) <= to ? p.setY(y) : p));
}

/** A control point at a vertex, bound to a triangle on which it is a corner (so its parameter is exact). */
function handleAt(original: BufferGeometry, vertex: number, extra: Partial<LayoutHandle> = {}): LayoutHandle {
  // Takes the first triangle that uses the vertex and gives that corner the whole weight. The
  // binding then hits the vertex exactly, without the rounding of a closest-point search.
  const index = original.getIndex()!;
  let binding: FaceBinding | undefined;
  // The extra condition ends the search after the first hit, because the break below leaves only
  // the inner loop. A vertex that no triangle uses leaves the binding undefined.
  for (let t = 0; t < index.count / 3 && !binding; t++) {
    for (let k = 0; k < 3; k++) {
      if (index.getX(t * 3 + k) !== vertex) continue;
      const bary: [number, number, number] = [0, 0, 0];
      bary[k] = 1;
      binding = { face: t, bary };
      break;
    }
  }
  const source = new Vector3().fromBufferAttribute(original.getAttribute('position'), vertex).toArray();
  // Source and target are equal by default, so the point is not moved. The extra fields come last
  // and can replace each of the values before them.
  return { id: `h${vertex}`, source, target: source, radius: 3, binding, ...extra };
}

/** Geometry of rings of points (uv: u across, v = 1 − ring ÷ (rings − 1)), triangles cell by cell. */
function ringGeometry(rings: number[][][]): BufferGeometry {
  const positions: number[] = [];
  const uvs: number[] = [];
  const indices: number[] = [];
  // All rings must have as many points as the first one, since the index arithmetic below relies
  // on a constant width.
  const width = rings[0].length;
  rings.forEach((ring, i) => ring.forEach((p, k) => {
    positions.push(...p);
    uvs.push(k / (width - 1), 1 - i / (rings.length - 1));
  }));
  for (let i = 0; i + 1 < rings.length; i++) {
    for (let k = 0; k + 1 < width; k++) {
      // The corners a and b lie on ring i, c and d on the next ring. Both triangles use the
      // diagonal from b to c, so neighbours share vertices and leave no gap.
      const a = i * width + k, b = a + 1, c = a + width, d = c + 1;
      indices.push(a, c, b, b, c, d);
    }
  }
  // The empty soup only supplies a geometry object; its position, uv and index are all set below.
  const geometry = triangleSoup([], undefined);
  geometry.setAttribute('position', new Float32BufferAttribute(positions, 3));
  geometry.setAttribute('uv', new Float32BufferAttribute(uvs, 2));
  geometry.setIndex(indices);
  return geometry;
}

/** The corners of a skin triangle in the order that makes its normal face `towards`. */
function facing(a: number[], b: number[], c: number[], towards: number[]): number[][] {
  const [va, vb, vc] = [a, b, c].map((p) => new Vector3(...p));
  // This is the normal of a counter-clockwise triangle a, b, c. Swapping b and c turns it round,
  // and a normal at right angles to the wanted direction keeps the given order.
  const normal = new Vector3().crossVectors(vc.clone().sub(vb), va.clone().sub(vb));
  return normal.dot(new Vector3(...towards)) >= 0 ? [a, b, c] : [a, c, b];
}

/** A quad of two skin triangles facing `towards`. */
function quad(p: number[][], towards: number[]): number[][] {
  // Splits the quad along the diagonal from corner 0 to corner 2, so the four points must follow
  // its outline. Each half is turned on its own, so the outline may run either way round.
  return [...facing(p[0], p[1], p[2], towards), ...facing(p[0], p[2], p[3], towards)];
}

function attributeRows(geometry: BufferGeometry, name: string): number[][] {
  const attribute = geometry.getAttribute(name);
  // Copies the values into plain arrays, so rows read before a call can be compared with the
  // attribute after it, even if the attribute was written in place.
  return Array.from({ length: attribute.count }, (_, v) => Array.from({ length: attribute.itemSize }, (_, c) => attribute.getComponent(v, c)));
}

function handSection(segments: Array<[number[], number[]]>, normal = [0, 1, 0]): SupportSection {
  // The order and radius fields begin empty or NaN, so a section starts with nothing worked out by
  // an earlier measurement.
  const section: SupportSection = {
    u: 0.5,
    bank: 0,
    ends: segments.flatMap(([a, b]) => [...a, ...b]),
    center: new Vector3(),
    weight: 0,
    normal: new Vector3(...normal),
    bound: 0,
    shift: 0,
    fixed: false,
    active: true,
    order: null,
    orderedFor: null,
    radius: NaN,
    counted: null,
  };
  for (const [a0, b0] of segments) {
    const a = new Vector3(...a0), b = new Vector3(...b0);
    const length = a.distanceTo(b);
    section.weight += length;
    // Adds the segment's midpoint times its length. The field therefore holds a weighted sum, and
    // the centroid is center divided by weight. A segment from x = 0 to x = 2 adds 2 to the weight
    // and (2, 0, 0) to the sum.
    section.center.addScaledVector(a.clone().add(b), length / 2);
  }
  return section;
}

/** The skin, counting the points that exposure tests ask about. */
function countingSkin(skin: SkinIndex): { skin: SkinIndex; asked: () => number } {
  // One counter serves both query forms, so the total is right whichever of them the measurement
  // uses. Building a query costs nothing; only asking about a point counts.
  let asked = 0;
  return {
    skin: {
      ...skin,
      localQuery: (centre, radius, maxDistance, filter) => {
        const query = skin.localQuery(centre, radius, maxDistance, filter);
        return (p) => {
          asked++;
          return query(p);
        };
      },
      localQueryInto: (centre, radius, maxDistance, filter) => {
        const query = skin.localQueryInto!(centre, radius, maxDistance, filter);
        return (io) => {
          asked++;
          return query(io);
        };
      },
    },
    // A function and not a number, because the count has to be read after the measurement has run.
    asked: () => asked,
  };
}

describe('skin support: geometries that come back unchanged', () => {
  // shiftAdded tells whether the returned geometry, though the same object, has gained a
  // layoutSupportShift attribute filled with zeros.
  const cases: Array<{ name: string; make: () => { mesh: Mesh; geometry: BufferGeometry }; shiftAdded: boolean }> = [
    {
      name: 'laid-out geometry without texture coordinates',
      make: () => {
        const geometry = sunkRibbon(6, 10);
        geometry.deleteAttribute('uv');
        return { mesh: meshOf(planeRibbon(RIBBON_HEIGHT)), geometry };
      },
      shiftAdded: false,
    },
    {
      name: 'model file geometry without texture coordinates',
      // sunkRibbon builds its own ribbon, so deleting uv here affects the model-file side only.
      make: () => {
        const original = planeRibbon(RIBBON_HEIGHT, -4, 4, 17);
        const geometry = sunkRibbon(6, 10);
        original.deleteAttribute('uv');
        return { mesh: meshOf(original), geometry };
      },
      shiftAdded: false,
    },
    {
      name: 'no displacement anywhere, even over a sunk stretch',
      make: () => {
        const original = planeRibbon(RIBBON_HEIGHT, -4, 4, 17);
        // Ring 8 lies well under the skin, but the delta callback reports zero for all vertices.
        // With no moved stretch there is nothing to support, however deep the ring lies.
        return { mesh: meshOf(original), geometry: laidOut(original, (p, v) => (ringOf(v) === 8 ? p.setY(-0.05) : p), () => new Vector3()) };
      },
      shiftAdded: true,
    },
  ];
  for (const { name, make, shiftAdded } of cases) {
    it(name, () => {
      const { mesh, geometry } = make();
      // Taken before the call, because the same geometry object comes back and comparing it with
      // itself would prove nothing.
      const before = attributeRows(geometry, 'position');
      assert.equal(applySkinSupport(mesh, geometry, [], flat), geometry);
      assert.deepEqual(attributeRows(geometry, 'position'), before);
      const shift = geometry.getAttribute('layoutSupportShift');
      if (!shiftAdded) assert.equal(shift, undefined);
      else assert.deepEqual([...shift.array], new Array(geometry.getAttribute('position').count * 3).fill(0));
    });
  }
});

describe('skin support: moved stretch, samples and sections', () => {
  const original = planeRibbon(RIBBON_HEIGHT, -4, 4, 17);
  const mesh = meshOf(original);
  // The spacing of the samples in u, and also the margin by which a moved stretch is widened. It
  // is a power of two, so the sums below are exact and can be compared with equal.
  const m = 1 / 512;
  const stretches = [
    { rings: [0, 3], lower: 0, upper: 0.25 + m, fixed: [0.25 + m] },
    { rings: [5, 7], lower: 0.25 - m, upper: 0.5 + m, fixed: [0.25 - m, 0.5 + m] },
    { rings: [14, 16], lower: 13 / 16 - m, upper: 1, fixed: [13 / 16 - m] },
  ];
  // The stretch reaches to the nearest unmoved ring on each side and m beyond it. For rings 5 to 7
  // these are rings 4 and 8, giving 4/16 − m and 8/16 + m. At an end of the ribbon the stretch is
  // cut off at 0 or 1, and such an end is not fixed.
  for (const { rings, lower, upper, fixed } of stretches) {
    it(`rings ${rings[0]}-${rings[1]} moved: stretch [${lower}, ${upper}], fixed sections only at inner ends`, () => {
      const geometry = laidOut(original, (p, v) => (ringOf(v) >= rings[0] && ringOf(v) <= rings[1] ? p.setZ(p.z + 0.01) : p));
      const plan = prepareSkinSupport(mesh, geometry, [], flat)!;
      assert.equal(plan.lower, lower);
      assert.equal(plan.upper, upper);
      assert.equal(plan.samples[0], lower);
      assert.equal(plan.samples[plan.samples.length - 1], upper);
      // Repeated or unordered parameters would give two sections for one place, so strict growth
      // is required.
      assert.ok(plan.samples.every((u, k) => k === 0 || u > plan.samples[k - 1]), 'ascending without repeats');
      const [row] = buildSupportSections(plan, geometry, plan.samples);
      assert.deepEqual(row.filter((section) => section.fixed).map((section) => section.u), fixed);
    });
  }

  // The whole ribbon moves, so the stretch runs from 0 to 1 and has no inner ends. The only fixed
  // section that can appear comes from a control point.
  it('takes samples and fixed sections from control points, but not from pending ones', () => {
    const geometry = laidOut(original, (p) => p.setZ(p.z + 0.01));
    // The points carry no binding, so their parameter has to be found from the position. It is (x
    // + 4) / 8, which gives about 0.4029 for x = −0.777.
    const at = (x: number): [number, number, number] => [x, RIBBON_HEIGHT, 0.1];
    const handles: LayoutHandle[] = [
      { id: 'placed', source: at(0.0123), target: at(0.0123), radius: 2, pending: true },
      { id: 'fixed', source: at(-0.777), target: at(-0.777), radius: 2 },
    ];
    const plan = prepareSkinSupport(mesh, geometry, handles, flat)!;
    assert.equal(plan.controls.length, 1);
    const parameter = plan.controls[0].parameter;
    assert.ok(Math.abs(parameter - (4 - 0.777) / 8) < 1e-6, `parameter ${parameter}`);
    assert.ok(plan.samples.includes(parameter));
    // The pending point would be at u = 0.5015, which is no multiple of 1/512, so a sample there
    // could only come from the point.
    assert.ok(!plan.samples.some((u) => Math.abs(u - (4 + 0.0123) / 8) < 1e-6), 'no sample at the pending point');
    const [row] = buildSupportSections(plan, geometry, plan.samples);
    assert.deepEqual(row.filter((section) => section.fixed).map((section) => section.u), [parameter]);
    // A section may be inactive only if it cut no triangle and so has no segments.
    assert.ok(row.every((section) => section.active || section.ends.length === 0));
  });

  it('counts a ring edge on a sampled parameter once although two triangles share it', () => {
    const geometry = laidOut(original, (p) => p.setZ(p.z + 0.01));
    const plan = prepareSkinSupport(mesh, geometry, [], flat)!;
    const [row] = buildSupportSections(plan, geometry, plan.samples);
    // u = 0.5 falls exactly on ring 8, where the cut runs along edges that belong to triangles on
    // both sides.
    const onRing = row[plan.samples.indexOf(0.5)];
    const between = row[plan.samples.indexOf(0.5 + m)];
    // A segment takes six numbers, three for each end. The ring has two edges; counted once per
    // triangle they would give four segments and a weight of 2 instead of the ribbon width 1.
    assert.equal(onRing.ends.length, 2 * 6);
    assert.ok(Math.abs(onRing.weight - 1) < 1e-6, `weight ${onRing.weight}`);
    // Between two rings the cut passes through both triangles of each of the two cells, which
    // makes four shorter segments of the same total length.
    assert.equal(between.ends.length, 4 * 6);
    assert.ok(Math.abs(between.weight - 1) < 1e-6, `weight ${between.weight}`);
    const centroid = onRing.center.clone().divideScalar(onRing.weight);
    assert.ok(centroid.distanceTo(new Vector3(0, RIBBON_HEIGHT, 0.01)) < 1e-6);
  });

  it('gives cap faces the parameter of their rim, and refuses a rim that spans more than one section', () => {
    // A cap triangle at the u = 0 end sharing the first ring edge; the ribbon's own corners of that
    // edge carry the rim parameters 0 and `rim`.
    const capped = (rim: number) => {
      const ribbon = planeRibbon(RIBBON_HEIGHT, -4, 4, 17);
      const position = [...(ribbon.getAttribute('position').array as Float32Array)];
      const uv = [...(ribbon.getAttribute('uv').array as Float32Array)];
      // Element 3 is the v coordinate of vertex 1, the second corner of the first ring. Lowering
      // it by rim gives that corner the parameter rim, while vertex 0 stays at 0.
      uv[3] = 1 - rim;
      const n = position.length / 3;
      // The cap gets its own copies of the two rim vertices plus a tip, so it touches the ribbon
      // by position and not by shared indices.
      position.push(...position.slice(0, 6), -4.2, RIBBON_HEIGHT, -0.25);
      // All three cap corners have v = 1, so their own coordinates say nothing about the spread of
      // the rim they sit on.
      uv.push(0, 1, 0.5, 1, 0.25, 1);
      const geometry = triangleSoup([], undefined);
      geometry.setAttribute('position', new Float32BufferAttribute(position, 3));
      geometry.setAttribute('uv', new Float32BufferAttribute(uv, 2));
      // The ribbon has 16 × 2 × 2 = 64 triangles, numbered 0 to 63, so the cap triangle is number
      // 64.
      geometry.setIndex([...Array.from(ribbon.getIndex()!.array as ArrayLike<number>), n, n + 2, n + 1]);
      return geometry;
    };
    const cap = [new Vector3(-4, RIBBON_HEIGHT, -0.5), new Vector3(-4, RIBBON_HEIGHT, 0), new Vector3(-4.2, RIBBON_HEIGHT, -0.25)];
    // The mean of the three corners lies inside the cap, so the closest surface for this control
    // point is the cap and not the ribbon.
    const capCentre: [number, number, number] = cap.reduce((s, p) => s.add(p), new Vector3()).divideScalar(3).toArray();
    const within = capped(8e-6);
    const geometry = laidOut(within, (p) => p.setZ(p.z + 0.01));
    const plan = prepareSkinSupport(meshOf(within), geometry, [{ id: 'cap', source: capCentre, target: capCentre, radius: 2 }], flat)!;
    // Read back from the attribute because Float32 storage rounds 1 − 8e-6; the expected parameter
    // must use the stored value.
    const rim = 1 - within.getAttribute('uv').getY(1);
    assert.ok(rim > 7e-6);
    // The cap takes the middle between the rim parameters 0 and rim, about 4e-6, and a control
    // point on the cap takes the same parameter.
    assert.equal(plan.capParameter[64], rim / 2);
    assert.equal(plan.controls[0].parameter, rim / 2);

    // A rim spread of 2e-5 is refused where 8e-6 was accepted: one parameter can no longer stand
    // for the whole cap.
    const spread = capped(2e-5);
    assert.throws(() => prepareSkinSupport(meshOf(spread), laidOut(spread, (p) => p.setZ(p.z + 0.01)), [], flat), { message: layoutMessages.capSection });
  });

  // Valid entries are whole numbers from 0 to 63. The last three cases drop one entry and add one,
  // so the length stays right and only the value is at fault.
  const sourceFaceCases: Array<[string, (faces: number[]) => unknown]> = [
    ['missing', () => undefined],
    ['one entry short', (faces) => faces.slice(1)],
    ['a fraction', (faces) => [...faces.slice(1), 1.5]],
    ['a triangle the model file does not have', (faces) => [...faces.slice(1), 64]],
    ['a negative entry', (faces) => [...faces.slice(1), -1]],
  ];
  for (const [name, change] of sourceFaceCases) {
    it(`refuses model-file face bindings that are ${name}`, () => {
      const geometry = sunkRibbon(6, 10);
      // sunkRibbon makes a fresh geometry on each call, so the damaged list does not reach other
      // tests.
      geometry.userData.layoutSourceFaces = change(geometry.userData.layoutSourceFaces);
      assert.throws(() => applySkinSupport(mesh, geometry, [], flat), { message: layoutMessages.sourceFacesIncomplete });
    });
  }

  it('passes a control point binding error through unchanged', () => {
    // The ribbon has only 64 triangles, so face 999 cannot exist. The message must still be the
    // one for bindings, not one about support.
    const handle: LayoutHandle = { ...handleAt(original, 24), binding: { face: 999, bary: [1, 0, 0] } };
    assert.throws(() => applySkinSupport(mesh, sunkRibbon(6, 10), [handle], flat), { message: layoutMessages.bindingInvalid });
  });
});

describe('skin support: exposure of one section', () => {
  // The clearance that a point of a section must exceed to count as exposed, as a multiple of the
  // skin offset.
  const theta = flat.offset * SKIN_SUPPORT.liftClearance;
  // Each segment is measured in two halves split at its midpoint. For the rising segment the
  // second half climbs from 0 to 0.01 and passes the threshold 0.005 halfway, so half of one half
  // counts: 0.25. A single fully clear segment gives 0.5, because measuring stops after the first
  // half.
  const cases: Array<{ name: string; segments: Array<[number[], number[]]>; lift?: number; threshold?: number; highest: number; fraction: number }> = [
    { name: 'clear everywhere: stops at the first half', segments: [[[-1, 0.05, 0], [1, 0.05, 0]]], highest: 0.05, fraction: 0.5 },
    { name: 'hidden everywhere', segments: [[[-1, -0.02, 0], [1, -0.02, 0]]], highest: -0.02, fraction: 0 },
    { name: 'hidden, lifted clear', segments: [[[-1, -0.02, 0], [1, -0.02, 0]]], lift: 0.03, highest: 0.01, fraction: 0.5 },
    { name: 'rising through the threshold: the crossing half counts in part', segments: [[[-1, -0.01, 0], [1, 0.01, 0]]], threshold: 0.005, highest: 0.01, fraction: 0.25 },
    { name: 'rising to exactly the threshold does not count', segments: [[[-1, -0.01, 0], [1, 0.005, 0]]], threshold: 0.005, highest: 0.005, fraction: 0 },
    { name: 'no skin within reach', segments: [[[-1, 2, 0], [1, 2, 0]]], highest: -Infinity, fraction: 0 },
  ];
  for (const { name, segments, lift = 0, threshold = theta, highest, fraction } of cases) {
    it(name, () => {
      const exposure = measureSectionExposure(handSection(segments), lift, threshold, flat);
      // The second comparison is needed for −Infinity, since subtracting it from itself gives NaN
      // and the tolerance test would fail.
      assert.ok(Math.abs(exposure.highest - highest) < 1e-9 || exposure.highest === highest, `highest ${exposure.highest}`);
      assert.ok(Math.abs(exposure.fraction - fraction) < 1e-9, `fraction ${exposure.fraction}`);
    });
  }

  it('tests the highest segment first and stops once 5 % is clear', () => {
    const { skin, asked } = countingSkin(flat);
    // The clear segment is listed second, so finding it first proves that segments are sorted by
    // height. Each has length 2 of 4 in all, and one clear half of length 1 gives the fraction
    // 0.25.
    const section = handSection([[[-1, -0.05, 0], [1, -0.05, 0]], [[-1, 0.05, 1], [1, 0.05, 1]]]);
    const exposure = measureSectionExposure(section, 0, theta, skin);
    assert.deepEqual(exposure, { highest: 0.05, fraction: 0.25 });
    assert.equal(asked(), 2, 'one end and the midpoint of the high segment');
  });

  it('orders the segments highest first, equal heights in their own order', () => {
    // Heights along the normal (the sum of both ends' y): ties between non-neighbours and runs
    // longer than one merge width.
    const heights = [0.01, 0.03, 0.01, -0.02, 0.03, 0.03, 0, 0.01, -0.02, 0.05, 0, 0.01, 0.03];
    // Both ends lie at h / 2, so their heights add up to h, and the z step keeps the segments
    // apart.
    const section = handSection(heights.map((h, i) => [[-1, h / 2, i * 0.1], [1, h / 2, i * 0.1]]));
    measureSectionExposure(section, 0, theta, flat);
    // Array sort is stable, so equal heights keep their index order. Expected are 9, then 1, 4, 5,
    // 12, then 0, 2, 7, 11, then 6, 10, and last 3, 8.
    const expected = heights.map((_, i) => i).sort((i, j) => heights[j] - heights[i]);
    assert.deepEqual(section.order, expected);
  });

  it('asks the skin once per point', () => {
    const { skin, asked } = countingSkin(flat);
    // Both segments are hidden, so no early stop shortens the count. They meet at x = 0, and
    // asking for each segment separately would take six questions.
    const section = handSection([[[-1, -0.05, 0], [0, -0.05, 0]], [[0, -0.05, 0], [1, -0.05, 0]]]);
    assert.equal(measureSectionExposure(section, 0, theta, skin).fraction, 0);
    assert.equal(asked(), 5, 'three ends and two midpoints');
  });
});

describe('skin support: slab polygons', () => {
  // The weights are barycentric, and u follows from them: here it is w1 + w2 / 2. Cutting at 0.25
  // meets the first edge a quarter of the way along and the last edge halfway.
  const triangle: SlabVertex[] = [
    { u: 0, weights: [1, 0, 0] },
    { u: 1, weights: [0, 1, 0] },
    { u: 0.5, weights: [0, 0, 1] },
  ];
  // Corners are compared in order, because the result has to keep the winding of the triangle. In
  // the cut at 0.5 the third corner lies on the cut itself, so both edges that end there would
  // otherwise add it again.
  const cases: Array<{ name: string; cut: number; side: 'above' | 'below'; expected: SlabVertex[] }> = [
    {
      name: 'cut through two edges, kept side with two corners',
      cut: 0.25,
      side: 'above',
      expected: [{ u: 0.25, weights: [0.75, 0.25, 0] }, triangle[1], triangle[2], { u: 0.25, weights: [0.5, 0, 0.5] }],
    },
    {
      name: 'cut through two edges, kept side with one corner',
      cut: 0.25,
      side: 'below',
      expected: [triangle[0], { u: 0.25, weights: [0.75, 0.25, 0] }, { u: 0.25, weights: [0.5, 0, 0.5] }],
    },
    {
      name: 'cut through a corner: the repeated corner is dropped',
      cut: 0.5,
      side: 'above',
      expected: [{ u: 0.5, weights: [0.5, 0.5, 0] }, triangle[1], triangle[2]],
    },
    { name: 'everything on the kept side', cut: 0, side: 'above', expected: triangle },
    { name: 'only a corner on the kept side', cut: 0, side: 'below', expected: [triangle[0]] },
    { name: 'nothing on the kept side', cut: 1.5, side: 'above', expected: [] },
  ];
  for (const { name, cut, side, expected } of cases) {
    // deepEqual without a tolerance works because the cuts and weights are binary fractions.
    it(name, () => assert.deepEqual(clipSlabPolygon(triangle, cut, side), expected));
  }
});

describe('skin support: lifting sunk stretches', () => {
  const original = planeRibbon(RIBBON_HEIGHT, -4, 4, 17);
  const mesh = meshOf(original);

  it('lifts a sunk stretch clear of the skin and leaves both ends of the moved stretch in place', () => {
    const geometry = sunkRibbon(6, 10);
    const result = applySkinSupport(mesh, geometry, [], flat);
    assert.notEqual(result, geometry);
    const record = result.userData.layoutSupport as LayoutSupportRecord;
    // The record holds the smallest share found over the tested sections, so one comparison covers
    // them all.
    assert.ok(record.minimumSampledExposureFraction >= SKIN_SUPPORT.verifiedFraction);
    assert.ok(record.finalSections > 0 && record.samples > 0 && record.sectionSegments > 0);
    assert.equal(record.knots.length, 1);
    assert.deepEqual(record.preservedSourceIntervals, []);
    assert.equal(record.approximationTolerance, flat.offset * 0.025);

    // Rings 5 and 11 are the nearest unmoved rings, and the stretch goes 1/512 beyond each. At
    // these two ends the lift must be zero so that the surface joins the untouched part without a
    // step.
    const lower = 5 / 16 - 1 / 512;
    const upper = 11 / 16 + 1 / 512;
    const position = result.getAttribute('position');
    const shift = result.getAttribute('layoutSupportShift');
    const uv = result.getAttribute('uv');
    // Height of the sunk input at u: the ribbon's height, ramping down over rings 5-6 and up over 10-11.
    const sunk = (u: number) => {
      // The ramp is 0 at ring 5 and 1 from ring 6 to ring 10. At u = 11/32, halfway between rings
      // 5 and 6, it is 0.5 and the height is 0.016 − 0.046 / 2 = −0.007.
      const ramp = Math.min(1, Math.max(0, (u - 5 / 16) * 16), Math.max(0, (11 / 16 - u) * 16));
      return RIBBON_HEIGHT + (-0.03 - RIBBON_HEIGHT) * ramp;
    };
    let lifted = 0;
    for (let v = 0; v < position.count; v++) {
      const u = 1 - uv.getY(v);
      const y = position.getY(v);
      // The flat skin faces straight up, so a lift can have no sideways part.
      assert.equal(shift.getX(v), 0);
      assert.equal(shift.getZ(v), 0);
      // The stored shift must account for the whole change in height. Otherwise a later run would
      // add to a wrong accumulated lift.
      assert.ok(Math.abs(y - shift.getY(v) - sunk(u)) < 1e-6, `vertex at u ${u}: ${y} is not its height plus its lift`);
      if (u <= lower + 1e-7 || u >= upper - 1e-7) assert.equal(shift.getY(v), 0, `no lift at u ${u}`);
      // The lift is approximated between knots, so a vertex may stay below the skin by the
      // recorded tolerance of 0.0002, but no more.
      assert.ok(y >= -flat.offset * 0.025 - 1e-7, `vertex at u ${u} is at ${y}, under the skin`);
      // The sunk rings lie at −0.03, so only a larger lift brings them above the skin.
      if (shift.getY(v) > 0.03) lifted++;
    }
    assert.ok(lifted > 0);
    // Triangles that meet at a corner or along a cut share its vertex: no vertex is made twice, and
    // no triangle uses one vertex for two of its corners.
    const made = new Set<string>();
    for (let v = 0; v < position.count; v++) {
      // The uv values belong to the key because two vertices at one place may differ in texture
      // coordinates and then have to stay separate.
      const key = [position.getX(v), position.getY(v), position.getZ(v), uv.getX(v), uv.getY(v)].join();
      assert.ok(!made.has(key), `vertex ${v} at ${key} is made twice`);
      made.add(key);
    }
    const index = result.getIndex()!;
    for (let i = 0; i < index.count; i += 3) assert.equal(new Set([index.getX(i), index.getX(i + 1), index.getX(i + 2)]).size, 3);
    assert.ok(record.knots[0] > 2, 'the lift bends, so some triangles are cut');
    assert.ok(result.getIndex()!.count > geometry.getIndex()!.count);
    assert.ok(result.getAttribute('normal') && result.boundingBox && result.boundingSphere);
    const faces = result.userData.layoutSourceFaces as number[];
    assert.equal(faces.length, result.getIndex()!.count / 3);
    assert.ok(faces.every((f) => Number.isInteger(f) && f >= 0 && f < 64));
    // After cutting, one group still has to cover the whole longer index; otherwise the added
    // triangles would not be drawn when materials are given as an array.
    assert.deepEqual(result.groups.map((g) => [g.start, g.count, g.materialIndex]), [[0, result.getIndex()!.count, 0]]);

    // What the pass returns passes the check on its own; the sunk input does not.
    assert.equal(verifySkinSupport(prepareSkinSupport(mesh, result, [], flat)!, result).failed, false);
    // The counter-check shows that the verification can fail, so the pass in the line before has
    // meaning.
    assert.equal(verifySkinSupport(prepareSkinSupport(mesh, geometry, [], flat)!, geometry).failed, true);
  });

  it('never lifts the section of a control point that can be seen', () => {
    const geometry = sunkRibbon(6, 10);
    // The ring's middle vertex is used. Ring 5 lies next to the sunk stretch, where the lift has
    // to rise at once, so a lift that leaked past its fixed section would show here.
    const handle = handleAt(original, 5 * 3 + 1); // ring 5, u = 5/16, still on the skin
    const result = applySkinSupport(mesh, geometry, [handle], flat);
    const uv = result.getAttribute('uv');
    const shift = result.getAttribute('layoutSupportShift');
    const position = result.getAttribute('position');
    let atHandle = 0;
    for (let v = 0; v < uv.count; v++) {
      // Picks the vertices on the control point's section by their parameter; after cutting,
      // vertex numbers no longer tell the ring.
      if (Math.abs(1 - uv.getY(v) - 5 / 16) > 1e-7) continue;
      atHandle++;
      assert.equal(shift.getY(v), 0);
      assert.ok(Math.abs(position.getY(v) - RIBBON_HEIGHT) < 1e-7);
    }
    // Ring 5 alone has three vertices, so fewer would mean that the loop had checked nothing or
    // lost part of the section.
    assert.ok(atHandle >= 3);
  });

  it('keeps a control point hidden where the model file was hidden too, and records that stretch', () => {
    const hidden = laidOut(original, (p, v) => (ringOf(v) >= 6 && ringOf(v) <= 10 ? p.setY(-0.03) : p), () => new Vector3());
    const modelFile = hidden.clone();
    modelFile.setAttribute('position', hidden.getAttribute('position').clone());
    // The small sideways move marks the whole ribbon as moved and changes no height, so the sunk
    // rings are as hidden after the layout as in the model file.
    const geometry = laidOut(modelFile, (p) => p.setZ(p.z + 0.001));
    const handle = handleAt(modelFile, 8 * 3 + 1); // ring 8, u = 0.5, under the skin
    const result = applySkinSupport(meshOf(modelFile), geometry, [handle], flat);
    const record = result.userData.layoutSupport as LayoutSupportRecord;
    assert.equal(record.preservedSourceIntervals.length, 1);
    const [interval] = record.preservedSourceIntervals;
    assert.equal(interval.bank, 0);
    // The model surface drops from 0.016 to −0.03 between rings 5 and 6 and passes the skin about
    // a third of the way down. The hidden stretch must therefore begin between these two rings,
    // and likewise end between rings 10 and 11.
    assert.ok(interval.min > 5 / 16 && interval.min < 6 / 16, `min ${interval.min}`);
    assert.ok(interval.max > 10 / 16 && interval.max < 11 / 16, `max ${interval.max}`);
    const uv = result.getAttribute('uv');
    const position = result.getAttribute('position');
    for (let v = 0; v < uv.count; v++) {
      // 0.5 is stored exactly, so the comparison needs no tolerance.
      if (1 - uv.getY(v) === 0.5) assert.ok(Math.abs(position.getY(v) + 0.03) < 1e-7, 'the control point stays where it was put');
    }
  });

  it('refuses a hidden control point whose hidden stretch in the model file reaches the first sample', () => {
    const modelFile = planeRibbon(RIBBON_HEIGHT, -4, 4, 17);
    const position = modelFile.getAttribute('position');
    // Rings 0 to 8 are hidden, so no visible section lies before the control point on ring 4, and
    // its hidden stretch has no lower bound within the samples.
    for (let v = 0; v < position.count; v++) if (ringOf(v) <= 8) position.setY(v, -0.03);
    const geometry = laidOut(modelFile, (p) => p.setZ(p.z + 0.001));
    assert.throws(() => applySkinSupport(meshOf(modelFile), geometry, [handleAt(modelFile, 4 * 3 + 1)], flat), { message: layoutMessages.fixedPointHidden });
  });

  // A skin 5000 high: offset 1 and largest lift 25, exactly. A ribbon 24 under it needs a lift of
  // 1 − (−24) = 25.
  const tall = createSkinIndex(skinMesh(triangleSoup([
    [-20, 0, 20], [20, 0, 20], [20, 0, -20], [-20, 0, 20], [20, 0, -20], [-20, 0, -20],
    [100, 0, 0], [100, 5000, 0.001], [100, 0, 0.002],
  ])));
  // The whole ribbon drops to one height, so the same lift is needed everywhere and no fixed
  // section stands in the way.
  const deep = (depth: number) => laidOut(original, (p) => p.setY(-depth));

  // The first case holds the sunk rings at a height of 3, beyond the reach of 1. The case at depth
  // 24.5 would need 25.5, just over the limit of 25 that the tall skin allows.
  const refusals: Array<{ name: string; run: () => unknown; message: string }> = [
    { name: 'a section with no skin within reach', run: () => applySkinSupport(mesh, sunkRibbon(6, 10, 3), [], flat), message: layoutMessages.supportSkinUnknown },
    {
      name: 'a control point pushed under the skin where the model file was visible',
      // Ring 8 is at 0.016 in the model file and at −0.03 in the layout. A control point may stay
      // hidden only where the model file hid it too.
      run: () => applySkinSupport(mesh, sunkRibbon(6, 10), [handleAt(original, 8 * 3 + 1)], flat),
      message: layoutMessages.fixedPointHidden,
    },
    { name: 'a lift above the largest lift', run: () => applySkinSupport(mesh, deep(24.5), [], tall), message: layoutMessages.supportLiftTooLarge },
    {
      name: 'an accumulated lift above the largest lift',
      // Reaching the skin from −0.03 takes at least 0.03, which is allowed by itself. With the
      // 0.19 already stored the sum is 0.22, above the limit of 0.2.
      run: () => {
        const geometry = sunkRibbon(6, 10);
        const count = geometry.getAttribute('position').count;
        geometry.setAttribute('layoutSupportShift', new Float32BufferAttribute(Array.from({ length: count }, () => [0, 0.19, 0]).flat(), 3));
        return applySkinSupport(mesh, geometry, [], flat);
      },
      message: layoutMessages.supportShiftTooLarge,
    },
  ];
  for (const { name, run, message } of refusals) {
    it(`refuses ${name}`, () => assert.throws(run, { message }));
  }

  it('accepts a lift of exactly the largest lift', () => {
    const result = applySkinSupport(mesh, deep(24), [], tall);
    const position = result.getAttribute('position');
    const shift = result.getAttribute('layoutSupportShift');
    for (let v = 0; v < position.count; v++) {
      // −24 + 25 = 1, and all these numbers are exact in Float32, so equality can be demanded at
      // the limit itself.
      assert.equal(position.getY(v), 1);
      assert.deepEqual([shift.getX(v), shift.getY(v), shift.getZ(v)], [0, 25, 0]);
    }
  });

  it('refuses a lift search that does not converge', () => {
    // A V-shaped ribbon over the flat skin, and just behind the section at x = 0 a tall wall facing
    // +x. That section's centroid lies just over a small shelf, so it is lifted straight up,
    // parallel to the wall, which keeps hiding it.
    const rings = Array.from({ length: 17 }, (_, i) => {
      const x = -4 + i / 2;
      // Each arm runs from 0.35 down to 0.05, so the centroid of the section lies at height 0.2,
      // just 0.0005 above the shelf at 0.1995.
      return [[x, 0.35, -0.5], [x, 0.05, 0], [x, 0.35, 0.5]];
    });
    const ribbon = ringGeometry(rings);
    // The wall at x = 0.002 reaches up to a height of 2 and faces away from the section at x = 0.
    // An upward lift within the limit therefore cannot bring the section out from behind it.
    const skin = createSkinIndex(flatSkin([
      ...quad([[0.002, -0.5, -1], [0.002, 2, -1], [0.002, 2, 1], [0.002, -0.5, 1]], [1, 0, 0]),
      ...quad([[-0.005, 0.1995, -0.01], [0.0005, 0.1995, -0.01], [0.0005, 0.1995, 0.01], [-0.005, 0.1995, 0.01]], [0, 1, 0]),
    ]));
    // Positions stay as they are, and the tiny displacement only serves to make the ribbon count
    // as moved.
    const geometry = laidOut(ribbon, (p) => p, () => new Vector3(0, 0, 1e-6));
    assert.throws(() => applySkinSupport(meshOf(ribbon), geometry, [], skin), { message: layoutMessages.supportNotConverged });
  });

  it('refuses a ribbon that stays hidden between the samples, with and without lifts elsewhere', () => {
    // A narrow ridge of skin pokes through the ribbon between the samples at x = 0 and x = 1/64;
    // only the check at twice the sampling meets it.
    const x = 1 / 128;
    // The ridge is 0.05 high and 0.008 wide at its foot. At the ribbon's height of 0.016 it covers
    // about 0.0027 on each side of its crest, while the nearest samples are 0.0078 away and see
    // nothing of it.
    const skin = createSkinIndex(flatSkin([
      ...quad([[x - 0.004, 0, -1], [x, 0.05, -1], [x, 0.05, 1], [x - 0.004, 0, 1]], [-0.05, 0.004, 0]),
      ...quad([[x + 0.004, 0, -1], [x, 0.05, -1], [x, 0.05, 1], [x + 0.004, 0, 1]], [0.05, 0.004, 0]),
    ]));
    const unlifted = laidOut(original, (p) => p, () => new Vector3(0, 0, 1e-6));
    assert.throws(() => applySkinSupport(mesh, unlifted, [], skin), { message: layoutMessages.supportStillHidden });
    // Rings 2 to 4 lie far from the ridge, so this run does build a lift, and the hidden place
    // must still be found in the lifted result.
    const lifted = laidOut(original, (p, v) => (ringOf(v) >= 2 && ringOf(v) <= 4 ? p.setY(-0.03) : p), () => new Vector3(0, 0, 1e-6));
    assert.throws(() => applySkinSupport(mesh, lifted, [], skin), { message: layoutMessages.supportStillHidden });
    // With SKIN_SUPPORT.retries as the fifth argument the refusal must carry the same message as
    // before.
    assert.throws(() => applySkinSupport(mesh, lifted, [], skin, SKIN_SUPPORT.retries), { message: layoutMessages.supportStillHidden });
  });

  it('refuses to build more than the vertex limit', () => {
    // The sunk ribbon plus many separate triangles beyond the moved stretch (u = 0.95), each of
    // which becomes three new vertices.
    const base = sunkRibbon(6, 10);
    // Three vertices for each extra triangle exceed the limit by at least six, whatever the rest
    // of the ribbon adds.
    const extra = Math.ceil(SKIN_SUPPORT.vertexLimit / 3) + 2;
    const geometry = base.clone();
    const count = base.getAttribute('position').count;
    for (const [name, attribute] of Object.entries(base.attributes)) {
      const size = attribute.itemSize;
      const values = new Float32Array((count + extra * 3) * size);
      values.set(attribute.array as Float32Array);
      for (let v = count; v < count + extra * 3; v++) {
        // The added vertices copy vertex 0 except in two values: zero displacement keeps them out
        // of the moved stretch, and v = 0.05 puts them at u = 0.95, past its end near 0.689.
        for (let c = 0; c < size; c++) values[v * size + c] = name === 'layoutDelta' ? 0 : name === 'uv' && c === 1 ? 0.05 : attribute.getComponent(0, c);
      }
      geometry.setAttribute(name, new BufferAttribute(values, size));
    }
    const index = new Uint32Array(base.getIndex()!.count + extra * 3);
    index.set(base.getIndex()!.array as ArrayLike<number>);
    // Each new index entry names its own vertex, so the added triangles share nothing that could
    // lower the vertex count.
    for (let i = base.getIndex()!.count, v = count; i < index.length; i++, v++) index[i] = v;
    geometry.setIndex(new BufferAttribute(index, 1));
    // The list needs one valid entry for each triangle. Without these the call would be refused
    // for incomplete source faces before the size mattered.
    geometry.userData.layoutSourceFaces = [...base.userData.layoutSourceFaces, ...new Array(extra).fill(0)];
    assert.throws(() => applySkinSupport(mesh, geometry, [], flat), { message: layoutMessages.supportMeshTooLarge });
  });
});
