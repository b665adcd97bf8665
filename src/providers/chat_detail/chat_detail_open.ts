// Opening the chat: the cached history first, the window grown back to the read boundary, a short
// race with the server's newer messages so the first publication is exact, then the hand-over to
// the background sync. Also a target-message open and the loading of older pages.
import type { Chat } from '../../models/chat';
import { isHttpFailure } from '../../models/http_failure';
import type { Message } from '../../models/message';
import type { ChatHistoryWindow } from '../../services/chat_cache/chat_cache_snapshots';
import type { MessagesPage } from '../../services/rest/message_service';
import { appendNewerPage, omitLinkedQueue, sortChatMessages } from '../../utils/history_merge';
import { decideOpenPosition } from '../../utils/open_position';
import { commitStatusOverlay } from './chat_detail_call_points';
import { applyCachedHeaderFrom } from './chat_detail_header';
import { publishOpen } from './chat_detail_publish';
import {
  finishReadAnchor,
  httpStatusOf,
  isSentMessage,
  isWithoutResponse,
  maxSentId,
  preferMemory,
  printLoadError,
  resetOpenState,
  withoutPending,
} from './chat_detail_shared';
import type { AfterResult, ChatDetailState } from './chat_detail_state';
import { fetchAfter, isNotFound, syncFirstPage } from './chat_detail_sync';

const firstWindowSize = 100;
const growStep = 200;
/**
 * Checked before each read rather than after it, so the window can pass it by up to one step: with
 * full reads it grows 100, 300 and so on to 1900, then ends at 2100.
 */
const growLimit = 2000;
const olderCacheStep = 30;
/** The server's "before" pages hold this many messages. */
export const olderPageSize = 30;

function shownOf(window: ChatHistoryWindow | null): Message[] {
  return window == null ? [] : window.messages.filter((m) => isSentMessage(m) && m.id > 0);
}

/** Single flight over both kinds of load: a second call joins the running one, whatever it asks. */
export function loadMessages(s: ChatDetailState, refresh: boolean): Promise<void> {
  // A non-member gets an already resolved promise, and neither the loading flags nor the messages
  // are touched.
  if (!s.header.isMember) return Promise.resolve();
  return s.history.joinLoad(() => (refresh ? loadInitial(s) : loadOlder(s)));
}

async function loadInitial(s: ChatDetailState): Promise<void> {
  s.history.beginLoad();
  s.reads.resetOpen();
  s.notify();

  const target = s.history.messageId;
  if (target === undefined) {
    s.history.setDetached(false);
    s.history.setStartupGated(s.services.gate.engaged);
    await loadFromCacheThenSync(s);
    return;
  }

  finishReadAnchor(s);
  // While the chat is detached, loadOlder neither reads the cache nor writes to it, since a page
  // around a target may not join up with the cached rows.
  s.history.setDetached(true);
  try {
    const page = await s.services.messages.getMessages(s.chatId, { around: String(target) });
    const queued = withoutPending(await s.services.cache.readUnsent(s.chatId));
    if (s.disposed) return;
    s.history.setMessages(sortChatMessages(omitLinkedQueue([...page.messages, ...queued])));
    commitStatusOverlay(s);
    s.history.setHasMore(page.hasMoreOlder ?? false);
    s.history.setMessageNotFound(false);
    s.history.setLoading(false);
    s.notify();
  } catch (error) {
    if (s.disposed) return;
    const status = httpStatusOf(error);
    const code = isHttpFailure(error) ? error.bodyMap?.['error'] : undefined;
    // The server does not know the target, so it is dropped and the chat opens as if none had been
    // asked for. An error in that second load is not caught here and rejects the caller's promise.
    if (status === 404 || (status === 400 && code === 'INVALID_MESSAGE_ID')) {
      s.history.dropTarget();
      await loadFromCacheThenSync(s);
    } else if (isWithoutResponse(error) || (status !== undefined && status >= 500)) {
      // With no response or a 5xx status the cache is the fallback. Detached is cleared first so
      // that later older pages can use the cache again.
      s.history.setDetached(false);
      s.history.setMessageNotFound(false);
      await loadFromCacheThenSync(s);
    } else if (status !== undefined) {
      // Refused: the chat stays empty and detached, so nothing reaches the cache.
      s.history.setLoading(false);
      s.notify();
    } else {
      printLoadError(error);
      s.history.setLoading(false);
      s.notify();
    }
  }
}

async function loadFromCacheThenSync(s: ChatDetailState): Promise<void> {
  const { cache } = s.services;
  const [state, cachedChat] = await Promise.all([cache.readCursorState(s.chatId), cache.readChat(s.chatId)]);
  let window: ChatHistoryWindow | null = null;
  if (state != null) {
    // The + 1 keeps the tail row itself in the window: a tail of 500 asks for rows older than 501.
    window =
      state.tailId === undefined
        ? await cache.readWindowTail(s.chatId)
        : await cache.readWindowOlder(s.chatId, state.tailId + 1, firstWindowSize);
  }
  const queued = withoutPending(await cache.readUnsent(s.chatId));
  if (s.disposed) return;
  s.history.setCachedUnreadCount(cachedChat?.unreadCount);

  let shown = shownOf(window);
  // A window holding no sent message with a positive id counts as empty too, because it gives
  // neither a read boundary nor an anchor to fetch from.
  if (window == null || state == null || shown.length === 0) {
    await openFromEmptyCache(s, queued, cachedChat);
    return;
  }
  const firstWindow = window;
  const me = s.currentUserId();
  const readCursor = state.readCursor;
  let decision = decideOpenPosition(me, shown, readCursor, s.history.cachedUnreadCount);
  let last: ChatHistoryWindow = firstWindow;
  // Grows the window backwards until the read boundary is inside it. It also stops when the cache
  // has nothing older, the limit is reached or a read brings no usable rows.
  while (!decision.boundaryLoaded && last.hasOlderCached && shown.length < growLimit) {
    // Relies on rows being in ascending order, so the first is the oldest; each older batch goes
    // in front to keep that true.
    const oldest = shown[0]!.id;
    const older = await cache.readWindowOlder(s.chatId, oldest, growStep);
    if (s.disposed) return;
    const rows = shownOf(older);
    if (older == null || rows.length === 0) break;
    last = older;
    shown = [...rows, ...shown];
    decision = decideOpenPosition(me, shown, readCursor, s.history.cachedUnreadCount);
  }

  const list = sortChatMessages([...shown, ...queued]);
  // Taken from the sent rows, not from the list, because a queued message's id is no position in
  // the server's history.
  const afterAnchor = state.tailId ?? shown[shown.length - 1]!.id;
  s.history.setRevisions(firstWindow.contentRevision, firstWindow.historyRevision);
  // Older rows still in the cache are enough to allow paging; otherwise the first window's record
  // of what the server holds decides.
  s.history.setHasMore(last.hasOlderCached ? true : firstWindow.hasMoreOlder);
  s.reads.setReadAnchor(readCursor);
  s.history.setSyncedAt(state.syncedAt);
  s.history.setTail(afterAnchor);
  s.history.setMessages(list);
  commitStatusOverlay(s);
  s.notify();
  applyCachedHeaderFrom(s, cachedChat);

  // Kept in a variable because losing the race does not cancel it: the sync is handed the same
  // promise.
  const afterFetch = fetchAfter(s, afterAnchor);
  const deadline = s.history.startAfterDeadline(s.services.timers, s.afterPageDeadlineMs);
  const outcome: AfterResult | undefined = await Promise.race([afterFetch, deadline]);
  s.history.endAfterDeadline();
  if (s.disposed) return;

  // The deadline came first, so the cached list is published with the decision already made.
  if (outcome === undefined) {
    publishOpen(s, decision, list);
    // The sync awaits this same request rather than asking again.
    void syncFirstPage(s, { afterFetch });
    return;
  }
  if ('page' in outcome) {
    const page = outcome.page;
    // Revisions are compared only when both are known. If the cache was built at 3 and the page
    // says 4, the cached history is discarded and the chat reloads as from an empty cache.
    if (
      page.historyRevision !== undefined &&
      s.history.historyRevision !== undefined &&
      page.historyRevision !== s.history.historyRevision
    ) {
      await cache.removeChatHistory(s.chatId);
      if (s.disposed) return;
      resetOpenState(s);
      s.history.setRevisions(undefined, undefined);
      s.history.setHasMore(true);
      // The cached rows belong to the old history: only the queued ones stay.
      s.history.setMessages(s.messages.filter((m) => !isSentMessage(m)));
      await openFromEmptyCache(s, queued, cachedChat);
      return;
    }
    const merged = appendNewerPage(list, page.messages, new Set());
    const newest = maxSentId(page.messages);
    if (newest !== undefined) {
      // Written before the tail is raised, so a failed write cannot leave the tail in memory ahead
      // of the cached rows.
      await cache.writeNewerPage(s.chatId, page.messages, newest);
      if (s.disposed) return;
      s.history.raiseTail(newest);
    }
    // Decided again over the merged list, since the newer messages may change where the chat
    // opens.
    publishOpen(s, decideOpenPosition(me, merged, readCursor, s.history.cachedUnreadCount), merged);
    // An empty page never counts as having more, as it gives no newer id to continue from.
    void syncFirstPage(s, {
      afterApplied: true,
      moreNewer: page.hasMoreNewer && page.messages.length > 0,
      networkReached: true,
    });
    return;
  }
  publishOpen(s, decision, list);
  if (isNotFound(outcome)) {
    void syncFirstPage(s, { skipAfter: true });
  }
  // Any other failure (typically no response): no sync runs until the next resync event, which
  // keeps an unreachable server from being asked again at once.
}

async function openFromEmptyCache(
  s: ChatDetailState,
  queued: readonly Message[],
  cachedChat: Chat | null,
): Promise<void> {
  const byId = new Map<number, Message>();
  for (const m of queued) byId.set(m.id, m);
  // Memory goes in second, so for a duplicate id the message already on screen replaces the one
  // read from the queue.
  for (const m of s.messages) byId.set(m.id, m);
  s.history.setMessages(sortChatMessages(omitLinkedQueue([...byId.values()])));
  commitStatusOverlay(s);
  s.history.setRevisions(undefined, undefined);
  s.history.setTail(undefined);
  s.history.setHasMore(true);
  s.history.setLoading(true);
  s.notify();
  applyCachedHeaderFrom(s, cachedChat);
  // Awaited, unlike the other sync starts, so the load counts as running until the sync's promise
  // settles.
  await syncFirstPage(s);
}

function prependNew(s: ChatDetailState, rows: readonly Message[]): void {
  // Rows already in memory win over incoming ones: with 31 to 60 loaded, a batch of 25 to 31 adds
  // only 25 to 30.
  const known = new Set(s.messages.map((m) => m.id));
  const fresh = rows.filter((m) => !known.has(m.id));
  s.history.setMessages(sortChatMessages([...fresh, ...s.messages]));
  commitStatusOverlay(s);
}

/**
 * One call adds one batch, from the cache if it has usable rows and otherwise from the server.
 */
async function loadOlder(s: ChatDetailState): Promise<void> {
  if (s.history.isLoading || s.history.isLoadingOlder || !s.history.hasMore) return;
  const anchor = s.messages.find(isSentMessage);
  if (anchor === undefined) return;
  s.history.setLoadingOlder(true);
  s.notify();
  try {
    if (!s.history.detached) {
      const window = await s.services.cache.readWindowOlder(s.chatId, anchor.id, olderCacheStep);
      if (s.disposed) return;
      const rows = shownOf(window);
      if (window != null && rows.length > 0) {
        prependNew(s, rows);
        s.history.setHasMore(window.hasOlderCached || window.hasMoreOlder);
        return;
      }
    }
    // Checked again because the flag may have changed during the cache read.
    if (!s.history.hasMore) return;
    const page: MessagesPage = await s.services.messages.getMessages(s.chatId, { before: String(anchor.id) });
    if (s.disposed) return;
    prependNew(s, page.messages);
    // Without the server's flag a full page of 30 means more and 29 means the end. A history
    // ending exactly on a full page costs one extra request.
    s.history.setHasMore(page.hasMoreOlder ?? page.messages.length === olderPageSize);
    if (!s.history.detached) {
      await s.services.cache.writeOlderPage(s.chatId, preferMemory(s, page.messages), s.history.hasMore);
    }
  } catch (error) {
    // The error goes no further, and a failed request leaves hasMore as it was, so a later call
    // can try again.
    printLoadError(error);
  } finally {
    s.history.setLoadingOlder(false);
    s.notify();
  }
}
