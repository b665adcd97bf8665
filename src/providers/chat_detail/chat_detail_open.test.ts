/*
 * Checks what an opening chat shows first and what it asks of the server, from a filled cache, an
 * empty one or a target message. A test seeds messages at the peer, usually copies them into the
 * cache, scripts the peer's next answers, and only then opens the chat and waits for it to settle.
 * Scripted answers have to be set before the request they are meant for. The results are read from
 * the recorded publications, the provider's state, the peer's request log and the cache.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Chat } from '../../models/chat';
import { ChatService } from '../../services/rest/chat_service';
import { setUpPeerSession } from '../../test_support/peer_session';
import { ManualTimers } from '../../test_support/manual_timers';
import { OpenPositionTail, OpenPositionUnread } from '../../utils/open_position';
import { chatDetailRig, settled, type ChatDetailRig } from '../../test_support/chat_detail_rig';
import { currentTestServices } from '../../test_support/app_services';

const session = setUpPeerSession();
let rig: ChatDetailRig;

beforeEach(async () => {
  rig = await chatDetailRig(session);
});
afterEach(() => rig.disposeAll());

/**
 * Newer, older, first-page and target requests all share this path and differ only in their query,
 * so a scripted answer goes to whichever of them comes first.
 */
function messagesPath(chatId: number): string {
  return `/chats/${chatId}/messages`;
}

describe('the cached open grows the window to the read boundary', () => {
  it('opens unread at the first unread message when the cursor lies 250 rows back', async () => {
    const chatId = rig.chat(400);
    const history = await rig.cacheFromPeer(chatId);
    // Index 149 of 400, so the messages at 150 to 399 are newer: 250 unread rows.
    const cursor = history[400 - 251]!.id;
    await rig.cache.writeReadCursor(chatId, cursor);
    const open = rig.open(chatId);
    await settled(open);
    const [published] = open.publications();
    expect(published).toBeDefined();
    expect(published!.ids).toContain(cursor);
    // 100 first, then 200 more: the boundary is inside after one step.
    expect(published!.ids.length).toBe(300);
    // The first unread message is the one right after the cursor, index 150. The 300 loaded rows
    // start at index 100, so both lie inside.
    expect(open.provider.openPosition).toEqual(new OpenPositionUnread(history[400 - 250]!.id));
    expect(open.provider.unreadDividerId).toBe(history[400 - 250]!.id);
    expect(open.provider.readAnchorId).toBe(cursor);
    expect(open.failures).toEqual([]);
  });

  it('stops growing at 2,000 shown when the boundary is 3,000 back', async () => {
    const chatId = rig.chat(3_100);
    const history = await rig.cacheFromPeer(chatId);
    // Index 99 of 3,100 has exactly 3,000 newer messages, more than the window may grow to.
    await rig.cache.writeReadCursor(chatId, history[99]!.id);
    const open = rig.open(chatId);
    await settled(open);
    const [published] = open.publications();
    // The window grows in steps, so the count may pass 2,000 by part of a step but must stay close
    // to it.
    expect(published!.ids.length).toBeGreaterThanOrEqual(2_000);
    expect(published!.ids.length).toBeLessThan(2_300);
    expect(published!.ids).not.toContain(history[99]!.id);
    expect(open.provider.hasMore).toBe(true);
    expect(open.failures).toEqual([]);
  });
});

describe('the 600 ms race with the newer messages', () => {
  it('publishes once on the merged list when the page comes first', async () => {
    const chatId = rig.chat(50);
    await rig.cacheFromPeer(chatId);
    // Seeded after the cache was filled, so only the server knows these five.
    const fresh = rig.seed(chatId, 5);
    // Time stands still unless the test advances it, so the deadline cannot fire and the page wins
    // however slow the machine is.
    const timers = new ManualTimers();
    const open = rig.open(chatId, { timers });
    await settled(open);
    const publications = open.publications();
    expect(publications).toHaveLength(1);
    expect(publications[0]!.ids).toEqual(expect.arrayContaining(fresh));
    // 50 cached and 5 new messages in a single publication: the cached list was not published on
    // its own first.
    expect(publications[0]!.ids).toHaveLength(55);
    expect(rig.requests('after=')).toHaveLength(1);
    // The page reached the cache before the tail moved.
    expect((await rig.cache.readCursorState(chatId))?.tailId).toBe(fresh.at(-1));
    expect(open.failures).toEqual([]);
  });

  it('publishes the cached state at the deadline and lets the sync apply the page', async () => {
    const chatId = rig.chat(50);
    const history = await rig.cacheFromPeer(chatId);
    const fresh = rig.seed(chatId, 5);
    // Holds the answer back so that the request is still under way when the deadline passes.
    session.peer.control.delayNext({ path: messagesPath(chatId) }, 300);
    const timers = new ManualTimers();
    const open = rig.open(chatId, { timers });
    // The clock is moved only after the cached rows are in the provider, so the deadline has
    // something to publish.
    await expect.poll(() => open.provider.messages.length).toBe(50);
    timers.advance(600);
    await settled(open);
    const publications = open.publications();
    expect(publications).toHaveLength(1);
    // Just the 50 cached ids: the five new ones were still on their way at the deadline.
    expect(publications[0]!.ids).toEqual(history.map((m) => m.id));
    expect(publications[0]!.isLoading).toBe(false);
    expect(open.provider.messages.map((m) => m.id)).toEqual(expect.arrayContaining(fresh));
    // The late page is added below what is already shown, so its five messages count as new and
    // the divider stands at the first of them.
    expect(open.provider.newBelowCount).toBe(5);
    expect(open.provider.unreadDividerId).toBe(fresh[0]);
    // The sync waited for the open's request instead of asking again.
    expect(rig.requests('after=')).toHaveLength(1);
    expect(open.failures).toEqual([]);
  });

  it('goes straight to page 0 when the tail anchor is gone (404)', async () => {
    const chatId = rig.chat(40);
    await rig.cacheFromPeer(chatId);
    // The first request of a cached open asks for newer messages after the tail, so that is the
    // one that gets this 404.
    session.peer.control.failNext({ path: messagesPath(chatId) }, 404, { error: 'MESSAGE_NOT_FOUND' });
    const open = rig.open(chatId, { timers: new ManualTimers() });
    await settled(open);
    expect(open.publications()).toHaveLength(1);
    expect(rig.requests('after=')).toHaveLength(1);
    // One newer request and one first page: the lost anchor is not tried again.
    expect(rig.requests('page=0')).toHaveLength(1);
  });

  it('publishes and starts no sync when the newer request gets no response, until a resync', async () => {
    const chatId = rig.chat(40);
    await rig.cacheFromPeer(chatId);
    // The request gets no answer at all, unlike the 404 above, which is an answer and leads to
    // page 0.
    session.peer.control.dropNext({ path: messagesPath(chatId) });
    const open = rig.open(chatId, { timers: new ManualTimers() });
    await settled(open);
    expect(open.publications()).toHaveLength(1);
    expect(rig.requests('page=0')).toHaveLength(0);
    // Not awaited, and a failure is ignored; the test depends only on the resync below.
    open.provider.refreshChatInfo().catch(() => {});
    const { ChatSyncSession } = await import('../../services/chat_sync_session');
    ChatSyncSession.instance.triggerResync();
    await expect.poll(() => rig.requests('page=0').length).toBe(1);
    await settled(open);
  });

  it('drops the cached history and reopens from page 0 when the history was rewritten', async () => {
    const chatId = rig.chat(80);
    const history = await rig.cacheFromPeer(chatId);
    // Index 70 is among the 40 messages that survive the rewrite, so the cursor's loss below is
    // not caused by its message disappearing.
    await rig.cache.writeReadCursor(chatId, history[70]!.id);
    // A very old mark, so any newer time stored later can be told from it.
    await rig.cache.writeSyncedAt(chatId, 1_000);
    // A full first page of the new history: nothing older than it may survive from the old one.
    const kept = history.slice(-40).map((m) => m.id);
    session.peer.control.rewriteHistory(chatId, { keepIds: kept });
    const open = rig.open(chatId, { timers: new ManualTimers() });
    await settled(open);
    // 40 messages were kept but a page holds 30, so the list ends up as the newest 30 of them.
    expect(open.provider.messages.map((m) => m.id)).toEqual(kept.slice(-30));
    expect(open.provider.readAnchorId).toBeUndefined();
    expect(open.provider.openPosition).toEqual(OpenPositionTail.instance);
    const state = await rig.cache.readCursorState(chatId);
    expect(state?.readCursor).toBeUndefined();
    // The old mark went with the history; the probe stored the server's clock anew.
    expect(state?.syncedAt).toBeGreaterThan(1_000);
    // The cached window has to match the page exactly; a leftover old row would mix two histories.
    const window = await rig.cache.readWindowTail(chatId);
    expect(window?.messages.map((m) => m.id)).toEqual(kept.slice(-30));
    expect(rig.requests('page=0')).toHaveLength(1);
    expect(open.failures).toEqual([]);
  });
});

describe('page 0', () => {
  // A full page of 30 is taken to mean that more may follow, even though this chat has nothing
  // older; 29 settles that there is no more.
  it.each([
    [29, false],
    [30, true],
  ])('of %i messages sets hasMore %s', async (count, hasMore) => {
    const chatId = rig.chat(count);
    const open = rig.open(chatId);
    await settled(open);
    expect(open.provider.messages).toHaveLength(count);
    expect(open.provider.hasMore).toBe(hasMore);
    expect(open.provider.readAnchorReady).toBe(true);
  });

  it('keeps the loaded sent messages when it comes back empty', async () => {
    const chatId = rig.chat(20);
    const history = await rig.cacheFromPeer(chatId);
    // Asks the peer for its current revisions, so that the scripted empty answers below can carry
    // the matching `historyRevision`.
    const first = await new (await import('../../services/rest/message_service')).MessageService(
      currentTestServices().api,
    ).getMessages(chatId);
    const control = session.peer.control;
    // The two answers are used up in order: this one for the newer messages, the next for page 0.
    control.failNext({ path: messagesPath(chatId) }, 200, {
      data: [],
      hasMoreNewer: false,
      historyRevision: first.historyRevision,
    });
    // The higher revision presents the empty page as a newer state, not as a repeat of the known
    // one.
    control.failNext({ path: messagesPath(chatId) }, 200, {
      data: [],
      hasMoreOlder: false,
      revision: (first.revision ?? 0) + 1,
      historyRevision: first.historyRevision,
    });
    const open = rig.open(chatId, { timers: new ManualTimers() });
    await settled(open);
    expect(open.provider.messages.map((m) => m.id)).toEqual(history.map((m) => m.id));
    // The cached rows have to survive too, or the next open would start with an empty chat.
    expect((await rig.cache.readWindowTail(chatId))?.messages).toHaveLength(20);
  });

  it('answering 403 to a removed member ends membership and drops the cached history', async () => {
    const control = session.peer.control;
    const group = control.createChat([rig.userId, rig.otherId], 'group', 'Группа');
    control.seedMessages(group.id, rig.otherId, 10);
    await rig.cacheFromPeer(group.id);
    // Removed only after the cache was filled, so the chat opens with stored history that the
    // server no longer lets it read.
    control.removeFromGroup(group.id, rig.userId);
    const open = rig.open(group.id);
    await settled(open);
    expect(open.provider.isMember).toBe(false);
    expect(await rig.cache.readCursorState(group.id)).toBeNull();
    expect(await rig.cache.readWindowTail(group.id)).toBeNull();
    // Not a member: a later load asks nothing.
    const before = control.requests.length;
    // Even an explicit refresh must not reach the server, which the unchanged length of the
    // request log shows.
    await open.provider.loadMessages({ refresh: true });
    expect(control.requests.length).toBe(before);
  });

  it('answering 403 on an empty cache ends membership', async () => {
    const control = session.peer.control;
    const group = control.createChat([rig.userId, rig.otherId], 'group', 'Группа');
    control.removeFromGroup(group.id, rig.userId);
    const open = rig.open(group.id);
    await settled(open);
    expect(open.provider.isMember).toBe(false);
    // The anchor counts as ready although nothing was loaded, so code waiting for it is not left
    // hanging.
    expect(open.provider.readAnchorReady).toBe(true);
  });
});

describe('opening at a target message', () => {
  it.each([
    ['404', 404, { error: 'MESSAGE_NOT_FOUND' }],
    ['400 INVALID_MESSAGE_ID', 400, { error: 'INVALID_MESSAGE_ID' }],
  ])('falls back to a normal open on %s', async (_name, status, body) => {
    const chatId = rig.chat(10);
    session.peer.control.failNext({ path: messagesPath(chatId) }, status, body);
    // The scripted refusal answers this request, so the id only has to be a valid number.
    const open = rig.open(chatId, { messageId: 999_999 });
    await settled(open);
    expect(open.provider.messageNotFound).toBe(true);
    // The target is dropped, so later loads treat the chat as an ordinary one.
    expect(open.provider.messageId).toBeUndefined();
    expect(open.provider.messages).toHaveLength(10);
    // The failed attempt publishes nothing by itself; the one publication is that of the normal
    // open.
    expect(open.publications()).toHaveLength(1);
  });

  it('leaves an empty detached chat on another refusal and writes nothing to the cache', async () => {
    const chatId = rig.chat(10);
    // A 403 is not one of the "no such message" answers, so there is no fall back to a normal
    // open.
    session.peer.control.failNext({ path: messagesPath(chatId) }, 403, { error: 'FORBIDDEN' });
    const open = rig.open(chatId, { messageId: 5 });
    await settled(open);
    expect(open.provider.messages).toEqual([]);
    expect(open.provider.isLoading).toBe(false);
    expect(open.provider.readAnchorReady).toBe(true);
    expect(await rig.cache.readCursorState(chatId)).toBeNull();
    expect(rig.requests('page=0')).toHaveLength(0);
  });

  it('opens around the target and neither caches nor syncs', async () => {
    const chatId = rig.chat(80);
    // The target lies between 80 older and 40 newer messages, 121 in all, so fewer than 121 shown
    // means that only a part around it was loaded.
    const target = session.peer.control.seedMessages(chatId, rig.otherId, 1)[0]!.id;
    rig.seed(chatId, 40);
    const open = rig.open(chatId, { messageId: target });
    await settled(open);
    expect(open.provider.messages.map((m) => m.id)).toContain(target);
    expect(open.provider.messages.length).toBeLessThan(121);
    expect(await rig.cache.readCursorState(chatId)).toBeNull();
    // Older pages still load from the server, but a list opened around a target may have gaps
    // towards the newest message, and it stays out of the cache.
    await open.provider.loadMessages();
    expect(rig.requests('before=')).toHaveLength(1);
    expect(await rig.cache.readCursorState(chatId)).toBeNull();
  });

  // Not a number, a fraction, a negative id and a number beyond the safe integers: each is dropped
  // before a request is built from it.
  it.each([Number.NaN, 1.5, -3, Number.MAX_SAFE_INTEGER + 2])('treats %s as no target', async (bad) => {
    const chatId = rig.chat(3);
    const open = rig.open(chatId, { messageId: bad });
    await settled(open);
    expect(rig.requests('around=')).toHaveLength(0);
    expect(open.provider.messages).toHaveLength(3);
  });
});

describe('an empty cache', () => {
  it('ends offline-empty when the peer cannot be reached', async () => {
    const chatId = rig.chat(5);
    session.peer.control.setUnreachable(true);
    const open = rig.open(chatId);
    await settled(open);
    expect(open.provider.offlineEmpty).toBe(true);
    expect(open.provider.isLoading).toBe(false);
    expect(open.provider.readAnchorReady).toBe(true);
    // The promise has to resolve, not reject or stay pending, even though no message could be
    // loaded.
    await expect(open.provider.readAnchorReadyFuture).resolves.toBeUndefined();
  });

  it('loads at most ten older pages towards a read anchor 15 pages back', async () => {
    // 17 pages of 30 make 510 messages, enough for the anchor to lie beyond the ten pages allowed.
    const chatId = rig.chat(30 * 17);
    // The cache is filled here only to get the list of messages and is emptied again right after.
    const history = await rig.cacheFromPeer(chatId);
    await rig.cache.removeChatHistory(chatId);
    // Index 510 − 450 − 1 = 59, which leaves 450 newer messages, or 15 full pages.
    const anchor = history[history.length - 30 * 15 - 1]!.id;
    await new ChatService(currentTestServices().api).markMessagesRead(
      chatId,
      history.filter((m) => m.id <= anchor).map((m) => m.id),
    );
    // Empties the log in place, so the requests made while preparing are not counted below.
    session.peer.control.requests.length = 0;
    const open = rig.open(chatId);
    await settled(open);
    expect(rig.requests('before=')).toHaveLength(10);
    expect(open.provider.readAnchorId).toBe(anchor);
    // Page 0 and ten older pages of 30 make 330. The anchor has 450 newer messages, so it is still
    // not loaded, though its id is known.
    expect(open.provider.messages).toHaveLength(30 * 11);
    expect(open.publications()).toHaveLength(1);
  });

  it('opens unread once the anchor is loaded from older pages', async () => {
    const chatId = rig.chat(100);
    const history = await rig.cacheFromPeer(chatId);
    await rig.cache.removeChatHistory(chatId);
    // 50 messages are newer than this one. Page 0 holds 30 and one older page brings it to 60,
    // which covers the anchor.
    const anchor = history[49]!.id;
    await new ChatService(currentTestServices().api).markMessagesRead(chatId, [anchor]);
    const open = rig.open(chatId);
    await settled(open);
    expect(open.provider.openPosition).toEqual(new OpenPositionUnread(history[50]!.id));
    expect(open.provider.messages.map((m) => m.id)).toContain(anchor);
  });
});

describe('older pages', () => {
  it('come from the cache first, then from the server, and reach the cache', async () => {
    const chatId = rig.chat(200);
    const history = await rig.cacheFromPeer(chatId);
    // Only the newest 130 stay cached.
    await rig.cache.removeChatHistory(chatId);
    const first = await new (await import('../../services/rest/message_service')).MessageService(
      currentTestServices().api,
    ).getMessages(chatId);
    // Stores 130 rows as the cached first page, under the revisions the peer has just given, so
    // the later open finds a cache that agrees with the server.
    await rig.cache.writeFirstPage(
      chatId,
      first.revision ?? 0,
      true,
      first.historyRevision ?? 0,
      history.slice(-130),
      null,
      history.at(-1)!.id,
    );
    session.peer.control.requests.length = 0;
    const open = rig.open(chatId);
    await settled(open);
    // The first window takes 100 of the 130 cached rows and leaves 30 for the next load.
    expect(open.provider.messages).toHaveLength(100);
    await open.provider.loadMessages();
    expect(open.provider.messages).toHaveLength(130);
    expect(rig.requests('before=')).toHaveLength(0);
    // The cache has nothing older now, so this load asks the server and gets a page of 30: 130 +
    // 30 = 160.
    await open.provider.loadMessages();
    expect(open.provider.messages).toHaveLength(160);
    expect(rig.requests('before=')).toHaveLength(1);
    // Reads the cache below the oldest row stored at the start; the 30 rows found there are the
    // page the server has just sent.
    const window = await rig.cache.readWindowOlder(chatId, history.at(-130)!.id, 100);
    expect(window?.messages).toHaveLength(30);
    expect(open.failures).toEqual([]);
  });

  it('a second call joins the running load', async () => {
    const chatId = rig.chat(5);
    const open = rig.open(chatId);
    const again = open.provider.loadMessages({ refresh: true });
    const older = open.provider.loadMessages();
    // The same promise comes back even though the options differ, so overlapping calls cannot run
    // two loads on one list.
    expect(older).toBe(again);
    await settled(open);
  });
});

describe('the header', () => {
  it('takes the cached row first and keeps its group avatar when the server sends none', async () => {
    const control = session.peer.control;
    const group = control.createChat([rig.userId, rig.otherId], 'group', 'Группа');
    control.seedMessages(group.id, rig.otherId, 3);
    const listed = (await new ChatService(currentTestServices().api).getChats()).chats.find(
      (c) => c.id === group.id,
    )!;
    // Takes the server's own row and changes title and avatar, so each value shown later can be
    // traced to the cache or to the server.
    const cachedRow = new Chat({ ...listed, title: 'Старое имя', avatarUrl: 'https://cdn.example/g.jpg' });
    await rig.cache.writeList(1, [cachedRow]);
    await rig.cacheFromPeer(group.id);
    // Something new, so page 0 comes back whole, with the group's names and no avatar.
    control.seedMessages(group.id, rig.otherId, 1);
    const titles: (string | undefined)[] = [];
    // The server's header comes after the cache has been read.
    control.delayNext({ path: `/chats/${group.id}`, method: 'GET' }, 150);
    const open = rig.open(group.id);
    // Records the title at every notification, because the cached one is shown only until the
    // server's header arrives.
    open.provider.addListener(() => titles.push(open.provider.title));
    await settled(open);
    // The header request is held back, so it may still be running when the open has settled.
    await expect.poll(() => open.provider.title).toBe('Группа');
    const cachedAt = titles.indexOf('Старое имя');
    // `indexOf` gives −1 for a title that was never shown, so this proves the cached name appeared
    // before the order is compared.
    expect(cachedAt).toBeGreaterThanOrEqual(0);
    expect(titles.indexOf('Группа')).toBeGreaterThan(cachedAt);
    expect(open.provider.title).toBe('Группа');
    expect(open.provider.chatType).toBe('group');
    // The title came from the server but the avatar did not: a missing avatar in the answer does
    // not erase the cached one.
    expect(open.provider.avatarUrl).toBe('https://cdn.example/g.jpg');
    expect(open.provider.isMember).toBe(true);
  });
});
