// The point content tab: summary, point chooser, and the editor of one point's texts and assets
// (or the readiness report in its place).
import { useMemo, type ChangeEvent } from 'react';
import { FilePlus2, ListChecks, Save, Trash2, Upload } from 'lucide-react';
import type { CatalogPoint } from '../../../types/catalog.ts';
import type { ContentAsset, ContentKind, PointContent, ReadinessRow } from '../../../types/content.ts';
import type { DraftState } from '../shell/draft-state.ts';
import { assetKindLabel, assetKindLabels } from '../shell/labels.ts';
import { filterPoints, isComplete, UPLOAD_ACCEPT } from './content-rules.ts';
import { ReadinessReport } from './readiness-report.tsx';
import { ResourcePackPanel } from './resource-pack-panel.tsx';

/**
 * The tab keeps no state of its own. Selection, search text, draft, report switch and upload kind
 * arrive as props, and each change goes back through a callback, so a value that the host does not
 * update springs back in its control.
 */
export interface PointContentTabProps {
  catalog: CatalogPoint[];
  pointId: string;
  choosePoint: (id: string) => void;
  search: string;
  setSearch: (text: string) => void;
  /**
   * `value` is null until a draft is there: the editor then shows its loading line and the
   * revision tag shows 0. `dirty` is read here only to lock the resource pack panel.
   */
  content: DraftState<PointContent | null>;
  rows: ReadinessRow[];
  /**
   * Disables the point buttons, the report switch and the editor controls together. The search
   * field stays usable, since filtering the list touches no draft.
   */
  busy: boolean;
  /**
   * When true, the report takes the place of the whole editor section, so the resource pack panel
   * inside it unmounts and loses its folder text and note. The draft survives because it lives in
   * `content`.
   */
  reportShown: boolean;
  toggleReport: () => void;
  uploadKind: ContentKind;
  setUploadKind: (kind: ContentKind) => void;
  /**
   * Receives the file alone. The kind chosen in the select is not passed along, so the host has to
   * combine the file with its own `uploadKind`.
   */
  upload: (file: File) => void;
  appendAtlas: () => void;
  save: () => void;
  notify: (text: string) => void;
  /**
   * Handed to the pack panel as `onBusy`: called with true when an install or append starts and
   * with false when it ends, also after a failure.
   */
  onPackBusy: (busy: boolean) => void;
  /**
   * The pack panel awaits this after an append and before it shows the result. A rejection is
   * therefore displayed as a failure of the append action.
   */
  onPackImported: () => Promise<void>;
}

/**
 * Order here is the order of the text areas. The literal key type lets `draft[key]` be read as one
 * of these four fields, so a further text needs both a wider union and a new entry.
 */
const TEXTS: ReadonlyArray<readonly ['overview' | 'location' | 'anatomy' | 'caution', string]> = [
  ['overview', '穴位概述'],
  ['location', '定位与体表标志'],
  ['anatomy', '局部解剖讲解'],
  ['caution', '教师操作说明'],
];

/**
 * Typing in the editor goes through `edit` into `content.set`, and the next render shows the new
 * draft. Nothing is stored until `save` is called, and ticking the publish box is just another
 * draft edit.
 */
export function PointContentTab(props: PointContentTabProps) {
  const { catalog, pointId, choosePoint, search, setSearch, content, rows, busy, reportShown } = props;
  // Memoised because every keystroke in the editor renders the tab again, while the filtered list
  // depends on the catalogue and the search text alone.
  const listed = useMemo(() => filterPoints(catalog, search), [catalog, search]);
  // Looked up in the full catalogue, not in `listed`, so the heading keeps its name when the
  // search hides the selected point. An unknown id gives undefined, and the heading falls back to
  // empty name, meridian and row.
  const point = catalog.find((entry) => entry.id === pointId);
  const draft = content.value;
  // Counted over all rows, regardless of the search: with three rows of which two pass
  // `isComplete`, the summary reads "2 / 3".
  const complete = rows.filter(isComplete).length;

  // Builds a new draft object from the one of this render, with `fields` winning. Two calls in the
  // same handler would both start from the same old draft and the second would drop the first, so
  // fields that change together belong in one call.
  const edit = (fields: Partial<PointContent>) => {
    // Without a loaded draft there is nothing to merge into, and a partial object must not be
    // stored as if it were full content.
    if (draft) content.set({ ...draft, ...fields });
  };
  // Assets are addressed by position, because the same kind and file may occur twice. Index 1 of
  // three assets with `{ title: 'x' }` replaces the second by a changed copy, and the first and
  // third stay the same objects.
  const editAsset = (index: number, fields: Partial<ContentAsset>) => {
    if (draft) edit({ assets: draft.assets.map((asset, i) => (i === index ? { ...asset, ...fields } : asset)) });
  };
  // The order matters: take the file, clear the input, then upload. Clearing first would empty the
  // file list and leave nothing to send.
  const onFile = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    // `files` can be null by its DOM type, and it is empty when the choice is cancelled; both give
    // undefined, which the last check drops.
    const file = input.files?.[0];
    // Browsers fire no change event when the same path is chosen again, so without this reset a
    // file could not be picked twice in a row, for example to retry an upload.
    input.value = '';
    if (file) props.upload(file);
  };

  // The pack panel is locked while the draft is dirty, since an append is followed by
  // `onPackImported`, where the host may reload content. Asset keys hold kind, file and index but
  // not the title, so typing a title does not remount its input and lose focus; the index keeps
  // duplicates apart. Removing an asset filters by position too, so one of two equal entries can
  // go while the other stays.
  return (
    <div className="cm-content">
      <section className="card cm-summary">
        <div className="cm-summary-figure">
          <strong>
            {complete} / {rows.length}
          </strong>
          <span>图文资料完整且已发布</span>
        </div>
        <p className="muted">在这里为每个穴位编写教学说明、上传配套素材，并在审核后发布给学员学习和训练使用。</p>
        <button type="button" className="button" disabled={busy} onClick={props.toggleReport}>
          <ListChecks size={16} aria-hidden="true" />
          {reportShown ? '返回资料编辑' : '缺项报告'}
        </button>
      </section>
      <div className="cm-content-body">
        <aside className="card cm-chooser" aria-label="穴位列表">
          <label className="field">
            <span>选择穴位</span>
            <input type="search" placeholder="名称 / 编码" value={search} onChange={(event) => setSearch(event.target.value)} />
          </label>
          <ul className="cm-point-list">
            {listed.map((entry) => (
              <li key={entry.id}>
                <button
                  type="button"
                  className={entry.id === pointId ? 'cm-point is-selected' : 'cm-point'}
                  aria-pressed={entry.id === pointId}
                  disabled={busy}
                  onClick={() => choosePoint(entry.id)}
                >
                  {`${entry.name} ${entry.id}`}
                </button>
              </li>
            ))}
          </ul>
        </aside>
        {reportShown ? (
          <ReadinessReport rows={rows} />
        ) : (
          <section className="card cm-editor" aria-labelledby="cm-editor-title">
            <div className="cm-head">
              <div>
                <h2 id="cm-editor-title">
                  {`${point?.name ?? ''} ${pointId}`}
                </h2>
                <p className="muted small">
                  {`${point?.meridian ?? ''} · 原始资料第 ${point?.sourceRow ?? ''} 行`}
                </p>
              </div>
              <span className="tag">第 {draft ? draft.revision : 0} 版</span>
            </div>
            {!draft ? (
              <p className="muted">载入资料…</p>
            ) : (
              <div className="cm-editor-body">
                {TEXTS.map(([key, label]) => (
                  <label key={key} className="field">
                    <span>{label}</span>
                    <textarea rows={4} value={draft[key]} disabled={busy} onChange={(event) => edit({ [key]: event.target.value })} />
                  </label>
                ))}
                <ResourcePackPanel
                  disabled={busy || content.dirty}
                  onBusy={props.onPackBusy}
                  onImported={props.onPackImported}
                  notify={props.notify}
                />
                <h3>教学素材</h3>
                <div className="cm-atlas">
                  <button type="button" className="button" disabled={busy} onClick={props.appendAtlas}>
                    <FilePlus2 size={16} aria-hidden="true" /> 追加图谱资料
                  </button>
                  <span className="muted small">补充本穴图谱原页，保留已有编辑；确认使用许可和医学内容后再发布。</span>
                </div>
                <div className="cm-upload">
                  <label className="field">
                    <span>素材类别</span>
                    <select value={props.uploadKind} disabled={busy} onChange={(event) => props.setUploadKind(event.target.value as ContentKind)}>
                      {assetKindLabels.map(([kind, label]) => (
                        <option key={kind} value={kind}>
                          {label}
                        </option>
                      ))}
                    </select>
                  </label>
                  <label className={busy ? 'button primary cm-file is-disabled' : 'button primary cm-file'}>
                    <Upload size={16} aria-hidden="true" /> 上传素材
                    <input type="file" accept={UPLOAD_ACCEPT} disabled={busy} onChange={onFile} aria-label="上传素材" />
                  </label>
                  <span className="muted small">图片、文档、三维模型、音视频 · 每项最多60兆字节</span>
                </div>
                {draft.assets.length ? (
                  <ol className="cm-assets">
                    {draft.assets.map((asset, index) => (
                      <li key={`${asset.kind}:${asset.file}:${index}`} className="cm-asset">
                        <div className="cm-asset-head">
                          <span className="tag">{assetKindLabel(asset.kind)}</span>
                          <label className="field cm-asset-title">
                            <span className="sr-only">素材标题</span>
                            <input
                              type="text"
                              aria-label={`素材标题 ${index + 1}`}
                              value={asset.title}
                              disabled={busy}
                              onChange={(event) => editAsset(index, { title: event.target.value })}
                            />
                          </label>
                          <button
                            type="button"
                            className="icon-button"
                            aria-label={`移除素材 ${asset.title || index + 1}`}
                            title="移除素材"
                            disabled={busy}
                            onClick={() => edit({ assets: draft.assets.filter((_, i) => i !== index) })}
                          >
                            <Trash2 size={16} aria-hidden="true" />
                          </button>
                        </div>
                        <div className="cm-asset-fields">
                          <label className="field">
                            <span>来源</span>
                            <input type="text" value={asset.source} disabled={busy} onChange={(event) => editAsset(index, { source: event.target.value })} />
                          </label>
                          <label className="field">
                            <span>使用许可</span>
                            <input type="text" value={asset.license} disabled={busy} onChange={(event) => editAsset(index, { license: event.target.value })} />
                          </label>
                        </div>
                      </li>
                    ))}
                  </ol>
                ) : null}
                <div className="cm-publish">
                  <label className="cm-check">
                    <input type="checkbox" checked={draft.published} disabled={busy} onChange={(event) => edit({ published: event.target.checked })} />
                    我已审核本页内容，发布供学员使用
                  </label>
                  <button type="button" className="button primary" disabled={busy} onClick={props.save}>
                    <Save size={16} aria-hidden="true" /> 保存资料
                  </button>
                </div>
              </div>
            )}
          </section>
        )}
      </div>
    </div>
  );
}
