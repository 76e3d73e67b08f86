// Minimal deterministic glTF 2.0 binary writer: one node per mesh, one primitive per mesh, own
// accessors, tightly packed non-interleaved buffer views, no textures.

export interface GlbMaterial {
  name: string;
  color: [number, number, number, number];
  metallic: number;
  roughness: number;
  doubleSided: boolean;
}

/**
 * Positions and normals hold three floats per vertex, uvs two, and `material` indexes the
 * materials array passed to writeGlb, so the caller must keep both arrays in step.
 */
export interface GlbMesh {
  name: string;
  positions: Float32Array;
  normals: Float32Array;
  uvs?: Float32Array;
  indices: Uint16Array | Uint32Array;
  material: number;
}

const ARRAY_BUFFER = 34962;
const ELEMENT_ARRAY_BUFFER = 34963;
const FLOAT = 5126;
const UNSIGNED_SHORT = 5123;
const UNSIGNED_INT = 5125;

/**
 * Takes the extremes per component: with size 3, [1, 5, 2, 4, 0, 3] gives min [1, 0, 2] and max
 * [4, 5, 3].
 */
function minMax(a: Float32Array, size: number): { min: number[]; max: number[] } {
  const min = new Array<number>(size).fill(Infinity);
  const max = new Array<number>(size).fill(-Infinity);
  for (let i = 0; i < a.length; i += size) {
    for (let k = 0; k < size; k++) {
      const v = a[i + k];
      if (v < min[k]) min[k] = v;
      if (v > max[k]) max[k] = v;
    }
  }
  return { min, max };
}

export function writeGlb(meshes: GlbMesh[], materials: GlbMaterial[], generator: string): Buffer {
  const chunks: Buffer[] = [];
  let offset = 0;
  const bufferViews: object[] = [];
  const accessors: object[] = [];
  // Returns the new view's index for the accessor that follows. Honouring byteOffset and
  // byteLength writes just the array's own part of its ArrayBuffer. Zero padding keeps the next
  // view on a 4-byte boundary, as float data needs: three 16-bit indices take 6 bytes, so 2 are
  // added and the next view starts at 8. The recorded byteLength leaves the padding out.
  const view = (data: ArrayBufferView, target: number): number => {
    const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    chunks.push(bytes);
    bufferViews.push({ buffer: 0, byteOffset: offset, byteLength: bytes.length, target });
    offset += bytes.length;
    const pad = (4 - (offset % 4)) % 4;
    if (pad) { chunks.push(Buffer.alloc(pad)); offset += pad; }
    return bufferViews.length - 1;
  };
  const gltfMeshes = meshes.map((m) => {
    if (m.positions.length % 3 || m.normals.length !== m.positions.length) throw new Error(`网格数据不完整：${m.name}`);
    const count = m.positions.length / 3;
    const attributes: Record<string, number> = {};
    const pv = view(m.positions, ARRAY_BUFFER);
    // glTF requires min and max on the POSITION accessor, so this is the one that gets them.
    accessors.push({ bufferView: pv, componentType: FLOAT, count, type: 'VEC3', ...minMax(m.positions, 3) });
    attributes.POSITION = accessors.length - 1;
    const nv = view(m.normals, ARRAY_BUFFER);
    accessors.push({ bufferView: nv, componentType: FLOAT, count, type: 'VEC3' });
    attributes.NORMAL = accessors.length - 1;
    if (m.uvs) {
      if (m.uvs.length !== count * 2) throw new Error(`纹理坐标数量不符：${m.name}`);
      const uv = view(m.uvs, ARRAY_BUFFER);
      accessors.push({ bufferView: uv, componentType: FLOAT, count, type: 'VEC2' });
      attributes.TEXCOORD_0 = accessors.length - 1;
    }
    const iv = view(m.indices, ELEMENT_ARRAY_BUFFER);
    accessors.push({
      bufferView: iv,
      componentType: m.indices instanceof Uint16Array ? UNSIGNED_SHORT : UNSIGNED_INT,
      count: m.indices.length,
      type: 'SCALAR',
    });
    // The index accessor was pushed last, so it is found at accessors.length - 1; mode 4 means a
    // triangle list.
    return { name: m.name, primitives: [{ attributes, indices: accessors.length - 1, material: m.material, mode: 4 }] };
  });
  // Must come after the mesh map above, whose calls to `view` fill the accessors and views and
  // bring `offset` to its final value.
  const json = {
    asset: { version: '2.0', generator },
    scene: 0,
    scenes: [{ name: 'body', nodes: meshes.map((_, i) => i) }],
    nodes: meshes.map((m, i) => ({ name: m.name, mesh: i })),
    meshes: gltfMeshes,
    materials: materials.map((m) => ({
      name: m.name,
      pbrMetallicRoughness: { baseColorFactor: m.color, metallicFactor: m.metallic, roughnessFactor: m.roughness },
      doubleSided: m.doubleSided,
    })),
    accessors,
    bufferViews,
    buffers: [{ byteLength: offset }],
  };
  // Chunk lengths count bytes, not characters, so padding is worked out after UTF-8 encoding. The
  // filler is spaces, which JSON parsers ignore.
  let jsonBytes = Buffer.from(JSON.stringify(json), 'utf8');
  const jsonPad = (4 - (jsonBytes.length % 4)) % 4;
  if (jsonPad) jsonBytes = Buffer.concat([jsonBytes, Buffer.alloc(jsonPad, 0x20)]);
  // Needs no padding of its own, because `view` already rounded every block up to 4 bytes.
  const bin = Buffer.concat(chunks);
  const header = Buffer.alloc(12);
  header.write('glTF', 0, 'ascii');
  header.writeUInt32LE(2, 4);
  // Total file length: 400 bytes of JSON and 1000 of binary data give 12 + 8 + 400 + 8 + 1000 =
  // 1428.
  header.writeUInt32LE(12 + 8 + jsonBytes.length + 8 + bin.length, 8);
  const jh = Buffer.alloc(8);
  jh.writeUInt32LE(jsonBytes.length, 0);
  jh.write('JSON', 4, 'ascii');
  const bh = Buffer.alloc(8);
  bh.writeUInt32LE(bin.length, 0);
  bh.write('BIN\0', 4, 'ascii');
  return Buffer.concat([header, jh, jsonBytes, bh, bin]);
}
