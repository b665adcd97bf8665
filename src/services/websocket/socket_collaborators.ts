// What the WebSocket connection works with, each looked up on use so a reset of a process-wide
// value reaches it; tests replace any of them.
import {
  platform,
  type AppLifecycle,
  type Clock,
  type SocketConnection,
  type SocketTransport,
  type Timer,
  type Timers,
} from '../../platform/platform';
import { ServerConfig } from '../../utils/server_config';
import { ApiClient } from '../api_client';
import { AppBuildInfo } from '../app_build_info';
import { HttpCatchupEngine } from '../catchup/http_catchup_engine';
import type { UpgradeFlag } from '../http/upgrade_flag';
import { ChatSyncSession } from '../chat_sync_session';
import type { SocketCatchupEngine, SocketSyncSession } from '../seams/socket_seams';
import { SessionManager } from '../session/device_session_store';
import { SessionGate } from '../session/session_gate';
import type { SessionRecord } from '../session/session_record';
import { StartupTrace, type SocketTrace } from '../startup_trace';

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

/** The process-wide collaborators, with the given ones in their place. */
export function socketCollaborators(options: WebSocketServiceOptions = {}): SocketCollaborators {
  return {
    transport: () => platform().sockets,
    timers: () => platform().timers,
    clock: () => platform().clock,
    lifecycle: () => platform().lifecycle,
    sessions: () => SessionManager.instance,
    signer: () => ApiClient.signer,
    upgradeFlag: () => ApiClient.upgradeRequired,
    signalSessionEnd: (code) => SessionGate.signal(code),
    catchup: () => HttpCatchupEngine.live(),
    syncSession: () => ChatSyncSession.instance,
    openTrace: () => StartupTrace.openSocket(),
    random: Math.random,
    url: () => ServerConfig.wsUrl,
    buildInfo: () => ({ platform: AppBuildInfo.platform, buildNumber: AppBuildInfo.buildNumber }),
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
