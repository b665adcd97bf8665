/*
 * Drives the socket service against a test peer over loopback connections, with timers that the
 * tests advance by hand. Network traffic and timer time therefore move separately: a test first
 * waits for the frame, log line or state that shows the service has reached a step, and then
 * advances the timers. Faults are set on the peer before the connection they should spoil. Results
 * are read from both ends: the frames and upgrades the peer counted, and the log lines, events,
 * live frames and hook calls the harness recorded.
 */
import { createServer } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { setUpPeerSession } from '../../../test_support/peer_session';
import { Deferred } from '../../../test_support/seam_fakes';
import { seededRandom } from '../../../test_support/seeded_random';
import {
  backoffDelays,
  framesFromClient,
  harnessSeed,
  settle,
  socketHarness,
  until,
  upgradeCount,
  type SocketHarness,
} from '../../../test_support/socket_harness';
import type { SocketConnection, SocketTransport } from '../../../platform/platform';
import { reconnectDelayMs } from './socket_hello';
import { SocketSendReadiness } from './socket_request_exception';
import type { WebSocketServiceOptions } from './websocket_service';
import { currentTestServices } from '../../../test_support/test_graph';

const s = setUpPeerSession({ signedIn: true });

/**
 * Harnesses still to be disconnected after the current test. One built with socketHarness directly
 * is not listed here and has to be disconnected by its own test.
 */
const made: SocketHarness[] = [];
function harness(options: WebSocketServiceOptions = {}): SocketHarness {
  const h = socketHarness(options);
  made.push(h);
  return h;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a later test does not disconnect
  // these services again.
  for (const h of made.splice(0)) await h.service.disconnect();
});

/**
 * The id of the first session the peer holds, needed to address a pushed frame. It throws when
 * there is none, so a broken set-up shows here and not as a frame that never arrives.
 */
function userId(): number {
  const first = s.peer.state.sessions.values().next().value;
  if (first == null) throw new Error('no session');
  return first.userId;
}

/**
 * connect() may resolve before "auth_ok" has come, or when it never comes, so the flag has to be
 * awaited separately.
 */
async function authorised(h: SocketHarness): Promise<void> {
  await h.service.connect();
  await until(() => h.service.isAuthorized, 'auth_ok');
}

/** A loopback port nothing listens on. */
async function refusedUrl(): Promise<string> {
  const server = createServer();
  // Port 0 lets the system pick a free port. The server is closed again before the URL is
  // returned, so a connect to it is refused quickly instead of hanging.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `ws://127.0.0.1:${port}/ws`;
}

/**
 * Logged once the service has noticed a close. Tests wait for it before they advance timers,
 * because a back-off or drain wait that follows the close may not be set before then.
 */
const closedLine = '🔌 WebSocket: соединение закрыто';

describe('handshake', () => {
  it('answers the hello with the signed session, keys in order, then sends presence', async () => {
    // Platform and build go into the answer only as a pair, so both must be set to get the seven
    // keys below.
    currentTestServices().buildInfo.platform = 'android';
    currentTestServices().buildInfo.buildNumber = 42;
    const h = harness();
    await authorised(h);
    expect(h.service.hasCapability('message.send')).toBe(true);
    expect(h.service.authorizedSince).not.toBeNull();
    // Authorisation can be visible here before the presence frame has reached the peer, so the
    // second frame is awaited as well.
    await until(() => s.peer.control.frames.length >= 2, 'presence');
    const [answer, presence] = framesFromClient(s.peer);
    // Compares key order too, which the toMatchObject check below would not notice.
    expect(Object.keys(answer ?? {})).toEqual([
      'sid',
      'token',
      'signature',
      'status',
      'platform',
      'build',
      'messagingProtocol',
    ]);
    const stored = [...s.peer.state.sessions.values()][0];
    expect(answer).toMatchObject({ sid: stored?.sid, status: 'active', platform: 'android', build: 42 });
    expect(presence).toEqual({ type: 'presence', status: 'active' });
    expect(h.lines).toContain(`🔌 WebSocket: подключение к ws://127.0.0.1:${s.peer.port}/ws`);
    expect(h.lines).toContain('✅ WebSocket: авторизован');
  });

  it('answers "away" without build fields while the lifecycle is unknown', async () => {
    s.platform.lifecycle.set('unknown');
    const h = harness();
    await authorised(h);
    await until(() => s.peer.control.frames.length >= 2, 'presence');
    const [answer, presence] = framesFromClient(s.peer);
    expect(Object.keys(answer ?? {})).toEqual(['sid', 'token', 'signature', 'status', 'messagingProtocol']);
    expect(answer?.status).toBe('away');
    expect(presence).toEqual({ type: 'presence', status: 'away' });
  });

  it('stays away without a stored session and retries nothing', async () => {
    await s.platform.secureStore.delete('session');
    const h = harness();
    await h.service.connect();
    expect(h.lines).toContain('⚠️ WebSocket: нет сессии, подключение отменено');
    // No pending timer means that no retry was scheduled, and the zero upgrades show that the peer
    // was never contacted.
    expect(h.timers.pending).toEqual([]);
    expect(upgradeCount(s.peer)).toBe(0);
  });

  it('drops a refused hello and a missing one, and reconnects with back-off', async () => {
    s.peer.control.socketFault('badHello');
    // Counts connects that have returned to the service, which comes later than the peer's own
    // upgrade. Advancing the clock before that point could miss the start of the hello timer.
    let opened = 0;
    const h = harness({
      transport: () => ({
        connect: async (url, signal) => {
          const socket = await s.platform.sockets.connect(url, signal);
          opened++;
          return socket;
        },
      }),
    });
    await h.service.connect();
    await until(() => h.lines.includes('⚠️ WebSocket: неверный hello, переподключение'), 'bad hello');
    // The first back-off has no visible jitter: attempt 0 gives 500 to 999 ms, which the lower
    // limit raises to 1000.
    expect(backoffDelays(h.lines)).toEqual([1000]);
    await until(() => s.peer.control.openSockets === 0, 'the socket closed');

    s.peer.control.socketFault('noHello');
    h.timers.advance(1000);
    // Once the connect has returned, the hello timer runs.
    await until(() => opened === 2, 'the second connect');
    // Stops one millisecond short of the 10,000 ms hello limit, so the next two steps pin the
    // limit exactly.
    h.timers.advance(9_999);
    expect(h.lines).not.toContain('⚠️ WebSocket: сервер не прислал hello');
    h.timers.advance(1);
    expect(h.lines).toContain('⚠️ WebSocket: сервер не прислал hello');
    // Connections that open but are never authorised keep climbing the back-off.
    const second = backoffDelays(h.lines)[1]!;
    // Attempt 1 has a half of 1000, so the wait is 1000 + floor(r * 1000), from 1000 to 1999.
    expect(second).toBeGreaterThanOrEqual(1000);
    expect(second).toBeLessThan(2000);

    h.timers.advance(second);
    await until(() => h.service.isAuthorized, 'auth_ok after the faults');
    // Only answers carry a signature, presence frames do not. One such frame after three
    // connections shows that neither the refused hello nor the missing one was answered.
    expect(framesFromClient(s.peer).filter((f) => 'signature' in f)).toHaveLength(1);
  });

  it('waits for "auth_ok" without a time limit once the hello is answered', async () => {
    s.peer.control.socketFault('silentAfterHello');
    const h = harness();
    await h.service.connect();
    await until(() => s.peer.control.frames.length === 1, 'the answer');
    // Twelve times the hello limit. If the hello timer were still running after the answer, it
    // would close this socket and log a back-off.
    h.timers.advance(120_000);
    await settle(50);
    expect(h.service.isAuthorized).toBe(false);
    expect(s.peer.control.openSockets).toBe(1);
    expect(backoffDelays(h.lines)).toEqual([]);
  });

  it('abandons the attempt without retry when the device key is gone', async () => {
    await s.platform.secureStore.delete('p256_d');
    const h = harness();
    await h.service.connect();
    await until(() => h.lines.includes('⚠️ WebSocket: нет ключа устройства, подключение отменено'), 'no key');
    await until(() => s.peer.control.openSockets === 0, 'the socket closed');
    expect(backoffDelays(h.lines)).toEqual([]);
  });
});

describe('start-up trace', () => {
  // Builds a trace factory that writes how each stage ended to one shared log. The ended flag
  // belongs to a single trace, so its first ending is recorded and later calls are ignored.
  function recordingTrace(log: string[]) {
    return () => {
      let ended = false;
      const end = (what: string) => () => {
        if (!ended) log.push(what);
        ended = true;
      };
      return {
        ok: end('ok'),
        timeout: end('timeout'),
        cancel: end('cancel'),
        // The category is known only at the call, so the closure is made and run at once; ok,
        // timeout and cancel have fixed texts and are handed out unrun.
        fail: (category: string) => end(`fail:${category}`)(),
        _finish: (category: string) => end(`fail:${category}`)(),
      };
    };
  }

  it('ends the stage of each attempt once: cancelled, timed out, refused, ok', async () => {
    const stages: string[] = [];
    s.peer.control.socketFault('noHello');
    s.peer.control.socketFault('badHello');
    const h = harness({ openTrace: recordingTrace(stages) });
    await h.service.connect();
    // This call accounts for the "cancel": it comes while the first attempt still waits for its
    // hello, and uses up neither fault, as the time-out and the bad hello both follow.
    await h.service.connect();
    h.timers.advance(10_000);
    await until(() => backoffDelays(h.lines).length === 1, 'the first back-off');
    h.timers.advance(1000);
    await until(() => backoffDelays(h.lines).length === 2, 'the bad hello');
    // The second wait carries jitter, so it is read from the log instead of being written as a
    // number.
    h.timers.advance(backoffDelays(h.lines)[1]!);
    await until(() => h.service.isAuthorized, 'auth_ok');
    expect(stages).toEqual(['cancel', 'timeout', 'fail:other', 'ok']);
  });
});

describe('frames before and after auth_ok', () => {
  it('hands live frames over at once, drops the rest until authorised, ignores a second hello', async () => {
    // Keeps the peer from authorising by itself, so the test can place frames before an "auth_ok"
    // that it sends later.
    s.peer.control.socketFault('noAuthOk');
    const h = harness();
    await h.service.connect();
    await until(() => s.peer.control.frames.length === 1, 'the answer');
    // A well-formed hello with a 43-character nonce, so its form is no reason to refuse it. The
    // count of signed frames at the end shows that it was not answered.
    s.peer.control.broadcastFrame({
      type: 'hello',
      protocolVersion: 1,
      audience: 'a',
      nonce: 'n'.repeat(43),
    });
    // Sent ahead of the live frame on the same connection. Frames arrive in order, so once
    // new_message is there, this one has been handled, and its absence from the events shows that
    // it was dropped.
    s.peer.control.broadcastFrame({ type: 'typing', chatId: 1, userId: 2, username: 'u', isTyping: true });
    s.peer.control.broadcastFrame({ type: 'new_message', chatId: 1, syncSeq: '1' });
    await until(() => h.live.length === 1, 'the live frame');
    expect(h.live[0]).toMatchObject({ type: 'new_message' });
    // Protocol 1 grants nothing, whatever the list says.
    s.peer.control.broadcastFrame({ type: 'auth_ok', messagingProtocol: 1, capabilities: ['message.send'] });
    await until(() => h.service.isAuthorized, 'auth_ok');
    expect(h.service.hasCapability('message.send')).toBe(false);
    expect(await h.service.readyForSend(5000)).toBe(SocketSendReadiness.noCapability);
    s.peer.control.broadcastFrame({ type: 'typing', chatId: 1, userId: 2, username: 'u', isTyping: false });
    s.peer.control.broadcastFrame({ type: 'chat.changed', chatId: 1 });
    // After authorisation the two kinds still part ways: typing goes to the events, while
    // chat.changed joins new_message among the live frames.
    await until(() => h.events.length === 1 && h.live.length === 2, 'the frames after auth_ok');
    expect(h.events).toEqual([{ type: 'typing', chatId: 1, userId: 2, username: 'u', isTyping: false }]);
    expect(framesFromClient(s.peer).filter((f) => 'signature' in f)).toHaveLength(1);
  });

  it('reports a live frame the consumer fails on and carries on', async () => {
    const h = harness();
    await authorised(h);
    // Replaced after authorisation, so the handshake runs undisturbed and the next live frame is
    // the first to meet the throwing consumer.
    h.service.liveConsumer = () => {
      throw new Error('boom');
    };
    s.peer.control.broadcastFrame({ type: 'sync.required' });
    // Follows the failing frame on the same connection. Its arrival as an event proves that the
    // exception neither closed the socket nor stopped the reading.
    s.peer.control.pushFrame(userId(), { type: 'user_online', userId: 5 });
    await until(() => h.events.length === 1, 'the event');
    expect(h.lines).toContain('❌ WebSocket: кадр не обработан');
  });
});

describe('catch-up on authorisation', () => {
  it('starts a resync and a run only for a re-authorisation after a drop', async () => {
    const h = harness();
    await authorised(h);
    expect(h.hooks.calls).toEqual(['noteSocketAuthorized', 'releaseBacklogIfIdle']);

    s.peer.control.closeSockets(4000, 'test');
    await until(() => h.lines.includes(closedLine), 'the close');
    expect(h.service.isAuthorized).toBe(false);
    // Enough for the reconnect, because the count starts again after "auth_ok" and the first wait
    // is exactly 1000 ms.
    h.timers.advance(1000);
    await until(() => h.service.isAuthorized, 'the second auth_ok');
    // slice(2) skips the two calls of the first authorisation. The resync and the run fall between
    // noting the authorisation and releasing the backlog.
    expect(h.hooks.calls.slice(2)).toEqual([
      'noteSocketAuthorized',
      'triggerResync',
      'run:auth_ok',
      'releaseBacklogIfIdle',
    ]);

    await h.service.disconnect();
    // Emptied in place, so the hooks go on writing to the same array.
    h.hooks.calls.length = 0;
    await authorised(h);
    // After a deliberate disconnect the next authorisation counts as a first one again: no resync
    // and no run.
    expect(h.hooks.calls).toEqual(['noteSocketAuthorized', 'releaseBacklogIfIdle']);
  });
});

describe('back-off', () => {
  it('waits 1 s, then doubles with jitter up to 30 s, and starts again after auth_ok', async () => {
    // Read through the closure below, so a new value takes effect at the next connect without a
    // new harness.
    let url = await refusedUrl();
    const h = harness({ url: () => url });
    await h.service.connect();
    // A second generator with the harness's seed replays the same draws. The prediction holds only
    // while the service takes one draw per back-off, including the first, where the draw does not
    // change the result.
    const expected = seededRandom(harnessSeed);
    // The sixth entry is attempt 5: 1000 * 2 ** 5 is 32000, capped at 30000, so half is 15000 and
    // the wait 15000 to 29999. Attempt 6 is clamped to 5 and has the same range.
    const ranges = [
      [1000, 1000],
      [1000, 1999],
      [2000, 3999],
      [4000, 7999],
      [8000, 15999],
      [15000, 29999],
      [15000, 29999],
    ];
    for (let attempt = 0; attempt < ranges.length; attempt++) {
      await until(() => backoffDelays(h.lines).length === attempt + 1, `back-off ${attempt}`);
      const delay = backoffDelays(h.lines)[attempt]!;
      expect(delay).toBe(reconnectDelayMs(attempt, expected()));
      const [low, high] = ranges[attempt]!;
      expect(delay).toBeGreaterThanOrEqual(low!);
      expect(delay).toBeLessThanOrEqual(high!);
      // The back-off is the sole pending timer, so a failed connect leaves no other timer behind.
      expect(h.timers.pending).toEqual([delay]);
      // Switched on the last pass before its timer fires, so that reconnect is the first to reach
      // the peer.
      if (attempt === ranges.length - 1) url = `ws://127.0.0.1:${s.peer.port}/ws`;
      // One millisecond early the number of reconnect lines is still that of the earlier passes;
      // the last millisecond then fires the timer.
      h.timers.advance(delay - 1);
      expect(h.lines.filter((l) => l === '🔁 WebSocket: переподключение...')).toHaveLength(attempt);
      h.timers.advance(1);
    }
    await until(() => h.service.isAuthorized, 'auth_ok');
    s.peer.control.closeSockets(4000);
    await until(() => backoffDelays(h.lines).length === ranges.length + 1, 'the back-off after auth_ok');
    // Without a reset at "auth_ok" this eighth wait would be at least 15000 ms.
    expect(backoffDelays(h.lines).at(-1)).toBe(1000);
  });

  it('holds no socket while in the background, and a resume starts over', async () => {
    const h = harness({
      transport: () => ({
        connect: async (url, signal) => {
          const socket = await s.platform.sockets.connect(url, signal);
          // The app went to the background while the connect was under way.
          h.service.holdBackground();
          return socket;
        },
      }),
    });
    await h.service.connect();
    // The service gets a socket it may no longer use and has to close it itself. The empty frame
    // list shows that it did not answer a hello on it first.
    await until(() => s.peer.control.openSockets === 0, 'the fresh socket closed');
    expect(s.peer.control.frames).toHaveLength(0);
    expect(h.service.backgroundHeld).toBe(true);
    expect(await h.service.readyForSend(5000)).toBe(SocketSendReadiness.background);
    h.timers.advance(60_000);
    expect(upgradeCount(s.peer)).toBe(1);
  });
});

describe('drops the network watcher asks for', () => {
  it('severLink drops without reconnecting; forceReconnect opens a new connection at once', async () => {
    const h = harness();
    await authorised(h);
    h.service.severLink();
    // Checked without waiting: the authorisation is gone as soon as severLink returns, before the
    // peer sees the close.
    expect(h.service.isAuthorized).toBe(false);
    await until(() => s.peer.control.openSockets === 0, 'the socket closed');
    h.timers.advance(60_000);
    await settle(50);
    expect(upgradeCount(s.peer)).toBe(1);
    expect(backoffDelays(h.lines)).toEqual([]);

    await h.service.forceReconnect();
    await until(() => h.service.isAuthorized, 'auth_ok');
    expect(h.lines).toContain('🔁 WebSocket: принудительное переподключение (смена сети)');
    await h.service.forceReconnect();
    await until(() => h.service.isAuthorized, 'auth_ok again');
    await until(() => s.peer.control.openSockets === 1, 'the old socket closed');
    // The three are the first connect, the forced one after the cut link, and the forced one that
    // replaced a working connection.
    expect(upgradeCount(s.peer)).toBe(3);
    expect(backoffDelays(h.lines)).toEqual([]);
  });
});

describe('superseded attempts', () => {
  it('an attempt that returns after it was superseded leaves the newer one in charge', async () => {
    // One gate per transport call, in call order, so the test decides which attempt returns first
    // and can count how many were started.
    const gates: Deferred<void>[] = [];
    const gated: SocketTransport = {
      connect: async (url, signal) => {
        const gate = new Deferred<void>();
        gates.push(gate);
        await gate.promise;
        return s.platform.sockets.connect(url, signal);
      },
    };
    const h = harness({ transport: () => gated });
    const first = h.service.connect();
    await until(() => gates.length === 1, 'the first connect');
    // Holding and releasing supersedes the first attempt while its transport call is still
    // blocked, so the next connect() starts a new one.
    h.service.holdBackground();
    h.service.releaseBackground();
    const second = h.service.connect();
    await until(() => gates.length === 2, 'the second connect');
    // The older attempt finishes first. If its clean-up cleared the shared "connecting" state, the
    // connect() below would open a third gate.
    gates[0]!.resolve();
    await first;
    // The second attempt is still under way: a third must not start beside it.
    await h.service.connect();
    expect(gates).toHaveLength(2);
    gates[1]!.resolve();
    await second;
    await until(() => h.service.isAuthorized, 'auth_ok');
    await until(() => s.peer.control.openSockets === 1, 'one socket');
  });

  it('a connect made while a disconnect waits for its close keeps its authorisation', async () => {
    const lingering: SocketTransport = {
      connect: async (url, signal) => {
        const socket = await s.platform.sockets.connect(url, signal);
        const wrapped: SocketConnection = {
          listen: (events) => socket.listen(events),
          send: (text) => socket.send(text),
          // The close handshake never completes, so a disconnect waits its full 3 s.
          close: (code) => {
            // The real socket is closed all the same, so the peer sees it go; only the promise the
            // service waits on stays open.
            void socket.close(code);
            return new Promise<void>(() => {});
          },
        };
        return wrapped;
      },
    };
    // Not left to the shared clean-up: its disconnect would wait for time that never passes.
    const h = socketHarness({ transport: () => lingering });
    await authorised(h);
    // Not awaited yet, since it can finish only when the timers move. The new connection is
    // authorised in between.
    const leaving = h.service.disconnect();
    await authorised(h);
    // Ends the old disconnect's wait. What it does afterwards must not touch the state of the
    // newer connection, which the next checks confirm.
    h.timers.advance(3000);
    await leaving;
    expect(h.service.isAuthorized).toBe(true);
    expect(h.service.hasCapability('message.send')).toBe(true);
    // The promise is kept, the time advanced and only then awaited; awaiting it first would hang
    // the test.
    const last = h.service.disconnect();
    h.timers.advance(3000);
    await last;
  });
});

describe('drain', () => {
  it('honours a drain notice before authorisation: no reconnect before retry-after plus jitter', async () => {
    s.peer.control.socketFault('noAuthOk');
    const h = harness();
    await h.service.connect();
    await until(() => s.peer.control.frames.length === 1, 'the answer');
    s.peer.control.drain(5000, 700);
    await until(() => h.live.length === 1, 'the drain notice');
    s.peer.control.closeSockets(4000);
    await until(() => h.lines.includes(closedLine), 'the close');
    expect(backoffDelays(h.lines)).toEqual([]);
    // An earlier drain time changes nothing, nor does an explicit connect.
    h.service.noteServerDraining(1000, 0);
    await h.service.connect();
    // 5000 ms plus 700 ms of jitter make 5700. The timers have not moved since the notice, so this
    // stops one millisecond before the end.
    h.timers.advance(5_699);
    await settle(50);
    expect(upgradeCount(s.peer)).toBe(1);
    h.timers.advance(1);
    await until(() => h.service.isAuthorized, 'auth_ok after the drain');
    expect(upgradeCount(s.peer)).toBe(2);
  });

  it('a later notice moves the wait; the wait firing while inactive does not connect', async () => {
    const h = harness();
    await authorised(h);
    s.peer.control.drain(2000, 0);
    await until(() => h.live.length === 1, 'the drain notice');
    s.peer.control.closeSockets(4000);
    await until(() => h.lines.includes(closedLine), 'the close');
    h.service.noteServerDraining(3000, 500);
    // 3000 + 500 is later than the 2000 ms of the first notice, so the wait is set anew.
    expect(h.timers.pending.at(-1)).toBe(3500);
    s.platform.lifecycle.set('inactive');
    h.timers.advance(3500);
    await settle(50);
    expect(upgradeCount(s.peer)).toBe(1);
    s.platform.lifecycle.set('resumed');
    // The drain time has passed by now, so an explicit connect goes through at once.
    await h.service.connect();
    await until(() => h.service.isAuthorized, 'auth_ok');
  });
});

describe('server errors', () => {
  it.each([
    ['error', { type: 'error', error: 'UPGRADE_REQUIRED', message: 'Обновите приложение' }],
    ['code', { type: 'error', code: 'UPGRADE_REQUIRED' }],
  ])('an upgrade refusal in "%s" stops every reconnect', async (_key, frame) => {
    const h = harness();
    await authorised(h);
    s.peer.control.pushFrame(userId(), frame);
    // The flag sits with the HTTP clients, so a refusal received on the socket is visible there
    // too.
    await until(() => currentTestServices().httpClients.upgradeRequired.value, 'the upgrade flag');
    expect(h.lines).toContain('❌ WebSocket ошибка сервера: UPGRADE_REQUIRED');
    s.peer.control.closeSockets(4000);
    await until(() => h.lines.includes(closedLine), 'the close');
    // Tries the three ways back after the close: an explicit connect, a forced one and the passing
    // of time. The peer must still count a single upgrade.
    await h.service.connect();
    await h.service.forceReconnect();
    h.timers.advance(60_000);
    await settle(50);
    expect(backoffDelays(h.lines)).toEqual([]);
    expect(upgradeCount(s.peer)).toBe(1);
  });

  it.each([
    ['a revoked session at the handshake', 'SESSION_REVOKED', true],
    ['an expiry pushed while authorised', 'SESSION_EXPIRED', false],
  ])('%s ends the session and disconnects', async (_name, code, atHandshake) => {
    const ends: string[] = [];
    // Registered before the connection is made, so an end during the handshake is not missed.
    // Comparing the whole list also shows that the end is reported once.
    currentTestServices().sessionGate.addUiListener((c) => ends.push(c));
    const h = harness();
    if (atHandshake) {
      // Revoked at the peer alone: the device still holds its session and connects with it, so the
      // refusal arrives as the reply to its answer.
      for (const session of s.peer.state.sessions.values()) session.revoked = true;
      await h.service.connect();
    } else {
      await authorised(h);
      s.peer.control.pushFrame(userId(), { type: 'error', error: code });
    }
    await until(() => h.lines.includes('🔌 WebSocket: отключён вручную'), 'the disconnect');
    expect(ends).toEqual([code]);
    expect(h.lines).toContain(`❌ WebSocket ошибка сервера: ${code}`);
    // A minute is longer than the longest back-off, 29999 ms, so a scheduled reconnect would have
    // shown up as a second upgrade.
    h.timers.advance(60_000);
    await settle(50);
    expect(upgradeCount(s.peer)).toBe(1);
    expect(backoffDelays(h.lines)).toEqual([]);
  });
});
