// An icon button that opens a menu of items under it; Escape or a tap outside closes it. Items
// may carry a count badge or a checked mark.
import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import styles from './popup_menu.module.css';

export interface PopupMenuItem {
  readonly key: string;
  readonly text: string;
  readonly checked?: boolean;
  readonly badge?: number | undefined;
  readonly onSelect: () => void;
}

/** An icon button that opens a list of items under it; Escape or a tap outside closes it. */
export function PopupMenu({
  label,
  icon,
  badge,
  items,
}: {
  label: string;
  icon: ReactNode;
  badge?: number | undefined;
  items: readonly PopupMenuItem[];
}): ReactElement {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const close = (event: Event) => {
      if (
        event instanceof KeyboardEvent
          ? event.key === 'Escape'
          : !root.current?.contains(event.target as Node)
      )
        setOpen(false);
    };
    document.addEventListener('pointerdown', close);
    document.addEventListener('keydown', close);
    return () => {
      document.removeEventListener('pointerdown', close);
      document.removeEventListener('keydown', close);
    };
  }, [open]);
  return (
    <div className={styles.menuRoot} ref={root}>
      <button
        type="button"
        className={styles.iconButton}
        aria-label={label}
        title={label}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <span aria-hidden="true">{icon}</span>
        {badge !== undefined && (
          <span className={styles.badge} aria-hidden="true">
            {badge}
          </span>
        )}
      </button>
      {open && (
        <div className={styles.menu} role="menu" aria-label={label}>
          {items.map((item) => (
            <button
              key={item.key}
              type="button"
              role={item.checked === undefined ? 'menuitem' : 'menuitemradio'}
              aria-checked={item.checked}
              className={styles.menuItem}
              onClick={() => {
                setOpen(false);
                item.onSelect();
              }}
            >
              {item.text}
              {item.badge !== undefined && <span className={styles.menuBadge}>{item.badge}</span>}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
