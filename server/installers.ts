// The shipped-content installers, in the order the store runs them at every start, each idempotent
// through its own settings marker. The production-only ones run only when the store is opened in production.
import { initializeAtlas } from './content/atlas.ts';
import { initializeBundledMedia, initializeBundledTeaching } from './content/bundled-teaching.ts';
import { initializeQuestionPack } from './content/question-pack.ts';
import { initializeCurriculum } from './courses/curriculum.ts';
import type { ShippedInstaller } from './store/store.ts';

export const shippedInstallers: readonly ShippedInstaller[] = [
  { name: 'atlas', productionOnly: false, run: (store) => initializeAtlas(store, store.assetRoot) },
  { name: 'curriculum', productionOnly: false, run: (store) => initializeCurriculum(store, store.assetRoot) },
  { name: 'question-pack', productionOnly: false, run: (store) => initializeQuestionPack(store, store.assetRoot) },
  { name: 'textbook', productionOnly: true, run: (store) => initializeBundledTeaching(store, store.assetRoot) },
  { name: 'media-packs', productionOnly: true, run: (store) => initializeBundledMedia(store, store.assetRoot) },
];
