// The shipped body model, read in Node for the engine's tests and benchmarks: parsing the file
// bytes, the skin and the surface meridian meshes, and a control point moved about one unit
// sideways along the skin from the middle of a mesh.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type Group, Mesh, Vector3 } from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import type { LayoutHandle } from '../../../types/model-layout.ts';
import type { SkinIndex } from '../skin-index.ts';
import { skinClearance } from '../skin-motion.ts';

export const BODY_MODEL_FILE = fileURLToPath(new URL('../../../public/models/body.glb', import.meta.url));
export const SKIN_MESH_NAME = '人体';
/** Meridian objects that the route table builds as tubes; every other meridian mesh is a surface mesh. */
export const TUBE_OBJECT_NAMES = ['任脉贴合线', '肝经过渡线', '带脉环模型'];

export function bodyModelExists(file = BODY_MODEL_FILE): boolean {
  return existsSync(file);
}

export async function loadBodyModel(file = BODY_MODEL_FILE): Promise<Group> {
  const bytes = readFileSync(file);
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  const gltf = await new GLTFLoader().parseAsync(buffer, '');
  gltf.scene.updateMatrixWorld(true);
  return gltf.scene;
}

export function skinOf(scene: Group): Mesh {
  const skin = scene.getObjectByName(SKIN_MESH_NAME);
  if (!(skin instanceof Mesh)) throw new Error('未找到人体皮肤');
  return skin;
}

export function surfaceMeridianMeshes(scene: Group): Mesh[] {
  const meshes: Mesh[] = [];
  scene.traverse((object) => {
    if (object instanceof Mesh && object.name !== SKIN_MESH_NAME && !TUBE_OBJECT_NAMES.includes(object.name)) meshes.push(object);
  });
  return meshes;
}

export interface MidRouteMove {
  handle: LayoutHandle;
  /** Vertex of the mesh at the handle's source. */
  vertex: number;
}

/**
 * A control point at a vertex part way along the route (by texture coordinate v: `at` 0.5 is the
 * middle), moved `distance` sideways along the skin and kept at the same height above it.
 */
export function midRouteMove(mesh: Mesh, skin: SkinIndex, distance = 1, at = 0.5): MidRouteMove {
  const geometry = mesh.geometry;
  const position = geometry.getAttribute('position');
  const uv = geometry.getAttribute('uv');
  const order = Array.from({ length: position.count }, (_, v) => v).sort((p, q) => (uv ? uv.getY(p) - uv.getY(q) : p - q));
  const place = Math.min(order.length - 1, Math.floor(order.length * at));
  const vertex = order[place];
  const world = (v: number) => new Vector3().fromBufferAttribute(position, v).applyMatrix4(mesh.matrixWorld);
  const source = world(vertex);
  const step = Math.max(1, Math.floor(order.length / 20));
  const ahead = world(order[Math.min(order.length - 1, place + step)]);
  const behind = world(order[Math.max(0, place - step)]);
  const hit = skin.nearest(source)!;
  const along = ahead.sub(behind);
  const side = new Vector3().crossVectors(hit.normal, along).normalize();
  if (side.lengthSq() < 0.5) side.set(1, 0, 0).cross(hit.normal).normalize();
  const height = skinClearance(skin, source);
  const foot = skin.nearest(source.clone().addScaledVector(side, distance))!;
  const target = foot.position.clone().addScaledVector(foot.normal, height);
  return {
    vertex,
    handle: { id: 'mid', source: source.toArray(), target: target.toArray(), radius: skin.height * 0.075 },
  };
}
