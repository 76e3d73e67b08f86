// The worker thread's entry: TypeScript loading for this thread, then the maker.
import { register } from 'tsx/esm/api';

register();
await import('./laid-out-worker.ts');
