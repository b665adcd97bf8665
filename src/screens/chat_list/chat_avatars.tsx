// The leading avatars of chat rows, shared by the chat list, the archive and the chat picker.
import type { ReactElement } from 'react';
import type { Chat } from '../../models/chat';
import { CachedAvatar } from '../../views/cached_avatar';
import { Icon } from '../../views/icons';
import { nameLetter } from './chat_list_rules';
import styles from './chat_list_screen.module.css';

export function GroupAvatar({ chat }: { chat: Chat }): ReactElement {
  return <CachedAvatar imageUrl={chat.avatarUrl} radius={20} fallback={<Icon name="group" size={24} />} />;
}

/** A person's avatar; the fallback is the first grapheme of the shown name, or "?". */
export function PrivateAvatar({
  chat,
  name,
  online = false,
}: {
  chat: Chat;
  name: string;
  online?: boolean;
}): ReactElement {
  return (
    <span className={styles.avatarBox}>
      <CachedAvatar imageUrl={chat.otherUser?.avatarUrl} radius={20} fallback={nameLetter(name)} />
      {online && <span className={styles.onlineDot} role="img" aria-label="В сети" />}
    </span>
  );
}
