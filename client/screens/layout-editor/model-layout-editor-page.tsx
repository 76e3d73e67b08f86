// The administrator's model layout editor: the editing canvas, the inspector with point search and
// tools, undo and redo, and the server round trips (draft, preview, apply, export).
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { PanelRightClose, PanelRightOpen, Redo2, Undo2 } from 'lucide-react';
import type { PublicUser } from '../../../types/accounts.ts';
import type { CatalogPoint } from '../../../types/catalog.ts';
import type { LayoutDraftRequest, LayoutEditorRecord, LayoutStamp, ModelLayout, ModelLayoutState } from '../../../types/model-layout.ts';
import type { EditorTool, LayoutSelection } from '../../model/editor-controller.ts';
import { meridianObjectLabel } from '../../model/route-table.ts';
import { apiRequest, errorMessage, saveJsonFile } from '../shell/api.ts';
import { friendlyErrorText } from '../shell/error-text.ts';
import { useLeaveGuardEntry } from '../shell/leave-guard-view.tsx';
import {
  anchorEntryLabel,
  changeCountText,
  disabledControls,
  exportFileName,
  type LayoutHistory,
  matchingPoints,
  pushChange,
  redoChange,
  undoChange,
  withoutSelected,
} from './layout-history.ts';

/**
 * Lets an administrator move points and line handles on a model, keeping the edited layout in an
 * undo history beside the last record received from the server. Canvas edits and the restore
 * button go through accept into that history; comparing it with the record's draft yields the
 * dirty flag. Saving stores the draft, and applying sends only a revision stamp, so the working
 * order is edit, save, preview, apply. Server actions after loading share one busy gate, which
 * also freezes editing while a request runs.
 */
const LayoutEditorCanvas = lazy(() => import('../../model/layout-editor-canvas.tsx'));

export interface ModelLayoutEditorPageProps {
  user: PublicUser;
  refresh: () => Promise<void>;
}

/**
 * The part of the server state that each answer replaces as a whole. Revision and hash form the
 * stamp of the next request, and the draft is the reference for unsaved changes.
 */
type LayoutRecord = Pick<ModelLayoutState, 'modelHash' | 'revision' | 'draft' | 'applied'>;

/**
 * Names only the fields needed for the file name; the answer is saved to disk whole, wrapper
 * included.
 */
interface ExportFile {
  payload: { exportedAt: string; layout: { revision: number } };
}

/**
 * Used at start and again when switching back from lines to points, so the previously chosen point
 * is not remembered.
 */
const FIRST_POINT: LayoutSelection = { kind: 'point', id: 'DU20', index: 0 };

/**
 * The add, delete and move keys equal the tool names, because the line hint is looked up directly
 * by the current tool.
 */
const HINTS = {
  preview: '预览不会改动位置。确认后点击“应用到教学界面”。',
  point: '点击皮肤改位，或拖动圆点；方向键微调，Shift 更精细。左右位置分别保存。',
  add: '点击当前经络上的位置添加控制点。',
  delete: '点击要删除的控制点；删除后附近线段会重新计算。',
  move: '拖动编号点调整附近经络；其他经络保持原样。',
} as const;

const TOOLS: ReadonlyArray<readonly [EditorTool, string]> = [
  ['move', '移动点'],
  ['add', '加点'],
  ['delete', '删点'],
];

/**
 * Copies just the four shared fields, so the loading answer and later answers give the same shape.
 * The catalogue and names in the loading answer are kept in their own state and survive a save or
 * apply.
 */
function recordOf(state: ModelLayoutState | LayoutEditorRecord): LayoutRecord {
  return { modelHash: state.modelHash, revision: state.revision, draft: state.draft, applied: state.applied };
}

export default function ModelLayoutEditorPage({ user, refresh }: ModelLayoutEditorPageProps) {
  // The check sits in this outer component so that the editor is not mounted for other roles: its
  // hooks do not run and its loading request is not sent.
  if (user.role !== 'admin') {
    return (
      <div className="page">
        <p className="mle-refused" role="alert">
          只有管理员可以编辑模型位置。
        </p>
      </div>
    );
  }
  return <LayoutEditor refresh={refresh} />;
}

function LayoutEditor({ refresh }: { refresh: () => Promise<void> }) {
  const [record, setRecord] = useState<LayoutRecord | null>(null);
  const [catalog, setCatalog] = useState<CatalogPoint[]>([]);
  const [names, setNames] = useState<string[]>([]);
  // An empty placeholder until the draft arrives. It cannot count as unsaved, because dirty stays
  // false while there is no record.
  const [history, setHistory] = useState<LayoutHistory>({ value: { points: [], lines: [] }, undo: [], redo: [] });
  const [selection, setSelection] = useState<LayoutSelection>(FIRST_POINT);
  const [tool, setTool] = useState<EditorTool>('move');
  const [previewing, setPreviewing] = useState(false);
  // False until the canvas reports otherwise; meanwhile save, preview and apply are disabled, but
  // export is not.
  const [ready, setReady] = useState(false);
  // Kept apart from the request error because starting a request clears only the latter; a canvas
  // error stays until the canvas reports a different text.
  const [canvasError, setCanvasError] = useState('');
  const [requestError, setRequestError] = useState('');
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);
  const [search, setSearch] = useState('');
  const [inspectorOpen, setInspectorOpen] = useState(true);
  const [loadError, setLoadError] = useState('');
  const mounted = useRef(true);
  // A ref beside the busy state, since state changes only with the next render: two clicks before
  // that would both read busy as false and start two requests.
  const busyRef = useRef(false);
  const flags = useRef({ busy: false, previewing: false });
  // Refreshed on every render so that accept, which is created once, reads the current flags and
  // not those of the first render.
  flags.current = { busy, previewing };
  const value = history.value;

  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and then the effect a second
    // time in development, which would otherwise leave the ref false.
    mounted.current = true;
    // Belongs to this run of the effect, unlike the shared mounted ref, so an answer to a run
    // already cleaned up is dropped even if the component is mounted again.
    let live = true;
    apiRequest<LayoutEditorRecord>('/model-layout/editor')
      .then((answer) => {
        if (!live) return;
        setRecord(recordOf(answer));
        setCatalog(answer.catalog);
        setNames(answer.names);
        // The draft is the starting value with empty lists, so undo cannot lead back to the blank
        // placeholder.
        setHistory({ value: answer.draft, undo: [], redo: [] });
      })
      .catch((failure) => {
        if (live) setLoadError(errorMessage(failure));
      });
    return () => {
      live = false;
      mounted.current = false;
    };
  }, []);

  // Comparing text makes equality depend on content, not identity: undoing back to the saved
  // layout clears the dirty flag. Order counts, so the same changes listed in another order read
  // as different. The memo avoids serialising again on unrelated renders, such as typing in the
  // search field.
  const valueText = useMemo(() => JSON.stringify(value), [value]);
  const draftText = useMemo(() => (record ? JSON.stringify(record.draft) : ''), [record]);
  const dirty = record !== null && valueText !== draftText;
  // Has to stay above the early return for a missing record, because hooks must run in the same
  // order on every render.
  useLeaveGuardEntry(dirty, busy);

  const accept = useCallback((next: ModelLayout) => {
    // Drops changes that arrive during a request or preview. This keeps the value from moving on
    // while a save is under way, whose answer will replace it.
    if (flags.current.busy || flags.current.previewing) return;
    // The updater form builds on the latest history, so two changes before a render both get an
    // undo entry. The status is then cleared because it described the layout before this change.
    setHistory((current) => pushChange(current, next));
    setStatus('');
  }, []);
  // These two callbacks keep one identity across renders, so the canvas does not get new props
  // from them each time the page renders.
  const onError = useCallback((text: string) => setCanvasError(text), []);
  const onReady = useCallback((next: boolean) => setReady(next), []);

  /** One request at a time under the busy flag; a failure becomes the request error. */
  const run = async (action: () => Promise<void>, clearStatus = false, mapError = (failure: unknown) => errorMessage(failure)) => {
    // A call during another request is dropped, not queued, and resolves at once without running
    // its action.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setRequestError('');
    if (clearStatus) setStatus('');
    try {
      await action();
    } catch (failure) {
      if (mounted.current) setRequestError(mapError(failure));
    } finally {
      // The ref is released even after unmounting; only state updates are held back by the mounted
      // check.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // The assertion holds because the buttons that lead here are rendered only once a record exists.
  // The stamp comes from the last answer, so each action must store its answer before another one
  // starts.
  const stamp = (): LayoutStamp => ({ revision: record!.revision, modelHash: record!.modelHash });

  const saveDraft = () =>
    run(async () => {
      const body: LayoutDraftRequest = { ...stamp(), value };
      const answer = await apiRequest<ModelLayoutState>('/model-layout/draft', body, 'PUT');
      if (!mounted.current) return;
      setRecord(recordOf(answer));
      // The server's draft replaces the current value without becoming a change of its own, and
      // both lists stay. With A on the undo list and B saved, undo still returns to A, and the
      // page is then dirty against B.
      setHistory((current) => ({ ...current, value: answer.draft }));
      setStatus('草稿已保存，教学界面尚未改变。');
    });

  const apply = () =>
    run(async () => {
      // No layout is sent, only the stamp, so edits must be saved beforehand; the button ensures
      // this by staying disabled while dirty or outside preview.
      const answer = await apiRequest<ModelLayoutState>('/model-layout/apply', stamp());
      if (!mounted.current) return;
      setRecord(recordOf(answer));
      // Awaited within run, so the page stays busy until the refresh ends. If it rejects, the
      // error is shown and the success text is not, though the new record is already stored.
      // Preview mode stays on either way.
      await refresh();
      // Checked again because the page may have been left during the refresh.
      if (mounted.current) setStatus('已应用到教学界面。原模型文件保留。');
    });

  // Unlike save and apply, this clears the old status first, so an earlier success message does
  // not stand next to an export error, and it maps failures through friendlyErrorText.
  const exportRevision = () =>
    run(
      async () => {
        const file = await apiRequest<ExportFile>('/model-layout/export', stamp());
        const result = await saveJsonFile(exportFileName(file.payload), file);
        if (!mounted.current) return;
        // An empty result is reported only as a started download; when there is a result, its
        // saved flag separates a written file from a cancelled export.
        if (!result) setStatus('已发起修订文件下载，请将文件交回负责人。');
        else setStatus(result.saved ? '修订文件已保存，可交回负责人。' : '已取消导出，未保存文件。');
      },
      true,
      (failure) => friendlyErrorText(failure instanceof Error ? failure.message : failure),
    );

  // Covers both loading and a failed load. The request is sent only on mounting, so after a
  // failure the message stays until the page is opened again.
  if (!record) {
    return (
      <div className="page">
        {loadError ? (
          <p className="mle-load-error" role="alert">
            {loadError}
          </p>
        ) : (
          <p className="muted">正在读取位置修订…</p>
        )}
      </div>
    );
  }

  // For example, after an edit save is enabled while apply and export are not; once saved, export
  // opens, and turning on preview enables apply.
  const disabled = disabledControls({
    busy,
    previewing,
    ready,
    canvasError: canvasError !== '',
    dirty,
    canUndo: history.undo.length > 0,
    canRedo: history.redo.length > 0,
  });
  // Undefined if the id is not in the catalogue, or while a line is selected whose name is no
  // point id; the anchor list then falls back to empty.
  const point = catalog.find((p) => p.id === selection.id);
  // An empty search matches every point. The selected one is kept whatever the text, so the list
  // box always has an option for its current value.
  const shownPoints = selection.kind === 'point' ? matchingPoints(catalog, search, selection.id) : [];
  // Preview takes precedence over the kind of object, and the tool matters only for lines.
  const hint = previewing ? HINTS.preview : selection.kind === 'point' ? HINTS.point : HINTS[tool];

  const chooseKind = (kind: 'point' | 'line') => {
    // The tool buttons are shown only for lines, so without this reset an add or delete tool would
    // stay active, out of sight, after switching to points.
    setTool('move');
    // A line is identified by its name. With no names the id is an empty string, which leaves the
    // list without a matching option.
    setSelection(kind === 'point' ? FIRST_POINT : { kind: 'line', id: names[0] ?? '', index: 0 });
  };

  return (
    <div className={`page mle-page${inspectorOpen ? '' : ' is-folded'}`}>
      <div className="mle-work">
        <div className="mle-bar">
          <div className="button-row">
            <button type="button" className="button" disabled={disabled.undo} onClick={() => setHistory(undoChange)}>
              <Undo2 size={16} aria-hidden="true" /> 撤销
            </button>
            <button type="button" className="button" disabled={disabled.redo} onClick={() => setHistory(redoChange)}>
              <Redo2 size={16} aria-hidden="true" /> 重做
            </button>
          </div>
          <div className="mle-feedback" aria-live="polite">
            {requestError && (
              <p className="mle-alert" role="alert">
                {requestError}
              </p>
            )}
            {canvasError && (
              <p className="mle-alert" role="alert">
                {`${canvasError}，本次不能应用。`}
              </p>
            )}
            {status && <p className="mle-status">{status}</p>}
          </div>
          <button
            type="button"
            className="button mle-fold"
            aria-label={inspectorOpen ? '收起编辑面板' : '展开编辑面板'}
            aria-expanded={inspectorOpen}
            onClick={() => setInspectorOpen((open) => !open)}
          >
            {inspectorOpen ? <PanelRightClose size={16} aria-hidden="true" /> : <PanelRightOpen size={16} aria-hidden="true" />}
            {inspectorOpen ? '收起' : '编辑'}
          </button>
        </div>
        <section className="mle-stage card" aria-label="模型编辑画布">
          <Suspense fallback={<p className="muted">正在准备可编辑人体…</p>}>
            <LayoutEditorCanvas
              modelHash={record.modelHash}
              value={value}
              points={catalog}
              selection={selection}
              tool={tool}
              preview={previewing || busy}
              onChange={accept}
              onError={onError}
              onReady={onReady}
            />
          </Suspense>
        </section>
      </div>
      {inspectorOpen && (
        <aside className="mle-inspector card" aria-label="穴位与经络编辑">
          <header className="mle-head">
            <h2>穴位与经络编辑</h2>
            <span className={`chip${previewing ? ' ok' : ''}`}>{previewing ? '预览中' : '编辑中'}</span>
          </header>
          <div className="mle-section">
            <span className="mle-label" id="mle-kind">
              编辑对象
            </span>
            <div className="mle-switch" role="radiogroup" aria-labelledby="mle-kind">
              {(['point', 'line'] as const).map((kind) => (
                <button
                  key={kind}
                  type="button"
                  role="radio"
                  aria-checked={selection.kind === kind}
                  className={selection.kind === kind ? 'is-on' : ''}
                  disabled={disabled.editing}
                  onClick={() => chooseKind(kind)}
                >
                  {kind === 'point' ? '穴位' : '经络'}
                </button>
              ))}
            </div>
          </div>
          {selection.kind === 'point' ? (
            <>
              <label className="mle-section">
                <span className="mle-label">搜索穴位</span>
                <input className="mle-input" type="search" value={search} disabled={disabled.editing} onChange={(e) => setSearch(e.target.value)} />
              </label>
              <label className="mle-section is-grow">
                <span className="mle-label">穴位</span>
                <select
                  className="mle-list"
                  size={6}
                  value={selection.id}
                  disabled={disabled.editing}
                  onChange={(e) => setSelection({ kind: 'point', id: e.target.value, index: 0 })}
                >
                  {shownPoints.map((p) => (
                    <option key={p.id} value={p.id}>
                      {`${p.name} ${p.id}`}
                    </option>
                  ))}
                </select>
              </label>
              <label className="mle-section">
                <span className="mle-label">独立位置</span>
                <select
                  className="mle-input"
                  value={selection.index}
                  disabled={disabled.editing}
                  onChange={(e) => setSelection({ ...selection, index: Number(e.target.value) })}
                >
                  {(point?.anchors ?? []).map((anchor, index) => (
                    <option key={index} value={index}>
                      {anchorEntryLabel(anchor, index)}
                    </option>
                  ))}
                </select>
              </label>
            </>
          ) : (
            <>
              <label className="mle-section is-grow">
                <span className="mle-label">经络</span>
                <select
                  className="mle-list"
                  size={6}
                  value={selection.id}
                  disabled={disabled.editing}
                  onChange={(e) => setSelection({ kind: 'line', id: e.target.value, index: 0 })}
                >
                  {names.map((name) => (
                    <option key={name} value={name}>
                      {meridianObjectLabel(name)}
                    </option>
                  ))}
                </select>
              </label>
              <div className="mle-tools" role="group" aria-label="控制点工具">
                {TOOLS.map(([key, label]) => (
                  <button
                    key={key}
                    type="button"
                    className={`button${tool === key ? ' is-on' : ''}`}
                    aria-pressed={tool === key}
                    disabled={disabled.editing}
                    onClick={() => setTool(key)}
                  >
                    {label}
                  </button>
                ))}
              </div>
            </>
          )}
          <details className="mle-help">
            <summary>操作说明</summary>
            <p>{hint}</p>
          </details>
          <button type="button" className="button" disabled={disabled.editing} onClick={() => accept(withoutSelected(value, selection))}>
            恢复当前对象原始位置
          </button>
          <p className="mle-count">{changeCountText(value, dirty)}</p>
          <p className="mle-note muted small">
            导出包含已保存的穴位资料、位置草稿和已应用修订，可交回负责人核对。图片、视频仅列引用，新增文件请另行提供。
            {dirty ? '请先保存位置草稿再导出。' : '请确认穴位资料中的文字修改也已保存。'}
          </p>
          <footer className="mle-actions">
            <button type="button" className="button" disabled={disabled.save} onClick={() => void saveDraft()}>
              保存草稿
            </button>
            <button type="button" className="button" disabled={disabled.preview} onClick={() => setPreviewing((on) => !on)}>
              {previewing ? '返回编辑' : '预览'}
            </button>
            <button type="button" className="button primary" disabled={disabled.apply} onClick={() => void apply()}>
              应用到教学界面
            </button>
            <button type="button" className="button" disabled={disabled.export} onClick={() => void exportRevision()}>
              导出经络穴位修订
            </button>
          </footer>
        </aside>
      )}
    </div>
  );
}
