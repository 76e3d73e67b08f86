// The laid-out model as one binary file: the meshes whose geometry the applied layout replaced
// (every attribute and the index, byte for byte), the layout's warnings and the leaf order of the
// skin's occlusion tree with the boxes of its inner nodes. The server makes it with the same engine
// code as the page, so a viewer that receives it skips the layout, the tree's sorting and its
// scan; it stays valid for one model file and one applied layout value. Also the occlusion tree
// from that leaf order: rebuilt in full, or with its leaves filled as tests reach them.
import { BufferAttribute, BufferGeometry, Vector3, type Mesh } from 'three';
import { LEAF_SIZE, nodesFor, type LazyLeaves, type OcclusionTree } from './clear-view.ts';
import type { LayoutWarning } from './mesh-layout.ts';

const MAGIC = 0x314d4c56; // "VLM1", little-endian

const ARRAY_TYPES = {
  Float32Array,
  Float64Array,
  Int8Array,
  Int16Array,
  Int32Array,
  Uint8Array,
  Uint16Array,
  Uint32Array,
} as const;
type ArrayTypeName = keyof typeof ARRAY_TYPES;
type NumberArray = Float32Array | Float64Array | Int8Array | Int16Array | Int32Array | Uint8Array | Uint16Array | Uint32Array;

interface BlobRecord {
  type: ArrayTypeName;
  offset: number;
  length: number;
}

interface AttributeRecord extends BlobRecord {
  name: string;
  itemSize: number;
  normalized: boolean;
}

interface MeshRecord {
  /** Place of the mesh among the scene's meshes in traversal order. */
  mesh: number;
  attributes: AttributeRecord[];
  index: BlobRecord | null;
  groups: Array<{ start: number; count: number; materialIndex?: number }>;
}

interface Header {
  modelHash: string;
  layout: string;
  warnings: LayoutWarning[];
  meshes: MeshRecord[];
  order: BlobRecord | null;
  /** Boxes of the tree's inner nodes and the skin's world matrix (files made before them have none). */
  innerBoxes?: BlobRecord | null;
  skinMatrix?: BlobRecord | null;
}

export interface LaidOutModel {
  /** SHA-256 of the model file it was made from. */
  modelHash: string;
  /** SHA-256 of the applied layout value's JSON text. */
  layout: string;
  warnings: LayoutWarning[];
  /** Laid-out geometry by place of the mesh among the scene's meshes in traversal order. */
  geometries: Map<number, BufferGeometry>;
  /** Leaf order of the skin's occlusion tree; null for a model without a skin. */
  order: Int32Array | null;
  /**
   * Boxes of the tree's inner nodes (6 numbers each, in node order) and the skin's world matrix
   * they were made under; null when the file has none.
   */
  innerBoxes: Float64Array | null;
  skinMatrix: Float64Array | null;
}

export type LaidOutSource = Omit<LaidOutModel, 'innerBoxes' | 'skinMatrix'> & { innerBoxes?: Float64Array | null; skinMatrix?: Float64Array | null };

function typeName(array: ArrayLike<number>): ArrayTypeName {
  const name = (array as object).constructor.name;
  if (!(name in ARRAY_TYPES)) throw new Error(`无法写出的数组类型 ${name}`);
  return name as ArrayTypeName;
}

/** The binary form of a laid-out model. */
export function encodeLaidOutModel(source: LaidOutSource): Uint8Array {
  const blobs: Array<{ array: NumberArray; offset: number }> = [];
  let size = 0;
  // Each array starts on a multiple of 8 bytes, so that the reader can view it in place.
  const place = (array: NumberArray): BlobRecord => {
    const record = { type: typeName(array), offset: size, length: array.length };
    blobs.push({ array, offset: size });
    size += Math.ceil(array.byteLength / 8) * 8;
    return record;
  };
  const meshes: MeshRecord[] = [...source.geometries].map(([mesh, geometry]) => ({
    mesh,
    attributes: Object.entries(geometry.attributes).map(([name, attribute]) => {
      if (!(attribute instanceof BufferAttribute)) throw new Error(`无法写出的顶点属性 ${name}`);
      return { name, itemSize: attribute.itemSize, normalized: attribute.normalized, ...place(attribute.array as NumberArray) };
    }),
    index: geometry.index ? place(geometry.index.array as NumberArray) : null,
    groups: geometry.groups.map((group) => ({ ...group })),
  }));
  const order = source.order ? place(source.order) : null;
  const innerBoxes = source.innerBoxes ? place(source.innerBoxes) : null;
  const skinMatrix = source.skinMatrix ? place(source.skinMatrix) : null;
  const header: Header = { modelHash: source.modelHash, layout: source.layout, warnings: source.warnings, meshes, order, innerBoxes, skinMatrix };
  const json = new TextEncoder().encode(JSON.stringify(header));
  const start = Math.ceil((8 + json.length) / 8) * 8;
  const out = new Uint8Array(start + size);
  const view = new DataView(out.buffer);
  view.setUint32(0, MAGIC, true);
  view.setUint32(4, json.length, true);
  out.set(json, 8);
  for (const { array, offset } of blobs) out.set(new Uint8Array(array.buffer, array.byteOffset, array.byteLength), start + offset);
  return out;
}

/** The laid-out model read from its binary form; throws on a malformed file. */
export function decodeLaidOutModel(buffer: ArrayBuffer): LaidOutModel {
  const view = new DataView(buffer);
  if (buffer.byteLength < 8 || view.getUint32(0, true) !== MAGIC) throw new Error('布局几何文件格式无效');
  const length = view.getUint32(4, true);
  if (8 + length > buffer.byteLength) throw new Error('布局几何文件不完整');
  const header = JSON.parse(new TextDecoder().decode(new Uint8Array(buffer, 8, length))) as Header;
  const start = Math.ceil((8 + length) / 8) * 8;
  const read = (record: BlobRecord): NumberArray => {
    const Type = ARRAY_TYPES[record.type];
    if (!Type || !Number.isInteger(record.offset) || !Number.isInteger(record.length) || record.offset < 0 || record.length < 0) throw new Error('布局几何文件格式无效');
    const end = start + record.offset + record.length * Type.BYTES_PER_ELEMENT;
    if (end > buffer.byteLength) throw new Error('布局几何文件不完整');
    return new Type(buffer, start + record.offset, record.length);
  };
  const geometries = new Map<number, BufferGeometry>();
  for (const mesh of header.meshes) {
    const geometry = new BufferGeometry();
    for (const attribute of mesh.attributes) geometry.setAttribute(attribute.name, new BufferAttribute(read(attribute), attribute.itemSize, attribute.normalized));
    if (mesh.index) geometry.setIndex(new BufferAttribute(read(mesh.index), 1));
    for (const group of mesh.groups) geometry.addGroup(group.start, group.count, group.materialIndex);
    geometries.set(mesh.mesh, geometry);
  }
  const order = header.order ? read(header.order) : null;
  if (order && !(order instanceof Int32Array)) throw new Error('布局几何文件格式无效');
  const innerBoxes = header.innerBoxes ? read(header.innerBoxes) : null;
  const skinMatrix = header.skinMatrix ? read(header.skinMatrix) : null;
  if ((innerBoxes && !(innerBoxes instanceof Float64Array)) || (skinMatrix && !(skinMatrix instanceof Float64Array && skinMatrix.length === 16))) throw new Error('布局几何文件格式无效');
  return { modelHash: header.modelHash, layout: header.layout, warnings: header.warnings, geometries, order, innerBoxes: innerBoxes as Float64Array | null, skinMatrix: skinMatrix as Float64Array | null };
}

/**
 * The occlusion tree over a mesh's triangles in scene coordinates (every 3 consecutive index or
 * vertex entries, world matrix brought up to date) whose leaf order is known: the same nodes,
 * boxes and corners as building it afresh, without the sorting. Each vertex is transformed once,
 * to the same numbers as transforming each corner on its own. Throws when the order is not a
 * permutation of the triangles.
 */
export function meshOcclusionTree(mesh: Mesh, order: Int32Array): OcclusionTree {
  const { tree, scan } = treeOfOrder(mesh, order);
  const { leftOf, rightOf, nodeBox } = tree;
  // Children come after their parent: from the last node back, a leaf scans its triangles and an
  // inner node joins its children in order, which gives the values a scan of its range gives.
  for (let node = leftOf.length - 1; node >= 0; node--) {
    const left = leftOf[node];
    if (left < 0) {
      scan(node);
      continue;
    }
    let minX = Infinity, minY = Infinity, minZ = Infinity, maxX = -Infinity, maxY = -Infinity, maxZ = -Infinity;
    for (let side = 0; side < 2; side++) {
      const o = (side === 0 ? left : rightOf[node]) * 6;
      if (nodeBox[o] < minX) minX = nodeBox[o];
      if (nodeBox[o + 1] < minY) minY = nodeBox[o + 1];
      if (nodeBox[o + 2] < minZ) minZ = nodeBox[o + 2];
      if (nodeBox[o + 3] > maxX) maxX = nodeBox[o + 3];
      if (nodeBox[o + 4] > maxY) maxY = nodeBox[o + 4];
      if (nodeBox[o + 5] > maxZ) maxZ = nodeBox[o + 5];
    }
    const b = node * 6;
    nodeBox[b] = minX; nodeBox[b + 1] = minY; nodeBox[b + 2] = minZ;
    nodeBox[b + 3] = maxX; nodeBox[b + 4] = maxY; nodeBox[b + 5] = maxZ;
  }
  return tree;
}

/**
 * The occlusion tree over the skin whose leaf order and inner boxes a laid-out model file gives:
 * nothing is scanned up front; a leaf places its corners and scans its box when a test first
 * reaches it, to the very numbers of building the tree afresh. Throws when the order, the boxes
 * or the skin's world matrix do not fit the file's.
 */
export function lazyMeshOcclusionTree(mesh: Mesh, order: Int32Array, innerBoxes: Float64Array, skinMatrix: Float64Array): { tree: OcclusionTree; leaves: LazyLeaves } {
  const elements = mesh.matrixWorld.elements;
  if (skinMatrix.length !== 16 || elements.some((value, k) => !Object.is(value, skinMatrix[k]))) throw new Error('遮挡树与皮肤不一致');
  const { tree, scan } = treeOfOrder(mesh, order, true);
  const { leftOf, nodeBox } = tree;
  const count = order.length;
  // Every triangle once in the order, before any leaf is trusted with it.
  const seen = new Uint8Array(count);
  for (let slot = 0; slot < count; slot++) {
    const f = order[slot];
    if (!(f >= 0 && f < count) || seen[f]) throw new Error('遮挡树与皮肤不一致');
    seen[f] = 1;
  }
  let inner = 0;
  for (let node = 0; node < leftOf.length; node++) if (leftOf[node] >= 0) inner++;
  if (inner * 6 !== innerBoxes.length) throw new Error('遮挡树与皮肤不一致');
  for (let node = 0, from = 0; node < leftOf.length; node++) {
    if (leftOf[node] < 0) continue;
    for (let k = 0, to = node * 6; k < 6; k++) nodeBox[to + k] = innerBoxes[from++];
  }
  const ready = new Uint8Array(leftOf.length);
  for (let node = 0; node < leftOf.length; node++) if (leftOf[node] >= 0) ready[node] = 1;
  const leaves: LazyLeaves = {
    ready,
    place(node) {
      if (ready[node]) return;
      scan(node, false);
      ready[node] = 1;
    },
  };
  // A tree of one leaf has no inner box to size its tests by: that leaf is placed now.
  if (leftOf.length === 1) leaves.place(0);
  return { tree, leaves };
}

/** The inner nodes' boxes of a tree, in node order: what a laid-out model file carries. */
export function innerBoxesOf(tree: OcclusionTree): Float64Array {
  const inner: number[] = [];
  for (let node = 0; node < tree.leftOf.length; node++) if (tree.leftOf[node] >= 0) inner.push(node);
  const boxes = new Float64Array(inner.length * 6);
  inner.forEach((node, k) => boxes.set(tree.nodeBox.subarray(node * 6, node * 6 + 6), k * 6));
  return boxes;
}

/**
 * The shape of the tree over the mesh's triangles for a leaf order (it depends on the count
 * alone), the mesh's vertices placed in scene coordinates, and the scan of one leaf: its
 * triangles' corners in leaf order and its box, each the least and greatest of its corners.
 */
function treeOfOrder(mesh: Mesh, order: Int32Array, lazyVertices = false): { tree: OcclusionTree; scan: (node: number, check?: boolean) => void } {
  const position = mesh.geometry.getAttribute('position');
  const index = mesh.geometry.getIndex();
  const entries = position ? Math.floor((index ? index.count : position.count) / 3) * 3 : 0;
  const count = entries / 3;
  if (order.length !== count) throw new Error('遮挡树与皮肤不一致');
  const raw = position && !(position as { isInterleavedBufferAttribute?: boolean }).isInterleavedBufferAttribute && !position.normalized && position.itemSize === 3 ? position.array : null;
  // Vertices read in place are placed as a leaf needs them when the leaves are filled on use.
  const onUse = lazyVertices && raw ? raw : null;
  const placed = new Float64Array(onUse ? 0 : (position?.count ?? 0) * 3);
  const e = mesh.matrixWorld.elements;
  if (onUse) {
    // Placed by the leaves.
  } else if (raw) {
    // Read in place and transformed with the very operations of Vector3.applyMatrix4.
    for (let v = 0, o = 0; v < position.count; v++, o += 3) {
      const x = raw[o], y = raw[o + 1], z = raw[o + 2];
      const w = 1 / (e[3] * x + e[7] * y + e[11] * z + e[15]);
      placed[o] = (e[0] * x + e[4] * y + e[8] * z + e[12]) * w;
      placed[o + 1] = (e[1] * x + e[5] * y + e[9] * z + e[13]) * w;
      placed[o + 2] = (e[2] * x + e[6] * y + e[10] * z + e[14]) * w;
    }
  } else {
    const point = new Vector3();
    for (let v = 0; v < (position?.count ?? 0); v++) point.fromBufferAttribute(position, v).applyMatrix4(mesh.matrixWorld).toArray(placed, v * 3);
  }
  // Index entries as getX reads them (an index is never normalised and holds one number a vertex).
  let ids: ArrayLike<number>;
  if (!index) ids = Uint32Array.from({ length: entries }, (_v, i) => i);
  else if (index.itemSize === 1 && !index.normalized) ids = index.array;
  else ids = Uint32Array.from({ length: entries }, (_v, i) => index.getX(i));

  // The shape depends on the count alone: depth first, left before right, halves rounded down.
  const nodeCount = count > 0 ? nodesFor(count, new Map()) : 0;
  const leftOf = new Int32Array(nodeCount);
  const rightOf = new Int32Array(nodeCount);
  const startOf = new Int32Array(nodeCount);
  const countOf = new Int32Array(nodeCount);
  const pending = new Int32Array(64 * 3);
  let top = 0;
  let nodes = 0;
  if (count > 0) {
    pending[top++] = 0;
    pending[top++] = count;
    pending[top++] = -1;
  }
  while (top > 0) {
    const parent = pending[--top];
    const end = pending[--top];
    const start = pending[--top];
    const node = nodes++;
    if (parent >= 0) {
      if (leftOf[parent] < 0) leftOf[parent] = node;
      else rightOf[parent] = node;
    }
    leftOf[node] = -1;
    rightOf[node] = -1;
    startOf[node] = start;
    countOf[node] = end - start;
    if (end - start <= LEAF_SIZE) continue;
    const half = start + Math.floor((end - start) / 2);
    pending[top++] = half;
    pending[top++] = end;
    pending[top++] = node;
    pending[top++] = start;
    pending[top++] = half;
    pending[top++] = node;
  }
  const seen = new Uint8Array(count);
  const corners = new Float64Array(count * 9);
  const nodeBox = new Float64Array(nodeCount * 6);
  /** Writes vertex a (3 × its number) placed in scene coordinates to corners[t, t + 3). */
  const corner = (a: number, t: number) => {
    if (!onUse) {
      corners[t] = placed[a];
      corners[t + 1] = placed[a + 1];
      corners[t + 2] = placed[a + 2];
      return;
    }
    // The operations of the placing above, so the same numbers as placing every vertex once.
    const x = onUse[a], y = onUse[a + 1], z = onUse[a + 2];
    const w = 1 / (e[3] * x + e[7] * y + e[11] * z + e[15]);
    corners[t] = (e[0] * x + e[4] * y + e[8] * z + e[12]) * w;
    corners[t + 1] = (e[1] * x + e[5] * y + e[9] * z + e[13]) * w;
    corners[t + 2] = (e[2] * x + e[6] * y + e[10] * z + e[14]) * w;
  };
  const scan = (node: number, check = true) => {
    let minX = Infinity, minY = Infinity, minZ = Infinity, maxX = -Infinity, maxY = -Infinity, maxZ = -Infinity;
    const end = startOf[node] + countOf[node];
    for (let slot = startOf[node]; slot < end; slot++) {
      const f = order[slot];
      if (check) {
        if (!(f >= 0 && f < count) || seen[f]) throw new Error('遮挡树与皮肤不一致');
        seen[f] = 1;
      }
      const t = slot * 9;
      corner(ids[f * 3] * 3, t);
      corner(ids[f * 3 + 1] * 3, t + 3);
      corner(ids[f * 3 + 2] * 3, t + 6);
      const ax = corners[t], ay = corners[t + 1], az = corners[t + 2];
      const bx = corners[t + 3], by = corners[t + 4], bz = corners[t + 5];
      const cx = corners[t + 6], cy = corners[t + 7], cz = corners[t + 8];
      const x0 = Math.min(ax, bx, cx);
      const y0 = Math.min(ay, by, cy);
      const z0 = Math.min(az, bz, cz);
      const x1 = Math.max(ax, bx, cx);
      const y1 = Math.max(ay, by, cy);
      const z1 = Math.max(az, bz, cz);
      if (x0 < minX) minX = x0;
      if (y0 < minY) minY = y0;
      if (z0 < minZ) minZ = z0;
      if (x1 > maxX) maxX = x1;
      if (y1 > maxY) maxY = y1;
      if (z1 > maxZ) maxZ = z1;
    }
    const o = node * 6;
    nodeBox[o] = minX; nodeBox[o + 1] = minY; nodeBox[o + 2] = minZ;
    nodeBox[o + 3] = maxX; nodeBox[o + 4] = maxY; nodeBox[o + 5] = maxZ;
  };
  return { tree: { corners, order, nodeBox, leftOf, rightOf, startOf, countOf }, scan };
}
