import { describe, expect, it } from 'vitest';
import { ApiClient } from '../services/api_client';
import { setUpPeerSession } from './peer_session';

const session = setUpPeerSession({ signedIn: true });

describe('setUpPeerSession', () => {
  it('gives each test a signed-in device the peer accepts', async () => {
    const reply = await new ApiClient().get('/profile/me');
    expect(reply.status).toBe(200);
    const sent = session.peer.control.requests.at(-1)!;
    expect(sent.headers['x-session-id']).toBeTypeOf('string');
  });
});
