/*
 * Builds small meshes with known coordinates and checks the topology derived from them, from
 * welding through attachment to surface distances. Hand-built triangles give exact expected
 * indices and weights, while fixture geometries exercise longer paths and junction contacts. A
 * distance test first attaches a point to a triangle, then feeds that attachment to the search and
 * compares the result with a slower, independent shortest-path search. Topologies shared between
 * tests are read without being changed, so the tests do not depend on their order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Matrix4, Triangle, Vector3 } from 'three';
import type { FaceBinding } from '../../types/model-layout.ts';
import { JUNCTION_MESH_NAME } from './junction-contacts.ts';
import { layoutMessages } from './layout-messages.ts';
import { buildMeridianTopology, type MeridianTopology } from './meridian-topology.ts';
import { junctionGeometry, planeRibbon, triangleSoup } from './testing/fixtures.ts';

const identity = new Matrix4();

function topologyOf(corners: number[][], triangles?: number[][], name?: string, matrix = identity): MeridianTopology {
  return buildMeridianTopology(triangleSoup(corners, triangles), matrix, name);
}

describe('welding and the edge graph', () => {
  // The second triangle runs the shared edge the other way (vertex 5 to 3, against 1 to 2). Edges
  // are oriented by position number before lookup, so both give one key and 3 joins 1 while 5
  // joins 2. Vertex 4 is then the fourth distinct vertex and gets number 3.
  it('welds both corners of an edge that two triangles share in space', () => {
    const t = topologyOf([[0, 0, 0], [1, 0, 0], [0, 1, 0], [1, 0, 0], [1, 1, 0], [0, 1, 0]]);
    assert.deepEqual([...t.vertex], [0, 1, 2, 1, 3, 2]);
    assert.deepEqual(t.unique.map((p) => p.toArray()), [[0, 0, 0], [1, 0, 0], [0, 1, 0], [1, 1, 0]]);
    assert.deepEqual([...t.edges[1].keys()].sort(), [0, 2, 3]);
    assert.equal(t.edges[1].get(2), Math.SQRT2);
  });

  // Vertices 1 and 3 both lie at (1, 0, 0), but welding needs both ends of an edge to match.
  // Merging by position alone would let distances leak between pieces that merely touch at a
  // point.
  it('keeps triangles apart that share only a corner position', () => {
    const t = topologyOf([[0, 0, 0], [1, 0, 0], [0, 1, 0], [1, 0, 0], [2, 0, 0], [2, 1, 0]]);
    assert.deepEqual([...t.vertex], [0, 1, 2, 3, 4, 5]);
    assert.equal(t.edges[1].has(3), false);
  });

  it('neither welds nor links through an edge whose ends coincide', () => {
    // Both triangles have two corners at (1, 0, 0); their degenerate edges are the same pair of positions.
    const t = topologyOf([[0, 0, 0], [1, 0, 0], [1, 0, 0], [1, 0, 0], [1, 0, 0], [2, 0, 0]]);
    // Corners 1 and 2 still weld to each other, because edges 0-1 and 2-0 of their own triangle
    // join the same two positions; 3 and 4 weld likewise. The zero-length edges are skipped, so
    // the two triangles stay apart although four corners coincide.
    assert.deepEqual([...t.vertex], [0, 1, 1, 2, 2, 3]);
    assert.deepEqual([...t.edges[1]], [[0, 1]]);
    assert.deepEqual([...t.edges[2]], [[3, 1]]);
    // Every edge here has zero length and is skipped, so three coincident corners remain three
    // welded vertices.
    const point = topologyOf([[1, 1, 1], [1, 1, 1], [1, 1, 1]]);
    assert.deepEqual([...point.vertex], [0, 1, 2]);
  });

  it('works in world space and numbers welded vertices by their first vertex', () => {
    // The scale applies before the translation: (1, 1, 0) becomes (2, 2, 0) and then (12, 2, 0).
    // Edge lengths double as well, which is why the unit edge below measures 2.
    const matrix = new Matrix4().makeTranslation(10, 0, 0).multiply(new Matrix4().makeScale(2, 2, 2));
    const t = topologyOf([[5, 5, 5], [0, 0, 0], [1, 0, 0], [0, 1, 0], [1, 0, 0], [0, 1, 0], [1, 1, 0]], [[1, 2, 3], [4, 6, 5]], undefined, matrix);
    // Vertex 0 belongs to no triangle yet still takes number 0, so welded numbers cover unused
    // vertices too.
    assert.deepEqual([...t.vertex], [0, 1, 2, 3, 2, 3, 4]);
    assert.deepEqual(t.positions[6].toArray(), [12, 2, 0]);
    assert.deepEqual(t.faces, [[1, 2, 3], [4, 6, 5]]);
    assert.equal(t.edges[1].get(2), 2);
  });
});

describe('attach', () => {
  // Eight separate small triangles; 3 and 7 are mirror images about x = 0.
  const corners: number[][] = [];
  // The other six triangles start at x = 10 and beyond, spaced 3 apart with width 1, so they share
  // no corner and are never nearest to a query around x = 0.
  for (let k = 0; k < 8; k++) {
    const x = k === 3 ? -2 : k === 7 ? 2 : 10 + k * 3;
    const s = k === 3 ? -1 : 1;
    corners.push([x, 0, 0], [x + s, 0, 0], [x, 1, 0]);
  }
  const t = topologyOf(corners);

  // Both candidates are at squared distance 4. A later face must be strictly nearer to replace the
  // best one, so face 3 stays. Its corners are vertices 9 to 11, and y = 0.25 puts a quarter of
  // the weight on the third corner.
  it('takes the lower triangle between two equally near ones', () => {
    const attachment = t.attach(new Vector3(0, 0.25, 0));
    assert.equal(attachment.face, 3);
    assert.deepEqual(attachment.vertices, [9, 10, 11]);
    assert.deepEqual(attachment.point.toArray(), [-2, 0.25, 0]);
    assert.deepEqual(attachment.bary, [0.75, 0, 0.25]);
  });

  it('skips degenerate triangles and fails when none is usable', () => {
    const line = topologyOf([[0, 0, 0], [1, 0, 0], [2, 0, 0], [5, 0, 0], [6, 0, 0], [7, 0, 0]]);
    assert.throws(() => line.attach(new Vector3(1, 1, 0)), { message: layoutMessages.noSurface });
    // The query lies on the collinear first triangle, at distance 0. That distance must not become
    // the best so far, or the usable triangle 4 units away would be rejected.
    const mixed = topologyOf([[0, 0, 0], [1, 0, 0], [2, 0, 0], [5, 0, 0], [6, 0, 0], [5, 1, 0]]);
    assert.equal(mixed.attach(new Vector3(1, 0, 0)).face, 1);
  });

  const face = { face: 7, bary: [0.25, 0.25, 0.5] as [number, number, number] };
  // Combines the corners of face 7 without normalising the weights, as the binding check does. A
  // row with bad weights therefore still has a matching source, and its failure comes from the
  // weights alone. The valid weights give (2.25, 0.5, 0).
  const atFace = (bary: number[]) => new Vector3(2, 0, 0).multiplyScalar(bary[0]).addScaledVector(new Vector3(3, 0, 0), bary[1]).addScaledVector(new Vector3(2, 1, 0), bary[2]);
  // Each row holds a label, the binding, the source point and the expected error, with null
  // meaning success. Bindings are typed unknown so malformed shapes fit. Rows sit on both sides of
  // each tolerance: 0.00001 for the sum, 0.000001 below zero for a weight, and 0.00001 for the
  // source distance this near the origin.
  const bindings: Array<[string, unknown, Vector3, string | null]> = [
    ['a valid binding', face, atFace(face.bary), null],
    ['weights summing to 1.000009', { face: 7, bary: [0.25, 0.250009, 0.5] }, atFace([0.25, 0.250009, 0.5]), null],
    ['weights summing to 1.00002', { face: 7, bary: [0.25, 0.25002, 0.5] }, atFace([0.25, 0.25002, 0.5]), layoutMessages.bindingInvalid],
    ['a weight of -0.0000005', { face: 7, bary: [-0.0000005, 0.5000005, 0.5] }, atFace([-0.0000005, 0.5000005, 0.5]), null],
    ['a weight of -0.00001', { face: 7, bary: [-0.00001, 0.50001, 0.5] }, atFace([-0.00001, 0.50001, 0.5]), layoutMessages.bindingInvalid],
    ['a face past the last triangle', { face: 8, bary: [0.25, 0.25, 0.5] }, atFace(face.bary), layoutMessages.bindingInvalid],
    ['a fractional face', { face: 6.5, bary: [0.25, 0.25, 0.5] }, atFace(face.bary), layoutMessages.bindingInvalid],
    ['two weights', { face: 7, bary: [0.5, 0.5] }, atFace(face.bary), layoutMessages.bindingInvalid],
    ['a NaN weight', { face: 7, bary: [Number.NaN, 0.5, 0.5] }, atFace(face.bary), layoutMessages.bindingInvalid],
    ['null', null, atFace(face.bary), layoutMessages.bindingInvalid],
    ['a source 0.00002 away from the bound point', face, atFace(face.bary).add(new Vector3(0, 0, 0.00002)), layoutMessages.bindingMismatch],
    ['a source 0.000009 away from the bound point', face, atFace(face.bary).add(new Vector3(0, 0, 0.000009)), null],
  ];
  for (const [label, binding, source, message] of bindings) {
    it(`with ${label}`, () => {
      if (message) {
        assert.throws(() => t.attach(source, binding as FaceBinding), { message });
        return;
      }
      const attachment = t.attach(source, binding as FaceBinding);
      assert.equal(attachment.face, 7);
      assert.deepEqual(attachment.vertices, [21, 22, 23]);
      // The attachment carries the point computed from the weights, not the source. The last row
      // shows the difference: its source is 0.000009 away, far more than this tolerance.
      assert.ok(attachment.point.distanceTo(atFace((binding as FaceBinding).bary)) < 1e-12);
    });
  }

  // About 1000 units out, the allowance is 0.000001 times the length, or 0.001, which replaces the
  // 0.00001 floor. An offset of 0.0009 passes and 0.0011 fails.
  it('scales the mismatch tolerance with the distance from the origin', () => {
    const far = topologyOf([[1000, 0, 0], [1001, 0, 0], [1000, 1, 0]]);
    const binding: FaceBinding = { face: 0, bary: [1, 0, 0] };
    assert.equal(far.attach(new Vector3(1000, 0, 0.0009), binding).face, 0);
    assert.throws(() => far.attach(new Vector3(1000, 0, 0.0011), binding), { message: layoutMessages.bindingMismatch });
  });
});

/** Dijkstra by repeated scans over the graph as described: edges plus one node per contact. */
function referenceDistances(t: MeridianTopology, seeds: Array<[number, number]>, limit: number): number[] {
  // Copies the maps into lists so contact nodes can be appended without altering the topology
  // under test.
  const neighbours: Array<Array<[number, number]>> = t.edges.map((map) => [...map]);
  t.junctions.forEach((contact) => {
    // Contact nodes follow the welded vertices in junction order. Each links both ways to the
    // three corners of both its triangles, so a path can cross from one to the other.
    const node = neighbours.length;
    neighbours.push([]);
    for (const f of [contact.a, contact.b]) {
      for (const corner of t.faces[f]) {
        const d = contact.point.distanceTo(t.positions[corner]);
        neighbours[node].push([t.vertex[corner], d]);
        neighbours[t.vertex[corner]].push([node, d]);
      }
    }
  });
  const distance = neighbours.map(() => Infinity);
  const done = neighbours.map(() => false);
  // Two seeds may fall on one welded vertex, so the shorter is kept. Seeds are stored even beyond
  // the limit.
  for (const [node, d] of seeds) distance[node] = Math.min(distance[node], d);
  for (;;) {
    let u = -1;
    // Picks the nearest unfinished node within the limit. A seed beyond it keeps its value but is
    // not expanded, matching the search being tested.
    for (let i = 0; i < distance.length; i++) if (!done[i] && distance[i] <= limit && (u < 0 || distance[i] < distance[u])) u = i;
    if (u < 0) break;
    done[u] = true;
    for (const [w, d] of neighbours[u]) if (distance[u] + d <= limit && distance[u] + d < distance[w]) distance[w] = distance[u] + d;
  }
  // Spreads welded results back to every geometry vertex and drops the contact nodes.
  return t.positions.map((_, v) => distance[t.vertex[v]]);
}

describe('surface distances', () => {
  it('with limit 0 reaches only the attached triangle and the vertices welded to its corners', () => {
    const t = buildMeridianTopology(planeRibbon(0), identity);
    const attachment = t.attach(new Vector3(0.1, 0, 0.1));
    const d = t.distances(attachment, 0);
    const corners = new Set(attachment.vertices.map((v) => t.vertex[v]));
    d.forEach((value, v) => {
      // The corners keep their straight distances although these exceed 0, because the limit
      // governs spreading from the seeds and not the seeds themselves.
      if (corners.has(t.vertex[v])) assert.equal(value, attachment.point.distanceTo(t.positions[v]));
      else assert.equal(value, Infinity);
    });
  });

  it('gives path lengths over the welded graph up to the limit', () => {
    const t = buildMeridianTopology(planeRibbon(0, -4, 4, 33), identity);
    const attachment = t.attach(new Vector3(-1.1, 0, 0.2));
    const seeds = attachment.vertices.map((v) => [t.vertex[v], attachment.point.distanceTo(t.positions[v])] as [number, number]);
    for (const limit of [Infinity, 2.5]) {
      const d = t.distances(attachment, limit);
      // Exact equality works because both searches add the same lengths outward from the same
      // seeds, so rounding agrees.
      assert.deepEqual([...d], referenceDistances(t, seeds, limit));
      if (limit === Infinity) continue;
      const seeded = new Set(seeds.map(([node]) => node));
      // Ensures the 2.5 limit really cuts something off; otherwise the bound check below would
      // prove little.
      assert.ok(d.some((x) => x === Infinity));
      d.forEach((x, v) => assert.ok(x === Infinity || x <= limit || seeded.has(t.vertex[v])));
    }
  });

  it('reaches a separate piece only through the junction contacts', () => {
    const geometry = junctionGeometry();
    const joined = buildMeridianTopology(geometry, identity, JUNCTION_MESH_NAME);
    const apart = buildMeridianTopology(geometry, identity);
    const attachment = joined.attach(new Vector3(3, 0.1, 0));
    const far = joined.positions.length - 1; // last vertex of piece A
    // Both topologies come from the same geometry and matrix, so vertex indices agree and an
    // attachment made on one is valid on the other.
    assert.equal(apart.distances(attachment)[far], Infinity);
    const d = joined.distances(attachment);
    assert.ok(Number.isFinite(d[far]));
    const seeds = attachment.vertices.map((v) => [joined.vertex[v], attachment.point.distanceTo(joined.positions[v])] as [number, number]);
    assert.deepEqual([...d], referenceDistances(joined, seeds, Infinity));
  });
});

describe('junction contacts', () => {
  const geometry = junctionGeometry();

  it('are found only for the gallbladder meridian mesh', () => {
    assert.equal(buildMeridianTopology(geometry, identity).junctions.length, 0);
    assert.equal(buildMeridianTopology(geometry, identity, '足少阳胆经（右）模型').junctions.length, 0);
    assert.ok(buildMeridianTopology(geometry, identity, JUNCTION_MESH_NAME).junctions.length > 0);
  });

  it('pair the junction region with the piece it passes through, at points on both triangles', () => {
    // A rotation with a translation preserves lengths, so the tolerances below mean the same in
    // world and local space.
    const matrix = new Matrix4().makeRotationY(0.4).setPosition(1, 2, 3);
    const t = buildMeridianTopology(geometry, matrix, JUNCTION_MESH_NAME);
    const line = { min: Infinity, max: -Infinity };
    const inverse = matrix.clone().invert();
    const weights = new Vector3();
    for (const contact of t.junctions) {
      assert.ok(contact.a >= 192 && contact.a <= 223, `a = ${contact.a}`);
      assert.ok(contact.b < 192, `b = ${contact.b}`);
      assert.equal(contact.bank, t.junctions[0].bank);
      for (const f of [contact.a, contact.b]) {
        const [p, q, r] = t.faces[f].map((v) => t.positions[v]);
        Triangle.getBarycoord(contact.point, p, q, r, weights);
        assert.ok(Math.min(weights.x, weights.y, weights.z) >= -0.0001, `inside triangle ${f}`);
        // Barycentric weights describe the projection onto the triangle's plane and would accept a
        // point hovering above it. The closest-point distance rules that out.
        assert.ok(new Triangle(p, q, r).closestPointToPoint(contact.point, new Vector3()).distanceTo(contact.point) < 1e-5);
      }
      const local = contact.point.clone().applyMatrix4(inverse);
      assert.ok(Math.abs(local.y - 0.05) < 1e-5 && Math.abs(local.z) < 1e-5, `on the crossing line: ${local.toArray()}`);
      line.min = Math.min(line.min, local.x);
      line.max = Math.max(line.max, local.x);
    }
    // With no contacts the range stays at Infinity and -Infinity and this fails, so the loop above
    // cannot pass by having nothing to check.
    assert.ok(line.min < 5.41 && line.max > 6.39, `contacts span the crossing: ${line.min}..${line.max}`);
  });

  it('need at least 224 triangles', () => {
    // Alternating y between 0 and 1 keeps each triangle from being collinear, leaving the count of
    // 223, one short, as the reason for the empty result.
    const short = triangleSoup(Array.from({ length: 223 * 3 }, (_, i) => [i, i % 2, 0]));
    assert.deepEqual(buildMeridianTopology(short, identity, JUNCTION_MESH_NAME).junctions, []);
  });
});
