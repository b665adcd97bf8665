// One way for service tests to talk to the local peer: a peer for the file, and for every test a
// fresh platform with the app's services, the API host pointed at the peer, the Node transport and,
// when asked, a signed-in device whose session the peer issued.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startPeer, type PeerOptions, type TestPeer } from '../../server/peer';
import { ServerConfig } from '../utils/server_config';
import { buildTestServices } from './app_services';
import { signInAtPeer, type SignedInDevice } from './peer_sign_in';
import type { TestPlatform } from './platform';

export type { SignedInDevice };

export interface PeerSession {
  /** The peer of this file; started before the first test. */
  readonly peer: TestPeer;
  /** The platform of the running test. */
  readonly platform: TestPlatform;
  /**
   * Makes a device key, has the peer issue a session for it (for `userId`, or a new user) and
   * stores that session, so the next requests are signed.
   */
  signIn(options?: { userId?: number }): Promise<SignedInDevice>;
}

export interface PeerSessionOptions {
  readonly peer?: Omit<PeerOptions, 'control' | 'port'>;
  /** Signs a device in before every test. */
  readonly signedIn?: boolean;
}

/** Registers the hooks; call it at the top of a test file. */
export function setUpPeerSession(options: PeerSessionOptions = {}): PeerSession {
  let peer: TestPeer | null = null;
  let tp: TestPlatform | null = null;

  const session: PeerSession = {
    get peer(): TestPeer {
      if (peer == null) throw new Error('the peer starts before the first test');
      return peer;
    },
    get platform(): TestPlatform {
      if (tp == null) throw new Error('no test is running');
      return tp;
    },
    signIn(signInOptions = {}): Promise<SignedInDevice> {
      return signInAtPeer(session.peer, signInOptions);
    },
  };

  beforeAll(async () => {
    peer = await startPeer({ log: () => {}, hangLimitMs: 5_000, ...options.peer, port: 0, control: true });
  });
  afterAll(async () => {
    await peer?.close();
    peer = null;
  });
  beforeEach(async () => {
    session.peer.control.reset();
    // The test platform's HTTP transport is the Node one.
    tp = buildTestServices().platform;
    ServerConfig.configure({ apiHost: `127.0.0.1:${session.peer.port}` });
    if (options.signedIn === true) await session.signIn();
  });
  afterEach(async () => {
    await tp?.dispose();
    tp = null;
  });
  return session;
}
