// Style sheet of the body model viewer, added to the page once by the viewer itself.
export const viewerCss = `
.mv-root { position: relative; display: flex; flex-direction: column; width: 100%; height: 100%; min-height: 240px; gap: 6px; color: #24322c; }
.mv-settings { display: flex; align-items: center; gap: 10px; flex-wrap: wrap; font-size: 13px; }
.mv-settings select { font: inherit; padding: 3px 6px; border-radius: 6px; border: 1px solid #c9d3c9; background: #fff; }
.mv-mode { color: #5b6b62; }
.mv-area { position: relative; flex: 1; min-height: 0; border-radius: 10px; overflow: hidden; background: radial-gradient(circle at 50% 40%, #f7faf5, #e2e9df); }
.mv-stage { position: absolute; inset: 0; touch-action: none; }
.mv-stage canvas { display: block; width: 100%; height: 100%; outline: none; }
.mv-marker { position: absolute; width: 26px; height: 26px; padding: 0; border: 0; background: none; cursor: pointer; display: flex; align-items: center; justify-content: center; }
.mv-marker:disabled { cursor: default; pointer-events: none; }
.mv-dot { width: var(--mv-dot, 10px); height: var(--mv-dot, 10px); border-radius: 50%; background: #2f8f6b; border: 2px solid #fff; box-shadow: 0 0 0 1px rgba(20, 50, 40, 0.45); }
.mv-marker[aria-pressed="true"] .mv-dot { background: #d37129; width: calc(var(--mv-dot, 10px) + 4px); height: calc(var(--mv-dot, 10px) + 4px); }
.mv-marker.is-target .mv-dot { background: #c0392b; box-shadow: 0 0 0 3px rgba(192, 57, 43, 0.35); }
.mv-marker-label { display: none; position: absolute; left: 24px; top: 2px; white-space: nowrap; background: rgba(255, 255, 255, 0.94); border: 1px solid #c9d3c9; border-radius: 6px; padding: 1px 6px; font-size: 12px; pointer-events: none; }
.mv-marker-label small { margin-left: 4px; color: #5b6b62; }
.mv-marker:hover .mv-marker-label, .mv-marker:focus-visible .mv-marker-label { display: block; }
.mv-overlay { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; gap: 10px; pointer-events: none; font-size: 14px; padding: 16px; text-align: center; }
.mv-overlay.is-error { color: #a3362a; }
.mv-spinner { width: 20px; height: 20px; border-radius: 50%; border: 3px solid #c9d3c9; border-top-color: #2f8f6b; animation: mv-spin 0.9s linear infinite; }
@keyframes mv-spin { to { transform: rotate(360deg); } }
.mv-caption { position: absolute; left: 12px; top: 10px; background: rgba(255, 255, 255, 0.9); border-radius: 8px; padding: 4px 10px; font-size: 14px; pointer-events: none; }
.mv-caption small { margin-left: 2px; color: #5b6b62; }
.mv-notice { position: absolute; left: 12px; right: 12px; top: 10px; background: rgba(255, 248, 230, 0.95); border: 1px solid #e5cf98; border-radius: 8px; padding: 4px 10px; font-size: 13px; }
.mv-notice.is-lower { top: 48px; }
.mv-warnings { position: absolute; left: 12px; bottom: 10px; max-width: 60%; background: rgba(255, 255, 255, 0.95); border: 1px solid #e5cf98; border-radius: 8px; padding: 4px 10px; font-size: 12px; }
.mv-warnings summary { cursor: pointer; }
.mv-warnings ul { margin: 4px 0 0; padding-left: 16px; }
.mv-lens { position: absolute; right: 12px; top: 10px; width: 230px; background: transparent; border: 1px solid #9fb3a5; border-radius: 10px; overflow: hidden; font-size: 12px; }
.mv-lens-head { background: rgba(255, 255, 255, 0.94); display: flex; align-items: center; justify-content: space-between; padding: 4px 8px; font-weight: 600; }
.mv-lens-head button { border: 0; background: none; cursor: pointer; padding: 2px; display: flex; }
.mv-lens-window { position: relative; height: 200px; border: 1px solid #9fb3a5; }
.mv-reticle { position: absolute; left: 50%; top: 50%; width: 22px; height: 22px; margin: -11px 0 0 -11px; border: 1px solid rgba(211, 113, 41, 0.8); border-radius: 50%; pointer-events: none; }
.mv-lens-foot { background: rgba(255, 255, 255, 0.94); padding: 4px 8px; color: #5b6b62; }
.mv-toolbar { display: flex; align-items: center; gap: 4px; flex-wrap: wrap; }
.mv-toolbar button { display: inline-flex; align-items: center; justify-content: center; width: 32px; height: 30px; border: 1px solid #c9d3c9; border-radius: 6px; background: #fff; cursor: pointer; font-size: 14px; }
.mv-toolbar button[aria-pressed="true"] { background: #e4f1ea; border-color: #2f8f6b; }
.mv-toolbar button:disabled { opacity: 0.45; cursor: default; }
.mv-separator { width: 1px; height: 20px; background: #c9d3c9; margin: 0 4px; }
.mv-status { display: flex; flex-wrap: wrap; align-items: center; justify-content: space-between; gap: 2px 10px; font-size: 12px; color: #5b6b62; }
.mv-status > span { white-space: nowrap; }
.mv-status-dot { display: inline-block; width: 7px; height: 7px; border-radius: 50%; background: #2f8f6b; margin-right: 6px; }
.model-space.mv-space { box-sizing: border-box; display: flex; flex-direction: column; height: 340px; padding: 0 12px 12px; }
.mv-space-band { flex: 0 0 44px; display: flex; align-items: center; font-weight: 600; font-size: 14px; }
.mv-space-body { flex: 1; min-height: 0; }
`;
