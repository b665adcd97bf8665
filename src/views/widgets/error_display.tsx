import { Icon } from '../icons';
import { Button } from './buttons';
import styles from './error_display.module.css';

export interface ErrorDisplayProps {
  readonly message: string;
  readonly onRetry: () => void;
}

/** A failed load in the space it gets: a red error icon, the message and "Повторить". */
export function ErrorDisplay({ message, onRetry }: ErrorDisplayProps) {
  return (
    <div className={styles.centre} role="alert">
      <Icon name="errorOutline" size={60} className={styles.icon} />
      <p className={styles.message}>{message}</p>
      <Button onClick={onRetry}>Повторить</Button>
    </div>
  );
}
