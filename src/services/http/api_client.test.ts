/*
 * Runs the REST client over real loopback HTTP: a scriptable peer plays the API server, and a
 * second server on another port plays a foreign host. Both start once, while the app's services,
 * the signed-in session and the recorded requests are set up afresh before each test. A test
 * scripts the peer's next reply or its clock, sends through a client from the current test graph,
 * then checks what arrived on the wire, which failure came back, and what was left in the session
 * store, server clock, log or start-up gate. Only replies from the API server may move that state,
 * so several tests pair it with a foreign host.
 */
import { createServer, type IncomingHttpHeaders, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPeer, type TestPeer } from '../../../server/peer';
import type { HttpFailure } from '../../models/http_failure';
import { HttpFailureKind } from '../../models/http_failure';
import type { Timer, Timers } from '../../platform/platform';
import { systemTimers } from '../../platform/system_timers';
import { buildTestServices, type TestServices } from '../../test_support/app_services';
import type { TestPlatform } from '../../test_support/platform';
import { ServerConfig } from '../../utils/server_config';
import { AppState } from '../app_state';
import { ClientLog } from '../diagnostics/client_log';
import { base64Encode } from '../request_proof/base64';
import { DeviceSigner } from '../request_proof/device_signer';
import { DeviceSessionKeys, SessionManager } from '../session/session_manager';
import { SessionRecord } from '../session/session_record';
import { failureOf } from '../../test_support/http_fakes';
import { currentTestServices } from '../../test_support/test_graph';

/**
 * `seen` is the live array the server appends to, so it has to be emptied in place; a replaced
 * array would no longer receive headers.
 */
interface SideServer {
  readonly url: string;
  readonly seen: IncomingHttpHeaders[];
  close(): Promise<void>;
}

/** A second loopback server with its own port, so its origin differs from the peer's. */
async function sideServer(handler: RequestListener): Promise<SideServer> {
  const seen: IncomingHttpHeaders[] = [];
  // Headers are recorded before the handler runs, so a request counts as seen whatever the handler
  // answers.
  const server: Server = createServer((req, res) => {
    seen.push(req.headers);
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before `address()` is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when no connection is left, so open ones are cut first;
        // otherwise a half-sent reply could hold up the teardown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Lower case, because Node lowercases the names of incoming headers.
 */
const signedNames = ['authorization', 'x-session-id', 'x-request-ts', 'x-request-id', 'x-request-proof'];

/**
 * `peer` and `side` last for the whole run; the other four are replaced in `beforeEach`, and `sid`
 * and `token` again by any further `signIn`.
 */
let peer: TestPeer;
let side: SideServer;
let tp: TestPlatform;
let services: TestServices;
let sid: string;
let token: string;

beforeAll(async () => {
  peer = await startPeer({ control: true, log: () => {}, hangLimitMs: 5_000 });
  side = await sideServer((_req, res) => {
    // This clock runs one hour (3,600,000 ms) ahead, so a client that wrongly learned from this
    // host would show an offset other than 0.
    res.writeHead(200, { 'content-type': 'text/plain', 'x-server-time': String(Date.now() + 3_600_000) });
    res.end('side');
  });
});
afterAll(async () => {
  await side.close();
  await peer.close();
});

/** A signed-in device: key in the store, a session the peer issued for its public key. */
async function signIn(rotateAfterMs?: number): Promise<void> {
  // The key comes first: the peer binds the session to this public key and checks later proofs
  // against it.
  const spki = await DeviceSigner.instance.generate();
  const created = peer.control.createSession({ devicePublicKey: base64Encode(spki) });
  let record = SessionRecord.fromServer(created.session)!;
  // A time in the past makes the session due for rotation at once; without the argument the peer's
  // own value stays.
  if (rotateAfterMs != null) record = record.copyWith({ rotateAfter: rotateAfterMs });
  await SessionManager.instance.save(record);
  sid = created.sessionId;
  token = created.sessionToken;
}

beforeEach(async () => {
  peer.control.reset();
  // Truncated rather than replaced, since the server's handler keeps appending to this same array.
  // Tests can then read their own first request as `seen[0]`.
  side.seen.length = 0;
  // The app's services over a Node platform whose package information gives build 42.
  services = buildTestServices({ packageInfo: { buildNumber: () => Promise.resolve('42') } });
  tp = services.platform;
  await services.buildInfo.init(tp.packageInfo);
  // The peer's port differs from run to run, so the app is pointed at it here; requests to this
  // host and port are the ones the client signs.
  ServerConfig.configure({ apiHost: `127.0.0.1:${peer.port}` });
  await signIn();
});

afterEach(async () => {
  await tp.dispose();
});

/**
 * Gives the newest request to an API path with the query ignored, or undefined when none has
 * arrived. Tests use undefined both to prove that nothing was sent and to poll until something is.
 */
function lastRequest(path: string) {
  const found = peer.control.requests.filter((r) => r.target.split('?')[0] === `/api${path}`);
  return found[found.length - 1];
}

function logText(): string {
  return ClientLog.instance.entries.map((e) => e.message).join('\n');
}

describe('authorisation', () => {
  it('signs a request to the API server so the peer accepts it, with the build headers', async () => {
    const response = await currentTestServices().newApiClient().get('/profile/me', { q: 'a b' });
    expect(response.status).toBe(200);
    expect(response.data).toMatchObject({ id: 1 });
    const sent = lastRequest('/profile/me')!;
    // The space in `a b` travels as `+`, the form encoding of query values.
    expect(sent.target).toBe('/api/profile/me?q=a+b');
    expect(sent.headers['x-session-id']).toBe(sid);
    expect(sent.headers['authorization']).toBe(`Bearer ${token}`);
    expect(sent.headers['x-app-platform']).toBe('android');
    expect(sent.headers['x-app-build']).toBe('42');
  });

  it('sends a map body once as JSON, the bytes it signed', async () => {
    const response = await currentTestServices()
      .newApiClient()
      .post('/profile/setup', { username: 'anna_k' });
    expect(response.data).toMatchObject({ username: 'anna_k' });
    const sent = lastRequest('/profile/setup')!;
    expect(sent.headers['content-type']).toBe('application/json');
    // The exact text matters: the map is encoded when its digest is taken for the proof, and those
    // same bytes have to be the ones sent.
    expect(sent.body.toString()).toBe('{"username":"anna_k"}');
  });

  it('gives a full URL on another loopback port only the build headers', async () => {
    // With a legacy token in the store, the missing `authorization` header below shows that a
    // foreign host gets no fallback bearer either, not merely no session.
    await tp.secureStore.write('jwt', 'legacy-jwt');
    const response = await currentTestServices().newApiClient().get(`${side.url}/picture.png`);
    expect(response.data).toBe('side');
    const headers = side.seen[0]!;
    for (const name of signedNames) expect(headers[name]).toBeUndefined();
    expect(headers['x-app-build']).toBe('42');
    // That host's clock is not ours to learn.
    expect(currentTestServices().serverClock.offsetMs).toBe(0);
  });

  // Each row gives the title's ending, the path and whether the session from `beforeEach` stays.
  // The `?x=1` shows that the exchange path is recognised with its query left aside.
  it.each([
    ['without a session', '/profile/me', false],
    ['for the exchange, even with a session', '/auth/session?x=1', true],
  ])('sends only the legacy bearer %s', async (_name, path, withSession) => {
    if (!withSession) await tp.secureStore.delete(DeviceSessionKeys.session);
    await tp.secureStore.write('jwt', 'legacy-jwt');
    // Only the outgoing headers are of interest, so a refusal by the peer is swallowed.
    await currentTestServices()
      .newApiClient()
      .get(path)
      .catch(() => {});
    const sent = lastRequest(path.split('?')[0]!)!;
    expect(sent.headers['authorization']).toBe('Bearer legacy-jwt');
    expect(sent.headers['x-session-id']).toBeUndefined();
    expect(sent.headers['x-request-proof']).toBeUndefined();
  });

  it('treats the API host written with its default port as the same host', async () => {
    ServerConfig.configure({ apiHost: '127.0.0.1' });
    // Nothing listens on the loopback's 443: the point is that the request was signed before it went.
    const failure = await failureOf(
      currentTestServices()
        .newApiClient()
        .get('https://127.0.0.1:443/api/x', undefined, { connectTimeoutMs: 500 }),
    );
    // Read from the failure's copy of the request, which keeps the client's own spelling of header
    // names; nothing arrived at a server that could be asked.
    expect(failure.request.headers['X-Session-Id']).toBe(sid);
  });

  it('turns a signing failure into an unknown failure without an error line', async () => {
    // The session stays while its key goes, so the client still chooses to sign and fails there
    // instead of falling back to the legacy bearer.
    await tp.secureStore.delete(DeviceSessionKeys.deviceKey);
    const failure = await failureOf(currentTestServices().newApiClient().get('/profile/me'));
    expect(failure.kind).toBe(HttpFailureKind.unknown);
    expect(failure.detail).toBe('Не удалось подписать запрос');
    // A signing failure is thrown straight out of `_fetch` and bypasses `_onError`, the step that
    // writes the ✗ line.
    expect(logText()).not.toContain('✗');
    expect(lastRequest('/profile/me')).toBeUndefined();
  });
});

describe('clock skew', () => {
  it('learns the server time and sends once more with a new stamp and id', async () => {
    // Ten minutes is enough for the peer to refuse the first stamp. The client then learns the
    // server's time from the refusal and signs again.
    peer.control.setClockOffset(10 * 60_000);
    const response = await currentTestServices().newApiClient().get('/profile/me');
    expect(response.status).toBe(200);
    const sent = peer.control.requests.filter((r) => r.target === '/api/profile/me');
    expect(sent).toHaveLength(2);
    // The retry drops the old session headers before signing, so the id must be a new one rather
    // than a repeat.
    expect(sent[0]!.headers['x-request-id']).not.toBe(sent[1]!.headers['x-request-id']);
    // The first stamp follows the device clock and the second the learned one, so they differ by
    // about 600,000 ms; the bound of 540,000 leaves a minute of slack.
    const stamped = Number(sent[1]!.headers['x-request-ts']) - Number(sent[0]!.headers['x-request-ts']);
    expect(stamped).toBeGreaterThan(9 * 60_000);
  });

  it('hands a second clock-skew refusal to the caller', async () => {
    // Both the first attempt and its repeat are refused. The request remembers that it was
    // retried, so the second refusal is thrown and no third attempt follows.
    peer.control.failNext({ path: '/profile/me', times: 2 }, 401, {
      error: 'CLOCK_SKEW',
      serverTime: Date.now(),
    });
    const failure = await failureOf(currentTestServices().newApiClient().get('/profile/me'));
    expect(failure.errorCode).toBe('CLOCK_SKEW');
    expect(peer.control.requests.filter((r) => r.target === '/api/profile/me')).toHaveLength(2);
  });

  function avatarForm(): FormData {
    const form = new FormData();
    // Byte 250 is not valid UTF-8 on its own, so a body that had passed through text on its way
    // would no longer match.
    form.append('avatar', new Blob([new Uint8Array([1, 2, 3, 250])], { type: 'image/jpeg' }), 'me.jpg');
    return form;
  }

  it('does not resend a multipart form without a way to build it again', async () => {
    peer.control.setClockOffset(10 * 60_000);
    // No `rebuildFormData` is given, so the client gives up the retry and throws the original
    // refusal.
    const failure = await failureOf(
      currentTestServices().newApiClient().post('/profile/avatar', avatarForm()),
    );
    expect(failure.errorCode).toBe('CLOCK_SKEW');
    expect(peer.control.requests.filter((r) => r.target === '/api/profile/avatar')).toHaveLength(1);
  });

  it('resends a multipart form built again, so the peer receives the file twice', async () => {
    peer.control.setClockOffset(10 * 60_000);
    let built = 0;
    const rebuildFormData = () => {
      built++;
      return Promise.resolve(avatarForm());
    };
    const progress: [number, number][] = [];
    const response = await currentTestServices()
      .newApiClient()
      .post('/profile/avatar', avatarForm(), { rebuildFormData }, (sent, total) =>
        progress.push([sent, total]),
      );
    expect((response.data as { avatarUrl?: unknown }).avatarUrl).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/api\/media\/avatars\//,
    );
    // One build for two sends: the first attempt uses the form passed to `post`, and only the
    // repeat asks the builder.
    expect(built).toBe(1);
    const sent = peer.control.requests.filter((r) => r.target === '/api/profile/avatar');
    expect(sent).toHaveLength(2);
    for (const r of sent) {
      // The boundary comes from the form's own encoder; the client removes any content type set
      // earlier so that the two cannot disagree.
      expect(r.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      expect(r.body.includes(Buffer.from([1, 2, 3, 250]))).toBe(true);
    }
    // Progress from both attempts lands in one list, so only the final entry is sure to show the
    // whole body sent.
    const last = progress[progress.length - 1]!;
    expect(last[0]).toBe(last[1]);
  });
});

describe('rotation', () => {
  // Two requests share a client and the third has its own, so a single rotation must hold across
  // clients and not just within one.
  async function threeRequests(): Promise<void> {
    const client = currentTestServices().newApiClient();
    await Promise.all([
      client.get('/profile/me'),
      client.get('/auth/devices'),
      currentTestServices().newApiClient().get('/profile/me'),
    ]);
  }

  it('rotates a due session once for concurrent requests and signs all with the new one', async () => {
    await tp.secureStore.delete(DeviceSessionKeys.session);
    // Signs in again with a rotate-after one second in the past, which replaces `sid` with the
    // session that is due.
    await signIn(Date.now() - 1_000);
    // Rotation needs the app in the foreground as well as a due session; the next test turns only
    // this condition off.
    AppState.instance.appInForeground = true;
    await threeRequests();
    const rotations = peer.control.requests.filter((r) => r.target === '/api/auth/rotate');
    expect(rotations).toHaveLength(1);
    const stored = (await SessionManager.instance.read())!;
    expect(stored.sid).not.toBe(sid);
    const others = peer.control.requests.filter((r) => r.target !== '/api/auth/rotate');
    expect(others).toHaveLength(3);
    // Each request reads the session again after the rotation, so even those that waited for it
    // are signed with the new id.
    for (const r of others) expect(r.headers['x-session-id']).toBe(stored.sid);
    // The rotation request itself is marked as such, skips the due check and is signed with the
    // old session, the only one that exists at that point.
    expect(rotations[0]!.headers['x-session-id']).toBe(sid);
  });

  it('does not rotate while the app is in the background', async () => {
    await tp.secureStore.delete(DeviceSessionKeys.session);
    await signIn(Date.now() - 1_000);
    AppState.instance.appInForeground = false;
    await threeRequests();
    expect(peer.control.requests.filter((r) => r.target === '/api/auth/rotate')).toHaveLength(0);
    for (const r of peer.control.requests) expect(r.headers['x-session-id']).toBe(sid);
  });

  it('stores the reply rotate-after before the caller has the response', async () => {
    const next = Date.now() + 5 * 86_400_000;
    // `failNext` also scripts successes, here a 200. The spaces around the number check that the
    // client trims the header before parsing it.
    peer.control.failNext({ path: '/profile/me' }, 200, { id: 1 }, { 'x-session-rotate-after': ` ${next} ` });
    await currentTestServices().newApiClient().get('/profile/me');
    // Read with no extra wait: the client awaits the store update before it returns the response.
    expect((await SessionManager.instance.read())!.rotateAfter).toBe(next);
  });
});

describe('refusals the client acts on', () => {
  it('raises the upgrade flag on 426 even when the caller ignores the failure', async () => {
    peer.control.failNext({ path: '/profile/me' }, 426, { error: 'UPGRADE_REQUIRED', message: 'Обновите' });
    let heard = 0;
    currentTestServices().httpClients.upgradeRequired.addListener(() => heard++);
    // The failure is dropped on purpose; the flag is raised inside the client before the failure
    // is thrown, so no caller has to pass it on.
    await currentTestServices()
      .newApiClient()
      .get('/profile/me')
      .catch(() => {});
    expect(currentTestServices().httpClients.upgradeRequired.value).toBe(true);
    expect(heard).toBe(1);
  });

  it('runs the session-end listener before the caller sees a revoked session', async () => {
    // Revoked in the peer's own state, so the refusal comes from its real session check and not
    // from a scripted reply.
    peer.state.sessions.get(sid)!.revoked = true;
    const order: string[] = [];
    // A registered listener makes the client signal the code directly; without one it stores the
    // reason, as the next test shows.
    currentTestServices().sessionGate.addUiListener((code) => order.push(`listener ${code}`));
    await currentTestServices()
      .newApiClient()
      .get('/profile/me')
      .catch((error: HttpFailure) => order.push(`catch ${error.errorCode}`));
    expect(order).toEqual(['listener SESSION_REVOKED', 'catch SESSION_REVOKED']);
  });

  it('stores the end reason when nobody listens', async () => {
    peer.control.failNext({ path: '/profile/me' }, 401, { error: 'SESSION_EXPIRED' });
    await currentTestServices()
      .newApiClient()
      .get('/profile/me')
      .catch(() => {});
    // The client starts this write without awaiting it before the failure is thrown, so the check
    // relies on the read seeing a write already begun.
    expect(await SessionManager.instance.takeEndReason()).toBe('SESSION_EXPIRED');
  });

  it('ignores session-end and upgrade replies from other hosts', async () => {
    const foreign = await sideServer((req, res) => {
      const revoke = req.url === '/revoked';
      res.writeHead(revoke ? 401 : 426, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: revoke ? 'SESSION_REVOKED' : 'UPGRADE_REQUIRED' }));
    });
    // The extra server belongs to this test alone, so it is closed even when an expectation fails.
    try {
      const heard: string[] = [];
      currentTestServices().sessionGate.addUiListener((code) => heard.push(code));
      const revoked = await failureOf(currentTestServices().newApiClient().get(`${foreign.url}/revoked`));
      const upgrade = await failureOf(currentTestServices().newApiClient().get(`${foreign.url}/old`));
      // The failures still reach the caller with their status; only the side effects, session end
      // and upgrade flag, are withheld.
      expect([revoked.status, upgrade.status]).toEqual([401, 426]);
      expect(heard).toEqual([]);
      expect(currentTestServices().httpClients.upgradeRequired.value).toBe(false);
      expect(await SessionManager.instance.read()).not.toBeNull();
    } finally {
      await foreign.close();
    }
  });

  // A 401 alone does not end a session; the error code decides. Both routes are checked, the
  // listener and the stored end reason.
  it('passes an invalid proof to the caller without ending the session', async () => {
    peer.control.failNext({ path: '/profile/me' }, 401, { error: 'INVALID_PROOF' });
    const heard: string[] = [];
    currentTestServices().sessionGate.addUiListener((code) => heard.push(code));
    const failure = await failureOf(currentTestServices().newApiClient().get('/profile/me'));
    expect(failure.errorCode).toBe('INVALID_PROOF');
    expect(heard).toEqual([]);
    expect(await SessionManager.instance.takeEndReason()).toBeNull();
  });

  it('logs a failed signed request without its token or body', async () => {
    peer.control.failNext({ path: '/profile/setup' }, 500, { error: 'INTERNAL' });
    await currentTestServices()
      .newApiClient()
      .post('/profile/setup', { username: 'very_secret_name' })
      .catch(() => {});
    const text = logText();
    // The line holds host name and path without port, query or body. `msg=-` appears because a
    // plain bad reply carries neither a detail text nor an underlying error.
    expect(text).toMatch(/✗ POST 127\.0\.0\.1\/api\/profile\/setup type=badResponse status=500 \d+ms msg=-/);
    expect(text).not.toContain(token);
    expect(text).not.toContain('very_secret_name');
  });

  it('takes neither the clock nor a session end from the host a redirect led to', async () => {
    const foreign = await sideServer((req, res) => {
      res.writeHead(401, {
        'content-type': 'application/json',
        'x-server-time': String(Date.now() + 3_600_000),
      });
      res.end(JSON.stringify({ error: 'SESSION_REVOKED' }));
    });
    try {
      // The first redirect ends in a 200 and so takes the success path; the second ends in a 401
      // and takes the error path. Both final hosts send a clock one hour ahead, and the client
      // must judge each reply by where it came from, not by where the request was sent.
      peer.control.failNext({ path: '/profile/me' }, 302, {}, { location: `${side.url}/landing` });
      await currentTestServices().newApiClient().get('/profile/me');
      peer.control.failNext({ path: '/profile/me' }, 302, {}, { location: `${foreign.url}/gone` });
      const heard: string[] = [];
      currentTestServices().sessionGate.addUiListener((code) => heard.push(code));
      const failure = await failureOf(currentTestServices().newApiClient().get('/profile/me'));
      expect(failure.status).toBe(401);
      expect(heard).toEqual([]);
      expect(currentTestServices().serverClock.offsetMs).toBe(0);
      // A `SESSION_REVOKED` from the API server would have ended the session; from the redirect's
      // target it must leave it stored.
      expect(await SessionManager.instance.read()).not.toBeNull();
    } finally {
      await foreign.close();
    }
  });

  it('carries no credentials over a redirect to another origin', async () => {
    peer.control.failNext({ path: '/profile/me' }, 302, {}, { location: `${side.url}/landing` });
    const response = await currentTestServices().newApiClient().get('/profile/me');
    expect(response.data).toBe('side');
    const headers = side.seen[0]!;
    // The first request to the peer was signed, so these headers existed and had to be dropped on
    // the way; the build headers may follow the redirect.
    for (const name of signedNames) expect(headers[name]).toBeUndefined();
    expect(headers['x-app-platform']).toBe('android');
  });
});

/** Timers whose one-shots fire only when the test says so; the rest run for real. */
function manualOneShots(): Timers & { fireAll(): void } {
  // Holds one-shots in the order they were made, each with the same timer object its owner
  // received, so a `cancel` by the owner is visible here.
  const pending: { callback: () => void; timer: Timer & { active: boolean } }[] = [];
  return {
    oneShot(_delayMs, callback) {
      const timer = {
        active: true,
        get isActive() {
          return this.active;
        },
        cancel() {
          this.active = false;
        },
      };
      pending.push({ callback, timer });
      return timer;
    },
    periodic: (ms, cb) => systemTimers.periodic(ms, cb),
    delay: (ms, signal) => systemTimers.delay(ms, signal),
    fireAll() {
      // `splice(0)` empties the list before any callback runs, so a one-shot made by a callback
      // waits for the next `fireAll`.
      for (const { callback, timer } of pending.splice(0)) {
        if (!timer.active) continue;
        // Cleared first, so that a callback asking its own timer already finds it inactive, as
        // after a real firing.
        timer.active = false;
        callback();
      }
    },
  };
}

describe('start-up gate', () => {
  it('cancels a request in flight with "startup deadline" and gives its slot back', async () => {
    const timers = manualOneShots();
    // The services from `beforeEach` use real timers, so their platform is disposed and a new one
    // built; `tp` is reassigned so that `afterEach` disposes the new one.
    await tp.dispose();
    services = buildTestServices({ timers });
    tp = services.platform;
    await signIn();
    const gate = services.startupGate;
    // The gate is engaged before the request is made, and user data is marked ready so that the
    // request gets through and holds a slot instead of waiting.
    gate.engage();
    gate.markUserDataReady();
    peer.control.hangNext({ path: '/profile/me' });
    const pending = failureOf(currentTestServices().newApiClient().get('/profile/me'));
    // Waits until the peer has the request, which it then leaves unanswered; only now is it truly
    // in flight and its slot taken.
    while (lastRequest('/profile/me') == null) await new Promise((r) => setTimeout(r, 5));
    expect(gate.slots.inUse).toBe(1);
    // Fires the gate's deadline at once, so the test need not sit through the real delay.
    timers.fireAll();
    const failure = await pending;
    expect(failure.kind).toBe(HttpFailureKind.cancel);
    expect(failure.error).toBe('startup deadline');
    expect(failure.request.timeouts).toEqual({ connectMs: 6_000, sendMs: 15_000, receiveMs: 15_000 });
    expect(gate.slots.inUse).toBe(0);
  });

  it('reports a cancellation while waiting at the gate as a cancel with an error line', async () => {
    const gate = services.startupGate;
    gate.engage();
    // User data is not marked ready here, so the request waits at the gate; the short pause that
    // follows lets it get there before the cancellation.
    const pending = failureOf(currentTestServices().newApiClient().get('/profile/me'));
    await new Promise((r) => setTimeout(r, 10));
    gate.cancelStartupRequests();
    const failure = await pending;
    expect(failure.kind).toBe(HttpFailureKind.cancel);
    expect(failure.error).toBe('route');
    // Unlike a signing failure, a cancellation at the gate goes through `_onError`, so it does
    // leave an error line although nothing was sent.
    expect(logText()).toContain('✗ GET 127.0.0.1/api/profile/me type=cancel');
    expect(lastRequest('/profile/me')).toBeUndefined();
  });

  it('lets a byte download keep its own time-outs while the gate holds', async () => {
    const gate = services.startupGate;
    gate.engage();
    gate.markUserDataReady();
    const bytes = await currentTestServices().newApiClient().getBytes(`${side.url}/picture.png`);
    expect(new TextDecoder().decode(bytes)).toBe('side');
    expect(gate.slots.inUse).toBe(0);
  });
});

describe('bytes and files', () => {
  let files: SideServer;
  // Set by the `/streamed` handler to send the second half; until that request arrives, calling it
  // does nothing.
  let releaseRest: () => void = () => {};
  beforeAll(async () => {
    files = await sideServer((req, res) => {
      if (req.url === '/empty') return void res.writeHead(200).end();
      if (req.url === '/streamed') {
        res.writeHead(200, { 'content-length': '6000' });
        res.write(Buffer.alloc(3000, 1));
        releaseRest = () => res.end(Buffer.alloc(3000, 2));
        return;
      }
      if (req.url === '/created') return void res.writeHead(201).end('x');
      if (req.url === '/broken') {
        // Promises 100,000 bytes, sends 1,000 and cuts the connection 20 ms later, so the client
        // fails in the middle of a body whose headers it had accepted.
        res.writeHead(200, { 'content-length': '100000' });
        res.write(Buffer.alloc(1000, 7));
        setTimeout(() => res.destroy(), 20);
        return;
      }
      res.writeHead(200, { 'content-length': '5000' }).end(Buffer.alloc(5000, 9));
    });
  });
  afterAll(() => files.close());

  // One row breaks each half of the rule: status 200 with no bytes, and a body under a status
  // other than 200.
  it.each([
    ['/empty', 200, ''],
    ['/created', 201, 'x'],
  ])('refuses %s as bytes, carrying the reply', async (path, status, body) => {
    const failure = await failureOf(currentTestServices().newApiClient().getBytes(`${files.url}${path}`));
    expect(failure.kind).toBe(HttpFailureKind.badResponse);
    expect(failure.detail).toBe('Пустой или неуспешный ответ');
    expect(failure.status).toBe(status);
    expect(new TextDecoder().decode(failure.response!.data as Uint8Array)).toBe(body);
  });

  it('writes a download into the file and reports progress against the total', async () => {
    const target = tp.files.join(tp.files.dirs.documents, 'docs', 'a.bin');
    const progress: number[][] = [];
    await currentTestServices()
      .newApiClient()
      .downloadToFile(`${files.url}/file`, target, undefined, (r, t) => progress.push([r, t]));
    expect((await tp.files.readBytes(target)).length).toBe(5000);
    // The total is the reply's `content-length`, so the last report has both numbers at 5000.
    expect(progress[progress.length - 1]).toEqual([5000, 5000]);
  });

  it('streams the body into the file while it arrives, and writes an empty body as an empty file', async () => {
    const target = tp.files.join(tp.files.dirs.documents, 'streamed.bin');
    const done = currentTestServices().newApiClient().downloadToFile(`${files.url}/streamed`, target);
    // The first half is on disk before the server has sent the rest.
    for (let i = 0; i < 500 && (await tp.files.stat(target))?.size !== 3000; i++) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect((await tp.files.stat(target))?.size).toBe(3000);
    releaseRest();
    await done;
    const bytes = await tp.files.readBytes(target);
    // The first byte comes from the half filled with 1 and the last from the half filled with 2,
    // so the length and these two values show that both halves arrived in order.
    expect([bytes.length, bytes[0], bytes[5999]]).toEqual([6000, 1, 2]);

    const empty = tp.files.join(tp.files.dirs.documents, 'empty.bin');
    // An empty body is a valid download, whereas `getBytes` refuses the same reply.
    await currentTestServices().newApiClient().downloadToFile(`${files.url}/empty`, empty);
    expect((await tp.files.stat(empty))?.size).toBe(0);
  });

  it.each(['/broken', '/created'])('leaves no file behind when %s fails', async (path) => {
    const target = tp.files.join(tp.files.dirs.documents, 'b.bin');
    // A file already sits at the target, so the test also fixes that a failed download removes the
    // old content rather than keeping it.
    await tp.files.writeBytes(target, new Uint8Array([1]));
    const failure = await failureOf(
      currentTestServices().newApiClient().downloadToFile(`${files.url}${path}`, target),
    );
    // `/created` arrives whole but fails the client's check for status 200; `/broken` fails in the
    // transport, hence the different kinds.
    expect(failure.kind).toBe(
      path === '/created' ? HttpFailureKind.badResponse : HttpFailureKind.connectionError,
    );
    expect(await tp.files.exists(target)).toBe(false);
  });
});

describe('resetConnections', () => {
  it('fails a request in flight with a connection failure and serves the next one', async () => {
    peer.control.hangNext({ path: '/profile/me' });
    const client = currentTestServices().newApiClient();
    const pending = failureOf(client.get('/profile/me'));
    // The reset must meet a request already on the wire, so the test waits until the peer has it.
    while (lastRequest('/profile/me') == null) await new Promise((r) => setTimeout(r, 5));
    currentTestServices().httpClients.resetConnections();
    expect((await pending).kind).toBe(HttpFailureKind.connectionError);
    // The same client works again at once, because a reset gives it a fresh transport before the
    // old one is closed.
    expect((await client.get('/profile/me')).status).toBe(200);
  });
});
