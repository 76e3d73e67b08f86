// The shipped-content installers, in the order the store runs them at every start, each idempotent
// through its own settings marker. The production-only ones run only when the store is opened in production.
import { initializeCurriculum } from './courses/curriculum.ts';
import type { ShippedInstaller } from './store/store.ts';

export const shippedInstallers: readonly ShippedInstaller[] = [
  { name: 'curriculum', productionOnly: false, run: (store) => initializeCurriculum(store, store.assetRoot) },
];
