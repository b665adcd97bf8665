// The state of one open chat, from the moment its route is shown until it is left. Its public
// operations sit here; each aspect (opening and history, header, background sync, and later live
// updates, sends, read marks and actions) is told in its own file over the one shared state.
import type { DateTime } from '../../models/date_time';
import type { Message } from '../../models/message';
import type { User } from '../../models/user';
import { ChangeNotifier } from '../../platform/change_notifier';
import { platform } from '../../platform/platform';
import { ApiClient } from '../../services/api_client';
import { ChatCacheStore } from '../../services/chat_cache/chat_cache_store';
import { ChatService } from '../../services/chat_service';
import { ChatSyncSession } from '../../services/chat_sync_session';
import { CurrentChatTracker } from '../../services/current_chat_tracker';
import { LiveReceive } from '../../services/live/live_receive';
import { MessageService } from '../../services/message_service';
import { NetworkWatcher } from '../../services/network_watcher';
import { UserDataSync } from '../../services/user_data_sync';
import { WebSocketService } from '../../services/websocket/websocket_service';
import { StartupGate } from '../../startup/startup_gate';
import { sortChatMessages } from '../../utils/history_merge';
import type { OpenPosition } from '../../utils/open_position';
import type { ChatMuteState } from '../../models/chat';
import { onLiveBatch, onWsEvent } from './chat_detail_call_points';
import { applyMute } from './chat_detail_live';
import {
  acknowledgeNewBelow,
  isUnreadIncoming,
  markChatRead,
  markVisibleRead,
  unreadIncomingIdsUpTo,
} from './chat_detail_read';
import { cancelReceiptPull } from './chat_detail_receipts';
import { cancelTypingTimers, typingUsers, type TypingUser } from './chat_detail_typing';
import { loadChatInfo } from './chat_detail_header';
import { loadMessages } from './chat_detail_open';
import { isSentMessage, safeId } from './chat_detail_shared';
import { ChatDetailState, type ChatDetailServices } from './chat_detail_state';
import { onResync } from './chat_detail_sync';

export interface ChatDetailOptions {
  /** The message to open at; anything but a positive safe integer counts as none. */
  readonly messageId?: number;
  /** Collaborators; the process-wide ones (and new REST services) where not given. */
  readonly services?: Partial<ChatDetailServices>;
  /** How long the cached open waits for newer messages before it publishes. */
  readonly afterPageDeadlineMs?: number;
}

function defaultServices(given: Partial<ChatDetailServices>): ChatDetailServices {
  return {
    chats: given.chats ?? new ChatService(new ApiClient()),
    messages: given.messages ?? new MessageService(new ApiClient()),
    cache: given.cache ?? ChatCacheStore.instance,
    syncSession: given.syncSession ?? ChatSyncSession.instance,
    live: given.live ?? LiveReceive.instance,
    socket: given.socket ?? WebSocketService.instance,
    gate: given.gate ?? StartupGate.instance,
    userDataSync: given.userDataSync ?? UserDataSync.instance,
    network: given.network ?? NetworkWatcher.instance,
    tracker: given.tracker ?? CurrentChatTracker.instance,
    timers: given.timers ?? platform().timers,
    clock: given.clock ?? platform().clock,
  };
}

export class ChatDetailProvider extends ChangeNotifier {
  private readonly _s: ChatDetailState;

  constructor(chatId: number, currentUserId: () => number | undefined, options: ChatDetailOptions = {}) {
    super();
    const id = safeId(chatId);
    if (id === undefined) throw new RangeError('chat id: a positive safe integer');
    const services = defaultServices(options.services ?? {});
    const s = new ChatDetailState(
      id,
      currentUserId,
      safeId(options.messageId),
      services,
      () => this.notifyListeners(),
      options.afterPageDeadlineMs,
    );
    this._s = s;
    s.openBatch = (batch) => onLiveBatch(s, batch);
    services.tracker.open(id, s);
    services.live.bindOpenChat(id, s.openBatch);
    void loadChatInfo(s);
    loadMessages(s, true).catch(() => {});
    const handle = <T>(body: (value: T) => void) => {
      return (value: T) => {
        try {
          body(value);
        } catch {
          // One bad event must not stop the others.
        }
      };
    };
    s.subscriptions.push(
      services.socket.events.listen(handle((event) => onWsEvent(s, event))),
      services.live.legacyFrames.listen(handle((frame) => onWsEvent(s, frame))),
      services.live.batches.listen(handle((batch) => onLiveBatch(s, batch))),
      // The outbox's events join here once the outbox exists.
      services.syncSession.resyncs.listen(() => onResync(s)),
    );
  }

  // --- public state ---
  get chatId(): number {
    return this._s.chatId;
  }
  get messageId(): number | undefined {
    return this._s.messageId;
  }
  get messages(): readonly Message[] {
    return this._s.messages;
  }
  get hasMore(): boolean {
    return this._s.hasMore;
  }
  get isLoading(): boolean {
    return this._s.isLoading;
  }
  get isLoadingOlder(): boolean {
    return this._s.isLoadingOlder;
  }
  get messageNotFound(): boolean {
    return this._s.messageNotFound;
  }
  get offlineEmpty(): boolean {
    return this._s.offlineEmpty;
  }
  get readAnchorId(): number | undefined {
    return this._s.readAnchorId;
  }
  get openPosition(): OpenPosition | undefined {
    return this._s.openPosition;
  }
  get unreadDividerId(): number | undefined {
    return this._s.unreadDividerId;
  }
  get newBelowCount(): number {
    return this._s.newBelowCount;
  }
  get readAnchorReady(): boolean {
    return this._s.readAnchorReady;
  }
  /** Completes when `readAnchorReady` turns true. */
  get readAnchorReadyFuture(): Promise<void> {
    return this._s.readAnchorWaiter.promise;
  }
  get chatType(): string | undefined {
    return this._s.chatType;
  }
  get title(): string | undefined {
    return this._s.title;
  }
  get avatarUrl(): string | undefined {
    return this._s.avatarUrl;
  }
  get participantsCount(): number | undefined {
    return this._s.participantsCount;
  }
  get userRole(): string | undefined {
    return this._s.userRole;
  }
  get isMember(): boolean {
    return this._s.isMember;
  }
  get isArchived(): boolean {
    return this._s.isArchived;
  }
  get pinnedMessage(): Message | undefined {
    return this._s.pinnedMessage;
  }
  get otherUser(): User | undefined {
    return this._s.otherUser;
  }
  get isOtherOnline(): boolean | undefined {
    return this._s.isOtherOnline;
  }
  get lastSeenAt(): DateTime | undefined {
    return this._s.lastSeenAt;
  }
  get muteForever(): boolean {
    return this._s.muteForever;
  }
  get mutedUntil(): DateTime | undefined {
    return this._s.mutedUntil;
  }
  get searchResults(): readonly Readonly<Record<string, unknown>>[] {
    return this._s.searchResults;
  }
  get isSearching(): boolean {
    return this._s.isSearching;
  }
  get searchQuery(): string {
    return this._s.searchQuery;
  }

  // --- operations ---

  /** With `refresh`, the whole opening load; otherwise one older page. Joins a running load. */
  loadMessages(options: { refresh?: boolean } = {}): Promise<void> {
    return loadMessages(this._s, options.refresh === true);
  }

  get isFirstMessagePrivateChat(): boolean {
    const s = this._s;
    return s.chatType === 'private' && !s.isLoading && !s.hasMore && s.messages.length === 0;
  }

  refreshChatInfo(): Promise<void> {
    return loadChatInfo(this._s);
  }

  // --- live updates, typing and receipts ---

  /** Users typing now, in the order they started. */
  get typingUsers(): readonly TypingUser[] {
    return typingUsers(this._s);
  }

  get isOtherTyping(): boolean {
    return this._s.typingNames.size > 0;
  }

  /** The composer tells the chat's other members whether the user is typing. */
  sendTyping(isTyping: boolean): void {
    this._s.services.socket.sendTyping(this._s.chatId, isTyping);
  }

  applyMute(state: ChatMuteState): void {
    applyMute(this._s, state);
  }

  // --- read marking ---

  /** Marks the ids the screen showed; yields how many the server marked. Fails on every failure. */
  markVisibleRead(ids: readonly number[]): Promise<number> {
    return markVisibleRead(this._s, ids);
  }

  /** Marks the whole chat read; never fails. */
  markChatRead(): Promise<void> {
    return markChatRead(this._s);
  }

  /** Loaded ids up to and including `id` that are sent, unread and from someone else, ascending. */
  unreadIncomingIdsUpTo(id: number): number[] {
    return unreadIncomingIdsUpTo(this._s, id);
  }

  isUnreadIncoming(id: number): boolean {
    return isUnreadIncoming(this._s, id);
  }

  acknowledgeNewBelow(): void {
    acknowledgeNewBelow(this._s);
  }

  /** What must hold after every notification. */
  debugCheckInvariants(): void {
    const s = this._s;
    const sorted = sortChatMessages(s.messages);
    sorted.forEach((m, i) => {
      if (s.messages[i] !== m) throw new Error(`messages out of order at ${i}`);
    });
    const ids = new Set<number>();
    for (const m of s.messages) {
      if (ids.has(m.id)) throw new Error(`duplicate message id ${m.id}`);
      ids.add(m.id);
      if (isSentMessage(m) !== m.id > 0) throw new Error(`message ${m.id}: sent messages only above 0`);
    }
    if (this._wasReady && !s.readAnchorReady) throw new Error('readAnchorReady reverted');
    this._wasReady = s.readAnchorReady;
    this._checkLiveInvariants();
  }

  /** Remembered read receipts show on every own message; every typing name can still expire. */
  private _checkLiveInvariants(): void {
    const s = this._s;
    const me = s.currentUserId();
    if (me !== undefined) {
      const upTo = s.readUpTo?.readAt !== undefined ? s.readUpTo.id : 0;
      for (const m of s.messages) {
        if (m.id <= 0 || m.sender.id !== me || m.readAt !== undefined) continue;
        if (m.id <= upTo || s.statusMarks.get(m.id)?.readAt !== undefined) {
          throw new Error(`message ${m.id}: a remembered read receipt is not shown`);
        }
      }
    }
    for (const userId of s.typingNames.keys()) {
      if (s.typingTimers.get(userId)?.isActive !== true) throw new Error(`typing ${userId}: no armed timer`);
    }
  }

  private _wasReady = false;

  /** For tests and benchmarks: resolves once no load or sync runs (a sync may start another). */
  async debugIdle(): Promise<void> {
    const s = this._s;
    while (s.loadFuture !== undefined || s.syncFuture !== undefined) {
      await s.loadFuture;
      await s.syncFuture;
    }
  }

  protected override onDispose(): void {
    const s = this._s;
    s.disposed = true;
    if (!s.readAnchorSettled) {
      s.readAnchorSettled = true;
      s.readAnchorReady = true;
    }
    s.readAnchorWaiter.complete();
    s.afterDeadlineTimer?.cancel();
    s.afterDeadlineTimer = undefined;
    s.afterDeadlineWaiter?.complete(undefined);
    cancelTypingTimers(s);
    s.typingNames.clear();
    cancelReceiptPull(s);
    s.muteTimer?.cancel();
    s.muteTimer = undefined;
    // A newer chat screen may already have taken the id and the binding.
    s.services.tracker.close(s.chatId, s);
    s.services.live.unbindOpenChat(s.chatId, s.openBatch);
    for (const subscription of s.subscriptions.splice(0)) subscription.cancel();
  }
}
