// The body model laid out under the applied layout, made here with the page's own engine code and
// served as one binary file, so that a viewer shows the laid-out model without laying it out
// itself. Made on the first request for a (model file, applied layout value) and kept until the
// applied layout changes.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { Router } from 'express';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import type { CurrentLayoutRecord, ModelLayoutState } from '../../types/model-layout.ts';
import { buildOcclusionTree, sceneCorners } from '../../client/model/clear-view.ts';
import { encodeLaidOutModel } from '../../client/model/viewer-laid-out.ts';
import { layOutTemplate, layoutDigest, meshesOf } from '../../client/model/viewer-shared.ts';
import { entityTag, notModified } from '../http/etag.ts';
import { wrap } from '../http/guards.ts';

/** The laid-out model file for the model file's bytes under a layout record. */
export async function makeLaidOutModel(bytes: Uint8Array, record: CurrentLayoutRecord): Promise<Uint8Array> {
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  const gltf = await new GLTFLoader().parseAsync(buffer, '');
  const scene = gltf.scene;
  const made = layOutTemplate(scene, record);
  const loaded = meshesOf(scene);
  const geometries = new Map(meshesOf(made.template).flatMap((mesh, place) => (mesh.geometry !== loaded[place]?.geometry ? [[place, mesh.geometry] as const] : [])));
  let order: Int32Array | null = null;
  if (made.skin) {
    made.skin.updateWorldMatrix(true, false);
    order = buildOcclusionTree(sceneCorners(made.skin)).order;
  }
  const modelHash = createHash('sha256').update(bytes).digest('hex');
  return encodeLaidOutModel({ modelHash, layout: layoutDigest(record), warnings: made.warnings, geometries, order });
}

export interface LaidOutModels {
  /** The file and its entity tag for the layout applied now. */
  current(): Promise<{ body: Buffer; tag: string }>;
  mount(router: Router): void;
}

export function createLaidOutModels(file: string, read: () => ModelLayoutState): LaidOutModels {
  let made: { key: string; file: Promise<{ body: Buffer; tag: string }> } | null = null;

  function current(): Promise<{ body: Buffer; tag: string }> {
    const state = read();
    const record: CurrentLayoutRecord = { modelHash: state.modelHash, revision: state.revision, value: state.applied };
    // The file depends on the model and the applied value only (a saved draft moves the revision).
    const key = [record.modelHash, layoutDigest(record)].join('\u0000');
    if (made?.key === key) return made.file;
    const entry = {
      key,
      file: (async () => {
        const bytes = await fs.promises.readFile(file);
        const body = Buffer.from(await makeLaidOutModel(bytes, record));
        return { body, tag: entityTag('laid-out-model', key, createHash('sha256').update(body).digest('hex')) };
      })(),
    };
    made = entry;
    // A failure is not kept: the next request tries again.
    entry.file.catch(() => {
      if (made === entry) made = null;
    });
    return entry.file;
  }

  function mount(router: Router): void {
    router.get('/api/model-layout/laid-out', wrap(async (req, res) => {
      const { body, tag } = await current();
      res.setHeader('Cache-Control', 'private, no-cache');
      if (!notModified(req, res, tag)) res.type('application/octet-stream').send(body);
    }));
  }

  return { current, mount };
}
