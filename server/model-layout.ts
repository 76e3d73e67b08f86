// The body model file's identity (hash and meridian mesh names) and the stored layout state,
// with the catalogue as served: anchors moved by the applied layout.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CatalogPoint } from '../types/catalog.ts';
import { AppError, clone, ensure } from './core.ts';
import type { Store } from './store.ts';

/**
 * Matched by node name in readBodyModel, which leaves this mesh out of the names that stand for
 * meridian lines.
 */
export const SKIN_MESH = '人体';
export const STATE_KEY = 'model-layout:state';

interface LayoutPointValue {
  id: string;
  index: number;
  position: [number, number, number];
  normal: [number, number, number];
}

export interface ModelLayoutState {
  id?: string;
  modelHash: string;
  revision: number;
  /**
   * Editing changes go here; catalog() reads only `applied`, so a draft never reaches the served
   * anchors.
   */
  draft: { points: LayoutPointValue[]; lines: unknown[] };
  applied: { points: LayoutPointValue[]; lines: unknown[] };
  [key: string]: unknown;
}

export interface BodyModelFile {
  file: string;
  modelHash: string;
  names: string[];
}

/** The model file is dist/models/body.glb, else public/models/body.glb. */
export function readBodyModel(root: string): BodyModelFile {
  const built = path.join(root, 'dist', 'models', 'body.glb');
  const file = fs.existsSync(built) ? built : path.join(root, 'public', 'models', 'body.glb');
  let bytes: Buffer;
  let json: { nodes?: Array<{ name?: string; mesh?: number }> };
  try {
    bytes = fs.readFileSync(file);
    // In a binary glTF file the 12-byte header is followed by the first chunk: its length at byte
    // 12, its type at 16 and its JSON text from 20. A length of 1000 therefore means the text is
    // bytes 20 to 1019.
    const length = bytes.readUInt32LE(12);
    json = JSON.parse(bytes.subarray(20, 20 + length).toString('utf8'));
  } catch (error) {
    throw new AppError(`人体模型文件无法读取：${(error as Error).message}`, 500);
  }
  // Taken over the whole file, so changing a mesh alone, with the same node names, still gives a
  // new identity.
  const modelHash = createHash('sha256').update(bytes).digest('hex');
  const names = (json.nodes ?? [])
    .filter((node) => node.mesh !== undefined && node.name !== SKIN_MESH)
    .map((node) => String(node.name ?? ''));
  return { file, modelHash, names };
}

export function emptyState(modelHash: string): ModelLayoutState {
  return { modelHash, revision: 0, draft: { points: [], lines: [] }, applied: { points: [], lines: [] } };
}

export function createModelLayout(store: Store, root: string) {
  const model = readBodyModel(root);

  function read(): ModelLayoutState {
    const state = store.get<ModelLayoutState>('settings', STATE_KEY);
    // A stored layout belongs to one model file: its positions and indexes mean nothing on
    // another. With nothing stored the check passes and an empty state at revision 0 is returned.
    ensure(!state || state.modelHash === model.modelHash, '位置修订与当前模型不匹配，请先恢复对应模型', 409);
    return state ?? emptyState(model.modelHash);
  }

  /** The catalogue with the applied layout's positions put into its anchors. */
  function catalog(): CatalogPoint[] {
    const moved = read().applied.points;
    // The loop overwrites anchors, so it works on a clone; writing into store.catalog would carry
    // moved positions into later calls.
    const points = clone(store.catalog);
    if (!moved.length) return points;
    const byId = new Map(points.map((p) => [p.id, p]));
    for (const change of moved) {
      const anchor = byId.get(change.id)?.anchors[change.index];
      // A change whose point id or anchor index is not in the catalogue is passed over, and the
      // other changes still apply.
      if (!anchor) continue;
      anchor.position = [...change.position];
      anchor.normal = [...change.normal];
      anchor.surfaceKind = 'skin';
    }
    return points;
  }

  return { modelHash: model.modelHash, names: model.names, file: model.file, read, catalog };
}

export type ModelLayoutService = ReturnType<typeof createModelLayout>;
