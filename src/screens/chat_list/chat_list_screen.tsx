// The chats tab of the main screen: the active chats as rows, a search field that turns the body
// into global search results, the search filter and the overflow menu (invitations, new group,
// archive). It owns no data: everything is read from the app's state objects at each render.
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactElement,
} from 'react';
import type { Chat } from '../../models/chat';
import type { SearchResult } from '../../models/search_result';
import type { ChatListProvider } from '../../providers/chat_list/chat_list_provider';
import type { SearchProvider } from '../../providers/search_provider';
import { useNotifier } from '../../providers/use_notifier';
import { watchUserDataSync } from '../../providers/user_data_sync_scope';
import { watchAliases } from '../../providers/watch_aliases';
import { usePageViewContext, useRouteEntry, useRouter } from '../../routes/navigator';
import { DateTime } from '../../models/date_time';
import { viewMetrics } from '../../platform/view_metrics';
import { DateFormatter } from '../../utils/date_formatter';
import { useAppProviders } from '../../views/app_providers';
import { useAppServices } from '../../views/app_services_context';
import { CachedAvatar } from '../../views/cached_avatar';
import { ChatRowEndAction } from '../../views/chat_row_end_action';
import { Icon } from '../../views/icons';
import { PulsingWrapper } from '../../views/shell/pulsing_wrapper';
import { UpdateBanner } from '../../views/shell/update_banner';
import { useAfterNextFrame } from '../../views/use_after_next_frame';
import { Spinner } from '../../views/widgets/spinner';
import { PopupMenu } from '../../views/widgets/popup_menu';
import { ChatRowTile } from './chat_row_tile';
import {
  archivedText,
  chatListBodyPlan,
  chatListSyncingTitle,
  chatListTitle,
  chatLocation,
  chatResultSubtitle,
  chatRowName,
  favoriteErrorText,
  listedChats,
  _messageResultSubtitle,
  nameLetter,
  noChatsText,
  nothingFoundText,
  resultSenderAvatar,
  resultSenderName,
  rowsThatFit,
  sameData,
  searchFilters,
  searchHint,
  tooShortText,
  truncatedText,
  unarchivedText,
} from './chat_list_rules';
import styles from './chat_list_screen.module.css';
import { useArchiveRows } from './use_archive_rows';

/**
 * Handed to useArchiveRows, which is given the wording instead of choosing it, so each screen can
 * pass its own.
 */
const archivedOrBackText = (archived: boolean) => (archived ? archivedText : unarchivedText);

/** Accessible names of the icon-only buttons. */
export const favoriteButtonLabel = 'Избранное';
export const filterButtonLabel = 'Фильтр';
export const overflowMenuLabel = 'Меню';

/**
 * Handles a missing list state here so that ChatListBody can call its hooks unconditionally with a
 * list that exists.
 */
export function ChatListScreen(): ReactElement {
  const providers = useAppProviders();
  const chatList = providers.chatList;
  if (chatList == null) return <div className={styles.centered}>{noChatsText}</div>;
  return <ChatListBody chatList={chatList} />;
}

export default ChatListScreen;

/**
 * Reads the state objects, derives the rows and a body plan from them, and draws the search
 * results, a spinner, the empty text or the rows. Rows are skipped through memo, so what is passed
 * down to them has to keep its identity between renders unless it really changed.
 */
function ChatListBody({ chatList }: { chatList: ChatListProvider }): ReactElement {
  const { platform, startupTrace } = useAppServices();
  const renderStarted = platform.clock.monotonic();
  // Without a dependency list this runs after each commit. It measures from the start of the
  // render that was committed, so the time includes rendering the rows below.
  useLayoutEffect(() => {
    chatListRenderStats.commits++;
    chatListRenderStats.lastCommitMs = platform.clock.monotonic() - renderStarted;
  });
  const providers = useAppProviders();
  const router = useRouter();
  const entry = useRouteEntry();
  const view = usePageViewContext();
  const search = providers.search;
  // The render reads fields straight off these mutable objects, so a change shows only when
  // something causes a new render. A state object newly read below needs its own subscription
  // here.
  useNotifier(chatList);
  useNotifier(search);
  useNotifier(providers.invitations);
  useNotifier(providers.blocked);
  useNotifier(providers.update);
  const aliases = watchAliases();
  const syncing = watchUserDataSync();

  const [query, setQuery] = useState('');
  const [pulsationEnabled, setPulsationEnabled] = useState(true);
  const afterFrame = useAfterNextFrame();

  useEffect(() => {
    // The preference may arrive after the cleanup has run; the flag keeps such a late answer from
    // setting state. An unset preference counts as on, and a failed read leaves the initial true.
    let live = true;
    void platform.preferences.getBool('pulsation_enabled').then(
      (flag) => {
        if (live) setPulsationEnabled(flag ?? true);
      },
      () => {},
    );
    // After the first frame: the list and the invitations.
    const cancel = afterFrame(() => {
      void chatList.loadChats();
      // A failed load is the invitations state's to report.
      startupTrace.track(providers.invitations.loadInvitations(), 'invitations').catch(() => {});
    });
    // Also runs when a dependency changes, so a load still waiting for its frame is cancelled
    // before the effect schedules a new one.
    return () => {
      live = false;
      cancel();
    };
  }, [chatList, providers.invitations, afterFrame, platform.preferences, startupTrace]);

  // Leftover results or an error keep the search view up even with an empty query, so leaving it
  // takes a cleared search state, not just an empty field.
  const showSearch =
    search.query !== '' || search.isLoading || search.results.length > 0 || search.error !== undefined;

  const rows = listedChats(chatList.chats, providers.blocked);
  // "Today" for the rows' dates, read once per render and kept for the whole local day, so rows
  // that did not change still skip their render and all of them change at midnight.
  const now = DateTime.nowOf(platform.clock);
  const [year, month, day] = [now.year, now.month, now.day];
  // The time is fixed at noon and the object is remade only when the year, month or day differs.
  // Rows compare this prop by identity, so a fresh object per render would defeat their memo.
  const today = useMemo(() => DateTime.local(year, month, day, 12), [year, month, day]);
  // chatCount is taken before the blocked filter and rowCount after it; swapping them would show a
  // spinner when chats exist but are all hidden.
  const plan = chatListBodyPlan({
    showSearch,
    awaitingNetwork: chatList.awaitingNetwork,
    startupConfirmed: chatList.startupStatus === 'confirmed',
    chatCount: chatList.chats.length,
    rowCount: rows.length,
    banner: providers.update.showBanner,
  });
  // Runs after each commit while the plan asks for it, so the trace can be told repeatedly. It
  // also learns whether this route is on top at that moment.
  useEffect(() => {
    if (plan.noteBuilt) startupTrace.noteChatListBuilt(router.top === entry);
  });

  // Kept stable by useCallback because each row receives it and compares it by identity. The view
  // may be gone by the time the request fails, so the message bar is used only while it is
  // mounted.
  const _toggleFavorite = useCallback(
    async (chatId: number, value: boolean) => {
      try {
        await chatList.setFavorite(chatId, value);
      } catch (error) {
        if (view.mounted) view.showMessageBar(favoriteErrorText(error));
      }
    },
    [chatList, view],
  );

  // An id that gives no valid location makes the tap do nothing. The list is reloaded after the
  // push has settled, and only if the tapped row still exists: the check comes from the row, not
  // from this screen.
  const openChat = useCallback(
    async (chatId: number, stillMounted: () => boolean) => {
      const location = chatLocation(chatId);
      if (location === undefined) return;
      await router.push(location);
      if (stillMounted()) void chatList.loadChats();
    },
    [router, chatList],
  );

  const {
    openRowChatId,
    archiveBusy,
    onOpenChanged,
    toggleArchive: _toggleArchive,
    listRef,
  } = useArchiveRows(chatList, true, archivedOrBackText);

  // The first commit with rows builds only those that can be seen: the list is never taller than
  // the view, so the rows that fit the view's height are enough, and no layout is read for it. The
  // rest follow in a low-priority render after that first frame; every row stays mounted from then
  // on, in the same order.
  const [allRows, setAllRows] = useState(false);
  // Computed once, when the body mounts; a later resize does not change it. A view 800 px high
  // gives 12 rows.
  const [firstWindow] = useState(() => rowsThatFit(viewMetrics().current().viewHeight));
  const rowsShown = plan.body === 'rows';
  // Does nothing until rows are the planned body, so a start with a spinner still gets a short
  // first window once chats arrive. The returned cancel stops a pending expansion if the body
  // changes or unmounts first.
  useEffect(() => {
    if (allRows || !rowsShown) return;
    return afterFrame(() => startTransition(() => setAllRows(true)));
  }, [allRows, rowsShown, afterFrame]);
  // The slice is the front of the same ordered array and the keys come from chat ids, so React
  // keeps the rows already mounted when the rest are added.
  const shownRows = rowsShown && !allRows ? rows.slice(0, firstWindow) : rows;

  // Blank text clears the search instead of running it. Other text is passed on untrimmed.
  const runSearch = (text: string) => {
    if (text.trim() !== '') search.search(text);
    else search.clearResults();
  };

  const invitationCount = providers.invitations.invitations.length;

  let body: ReactElement;
  if (showSearch) {
    body = (
      <SearchResults
        search={search}
        onOpenLocation={async (location, clearAtOnce) => {
          // Clearing at once does not wait for the push, so the results are gone as soon as the
          // new page is requested. The other hits keep their results until the push has settled.
          if (clearAtOnce) {
            void router.push(location);
            search.clearResults();
            return;
          }
          await router.push(location);
          // The screen may have been removed while the push was pending; then neither the reload
          // nor the clearing is done.
          if (!view.mounted) return;
          void chatList.loadChats();
          search.clearResults();
        }}
      />
    );
  } else if (plan.body === 'spinner') {
    body = (
      <div className={styles.centered}>
        <Spinner />
      </div>
    );
  } else {
    const banner = plan.banner;
    // With a banner the empty text moves into the list below it, because the centred block has no
    // place for the banner.
    if (plan.body === 'empty' && !banner) {
      body = <div className={styles.centered}>{noChatsText}</div>;
    } else {
      body = (
        <div className={styles.list} ref={listRef} role="list" aria-label="Чаты">
          {banner && <UpdateBanner updates={providers.update} />}
          {plan.body === 'empty' && <div className={styles.emptyUnderBanner}>{noChatsText}</div>}
          {shownRows.map((chat) => {
            // Name and online state are worked out here and passed as plain values. An alias or
            // presence change may leave the chat's data as it was, so the row could not notice it
            // from the chat alone.
            const name = chatRowName(chat, aliases);
            const otherId = chat.otherUser?.id;
            return (
              <ChatRow
                key={`chat-archive-swipe-${chat.id}`}
                chat={chat}
                name={name}
                online={otherId !== undefined && chatList.isUserOnline(otherId)}
                today={today}
                open={openRowChatId}
                archiveBusy={archiveBusy}
                pulsationEnabled={pulsationEnabled}
                onOpenChanged={onOpenChanged}
                onArchive={_toggleArchive}
                onFavorite={_toggleFavorite}
                onOpen={openChat}
              />
            );
          })}
        </div>
      );
    }
  }

  return (
    <section className={styles.screen} aria-label="Чаты">
      <header className={styles.appBar}>
        <h1 className={styles.title}>{syncing ? chatListSyncingTitle : chatListTitle}</h1>
        <div className={styles.strip}>
          <label className={styles.searchField}>
            <span className={styles.searchIcon} aria-hidden="true">
              ⌕
            </span>
            <input
              type="search"
              className={styles.searchInput}
              aria-label={searchHint}
              placeholder={searchHint}
              value={query}
              onChange={(event) => {
                // The field shows the local text at once, while the search state gets the same
                // text separately and decides on its own when results are ready.
                setQuery(event.target.value);
                runSearch(event.target.value);
              }}
            />
          </label>
          {showSearch && (
            <PopupMenu
              label={filterButtonLabel}
              icon="⚙"
              items={searchFilters.map(([value, text]) => ({
                key: value,
                text,
                checked: search.filter === value,
                onSelect: () => {
                  // The filter is set before the text is searched again, so the new search runs
                  // under it. With a blank field the second call just clears the results.
                  search.setFilter(value);
                  runSearch(query);
                },
              }))}
            />
          )}
          <_ChatsOverflowMenu
            invitationCount={invitationCount}
            push={(location) => void router.push(location)}
          />
        </div>
      </header>
      <div className={styles.body}>{body}</div>
    </section>
  );
}

/**
 * Each prop except chat is compared by identity in sameRowProps, so a new function or object prop
 * must be memoized by the parent or all rows render again.
 */
interface ChatRowProps {
  readonly chat: Chat;
  readonly name: string;
  readonly online: boolean;
  /** Any time of the current local day: the dates are shown against its date. */
  readonly today: DateTime;
  /**
   * The id of the one open row in the list, not a flag for this row. Opening or closing a row
   * therefore changes this prop for all rows and renders them again.
   */
  readonly open: number | undefined;
  readonly archiveBusy: boolean;
  readonly pulsationEnabled: boolean;
  readonly onOpenChanged: (chatId: number | undefined) => void;
  readonly onArchive: (chatId: number) => Promise<void>;
  readonly onFavorite: (chatId: number, value: boolean) => Promise<void>;
  readonly onOpen: (chatId: number, stillMounted: () => boolean) => Promise<void>;
}

/** Renders of chat rows, commits of the list and the time from its latest render to its commit. */
export const chatListRenderStats = { rowRenders: 0, commits: 0, lastCommitMs: 0 };

/**
 * Memoized with sameRowProps, so a list reload that remakes the chats costs a comparison for an
 * unchanged row instead of a render.
 */
const ChatRow = memo(function ChatRow(props: ChatRowProps): ReactElement {
  // Counted during the render itself, so skipped rows do not add to it.
  chatListRenderStats.rowRenders++;
  const { chat, name, online, today, archiveBusy, pulsationEnabled, onArchive, onFavorite, onOpen } = props;
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef: under React's strict mode in development an effect is
    // cleaned up and run once more, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const unread = chat.unreadCount;
  // A chat without a last message shows the date it was created.
  const time = DateFormatter.formatChatDate(chat.lastMessage?.createdAt ?? chat.createdAt, today);
  // Built once and placed either inside the pulsing wrapper or directly in the row, so both forms
  // stay the same. The tap hands over a function, not the current value, because the answer
  // matters only after the navigation.
  const tile = (
    <ChatRowTile
      chat={chat}
      name={name}
      avatarName={name}
      online={online}
      onTap={() => void onOpen(chat.id, () => mounted.current)}
      trailing={
        <>
          <button
            type="button"
            className={chat.isFavorite ? `${styles.star} ${styles.starOn}` : styles.star}
            aria-label={favoriteButtonLabel}
            aria-pressed={chat.isFavorite}
            onClick={() => void onFavorite(chat.id, !chat.isFavorite)}
          >
            <span aria-hidden="true">{chat.isFavorite ? '★' : '☆'}</span>
          </button>
          <span className={styles.meta}>
            <span className={styles.time}>{time}</span>
            {unread > 0 && (
              <span className={styles.unread} aria-label={`Непрочитанных: ${unread}`}>
                {unread}
              </span>
            )}
          </span>
        </>
      }
    />
  );
  // While an archive request is busy the end action gets no handler, in this row and the others
  // alike. Going from unread to read swaps the wrapper for the bare tile, which remounts the tile;
  // the mounted flag lives in this component outside it and stays true.
  return (
    <ChatRowEndAction
      chatId={chat.id}
      openRowChatId={props.open}
      onOpenChanged={props.onOpenChanged}
      label="В архив"
      icon={<Icon name="archive" size={22} />}
      color="var(--md-secondary)"
      foregroundColor="var(--md-on-secondary)"
      onAction={archiveBusy ? undefined : () => void onArchive(chat.id)}
      testId={`chat-archive-swipe-${chat.id}`}
      className={styles.listRow}
    >
      {unread >= 1 ? (
        <PulsingWrapper key={`chat-row-pulse-${chat.id}`} active={pulsationEnabled}>
          {tile}
        </PulsingWrapper>
      ) : (
        tile
      )}
    </ChatRowEndAction>
  );
}, sameRowProps);

/** A row renders again only when what it shows changed, not merely because its chat was remade. */
function sameRowProps(a: ChatRowProps, b: ChatRowProps): boolean {
  // The cheap identity checks come first, so one changed prop settles it before the chat is
  // compared in depth.
  for (const key of Object.keys(a) as (keyof ChatRowProps)[]) {
    if (key === 'chat') continue;
    if (!Object.is(a[key], b[key])) return false;
  }
  // Compares contents because a reload gives a new chat object even when nothing in it changed.
  // Data that sameData compares by identity, such as a map, would make the row render after each
  // remake.
  return sameData(a.chat, b.chat);
}

/** The three-dot menu with the invitations badge: invitations, a new group, the archive. */
function _ChatsOverflowMenu({
  invitationCount,
  push,
}: {
  invitationCount: number;
  push: (location: string) => void;
}): ReactElement {
  // Zero becomes undefined, so no "0" is handed on as a badge. The same value marks both the menu
  // button and its invitations entry.
  const badge = invitationCount >= 1 ? invitationCount : undefined;
  return (
    <PopupMenu
      label={overflowMenuLabel}
      icon="⋮"
      badge={badge}
      items={[
        { key: 'invitations', text: 'Приглашения', badge, onSelect: () => push('/invitations') },
        { key: 'create-group', text: 'Создать группу', onSelect: () => push('/create-group') },
        { key: 'archive', text: 'Архив', onSelect: () => push('/archived-chats') },
      ]}
    />
  );
}

/**
 * The states are tested in order and the first match wins: too short, loading, error, then
 * results. Old results therefore do not show beside the spinner, and "nothing found" appears only
 * once loading has ended without an error.
 */
function SearchResults({
  search,
  onOpenLocation,
}: {
  search: SearchProvider;
  onOpenLocation: (location: string, clearAtOnce: boolean) => Promise<void>;
}): ReactElement {
  if (search.tooShort) return <div className={styles.centeredLarge}>{tooShortText}</div>;
  if (search.isLoading)
    return (
      <div className={styles.centered}>
        <Spinner />
      </div>
    );
  if (search.error !== undefined) return <div className={styles.errorText}>{search.error}</div>;
  return (
    <div className={styles.results}>
      {search.hasMore && <p className={styles.truncated}>{truncatedText}</p>}
      {search.results.length === 0 ? (
        <div className={styles.centered}>{nothingFoundText}</div>
      ) : (
        <div className={styles.list} role="list" aria-label="Результаты поиска">
          {search.results.map((result) => (
            <ResultRow key={`${result.type}-${result.id}`} result={result} onOpenLocation={onOpenLocation} />
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Turns a hit into an avatar, two lines of text and a target path, depending on its type. A path
 * that cannot be built leaves the row visible, but tapping it does nothing.
 */
function ResultRow({
  result,
  onOpenLocation,
}: {
  result: SearchResult;
  onOpenLocation: (location: string, clearAtOnce: boolean) => Promise<void>;
}): ReactElement | null {
  let leading: ReactElement;
  let title: string;
  let subtitle: string;
  let location: string | undefined;
  // Stays false for message and chat hits, which makes the screen wait for the push and then
  // reload the chats.
  let clearAtOnce = false;
  switch (result.type) {
    case 'message': {
      leading = (
        <CachedAvatar
          imageUrl={resultSenderAvatar(result)}
          radius={20}
          fallback={nameLetter(resultSenderName(result))}
        />
      );
      title = result.text ?? '';
      subtitle = _messageResultSubtitle(result);
      // Here the hit's own id is the message and chatId is the chat: message 42 in chat 7 gives
      // "/chat/7?messageId=42". A hit without a chat has nowhere to lead.
      location = result.chatId === undefined ? undefined : chatLocation(result.chatId, result.id);
      break;
    }
    case 'chat':
      leading = (
        <CachedAvatar imageUrl={result.avatarUrl} radius={20} fallback={<Icon name="group" size={24} />} />
      );
      title = result.title ?? 'Группа';
      subtitle = chatResultSubtitle(result);
      // For a chat hit the id is the chat itself, so no message id is added.
      location = chatLocation(result.id);
      break;
    case 'user':
      leading = (
        <CachedAvatar imageUrl={result.avatarUrl} radius={20} fallback={nameLetter(result.username)} />
      );
      title = result.username ?? '';
      subtitle = result.description ?? '';
      // The same rule chatLocation applies to its ids: a positive whole number within the safe
      // range, otherwise no path.
      location = Number.isSafeInteger(result.id) && result.id > 0 ? `/user/${result.id}` : undefined;
      // Opening a person does not touch the chat list, so the results are dropped right away and
      // no reload follows.
      clearAtOnce = true;
      break;
    default:
      // A hit of another type draws nothing, but it still counts in results, so a list of such
      // hits alone appears empty without the "nothing found" text.
      return null;
  }
  return (
    <div role="listitem">
      <button
        type="button"
        className={styles.rowTap}
        onClick={() => {
          if (location !== undefined) void onOpenLocation(location, clearAtOnce);
        }}
      >
        {leading}
        <span className={styles.texts}>
          <span className={styles.name}>{title}</span>
          <span className={styles.resultSubtitle}>{subtitle}</span>
        </span>
      </button>
    </div>
  );
}
