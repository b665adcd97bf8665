// What the sign-in state uses of the socket, the two caches, the sync session and the notification
// service, each as the few operations it calls. The process-wide services fill these, looked up on
// each call so a service replaced in tests is the one asked; the notification service, not built
// yet, has an inert stand-in that does nothing.
import type { Subscription } from '../platform/broadcast';
import { inertSignInPush, type SignInPushPort } from '../services/seams/notification_seams';
import { WebSocketService } from '../services/websocket/websocket_service';
import { ChatCacheStore } from '../services/chat_cache/chat_cache_store';
import { ChatSyncSession } from '../services/chat_sync_session';
import { MediaCacheStore } from '../services/media_cache/media_cache_store';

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

const processSocket: AuthSocketPort = {
  connect: () => WebSocketService.instance.connect(),
  connectIfAllowed: () => WebSocketService.instance.connectIfAllowed(),
  disconnect: () => WebSocketService.instance.disconnect(),
};

const processChatCache: AuthChatCachePort = {
  bindUser: (userId) => ChatCacheStore.instance.bindUser(userId),
  wipeUser: (userId) => ChatCacheStore.instance.wipeUser(userId),
};

const processMediaCache: AuthMediaCachePort = {
  bindUser: (userId) => MediaCacheStore.instance.bindUser(userId),
  wipe: (userId) => MediaCacheStore.instance.wipe(userId),
};

const processSyncSession: AuthSyncSessionPort = {
  resyncs: { listen: (listener) => ChatSyncSession.instance.resyncs.listen(listener) },
  triggerResync: () => ChatSyncSession.instance.triggerResync(),
  invalidateAll: () => ChatSyncSession.instance.invalidateAll(),
};

/** The process-wide services. */
export function defaultAuthCollaborators(): AuthCollaborators {
  return {
    socket: processSocket,
    chatCache: processChatCache,
    mediaCache: processMediaCache,
    syncSession: processSyncSession,
    push: inertSignInPush,
  };
}
