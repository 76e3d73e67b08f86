// JSON shapes of the model layout record (acupoint positions and meridian control points),
// shared by the server, which validates and stores it, and the page, which lays the model out.
import type { CatalogPoint, Vec3 } from './catalog.ts';

/** Where a control point's `source` lies on a triangle of the meridian mesh as the model file holds it. */
export interface FaceBinding {
  face: number;
  bary: [number, number, number];
}

/** Where a control point's `source` lies on a verified route of a tube object. */
export interface RouteBinding {
  version: 1 | 2;
  id: string;
  parameter: number;
  fingerprint: number;
  targetKind: 'skin';
}

/** One control point of a meridian mesh. */
export interface LayoutHandle {
  id: string;
  source: Vec3;
  target: Vec3;
  radius: number;
  pending?: true;
  binding?: FaceBinding;
  routeBinding?: RouteBinding;
}

/** The control points of one meridian mesh. */
export interface LayoutLine {
  name: string;
  handles: LayoutHandle[];
}

/** One acupoint anchor moved to a new place. */
export interface LayoutPoint {
  id: string;
  index: number;
  position: Vec3;
  normal: Vec3;
}

export interface ModelLayout {
  points: LayoutPoint[];
  lines: LayoutLine[];
}

/** The one stored layout state (settings document `model-layout:state`). */
export interface ModelLayoutState {
  id?: string;
  modelHash: string;
  revision: number;
  draft: ModelLayout;
  applied: ModelLayout;
}

export interface CurrentLayoutRecord {
  modelHash: string;
  revision: number;
  value: ModelLayout;
}

export interface LayoutEditorRecord extends ModelLayoutState {
  names: string[];
  catalog: CatalogPoint[];
}

export interface LayoutDraftRequest {
  revision: number;
  modelHash: string;
  value: ModelLayout;
}

export interface LayoutStamp {
  revision: number;
  modelHash: string;
}
