// JSON shapes of the desktop updater: the signed release manifest, the verified release and the update status.

/** The release record of `latest.json`, exactly these eight keys. */
export interface ReleaseInfo {
  product: string;
  platform: string;
  version: string;
  minVersion: string;
  bytes: number;
  sha256: string;
  url: string;
  notes: string;
}

/** `latest.json`: the release and the canonical Base64 Ed25519 signature of its canonical form. */
export interface UpdateManifest {
  release: ReleaseInfo;
  signature: string;
}

/** A release that passed every manifest check; `available` when it is newer than the running version. */
export interface VerifiedRelease extends ReleaseInfo {
  available: boolean;
}

/** What a check hands on: the verified release and the manifest text it came from. */
export interface UpdateCandidate {
  release: VerifiedRelease;
  raw: string;
}

export type UpdateState =
  | 'idle'
  | 'checking'
  | 'available'
  | 'latest'
  | 'error'
  | 'downloading'
  | 'ready'
  | 'confirming'
  | 'installing';

/** The updater's state as the update panel shows it. */
export interface UpdateStatus {
  state: UpdateState;
  message: string;
  version: string;
  target?: string;
  notes?: string;
  bytes?: number;
  progress?: number;
}
