/*
 * Runs a real peer and checks its test control: the request log, scripted faults, holds, seeding,
 * socket faults and the lookup of issued codes. Tests use both the peer.control object and the
 * /__control routes, which act on the same state. One peer serves the whole first group, so a
 * reset before each test removes what the last one left. Many tests probe with sendCode, whose
 * status or rejection shows whether a fault met the request. The last group starts a peer without
 * control.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPeer, type RunningPeer, type TestPeer } from './peer';
import { TestDevice } from './test_signer';

/**
 * The target carries "/api" and a query on purpose. Faults are stored under the bare path, so
 * those armed for "/auth/send-code" and for "/api/auth/send-code" both match this request.
 */
const sendCode = (peer: RunningPeer, body: unknown = { phone: '+79000000001' }) =>
  fetch(peer.url + '/api/auth/send-code?src=test', {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-app-build': '42' },
    body: JSON.stringify(body),
  });

describe('test control', () => {
  let peer: TestPeer;

  beforeAll(async () => {
    // The short hang limit lets the tests that wait for a dropped connection end quickly. It must
    // stay above the 100 ms and 30 ms pauses below, or held requests would be dropped while a test
    // still expects them to wait.
    peer = await startPeer({ control: true, log: () => {}, hangLimitMs: 300 });
  });
  afterAll(() => peer.close());
  // Leftover faults or log entries would change the next test's results, since several tests
  // expect exact log contents.
  beforeEach(() => peer.control.reset());

  it('logs requests with the raw target, headers and body bytes', async () => {
    await sendCode(peer);
    const [logged] = peer.control.requests;
    expect(logged).toMatchObject({ method: 'POST', target: '/api/auth/send-code?src=test' });
    expect(logged?.headers['x-app-build']).toBe('42');
    expect(logged?.body.toString()).toBe('{"phone":"+79000000001"}');
  });

  it('replies with a scripted status and body the given number of times, then normally', async () => {
    // Each matching request uses up one of the two times, so the third one reaches its route and
    // gets 200.
    peer.control.failNext({ path: '/api/auth/send-code', method: 'POST', times: 2 }, 503, { error: 'DOWN' });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await sendCode(peer)).status);
    expect(statuses).toEqual([503, 503, 200]);
    // Another method on the same path is not touched.
    peer.control.failNext({ path: '/auth/send-code', method: 'GET' }, 500);
    // A POST does not use up the fault armed for GET; the reset before the next test clears it.
    expect((await sendCode(peer)).status).toBe(200);
  });

  it('holds every REST request while "hold-all" is on and answers them once it is off', async () => {
    const post = (route: string, body: unknown) =>
      fetch(`${peer.url}/__control/${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect(await (await post('hold-all', { on: true })).json()).toEqual({ holding: true });
    // The flag is set in then(), so the test can look at the request's progress without awaiting
    // it.
    let answered = false;
    const held = sendCode(peer).then((r) => {
      answered = true;
      return r.status;
    });
    // Gives the request time to come in and wait, well within the 300 ms hang limit.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(answered).toBe(false);
    // The request is logged while it is still held. The hold-all call itself is not in the log, so
    // the length is 1.
    expect(peer.control.requests).toHaveLength(1);
    // Switching off releases the one hold that the waiting requests share.
    await post('hold-all', { on: false });
    expect(await held).toBe(200);
    // Past the hang limit a held request loses its connection.
    peer.control.setHoldAll(true);
    // Nothing releases this hold, so the connection is dropped after about 300 ms and fetch
    // rejects.
    await expect(sendCode(peer)).rejects.toThrow();
    peer.control.setHoldAll(false);
  });

  it('seeds a chat with messages and rewrites its history, over HTTP as well', async () => {
    const post = (path: string, body: unknown) =>
      fetch(`${peer.url}/__control/${path}`, { method: 'POST', body: JSON.stringify(body) }).then(
        (r) => r.json() as Promise<Record<string, unknown>>,
      );
    const [a, b] = [peer.control.createUser().id, peer.control.createUser().id];
    const chat = peer.control.createChat([a, b]);
    const seeded = await post('chats/seed', { chatId: chat.id, senderId: a, count: 3 });
    // Sync numbers count up within the chat, one per message, starting at 1 in a new chat.
    expect(chat.messages.map((m) => m.syncSeq)).toEqual([1n, 2n, 3n]);
    expect(seeded.ids).toEqual(chat.messages.map((m) => m.id));
    const before = peer.state.chatBook.meta(chat).historyRevision;
    // Keeps the third message alone.
    const rewritten = await post('chats/rewrite', { chatId: chat.id, keepIds: [chat.messages[2]!.id] });
    expect(rewritten.historyRevision).toBe(before + 1);
    // Rewriting removes messages but renumbers nothing: the survivor keeps number 3, and so does
    // the chat. A client can tell the rewrite by the history revision instead.
    expect(chat.messages.map((m) => m.syncSeq)).toEqual([3n]);
    expect(chat.syncSeq).toBe(3n);
    // The sender is checked before anything is appended, so the call throws without storing a
    // message.
    expect(() => peer.control.seedMessages(chat.id, 999, 1)).toThrow(/not in chat/);
  });

  it('holds a request after the first piece of its body until released', async () => {
    // Unlike setHoldAll, this stops the request partway through its body and applies to one
    // request.
    const hold = peer.control.holdBodyNext({ path: '/auth/send-code', method: 'POST' });
    let answered = false;
    const reply = sendCode(peer).then((r) => {
      answered = true;
      return r.status;
    });
    // Waits until the peer really has the request. Without this, "not answered" could just mean
    // that it had not arrived yet.
    await hold.arrived;
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(answered).toBe(false);
    hold.release();
    expect(await reply).toBe(200);
    // Used up: the next request goes straight through.
    expect((await sendCode(peer)).status).toBe(200);
  });

  it('drops, delays and hangs requests, each within its bounds', async () => {
    // A dropped connection gives fetch no response at all, so it rejects instead of returning a
    // status.
    peer.control.dropNext({ path: '/auth/send-code' });
    await expect(sendCode(peer)).rejects.toThrow();

    peer.control.delayNext({ path: '/auth/send-code' }, 200);
    const started = Date.now();
    expect((await sendCode(peer)).status).toBe(200);
    // The bound is a little under the 200 ms delay, to allow for rounding in timers and clocks.
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);

    // A hang ends by itself once the hang limit has passed: the connection is dropped.
    peer.control.hangNext({ path: '/auth/send-code' });
    // Takes about 300 ms, the hang limit set in beforeAll.
    await expect(sendCode(peer)).rejects.toThrow();
  });

  it('offers the same control over HTTP', async () => {
    // Sends no JSON content type; the control routes read the body as JSON all the same.
    const control = (path: string, body: unknown) =>
      fetch(`${peer.url}/__control/${path}`, { method: 'POST', body: JSON.stringify(body) });
    expect(
      (
        await control('fault', {
          kind: 'reply',
          path: '/auth/send-code',
          status: 429,
          body: { error: 'RATE_LIMIT' },
        })
      ).status,
    ).toBe(200);
    const limited = await sendCode(peer);
    expect(limited.status).toBe(429);
    expect(await limited.json()).toEqual({ error: 'RATE_LIMIT' });
    // A scripted answer still carries the server time header.
    expect(limited.headers.get('x-server-time')).toMatch(/^\d+$/);

    // Registers the device's public key directly, so the signed request below works without going
    // through an SMS sign-in. No user id is given, so a new user is created.
    const device = new TestDevice();
    const created = (await (
      await control('sessions', { devicePublicKey: device.publicKeyBase64 })
    ).json()) as {
      sessionId: string;
      sessionToken: string;
    };
    const me = await device.fetch(
      peer.url,
      { sid: created.sessionId, token: created.sessionToken },
      'GET',
      '/api/profile/me',
    );
    expect(me.status).toBe(200);

    const log = (await (await fetch(`${peer.url}/__control/log`)).json()) as {
      requests: { target: string; body: string }[];
    };
    // Two requests in order of arrival: the calls to /__control are left out, or the list would be
    // longer.
    expect(log.requests.map((r) => r.target)).toEqual(['/api/auth/send-code?src=test', '/api/profile/me']);
    // JSON cannot hold raw bytes, so the log sends each body as Base64.
    expect(Buffer.from(log.requests[0]?.body ?? '', 'base64').toString()).toBe('{"phone":"+79000000001"}');
    expect((await control('fault', { kind: 'explode', path: '/x' })).status).toBe(400);
    // The post goes straight into the state with a createdAt, which the listing below leaves out.
    const post = peer.state.posts.addPost({ userId: 1, text: 'Пост', imageUrl: null, createdAt: 0 });
    expect(await (await fetch(`${peer.url}/__control/posts`)).json()).toEqual({
      posts: [{ id: post.id, userId: 1, text: 'Пост', imageUrl: null }],
    });
    await control('reset', {});
    // Read through the object after a reset over HTTP, which shows that both work on the same log.
    expect(peer.control.requests).toHaveLength(0);
    expect(peer.state.users.size).toBe(0);
  });

  it('arms the socket faults and pushes frames over HTTP', async () => {
    const control = (path: string, body: unknown) =>
      fetch(`${peer.url}/__control/${path}`, { method: 'POST', body: JSON.stringify(body) });
    for (const kind of ['badHello', 'silentAfterHello']) {
      expect((await control('socket-fault', { kind })).status).toBe(200);
      // Taking a fault uses it up. True shows that the HTTP call armed it, and no socket is needed
      // for the check.
      expect(peer.control.takeSocketFault(kind as 'badHello')).toBe(true);
    }
    expect((await control('socket-fault', { kind: 'slowHello' })).status).toBe(400);
    const user = peer.control.createUser();
    const push = await control('socket-push', { userId: user.id, frame: { type: 'sync.required' } });
    // The new user has no open socket, so the push succeeds and reports that nobody got it.
    expect(await push.json()).toEqual({ sent: 0 });
    // A frame has to be an object; an array is refused.
    expect((await control('socket-push', { userId: user.id, frame: [1] })).status).toBe(400);
  });

  // A browser sends such a preflight before a cross-origin request with custom headers, and blocks
  // the request if one of them is not allowed.
  it('answers CORS preflights with the signed and build headers', async () => {
    const response = await fetch(peer.url + '/api/profile/me', {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'GET' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    const allowed = response.headers.get('access-control-allow-headers') ?? '';
    for (const h of [
      'authorization',
      'x-session-id',
      'x-request-ts',
      'x-request-id',
      'x-request-proof',
      'x-app-build',
    ]) {
      expect(allowed).toContain(h);
    }
    const plain = await fetch(peer.url + '/api/auth/send-code', {
      method: 'POST',
      headers: { origin: 'http://localhost:5173' },
      body: '{"phone":"1"}',
    });
    // Page scripts can read these two headers across origins only when they are listed here. The
    // status is not checked, since this test is about the header.
    expect(plain.headers.get('access-control-expose-headers')).toBe('x-server-time, x-session-rotate-after');
  });
  it('tells the last SMS code issued for a phone over HTTP, also once it was spent', async () => {
    const ask = (phone: string) =>
      fetch(`${peer.url}/__control/sms-code`, { method: 'POST', body: JSON.stringify({ phone }) });
    // No code has been issued since the reset, so there is nothing to tell.
    expect((await ask('+79000000001')).status).toBe(404);
    await sendCode(peer);
    const first = (await (await ask('+79000000001')).json()) as { code: string };
    expect(first.code).toMatch(/^[0-9]{6}$/);
    expect(peer.state.codes.get('+79000000001')?.code).toBe(first.code);
    await sendCode(peer);
    const second = (await (await ask('+79000000001')).json()) as { code: string };
    // Compares with the state instead of expecting a code unlike the first, because nothing here
    // promises that two codes differ.
    expect(second.code).toBe(peer.state.codes.get('+79000000001')?.code);
    // Emptying the pending codes stands in for spending one. The lookup reads a separate record of
    // last codes, so it still answers.
    peer.state.codes.clear();
    expect(await (await ask('+79000000001')).json()).toEqual({ phone: '+79000000001', code: second.code });
    expect((await ask('+79000000002')).status).toBe(404);
  });

  it('tells the last account-deletion code of a user over HTTP, also once the account is gone', async () => {
    const device = new TestDevice();
    const userId = peer.control.createUser({ username: 'leaver01' }).id;
    const made = peer.control.createSession({ devicePublicKey: device.publicKeyBase64, userId });
    const credentials = { sid: made.sessionId, token: made.sessionToken };
    const ask = (id: number) =>
      fetch(`${peer.url}/__control/delete-code`, { method: 'POST', body: JSON.stringify({ userId: id }) });
    // The user exists but has not asked for deletion, so there is no code yet.
    expect((await ask(userId)).status).toBe(404);
    expect((await device.fetch(peer.url, credentials, 'POST', '/api/users/delete/request')).status).toBe(200);
    const { code } = (await (await ask(userId)).json()) as { code: string };
    expect(code).toBe(peer.state.social.deleteCodes.get(userId)?.code);
    // The same session signs the confirmation, with the code read through the control route.
    const confirmed = await device.fetch(peer.url, credentials, 'POST', '/api/users/delete/confirm', {
      code,
    });
    expect(confirmed.status).toBe(200);
    expect(peer.state.social.deletedUserIds.has(userId)).toBe(true);
    // The last code is kept by user id apart from the pending ones, so it can still be read after
    // the deletion.
    expect(await (await ask(userId)).json()).toEqual({ userId, code });
    expect((await ask(userId + 1000)).status).toBe(404);
  });
});

describe('a peer started without control', () => {
  it('has no control API and refuses control on a non-loopback host', async () => {
    const peer = await startPeer({ log: () => {} });
    // The finally block closes the peer even when an expectation fails, so no server is left
    // running.
    try {
      expect(peer.control).toBeNull();
      const response = await fetch(peer.url + '/__control/log');
      // Checks the content type rather than the status: what matters is that the log is not served
      // as JSON.
      expect(response.headers.get('content-type')).not.toContain('application/json');
    } finally {
      await peer.close();
    }
    await expect(startPeer({ control: true, host: '0.0.0.0' })).rejects.toThrow(/loopback/);
  });
});
