// Makes laid-out model files on a thread of its own, so the server keeps answering meanwhile.
import { parentPort } from 'node:worker_threads';
import type { CurrentLayoutRecord } from '../../types/model-layout.ts';
import { makeLaidOutModel } from './laid-out-engine.ts';

parentPort!.on('message', async ({ bytes, record }: { bytes: Uint8Array; record: CurrentLayoutRecord }) => {
  try {
    const file = await makeLaidOutModel(bytes, record);
    parentPort!.postMessage({ file }, [file.buffer as ArrayBuffer]);
  } catch (error) {
    parentPort!.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
