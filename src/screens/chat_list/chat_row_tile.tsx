// The body of a chat row, shared by the chat list and the archive: the tap area with the avatar,
// the name, the mute mark and the last message's preview, then what the screen puts at the end.
import type { ReactElement, ReactNode } from 'react';
import type { Chat } from '../../models/chat';
import { ChatPreviewSubtitle } from '../../views/chat_preview_subtitle';
import { MutedChatIcon } from '../../views/muted_chat_icon';
import { GroupAvatar, PrivateAvatar } from './chat_avatars';
import styles from './chat_list_screen.module.css';

export interface ChatRowTileProps {
  readonly chat: Chat;
  readonly name: string;
  /** The name the private avatar's fallback letter is taken from. */
  readonly avatarName: string;
  readonly online?: boolean;
  readonly onTap: () => void;
  /** The row's trailing column: time, counters, buttons. */
  readonly trailing: ReactNode;
}

export function ChatRowTile(props: ChatRowTileProps): ReactElement {
  const { chat, name } = props;
  return (
    <div className={styles.row} role="listitem">
      <button type="button" className={styles.rowTap} aria-label={name} onClick={props.onTap}>
        {chat.type === 'group' ? (
          <GroupAvatar chat={chat} />
        ) : (
          <PrivateAvatar chat={chat} name={props.avatarName} online={props.online} />
        )}
        <span className={styles.texts}>
          <span className={styles.rowTitle}>
            <span className={styles.name}>{name}</span>
            <MutedChatIcon muteForever={chat.muteForever} mutedUntil={chat.mutedUntil} />
          </span>
          <span className={styles.subtitle}>
            <ChatPreviewSubtitle lastMessage={chat.lastMessage} maxLength={35} />
          </span>
        </span>
      </button>
      <span className={styles.trailing}>{props.trailing}</span>
    </div>
  );
}
