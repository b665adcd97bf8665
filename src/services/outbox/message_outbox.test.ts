/*
 * Runs the outbox against a scripted peer and checks what reaches that peer, what stays in the
 * cache and which events, sounds and timers result. A test builds a rig, queues local rows, then
 * either hands them to `send` or lets `flush` find them. Peer failures are primed before the
 * request they should hit. A text left unsent keeps its chat's lane, so a send queued behind it
 * stays pending until a flush, a wipe or a shut-down settles it; such sends are started first and
 * awaited later. Tests that watch the back-off use hand-driven timers, so a retry happens when the
 * test asks for it.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../../models/http_failure';
import { MessageSendStatus, type Message } from '../../models/message';
import { ManualTimers } from '../../test_support/manual_timers';
import { setUpPeerSession } from '../../test_support/peer_session';
import { OutboxCacheUnavailable, OutboxEventType, type TextSender } from './message_outbox';
import { outboxRig, outcome, until, type OutboxRig } from '../../test_support/outbox_rig';

const s = setUpPeerSession();

/**
 * Matches the request that posts a text to one chat, so a primed failure, drop or delay hits that
 * chat and leaves the others alone.
 */
function sendPath(chatId: number): { path: string; method: string } {
  return { path: `/chats/${chatId}/messages`, method: 'POST' };
}

/**
 * Finds a row still stored as queued, including one marked failed; gives undefined once the row is
 * gone, as after a confirmed send.
 */
async function row(rig: OutboxRig, chatId: number, id: number): Promise<Message | undefined> {
  return (await rig.cache.readUnsent(chatId)).find((m) => m.id === id);
}

/**
 * Reduces a settled send to one comparable value: 'ok', the HTTP status, or the error's name. An
 * `HttpFailure` without a status gives undefined.
 */
function statusOf(result: { ok: unknown } | { error: unknown }): number | string | undefined {
  if ('ok' in result) return 'ok';
  const error = result.error;
  return error instanceof HttpFailure ? error.status : (error as Error).name;
}

describe('text lanes', () => {
  it('sends two texts of one chat one after the other, in the order handed in', async () => {
    const rig = await outboxRig(s);
    const chat = rig.chat();
    const log: string[] = [];
    const service = rig.outbox.c.messages();
    // Wraps the real service, so the log shows when each request begins and ends without changing
    // the delivery.
    const via: TextSender = async (chatId, text, options) => {
      log.push(`start ${text}`);
      const sent = await service.sendMessageToChat(chatId, text, options);
      log.push(`end ${text}`);
      return sent;
    };
    // Events are delivered synchronously, so these entries fall between the start and end lines in
    // their true order.
    rig.outbox.events.listen((e) => void log.push(`${e.type} ${e.messageId}`));
    const first = await rig.queue(chat, 'первое');
    const second = await rig.queue(chat, 'второе');
    // Both sends are called before either finishes: the first takes the chat's lane, and the
    // second sits in `waiting` until `_finishTurn` starts it.
    const [a, b] = await Promise.all([
      rig.outbox.send(chat, first, { via }),
      rig.outbox.send(chat, second, { via }),
    ]);
    expect(rig.peerTexts(chat)).toEqual(['первое', 'второе']);
    expect([a.text, b.text]).toEqual(['первое', 'второе']);
    // The second delivery began only after the first was settled sent.
    expect(log.indexOf('start второе')).toBeGreaterThan(log.indexOf(`sent ${first.id}`));
    expect(await rig.cache.readUnsent(chat)).toEqual([]);
    // One sound per text, keyed by the server's id. Whichever of `announceSent` and `_markSent`
    // reports the text first plays it; the other sees the key and stays quiet.
    expect(rig.sounds.played).toEqual([`outgoing:${a.id}`, `outgoing:${b.id}`]);
  });

  it('keeps the lane of an unsent text while another chat goes, and frees it once flush sends it', async () => {
    // The 503 below arms a back-off. With manual timers it cannot fire by itself, so the explicit
    // flush is what retries a1.
    const rig = await outboxRig(s, { timers: () => new ManualTimers() });
    const five = rig.chat();
    const six = rig.chat();
    s.peer.control.failNext(sendPath(five), 503, { error: 'INTERNAL' });
    const a1 = await rig.queue(five, 'a1');
    const a2 = await rig.queue(five, 'a2');
    const b1 = await rig.queue(six, 'b1');
    // `outcome` turns a rejection into a value, so the expected failure can be inspected instead
    // of thrown.
    const first = outcome(rig.outbox.send(five, a1));
    // Left pending on purpose: a1 ends unsent and still owns the lane, so awaiting a2 here would
    // hang.
    const waiting = rig.outbox.send(five, a2);
    expect(statusOf(await first)).toBe(503);
    expect((await row(rig, five, a1.id))?.sendStatus).toBe(MessageSendStatus.unsent);
    await rig.outbox.send(six, b1);
    expect(rig.peerTexts(six)).toEqual(['b1']);
    expect(rig.peerTexts(five)).toEqual([]);
    // A waiting text counts as in flight, because `send` registers its future before it looks at
    // the lane.
    expect(rig.outbox.isInFlight(five, a2.id)).toBe(true);

    // The pass restarts a1 at once because it owns the lane, and its success hands the turn to a2.
    // The pass skips keys already in flight, so a2 has to be awaited separately.
    await rig.outbox.flush();
    await waiting;
    expect(rig.peerTexts(five)).toEqual(['a1', 'a2']);
    expect(await rig.cache.readAllUnsent()).toEqual([]);
  });

  it('gives one future and one delivery for a message sent twice', async () => {
    const rig = await outboxRig(s);
    const chat = rig.chat();
    const message = await rig.queue(chat, 'один раз');
    const first = rig.outbox.send(chat, message);
    const second = rig.outbox.send(chat, message);
    // Identity matters here: `send` hands back the very promise stored in `_inFlight`, not a new
    // one around it.
    expect(second).toBe(first);
    await first;
    expect(rig.httpSends(chat)).toBe(1);
    expect(rig.events.filter((e) => e.startsWith('sent'))).toHaveLength(1);
  });

  it('gives a message without an upload id one before its first attempt and reports the new row', async () => {
    const rig = await outboxRig(s);
    const chat = rig.chat();
    const message = await rig.queue(chat, 'без ключа', { clientUploadId: undefined });
    const sent = await rig.outbox.send(chat, message);
    // Two `sending` events come out of this attempt: a bare one at the start, then one carrying
    // the row with its new id. The filter on `message` picks the second.
    const withId = rig.rawEvents.find(
      (e) => e.type === OutboxEventType.sending && e.message != null,
    )?.message;
    expect(withId?.clientUploadId).toMatch(/^[0-9a-f-]{36}$/);
    // The id is written to the row before the request goes out, so the peer, the cache and a later
    // retry share one key.
    expect(s.peer.state.chats.get(chat)?.messages[0]?.clientUploadId).toBe(withId?.clientUploadId);
    expect(sent.clientUploadId).toBe(withId?.clientUploadId);
  });

  it('skips held messages in flush until send takes the hold away', async () => {
    const rig = await outboxRig(s);
    const chat = rig.chat();
    const message = await rig.queue(chat, 'держу');
    // A held key is passed over by `flush`; `send` deletes the hold as its first step, so no
    // separate `unhold` is needed.
    rig.outbox.hold(chat, message.id);
    await rig.outbox.flush();
    expect(rig.httpSends(chat)).toBe(0);
    await rig.outbox.send(chat, message);
    expect(rig.peerTexts(chat)).toEqual(['держу']);
  });
});

describe('HTTP outcomes', () => {
  // A status below 500 is final, except 408 and 429, which are worth retrying. So 409 ends as
  // failed, while 503 ends as unsent. 401 and 426 follow paths of their own and are not in this
  // table.
  it.each([
    [403, 'failed', MessageSendStatus.failed],
    [409, 'failed', MessageSendStatus.failed],
    [400, 'failed', MessageSendStatus.failed],
    [408, 'unsent', MessageSendStatus.unsent],
    [429, 'unsent', MessageSendStatus.unsent],
    [503, 'unsent', MessageSendStatus.unsent],
  ])('status %i ends the text %s', async (status, event, stored) => {
    const rig = await outboxRig(s, { timers: () => new ManualTimers() });
    const chat = rig.chat();
    s.peer.control.failNext(sendPath(chat), status, { error: 'X' });
    const message = await rig.queue(chat, 'текст');
    const next = await rig.queue(chat, 'следующий');
    expect(statusOf(await outcome(rig.outbox.send(chat, message)))).toBe(status);
    // After a final refusal the lane is already free and this text starts at once; after a
    // transient one it joins the lane behind the unsent text. Wrapping it now keeps its later
    // rejection from going unhandled.
    const nextSend = outcome(rig.outbox.send(chat, next));
    expect((await row(rig, chat, message.id))?.sendStatus).toBe(stored);
    expect(rig.events).toContain(`${event} ${chat} ${message.id}`);
    if (event === 'failed') {
      // A final refusal frees the lane: the chat's next text goes.
      expect(statusOf(await nextSend)).toBe('ok');
      // The error sound carries the local id, since a refused text has no server copy.
      expect(rig.sounds.played).toContain(`send-error:${message.id}`);
      expect(rig.outbox.backoffPending).toBe(false);
    } else {
      expect(rig.outbox.isInFlight(chat, next.id)).toBe(true);
      expect(rig.outbox.backoffPending).toBe(true);
      // Nothing will fire the manual timer, so the shut-down is what settles the waiting text, by
      // rejecting it.
      rig.outbox.shutDown();
      expect(statusOf(await nextSend)).toBe('OutboxCacheUnavailable');
    }
  });

  it('stops the queue on 401 until the next resync, while a text the chat state sends still goes', async () => {
    const rig = await outboxRig(s, { timers: () => new ManualTimers() });
    const chat = rig.chat();
    s.peer.control.failNext(sendPath(chat), 401, { error: 'SESSION_EXPIRED' });
    const message = await rig.queue(chat, 'после входа');
    expect(statusOf(await outcome(rig.outbox.send(chat, message)))).toBe(401);
    expect(rig.outbox.authHalted).toBe(true);
    // A 401 returns from `classifyFailure` before the back-off is armed: retrying on a timer would
    // not help until the session is renewed.
    expect(rig.outbox.backoffPending).toBe(false);
    await rig.outbox.flush();
    // The one request counted is the refused one; the flush returned at its `authHalted` guard.
    expect(rig.httpSends(chat)).toBe(1);

    // The resync lifts the halt and starts a flush that nobody awaits, so the test polls for its
    // result.
    rig.resyncs.add();
    await until(async () => (await rig.cache.readAllUnsent()).length === 0, 'the resync flush');
    expect(rig.outbox.authHalted).toBe(false);
    expect(rig.peerTexts(chat)).toEqual(['после входа']);
  });

  it('fails a text at once when the device is known offline, and arms the back-off', async () => {
    const timers = new ManualTimers();
    const rig = await outboxRig(s, { timers: () => timers });
    const chat = rig.chat();
    rig.offline = true;
    const message = await rig.queue(chat, 'нет сети');
    const result = await outcome(rig.outbox.send(chat, message));
    // The chain yields undefined only for an `HttpFailure` without a response; a success or
    // another error type yields false and fails the check.
    expect('error' in result && result.error instanceof HttpFailure && result.error.response).toBe(undefined);
    expect(rig.httpSends(chat)).toBe(0);
    // A failure with no status counts as transient. No pass is running, so the back-off is armed
    // right away with the delay of step 0.
    expect(timers.pending).toEqual([5_000]);
  });

  it('writes the "send" line only while diagnostics are on', async () => {
    const rig = await outboxRig(s);
    const chat = rig.chat();
    await rig.outbox.send(chat, await rig.queue(chat, 'тихо'));
    // An absent line cannot be polled for, so a short real wait gives a late one the chance to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(rig.sendLines()).toEqual([]);
    rig.diagnostics = true;
    // Attempts are counted per message, so this second text logs attempt 1 again.
    await rig.outbox.send(chat, await rig.queue(chat, 'громко'));
    await until(() => rig.sendLines().length === 1, 'the log line');
    // The first text went by HTTP, so the second stays there.
    expect(rig.sendLines()[0]).toMatch(
      new RegExp(`^чат=${chat} путь=http причина=удержание_http исход=ok попытка=1 мс=\\d+$`),
    );
  });
});

describe('flush', () => {
  it('skips the rest of a chat after a transient failure, goes on with the next chat and backs off', async () => {
    const timers = new ManualTimers();
    const rig = await outboxRig(s, { timers: () => timers });
    const a = rig.chat();
    const b = rig.chat();
    await rig.queue(a, 'a1');
    await rig.queue(a, 'a2');
    await rig.queue(b, 'b1');
    s.peer.control.failNext(sendPath(a), 503, { error: 'INTERNAL' });
    // The 503 on a1 skips a2 but not chat b. During a pass a transient failure is only noted, and
    // the timer is armed once at the end, hence a single pending delay.
    await rig.outbox.flush();
    expect(rig.httpSends(a)).toBe(1);
    expect(rig.peerTexts(b)).toEqual(['b1']);
    expect(timers.pending).toEqual([5_000]);
    // The step rises after its delay is read: step 0 gave 5000 ms, and the next failure would use
    // the entry for step 1.
    expect(rig.outbox.backoffStep).toBe(1);

    timers.advance(5_000);
    await until(() => rig.peerTexts(a).length === 2, 'the retry');
    expect(rig.peerTexts(a)).toEqual(['a1', 'a2']);
    // The step returns to 0 when the pass ends, which can be after the peer has both texts, so it
    // needs its own wait.
    await until(() => rig.outbox.backoffStep === 0, 'the clean pass');
  });

  it('stops a pass at a failure without a response and backs off', async () => {
    const timers = new ManualTimers();
    const rig = await outboxRig(s, { timers: () => timers });
    const a = rig.chat();
    const b = rig.chat();
    await rig.queue(a, 'a1');
    await rig.queue(b, 'b1');
    s.peer.control.dropNext(sendPath(a));
    await rig.outbox.flush();
    // A missing response says the link is down rather than one chat in trouble, so the whole pass
    // stops and b1 is never tried.
    expect(rig.httpSends(b)).toBe(0);
    expect(timers.pending).toEqual([5_000]);
  });

  it.each([
    ['before the session is confirmed', (rig: OutboxRig) => void (rig.confirmed = false)],
    ['after an upgrade-required reply', (rig: OutboxRig) => void (rig.upgrade = true)],
    ['without a bound user', (rig: OutboxRig) => rig.cache.wipeUser()],
  ])('does nothing %s', async (_name, arrange) => {
    const rig = await outboxRig(s);
    const chat = rig.chat();
    await rig.queue(chat, 'ждёт');
    // The wipe returns a promise while the other two arrangements return nothing; awaiting covers
    // both.
    await arrange(rig);
    await rig.outbox.flush();
    expect(rig.httpSends(chat)).toBe(0);
  });

  it('frees the lane of an unsent text whose row was deleted, so the chat’s later texts go', async () => {
    const rig = await outboxRig(s, { timers: () => new ManualTimers() });
    const chat = rig.chat();
    s.peer.control.failNext(sendPath(chat), 503, { error: 'INTERNAL' });
    const a1 = await rig.queue(chat, 'удалённый');
    const a2 = await rig.queue(chat, 'следующий');
    await outcome(rig.outbox.send(chat, a1));
    const waiting = rig.outbox.send(chat, a2);
    // The row goes without the outbox being told. The next flush finds the lane's idle owner
    // missing from the stored rows and ends its turn, which starts a2.
    await rig.cache.removeMessage(chat, a1.id);
    await rig.outbox.flush();
    await waiting;
    expect(rig.peerTexts(chat)).toEqual(['следующий']);
  });

  it('fails the waiting texts when the cache is off, as at a reset', async () => {
    const rig = await outboxRig(s, { timers: () => new ManualTimers() });
    const chat = rig.chat();
    s.peer.control.failNext(sendPath(chat), 503, { error: 'INTERNAL' });
    const a1 = await rig.queue(chat, 'первый');
    const a2 = await rig.queue(chat, 'второй');
    await outcome(rig.outbox.send(chat, a1));
    const waiting = outcome(rig.outbox.send(chat, a2));
    // With the cache off, the pass cannot read rows or settle anything, so it rejects the waiting
    // texts before any read.
    Object.defineProperty(rig.cache, 'enabled', { get: () => false });
    await rig.outbox.flush();
    const result = await waiting;
    expect('error' in result && result.error).toBe(OutboxCacheUnavailable.instance);
    expect(rig.outbox.isInFlight(chat, a2.id)).toBe(false);
  });

  it('fails the waiting texts when the cache is wiped and forgets what it knew', async () => {
    const rig = await outboxRig(s, { timers: () => new ManualTimers() });
    const chat = rig.chat();
    s.peer.control.failNext(sendPath(chat), 503, { error: 'INTERNAL' });
    const a1 = await rig.queue(chat, 'первый');
    const a2 = await rig.queue(chat, 'второй');
    await outcome(rig.outbox.send(chat, a1));
    const waiting = outcome(rig.outbox.send(chat, a2));
    expect(rig.outbox.backoffPending).toBe(true);
    // The wipe itself triggers the reset through the `wipes` listener; no flush is involved.
    await rig.cache.wipeUser();
    const result = await waiting;
    expect('error' in result && result.error).toBe(OutboxCacheUnavailable.instance);
    expect(rig.outbox.backoffPending).toBe(false);
    expect(rig.outbox.backoffStep).toBe(0);
  });
});

describe('flush and texts the chat state sends', () => {
  it('retries the unsent text that owns the lane before older rows, instead of waiting behind it', async () => {
    const rig = await outboxRig(s, { timers: () => new ManualTimers() });
    const chat = rig.chat();
    // A row the last process left, and a newer text that took the lane and ended unsent.
    await rig.queue(chat, 'старый');
    const newer = await rig.queue(chat, 'новый');
    s.peer.control.failNext(sendPath(chat), 503, { error: 'INTERNAL' });
    await outcome(rig.outbox.send(chat, newer));
    // The stored order is старый, новый, but новый owns the lane and is idle, so it moves to the
    // front. Sent first, старый would only queue behind it.
    await rig.outbox.flush();
    await until(async () => (await rig.cache.readAllUnsent()).length === 0, 'both sent');
    expect(rig.peerTexts(chat)).toEqual(['новый', 'старый']);
  });

  it('backs off after a pass during which a text it did not wait for ended unsent', async () => {
    const timers = new ManualTimers();
    const rig = await outboxRig(s, { timers: () => timers });
    const a = rig.chat();
    const b = rig.chat();
    await rig.queue(b, 'b1');
    // Holding back b1's reply keeps the pass open while a1 fails in the other chat.
    s.peer.control.delayNext(sendPath(b), 300);
    const pass = rig.outbox.flush();
    await until(() => rig.httpSends(b) === 1, 'the pass sending b1');
    s.peer.control.failNext(sendPath(a), 503, { error: 'INTERNAL' });
    // Queued after the pass read its rows, so the pass does not know a1 and cannot retry it.
    const a1 = await rig.queue(a, 'a1');
    expect(statusOf(await outcome(rig.outbox.send(a, a1)))).toBe(503);
    // The failure during the pass only sets `_passSawTransient`; the timer comes when the pass
    // ends. Without that flag the clean end would leave a1 with no retry.
    expect(timers.pending).toEqual([]);
    await pass;
    expect(rig.peerTexts(b)).toEqual(['b1']);
    expect(timers.pending).toEqual([5_000]);
    timers.advance(5_000);
    await until(() => rig.peerTexts(a).length === 1, 'the retry of a1');
  });
});
