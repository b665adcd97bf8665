// The time cluster: the edit mark, the time of day and, on my messages, the delivery mark.
import type { Message } from '../../../models/message';
import { DateFormatter } from '../../../utils/date_formatter';
import { BubbleIcon } from './bubble_icons';
import {
  clusterShowsMark,
  deliveryMark,
  failedMarkLabel,
  sendingMarkLabel,
  unsentMarkLabel,
  type DeliveryMark,
} from './bubble_parts';
import styles from './time_cluster.module.css';

export interface TimeClusterProps {
  readonly message: Message;
  readonly isMine: boolean;
  readonly isGroup: boolean;
  /**
   * Used by the `unsent` and `failed` marks alone. Without it their button is still drawn, and a
   * press does nothing further.
   */
  readonly onRetry?: (() => void) | undefined;
}

/** The cluster's content in a few words, so equal clusters share one measurement. */
export function timeClusterKey({ message, isMine, isGroup }: TimeClusterProps): string {
  // Must choose the mark exactly as `TimeCluster` does, or clusters of different width would share
  // a measurement. An edited message whose time formats as 14:05 and whose mark is `read` gives
  // `e|14:05|read`. Anything new that changes the cluster's width belongs in this key too.
  const mark = clusterShowsMark(message, isMine, isGroup) ? deliveryMark(message, isMine, isGroup) : 'none';
  return `${message.isEdited ? 'e' : ''}|${DateFormatter.formatTime(message.createdAt)}|${mark}`;
}

export function TimeCluster(props: TimeClusterProps) {
  const { message, isMine, isGroup, onRetry } = props;
  const showMark = clusterShowsMark(message, isMine, isGroup);
  return (
    <span className={styles.cluster} data-time-cluster="">
      {message.isEdited && <span className={styles.edited}>ред.</span>}
      <span className={styles.time}>{DateFormatter.formatTime(message.createdAt)}</span>
      {showMark && <StatusIcon mark={deliveryMark(message, isMine, isGroup)} onRetry={onRetry} />}
    </span>
  );
}

/**
 * Only the two marks that invite a retry are a button; the others are plain spans that leave a tap
 * to the elements around them. `data-mark` carries the exact mark even where two marks share an
 * icon.
 */
export function StatusIcon({ mark, onRetry }: { mark: DeliveryMark; onRetry?: (() => void) | undefined }) {
  switch (mark) {
    case 'none':
      return null;
    case 'unsent':
    case 'failed':
      return (
        <button
          type="button"
          className={`${styles.mark} ${styles.retry} ${mark === 'failed' ? styles.failed : styles.muted}`}
          aria-label={mark === 'failed' ? failedMarkLabel : unsentMarkLabel}
          data-mark={mark}
          onClick={(event) => {
            // Keeps the press from also reaching click handlers on enclosing elements, so a retry
            // does not set off their action.
            event.stopPropagation();
            onRetry?.();
          }}
        >
          <BubbleIcon name={mark === 'failed' ? 'errorOutline' : 'schedule'} size={16} />
        </button>
      );
    case 'sending':
      // The spinner's drawing is hidden from screen readers, so the span's role and label carry
      // the meaning.
      return (
        <span
          className={`${styles.mark} ${styles.muted}`}
          role="status"
          aria-label={sendingMarkLabel}
          data-mark={mark}
        >
          <svg className={styles.spinner} width={16} height={16} viewBox="0 0 16 16" aria-hidden="true">
            <circle cx="8" cy="8" r="7" fill="none" stroke="currentColor" strokeWidth="2" />
          </svg>
        </span>
      );
    case 'read':
    case 'delivered':
    case 'sent':
      // `sent` has the `done` icon; `delivered` and `read` share `doneAll` and differ only by
      // their style class.
      return (
        <span className={`${styles.mark} ${mark === 'read' ? styles.read : styles.muted}`} data-mark={mark}>
          <BubbleIcon name={mark === 'sent' ? 'done' : 'doneAll'} size={16} />
        </span>
      );
  }
}
