// Scope, search and panel rules of the atlas page, kept apart from the screen so they can be tested.
import type { CatalogPoint } from '../../../types/catalog.ts';

/** Widths at and below which the list and the details close. */
export const LIST_WIDTH = 1100;
export const DETAILS_WIDTH = 800;

/** Catalogue points (catalogue order) in the core scope when asked, and of the chosen meridian when one is chosen. */
export function scopePoints(catalog: readonly CatalogPoint[], core: readonly string[], coreOnly: boolean, meridian: string): CatalogPoint[] {
  const coreIds = new Set(core);
  return catalog.filter((point) => (!coreOnly || coreIds.has(point.id)) && (!meridian || point.meridian === meridian));
}

/** The scope points whose name, id and meridian contain the search text, case ignored. */
export function listedPoints(scope: readonly CatalogPoint[], search: string): CatalogPoint[] {
  const needle = search.toLowerCase();
  if (!needle) return [...scope];
  return scope.filter((point) => [point.name, point.id, point.meridian].join(' ').toLowerCase().includes(needle));
}

/** Each distinct meridian of the catalogue, in order of first appearance. */
export function meridianChoices(catalog: readonly CatalogPoint[]): string[] {
  return [...new Set(catalog.map((point) => point.meridian))];
}

/** "52穴核心范围 · 已确认", "全部409穴 · 待教研确认", ... */
export function scopeLine(coreCount: number, coreOnly: boolean, reviewed: boolean): string {
  return `${coreOnly ? `${coreCount}穴核心范围` : '全部409穴'} · ${reviewed ? '已确认' : '待教研确认'}`;
}

/** Which panels are open, focus mode, and the flags saved on entering focus mode. */
export interface AtlasPanels {
  listOpen: boolean;
  detailsOpen: boolean;
  focusMode: boolean;
  saved: { listOpen: boolean; detailsOpen: boolean };
}

export function initialPanels(width: number, initialDetails: boolean): AtlasPanels {
  return { listOpen: width > LIST_WIDTH, detailsOpen: initialDetails, focusMode: false, saved: { listOpen: true, detailsOpen: true } };
}

/** A selection opens the details, ends focus mode, and closes the list on narrow windows. */
export function afterSelect(panels: AtlasPanels, width: number): AtlasPanels {
  return { ...panels, detailsOpen: true, focusMode: false, listOpen: width <= LIST_WIDTH ? false : panels.listOpen };
}

export function toggleList(panels: AtlasPanels, width: number): AtlasPanels {
  const listOpen = !panels.listOpen;
  return { ...panels, listOpen, focusMode: false, detailsOpen: listOpen && width <= DETAILS_WIDTH ? false : panels.detailsOpen };
}

export function toggleDetails(panels: AtlasPanels, width: number): AtlasPanels {
  const detailsOpen = !panels.detailsOpen;
  return { ...panels, detailsOpen, focusMode: false, listOpen: detailsOpen && width <= DETAILS_WIDTH ? false : panels.listOpen };
}

/** Entering saves both flags and closes both panels; leaving restores the saved flags. */
export function toggleFocusMode(panels: AtlasPanels): AtlasPanels {
  if (panels.focusMode) return { ...panels, focusMode: false, listOpen: panels.saved.listOpen, detailsOpen: panels.saved.detailsOpen };
  return { ...panels, focusMode: true, saved: { listOpen: panels.listOpen, detailsOpen: panels.detailsOpen }, listOpen: false, detailsOpen: false };
}

/** Narrowing across a threshold closes its panel; widening never opens one. */
export function afterResize(panels: AtlasPanels, from: number, to: number): AtlasPanels {
  let next = panels;
  if (from > LIST_WIDTH && to <= LIST_WIDTH && next.listOpen) next = { ...next, listOpen: false };
  if (from > DETAILS_WIDTH && to <= DETAILS_WIDTH && next.detailsOpen) next = { ...next, detailsOpen: false };
  return next;
}
