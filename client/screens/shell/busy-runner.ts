// One action at a time for a page: the busy flag for the screen, the same flag for handlers
// that must read it at once, and a runner that shows a failure as a toast.
import { type RefObject, useCallback, useRef, useState } from 'react';
import { errorMessage } from './api.ts';

export function useBusyRunner(notify: (text: string) => void, mounted: RefObject<boolean>) {
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const setBusyNow = useCallback(
    (next: boolean) => {
      busyRef.current = next;
      if (mounted.current) setBusy(next);
    },
    [mounted],
  );
  const run = useCallback(
    async (action: () => Promise<void>) => {
      if (busyRef.current) return;
      setBusyNow(true);
      try {
        await action();
      } catch (failure) {
        if (mounted.current) notify(errorMessage(failure));
      } finally {
        setBusyNow(false);
      }
    },
    [notify, setBusyNow, mounted],
  );
  return { busy, busyRef, setBusyNow, run };
}
