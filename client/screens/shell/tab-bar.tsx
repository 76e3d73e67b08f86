// A row of tabs: one button per entry, the current one marked for sight and for screen readers.
import type { ReactNode } from 'react';

export function TabBar<K extends string>({
  tabs,
  current,
  onChoose,
  label,
}: {
  tabs: ReadonlyArray<readonly [K, ReactNode]>;
  current: K;
  onChoose: (key: K) => void;
  /** Spoken name of the tab list. */
  label?: string;
}) {
  return (
    <div className="tabs" role="tablist" aria-label={label}>
      {tabs.map(([key, text]) => (
        <button
          key={key}
          type="button"
          role="tab"
          aria-selected={current === key}
          className={current === key ? 'tab active' : 'tab'}
          onClick={() => onChoose(key)}
        >
          {text}
        </button>
      ))}
    </div>
  );
}
