// Figures of the student home page, derived from the boot record.
import type { CatalogPoint } from '../../../types/catalog.ts';
import type { ScreenBoot } from '../../../types/screens.ts';

export function corePoints(boot: Pick<ScreenBoot, 'catalog' | 'settings'>): CatalogPoint[] {
  const core = new Set(boot.settings.core ?? []);
  return boot.catalog.filter((point) => core.has(point.id));
}

export function readingPercent(read: number, lessons: number): number {
  return Math.round((100 * read) / Math.max(1, lessons));
}

/** "01", "02", "03": the lesson card numbers. */
export function lessonNumber(index: number): string {
  return `0${index + 1}`;
}
