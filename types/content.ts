// JSON shapes of point content, media uploads and resource packs, shared by server and page.

export type ContentKind =
  | 'illustration'
  | 'needlingVideo'
  | 'transverse'
  | 'sagittal'
  | 'anatomy3d'
  | 'anatomy'
  | 'reference'
  | 'photo'
  | 'video'
  | 'audio';

export interface ContentAsset {
  kind: ContentKind;
  /** `/media/<name>` or `/resources/<pack>/<sha256>.<ext>`. */
  file: string;
  previewFile?: string;
  title: string;
  source: string;
  license: string;
  /** Only on `anatomy` assets: the pack file of the base picture. */
  baseFile?: string;
  sha256?: string;
  bytes?: number;
  original?: string;
  previewSha256?: string;
  [key: string]: unknown;
}

export interface PointContent {
  id: string;
  overview: string;
  location: string;
  anatomy: string;
  caution: string;
  assets: ContentAsset[];
  published: boolean;
  reviewer: string | null;
  reviewedAt: number | null;
  revision: number;
  textbookSupplement?: string;
  [key: string]: unknown;
}

/** Settings document `content-draft:<point id>`. */
export interface ContentDraft {
  id?: string;
  /**
   * A whole record and not a set of changes, so the draft carries its own published flag and
   * revision.
   */
  content: PointContent;
  [key: string]: unknown;
}

/** GET /api/point/:id: the record, emptied for students while nothing is published. */
export type PointView = PointContent & { draftAvailable?: boolean };

/**
 * Has no kind, source or license, which ContentAsset requires, so these must be supplied before an
 * upload can serve as an asset.
 */
export interface UploadedFile {
  file: string;
  title: string;
  sha256: string;
  bytes: number;
}

export interface ReadinessRow {
  id: string;
  name: string;
  /**
   * A count, unlike CatalogPoint.anchors, which is the list itself.
   */
  anchors: number;
  published: boolean;
  /**
   * Covers four of the content kinds; an empty list means that none of these is missing.
   */
  missing: Array<'transverse' | 'sagittal' | 'anatomy3d' | 'photo'>;
  sourceRow: number;
}

/**
 * A subset of ContentKind without anatomy3d, reference, video and audio. A kind added here must
 * exist there too, or pack assets stop fitting where content assets are expected.
 */
export type PackAssetKind = 'illustration' | 'photo' | 'transverse' | 'sagittal' | 'anatomy' | 'needlingVideo';

/**
 * Stricter than ContentAsset: hash, size and original are required here, yet the shape still fits
 * wherever a ContentAsset is accepted.
 */
export interface PackAsset {
  kind: PackAssetKind;
  file: string;
  sha256: string;
  title: string;
  source: string;
  license: '';
  original: string;
  bytes: number;
  baseFile?: string;
  [key: string]: unknown;
}

export interface PackMatchReport {
  missingImages?: string[];
  missingVideos?: string[];
  unmatched?: string[];
  nameDifferences?: unknown[];
  [key: string]: unknown;
}

export interface ResourcePackManifest {
  schema: 1;
  id: string;
  title: string;
  version: string;
  points: Array<{ id: string; assets: PackAsset[] }>;
  report?: PackMatchReport;
  [key: string]: unknown;
}

export interface ResourcePackInfo {
  id: string;
  title: string;
  version: string;
  manifestSha256: string;
  assetCount: number;
  pointCount: number;
  report: PackMatchReport;
}

export interface SkippedPoint {
  id: string;
  reason: string;
}

export interface ResourcePackList {
  packs: ResourcePackInfo[];
  supplementIssues: SkippedPoint[];
  suggestedPath: string;
}

export interface AppendResult {
  added: number;
  points: number;
  skipped: SkippedPoint[];
}

/**
 * Identifies a pack by id, version and manifest hash without its files. A schema 3 backup lists
 * its packs in this form.
 */
export interface PackDependency {
  id: string;
  version: string;
  manifestSha256: string;
}
