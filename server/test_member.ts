// A signed-in user of a test peer that calls the API with its own device, for the routes' tests.
import type { TestPeer } from './peer';
import { TestDevice } from './test_signer';

export interface TestMember {
  readonly id: number;
  call(
    method: string,
    path: string,
    body?: unknown,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
}

export function signedMember(peer: TestPeer, username: string): TestMember {
  const device = new TestDevice();
  const created = peer.control.createSession({ devicePublicKey: device.publicKeyBase64 });
  created.user.username = username;
  const session = { sid: created.sessionId, token: created.sessionToken };
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await device.fetch(peer.url, session, method, `/api${path}`, body);
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  return { id: created.user.id, call };
}
