// What the outbox works with: the graph's objects, looked up on use, where the options replace
// none; tests replace any of them (a timer factory and a clock of their own above all).
import type { JsonMap } from '../../models/json_read';
import type {
  Clock,
  Connectivity,
  CorePlatform,
  FileSystem,
  Timers,
  ViewPlatform,
} from '../../platform/platform';
import type { Subscription } from '../../platform/broadcast';
import type { ApiClient } from '../http/api_client';
import type { HttpClients } from '../http/http_clients';
import type { CatchupChatOptions } from '../catchup/http_catchup_engine';
import type { ChatApplyGate } from '../chat_apply_gate';
import type { ChatCacheStore } from '../chat_cache/chat_cache_store';
import type { ClientLog } from '../diagnostics/client_log';
import { MessageService } from '../rest/message_service';
import type { VideoCompressService } from '../seams/media_seams';
import type { MessageSoundService } from '../seams/notification_seams';
import type { PickedFiles } from './picked_files';
import type { SocketSendReadiness } from '../net/websocket/socket_request_exception';

/** The outbox's view of the WebSocket service. */
export interface OutboxSocketPort {
  /** A channel is present and the connection is authorised. */
  readonly isAuthorized: boolean;
  /** The service's background hold is set. */
  readonly backgroundHeld: boolean;
  hasCapability(name: string): boolean;
  authorizedFor(durationMs: number): boolean;
  readyForSend(timeoutMs: number): Promise<SocketSendReadiness>;
  /** The readiness known now, without waiting; absent while the connection comes up. */
  readinessNow(): SocketSendReadiness | undefined;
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
  /** The platform's file system: the picked files are measured and read, upload copies written. */
  readonly files?: () => FileSystem;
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

/** The graph's objects the outbox works with where its options replace none. */
export interface OutboxGraph {
  readonly platform: CorePlatform & Pick<ViewPlatform, 'viewHost' | 'jpeg'>;
  readonly chatCache: ChatCacheStore;
  readonly socket: OutboxSocketPort;
  readonly networkWatcher: { readonly catchupKnownOffline: boolean; readonly hasLiveRoute: boolean };
  readonly catchup: OutboxCatchupPort;
  readonly sounds: MessageSoundService;
  readonly applyGate: ChatApplyGate;
  readonly chatSync: { readonly resyncs: ResyncSource };
  readonly appState: { readonly sessionConfirmed: boolean };
  readonly log: ClientLog;
  /** The start-up diagnostics switch, which also turns on the outbox's "send" lines. */
  readonly startupDiag: { isEnabled(): Promise<boolean> };
  /** Makes the preparation service of each queued video. */
  readonly videoCompressServices: { make(): VideoCompressService };
  /** The upgrade flag of the graph's clients, read on use. */
  readonly httpClients: Pick<HttpClients, 'upgradeRequired'>;
  /** The files picked for queued messages, kept across outboxes made over the graph. */
  readonly pickedFiles: PickedFiles;
  /** Makes the outbox's own signed REST client, on its first send. */
  newApiClient(): ApiClient;
}

/**
 * The outbox's collaborators: the options' where given, the graph's otherwise. The graph's are read
 * on each use, so one the graph makes after the outbox (the sounds, the network watcher) is found.
 */
export function outboxCollaborators(g: OutboxGraph, options: MessageOutboxOptions): OutboxCollaborators {
  let messages: MessageService | null = null;
  return {
    messages: options.messages ?? (() => (messages ??= new MessageService(g.newApiClient(), g.platform))),
    cache: () => g.chatCache,
    backoffMs: defaultBackoffMs,
    socket: () => g.socket,
    knownOffline: () => g.networkWatcher.catchupKnownOffline,
    clock: () => g.platform.clock,
    files: () => g.platform.files,
    timers: () => g.platform.timers,
    catchup: () => g.catchup,
    diagnostics: () => g.startupDiag.isEnabled(),
    sounds: () => g.sounds,
    applyGate: () => g.applyGate,
    resyncs: g.chatSync.resyncs,
    sessionConfirmed: () => g.appState.sessionConfirmed,
    upgradeRequired: () => g.httpClients.upgradeRequired.value,
    log: () => g.log,
    videoCompressor: () => g.videoCompressServices.make(),
    nextFrame: () => g.platform.viewHost.endOfFrame(),
    connectivity: () => g.platform.connectivity,
    hasLiveRoute: () => g.networkWatcher.hasLiveRoute,
    ...stripMessages(options),
  };
}

function stripMessages(options: MessageOutboxOptions): Omit<MessageOutboxOptions, 'messages'> {
  const { messages: _messages, ...rest } = options;
  return rest;
}

/** No connection and no live route: media would not get through now. */
export async function mediaLinkDown(
  c: Pick<OutboxCollaborators, 'connectivity' | 'hasLiveRoute'>,
): Promise<boolean> {
  let kinds: readonly string[];
  try {
    kinds = await c.connectivity().current();
  } catch {
    return false;
  }
  if (kinds.length === 0 || kinds.every((k) => k === 'none')) return !c.hasLiveRoute();
  return false;
}
