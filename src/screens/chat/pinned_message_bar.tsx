// The bar above the timeline with the chat's pinned message: a tap on it jumps there, and admins and
// moderators get a button that unpins it.
import type { ReactElement } from 'react';
import type { Mention } from '../../models/mention';
import { MentionText } from '../../views/mention_text';
import { ChatScreenIcon } from './chat_screen_icons';
import styles from './pinned_message_bar.module.css';

export interface PinnedMessageBarProps {
  readonly text: string;
  readonly mentions: readonly Mention[];
  /** From `canUnpin` of the user's role. */
  readonly canUnpin: boolean;
  readonly onJump: () => void;
  readonly onUnpin: () => void;
}

export function PinnedMessageBar(props: PinnedMessageBarProps): ReactElement {
  return (
    <div className={styles.bar} role="region" aria-label="Закреплённое сообщение">
      <span className={styles.pin}>
        <ChatScreenIcon name="pin" size={16} />
      </span>
      <button type="button" className={styles.body} onClick={props.onJump}>
        <span className={styles.caption}>Закреплено</span>
        <MentionText
          className={styles.text}
          text={props.text}
          mentions={props.mentions}
          maxLines={1}
          overflow="ellipsis"
        />
      </button>
      {props.canUnpin ? (
        <button
          type="button"
          className={styles.unpin}
          aria-label="Открепить"
          title="Открепить"
          onClick={props.onUnpin}
        >
          <ChatScreenIcon name="close" size={16} />
        </button>
      ) : null}
    </div>
  );
}
