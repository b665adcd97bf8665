// The round button over the timeline that scrolls to the newest message, with a badge counting the
// messages that arrived below while the user read further up.
import type { ReactElement } from 'react';
import { ChatScreenIcon } from './chat_screen_icons';
import { newBelowBadgeText } from './chat_screen_model';
import styles from './jump_to_latest_button.module.css';

export const jumpToLatestLabel = 'К последнему сообщению';

export interface JumpToLatestButtonProps {
  readonly newBelowCount: number;
  readonly onPress: () => void;
}

export function JumpToLatestButton({ newBelowCount, onPress }: JumpToLatestButtonProps): ReactElement {
  const badge = newBelowBadgeText(newBelowCount);
  return (
    <div className={styles.holder}>
      <button
        type="button"
        className={styles.button}
        data-key="scroll_to_bottom"
        aria-label={jumpToLatestLabel}
        title={jumpToLatestLabel}
        onClick={onPress}
      >
        <ChatScreenIcon name="doubleDown" size={24} />
      </button>
      {badge === undefined ? null : (
        <span className={styles.badge} data-key="new_below_badge" aria-label={`Новых сообщений: ${badge}`}>
          {badge}
        </span>
      )}
    </div>
  );
}
