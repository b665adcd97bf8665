// The vertical-dots menu at the end of a row: a button and, while open, its entries. A tap outside
// or Escape closes it.
import { useEffect, useRef, useState, type ReactElement } from 'react';
import styles from './group_screens.module.css';

export interface RowMenuEntry {
  readonly key: string;
  readonly text: string;
  readonly onSelect: () => void;
}

export function RowMenu({
  label,
  entries,
}: {
  label: string;
  entries: readonly RowMenuEntry[];
}): ReactElement {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The document listeners exist only while the menu is open; a closed menu costs nothing per
    // key or tap.
    if (!open) return;
    const close = (event: Event) => {
      // Covers both events despite its name. For a key it means Escape, and other keys leave the
      // menu open. The root includes the dots button, so a press there counts as inside; otherwise
      // pointerdown would close the menu and the click that follows would open it again.
      const outside =
        event instanceof KeyboardEvent
          ? event.key === 'Escape'
          : !root.current?.contains(event.target as Node);
      if (outside) setOpen(false);
    };
    document.addEventListener('pointerdown', close);
    document.addEventListener('keydown', close);
    // Runs on closing and on unmounting, and removes the very function that was added.
    return () => {
      document.removeEventListener('pointerdown', close);
      document.removeEventListener('keydown', close);
    };
  }, [open]);
  return (
    <div className={styles.menuRoot} ref={root}>
      <button
        type="button"
        className={styles.menuButton}
        aria-label={label}
        title={label}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <span aria-hidden="true">⋮</span>
      </button>
      {open && (
        <div className={styles.menu} role="menu" aria-label={label}>
          {entries.map((entry) => (
            <button
              key={entry.key}
              type="button"
              role="menuitem"
              className={styles.menuItem}
              onClick={() => {
                // Closes first, so the menu is already on its way out when the entry opens a
                // dialog or starts a request.
                setOpen(false);
                entry.onSelect();
              }}
            >
              {entry.text}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
