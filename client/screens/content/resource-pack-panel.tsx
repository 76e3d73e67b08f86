// Resource packs: install a pack from a folder and append its images and videos to the point drafts.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppendResult, ResourcePackInfo, ResourcePackList } from '../../../types/content.ts';
import { apiRequest, errorMessage, saveJsonFile } from '../shell/api.ts';
import { RESOURCES_READY_EVENT } from './media-download-rules.ts';
import { appendNote, installNote, PACK_TEXT, packCounts, packTitle, reportLines, supplementNote } from './resource-pack-rules.ts';

/**
 * The panel reports back through three callbacks and leaves reloading and locking of the
 * surrounding editor to its host.
 */
export interface ResourcePackPanelProps {
  /** The host is busy or holds unsaved content. */
  disabled: boolean;
  /**
   * Calls come in pairs, true then false, around each install or append. Loading the list and
   * saving a report do not trigger it.
   */
  onBusy: (busy: boolean) => void;
  /** Awaited after an append, so the host can reload what the drafts changed. */
  onImported: () => Promise<void> | void;
  notify: (text: string) => void;
}

/**
 * Installing and appending share `run`, which handles the lock, the note and failures; the list
 * itself is refreshed on mount, after an install and when the downloader announces that resources
 * are ready.
 */
export function ResourcePackPanel({ disabled, onBusy, onImported, notify }: ResourcePackPanelProps) {
  const [packs, setPacks] = useState<ResourcePackInfo[]>([]);
  const [folder, setFolder] = useState('');
  const [running, setRunning] = useState(false);
  const [note, setNote] = useState('');
  // Requests may finish after the panel is gone, for example when the report replaces the editor.
  // This flag keeps late answers from setting state.
  const mounted = useRef(true);
  const notifyRef = useRef(notify);
  // Refreshed on each render so the mount effect can call the latest `notify` without depending on
  // it. As a dependency, a new function from the host would rerun the effect, load again and
  // overwrite the typed folder.
  notifyRef.current = notify;

  // Failures are left to the callers, because the first load, the ready event and `run` each
  // report them in their own way.
  const loadPacks = useCallback(async () => {
    const list = await apiRequest<ResourcePackList>('/resource-packs');
    if (mounted.current) setPacks(list.packs);
    return list;
  }, []);

  useEffect(() => {
    // Set again here, not just in `useRef`, because React's Strict Mode runs cleanup and effect
    // once more on the same ref in development, which would otherwise leave it false.
    mounted.current = true;
    loadPacks().then(
      (list) => {
        if (!mounted.current) return;
        // Only the first load fills in the folder and the note. The ready event refreshes the
        // packs alone, so it cannot wipe what the user has typed.
        setFolder(list.suggestedPath ?? '');
        setNote(supplementNote(list.supplementIssues));
      },
      (failure) => {
        if (mounted.current) notifyRef.current(errorMessage(failure));
      },
    );
    const onReady = () => {
      loadPacks().catch((failure) => {
        if (mounted.current) notifyRef.current(errorMessage(failure));
      });
    };
    window.addEventListener(RESOURCES_READY_EVENT, onReady);
    return () => {
      mounted.current = false;
      window.removeEventListener(RESOURCES_READY_EVENT, onReady);
    };
  }, [loadPacks]);

  // The action returns the text to show on success. A thrown error is turned into text, which goes
  // to the note and to `notify`, so the returned promise does not reject for a failed action.
  async function run(action: () => Promise<string>) {
    setRunning(true);
    onBusy(true);
    setNote('');
    try {
      const text = await action();
      if (mounted.current) setNote(text);
    } catch (failure) {
      const text = errorMessage(failure);
      if (mounted.current) setNote(text);
      // Not guarded by `mounted`: the host is still there when the panel has closed, and the user
      // should learn of the failure.
      notify(text);
    } finally {
      if (mounted.current) setRunning(false);
      // Also unguarded and in `finally`, since the host would stay locked if the panel unmounted
      // or the action failed before this call.
      onBusy(false);
    }
  }

  const install = () =>
    run(async () => {
      const info = await apiRequest<ResourcePackInfo>('/resource-packs/install', { folder: folder.trim() });
      // The list is refreshed before the note appears, so the new pack is already visible when the
      // user is told to append it.
      await loadPacks();
      return installNote(info);
    });

  const append = (pack: ResourcePackInfo) =>
    run(async () => {
      // The id is encoded because it becomes one path segment; a slash in it would otherwise
      // change the route.
      const result = await apiRequest<AppendResult>(`/resource-packs/${encodeURIComponent(pack.id)}/append`, {});
      // Awaited so that the controls stay locked until the host has finished its reload.
      await onImported();
      return appendNote(result);
    });

  // Runs outside `run`, as it changes no drafts: its button stays usable while the panel is
  // locked. A pack without a report saves an empty object.
  const downloadReport = async (pack: ResourcePackInfo) => {
    try {
      await saveJsonFile(PACK_TEXT.reportFile, pack.report ?? {});
    } catch (failure) {
      notify(errorMessage(failure));
    }
  };

  return (
    <section className="rpk-panel card" aria-label={PACK_TEXT.section}>
      <h3>{PACK_TEXT.heading}</h3>
      <p className="muted">{PACK_TEXT.intro}</p>
      <div className="rpk-install">
        <label className="field">
          <span>{PACK_TEXT.folderLabel}</span>
          <input
            type="text"
            value={folder}
            placeholder={PACK_TEXT.folderPlaceholder}
            disabled={disabled || running}
            onChange={(event) => setFolder(event.target.value)}
          />
        </label>
        <button type="button" className="button primary" disabled={disabled || running || folder.trim() === ''} onClick={() => void install()}>
          {running ? PACK_TEXT.installing : PACK_TEXT.install}
        </button>
      </div>
      {disabled && !running ? <p className="muted">{PACK_TEXT.saveFirst}</p> : null}
      {packs.length ? (
        <ul className="rpk-list">
          {packs.map((pack) => (
            <li key={pack.id} className="rpk-pack">
              <div className="rpk-pack-head">
                <span className="rpk-pack-text">
                  <strong>{packTitle(pack)}</strong>
                  <span className="muted">{packCounts(pack)}</span>
                </span>
                <span className="rpk-pack-actions">
                  <button type="button" className="button" disabled={disabled || running} onClick={() => void append(pack)}>
                    {PACK_TEXT.append}
                  </button>
                  <button type="button" className="button" onClick={() => void downloadReport(pack)}>
                    {PACK_TEXT.report}
                  </button>
                </span>
              </div>
              <details className="rpk-report">
                <summary>{PACK_TEXT.details}</summary>
                {reportLines(pack).map((line) => (
                  <p key={line}>{line}</p>
                ))}
              </details>
            </li>
          ))}
        </ul>
      ) : null}
      {note ? (
        <p className="rpk-note" role="status">
          {note}
        </p>
      ) : null}
      <p className="muted">{PACK_TEXT.keepPacks}</p>
    </section>
  );
}
