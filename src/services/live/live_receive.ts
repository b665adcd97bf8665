// The one consumer of the socket's live frames. New messages are written by sync number through the
// chat's apply gate, gaps and unreadable frames become catch-ups of the chat, "chat.changed" frames
// are coalesced per chat, and whatever a frame or a catch-up page changed is published as one batch:
// to the open chat first, synchronously, then on `batches`.
import { builtInstance } from '../../platform/built_instance';
import { isJsonInteger, isJsonObject, type JsonMap } from '../../models/json_read';
import { Message } from '../../models/message';
import { parseSyncSeq } from '../../models/sync_seq';
import { Broadcast } from '../../platform/broadcast';
import type { Clock, CorePlatform, Timers } from '../../platform/platform';
import type { ChatApplyGate } from '../chat_apply_gate';
import type { ChatCacheStore } from '../chat_cache/chat_cache_store';
import type { SyncPageResult } from '../chat_cache/chat_cache_sync_page';
import type { CatchupApplied } from '../catchup/catchup_chat';
import type { CatchupChatOptions } from '../catchup/http_catchup_engine';
import type { ClientLog } from '../diagnostics/client_log';
import type { ChatListLoad, OpenChatLiveBinding, OpenChatLiveHandler } from '../seams/chat_state_seams';
import type { LiveFrameConsumer } from '../seams/socket_seams';
import { ChangedSeriesBook } from './changed_series_book';
import { _FrameFollow, LiveApplyBatch } from './live_apply_batch';

/** What the receiver needs of the WebSocket connection. */
export interface LiveSocket {
  liveConsumer: LiveFrameConsumer | null;
  readonly isAuthorized: boolean;
  noteServerDraining(retryAfterMs: number, jitterMs: number): void;
}

/** What the receiver needs of the catch-up engine. */
export interface LiveCatchupEngine {
  run(trigger: string): Promise<void>;
  catchupChat(chatId: number, source: string, options?: CatchupChatOptions): Promise<void>;
  onApplied: ((applied: CatchupApplied) => void) | undefined;
}

/** The graph's objects the receiver works with where its options replace none. */
export interface LiveReceiveGraph {
  readonly platform: Pick<CorePlatform, 'clock' | 'timers'>;
  readonly socket: LiveSocket;
  readonly catchup: LiveCatchupEngine;
  readonly chatCache: ChatCacheStore;
  readonly applyGate: ChatApplyGate;
  readonly log: ClientLog;
}

export interface LiveReceiveOptions {
  readonly socket?: () => LiveSocket;
  readonly engine?: () => LiveCatchupEngine;
  readonly cache?: () => ChatCacheStore;
  readonly applyGate?: () => ChatApplyGate;
  readonly clock?: () => Clock;
  readonly timers?: () => Timers;
}

export interface LiveBindings {
  readonly currentUserId?: () => number | undefined;
  readonly loadChats?: ChatListLoad;
}

const defaultDrainRetryMs = 1000;
const defaultDrainJitterMs = 0;

/** A non-negative whole number, from an integer or an integral finite real. */
function drainMs(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  if (!Number.isInteger(value) || value < 0) return undefined;
  return value;
}

function readMessage(raw: unknown): Message | undefined {
  if (!isJsonObject(raw)) return undefined;
  try {
    return Message.fromJson({ ...raw });
  } catch {
    return undefined;
  }
}

/** How many stored, unannounced messages are kept waiting for their live frame. */
const storedUnannouncedBound = 256;

function unannouncedKey(chatId: number, messageId: number): string {
  return `${chatId}:${messageId}`;
}

export class LiveReceive implements OpenChatLiveBinding<LiveApplyBatch> {
  private static _instance: LiveReceive | null = null;

  static get instance(): LiveReceive {
    return builtInstance(LiveReceive._instance, 'LiveReceive');
  }

  /** Set by the composition root as it builds its graph; cleared when the graph is disposed. */
  static setInstance(this: void, value: LiveReceive | null): void {
    LiveReceive._instance = value;
  }

  /** Delivered after the publishing step has returned. */
  readonly batches = new Broadcast<LiveApplyBatch>('microtask');
  /** Listeners run inside the publishing call. */
  readonly legacyFrames = new Broadcast<JsonMap>('sync');
  currentUserId: (() => number | undefined) | undefined = undefined;
  loadChats: ChatListLoad | undefined = undefined;
  private _bound = false;
  private _openChatId: number | undefined = undefined;
  private _openChatCallback: OpenChatLiveHandler<LiveApplyBatch> | undefined = undefined;
  /**
   * Incoming messages ("chatId:id") that a catch-up stored and published without announcing them
   * (a first page, a backlog page). Their live frame may still be on its way, and that frame finds
   * the message stored: it is what announces them then. The oldest are forgotten past the bound.
   */
  private readonly _storedUnannounced = new Set<string>();

  private readonly _socket: () => LiveSocket;
  private readonly _engine: () => LiveCatchupEngine;
  private readonly _cache: () => ChatCacheStore;
  private readonly _gate: () => ChatApplyGate;
  private readonly _series: ChangedSeriesBook;
  private readonly _log: ClientLog;

  constructor(graph: LiveReceiveGraph, options: LiveReceiveOptions = {}) {
    this._socket = options.socket ?? (() => graph.socket);
    this._engine = options.engine ?? (() => graph.catchup);
    this._cache = options.cache ?? (() => graph.chatCache);
    this._gate = options.applyGate ?? (() => graph.applyGate);
    this._log = graph.log;
    this._series = new ChangedSeriesBook(
      options.clock ?? (() => graph.platform.clock),
      options.timers ?? (() => graph.platform.timers),
      (chatId, revision) => void this._guard(this._runChanged(chatId, revision)),
    );
  }
  /** Cancels the pending "changed" series; the graph that made the receiver is going. */
  dispose(): void {
    this._series.cancelAll();
  }

  get bound(): boolean {
    return this._bound;
  }

  get openChatId(): number | undefined {
    return this._openChatId;
  }

  /** Chats whose "chat.changed" frames are being coalesced; for tests. */
  get series(): ReadonlyMap<number, { readonly messageRevision: bigint }> {
    return this._series.series;
  }

  // -------------------------------------------------------------------------------------------
  // Binding.

  /** Stores what is given, keeps what was stored before for the rest. */
  bind(bindings: LiveBindings = {}): void {
    if (bindings.currentUserId !== undefined) this.currentUserId = bindings.currentUserId;
    if (bindings.loadChats !== undefined) this.loadChats = bindings.loadChats;
    this.ensureBound();
  }

  ensureBound(): void {
    if (this._bound) return;
    this._bound = true;
    this._socket().liveConsumer = (frame) => void this._consume(frame);
    this._engine().onApplied = (applied) => this._onApplied(applied);
  }

  bindOpenChat(chatId: number, callback: OpenChatLiveHandler<LiveApplyBatch>): void {
    this._openChatId = chatId;
    this._openChatCallback = callback;
  }

  /** Only the pair that is still recorded is cleared, so a chat opened meanwhile stays bound. */
  unbindOpenChat(chatId: number, callback: OpenChatLiveHandler<LiveApplyBatch>): void {
    if (this._openChatId !== chatId || this._openChatCallback !== callback) return;
    this._openChatId = undefined;
    this._openChatCallback = undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Frames.

  /** True when the frame was taken. */
  _consume(frame: JsonMap): boolean {
    const type = frame['type'];
    if (type === 'server.draining') {
      this._onDraining(frame);
      return true;
    }
    if (!this._socket().isAuthorized) return false;
    switch (type) {
      case 'sync.required':
        void this._guard(this._engine().run('sync_required'));
        return true;
      case 'new_message':
        void this._guard(this._onNewMessage(frame));
        return true;
      case 'chat.changed':
        this._onChatChanged(frame);
        return true;
      default:
        return false;
    }
  }

  /** Returns the frame's whole handling; the gate task is queued before anything is awaited. */
  _onNewMessage(frame: JsonMap): Promise<void> {
    const chatId = frame['chatId'];
    if (!isJsonInteger(chatId)) return Promise.resolve();
    const message = readMessage(frame['message']);
    if (message === undefined) return this._catchup(chatId, 'new_message', { drainTail: true });
    const seq = parseSyncSeq(frame['syncSeq']);
    const rawType = frame['chatType'];
    const chatType = typeof rawType === 'string' ? rawType : undefined;
    const follow = this._gate().run(chatId, () => this._applyInGate(chatId, seq, message, chatType));
    return follow.then(async (next) => {
      if (next !== _FrameFollow.legacy) return;
      this.legacyFrames.add(frame);
      await this._catchup(chatId, 'new_message', {
        serverRevision: seq,
        drainTail: true,
        sideEffectsAlready: true,
      });
    });
  }

  private async _applyInGate(
    chatId: number,
    seq: bigint | undefined,
    message: Message,
    chatType: string | undefined,
  ): Promise<_FrameFollow> {
    const cache = this._cache();
    const cursor = (await cache.readCursorState(chatId))?.lastAppliedSyncSeq;
    if (cursor === undefined || seq === undefined) return _FrameFollow.legacy;
    if (seq <= cursor) {
      this._announceTakenIn(chatId, chatType, message);
      return _FrameFollow.none;
    }
    if (seq === cursor + 1n) {
      const result = await cache.applySyncPage(chatId, seq, [message]);
      if (result.inserted.length > 0 || result.updated.length > 0 || result.deletedIds.length > 0) {
        this._emit(chatId, chatType, result, false);
        return _FrameFollow.none;
      }
    }
    // A gap, or the next frame that changed nothing: fetch the chat before its next frame is read.
    await this._catchup(chatId, 'new_message', { serverRevision: seq, drainTail: true, holdsGate: true });
    this._announceTakenIn(chatId, chatType, message);
    return _FrameFollow.none;
  }

  /**
   * A live frame whose message a catch-up already stored as history: the frame is news all the
   * same, so the message is announced now, once, with nothing left to store.
   */
  private _announceTakenIn(chatId: number, chatType: string | undefined, message: Message): void {
    if (!this._storedUnannounced.delete(unannouncedKey(chatId, message.id))) return;
    this.batches.add(new LiveApplyBatch(chatId, [], [], [], [], [message], false, true, chatType));
  }

  private _noteAnnouncement(chatId: number, incoming: readonly Message[], announced: boolean): void {
    for (const m of incoming) {
      const key = unannouncedKey(chatId, m.id);
      if (announced) {
        this._storedUnannounced.delete(key);
        continue;
      }
      this._storedUnannounced.add(key);
      if (this._storedUnannounced.size > storedUnannouncedBound) {
        const oldest = this._storedUnannounced.values().next().value;
        if (oldest !== undefined) this._storedUnannounced.delete(oldest);
      }
    }
  }

  _onChatChanged(frame: JsonMap): void {
    const chatId = frame['chatId'];
    if (!isJsonInteger(chatId)) return;
    const revision = parseSyncSeq(frame['messageRevision']);
    if (revision === undefined) return;
    this._series.note(chatId, revision);
  }

  async _runChanged(chatId: number, messageRevision: bigint): Promise<void> {
    if (!(await this._chatKnown(chatId))) {
      const load = this.loadChats;
      if (this._bound && load != null) {
        try {
          await load();
        } catch {
          // The list stays as it was; the chat is looked up once more.
        }
      }
      if (!(await this._chatKnown(chatId))) return;
    }
    await this._catchup(chatId, 'chat_changed', { serverRevision: messageRevision });
  }

  async _chatKnown(chatId: number): Promise<boolean> {
    try {
      const snapshot = await this._cache().readList();
      return snapshot?.chats.some((c) => c.id === chatId) ?? false;
    } catch {
      return false;
    }
  }

  _onDraining(frame: JsonMap): void {
    const retryAfter = drainMs(frame['retryAfter']);
    const jitter = drainMs(frame['jitter']);
    if (retryAfter !== undefined && jitter !== undefined) {
      this._socket().noteServerDraining(retryAfter, jitter);
    } else {
      this._socket().noteServerDraining(defaultDrainRetryMs, defaultDrainJitterMs);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Publishing.

  _emit(
    chatId: number,
    chatType: string | undefined,
    result: SyncPageResult,
    sideEffectsAlready: boolean,
    { announce = true }: { announce?: boolean } = {},
  ): void {
    const { inserted, updated, deletedIds, droppedLocalIds } = result;
    if (inserted.length + updated.length + deletedIds.length + droppedLocalIds.length === 0) return;
    const incoming = this._incomingOf(result);
    const batch = new LiveApplyBatch(
      chatId,
      inserted,
      updated,
      deletedIds,
      droppedLocalIds,
      incoming,
      sideEffectsAlready,
      announce,
      chatType,
    );
    const callback = this._openChatCallback;
    if (chatId === this._openChatId && callback != null) {
      try {
        callback(batch);
      } catch {
        // The open chat's failure must not keep the batch from the other listeners.
      }
    }
    this.batches.add(batch);
  }

  /** `inserted` without this device's confirmed sends and without the current user's messages. */
  private _incomingOf(result: SyncPageResult): Message[] {
    const me = this._bound ? this.currentUserId?.() : undefined;
    return result.inserted.filter(
      (m) => !result.confirmedIds.has(m.id) && (me === undefined || m.sender.id !== me),
    );
  }

  /** A catch-up page was written: published now, outside the chat's gate. */
  _onApplied(applied: CatchupApplied): void {
    // Noted at once, before the chat's gate lets the next frame in. Side effects already done by
    // the raw frame count as announced.
    this._noteAnnouncement(
      applied.chatId,
      this._incomingOf(applied.result),
      applied.announce || applied.sideEffectsAlready,
    );
    void this._guard(this._emitApplied(applied));
  }

  private async _emitApplied(applied: CatchupApplied): Promise<void> {
    let chatType: string | undefined;
    try {
      chatType = (await this._cache().readChat(applied.chatId))?.type;
    } catch {
      chatType = undefined;
    }
    this._emit(applied.chatId, chatType, applied.result, applied.sideEffectsAlready, {
      announce: applied.announce,
    });
  }

  private _catchup(chatId: number, source: string, options: CatchupChatOptions): Promise<void> {
    return this._engine().catchupChat(chatId, source, options);
  }

  /** Work started without waiting: its failure is logged, never left unhandled. */
  private _guard(work: Promise<void>): Promise<void> {
    return work.catch((error: unknown) => {
      this._log.error('catchup', 'Живой кадр не обработан', { error });
    });
  }
}
