// Shipped-content installers run at every start, in this order, each idempotent through its own
// settings marker. The production-only ones run only when the store is opened in production.
import { initializeCurriculum } from './courses/curriculum.ts';
import type { Store } from './store/store.ts';

export interface ShippedInstaller {
  name: string;
  productionOnly: boolean;
  run(store: Store): void;
}

export const shippedInstallers: ShippedInstaller[] = [
  { name: 'curriculum', productionOnly: false, run: (store) => initializeCurriculum(store, store.assetRoot) },
];

export function runShippedContentInstallers(store: Store): void {
  for (const installer of shippedInstallers) {
    if (!installer.productionOnly || store.production) installer.run(store);
  }
}
