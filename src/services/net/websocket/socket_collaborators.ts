// What the WebSocket connection works with: the graph's objects, looked up on use, where the
// options replace none; tests replace any of them.
import type {
  AppLifecycle,
  CorePlatform,
  Clock,
  SocketConnection,
  SocketTransport,
  Timer,
  Timers,
} from '../../../platform/platform';
import { ServerConfig } from '../../../utils/server_config';
import type { HttpClients } from '../../http/http_clients';
import type { UpgradeFlag } from '../../http/upgrade_flag';
import type { SocketCatchupEngine, SocketSyncSession } from '../../seams/socket_seams';
import type { SessionRecord } from '../../session/session_record';
import { StartupTrace, type SocketTrace } from '../../diagnostics/startup_trace';

export interface SocketCollaborators {
  readonly transport: () => SocketTransport;
  readonly timers: () => Timers;
  readonly clock: () => Clock;
  readonly lifecycle: () => AppLifecycle;
  readonly sessions: () => { read(): Promise<SessionRecord | null> };
  readonly signer: () => { sign(bytes: Uint8Array): Promise<Uint8Array> };
  readonly upgradeFlag: () => UpgradeFlag;
  readonly signalSessionEnd: (code: string) => void;
  readonly catchup: () => SocketCatchupEngine;
  readonly syncSession: () => SocketSyncSession;
  readonly openTrace: () => SocketTrace;
  /** Back-off jitter and request-id suffixes; uniform in [0, 1), not cryptographic. */
  readonly random: () => number;
  readonly url: () => string;
  readonly buildInfo: () => { platform: string | null; buildNumber: number | null };
  /** Developer-console lines; they are not kept in the client log. */
  readonly print: (line: string) => void;
}

export type WebSocketServiceOptions = Partial<SocketCollaborators>;

/** The graph's objects the connection works with where its options replace none. */
export interface SocketGraph {
  readonly platform: Pick<CorePlatform, 'sockets' | 'timers' | 'clock' | 'lifecycle'>;
  readonly sessions: { read(): Promise<SessionRecord | null> };
  readonly deviceSigner: { sign(bytes: Uint8Array): Promise<Uint8Array> };
  /** Read on use: the graph makes the engine after the socket. */
  readonly catchup: SocketCatchupEngine;
  readonly chatSync: SocketSyncSession;
  /** The upgrade flag the socket's refusal raises, read on use. */
  readonly httpClients: Pick<HttpClients, 'upgradeRequired'>;
  /** Where a session the server ended is signalled. */
  readonly sessionGate: { signal(code: string): void };
  /** The platform and build the handshake names. */
  readonly buildInfo: { readonly platform: string | null; readonly buildNumber: number | null };
}

/** The graph's collaborators, with the given ones in their place. */
export function socketCollaborators(
  g: SocketGraph,
  options: WebSocketServiceOptions = {},
): SocketCollaborators {
  return {
    transport: () => g.platform.sockets,
    timers: () => g.platform.timers,
    clock: () => g.platform.clock,
    lifecycle: () => g.platform.lifecycle,
    sessions: () => g.sessions,
    signer: () => g.deviceSigner,
    upgradeFlag: () => g.httpClients.upgradeRequired,
    signalSessionEnd: (code) => g.sessionGate.signal(code),
    catchup: () => g.catchup,
    syncSession: () => g.chatSync,
    openTrace: () => StartupTrace.openSocket(),
    random: Math.random,
    url: () => ServerConfig.wsUrl,
    buildInfo: () => ({ platform: g.buildInfo.platform, buildNumber: g.buildInfo.buildNumber }),
    print: (line) => console.log(line),
    ...options,
  };
}

/** Closes with code 1000 and waits at most `limitMs`; every failure is ignored. */
export async function closeSocketWithin(
  socket: SocketConnection,
  limitMs: number,
  timers: Timers,
): Promise<void> {
  let timer: Timer | null = null;
  try {
    await Promise.race([
      socket.close(1000).catch(() => {}),
      new Promise<void>((resolve) => {
        timer = timers.oneShot(limitMs, resolve);
      }),
    ]);
  } catch {
    // A socket that fails to close is gone anyway.
  } finally {
    (timer as Timer | null)?.cancel();
  }
}

export function errorText(error: unknown): string {
  return error instanceof Error ? String(error) : (JSON.stringify(error) ?? String(error));
}
