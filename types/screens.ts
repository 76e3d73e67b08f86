// JSON shapes that the front end reads from the server: device status, records, point content.
import type { BootRecord } from './accounts.ts';
import type { DeviceInfo as ServerDeviceInfo } from './device.ts';

/** The device status as the screens hold it: the shell marks a failed poll as `unavailable`. */
export type DeviceInfo = Omit<ServerDeviceInfo, 'state'> & { state: ServerDeviceInfo['state'] | 'unavailable' };

/** The boot record with its device status typed for the screens. */
export type ScreenBoot = Omit<BootRecord, 'device'> & { device: DeviceInfo };

export interface ExamRecordRow {
  id: string;
  userName: string;
  userId: string;
  status: string;
  startedAt: number;
  score?: number;
  total?: number;
  questionCount: number;
  purpose: string;
}

export interface TrainingRecordRow {
  id: string;
  userId: string;
  userName: string;
  status: string;
  origin: string;
  mode: string;
  startedAt: number;
  eventCount: number;
  targets: string[];
  review?: unknown;
}

export interface RecordsList {
  exams: ExamRecordRow[];
  training: TrainingRecordRow[];
}

/** What the desktop bridge answers to a JSON save. */
export interface DesktopSaveResult {
  saved: boolean;
  [key: string]: unknown;
}
