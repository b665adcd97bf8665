import { Spinner } from './spinner';
import styles from './loading_indicator.module.css';

/** A circular progress indicator centred in the space it gets. */
export function LoadingIndicator() {
  return (
    <div className={styles.centre}>
      <Spinner />
    </div>
  );
}
