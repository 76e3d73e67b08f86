// Pure rules of the resource pack panel: the note texts and the report lines of a pack.
import type { AppendResult, PackMatchReport, ResourcePackInfo, SkippedPoint } from '../../../types/content.ts';

/**
 * `reportFile` is used as the name of the saved file, and `yintang` is a report line for one
 * specific pack; the rest is display text.
 */
export const PACK_TEXT = {
  section: '离线教学资源包',
  heading: '穴位图片与视频资源',
  intro: '安装独立资源包后，批量追加到教师草稿。已有说明、素材和已发布资料保留；审核发布前学生仍查看原版本。',
  folderLabel: '资源包文件夹',
  folderPlaceholder: '包含 manifest.json 的完整文件夹路径',
  install: '安装离线资源包',
  installing: '正在校验与处理，请稍候…',
  saveFirst: '请先保存当前编辑，再操作资源包。',
  append: '批量追加到教师草稿',
  report: '下载匹配报告',
  reportFile: '资源包匹配报告.json',
  details: '缺项与编码核对',
  keepPacks: '资源包请单独保留。恢复业务备份前，先安装备份对应版本的资源包。',
  yintang: '印堂：GV29 / DU29 → EX-HN03（已核对原画面）。',
} as const;

/**
 * Two items give "LU01 超限；LI04 缺图"; an empty list gives an empty string, so callers test the
 * length before adding a prefix.
 */
const joinSkipped = (items: SkippedPoint[]) => items.map((item) => `${item.id} ${item.reason}`).join('；');

/** The note at opening: the supplement issues of the shipped installers, or nothing. */
export function supplementNote(issues: SkippedPoint[] | undefined): string {
  return issues && issues.length ? `部分资料待追加：${joinSkipped(issues)}` : '';
}

export function installNote(info: ResourcePackInfo): string {
  return `已安装：${info.title}，${info.assetCount}项。请追加到教师草稿。`;
}

export function appendNote(result: AppendResult): string {
  const head = `已追加${result.added}项，涉及${result.points}个穴位。`;
  // The duplicate hint appears only when no point was skipped; otherwise the reasons take its
  // place.
  return result.skipped.length ? `${head}未追加：${joinSkipped(result.skipped)}` : `${head}重复素材自动跳过。`;
}

export function packTitle(pack: ResourcePackInfo): string {
  return `${pack.title} · v${pack.version}`;
}

export function packCounts(pack: ResourcePackInfo): string {
  return `${pack.pointCount}个穴位 · ${pack.assetCount}项素材`;
}

/**
 * Entries are passed through `String`, because report lists are not checked element by element.
 */
const listText = (items: unknown[]) => (items.length ? items.map(String).join('、') : '无');
/**
 * Anything but an array counts as 0, so an incomplete report still yields a full summary line.
 */
const lengthOf = (items: unknown) => (Array.isArray(items) ? items.length : 0);

/** The lines of the folded "缺项与编码核对" section of one pack. */
export function reportLines(pack: ResourcePackInfo): string[] {
  const report: PackMatchReport = pack.report ?? {};
  const lines: string[] = [];
  // Tied to this exact id and placed first, ahead of the lines derived from the report.
  if (pack.id === 'acupoint-media-v1') lines.push(PACK_TEXT.yintang);
  lines.push(`无图解：${listText(Array.isArray(report.missingImages) ? report.missingImages : [])}`);
  // Left out when the report has no video list, so "not recorded" is not shown as "none missing".
  if (Array.isArray(report.missingVideos)) lines.push(`无入针视频：${listText(report.missingVideos)}`);
  lines.push(`未匹配：${lengthOf(report.unmatched)}项；名称差异：${lengthOf(report.nameDifferences)}项，详见报告。`);
  return lines;
}
