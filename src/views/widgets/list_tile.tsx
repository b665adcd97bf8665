import type { ReactNode } from 'react';
import styles from './list_tile.module.css';

export interface ListTileProps {
  readonly title: ReactNode;
  readonly subtitle?: ReactNode;
  readonly leading?: ReactNode;
  readonly trailing?: ReactNode;
  /** With a tap the tile is a button; its title (or `label`) is its name. */
  readonly onClick?: () => void;
  readonly label?: string;
}

/** One row of a list. Texts from other users arrive as strings and stay text nodes. */
export function ListTile({ title, subtitle, leading, trailing, onClick, label }: ListTileProps) {
  const body = (
    <>
      {leading}
      <span className={styles.texts}>
        <span className={styles.title}>{title}</span>
        {subtitle != null && <span className={styles.subtitle}>{subtitle}</span>}
      </span>
      {trailing}
    </>
  );
  return onClick == null ? (
    <div className={styles.tile}>{body}</div>
  ) : (
    <button type="button" className={styles.tile} onClick={onClick} aria-label={label}>
      {body}
    </button>
  );
}
