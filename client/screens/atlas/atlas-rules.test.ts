/*
 * Checks the pure rules behind the atlas page without rendering anything: which points are in
 * scope, which the search lists, and how the panel flags move. A five-point catalogue and one
 * fully open panel state serve as shared fixtures, and small helpers reduce results to ids or to
 * three flags so that expectations stay short. The rules return new values instead of changing
 * their input, which lets the tests reuse the fixtures in any order. Widths are chosen at and next
 * to the 1100 px and 800 px limits.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import type { CatalogPoint } from '../../../types/catalog.ts';
import {
  afterResize,
  afterSelect,
  initialPanels,
  listedPoints,
  meridianChoices,
  scopeLine,
  scopePoints,
  toggleDetails,
  toggleFocusMode,
  toggleList,
  type AtlasPanels,
} from './atlas-rules.ts';

/**
 * The cast covers the remaining fields of CatalogPoint; the rules under test read only these
 * three.
 */
const point = (id: string, name: string, meridian: string) => ({ id, name, meridian }) as CatalogPoint;
/**
 * Points of one meridian are deliberately not adjacent, so a result that was grouped or sorted
 * would differ from catalogue order.
 */
const catalog = [
  point('BL01', '睛明', '足太阳膀胱经'),
  point('ST36', '足三里', '足阳明胃经'),
  point('DU20', '百会', '督脉'),
  point('BL23', '肾俞', '足太阳膀胱经'),
  point('ST25', '天枢', '足阳明胃经'),
];
const ids = (points: CatalogPoint[]) => points.map((p) => p.id);

test('scope: core ids and meridian filter, always in catalogue order', () => {
  // Listed in another order than the catalogue and with one id the catalogue lacks. The expected
  // ST36, DU20, ST25 shows that core only decides membership and that an unknown id adds nothing.
  const core = ['ST25', 'DU20', 'ST36', 'XX99'];
  const cases: Array<[boolean, string, string[]]> = [
    [true, '', ['ST36', 'DU20', 'ST25']],
    [false, '', ['BL01', 'ST36', 'DU20', 'BL23', 'ST25']],
    [true, '足阳明胃经', ['ST36', 'ST25']],
    [false, '足太阳膀胱经', ['BL01', 'BL23']],
    [true, '足太阳膀胱经', []],
  ];
  for (const [coreOnly, meridian, expected] of cases) {
    assert.deepEqual(ids(scopePoints(catalog, core, coreOnly, meridian)), expected, `${coreOnly} ${meridian}`);
  }
});

test('search: name, id and meridian, case ignored; empty text lists the whole scope', () => {
  // Name, id and meridian are joined with spaces before matching, so "里 st36" matches across the
  // end of the name and the start of the id.
  const cases: Array<[string, string[]]> = [
    ['', ['BL01', 'ST36', 'DU20', 'BL23', 'ST25']],
    ['足三里', ['ST36']],
    ['st', ['ST36', 'ST25']],
    ['bl2', ['BL23']],
    ['膀胱', ['BL01', 'BL23']],
    ['足', ['BL01', 'ST36', 'BL23', 'ST25']],
    ['里 st36', ['ST36']],
    ['无此穴', []],
  ];
  for (const [search, expected] of cases) assert.deepEqual(ids(listedPoints(catalog, search)), expected, search);
});

test('meridian choices keep the order of first appearance', () => {
  assert.deepEqual(meridianChoices(catalog), ['足太阳膀胱经', '足阳明胃经', '督脉']);
});

test('scope line', () => {
  // The count comes from the argument here, while the full-scope text below ignores the 52 it is
  // given.
  assert.equal(scopeLine(52, true, true), '52穴核心范围 · 已确认');
  assert.equal(scopeLine(52, false, false), '全部409穴 · 待教研确认');
});

const open: AtlasPanels = { listOpen: true, detailsOpen: true, focusMode: false, saved: { listOpen: true, detailsOpen: true } };
/**
 * Order of the flags in every expectation: list, details, focus mode.
 */
const flags = (p: AtlasPanels) => [p.listOpen, p.detailsOpen, p.focusMode];

test('start and selection', () => {
  assert.deepEqual(flags(initialPanels(1480, false)), [true, false, false]);
  assert.deepEqual(flags(initialPanels(1100, true)), [false, true, false]);
  const focused = toggleFocusMode(open);
  // The list stays closed although the saved flags say open: a selection ends focus mode without
  // restoring them.
  assert.deepEqual(flags(afterSelect(focused, 1480)), [false, true, false], 'a selection ends focus mode and opens the details');
  assert.deepEqual(flags(afterSelect(open, 1100)), [false, true, false], 'at 1100 px the list closes');
  assert.deepEqual(flags(afterSelect({ ...open, detailsOpen: false }, 1101)), [true, true, false]);
});

test('list and details toggles close each other only at 800 px and below', () => {
  const closed = { ...open, listOpen: false, detailsOpen: false };
  const both = { ...open };
  // In the last case focus mode has closed both panels, so toggling opens the list alone.
  const cases: Array<[string, AtlasPanels, number, boolean[]]> = [
    ['open list wide', { ...closed, detailsOpen: true }, 1000, [true, true, false]],
    ['open list narrow', { ...closed, detailsOpen: true }, 800, [true, false, false]],
    ['close list narrow', both, 780, [false, true, false]],
    ['focus mode ends', toggleFocusMode(both), 1480, [true, false, false]],
  ];
  for (const [name, start, width, expected] of cases) assert.deepEqual(flags(toggleList(start, width)), expected, name);
  assert.deepEqual(flags(toggleDetails({ ...closed, listOpen: true }, 800)), [false, true, false]);
  assert.deepEqual(flags(toggleDetails({ ...closed, listOpen: true }, 801)), [true, true, false]);
  assert.deepEqual(flags(toggleDetails(both, 700)), [true, false, false]);
});

test('focus mode saves and restores both flags', () => {
  // The two flags differ, so a restore that swapped them or opened both would fail.
  const start = { ...open, listOpen: false, detailsOpen: true };
  const focused = toggleFocusMode(start);
  assert.deepEqual(flags(focused), [false, false, true]);
  assert.deepEqual(flags(toggleFocusMode(focused)), [false, true, false]);
});

test('narrowing across a threshold closes its panel; widening opens nothing', () => {
  // 1200 to 1000 crosses only the 1100 px limit, so the details stay open until the next step
  // passes 800 px.
  let panels = afterResize(open, 1200, 1000);
  assert.deepEqual(flags(panels), [false, true, false]);
  panels = afterResize(panels, 1000, 780);
  assert.deepEqual(flags(panels), [false, false, false]);
  assert.deepEqual(flags(afterResize(panels, 780, 1200)), [false, false, false]);
  // Moves that stay on one side of a threshold change nothing.
  assert.equal(afterResize(open, 1000, 900), open);
  // One jump across both limits closes both panels.
  assert.deepEqual(flags(afterResize(open, 1480, 700)), [false, false, false]);
});
