// What the outbox tests share: a signed-in device at the peer with its own chat cache, chats with a
// second member, queued local rows written as the chat state writes them, recording sounds,
// catch-up and events, and an outbox over all of it.
import { expect, onTestFinished } from 'vitest';
import { DateTime } from '../models/date_time';
import { Message, MessageSendStatus, type MessageInit } from '../models/message';
import { User } from '../models/user';
import { Broadcast } from '../platform/broadcast';
import type { Clock, Timers } from '../platform/platform';
import { buildTestServices } from './app_services';
import type { PeerSession } from './peer_session';
import type { TestPlatform } from './platform';
import { FakeMessageSoundService } from './seam_fakes';
import { ChatCacheStore } from '../services/chat_cache/chat_cache_store';
import type { CatchupChatOptions } from '../services/catchup/http_catchup_engine';
import { ClientLog } from '../services/diagnostics/client_log';
import { SocketSendReadiness } from '../services/net/websocket/socket_request_exception';
import type { WebSocketService } from '../services/net/websocket/websocket_service';
import { ServerConfig } from '../utils/server_config';
import type {
  MessageOutboxOptions,
  OutboxCatchupPort,
  OutboxSocketPort,
} from '../services/outbox/outbox_collaborators';
import { MessageOutbox, type OutboxEvent } from '../services/outbox/message_outbox';
import { PassThroughVideoCompressService } from '../services/seams/pass_through_video_compress_service';
import { currentTestServices } from './test_graph';
import { OutgoingMediaStore } from '../services/chat_cache/outgoing_media_store';
import { installedPlatform } from '../platform/installed_platform';

export class RecordingCatchup implements OutboxCatchupPort {
  readonly calls: { chatId: number; source: string; options: CatchupChatOptions }[] = [];
  catchingUp = new Set<number>();

  isChatCatchingUp(chatId: number): boolean {
    return this.catchingUp.has(chatId);
  }

  catchupChat(chatId: number, source: string, options: CatchupChatOptions = {}): Promise<void> {
    this.calls.push({ chatId, source, options });
    return Promise.resolve();
  }
}

export interface OutboxRigOptions {
  readonly socket?: () => OutboxSocketPort;
  readonly timers?: () => Timers;
  readonly clock?: () => Clock;
  readonly backoffMs?: readonly number[];
  /** Another user of the same device, for a restart over kept files. */
  readonly userId?: number;
}

export interface OutboxRig {
  readonly userId: number;
  readonly otherId: number;
  readonly cache: ChatCacheStore;
  readonly outbox: MessageOutbox;
  readonly sounds: FakeMessageSoundService;
  readonly catchup: RecordingCatchup;
  readonly resyncs: Broadcast<void>;
  /** "type chatId messageId" of every event, in order. */
  readonly events: string[];
  readonly rawEvents: OutboxEvent[];
  confirmed: boolean;
  offline: boolean;
  diagnostics: boolean;
  upgrade: boolean;
  /** A private chat of the device's user and the other member, at the peer. */
  chat(): number;
  /** Writes a queued local row, as the chat state does before it hands the message over. */
  queue(chatId: number, text: string, fields?: Partial<MessageInit>): Promise<Message>;
  /** The texts the peer stored in the chat, in order. */
  peerTexts(chatId: number): string[];
  /** The HTTP sends the peer received for the chat. */
  httpSends(chatId: number): number;
  sendLines(): string[];
  /** A fresh outbox over the same cache and recorders (as after a restart of the queue). */
  renew(options?: MessageOutboxOptions): MessageOutbox;
}

let localCounter = 0;

export async function outboxRig(session: PeerSession, options: OutboxRigOptions = {}): Promise<OutboxRig> {
  const control = session.peer.control;
  const userId = options.userId ?? (await session.signIn()).userId;
  const otherId = control.createUser().id;
  const cache = new ChatCacheStore({
    platform: installedPlatform,
    outgoingMedia: OutgoingMediaStore.instance,
  });
  await cache.bindUser(userId);
  const me = new User({ id: userId, username: 'me' });
  const sounds = new FakeMessageSoundService();
  const catchup = new RecordingCatchup();
  const resyncs = new Broadcast<void>('microtask');
  const events: string[] = [];
  const rawEvents: OutboxEvent[] = [];
  const make = (extra: MessageOutboxOptions = {}): MessageOutbox => {
    const outbox = new MessageOutbox(currentTestServices(), {
      cache: () => cache,
      sounds: () => sounds,
      catchup: () => catchup,
      resyncs,
      sessionConfirmed: () => rig.confirmed,
      knownOffline: () => rig.offline,
      diagnostics: () => Promise.resolve(rig.diagnostics),
      upgradeRequired: () => rig.upgrade,
      socket: options.socket ?? (() => idleSocket),
      // Videos go as they are unless a test brings its own preparation.
      videoCompressor: () => {
        const graph = currentTestServices();
        return new PassThroughVideoCompressService({
          files: () => graph.platform.files,
          clock: graph.platform.clock,
        });
      },
      ...(options.timers ? { timers: options.timers } : {}),
      ...(options.clock ? { clock: options.clock } : {}),
      ...(options.backoffMs ? { backoffMs: options.backoffMs } : {}),
      ...extra,
    });
    watchOutboxInvariants(outbox);
    outbox.events.listen((e) => {
      rawEvents.push(e);
      events.push(`${e.type} ${e.chatId} ${e.messageId}`);
    });
    return outbox;
  };
  const rig: OutboxRig = {
    userId,
    otherId,
    cache,
    outbox: undefined as unknown as MessageOutbox,
    sounds,
    catchup,
    resyncs,
    events,
    rawEvents,
    confirmed: true,
    offline: false,
    diagnostics: false,
    upgrade: false,
    chat: () => control.createChat([userId, otherId]).id,
    async queue(chatId, text, fields = {}) {
      localCounter += 1;
      const message = new Message({
        id: -localCounter,
        text,
        createdAt: DateTime.utc(2025, 1, 15, 9).addMilliseconds(localCounter),
        sender: me,
        chatId,
        sendStatus: MessageSendStatus.sending,
        clientUploadId: crypto.randomUUID(),
        ...fields,
      });
      await cache.upsertUnsent(chatId, message);
      return message;
    },
    peerTexts: (chatId) =>
      (session.peer.state.chats.get(chatId)?.messages ?? [])
        .filter((m) => m.senderId === userId)
        .map((m) => m.text),
    httpSends: (chatId) =>
      control.requests.filter((r) => r.method === 'POST' && r.target === `/api/chats/${chatId}/messages`)
        .length,
    sendLines: () => ClientLog.instance.entries.filter((e) => e.tag === 'send').map((e) => e.message),
    renew(extra = {}) {
      rig.outbox.shutDown();
      const outbox = make(extra);
      (rig as { outbox: MessageOutbox }).outbox = outbox;
      return outbox;
    },
  };
  (rig as { outbox: MessageOutbox }).outbox = make();
  return rig;
}

/** A socket that is never there: every text goes by HTTP at once. */
export const idleSocket: OutboxSocketPort = Object.freeze({
  isAuthorized: false,
  backgroundHeld: false,
  hasCapability: () => false,
  authorizedFor: () => false,
  readyForSend: () => Promise.resolve(SocketSendReadiness.unavailable),
  readinessNow: () => SocketSendReadiness.unavailable,
  request: () => Promise.reject(new Error('no socket')),
  forceReconnect: () => Promise.resolve(),
});

/** Waits (in real time) until `test` holds. */
export async function until(
  test: () => boolean | Promise<boolean>,
  what: string,
  limitMs = 5_000,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Settles a promise into its outcome, for tests that expect failures. */
export function outcome<T>(promise: Promise<T>): Promise<{ ok: T } | { error: unknown }> {
  return promise.then(
    (ok) => ({ ok }),
    (error: unknown) => ({ error }),
  );
}

/**
 * An outbox over `cache` with quiet seams: a confirmed session, online, no diagnostics and no
 * upgrade due, a recording catch-up and the idle socket; `extra` replaces any of them.
 */
export function quietOutbox(cache: ChatCacheStore, extra: MessageOutboxOptions = {}): MessageOutbox {
  return watchOutboxInvariants(
    new MessageOutbox(currentTestServices(), {
      cache: () => cache,
      sounds: () => new FakeMessageSoundService(),
      catchup: () => new RecordingCatchup(),
      resyncs: new Broadcast<void>('microtask'),
      sessionConfirmed: () => true,
      knownOffline: () => false,
      diagnostics: () => Promise.resolve(false),
      upgradeRequired: () => false,
      socket: () => idleSocket,
      ...extra,
    }),
  );
}

/**
 * Checks the outbox's invariants after every event it reports; the test fails at its end on any
 * broken one, even when it never asks.
 */
export function watchOutboxInvariants(outbox: MessageOutbox): MessageOutbox {
  const failures: unknown[] = [];
  outbox.events.listen(() => {
    try {
      outbox.checkInvariants();
    } catch (error) {
      failures.push(error);
    }
  });
  onTestFinished(() => {
    expect(failures, 'outbox invariant failures').toEqual([]);
  });
  return outbox;
}

/** One client process of a restart test: its platform and the services that send. */
export interface OutboxProcess {
  readonly platform: TestPlatform;
  readonly cache: ChatCacheStore;
  readonly socket: WebSocketService;
  readonly outbox: MessageOutbox;
}

/** A fresh process talking to the peer: the platform (over kept files when `root` is given) and a graph. */
export function startProcessPlatform(session: PeerSession, root?: string): TestPlatform {
  const platform = buildTestServices({}, root == null ? { durableSecureStore: true } : { root }).platform;
  ServerConfig.configure({ apiHost: `127.0.0.1:${session.peer.port}` });
  return platform;
}

/** Ends a process that is still running at the end of a test. */
export async function endProcess(process: OutboxProcess): Promise<void> {
  process.outbox.shutDown();
  await process.socket.disconnect();
  await process.platform.dispose();
}
