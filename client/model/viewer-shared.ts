// What every viewer of the page shares for one model file under one applied layout: the laid-out
// meshes, the model's placement (centre, scale, diagonal) and the skin's occlusion tree. It is
// made once per (file, its hash, layout revision and value) and handed to each viewer, which
// shows its own copy of the node tree over the shared geometry and never disposes it.
import { Box3, Vector3, type BufferGeometry, type Group, type Mesh, type Object3D } from 'three';
import type { CurrentLayoutRecord } from '../../types/model-layout.ts';
import { buildSkinOcclusionTest, occlusionTestOf, type SkinOcclusionTest } from './clear-view.ts';
import { applyModelLayout, disposeLayoutGeometry, modelFileHash, SKIN_MESH_NAME, type LayoutWarning } from './mesh-layout.ts';
import { STANDING_HEIGHT, viewerTexts } from './viewer-core.ts';
import { lazyMeshOcclusionTree, meshOcclusionTree, type LaidOutModel } from './viewer-laid-out.ts';
import type { LoadedModelScene } from './viewer-scene.ts';

export interface PreparedModel {
  readonly key: string;
  readonly url: string;
  /** The laid-out copy of the file's scene, scaled and placed; never shown itself. */
  readonly template: Group;
  readonly source: LoadedModelScene;
  readonly center: Vector3;
  readonly scale: number;
  /** Length of the model's bounding box diagonal in scene units. */
  readonly diagonal: number;
  /** The skin's occlusion test, made on first use. */
  readonly occlusion: SkinOcclusionTest | null;
  readonly warnings: LayoutWarning[];
  /** Geometry taken from a laid-out model file (disposed with the preparation); null when laid out here. */
  readonly received: BufferGeometry[] | null;
  users: number;
  superseded: boolean;
}

/** A scene laid out under a layout, scaled to standing height and placed on the floor at the origin. */
export interface LaidOutTemplate {
  template: Group;
  center: Vector3;
  scale: number;
  diagonal: number;
  warnings: LayoutWarning[];
  skin: Mesh | null;
  /** The geometries taken from the laid-out model file, when one was used. */
  received: BufferGeometry[] | null;
}

export const preparedModels = new Map<string, PreparedModel>();

export function meshesOf(root: Object3D): Mesh[] {
  const meshes: Mesh[] = [];
  root.traverse((object) => {
    if ((object as Mesh).isMesh) meshes.push(object as Mesh);
  });
  return meshes;
}

function release(template: Group, received: BufferGeometry[] | null): void {
  if (received) for (const geometry of received) geometry.dispose();
  else for (const mesh of meshesOf(template)) disposeLayoutGeometry(mesh);
}

function dispose(entry: PreparedModel): void {
  release(entry.template, entry.received);
}

/** The digest of a layout value that a laid-out model file names. */
export function layoutDigest(layout: CurrentLayoutRecord): string {
  return modelFileHash(new TextEncoder().encode(JSON.stringify(layout.value)));
}

/** Whether a laid-out model file was made for this model file and this applied layout. */
export function laidOutFits(laidOut: LaidOutModel, modelHash: string, layout: CurrentLayoutRecord): boolean {
  return laidOut.modelHash === modelHash && laidOut.modelHash === layout.modelHash && laidOut.layout === layoutDigest(layout);
}

/**
 * A copy of the scene laid out under the layout (null: none is applied), or given the geometry of
 * a laid-out model file made for it, then scaled and placed. The page and the server both lay
 * models out through here.
 */
export function layOutTemplate(scene: Group, layout: CurrentLayoutRecord | null, laidOut: LaidOutModel | null = null): LaidOutTemplate {
  const template = scene.clone(true);
  let warnings: LayoutWarning[] = [];
  let received: BufferGeometry[] | null = null;
  try {
    if (laidOut) {
      const meshes = meshesOf(template);
      for (const place of laidOut.geometries.keys()) if (!meshes[place]) throw new Error(viewerTexts.noGeometry);
      for (const [place, geometry] of laidOut.geometries) meshes[place].geometry = geometry;
      received = [...laidOut.geometries.values()];
      warnings = laidOut.warnings;
    } else if (layout) {
      template.updateMatrixWorld(true);
      warnings = applyModelLayout(template, layout.value, null, { allowLegacyFallback: true }).warnings;
    }
    template.updateMatrixWorld(true);
    const box = new Box3().setFromObject(template);
    const height = box.max.y - box.min.y;
    if (!(Number.isFinite(height) && height > 0)) throw new Error(viewerTexts.noGeometry);
    const center = new Vector3((box.min.x + box.max.x) / 2, box.min.y, (box.min.z + box.max.z) / 2);
    const scale = STANDING_HEIGHT / height;
    template.scale.setScalar(scale);
    template.position.copy(center).multiplyScalar(-scale);
    template.updateMatrixWorld(true);
    const skin = template.getObjectByName(SKIN_MESH_NAME) as Mesh | undefined;
    return { template, center, scale, diagonal: box.getSize(new Vector3()).length() * scale, warnings, skin: skin?.isMesh ? skin : null, received };
  } catch (error) {
    release(template, received);
    throw error;
  }
}

/**
 * The skin's occlusion test: from a laid-out model file when given (its leaves filled as tests
 * reach them when the file carries the inner boxes, else rebuilt from its leaf order), else built.
 */
function occlusionOf(skin: Mesh | null, laidOut: LaidOutModel | null): SkinOcclusionTest | null {
  if (!skin) return null;
  const order = laidOut?.order;
  if (order) {
    skin.updateWorldMatrix(true, false);
    if (laidOut.innerBoxes && laidOut.skinMatrix) {
      try {
        const { tree, leaves } = lazyMeshOcclusionTree(skin, order, laidOut.innerBoxes, laidOut.skinMatrix);
        return occlusionTestOf(tree, leaves);
      } catch {
        // Boxes or a matrix that do not fit the skin: the tree is rebuilt from the order.
      }
    }
    try {
      return occlusionTestOf(meshOcclusionTree(skin, order));
    } catch {
      // An order that does not fit the skin: the tree is built afresh.
    }
  }
  return buildSkinOcclusionTest(skin);
}

/**
 * The shared preparation of a loaded file under a layout (null: none is applied), made on first
 * use, from a laid-out model file when one made for this file and layout is given. A preparation
 * of the same file under another layout supersedes the older one, which is disposed once no viewer
 * holds it.
 */
export function prepareModel(url: string, source: LoadedModelScene, layout: CurrentLayoutRecord | null, laidOut: LaidOutModel | null = null): PreparedModel {
  const key = [url, source.hash, layout ? `${layout.revision}\u0000${JSON.stringify(layout.value)}` : ''].join('\u0000');
  const known = preparedModels.get(key);
  if (known && known.source === source) return known;
  const usable = layout && laidOut && laidOutFits(laidOut, source.hash, layout) ? laidOut : null;
  const made = layOutTemplate(source.scene, layout, usable);
  try {
    let occlusion: SkinOcclusionTest | null | undefined;
    const entry: PreparedModel = {
      key,
      url,
      template: made.template,
      source,
      center: made.center,
      scale: made.scale,
      diagonal: made.diagonal,
      // Made on first use, which is after the first frame of the model has been sent to be drawn.
      get occlusion() {
        occlusion ??= occlusionOf(made.skin, usable);
        return occlusion;
      },
      warnings: made.warnings,
      received: made.received,
      users: 0,
      superseded: false,
    };
    for (const [other, older] of preparedModels) {
      if (older.url !== url) continue;
      preparedModels.delete(other);
      older.superseded = true;
      if (older.users === 0) dispose(older);
    }
    preparedModels.set(key, entry);
    return entry;
  } catch (error) {
    release(made.template, made.received);
    throw error;
  }
}

/** A viewer's own copy of the node tree: its meshes share the prepared geometry. */
export function copyPrepared(entry: PreparedModel): Group {
  entry.users += 1;
  // Cloned from the loaded scene (whose meshes carry no layout records), then given the laid-out geometry.
  const copy = entry.source.scene.clone(true);
  const from = meshesOf(entry.template);
  const to = meshesOf(copy);
  to.forEach((mesh, i) => {
    if (from[i]) mesh.geometry = from[i].geometry;
  });
  copy.scale.copy(entry.template.scale);
  copy.position.copy(entry.template.position);
  return copy;
}

/** A viewer lets its copy go; a superseded preparation is disposed with its last viewer. */
export function releasePrepared(entry: PreparedModel): void {
  entry.users = Math.max(0, entry.users - 1);
  if (entry.users === 0 && entry.superseded) dispose(entry);
}

/** Drops the file's preparations after a failed load (those in use stay with their viewers). */
export function forgetPrepared(url: string): void {
  for (const [key, entry] of preparedModels) {
    if (entry.url !== url) continue;
    preparedModels.delete(key);
    entry.superseded = true;
    if (entry.users === 0) dispose(entry);
  }
}
