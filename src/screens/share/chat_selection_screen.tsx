// The chat picker: one row per active chat, in the list state's order, neither filtered nor
// re-sorted. Forwarding pushes it and gets the chosen chat as the page's result; the share target
// gives it a callback instead.
import { useEffect, type ReactElement } from 'react';
import type { Chat } from '../../models/chat';
import { useNotifier } from '../../providers/use_notifier';
import { watchAliases } from '../../providers/watch_aliases';
import { useRouter } from '../../routes/navigator';
import { useAppProviders } from '../../views/app_providers';
import { ChatPreviewSubtitle } from '../../views/chat_preview_subtitle';
import { useAfterNextFrame } from '../../views/use_after_next_frame';
import { AppBar } from '../../views/widgets/app_bar';
import { Spinner } from '../../views/widgets/spinner';
import { GroupAvatar, PrivateAvatar } from '../chat_list/chat_avatars';
import { noPickableChatsText, _groupTitle, pickerPrivateLabel } from '../chat_list/chat_list_rules';
import styles from '../chat_list/chat_list_screen.module.css';
import type { ChatListProvider } from '../../providers/chat_list/chat_list_provider';
import { ChangeNotifier } from '../../platform/change_notifier';

export const forwardPickerTitle = 'Выберите чат';

export interface ChatSelectionScreenProps {
  readonly title: string;
  /** When set a tap calls it; else the picker is popped with the chosen chat as its result. */
  readonly onSelected?: ((chat: Chat) => void) | undefined;
}

// Read in place of a missing chat list state, so the hooks run the same way either time.
const noList = new ChangeNotifier();

export function ChatSelectionScreen({ title, onSelected }: ChatSelectionScreenProps): ReactElement {
  const chatList: ChatListProvider | null = useAppProviders().chatList;
  const router = useRouter();
  useNotifier(chatList ?? noList);
  const aliases = watchAliases();
  const afterFrame = useAfterNextFrame();
  useEffect(() => {
    if (chatList == null) return;
    return afterFrame(() => void chatList.loadChats());
  }, [afterFrame, chatList]);

  const _select = (chat: Chat) => {
    if (onSelected != null) onSelected(chat);
    else void router.pop(chat);
  };

  const chats = chatList?.chats ?? [];
  let body: ReactElement;
  if (chatList?.awaitingNetwork === true) {
    body = (
      <div className={styles.centered}>
        <Spinner />
      </div>
    );
  } else if (chats.length === 0) {
    body = <div className={styles.centered}>{noPickableChatsText}</div>;
  } else {
    body = (
      <div className={styles.list} role="list" aria-label={title}>
        {chats.map((chat) => {
          const group = chat.type === 'group';
          const name = group ? _groupTitle(chat) : pickerPrivateLabel(chat, aliases);
          return (
            <div key={chat.id} className={styles.row} role="listitem">
              <button type="button" className={styles.rowTap} aria-label={name} onClick={() => _select(chat)}>
                {group ? <GroupAvatar chat={chat} /> : <PrivateAvatar chat={chat} name={name} />}
                <span className={styles.texts}>
                  <span className={styles.name}>{name}</span>
                  <span className={styles.subtitle}>
                    <ChatPreviewSubtitle lastMessage={chat.lastMessage} />
                  </span>
                </span>
              </button>
            </div>
          );
        })}
      </div>
    );
  }
  return (
    <section className={styles.screen} aria-label={title}>
      <AppBar title={title} onBack={() => void router.pop()} />
      <div className={styles.body}>{body}</div>
    </section>
  );
}
