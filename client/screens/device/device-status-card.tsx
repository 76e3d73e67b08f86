// Compact card of the manikin's state: four chips and the time of the last received data.
import { ArrowRight, CircleCheck, CircleDashed } from 'lucide-react';
import type { DeviceInfo } from '../../../types/screens.ts';
import { deviceChips } from './device-status.ts';
import { formatDateTime } from '../shell/format.ts';

export interface DeviceStatusCardProps {
  device: DeviceInfo;
  /**
   * Leaving this out removes the setup button altogether, as the student page does.
   */
  onSetup?: () => void;
}

/**
 * The last received time is printed whenever it exists, whatever the connection state. The data
 * chip differs: deviceChips also requires a connection, so a disconnected device with an old
 * timestamp shows both that time and 等待数据. An empty protocol drops its separator too.
 */
export function DeviceStatusCard({ device, onSetup }: DeviceStatusCardProps) {
  return (
    <section className="card device-card" aria-label="实体设备状态">
      <header>
        <h3>自有实体设备</h3>
        <p className="muted small">
          {device.path || '尚未连接'}
          {device.protocol ? ` · ${device.protocol}` : ''}
        </p>
      </header>
      <ul className="chip-row">
        {deviceChips(device).map((chip) => (
          <li key={chip.key} className={chip.ok ? 'chip ok' : 'chip'}>
            {chip.ok ? <CircleCheck size={14} aria-hidden="true" /> : <CircleDashed size={14} aria-hidden="true" />}
            {chip.text}
          </li>
        ))}
      </ul>
      <p className="small">最近接收：{device.lastDataAt ? formatDateTime(device.lastDataAt) : '尚无'}</p>
      {onSetup ? (
        <button type="button" className="text-button" onClick={onSetup}>
          设备接入与验收 <ArrowRight size={14} aria-hidden="true" />
        </button>
      ) : null}
    </section>
  );
}
