// The four state chips of the device card, from the status the server reports.
import type { DeviceInfo } from '../../../types/screens.ts';

export interface DeviceChip {
  /**
   * Unique within the row, so the card uses it as the React key.
   */
  key: 'connection' | 'data' | 'position' | 'acceptance';
  text: string;
  ok: boolean;
}

/**
 * Data and position chips need a live connection as well as a timestamp, so old times do not light
 * them after a disconnect. Acceptance ignores the connection, because it describes a finished
 * check.
 */
export function deviceChips(device: DeviceInfo): DeviceChip[] {
  const connected = device.state === 'connected';
  let acceptance: string;
  // Acceptance outranks the report status, and any completion mode other than sampled, null
  // included, reads as fully passed.
  if (device.accepted) acceptance = device.completionMode === 'sampled' ? '已确认使用' : '全部检测通过';
  else if (device.acceptanceStatus === 'passed') acceptance = '检测记录已保存';
  else if (device.acceptanceStatus === 'testing') acceptance = '检测中';
  else acceptance = '待检测';
  return [
    { key: 'connection', ok: connected, text: connected ? '已连接' : device.state === 'error' ? '连接异常' : '未连接' },
    { key: 'data', ok: connected && !!device.lastDataAt, text: connected && device.lastDataAt ? '已收到数据' : '等待数据' },
    {
      key: 'position',
      ok: connected && !!device.lastRecognizedAt,
      text: connected && device.lastRecognizedAt ? '已识别位置' : '等待有效位置',
    },
    { key: 'acceptance', ok: !!device.accepted, text: acceptance },
  ];
}

/** The device status shown while the server reports none. */
export function unavailableDevice(): DeviceInfo {
  // Builds a new object per call, so callers can spread or alter the result without affecting one
  // another.
  return {
    state: 'unavailable',
    path: null,
    ready: false,
    lastDataAt: null,
    lastFrameAt: null,
    lastRecognizedAt: null,
    acceptanceStatus: 'none',
    accepted: false,
    completionMode: null,
    counts: { passed: 0, failed: 0, untested: 0, total: 0 },
    protocolWarning: null,
    identityNeedsConfirmation: false,
    scopeCount: 0,
    protocol: '',
  };
}
