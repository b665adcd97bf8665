/*
 * Exercises sending a text from an open chat through the real provider, cache and outbox against a
 * scripted peer that can hold, fail, drop or delay replies. A send adds a local message with a
 * negative id, stores it as a queued row and hands it to the outbox; on success the server's copy
 * with a positive id replaces both. The tests stop this path at chosen points and compare four
 * views: the provider's list, the unsent rows, the peer's stored texts and the recorded requests.
 * A rig must exist before a chat is opened, and opening must settle before sending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../../models/http_failure';
import { MessageSendStatus, type Message } from '../../models/message';
import { User } from '../../models/user';
import { LinkPreviewFetcher } from '../../services/net/link_preview/link_preview_fetcher';
import { LiveReceive } from '../../services/live/live_receive';
import type { MessageOutbox } from '../../services/outbox/message_outbox';
import { OutboxEventType } from '../../services/outbox/message_outbox';
import type { OutboxSocketPort } from '../../services/outbox/outbox_collaborators';
import { WebSocketService } from '../../services/net/websocket/websocket_service';
import { MessageTooLongException } from '../../utils/message_limits';
import {
  chatDetailRig,
  settled,
  type ChatDetailRig,
  type OpenChat,
} from '../../test_support/chat_detail_rig';
import { idleSocket, outcome, quietOutbox, until } from '../../test_support/outbox_rig';
import { setUpPeerSession } from '../../test_support/peer_session';
import { TestSite } from '../../test_support/test_site';

const session = setUpPeerSession();
let rig: ChatDetailRig;
let me: User;
/**
 * Filled by makeOutbox so that the teardown can shut down every outbox a test made, including one
 * a test has already shut down itself.
 */
let outboxes: MessageOutbox[];

beforeEach(async () => {
  rig = await chatDetailRig(session);
  me = new User({ id: rig.userId, username: 'me' });
  outboxes = [];
});
// Providers are disposed before the outboxes stop: a disposed chat ignores outbox events, so
// nothing emitted during shutdown can change its list.
afterEach(async () => {
  rig.disposeAll();
  for (const outbox of outboxes) outbox.shutDown();
  await WebSocketService.instance.disconnect();
});

/** An outbox over the rig's cache, as the app's process-wide one is over the app's. */
function makeOutbox(socket: () => OutboxSocketPort = () => idleSocket): MessageOutbox {
  // With the default idle socket the sends reach the peer as HTTP posts, which is what the hold,
  // fail and drop controls below match on. Tests of the socket path pass the real service instead.
  const outbox = quietOutbox(rig.cache, { socket });
  outboxes.push(outbox);
  return outbox;
}

async function openWith(
  chatId: number,
  outbox: MessageOutbox,
  extra: { previews?: LinkPreviewFetcher } = {},
) {
  const open = rig.open(chatId, {
    services: {
      outbox: outbox,
      ...(extra.previews ? { previews: extra.previews } : {}),
    },
  });
  // Without this wait the history load could still be running, and then the first-message check
  // would be false and cacheMessage would skip its write, because both depend on the loaded
  // history.
  await settled(open);
  return open;
}

/**
 * Local entries carry negative ids and server copies positive ones, so the sign alone tells
 * whether an entry is still waiting for its replacement.
 */
function locals(open: OpenChat): Message[] {
  return open.provider.messages.filter((m) => m.id < 0);
}

/**
 * What the peer really accepted from this user, in its stored order. A text delivered twice would
 * appear twice here, even if the chat's list showed it once.
 */
function peerTexts(chatId: number): string[] {
  return (session.peer.state.chats.get(chatId)?.messages ?? [])
    .filter((m) => m.senderId === rig.userId)
    .map((m) => m.text);
}

/**
 * The returned promise rejects when the attempt fails, since attemptSend rethrows after setting
 * the status. Tests that expect a failure therefore wrap it in outcome.
 */
const send = (open: OpenChat, text: string) => open.provider.sendMessage(text, [], undefined, undefined, me);

describe('text limits', () => {
  it('sends nothing for spaces only', async () => {
    const chatId = rig.chat(2);
    const open = await openWith(chatId, makeOutbox());
    // Trimming leaves an empty text, so sendMessage returns before it builds a message or
    // notifies; an unchanged snapshot count proves that no listener was called.
    const before = open.snapshots.length;
    await send(open, '  \n\t ');
    expect(open.snapshots.length).toBe(before);
    // Requests with a query string are left out, so that what remains is a post to the bare
    // messages path.
    expect(rig.requests(`/chats/${chatId}/messages`).filter((t) => !t.includes('?'))).toEqual([]);
    expect(await rig.cache.readUnsent(chatId)).toEqual([]);
  });

  it('limits the first message of an empty private chat to 50 clusters, other chats to 5000', async () => {
    const empty = await openWith(rig.chat(0), makeOutbox());
    expect(empty.provider.isFirstMessagePrivateChat).toBe(true);
    // Three emoji joined by two zero-width joiners: 8 UTF-16 units but one grapheme cluster. Fifty
    // of them are 400 units and still fit the limit of 50, so counting by string length would fail
    // this test.
    const family = '👨‍👩‍👧';
    const tooLong = await outcome(send(empty, family.repeat(51)));
    expect((tooLong as { error: unknown }).error).toBeInstanceOf(MessageTooLongException);
    expect((tooLong as { error: MessageTooLongException }).error.limit).toBe(50);
    // The limit is checked before the local message is built, so a refused text leaves no entry.
    // The chat thus still counts as empty, and the next send is held to 50 as well.
    expect(empty.provider.messages).toEqual([]);
    await send(empty, family.repeat(50));
    expect(empty.provider.messages.map((m) => m.text)).toEqual([family.repeat(50)]);

    // One existing message is enough to end the first-message case, so the same check now picks
    // the larger limit: 5001 letters are refused, 5000 pass.
    const busy = await openWith(rig.chat(1), makeOutbox());
    const over = await outcome(send(busy, 'я'.repeat(5001)));
    expect((over as { error: MessageTooLongException }).error.limit).toBe(5000);
    await send(busy, 'я'.repeat(5000));
    expect(locals(busy)).toEqual([]);
    expect(busy.provider.messages.at(-1)!.text).toBe('я'.repeat(5000));
    expect([...empty.failures, ...busy.failures]).toEqual([]);
  });
});

describe('the queued row and the link preview', () => {
  let site: TestSite;
  beforeEach(async () => {
    site = await TestSite.start();
  });
  afterEach(async () => {
    await site.close();
  });

  it('stores the row before the preview lookup ends; a restarted outbox delivers it once', async () => {
    const chatId = rig.chat(1);
    const outbox = makeOutbox();
    const previews = new LinkPreviewFetcher(session.platform, { allowPrivateNetwork: true });
    const open = await openWith(chatId, outbox, { previews });
    // The page's answer is held back, which keeps the preview lookup open while the test inspects
    // the row and replaces the outbox.
    const page = site.hold('/p', '<html><head><title>Страница</title></head></html>');
    const text = `смотри ${site.url('/p')}`;
    const sending = outcome(send(open, text));
    // attemptSend awaits the row's store before it starts the lookup, so once the page request
    // arrives the row is already committed and can be read without polling.
    await page.arrived;
    const rows = await rig.cache.readUnsent(chatId);
    expect(rows.map((m) => [m.text, m.linkPreviewResolved])).toEqual([[text, false]]);
    expect(locals(open).map((m) => m.sendStatus)).toEqual([MessageSendStatus.sending]);
    // The old process is gone; the new one's outbox finds the row and sends it.
    open.provider.dispose();
    outbox.shutDown();
    const restarted = makeOutbox();
    await restarted.flush();
    expect(peerTexts(chatId)).toEqual([text]);
    // The old attempt now resumes after its lookup. It finds no unsent row with its id, so it ends
    // before calling the outbox, and the peer keeps a single copy.
    page.release();
    await sending;
    await restarted.flush();
    expect(peerTexts(chatId)).toEqual([text]);
    expect(await rig.cache.readUnsent(chatId)).toEqual([]);
    previews.close();
  });

  it('sends the preview it found and replaces the bubble by the server copy', async () => {
    const chatId = rig.chat(1);
    const previews = new LinkPreviewFetcher(session.platform, { allowPrivateNetwork: true });
    const open = await openWith(chatId, makeOutbox(), { previews });
    site.serve('/a', '<html><head><meta property="og:title" content="Заголовок"></head></html>', {
      'content-type': 'text/html',
    });
    await send(open, `вот ${site.url('/a')}`);
    expect(locals(open)).toEqual([]);
    const last = open.provider.messages.at(-1)!;
    expect(last.id).toBeGreaterThan(0);
    expect(last.linkPreview?.title).toBe('Заголовок');
    expect(await rig.cache.readUnsent(chatId)).toEqual([]);
    expect(open.failures).toEqual([]);
    previews.close();
  });
});

describe('the text is let go only once its queued row is kept', () => {
  it('says "queued" after the row commits, while the send is still held at the peer', async () => {
    const chatId = rig.chat(1);
    const open = await openWith(chatId, makeOutbox());
    let commit!: () => void;
    const committed = new Promise<void>((resolve) => (commit = resolve));
    // Bound before the spy is installed, so it still refers to the real method; calling through
    // the cache inside the mock would enter the mock again.
    const store = rig.cache.upsertUnsentChecked.bind(rig.cache);
    vi.spyOn(rig.cache, 'upsertUnsentChecked').mockImplementation(async (id, message) => {
      await committed;
      return store(id, message);
    });
    // Holding the post separates the two events: the row can commit while the server's reply is
    // still outstanding, so "queued" cannot be mistaken for "sent".
    const hold = session.peer.control.holdNext({ path: `/chats/${chatId}/messages`, method: 'POST' });
    let queued = 0;
    const sending = outcome(open.provider.sendMessage('раз', [], undefined, undefined, me, () => queued++));
    // The frame does not wait for the commit, and nothing is let go before it.
    await hold.arrived;
    expect(queued).toBe(0);
    commit();
    await until(() => queued === 1, 'the queued report');
    expect((await rig.cache.readUnsent(chatId)).map((m) => m.text)).toEqual(['раз']);
    hold.release();
    await sending;
    expect(queued).toBe(1);
    expect(peerTexts(chatId)).toEqual(['раз']);
  });

  it('never says "queued" when the row could not be stored, yet the text is sent', async () => {
    const chatId = rig.chat(1);
    const open = await openWith(chatId, makeOutbox());
    // A false result with the cache enabled makes persistUnsent report false, so the callback is
    // skipped. The attempt does not stop there: the outbox still gets the message.
    vi.spyOn(rig.cache, 'upsertUnsentChecked').mockResolvedValue(false);
    let queued = 0;
    await open.provider.sendMessage('два', [], undefined, undefined, me, () => queued++);
    expect(queued).toBe(0);
    expect(peerTexts(chatId)).toEqual(['два']);
    expect(open.failures).toEqual([]);
  });
});

describe('outcomes of a send', () => {
  // 426 and any status from 500 up count as transient, so the entry stays "unsent" for another
  // try; 400 is not in that set and ends as "failed".
  it.each([
    [426, MessageSendStatus.unsent],
    [503, MessageSendStatus.unsent],
    [400, MessageSendStatus.failed],
  ])('a reply %i leaves the message %s and passes the error on', async (status, expected) => {
    const chatId = rig.chat(1);
    const open = await openWith(chatId, makeOutbox());
    session.peer.control.failNext({ path: `/chats/${chatId}/messages`, method: 'POST' }, status);
    const result = await outcome(send(open, 'привет'));
    expect((result as { error: unknown }).error).toBeInstanceOf(HttpFailure);
    expect(locals(open).map((m) => m.sendStatus)).toEqual([expected]);
    // The error reaches the caller through the rejected promise, so the chat's own failure list
    // stays empty.
    expect(open.failures).toEqual([]);
  });

  it('a send that gets no response leaves the message "unsent"', async () => {
    const chatId = rig.chat(1);
    const open = await openWith(chatId, makeOutbox());
    // With the connection dropped, the failure has no response at all, which
    // isTransientSendFailure treats as transient before it looks at a status.
    session.peer.control.dropNext({ path: `/chats/${chatId}/messages`, method: 'POST' });
    const result = await outcome(send(open, 'в пустоту'));
    expect((result as { error: HttpFailure }).error.response).toBeUndefined();
    expect(locals(open).map((m) => m.sendStatus)).toEqual([MessageSendStatus.unsent]);
  });

  it('a sent entry never moves back, whatever events come after', async () => {
    const chatId = rig.chat(1);
    const outbox = makeOutbox();
    const open = await openWith(chatId, outbox);
    let localId: number | undefined;
    // The local entry is gone once the send ends, so its id is caught at the first notification
    // that shows it; later notifications leave the caught value alone.
    open.provider.addListener(() => (localId ??= locals(open)[0]?.id));
    await send(open, 'готово');
    const server = open.provider.messages.at(-1)!;
    expect(server.id).toBeGreaterThan(0);
    const before = open.provider.messages;
    // These late events name an id no longer in the list. The two status changes find no entry to
    // alter, and the repeated "sent" finds the server's id already listed and overwrites that
    // entry instead of adding one.
    outbox.emit(OutboxEventType.failed, chatId, localId!, { notice: 'поздно' });
    outbox.emit(OutboxEventType.unsent, chatId, localId!);
    outbox.emit(OutboxEventType.sent, chatId, localId!, { sent: server });
    expect(open.provider.messages.filter((m) => m.text === 'готово').map((m) => m.id)).toEqual([server.id]);
    expect(open.provider.messages.length).toBe(before.length);
    expect(open.failures).toEqual([]);
  });

  it('retryUnsent during a running attempt does nothing; afterwards it sends again', async () => {
    const chatId = rig.chat(1);
    const open = await openWith(chatId, makeOutbox());
    const hold = session.peer.control.holdNext({ path: `/chats/${chatId}/messages`, method: 'POST' });
    const sending = outcome(send(open, 'раз'));
    await hold.arrived;
    const localId = locals(open)[0]!.id;
    // Returns at once because the id is still marked as sending; if it waited for the running
    // attempt, the test would hang here, as the reply is released on the next line.
    await open.provider.retryUnsent(localId);
    hold.release();
    await sending;
    expect(rig.requests(`/chats/${chatId}/messages`).filter((t) => !t.includes('?'))).toHaveLength(1);
    expect(peerTexts(chatId)).toEqual(['раз']);

    // The failure is set for one request, so the first attempt ends as "failed" and the retry,
    // which goes through attemptSend again, gets through.
    session.peer.control.failNext({ path: `/chats/${chatId}/messages`, method: 'POST' }, 400);
    await outcome(send(open, 'два'));
    const failed = locals(open)[0]!;
    expect(failed.sendStatus).toBe(MessageSendStatus.failed);
    await open.provider.retryUnsent(failed.id);
    expect(locals(open)).toEqual([]);
    expect(peerTexts(chatId)).toEqual(['раз', 'два']);
    expect(open.failures).toEqual([]);
  });

  it('socket up: a "sent" event whose server copy came live first leaves one entry with its receipts', async () => {
    const chatId = rig.chat(1);
    LiveReceive.instance.bind({ currentUserId: () => rig.userId });
    await WebSocketService.instance.connect();
    await expect.poll(() => WebSocketService.instance.isAuthorized).toBe(true);
    const outbox = makeOutbox(() => WebSocketService.instance);
    const open = await openWith(chatId, outbox);
    session.peer.control.setOwnEcho('beforeAck');
    // The echo comes before the acknowledgement, and the delay of 400 ms leaves time for the
    // receipt to reach the live copy while the send is still pending.
    session.peer.control.delayAcks(400);
    const sending = send(open, 'по сокету');
    const readAt = '2026-01-01T10:00:00.000Z';
    await until(
      () => open.provider.messages.some((m) => m.id > 0 && m.text === 'по сокету'),
      'the live copy',
    );
    const serverId = open.provider.messages.find((m) => m.id > 0 && m.text === 'по сокету')!.id;
    session.peer.control.pushFrame(rig.userId, {
      type: 'message_status',
      chatId,
      messageIds: [serverId],
      readAt,
      deliveredAt: readAt,
    });
    await until(
      () => open.provider.messages.find((m) => m.id === serverId)?.readAt !== undefined,
      'the receipt',
    );
    await sending;
    const copies = open.provider.messages.filter((m) => m.text === 'по сокету');
    // replaceUnsent drops the local entry, finds the live copy under the same server id and keeps
    // its read time where the acknowledged copy has none.
    expect(copies.map((m) => m.id)).toEqual([serverId]);
    expect(new Date(copies[0]!.readAt!.microsecondsSinceEpoch / 1000).toISOString()).toBe(readAt);
    expect(locals(open)).toEqual([]);
    expect(open.failures).toEqual([]);
  });
});

describe("the server's copy in the cache after a send", () => {
  async function cachedIds(chatId: number): Promise<number[]> {
    return (await rig.cache.readHistory(chatId))?.messages.map((m) => m.id) ?? [];
  }

  /** Sends one text and gives the server id and the chat's own writes of that copy. */
  async function sendAndWatch(open: OpenChat, chatId: number, text: string) {
    const writes = vi.spyOn(rig.cache, 'upsertMessage');
    await send(open, text);
    const serverId = open.provider.messages.at(-1)!.id;
    expect(serverId).toBeGreaterThan(0);
    // The chat's cache write is not awaited by the send, so the copy may land after sendMessage
    // has resolved; hence the poll.
    await expect.poll(() => cachedIds(chatId)).toContain(serverId);
    await settled(open);
    // The spy calls through to the real method, so the write still happens. Counting by server id
    // leaves out writes of other messages.
    const own = writes.mock.calls.filter(([, m]) => m.id === serverId).length;
    writes.mockRestore();
    expect(await rig.cache.readUnsent(chatId)).toEqual([]);
    expect(open.failures).toEqual([]);
    return { serverId, own };
  }

  it('is written once, by the outbox, when the acknowledgement moved the cursor', async () => {
    const chatId = rig.chat(1);
    LiveReceive.instance.bind({ currentUserId: () => rig.userId });
    await WebSocketService.instance.connect();
    await expect.poll(() => WebSocketService.instance.isAuthorized).toBe(true);
    const open = await openWith(
      chatId,
      makeOutbox(() => WebSocketService.instance),
    );
    // The cache's cursor at the peer's last sync number: the acknowledgement is the next one.
    await rig.cache.applySyncPage(chatId, session.peer.state.chats.get(chatId)!.syncSeq, []);
    const { serverId, own } = await sendAndWatch(open, chatId, 'по сокету');
    // Zero calls of upsertMessage while the copy is in the cache means that the outbox's
    // confirmation stored it by another route, and the chat did not repeat the write.
    expect(own).toBe(0);
    expect((await rig.cache.readHistory(chatId))?.messages.find((m) => m.id === serverId)?.text).toBe(
      'по сокету',
    );
  });

  it('is written once, by the chat, when the outbox did not write it (no sync number by HTTP)', async () => {
    const chatId = rig.chat(1);
    const open = await openWith(chatId, makeOutbox());
    const { own } = await sendAndWatch(open, chatId, 'по HTTP');
    // Here the confirmation did not store the copy, so the chat writes it through cacheMessage; a
    // count of two would mean that both the event and the attempt's own result wrote it.
    expect(own).toBe(1);
  });
});

describe('local ids', () => {
  it('two taken in the same microsecond, in two chats, differ', async () => {
    const first = await openWith(rig.chat(1), makeOutbox());
    const second = await openWith(rig.chat(1), makeOutbox());
    const frozen = performance.now();
    // Freezing the clock gives both sends the same time, so distinct ids cannot come from time
    // passing between them.
    const spy = vi.spyOn(performance, 'now').mockReturnValue(frozen);
    // Neither send is awaited before the clock is restored: each takes its id and lists its
    // message in the synchronous part of the call, so both entries can be read right after.
    const a = send(first, 'a');
    const b = send(second, 'b');
    spy.mockRestore();
    const ids = [locals(first)[0]!.id, locals(second)[0]!.id];
    // The second id is one lower than the first, for example -1001 after -1000, so the ids stay
    // unique across chats that share one cache.
    expect(ids[1]).toBe(ids[0]! - 1);
    await Promise.all([a, b]);
  });
});
