// The state of one open chat, from the moment its route is shown until it is left. Its public
// operations sit here; each aspect (opening and history, header, background sync, and later live
// updates, sends, read marks and actions) is told in its own file over the one shared state.
import type { DateTime } from '../../models/date_time';
import type { Message } from '../../models/message';
import type { User } from '../../models/user';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { CorePlatform } from '../../platform/platform';
import type { ApiClient } from '../../services/api_client';
import { ChatService } from '../../services/chat_service';
import { GroupService } from '../../services/group_service';
import { MessageService } from '../../services/message_service';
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
import { ReactionService } from '../../services/reaction_service';
import type { Mention } from '../../models/mention';
import type { ReplyInfo } from '../../models/reply_info';
import type { ChatMuteDuration } from '../../services/chat_service';
import type { OutgoingVideoPhase } from '../video_progress_controller';
import {
  addMessage,
  clearHistory,
  clearSearch,
  deleteMessage,
  forwardMessage,
  muteChat,
  notificationsAreMuted,
  pinMessage,
  removeReaction,
  searchMessages,
  setArchived,
  setReaction,
  unmuteChat,
  unpinMessage,
} from './chat_detail_actions';
import { editMessage, type EditOptions } from './chat_detail_edit';
import {
  cancelOutgoingMedia,
  enqueueOutgoingMedia,
  type PickedDocument,
  type PickedVideo,
} from './chat_detail_media';
import {
  isFirstMessagePrivateChat,
  onOutboxEvent,
  retryUnsent,
  sendMessage,
  takeOutgoingNotice,
} from './chat_detail_send';

export interface ChatDetailOptions {
  /** The message to open at; anything but a positive safe integer counts as none. */
  readonly messageId?: number;
  /** Collaborators; the graph's (and new REST services) where not given. */
  readonly services?: Partial<ChatDetailServices>;
  /** How long the cached open waits for newer messages before it publishes. */
  readonly afterPageDeadlineMs?: number;
}

/** The graph's objects an open chat works with where its options replace none. */
export interface ChatDetailGraph {
  /** The graph's REST client. */
  readonly api: ApiClient;
  readonly platform: Pick<CorePlatform, 'timers' | 'clock'>;
  readonly chatCache: ChatDetailServices['cache'];
  readonly chatSync: ChatDetailServices['syncSession'];
  readonly live: ChatDetailServices['live'];
  readonly socket: ChatDetailServices['socket'];
  readonly startupGate: ChatDetailServices['gate'];
  readonly userDataSync: ChatDetailServices['userDataSync'];
  readonly networkWatcher: ChatDetailServices['network'];
  readonly currentChat: ChatDetailServices['tracker'];
  readonly outbox: ChatDetailServices['outbox'];
  readonly linkPreviews: ChatDetailServices['previews'];
  readonly sounds: ChatDetailServices['sounds'];
}

function defaultServices(g: ChatDetailGraph, given: Partial<ChatDetailServices>): ChatDetailServices {
  return {
    chats: given.chats ?? new ChatService(g.api),
    messages: given.messages ?? new MessageService(g.api),
    cache: given.cache ?? g.chatCache,
    syncSession: given.syncSession ?? g.chatSync,
    live: given.live ?? g.live,
    socket: given.socket ?? g.socket,
    gate: given.gate ?? g.startupGate,
    userDataSync: given.userDataSync ?? g.userDataSync,
    network: given.network ?? g.networkWatcher,
    tracker: given.tracker ?? g.currentChat,
    timers: given.timers ?? g.platform.timers,
    clock: given.clock ?? g.platform.clock,
    outbox: given.outbox ?? g.outbox,
    reactions: given.reactions ?? new ReactionService(g.api),
    previews: given.previews ?? g.linkPreviews,
    sounds: given.sounds ?? g.sounds,
    groups: given.groups ?? new GroupService(g.api),
  };
}

export class ChatDetailProvider extends ChangeNotifier {
  private readonly _s: ChatDetailState;

  constructor(
    graph: ChatDetailGraph,
    chatId: number,
    currentUserId: () => number | undefined,
    options: ChatDetailOptions = {},
  ) {
    super();
    const id = safeId(chatId);
    if (id === undefined) throw new RangeError('chat id: a positive safe integer');
    const services = defaultServices(graph, options.services ?? {});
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
      services.outbox.events.listen(handle((event) => onOutboxEvent(s, event))),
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
    return isFirstMessagePrivateChat(this._s);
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

  // --- sending, editing and queued media ---

  /** Shows the text at once and sends it; fails with the send's error after marking the message. */
  sendMessage(
    text: string,
    mentions: readonly Mention[],
    replyTo: ReplyInfo | undefined,
    replyToId: number | undefined,
    sender: User,
  ): Promise<void> {
    return sendMessage(this._s, { text, mentions, replyTo, replyToId, sender });
  }

  /** One queued message with the picked files, in the order photos, videos, documents. */
  enqueueOutgoingMedia(input: {
    documents: readonly PickedDocument[];
    photos: readonly string[];
    mentions: readonly Mention[];
    replyTo: ReplyInfo | undefined;
    sender: User;
    text: string;
    videos: readonly PickedVideo[];
  }): Promise<void> {
    return enqueueOutgoingMedia(this._s, input);
  }

  editMessage(
    id: number,
    text: string,
    mentions: readonly Mention[] | undefined,
    options: EditOptions = {},
  ): Promise<void> {
    return editMessage(this._s, id, text, mentions, options);
  }

  retryUnsent(localId: number): Promise<void> {
    return retryUnsent(this._s, localId);
  }

  cancelOutgoingMedia(localId: number): Promise<void> {
    return cancelOutgoingMedia(this._s, localId);
  }

  takeOutgoingNotice(): string | undefined {
    return takeOutgoingNotice(this._s);
  }

  outgoingUploadPercent(localId: number): number | undefined {
    return this._s.uploadPercents.get(localId);
  }

  outgoingVideoPhase(localId: number): OutgoingVideoPhase | undefined {
    return this._s.videoPhases.get(localId);
  }

  outgoingVideoCombined(localId: number): number | undefined {
    return this._s.videoProgress.get(localId);
  }

  // --- chat actions ---

  get notificationsAreMuted(): boolean {
    return notificationsAreMuted(this._s);
  }

  muteChat(duration: ChatMuteDuration): Promise<void> {
    return muteChat(this._s, duration);
  }

  unmuteChat(): Promise<void> {
    return unmuteChat(this._s);
  }

  pinMessage(id: number): Promise<void> {
    return pinMessage(this._s, id);
  }

  unpinMessage(): Promise<void> {
    return unpinMessage(this._s);
  }

  /** The local flag only: the chat list state archives the chat on the server. */
  setArchived(archived: boolean): void {
    setArchived(this._s, archived);
  }

  /**
   * The server calls the chat screen makes itself (the search panel's queries, the reaction
   * notices seen), through this chat's own service.
   */
  get screenCalls(): Pick<ChatService, 'searchMessages' | 'markReactionPushSeen'> {
    return this._s.services.chats;
  }

  /** GET "/groups/<id>/participants" of this chat, for the mention list. */
  loadGroupParticipants(): Promise<unknown> {
    return this._s.services.groups.getGroupParticipants(this._s.chatId);
  }

  searchMessages(query: string): Promise<void> {
    return searchMessages(this._s, query);
  }

  clearSearch(): void {
    clearSearch(this._s);
  }

  setReaction(id: number, type: string): Promise<boolean> {
    return setReaction(this._s, id, type);
  }

  removeReaction(id: number): Promise<boolean> {
    return removeReaction(this._s, id);
  }

  deleteMessageForSelf(id: number): Promise<void> {
    return deleteMessage(this._s, id, false);
  }

  deleteMessageForAll(id: number): Promise<void> {
    return deleteMessage(this._s, id, true);
  }

  forwardMessage(id: number, targetChatId: number, comment?: string): Promise<void> {
    return forwardMessage(this._s, id, targetChatId, comment);
  }

  addMessage(message: Message): void {
    addMessage(this._s, message);
  }

  clearHistory(): Promise<void> {
    return clearHistory(this._s);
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
    this._checkLocalInvariants();
  }

  /** The server echoes each local message's upload id on its copy; without one it would stay twice. */
  private _checkLocalInvariants(): void {
    for (const m of this._s.messages) {
      if (m.id < 0 && (m.clientUploadId === undefined || m.clientUploadId === '')) {
        throw new Error(`local message ${m.id}: no clientUploadId`);
      }
    }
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
