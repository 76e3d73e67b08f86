/*
 * Runs deviceChips over a table of device states and compares the four chips in display order.
 * Each case overrides a disconnected base device, and the chips are flattened to strings so that
 * text and ok flag are checked together.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import type { DeviceInfo } from '../../../types/screens.ts';
import { deviceChips, unavailableDevice } from './device-status.ts';

/**
 * The protocol text only makes the base realistic; deviceChips does not read it.
 */
function device(fields: Partial<DeviceInfo>): DeviceInfo {
  return { ...unavailableDevice(), state: 'disconnected', protocol: '波特率9600 · 8位数据 · 无校验 · 1位停止位', ...fields };
}

/**
 * A leading plus marks a chip whose ok flag is true.
 */
const chips = (info: DeviceInfo) => deviceChips(info).map((chip) => (chip.ok ? `+${chip.text}` : chip.text));

test('device chips follow connection, data, position and acceptance', () => {
  // The second case keeps both timestamps but is disconnected, so neither may light its chip. A
  // passed record without acceptance changes the text yet stays unmarked.
  const cases: Array<[Partial<DeviceInfo>, string[]]> = [
    [{ state: 'connected', lastDataAt: 5 }, ['+已连接', '+已收到数据', '等待有效位置', '待检测']],
    [{ state: 'disconnected', lastDataAt: 5, lastRecognizedAt: 6 }, ['未连接', '等待数据', '等待有效位置', '待检测']],
    [{ state: 'unavailable', lastDataAt: 5 }, ['未连接', '等待数据', '等待有效位置', '待检测']],
    [{ state: 'error' }, ['连接异常', '等待数据', '等待有效位置', '待检测']],
    [
      { state: 'connected', lastDataAt: 5, lastRecognizedAt: 6, accepted: true, ready: true, completionMode: 'sampled', acceptanceStatus: 'passed' },
      ['+已连接', '+已收到数据', '+已识别位置', '+已确认使用'],
    ],
    [{ state: 'connected', accepted: true, completionMode: 'full' }, ['+已连接', '等待数据', '等待有效位置', '+全部检测通过']],
    [{ state: 'connected', acceptanceStatus: 'passed' }, ['+已连接', '等待数据', '等待有效位置', '检测记录已保存']],
    [{ acceptanceStatus: 'testing' }, ['未连接', '等待数据', '等待有效位置', '检测中']],
    [{ acceptanceStatus: 'invalid' }, ['未连接', '等待数据', '等待有效位置', '待检测']],
  ];
  for (const [fields, expected] of cases) assert.deepEqual(chips(device(fields)), expected, JSON.stringify(fields));
});
