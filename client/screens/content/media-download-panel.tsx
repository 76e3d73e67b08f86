// The footer's teaching media panel: the downloader's progress, and start, pause or offline import for teachers.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ResourceDownloadStatus } from '../../../types/resource-download.ts';
import { apiRequest, errorMessage } from '../shell/api.ts';
import {
  announcesReady,
  DOWNLOAD_TEXT,
  isWorking,
  offlineFolderUsable,
  progressBar,
  progressLine,
  RESOURCES_READY_EVENT,
  startLabel,
  stateLabel,
  type DownloadAnswer,
} from './media-download-rules.ts';
import { ModalDialog } from '../shell/modal-dialog.tsx';
import { SingleFlightPoll } from '../shell/polls.ts';

const POLL_MS = 1200;

/**
 * `blocked` is a function and not a flag, so the panel asks at the moment of the click and gets
 * the current answer.
 */
export interface ResourceDownloadPanelProps {
  canManage: boolean;
  /** True while the shell or a page holds unsaved or running work. */
  blocked: () => boolean;
  notify: (text: string) => void;
}

/**
 * These names are also the last segment of the request path, so renaming one changes the address
 * that is called.
 */
type Action = 'start' | 'pause' | 'offline';

/**
 * Two sources feed the one status: the repeated poll and the answer to a button press. Until the
 * first answer arrives, or while the state is `disabled`, nothing is rendered at all. Users who
 * can't manage see the progress and a hint to ask the teacher instead of the buttons.
 */
export function ResourceDownloadPanel({ canManage, blocked, notify }: ResourceDownloadPanelProps) {
  const [status, setStatus] = useState<DownloadAnswer | null>(null);
  const [open, setOpen] = useState(false);
  const [offlineShown, setOfflineShown] = useState(false);
  const [folder, setFolder] = useState('');
  const [running, setRunning] = useState(false);
  const [error, setError] = useState('');
  // A ref, because the poll callback is created once and would keep seeing the first render's
  // state value. It starts empty, so finding the resources ready at the first answer is not
  // announced.
  const lastSeen = useRef('');
  const mounted = useRef(true);

  // Memoised so that renders share one poll; a new one per render would make the effect below stop
  // and restart polling each time.
  const poll = useMemo(
    () =>
      new SingleFlightPoll<DownloadAnswer>(
        () => apiRequest<DownloadAnswer>('/resource-download'),
        (answer) => {
          // A request already under way can still answer after the panel has gone; its result is
          // dropped.
          if (!mounted.current) return;
          setStatus(answer);
          // Compare before `lastSeen` is overwritten below, or the passage from one state to
          // `ready` could not be noticed.
          if (announcesReady(lastSeen.current, answer.state)) window.dispatchEvent(new Event(RESOURCES_READY_EVENT));
          lastSeen.current = answer.state;
        },
        POLL_MS,
      ),
    [],
  );
  useEffect(() => {
    // Set again here and not just at creation: React's strict mode runs the cleanup and then the
    // effect once more in development, and the flag would otherwise stay false and block every
    // answer.
    mounted.current = true;
    poll.start();
    return () => {
      mounted.current = false;
      poll.stop();
    };
  }, [poll]);

  // This return must stay below all the hooks, since React needs the same hooks to run on every
  // render.
  if (!status || status.state === 'disabled') return null;
  const current: ResourceDownloadStatus = status;
  const ready = current.state === 'ready';
  const working = isWorking(current.state);

  async function act(action: Action) {
    setError('');
    // Pausing is allowed even with unsaved work; starting and offline import are refused. The
    // check comes before `running` is set, so a refusal leaves the buttons usable.
    if (action !== 'pause' && blocked()) {
      setError(DOWNLOAD_TEXT.blocked);
      notify(DOWNLOAD_TEXT.blocked);
      return;
    }
    setRunning(true);
    try {
      const body = action === 'offline' ? { folder } : {};
      const answer = await apiRequest<ResourceDownloadStatus>(`/resource-download/${action}`, body);
      // `lastSeen` is left alone here. If the poll last saw `pending` and this answer is already
      // `ready`, the next polled `ready` still counts as a passage and fires the event.
      if (mounted.current) setStatus(answer);
    } catch (failure) {
      const text = errorMessage(failure);
      if (mounted.current) setError(text);
      // Outside the mounted check on purpose of reach: the failure is still reported when the
      // panel itself can no longer show it.
      notify(text);
    } finally {
      // Runs after success and failure alike, so the buttons are released either way.
      if (mounted.current) setRunning(false);
    }
  }

  // Empty while no total size is known, in which case the text line is left out and the bar stands
  // at 0 of 1.
  const line = progressLine(current);
  const bar = progressBar(current);

  return (
    <>
      <button type="button" className="text-button mdl-footer-button" title={current.message} onClick={() => setOpen(true)}>
        {DOWNLOAD_TEXT.button} · {stateLabel(current.state)}
      </button>
      {open ? (
        <ModalDialog title={DOWNLOAD_TEXT.title} onClose={() => setOpen(false)}>
          <div className="mdl-body">
            <h3>{ready ? DOWNLOAD_TEXT.readyTitle : DOWNLOAD_TEXT.title}</h3>
            <p role="status">{current.message}</p>
            {!ready ? (
              <>
                {line ? <p className="mdl-progress-line">{line}</p> : null}
                <progress className="mdl-progress" value={bar.value} max={bar.max} aria-label="资源准备进度" />
                {canManage ? (
                  <>
                    <div className="mdl-actions">
                      {working ? (
                        <button type="button" className="button" disabled={running} onClick={() => void act('pause')}>
                          {DOWNLOAD_TEXT.pause}
                        </button>
                      ) : (
                        <button type="button" className="button primary" disabled={running} onClick={() => void act('start')}>
                          {startLabel(current.state)}
                        </button>
                      )}
                      <button
                        type="button"
                        className="button"
                        disabled={working || running}
                        aria-pressed={offlineShown}
                        onClick={() => setOfflineShown((shown) => !shown)}
                      >
                        {DOWNLOAD_TEXT.offlineToggle}
                      </button>
                    </div>
                    {offlineShown ? (
                      <div className="mdl-offline">
                        <label className="field">
                          <span>{DOWNLOAD_TEXT.offlineLabel}</span>
                          <input
                            type="text"
                            value={folder}
                            placeholder={DOWNLOAD_TEXT.offlinePlaceholder}
                            disabled={working || running}
                            onChange={(event) => setFolder(event.target.value)}
                          />
                        </label>
                        <button
                          type="button"
                          className="button"
                          disabled={!offlineFolderUsable(folder) || working || running}
                          onClick={() => void act('offline')}
                        >
                          {DOWNLOAD_TEXT.offlineRun}
                        </button>
                      </div>
                    ) : null}
                  </>
                ) : (
                  <p className="muted">{DOWNLOAD_TEXT.askTeacher}</p>
                )}
              </>
            ) : null}
            {error ? (
              <p className="alert" role="alert">
                {error}
              </p>
            ) : null}
            <p className="muted">{DOWNLOAD_TEXT.background}</p>
            <div className="mdl-close-row">
              <button type="button" className="button" onClick={() => setOpen(false)}>
                {DOWNLOAD_TEXT.close}
              </button>
            </div>
          </div>
        </ModalDialog>
      ) : null}
    </>
  );
}
