// The title of the open chat's bar: the avatar, the name with the muted bell, and the status line.
// A tap opens the group's settings or the other user's profile, as the screen decides.
import type { ReactElement } from 'react';
import type { DateTime } from '../../models/date_time';
import { avatarLetter } from '../../utils/labels';
import { CachedAvatar } from '../../views/cached_avatar';
import { Icon } from '../../views/icons';
import { MutedChatIcon } from '../../views/muted_chat_icon';
import type { StatusLine } from './chat_screen_model';
import styles from './chat_title.module.css';

export interface ChatTitleProps {
  readonly isGroup: boolean;
  /** `chatTitleName` of the chat. */
  readonly name: string;
  /** A private chat's label, for the avatar's letter; none without another user. */
  readonly label: string | undefined;
  readonly avatarUrl: string | undefined;
  readonly status: StatusLine;
  readonly muteForever: boolean;
  readonly mutedUntil: DateTime | undefined;
  /** None when a tap leads nowhere. */
  readonly onTap?: (() => void) | undefined;
}

const toneClass = { grey: styles.grey, primary: styles.primary, typing: styles.typing } as const;

export function ChatTitle(props: ChatTitleProps): ReactElement {
  const fallback = props.isGroup ? (
    <span className={styles.groupIcon}>
      <Icon name="group" size={16} />
    </span>
  ) : (
    avatarLetter(props.label)
  );
  const content = (
    <>
      <CachedAvatar imageUrl={props.avatarUrl} radius={16} fallback={fallback} />
      <span className={styles.lines}>
        <span className={styles.nameRow}>
          <span className={styles.name}>{props.name}</span>
          <MutedChatIcon muteForever={props.muteForever} mutedUntil={props.mutedUntil} />
        </span>
        <span className={`${styles.status} ${toneClass[props.status.tone]}`}>{props.status.text}</span>
      </span>
    </>
  );
  if (props.onTap === undefined) return <div className={styles.title}>{content}</div>;
  return (
    <button type="button" className={`${styles.title} ${styles.tappable}`} onClick={props.onTap}>
      {content}
    </button>
  );
}
