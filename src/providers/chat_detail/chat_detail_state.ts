// What every aspect of an open chat works on: the chat's id, its collaborators, and its state in
// owned parts (the history window, read marks and receipts, presence and typing, the header and
// membership, outgoing media, search). Each part changes its own fields through its own methods;
// `ChatDetailProvider` composes them and is the one that notifies.
import type { Message } from '../../models/message';
import type { Clock, FileSystem, Timers } from '../../platform/platform';
import type { Subscription } from '../../platform/broadcast';
import type { ChatCacheStore } from '../../services/chat_cache/chat_cache_store';
import type { ChatService } from '../../services/rest/chat_service';
import type { GroupService } from '../../services/rest/group_service';
import type { ChatSyncSession } from '../../services/chat_sync_session';
import type { CurrentChatTracker } from '../../services/current_chat_tracker';
import type { LiveReceive } from '../../services/live/live_receive';
import type { LiveApplyBatch } from '../../services/live/live_apply_batch';
import type { MessageService, MessagesAfterPage } from '../../services/rest/message_service';
import type { NetworkWatcher } from '../../services/net/network_watcher';
import type { UserDataSync } from '../../services/user_data_sync';
import type { WebSocketService } from '../../services/net/websocket/websocket_service';
import type { StartupGate } from '../../startup/startup_gate';
import type { LinkPreview } from '../../models/link_preview';
import type {
  OutboxAttachmentOptions,
  OutboxEvent,
  OutboxSendOptions,
} from '../../services/outbox/outbox_types';
import type { ReactionService } from '../../services/rest/reaction_service';
import type { LocalIds } from './chat_detail_local_ids';
import { HeaderState } from './header_state';
import { HistoryWindowState } from './history_window_state';
import { OutgoingState } from './outgoing_state';
import { PresenceState } from './presence_state';
import { ReadMarksState } from './read_marks_state';
import { SearchState } from './search_state';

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

export type { PendingMark, ReadUpToMark } from './read_marks_state';
export type { PendingForward } from './outgoing_state';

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
  /** Where picked photos and documents are read from. */
  readonly files: Pick<FileSystem, 'readBytes' | 'stat' | 'realPath'>;
  /** The ids of queued messages, shared by every open chat. */
  readonly localIds: LocalIds;
}

export class ChatDetailState {
  readonly history: HistoryWindowState;
  readonly reads = new ReadMarksState();
  readonly presence = new PresenceState();
  readonly header = new HeaderState();
  readonly outgoing = new OutgoingState();
  readonly search = new SearchState();

  disposed = false;
  readonly subscriptions: Subscription[] = [];
  /** The live handler, captured once so binding and unbinding hand the receiver the same function. */
  openBatch: (batch: LiveApplyBatch) => void = () => {};

  constructor(
    readonly chatId: number,
    readonly currentUserId: () => number | undefined,
    messageId: number | undefined,
    readonly services: ChatDetailServices,
    readonly notify: () => void,
    readonly afterPageDeadlineMs = 600,
  ) {
    this.history = new HistoryWindowState(messageId);
  }

  /** The loaded messages (the history window's). */
  get messages(): readonly Message[] {
    return this.history.messages;
  }

  /** Every part's invariants, the receipts against the loaded list. */
  checkInvariants(): void {
    this.history.checkInvariants();
    this.reads.checkInvariants(this.history.messages, this.currentUserId());
    this.presence.checkInvariants();
    this.header.checkInvariants();
    this.outgoing.checkInvariants();
    this.search.checkInvariants();
  }
}
