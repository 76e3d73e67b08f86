// The editor's skin ray pick against three's own raycast on the real body model: rays that meet
// the skin from all sides, rays that miss it, and a ray that meets only a far part of the body.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BufferGeometry, DoubleSide, Float32BufferAttribute, Mesh, MeshBasicMaterial, Raycaster, Vector3 } from 'three';
import { buildSkinRay } from './editor-skin-ray.ts';
import { BODY_MODEL_FILE, bodyModelExists, loadBodyModel, skinOf } from './testing/body-model.ts';

const skip = bodyModelExists() ? false : `${BODY_MODEL_FILE} is not generated yet`;

describe('skin ray pick', { skip }, () => {
  it('meets the same skin triangle as a full raycast, and misses where it does', async () => {
    const skin = skinOf(await loadBodyModel());
    skin.updateWorldMatrix(true, false);
    const ray = buildSkinRay(skin);
    const both = new Mesh(skin.geometry, new MeshBasicMaterial({ side: DoubleSide }));
    both.matrixWorld.copy(skin.matrixWorld);
    const caster = new Raycaster();
    const position = skin.geometry.getAttribute('position');
    const index = skin.geometry.getIndex()!;
    const faces = index.count / 3;
    const height = 200;
    let seed = 7;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    let hits = 0;
    let misses = 0;
    for (let i = 0; i < 150; i++) {
      // Towards the centre of a random face (away from its edges), or beside the body.
      const face = Math.floor(random() * faces);
      const target = new Vector3();
      for (let k = 0; k < 3; k++) target.add(new Vector3().fromBufferAttribute(position, index.getX(face * 3 + k)));
      target.divideScalar(3).applyMatrix4(skin.matrixWorld);
      if (i % 4 === 3) target.x += height * 3;
      const origin = new Vector3(random() - 0.5, random() - 0.5, random() - 0.5).multiplyScalar(height * 4).add(target);
      const direction = target.clone().sub(origin).normalize();
      caster.set(origin, direction);
      const expected = caster.intersectObject(both, false)[0];
      const hit = ray(origin, direction);
      if (!expected) {
        assert.equal(hit, null, `ray ${i}`);
        misses++;
        continue;
      }
      assert.ok(hit, `ray ${i}`);
      assert.equal(hit.face, expected.faceIndex, `ray ${i}`);
      assert.ok(Math.abs(hit.distance - expected.distance) <= 1e-6 * expected.distance, `ray ${i}`);
      assert.ok(hit.point.distanceTo(expected.point) <= 1e-6 * expected.distance, `ray ${i}`);
      hits++;
    }
    assert.ok(hits > 50 && misses > 10, `${hits} hits, ${misses} misses`);
  });

  it('finds nothing on a skin without triangles', () => {
    const empty = new Mesh(new BufferGeometry().setAttribute('position', new Float32BufferAttribute([], 3)));
    assert.equal(buildSkinRay(empty)(new Vector3(0, 0, 5), new Vector3(0, 0, -1)), null);
  });
});
