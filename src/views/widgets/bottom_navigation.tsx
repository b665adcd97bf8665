/*
 * Renders a bar of buttons whose selection belongs to the owner: a tap only reports its index
 * through `onSelect`, and the highlight moves once a new `current` comes in.
 */
import type { ReactNode } from 'react';
import styles from './bottom_navigation.module.css';

export interface BottomNavItem {
  /**
   * Also the React key of its button, so labels must differ within one bar.
   */
  readonly label: string;
  /**
   * Hidden from screen readers along with the badge; the label alone names the button.
   */
  readonly icon: ReactNode;
  /** A count shown on the icon; none or 0 shows nothing. */
  readonly badge?: number;
}

export interface BottomNavigationProps {
  readonly items: readonly BottomNavItem[];
  /**
   * An index into `items`; one out of range marks no button.
   */
  readonly current: number;
  readonly onSelect: (index: number) => void;
  readonly label?: string;
}

export function BottomNavigation({ items, current, onSelect, label = 'Разделы' }: BottomNavigationProps) {
  return (
    <nav className={styles.nav} aria-label={label}>
      {items.map((item, index) => (
        <button
          key={item.label}
          type="button"
          className={styles.item}
          aria-current={index === current ? 'page' : undefined}
          onClick={() => onSelect(index)}
        >
          <span className={styles.icon} aria-hidden="true">
            {item.icon}
            {item.badge != null && item.badge > 0 && <span className={styles.badge}>{item.badge}</span>}
          </span>
          {item.label}
        </button>
      ))}
    </nav>
  );
}
