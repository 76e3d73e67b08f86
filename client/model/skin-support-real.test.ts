// The skin-support pass on the shipped body model: every mesh that gets it, unmoved, with one
// control point moved, and with the moved stretch pushed into the skin.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { type BufferGeometry, type Group, type Matrix4, Mesh, Triangle, Vector3 } from 'three';
import type { LayoutHandle } from '../../types/model-layout.ts';
import { createSkinIndex, type SkinIndex } from './skin-index.ts';
import { applySkinSupport, type LayoutSupportRecord, prepareSkinSupport, SKIN_SUPPORT, skinSupportMeshNames, verifySkinSupport } from './skin-support.ts';
import { BODY_MODEL_FILE, bodyModelExists, loadBodyModel, midRouteMove, skinOf, TUBE_OBJECT_NAMES } from './testing/body-model.ts';
import { sinkMovedStretch } from './skin-support-scenarios.ts';
import { layOutSurface } from './testing/layout-pipeline.ts';

/**
 * A string value makes node:test skip the suite and report the text as the reason; false lets it
 * run.
 */
const skip = bodyModelExists() ? false : `${BODY_MODEL_FILE} is not generated yet`;

/** Where a point of the model file's surface ended up in a laid-out geometry (via `layoutSource`). */
function carriedPoint(geometry: BufferGeometry, matrix: Matrix4, point: Vector3): Vector3 | null {
  // The lookup works on indexed triangles, in world space. A point that lies on a triangle of
  // layoutSource is rebuilt with the same barycentric weights from that triangle's corners in
  // position.
  const index = geometry.getIndex()!;
  const source = geometry.getAttribute('layoutSource');
  const position = geometry.getAttribute('position');
  const corner = (attribute: typeof source, i: number) => new Vector3().fromBufferAttribute(attribute, index.getX(i)).applyMatrix4(matrix);
  const weights = new Vector3();
  let best: Vector3 | null = null;
  // Starts as the largest distance accepted, so a point farther than 1e-5 from every source
  // triangle gives null instead of a loose match.
  let bestDistance = 1e-5;
  for (let t = 0; t < index.count / 3; t++) {
    const triangle = new Triangle(corner(source, t * 3), corner(source, t * 3 + 1), corner(source, t * 3 + 2));
    const distance = triangle.closestPointToPoint(point, new Vector3()).distanceTo(point);
    // Triangles no nearer than the tolerance are passed over before weights is written.
    // getBarycoord returns null for a triangle without area, which has no usable weights.
    if (distance > bestDistance || triangle.getBarycoord(point, weights) === null) continue;
    bestDistance = distance;
    // Each corner call returns a new vector, so scaling this one in place does not disturb the
    // geometry.
    best = corner(position, t * 3).multiplyScalar(weights.x)
      .addScaledVector(corner(position, t * 3 + 1), weights.y)
      .addScaledVector(corner(position, t * 3 + 2), weights.z);
  }
  return best;
}

/**
 * Plans again from the finished geometry, so the check rests on the positions that were produced
 * and not on figures kept from the lifting run.
 */
function assertVerified(mesh: Mesh, geometry: BufferGeometry, handles: LayoutHandle[], skin: SkinIndex) {
  const plan = prepareSkinSupport(mesh, geometry, handles, skin);
  assert.ok(plan, `${mesh.name}: the result still has its moved stretch`);
  const verification = verifySkinSupport(plan, geometry);
  assert.equal(verification.failed, false, `${mesh.name}: smallest exposed share ${verification.minimumFraction}`);
  // Without this, a plan with no sections to look at would pass as verified.
  assert.ok(verification.sections > 0);
}

describe('skin support on the body model', { skip }, () => {
  let scene: Group;
  let skin: SkinIndex;
  const meshes: Mesh[] = [];

  // The model, its skin index and the mesh list are loaded once and shared. The tests therefore
  // work on laid-out geometries and leave mesh.geometry as loaded.
  before(async () => {
    scene = await loadBodyModel();
    skin = createSkinIndex(skinOf(scene));
    for (const name of skinSupportMeshNames) {
      const mesh = scene.getObjectByName(name);
      assert.ok(mesh instanceof Mesh, `${name} is a mesh of the model`);
      assert.ok(!TUBE_OBJECT_NAMES.includes(name), `${name} is a surface mesh`);
      mesh.userData.layoutOriginal = mesh.geometry;
      meshes.push(mesh);
    }
  });

  it('returns every unmoved layout unchanged, with no lift', () => {
    for (const mesh of meshes) {
      const { handle } = midRouteMove(mesh, skin, 1);
      // With the target equal to the source the control point asks for no displacement, while its
      // binding and radius stay as they were.
      const still = { ...handle, target: handle.source };
      const { geometry } = layOutSurface(mesh.geometry, mesh.matrixWorld, [still], skin, mesh.name);
      // Compares object identity: an unmoved layout must come back as the same geometry, not as an
      // equal copy. That is also why one dispose is enough below.
      assert.equal(applySkinSupport(mesh, geometry, [still], skin), geometry, mesh.name);
      assert.ok((geometry.getAttribute('layoutSupportShift').array as Float32Array).every((value) => value === 0), mesh.name);
      geometry.dispose();
    }
  });

  it('passes every mesh with one control point moved, keeping the point at its target', () => {
    for (const mesh of meshes) {
      const { handle } = midRouteMove(mesh, skin, 1);
      const { geometry } = layOutSurface(mesh.geometry, mesh.matrixWorld, [handle], skin, mesh.name);
      const result = applySkinSupport(mesh, geometry, [handle], skin);
      // The pass may hand back its input when no lift is needed, and then there is no lift record
      // to check.
      if (result !== geometry) {
        const record = result.userData.layoutSupport as LayoutSupportRecord;
        assert.ok(record.minimumSampledExposureFraction >= SKIN_SUPPORT.verifiedFraction, mesh.name);
      }
      assertVerified(mesh, result, [handle], skin);
      const reached = carriedPoint(result, mesh.matrixWorld, new Vector3(...handle.source));
      assert.ok(reached && reached.distanceTo(new Vector3(...handle.target)) < 1e-3, `${mesh.name}: control point at ${reached?.toArray()}`);
      // Input and result can be the same object here, so the input is released separately only
      // when a new geometry was built.
      if (result !== geometry) geometry.dispose();
      result.dispose();
    }
  });

  it('lifts a moved stretch pushed into the skin back into view on every mesh', () => {
    for (const mesh of meshes) {
      const { handle } = midRouteMove(mesh, skin, 1);
      const { geometry } = layOutSurface(mesh.geometry, mesh.matrixWorld, [handle], skin, mesh.name);
      // Changes the positions in place and skips vertices within 1 of the target, so the control
      // point itself is not pushed under.
      const sunk = sinkMovedStretch(geometry, mesh.matrixWorld, handle, skin);
      // Proves that the scenario really sank something; otherwise the lift expected below would
      // have no cause.
      assert.ok(sunk > 0, mesh.name);
      const result = applySkinSupport(mesh, geometry, [handle], skin);
      assert.notEqual(result, geometry, `${mesh.name}: lifted`);
      const record = result.userData.layoutSupport as LayoutSupportRecord;
      assert.ok(record.minimumSampledExposureFraction >= SKIN_SUPPORT.verifiedFraction, mesh.name);
      assertVerified(mesh, result, [handle], skin);
      const reached = carriedPoint(result, mesh.matrixWorld, new Vector3(...handle.source));
      assert.ok(reached && reached.distanceTo(new Vector3(...handle.target)) < 1e-4, `${mesh.name}: control point at ${reached?.toArray()}`);
      const shift = result.getAttribute('layoutSupportShift');
      let lifted = 0;
      for (let v = 0; v < shift.count; v++) {
        const length = new Vector3().fromBufferAttribute(shift, v).length();
        // The limit is a share of the body height, and 1e-6 leaves room for Float32 rounding in
        // the stored shift.
        assert.ok(length <= skin.height * SKIN_SUPPORT.shiftLimit + 1e-6, `${mesh.name}: accumulated lift ${length}`);
        // Only shifts longer than one skin offset count as lifted, so rounding noise cannot
        // satisfy the assertion after the loop.
        if (length > skin.offset) lifted++;
      }
      assert.ok(lifted > 0, mesh.name);
      const faces = result.userData.layoutSourceFaces as number[];
      // Triangles may have been cut, so the result can have more of them than the model. Each
      // still names one model triangle, which keeps its entry below this count.
      const modelFaces = mesh.geometry.getIndex()!.count / 3;
      assert.equal(faces.length, result.getIndex()!.count / 3);
      assert.ok(faces.every((f) => Number.isInteger(f) && f >= 0 && f < modelFaces), mesh.name);
      geometry.dispose();
      result.dispose();
    }
  });
});
