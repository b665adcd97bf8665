// What the outbox works with, each looked up on use so a reset of a process-wide value reaches it;
// tests replace any of them (a timer factory and a clock of their own above all).
import type { JsonMap } from '../../models/json_read';
import { platform, type Clock, type Connectivity, type Timers } from '../../platform/platform';
import type { Subscription } from '../../platform/broadcast';
import { ApiClient } from '../api_client';
import { AppState } from '../app_state';
import { HttpCatchupEngine, type CatchupChatOptions } from '../catchup/http_catchup_engine';
import { ChatApplyGate } from '../chat_apply_gate';
import { ChatCacheStore } from '../chat_cache/chat_cache_store';
import { ChatSyncSession } from '../chat_sync_session';
import { ClientLog } from '../client_log';
import { MessageService } from '../message_service';
import { NetworkWatcher } from '../network_watcher';
import { MessageSounds } from '../seams/inert_sound_service';
import type { VideoCompressService } from '../seams/media_seams';
import { VideoCompressServices } from '../media/video_compress_services';
import type { MessageSoundService } from '../seams/notification_seams';
import { StartupTrace } from '../startup_trace';
import type { SocketSendReadiness } from '../websocket/socket_request_exception';
import { WebSocketService } from '../websocket/websocket_service';

/** The outbox's view of the WebSocket service. */
export interface OutboxSocketPort {
  /** A channel is present and the connection is authorised. */
  readonly isAuthorized: boolean;
  /** The service's background hold is set. */
  readonly backgroundHeld: boolean;
  hasCapability(name: string): boolean;
  authorizedFor(durationMs: number): boolean;
  readyForSend(timeoutMs: number): Promise<SocketSendReadiness>;
  request(command: string, payload: JsonMap, timeoutMs: number): Promise<JsonMap>;
  forceReconnect(): Promise<void>;
}

/** The catch-up engine as the outbox asks it after an acknowledgement with a gap. */
export interface OutboxCatchupPort {
  isChatCatchingUp(chatId: number): boolean;
  catchupChat(chatId: number, source: string, options?: CatchupChatOptions): Promise<void>;
}

export interface ResyncSource {
  listen(listener: () => void): Subscription;
}

export interface MessageOutboxOptions {
  /** The HTTP sends; a service over its own client, made on first use, when absent. */
  readonly messages?: () => MessageService;
  readonly cache?: () => ChatCacheStore;
  /** The back-off delays in milliseconds; the last one repeats. */
  readonly backoffMs?: readonly number[];
  readonly socket?: () => OutboxSocketPort;
  /** The network watcher's known-offline flag. */
  readonly knownOffline?: () => boolean;
  readonly clock?: () => Clock;
  readonly timers?: () => Timers;
  readonly catchup?: () => OutboxCatchupPort;
  /** Whether the "send" log lines are written. */
  readonly diagnostics?: () => Promise<boolean>;
  readonly sounds?: () => MessageSoundService;
  readonly applyGate?: () => ChatApplyGate;
  /** The sync session's resyncs; subscribed once, when the outbox is made. */
  readonly resyncs?: ResyncSource;
  readonly sessionConfirmed?: () => boolean;
  readonly upgradeRequired?: () => boolean;
  readonly log?: () => ClientLog;
  /** A new video preparation service, one per video of an attachment run. */
  readonly videoCompressor?: () => VideoCompressService;
  /** Resolves once the next UI frame has passed. */
  readonly nextFrame?: () => Promise<void>;
  readonly connectivity?: () => Connectivity;
  /** The network watcher knows a live route. */
  readonly hasLiveRoute?: () => boolean;
}

export type OutboxCollaborators = Required<Omit<MessageOutboxOptions, 'messages'>> & {
  readonly messages: () => MessageService;
};

export const defaultBackoffMs: readonly number[] = [5_000, 10_000, 20_000, 30_000];

/** The outbox's adapter over the process-wide WebSocket service. */
export const liveSocketPort: OutboxSocketPort = Object.freeze({
  get isAuthorized() {
    return WebSocketService.instance.isAuthorized;
  },
  get backgroundHeld() {
    return WebSocketService.instance.backgroundHeld;
  },
  hasCapability: (name: string) => WebSocketService.instance.hasCapability(name),
  authorizedFor: (durationMs: number) => WebSocketService.instance.authorizedFor(durationMs),
  readyForSend: (timeoutMs: number) => WebSocketService.instance.readyForSend(timeoutMs),
  request: (command: string, payload: JsonMap, timeoutMs: number) =>
    WebSocketService.instance.request(command, payload, timeoutMs),
  forceReconnect: () => WebSocketService.instance.forceReconnect(),
});

export function outboxCollaborators(options: MessageOutboxOptions): OutboxCollaborators {
  let messages: MessageService | null = null;
  return {
    messages: options.messages ?? (() => (messages ??= new MessageService(new ApiClient()))),
    cache: () => ChatCacheStore.instance,
    backoffMs: defaultBackoffMs,
    socket: () => liveSocketPort,
    knownOffline: () => NetworkWatcher.instance.catchupKnownOffline,
    clock: () => platform().clock,
    timers: () => platform().timers,
    catchup: () => HttpCatchupEngine.live(),
    diagnostics: () => StartupTrace.switchStored(),
    sounds: () => MessageSounds.instance,
    applyGate: () => ChatApplyGate.instance,
    resyncs: ChatSyncSession.instance.resyncs,
    sessionConfirmed: () => AppState.instance.sessionConfirmed,
    upgradeRequired: () => ApiClient.upgradeRequired.value,
    log: () => ClientLog.instance,
    videoCompressor: () => VideoCompressServices.instance.make(),
    nextFrame: () => platform().viewHost.endOfFrame(),
    connectivity: () => platform().connectivity,
    hasLiveRoute: () => NetworkWatcher.instance.hasLiveRoute,
    ...stripMessages(options),
  };
}

function stripMessages(options: MessageOutboxOptions): Omit<MessageOutboxOptions, 'messages'> {
  const { messages: _messages, ...rest } = options;
  return rest;
}
