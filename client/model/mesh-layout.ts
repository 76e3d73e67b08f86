// Applying a model layout to a loaded body model: each meridian mesh is laid out as a tube (tube
// objects) or as a moved surface (every other meridian mesh), results are reused through cache keys
// kept on the mesh, refused lines may fall back to their loaded form, and the scene's geometries
// are replaced only when every mesh succeeded. Also the empty layout and the release of laid-out
// geometries.
import { type BufferGeometry, Mesh, type Object3D } from 'three';
import type { LayoutHandle, ModelLayout } from '../../types/model-layout.ts';
import { checkJunctionContacts } from './junction-check.ts';
import { layoutMessages } from './layout-messages.ts';
import { addLayoutFields } from './displacement.ts';
import { cachedMeridianTopology } from './meridian-topology.ts';
import { computeLaidOutNormals, moveLaidOutVertices, refineLaidOutGeometry } from './refinement.ts';
import { isTubeObject } from './route-table.ts';
import { buildRouteTube } from './route-tubes.ts';
import { createSkinIndex, type SkinIndex } from './skin-index.ts';
import { skinMover } from './skin-motion.ts';
import { applySkinSupport, skinSupportMeshNames } from './skin-support.ts';

export { modelFileHash, verifyModelHash } from './mesh-layout-hash.ts';
export { skinSupportMeshNames };

/** Name of the skin mesh of the body model. */
export const SKIN_MESH_NAME = '人体';
/** Reach of the skin around a moved control point's target, as a fraction of the skin height. */
const TARGET_REACH = 0.025;
/** Longest edge of a refined surface, as a fraction of the skin height. */
const MAX_EDGE = 0.001;
const MOVED = 1e-9;

/** A line shown unchanged because its layout was refused. */
export interface LayoutWarning {
  /** Mesh name. */
  name: string;
  /** The refusal's message. */
  reason: string;
}

export interface LayoutApplyResult {
  /** Moved vertices over all meshes. */
  changed: number;
  /** The skin index used; pass it back in when applying layouts to the same scene again. */
  project: SkinIndex;
  warnings: LayoutWarning[];
}

export interface ApplyLayoutOptions {
  /** Show a refused line in its loaded form (or baseline tube) and report it, instead of refusing the layout. */
  allowLegacyFallback?: boolean;
}

/** A tube built without control points for a world matrix, not yet stored on its mesh. */
export interface TubeBaseline {
  geometry: BufferGeometry;
  /** The world matrix's 16 elements joined by commas. */
  key: string;
}

export interface MeshLayout {
  /** Vertices moved in `geometry`. */
  changed: number;
  geometry: BufferGeometry;
  /** Cache key of `geometry`. */
  key: string;
  /**
   * Set when a new baseline tube was built: the caller stores it as the mesh's `tubeBaseline` once
   * the geometry is shown (the mesh itself is not touched here).
   */
  baseline?: TubeBaseline;
}

/** Side data kept on a meridian mesh (`userData`). */
interface LayoutSideData {
  layoutOriginal?: BufferGeometry;
  layoutKey?: string;
  layoutChanged?: number;
  tubeBaseline?: BufferGeometry;
  tubeBaselineKey?: string;
}

function sideData(mesh: Mesh): LayoutSideData {
  return mesh.userData as LayoutSideData;
}

/** A new empty layout on every call. */
export function emptyLayout(): ModelLayout {
  return { points: [], lines: [] };
}

/** True when the handle is not pending and its target differs from its source by more than 1e-9 in some coordinate. */
export function isMovedHandle(handle: LayoutHandle): boolean {
  if (handle.pending === true) return false;
  for (let i = 0; i < 3; i++) if (Math.abs(handle.target[i] - handle.source[i]) > MOVED) return true;
  return false;
}

/** The surface layout of a mesh with at least one moved handle, from its loaded geometry. */
function layOutSurface(mesh: Mesh, original: BufferGeometry, handles: readonly LayoutHandle[], skin: SkinIndex): { geometry: BufferGeometry; changed: number } {
  const reach = skin.height * TARGET_REACH;
  for (const handle of handles) {
    if (!isMovedHandle(handle)) continue;
    const [x, y, z] = handle.target;
    if (!skin.nearest({ x, y, z }, reach)) throw new Error(layoutMessages.tooFarFromSkin);
  }
  const matrixWorld = mesh.matrixWorld;
  const topology = cachedMeridianTopology(original, matrixWorld, mesh.name);
  const move = skinMover(skin);
  const working = original.clone();
  let refined: BufferGeometry;
  try {
    addLayoutFields(working, topology, handles, skin);
    refined = refineLaidOutGeometry(working, matrixWorld, handles, skin.height * MAX_EDGE, move);
  } finally {
    working.dispose();
  }
  let geometry = refined;
  try {
    const changed = moveLaidOutVertices(geometry, matrixWorld, move);
    if (skinSupportMeshNames.includes(mesh.name)) {
      const supported = applySkinSupport(mesh, geometry, handles, skin);
      if (supported !== geometry) {
        geometry.dispose();
        geometry = supported;
      }
    }
    checkJunctionContacts(mesh, geometry, topology.junctions);
    computeLaidOutNormals(geometry);
    geometry.computeBoundingBox();
    geometry.computeBoundingSphere();
    return { geometry, changed };
  } catch (error) {
    geometry.dispose();
    throw error;
  }
}

/**
 * The layout of one meridian mesh by its line's handles (pending ones take no part). Stores the
 * loaded geometry as `layoutOriginal` on the first call and otherwise leaves the mesh as it is.
 */
export function layoutMeridianMesh(mesh: Mesh, handles: readonly LayoutHandle[], skin: SkinIndex): MeshLayout {
  const side = sideData(mesh);
  if (!side.layoutOriginal) side.layoutOriginal = mesh.geometry;
  const original = side.layoutOriginal;
  mesh.updateWorldMatrix(true, false);
  const elements = Array.from(mesh.matrixWorld.elements);
  const used = handles.filter((handle) => handle.pending !== true);
  const key = JSON.stringify([elements, used]);
  if (side.layoutKey === key) return { changed: side.layoutChanged ?? 0, geometry: mesh.geometry, key };

  const moved = used.some(isMovedHandle);
  if (isTubeObject(mesh.name)) {
    const matrixKey = elements.join(',');
    if (!moved && side.tubeBaseline && side.tubeBaselineKey === matrixKey) return { changed: 0, geometry: side.tubeBaseline, key };
    const tube = buildRouteTube(mesh, moved ? used : [], skin);
    if (moved) return { changed: tube.changed, geometry: tube.geometry, key };
    return { changed: 0, geometry: tube.geometry, key, baseline: { geometry: tube.geometry, key: matrixKey } };
  }
  if (!moved) return { changed: 0, geometry: original, key };
  return { ...layOutSurface(mesh, original, used, skin), key };
}

interface Planned {
  mesh: Mesh;
  layout: MeshLayout;
}

/** Geometries that a mesh holds on to: the one it shows, its loaded one and its baseline tube. */
function heldGeometries(root: Object3D): Set<BufferGeometry> {
  const held = new Set<BufferGeometry>();
  root.traverse((object) => {
    if (!(object instanceof Mesh)) return;
    const side = sideData(object);
    held.add(object.geometry);
    if (side.layoutOriginal) held.add(side.layoutOriginal);
    if (side.tubeBaseline) held.add(side.tubeBaseline);
  });
  return held;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Applies a layout's lines to every meridian mesh of a scene whose root is untransformed (layout
 * coordinates are the scene's world coordinates). All or nothing: when a mesh is refused (and not
 * shown unchanged through the legacy fallback) the scene is left exactly as it was.
 */
export function applyModelLayout(root: Object3D, layout: ModelLayout, skinIndex?: SkinIndex | null, options: ApplyLayoutOptions = {}): LayoutApplyResult {
  const skinMesh = root.getObjectByName(SKIN_MESH_NAME);
  if (!(skinMesh instanceof Mesh)) throw new Error(layoutMessages.skinMissing);
  const skin = skinIndex ?? createSkinIndex(skinMesh);
  const lines = new Map<string, readonly LayoutHandle[]>();
  for (const line of layout.lines) if (!lines.has(line.name)) lines.set(line.name, line.handles);

  const taking: Mesh[] = [];
  root.traverse((object) => {
    if (!(object instanceof Mesh) || object === skinMesh) return;
    if (isTubeObject(object.name) || lines.has(object.name) || sideData(object).layoutOriginal) taking.push(object);
  });

  const planned: Planned[] = [];
  const warnings: LayoutWarning[] = [];
  try {
    for (const mesh of taking) {
      const handles = lines.get(mesh.name);
      let layout: MeshLayout;
      try {
        layout = layoutMeridianMesh(mesh, handles ?? [], skin);
      } catch (error) {
        if (!options.allowLegacyFallback || handles === undefined) throw error;
        layout = layoutMeridianMesh(mesh, [], skin);
        warnings.push({ name: mesh.name, reason: messageOf(error) });
      }
      planned.push({ mesh, layout });
    }
  } catch (error) {
    const held = heldGeometries(root);
    for (const { layout } of planned) if (!held.has(layout.geometry)) layout.geometry.dispose();
    throw error;
  }

  const replaced: BufferGeometry[] = [];
  let changed = 0;
  for (const { mesh, layout } of planned) {
    const side = sideData(mesh);
    if (layout.baseline) {
      if (side.tubeBaseline) replaced.push(side.tubeBaseline);
      side.tubeBaseline = layout.baseline.geometry;
      side.tubeBaselineKey = layout.baseline.key;
    }
    replaced.push(mesh.geometry);
    mesh.geometry = layout.geometry;
    side.layoutKey = layout.key;
    side.layoutChanged = layout.changed;
    changed += layout.changed;
  }
  const held = heldGeometries(root);
  for (const geometry of new Set(replaced)) if (!held.has(geometry)) geometry.dispose();
  return { changed, project: skin, warnings };
}

/**
 * Releases a mesh's laid-out geometry and its baseline tube, and its loaded geometry
 * (`layoutOriginal`, else the current one) only when asked. The mesh forgets its baseline and its
 * cache key, and shows its loaded geometry again when that is kept.
 */
export function disposeLayoutGeometry(mesh: Mesh, includeLoaded = false): void {
  const side = sideData(mesh);
  const loaded = side.layoutOriginal ?? mesh.geometry;
  const released = new Set<BufferGeometry>([mesh.geometry]);
  if (side.tubeBaseline) released.add(side.tubeBaseline);
  if (includeLoaded) released.add(loaded);
  else released.delete(loaded);
  for (const geometry of released) geometry.dispose();
  if (!includeLoaded) mesh.geometry = loaded;
  delete side.tubeBaseline;
  delete side.tubeBaselineKey;
  delete side.layoutKey;
  delete side.layoutChanged;
}
