/*
 * Checks the content page's rules by passing them small hand-built values and comparing the
 * results. Builder functions fill in complete assets, point contents, question forms and readiness
 * rows, so a case spells out just the fields it depends on. The rules under test leave their input
 * untouched, which lets one fixture serve several checks in a row, and the tests can run in any
 * order.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { AppSettings } from '../../../types/accounts.ts';
import type { CatalogPoint } from '../../../types/catalog.ts';
import type { ContentAsset, PointContent, ReadinessRow } from '../../../types/content.ts';
import {
  addOption,
  appendAtlas,
  changeType,
  filterPoints,
  filterReadiness,
  markOption,
  readinessCounts,
  removeOption,
  toggleCore,
  type LegacyForm,
} from './content-rules.ts';

/**
 * The number is padded to eight digits inside the file name, so different numbers give different
 * files and the same number gives the same file. Duplicate checks rest on that.
 */
const asset = (n: number, kind: ContentAsset['kind'] = 'reference'): ContentAsset => ({
  kind, file: `/media/${String(n).padStart(8, '0')}-0000-0000-0000-000000000000.jpg`, title: `图${n}`, source: '', license: '',
});

/**
 * The default is published with revision 3, so a test can see that an append withdraws publication
 * but keeps the revision.
 */
const content = (assets: ContentAsset[], fields: Partial<PointContent> = {}): PointContent => ({
  id: 'DU20', overview: '', location: '', anatomy: '', caution: '', assets, published: true, reviewer: null, reviewedAt: null, revision: 3, ...fields,
});

const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => asset(from + i));

test('atlas append: limit, duplicates, empty references and the text fields', () => {
  const reference = { overview: '图谱概述', location: '图谱定位', anatomy: '', assets: [asset(100), asset(101), asset(102)] };
  // 28 + 3 = 31 exceeds the limit of 30, and the refusal covers the whole append: no partial fill
  // up to 30.
  const cases: Array<[string, PointContent, unknown, string]> = [
    ['28 assets plus 3 new is refused', content(range(0, 28)), reference, '每穴最多30项素材，请先整理现有素材'],
    ['all present', content([asset(100), asset(101), asset(102)]), reference, '当前穴位已包含图谱素材'],
    ['null answer', content([]), null, '这份图谱没有当前穴位的可用图片'],
    ['no assets, overview told', content([]), { overview: '此穴无图谱原页', assets: [] }, '此穴无图谱原页'],
    ['no assets, no overview', content([]), { assets: [] }, '这份图谱没有当前穴位的可用图片'],
  ];
  for (const [name, draft, answer, text] of cases) {
    const result = appendAtlas(draft, answer as never);
    assert.deepEqual(result, { ok: false, text }, name);
  }
  // Same file under another kind counts as new; 27 + 3 fits exactly.
  const draft = content([...range(0, 26), asset(100, 'photo')], { overview: '已有概述' });
  const result = appendAtlas(draft, reference);
  assert.equal(result.ok, true);
  // Past this return the compiler knows the result is the successful variant, so `content` can be
  // read.
  if (!result.ok) return;
  assert.equal(result.content.assets.length, 30);
  // The draft held 27 assets, so index 27 onward is what was appended, in the reference's own
  // order.
  assert.deepEqual(result.content.assets.slice(27).map((a) => a.file), reference.assets.map((a) => a.file));
  // Text already in the draft wins over the reference; the blank location is filled from it.
  assert.equal(result.content.overview, '已有概述');
  assert.equal(result.content.location, '图谱定位');
  assert.equal(result.content.anatomy, '');
  assert.equal(result.content.published, false);
  assert.equal(result.content.revision, 3);
});

const form = (fields: Partial<LegacyForm>): LegacyForm => ({
  id: '', chapter: '经络基础', type: 'multiple', stem: '', options: ['甲', '乙', '丙', '丁'], correct: [0, 2], published: false, ...fields,
});

test('option editing: removal re-indexes marks, bounds 2 and 8, single and multiple marks', () => {
  // Marks [0, 2] with option 1 removed: 0 lies below and stays, 2 lies above and becomes 1, so the
  // marks still point at 甲 and 丙.
  const removed = removeOption(form({}), 1);
  assert.deepEqual(removed.options, ['甲', '丙', '丁']);
  assert.deepEqual(removed.correct, [0, 1]);
  // Here the removed option was itself marked: mark 1 disappears and 3 becomes 2.
  assert.deepEqual(removeOption(form({ correct: [1, 3] }), 1).correct, [2]);
  assert.deepEqual(removeOption(form({ options: ['a', 'b'] }), 0).options, ['a', 'b']);
  assert.equal(addOption(form({ options: Array(8).fill('x') })).options.length, 8);
  assert.equal(addOption(form({})).options.length, 5);
  assert.deepEqual(markOption(form({ type: 'single', correct: [0] }), 2, true).correct, [2]);
  assert.deepEqual(markOption(form({}), 3, true).correct, [0, 2, 3]);
  assert.deepEqual(markOption(form({}), 0, false).correct, [2]);
  // Changing the type discards the marks [0, 2] and starts again with the first option.
  assert.deepEqual(changeType(form({}), 'single').correct, [0]);
});

const points = [
  { id: 'DU20', name: '百会' },
  { id: 'LI04', name: '合谷' },
  { id: 'ST36', name: '足三里' },
] as CatalogPoint[];

test('point search matches name followed by id, ignoring case', () => {
  assert.deepEqual(filterPoints(points, 'li0').map((p) => p.id), ['LI04']);
  // The text spans the joint between name and id: 百会 and DU20 are searched as 百会du20.
  assert.deepEqual(filterPoints(points, '会du').map((p) => p.id), ['DU20']);
  assert.equal(filterPoints(points, '').length, 3);
});

test('core ticks add or remove an id and clear the review', () => {
  const settings = { core: ['DU20', 'LI04'], scopeReviewed: true, scopeName: '范围' } as AppSettings;
  assert.deepEqual(toggleCore(settings, 'ST36', true), { ...settings, core: ['DU20', 'LI04', 'ST36'], scopeReviewed: false });
  assert.deepEqual(toggleCore(settings, 'DU20', false).core, ['LI04']);
});

/**
 * The name comes from `points`, so a search by Chinese name has something to match; an unknown id
 * serves as its own name.
 */
const row = (id: string, published: boolean, missing: ReadinessRow['missing']): ReadinessRow => ({
  id, name: points.find((p) => p.id === id)?.name ?? id, anchors: 1, published, missing, sourceRow: 1,
});

test('readiness counts and filter', () => {
  // ST36 is both missing a photo and unpublished, so the groups overlap and the counts add up to 4
  // for three rows.
  const rows = [row('DU20', true, []), row('LI04', false, []), row('ST36', false, ['photo'])];
  assert.deepEqual(readinessCounts(rows), { complete: 1, missing: 1, unpublished: 2 });
  assert.deepEqual(filterReadiness(rows, ' 足三 ', false).map((r) => r.id), ['ST36']);
  // LI04 lacks nothing but is unpublished, which is enough to keep it pending.
  assert.deepEqual(filterReadiness(rows, '', true).map((r) => r.id), ['LI04', 'ST36']);
  assert.deepEqual(filterReadiness([rows[0]], '', true), []);
});
