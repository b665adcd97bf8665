// The state of one open chat, from the moment its route is shown until it is left. Its public
// operations sit here; each aspect (opening and history, header, background sync, live updates,
// sends, read marks and actions) is told in its own file, and the state itself sits in owned parts
// (see chat_detail_state.ts) that this provider composes and notifies for.
import type { DateTime } from '../../models/date_time';
import type { Message } from '../../models/message';
import type { User } from '../../models/user';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { CorePlatform } from '../../platform/platform';
import type { ApiClient } from '../../services/http/api_client';
import { ChatService } from '../../services/rest/chat_service';
import { GroupService } from '../../services/rest/group_service';
import { MessageService } from '../../services/rest/message_service';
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
import type { TypingUser } from './presence_state';
import { loadChatInfo } from './chat_detail_header';
import { loadMessages } from './chat_detail_open';
import { safeId } from './chat_detail_shared';
import { ChatDetailState, type ChatDetailServices } from './chat_detail_state';
import { onResync } from './chat_detail_sync';
import { ReactionService } from '../../services/rest/reaction_service';
import type { Mention } from '../../models/mention';
import type { ReplyInfo } from '../../models/reply_info';
import type { ChatMuteDuration } from '../../services/rest/chat_service';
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
  /** Collaborators; the graph's (and REST services over the graph's client) where not given. */
  readonly services?: Partial<ChatDetailServices>;
  /** How long the cached open waits for newer messages before it publishes. */
  readonly afterPageDeadlineMs?: number;
}

/** The graph's objects an open chat works with where its options replace none. */
export interface ChatDetailGraph {
  readonly platform: Pick<CorePlatform, 'timers' | 'clock' | 'files'>;
  /** The client the open chat's own REST services send through. */
  readonly api: ApiClient;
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
  readonly localIds: ChatDetailServices['localIds'];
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
    files: given.files ?? g.platform.files,
    localIds: given.localIds ?? g.localIds,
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
    return this._s.history.messageId;
  }
  get messages(): readonly Message[] {
    return this._s.history.messages;
  }
  get hasMore(): boolean {
    return this._s.history.hasMore;
  }
  get isLoading(): boolean {
    return this._s.history.isLoading;
  }
  get isLoadingOlder(): boolean {
    return this._s.history.isLoadingOlder;
  }
  get messageNotFound(): boolean {
    return this._s.history.messageNotFound;
  }
  get offlineEmpty(): boolean {
    return this._s.history.offlineEmpty;
  }
  get readAnchorId(): number | undefined {
    return this._s.reads.readAnchorId;
  }
  get openPosition(): OpenPosition | undefined {
    return this._s.reads.openPosition;
  }
  get unreadDividerId(): number | undefined {
    return this._s.reads.unreadDividerId;
  }
  get newBelowCount(): number {
    return this._s.reads.newBelowCount;
  }
  get readAnchorReady(): boolean {
    return this._s.reads.readAnchorReady;
  }
  /** Completes when `readAnchorReady` turns true. */
  get readAnchorReadyFuture(): Promise<void> {
    return this._s.reads.readAnchorReadyFuture;
  }
  get chatType(): string | undefined {
    return this._s.header.chatType;
  }
  get title(): string | undefined {
    return this._s.header.title;
  }
  get avatarUrl(): string | undefined {
    return this._s.header.avatarUrl;
  }
  get participantsCount(): number | undefined {
    return this._s.header.participantsCount;
  }
  get userRole(): string | undefined {
    return this._s.header.userRole;
  }
  get isMember(): boolean {
    return this._s.header.isMember;
  }
  get isArchived(): boolean {
    return this._s.header.isArchived;
  }
  get pinnedMessage(): Message | undefined {
    return this._s.header.pinnedMessage;
  }
  get otherUser(): User | undefined {
    return this._s.header.otherUser;
  }
  get isOtherOnline(): boolean | undefined {
    return this._s.presence.isOtherOnline;
  }
  get lastSeenAt(): DateTime | undefined {
    return this._s.presence.lastSeenAt;
  }
  get muteForever(): boolean {
    return this._s.header.muteForever;
  }
  get mutedUntil(): DateTime | undefined {
    return this._s.header.mutedUntil;
  }
  get searchResults(): readonly Readonly<Record<string, unknown>>[] {
    return this._s.search.results;
  }
  get isSearching(): boolean {
    return this._s.search.isSearching;
  }
  get searchQuery(): string {
    return this._s.search.query;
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
    return this._s.presence.typingUsers;
  }

  get isOtherTyping(): boolean {
    return this._s.presence.isOtherTyping;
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
    onQueued?: () => void,
  ): Promise<void> {
    return sendMessage(this._s, { text, mentions, replyTo, replyToId, sender, onQueued });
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
    return this._s.outgoing.uploadPercent(localId);
  }

  outgoingVideoPhase(localId: number): OutgoingVideoPhase | undefined {
    return this._s.outgoing.videoPhase(localId);
  }

  outgoingVideoCombined(localId: number): number | undefined {
    return this._s.outgoing.videoCombined(localId);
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

  /** What must hold after every notification: each part's own invariants. */
  debugCheckInvariants(): void {
    this._s.checkInvariants();
  }

  /** For tests and benchmarks: resolves once no load or sync runs (a sync may start another). */
  async debugIdle(): Promise<void> {
    const s = this._s;
    while (s.history.loadFuture !== undefined || s.history.syncFuture !== undefined) {
      await s.history.loadFuture;
      await s.history.syncFuture;
    }
  }

  protected override onDispose(): void {
    const s = this._s;
    s.disposed = true;
    s.reads.settleReadAnchor();
    s.history.endAfterDeadline();
    s.presence.dispose();
    s.reads.cancelReceiptPull();
    s.header.cancelMuteTimer();
    // A newer chat screen may already have taken the id and the binding.
    s.services.tracker.close(s.chatId, s);
    s.services.live.unbindOpenChat(s.chatId, s.openBatch);
    for (const subscription of s.subscriptions.splice(0)) subscription.cancel();
  }
}
