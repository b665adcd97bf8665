/*
 * Exercises session revocation, simulated unreachability and an armed refusal against a running
 * peer, reached over real HTTP. All tests share one peer, started once and reset before each test,
 * so none may rely on sessions or switches left by another. Control calls go either straight to
 * `peer.control` or through the HTTP API, and both act on the same state.
 */
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { startPeer, type TestPeer } from './peer';
import { TestDevice } from './test_signer';

let peer: TestPeer;

beforeAll(async () => {
  peer = await startPeer({ control: true, log: () => {}, hangLimitMs: 300 });
});
afterAll(() => peer.close());
beforeEach(() => peer.control.reset());

const control = (path: string, body: unknown) =>
  fetch(`${peer.url}/__control/${path}`, { method: 'POST', body: JSON.stringify(body) });

/**
 * `me` signs and sends a new request on every call, so one session can be probed before and after
 * a change.
 */
function signedIn() {
  const device = new TestDevice();
  const created = peer.control.createSession({ devicePublicKey: device.publicKeyBase64 });
  const credentials = { sid: created.sessionId, token: created.sessionToken };
  const me = () => device.fetch(peer.url, credentials, 'GET', '/api/profile/me');
  return { created, me };
}

it('revokes a session, directly and over HTTP', async () => {
  const first = signedIn();
  expect((await first.me()).status).toBe(200);
  peer.control.revokeSession(first.created.sessionId);
  const refused = await first.me();
  expect(refused.status).toBe(401);
  expect(await refused.json()).toMatchObject({ error: 'SESSION_REVOKED' });

  const second = signedIn();
  expect((await control('revoke-session', { sessionId: second.created.sessionId })).status).toBe(200);
  expect((await second.me()).status).toBe(401);
  // An unknown id throws inside the control object; over HTTP the same error shows up as 400.
  expect((await control('revoke-session', { sessionId: 'nope' })).status).toBe(400);
  expect(() => peer.control.revokeSession('nope')).toThrow();
});

it('fails every request without a reply while unreachable, until turned off', async () => {
  const { me } = signedIn();
  peer.control.setUnreachable(true);
  for (let i = 0; i < 3; i++) await expect(me()).rejects.toThrow();
  // Dropped requests are still logged, so a test can count the attempts.
  expect(peer.control.requests.filter((r) => r.target === '/api/profile/me')).toHaveLength(3);
  // The control API itself stays reachable.
  expect(await (await control('unreachable', { on: false })).json()).toEqual({ unreachable: false });
  expect((await me()).status).toBe(200);

  // Switched on again so that the reset has something to clear.
  peer.control.setUnreachable(true);
  peer.control.reset();
  expect(peer.control.unreachable).toBe(false);
});

it('answers a chosen 401 code for a sign-out', async () => {
  const { created } = signedIn();
  peer.control.failNext({ path: '/auth/logout', method: 'POST' }, 401, { error: 'INVALID_PROOF' });
  const answer = await fetch(`${peer.url}/api/auth/logout`, { method: 'POST', body: '{}' });
  expect(answer.status).toBe(401);
  expect(await answer.json()).toEqual({ error: 'INVALID_PROOF' });
  // The 401 was only the armed reply: the sign-out never took effect, so the session is still
  // live.
  expect(peer.state.sessions.get(created.sessionId)?.revoked).toBe(false);
});
