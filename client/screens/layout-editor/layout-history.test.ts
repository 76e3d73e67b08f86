// The layout editor page's history, enabling table and file name.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ModelLayout } from '../../../types/model-layout.ts';
import {
  anchorEntryLabel,
  changeCountText,
  disabledControls,
  type EditorFlags,
  exportFileName,
  type LayoutHistory,
  matchingPoints,
  pushChange,
  redoChange,
  undoChange,
  withoutSelected,
} from './layout-history.ts';

/**
 * Exercises the editor's pure rules with plain objects, without React or a canvas. Layouts are
 * told apart by one number, stored as the x coordinate of a single point, so a history can be
 * compared as a sequence of numbers. The history tests thread each returned value into the next
 * call, because the functions return a new history instead of changing the old one. The enabling
 * table merges small flag differences into one base state and checks the controls each row names.
 */
const layout = (n: number): ModelLayout => ({ points: [{ id: 'DU20', index: 0, position: [n, 0, 0], normal: [0, 1, 0] }], lines: [] });

describe('undo and redo', () => {
  it('keeps 50 layouts: after 51 changes, 50 undos reach the layout of the first change', () => {
    let history: LayoutHistory = { value: layout(0), undo: [], redo: [] };
    // The 51st push would make the undo list hold layouts 0 to 50; the limit drops the oldest,
    // leaving 1 to 50. That is why 50 undos end at layout 1 and not at layout 0.
    for (let n = 1; n <= 51; n++) history = pushChange(history, layout(n));
    assert.equal(history.undo.length, 50);
    for (let i = 0; i < 50; i++) history = undoChange(history);
    assert.deepEqual(history.value, layout(1));
    assert.equal(history.undo.length, 0);
    assert.equal(history.redo.length, 50);
    // Strict equality checks identity: with an empty list the same object comes back, so a React
    // state setter given this function sees no change.
    assert.equal(undoChange(history), history, 'nothing more to undo');
    for (let i = 0; i < 50; i++) history = redoChange(history);
    assert.deepEqual(history.value, layout(51));
    assert.equal(redoChange(history), history);
  });

  it('a change after an undo empties redo', () => {
    let history: LayoutHistory = { value: layout(0), undo: [], redo: [] };
    history = pushChange(pushChange(history, layout(1)), layout(2));
    history = undoChange(history);
    assert.deepEqual(history.redo, [layout(2)]);
    history = pushChange(history, layout(3));
    assert.deepEqual(history.redo, []);
    // Layout 2 is gone from both lists: it had moved to redo when undone, and the new change
    // discarded it.
    assert.deepEqual(history.undo, [layout(0), layout(1)]);
  });
});

describe('page texts and the restore of one object', () => {
  it('labels anchors by side or name with their number', () => {
    assert.equal(anchorEntryLabel({ side: 'left', name: 'a' }, 0), '模型左侧 · 1');
    assert.equal(anchorEntryLabel({ side: 'right', name: 'a' }, 1), '模型右侧 · 2');
    // Any side other than left or right falls back to the anchor's name; the number is the index
    // plus one in all three cases.
    assert.equal(anchorEntryLabel({ side: 'unknown', name: 'DU20百会模型' }, 0), 'DU20百会模型 · 1');
  });

  it('counts changes and marks unsaved ones', () => {
    const value: ModelLayout = { ...layout(1), lines: [{ name: '任脉模型', handles: [] }] };
    assert.equal(changeCountText(value, false), '1 处穴位 · 1 条经络');
    assert.equal(changeCountText(value, true), '1 处穴位 · 1 条经络 · 未保存');
  });

  it('restores only the selected anchor or line', () => {
    // Two anchors share one id and differ only in index, so a filter that compared the id alone
    // would remove both.
    const value: ModelLayout = {
      points: [layout(1).points[0], { id: 'DU20', index: 1, position: [0, 0, 0], normal: [0, 1, 0] }],
      lines: [{ name: 'a', handles: [] }, { name: 'b', handles: [] }],
    };
    assert.deepEqual(withoutSelected(value, { kind: 'point', id: 'DU20', index: 1 }).points, [value.points[0]]);
    // Lines are matched by name alone; the index in the selection plays no part.
    assert.deepEqual(withoutSelected(value, { kind: 'line', id: 'a', index: 0 }).lines, [value.lines[1]]);
  });

  it('searches name and id ignoring case, keeping the selected point', () => {
    const catalog = [
      { id: 'DU20', name: '百会' },
      { id: 'ST36', name: '足三里' },
      { id: 'LI4', name: '合谷' },
    ] as never[];
    // The first result is there only because it is selected; the second matches "st3" once its id
    // is lowercased. Results stay in catalogue order.
    assert.deepEqual(matchingPoints(catalog, 'st3', 'DU20').map((p: { id: string }) => p.id), ['DU20', 'ST36']);
    // The search text spans the end of the name and the start of the id, which works because the
    // two are joined without a separator before matching.
    assert.deepEqual(matchingPoints(catalog, '合谷li', 'ST36').map((p: { id: string }) => p.id), ['ST36', 'LI4']);
  });

  it('names the export file by its time and revision', () => {
    assert.equal(exportFileName({ exportedAt: '2026-05-01T08:30:00.000Z', layout: { revision: 7 } }), '经络穴位修订-2026-05-01T08-30-00-000Z-r7.json');
  });
});

describe('enabling table', () => {
  // A clean, ready editor with both histories filled, so each row below states only what differs
  // from it.
  const base: EditorFlags = { busy: false, previewing: false, ready: true, canvasError: false, dirty: false, canUndo: true, canRedo: true };
  // In the canvas error row, export is disabled because of the dirty flag, not the error: export
  // depends only on busy and dirty.
  const cases: Array<[string, Partial<EditorFlags>, Partial<ReturnType<typeof disabledControls>>]> = [
    ['clean, editing', {}, { save: true, preview: false, apply: true, export: false, undo: false, editing: false }],
    ['dirty, editing', { dirty: true }, { save: false, apply: true, export: true }],
    ['clean, previewing', { previewing: true }, { apply: false, export: false, undo: true, redo: true, editing: true, preview: false }],
    ['dirty, previewing', { previewing: true, dirty: true }, { apply: true, save: false, export: true }],
    ['not ready', { dirty: true, previewing: true, ready: false }, { save: true, preview: true, apply: true }],
    ['canvas error', { dirty: true, canvasError: true }, { save: true, preview: true, export: true }],
    ['empty histories', { canUndo: false, canRedo: false }, { undo: true, redo: true }],
  ];
  for (const [name, flags, expected] of cases) {
    it(name, () => {
      const got = disabledControls({ ...base, ...flags });
      // Only the controls listed in a row are compared; the others are not asserted for that case.
      // The control name is the message, so a failure says which one was wrong.
      for (const [control, disabled] of Object.entries(expected)) assert.equal(got[control as keyof typeof got], disabled, control);
    });
  }
  it('busy disables everything', () => {
    assert.ok(Object.values(disabledControls({ ...base, busy: true, dirty: true, previewing: true })).every(Boolean));
  });
});
