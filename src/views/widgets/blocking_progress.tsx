// The app-wide blocking progress: a modal holding only a spinner, mounted once at the app root so
// it outlives the page that put it up. Escape, the back gesture and taps outside cannot close it;
// only the holder's own close does, once every holder has let go.
import { createContext, useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Spinner } from './spinner';
import styles from './blocking_progress.module.css';

/** Puts the progress up; the returned function takes this hold down (again does nothing). */
export type ShowBlockingProgress = () => () => void;

const BlockingProgressContext = createContext<ShowBlockingProgress | null>(null);

export function useBlockingProgress(): ShowBlockingProgress {
  const show = useContext(BlockingProgressContext);
  if (show == null) throw new Error('useBlockingProgress() outside the app root');
  return show;
}

export function BlockingProgressHost({ children }: { children: ReactNode }) {
  const [holds, setHolds] = useState(0);
  const ref = useRef<HTMLDialogElement>(null);
  const open = holds > 0;

  const show = useCallback<ShowBlockingProgress>(() => {
    setHolds((n) => n + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      setHolds((n) => Math.max(0, n - 1));
    };
  }, []);

  useEffect(() => {
    const dialog = ref.current;
    if (dialog == null) return;
    if (open && !dialog.open) dialog.showModal();
    if (!open && dialog.open) dialog.close();
  }, [open]);

  // The browser closes a modal on a repeated Escape even when its cancel is refused: while a hold
  // lasts, a closed dialog opens again at once.
  const openRef = useRef(open);
  openRef.current = open;
  const onClose = () => {
    const dialog = ref.current;
    if (openRef.current && dialog != null && !dialog.open) dialog.showModal();
  };

  return (
    <BlockingProgressContext.Provider value={show}>
      {children}
      <dialog
        ref={ref}
        className={styles.dialog}
        aria-label="Подождите"
        onCancel={(event) => event.preventDefault()}
        onClose={onClose}
      >
        {open && <Spinner />}
      </dialog>
    </BlockingProgressContext.Provider>
  );
}
