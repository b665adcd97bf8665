// One way for service tests to talk to the local peer: a peer for the file, and for every test a
// fresh platform, the API host pointed at the peer, the Node transport and, when asked, a signed-in
// device whose session the peer issued.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startPeer, type PeerOptions, type TestPeer } from '../../server/peer';
import { UndiciTransport } from '../platform/node/undici_transport';
import { AppBuildInfo } from '../services/app_build_info';
import { ApiClient } from '../services/api_client';
import { AppState } from '../services/app_state';
import { HttpCatchupEngine } from '../services/catchup/http_catchup_engine';
import { ClientLog } from '../services/client_log';
import { DeviceService } from '../services/device_service';
import { installHttpTransport } from '../services/http/http_transport';
import { SessionClock } from '../services/http/session_clock';
import { DeviceSigner } from '../services/request_proof/device_signer';
import { SessionManager } from '../services/session/device_session_store';
import { SessionGate } from '../services/session/session_gate';
import { StartupTrace } from '../services/startup_trace';
import { WebSocketService } from '../services/websocket/websocket_service';
import { StartupGate } from '../startup/startup_gate';
import { DeviceTechInfo } from '../utils/device_tech_info';
import { ServerConfig } from '../utils/server_config';
import { signInAtPeer, type SignedInDevice } from './peer_sign_in';
import { installTestPlatform, type TestPlatform } from './platform';

/** Resets the process-wide values the HTTP side keeps. */
export function resetHttpProcessState(): void {
  SessionManager.resetForTests();
  DeviceSigner.resetForTests();
  SessionGate.resetForTests();
  ClientLog.resetForTests();
  AppState.resetForTests();
  AppBuildInfo.resetForTests();
  StartupGate.resetInstance();
  StartupTrace.resetForTests();
  SessionClock.resetForTests();
  ApiClient.resetForTests();
  WebSocketService.resetForTests();
  DeviceService.resetForTests();
  DeviceTechInfo.reset();
  HttpCatchupEngine.resetForTests();
}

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
    resetHttpProcessState();
    session.peer.control.reset();
    tp = installTestPlatform();
    ServerConfig.configure({ apiHost: `127.0.0.1:${session.peer.port}` });
    installHttpTransport(() => new UndiciTransport());
    if (options.signedIn === true) await session.signIn();
  });
  afterEach(async () => {
    installHttpTransport(null);
    ServerConfig.reset();
    await tp?.dispose();
    tp = null;
    resetHttpProcessState();
  });
  return session;
}
