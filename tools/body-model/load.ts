// Loads a glTF binary with three's own loader (in Node, from bytes), as the page does.

import type { Group, Mesh } from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';

export async function loadGlb(bytes: Uint8Array): Promise<Group> {
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  return new Promise((resolve, reject) => {
    new GLTFLoader().parse(buffer, '', (gltf) => resolve(gltf.scene), (e) => reject(e));
  });
}

/** The meshes of the scene in node order. */
export function meshesOf(scene: Group): Mesh[] {
  const out: Mesh[] = [];
  scene.traverse((o) => { if ((o as Mesh).isMesh) out.push(o as Mesh); });
  return out;
}

/** Node names of the JSON chunk, read as the server reads them. */
export function jsonNodeNames(bytes: Uint8Array): string[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const len = view.getUint32(12, true);
  const json = JSON.parse(new TextDecoder().decode(bytes.subarray(20, 20 + len))) as { nodes: { name: string; mesh?: number }[] };
  return json.nodes.filter((n) => n.mesh !== undefined).map((n) => n.name);
}
