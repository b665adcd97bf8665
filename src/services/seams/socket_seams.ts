// What the WebSocket connection needs of the live-sync services: the catch-up engine and the sync
// session hear of every authorisation, and the live receiver takes the live frames. Until those
// services are wired in, the defaults below do nothing.

/** The catch-up engine as the socket calls it at "auth_ok". */
export interface SocketCatchupEngine {
  /** The socket is authorised: the engine no longer waits for it. */
  noteSocketAuthorized(): void;
  /** Starts a catch-up run for the trigger; the socket never awaits it. */
  run(trigger: string): Promise<void>;
  /** Lets a held backlog go when no run is under way. */
  releaseBacklogIfIdle(): void;
}

/** The sync session as the socket calls it after a re-authorisation. */
export interface SocketSyncSession {
  /** Forgets every verified chat and announces a resync. */
  triggerResync(): void;
}

/**
 * Takes every live frame ("new_message", "chat.changed", "sync.required", "server.draining"),
 * synchronously, authorised or not. Set once by the live receiver.
 */
export type LiveFrameConsumer = (frame: Record<string, unknown>) => void;

export const noopCatchupEngine: SocketCatchupEngine = Object.freeze({
  noteSocketAuthorized: () => {},
  run: () => Promise.resolve(),
  releaseBacklogIfIdle: () => {},
});
