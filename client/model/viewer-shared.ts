// What every viewer of the page shares for one model file under one applied layout: the laid-out
// meshes, the model's placement (centre, scale, diagonal) and the skin's occlusion tree. It is
// made once per (file, its hash, layout revision and value) and handed to each viewer, which
// shows its own copy of the node tree over the shared geometry and never disposes it.
import { Box3, Vector3, type Group, type Mesh } from 'three';
import type { CurrentLayoutRecord } from '../../types/model-layout.ts';
import { buildSkinOcclusionTest, type SkinOcclusionTest } from './clear-view.ts';
import { applyModelLayout, disposeLayoutGeometry, SKIN_MESH_NAME, type LayoutWarning } from './mesh-layout.ts';
import { STANDING_HEIGHT, viewerTexts } from './viewer-core.ts';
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
  readonly occlusion: SkinOcclusionTest | null;
  readonly warnings: LayoutWarning[];
  users: number;
  superseded: boolean;
}

export const preparedModels = new Map<string, PreparedModel>();

function meshesOf(root: Group): Mesh[] {
  const meshes: Mesh[] = [];
  root.traverse((object) => {
    if ((object as Mesh).isMesh) meshes.push(object as Mesh);
  });
  return meshes;
}

function dispose(entry: PreparedModel): void {
  for (const mesh of meshesOf(entry.template)) disposeLayoutGeometry(mesh);
}

/**
 * The shared preparation of a loaded file under a layout (null: none is applied), made on first
 * use. A preparation of the same file under another layout supersedes the older one, which is
 * disposed once no viewer holds it.
 */
export function prepareModel(url: string, source: LoadedModelScene, layout: CurrentLayoutRecord | null): PreparedModel {
  const key = [url, source.hash, layout ? `${layout.revision}\u0000${JSON.stringify(layout.value)}` : ''].join('\u0000');
  const known = preparedModels.get(key);
  if (known && known.source === source) return known;
  const template = source.scene.clone(true);
  let warnings: LayoutWarning[] = [];
  try {
    if (layout) {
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
    const entry: PreparedModel = {
      key,
      url,
      template,
      source,
      center,
      scale,
      diagonal: box.getSize(new Vector3()).length() * scale,
      occlusion: skin?.isMesh ? buildSkinOcclusionTest(skin) : null,
      warnings,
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
    for (const mesh of meshesOf(template)) disposeLayoutGeometry(mesh);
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
