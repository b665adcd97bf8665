/*
 * Runs the socket service against a test peer, checking commands, send readiness and authorisation
 * time from both ends: what the service returns and what the peer logged. App time moves only
 * through `h.timers.advance`, while `until` and `settle` let frames and closes travel between the
 * two sides. A test therefore first waits for the event that arms a timer and only then advances
 * the clock. The peer's frame log is shared by the helpers, so counts taken from it depend on what
 * was sent earlier in the same test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setUpPeerSession } from '../../../test_support/peer_session';
import {
  backoffDelays,
  framesFromClient,
  settle,
  socketHarness,
  until,
  type SocketHarness,
} from '../../../test_support/socket_harness';
import { maxFrameBytes, utf8Length } from './socket_command_book';
import { SocketRequestException, SocketSendReadiness } from './socket_request_exception';

const s = setUpPeerSession({ signedIn: true });

/**
 * Harnesses whose service must be disconnected after the test; one that is not added here could
 * keep its reconnect timer or socket.
 */
const made: SocketHarness[] = [];
/**
 * `connect` resolves once the socket is subscribed, before the hello exchange ends, hence the
 * separate wait for authorisation. The count of 2 is the hello answer plus the presence frame and
 * is exact, so call this before anything else has written to the peer.
 */
async function authorisedHarness(): Promise<SocketHarness> {
  const h = socketHarness();
  made.push(h);
  await h.service.connect();
  await until(() => h.service.isAuthorized, 'auth_ok');
  // The presence frame goes first; requests follow it in the peer's log.
  await until(() => s.peer.control.frames.length === 2, 'presence');
  return h;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a later test does not disconnect the
  // same services again.
  for (const h of made.splice(0)) await h.service.disconnect();
});

/**
 * Needs a signed-in session on the peer: the first one supplies the user, and a fresh second user
 * completes the chat.
 */
function chatOfUser(): number {
  const session = [...s.peer.state.sessions.values()][0]!;
  return s.peer.control.createChat([session.userId, s.peer.control.createUser().id]).id;
}

function userId(): number {
  return [...s.peer.state.sessions.values()][0]!.userId;
}

/** The request frames the peer received. */
function requests(): Record<string, unknown>[] {
  return framesFromClient(s.peer).filter((f) => f['kind'] === 'request');
}

/**
 * Null for a fulfilled result or a foreign error, so either one shows up as a mismatch against the
 * expected codes.
 */
function codeOf(result: PromiseSettledResult<unknown>): string | null {
  return result.status === 'rejected' && result.reason instanceof SocketRequestException
    ? result.reason.code
    : null;
}

describe('requests', () => {
  it('sends the envelope with the first id of the process and resolves with the response', async () => {
    const h = await authorisedHarness();
    const chatId = chatOfUser();
    const response = await h.service.request(
      'message.send',
      { chatId, text: 'Привет', kind: 'x', requestId: 'mine' },
      8000,
    );
    const [frame] = requests();
    // Key order counts here. The payload's own `kind` and `requestId` neither replace the
    // envelope's values nor appear as extra keys.
    expect(Object.keys(frame ?? {})).toEqual(['kind', 'type', 'requestId', 'chatId', 'text']);
    expect(frame).toMatchObject({ kind: 'request', type: 'message.send', chatId, text: 'Привет' });
    expect(frame?.requestId).toMatch(/^r\.1\.[A-Za-z0-9._:-]{8}$/);
    expect(response).toEqual({ kind: 'response', requestId: frame?.requestId, id: '1', syncSeq: '1' });
    expect(s.peer.state.chats.get(chatId)?.messages[0]?.text).toBe('Привет');
  });

  it('sends a frame of exactly 65,536 bytes and refuses one byte more without writing', async () => {
    const h = await authorisedHarness();
    const chatId = chatOfUser();
    // The first id is "r.1." and 8 characters: 52 bytes shorter than the worst case of 64.
    const payloadOf = (bytes: number) => {
      // `base` is the size of the frame with an empty text. If it were 100, a target of 65,536
      // would leave room for 65,436 bytes, or 32,718 two-byte letters; a target of 65,537 adds the
      // single "a".
      const base = h.service.worstFrameBytes({ chatId, text: '' }) - 52;
      const room = bytes - base;
      // Two-byte letters, so bytes and characters differ; one ASCII letter evens an odd count.
      return { chatId, text: 'я'.repeat(Math.floor(room / 2)) + (room % 2 === 1 ? 'a' : '') };
    };
    const exact = payloadOf(maxFrameBytes);
    const response = await h.service.request('message.send', exact, 8000);
    expect(response).toMatchObject({ id: '1' });
    const sent = s.peer.control.frames.at(-1)!.data;
    expect(utf8Length(sent)).toBe(maxFrameBytes);

    // The next id is "r.2." and 8 characters, as long as the first.
    const logged = s.peer.control.frames.length;
    // `toBe` compares identity, so the rejection must be the shared exception object, not an equal
    // copy.
    await expect(h.service.request('message.send', payloadOf(maxFrameBytes + 1), 8000)).rejects.toBe(
      SocketRequestException.frameTooLarge,
    );
    // Gives a frame that was written after all time to reach the log before the count is compared.
    await settle(50);
    expect(s.peer.control.frames).toHaveLength(logged);
    expect(h.service.isAuthorized).toBe(true);
  });

  it('fails after the time-out and drops the late reply; a numeric id is no reply', async () => {
    const h = await authorisedHarness();
    s.peer.control.socketFault('noAck');
    const pending = h.service.request('message.send', { chatId: chatOfUser(), text: 'hi' }, 8000);
    // Turns the rejection into a plain value and handles it from the start, so it can be compared
    // later without surfacing as unhandled.
    const settled = pending.then(
      () => 'resolved',
      (error: unknown) => error,
    );
    await until(() => requests().length === 1, 'the request');
    const requestId = requests()[0]!.requestId;
    // The pending id is a string, so the number 1 must not complete the request.
    s.peer.control.pushFrame(userId(), { kind: 'response', requestId: 1, id: '9' });
    await settle(50);
    // One millisecond short of the 8,000 limit; the later step of 1 reaches it exactly.
    h.timers.advance(7_999);
    await settle(10);
    let outcome: unknown = 'pending';
    void settled.then((value) => (outcome = value));
    await settle(10);
    expect(outcome).toBe('pending');
    h.timers.advance(1);
    expect(await settled).toBe(SocketRequestException.commandTimeout);

    s.peer.control.pushFrame(userId(), { kind: 'response', requestId, id: '1', syncSeq: '1' });
    await settle(50);
    // An exception while handling a frame is printed with this mark, so an empty list shows the
    // late reply was ignored quietly.
    expect(h.lines.filter((l) => l.startsWith('❌'))).toEqual([]);
    expect(h.service.isAuthorized).toBe(true);
  });

  it('fails every pending request at once when the connection closes', async () => {
    const h = await authorisedHarness();
    s.peer.control.socketFault('noAck', 2);
    const chatId = chatOfUser();
    const both = Promise.allSettled([
      h.service.request('message.send', { chatId, text: 'one' }, 8000),
      h.service.request('message.send', { chatId, text: 'two' }, 8000),
    ]);
    await until(() => requests().length === 2, 'both requests');
    const before = h.timers.clock.now();
    s.peer.control.closeSockets(4000);
    const results = await both;
    expect(results.map(codeOf)).toEqual(['TRANSPORT_LOST', 'TRANSPORT_LOST']);
    // No app time passed: neither waited for its 8 s.
    expect(h.timers.clock.now()).toBe(before);
  });

  it('fails at once without an authorised connection or while held in the background', async () => {
    // Never connected, so it adds nothing to the peer's log and leaves the helper's exact count
    // intact.
    const idle = socketHarness();
    made.push(idle);
    await expect(idle.service.request('message.send', { chatId: 1, text: 'x' }, 8000)).rejects.toBe(
      SocketRequestException.transportLost,
    );
    const h = await authorisedHarness();
    h.service.holdBackground();
    await expect(h.service.request('message.send', { chatId: 1, text: 'x' }, 8000)).rejects.toBe(
      SocketRequestException.transportLost,
    );
    expect(requests()).toHaveLength(0);
  });
});

describe('send readiness', () => {
  it('waits for the next auth_ok while a reconnect is armed; answers at once otherwise', async () => {
    const h = await authorisedHarness();
    expect(await h.service.readyForSend(5000)).toBe(SocketSendReadiness.ready);
    s.peer.control.closeSockets(4000);
    // Until the close is noticed the old link still counts as authorised, and `readyForSend` would
    // answer "ready" at once.
    await until(() => backoffDelays(h.lines).length === 1, 'the back-off');
    const waiting = h.service.readyForSend(5000);
    h.timers.advance(1000);
    expect(await waiting).toBe(SocketSendReadiness.ready);

    // Nothing comes within the wait: "unavailable" when its timer fires.
    s.peer.control.socketFault('silentAfterHello');
    s.peer.control.closeSockets(4000);
    await until(() => backoffDelays(h.lines).length === 2, 'the second back-off');
    // The `auth_ok` in between reset the attempt counter, so this back-off starts again from the
    // first step and 1,000 ms is enough once more.
    h.timers.advance(1000);
    await until(() => s.peer.control.openSockets === 1 && !h.service.isAuthorized, 'the silent socket');
    const timedOut = h.service.readyForSend(5000);
    // Stays below the 10,000 ms hello limit, so the wait's own timer is what ends it.
    h.timers.advance(5000);
    expect(await timedOut).toBe(SocketSendReadiness.unavailable);

    await h.service.disconnect();
    // With no link, attempt or reconnect timer left there is nothing to wait for, so it resolves
    // without the clock moving.
    expect(await h.service.readyForSend(5000)).toBe(SocketSendReadiness.unavailable);
    expect(await h.service.readyForSend(0)).toBe(SocketSendReadiness.unavailable);
  });

  it('wakes the waiters with "background" when the app leaves, and "unavailable" on disconnect', async () => {
    const h = await authorisedHarness();
    s.peer.control.closeSockets(4000);
    await until(() => backoffDelays(h.lines).length === 1, 'the back-off');
    const held = h.service.readyForSend(5000);
    h.service.holdBackground();
    expect(await held).toBe(SocketSendReadiness.background);
    // Releasing only lifts the hold; the connection comes back through the explicit `connect`.
    h.service.releaseBackground();
    await h.service.connect();
    await until(() => h.service.isAuthorized, 'auth_ok');
    s.peer.control.closeSockets(4000);
    await until(() => backoffDelays(h.lines).length === 2, 'the second back-off');
    const dropped = h.service.readyForSend(5000);
    await h.service.disconnect();
    expect(await dropped).toBe(SocketSendReadiness.unavailable);
  });

  it('counts authorisation time from the first auth_ok of each connection', async () => {
    const h = await authorisedHarness();
    expect(h.service.authorizedFor(60_000)).toBe(false);
    h.timers.advance(59_999);
    expect(h.service.authorizedFor(60_000)).toBe(false);
    h.timers.advance(1);
    expect(h.service.authorizedFor(60_000)).toBe(true);
    s.peer.control.closeSockets(4000);
    await until(() => !h.service.isAuthorized, 'the close');
    expect(h.service.authorizedSince).toBeNull();
    // The close handler clears the authorisation and arms the back-off in one synchronous run, so
    // the timer is already there to fire.
    h.timers.advance(1000);
    await until(() => h.service.isAuthorized, 'auth_ok again');
    // Had the first start time survived, 61,000 ms would have passed and this would be true.
    expect(h.service.authorizedFor(60_000)).toBe(false);
  });
});
