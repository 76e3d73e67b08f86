// The leave guard as pages reach it: context, registration hook and the shell's dialog.
import { createContext, useContext, useEffect, useId, useSyncExternalStore } from 'react';
import { LeaveGuard } from './leave-guard.ts';
import { ModalDialog } from './modal-dialog.tsx';

export const LeaveGuardContext = createContext<LeaveGuard | null>(null);

/** Registers this page instance's flags while it is mounted; nothing happens without a shell. */
export function useLeaveGuardEntry(dirty: boolean, busy: boolean): void {
  const guard = useContext(LeaveGuardContext);
  const key = useId();
  useEffect(() => {
    guard?.register(key, { dirty, busy });
  }, [guard, key, dirty, busy]);
  useEffect(() => () => guard?.register(key, null), [guard, key]);
}

/** Runs a page-internal change through the guard (at once when there is no shell). */
export function useLeaveRequest(): (action: () => void) => void {
  const guard = useContext(LeaveGuardContext);
  return guard ? (action) => guard.request(action) : (action) => action();
}

export function LeaveGuardDialog({ guard }: { guard: LeaveGuard }) {
  const pending = useSyncExternalStore(
    (listener) => guard.subscribe(listener),
    () => guard.pending,
  );
  if (!pending) return null;
  return (
    <ModalDialog title="离开当前编辑？" onClose={() => guard.cancel()}>
      <p>当前有未保存的修改。离开后这些修改将被放弃，已保存的内容不受影响。</p>
      <div className="dialog-actions">
        <button type="button" className="button" autoFocus onClick={() => guard.cancel()}>
          继续编辑
        </button>
        <button type="button" className="button danger" onClick={() => guard.confirm()}>
          放弃修改并离开
        </button>
      </div>
    </ModalDialog>
  );
}
