/*
 * Runs an open chat's background sync against a test peer and checks what reaches the screen, the
 * cache and the wire. A test seeds a chat on the peer, often fills the cache from it, opens the
 * chat and waits for it to settle; a triggered resync then starts another run on the same screen.
 * Request counts add up over a test, so they include the opening run unless the log is emptied
 * first. The sync session, start-up gate and trackers are shared instances, so the rig is rebuilt
 * before each test and disposed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatSyncSession } from '../../services/chat_sync_session';
import { CurrentChatTracker } from '../../services/current_chat_tracker';
import { LiveReceive } from '../../services/live/live_receive';
import { MessageService, type MessagesUpdatedPage } from '../../services/rest/message_service';
import { UserDataSync } from '../../services/user_data_sync';
import { StartupGate } from '../../startup/startup_gate';
import { chatDetailRig, settled, type ChatDetailRig } from '../../test_support/chat_detail_rig';
import { ManualTimers } from '../../test_support/manual_timers';
import { setUpPeerSession } from '../../test_support/peer_session';
import { currentTestServices } from '../../test_support/test_graph';

const session = setUpPeerSession();
let rig: ChatDetailRig;

beforeEach(async () => {
  rig = await chatDetailRig(session);
});
afterEach(() => rig.disposeAll());

/** The "updatedSince" values the peer was asked with, decoded. */
function updatedSinceAsked(): string[] {
  // The recorded targets are relative, so a base is needed just to parse them. Reading the
  // parameter through the URL undoes its escaping, and a missing one becomes an empty string.
  return rig
    .requests('updatedSince=')
    .map((target) => new URL(target, 'http://peer').searchParams.get('updatedSince') ?? '');
}

describe('the updatedSince step', () => {
  it('with no mark only probes the server clock, then the next run asks from it', async () => {
    const chatId = rig.chat(60);
    const history = await rig.cacheFromPeer(chatId);
    const open = rig.open(chatId);
    await settled(open);
    const asked = updatedSinceAsked();
    // A single request shows that a run without a mark stops after the probe. The bound checked
    // next is 400,000 ms short of the full day the sync adds, which leaves room for the time that
    // passed since the request.
    expect(asked).toHaveLength(1);
    // The probe asks a day ahead, so its page is empty and only its clock counts.
    expect(Date.parse(asked[0]!)).toBeGreaterThan(Date.now() + 86_000_000);
    const mark = (await rig.cache.readCursorState(chatId))?.syncedAt;
    expect(mark).toBeGreaterThan(0);

    const control = session.peer.control;
    // Out of 60 messages, indexes 3 and 4 are near the old end, outside a newest page of 30, so
    // their changes can reach the chat only through the updates request.
    const edited = history[3]!.id;
    const deleted = history[4]!.id;
    control.editMessage(chatId, edited, 'исправлено');
    control.deleteMessageForAll(chatId, deleted);
    ChatSyncSession.instance.triggerResync();
    // The trigger is not awaited, so the test first waits for the second request to appear and
    // then for the run to settle.
    await expect.poll(() => updatedSinceAsked().length).toBe(2);
    await settled(open);

    // The request starts exactly at the stored mark; a later start could miss changes made in
    // between.
    expect(Date.parse(updatedSinceAsked()[1]!)).toBe(mark);
    expect(open.provider.messages.find((m) => m.id === edited)?.text).toBe('исправлено');
    expect(open.provider.messages.some((m) => m.id === deleted)).toBe(false);
    // Reading back from index 10 covers 3 and 4, which shows that the edit and the deletion
    // reached the cache as well as the screen.
    const cached = await rig.cache.readWindowOlder(chatId, history[10]!.id, 20);
    expect(cached?.messages.find((m) => m.id === edited)?.text).toBe('исправлено');
    expect(cached?.messages.some((m) => m.id === deleted)).toBe(false);
    // The mark moved to the server time of the last page, after its changes were written.
    const moved = (await rig.cache.readCursorState(chatId))?.syncedAt;
    expect(moved).toBeGreaterThan(mark!);
    ChatSyncSession.instance.triggerResync();
    await expect.poll(() => updatedSinceAsked().length).toBe(3);
    expect(Date.parse(updatedSinceAsked()[2]!)).toBe(moved);
    await settled(open);
    expect(open.failures).toEqual([]);
  });

  it('runs the sync once more when the history changed meanwhile', async () => {
    const chatId = rig.chat(10);
    // A mark one minute old sends the run into the paging loop, where history revisions are
    // compared; without a mark it would only probe.
    await rig.cacheFromPeer(chatId, { syncedAt: Date.now() - 60_000 });
    const real = new MessageService(currentTestServices().api);
    let calls = 0;
    // The real service is the prototype, so every method but the one replaced below still goes to
    // the peer.
    const messages = Object.create(real) as MessageService;
    messages.getMessagesUpdatedSince = async (...args): Promise<MessagesUpdatedPage> => {
      const page = await real.getMessagesUpdatedSince(...args);
      calls++;
      // Just the first answer claims a newer history revision, so the first run asks for a repeat
      // and the second finds matching revisions and ends. That gives two requests for page 0 and
      // two for updates.
      return calls === 1 ? { ...page, historyRevision: (page.historyRevision ?? 0) + 1 } : page;
    };
    const open = rig.open(chatId, { services: { messages } });
    await settled(open);
    expect(rig.requests('page=0')).toHaveLength(2);
    expect(calls).toBe(2);
  });
});

describe('the start-up gate', () => {
  it('publishes the cached state and asks nothing until the session barrier opens', async () => {
    const chatId = rig.chat(20);
    const history = await rig.cacheFromPeer(chatId);
    rig.seed(chatId, 3);
    const gate = StartupGate.instance;
    // The gate has to be engaged before the chat opens, because the load is treated as gated only
    // if it began that way.
    gate.engage();
    let indicatorOn = 0;
    UserDataSync.instance.addListener(() => {
      if (UserDataSync.instance.syncing) indicatorOn++;
    });
    const timers = new ManualTimers();
    const open = rig.open(chatId, { timers });
    await expect.poll(() => open.provider.messages.length).toBe(20);
    // The state's default deadline for newer messages is 600 ms. Passing it ends the wait for the
    // held request, so the cached 20 messages are published without any network.
    timers.advance(600);
    await expect.poll(() => open.provider.isLoading).toBe(false);
    expect(open.publications()[0]!.ids).toEqual(history.map((m) => m.id));
    expect(rig.requests('/messages')).toEqual([]);

    gate.completeSession();
    gate.markUserDataReady();
    await settled(open);
    expect(open.provider.messages).toHaveLength(23);
    // The request held back by the gate is handed on to the sync and used there, so the three new
    // messages cost one request and not two.
    expect(rig.requests('after=')).toHaveLength(1);
    // The indicator belongs to the page 0 request of a gated load; the requests before and after
    // it do not switch it on.
    expect(indicatorOn).toBe(1);

    // Later syncs run directly and show no indicator.
    ChatSyncSession.instance.triggerResync();
    await expect.poll(() => rig.requests('page=0').length).toBe(2);
    await settled(open);
    expect(indicatorOn).toBe(1);
  });
});

describe('disposal', () => {
  it('a second screen of the chat made before the first is disposed keeps the id and the binding', async () => {
    const chatId = rig.chat(3);
    const first = rig.open(chatId);
    const second = rig.open(chatId);
    // Both screens have the same chat id, so clearing the shared binding by comparing ids alone
    // would unbind the second screen too.
    first.provider.dispose();
    expect(CurrentChatTracker.instance.openChatId).toBe(chatId);
    expect(LiveReceive.instance.openChatId).toBe(chatId);
    await settled(second);
    second.provider.dispose();
    expect(CurrentChatTracker.instance.openChatId).toBeUndefined();
    expect(LiveReceive.instance.openChatId).toBeUndefined();
  });

  it('during the cached read leaves the state as it was and settles the read anchor', async () => {
    const chatId = rig.chat(30);
    await rig.cacheFromPeer(chatId);
    const open = rig.open(chatId);
    // Disposing right after opening gets in before the cached read has delivered. The future must
    // still resolve, or whoever awaits the anchor would wait forever.
    open.provider.dispose();
    await expect(open.provider.readAnchorReadyFuture).resolves.toBeUndefined();
    expect(open.provider.readAnchorReady).toBe(true);
    await open.provider.debugIdle();
    expect(open.provider.messages).toEqual([]);
    expect(open.provider.openPosition).toBeUndefined();
    expect(rig.requests('/messages')).toEqual([]);
  });

  it('settles readAnchorReady once, also across a refresh', async () => {
    const chatId = rig.chat(5);
    const open = rig.open(chatId);
    await settled(open);
    await open.provider.loadMessages({ refresh: true });
    await settled(open);
    const firstReady = open.snapshots.findIndex((snap) => snap.readAnchorReady);
    // Without this check a missing snapshot would give index -1, and the slice below would look at
    // the last snapshot alone.
    expect(firstReady).toBeGreaterThanOrEqual(0);
    expect(open.snapshots.slice(firstReady).every((snap) => snap.readAnchorReady)).toBe(true);
    // The refresh ran a whole opening load again.
    expect(open.snapshots.filter((snap) => snap.isLoading).length).toBeGreaterThan(1);
    expect(open.failures).toEqual([]);
  });
});

describe('resync events', () => {
  it('while the network is known offline only re-arm the mute timer', async () => {
    const chatId = rig.chat(5);
    const open = rig.open(chatId);
    await settled(open);
    const before = session.peer.control.requests.length;
    // The stub carries only the offline flag, the one field the resync path reads from the network
    // watcher.
    const offline = { catchupKnownOffline: true } as never;
    const quiet = rig.open(chatId, { services: { network: offline } });
    await settled(quiet);
    const afterOpen = session.peer.control.requests.length;
    // Opening still sends requests while the flag says offline; the silence expected below
    // concerns the resync only.
    expect(afterOpen).toBeGreaterThan(before);
    // The online screen is closed first, because its own reaction to the resync would add
    // requests.
    open.provider.dispose();
    ChatSyncSession.instance.triggerResync();
    await new Promise((resolve) => queueMicrotask(() => resolve(undefined)));
    await quiet.provider.debugIdle();
    expect(session.peer.control.requests.length).toBe(afterOpen);
  });
});

describe('the sync run', () => {
  it('catches a rewritten history in the after pages and replaces the cached page', async () => {
    const chatId = rig.chat(50);
    const history = await rig.cacheFromPeer(chatId);
    // The cursor gives the open chat a read anchor that the rewrite has to take away.
    await rig.cache.writeReadCursor(chatId, history[40]!.id);
    const open = rig.open(chatId);
    await settled(open);
    expect(open.provider.readAnchorId).toBe(history[40]!.id);
    // Keeping 35 and adding 2 gives 37 messages. The newest page holds 30 of them: the last 28
    // kept and both fresh ones.
    const kept = history.slice(-35).map((m) => m.id);
    session.peer.control.rewriteHistory(chatId, { keepIds: kept });
    const fresh = rig.seed(chatId, 2);
    ChatSyncSession.instance.triggerResync();
    await expect.poll(() => rig.requests('page=0').length).toBe(2);
    await settled(open);
    const expected = [...kept, ...fresh].slice(-30);
    expect(open.provider.messages.map((m) => m.id)).toEqual(expected);
    // Message 40 is among those kept, so the anchor goes because the history revision changed, not
    // because its message vanished.
    expect(open.provider.readAnchorId).toBeUndefined();
    const state = await rig.cache.readCursorState(chatId);
    expect(state?.readCursor).toBeUndefined();
    expect(state?.tailId).toBe(fresh.at(-1));
    expect((await rig.cache.readWindowTail(chatId))?.messages.map((m) => m.id)).toEqual(expected);
    // The newer messages of the rewritten history were not applied over the old one.
    expect(rig.requests('after=')).toHaveLength(2);
    expect(open.failures).toEqual([]);
  });

  it('ends without page 0 when an after page is empty but says more exist', async () => {
    const chatId = rig.chat(10);
    await rig.cacheFromPeer(chatId);
    const open = rig.open(chatId);
    await settled(open);
    const control = session.peer.control;
    // The helper is used here to script a successful answer: an empty page that promises more. It
    // carries the peer's current history revision, since a different one would leave the loop by
    // another way and go on to page 0.
    control.failNext({ path: `/chats/${chatId}/messages` }, 200, {
      data: [],
      hasMoreNewer: true,
      historyRevision: (await new MessageService(currentTestServices().api).getMessages(chatId))
        .historyRevision,
    });
    // The log is emptied because the call that fetched the revision also asked for messages and
    // would spoil the count of page 0 requests.
    control.requests.length = 0;
    ChatSyncSession.instance.triggerResync();
    await expect.poll(() => rig.requests('after=').length).toBe(1);
    await settled(open);
    expect(rig.requests('page=0')).toHaveLength(0);
    expect(open.provider.messages).toHaveLength(10);
  });

  it('runs one sync at a time: a resync during a run is not queued', async () => {
    const chatId = rig.chat(10);
    await rig.cacheFromPeer(chatId);
    const open = rig.open(chatId);
    await settled(open);
    ChatSyncSession.instance.triggerResync();
    // The second trigger finds a run going and joins it. The totals of two are therefore the
    // opening run plus one resync.
    ChatSyncSession.instance.triggerResync();
    await expect.poll(() => rig.requests('page=0').length).toBe(2);
    await settled(open);
    expect(rig.requests('page=0')).toHaveLength(2);
    expect(rig.requests('after=')).toHaveLength(2);
  });
});
