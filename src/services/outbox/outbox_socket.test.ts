/*
 * Drives an outbox over a WebSocket to the test peer and checks how a text ends when its command
 * is acknowledged, refused, answered late, left unanswered or too large for a frame. A test builds
 * its rig, scripts the peer's next answer, queues a row in the cache and sends it. It then
 * compares the cache, the peer's stored texts and the rig's events, sounds and log lines. The
 * outbox's time is moved by hand, so a test first waits until the command or the back-off timer
 * exists and then advances the clock. Connections opened by a test are closed after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure, HttpFailureKind } from '../../models/http_failure';
import { MessageSendStatus, type Message } from '../../models/message';
import { platform } from '../../platform/platform';
import { ManualTimers } from '../../test_support/manual_timers';
import { setUpPeerSession } from '../../test_support/peer_session';
import { framesFromClient, socketHarness, type SocketHarness } from '../../test_support/socket_harness';
import { chat as cachedChat, msg } from '../chat_cache/contract/chat_cache_fixtures';
import { LiveReceive } from '../live/live_receive';
import { RecordingEngine } from '../../test_support/live_receive_test_rig';
import { worstFrameBytes } from '../net/websocket/socket_command_book';
import type { OutboxSocketPort } from './outbox_collaborators';
import { OutboxEventType, type TextSender } from './outbox_types';
import { currentTestServices } from '../../test_support/app_services';
import {
  outboxRig,
  outcome,
  until,
  type OutboxRig,
  type OutboxRigOptions,
} from '../../test_support/outbox_rig';

const s = setUpPeerSession();
const made: SocketHarness[] = [];

// `splice(0)` empties the list as it hands the harnesses over, so none is disconnected again after
// a later test.
afterEach(async () => {
  for (const h of made.splice(0)) await h.service.disconnect();
});

/**
 * `timers` is what drives the outbox. It is the harness's own set by default and a separate one
 * with `ownTimers`, so a test advances this one and not `h.timers`.
 */
interface SocketRig extends OutboxRig {
  readonly h: SocketHarness;
  readonly timers: ManualTimers;
}

/**
 * An outbox over an authorised socket at the peer. By default the socket and the outbox share one
 * manual clock; `ownTimers` gives the outbox timers of its own and leaves the socket on real ones.
 */
async function socketRig(options: { ownTimers?: boolean; keepLink?: boolean } = {}): Promise<SocketRig> {
  const own = options.ownTimers === true ? new ManualTimers() : null;
  const h =
    own == null
      ? socketHarness()
      : socketHarness({ timers: () => platform().timers, clock: () => platform().clock });
  // Registered before the first await, so a rig that fails while connecting is still disconnected
  // afterwards.
  made.push(h);
  const timers = own ?? h.timers;
  const service = h.service;
  // A connection that outlives the outbox's own time-out, so its answer can still come.
  const keptLink: OutboxSocketPort = {
    // A getter, because the port is built before the connection: a plain property would keep the
    // value from that moment.
    get isAuthorized() {
      return service.isAuthorized;
    },
    get backgroundHeld() {
      return service.backgroundHeld;
    },
    hasCapability: (name) => service.hasCapability(name),
    authorizedFor: (ms) => service.authorizedFor(ms),
    readyForSend: (ms) => service.readyForSend(ms),
    readinessNow: () => service.readinessNow(),
    request: (command, payload, ms) => service.request(command, payload, ms),
    // The one call not passed on. It resolves at once and leaves the link up, so a command that
    // the outbox has stopped waiting for can still be answered.
    forceReconnect: () => Promise.resolve(),
  };
  const port = options.keepLink === true ? keptLink : service;
  const rigOptions: OutboxRigOptions = {
    socket: () => port,
    timers: () => timers,
    // The clock belongs to the same manual timers, so one advance moves both the deadlines and the
    // time the outbox reads.
    clock: () => timers.clock,
  };
  const rig = await outboxRig(s, rigOptions);
  await h.service.connect();
  // Authorisation is awaited separately: a send made before it would not test the socket path.
  await until(() => h.service.isAuthorized, 'auth_ok');
  rig.diagnostics = true;
  // Adds the two fields to the rig object itself. A spread would make a copy, and setting
  // `diagnostics` on that copy would not reach the original rig.
  return Object.assign(rig, { h, timers });
}

/**
 * Keeps the request frames out of everything the client has sent, so other kinds of frame do not
 * disturb the counts. The list grows during a test.
 */
function commands(): Record<string, unknown>[] {
  return framesFromClient(s.peer).filter((f) => f['kind'] === 'request');
}

/** Puts the chat in the cache with its sync cursor at `cursor`. */
async function cacheChat(rig: OutboxRig, chatId: number, cursor: bigint): Promise<void> {
  // Gives the chat a list entry and a first page holding message 1, then applies a sync page
  // without messages, which serves just to set the cursor.
  await rig.cache.writeList(1, [cachedChat(chatId, 10)]);
  await rig.cache.writeFirstPage(chatId, 1, false, 1, [msg(1, { chatId })]);
  await rig.cache.applySyncPage(chatId, cursor, []);
}

/**
 * Reduces an outcome to one comparable value: 'ok', the status of an HttpFailure, or the error's
 * text. Socket refusals show up here as HTTP statuses too, for example 429 for "RATE_LIMIT".
 */
function statusOf(result: { ok: Message } | { error: unknown }): number | string | undefined {
  if ('ok' in result) return 'ok';
  return result.error instanceof HttpFailure ? result.error.status : String(result.error);
}

describe('acknowledgements', () => {
  // The columns are the cursor before, the title, the cursor after, whether the server copy is
  // stored, and the number of catch-ups. Revision 42 directly follows 41, so it is applied. After
  // 39, revisions 40 and 41 are still missing, so the cursor must not jump over them. A cursor at
  // 45 is already past 42 and must not go back.
  it.each([
    [41n, 'writes row 981 and moves the cursor to 42', 42n, true, 0],
    [39n, 'starts a point catch-up instead', 39n, false, 1],
    [45n, 'changes nothing', 45n, false, 0],
  ])('with the cursor at %s an acknowledgement 981/42 %s', async (cursor, _what, after, stored, catchups) => {
    const rig = await socketRig();
    const chatId = rig.chat();
    await cacheChat(rig, chatId, cursor);
    s.peer.control.answerNextSend({ id: '981', syncSeq: '42' });
    const message = await rig.queue(chatId, 'по сокету');
    // Subscribed before the send, since the event could otherwise pass before anyone listens.
    const told = rig.outbox.events.next((e) => e.type === OutboxEventType.sent);
    const sent = await rig.outbox.send(chatId, message);
    expect(sent.id).toBe(981);
    // The chat's state skips its own write of the copy only on the outbox's word that it wrote it.
    expect(await (await told).copyStored).toBe(stored);
    expect(sent.sendStatus).toBe(MessageSendStatus.sent);
    expect(commands()[0]).toMatchObject({ type: 'message.send', chatId, text: 'по сокету' });
    expect((await rig.cache.readCursorState(chatId))?.lastAppliedSyncSeq).toBe(after);
    const ids = (await rig.cache.readHistory(chatId))?.messages.map((m) => m.id);
    expect(ids?.includes(981)).toBe(stored);
    // The queued row goes in all three cases, even where the server copy is not written; left
    // behind, it would still look unsent.
    expect(ids?.includes(message.id)).toBe(false);
    expect(rig.catchup.calls).toHaveLength(catchups);
    if (catchups > 0) {
      // The catch-up gets the acknowledgement's own revision, 42, as the server's position.
      expect(rig.catchup.calls[0]).toEqual({
        chatId,
        source: 'socket_send',
        options: { holdsGate: true, serverRevision: 42n },
      });
    }
    expect(rig.sounds.played).toEqual(['outgoing:981']);
  });

  it('hands the frame to the socket in the same turn as the send', async () => {
    const rig = await socketRig();
    const chatId = rig.chat();
    const message = await rig.queue(chatId, 'сразу');
    // The spy still calls the real method, so the send can complete below.
    const request = vi.spyOn(rig.h.service, 'request');
    const sending = rig.outbox.send(chatId, message);
    // There is no await between the send and this check, so it passes only if the request is made
    // before the outbox first yields.
    expect(request).toHaveBeenCalledTimes(1);
    expect(request.mock.calls[0]?.[0]).toBe('message.send');
    expect((await sending).sendStatus).toBe(MessageSendStatus.sent);
  });

  it('shows an acknowledgement that beats the queued row at once, and writes it after the row', async () => {
    const rig = await socketRig();
    const chatId = rig.chat();
    await cacheChat(rig, chatId, 41n);
    s.peer.control.answerNextSend({ id: '981', syncSeq: '42' });
    const message = await rig.queue(chatId, 'строка в пути');
    // Queuing has already written the row; removing it recreates the moment before the screen's
    // write lands.
    await rig.cache.removeMessage(chatId, message.id);
    // The screen's write of the queued row, held back until the acknowledgement is in.
    let release!: () => void;
    const row = new Promise<void>((resolve) => (release = resolve)).then(() =>
      rig.cache.upsertUnsent(chatId, message),
    );
    const told = rig.outbox.events.next((e) => e.type === OutboxEventType.sent);
    const sending = rig.outbox.send(chatId, message, { queuedRow: row });
    expect((await told).sent?.id).toBe(981);
    const idsNow = async () => (await rig.cache.readHistory(chatId))?.messages.map((m) => m.id) ?? [];
    // The event is out but the copy must wait: if the outbox finished with the cache first, the
    // late row write would bring back an unsent row for a message already sent.
    expect(await idsNow()).not.toContain(981);
    release();
    expect((await sending).id).toBe(981);
    await until(async () => (await idsNow()).includes(981), 'the server copy stored');
    expect(await idsNow()).not.toContain(message.id);
    expect(await rig.cache.readUnsent(chatId)).toEqual([]);
    expect((await rig.cache.readCursorState(chatId))?.lastAppliedSyncSeq).toBe(42n);
  });

  it('takes an "id" sent as a JSON number as no id: unsent as INTERNAL', async () => {
    const rig = await socketRig();
    const chatId = rig.chat();
    // The id is a number here, where the other scripted acknowledgements carry a string.
    s.peer.control.answerNextSend({ id: 981, syncSeq: '42' });
    const message = await rig.queue(chatId, 'число');
    expect(statusOf(await outcome(rig.outbox.send(chatId, message)))).toBe(500);
    expect((await rig.cache.readUnsent(chatId))[0]?.sendStatus).toBe(MessageSendStatus.unsent);
    await until(() => rig.sendLines().length === 1, 'the log line');
    expect(rig.sendLines()[0]).toBe(`чат=${chatId} путь=socket причина=internal исход=unsent попытка=1`);
    // The first back-off step is scheduled, so the text will be retried. The check is `toContain`
    // because the socket's timers share this list.
    expect(rig.timers.pending).toContain(5_000);
  });

  it.each(['afterAck', 'beforeAck'] as const)(
    'with the own echo %s keeps one server row and no local row, and frees the lane',
    async (echo) => {
      const rig = await socketRig();
      const chatId = rig.chat();
      // Three seeded messages match the cursor at 3, so the two texts sent below take revisions 4
      // and 5, and cursor 5 means both were applied.
      s.peer.control.seedMessages(chatId, rig.otherId, 3);
      await cacheChat(rig, chatId, 3n);
      // The receiver writes to the same cache as the outbox, so the echo and the acknowledgement
      // compete for the same rows.
      const receiver = new LiveReceive(currentTestServices(), {
        socket: () => rig.h.service,
        engine: () => new RecordingEngine(),
        cache: () => rig.cache,
      });
      receiver.bind({ currentUserId: () => rig.userId });
      s.peer.control.setOwnEcho(echo);
      const first = await rig.queue(chatId, 'эхо');
      const second = await rig.queue(chatId, 'после эха');
      // Both sends start together; the second text reaches the peer only if the first one releases
      // the chat's lane.
      const [sent] = await Promise.all([rig.outbox.send(chatId, first), rig.outbox.send(chatId, second)]);
      await until(
        async () => (await rig.cache.readCursorState(chatId))?.lastAppliedSyncSeq === 5n,
        'cursor 5',
      );
      const history = (await rig.cache.readHistory(chatId))?.messages ?? [];
      expect(history.filter((m) => m.id === sent.id)).toHaveLength(1);
      // Local rows carry negative ids, so none may remain beside the server's copies.
      expect(history.filter((m) => m.id < 0)).toEqual([]);
      expect(rig.peerTexts(chatId)).toEqual(['эхо', 'после эха']);
      const sentEvents = rig.events.filter((e) => e === `sent ${chatId} ${first.id}`);
      if (echo === 'afterAck') {
        expect(sentEvents).toHaveLength(1);
        expect(rig.sounds.played.filter((p) => p === `outgoing:${sent.id}`)).toHaveLength(1);
      } else {
        // The echo took the local row first: the acknowledgement finds nothing left to report.
        expect(sentEvents.length).toBeLessThanOrEqual(1);
      }
    },
  );
});

describe('socket refusals and fallbacks', () => {
  it('backs off 5, 10, 20, 30 and 30 s on "RATE_LIMIT"', async () => {
    const rig = await socketRig();
    const chatId = rig.chat();
    // Five refusals cover the first send and four retries; the fifth retry is accepted.
    s.peer.control.answerNextSend({ error: 'RATE_LIMIT' }, 5);
    const message = await rig.queue(chatId, 'лимит');
    // The caller's promise rejects on the first refusal, while the row stays unsent and the outbox
    // goes on retrying by itself.
    expect(statusOf(await outcome(rig.outbox.send(chatId, message)))).toBe(429);
    expect((await rig.cache.readUnsent(chatId))[0]?.sendStatus).toBe(MessageSendStatus.unsent);
    const delays: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Pending timers alone prove nothing, as the socket uses the same set, so the outbox's own
      // flag is checked too.
      await until(() => rig.timers.pending.length > 0 && rig.outbox.backoffPending, 'the back-off');
      const delay = rig.timers.pending.at(-1) ?? 0;
      delays.push(delay);
      // Counted before the advance, so that exactly one new command is recognised as this round's
      // retry.
      const before = commands().length;
      rig.timers.advance(delay);
      await until(() => commands().length === before + 1, 'the retry');
    }
    // The fourth delay is the last step of the list, and the fifth repeats it.
    expect(delays).toEqual([5_000, 10_000, 20_000, 30_000, 30_000]);
    await until(() => rig.peerTexts(chatId).length === 1, 'the last retry sent');
  });

  it('fails a text on an unknown code and lets the chat’s next text go', async () => {
    const rig = await socketRig();
    const chatId = rig.chat();
    s.peer.control.answerNextSend({ error: 'SOMETHING_NEW' });
    const first = await rig.queue(chatId, 'отказ');
    const second = await rig.queue(chatId, 'дальше');
    const results = await Promise.all([
      outcome(rig.outbox.send(chatId, first)),
      rig.outbox.send(chatId, second),
    ]);
    expect(statusOf(results[0])).toBe(400);
    // Unlike a rate limit, an unknown code marks the row failed, not unsent, and so it no longer
    // holds back the text behind it.
    expect((await rig.cache.readUnsent(chatId)).map((m) => [m.id, m.sendStatus])).toEqual([
      [first.id, MessageSendStatus.failed],
    ]);
    expect(rig.peerTexts(chatId)).toEqual(['дальше']);
    expect(rig.sounds.played).toContain(`send-error:${first.id}`);
  });

  it('sends the same attempt by HTTP when the command is not allowed', async () => {
    const rig = await socketRig();
    const chatId = rig.chat();
    s.peer.control.answerNextSend({ error: 'CAPABILITY_DISABLED' });
    const message = await rig.queue(chatId, 'протокол');
    await rig.outbox.send(chatId, message);
    // One HTTP send, and the log line below still says attempt 1: the change of path does not
    // count as a retry.
    expect(rig.httpSends(chatId)).toBe(1);
    await until(() => rig.sendLines().length === 1, 'the log line');
    expect(rig.sendLines()[0]).toMatch(/путь=http причина=протокол исход=ok попытка=1 мс=\d+$/);
  });

  it('goes by HTTP after 8 s without an acknowledgement, and stays there until the socket is trusted for 60 s', async () => {
    const rig = await socketRig();
    const chatId = rig.chat();
    s.peer.control.socketFault('noAck');
    const first = await rig.queue(chatId, 'без ответа');
    const sending = rig.outbox.send(chatId, first);
    // The command must be out before the clock moves, or the eight seconds would pass before the
    // wait for its acknowledgement began.
    await until(() => commands().length === 1, 'the command');
    rig.timers.advance(8_000);
    await sending;
    // The command stored it already: the HTTP send with the same upload id gets that message.
    expect(rig.peerTexts(chatId)).toEqual(['без ответа']);
    expect(rig.outbox.socketHold).toBe(true);
    await until(() => rig.h.service.isAuthorized && rig.sendLines().length === 1, 'the reconnect');
    expect(rig.sendLines()[0]).toMatch(/путь=http причина=ack_8с исход=ok/);

    // The socket is authorised again by now, yet the hold keeps this text on HTTP, which the
    // logged reason confirms.
    await rig.outbox.send(chatId, await rig.queue(chatId, 'второй'));
    await until(() => rig.sendLines().length === 2, 'the second line');
    expect(rig.sendLines()[1]).toMatch(/путь=http причина=удержание_http исход=ok/);

    // Sixty seconds on the manual clock with the connection up end the hold, and the next text
    // returns to the socket.
    rig.timers.advance(60_000);
    await rig.outbox.send(chatId, await rig.queue(chatId, 'третий'));
    await until(() => rig.sendLines().length === 3, 'the third line');
    expect(rig.sendLines()[2]).toMatch(/путь=socket причина=сокет исход=ok/);
    expect(rig.outbox.socketHold).toBe(false);
    expect(rig.peerTexts(chatId)).toEqual(['без ответа', 'второй', 'третий']);
  });

  it('takes a late acknowledgement over a failed HTTP send', async () => {
    // The peer's 200 ms delay runs in real time. With timers of its own, the outbox can be moved
    // past its eight seconds without also expiring the socket's request, and the kept link lets
    // the answer arrive.
    const rig = await socketRig({ ownTimers: true, keepLink: true });
    const chatId = rig.chat();
    s.peer.control.delayAcks(200);
    const message = await rig.queue(chatId, 'поздно');
    const failure = new HttpFailure({
      kind: HttpFailureKind.badResponse,
      request: { method: 'POST', path: '/chats', uri: '/chats', headers: {} },
      response: { status: 503, headers: {} },
    });
    // Stands in for the HTTP send and fails only after the "sent" event, so the late
    // acknowledgement has already settled the attempt when the 503 comes.
    const via = async (): Promise<Message> => {
      await rig.outbox.events.next((e) => e.type === OutboxEventType.sent);
      throw failure;
    };
    const sending = rig.outbox.send(chatId, message, { via });
    await until(() => commands().length === 1, 'the command');
    rig.timers.advance(8_000);
    const sent = await sending;
    expect(sent.id).toBe(s.peer.state.chats.get(chatId)?.messages[0]?.id);
    // The later failure must not undo the success: no unsent or failed event, and no row left to
    // retry.
    expect(rig.events.filter((e) => e.startsWith('unsent') || e.startsWith('failed'))).toEqual([]);
    expect(await rig.cache.readUnsent(chatId)).toEqual([]);
  });

  it('settles once when a late acknowledgement and the HTTP success of one attempt both arrive', async () => {
    const rig = await socketRig({ ownTimers: true, keepLink: true });
    const chatId = rig.chat();
    s.peer.control.delayAcks(200);
    const message = await rig.queue(chatId, 'дважды');
    const service = rig.outbox.c.messages();
    // Holds the real HTTP send until the acknowledgement has been reported, then lets it succeed
    // with the same options, so two successes arrive for one attempt.
    const via: TextSender = async (id, text, options) => {
      await rig.outbox.events.next((e) => e.type === OutboxEventType.sent);
      return service.sendMessageToChat(id, text, options);
    };
    const sending = rig.outbox.send(chatId, message, { via });
    await until(() => commands().length === 1, 'the command');
    rig.timers.advance(8_000);
    const sent = await sending;
    expect(rig.peerTexts(chatId)).toEqual(['дважды']);
    // The second success adds nothing: one stored text, one event and one sound.
    expect(rig.events.filter((e) => e.startsWith('sent'))).toHaveLength(1);
    expect(rig.sounds.played).toEqual([`outgoing:${sent.id}`]);
  });

  it('sends a worst-case frame of 65,536 bytes by socket and one byte more by HTTP', async () => {
    const rig = await socketRig();
    const chatId = rig.chat();
    // An empty text is queued just for its upload id, so that the frame can be measured without
    // any text.
    const base = await rig.queue(chatId, '');
    // What the empty frame leaves of 65,536 bytes. Each "a" adds one byte, so `room` letters fill
    // the frame exactly, provided the other rows' upload ids are as long as this one's.
    const room = 65_536 - worstFrameBytes({ chatId, text: '', clientUploadId: base.clientUploadId ?? '' });
    const exact = await rig.queue(chatId, 'a'.repeat(room));
    const over = await rig.queue(chatId, 'a'.repeat(room + 1));
    // Removed so that the measuring row is not left in the queue as a text to send.
    await rig.cache.removeMessage(chatId, base.id);
    await rig.outbox.send(chatId, exact);
    await rig.outbox.send(chatId, over);
    await until(() => rig.sendLines().length === 2, 'two lines');
    expect(rig.sendLines()[0]).toMatch(/путь=socket причина=сокет/);
    expect(rig.sendLines()[1]).toMatch(/путь=http причина=кадр/);
    // Both texts arrive whole and in order, although they took different paths.
    expect(rig.peerTexts(chatId).map((t) => t.length)).toEqual([room, room + 1]);
  });
});
