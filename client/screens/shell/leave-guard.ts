// Keeps unsaved edits from being lost when the user changes page.

export interface LeaveFlags {
  /**
   * Asks the user before leaving, while busy refuses to leave at all.
   */
  dirty: boolean;
  busy: boolean;
}

export const BUSY_LEAVE_TEXT = '正在保存或处理，请完成后再返回';
export const BUSY_CONFIRM_TEXT = '正在处理，请稍后再返回';

export class LeaveGuard {
  /**
   * One entry for each registered key, so several mounted parts can block independently.
   */
  private readonly entries = new Map<string, LeaveFlags>();
  private readonly listeners = new Set<() => void>();
  private pendingAction: (() => void) | null = null;

  constructor(private readonly toast: (text: string) => void) {}

  /**
   * Replaces the flags under this key, or removes them when given null or nothing. Listeners are
   * not told, since they only follow the pending action; an open dialog therefore stays open when
   * the flags change.
   */
  register(key: string, flags?: LeaveFlags | null): void {
    if (flags) this.entries.set(key, { dirty: !!flags.dirty, busy: !!flags.busy });
    else this.entries.delete(key);
  }

  private anyBusy(): boolean {
    for (const flags of this.entries.values()) if (flags.busy) return true;
    return false;
  }

  private anyDirty(): boolean {
    for (const flags of this.entries.values()) if (flags.dirty) return true;
    return false;
  }

  isBlocked(): boolean {
    return this.anyBusy() || this.anyDirty();
  }

  request(action: () => void): void {
    // Busy is tested first, so work in progress is refused even when there are also unsaved edits.
    if (this.anyBusy()) {
      this.toast(BUSY_LEAVE_TEXT);
      return;
    }
    if (this.anyDirty()) {
      // Only one action can wait; a later request replaces it.
      this.setPending(action);
      return;
    }
    action();
  }

  /** The action waiting for the dialog, or none. */
  get pending(): (() => void) | null {
    return this.pendingAction;
  }

  /** "放弃修改并离开". */
  confirm(): void {
    const action = this.pendingAction;
    if (!action) return;
    if (this.anyBusy()) {
      this.toast(BUSY_CONFIRM_TEXT);
      return;
    }
    // Cleared before the action runs, so the dialog closes first and a request made by the action
    // itself is not wiped out afterwards.
    this.setPending(null);
    action();
  }

  /** "继续编辑", Escape, the backdrop and the close button. */
  cancel(): void {
    this.setPending(null);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private setPending(action: (() => void) | null): void {
    // Stored before the listeners run, because they read pending to decide whether to show the
    // dialog.
    this.pendingAction = action;
    for (const listener of this.listeners) listener();
  }
}
