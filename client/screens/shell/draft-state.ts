// An editable value with a saved baseline; dirty when their JSON texts differ.
import { useCallback, useMemo, useState } from 'react';

export interface Draft<T> {
  value: T;
  /**
   * The JSON text of the last loaded value. Being a string, it cannot change when value is
   * mutated.
   */
  baseline: string;
}

export function draftOf<T>(value: T): Draft<T> {
  return { value, baseline: JSON.stringify(value) };
}

export function draftSet<T>(draft: Draft<T>, value: T): Draft<T> {
  // Only the value moves; the old baseline stays, so typing the original content back makes the
  // draft clean again.
  return { value, baseline: draft.baseline };
}

export function draftDirty<T>(draft: Draft<T>): boolean {
  return JSON.stringify(draft.value) !== draft.baseline;
}

export function draftReset<T>(draft: Draft<T>): Draft<T> {
  // Parsing builds a new object on each reset, so later edits to it cannot reach the baseline.
  return { value: JSON.parse(draft.baseline) as T, baseline: draft.baseline };
}

export interface DraftState<T> {
  value: T;
  set(value: T): void;
  load(value: T): void;
  dirty: boolean;
  reset(): void;
}

export function useDraftState<T>(initial: T | (() => T)): DraftState<T> {
  const [draft, setDraft] = useState<Draft<T>>(() =>
    draftOf(typeof initial === 'function' ? (initial as () => T)() : initial),
  );
  // The updater form works on the latest draft, so a set right after a load keeps the new baseline
  // and the callback stays stable.
  const set = useCallback((value: T) => setDraft((current) => draftSet(current, value)), []);
  // Replaces value and baseline together, which leaves the draft clean.
  const load = useCallback((value: T) => setDraft(draftOf(value)), []);
  const reset = useCallback(() => setDraft((current) => draftReset(current)), []);
  return useMemo(
    () => ({ value: draft.value, set, load, reset, dirty: draftDirty(draft) }),
    [draft, set, load, reset],
  );
}
