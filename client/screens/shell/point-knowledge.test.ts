/*
 * Checks the panel's tab list, asset filters, element choice and fallback texts, along with the
 * file-name and side-label rules it draws on. The assets are small literals in which kind and file
 * name vary independently, because some rules read the kind, some the extension and one reads
 * both. Nothing is rendered or loaded; each test compares returned values.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import type { CatalogPoint } from '../../../types/catalog.ts';
import type { ContentAsset, PointView } from '../../../types/content.ts';
import { assetView } from './asset-rules.ts';
import { sideLabel } from './labels.ts';
import {
  anatomyPictures,
  emptySnapshotContent,
  knowledgeTabs,
  overviewText,
  pick,
  tabAssets,
  tabLabel,
} from './point-knowledge.ts';

/**
 * The title defaults to the file name, so a test has to give only what its rule reads.
 */
const asset = (kind: ContentAsset['kind'], file: string, title = file): ContentAsset => ({ kind, file, title, source: '自制', license: '' });

test('tabs: overview, then the kinds with both video kinds under one tab', () => {
  assert.deepEqual(
    knowledgeTabs.map((tab) => tab.label),
    ['概述', '穴位图解', '视频', '横断面', '矢状面', '三维解剖', '解剖分析', '教材原页', '真人图', '音频'],
  );
  // Two illustrations, one video of each kind and one photo: enough to tell a merged count from a
  // count by single kind.
  const assets = [
    asset('illustration', '/media/a.png'),
    asset('illustration', '/media/b.png'),
    asset('video', '/media/c.mp4'),
    asset('needlingVideo', '/media/d.webm'),
    asset('photo', '/media/e.jpg'),
  ];
  const label = (key: string) => tabLabel(knowledgeTabs.find((tab) => tab.key === key)!, assets);
  // Both video kinds add up to 2. The photo tab has an asset too, but shows no number, as only
  // illustrations and videos are counted.
  assert.deepEqual([label('illustration'), label('video'), label('photo')], ['穴位图解（2）', '视频（2）', '真人图']);
  assert.deepEqual(tabAssets(assets, 'video').map((a) => a.file), ['/media/c.mp4', '/media/d.webm']);
  assert.deepEqual(tabAssets(assets, 'overview'), []);
});

test('anatomy pictures are the anatomy kinds with a picture or model file', () => {
  // The pdf has a fitting kind but no fitting extension, and the photo has it the other way round,
  // so each half of the rule is tested. The upper-case PNG must still pass.
  const assets = [
    asset('transverse', '/media/t.PNG'),
    asset('sagittal', '/media/s.pdf'),
    asset('anatomy3d', '/media/m.glb'),
    asset('anatomy', '/resources/p/a.webp'),
    asset('photo', '/media/p.jpg'),
  ];
  assert.deepEqual(anatomyPictures(assets).map((a) => a.file), ['/media/t.PNG', '/media/m.glb', '/resources/p/a.webp']);
  // Index 5 lies past the end of two elements, so the first is returned; an empty list has none to
  // fall back on.
  assert.equal(pick(['a', 'b'], 5), 'a');
  assert.equal(pick(['a', 'b'], 1), 'b');
  assert.equal(pick([], 0), undefined);
});

test('asset views by file name: upper-case pictures show, upper-case models download', () => {
  // Letter case is ignored for pictures and videos, but not for models: glb is shown as a model,
  // GLB is offered as a download.
  const cases: Array<[string, string]> = [
    ['/media/x.PNG', 'image'],
    ['/media/x.jpg', 'image'],
    ['/media/x.webp', 'image'],
    ['/media/x.MP4', 'video'],
    ['/media/x.webm', 'video'],
    ['/media/x.wav', 'audio'],
    ['/media/x.glb', 'model'],
    ['/media/x.GLB', 'download'],
    ['/media/x.pdf', 'download'],
  ];
  for (const [file, view] of cases) assert.equal(assetView(file), view, file);
});

test('fallback texts and the snapshot placeholder', () => {
  // The cast allows a partial point, with just the fields that the fallback sentence uses.
  const point = { id: 'DU20', name: '百会', meridian: '督脉' } as CatalogPoint;
  const empty: PointView = { id: 'DU20', reviewer: null, reviewedAt: null, overview: '', location: '', anatomy: '', caution: '', assets: [], published: false, revision: 0 };
  assert.equal(
    overviewText(point, empty),
    '百会（DU20）已收录于本系统接线资料，归属督脉。可使用三维模型观察其体表位置。具体定位依据和医学讲解尚待教师导入并审核。',
  );
  assert.equal(overviewText(point, { ...empty, overview: '头顶正中' }), '头顶正中');
  const placeholder = emptySnapshotContent();
  assert.deepEqual([placeholder.overview, placeholder.assets, placeholder.published, placeholder.revision], ['本次记录没有已发布的资料快照。', [], false, 0]);
  // Two calls must give two objects, so that changing one placeholder cannot affect another.
  assert.notEqual(emptySnapshotContent(), placeholder);
  // The toString row guards the lookup against names that every plain object inherits; it must
  // count as unknown.
  const sides: Array<[string | undefined, string]> = [
    [undefined, '侧别未知'],
    ['left', '左侧'],
    ['right', '右侧'],
    ['midline', '正中'],
    ['unknown', '侧别未知'],
    ['toString', '侧别未知'],
  ];
  for (const [side, label] of sides) assert.equal(sideLabel(side), label);
});
