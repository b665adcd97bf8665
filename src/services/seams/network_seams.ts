// What the network watcher drives after a route change. The WebSocket service, the outbox, the
// catch-up engine and the start-up gate implement these; until one is wired, its inert default
// below does nothing, so the watcher's own rules run whatever is built.
import type { NotificationService } from './notification_seams';

export interface NetworkSocketPort {
  /** Drops the connection without reconnecting (the route is gone). */
  severLink(): void;
  /** Drops the connection and opens a new one at once. */
  forceReconnect(): Promise<void>;
  /** A channel is present and authorised. */
  readonly isAuthorized: boolean;
}

export interface OutboxFlushPort {
  /** Resumes every queued message; completes when the pass ends. */
  flush(): Promise<void>;
}

export interface CatchupRunPort {
  /** Starts a catch-up run with the given trigger ("network" from the watcher). */
  run(trigger: string): Promise<void>;
}

export interface StartupRequestCanceller {
  /** Ends every start-up wait and request bound to the old route. Never fails. */
  cancelStartupRequests(): void;
}

export type TokenRetryPort = Pick<NotificationService, 'retryTokenAfterKnownOffline'>;

export const inertNetworkSocket: NetworkSocketPort = {
  severLink: () => {},
  forceReconnect: () => Promise.resolve(),
  isAuthorized: false,
};

export const inertOutboxFlush: OutboxFlushPort = { flush: () => Promise.resolve() };

export const inertCatchupRun: CatchupRunPort = { run: () => Promise.resolve() };

export const inertStartupRequests: StartupRequestCanceller = { cancelStartupRequests: () => {} };

export const inertTokenRetry: TokenRetryPort = { retryTokenAfterKnownOffline: () => Promise.resolve() };
