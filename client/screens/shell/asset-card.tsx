// One teaching asset: picture, video, audio, 3D file or download, with its source line.
import { Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import { Download, Maximize2, ZoomIn } from 'lucide-react';
import type { ContentAsset } from '../../../types/content.ts';
import type { CatalogPoint } from '../../../types/catalog.ts';
import { assetView, isVideoKind, layeredImageStyle } from './asset-rules.ts';
import { ModelViewer, ModelSpace } from './lazy-viewer.ts';

// The viewer (three and the layout engine) loads only when a 3D asset is shown.
const NO_POINTS: CatalogPoint[] = [];

export interface AssetCardProps {
  /**
   * The card reads the kind of view from the file name through assetView; asset.kind only picks
   * the wording of the failure text.
   */
  asset: ContentAsset;
  /**
   * Gets the full file, even when the card itself shows the smaller previewFile, plus baseFile so
   * the zoomed picture can keep its layer.
   */
  onZoom: (file: string, baseFile?: string) => void;
}

export function AssetCard({ asset, onZoom }: AssetCardProps) {
  // Set by the onError of the picture or the video; while true, the alert replaces the body
  // whatever the view is.
  const [failed, setFailed] = useState(false);
  const [fullscreenError, setFullscreenError] = useState('');
  const video = useRef<HTMLVideoElement>(null);

  // React may keep this component mounted while its asset changes, so both failure states are
  // cleared for a new file; otherwise one broken file would hide the next good one.
  useEffect(() => {
    setFailed(false);
    setFullscreenError('');
  }, [asset.file]);

  const view = assetView(asset.file);
  let body: ReactNode;
  // Tested before the view, so a failed element is unmounted and not tried again until asset.file
  // changes.
  if (failed) {
    body = (
      <p className="alert" role="alert">
        {isVideoKind(asset.kind) ? '视频加载失败，请检查资源包或视频编码。' : '图片加载失败，请检查教学素材文件。'}
      </p>
    );
  } else if (view === 'image') {
    body = (
      <button type="button" className="asset-image-button" aria-label={`放大 ${asset.title}`} onClick={() => onZoom(asset.file, asset.baseFile)}>
        <img
          src={asset.previewFile || asset.file}
          alt={asset.title}
          style={layeredImageStyle(asset.baseFile)}
          onError={() => setFailed(true)}
        />
        <ZoomIn size={16} aria-hidden="true" className="asset-zoom-icon" />
      </button>
    );
  } else if (view === 'video') {
    body = (
      <>
        <video ref={video} src={asset.file} controls preload="metadata" playsInline onError={() => setFailed(true)} />
        <button
          type="button"
          className="text-button"
          onClick={() => {
            // Drops the message of an earlier attempt, so a successful retry leaves no stale
            // alert.
            setFullscreenError('');
            const player = video.current;
            // Undefined when there is no mounted player or the browser lacks this method. That
            // case is caught by the test below, while a refused request arrives as a rejected
            // promise; both show the same hint.
            const request = player?.requestFullscreen?.();
            if (!request) setFullscreenError('无法进入全屏，请使用播放器全屏按钮。');
            else request.catch(() => setFullscreenError('无法进入全屏，请使用播放器全屏按钮。'));
          }}
        >
          全屏查看视频 <Maximize2 size={14} aria-hidden="true" />
        </button>
        {fullscreenError ? (
          <p className="alert" role="alert">
            {fullscreenError}
          </p>
        ) : null}
      </>
    );
  } else if (view === 'audio') {
    body = <audio src={asset.file} controls preload="metadata" />;
  } else if (view === 'model') {
    // The key is the file, so a different model remounts the viewer instead of reusing its state.
    // Nothing is shown while the viewer code loads.
    body = (
      <Suspense fallback={null} key={asset.file}>
        <ModelSpace label="三维资料">
          <ModelViewer points={NO_POINTS} compact modelUrl={asset.file} />
        </ModelSpace>
      </Suspense>
    );
  } else {
    // Reached by endings assetView does not recognise, for example "notes.pdf".
    body = (
      <a className="text-button" href={asset.file} download>
        <Download size={14} aria-hidden="true" /> 下载资料文件
      </a>
    );
  }

  return (
    <article className="asset-card">
      <h4>{asset.title}</h4>
      <div className="asset-body">{body}</div>
      <p className="asset-source">
        {asset.source} · {asset.license || '使用许可待确认'}
      </p>
    </article>
  );
}
