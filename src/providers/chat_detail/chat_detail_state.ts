// The one state record of an open chat. `ChatDetailProvider` owns it; each aspect of the chat
// (opening, header, background sync, and later live updates, sends, read marks and actions) lives
// in its own file and works on this record, so they all see the same fields.
import type { Message } from '../../models/message';
import type { User } from '../../models/user';
import type { DateTime } from '../../models/date_time';
import type { Clock, Timer, Timers } from '../../platform/platform';
import type { Subscription } from '../../platform/broadcast';
import type { ChatCacheStore } from '../../services/chat_cache/chat_cache_store';
import type { ChatService } from '../../services/chat_service';
import type { GroupService } from '../../services/group_service';
import type { ChatSyncSession } from '../../services/chat_sync_session';
import type { CurrentChatTracker } from '../../services/current_chat_tracker';
import type { LiveReceive } from '../../services/live/live_receive';
import type { LiveApplyBatch } from '../../services/live/live_apply_batch';
import type { MessageService, MessagesAfterPage } from '../../services/message_service';
import type { NetworkWatcher } from '../../services/network_watcher';
import type { UserDataSync } from '../../services/user_data_sync';
import type { WebSocketService } from '../../services/websocket/websocket_service';
import type { StartupGate } from '../../startup/startup_gate';
import type { LinkPreview } from '../../models/link_preview';
import type {
  OutboxAttachmentOptions,
  OutboxEvent,
  OutboxSendOptions,
} from '../../services/outbox/outbox_types';
import type { ReactionService } from '../../services/reaction_service';
import type { OutgoingVideoPhase } from '../video_progress_controller';
import { Completer } from '../../utils/completer';
import type { OpenPosition } from '../../utils/open_position';

/** The newer-messages request of the open race: its page, or what it threw. */
export type AfterResult = { readonly page: MessagesAfterPage } | { readonly error: unknown };

/** What the cached open hands the background sync. */
export interface SyncSeed {
  readonly afterFetch?: Promise<AfterResult>;
  readonly afterApplied?: boolean;
  readonly moreNewer?: boolean;
  readonly skipAfter?: boolean;
  readonly networkReached?: boolean;
}

/** The receipt times one of the user's own messages was last told, by a "message_status" frame. */
export interface PendingMark {
  readonly deliveredAt: DateTime | undefined;
  readonly readAt: DateTime | undefined;
}

/** The highest read-up-to receipt seen. */
export interface ReadUpToMark extends PendingMark {
  readonly id: number;
}

/** What the open chat uses of the outbox. */
export interface ChatOutbox {
  readonly events: { listen(listener: (event: OutboxEvent) => void): Subscription };
  send(chatId: number, message: Message, options?: OutboxSendOptions): Promise<Message>;
  hold(chatId: number, localId: number): void;
  unhold(chatId: number, localId: number): void;
  sendAttachment(chatId: number, message: Message, options?: OutboxAttachmentOptions): Promise<Message>;
  cancelOutgoing(chatId: number, message: Message): Promise<void>;
  rememberSourceFiles(localId: number, files: ReadonlyMap<string, string>): void;
  isMediaLinkDown(): Promise<boolean>;
}

/** Where link previews come from. */
export interface PreviewSource {
  fetch(url: string): Promise<LinkPreview | undefined>;
}

/** The sent-message sound. */
export interface OutgoingSound {
  playOutgoing(messageId: string): Promise<void>;
}

/** The last forward that has not yet succeeded, with the key its retries send again. */
export interface PendingForward {
  readonly messageId: number;
  readonly targetChatId: number;
  readonly text: string;
  readonly key: string;
}

/** The collaborators an open chat works with. */
export interface ChatDetailServices {
  readonly chats: ChatService;
  readonly messages: MessageService;
  readonly cache: ChatCacheStore;
  readonly syncSession: ChatSyncSession;
  readonly live: LiveReceive;
  readonly socket: WebSocketService;
  readonly gate: StartupGate;
  readonly userDataSync: UserDataSync;
  readonly network: NetworkWatcher;
  readonly tracker: CurrentChatTracker;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly outbox: ChatOutbox;
  readonly reactions: ReactionService;
  readonly previews: PreviewSource;
  readonly sounds: OutgoingSound;
  /** The participants of a group, for the mention list. */
  readonly groups: Pick<GroupService, 'getGroupParticipants'>;
}

export class ChatDetailState {
  // --- public state, read through the provider ---
  messageId: number | undefined;
  messages: readonly Message[] = [];
  hasMore = true;
  isLoading = false;
  isLoadingOlder = false;
  messageNotFound = false;
  offlineEmpty = false;
  readAnchorId: number | undefined = undefined;
  openPosition: OpenPosition | undefined = undefined;
  unreadDividerId: number | undefined = undefined;
  newBelowCount = 0;
  readAnchorReady = false;
  readonly readAnchorWaiter = new Completer<void>();
  chatType: string | undefined = undefined;
  title: string | undefined = undefined;
  avatarUrl: string | undefined = undefined;
  participantsCount: number | undefined = undefined;
  userRole: string | undefined = undefined;
  isMember = true;
  isArchived = false;
  pinnedMessage: Message | undefined = undefined;
  otherUser: User | undefined = undefined;
  isOtherOnline: boolean | undefined = undefined;
  lastSeenAt: DateTime | undefined = undefined;
  muteForever = false;
  mutedUntil: DateTime | undefined = undefined;
  searchResults: readonly Readonly<Record<string, unknown>>[] = [];
  isSearching = false;
  searchQuery = '';

  // --- private state ---
  disposed = false;
  detached = false;
  contentRevision: number | undefined = undefined;
  historyRevision: number | undefined = undefined;
  tailId: number | undefined = undefined;
  syncedAt: number | undefined = undefined;
  cachedUnreadCount: number | undefined = undefined;
  readBaseline: number | undefined = undefined;
  opened = false;
  historyConfirmed = false;
  startupGated = false;
  loadFuture: Promise<void> | undefined = undefined;
  syncFuture: Promise<void> | undefined = undefined;
  readonly liveIds = new Set<number>();
  readonly sendingIds = new Set<number>();
  /** Reaction revision per message id: a live reaction newer than a page's revision wins. */
  readonly reactionRevisions = new Map<number, number>();
  /** The updatedSince step saw another history revision: the sync runs once more. */
  resyncAgain = false;
  readonly afterPageDeadlineMs: number;
  afterDeadlineTimer: Timer | undefined = undefined;
  afterDeadlineWaiter: Completer<undefined> | undefined = undefined;
  readAnchorSettled = false;
  readonly subscriptions: Subscription[] = [];
  /** The live handler, captured once so binding and unbinding hand the receiver the same function. */
  openBatch: (batch: LiveApplyBatch) => void = () => {};

  // --- live updates, typing and receipts ---
  /** Receipts by message id, in arrival order; they only grow while the chat is open. */
  readonly statusMarks = new Map<number, PendingMark>();
  readUpTo: ReadUpToMark | undefined = undefined;
  /** Cache patches for reactions of messages that are not loaded, one after another. */
  reactionPatchChain: Promise<void> = Promise.resolve();
  readonly typingTimers = new Map<number, Timer>();
  /** Users typing now, in the order they started; "" when the name is unknown. */
  readonly typingNames = new Map<number, string>();
  receiptPullTimer: Timer | undefined = undefined;
  muteTimer: Timer | undefined = undefined;

  // --- read marking ---
  flushingRead = false;

  // --- sending, editing and queued media ---
  readonly uploadPercents = new Map<number, number>();
  readonly videoPhases = new Map<number, OutgoingVideoPhase>();
  readonly videoProgress = new Map<number, number>();
  /** The failure text of the last failed attachment message, until the screen takes it. */
  outgoingNotice: string | undefined = undefined;

  // --- chat actions ---
  muteBusy = false;
  pendingForward: PendingForward | undefined = undefined;
  /** Counts in-chat searches: only the newest one's answer is kept. */
  searchGeneration = 0;

  constructor(
    readonly chatId: number,
    readonly currentUserId: () => number | undefined,
    messageId: number | undefined,
    readonly services: ChatDetailServices,
    readonly notify: () => void,
    afterPageDeadlineMs = 600,
  ) {
    this.messageId = messageId;
    this.afterPageDeadlineMs = afterPageDeadlineMs;
  }
}
