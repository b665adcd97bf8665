// What the sign-in state uses of the socket, the two caches, the sync session and the notification
// service, each as the few operations it calls. The graph's services fill these; the notification
// service may be absent from a test's graph: an inert stand-in does nothing then.
import type { Subscription } from '../platform/broadcast';
import { inertSignInPush, type SignInPushPort } from '../services/seams/notification_seams';

export interface AuthSocketPort {
  /** Allows connecting and opens the socket. */
  connect(): Promise<void>;
  /** Opens the socket only while connecting is allowed. */
  connectIfAllowed(): Promise<void>;
  /** Closes the socket with code 1000 and stops reconnecting. */
  disconnect(): Promise<void>;
}

export interface AuthChatCachePort {
  /** Binds the cache to the user and discards other users' databases. Never fails. */
  bindUser(userId: number): Promise<void>;
  /** Closes and deletes that user's (or the bound user's) database, key and queued files. Never fails. */
  wipeUser(userId?: number): Promise<void>;
  /** Starts opening the bound user's database now, for a read that is about to follow. */
  openAhead?(): void;
}

export interface AuthMediaCachePort {
  /** Switches the media cache to the user and deletes other users' folders. */
  bindUser(userId: number): Promise<void>;
  /** Forgets the user and deletes the media folder and its key; the bound user when none is given. */
  wipe(userId?: number): Promise<void>;
}

export interface AuthSyncSessionPort {
  /** Resync events: after a socket reconnect or an app resume. */
  readonly resyncs: { listen(listener: () => void): Subscription };
  /** Forgets every verified chat and announces a resync. */
  triggerResync(): void;
  /** Forgets every chat verified in this app session. */
  invalidateAll(): void;
}

export interface AuthCollaborators {
  readonly socket: AuthSocketPort;
  readonly chatCache: AuthChatCachePort;
  readonly mediaCache: AuthMediaCachePort;
  readonly syncSession: AuthSyncSessionPort;
  readonly push: SignInPushPort;
}

/** The graph's objects the sign-in state reaches through these ports. */
export interface AuthCollaboratorGraph {
  readonly socket: AuthSocketPort;
  readonly chatCache: AuthChatCachePort;
  readonly mediaCache: AuthMediaCachePort;
  readonly chatSync: AuthSyncSessionPort;
  /** The push token and the badge at sign-in and sign-out. */
  readonly notifications?: SignInPushPort;
}

/** The graph's services, each as the operations the sign-in state calls. */
export function defaultAuthCollaborators(g: AuthCollaboratorGraph): AuthCollaborators {
  return {
    socket: {
      connect: () => g.socket.connect(),
      connectIfAllowed: () => g.socket.connectIfAllowed(),
      disconnect: () => g.socket.disconnect(),
    },
    chatCache: {
      bindUser: (userId) => g.chatCache.bindUser(userId),
      wipeUser: (userId) => g.chatCache.wipeUser(userId),
      openAhead: () => g.chatCache.openAhead?.(),
    },
    mediaCache: {
      bindUser: (userId) => g.mediaCache.bindUser(userId),
      wipe: (userId) => g.mediaCache.wipe(userId),
    },
    syncSession: {
      resyncs: { listen: (listener) => g.chatSync.resyncs.listen(listener) },
      triggerResync: () => g.chatSync.triggerResync(),
      invalidateAll: () => g.chatSync.invalidateAll(),
    },
    push: g.notifications ?? inertSignInPush,
  };
}
