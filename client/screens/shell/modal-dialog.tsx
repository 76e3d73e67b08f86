// A modal dialog over a backdrop; Escape, a press on the backdrop and the close button call onClose.
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { X } from 'lucide-react';

export interface ModalDialogProps {
  title: string;
  onClose: () => void;
  children?: ReactNode;
  wide?: boolean;
  /** Disables the close button while the caller refuses to close. */
  closeDisabled?: boolean;
}

export function ModalDialog({ title, onClose, children, wide, closeDisabled }: ModalDialogProps) {
  const titleId = useId();
  const close = useRef(onClose);
  close.current = onClose;

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close.current();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  return (
    <div
      className="modal-backdrop"
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className={wide ? 'modal-dialog modal-wide' : 'modal-dialog'} role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <header className="modal-header">
          <h2 id={titleId}>{title}</h2>
          <button type="button" className="icon-button" aria-label="关闭弹窗" title="关闭弹窗" disabled={closeDisabled} onClick={onClose}>
            <X size={18} aria-hidden="true" />
          </button>
        </header>
        <div className="modal-body">{children}</div>
      </div>
    </div>
  );
}
