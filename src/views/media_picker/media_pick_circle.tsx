// The pieces a grid cell and the preview share: the numbered selection circle and the video
// marker with its length.
import type { ReactElement } from 'react';
import { formatPickerVideoDuration } from './picker_video_duration';
import styles from './media_picker_sheet.module.css';

export interface MediaPickCircleProps {
  /**
   * Used only in the button's key, so a change of id replaces the button element instead of
   * updating it.
   */
  readonly id: string;
  /** The selection number; none when not selected. */
  readonly number: number | null;
  /**
   * Called without a value; the owner works out the new selection and hands back a new number.
   */
  readonly onTap: () => void;
}

/**
 * Keeps no state: a number means selected, and it becomes both the mark and the spoken label,
 * while null draws the empty circle.
 */
export function MediaPickCircle({ id, number, onTap }: MediaPickCircleProps): ReactElement {
  return (
    <button
      type="button"
      key={`pick-circle:${id}`}
      className={styles.circleArea}
      aria-pressed={number != null}
      aria-label={number != null ? String(number) : 'Выбрать'}
      onClick={(event) => {
        // Ends the click here, so a click handler on an enclosing element does not run as well.
        event.stopPropagation();
        onTap();
      }}
    >
      {number != null ? (
        <span className={styles.selectedMark}>{number}</span>
      ) : (
        <span className={styles.emptyCircle} />
      )}
    </button>
  );
}

export function MediaPickerVideoBadge({ durationMs }: { durationMs: number | null }): ReactElement {
  // The same text is the label of the outer span, and its children are hidden from assistive
  // technology, so it is announced once.
  const text = durationMs == null ? 'Видео' : formatPickerVideoDuration(durationMs);
  return (
    <span className={styles.videoBadge} aria-label={text}>
      <svg viewBox="0 0 24 24" width={14} height={14} aria-hidden="true">
        <path d="M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11z" />
      </svg>
      <span aria-hidden="true">{text}</span>
    </span>
  );
}

/** A photo or video-camera icon, announced as "Фото" or "Видео". */
export function MediaKindIcon({ kind, size }: { kind: 'photo' | 'video'; size: number }): ReactElement {
  // Fills with the surrounding text colour and carries its own label, unlike the badge's icon,
  // which is decoration.
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      role="img"
      aria-label={kind === 'video' ? 'Видео' : 'Фото'}
      fill="currentColor"
    >
      {kind === 'video' ? (
        <path d="M17 10.5V7a1 1 0 0 0-1-1H4a1 1 0 0 0-1 1v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-3.5l4 4v-11z" />
      ) : (
        <path d="M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2zM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5z" />
      )}
    </svg>
  );
}
