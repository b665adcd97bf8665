// The archive: the user's archived chats in the chat list's order, each one opened by a tap or
// moved back to the active list through its row panel. No star, count, online dot or pulse here.
import { memo, useCallback, useEffect, type ReactElement } from 'react';
import type { Chat } from '../../models/chat';
import type { ChatListProvider } from '../../providers/chat_list/chat_list_provider';
import { useNotifier } from '../../providers/use_notifier';
import { watchAliases } from '../../providers/watch_aliases';
import { usePageViewContext, useRouter } from '../../routes/navigator';
import { DateTime } from '../../models/date_time';
import { DateFormatter } from '../../utils/date_formatter';
import { useAppServices } from '../../views/app_services_context';
import { useAppProviders } from '../../views/app_providers';
import { ChatRowEndAction } from '../../views/chat_row_end_action';
import { Icon } from '../../views/icons';
import { useAfterNextFrame } from '../../views/use_after_next_frame';
import { AppBar } from '../../views/widgets/app_bar';
import { Spinner } from '../../views/widgets/spinner';
import {
  chatLocation,
  chatRowName,
  listedChats,
  noArchivedChatsText,
  unarchivedText,
} from '../chat_list/chat_list_rules';
import { ChatRowTile } from '../chat_list/chat_row_tile';
import styles from '../chat_list/chat_list_screen.module.css';
import { useArchiveRows } from '../chat_list/use_archive_rows';

export const archiveTitle = 'Архив';

/**
 * Defined at module level so that useArchiveRows receives the same function on every render.
 */
const unarchivedDone = () => unarchivedText;

/**
 * Split in two because hooks cannot be called conditionally: ArchivedBody subscribes to a chat
 * list that must exist, so the null case is settled here, before that component mounts.
 */
export default function ArchivedChatsScreen(): ReactElement {
  const chatList = useAppProviders().chatList;
  const router = useRouter();
  if (chatList == null) {
    return (
      <section className={styles.screen} aria-label={archiveTitle}>
        <AppBar title={archiveTitle} onBack={() => void router.pop()} />
        <div className={styles.centered}>{noArchivedChatsText}</div>
      </section>
    );
  }
  return <ArchivedBody chatList={chatList} />;
}

/**
 * Draws from the provider's own state and keeps no copy of the chats: a notification from the chat
 * list or the blocked list leads to a new render, which works out the rows again.
 */
function ArchivedBody({ chatList }: { chatList: ChatListProvider }): ReactElement {
  const providers = useAppProviders();
  const router = useRouter();
  const view = usePageViewContext();
  useNotifier(chatList);
  useNotifier(providers.blocked);
  const aliases = watchAliases();
  const afterFrame = useAfterNextFrame();

  // What afterFrame returns becomes the effect's cleanup. The load runs once per mount, and again
  // if the provider object is replaced.
  useEffect(() => afterFrame(() => void chatList.loadArchivedChats()), [afterFrame, chatList]);

  // Reloads the archive once the push promise settles, since the visit may have changed the chat,
  // but only while this view is still mounted. An id without a location opens nothing. The stable
  // identity from useCallback matters to the memoized rows below.
  const openChat = useCallback(
    async (chatId: number) => {
      const location = chatLocation(chatId);
      if (location === undefined) return;
      await router.push(location);
      if (view.mounted) void chatList.loadArchivedChats();
    },
    [router, chatList, view],
  );

  // Whatever flag the server answered: the user asked for the chat back.
  const { openRowChatId, archiveBusy, onOpenChanged, toggleArchive, listRef } = useArchiveRows(
    chatList,
    false,
    unarchivedDone,
  );

  // The rows are filtered through the blocked list, so they can be empty while archivedChats is
  // not.
  const rows = listedChats(chatList.archivedChats, providers.blocked);
  let body: ReactElement;
  // Tests the unfiltered list, so a reload over loaded chats keeps the rows in place of a spinner.
  // With one archived chat that the filter removes, archivedChats.length is 1 and rows.length is
  // 0: the empty text shows even during a load.
  if (chatList.archiveLoading && chatList.archivedChats.length === 0) {
    body = (
      <div className={styles.centered}>
        <Spinner />
      </div>
    );
  } else if (rows.length === 0) {
    body = <div className={styles.centered}>{noArchivedChatsText}</div>;
  } else {
    body = (
      <div className={styles.list} ref={listRef} role="list" aria-label={archiveTitle}>
        {rows.map((chat) => (
          <ArchivedRow
            key={`chat-archive-swipe-${chat.id}`}
            chat={chat}
            name={chatRowName(chat, aliases)}
            open={openRowChatId}
            archiveBusy={archiveBusy}
            onOpenChanged={onOpenChanged}
            onUnarchive={toggleArchive}
            onOpen={openChat}
          />
        ))}
      </div>
    );
  }
  return (
    <section className={styles.screen} aria-label={archiveTitle}>
      <AppBar title={archiveTitle} onBack={() => void router.pop()} />
      <div className={styles.body}>{body}</div>
    </section>
  );
}

interface ArchivedRowProps {
  readonly chat: Chat;
  readonly name: string;
  /**
   * Id of the row whose panel is open in the whole list, undefined when none is. Every row gets
   * the same value, so opening or closing a panel renders them all again.
   */
  readonly open: number | undefined;
  /**
   * One flag for the whole list: while it is true, no row offers its action.
   */
  readonly archiveBusy: boolean;
  readonly onOpenChanged: (chatId: number | undefined) => void;
  readonly onUnarchive: (chatId: number) => Promise<void>;
  readonly onOpen: (chatId: number) => Promise<void>;
}

/**
 * memo compares props by identity, so a changed chat has to arrive as a new object for that change
 * alone to redraw the row.
 */
const ArchivedRow = memo(function ArchivedRow(props: ArchivedRowProps): ReactElement {
  const { chat, name, archiveBusy, onUnarchive, onOpen } = props;
  const clock = useAppServices().platform.clock;
  // A chat without a last message shows its own creation time. The current time comes from the
  // platform clock, not the system date, so a test platform can set it.
  const time = DateFormatter.formatChatDate(
    chat.lastMessage?.createdAt ?? chat.createdAt,
    DateTime.nowOf(clock),
  );
  return (
    <ChatRowEndAction
      chatId={chat.id}
      openRowChatId={props.open}
      onOpenChanged={props.onOpenChanged}
      label="Вернуть из архива"
      icon={<Icon name="unarchive" size={22} />}
      color="var(--md-primary)"
      foregroundColor="var(--md-on-primary)"
      onAction={archiveBusy ? undefined : () => void onUnarchive(chat.id)}
      testId={`chat-archive-swipe-${chat.id}`}
    >
      <ChatRowTile
        chat={chat}
        name={name}
        avatarName={chat.otherUser == null ? '' : name}
        onTap={() => void onOpen(chat.id)}
        trailing={<span className={styles.time}>{time}</span>}
      />
    </ChatRowEndAction>
  );
});
