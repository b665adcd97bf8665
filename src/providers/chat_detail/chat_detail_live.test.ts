/*
 * Drives an open chat through a test rig and checks how it reacts to live input: batches emitted
 * by the live receiver, and socket frames carrying messages, typing, presence, receipts, reactions
 * and mutes. A test seeds a chat, opens it and waits for it to settle; tests that push frames then
 * connect the socket, which must be authorised first. Results are read from the provider, its
 * recorded snapshots, the cache and the peer's request log. Frames travel asynchronously, so tests
 * poll for an expected change, or push a fence frame to show that earlier frames had no effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMuteState } from '../../models/chat';
import { DateTime } from '../../models/date_time';
import type { Message } from '../../models/message';
import { User } from '../../models/user';
import type { SyncPageResult } from '../../services/chat_cache/chat_cache_sync_page';
import { SyncPageResult as PageResult } from '../../services/chat_cache/chat_cache_sync_page';
import { ChatSyncSession } from '../../services/chat_sync_session';
import { LiveReceive } from '../../services/live/live_receive';
import { MessageService } from '../../services/rest/message_service';
import { WebSocketService } from '../../services/net/websocket/websocket_service';
import {
  chatDetailRig,
  settled,
  type ChatDetailRig,
  type OpenChat,
} from '../../test_support/chat_detail_rig';
import { exampleLocalMessage } from '../../test_support/example_data';
import { ManualTimers } from '../../test_support/manual_timers';
import { setUpPeerSession } from '../../test_support/peer_session';
import { TestDevice, TestSocket } from '../../../server/test_signer';
import { currentTestServices } from '../../test_support/test_graph';

const session = setUpPeerSession();
let rig: ChatDetailRig;

beforeEach(async () => {
  rig = await chatDetailRig(session);
});
afterEach(async () => {
  rig.disposeAll();
  // The socket service is a single shared instance, so a connection left open here would carry
  // over into the next test.
  await WebSocketService.instance.disconnect();
});

/**
 * These use the exact form toISOString produces, milliseconds and Z included, so a time converted
 * by ms can be compared with them as plain text.
 */
const t1 = '2026-01-01T10:00:00.000Z';
const t2 = '2026-01-01T11:00:00.000Z';
const t3 = '2026-01-01T12:00:00.000Z';

/** The device's socket, authorised at the peer, feeding the live receiver and the open chat. */
async function connectSocket(): Promise<void> {
  LiveReceive.instance.bind({ currentUserId: () => rig.userId });
  await WebSocketService.instance.connect();
  // Frames may be pushed only after this point: push expects a count of exactly 1.
  await expect.poll(() => WebSocketService.instance.isAuthorized).toBe(true);
}

function push(frame: Record<string, unknown>): void {
  // A frame that is not counted exactly once stops the test here, instead of leaving a later poll
  // to time out with no hint of the cause.
  expect(session.peer.control.pushFrame(rig.userId, frame)).toBe(1);
}

/** Frames arrive in order: once this one is seen, every frame pushed before it was handled. */
async function fence(open: OpenChat, chatId: number): Promise<void> {
  // The fence needs an id of its own, because its second frame ends the typing of whichever user
  // it names.
  const userId = 987_654;
  push({ type: 'typing', chatId, userId, isTyping: true, username: 'fence' });
  await expect.poll(() => open.provider.typingUsers.some((u) => u.userId === userId)).toBe(true);
  // Ending the fence's typing leaves the list of typing users as it was found. Each of the two
  // frames changes that list, which matters to tests that count snapshots.
  push({ type: 'typing', chatId, userId, isTyping: false });
  await expect.poll(() => open.provider.typingUsers.some((u) => u.userId === userId)).toBe(false);
}

/**
 * Throws for a message that is not loaded, so that its absence cannot pass for a loaded message
 * without a receipt.
 */
function byId(open: OpenChat, id: number): Message {
  const found = open.provider.messages.find((m) => m.id === id);
  if (found === undefined) throw new Error(`message ${id} is not loaded`);
  return found;
}

/**
 * An absent time stays undefined, which lets a test assert that no receipt was shown. Microseconds
 * are divided by 1000 because Date counts in milliseconds.
 */
const ms = (time: { microsecondsSinceEpoch: number } | undefined) =>
  time === undefined ? undefined : new Date(time.microsecondsSinceEpoch / 1000).toISOString();

function readIso(open: OpenChat, id: number): string | undefined {
  return ms(byId(open, id).readAt);
}

/**
 * Builds batch contents from the peer's own rows, so ids, senders and times are the server's and
 * not hand-made.
 */
async function newerFromPeer(chatId: number, afterId: number): Promise<Message[]> {
  return [
    ...(await new MessageService(currentTestServices().api).getMessagesAfter(chatId, afterId)).messages,
  ];
}

/**
 * Fills only the inserted messages, the dropped local ids and the set of inserted ids; the two
 * lists in between stay empty. The arrays are copied, so the batch shares none with the test.
 */
function result(inserted: readonly Message[], droppedLocalIds: readonly number[] = []): SyncPageResult {
  return new PageResult([...inserted], [], [], [...droppedLocalIds], new Set(inserted.map((m) => m.id)));
}

describe('live batches', () => {
  it('takes a batch from the binding at once and again from the stream, changing nothing the second time', async () => {
    const chatId = rig.chat(5);
    await rig.cacheFromPeer(chatId);
    const open = rig.open(chatId);
    await settled(open);
    const fresh = rig.seed(chatId, 2);
    // Loaded messages are sorted oldest first, so the last one marks where the open chat ends and
    // the page holds just the two seeded after it.
    const page = await newerFromPeer(chatId, open.provider.messages.at(-1)!.id);
    const before = open.snapshots.length;
    const seenByOthers: boolean[] = [];
    // Records, at the moment the stream delivers, whether the open chat already holds the newer of
    // the two messages.
    const other = LiveReceive.instance.batches.listen(() =>
      seenByOthers.push(open.provider.messages.some((m) => m.id === fresh[1])),
    );

    LiveReceive.instance._emit(chatId, 'private', result(page), false);
    // The binding ran inside the publishing call, before any stream listener.
    expect(open.snapshots).toHaveLength(before + 1);
    const first = open.snapshots.at(-1)!.ids;
    expect(first.slice(-2)).toEqual(fresh);
    // Five cached messages plus the two from the batch.
    expect(first).toHaveLength(7);

    // The second delivery finds both ids in the index and replaces the messages in place. That
    // still counts as a change, so the chat notifies again with the same seven ids.
    await expect.poll(() => open.snapshots.length).toBe(before + 2);
    expect(open.snapshots.at(-1)!.ids).toEqual(first);
    // Another listener of the stream already finds the message in the open chat.
    expect(seenByOthers).toEqual([true]);
    // The receiver is a shared instance, so this listener would otherwise go on collecting batches
    // from later tests.
    other.cancel();
    expect(open.failures).toEqual([]);
  });

  it('counts newer messages from others as new below, once each, and older ones not at all', async () => {
    const chatId = rig.chat(5);
    await rig.cacheFromPeer(chatId);
    const open = rig.open(chatId);
    await settled(open);
    expect(open.provider.newBelowCount).toBe(0);
    rig.seed(chatId, 2);
    const page = await newerFromPeer(chatId, open.provider.messages.at(-1)!.id);
    LiveReceive.instance._emit(chatId, 'private', result(page), false);
    // Read without polling, because the binding applies the batch inside _emit. Both messages come
    // from the other member and were not in the list, so each adds one.
    expect(open.provider.newBelowCount).toBe(2);
    // The same batch again (the stream after the binding) adds nothing.
    await expect.poll(() => open.snapshots.length).toBeGreaterThan(0);
    // Both ids are now in the list, so they take the replacing branch of onLiveBatch, which does
    // not count. Counting there would give 4.
    LiveReceive.instance._emit(chatId, 'private', result(page), false);
    expect(open.provider.newBelowCount).toBe(2);
    open.provider.acknowledgeNewBelow();
    expect(open.provider.newBelowCount).toBe(0);
  });

  it('replaces a confirmed local copy by its server copy in the same batch', async () => {
    const chatId = rig.chat(3);
    await rig.cacheFromPeer(chatId);
    const me = new User({ id: rig.userId, username: 'me' });
    // Unsent copies carry negative ids, while onLiveBatch accepts only server ids from 1 up. The
    // copy is cached before the chat opens, so that opening loads it.
    await rig.cache.upsertUnsent(chatId, exampleLocalMessage({ id: -5, chatId, sender: me }));
    const open = rig.open(chatId);
    await settled(open);
    expect(open.provider.messages.map((m) => m.id)).toContain(-5);
    const [sentId] = rig.seed(chatId, 1, rig.userId);
    // The request returns messages after the given id, so it starts one below the sent one: for id
    // 4 it asks after 3. The filter then keeps that message alone.
    const copy = (await newerFromPeer(chatId, sentId! - 1)).filter((m) => m.id === sentId);

    // onLiveBatch removes dropped ids before it adds messages, so one batch swaps -5 for the
    // server's copy and the list is never published with both.
    LiveReceive.instance._emit(chatId, 'private', result(copy, [-5]), false);
    await expect.poll(() => open.snapshots.length).toBeGreaterThan(0);
    for (const ids of [open.provider.messages.map((m) => m.id)]) {
      expect(ids).not.toContain(-5);
      expect(ids.filter((id) => id === sentId)).toHaveLength(1);
    }
    expect(open.failures).toEqual([]);
  });

  it('adds a "new_message" without a sync number once, writes it to the cache and ends its sender’s typing', async () => {
    const chatId = rig.chat(3);
    await rig.cacheFromPeer(chatId);
    const open = rig.open(chatId);
    await settled(open);
    await connectSocket();
    push({ type: 'typing', chatId, userId: rig.otherId, isTyping: true, username: 'anna' });
    await expect.poll(() => open.provider.isOtherTyping).toBe(true);

    // Without a sync number the message arrives as a raw frame and goes through onNewMessage, not
    // through a batch.
    const sent = session.peer.control.sendUnsequencedMessage(chatId, rig.otherId, 'без номера');
    await expect.poll(() => open.provider.messages.some((m) => m.id === sent.id)).toBe(true);
    // No poll is needed: onNewMessage adds the message and ends the sender's typing in one
    // synchronous run, so whoever sees the first sees the second.
    expect(open.provider.isOtherTyping).toBe(false);
    // The handler does not wait for its cache write, so the row may appear later than the message
    // on screen.
    await expect
      .poll(async () => (await rig.cache.readHistory(chatId))?.messages.some((m) => m.id === sent.id))
      .toBe(true);
    await settled(open);
    expect(open.provider.messages.filter((m) => m.id === sent.id)).toHaveLength(1);
    expect(open.failures).toEqual([]);
  });
});

it('prints an unreadable "new_message" and changes nothing', async () => {
  const chatId = rig.chat(2);
  await rig.cacheFromPeer(chatId);
  const open = rig.open(chatId);
  await settled(open);
  await connectSocket();
  const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
  // Through the receiver's raw frames, as a message it could not place by sync number.
  LiveReceive.instance.legacyFrames.add({ type: 'new_message', chatId, message: { id: 'x' } });
  // The two frames fail at different steps: text in place of an object is refused before parsing,
  // while the object with id "x" fails inside Message.fromJson. Both end in the same catch and
  // print one line each.
  LiveReceive.instance.legacyFrames.add({ type: 'new_message', chatId, message: 'text' });
  const lines = printed.mock.calls.map((call) => call.map(String).join(' '));
  // The console is restored before the checks, so a failing expectation cannot leave it silenced
  // for later tests.
  printed.mockRestore();
  expect(lines).toHaveLength(2);
  for (const line of lines) expect(line).toMatch(/^❌ Ошибка парсинга нового сообщения: \w*Error: /);
  expect(open.provider.messages).toHaveLength(2);
});

describe('receipts', () => {
  // Seeds the messages as the current user's own, since receipts tell a sender what others have
  // read. The returned ids run from oldest to newest, which the read-up-to tests rely on.
  async function ownChat(count: number): Promise<{ chatId: number; mine: number[]; open: OpenChat }> {
    const chatId = rig.chat(0);
    const mine = rig.seed(chatId, count, rig.userId);
    await rig.cacheFromPeer(chatId);
    const open = rig.open(chatId);
    await settled(open);
    await connectSocket();
    return { chatId, mine, open };
  }

  /**
   * The server rewrites the history keeping every message: the next page 0 replaces the loaded
   * copies with its own, which carry no receipts, since the peer never saw those reads.
   */
  async function mergePage0(open: OpenChat, chatId: number): Promise<void> {
    // Counted before the resync, so the poll below waits for a new request and is not satisfied by
    // the one made on opening.
    const pages = rig.requests('page=0').length;
    session.peer.control.rewriteHistory(chatId, { keepIds: open.provider.messages.map((m) => m.id) });
    ChatSyncSession.instance.triggerResync();
    await expect.poll(() => rig.requests('page=0').length).toBeGreaterThan(pages);
    await settled(open);
  }

  it('marks the named messages read, in memory and in the cache, and a later page does not undo it', async () => {
    const { chatId, mine, open } = await ownChat(4);
    // One id is sent as text and the other as a number; both forms must find their message.
    push({
      type: 'message_status',
      chatId,
      messageIds: [String(mine[0]), mine[1]],
      readAt: t1,
      deliveredAt: t1,
    });
    await expect.poll(() => readIso(open, mine[1]!)).toBe(t1);
    // Checked without a poll, because one frame marks all the messages it names in a single
    // commit.
    expect(readIso(open, mine[0]!)).toBe(t1);
    expect(readIso(open, mine[2]!)).toBeUndefined();
    await expect
      .poll(async () => (await rig.cache.readHistory(chatId))?.messages.find((m) => m.id === mine[0])?.readAt)
      .toBeDefined();

    // The new copies arrive without read times, so the times seen afterwards can come only from
    // the receipts the chat remembers and lays over its messages.
    await mergePage0(open, chatId);
    expect([readIso(open, mine[0]!), readIso(open, mine[1]!), readIso(open, mine[2]!)]).toEqual([
      t1,
      t1,
      undefined,
    ]);
    expect(open.failures).toEqual([]);
  });

  it('keeps the highest read-up-to mark: a lower one after it is ignored', async () => {
    const { chatId, mine, open } = await ownChat(4);
    push({ type: 'message_status', chatId, upToMessageId: mine[3], readAt: t1, deliveredAt: t1 });
    // Had this mark replaced the higher one, the reloaded page would show t2 on the first two
    // messages and no read time on the last two.
    push({ type: 'message_status', chatId, upToMessageId: mine[1], readAt: t2, deliveredAt: t2 });
    await fence(open, chatId);
    await mergePage0(open, chatId);
    expect(mine.map((id) => readIso(open, id))).toEqual([t1, t1, t1, t1]);
    expect(open.failures).toEqual([]);
  });

  it('a mark with a read time ignores a later delivery-only receipt', async () => {
    const { chatId, mine, open } = await ownChat(2);
    push({ type: 'message_status', chatId, messageIds: [mine[0]], readAt: t1, deliveredAt: t1 });
    // The later time t3 makes a wrong overwrite visible: the delivery time would change from t1 to
    // t3, or the read time would vanish.
    push({ type: 'message_status', chatId, messageIds: [mine[0]], deliveredAt: t3 });
    await fence(open, chatId);
    await mergePage0(open, chatId);
    expect(readIso(open, mine[0]!)).toBe(t1);
    expect(ms(byId(open, mine[0]!).deliveredAt)).toBe(t1);
    expect(open.failures).toEqual([]);
  });

  it('in a detached chat shows receipts but leaves the cache alone', async () => {
    const chatId = rig.chat(0);
    const mine = rig.seed(chatId, 3, rig.userId);
    await rig.cacheFromPeer(chatId);
    // Opening at a given message detaches the chat from the newest end of the history. In that
    // state receipts change only what is shown.
    const open = rig.open(chatId, { messageId: mine[1] });
    await settled(open);
    await connectSocket();
    push({ type: 'message_status', chatId, upToMessageId: mine[2], readAt: t1 });
    await expect.poll(() => readIso(open, mine[2]!)).toBe(t1);
    await fence(open, chatId);
    // Read after the fence, when the receipt has certainly been handled. The rows were cached
    // before anyone read them, so a read time here could come only from the receipt.
    const cached = (await rig.cache.readHistory(chatId))?.messages ?? [];
    expect(cached.filter((m) => m.readAt !== undefined)).toEqual([]);
    expect(open.failures).toEqual([]);
  });

  it('a receipt that changes nothing does not notify', async () => {
    const { chatId, mine, open } = await ownChat(2);
    push({ type: 'message_status', chatId, messageIds: [mine[0]], readAt: t1 });
    await expect.poll(() => readIso(open, mine[0]!)).toBe(t1);
    // Keeps the array itself, not a copy: the last check compares identity, so even an equal list
    // built anew would fail.
    const list = open.provider.messages;
    const before = open.snapshots.length;
    push({ type: 'message_status', chatId, messageIds: [mine[0]], readAt: t2 });
    // This frame names a loaded message but another chat, so the chat id alone must be enough to
    // discard it.
    push({ type: 'message_status', chatId: chatId + 1_000, messageIds: [mine[1]], readAt: t2 });
    await fence(open, chatId);
    // The fence itself notifies twice.
    expect(open.snapshots.length).toBe(before + 2);
    expect(open.provider.messages).toBe(list);
  });
});

describe('typing', () => {
  it('ignores a frame without a user, re-arms on the same name without notifying, and ends after 5 s', async () => {
    const chatId = rig.chat(2);
    await rig.cacheFromPeer(chatId);
    const timers = new ManualTimers();
    const open = rig.open(chatId, { timers });
    await settled(open);
    await connectSocket();
    const typing = (extra: Record<string, unknown>) =>
      push({ type: 'typing', chatId, isTyping: true, ...extra });

    const start = open.snapshots.length;
    typing({ username: 'nobody' });
    // A user id sent as text is refused and not converted. With the frame before it, which has no
    // id, that leaves one accepted frame and one notification.
    typing({ userId: String(rig.otherId), username: 'text id' });
    typing({ userId: rig.otherId, username: '  anna ' });
    await expect.poll(() => open.provider.isOtherTyping).toBe(true);
    expect(open.provider.typingUsers).toEqual([{ userId: rig.otherId, username: 'anna' }]);
    expect(open.snapshots.length).toBe(start + 1);

    // The repeated frame comes at 3 s and moves the end of anna's typing from 5 s to 8 s. User 77
    // starts at 3 s and so also ends at 8 s.
    timers.advance(3_000);
    typing({ userId: rig.otherId, username: 'anna' });
    typing({ userId: 77, isTyping: true });
    await expect.poll(() => open.provider.typingUsers.length).toBe(2);
    // The repeated name notified nothing; user 77 (no name) once.
    expect(open.snapshots.length).toBe(start + 2);
    expect(open.provider.typingUsers[1]).toEqual({ userId: 77, username: '' });

    timers.advance(3_000);
    // 6 s after the first frame, 3 s after the second: still typing.
    expect(open.provider.typingUsers.map((u) => u.userId)).toEqual([rig.otherId, 77]);
    // This reaches 8 s, exactly 5 s after the latest frame of both users, and both indicators end.
    timers.advance(2_000);
    expect(open.provider.isOtherTyping).toBe(false);
    expect(open.failures).toEqual([]);
  });

  it('a batch message from a typing user ends the indicator', async () => {
    const chatId = rig.chat(2);
    await rig.cacheFromPeer(chatId);
    const timers = new ManualTimers();
    const open = rig.open(chatId, { timers });
    await settled(open);
    await connectSocket();
    push({ type: 'typing', chatId, userId: rig.otherId, isTyping: true, username: 'anna' });
    await expect.poll(() => open.provider.isOtherTyping).toBe(true);
    rig.seed(chatId, 1);
    const page = await newerFromPeer(chatId, open.provider.messages.at(-1)!.id);
    LiveReceive.instance._emit(chatId, 'private', result(page), false);
    expect(open.provider.isOtherTyping).toBe(false);
    // Ending the typing must cancel its timer as well as remove the name; a leftover timer would
    // still be listed here.
    expect(timers.pending).toEqual([]);
    expect(open.failures).toEqual([]);
  });
});

describe('the composer’s typing and disposal', () => {
  it('sends "typing" for this chat over the socket', async () => {
    const chatId = rig.chat(1);
    const open = rig.open(chatId);
    await settled(open);
    await connectSocket();
    open.provider.sendTyping(true);
    open.provider.sendTyping(false);
    // The peer records other frames too, such as those of the login, so only the typing ones are
    // compared.
    const typing = () =>
      session.peer.control.frames
        .map((f) => JSON.parse(f.data) as Record<string, unknown>)
        .filter((f) => f['type'] === 'typing');
    await expect.poll(() => typing().length).toBe(2);
    expect(typing()).toEqual([
      { type: 'typing', chatId, isTyping: true },
      { type: 'typing', chatId, isTyping: false },
    ]);
  });

  it('disposal cancels the typing, receipt-pull and mute timers', async () => {
    const chatId = rig.chat(1);
    await rig.cacheFromPeer(chatId);
    const timers = new ManualTimers();
    // The chat's clock and its timers share one manual time, so a mute set 60 s ahead stays in
    // step with what advance does.
    const open = rig.open(chatId, { timers, services: { clock: timers.clock } });
    await settled(open);
    await connectSocket();
    push({ type: 'typing', chatId, userId: rig.otherId, isTyping: true, username: 'anna' });
    push({ type: 'user_online', userId: rig.otherId });
    const until = new Date(timers.clock.now() + 60_000).toISOString();
    push({ type: 'chat_mute', chatId, muteForever: false, mutedUntil: until });
    // One timer each for the typing indicator, the delayed receipt pull and the end of the mute.
    // The pull is armed only because the chat already knows its other member; presence of anyone
    // else is ignored.
    await expect.poll(() => timers.pending.length).toBe(3);
    open.provider.dispose();
    expect(timers.pending).toEqual([]);
  });
});

describe('the other member through the peer', () => {
  it('comes online with a time, types, reads (a receipt frame) and goes offline with a time', async () => {
    const control = session.peer.control;
    control.setPresenceFrames(true);
    const chatId = rig.chat(0);
    const mine = rig.seed(chatId, 2, rig.userId);
    await rig.cacheFromPeer(chatId);
    const open = rig.open(chatId);
    await settled(open);
    await connectSocket();

    // A second client signs in as the other member, so the frames in this test result from real
    // actions and are not pushed by hand.
    const device = new TestDevice();
    const created = control.createSession({ devicePublicKey: device.publicKeyBase64, userId: rig.otherId });
    const credentials = { sid: created.sessionId, token: created.sessionToken };
    const other = await TestSocket.open(`${session.peer.url.replace('http', 'ws')}/ws`);
    let onlineAt = 0;
    try {
      const hello = (await other.next()) as { audience: string; nonce: string };
      other.send(device.helloAnswer(hello, credentials));
      expect(await other.next()).toMatchObject({ type: 'auth_ok' });
      await expect.poll(() => open.provider.isOtherOnline).toBe(true);
      // A missing time becomes 0, which the next check rejects.
      onlineAt = open.provider.lastSeenAt?.microsecondsSinceEpoch ?? 0;
      expect(onlineAt).toBeGreaterThan(0);

      other.send({ type: 'typing', chatId, isTyping: true });
      await expect.poll(() => open.provider.typingUsers.map((u) => u.userId)).toEqual([rig.otherId]);
      // The typing frame was sent without a name, so the one shown must have been added on the way
      // by the peer.
      expect(open.provider.typingUsers[0]!.username).toBe(open.provider.otherUser?.username);

      const read = await device.fetch(session.peer.url, credentials, 'POST', `/api/chats/${chatId}/read`, {
        messageIds: mine.map(String),
      });
      expect(read.status).toBe(200);
      await expect.poll(() => mine.map((id) => readIso(open, id) !== undefined)).toEqual([true, true]);
    } finally {
      // Closing does two jobs: it frees the socket when a check above fails, and on success it is
      // the event that takes the member offline for the checks below.
      other.close();
      await other.closed();
    }
    await expect.poll(() => open.provider.isOtherOnline).toBe(false);
    // Equality is allowed because both events may fall on the same instant.
    expect(open.provider.lastSeenAt!.microsecondsSinceEpoch).toBeGreaterThanOrEqual(onlineAt);
    expect(open.failures).toEqual([]);
  });
});

describe('presence and the receipt pull', () => {
  it('in a private chat a second "user_online" within 1200 ms postpones the one page-0 pull', async () => {
    const chatId = rig.chat(0);
    const mine = rig.seed(chatId, 2, rig.userId);
    await rig.cacheFromPeer(chatId);
    const timers = new ManualTimers();
    const open = rig.open(chatId, { timers });
    await settled(open);
    await connectSocket();
    // A precondition: onPresence drops the frame while the header has no other member, and then no
    // pull would be scheduled.
    expect(open.provider.otherUser?.id).toBe(rig.otherId);
    const pages = rig.requests('page=0').length;

    push({ type: 'user_online', userId: rig.otherId, lastSeenAt: t1 });
    await expect.poll(() => open.provider.isOtherOnline).toBe(true);
    expect(ms(open.provider.lastSeenAt)).toBe(t1);
    timers.advance(1_000);
    // The unreadable time is treated as absent, so the known t1 stays, but the frame still
    // restarts the 1200 ms wait. Sent at 1000 ms, it moves the pull from 1200 to 2200 ms.
    push({ type: 'user_online', userId: rig.otherId, lastSeenAt: 'not a time' });
    await fence(open, chatId);
    expect(ms(open.provider.lastSeenAt)).toBe(t1);
    // Now at 2000 ms, past the first deadline but before the second, so no request may have been
    // made yet.
    timers.advance(1_000);
    expect(rig.requests('page=0')).toHaveLength(pages);

    // The other member read meanwhile and the frame was missed: the pull finds the receipts.
    expect(session.peer.control.markRead(chatId, rig.otherId, { announce: false })).toBe(2);
    // Reaches 2200 ms, when the postponed pull fires. The request count below rises by exactly
    // one, which shows that the first deadline was replaced and not added to.
    timers.advance(200);
    await expect.poll(() => readIso(open, mine[1]!)).toBeDefined();
    expect(readIso(open, mine[0]!)).toBeDefined();
    expect(rig.requests('page=0')).toHaveLength(pages + 1);
    await expect
      .poll(async () => (await rig.cache.readHistory(chatId))?.messages.filter((m) => m.readAt).length)
      .toBe(2);
    expect(open.failures).toEqual([]);
  });

  it('never pulls in a group, even after a resync', async () => {
    const control = session.peer.control;
    const chatId = control.createChat([rig.userId, rig.otherId], 'group', 'Группа').id;
    control.seedMessages(chatId, rig.userId, 2);
    await rig.cacheFromPeer(chatId);
    const timers = new ManualTimers();
    const open = rig.open(chatId, { timers });
    await settled(open);
    expect(open.provider.chatType).toBe('group');
    const pages = rig.requests('page=0').length;
    ChatSyncSession.instance.triggerResync();
    // This one request belongs to the resync itself; the checks after it must find no second one.
    await expect.poll(() => rig.requests('page=0').length).toBe(pages + 1);
    await settled(open);
    // Advances by the full delay of a receipt pull, so a wrongly armed one would fire here, and
    // the idle wait lets its request show up in the count.
    timers.advance(1_200);
    await open.provider.debugIdle();
    expect(rig.requests('page=0')).toHaveLength(pages + 1);
  });

  it('"user_offline" without a readable time keeps the last seen time', async () => {
    const chatId = rig.chat(1);
    await rig.cacheFromPeer(chatId);
    const open = rig.open(chatId);
    await settled(open);
    await connectSocket();
    push({ type: 'user_offline', userId: rig.otherId, lastSeenAt: t2 });
    await expect.poll(() => ms(open.provider.lastSeenAt)).toBe(t2);
    // Going online first gives the next offline frame a visible change to poll for.
    push({ type: 'user_online', userId: rig.otherId });
    await expect.poll(() => open.provider.isOtherOnline).toBe(true);
    // The time is a number, not text, so it counts as absent and t2 must survive. The frame after
    // it has a readable time but belongs to another user.
    push({ type: 'user_offline', userId: rig.otherId, lastSeenAt: 17 });
    push({ type: 'user_offline', userId: rig.otherId + 1, lastSeenAt: t3 });
    await expect.poll(() => open.provider.isOtherOnline).toBe(false);
    await fence(open, chatId);
    expect(ms(open.provider.lastSeenAt)).toBe(t2);
    expect(open.failures).toEqual([]);
  });
});

describe('reactions', () => {
  const like = (userId: number) => [{ type: 'like', count: 1, users: [{ id: userId, username: 'anna' }] }];
  // The two builders differ in type, so the type left on the message tells which event was
  // applied.
  const fire = (userId: number) => [{ type: 'fire', count: 1, users: [{ id: userId, username: 'anna' }] }];

  it('applies an event once per revision: one with the stored revision is ignored', async () => {
    const chatId = rig.chat(3);
    const history = await rig.cacheFromPeer(chatId);
    const open = rig.open(chatId);
    await settled(open);
    await connectSocket();
    const target = history[1]!.id;
    const event = { type: 'message_reaction', chatId, messageId: target, actorId: rig.otherId };
    push({ ...event, contentRevision: 50, reactions: like(rig.otherId) });
    await expect.poll(() => byId(open, target).reactions.map((r) => r.type)).toEqual(['like']);
    // An equal revision is ignored as well as a lower one: after 50, neither the second 50 nor 49
    // may replace "like".
    push({ ...event, contentRevision: 50, reactions: fire(rig.otherId) });
    push({ ...event, contentRevision: 49, reactions: [] });
    await fence(open, chatId);
    expect(byId(open, target).reactions.map((r) => r.type)).toEqual(['like']);
    await expect
      .poll(
        async () => (await rig.cache.readHistory(chatId))?.messages.find((m) => m.id === target)?.reactions,
      )
      .toHaveLength(1);
    expect(open.failures).toEqual([]);
  });

  it('patches the cached copy of a message outside the window among the newest 300, not an older one', async () => {
    const chatId = rig.chat(400);
    const history = await rig.cacheFromPeer(chatId);
    const open = rig.open(chatId);
    await settled(open);
    await connectSocket();
    // The history runs from oldest to newest, so index 250 is the 150th newest message and falls
    // within the newest 300; index 50 is the 350th newest and falls outside.
    const within = history[400 - 150]!.id;
    const beyond = history[400 - 350]!.id;
    const loaded = new Set(open.provider.messages.map((m) => m.id));
    expect(loaded.has(within) || loaded.has(beyond)).toBe(false);
    // The older message goes first, so by the time the reaction on the newer one is cached, the
    // frame for the older one has been handled as well.
    for (const messageId of [beyond, within]) {
      push({ type: 'message_reaction', chatId, messageId, contentRevision: 3, reactions: like(rig.otherId) });
    }
    const cachedReactions = async (id: number) =>
      (await rig.cache.readHistory(chatId))?.messages.find((m) => m.id === id)?.reactions.length;
    await expect.poll(() => cachedReactions(within)).toBe(1);
    await fence(open, chatId);
    expect(await cachedReactions(beyond)).toBe(0);
    expect(open.failures).toEqual([]);
  });
});

describe('mute', () => {
  it('"chat_mute" from another device mutes until a time; the timer wakes the screen when it ends', async () => {
    const chatId = rig.chat(1);
    await rig.cacheFromPeer(chatId);
    const timers = new ManualTimers();
    const open = rig.open(chatId, { timers, services: { clock: timers.clock } });
    await settled(open);
    await connectSocket();
    const until = new Date(timers.clock.now() + 60_000).toISOString();
    push({ type: 'chat_mute', chatId, muteForever: false, mutedUntil: until });
    await expect.poll(() => ms(open.provider.mutedUntil)).toBe(until);
    expect(timers.pending).toContain(60_000);
    const before = open.snapshots.length;
    timers.advance(60_000);
    // The timer changes no field; it only notifies, so that the screen reads the mute again and
    // finds it over.
    expect(open.snapshots.length).toBe(before + 1);
    push({ type: 'chat_mute', chatId, muteForever: true, mutedUntil: null });
    await expect.poll(() => open.provider.muteForever).toBe(true);
    // A mute without an end needs no timer, and none may remain from the timed one.
    expect(timers.pending).toEqual([]);
  });

  it('a timed mute that ends in 0.4 ms fires its timer after 1 ms', async () => {
    const chatId = rig.chat(1);
    const timers = new ManualTimers();
    const open = rig.open(chatId, { timers, services: { clock: timers.clock } });
    await settled(open);
    // Time is given in microseconds, so adding 400 to the clock's milliseconds times 1000 sets an
    // end 0.4 ms ahead.
    const until = DateTime.fromMicrosecondsSinceEpoch(timers.clock.now() * 1000 + 400, true);
    open.provider.applyMute(new ChatMuteState(false, until));
    // The delay is rounded up to a whole millisecond. Rounded down it would be 0, and the screen
    // would wake while the mute still held.
    expect(timers.pending).toEqual([1]);
    const before = open.snapshots.length;
    timers.advance(1);
    expect(open.snapshots.length).toBe(before + 1);
    // A mute already over arms nothing.
    open.provider.applyMute(
      new ChatMuteState(false, DateTime.fromMillisecondsSinceEpoch(timers.clock.now(), true)),
    );
    expect(timers.pending).toEqual([]);
  });
});
