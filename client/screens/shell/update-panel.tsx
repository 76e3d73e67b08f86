// The footer's update entry: check, download and install a new version through the desktop bridge.
// Without the bridge (a plain browser) it shows nothing and runs no timer.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { UpdateStatus } from '../../../types/update.ts';
import { ModalDialog } from './modal-dialog.tsx';
import { OverlappingPoll } from './polls.ts';
import {
  buttonsFor,
  desktopRelease,
  FIRST_CHECK_MS,
  footerLabel,
  INITIAL_STATUS,
  messageLine,
  POLL_MS,
  UPDATE_PANEL_TEXT as T,
  versionLine,
  type DesktopRelease,
} from './update-panel-rules.ts';

/**
 * `blocked` is a function rather than a flag, so the answer is taken at the moment of the install
 * click and not from the last render.
 */
export interface UpdatePanelProps {
  /** True while the shell or a page holds unsaved or running work. */
  blocked: () => boolean;
}

/**
 * Looks for the bridge once per mount and leaves all state, timers and effects to the inner view.
 * That view can therefore rely on a bridge, and its hooks run unconditionally.
 */
export function UpdatePanel({ blocked }: UpdatePanelProps) {
  const bridge = useMemo(() => desktopRelease(), []);
  if (!bridge) return null;
  return <UpdatePanelView bridge={bridge} blocked={blocked} />;
}

/**
 * A promise can reject with something other than an `Error`; such a value is shown as its string
 * form.
 */
function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

function UpdatePanelView({ bridge, blocked }: UpdatePanelProps & { bridge: DesktopRelease }) {
  const [status, setStatus] = useState<UpdateStatus>(INITIAL_STATUS);
  const [open, setOpen] = useState(false);
  const [error, setError] = useState('');
  // Answers can arrive after the panel has gone; each state change that follows an await or a poll
  // answer checks this first.
  const mounted = useRef(true);

  // One poll for each bridge, kept across renders so that its sequence numbers and timer survive
  // them. A failed status request changes nothing: the last status stays on show and the next tick
  // asks again.
  const poll = useMemo(
    () =>
      new OverlappingPoll<UpdateStatus>(
        () => bridge.status(),
        (answer) => {
          if (mounted.current) setStatus(answer);
        },
        () => undefined,
        POLL_MS,
      ),
    [bridge],
  );
  // `poll.start()` sends nothing at once, so the first status is asked for after 700 ms. The first
  // update check follows after 8000 ms; its result is not used here, since the poll brings the new
  // state, and its failure stays silent because the user did not ask for it.
  useEffect(() => {
    // Set again on every run, because the cleanup clears it and the effect can run more than once
    // for the same component.
    mounted.current = true;
    poll.start();
    const first = setTimeout(() => void bridge.check().catch(() => undefined), FIRST_CHECK_MS);
    return () => {
      mounted.current = false;
      poll.stop();
      clearTimeout(first);
    };
  }, [poll, bridge]);

  // Runs one bridge call for a button, then reads the status straight away instead of leaving the
  // old buttons up until the next poll.
  async function act(operation: () => Promise<unknown>) {
    setError('');
    try {
      await operation();
      const answer = await bridge.status();
      if (mounted.current) setStatus(answer);
    } catch (failure) {
      if (mounted.current) setError(failureText(failure));
      // The state may have changed although the call failed, so it is read here too. If this read
      // fails as well, the result is null and the first error stays on show with the old status.
      const answer = await bridge.status().catch(() => null);
      if (answer && mounted.current) setStatus(answer);
    }
  }

  // Refuses while work is open, without calling the bridge; the reason appears in the same place
  // as a failed call.
  function install() {
    setError('');
    if (blocked()) {
      setError(T.blocked);
      return;
    }
    void act(() => bridge.install());
  }

  const shown = buttonsFor(status.state);
  const line = versionLine(status);
  // Both the dialog and the close button use this, so the check here holds for either way of
  // closing while the state is `installing`.
  const close = () => {
    if (!shown.closeDisabled) setOpen(false);
  };

  return (
    <>
      <button type="button" className="text-button mdl-footer-button" aria-expanded={open} onClick={() => setOpen((was) => !was)}>
        {footerLabel(status.state)}
      </button>
      {open ? (
        <ModalDialog title={T.title} onClose={close} closeDisabled={shown.closeDisabled}>
          <div className="mdl-body">
            <h3>{T.title}</h3>
            <p role="status">{messageLine(status)}</p>
            {line ? <p className="mdl-progress-line">{line}</p> : null}
            {status.notes ? <p className="muted">{status.notes}</p> : null}
            {shown.progress ? <progress className="mdl-progress" value={status.progress ?? 0} max={1} aria-label={T.progress} /> : null}
            {error ? (
              <p className="alert" role="alert">
                {error}
              </p>
            ) : null}
            <div className="mdl-actions">
              {shown.check ? (
                <button type="button" className="button" onClick={() => void act(() => bridge.check())}>
                  {T.check}
                </button>
              ) : null}
              {shown.download ? (
                <button type="button" className="button primary" onClick={() => void act(() => bridge.download())}>
                  {T.download}
                </button>
              ) : null}
              {shown.cancel ? (
                <button type="button" className="button" onClick={() => void act(() => bridge.cancel())}>
                  {T.cancel}
                </button>
              ) : null}
              {shown.install ? (
                <button type="button" className="button primary" onClick={install}>
                  {T.install}
                </button>
              ) : null}
            </div>
            <p className="muted">{T.note}</p>
            <div className="mdl-close-row">
              <button type="button" className="button" disabled={shown.closeDisabled} onClick={close}>
                {T.close}
              </button>
            </div>
          </div>
        </ModalDialog>
      ) : null}
    </>
  );
}
