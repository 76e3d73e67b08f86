// The layout editor page's rules without React: the undo and redo history, the change count,
// anchor labels, the restore of one object, the enabling table and the export file name.
import type { CatalogPoint, PointAnchor } from '../../../types/catalog.ts';
import type { ModelLayout } from '../../../types/model-layout.ts';
import type { LayoutSelection } from '../../model/editor-controller.ts';

/** Layouts kept for undo. */
export const HISTORY_LIMIT = 50;

export interface LayoutHistory {
  value: ModelLayout;
  /** Oldest first. */
  undo: ModelLayout[];
  /** Next first. */
  redo: ModelLayout[];
}

/** An accepted change: the current value goes onto the undo list (its last 50 kept), redo empties. */
export function pushChange(history: LayoutHistory, next: ModelLayout): LayoutHistory {
  return { value: next, undo: [...history.undo, history.value].slice(-HISTORY_LIMIT), redo: [] };
}

export function undoChange(history: LayoutHistory): LayoutHistory {
  if (history.undo.length === 0) return history;
  return { value: history.undo[history.undo.length - 1], undo: history.undo.slice(0, -1), redo: [history.value, ...history.redo] };
}

export function redoChange(history: LayoutHistory): LayoutHistory {
  if (history.redo.length === 0) return history;
  return { value: history.redo[0], undo: [...history.undo, history.value], redo: history.redo.slice(1) };
}

/** The value without the selected object's change, so that it shows where the model file put it. */
export function withoutSelected(value: ModelLayout, selection: LayoutSelection): ModelLayout {
  if (selection.kind === 'point') {
    return { ...value, points: value.points.filter((p) => !(p.id === selection.id && p.index === selection.index)) };
  }
  return { ...value, lines: value.lines.filter((line) => line.name !== selection.id) };
}

/** "{points} 处穴位 · {lines} 条经络", with " · 未保存" while dirty. */
export function changeCountText(value: ModelLayout, dirty: boolean): string {
  return `${value.points.length} 处穴位 · ${value.lines.length} 条经络${dirty ? ' · 未保存' : ''}`;
}

/** One entry of "独立位置": the side or the anchor's name, then its number from 1. */
export function anchorEntryLabel(anchor: Pick<PointAnchor, 'side' | 'name'>, index: number): string {
  const place = anchor.side === 'left' ? '模型左侧' : anchor.side === 'right' ? '模型右侧' : anchor.name;
  return `${place} · ${index + 1}`;
}

/** Catalogue points whose name followed by id contains the text (any case); the selected one always. */
export function matchingPoints(catalog: readonly CatalogPoint[], search: string, selectedId: string): CatalogPoint[] {
  const needle = search.trim().toLowerCase();
  return catalog.filter((p) => p.id === selectedId || `${p.name}${p.id}`.toLowerCase().includes(needle));
}

/** "经络穴位修订-" + export time with ":" and "." as "-" + "-r" + revision + ".json". */
export function exportFileName(payload: { exportedAt: string; layout: { revision: number } }): string {
  return `经络穴位修订-${payload.exportedAt.replace(/[:.]/g, '-')}-r${payload.layout.revision}.json`;
}

export interface EditorFlags {
  busy: boolean;
  previewing: boolean;
  ready: boolean;
  canvasError: boolean;
  dirty: boolean;
  canUndo: boolean;
  canRedo: boolean;
}

/** Which controls are disabled. */
export function disabledControls(f: EditorFlags) {
  const blocked = f.busy || !f.ready || f.canvasError;
  return {
    undo: f.busy || f.previewing || !f.canUndo,
    redo: f.busy || f.previewing || !f.canRedo,
    editing: f.busy || f.previewing,
    save: blocked || !f.dirty,
    preview: blocked,
    apply: blocked || f.dirty || !f.previewing,
    export: f.busy || f.dirty,
  };
}
