// JSON shapes of the teaching media download (shared by server and page).

export interface ResourcePlanFile {
  /** Relative to the data folder: `media/<uuid>.jpg` or `resource-packs/<pack id>/<sha256>.png|.mp4`. */
  path: string;
  bytes: number;
  sha256: string;
}

export interface ResourcePlan {
  schema: 1;
  id: string;
  baseUrl: string;
  files: ResourcePlanFile[];
  packText?: string;
  additionalPackTexts?: string[];
}

export type ResourceDownloadState =
  | 'idle'
  | 'checking'
  | 'needed'
  | 'downloading'
  | 'ready'
  | 'pending'
  | 'paused'
  | 'error';

export interface ResourceDownloadStatus {
  state: ResourceDownloadState;
  totalFiles: number;
  totalBytes: number;
  completedFiles: number;
  completedBytes: number;
  message: string;
}

/** What the status route answers when this installation has no download plan. */
export interface ResourceDownloadDisabled {
  state: 'disabled';
}
