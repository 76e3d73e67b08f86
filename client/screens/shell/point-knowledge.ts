// Pure rules of the acupoint knowledge panel: tabs, derived asset lists and fallback texts.
import type { CatalogPoint } from '../../../types/catalog.ts';
import type { ContentAsset, PointView } from '../../../types/content.ts';
import { assetKindLabels } from './labels.ts';
import { isVideoKind } from './asset-rules.ts';

/**
 * The needlingVideo kind has no key of its own, because its assets appear under the video tab.
 */
export type KnowledgeTab = 'overview' | Exclude<ContentAsset['kind'], 'needlingVideo'>;

export interface TabEntry {
  key: KnowledgeTab;
  label: string;
}

/** "概述", then one tab per asset kind; both video kinds share the tab "视频". */
export const knowledgeTabs: readonly TabEntry[] = [
  { key: 'overview', label: '概述' },
  ...assetKindLabels
    .filter(([kind]) => kind !== 'video')
    .map(([kind, label]): TabEntry => (kind === 'needlingVideo' ? { key: 'video', label: '视频' } : { key: kind as KnowledgeTab, label })),
];

/**
 * Kinds whose pictures also appear in the overview, besides their own tabs.
 */
const anatomyKinds = new Set(['transverse', 'sagittal', 'anatomy3d', 'anatomy']);

export function videosOf(assets: readonly ContentAsset[]): ContentAsset[] {
  return assets.filter((asset) => isVideoKind(asset.kind));
}

/**
 * The overview gets an empty list because the panel composes it from texts and anatomy pictures
 * instead. The video tab has to be handled before the plain comparison, which would miss the
 * needlingVideo assets.
 */
export function tabAssets(assets: readonly ContentAsset[], tab: KnowledgeTab): ContentAsset[] {
  if (tab === 'overview') return [];
  if (tab === 'video') return videosOf(assets);
  return assets.filter((asset) => asset.kind === tab);
}

export function anatomyPictures(assets: readonly ContentAsset[]): ContentAsset[] {
  // Both the kind and the extension must fit: a sagittal asset stored as s.pdf is left out here
  // but still listed in its own tab.
  return assets.filter((asset) => anatomyKinds.has(asset.kind) && /\.(png|jpg|webp|glb)$/i.test(asset.file));
}

/** The element at the index, or the first one when the index is past the end. */
export function pick<T>(list: readonly T[], index: number): T | undefined {
  // A negative index falls back to the first element too; an empty list gives undefined.
  return index >= 0 && index < list.length ? list[index] : list[0];
}

export function tabLabel(tab: TabEntry, assets: readonly ContentAsset[]): string {
  // Counting through tabAssets keeps the number equal to what the tab lists, so one asset of each
  // video kind gives 视频（2）.
  if (tab.key === 'illustration' || tab.key === 'video') return `${tab.label}（${tabAssets(assets, tab.key).length}）`;
  return tab.label;
}

/**
 * Stands in for a record without published content. Built anew on each call, so no two callers
 * share the assets array.
 */
export function emptySnapshotContent(): PointView {
  return {
    id: '',
    overview: '本次记录没有已发布的资料快照。',
    location: '',
    anatomy: '',
    caution: '',
    assets: [],
    published: false,
    reviewer: null,
    reviewedAt: null,
    revision: 0,
  };
}

/**
 * The || operator treats an empty text like a missing one, so an unfilled overview gets the
 * generated sentence; locationText and cautionText work the same way.
 */
export function overviewText(point: CatalogPoint, content: PointView): string {
  return (
    content.overview ||
    `${point.name}（${point.id}）已收录于本系统接线资料，归属${point.meridian}。可使用三维模型观察其体表位置。具体定位依据和医学讲解尚待教师导入并审核。`
  );
}

export function locationText(content: PointView): string {
  return content.location || '模型标记来自提供的三维源文件，尚未完成医学定位审核。正式教学应由教师核对体表标志。';
}

export function cautionText(content: PointView): string {
  return content.caution || '本设备反馈针刺位置，不测量深度和角度。实际操作须在教师指导下进行。';
}
