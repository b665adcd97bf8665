// Modal dialog and bottom sheet over the native <dialog>: the browser keeps focus inside while it
// is open, gives it back on close, and Escape closes it.
import { useEffect, useId, useRef, type ReactNode } from 'react';
import styles from './dialog.module.css';

interface ModalProps {
  readonly open: boolean;
  /** Escape or a tap on the backdrop. */
  readonly onClose: () => void;
  readonly children: ReactNode;
}

function useModal(open: boolean, onClose: () => void) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const dialog = ref.current;
    if (dialog == null) return;
    if (open && !dialog.open) dialog.showModal();
    if (!open && dialog.open) dialog.close();
  }, [open]);
  const onCancel = (event: { preventDefault(): void }) => {
    event.preventDefault();
    onClose();
  };
  const onClick = (event: { target: EventTarget; currentTarget: EventTarget }) => {
    // A click on the dialog element itself is a click on the backdrop.
    if (event.target === event.currentTarget) onClose();
  };
  return { ref, onCancel, onClick };
}

export interface DialogProps extends ModalProps {
  readonly title: string;
  readonly actions?: ReactNode;
}

export function Dialog({ open, onClose, title, actions, children }: DialogProps) {
  const { ref, onCancel, onClick } = useModal(open, onClose);
  const titleId = useId();
  return (
    <dialog
      ref={ref}
      className={styles.dialog}
      aria-labelledby={titleId}
      onCancel={onCancel}
      onClick={onClick}
    >
      {open && (
        <>
          <h2 id={titleId} className={styles.title}>
            {title}
          </h2>
          {children}
          {actions != null && <div className={styles.actions}>{actions}</div>}
        </>
      )}
    </dialog>
  );
}

export interface BottomSheetProps extends ModalProps {
  /** The sheet's accessible name. */
  readonly label: string;
}

export function BottomSheet({ open, onClose, label, children }: BottomSheetProps) {
  const { ref, onCancel, onClick } = useModal(open, onClose);
  return (
    <dialog ref={ref} className={styles.sheet} aria-label={label} onCancel={onCancel} onClick={onClick}>
      {open && children}
    </dialog>
  );
}
