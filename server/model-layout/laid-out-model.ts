// The body model laid out under the applied layout, made here with the page's own engine code and
// served as one binary file, so that a viewer shows the laid-out model without laying it out
// itself. Made on the first request for a (model file, applied layout value), on a worker thread
// (in process where no thread can be started), and kept until the applied layout changes. Where
// the engine's sources are not installed beside the server, the route answers 404 and viewers lay
// the model out themselves.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { Router } from 'express';
import type { CurrentLayoutRecord, ModelLayoutState } from '../../types/model-layout.ts';
import { AppError } from '../core/basics.ts';
import { entityTag, notModified } from '../http/etag.ts';
import { wrap } from '../http/guards.ts';

type Engine = typeof import('./laid-out-engine.ts');

const NO_ENGINE = '服务器未提供预先排布的模型';
let engine: Promise<Engine | null> | null = null;

/** The layout engine in this thread, loaded on first use; null when its sources are not installed. */
function loadEngine(): Promise<Engine | null> {
  engine ??= import('./laid-out-engine.ts').catch(() => null);
  return engine;
}

/**
 * The laid-out model file, made on a worker thread that exits once it is made (in process where no
 * thread can be started); null when the engine's sources are not installed.
 */
function makeFile(bytes: Uint8Array, record: CurrentLayoutRecord): Promise<Uint8Array | null> {
  let worker: Worker;
  try {
    worker = new Worker(new URL('./laid-out-thread.mjs', import.meta.url));
  } catch {
    return loadEngine().then((laidOut) => (laidOut ? laidOut.makeLaidOutModel(bytes, record) : null));
  }
  return new Promise((resolve, reject) => {
    let answered = false;
    worker.once('message', (answer: { file?: Uint8Array; missing?: boolean; error?: string }) => {
      answered = true;
      void worker.terminate();
      if (answer.file) resolve(answer.file);
      else if (answer.missing) resolve(null);
      else reject(new Error(answer.error ?? NO_ENGINE));
    });
    worker.once('error', (error) => {
      if (!answered) reject(error);
    });
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`${NO_ENGINE}：${code}`));
    });
    worker.postMessage({ bytes, record });
  });
}

/** SHA-256 (hex) of the layout value's JSON text, as the file names it. */
function digestOf(record: CurrentLayoutRecord): string {
  return createHash('sha256').update(JSON.stringify(record.value)).digest('hex');
}

export interface LaidOutModels {
  /** The file and its entity tag for the layout applied now; null without the engine. */
  current(): Promise<{ body: Buffer; tag: string } | null>;
  mount(router: Router): void;
}

export function createLaidOutModels(file: string, read: () => ModelLayoutState): LaidOutModels {
  let made: { key: string; file: Promise<{ body: Buffer; tag: string } | null> } | null = null;

  function current(): Promise<{ body: Buffer; tag: string } | null> {
    const state = read();
    const record: CurrentLayoutRecord = { modelHash: state.modelHash, revision: state.revision, value: state.applied };
    // The file depends on the model and the applied value only (a saved draft moves the revision).
    const key = [record.modelHash, digestOf(record)].join('\u0000');
    if (made?.key === key) return made.file;
    const entry = {
      key,
      file: (async () => {
        const made = await makeFile(await fs.promises.readFile(file), record);
        if (!made) return null;
        const body = Buffer.from(made.buffer, made.byteOffset, made.byteLength);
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
      const laidOut = await current();
      if (!laidOut) throw new AppError(NO_ENGINE, 404);
      res.setHeader('Cache-Control', 'private, no-cache');
      if (!notModified(req, res, laidOut.tag)) res.type('application/octet-stream').send(laidOut.body);
    }));
  }

  return { current, mount };
}
