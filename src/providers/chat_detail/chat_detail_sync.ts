// The open chat's background sync: newer messages after the tail id, the newest page with the
// chat's revisions, then the edits and deletions since the last run. A chat with nothing cached
// is opened here from the newest page. One run at a time; everything it learns goes to the cache
// before the tail id or the synced-at mark move past it.
import { DateTime } from '../../models/date_time';
import type { Message } from '../../models/message';
import { MessageSendStatus } from '../../models/message';
import { sameReactionSnapshot } from '../../models/reaction_info';
import type { RequestContext } from '../../services/http/request_context';
import type {
  MessagesAfterPage,
  MessagesPage,
  MessagesUpdatedPage,
} from '../../services/rest/message_service';
import {
  appendNewerPage,
  FIRST_PAGE_SIZE,
  mergeFirstPage,
  sortChatMessages,
} from '../../utils/history_merge';
import { decideOpenPosition } from '../../utils/open_position';
import {
  commitStatusOverlay,
  flushPendingRead,
  rearmMuteTimer,
  scheduleReceiptPull,
} from './chat_detail_call_points';
import { applyPageHeader, loadChatInfo } from './chat_detail_header';
import { publishOpen } from './chat_detail_publish';
import {
  finishReadAnchor,
  httpStatusOf,
  isSentMessage,
  isWithoutResponse,
  maxSentId,
  preferMemory,
  printLoadError,
} from './chat_detail_shared';
import type { AfterResult, ChatDetailState, SyncSeed } from './chat_detail_state';

/**
 * With pages of 30 messages, ten pages reach at most 300 messages further back in search of the
 * read anchor.
 */
const historyLoadPageLimit = 10;
/**
 * Used when the server does not say whether older messages exist: a page with exactly this many is
 * taken to mean there are more.
 */
const olderPageSize = 30;
/**
 * One day in milliseconds. A device clock that runs behind the server by less than this still
 * gives a time in the server's future, which keeps the probe's page empty.
 */
const probeAheadMs = 86_400_000;

export function isNotFound(result: AfterResult): boolean {
  return 'error' in result && httpStatusOf(result.error) === 404;
}

/**
 * Runs the request in the user-data start-up scope while this load began under the engaged gate.
 * With `indicate`, the request shows the sync indicator and ends the gated part of the load.
 */
async function startupPage<T>(
  s: ChatDetailState,
  request: (context: RequestContext | undefined) => Promise<T>,
  indicate = false,
): Promise<T> {
  const { gate, userDataSync } = s.services;
  // Both conditions count: the load began under the gate and the gate is still engaged. Otherwise
  // the request goes out directly and without a context, as it does in later syncs.
  if (!(s.history.startupGated && gate.engaged)) return request(undefined);
  return gate.userData(async (context) => {
    if (!indicate) return request(context);
    userDataSync.begin();
    try {
      return await request(context);
    } finally {
      // The finally block takes the indicator down on failure too, and clearing the flag lets the
      // rest of this load make its requests directly.
      userDataSync.end();
      s.history.setStartupGated(false);
    }
  });
}

/** Never throws: the result holds the page or the failure. */
export async function fetchAfter(s: ChatDetailState, afterId: number): Promise<AfterResult> {
  // The open may start this request long before anyone awaits it; turning a failure into a value
  // avoids an unhandled rejection in the meantime.
  try {
    const page = await startupPage(s, (context) =>
      s.services.messages.getMessagesAfter(s.chatId, afterId, context != null ? { context } : {}),
    );
    return { page };
  } catch (error) {
    return { error };
  }
}

/** Single flight: while a run is going, its future is returned and the new seed is dropped. */
export function syncFirstPage(s: ChatDetailState, seed?: SyncSeed): Promise<void> {
  return s.history.joinSync(
    () => runSync(s, seed),
    () => {
      // A run sets this flag when it meets a changed history revision. It is cleared before the
      // repeat starts, so a third run follows only if the repeat sets it again. The repeat carries
      // no seed and therefore asks for newer messages itself.
      if (s.history.resyncAgain && !s.disposed) {
        s.history.setResyncAgain(false);
        void syncFirstPage(s);
      }
    },
  );
}

/**
 * Called from the finally blocks, so each way out of a run passes here, early returns and errors
 * included. The anchor is settled and loading ended before the single notification, so listeners
 * see both together.
 */
function finishRun(s: ChatDetailState): void {
  if (s.disposed) return;
  finishReadAnchor(s);
  s.history.setLoading(false);
  s.notify();
}

/** Starts the pending-read flush once per run, at the first server answer. */
class NetworkMark {
  private _set = false;

  constructor(private readonly _s: ChatDetailState) {}

  set(): void {
    if (this._set) return;
    // Set before the flush starts, so the calls after later answers of the same run do nothing.
    // The flush is not awaited and does not hold up the sync.
    this._set = true;
    void flushPendingRead(this._s);
  }
}

async function runSync(s: ChatDetailState, seed: SyncSeed | undefined): Promise<void> {
  // Nothing is fetched for a detached window or a chat the user is no longer in, but the read
  // anchor still has to be settled and a running load ended, or the screen would keep waiting.
  if (s.disposed || s.history.detached || !s.header.isMember) {
    finishReadAnchor(s);
    if (s.history.isLoading && !s.disposed) {
      s.history.setLoading(false);
      s.notify();
    }
    return;
  }
  if (!s.history.opened) {
    await syncEmptyCache(s);
    return;
  }
  // A seeded run continues the cached open and keeps the live record gathered meanwhile, which the
  // merges below use; a run of its own starts with an empty one.
  if (seed === undefined) s.history.clearLive();
  const mark = new NetworkMark(s);
  if (seed?.networkReached === true) mark.set();
  try {
    // Newer messages are asked for only from a known tail id. A seed whose page was already
    // applied skips this step, unless it also reported more to come; then the loop goes on from
    // the raised tail.
    const runAfter =
      seed?.skipAfter !== true &&
      s.history.tailId !== undefined &&
      (seed === undefined || seed.afterApplied !== true || seed.moreNewer === true);
    if (runAfter) {
      // The first pass takes over the request the open already started, if there is one. Later
      // passes find this cleared and ask again from the tail the last page raised.
      let pending = seed?.afterFetch;
      for (;;) {
        if (s.history.tailId === undefined) break;
        pending ??= fetchAfter(s, s.history.tailId);
        const result = await pending;
        if (s.disposed) return;
        if ('error' in result) {
          // A 404 goes on to page 0, where a refusal is handled and the cache dropped. Other
          // failures end the run here, with the tail unmoved for the next one.
          if (isNotFound(result)) break;
          return;
        }
        mark.set();
        const page = result.page;
        // Different revisions mean the server rewrote the history, so this page does not fit the
        // loaded list. It is left unapplied and page 0 replaces the list instead. If either side
        // has no revision, the page is accepted.
        if (
          page.historyRevision !== undefined &&
          s.history.historyRevision !== undefined &&
          page.historyRevision !== s.history.historyRevision
        )
          break;
        await applyLateAfterPage(s, page);
        if (s.disposed) return;
        if (!page.hasMoreNewer) break;
        // An empty page cannot raise the tail, so the next request would be the same one again,
        // without end. The run stops before page 0.
        if (page.messages.length === 0) return;
        pending = undefined;
      }
    }
    const ok = await syncPage0(s, mark);
    // Updates compare their history revision with the one page 0 has just brought, so they run
    // only after it succeeded.
    if (!s.disposed && ok) {
      await syncUpdates(s, mark);
    }
  } catch (error) {
    printLoadError(error);
  } finally {
    finishRun(s);
  }
}

async function applyLateAfterPage(s: ChatDetailState, page: MessagesAfterPage): Promise<void> {
  const newest = maxSentId(page.messages);
  if (newest !== undefined) {
    // The write comes before the tail is raised further down. If it throws, the tail stays where
    // it was and the next run asks for the same messages again.
    await s.services.cache.writeNewerPage(s.chatId, page.messages, newest);
    if (s.disposed) return;
  }
  // Taken before the merge, so a message that already arrived live is not counted as new a second
  // time.
  const known = new Set(s.messages.filter(isSentMessage).map((m) => m.id));
  // The ascending sort matters for the divider below, where the first match has to be the lowest
  // id.
  const incoming = page.messages.filter((m) => isSentMessage(m) && m.id > 0).sort((a, b) => a.id - b.id);
  const me = s.currentUserId();
  s.history.setMessages(appendNewerPage(s.messages, page.messages, s.history.liveIds));
  commitStatusOverlay(s);
  if (newest !== undefined) s.history.raiseTail(newest);
  for (const m of incoming)
    if (!known.has(m.id) && (me === undefined || m.sender.id !== me)) s.reads.countNewBelow();
  if (s.reads.unreadDividerId === undefined) {
    // An existing divider stays. Otherwise it goes to the first message past the baseline from
    // someone else: with baseline 10 and incoming 9, 11 (own) and 12, it lands on 12. Without a
    // user id, every sender counts as someone else.
    const baseline = s.reads.readBaseline ?? 0;
    const first = incoming.find((m) => m.id > baseline && (me === undefined || m.sender.id !== me));
    if (first !== undefined) s.reads.setUnreadDivider(first.id);
  }
  if (incoming.length > 0) s.notify();
}

function applyServerReadAnchor(s: ChatDetailState, page: MessagesPage): void {
  const last = page.lastReadMessageId;
  // Raising reports false when the server's mark is not ahead of ours, which also saves the cache
  // write.
  if (last === undefined || !s.reads.raiseReadAnchor(last)) return;
  if (!s.history.detached) void s.services.cache.writeReadCursor(s.chatId, last);
}

/** A refusal of the history: 403 ends membership; both drop what the cache holds of the chat. */
async function onHistoryRefused(s: ChatDetailState, error: unknown): Promise<boolean> {
  const status = httpStatusOf(error);
  if (status === 403) {
    // Membership ends before the cache is cleared, so a run starting during the removal already
    // stops at its first check. The true result tells the caller that the error is dealt with and
    // needs no log line.
    s.header.leave();
    await s.services.cache.removeChatHistory(s.chatId);
    return true;
  }
  if (status === 404) {
    await s.services.cache.removeChatHistory(s.chatId);
    return true;
  }
  return false;
}

async function syncPage0(s: ChatDetailState, mark: NetworkMark): Promise<boolean> {
  try {
    const hadMessages = s.messages.length > 0;
    // Revisions are sent only when messages are loaded: they let the server answer "unchanged"
    // without a list, which would leave an empty chat with nothing to show.
    const revisions = hadMessages
      ? {
          ...(s.history.contentRevision !== undefined ? { revision: s.history.contentRevision } : {}),
          ...(s.history.historyRevision !== undefined ? { historyRevision: s.history.historyRevision } : {}),
        }
      : {};
    const page = await startupPage(
      s,
      (context) =>
        s.services.messages.getMessages(s.chatId, { ...revisions, ...(context ? { context } : {}) }),
      true,
    );
    if (s.disposed) return false;
    mark.set();
    // The header is applied for an unchanged page as well, since that answer speaks of the
    // messages only.
    applyPageHeader(s, page);
    if (!page.unchanged) {
      await applyFirstPage(s, page, hadMessages);
      if (s.disposed) return false;
    }
    // This has to follow the page: a rewritten history clears the read anchor there and would wipe
    // out a server mark applied earlier.
    applyServerReadAnchor(s, page);
    s.history.setHistoryConfirmed(true);
    s.services.syncSession.markVerified(s.chatId);
    return true;
  } catch (error) {
    if (!(await onHistoryRefused(s, error))) printLoadError(error);
    return false;
  }
}

/** Yields whether the history was rewritten. */
async function applyFirstPage(
  s: ChatDetailState,
  page: MessagesPage,
  hadMessages: boolean,
): Promise<boolean> {
  // The loaded messages are captured before the list is replaced, because their reactions may
  // prove newer than the page's.
  const old = new Map<number, Message>();
  for (const m of s.messages) old.set(m.id, m);
  const rewritten =
    hadMessages &&
    page.historyRevision !== undefined &&
    s.history.historyRevision !== undefined &&
    page.historyRevision !== s.history.historyRevision;
  // An empty page without a rewrite does not wipe sent messages already loaded. It returns before
  // revisions or cache are touched.
  if (page.messages.length === 0 && !rewritten && s.messages.some(isSentMessage)) return false;
  const merge = mergeFirstPage(rewritten, s.history.liveIds, s.messages, page.messages);
  let list = merge.messages;
  const pageRevision = page.revision;
  if (pageRevision !== undefined) {
    list = keepNewerReactionSnapshots(s, list, old, pageRevision);
    notePageReactionRevisions(s, page.messages, pageRevision);
  }
  s.history.setMessages(list);
  commitStatusOverlay(s);
  // Anchor and synced-at mark belong to the old history. Without a mark, the updates step probes
  // for a new one instead of paging through edits from the old one.
  if (rewritten) {
    s.reads.setReadAnchor(undefined);
    s.history.setSyncedAt(undefined);
  }
  // A short page means that the server has nothing older. A full page proves more only if the
  // merge kept no older messages; when it did, what was known about their far end still holds.
  if (page.messages.length < FIRST_PAGE_SIZE) s.history.setHasMore(false);
  else if (!merge.keptOlder) s.history.setHasMore(true);
  // Without both revisions the page is shown but not cached, and the tail stays as it is.
  if (page.revision !== undefined && page.historyRevision !== undefined) {
    s.history.setRevisions(page.revision, page.historyRevision);
    const tail = merge.newestPageId ?? (rewritten ? maxSentId(page.messages) : undefined);
    await s.services.cache.writeFirstPage(
      s.chatId,
      page.revision,
      s.history.hasMore,
      page.historyRevision,
      preferMemory(s, merge.cacheMessages),
      merge.oldestPageId ?? null,
      tail ?? null,
    );
    // The tail is set outright, not raised, because after a rewrite the newest id may be lower
    // than the old tail. It moves only once the cache write is done.
    if (!s.disposed && tail !== undefined) s.history.setTail(tail);
  }
  return rewritten;
}

/** Reactions that arrived live after the page's revision stay, when the page carries others. */
function keepNewerReactionSnapshots(
  s: ChatDetailState,
  list: readonly Message[],
  old: ReadonlyMap<number, Message>,
  pageRevision: number,
): Message[] {
  return list.map((m) => {
    const previous = old.get(m.id);
    const revision = s.history.reactionRevisions.get(m.id);
    // With page revision 20, a message whose reactions were noted at 25 keeps the loaded ones,
    // while one noted at 18 or 20 takes the page's.
    if (previous === undefined || revision === undefined || revision <= pageRevision) return m;
    if (sameReactionSnapshot(previous.reactions, m.reactions)) return m;
    return m.copyWith({ reactions: previous.reactions });
  });
}

function notePageReactionRevisions(s: ChatDetailState, page: readonly Message[], pageRevision: number): void {
  for (const m of page) {
    const revision = s.history.reactionRevisions.get(m.id);
    // Noted revisions only go up: for a page at 20, a missing one or 18 becomes 20, and 25 stays.
    if (revision === undefined || revision <= pageRevision)
      s.history.noteReactionRevision(m.id, pageRevision);
  }
}

function millisOf(time: DateTime | undefined): number | undefined {
  if (time === undefined) return undefined;
  // Rounding down keeps the mark from lying after the server's time: 1,999 microseconds give 1 ms.
  // Anything below one millisecond gives 0 and counts as no time at all.
  const ms = Math.floor(time.microsecondsSinceEpoch / 1000);
  return ms > 0 ? ms : undefined;
}

/** The server's clock, from an updates page asked a day ahead (so it is empty). */
async function probeUpdatedSince(s: ChatDetailState): Promise<number | undefined> {
  try {
    const ahead = DateTime.fromMillisecondsSinceEpoch(s.services.clock.now() + probeAheadMs, true);
    const page = await s.services.messages.getMessagesUpdatedSince(s.chatId, ahead.toIso8601String());
    return millisOf(page.serverTime);
  } catch {
    // A failed probe leaves the chat without a mark, so a later run probes again.
    return undefined;
  }
}

async function syncUpdates(s: ChatDetailState, mark: NetworkMark): Promise<void> {
  try {
    if (s.history.syncedAt === undefined) {
      const time = await probeUpdatedSince(s);
      if (s.disposed || time === undefined) return;
      mark.set();
      // A chat whose history was just fetched needs no catch-up of edits.
      await s.services.cache.writeSyncedAt(s.chatId, time);
      if (s.disposed) return;
      s.history.setSyncedAt(time);
      return;
    }
    let since: string | undefined = DateTime.fromMillisecondsSinceEpoch(
      s.history.syncedAt,
      true,
    ).toIso8601String();
    // The time and the id together say where the next page starts. The first request has only the
    // time; later ones take both from the previous answer.
    let sinceId: number | undefined;
    let last: MessagesUpdatedPage | undefined;
    while (since !== undefined) {
      const page = await s.services.messages.getMessagesUpdatedSince(
        s.chatId,
        since,
        sinceId !== undefined ? { updatedSinceId: sinceId } : {},
      );
      if (s.disposed) return;
      mark.set();
      if (
        page.historyRevision !== undefined &&
        s.history.historyRevision !== undefined &&
        page.historyRevision !== s.history.historyRevision
      ) {
        // The repeat is requested through a flag because calling the sync from here would only
        // join the run that is still going. The page is not applied.
        s.history.setResyncAgain(true);
        return;
      }
      await applyUpdatesPage(s, page);
      if (s.disposed) return;
      last = page;
      if (!page.hasMoreUpdated) break;
      // More is promised but no place to continue is given. Returning here skips the mark, so the
      // next run starts from the old one and misses nothing.
      if (page.nextUpdatedSince === undefined) return;
      since = page.nextUpdatedSince;
      sinceId = page.nextUpdatedSinceId;
    }
    // Only the last page's time is stored, and only after its changes are in the cache.
    const serverMs = millisOf(last?.serverTime);
    if (serverMs !== undefined) {
      await s.services.cache.applyUpdates(s.chatId, { syncedAt: serverMs });
      if (s.disposed) return;
      if (serverMs > s.history.syncedAt) s.history.setSyncedAt(serverMs);
    }
  } catch {
    // The next run asks again from the mark the cache holds.
  }
}

async function applyUpdatesPage(s: ChatDetailState, page: MessagesUpdatedPage): Promise<void> {
  const deletedIds: number[] = [];
  const changedList: Message[] = [];
  let changed = false;
  let list = s.messages.slice();
  for (const update of page.updates) {
    if (update.deleted) {
      // The id is recorded even if the message is not loaded, because the cache may hold it. The
      // filter matches sent messages only, so a queued local one is not removed.
      deletedIds.push(update.id);
      const before = list.length;
      list = list.filter((m) => !(isSentMessage(m) && m.id === update.id));
      if (list.length !== before) changed = true;
      continue;
    }
    const message = update.message;
    if (message === undefined || message.id < 1) continue;
    const index = list.findIndex((m) => isSentMessage(m) && m.id === message.id);
    // A change to a message outside the window goes to the cache alone; inserting it could leave a
    // gap in the loaded list.
    if (index < 0) {
      changedList.push(message);
      continue;
    }
    const loaded = list[index]!;
    // The update wins except where the open chat may know more: reactions that have a noted
    // revision stay, and a delivery or read time the update lacks is kept, so a read message does
    // not turn unread again.
    const replaced = message.copyWith({
      ...(s.history.reactionRevisions.has(message.id) ? { reactions: loaded.reactions } : {}),
      deliveredAt: message.deliveredAt ?? loaded.deliveredAt,
      readAt: message.readAt ?? loaded.readAt,
      sendStatus: MessageSendStatus.sent,
    });
    list[index] = replaced;
    changedList.push(replaced);
    changed = true;
  }
  // The screen changes before the cache is written. The caller awaits the write, so the synced-at
  // mark is stored only after it.
  if (changed) {
    s.history.setMessages(sortChatMessages(list));
    commitStatusOverlay(s);
    s.notify();
  }
  if (changedList.length > 0 || deletedIds.length > 0) {
    await s.services.cache.applyUpdates(s.chatId, { changed: changedList, deletedIds });
  }
}

async function syncEmptyCache(s: ChatDetailState): Promise<void> {
  s.history.clearLive();
  // Runs alongside the page request and is awaited after the page is applied. It yields undefined
  // on failure, so leaving it unawaited on an early exit is harmless.
  const probe = probeUpdatedSince(s);
  try {
    const page = await startupPage(
      s,
      (context) => s.services.messages.getMessages(s.chatId, context ? { context } : {}),
      true,
    );
    if (s.disposed) return;
    applyPageHeader(s, page);
    await applyFirstPage(s, page, false);
    if (s.disposed) return;
    const time = await probe;
    if (s.disposed) return;
    if (time !== undefined) {
      // A mark already present is not moved back: a probe of 100 against a stored 120 keeps 120.
      const mark = Math.max(time, s.history.syncedAt ?? 0);
      await s.services.cache.writeSyncedAt(s.chatId, mark);
      if (s.disposed) return;
      s.history.setSyncedAt(mark);
    }
    // Applied before the open position is decided, because that decision reads the anchor this may
    // raise.
    applyServerReadAnchor(s, page);
    const me = s.currentUserId();
    let decision = decideOpenPosition(me, s.messages, s.reads.readAnchorId, s.history.cachedUnreadCount);
    // The newest page may not reach back to the last read message. Older pages are then loaded and
    // the decision is made again on the longer list.
    if (!decision.boundaryLoaded && s.reads.readAnchorId !== undefined) {
      await loadHistoryUntil(s, s.reads.readAnchorId);
      if (s.disposed) return;
      decision = decideOpenPosition(me, s.messages, s.reads.readAnchorId, s.history.cachedUnreadCount);
    }
    s.history.setHistoryConfirmed(true);
    s.services.syncSession.markVerified(s.chatId);
    publishOpen(s, decision, s.messages);
    void flushPendingRead(s);
  } catch (error) {
    if (!(await onHistoryRefused(s, error))) {
      // No answer and nothing to show is its own state, not a logged error. Once messages are on
      // screen, the failure is just printed.
      if (isWithoutResponse(error) && s.messages.length === 0) {
        s.history.setOfflineEmpty(true);
        finishReadAnchor(s);
      } else {
        printLoadError(error);
      }
    }
  } finally {
    finishRun(s);
  }
}

/** Loads older pages until the read anchor is in the list; at most ten pages. */
async function loadHistoryUntil(s: ChatDetailState, anchorId: number): Promise<boolean> {
  if (anchorId <= 0) return false;
  if (s.messages.some((m) => m.id === anchorId)) return true;
  if (s.disposed || s.history.detached) return false;
  let added = false;
  for (let pages = 0; pages < historyLoadPageLimit && !s.disposed; pages++) {
    // The first sent message with a server id is the oldest loaded one, as the list is kept in
    // order. Local messages are skipped because the server does not know their ids.
    const cursor = s.messages.find((m) => isSentMessage(m) && m.id >= 1);
    if (cursor === undefined || !s.history.hasMore) break;
    let page: MessagesPage;
    try {
      page = await s.services.messages.getMessages(s.chatId, { before: String(cursor.id) });
    } catch {
      // A failed page ends the search quietly; what was loaded so far stays and the chat opens
      // with it.
      break;
    }
    if (s.disposed) break;
    const known = new Set(s.messages.map((m) => m.id));
    const fresh = page.messages.filter((m) => m.id >= 1 && !known.has(m.id));
    // Without the server's own word, a page of exactly 30 means more exist and 29 means the start
    // of the history was reached.
    s.history.setHasMore(page.hasMoreOlder ?? page.messages.length === olderPageSize);
    if (fresh.length > 0) {
      s.history.setMessages(sortChatMessages([...fresh, ...s.messages]));
      commitStatusOverlay(s);
      added = true;
      if (!s.history.detached)
        await s.services.cache.writeOlderPage(s.chatId, preferMemory(s, fresh), s.history.hasMore);
      if (s.disposed) break;
    }
    if (s.messages.some((m) => m.id === anchorId)) {
      if (added) s.notify();
      return true;
    }
    // A page with nothing new leaves the cursor where it was, so asking again would bring the same
    // page.
    if (fresh.length === 0 || !s.history.hasMore) break;
  }
  // All pages loaded here share one notification, sent only if something was added.
  if (added) s.notify();
  return s.messages.some((m) => m.id === anchorId);
}

/** A reconnect or resume: refresh the header and, unless the opening load runs, sync again. */
export function onResync(s: ChatDetailState): void {
  if (s.disposed) return;
  // The mute timer and the notification need no network, so they come before the offline check;
  // everything after it sends requests.
  rearmMuteTimer(s);
  s.notify();
  if (s.services.network.catchupKnownOffline) return;
  void loadChatInfo(s);
  // A detached window still gets a fresh header, but no flush, receipts or sync.
  if (s.history.detached) return;
  void flushPendingRead(s);
  scheduleReceiptPull(s);
  if (!s.history.isLoading) void syncFirstPage(s);
}
