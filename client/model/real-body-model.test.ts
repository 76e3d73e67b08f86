// The layout engine on the shipped body model: nearest skin points against a scan of every face,
// and one moved control point on every surface meridian mesh.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { Box3, type Group, type Mesh, Triangle, Vector3 } from 'three';
import { JUNCTION_MESH_NAME, JUNCTION_REGION_FIRST, JUNCTION_REGION_LAST } from './junction-contacts.ts';
import { buildMeridianTopology } from './meridian-topology.ts';
import { createSkinIndex, type SkinIndex } from './skin-index.ts';
import { skinClearance } from './skin-motion.ts';
import { BODY_MODEL_FILE, bodyModelExists, loadBodyModel, midRouteMove, skinOf, surfaceMeridianMeshes } from './testing/body-model.ts';
import { seededRandom } from './testing/fixtures.ts';
import { layOutSurface } from './testing/layout-pipeline.ts';

/**
 * Either false, which runs the suite, or a string, which node:test takes as the reason for
 * skipping it. Without the generated model file the suite is thus reported as skipped instead of
 * failing while loading.
 */
const skip = bodyModelExists() ? false : `${BODY_MODEL_FILE} is not generated yet`;

describe('layout engine on the body model', { skip }, () => {
  let scene: Group;
  let skinMesh: Mesh;
  let skin: SkinIndex;

  // Loaded once and shared by the tests below. The order is fixed: the skin mesh is looked up in
  // the loaded scene, and the index is built from that mesh.
  before(async () => {
    scene = await loadBodyModel();
    skinMesh = skinOf(scene);
    skin = createSkinIndex(skinMesh);
  });

  it('has a skin of the expected height', () => {
    assert.ok(skin.height > 60 && skin.height < 80, `height ${skin.height}`);
  });

  it('finds the nearest skin point exactly as a scan of every face', () => {
    const position = skinMesh.geometry.getAttribute('position');
    const index = skinMesh.geometry.getIndex();
    // Reads corner i through the index when there is one, or straight from the positions
    // otherwise, and takes it to world space, where the query points lie.
    const corner = (i: number) => new Vector3().fromBufferAttribute(position, index ? index.getX(i) : i).applyMatrix4(skinMesh.matrixWorld);
    const triangles: Triangle[] = [];
    for (let i = 0; i + 2 < (index ? index.count : position.count); i += 3) triangles.push(new Triangle(corner(i), corner(i + 1), corner(i + 2)));
    const boxes = new Float64Array(triangles.length * 6);
    triangles.forEach((t, f) => {
      const box = new Box3().setFromPoints([t.a, t.b, t.c]);
      // Six numbers per face: the box's minimum x y z, then its maximum x y z.
      boxes.set([...box.min.toArray(), ...box.max.toArray()], f * 6);
    });
    const normals = triangles.map((t) => t.getNormal(new Vector3()));
    // Every face, skipping only those whose box is clearly farther than the best distance so far.
    const scan = (p: Vector3, maxDistance: number, filter: Vector3 | null) => {
      // Squared distances throughout. The limit is the starting best, so a separate flag has to
      // tell a face found exactly at the limit from no face at all; an infinite limit stays
      // infinite when squared.
      let best = maxDistance * maxDistance;
      let found = false;
      const q = new Vector3();
      for (let f = 0; f < triangles.length; f++) {
        const o = f * 6;
        // Gap between the point and the box along one axis, zero within its span. For a box from 2
        // to 5, x = 1 gives max(1, 0, -4) = 1 and x = 3 gives max(-1, 0, -2) = 0.
        const dx = Math.max(boxes[o] - p.x, 0, p.x - boxes[o + 3]);
        const dy = Math.max(boxes[o + 1] - p.y, 0, p.y - boxes[o + 4]);
        const dz = Math.max(boxes[o + 2] - p.z, 0, p.z - boxes[o + 5]);
        // The small margin keeps rounding in the box distance from skipping a face that ties with
        // the best or beats it. The absolute part still leaves room when the best is already 0.
        if (dx * dx + dy * dy + dz * dz > best * (1 + 1e-9) + 1e-18) continue;
        // A face turned more than 90 degrees away from the filter direction is left out; one at
        // exactly 90 degrees still counts.
        if (filter && normals[f].dot(filter) < 0) continue;
        const d = triangles[f].closestPointToPoint(p, q).distanceToSquared(p);
        if (d <= best) { best = d; found = true; }
      }
      return found ? Math.sqrt(best) : null;
    };
    const random = seededRandom(2024);
    // Grown by 2 on each side, so that the evenly spread points also fall outside the skin's
    // bounds.
    const box = new Box3().setFromObject(skinMesh).expandByScalar(2);
    const size = box.getSize(new Vector3());
    let compared = 0;
    for (let i = 0; i < 3000; i++) {
      let p: Vector3;
      if (i % 2 === 0) {
        p = new Vector3(box.min.x + random() * size.x, box.min.y + random() * size.y, box.min.z + random() * size.z);
      } else {
        // Near the skin, where the layout asks most of its questions.
        const f = Math.floor(random() * triangles.length);
        p = triangles[f].getMidpoint(new Vector3()).addScaledVector(normals[f], (random() - 0.3) * 0.2);
      }
      // The filter comes every 5th point and the distance limit every 7th, independently of the
      // even and odd placement above. Each combination therefore turns up within 70 points: 18 is
      // a spread point with both, 53 a near-skin point with both.
      const filter = i % 5 === 3 ? new Vector3(random() - 0.5, random() - 0.5, random() - 0.5).normalize() : null;
      const maxDistance = i % 7 === 4 ? skin.height * 0.025 : Infinity;
      const expected = scan(p, maxDistance, filter);
      const hit = skin.nearest(p, maxDistance, filter);
      // Strict equality without a tolerance, so the index must arrive at the very same double as
      // the scan. A missing hit gives undefined here, which differs from any expected distance.
      if (expected === null) assert.equal(hit, null, `point ${i}`);
      else assert.equal(hit?.distance, expected, `point ${i} at ${p.toArray()}`);
      compared++;
    }
    assert.equal(compared, 3000);
  });

  it('finds junction contacts on the gallbladder meridian mesh inside both triangles', () => {
    const mesh = scene.getObjectByName(JUNCTION_MESH_NAME) as Mesh;
    assert.ok(mesh, 'the mesh exists');
    const topology = buildMeridianTopology(mesh.geometry, mesh.matrixWorld, JUNCTION_MESH_NAME);
    assert.ok(topology.junctions.length > 0, 'contacts found');
    const weights = new Vector3();
    for (const contact of topology.junctions) {
      // The region bounds are inclusive. Side a lies within the region and side b outside it, so a
      // contact never joins two faces of the region.
      assert.ok(contact.a >= JUNCTION_REGION_FIRST && contact.a <= JUNCTION_REGION_LAST);
      assert.ok(contact.b < JUNCTION_REGION_FIRST || contact.b > JUNCTION_REGION_LAST);
      for (const f of [contact.a, contact.b]) {
        const [p, q, r] = topology.faces[f].map((v) => topology.positions[v]);
        Triangle.getBarycoord(contact.point, p, q, r, weights);
        // Barycentric weights sum to 1 and are all non-negative inside the triangle; the tolerance
        // admits contacts on an edge.
        assert.ok(Math.min(weights.x, weights.y, weights.z) >= -0.0001, `contact inside triangle ${f}`);
      }
    }
  });

  it('deforms every surface meridian mesh by one moved control point with no vertex under the skin', () => {
    // The model file's triangles lie above the skin everywhere, so every vertex that refinement cuts
    // from them starts above it, and carrying keeps each vertex's height above the skin.
    const meshes = surfaceMeridianMeshes(scene);
    assert.ok(meshes.length >= 20, `${meshes.length} surface meshes`);
    for (const mesh of meshes) {
      const { handle, vertex } = midRouteMove(mesh, skin, 1);
      const { geometry, changed } = layOutSurface(mesh.geometry, mesh.matrixWorld, [handle], skin, mesh.name);
      assert.ok(changed > 0, `${mesh.name}: changed ${changed}`);
      const position = geometry.getAttribute('position');
      const source = geometry.getAttribute('layoutSource');
      const world = (attribute: typeof position, v: number) => new Vector3().fromBufferAttribute(attribute, v).applyMatrix4(mesh.matrixWorld);
      // The vertex number was picked on the input mesh and is used on the result, so the layout
      // must keep the numbers of the original vertices.
      const reached = world(position, vertex).distanceTo(new Vector3(...handle.target));
      assert.ok(reached < 1e-3, `${mesh.name}: ${reached} from the target`);
      for (let v = 0; v < position.count; v++) {
        const height = skinClearance(skin, world(position, v));
        // The start is measured from the positions kept before the move, so a failure tells a
        // vertex that began under the skin from one that was carried there.
        const start = skinClearance(skin, world(source, v));
        assert.ok(start >= 0, `${mesh.name}: vertex ${v} started at ${start}`);
        assert.ok(height >= 0, `${mesh.name}: vertex ${v} at ${height}, started at ${start}`);
      }
      geometry.dispose();
    }
  });
});
