// The update panel's rules: the bridge it talks to, its texts, the version line and which buttons show.
import type { UpdateState, UpdateStatus } from '../../../types/update.ts';

/** The desktop shell's update calls, present only inside the desktop program. */
export interface DesktopRelease {
  status(): Promise<UpdateStatus>;
  check(): Promise<UpdateStatus>;
  download(): Promise<UpdateStatus>;
  cancel(): Promise<{ ok: true }>;
  install(): Promise<UpdateStatus>;
}

export const UPDATE_PANEL_TEXT = {
  button: '软件更新',
  hasNew: ' · 有新版',
  title: '软件更新',
  idleMessage: '检查是否有可用的新版本。',
  close: '关闭',
  check: '检查更新',
  download: '下载更新',
  cancel: '取消下载',
  install: '安装更新',
  blocked: '请先保存编辑并完成正在处理的操作，再安装更新。',
  note: '关闭此窗口后，下载会继续。安装前请结束训练和考试。',
  progress: '下载进度',
} as const;

export const POLL_MS = 700;
export const FIRST_CHECK_MS = 8000;

export const INITIAL_STATUS: UpdateStatus = { state: 'idle', message: '', version: '' };

/** The bridge of the desktop program, or null in a plain browser. */
export function desktopRelease(host: unknown = globalThis): DesktopRelease | null {
  const bridge = (host as { desktopRelease?: unknown }).desktopRelease;
  if (!bridge || typeof bridge !== 'object') return null;
  const calls = ['status', 'check', 'download', 'cancel', 'install'] as const;
  return calls.every((name) => typeof (bridge as Record<string, unknown>)[name] === 'function') ? (bridge as DesktopRelease) : null;
}

export function footerLabel(state: UpdateState): string {
  return state === 'available' || state === 'ready' ? `${UPDATE_PANEL_TEXT.button}${UPDATE_PANEL_TEXT.hasNew}` : UPDATE_PANEL_TEXT.button;
}

/** "版本 {target} · {size} 兆字节", the size rounded up to whole MiB; null without a target. */
export function versionLine(status: UpdateStatus): string | null {
  if (!status.target) return null;
  const size = Math.ceil((status.bytes ?? 0) / (1024 * 1024));
  return `版本 ${status.target} · ${size} 兆字节`;
}

export function messageLine(status: UpdateStatus): string {
  return status.message || UPDATE_PANEL_TEXT.idleMessage;
}

export interface PanelButtons {
  closeDisabled: boolean;
  check: boolean;
  download: boolean;
  cancel: boolean;
  install: boolean;
  progress: boolean;
}

export function buttonsFor(state: UpdateState): PanelButtons {
  return {
    closeDisabled: state === 'installing',
    check: state !== 'downloading' && state !== 'installing' && state !== 'checking',
    download: state === 'available',
    cancel: state === 'downloading',
    install: state === 'ready',
    progress: state === 'downloading',
  };
}
