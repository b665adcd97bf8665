// Signed-in members of a running test peer with their sockets, for the peer's own tests of what
// REST changes announce live.
import { expect } from 'vitest';
import type { TestPeer } from './peer';
import { TestDevice, TestSocket, type SignedSession } from './test_signer';

export interface Member {
  device: TestDevice;
  session: SignedSession;
  userId: number;
}

export interface PeerMembers {
  /** A new session: a new user, or another device of `forUser`. */
  member: (forUser?: number) => Member;
  /** A socket past "auth_ok" for the member; closed by `closeSockets`. */
  authorised: (m: Member) => Promise<TestSocket>;
  api: (m: Member, method: string, target: string, body?: unknown) => Promise<Response>;
  /** Closes every socket opened so far and waits until each has closed. */
  closeSockets: () => Promise<void>;
}

/** A new device signed in at the peer: a new user, or another device of `forUser`. */
export function newMember(peer: TestPeer, forUser?: number): Member & { username: (name: string) => void } {
  const device = new TestDevice();
  const created = peer.control.createSession({
    devicePublicKey: device.publicKeyBase64,
    ...(forUser != null ? { userId: forUser } : {}),
  });
  return {
    device,
    session: { sid: created.sessionId, token: created.sessionToken },
    userId: created.user.id,
    username: (name) => {
      created.user.username = name;
    },
  };
}

/** A user that calls the API with its own device and reads each reply as JSON, for the routes' tests. */
export interface TestMember {
  readonly id: number;
  call(
    method: string,
    path: string,
    body?: unknown,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
}

export function signedMember(peer: TestPeer, username: string): TestMember {
  const m = newMember(peer);
  m.username(username);
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await m.device.fetch(peer.url, m.session, method, `/api${path}`, body);
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  return { id: m.userId, call };
}

export function peerMembers(peer: () => TestPeer): PeerMembers {
  const open: TestSocket[] = [];
  return {
    member: (forUser) => newMember(peer(), forUser),
    async authorised(m) {
      const socket = await TestSocket.open(peer().url.replace('http', 'ws') + '/ws');
      open.push(socket);
      const hello = (await socket.next()) as { audience: string; nonce: string };
      socket.send(m.device.helloAnswer(hello, m.session));
      expect(await socket.next()).toMatchObject({ type: 'auth_ok' });
      return socket;
    },
    api: (m, method, target, body) => m.device.fetch(peer().url, m.session, method, `/api${target}`, body),
    async closeSockets() {
      const closing = open.splice(0);
      for (const socket of closing) socket.close();
      await Promise.all(closing.map((socket) => socket.closed()));
    },
  };
}
