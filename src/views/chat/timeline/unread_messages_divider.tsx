import { useState } from 'react';
import styles from './chips.module.css';

export interface UnreadMessagesDividerProps {
  /** The divider should be shown. */
  readonly visible: boolean;
  /** Changes of `visible` fade and collapse over 200 ms instead of happening at once. */
  readonly animate: boolean;
}

/**
 * The "Непрочитанные сообщения" chip above the first unread message. Once hidden with animation it
 * fades and collapses towards its top edge, then leaves the layout.
 */
export function UnreadMessagesDivider({ visible, animate }: UnreadMessagesDividerProps) {
  const [showDivider, setShowDivider] = useState(visible);
  const [lastVisible, setLastVisible] = useState(visible);
  if (visible !== lastVisible) {
    setLastVisible(visible);
    if (visible) setShowDivider(true);
    else if (!animate) setShowDivider(false);
  }
  if (!showDivider) return null;
  const classes = [styles.dividerFrame, animate ? styles.animated : '', visible ? '' : styles.hidden].join(
    ' ',
  );
  return (
    <div
      className={classes}
      onTransitionEnd={(event) => {
        if (event.target === event.currentTarget && !visible) setShowDivider(false);
      }}
    >
      <div>
        <div className={styles.chipRow} data-testid="unread_messages_divider">
          <span className={styles.chip}>Непрочитанные сообщения</span>
        </div>
      </div>
    </div>
  );
}
