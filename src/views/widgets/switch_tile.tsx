import type { ReactNode } from 'react';
import listStyles from './list_tile.module.css';
import styles from './switch_tile.module.css';

export interface SwitchTileProps {
  /** Also the switch's accessible name. */
  readonly title: string;
  readonly leading?: ReactNode;
  readonly checked: boolean;
  /** The value a tap asks for; the tile shows `checked` until its owner changes it. */
  readonly onChange: (value: boolean) => void;
}

/** A list row with a trailing on/off switch; a tap anywhere on the row flips it. */
export function SwitchTile({ title, leading, checked, onChange }: SwitchTileProps) {
  return (
    <label className={`${listStyles.tile} ${styles.row}`}>
      {leading}
      <span className={listStyles.texts}>
        <span className={listStyles.title}>{title}</span>
      </span>
      <input
        type="checkbox"
        role="switch"
        className={styles.switch}
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
      />
    </label>
  );
}
