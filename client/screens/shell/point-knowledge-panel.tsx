// The knowledge panel of one acupoint: overview, anatomy pictures and the teaching assets by kind.
import { useEffect, useState, type ReactNode } from 'react';
import { BookOpen, PencilLine, Plus, X } from 'lucide-react';
import type { CatalogPoint } from '../../../types/catalog.ts';
import type { PointView } from '../../../types/content.ts';
import { apiRequest, errorMessage } from './api.ts';
import { AssetCard } from './asset-card.tsx';
import { assetView, layeredImageStyle } from './asset-rules.ts';
import { EmptyState } from './empty-state.tsx';
import { assetKindLabel } from './labels.ts';
import { ModalDialog } from './modal-dialog.tsx';
import {
  anatomyPictures,
  cautionText,
  emptySnapshotContent,
  knowledgeTabs,
  locationText,
  overviewText,
  pick,
  tabAssets,
  tabLabel,
  type KnowledgeTab,
} from './point-knowledge.ts';
import { TabBar } from './tab-bar.tsx';

export interface PointKnowledgePanelProps {
  point: CatalogPoint | null | undefined;
  hide?: boolean;
  /**
   * A new value remounts the panel even for the same point, which puts it back to its first tab.
   */
  selectionKey?: number;
  /** Absent: live content; otherwise the content kept with a record (null when none was published). */
  snapshot?: PointView | null;
  /**
   * Without this callback the edit and add buttons are not shown.
   */
  onEdit?: () => void;
  onClose?: () => void;
}

/**
 * The hide test comes before the point test, so a selected point shows nothing of its content
 * during self-testing. The two early returns are allowed here because this component calls no
 * hooks; state and loading live in PanelBody, which always has a point.
 */
export function PointKnowledgePanel({ point, hide, selectionKey, snapshot, onEdit, onClose }: PointKnowledgePanelProps) {
  if (hide) return <EmptyState title="自主认穴进行中" text="教学解析会在结束训练后显示。" />;
  if (!point) return <EmptyState title="选择一个穴位" text="从列表搜索，或点选模型上的穴位。" />;
  // Undefined and null mean different things: undefined asks for live content, null is a record
  // that has no published content.
  const live = snapshot === undefined;
  // The key joins point, selection and mode, for example DU20:0:live. When any of them changes
  // React mounts a new body, so the tab, picture indexes, zoom, loaded content and error all start
  // afresh, with no reset code in PanelBody.
  return (
    <PanelBody
      key={`${point.id}:${selectionKey ?? 0}:${live ? 'live' : 'snapshot'}`}
      point={point}
      snapshot={snapshot}
      onEdit={onEdit}
      onClose={onClose}
    />
  );
}

interface PanelBodyProps {
  point: CatalogPoint;
  snapshot?: PointView | null;
  onEdit?: () => void;
  onClose?: () => void;
}

function PanelBody({ point, snapshot, onEdit, onClose }: PanelBodyProps) {
  const live = snapshot === undefined;
  // Null until the answer arrives, and also after a failed request; the error text tells these two
  // apart.
  const [loaded, setLoaded] = useState<PointView | null>(null);
  const [error, setError] = useState('');
  const [tab, setTab] = useState<KnowledgeTab>('overview');
  // Kept apart from assetIndex because the two count in different lists: the anatomy pictures of
  // the overview and the assets of the current tab.
  const [anatomyIndex, setAnatomyIndex] = useState(0);
  const [assetIndex, setAssetIndex] = useState(0);
  // Null means that the dialog is closed. The baseFile travels along so that the large picture
  // gets the same layered style as the small one.
  const [zoom, setZoom] = useState<{ file: string; baseFile?: string } | null>(null);
  const [fitted, setFitted] = useState(true);

  // Loads live content only; a snapshot is shown as passed in, without a request.
  useEffect(() => {
    if (!live) return;
    // Belongs to this run of the effect. The cleanup turns it false, so an answer or failure that
    // arrives after unmounting or for an earlier point is ignored.
    let current = true;
    // Encoding keeps the id a single path segment even if it holds a slash or other reserved
    // characters.
    apiRequest<PointView>(`/point/${encodeURIComponent(point.id)}`).then(
      (answer) => current && setLoaded(answer),
      (failure) => current && setError(errorMessage(failure)),
    );
    return () => {
      current = false;
    };
  }, [live, point.id]);

  // Reads as live ? loaded : (snapshot ?? placeholder). Content is therefore null only in live
  // mode before an answer, which the body below relies on to show the loading text.
  const content = live ? loaded : snapshot ?? emptySnapshotContent();
  // Empty while loading, so the tab bar can be drawn at once, with counts of 0 that rise when the
  // content arrives.
  const assets = content?.assets ?? [];
  const anatomy = anatomyPictures(assets);
  // Undefined when there are no anatomy pictures, which selects the hint text in the overview.
  const currentAnatomy = pick(anatomy, anatomyIndex);
  const list = tabAssets(assets, tab);

  // Each picture opens fitted to the window, whatever size was chosen for the one before.
  const openZoom = (file: string, baseFile?: string) => {
    setFitted(true);
    setZoom({ file, baseFile });
  };

  // A picture index from one tab would mean nothing in another, so it goes back to 0. The anatomy
  // index is left alone, and returning to the overview shows the same picture as before.
  const chooseTab = (key: KnowledgeTab) => {
    setTab(key);
    if (key !== 'overview') setAssetIndex(0);
  };

  // The order of the branches matters. Error comes before loading, since content is null in both
  // cases, and the overview comes before the empty check, since its asset list is empty by
  // definition.
  let body: ReactNode;
  if (error) {
    body = (
      <p className="alert" role="alert">
        {error}
      </p>
    );
  } else if (!content) {
    body = <p className="muted">加载资料…</p>;
  } else if (tab === 'overview') {
    // The notice appears when assets are present but unpublished. The thumbnail row needs at least
    // two pictures, and an anatomy entry that is not an image, such as a glb model, gets a button
    // with its label only. The keys add the index because the same file may occur twice. The
    // pressed state compares objects, so it also fits when pick fell back to the first picture.
    body = (
      <>
        <section className="knowledge-section" aria-label="穴位解剖图文">
          <p className="caption">
            解剖图与讲解 <span className="tag">{currentAnatomy ? assetKindLabel(currentAnatomy.kind) : '待补充'}</span>
          </p>
          {!content.published && assets.length > 0 ? <p className="notice">教师预览 · 资料待审核，尚未发布给学员</p> : null}
          {currentAnatomy ? (
            <>
              <AssetCard asset={currentAnatomy} onZoom={openZoom} />
              {anatomy.length > 1 ? (
                <div className="thumb-row" role="group" aria-label="切换解剖图片">
                  {anatomy.map((asset, index) => (
                    <button
                      type="button"
                      key={`${asset.file}:${index}`}
                      className="thumb"
                      aria-label={`切换 ${asset.title}`}
                      aria-pressed={asset === currentAnatomy}
                      onClick={() => setAnatomyIndex(index)}
                    >
                      {assetView(asset.file) === 'image' ? (
                        <img src={asset.previewFile || asset.file} alt="" loading="lazy" style={layeredImageStyle(asset.baseFile)} />
                      ) : null}
                      <span>
                        {assetKindLabel(asset.kind)} {index + 1}
                      </span>
                    </button>
                  ))}
                </div>
              ) : null}
            </>
          ) : (
            <p className="muted">
              当前穴位尚无可直接显示的解剖图。{content.draftAvailable ? '教师资料尚未发布。' : '请由教师补充对应素材。'}
            </p>
          )}
        </section>
        {content.anatomy ? (
          <section className="knowledge-section">
            <h4>局部解剖</h4>
            <p className="prose">{content.anatomy}</p>
          </section>
        ) : null}
        {assets.some((asset) => asset.kind === 'reference') ? (
          <button type="button" className="text-button" onClick={() => chooseTab('reference')}>
            阅读本穴文字原页 <BookOpen size={14} aria-hidden="true" />
          </button>
        ) : null}
        <section className="knowledge-section">
          <h4>穴位概述</h4>
          <p className="prose">{overviewText(point, content)}</p>
        </section>
        <section className="knowledge-section">
          <h4>定位与体表标志</h4>
          <p className="prose">{locationText(content)}</p>
        </section>
        <aside className="knowledge-note">
          <h4>针刺训练说明</h4>
          <p className="prose">{cautionText(content)}</p>
        </aside>
        {onEdit ? (
          <button type="button" className="text-button" onClick={onEdit}>
            维护教学资料 <PencilLine size={14} aria-hidden="true" />
          </button>
        ) : null}
        <p className="source-line">
          定位目录来源：用户接线表 · 第二张工作表，第 {point.sourceRow} 行
          <br />
          三维锚点 {point.anchors.length} 个 · 侧别以模型标注为准
        </p>
      </>
    );
  } else if (list.length === 0) {
    // The video tab covers two asset kinds and gets wording of its own; the others use the label
    // of their kind.
    const video = tab === 'video';
    body = (
      <EmptyState
        title={video ? '当前穴位暂无视频' : `${assetKindLabel(tab)}尚未导入`}
        text={video ? `${point.name}目前没有可观看的视频，添加后会显示在这里。` : '这里仅显示与当前穴位关联的资料，不以其他穴位图片代替。'}
      >
        {onEdit ? (
          <button type="button" className="button" onClick={onEdit}>
            添加教学资料 <Plus size={14} aria-hidden="true" />
          </button>
        ) : null}
      </EmptyState>
    );
  } else if (tab === 'illustration') {
    // The empty list was handled in the branch before, so pick always finds an element here and
    // the ! holds.
    const currentAsset = pick(list, assetIndex)!;
    body = (
      <>
        <AssetCard asset={currentAsset} onZoom={openZoom} />
        <div className="thumb-row" role="group" aria-label="切换穴位图解">
          {list.map((asset, index) => (
            <button
              type="button"
              key={`${asset.file}:${index}`}
              className="thumb"
              aria-label={`图解 ${asset.title}`}
              aria-pressed={asset === currentAsset}
              onClick={() => setAssetIndex(index)}
            >
              <img src={asset.previewFile || asset.file} alt="" loading="lazy" style={layeredImageStyle(asset.baseFile)} />
              <span>{index + 1}</span>
            </button>
          ))}
        </div>
      </>
    );
  } else {
    // The remaining tabs show all their assets one below the other, so they need no index.
    body = list.map((asset, index) => <AssetCard key={`${asset.file}:${index}`} asset={asset} onZoom={openZoom} />);
  }

  // The header and tabs stay in place while loading and after an error; only the body changes.
  // Until content arrives the badge reads 资料待完善, because a missing content counts as unpublished.
  // The zoom dialog sits outside the body and exists only while zoom is set, so closing it means
  // setting null.
  return (
    <div className="knowledge-panel">
      <header className="knowledge-head">
        {onClose ? (
          <button type="button" className="icon-button" aria-label="收起穴位资料" title="收起穴位资料" onClick={onClose}>
            <X size={16} aria-hidden="true" />
          </button>
        ) : null}
        <h3>
          {point.name} <span className="muted">{point.id}</span>
        </h3>
        <p className="muted">{point.meridian}</p>
        <div className="tag-row">
          <span className="tag">{point.chapter}</span>
          <span className={content?.published ? 'tag ok' : 'tag warn'}>{content?.published ? '资料已发布' : '资料待完善'}</span>
        </div>
      </header>
      <TabBar tabs={knowledgeTabs.map((entry) => [entry.key, tabLabel(entry, assets)] as const)} current={tab} onChoose={chooseTab} />
      <div className="knowledge-body">{body}</div>
      {zoom ? (
        <ModalDialog title={`${point.name} · 图片查看`} onClose={() => setZoom(null)} wide>
          <div className="zoom-tools">
            <button type="button" className="button" onClick={() => setFitted(!fitted)}>
              {fitted ? '查看原始尺寸' : '适应窗口'}
            </button>
            <span className="muted">原页保留结构标注与文字，可滚动查看</span>
          </div>
          <div className={fitted ? 'zoom-area fitted' : 'zoom-area'}>
            <img src={zoom.file} alt={`${point.name}解剖原图`} style={layeredImageStyle(zoom.baseFile)} />
          </div>
        </ModalDialog>
      ) : null}
    </div>
  );
}
