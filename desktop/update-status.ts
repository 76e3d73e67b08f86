// The desktop updater's status: check, download and cancel, each answering the status the panel shows.
import type { UpdateCandidate, UpdateState, UpdateStatus, VerifiedRelease } from '../types/update.ts';
import { STATUS_TEXT as S, UPDATE_TEXT as T, UpdateError } from './update-texts.ts';

/**
 * What the session needs from a client. An UpdateError from either call reaches the panel with its
 * own message.
 */
export interface UpdateSource {
  check(runningVersion: string, signal?: AbortSignal): Promise<UpdateCandidate>;
  download(release: VerifiedRelease, folder: string, signal?: AbortSignal, onProgress?: (fraction: number) => void): Promise<string>;
}

/**
 * In these states `check` and `download` return the current status instead of starting. This class
 * sets the first two itself, and the others come in through `setState`.
 */
const BUSY: ReadonlySet<UpdateState> = new Set(['checking', 'downloading', 'confirming', 'installing']);

/**
 * Messages of other errors, such as a file system failure, are replaced by the fallback, so the
 * panel shows no technical text.
 */
const messageOf = (err: unknown, fallback: string) => (err instanceof UpdateError ? err.message : fallback);

export class UpdateSession {
  /**
   * The `!` is needed because the constructor fills this through the `current` setter, which the
   * compiler does not count as an assignment.
   */
  private value!: UpdateStatus;
  /** Told of every change of the status. */
  onChange: ((status: UpdateStatus) => void) | null = null;
  private candidateValue: UpdateCandidate | null = null;
  private installerValue: string | null = null;
  private controller: AbortController | null = null;

  constructor(
    private readonly source: UpdateSource,
    private readonly version: string,
    private readonly downloadsDir: string,
  ) {
    this.current = { state: 'idle', message: '', version };
  }

  private get current(): UpdateStatus {
    return this.value;
  }

  /**
   * The one place that writes the status, so no change can miss the listener. The listener gets a
   * copy and cannot alter the session through it.
   */
  private set current(next: UpdateStatus) {
    this.value = next;
    this.onChange?.({ ...next });
  }

  status(): UpdateStatus {
    return { ...this.current };
  }

  /** The last verified release and the manifest text it came from. */
  get candidate(): UpdateCandidate | null {
    return this.candidateValue;
  }

  /** Path of the verified installer of the candidate, once downloaded. */
  get installer(): string | null {
    return this.installerValue;
  }

  /** Set the state and, when given, the message (the install steps use this). */
  setState(state: UpdateState, message?: string): UpdateStatus {
    // Without a message the old one stays, as do target, notes, size and progress.
    this.current = { ...this.current, state, ...(message === undefined ? {} : { message }) };
    return this.status();
  }

  busy(): boolean {
    return BUSY.has(this.current.state);
  }

  async check(): Promise<UpdateStatus> {
    // No await lies between this test and the change to 'checking', so two calls in a row cannot
    // both start.
    if (this.busy()) return this.status();
    const controller = new AbortController();
    this.controller = controller;
    this.current = { state: 'checking', message: S.checking, version: this.version };
    try {
      const candidate = await this.source.check(this.version, controller.signal);
      // Replaced after success only. A failed check leaves the candidate and the installer path
      // from before.
      this.candidateValue = candidate;
      this.installerValue = null;
      const { release } = candidate;
      this.current = {
        state: release.available ? 'available' : 'latest',
        message: release.available ? S.available : S.latest,
        version: this.version,
        target: release.version,
        notes: release.notes,
        bytes: release.bytes,
      };
    } catch (err) {
      // The abort is tested first, so a cancelled check gets the cancel message whatever error the
      // source threw.
      const message = controller.signal.aborted ? S.checkCancelled : messageOf(err, T.unavailable);
      this.current = { state: 'error', message, version: this.version };
    } finally {
      // Clears the field only while it still holds this call's controller.
      if (this.controller === controller) this.controller = null;
    }
    return this.status();
  }

  async download(): Promise<UpdateStatus> {
    const candidate = this.candidateValue;
    // The candidate counts here, not the state, so a download can be tried again after a failed
    // check.
    if (!candidate || !candidate.release.available || this.busy()) return this.status();
    const controller = new AbortController();
    this.controller = controller;
    this.installerValue = null;
    // Spreading the old status keeps target, notes and size on the panel during the download.
    this.current = { ...this.current, state: 'downloading', message: S.downloading, progress: 0 };
    try {
      const file = await this.source.download(candidate.release, this.downloadsDir, controller.signal, (p) => {
        // A progress report that comes in after the state has moved on is dropped, so it cannot
        // disturb the later status.
        if (this.current.state === 'downloading') this.current = { ...this.current, progress: p };
      });
      this.installerValue = file;
      this.current = { ...this.current, state: 'ready', message: S.ready };
    } catch (err) {
      const message = controller.signal.aborted ? S.downloadCancelled : messageOf(err, T.downloadFailed);
      // Any failure leads back to 'available' because the candidate is still good for another try.
      // `installerValue` was cleared at the start and stays null.
      this.current = { ...this.current, state: 'available', message };
    } finally {
      if (this.controller === controller) this.controller = null;
    }
    return this.status();
  }

  /** Abort the running check or download, if any; the aborted call sets the status. */
  cancel(): { ok: true } {
    // Does nothing when no call is running and still answers ok. The status changes later, in the
    // catch block of the aborted call.
    this.controller?.abort();
    return { ok: true };
  }
}
