/*
 * Drives an open chat's user actions through its provider against a test peer, then checks four
 * places: the loaded messages, the cache, the requests the peer recorded and the peer's own state.
 * Each test gets a new rig and a new sound fake, while the peer session and the socket service are
 * shared. Overlaps are staged by holding a request at the peer, waiting until it has arrived,
 * acting meanwhile, and then releasing it. Failed and lost replies are armed just before the call
 * that should meet them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../models/message';
import { deletedForSelfText } from '../../models/message_tombstone';
import { User } from '../../models/user';
import { ChatSyncSession } from '../../services/chat_sync_session';
import { LiveReceive } from '../../services/live/live_receive';
import { WebSocketService } from '../../services/net/websocket/websocket_service';
import {
  chatDetailRig,
  settled,
  type ChatDetailRig,
  type OpenChat,
} from '../../test_support/chat_detail_rig';
import { outcome, until } from '../../test_support/outbox_rig';
import { setUpPeerSession } from '../../test_support/peer_session';
import { FakeMessageSoundService } from '../../test_support/seam_fakes';

const session = setUpPeerSession();
let rig: ChatDetailRig;
let sounds: FakeMessageSoundService;

beforeEach(async () => {
  rig = await chatDetailRig(session);
  sounds = new FakeMessageSoundService();
});
// The socket service is a single shared instance, so it is disconnected after each test, including
// those that did not connect it; otherwise a live connection would carry over into the next test.
afterEach(async () => {
  rig.disposeAll();
  await WebSocketService.instance.disconnect();
});

/**
 * Passes in the sound fake so that forwards can be counted, and returns only once the chat has
 * settled, so later checks do not race the opening load.
 */
async function openChat(chatId: number): Promise<OpenChat> {
  const open = rig.open(chatId, { services: { sounds } });
  await settled(open);
  return open;
}

/**
 * Binds the live receiver to this rig's user before connecting, then waits for authorization, so
 * that a frame pushed afterwards has a ready socket and a receiver.
 */
async function connectSocket(): Promise<void> {
  LiveReceive.instance.bind({ currentUserId: () => rig.userId });
  await WebSocketService.instance.connect();
  await expect.poll(() => WebSocketService.instance.isAuthorized).toBe(true);
}

function byId(open: OpenChat, id: number): Message | undefined {
  return open.provider.messages.find((m) => m.id === id);
}

/** The JSON bodies of the requests whose target holds `path`. */
function bodies(path: string): Record<string, unknown>[] {
  // Parses each matching body, so it throws if one is empty. Use it only with paths whose requests
  // all carry JSON.
  return session.peer.control.requests
    .filter((r) => r.target.includes(path))
    .map((r) => JSON.parse(r.body.toString('utf8')) as Record<string, unknown>);
}

describe('mute', () => {
  it('a mute while a mute runs sends nothing; the answer applies', async () => {
    const chatId = rig.chat(1);
    const open = await openChat(chatId);
    const hold = session.peer.control.holdNext({ path: `/chats/${chatId}/mute`, method: 'PUT' });
    const first = open.provider.muteChat('forever');
    await hold.arrived;
    // Both calls return at once because the first mute still holds the one-at-a-time flag. They
    // are dropped rather than queued, which is why only one request is counted below and the mute
    // stays "forever".
    await open.provider.muteChat('1h');
    await open.provider.unmuteChat();
    hold.release();
    await first;
    expect(rig.requests(`/chats/${chatId}/mute`)).toHaveLength(1);
    expect(open.provider.muteForever).toBe(true);
    expect(open.provider.notificationsAreMuted).toBe(true);
    // The flag is released when the first change ends, so this unmute does reach the server.
    await open.provider.unmuteChat();
    expect(open.provider.notificationsAreMuted).toBe(false);
    expect(open.failures).toEqual([]);
  });
});

describe('in-chat search', () => {
  it('"ab" then "abc" answered in reverse leave the results of "abc"', async () => {
    const chatId = rig.chat(0);
    session.peer.control.writeAs(chatId, rig.otherId, 'abx');
    const abc = session.peer.control.writeAs(chatId, rig.otherId, 'abc и ещё');
    const open = await openChat(chatId);
    // Holds just the next search, so "ab" waits at the peer while "abc" goes straight through.
    const hold = session.peer.control.holdNext({ path: `/chats/${chatId}/search` });
    const slow = open.provider.searchMessages('ab');
    await hold.arrived;
    await open.provider.searchMessages('abc');
    expect(open.provider.searchResults.map((r) => r['id'])).toEqual([abc.id]);
    // The newest search ends the searching state even though the older request is still open.
    expect(open.provider.isSearching).toBe(false);
    hold.release();
    await slow;
    // The late answer belongs to an older generation, so it is dropped before it can touch the
    // results or the query.
    expect(open.provider.searchResults.map((r) => r['id'])).toEqual([abc.id]);
    expect(open.provider.searchQuery).toBe('abc');
    expect(open.provider.isSearching).toBe(false);
  });

  it('" a " sends nothing, empties the results and keeps the query; clearSearch resets', async () => {
    const chatId = rig.chat(0);
    session.peer.control.writeAs(chatId, rig.otherId, 'abc');
    const open = await openChat(chatId);
    await open.provider.searchMessages('ab');
    expect(open.provider.searchResults).toHaveLength(1);
    // Length is measured after trimming: " a " counts as 1, below the minimum of 2, so no request
    // goes out. The query is still kept with its spaces.
    await open.provider.searchMessages(' a ');
    expect(open.provider.searchResults).toEqual([]);
    expect(open.provider.searchQuery).toBe(' a ');
    expect(rig.requests('/search')).toHaveLength(1);
    open.provider.clearSearch();
    expect(open.provider.searchQuery).toBe('');
  });
});

describe('reactions', () => {
  it('a reaction on a local id yields true without a request', async () => {
    const open = await openChat(rig.chat(1));
    // Negative ids are local rows the server does not know, so the call reports success before
    // building a request.
    expect(await open.provider.setReaction(-5, 'like')).toBe(true);
    expect(await open.provider.removeReaction(-5)).toBe(true);
    expect(rig.requests('/reactions')).toEqual([]);
  });

  it('takes the answer\'s "all" grouped by type; a row without "user" yields false and changes nothing', async () => {
    const chatId = rig.chat(0);
    const [id] = rig.seed(chatId, 1);
    const open = await openChat(chatId);
    expect(await open.provider.setReaction(id!, 'like')).toBe(true);
    // The count is not read from the reply; it is the number of users grouped under the type, here
    // 1.
    expect(byId(open, id!)!.reactions.map((r) => [r.type, r.count, r.users.map((u) => u.id)])).toEqual([
      ['like', 1, [rig.userId]],
    ]);
    // A 200 reply whose row lacks "user" makes the grouping throw before anything is stored. The
    // error is caught inside the reaction call, so the caller sees false and the earlier "like"
    // remains.
    session.peer.control.failNext({ path: `/messages/${id}/reactions` }, 200, { all: [{ type: 'fire' }] });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await open.provider.setReaction(id!, 'fire')).toBe(false);
    expect(errors.mock.calls[0]![0]).toMatch(/^Error setting reaction: /);
    errors.mockRestore();
    expect(byId(open, id!)!.reactions.map((r) => r.type)).toEqual(['like']);
    expect(open.failures).toEqual([]);
  });

  it("an answer older than a live reaction event keeps the event's reactions", async () => {
    const chatId = rig.chat(0);
    const [id] = rig.seed(chatId, 1);
    await connectSocket();
    const open = await openChat(chatId);
    // The base revision is read before the request is sent. Holding the answer lets a live event
    // with a higher revision, 1,000,000, arrive in between.
    const hold = session.peer.control.holdNext({ path: `/messages/${id}/reactions`, method: 'PUT' });
    const setting = open.provider.setReaction(id!, 'like');
    await hold.arrived;
    session.peer.control.pushFrame(rig.userId, {
      type: 'message_reaction',
      chatId,
      messageId: id,
      contentRevision: 1_000_000,
      reactions: [{ type: 'fire', count: 1, users: [{ id: rig.otherId, username: 'other' }] }],
    });
    // The event has to be applied before the release; otherwise the answer could land first and
    // the check for a stale answer would not be reached.
    await until(() => byId(open, id!)!.reactions.length > 0, 'the live reaction');
    hold.release();
    // Dropping a stale answer still counts as success, since the server accepted the reaction.
    expect(await setting).toBe(true);
    expect(byId(open, id!)!.reactions.map((r) => r.type)).toEqual(['fire']);
  });
});

describe('deletion', () => {
  it('puts the marked tombstone in place of a loaded message and the cache; an unloaded one only calls the server', async () => {
    const chatId = rig.chat(0);
    const [id] = rig.seed(chatId, 1);
    const other = rig.chat(0);
    const [elsewhere] = rig.seed(other, 1, rig.userId);
    const open = await openChat(chatId);
    await open.provider.deleteMessageForSelf(id!);
    const tomb = byId(open, id!)!;
    expect([tomb.text, tomb.deletedMarker, tomb.isEdited]).toEqual([deletedForSelfText, true, true]);
    // The deletion does not wait for the cache write, so the cache is polled instead of being read
    // once.
    await expect
      .poll(
        async () => (await rig.cache.readHistory(chatId))?.messages.find((m) => m.id === id)?.deletedMarker,
      )
      .toBe(true);
    const before = open.provider.messages;
    await open.provider.deleteMessageForAll(elsewhere!);
    expect(rig.requests(`/messages/${elsewhere}`)).toHaveLength(1);
    // Compares the array itself, not its contents: a message that is not loaded must not cause the
    // list to be rebuilt.
    expect(open.provider.messages).toBe(before);
    await open.provider.deleteMessageForAll(-3);
    expect(open.failures).toEqual([]);
  });
});

describe('forwarding', () => {
  it('keeps its key after failures with the same comment; a success makes the next key new', async () => {
    const source = rig.chat(0);
    const [id] = rig.seed(source, 1);
    const target = rig.chat(0);
    const open = await openChat(source);
    const control = session.peer.control;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The four forwards meet a 500, a lost reply, a success and another success. Only a success
    // retires the key, so requests 0, 1 and 2 share one and request 3 gets a new one.
    control.failNext({ path: '/messages/forward' }, 500);
    expect('error' in (await outcome(open.provider.forwardMessage(id!, target, 'смотри')))).toBe(true);
    control.loseReplyNext({ path: '/messages/forward' });
    expect('error' in (await outcome(open.provider.forwardMessage(id!, target, 'смотри')))).toBe(true);
    await open.provider.forwardMessage(id!, target, 'смотри');
    await open.provider.forwardMessage(id!, target, 'смотри');
    const keys = bodies('/messages/forward').map((b) => b['clientForwardId']);
    expect(keys[0]).toBe(keys[1]);
    expect(keys[1]).toBe(keys[2]);
    expect(keys[3]).not.toBe(keys[2]);
    expect(keys[3]).toMatch(/^[0-9a-f-]{36}$/);
    // The lost reply's forward was stored once and answered again; the fourth is a new one.
    expect(session.peer.state.chats.get(target)!.messages.filter((m) => m.text === 'смотри')).toHaveLength(2);
    // The sound follows an answer, so the two failed attempts are silent and the two successes
    // give 2.
    expect(sounds.played).toHaveLength(2);
    const lines = errors.mock.calls.map((c) => String(c[0]));
    errors.mockRestore();
    expect(lines.every((l) => l.startsWith('Error forwarding message: '))).toBe(true);
    expect(lines.join('\n')).not.toMatch(/authorization|bearer|x-device|session/i);
  });

  it('a blank comment shares the key of no comment', async () => {
    const source = rig.chat(0);
    const [id] = rig.seed(source, 1);
    const target = rig.chat(0);
    const open = await openChat(source);
    session.peer.control.failNext({ path: '/messages/forward' }, 500);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A blank comment is reduced to the empty string for the key, just as a missing one is. The
    // failure leaves that key in use, so the next call picks it up.
    await outcome(open.provider.forwardMessage(id!, target, '   '));
    await open.provider.forwardMessage(id!, target);
    const keys = bodies('/messages/forward').map((b) => b['clientForwardId']);
    expect(keys[0]).toBe(keys[1]);
  });

  it('into the open chat adds the answer once, and nothing when its copy is already there', async () => {
    const chatId = rig.chat(0);
    const [id] = rig.seed(chatId, 1);
    const open = await openChat(chatId);
    await open.provider.forwardMessage(id!, chatId);
    expect(open.provider.messages.filter((m) => m.forwardedFrom !== undefined)).toHaveLength(1);
    // The peer stores this forward but its reply is lost, so the key stays in use and the retry
    // below gets the stored message back instead of creating a second.
    session.peer.control.loseReplyNext({ path: '/messages/forward' });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await outcome(open.provider.forwardMessage(id!, chatId, 'ещё'));
    // The stored forward reaches the chat by the sync before the retry's answer comes.
    ChatSyncSession.instance.triggerResync();
    await until(() => open.provider.messages.some((m) => m.text === 'ещё'), 'the synced copy');
    // Background work must finish before the array is remembered, or a late sync could replace it
    // and break the identity check below.
    await open.provider.debugIdle();
    const before = open.provider.messages;
    await open.provider.forwardMessage(id!, chatId, 'ещё');
    // The answer's id is already loaded, so the add is skipped and the very same array remains.
    expect(open.provider.messages).toBe(before);
    expect(open.provider.messages.filter((m) => m.text === 'ещё')).toHaveLength(1);
    expect(open.failures).toEqual([]);
  });
});

describe('clearing the history', () => {
  it('keeps queued rows and reloads page 0', async () => {
    const chatId = rig.chat(3);
    const open = await openChat(chatId);
    // The refused send leaves a row with a negative id in the list, which stands for a message
    // still queued.
    session.peer.control.failNext({ path: `/chats/${chatId}/messages`, method: 'POST' }, 400);
    const me = new User({ id: rig.userId, username: 'me' });
    await outcome(open.provider.sendMessage('в очереди', [], undefined, undefined, me));
    const queued = open.provider.messages.filter((m) => m.id < 0);
    expect(queued).toHaveLength(1);
    // Drops the requests recorded so far, so the page load from opening the chat cannot satisfy
    // the check for a reload.
    session.peer.control.requests.length = 0;
    await open.provider.clearHistory();
    await settled(open);
    expect(open.provider.messages.map((m) => m.id)).toEqual([queued[0]!.id]);
    expect(
      session.peer.control.requests.some(
        (r) => r.method === 'GET' && r.target.startsWith(`/api/chats/${chatId}/messages`),
      ),
    ).toBe(true);
    // Clearing removes the cached history but must leave the unsent rows, or the queued message
    // would be lost from the cache.
    expect((await rig.cache.readUnsent(chatId)).map((m) => m.id)).toEqual([queued[0]!.id]);
    expect(open.failures).toEqual([]);
  });
});

describe('pins', () => {
  it('pins through the server and reloads the header; a local id is not pinned', async () => {
    const chatId = rig.chat(0);
    const [id] = rig.seed(chatId, 1);
    const open = await openChat(chatId);
    await open.provider.pinMessage(-1);
    expect(rig.requests('/pin')).toEqual([]);
    await open.provider.pinMessage(id!);
    // Pinning reloads the chat's header before it resolves, so the pinned message can be read at
    // once without polling.
    expect(open.provider.pinnedMessage?.id).toBe(id);
    await open.provider.unpinMessage();
    expect(open.provider.pinnedMessage).toBeUndefined();
  });
});
