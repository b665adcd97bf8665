import type { ReactNode } from 'react';
import styles from './app_bar.module.css';
import { IconButton } from './buttons';

export interface AppBarProps {
  readonly title: ReactNode;
  /** Shows a back button with this accessible name. */
  readonly onBack?: () => void;
  readonly backLabel?: string;
  readonly actions?: ReactNode;
}

/** The top bar of a screen: back button, title (a heading), actions. */
export function AppBar({ title, onBack, backLabel = 'Назад', actions }: AppBarProps) {
  return (
    <header className={styles.bar}>
      {onBack != null && <IconButton label={backLabel} icon="←" onClick={onBack} />}
      <h1 className={styles.title}>{title}</h1>
      {actions}
    </header>
  );
}
