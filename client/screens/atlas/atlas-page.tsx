// The acupoint atlas: a searchable list of the catalogue, the body model and the selected point's knowledge panel.
import { Suspense, useEffect, useMemo, useRef, useState } from 'react';
import { BookOpen, Focus, List, Syringe, X } from 'lucide-react';
import type { ScreenBoot } from '../../../types/screens.ts';
import { EmptyState } from '../shell/empty-state.tsx';
import {
  afterResize,
  afterSelect,
  initialPanels,
  listedPoints,
  meridianChoices,
  scopeLine,
  scopePoints,
  toggleDetails,
  toggleFocusMode,
  toggleList,
  type AtlasPanels,
} from './atlas-rules.ts';
import { canManageTeaching } from '../shell/navigation.ts';
import { PointKnowledgePanel } from '../shell/point-knowledge-panel.tsx';
import { ModelViewer } from '../shell/lazy-viewer.ts';

// The viewer (three and the layout engine) loads after the page itself.

export interface AtlasPageProps {
  boot: ScreenBoot;
  /**
   * The parent owns this id; the page only asks for a change through setSelected. An empty id is
   * handed to the viewer as undefined.
   */
  selected: string;
  setSelected: (id: string) => void;
  /**
   * Passed on to the knowledge panel only for users whom canManageTeaching accepts.
   */
  edit: () => void;
  enterTraining: () => void;
  /**
   * Read for the first render only; changing it later does not open or close the details.
   */
  initialDetails?: boolean;
}

/**
 * The filters turn the catalogue into a scope. The scope goes whole to the body model and,
 * narrowed by the search text, to the list. A click in either comes back through select. Panel
 * flags change through the functions of atlas-rules, except that the details' own close button
 * clears its flag directly and so leaves the list and focus mode as they are.
 */
export default function AtlasPage({ boot, selected, setSelected, edit, enterTraining, initialDetails = false }: AtlasPageProps) {
  const catalog = boot.catalog;
  const core = boot.settings.core ?? [];
  const [search, setSearch] = useState('');
  const [coreOnly, setCoreOnly] = useState(true);
  // An empty string stands for all meridians, matching the first option of the select box.
  const [meridian, setMeridian] = useState('');
  // The initializer function runs once, so the window width is read at mount and later widths
  // arrive through the resize listener. At 1101 px the list starts open, at 1100 px closed.
  const [panels, setPanels] = useState<AtlasPanels>(() => initialPanels(window.innerWidth, initialDetails));
  // Counts selections rather than naming one. Choosing the point that is already selected leaves
  // the id unchanged but still raises this number, so the viewer and the panel receive a changed
  // prop for a repeated click.
  const [request, setRequest] = useState(0);

  // Shared by the list and the model. The search text is left out on purpose of this step, so
  // typing shortens the list without removing points from the body.
  const scope = useMemo(() => scopePoints(catalog, core, coreOnly, meridian), [catalog, core, coreOnly, meridian]);
  const listed = useMemo(() => listedPoints(scope, search), [scope, search]);
  // Built from the whole catalogue, not from the scope, so the choices stay the same when the core
  // switch changes. A meridian without core points can therefore be chosen and gives an empty
  // list.
  const meridians = useMemo(() => meridianChoices(catalog), [catalog]);
  // Looked up in the full catalogue, so the details keep showing the selected point even when the
  // filters or the search hide it. An id that matches no entry gives null.
  const point = useMemo(() => catalog.find((entry) => entry.id === selected) ?? null, [catalog, selected]);

  // The last width seen: narrowing across 1100 px closes the list, across 800 px the details.
  const width = useRef(window.innerWidth);
  // The listener is added once and removed on unmount. It can live with empty dependencies because
  // it reads the width from a ref and the panels from the updater's argument, not from values of
  // the first render.
  useEffect(() => {
    const onResize = () => {
      // Both widths are copied to constants before the ref moves on. React may run the updater
      // later, and reading width.current there would give the new width twice, so no threshold
      // would ever be crossed.
      const from = width.current;
      const to = window.innerWidth;
      width.current = to;
      setPanels((current) => afterResize(current, from, to));
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  const listRef = useRef<HTMLUListElement>(null);
  // Runs after the DOM is updated, when data-selected already marks the new entry. It depends on
  // listOpen as well because a closed list is unmounted, and a reopened one has to be scrolled to
  // the selection again.
  useEffect(() => {
    if (!panels.listOpen) return;
    // The ref is null while the empty state replaces the list, and the query finds nothing when
    // the filters hide the selected point; both cases end without scrolling.
    const entry = listRef.current?.querySelector<HTMLElement>('[data-selected="true"]');
    // With "nearest" an entry that is already fully in view does not move, so clicking in the list
    // does not make it jump.
    entry?.scrollIntoView({ block: 'nearest' });
  }, [selected, panels.listOpen]);

  // The one path for selections from the list and from the model. The width is read at the time of
  // the click, so at 1100 px or less the list closes as the details open.
  const select = (id: string) => {
    setSelected(id);
    setRequest((n) => n + 1);
    setPanels((current) => afterSelect(current, window.innerWidth));
  };

  // For other users the panel gets no edit handler at all.
  const onEdit = canManageTeaching(boot.user) ? edit : undefined;

  return (
    <div className="page atlas-page">
      <header className="atlas-head">
        <div className="atlas-title">
          <h1>经络穴位图谱</h1>
          <span className="tag">浏览模式</span>
          <details className="atlas-help">
            <summary aria-label="浏览操作说明">ⓘ</summary>
            <p>点击穴位查看资料，拖动旋转模型。当前操作不计入训练成绩。</p>
          </details>
          <span className="atlas-scope muted small">{scopeLine(core.length, coreOnly, !!boot.settings.scopeReviewed)}</span>
        </div>
        <div className="button-row">
          <button
            type="button"
            className={`button${panels.listOpen ? ' is-on' : ''}`}
            aria-label="穴位目录"
            aria-pressed={panels.listOpen}
            onClick={() => setPanels((current) => toggleList(current, window.innerWidth))}
          >
            <List size={16} aria-hidden="true" /> 目录
          </button>
          <button
            type="button"
            className={`button${panels.detailsOpen ? ' is-on' : ''}`}
            aria-label="穴位资料"
            aria-pressed={panels.detailsOpen}
            onClick={() => setPanels((current) => toggleDetails(current, window.innerWidth))}
          >
            <BookOpen size={16} aria-hidden="true" /> 资料
          </button>
          <button type="button" className="button" onClick={() => setPanels(toggleFocusMode)}>
            <Focus size={16} aria-hidden="true" /> {panels.focusMode ? '恢复面板' : '专注模型'}
          </button>
          <button type="button" className="button primary" onClick={enterTraining}>
            <Syringe size={16} aria-hidden="true" /> 进入训练
          </button>
        </div>
      </header>
      <div className="atlas-body">
        {panels.listOpen && (
          <aside className="card atlas-list">
            <div className="atlas-list-head">
              <strong>穴位目录</strong>
              <button
                type="button"
                className="icon-button"
                aria-label="收起穴位目录"
                onClick={() => setPanels((current) => toggleList(current, window.innerWidth))}
              >
                <X size={16} aria-hidden="true" />
              </button>
            </div>
            <input
              type="search"
              className="atlas-search"
              aria-label="搜索穴位"
              placeholder="搜索穴位、编码…"
              value={search}
              onChange={(event) => setSearch(event.target.value)}
            />
            <div className="atlas-switches" role="group">
              <button type="button" className={`atlas-switch${coreOnly ? ' is-on' : ''}`} aria-pressed={coreOnly} onClick={() => setCoreOnly(true)}>
                核心范围
              </button>
              <button type="button" className={`atlas-switch${!coreOnly ? ' is-on' : ''}`} aria-pressed={!coreOnly} onClick={() => setCoreOnly(false)}>
                全部 409
              </button>
            </div>
            <select className="atlas-meridian" aria-label="筛选经络" value={meridian} onChange={(event) => setMeridian(event.target.value)}>
              <option value="">全部经络</option>
              {meridians.map((name) => (
                <option key={name} value={name}>
                  {name}
                </option>
              ))}
            </select>
            <div className="atlas-count muted small">
              <span>穴位名称</span>
              <span>{listed.length}</span>
            </div>
            {listed.length === 0 ? (
              <EmptyState title="没有找到穴位" text="试试其他名称或编码。" />
            ) : (
              <ul className="atlas-entries" ref={listRef}>
                {listed.map((entry) => (
                  <li key={entry.id}>
                    <button
                      type="button"
                      className={`atlas-entry${entry.id === selected ? ' is-selected' : ''}`}
                      aria-pressed={entry.id === selected}
                      data-selected={entry.id === selected}
                      onClick={() => select(entry.id)}
                    >
                      <strong>{entry.name}</strong>
                      <span className="atlas-entry-id">{entry.id}</span>
                      <span className="atlas-entry-meridian muted small">{entry.meridian}</span>
                    </button>
                  </li>
                ))}
              </ul>
            )}
          </aside>
        )}
        <section className="card atlas-model">
          <Suspense fallback={<p className="muted">正在载入人体模型…</p>}>
            <ModelViewer points={scope} selected={selected || undefined} onSelect={select} focusRequest={request} />
          </Suspense>
        </section>
        {panels.detailsOpen && (
          <aside className="card atlas-details">
            <PointKnowledgePanel
              point={point}
              selectionKey={request}
              onEdit={onEdit}
              onClose={() => setPanels((current) => ({ ...current, detailsOpen: false }))}
            />
          </aside>
        )}
      </div>
    </div>
  );
}
