// The worker thread's entry: TypeScript loading for this thread, then the maker; where the
// engine's sources are not installed, it says so.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
try {
  await import('./laid-out-worker.ts');
} catch {
  parentPort.postMessage({ missing: true });
}
