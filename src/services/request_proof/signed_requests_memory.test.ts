// Signed requests take the session and the device key from memory; a wipe or a new key still
// takes effect at the very next request.
import { describe, expect, it, vi } from 'vitest';
import type { MirroredSecureStore } from '../../platform/mirrored_secure_store';
import { requestsTo } from '../../test_support/peer_requests';
import { setUpPeerSession } from '../../test_support/peer_session';
import { DeviceSessionKeys, SessionManager } from '../session/session_manager';
import { currentTestServices } from '../../test_support/test_graph';

/**
 * Starts signed in, so the first test can expect 200 without a sign-in of its own.
 */
const session = setUpPeerSession({ signedIn: true });

/**
 * Lower case, as the peer's record keys them, though the signer sets `X-Session-Id` and so on.
 * `authorization` is left out because the legacy bearer uses it too.
 */
const signedHeaders = ['x-session-id', 'x-request-ts', 'x-request-id', 'x-request-proof'];

function lastProfileRequest() {
  const sent = requestsTo(session.peer, 'GET', '/profile/me');
  return sent[sent.length - 1]!;
}

describe('signed requests from memory', () => {
  it('sign 30 requests without reading the session or the device key from the store more than once', async () => {
    // The spy sits on the store beneath the mirroring one, so only reads that get through to that
    // inner store are counted.
    const inner = (session.platform.secureStore as MirroredSecureStore).inner;
    const reads = vi.spyOn(inner, 'read');
    for (let i = 0; i < 30; i++)
      expect((await currentTestServices().newApiClient().get('/profile/me')).status).toBe(200);
    const keys = reads.mock.calls.map(([key]) => key);
    // The spy is set after the sign-in, so even one read of the session record here would come
    // from the 30 requests.
    expect(keys.filter((k) => k === DeviceSessionKeys.session)).toEqual([]);
    // The key was imported when it was made and signed with; it is read again only if it changes.
    expect(keys.filter((k) => k === DeviceSessionKeys.deviceKey).length).toBeLessThanOrEqual(1);
  });

  it('after a wipe the next request carries no session headers', async () => {
    await currentTestServices().newApiClient().get('/profile/me');
    expect(lastProfileRequest().headers['x-session-id']).toBeDefined();
    await SessionManager.instance.wipeAll();
    // The outcome of this call does not matter, only what reached the peer, so a rejection is
    // swallowed.
    await currentTestServices()
      .newApiClient()
      .get('/profile/me')
      .catch(() => {});
    // Had the second request never been sent, this would be the first one again, and its session
    // id would fail the loop below.
    const sent = lastProfileRequest();
    for (const name of signedHeaders) expect(sent.headers[name]).toBeUndefined();
    expect(sent.headers['authorization']).toBeUndefined();
  });

  it('after a key is made again the peer accepts the next request signed with it', async () => {
    expect((await currentTestServices().newApiClient().get('/profile/me')).status).toBe(200);
    await SessionManager.instance.wipeAll();
    const device = await session.signIn();
    const response = await currentTestServices().newApiClient().get('/profile/me');
    expect(response.status).toBe(200);
    // Ties the request to the second sign-in: the session id from before the wipe would not match.
    expect(lastProfileRequest().headers['x-session-id']).toBe(device.sessionId);
  });

  it('a key deleted from the store behind the signer is not signed with again', async () => {
    expect((await currentTestServices().newApiClient().get('/profile/me')).status).toBe(200);
    const before = requestsTo(session.peer, 'GET', '/profile/me').length;
    // The delete goes to the store directly, not through the signer, which therefore gets no call
    // telling it to drop the key.
    await session.platform.secureStore.delete(DeviceSessionKeys.deviceKey);
    await expect(currentTestServices().newApiClient().get('/profile/me')).rejects.toMatchObject({
      detail: 'Не удалось подписать запрос',
    });
    // Signing is awaited before the request goes out, so its failure leaves the count at the peer
    // unchanged.
    expect(requestsTo(session.peer, 'GET', '/profile/me')).toHaveLength(before);
  });
});
