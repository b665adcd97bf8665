// A WebSocket service for tests against the local peer: real sockets, manual app timers, a seeded
// random source, its console lines collected, and recording fakes of the live-sync services.
import type { TestPeer } from '../../server/peer';
import type { SocketCatchupEngine, SocketSyncSession } from '../services/seams/socket_seams';
import { WebSocketService, type WebSocketServiceOptions } from '../services/net/websocket/websocket_service';
import { ManualTimers } from './manual_timers';
import { seededRandom } from './seeded_random';
import { currentTestServices } from './test_graph';

export const harnessSeed = 20_260_101;

/** Records what the socket tells the catch-up engine and the sync session, in order. */
export class RecordingSyncHooks {
  readonly calls: string[] = [];

  readonly catchup: SocketCatchupEngine = {
    noteSocketAuthorized: () => void this.calls.push('noteSocketAuthorized'),
    run: (trigger) => {
      this.calls.push(`run:${trigger}`);
      return Promise.resolve();
    },
    releaseBacklogIfIdle: () => void this.calls.push('releaseBacklogIfIdle'),
  };

  readonly syncSession: SocketSyncSession = {
    triggerResync: () => void this.calls.push('triggerResync'),
  };
}

export interface SocketHarness {
  readonly service: WebSocketService;
  readonly timers: ManualTimers;
  readonly lines: string[];
  readonly hooks: RecordingSyncHooks;
  /** Live frames the service handed over. */
  readonly live: Record<string, unknown>[];
  /** Frames published on `events`. */
  readonly events: Record<string, unknown>[];
}

/**
 * A fresh service (not the process-wide one) whose live consumer records every frame and honours
 * drain notices, as the live receiver does.
 */
export function socketHarness(options: WebSocketServiceOptions = {}): SocketHarness {
  const timers = new ManualTimers();
  const lines: string[] = [];
  const hooks = new RecordingSyncHooks();
  const service = new WebSocketService(currentTestServices(), {
    timers: () => timers,
    clock: () => timers.clock,
    random: seededRandom(harnessSeed),
    print: (line) => void lines.push(line),
    catchup: () => hooks.catchup,
    syncSession: () => hooks.syncSession,
    ...options,
  });
  const live: Record<string, unknown>[] = [];
  const events: Record<string, unknown>[] = [];
  service.liveConsumer = (frame) => {
    live.push(frame);
    if (frame['type'] === 'server.draining') {
      service.noteServerDraining(Number(frame['retryAfter']), Number(frame['jitter']));
    }
  };
  service.events.listen((frame) => void events.push(frame));
  return { service, timers, lines, hooks, live, events };
}

/** Waits (in real time) until `test` holds; fails with `what` after `limitMs`. */
export async function until(test: () => boolean, what: string, limitMs = 3_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Lets the real event loop run for a while: for checks that something does not happen. */
export function settle(ms = 100): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The frames the peer received, decoded, in order. */
export function framesFromClient(peer: TestPeer): Record<string, unknown>[] {
  return peer.control.frames.map((f) => JSON.parse(f.data) as Record<string, unknown>);
}

/** How many socket upgrades the peer has seen. */
export function upgradeCount(peer: TestPeer): number {
  return peer.control.requests.filter((r) => r.target === '/ws').length;
}

/** The back-off delays the service announced, in order. */
export function backoffDelays(lines: readonly string[]): number[] {
  const prefix = '🔁 WebSocket: переподключение через ';
  return lines.filter((l) => l.startsWith(prefix)).map((l) => Number(l.slice(prefix.length).split(' ')[0]));
}
