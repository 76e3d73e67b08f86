// The core scope: the catalogue points used for training, its name and its review mark.
import { Save } from 'lucide-react';
import type { AppSettings } from '../../../types/accounts.ts';
import type { CatalogPoint } from '../../../types/catalog.ts';
import type { DraftState } from '../shell/draft-state.ts';
import { toggleCore } from './content-rules.ts';

/**
 * The tab keeps no state of its own: it shows `settings.value` and sends each edit back through
 * `settings.set` as a whole new value. `save` takes no argument, so the parent has to read the
 * draft itself.
 */
export interface CoreScopeTabProps {
  catalog: CatalogPoint[];
  settings: DraftState<AppSettings>;
  busy: boolean;
  save: () => void;
}

/**
 * Ticking a point goes through `toggleCore`, which also clears the review mark, so the scope must
 * be confirmed again after its points change. Editing the scope name leaves that mark as it is.
 */
export function CoreScopeTab({ catalog, settings, busy, save }: CoreScopeTabProps) {
  const value = settings.value;
  // The list may be absent from the settings. The tick handler passes this fallback on to
  // `toggleCore`, which filters the list directly and would throw on undefined.
  const core = value.core ?? [];
  // A set spares a scan of the whole list for every catalogue row.
  const chosen = new Set(core);
  // This is the length of the stored list, so an id without a catalogue row still counts here.
  const n = core.length;
  return (
    <section className="card cm-scope" aria-labelledby="cm-scope-title">
      <div className="cm-head">
        <div>
          <h2 id="cm-scope-title">核心训练范围</h2>
          <p className="muted">当前选择 {n} 个穴位名称。双侧位置不重复计数。</p>
        </div>
        <button type="button" className="button primary" disabled={busy} onClick={save}>
          <Save size={16} aria-hidden="true" /> 保存范围
        </button>
      </div>
      <div className="cm-scope-fields">
        <label className="field">
          <span>范围名称</span>
          <input type="text" value={value.scopeName ?? ''} disabled={busy} onChange={(event) => settings.set({ ...value, scopeName: event.target.value })} />
        </label>
        <label className="cm-check">
          <input
            type="checkbox"
            checked={!!value.scopeReviewed}
            disabled={busy}
            onChange={(event) => settings.set({ ...value, scopeReviewed: event.target.checked })}
          />
          已确认此 {n} 穴范围
        </label>
      </div>
      <fieldset className="cm-scope-list" disabled={busy} aria-label="核心范围穴位">
        {catalog.map((point) => (
          <label key={point.id} className={chosen.has(point.id) ? 'cm-scope-point is-on' : 'cm-scope-point'}>
            <input
              type="checkbox"
              checked={chosen.has(point.id)}
              onChange={(event) => settings.set(toggleCore({ ...value, core }, point.id, event.target.checked))}
            />
            <span>
              {`${point.name} ${point.id}`}
              {point.anchors.length === 0 ? <span className="cm-no-anchor"> · 缺模型锚点</span> : null}
            </span>
          </label>
        ))}
      </fieldset>
      <p className="note">本软件没有根据屏幕方向猜测实体左右侧。缺少锚点的穴位可保留资料，但其三维定位仍需补齐。</p>
    </section>
  );
}
