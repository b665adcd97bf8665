/*
 * Drives a chat list provider through loading, the outbox overlay, the badge, the resume sweep and
 * live frames, against a controllable peer server and mostly the shared chat cache instance. The
 * `rig` helper signs in, binds the cache and builds the provider around synchronous broadcasts and
 * recording fakes, so a test pushes a frame or a server change and then reads the provider's
 * state, the cache and the logged requests. Tests that need an exact moment hold a request at the
 * server, act while it waits, and release it. Many tests also attach an invariant watcher and end
 * by checking that it recorded no failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { Chat } from '../../models/chat';
import { DateTime } from '../../models/date_time';
import { LinkPreview } from '../../models/link_preview';
import type { JsonMap } from '../../models/json_read';
import { Message, MessageSendStatus } from '../../models/message';
import { OutgoingMediaFile } from '../../models/outgoing_media_file';
import { User } from '../../models/user';
import { Broadcast } from '../../platform/broadcast';
import { ChatCacheStore } from '../../services/chat_cache/chat_cache_store';
import { ChatSyncSession } from '../../services/chat_sync_session';
import type { LiveApplyBatch } from '../../services/live/live_apply_batch';
import { LiveReceive } from '../../services/live/live_receive';
import { UserDataSync } from '../../services/user_data_sync';
import { StartupGate } from '../../startup/startup_gate';
import { ManualTimers } from '../../test_support/manual_timers';
import { setUpPeerSession } from '../../test_support/peer_session';
import { FakeNotificationService } from '../../test_support/seam_fakes';
import { RecordingSoundService } from '../../test_support/sound_fakes';
import { until } from '../../test_support/socket_harness';
import { watchInvariants } from '../../test_support/state_fakes';
import { ChatListProvider, type ChatListProviderOptions } from './chat_list_provider';
import { currentTestServices } from '../../test_support/app_services';

/**
 * One peer session serves all the tests below; `rig` signs in through it, and the request helpers
 * read its log.
 */
const session = setUpPeerSession();

/**
 * Stands in for the invitations source the badge depends on. Listeners run inside `set`, so a test
 * can check the written badges on the next line without awaiting.
 */
class FakeInvitations {
  /**
   * Undefined means the count is not known yet, which differs from 0: the provider writes no badge
   * for undefined, but does write one for 0.
   */
  badgeUnviewedCount: number | undefined = undefined;
  private readonly _listeners = new Set<() => void>();
  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }
  set(badge: number): void {
    this.badgeUnviewedCount = badge;
    // Listeners are told even when the value is unchanged. The badge test relies on this: a second
    // `set(1)` still reaches the provider, yet must not add a second badge write.
    for (const listener of this._listeners) listener();
  }
}

/**
 * `open` and `userId` are the only mutable fields. The provider reads them through closures, so
 * assigning them in the middle of a test changes which chat is open or who is signed in from then
 * on.
 */
interface Rig {
  readonly me: number;
  readonly other: number;
  readonly provider: ChatListProvider;
  readonly socket: Broadcast<JsonMap>;
  readonly batches: Broadcast<LiveApplyBatch>;
  readonly sounds: RecordingSoundService;
  readonly notices: FakeNotificationService;
  readonly invitations: FakeInvitations;
  readonly lines: string[];
  readonly watch: ReturnType<typeof watchInvariants>;
  open: number | undefined;
  userId: number | undefined;
}

/**
 * Builds the provider after sign-in and cache binding, so its first read already finds this user's
 * cache. `options` overrides what the provider gets, but the returned rig still holds the default
 * fakes: a test that passes its own `sounds` will find nothing recorded in `r.sounds`.
 */
async function rig(options: Partial<ChatListProviderOptions> & { bindCache?: boolean } = {}): Promise<Rig> {
  const device = await session.signIn();
  const other = session.peer.control.createUser({ username: 'anna' }).id;
  if (options.bindCache !== false) await ChatCacheStore.instance.bindUser(device.userId);
  // In sync mode `add` runs the subscribers before it returns, which is why tests can check the
  // provider right after pushing a frame.
  const socket = new Broadcast<JsonMap>('sync');
  const batches = new Broadcast<LiveApplyBatch>('sync');
  const sounds = new RecordingSoundService();
  const notices = new FakeNotificationService();
  const invitations = new FakeInvitations();
  const lines: string[] = [];
  // The object exists before the provider because the provider's callbacks close over it. The cast
  // hides that `provider` and `watch` are absent until the `Object.assign` below, so nothing may
  // read them before that.
  const r = {
    me: device.userId,
    other,
    socket,
    batches,
    sounds,
    notices,
    invitations,
    lines,
    open: undefined,
    userId: device.userId,
  } as Omit<Rig, 'provider' | 'watch'> as Rig;
  const provider = new ChatListProvider(currentTestServices(), () => r.userId, invitations, {
    socketEvents: socket,
    liveFrames: new Broadcast<JsonMap>('sync'),
    liveBatches: batches,
    sounds,
    notices,
    openChatId: () => r.open,
    print: (line) => void lines.push(line),
    // Keeps a test's provider from binding itself to the live receiver. Because `options` is
    // spread last, passing `bindLive: undefined` removes this no-op and brings back the provider's
    // own binding.
    bindLive: () => {},
    ...options,
  });
  Object.assign(r, { provider, watch: watchInvariants(provider) });
  return r;
}

/**
 * Picks out main list requests only. "/api/chats" and "/api/chats?revision=5" match; a query
 * starting with "archived" is excluded by the lookahead, and "/api/chats/4/messages" fails because
 * the path must end or go on with "?".
 */
function listGets(): string[] {
  return session.peer.control.requests
    .filter((q) => q.method === 'GET' && /^\/api\/chats(\?(?!archived)|$)/.test(q.target))
    .map((q) => q.target);
}

/**
 * Chat ids of the message requests in the order they were logged, repeats included, so the result
 * can check order and count as well as membership.
 */
function messagePulls(): number[] {
  return session.peer.control.requests
    .map((q) => /^\/api\/chats\/(\d+)\/messages/.exec(q.target)?.[1])
    .filter((id): id is string => id !== undefined)
    .map(Number);
}

const t0 = DateTime.utc(2024, 3, 10, 9, 30);

describe('loading', () => {
  // Ten frames and ten direct calls give twenty reasons to reload while one request is held. Two
  // list requests in total show that they collapse into a single follow-up pass.
  it('coalesces ten events during a held load into one more pass that every caller waits for', async () => {
    const r = await rig();
    session.peer.control.createChat([r.me, r.other]);
    const hold = session.peer.control.holdNext({ path: '/chats', method: 'GET' });
    const first = r.provider.loadChats();
    // Waits until the first request has reached the server. Without this the events could come
    // before it was sent, and one pass could rightly cover them all.
    await hold.arrived;
    const joined: Promise<void>[] = [];
    for (let i = 0; i < 10; i++) {
      r.socket.add({ type: 'new_message', chatId: 1, message: { id: 100 + i } });
      joined.push(r.provider.loadChats());
    }
    // Compares promise identity: a call made during a load gets the running load's own promise,
    // which resolves only after the follow-up pass.
    expect(joined.every((p) => p === first)).toBe(true);
    hold.release();
    await Promise.all(joined);
    expect(listGets()).toHaveLength(2);
    expect(r.provider.chats).toHaveLength(1);
    // A request after the loop ended starts a new one.
    await r.provider.loadChats();
    expect(listGets()).toHaveLength(3);
    expect(r.watch.failures).toEqual([]);
  });

  it('shows the cached list before the server answers and asks with its revision', async () => {
    const r = await rig();
    const peerChat = session.peer.control.createChat([r.me, r.other]);
    // Revision 7 is an arbitrary marker: seeing it in the request proves that it came from the
    // cached list, and its absence from the cache afterwards proves that the server's answer
    // replaced it.
    await ChatCacheStore.instance.writeList(7, [
      new Chat({ id: peerChat.id, type: 'private', createdAt: t0, updatedAt: t0 }),
    ]);
    const hold = session.peer.control.holdNext({ path: '/chats', method: 'GET' });
    const load = r.provider.loadChats();
    await hold.arrived;
    expect(r.provider.chats.map((c) => c.id)).toEqual([peerChat.id]);
    // The request is still held here, so having a cached list to show is enough to end the waiting
    // state.
    expect(r.provider.awaitingNetwork).toBe(false);
    hold.release();
    await load;
    expect(listGets()[0]).toContain('revision=7');
    // The server's list is in the cache once the load resolved.
    expect((await ChatCacheStore.instance.readList())?.revision).not.toBe(7);
  });

  it('shows a list in an outdated preview form but asks for the whole list', async () => {
    const r0 = await rig({ bindCache: false });
    r0.provider.dispose();
    const cached = new Chat({ id: 9, type: 'private', createdAt: t0, updatedAt: t0 });
    const real = ChatCacheStore.instance;
    const shown: number[][] = [];
    const r = await rig({
      cache: () => ({
        boundUserId: 1,
        wipes: real.wipes,
        // Rows in the old preview form are good enough to show, but sending revision 4 could let
        // the server answer "unchanged" and leave them in that form. The request is therefore
        // expected without a revision.
        readList: () => Promise.resolve({ revision: 4, chats: [cached], previewShapeCurrent: false }),
        writeList: () => Promise.resolve(),
        readVisibleQueued: () => Promise.resolve([]),
        readHistory: () => Promise.resolve(null),
        upsertMessage: () => Promise.resolve(),
        removeChatHistory: () => Promise.resolve(),
      }),
    });
    // Records the list at each notification, since the final state alone could not show that the
    // cached chat appeared before the server's answer replaced it.
    r.provider.addListener(() => shown.push(r.provider.chats.map((c) => c.id)));
    await r.provider.loadChats();
    expect(shown[0]).toEqual([9]);
    expect(listGets().at(-1)).toBe('/api/chats');
  });

  // Both cases end with a second queue read; the option only decides whether the list read starts
  // before or after the first one.
  it.each([
    { listBeforeQueue: true, order: ['list', 'queue', 'queue'] },
    { listBeforeQueue: false, order: ['queue', 'list', 'queue'] },
  ])(
    'a cached list read just after the state is made goes first with listBeforeQueue=$listBeforeQueue',
    async ({ listBeforeQueue, order }) => {
      const cached = new Chat({ id: 9, type: 'private', createdAt: t0, updatedAt: t0 });
      const calls: string[] = [];
      const provider = new ChatListProvider(currentTestServices(), () => 1, null, {
        bindLive: () => {},
        listBeforeQueue,
        cache: () => ({
          boundUserId: 1,
          wipes: ChatCacheStore.instance.wipes,
          // The comma expression logs the call before its promise is returned, so `calls` holds
          // the order in which reads start, not the order in which they finish.
          readList: () => (
            calls.push('list'),
            Promise.resolve({ revision: 4, chats: [cached], previewShapeCurrent: true })
          ),
          writeList: () => Promise.resolve(),
          readVisibleQueued: () => (calls.push('queue'), Promise.resolve([])),
          readHistory: () => Promise.resolve(null),
          upsertMessage: () => Promise.resolve(),
          removeChatHistory: () => Promise.resolve(),
        }),
      });
      await provider.readCachedList();
      expect(calls).toEqual(order);
      expect(provider.chats.map((c) => c.id)).toEqual([9]);
      provider.dispose();
    },
  );

  // Switches the cache to another user while the first user's answer is held. Applying that answer
  // late would show one account's chats under another and store them in the wrong cache.
  it('drops an answer that comes after a cache reset and writes nothing to the new cache', async () => {
    const r = await rig();
    session.peer.control.createChat([r.me, r.other]);
    const hold = session.peer.control.holdNext({ path: '/chats', method: 'GET' });
    const load = r.provider.loadChats();
    await hold.arrived;
    await ChatCacheStore.instance.wipeUser();
    await ChatCacheStore.instance.bindUser(r.other);
    // Gives pending microtasks a turn, so the provider can react to the wipe before its generation
    // is read.
    await Promise.resolve();
    // Read before the release, so the value 1 shows that the reset itself raised the generation,
    // not the late answer.
    const generation = r.provider.generation;
    hold.release();
    await load;
    expect(generation).toBe(1);
    expect(r.provider.chats).toEqual([]);
    expect(await ChatCacheStore.instance.readList()).toBeNull();
  });

  it('writes nothing to the new cache when the reset comes during the badge pass', async () => {
    const r = await rig();
    session.peer.control.createChat([r.me, r.other]);
    // The list request passes; the archive request of the badge pass is held.
    session.peer.control.delayNext({ path: '/chats', method: 'GET' }, 0);
    // Both rules match the same method and path and are used up in order: the zero delay takes the
    // list request, which leaves this hold for the archive request. One chat being shown while it
    // is held confirms that the list went through.
    const hold = session.peer.control.holdNext({ path: '/chats', method: 'GET' });
    const load = r.provider.loadChats();
    await hold.arrived;
    expect(r.provider.chats).toHaveLength(1);
    await ChatCacheStore.instance.wipeUser();
    await ChatCacheStore.instance.bindUser(r.other);
    hold.release();
    await load;
    expect(r.provider.chats).toEqual([]);
    expect(await ChatCacheStore.instance.readList()).toBeNull();
    // Knowing the invitations would normally allow a badge write. None may follow here, because
    // the counts gathered before the reset belong to the previous user.
    r.invitations.set(2);
    expect(r.notices.badges).toEqual([]);
  });

  it('marks the user data ready when the start-up pass fails, and prints no request', async () => {
    const gate = StartupGate.instance;
    // Engaging the gate and completing its session before the load is what makes that load count
    // as the start-up pass.
    gate.engage();
    gate.completeSession();
    const r = await rig();
    session.peer.control.failNext({ path: '/chats', method: 'GET' }, 500, { error: 'BOOM' });
    await r.provider.loadChats();
    // A failed pass must still report its user data as done, otherwise whatever waits on the gate
    // would stay blocked by a single server error.
    expect(gate.userDataDone).toBe(true);
    expect(r.provider.startupStatus).toBe('failed');
    // Depth 0 means the user-data scope was left on the error path too.
    expect(UserDataSync.instance.depth).toBe(0);
    // The line carries the error's kind, status and code, but not the request's address.
    expect(r.lines).toEqual(['Error loading chats: badResponse status=500 code=BOOM']);
    // A later pass is no start-up pass: the status stays.
    await r.provider.loadChats();
    expect(r.provider.startupStatus).toBe('failed');
    expect(r.watch.failures).toEqual([]);
  });

  it('confirms the start-up pass from the cache, with every request of the pass in the user-data scope', async () => {
    const gate = StartupGate.instance;
    gate.engage();
    gate.completeSession();
    const r = await rig();
    const peerChat = session.peer.control.createChat([r.me, r.other]);
    await ChatCacheStore.instance.writeList(3, [
      new Chat({ id: peerChat.id, type: 'private', createdAt: t0, updatedAt: t0 }),
    ]);
    const statuses: string[] = [];
    r.provider.addListener(() => statuses.push(r.provider.startupStatus));
    // A known count of 0 is needed for the badge step to run to its end: with no unread chats it
    // writes 0, which `badges` then shows as `[0]`.
    r.invitations.set(0);
    const syncing: boolean[] = [];
    UserDataSync.instance.addListener(() => syncing.push(UserDataSync.instance.syncing));
    // Unscoped requests stay held while the gate holds, so this resolves only if the list and the
    // badge's archive fetch ran as user-data requests.
    await r.provider.loadChats();
    expect(gate.holding).toBe(true);
    expect(gate.userDataDone).toBe(true);
    // The first notification already says "confirmed": the cached list settles the start without
    // waiting for the server.
    expect(statuses[0]).toBe('confirmed');
    // A single true and false pair means one unbroken scope round the pass. A gap between the list
    // and archive requests would show up as further entries.
    expect(syncing).toEqual([true, false]);
    expect(r.provider.startupStatus).toBe('confirmed');
    expect(r.notices.badges).toEqual([0]);
    expect(r.watch.failures).toEqual([]);
  });

  it('paints the cached list ahead of the first load, which takes that read as its own and confirms the start from it', async () => {
    const gate = StartupGate.instance;
    gate.engage();
    const r = await rig();
    const peerChat = session.peer.control.createChat([r.me, r.other]);
    await ChatCacheStore.instance.writeList(5, [
      new Chat({ id: peerChat.id, type: 'private', createdAt: t0, updatedAt: t0 }),
    ]);
    // The spy starts after the cache is seeded and calls through to the real method. Two
    // `readCachedList` calls and one load must together reach it once.
    const reads = vi.spyOn(ChatCacheStore.instance, 'readList');
    // The session is not confirmed yet: nothing may go to the server.
    await r.provider.readCachedList();
    expect(r.provider.chats.map((c) => c.id)).toEqual([peerChat.id]);
    // The gate's session is not completed yet, so painting from the cache has to work without any
    // list request, and the status stays "idle".
    expect(listGets()).toEqual([]);
    expect(r.provider.startupStatus).toBe('idle');
    await r.provider.readCachedList();
    gate.completeSession();
    const statuses: string[] = [];
    r.provider.addListener(() => statuses.push(r.provider.startupStatus));
    await r.provider.loadChats();
    expect(reads).toHaveBeenCalledTimes(1);
    expect(statuses[0]).toBe('confirmed');
    expect(gate.userDataDone).toBe(true);
    // Revision 5 comes from the early read, so the load kept that read's revision as well as its
    // chats.
    expect(listGets()).toEqual(['/api/chats?revision=5']);
    expect(r.watch.failures).toEqual([]);
  });

  it('drops an early read that a cache reset overtook, and reads the new cache on the next load', async () => {
    const r = await rig();
    const peerChat = session.peer.control.createChat([r.me, r.other]);
    // Id 999 exists only in the cache, so seeing it after the reset could only come from the
    // overtaken read.
    const stale = new Chat({ id: 999, type: 'private', createdAt: t0, updatedAt: t0 });
    await ChatCacheStore.instance.writeList(5, [stale]);
    // Left unawaited so that `clearUserData` runs while the read is still in flight; awaiting it
    // first would test an ordinary clear instead.
    const early = r.provider.readCachedList();
    r.provider.clearUserData();
    await early;
    expect(r.provider.chats).toEqual([]);
    await r.provider.loadChats();
    expect(r.provider.chats.map((c) => c.id)).toEqual([peerChat.id]);
    expect(r.watch.failures).toEqual([]);
  });

  it('runs the bound reload for a "chat.changed" of a chat the cache lacks', async () => {
    const r = await rig({ bindLive: undefined });
    const peerChat = session.peer.control.createChat([r.me, r.other]);
    // The live receiver must hold the very same function as the provider, not a wrapper, for this
    // identity check to pass.
    expect(LiveReceive.instance.loadChats).toBe(r.provider.loadChats);
    // A rejection is swallowed because the test judges only the effect: the reload must have put
    // the missing chat into the cache.
    await LiveReceive.instance._runChanged(peerChat.id, 1n).catch(() => {});
    const cached = await ChatCacheStore.instance.readList();
    expect(cached?.chats.map((c) => c.id)).toEqual([peerChat.id]);
  });
});

describe('outbox overlay', () => {
  const me = new User({ id: 1, username: 'me' });
  // Builds an unsent message with a creation time 5 s after `t0`, later than the sent one in this
  // test, so time alone would let it win the preview. `fields` overrides any default.
  function queued(id: number, fields: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
    return new Message({
      id,
      text: 'queued',
      createdAt: t0.addMilliseconds(5000),
      sender: me,
      chatId: 0,
      sendStatus: MessageSendStatus.sending,
      ...fields,
    });
  }

  // Chat `a` has a sent message 50 and a queued copy -1 with the same upload id, so 50 stays
  // although -1 is newer. Chat `b` has -2 at 5 s and -3 at 9 s, but -3 is being cancelled, so -2
  // is shown, and its media becomes an attachment because it has no text.
  it('shows a queued text once and a photo-only one as an attachment, keeping the same array', async () => {
    const r = await rig();
    const a = session.peer.control.createChat([r.me, r.other]);
    const b = session.peer.control.createChat([r.me, r.other]);
    await r.provider.loadChats();
    const cache = ChatCacheStore.instance;
    const chats = (await cache.readList())!.chats;
    const last = new Message({
      id: 50,
      text: 'sent',
      createdAt: t0,
      sender: me,
      chatId: a.id,
      clientUploadId: 'u1',
    });
    // Puts the sent message into the cached list only; the server has no such message, so the
    // expected id 50 can come from nowhere but the cache.
    const withLast = chats.map((c) => (c.id === a.id ? c.copyWith({ lastMessage: last }) : c));
    await cache.writeList(1, withLast);
    await cache.upsertUnsent(a.id, queued(-1, { chatId: a.id, clientUploadId: 'u1' }));
    await cache.upsertUnsent(
      b.id,
      queued(-2, {
        chatId: b.id,
        text: '',
        outgoingMedia: [new OutgoingMediaFile({ type: 'image', fileName: 'cat.jpg', blobName: 'b0' })],
      }),
    );
    await cache.upsertUnsent(
      b.id,
      queued(-3, { chatId: b.id, pendingCancel: true, createdAt: t0.addMilliseconds(9000) }),
    );
    // A fresh provider reads the cached list and the queue.
    r.provider.dispose();
    // Gets the same user id and the same cache as the disposed provider but none of its memory, so
    // what it shows must come from stored data.
    const fresh = new ChatListProvider(currentTestServices(), () => r.me, null, {
      socketEvents: new Broadcast('sync'),
      liveFrames: new Broadcast('sync'),
      liveBatches: new Broadcast('sync'),
      bindLive: () => {},
      chats: {
        // Never settles, so no server list can replace the cached one before the checks.
        getChats: () => new Promise(() => {}),
        getArchivedChats: () => Promise.resolve([]),
        setArchived: () => Promise.resolve(true),
      },
    });
    const watch = watchInvariants(fresh);
    // This load cannot finish while `getChats` is pending, so awaiting it would hang; the next
    // line waits for the first notification with a non-empty list instead.
    void fresh.loadChats();
    await new Promise<void>((resolve) => fresh.addListener(() => fresh.chats.length > 0 && resolve()));
    const shown = new Map(fresh.chats.map((c) => [c.id, c.lastMessage]));
    expect(shown.get(a.id)?.id).toBe(50);
    expect(shown.get(b.id)?.id).toBe(-2);
    expect(shown.get(b.id)?.attachment?.type).toBe('image');
    expect(shown.get(b.id)?.attachment?.fileName).toBe('cat.jpg');
    // Reading the getter twice must give one array, so that consumers comparing by identity see no
    // change when nothing changed.
    expect(fresh.chats).toBe(fresh.chats);
    expect(watch.failures).toEqual([]);
    fresh.dispose();
  });
});

describe('badge', () => {
  // The sum is 3 unread in the active chat, 2 in the archived one and 1 invitation, giving 6.
  // Repeating the same invitation count leaves the sum at 6 and must not write it again.
  it('writes unread plus archive plus invitations, and nothing before the invitations are known', async () => {
    const r = await rig();
    const active = session.peer.control.createChat([r.me, r.other]);
    const archived = session.peer.control.createChat([r.me, r.other]);
    session.peer.control.seedMessages(active.id, r.other, 3);
    session.peer.control.seedMessages(archived.id, r.other, 2);
    await r.provider.setArchived(archived.id, true);
    expect(r.notices.badges).toEqual([]);
    r.invitations.set(1);
    expect(r.notices.badges).toEqual([6]);
    r.invitations.set(1);
    expect(r.notices.badges).toEqual([6]);
  });
});

describe('resume sweep', () => {
  // Of 24 unread chats one is open, leaving 23 candidates, and the limit cuts them to 20. The two
  // chats without messages are read: one may have its notification dismissed, the other keeps it
  // because it has a reaction banner.
  it('pulls at most 20 unread chats, newest first, skipping the open chat, and dismisses read chats', async () => {
    const r = await rig();
    const control = session.peer.control;
    const unread: number[] = [];
    for (let i = 0; i < 24; i++) {
      const c = control.createChat([r.me, r.other]);
      control.seedMessages(c.id, r.other, 1);
      unread.push(c.id);
    }
    const read = control.createChat([r.me, r.other]).id;
    const reactionRead = control.createChat([r.me, r.other]).id;
    r.notices.reactionBanners = new Set([reactionRead]);
    await r.provider.loadChats();
    r.open = unread.at(-1);
    ChatSyncSession.instance.triggerResync({ resumeSweep: true });
    // Lets a timer turn pass so that work begun by the resync gets going before the next
    // `loadChats` call joins or follows it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await r.provider.loadChats();
    // Derives the expected order from `updatedAt` on a copy of the list, so the check does not
    // depend on how the provider itself sorts its chats.
    const newestFirst = [...r.provider.chats]
      .filter((c) => c.unreadCount > 0)
      .sort((a, b) => b.updatedAt.compareTo(a.updatedAt))
      .map((c) => c.id)
      .filter((id) => id !== r.open);
    expect(messagePulls()).toEqual(newestFirst.slice(0, 20));
    expect(r.notices.dismissed).toContain(read);
    expect(r.notices.dismissed).not.toContain(reactionRead);
    expect(r.notices.dismissed.some((id) => unread.includes(id))).toBe(false);
  });
});

describe('unread sync, archive and leaving', () => {
  it('after "unread_sync" dismisses read and vanished chats, not unread or reaction-banner ones', async () => {
    const r = await rig();
    const control = session.peer.control;
    const read = control.createChat([r.me, r.other]).id;
    const unread = control.createChat([r.me, r.other]).id;
    const banner = control.createChat([r.me, r.other]).id;
    control.seedMessages(unread, r.other, 2);
    r.notices.reactionBanners = new Set([banner]);
    r.socket.add({ type: 'unread_sync', chatId: read });
    // The chat id is sent as a number in some of these frames and as a string in others; both
    // forms must lead to the same chat.
    r.socket.add({ type: 'unread_sync', chatId: String(unread) });
    // No chat 999 exists. A chat missing from the reloaded list counts as gone, so its
    // notification is dismissed just like that of a read one.
    r.socket.add({ type: 'unread_sync', chatId: '999' });
    r.socket.add({ type: 'unread_sync', chatId: banner });
    await r.provider.loadChats();
    // Dismissal order is not part of the rule, so both sides are sorted the same way before
    // comparing.
    expect(r.notices.dismissed.sort()).toEqual([read, 999].sort());
  });

  it('loads the archive apart from the list, and forgets a left chat in both and in the cache', async () => {
    const r = await rig();
    const control = session.peer.control;
    const kept = control.createChat([r.me, r.other]).id;
    const left = control.createChat([r.me, r.other]).id;
    const archived = control.createChat([r.me, r.other]).id;
    await r.provider.setArchived(archived, true);
    expect(r.provider.archivedChats.map((c) => c.id)).toEqual([archived]);
    expect(r.provider.archiveLoading).toBe(false);
    // Gives the chat a stored history first; otherwise the null read at the end would hold even if
    // nothing had been removed.
    await ChatCacheStore.instance.writeFirstPage(left, 1, false, 1, []);
    await r.provider.forgetChat(left);
    expect(r.provider.chats.map((c) => c.id)).toEqual([kept]);
    expect((await ChatCacheStore.instance.readList())?.chats.map((c) => c.id)).toEqual([kept]);
    expect(await ChatCacheStore.instance.readHistory(left)).toBeNull();
  });
  it('keeps the archive current as a message arrives in an archived chat', async () => {
    const r = await rig();
    const control = session.peer.control;
    const archived = control.createChat([r.me, r.other]).id;
    await r.provider.setArchived(archived, true);
    const before = r.provider.archivedChats.find((c) => c.id === archived);
    expect(before?.lastMessage).toBeUndefined();
    control.writeAs(archived, r.other, 'В архиве, но новое');
    // The frame carries only a message id, so the text and the unread count of 1 checked below
    // must come from fetching the archive again.
    r.socket.add({ type: 'new_message', chatId: archived, message: { id: 1 } });
    // Polls for the result because the frame starts the archive reload in the background and hands
    // the test no promise to await.
    await until(
      () => r.provider.archivedChats.find((c) => c.id === archived)?.lastMessage !== undefined,
      'the archive after the live message',
    );
    const after = r.provider.archivedChats.find((c) => c.id === archived);
    expect([after?.lastMessage?.text, after?.unreadCount]).toEqual(['В архиве, но новое', 1]);
  });
});

describe('live events', () => {
  // Loads the list before writing the page, so the provider already knows the chat when frames for
  // it arrive.
  async function cachedChat(r: Rig, messages: readonly Message[]): Promise<number> {
    const c = session.peer.control.createChat([r.me, r.other]);
    await r.provider.loadChats();
    await ChatCacheStore.instance.writeFirstPage(c.id, 1, false, 1, messages);
    return c.id;
  }

  // Revision 3 is applied first, so the late revision 2 must be ignored: one sound is played and
  // the cache keeps "heart". Applying frames simply in arrival order would leave "like".
  it('an older reaction revision neither sounds nor patches', async () => {
    const r = await rig();
    const chatId = await cachedChat(r, [
      new Message({ id: 10, text: 'hi', createdAt: t0, sender: new User({ id: 2, username: 'anna' }) }),
    ]);
    const frame = (revision: number, type: string) => ({
      type: 'message_reaction',
      chatId,
      messageId: 10,
      contentRevision: revision,
      actorId: r.other,
      reactions: [{ type, count: 1, userIds: [r.other] }],
    });
    r.socket.add(frame(3, 'heart'));
    r.socket.add(frame(2, 'like'));
    // Cache patches run asynchronously even though the frame is delivered synchronously, so the
    // history may be read only once they have settled.
    await r.provider.patchesIdle;
    expect(r.sounds.played).toEqual([`reaction:10:3:${chatId}`]);
    const history = await ChatCacheStore.instance.readHistory(chatId);
    expect(history?.messages.find((m) => m.id === 10)?.reactions.map((x) => x.type)).toEqual(['heart']);
    // My own reaction, and any reaction while no user is known, plays nothing.
    r.socket.add({ ...frame(4, 'wow'), actorId: r.me });
    // Without a known user the provider cannot tell whether a reaction is the user's own, so it
    // stays silent even for a newer revision by someone else.
    r.userId = undefined;
    r.socket.add(frame(5, 'sad'));
    await r.provider.patchesIdle;
    expect(r.sounds.played).toHaveLength(1);
  });

  it('"message_status" for a closed chat rewrites its cached receipts, not for the open one', async () => {
    const r = await rig();
    const mine = (id: number) =>
      new Message({ id, text: 'x', createdAt: t0, sender: new User({ id: r.me, username: 'me' }) });
    const chatId = await cachedChat(r, [mine(10), mine(11)]);
    const readAt = '2024-03-10T10:00:00.000Z';
    // Message ids come as strings here while the cached ones are numbers, so they must be
    // converted before matching; only 10 gets the receipt and 11 stays unread.
    r.socket.add({ type: 'message_status', chatId, readAt, messageIds: ['10'] });
    await r.provider.patchesIdle;
    const history = await ChatCacheStore.instance.readHistory(chatId);
    expect(history?.messages.map((m) => m.readAt !== undefined)).toEqual([true, false]);
    // From here the chat counts as open, and the list provider must leave its cached receipts
    // alone. Message 11 therefore keeps no read time although the frame names it.
    r.open = chatId;
    r.socket.add({ type: 'message_status', chatId, readAt, messageIds: ['11'] });
    await r.provider.patchesIdle;
    const after = await ChatCacheStore.instance.readHistory(chatId);
    expect(after?.messages[1]?.readAt).toBeUndefined();
  });

  // The mute ends 400 microseconds from now, while timers count whole milliseconds. Rounding down
  // would give 0 and wake the listeners while the chat is still muted; rounding up gives 1, by
  // which time the clock is 600 microseconds past the end.
  it('a mute ending in 0.4 ms wakes the listeners after 1 ms; one already over arms nothing', async () => {
    const timers = new ManualTimers();
    // The manual clock counts milliseconds and the date is built from microseconds, hence the
    // factor 1000. Provider and timers share this clock, so advancing one moves the other.
    const now = () => DateTime.fromMicrosecondsSinceEpoch(timers.clock.now() * 1000);
    const soon = new Chat({
      id: 3,
      type: 'private',
      createdAt: t0,
      updatedAt: t0,
      mutedUntil: DateTime.fromMicrosecondsSinceEpoch(timers.clock.now() * 1000 + 400),
    });
    const r = await rig({
      timers: () => timers,
      now,
      chats: {
        getChats: () => Promise.resolve({ unchanged: false, revision: 1, chats: [soon] }),
        getArchivedChats: () => Promise.resolve([]),
        setArchived: () => Promise.resolve(true),
      },
    });
    await r.provider.loadChats();
    expect(timers.pending).toEqual([1]);
    expect(r.sounds.chatMuteTest?.(3)).toBe(true);
    const before = r.watch.notifications;
    timers.advance(1);
    // Exactly one more notification: the expiry itself wakes the listeners, with no frame or
    // reload involved.
    expect(r.watch.notifications).toBe(before + 1);
    expect(r.sounds.chatMuteTest?.(3)).toBe(false);
    // The chat's mute is now in the past, so the handler must not arm another timer for it.
    expect(timers.pending).toEqual([]);
  });

  it('a "chat_mute" frame re-publishes the list and presence frames set who is online', async () => {
    const r = await rig();
    const c = session.peer.control.createChat([r.me, r.other]);
    await r.provider.loadChats();
    const before = r.provider.chats;
    r.socket.add({ type: 'chat_mute', chatId: c.id, muteForever: true, mutedUntil: null });
    // A new array is required, because consumers that compare by identity would otherwise miss the
    // changed mute.
    expect(r.provider.chats).not.toBe(before);
    expect(r.provider.chats[0]?.muteForever).toBe(true);
    expect(r.sounds.chatMuteTest?.(c.id)).toBe(true);
    r.socket.add({ type: 'user_online', userId: r.other });
    expect(r.provider.isUserOnline(r.other)).toBe(true);
    r.socket.add({ type: 'user_offline', userId: r.other });
    expect(r.provider.isUserOnline(r.other)).toBe(false);
    r.provider.dispose();
    // The sound service outlives the provider, so disposal must take back the mute test, or sounds
    // would go on asking a dead provider.
    expect(r.sounds.chatMuteTest).toBeNull();
  });
});

describe('chat operations the screens hand over', () => {
  // Parses the logged bodies as JSON, so the checks see what was really sent; a field that was
  // left undefined is simply absent.
  const sent = (method: string, path: RegExp) =>
    session.peer.control.requests
      .filter((q) => q.method === method && path.test(q.target))
      .map((q) => JSON.parse(q.body.toString('utf8')) as JsonMap);

  it('marks a favourite, then reloads the list; a refused mark reaches the caller without a reload', async () => {
    const r = await rig();
    const chat = session.peer.control.createChat([r.me, r.other]);
    // Calls still reach the real method. The count stays at 1 after the refused mark, which shows
    // that the reload follows only a successful request.
    const loads = vi.spyOn(r.provider, 'loadChats');
    await r.provider.setFavorite(chat.id, true);
    expect(sent('PUT', /\/favorite$/)).toEqual([{ isFavorite: true }]);
    expect(loads).toHaveBeenCalledTimes(1);
    expect(r.provider.chats.find((c) => c.id === chat.id)?.isFavorite).toBe(true);

    session.peer.control.failNext({ method: 'PUT', path: `/chats/${chat.id}/favorite` }, 500, { error: 'X' });
    await expect(r.provider.setFavorite(chat.id, false)).rejects.toMatchObject({ kind: 'badResponse' });
    expect(loads).toHaveBeenCalledTimes(1);
    expect(r.watch.failures).toEqual([]);
  });

  it('sends a first message with the preview of its first link, then plays the outgoing sound', async () => {
    const fetched: string[] = [];
    const preview = new LinkPreview({
      url: 'https://example.org/a',
      title: 'Пример',
      siteName: 'example.org',
    });
    // Records each address asked for, so the test can show that exactly one preview was fetched
    // and that the link was cut out of the surrounding text.
    const r = await rig({
      previews: { fetch: (url) => (fetched.push(url), Promise.resolve(preview)) },
    });
    const message = await r.provider.sendFirstMessage(
      'anna',
      'смотри https://example.org/a',
      '0b7f1c3e-6a59-4d2b-9a51-2f4c8e1d7a01',
    );
    expect(fetched).toEqual(['https://example.org/a']);
    expect(sent('POST', /^\/api\/messages$/)).toEqual([
      {
        recipientUsername: 'anna',
        text: 'смотри https://example.org/a',
        linkPreview: preview.toJson(),
        clientUploadId: '0b7f1c3e-6a59-4d2b-9a51-2f4c8e1d7a01',
      },
    ]);
    // The sound is keyed by the id of the returned message, so it can only have been requested
    // after the server answered.
    expect(r.sounds.played).toEqual([`outgoing:${message.id}`]);
  });

  it('sends without a preview when the text has no link, and a failing sound does not fail the send', async () => {
    const sounds = new RecordingSoundService();
    // Rejects rather than throws, as a failing playback would. The message has already been sent
    // by then, so an error reaching the caller could prompt a needless resend.
    sounds.playOutgoing = () => Promise.reject(new Error('no audio'));
    const r = await rig({ sounds });
    const message = await r.provider.sendFirstMessage(
      'anna',
      'привет',
      '0b7f1c3e-6a59-4d2b-9a51-2f4c8e1d7a02',
    );
    expect(message.text).toBe('привет');
    // Has no `linkPreview` key at all: for a text without a link the field is left out, not sent
    // as null.
    expect(sent('POST', /^\/api\/messages$/)).toEqual([
      { recipientUsername: 'anna', text: 'привет', clientUploadId: '0b7f1c3e-6a59-4d2b-9a51-2f4c8e1d7a02' },
    ]);
  });
});
