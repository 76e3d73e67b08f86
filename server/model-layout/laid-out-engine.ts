// The body model laid out under a layout with the page's own engine code, as the binary file the
// viewer reads. Loaded only when a laid-out model is asked for: the engine and three.js come with
// the page's sources.
import { createHash } from 'node:crypto';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import type { CurrentLayoutRecord } from '../../types/model-layout.ts';
import { buildOcclusionTree, sceneCorners } from '../../client/model/clear-view.ts';
import { encodeLaidOutModel, innerBoxesOf } from '../../client/model/viewer-laid-out.ts';
import { layOutTemplate, layoutDigest, meshesOf } from '../../client/model/viewer-shared.ts';

/** The laid-out model file for the model file's bytes under a layout record. */
export async function makeLaidOutModel(bytes: Uint8Array, record: CurrentLayoutRecord): Promise<Uint8Array> {
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  const gltf = await new GLTFLoader().parseAsync(buffer, '');
  const scene = gltf.scene;
  const made = layOutTemplate(scene, record);
  const loaded = meshesOf(scene);
  const geometries = new Map(meshesOf(made.template).flatMap((mesh, place) => (mesh.geometry !== loaded[place]?.geometry ? [[place, mesh.geometry] as const] : [])));
  let order: Int32Array | null = null;
  let innerBoxes: Float64Array | null = null;
  let skinMatrix: Float64Array | null = null;
  if (made.skin) {
    made.skin.updateWorldMatrix(true, false);
    const tree = buildOcclusionTree(sceneCorners(made.skin));
    order = tree.order;
    innerBoxes = innerBoxesOf(tree);
    skinMatrix = Float64Array.from(made.skin.matrixWorld.elements);
  }
  const modelHash = createHash('sha256').update(bytes).digest('hex');
  return encodeLaidOutModel({ modelHash, layout: layoutDigest(record), warnings: made.warnings, geometries, order, innerBoxes, skinMatrix });
}
