/*
 * Runs a real peer and sends it requests signed by a test device, checking which ones are accepted
 * and which error code a refusal carries. Each test starts from a reset peer with a new session
 * bound to the same device key. Overrides make the signed values differ from the sent ones, or
 * replace both. The expected codes also rest on the order of checks in checkDeviceProof: session,
 * token, signature, clock, then reuse of the request id.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPeer, type TestPeer } from './peer';
import { TestDevice, type SignedSession, type SignOverrides } from './test_signer';

describe('signed requests', () => {
  let peer: TestPeer;
  const device = new TestDevice();
  let session: SignedSession;

  beforeAll(async () => {
    peer = await startPeer({ control: true, log: () => {} });
  });
  afterAll(() => peer.close());
  // The reset has to come first, since it would wipe a session made before it. The first user then
  // has id 1 and the name user_1, which the tests rely on.
  beforeEach(() => {
    peer.control.reset();
    const created = peer.control.createSession({ devicePublicKey: device.publicKeyBase64 });
    session = { sid: created.sessionId, token: created.sessionToken };
  });

  it('accepts a correctly signed request and reports the clock and rotate-after', async () => {
    const before = Date.now();
    const response = await device.fetch(peer.url, session, 'GET', '/api/profile/me');
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ id: 1, username: 'user_1' });
    const serverTime = Number(response.headers.get('x-server-time'));
    expect(serverTime).toBeGreaterThanOrEqual(before);
    const rotateAfter = peer.state.sessions.get(session.sid)?.rotateAfter;
    expect(response.headers.get('x-session-rotate-after')).toBe(String(rotateAfter));
  });

  it('signs the target as sent, query included, and the exact body bytes', async () => {
    // Keys in an order other than a re-encoding would give: the peer must hash the raw bytes.
    const body = '{"username":"anna_k",  "z":1}';
    const ok = await device.fetch(peer.url, session, 'POST', '/api/profile/setup?x=1&y=%20', body);
    expect(ok.status).toBe(200);
    // A bare "?" is sent but not signed: the peer must treat an empty query as no query.
    const emptyQuery = await device.fetch(peer.url, session, 'GET', '/api/profile/me?', undefined, {
      signedTarget: '/api/profile/me',
    });
    expect(emptyQuery.status).toBe(200);
  });

  // Each row is a name, the overrides and the body sent. In the bearer token row the wrong token
  // is both sent and signed, so the signature fits and the refusal comes from the token hash. The
  // timestamp row is fixed when the table is built, before the request's own time is taken.
  const tampered: [string, SignOverrides, unknown?][] = [
    ['body', { signedBody: '{"username":"other_name"}' }, { username: 'anna_k' }],
    ['target', { signedTarget: '/api/profile/setup?x=1' }, { username: 'anna_k' }],
    ['target without /api', { signedTarget: '/profile/setup' }, { username: 'anna_k' }],
    ['timestamp', { signedTimestamp: String(Date.now() - 1) }, { username: 'anna_k' }],
    ['request id', { signedRequestId: '6f1c2d3e-4a5b-4c6d-8e7f-0a1b2c3d4e5f' }, { username: 'anna_k' }],
    ['token', { signedToken: 'another-token' }, { username: 'anna_k' }],
    ['bearer token', { token: 'another-token', signedToken: 'another-token' }, { username: 'anna_k' }],
    ['request id that is not a v4 UUID', { requestId: 'abc' }, { username: 'anna_k' }],
  ];
  it.each(tampered)('refuses a changed %s with INVALID_PROOF', async (_name, overrides, body) => {
    const response = await device.fetch(peer.url, session, 'POST', '/api/profile/setup', body, overrides);
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ error: 'INVALID_PROOF' });
    // The unchanged name shows that the refused request never reached the profile handler.
    expect(peer.state.users.get(1)?.username).toBe('user_1');
  });

  it('refuses a signature made by another key', async () => {
    const stranger = new TestDevice();
    const response = await stranger.fetch(peer.url, session, 'GET', '/api/profile/me');
    expect(await response.json()).toMatchObject({ error: 'INVALID_PROOF' });
  });

  it('refuses a reused request id, also with a fresh signature', async () => {
    const requestId = '0b7e1c9a-3f2d-4e5a-9b8c-7d6e5f4a3b2c';
    expect(
      (await device.fetch(peer.url, session, 'GET', '/api/profile/me', undefined, { requestId })).status,
    ).toBe(200);
    // The second request is signed anew, so the proof holds and the used id alone causes the
    // refusal.
    const again = await device.fetch(peer.url, session, 'GET', '/api/profile/me', undefined, { requestId });
    expect(again.status).toBe(401);
    expect(await again.json()).toMatchObject({ error: 'REQUEST_REPLAYED' });
  });

  it.each([
    ['behind', -6 * 60_000],
    ['ahead', 6 * 60_000],
  ])('answers a time stamp %s of the window with CLOCK_SKEW and serverTime', async (_name, shift) => {
    // The shifted time is signed as well as sent. The proof is checked before the clock, so a bad
    // signature would give INVALID_PROOF instead.
    const timestamp = String(Date.now() + shift);
    const response = await device.fetch(peer.url, session, 'GET', '/api/profile/me', undefined, {
      timestamp,
    });
    expect(response.status).toBe(401);
    const body = (await response.json()) as { error: string; serverTime: number };
    expect(body.error).toBe('CLOCK_SKEW');
    // The client needs the peer's time to correct itself; five seconds leave room for a slow run.
    expect(Math.abs(body.serverTime - Date.now())).toBeLessThan(5_000);
    expect(response.headers.get('x-server-time')).not.toBeNull();
    // The refused request did not use up its id: the retry with the right clock passes.
    const retry = await device.fetch(peer.url, session, 'GET', '/api/profile/me');
    expect(retry.status).toBe(200);
  });

  it('tells an unknown session from a revoked one', async () => {
    // The session is looked up before the token or signature is checked, so a valid token with an
    // unknown id still reads as expired.
    const unknown = await device.fetch(
      peer.url,
      { sid: 'nope', token: session.token },
      'GET',
      '/api/profile/me',
    );
    expect(unknown.status).toBe(401);
    expect(await unknown.json()).toMatchObject({ error: 'SESSION_EXPIRED' });
    const stored = peer.state.sessions.get(session.sid);
    if (stored) stored.revoked = true;
    const revoked = await device.fetch(peer.url, session, 'GET', '/api/profile/me');
    expect(await revoked.json()).toMatchObject({ error: 'SESSION_REVOKED' });
  });

  it('asks for authorisation when the session headers are missing', async () => {
    const response = await fetch(peer.url + '/api/profile/me');
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ error: 'UNAUTHORIZED' });
  });
});
