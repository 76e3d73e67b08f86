// Style sheet of the layout editor canvas, added to the page once by the canvas itself.
export const editorCss = `
.le-canvas { position: relative; width: 100%; height: 100%; min-height: 320px; border-radius: 10px; overflow: hidden; background: radial-gradient(circle at 50% 40%, #f7faf5, #e2e9df); color: #24322c; }
.le-frame { position: absolute; inset: 0; touch-action: none; outline: none; }
.le-frame:focus-visible { box-shadow: inset 0 0 0 2px #2f8f6b; }
.le-surface { display: block; width: 100%; height: 100%; }
.le-dot { position: absolute; transform: translate(-50%, -50%); min-width: 22px; height: 22px; padding: 0 5px; border-radius: 11px; border: 2px solid #fff; background: #1f6f63; color: #fff; font-size: 12px; font-weight: 700; line-height: 18px; cursor: grab; box-shadow: 0 0 0 1px rgba(20, 50, 40, 0.5), 0 1px 4px rgba(0, 0, 0, 0.25); touch-action: none; }
.le-dot.is-point { min-width: 20px; height: 20px; padding: 0; font-size: 11px; line-height: 16px; background: #b4432f; }
.le-dot.is-active { background: #d37129; box-shadow: 0 0 0 3px rgba(211, 113, 41, 0.4); }
.le-dot.is-hidden { opacity: 0; }
.le-dot:active { cursor: grabbing; }
.le-overlay { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; pointer-events: none; font-size: 14px; }
.le-overlay.is-error { color: #a3362a; padding: 16px; text-align: center; }
.le-views { position: absolute; right: 10px; top: 10px; display: flex; gap: 6px; }
.le-view { font: inherit; font-size: 13px; padding: 3px 12px; border: 1px solid #c9d3c9; border-radius: 6px; background: rgba(255, 255, 255, 0.92); cursor: pointer; }
.le-notice { position: absolute; left: 10px; top: 10px; max-width: calc(100% - 150px); background: rgba(255, 248, 230, 0.96); border: 1px solid #e5cf98; border-radius: 8px; padding: 4px 10px; font-size: 13px; }
.le-hint { position: absolute; left: 10px; bottom: 8px; font-size: 12px; color: #5b6b62; background: rgba(255, 255, 255, 0.8); border-radius: 6px; padding: 2px 8px; pointer-events: none; }
`;
