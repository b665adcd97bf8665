import type { DateTime } from '../../../models/date_time';
import { DateFormatter } from '../../../utils/date_formatter';
import styles from './chips.module.css';

/** The chip in front of the first message of each local day. */
export function DateSeparator({ date }: { readonly date: DateTime }) {
  return (
    <div className={styles.chipRow}>
      <span className={styles.chip}>{DateFormatter.dayLabel(date)}</span>
    </div>
  );
}
