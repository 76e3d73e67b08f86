// Pure rules of the teaching media download panel: labels, progress text and when "ready" is announced.
import type { ResourceDownloadState, ResourceDownloadStatus } from '../../../types/resource-download.ts';
import { formatGigabytes } from '../shell/format.ts';

/** The window event sent when the downloader passes into `ready`. */
export const RESOURCES_READY_EVENT = 'teaching-resources-ready';

export const DOWNLOAD_TEXT = {
  button: '教学资源',
  readyTitle: '教学资源已就绪',
  title: '教学资源',
  pause: '暂停准备',
  offlineToggle: '使用离线资源',
  offlineLabel: '完整离线资源目录',
  offlinePlaceholder: '包含 media 和 resource-packs 的文件夹',
  offlineRun: '从离线目录补齐',
  askTeacher: '请联系教师完成资源准备。现有课程和记录仍可使用。',
  background: '关闭此窗口后，资源准备会在后台继续。',
  blocked: '请先保存当前编辑，再准备教学资源',
  close: '关闭',
} as const;

/** What the status route answers: a status, or `disabled` without a download plan. */
export type DownloadAnswer = ResourceDownloadStatus | { state: 'disabled' };

const STATE_LABELS: ReadonlyMap<string, string> = new Map([
  ['ready', '已就绪'],
  ['checking', '检查中'],
  ['downloading', '准备中'],
  ['paused', '已暂停'],
  ['pending', '待应用'],
  ['error', '需重试'],
]);

export function stateLabel(state: string): string {
  return STATE_LABELS.get(state) ?? '待准备';
}

export function isWorking(state: string): boolean {
  return state === 'checking' || state === 'downloading';
}

/** The label of the start button for a state that is not working. */
export function startLabel(state: ResourceDownloadState): string {
  if (state === 'pending') return '应用已下载资料';
  if (state === 'paused' || state === 'error') return '继续准备资源';
  return '下载教学资源';
}

/** "{completedFiles} / {totalFiles} 个文件 · {completed} / {total}", or empty while no byte total is known. */
export function progressLine(status: ResourceDownloadStatus): string {
  if (!(status.totalBytes > 0)) return '';
  return `${status.completedFiles} / ${status.totalFiles} 个文件 · ${formatGigabytes(status.completedBytes)} / ${formatGigabytes(status.totalBytes)}`;
}

/** Value and maximum of the progress bar (out of 1 while the total is 0). */
export function progressBar(status: ResourceDownloadStatus): { value: number; max: number } {
  const max = status.totalBytes > 0 ? status.totalBytes : 1;
  return { value: Math.min(Math.max(status.completedBytes || 0, 0), max), max };
}

/** Whether an answer is a passage into `ready` from a state seen before (never on the first answer). */
export function announcesReady(lastSeen: string, next: string): boolean {
  return next === 'ready' && lastSeen !== '' && lastSeen !== 'ready';
}

/** The offline folder may be sent when it holds more than blanks (it is sent as typed). */
export function offlineFolderUsable(folder: string): boolean {
  return folder.trim() !== '';
}
