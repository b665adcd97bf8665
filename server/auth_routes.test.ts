/*
 * Drives a peer over HTTP to pin down how sign-in, token exchange, rotation, device removal,
 * username setup and logout answer. Each suite starts its own peer and resets it before every
 * test, so a test builds the users and devices it needs. The first suite walks the SMS path: a
 * code is requested, then verified together with a device key, and the returned session signs
 * later requests. The second creates its session through the peer's control object and skips the
 * code step. Expiry is reached by shifting the peer's clock instead of waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPeer, type TestPeer } from './peer';
import { TestDevice, type SignedSession } from './test_signer';

const phone = '+79001234567';

/**
 * Sends an unsigned request and parses the reply as JSON, so it suits the routes that need no
 * device proof. Paths are given without the /api prefix. Caller headers are spread last and can
 * replace the content type.
 */
async function post(peer: TestPeer, path: string, body: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(peer.url + '/api' + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return {
    status: response.status,
    headers: response.headers,
    body: (await response.json()) as Record<string, unknown>,
  };
}

/**
 * The extra fields are spread before devicePublicKey, so they can replace any value except the
 * key, which comes from the device passed in. A test that needs a bad key has to override it on
 * the returned object.
 */
function verifyBody(device: TestDevice, fields: Record<string, unknown> = {}) {
  return {
    phone,
    code: '424242',
    deviceId: 'legacy-uuid:sandbox-a',
    legacyDeviceId: 'legacy-uuid',
    hardwareKey: 'android-id:build-1',
    platform: 'android',
    deviceName: 'Pixel',
    ...fields,
    devicePublicKey: device.publicKeyBase64,
  };
}

/**
 * Meant for successful replies: on an error body the missing fields would turn into the text
 * "undefined" and fail later as a bad session.
 */
function sessionOf(body: Record<string, unknown>): SignedSession {
  return { sid: String(body.sessionId), token: String(body.sessionToken) };
}

describe('sign-in', () => {
  let peer: TestPeer;
  // Collects the peer's log for the whole suite and is not emptied between tests, so assertions
  // look at the last line.
  const lines: string[] = [];

  beforeAll(async () => {
    peer = await startPeer({
      control: true,
      smsCode: '424242',
      // The log is where the sent code shows up, since sendCode writes it there and leaves it out
      // of its reply.
      log: (l) => lines.push(l),
      settings: { maxDevices: 2 },
    });
  });
  afterAll(() => peer.close());
  beforeEach(() => peer.control.reset());

  it('signs in end to end: code, verification bound to the device key, signed profile read', async () => {
    expect((await post(peer, '/auth/send-code', { phone })).status).toBe(200);
    expect(lines.at(-1)).toContain('424242');
    // The line carries a masked number, +*******4567 for this phone, so the full number must not
    // appear in it.
    expect(lines.at(-1)).not.toContain(phone);

    const device = new TestDevice();
    const verified = await post(peer, '/auth/verify-code', verifyBody(device));
    expect(verified.status).toBe(200);
    expect(verified.body).toMatchObject({ user: { id: 1, username: 'user_1' } });
    expect(typeof verified.body.sessionId).toBe('string');
    expect(typeof verified.body.token).toBe('string');
    // The body gives the rotation time as a date text and the header gives it as milliseconds.
    // Parsing the text must yield exactly the header's number, otherwise clients reading one or
    // the other would rotate at different moments.
    const rotateAfter = Date.parse(String(verified.body.rotateAfter));
    expect(verified.headers.get('x-session-rotate-after')).toBe(String(rotateAfter));
    expect(Date.parse(String(verified.body.expiresAt))).toBeGreaterThan(rotateAfter);

    const session = sessionOf(verified.body);
    const me = await device.fetch(peer.url, session, 'GET', '/api/profile/me');
    expect(await me.json()).toMatchObject({ id: 1 });
    // The key bound at verification is the only one that signs for this session.
    const other = await new TestDevice().fetch(peer.url, session, 'GET', '/api/profile/me');
    expect(await other.json()).toMatchObject({ error: 'INVALID_PROOF' });
    // The code is spent.
    const again = await post(peer, '/auth/verify-code', verifyBody(device));
    expect(again.body).toMatchObject({ error: 'Code expired or not found' });
  });

  it('counts wrong codes down and then drops the code', async () => {
    await post(peer, '/auth/send-code', { phone });
    const device = new TestDevice();
    const seen: unknown[] = [];
    // Five attempts are allowed. The fifth wrong code brings the counter to 0 and deletes the
    // entry, so even the right code sent afterwards finds nothing to match.
    for (let i = 0; i < 5; i++) {
      const wrong = await post(peer, '/auth/verify-code', verifyBody(device, { code: '000000' }));
      expect(wrong.status).toBe(400);
      expect(wrong.body.error).toBe('Invalid code');
      seen.push(wrong.body.attemptsLeft);
    }
    expect(seen).toEqual([4, 3, 2, 1, 0]);
    const right = await post(peer, '/auth/verify-code', verifyBody(device));
    expect(right.body).toMatchObject({ error: 'Code expired or not found' });
  });

  it('refuses an expired code and a bad device key', async () => {
    await post(peer, '/auth/send-code', { phone });
    // The key is overridden outside verifyBody because that helper writes its own key last. The
    // code itself is right, so the request gets as far as the key check. This refusal does not
    // spend the code, which leaves it in place for the expiry step below.
    const badKey = await post(peer, '/auth/verify-code', {
      ...verifyBody(new TestDevice()),
      devicePublicKey: 'AAAA',
    });
    expect(badKey.body).toMatchObject({ error: 'INVALID_PUBLIC_KEY' });
    // Moves the peer six minutes ahead, past the code's lifetime, without touching the test's own
    // clock.
    peer.control.setClockOffset(6 * 60_000);
    const late = await post(peer, '/auth/verify-code', verifyBody(new TestDevice()));
    expect(late.status).toBe(400);
    expect(late.body).toMatchObject({
      error: 'Code expired or not found',
      message: 'Код истёк. Запросите новый.',
    });
  });

  it('refuses a new device past the limit unless forced, which signs the oldest device out', async () => {
    const sessions: SignedSession[] = [];
    const devices = [new TestDevice(), new TestDevice(), new TestDevice()];
    // Fills the limit of two. Each device gets its own deviceId and hardwareKey: a shared hardware
    // key would be refused by the same-hardware check, which runs before the limit is looked at.
    for (const [i, device] of devices.slice(0, 2).entries()) {
      await post(peer, '/auth/send-code', { phone });
      const r = await post(
        peer,
        '/auth/verify-code',
        verifyBody(device, { deviceId: `d${i}`, hardwareKey: `hw${i}` }),
      );
      sessions.push(sessionOf(r.body));
    }
    await post(peer, '/auth/send-code', { phone });
    const third = verifyBody(devices[2]!, { deviceId: 'd2', hardwareKey: 'hw2' });
    const refused = await post(peer, '/auth/verify-code', third);
    expect(refused.status).toBe(403);
    expect(refused.body.error).toBe('DEVICE_LIMIT_REACHED');
    // The same code still serves the forced attempt.
    const forced = await post(peer, '/auth/verify-code', { ...third, force: true });
    expect(forced.status).toBe(200);
    // The forced sign-in had to free one place, and the device with the earliest activity is the
    // first one signed in here. Its session answers as revoked, not as expired.
    const oldest = await devices[0]!.fetch(peer.url, sessions[0]!, 'GET', '/api/profile/me');
    expect(await oldest.json()).toMatchObject({ error: 'SESSION_REVOKED' });
  });

  it('refuses a second installation on the same hardware', async () => {
    await post(peer, '/auth/send-code', { phone });
    await post(peer, '/auth/verify-code', verifyBody(new TestDevice()));
    await post(peer, '/auth/send-code', { phone });
    // The hardware key is the default one from verifyBody while the deviceId differs. With one
    // device held and a limit of two, the refusal cannot come from the device limit.
    const copy = await post(
      peer,
      '/auth/verify-code',
      verifyBody(new TestDevice(), { deviceId: 'legacy-uuid:sandbox-b' }),
    );
    expect(copy.status).toBe(403);
    expect(copy.body.error).toBe('ACCOUNT_ALREADY_ON_DEVICE');
  });

  it('exchanges a legacy token once per exchange id, answering a repeat with the same session', async () => {
    await post(peer, '/auth/send-code', { phone });
    const verified = await post(peer, '/auth/verify-code', verifyBody(new TestDevice()));
    const bearer = { authorization: `Bearer ${String(verified.body.token)}` };
    // A fresh key pair, different from the one used at verification, since the exchange creates a
    // device of its own and binds the key sent with it.
    const device = new TestDevice();
    const body = {
      exchangeId: '5d1f0c7e-2b3a-4c4d-9e5f-6a7b8c9d0e1f',
      devicePublicKey: device.publicKeyBase64,
    };
    const first = await post(peer, '/auth/session', body, bearer);
    expect(first.status).toBe(200);
    expect(first.headers.get('x-session-rotate-after')).toMatch(/^\d+$/);
    // Stands for a client that never received the first answer. The same exchange id must lead
    // back to the session already made instead of adding a second device.
    const repeat = await post(peer, '/auth/session', body, bearer);
    expect(repeat.body.sessionId).toBe(first.body.sessionId);
    const me = await device.fetch(peer.url, sessionOf(first.body), 'GET', '/api/profile/me');
    expect(me.status).toBe(200);
    // The token already belongs to the first exchange id, so a different id is a conflict even
    // though token and key are unchanged.
    const conflict = await post(peer, '/auth/session', { ...body, exchangeId: 'other' }, bearer);
    expect(conflict.status).toBe(409);
    expect(conflict.body.error).toBe('EXCHANGE_CONFLICT');
    // The bearer token is looked up before the body is read, so an unknown token is refused
    // although the exchange id is a known one.
    const unknown = await post(peer, '/auth/session', body, { authorization: 'Bearer nope' });
    expect(unknown.body.error).toBe('SESSION_EXPIRED');
  });
});

describe('sessions and devices', () => {
  let peer: TestPeer;
  // One key pair serves the whole suite. The reset drops the peer's sessions, so beforeEach
  // registers the same public key again and stores the new session id and token.
  const device = new TestDevice();
  let session: SignedSession;

  beforeAll(async () => {
    // The grace period is fixed at 60 seconds so that the rotation test can step just past it with
    // a shift of 61 seconds.
    peer = await startPeer({ control: true, log: () => {}, settings: { rotationGraceMs: 60_000 } });
  });
  afterAll(() => peer.close());
  beforeEach(() => {
    peer.control.reset();
    const created = peer.control.createSession({ devicePublicKey: device.publicKeyBase64 });
    session = { sid: created.sessionId, token: created.sessionToken };
  });

  it('rotates idempotently and keeps the old token for the grace period only', async () => {
    const rotationId = 'a3c1e5f7-1b2d-4f6a-8c9e-0d1f2a3b4c5d';
    const first = await device.fetch(peer.url, session, 'POST', '/api/auth/rotate', { rotationId });
    expect(first.status).toBe(200);
    const next = (await first.json()) as Record<string, unknown>;
    expect(first.headers.get('x-session-rotate-after')).toBe(String(Date.parse(String(next.rotateAfter))));
    // The reply was lost: the same id, signed with the old token, answers the same session.
    const repeat = await device.fetch(peer.url, session, 'POST', '/api/auth/rotate', { rotationId });
    expect(await repeat.json()).toEqual(next);
    // A second rotation id for a session that has already rotated is refused, since accepting it
    // would create two successors of one session.
    const conflict = await device.fetch(peer.url, session, 'POST', '/api/auth/rotate', { rotationId: 'x' });
    expect(conflict.status).toBe(409);

    const rotated = sessionOf(next);
    expect(rotated.sid).not.toBe(session.sid);
    expect((await device.fetch(peer.url, rotated, 'GET', '/api/profile/me')).status).toBe(200);
    // Inside the grace period both sessions work, which lets requests signed before the rotation
    // still succeed.
    expect((await device.fetch(peer.url, session, 'GET', '/api/profile/me')).status).toBe(200);
    peer.control.setClockOffset(61_000);
    // The signed timestamp is shifted by the same 61 seconds as the peer's clock, so the two agree
    // and the answer depends on the session's own state.
    const old = await device.fetch(peer.url, session, 'GET', '/api/profile/me', undefined, {
      timestamp: String(Date.now() + 61_000),
    });
    expect(await old.json()).toMatchObject({ error: 'SESSION_EXPIRED' });
    const current = await device.fetch(peer.url, rotated, 'GET', '/api/profile/me', undefined, {
      timestamp: String(Date.now() + 61_000),
    });
    expect(current.status).toBe(200);
  });

  it('lists and removes devices; a removed device is signed out', async () => {
    const second = new TestDevice();
    // Passing userId 1 attaches the second device to the user made in beforeEach, so both appear
    // in one list. The expected ids 1 and 2 rely on numbering starting over at each reset.
    const created = peer.control.createSession({ devicePublicKey: second.publicKeyBase64, userId: 1 });
    const list = await device.fetch(peer.url, session, 'GET', '/api/auth/devices');
    const devices = (await list.json()) as Record<string, unknown>[];
    expect(devices.map((d) => d.id)).toEqual([1, 2]);
    expect(typeof devices[0]?.deviceId).toBe('string');
    expect(String(devices[0]?.createdAt)).toMatch(/Z$/);
    // A device created without a name has no deviceName key at all in the list, as opposed to a
    // null value.
    expect(devices[0]).not.toHaveProperty('deviceName');

    const removed = await device.fetch(peer.url, session, 'DELETE', '/api/auth/devices/2');
    expect(removed.status).toBe(200);
    const secondSession = { sid: created.sessionId, token: created.sessionToken };
    const gone = await second.fetch(peer.url, secondSession, 'GET', '/api/profile/me');
    expect(await gone.json()).toMatchObject({ error: 'SESSION_REVOKED' });
    // Removing the same device twice is not idempotent: the second call finds no such device.
    const missing = await device.fetch(peer.url, session, 'DELETE', '/api/auth/devices/2');
    expect(missing.status).toBe(404);
  });

  it('sets the username once it is valid and free, and releases the session at logout', async () => {
    peer.control.createUser({ username: 'taken_name' });
    const tooLong = 'a'.repeat(33);
    // Each row holds the username, the status, then the error and message expected on refusal.
    // Lengths sit just outside the bounds: "anna" has 4 characters and tooLong has 33.
    // "Taken_Name" differs from the existing name by case alone and still counts as taken.
    // "user_77" is answered as taken although no such user is created here. The rows run in order
    // on one user, so the accepted ones rename it in turn and it ends as "anna_k".
    const cases: [unknown, number, string | undefined, string | undefined][] = [
      ['', 400, 'Username is required', 'Введите псевдоним'],
      [
        'anna',
        400,
        'Username must be between 5 and 32 characters',
        'Псевдоним должен быть от 5 до 32 символов',
      ],
      [
        tooLong,
        400,
        'Username must be between 5 and 32 characters',
        'Псевдоним должен быть от 5 до 32 символов',
      ],
      [
        'ivan petrov',
        400,
        'Username can only contain letters, digits, _ and .',
        'Можно использовать буквы, цифры, _ и .',
      ],
      [
        'ivan-petrov',
        400,
        'Username can only contain letters, digits, _ and .',
        'Можно использовать буквы, цифры, _ и .',
      ],
      ['user_77', 400, 'Username already taken', 'Этот псевдоним уже занят'],
      ['Taken_Name', 400, 'Username already taken', 'Этот псевдоним уже занят'],
      ['ivan.petrov', 200, undefined, undefined],
      ['Ёжик_42', 200, undefined, undefined],
      ['anna_k', 200, undefined, undefined],
    ];
    for (const [username, status, error, message] of cases) {
      const r = await device.fetch(peer.url, session, 'POST', '/api/profile/setup', { username });
      // The username is compared along with the status so that a failing row names itself in the
      // output.
      expect([username, r.status]).toEqual([username, status]);
      const body = (await r.json()) as Record<string, unknown>;
      if (error) expect([body.error, body.message]).toEqual([error, message]);
      else expect(body.username).toBe(username);
    }
    // A change of name follows the same rule; the user's own name is not "taken" by itself.
    for (const [username, status] of [
      ['Taken_Name', 400],
      ['ab.c', 400],
      ['ANNA_K', 200],
    ] as const) {
      const r = await device.fetch(peer.url, session, 'PUT', '/api/profile/username', { username });
      expect([username, r.status]).toEqual([username, status]);
    }
    // Logout below is sent with the same installation id that is bound here, and the session must
    // answer as revoked afterwards.
    const bound = await device.fetch(peer.url, session, 'POST', '/api/auth/device', {
      installationId: 'i:1',
    });
    expect(await bound.json()).toEqual({ bound: true });
    const out = await device.fetch(peer.url, session, 'POST', '/api/auth/logout', {
      installationId: 'i:1',
      legacyDeviceId: 'i',
    });
    expect(await out.json()).toEqual({ released: true });
    const after = await device.fetch(peer.url, session, 'GET', '/api/profile/me');
    expect(await after.json()).toMatchObject({ error: 'SESSION_REVOKED' });
  });
});
