// How a teaching asset is shown, decided from its file name and kind.
import type { CSSProperties } from 'react';

export type AssetView = 'image' | 'video' | 'audio' | 'model' | 'download';

/** How an asset is shown, by its file name. */
export function assetView(file: string): AssetView {
  const lower = file.toLowerCase();
  if (/\.(png|jpg|webp)$/.test(lower)) return 'image';
  if (/\.(mp4|webm)$/.test(lower)) return 'video';
  if (/\.(mp3|wav)$/.test(lower)) return 'audio';
  if (file.endsWith('.glb')) return 'model';
  return 'download';
}

export function isVideoKind(kind: string): boolean {
  return kind === 'video' || kind === 'needlingVideo';
}

/** A picture with an optional base picture stretched behind it. */
export function layeredImageStyle(baseFile?: string): CSSProperties | undefined {
  if (!baseFile) return undefined;
  return {
    backgroundImage: `url("${encodeURI(baseFile)}")`,
    backgroundSize: '100% 100%',
    backgroundRepeat: 'no-repeat',
  };
}
