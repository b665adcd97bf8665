/*
 * Checks that a session set up with `signedIn` lets a new API client call the peer at once, its
 * request carrying a session id header.
 */
import { describe, expect, it } from 'vitest';
import { setUpPeerSession } from './peer_session';
import { currentTestServices } from './test_graph';

const session = setUpPeerSession({ signedIn: true });

describe('setUpPeerSession', () => {
  it('gives each test a signed-in device the peer accepts', async () => {
    const reply = await currentTestServices().newApiClient().get('/profile/me');
    expect(reply.status).toBe(200);
    const sent = session.peer.control.requests.at(-1)!;
    expect(sent.headers['x-session-id']).toBeTypeOf('string');
  });
});
