import type { DateTime } from '../../../models/date_time';
import { DateFormatter } from '../../../utils/date_formatter';
import styles from './chips.module.css';

/** The chip in front of the first message of each local day; `now` names today and yesterday. */
export function DateSeparator({ date, now }: { readonly date: DateTime; readonly now: DateTime }) {
  return (
    <div className={styles.chipRow}>
      <span className={styles.chip}>{DateFormatter.dayLabel(date, now)}</span>
    </div>
  );
}
