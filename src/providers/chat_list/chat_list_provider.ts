// The user's chat list and archive for the list screens: the cached list at once, then the server's
// changes by list revision, the outbox's queued messages laid over the last messages, live events,
// the launcher badge and, after a resume, the sweeps over read and unread chats.
import { ChatMuteState, notificationsMuted, type Chat } from '../../models/chat';
import { DateTime } from '../../models/date_time';
import type { Message } from '../../models/message';
import { frameInt, isJsonInteger, type JsonMap } from '../../models/json_read';
import {
  sameReactionSnapshot,
  incomingMessageReaction,
  type IncomingMessageReaction,
} from '../../models/reaction_info';
import type { Subscription } from '../../platform/broadcast';
import { ChangeNotifier } from '../../platform/change_notifier';
import type { CorePlatform, Timer, Timers } from '../../platform/platform';
import type {
  ChatListSnapshot,
  ChatHistorySnapshot,
  QueuedMessage,
} from '../../services/chat_cache/chat_cache_snapshots';
import { ChatService, type ChatListResult } from '../../services/rest/chat_service';
import type { RequestContext } from '../../services/http/request_context';
import type { LiveApplyBatch } from '../../services/live/live_apply_batch';
import type { LiveBindings } from '../../services/live/live_receive';
import { MessageService } from '../../services/rest/message_service';
import {
  resolveSendLinkPreview,
  type PreviewSource,
} from '../../services/net/link_preview/link_preview_resolvers';
import {
  inertChatNotices,
  type ChatMuteTest,
  type ChatNoticePort,
  type FullMessageSoundService,
} from '../../services/seams/notification_seams';
import { StartupTrace } from '../../services/diagnostics/startup_trace';
import type { UserDataSync } from '../../services/user_data_sync';
import { failureSafeText } from '../../utils/failure_text';
import {
  applyMessageStatus,
  incomingMessageStatus,
  type IncomingMessageStatus,
} from '../../utils/message_status';
import { SerialChain } from '../../utils/serial_chain';
import { consolePrint, type EventStream, type Listenable, type Print } from '../provider_streams';
import { newestQueuedByChat, overlayQueued } from './outbox_overlay';
import { inertOutboxEvents, type OutboxEventsPort } from './outbox_port';
import type { ApiClient } from '../../services/http/api_client';

export type ChatListStartupStatus = 'idle' | 'readingCache' | 'awaitingNetwork' | 'confirmed' | 'failed';

/** What the chat list reads and writes of the chat cache. */
export interface ChatListCache {
  readonly boundUserId: number | null;
  readonly wipes: EventStream<void>;
  readList(): Promise<ChatListSnapshot | null>;
  writeList(revision: number, chats: readonly Chat[]): Promise<void>;
  readVisibleQueued(): Promise<QueuedMessage[]>;
  readHistory(chatId: number, options?: { limit?: number | null }): Promise<ChatHistorySnapshot | null>;
  upsertMessage(chatId: number, message: ChatHistorySnapshot['messages'][number]): Promise<void>;
  removeChatHistory(chatId: number): Promise<void>;
}

/** What the chat list needs of the start-up gate. */
export interface ChatListGate {
  claimListPass(): boolean;
  userData<T>(block: (context: RequestContext) => Promise<T>): Promise<T>;
  markUserDataReady(): void;
}

export interface ChatListSyncSession {
  readonly resyncs: EventStream<void>;
  invalidate(chatId: number): void;
  takeResumeSweep(): boolean;
}

/** The invitations state as far as the badge goes. */
export interface InvitationsBadgeSource extends Listenable {
  readonly badgeUnviewedCount: number | undefined;
}

/** The graph's objects the chat list works with where its options replace none. */
export interface ChatListGraph {
  /** The graph's REST client. */
  readonly api: ApiClient;
  readonly platform: Pick<CorePlatform, 'timers' | 'clock'>;
  readonly chatCache: ChatListCache;
  readonly startupGate: ChatListGate;
  readonly userDataSync: Pick<UserDataSync, 'begin' | 'end'>;
  readonly chatSync: ChatListSyncSession;
  readonly socket: { readonly events: EventStream<JsonMap> };
  readonly live: {
    readonly legacyFrames: EventStream<JsonMap>;
    readonly batches: EventStream<LiveApplyBatch>;
    readonly openChatId: number | undefined;
    bind(bindings: LiveBindings): void;
  };
  readonly appState: { setCurrentUserIdGetter(getter: () => number | undefined): void };
  readonly sounds: Pick<FullMessageSoundService, 'chatMuteTest' | 'playReaction' | 'playOutgoing'>;
  /** Link previews for the first message of a new chat. */
  readonly linkPreviews: PreviewSource;
}

export interface ChatListProviderOptions {
  readonly chats?: Pick<ChatService, 'getChats' | 'getArchivedChats' | 'setArchived'>;
  readonly messages?: Pick<MessageService, 'getMessages'>;
  /** The favourite mark of a chat. */
  readonly favorites?: Pick<ChatService, 'setFavorite'>;
  /** The first message to a user with no chat yet: its link preview, the request and its sound. */
  readonly firstMessages?: Pick<MessageService, 'sendMessage'>;
  readonly previews?: PreviewSource;
  readonly cache?: () => ChatListCache;
  readonly gate?: () => ChatListGate;
  readonly sync?: () => Pick<UserDataSync, 'begin' | 'end'>;
  readonly session?: () => ChatListSyncSession;
  readonly socketEvents?: EventStream<JsonMap>;
  readonly liveFrames?: EventStream<JsonMap>;
  readonly liveBatches?: EventStream<LiveApplyBatch>;
  readonly outbox?: OutboxEventsPort;
  readonly sounds?: Pick<FullMessageSoundService, 'chatMuteTest' | 'playReaction' | 'playOutgoing'>;
  readonly notices?: ChatNoticePort;
  /** The chat open on screen. */
  readonly openChatId?: () => number | undefined;
  /** Hands the reload and the user id getter to the live receiver and the app state. */
  readonly bindLive?: (bindings: Required<LiveBindings>) => void;
  readonly timers?: () => Timers;
  readonly now?: () => DateTime;
  readonly print?: Print;
  /** The queued rows' first read waits a microtask, for a `readCachedList` called just after. */
  readonly listBeforeQueue?: boolean;
}

/** How many unread chats a resume sweep pulls receipts for. */
export const receiptPullBudget = 20;
const patchHistoryLimit = 300;

function unreadSum(chats: readonly Chat[]): number {
  let sum = 0;
  for (const chat of chats) sum += chat.unreadCount;
  return sum;
}

export class ChatListProvider extends ChangeNotifier {
  private _raw: readonly Chat[] = [];
  private _rawArchive: readonly Chat[] = [];
  private _revision: number | undefined = undefined;
  private _revisionUsable = false;
  private _cacheRead = false;
  /** The cached list's read started ahead of the first load, and whether it showed rows. */
  private _earlyRead: { readonly generation: number; readonly painted: Promise<boolean> } | null = null;
  private _queue: readonly QueuedMessage[] = [];
  private _load: Promise<void> | null = null;
  private _loadAgain = false;
  private _generation = 0;
  private _resumeSweep = false;
  private readonly _unreadSync = new Set<number>();
  private readonly _presence = new Map<number, boolean>();
  private readonly _reactionRevisions = new Map<number, number>();
  private readonly _statusChain = new SerialChain();
  private readonly _reactionChain = new SerialChain();
  private _unreadSum: number | undefined = undefined;
  private _invitationsBadge: number | undefined;
  private _muteTimer: Timer | null = null;
  private _awaitingNetwork = false;
  private _archiveLoading = false;
  private _startupStatus: ChatListStartupStatus = 'idle';
  // The overlaid lists, kept until the raw list or the queue changes.
  private _shownChats: {
    raw: readonly Chat[];
    queue: readonly QueuedMessage[];
    shown: readonly Chat[];
  } | null = null;
  private _shownArchive: {
    raw: readonly Chat[];
    queue: readonly QueuedMessage[];
    shown: readonly Chat[];
  } | null = null;
  private _newestQueued: {
    queue: readonly QueuedMessage[];
    newest: ReturnType<typeof newestQueuedByChat>;
  } | null = null;

  private readonly _subscriptions: Subscription[];
  private readonly _chats: NonNullable<ChatListProviderOptions['chats']>;
  private readonly _messages: NonNullable<ChatListProviderOptions['messages']>;
  private readonly _sounds: NonNullable<ChatListProviderOptions['sounds']>;
  private readonly _notices: ChatNoticePort;
  private readonly _print: Print;
  private readonly _muteTest: ChatMuteTest = (chatId) => this._isChatMuted(chatId);

  constructor(
    private readonly _g: ChatListGraph,
    private readonly _currentUserId: () => number | undefined,
    private readonly _invitations: InvitationsBadgeSource | null,
    private readonly _o: ChatListProviderOptions = {},
  ) {
    super();
    this._chats = _o.chats ?? new ChatService(_g.api);
    this._messages = _o.messages ?? new MessageService(_g.api);
    this._sounds = _o.sounds ?? _g.sounds;
    this._notices = _o.notices ?? inertChatNotices;
    this._print = _o.print ?? consolePrint;
    const onEvent = (frame: JsonMap) => this._onEvent(frame);
    this._subscriptions = [
      (_o.socketEvents ?? _g.socket.events).listen(onEvent),
      (_o.liveFrames ?? _g.live.legacyFrames).listen(onEvent),
      (_o.liveBatches ?? _g.live.batches).listen(this._onBatch),
      this._session().resyncs.listen(this._onResync),
      this._cache().wipes.listen(this._onCacheReset),
      (_o.outbox ?? inertOutboxEvents).events.listen(this._onOutboxEvent),
    ];
    // A start that reads the cached list next lets that read reach the store first: the rows show
    // before the queued overlay's scan of the message keys, which follows them.
    if (_o.listBeforeQueue === true) queueMicrotask(() => void this._reloadQueue(true));
    else void this._reloadQueue(true);
    this._sounds.chatMuteTest = this._muteTest;
    this._invitationsBadge = _invitations?.badgeUnviewedCount;
    _invitations?.addListener(this._onInvitations);
    const bindings = { currentUserId: _currentUserId, loadChats: this.loadChats };
    if (_o.bindLive != null) _o.bindLive(bindings);
    else {
      _g.appState.setCurrentUserIdGetter(bindings.currentUserId);
      _g.live.bind(bindings);
    }
  }

  // ------------------------------------------------------------------------------------------
  // Reads.

  get chats(): readonly Chat[] {
    const cached = this._shownChats;
    if (cached !== null && cached.raw === this._raw && cached.queue === this._queue) return cached.shown;
    const shown = overlayQueued(this._raw, this._newest());
    this._shownChats = { raw: this._raw, queue: this._queue, shown };
    return shown;
  }

  get archivedChats(): readonly Chat[] {
    const cached = this._shownArchive;
    if (cached !== null && cached.raw === this._rawArchive && cached.queue === this._queue)
      return cached.shown;
    const shown = overlayQueued(this._rawArchive, this._newest());
    this._shownArchive = { raw: this._rawArchive, queue: this._queue, shown };
    return shown;
  }

  get awaitingNetwork(): boolean {
    return this._awaitingNetwork;
  }

  get archiveLoading(): boolean {
    return this._archiveLoading;
  }

  get startupStatus(): ChatListStartupStatus {
    return this._startupStatus;
  }

  /** Raised by every cache reset. */
  get generation(): number {
    return this._generation;
  }

  isUserOnline(userId: number): boolean {
    return this._presence.get(userId) === true;
  }

  private _newest(): ReturnType<typeof newestQueuedByChat> {
    const held = this._newestQueued;
    if (held !== null && held.queue === this._queue) return held.newest;
    const newest = newestQueuedByChat(this._queue);
    this._newestQueued = { queue: this._queue, newest };
    return newest;
  }

  private _cache(): ChatListCache {
    return this._o.cache?.() ?? this._g.chatCache;
  }

  private _gate(): ChatListGate {
    return this._o.gate?.() ?? this._g.startupGate;
  }

  private _sync(): Pick<UserDataSync, 'begin' | 'end'> {
    return this._o.sync?.() ?? this._g.userDataSync;
  }

  private _session(): ChatListSyncSession {
    return this._o.session?.() ?? this._g.chatSync;
  }

  private _openChatId(): number | undefined {
    return this._o.openChatId?.() ?? this._g.live.openChatId;
  }

  private _now(): DateTime {
    return this._o.now?.() ?? DateTime.nowOf(this._g.platform.clock);
  }

  private _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  // ------------------------------------------------------------------------------------------
  // Loading.

  /** Joins the running load (asking for one more pass) or starts one; never rejects. */
  readonly loadChats = (): Promise<void> => {
    const running = this._load;
    if (running !== null) {
      this._loadAgain = true;
      StartupTrace.noteResumeChats(running);
      return running;
    }
    // The loop always awaits before it ends, so it is remembered before it can forget itself.
    const run = this._loop();
    this._load = run;
    StartupTrace.noteResumeChats(run);
    return run;
  };

  private async _loop(): Promise<void> {
    do {
      this._loadAgain = false;
      try {
        await this._loadChatsOnce();
      } catch (error) {
        this._print(`Error loading chats: ${failureSafeText(error)}`);
      }
    } while (this._loadAgain && !this.disposed);
    // Forgotten in the same step as the last look at the flag: a request made after that look
    // starts a new load instead of joining a finished one.
    this._load = null;
  }

  private _setStartupStatus(status: ChatListStartupStatus): void {
    // Once settled the start-up status stays.
    if (this._startupStatus === 'confirmed' || this._startupStatus === 'failed') return;
    this._startupStatus = status;
  }

  /**
   * Shows the cached list now, without waiting for the first load: a start with a stored session
   * paints it before the session check, the socket and the catch-up. The first load then takes
   * this read as its own. Never rejects.
   */
  readCachedList(): Promise<void> {
    if (this._cacheRead || this.disposed || this._cache().boundUserId == null) return Promise.resolve();
    this._cacheRead = true;
    const generation = this._generation;
    const painted = this._paintCachedList(generation, true, () => {}).catch((error: unknown) => {
      this._print(`Error loading chats: ${failureSafeText(error)}`);
      return false;
    });
    this._earlyRead = { generation, painted };
    return painted.then(() => undefined);
  }

  /**
   * Reads the cached list into an empty list; true when it showed rows (`onRows` just before).
   * `early`: the rows are shown first and the queued overlay follows, since a start waits for
   * nothing else; otherwise both come in one notification. (The queue's first read is the
   * constructor's.)
   */
  private async _paintCachedList(generation: number, early: boolean, onRows: () => void): Promise<boolean> {
    const snapshot = await this._cache().readList();
    if (generation !== this._generation) return false;
    if (snapshot != null && this._raw.length === 0) {
      this._raw = snapshot.chats;
      this._revision = snapshot.revision;
      this._revisionUsable = snapshot.previewShapeCurrent;
      if (!early) await this._reloadQueue(false);
      if (generation !== this._generation) return false;
      this._armMuteTimer();
      const rows = this._raw.length > 0;
      if (rows) onRows();
      this._notify();
      if (early) await this._reloadQueue(true);
      return rows;
    }
    return false;
  }

  private async _loadChatsOnce(): Promise<void> {
    const startup = this._gate().claimListPass();
    if (startup) StartupTrace.begin('chat_list_read', { blocksChatList: true });
    const unreadIds = [...this._unreadSync];
    this._unreadSync.clear();
    const sweep = this._resumeSweep;
    this._resumeSweep = false;
    const generation = this._generation;
    let syncBegun = false;
    let answered = false;
    let archive: readonly Chat[] | undefined;
    try {
      const cache = this._cache();
      const early = this._earlyRead?.generation === generation ? this._earlyRead.painted : null;
      if (early != null || (!this._cacheRead && cache.boundUserId != null)) {
        this._cacheRead = true;
        if (startup) this._setStartupStatus('readingCache');
        const confirm = () => {
          if (!startup) return;
          this._setStartupStatus('confirmed');
          StartupTrace.noteChatListDataReady();
        };
        if (early == null) {
          await this._paintCachedList(generation, false, confirm);
          if (generation !== this._generation) return;
        } else if (await early) {
          if (generation !== this._generation) return;
          confirm();
          // The status is part of what the list shows.
          this._notify();
        } else if (generation !== this._generation) return;
      }
      if (this._raw.length === 0) {
        this._awaitingNetwork = true;
        if (startup) this._setStartupStatus('awaitingNetwork');
        this._notify();
      }
      const revision = this._raw.length > 0 && this._revisionUsable ? this._revision : undefined;
      if (startup) {
        this._sync().begin();
        syncBegun = true;
      }
      const result = await this._fetchList(startup, revision);
      if (generation !== this._generation) return;
      answered = true;
      if (startup) {
        this._setStartupStatus('confirmed');
        StartupTrace.noteChatListDataReady();
      }
      if (result.unchanged) {
        archive = await this._publishUnreadBadge(startup, generation);
      } else {
        this._raw = result.chats;
        this._revision = result.revision;
        this._revisionUsable = true;
        await this._reloadQueue(false);
        if (generation !== this._generation) return;
        this._armMuteTimer();
        for (const chat of result.chats) {
          const online = chat.otherUser?.isOnline;
          if (chat.otherUser !== undefined && online !== undefined)
            this._presence.set(chat.otherUser.id, online);
        }
        this._notify();
        archive = await this._publishUnreadBadge(startup, generation);
        // A reset meanwhile belongs to another user's cache: this list is not written there.
        if (generation !== this._generation) return;
        await cache.writeList(result.revision, result.chats);
      }
    } catch (error) {
      if (startup) this._setStartupStatus('failed');
      this._print(`Error loading chats: ${failureSafeText(error)}`);
    } finally {
      if (syncBegun) this._sync().end();
      if (startup) {
        this._gate().markUserDataReady();
        StartupTrace.end('chat_list_read');
      }
      if (this._awaitingNetwork) {
        this._awaitingNetwork = false;
        this._notify();
      }
    }
    if (this.disposed || generation !== this._generation) return;
    await this._followUps({ startup, sweep, answered, archive, unreadIds, generation });
  }

  private _fetchList(startup: boolean, revision: number | undefined): Promise<ChatListResult> {
    const ask = (context?: RequestContext) =>
      this._chats.getChats({
        ...(revision !== undefined ? { revision } : {}),
        ...(context ? { context } : {}),
      });
    if (!startup) return ask();
    return this._gate().userData((context) =>
      StartupTrace.span('get_chats', () => ask(context), {
        parent: 'chat_list_read',
        blocksChatList: this._raw.length === 0 && this._awaitingNetwork,
      }),
    );
  }

  /** The fetched archive for the follow-ups, or none; any failure leaves the badge alone. */
  private async _publishUnreadBadge(
    startup: boolean,
    generation: number,
  ): Promise<readonly Chat[] | undefined> {
    const body = async (context?: RequestContext): Promise<readonly Chat[] | undefined> => {
      const fetch = () => this._chats.getArchivedChats(context ? { context } : {});
      const archive = startup
        ? await StartupTrace.span('chat_archive', fetch, { parent: 'unread_badge' })
        : await fetch();
      if (this.disposed || generation !== this._generation) return undefined;
      this._unreadSum = unreadSum(this._raw) + unreadSum(archive);
      this._writeIconBadge();
      // The same answer keeps an open archive screen current as messages arrive.
      this._rawArchive = archive;
      this._notify();
      return archive;
    };
    try {
      if (!startup) return await body();
      return await this._gate().userData((context) =>
        StartupTrace.span('unread_badge', () => body(context), { parent: 'get_chats' }),
      );
    } catch {
      return undefined;
    }
  }

  private _writeIconBadge(): void {
    if (this._unreadSum === undefined || this._invitationsBadge === undefined) return;
    this._notices.setIconBadge(this._unreadSum + this._invitationsBadge).catch(() => {});
  }

  private readonly _onInvitations = (): void => {
    const badge = this._invitations?.badgeUnviewedCount;
    if (badge === this._invitationsBadge) return;
    this._invitationsBadge = badge;
    if (!this.disposed) this._writeIconBadge();
  };

  private async _followUps(pass: {
    startup: boolean;
    sweep: boolean;
    answered: boolean;
    archive: readonly Chat[] | undefined;
    unreadIds: readonly number[];
    generation: number;
  }): Promise<void> {
    const list = this._raw;
    let archive = pass.archive;
    try {
      if (!pass.answered && pass.sweep) {
        try {
          archive = await this._chats.getArchivedChats();
        } catch {
          archive = undefined;
        }
        if (this.disposed || pass.generation !== this._generation) return;
      }
      if (pass.unreadIds.length > 0 && pass.answered) {
        await this._dismissAfterUnreadSync(pass.unreadIds, list, archive);
      }
      if (pass.sweep) {
        await this._dismissReadChats(pass.answered ? list : undefined, archive);
        if (!pass.startup) await this._pullUnreadReceipts(pass.answered ? list : undefined, archive);
      }
    } catch {
      // The sweeps are best effort; the next resume runs them again.
    }
  }

  private async _reactionBanners(): Promise<ReadonlySet<number>> {
    try {
      return await this._notices.reactionBannerChatIds();
    } catch {
      return new Set();
    }
  }

  private async _dismiss(chatId: number): Promise<void> {
    try {
      await this._notices.dismissForChat(chatId);
    } catch {
      // Dismissing never matters enough to stop the sweep.
    }
  }

  private async _dismissAfterUnreadSync(
    ids: readonly number[],
    list: readonly Chat[],
    archive: readonly Chat[] | undefined,
  ): Promise<void> {
    const banners = await this._reactionBanners();
    for (const chatId of ids) {
      if (banners.has(chatId) || this.disposed) continue;
      const listed = list.find((c) => c.id === chatId);
      const chat = listed ?? archive?.find((c) => c.id === chatId);
      // With the archive at hand a chat found nowhere is gone, so its notices go too.
      const dismiss =
        archive !== undefined ? !(chat !== undefined && chat.unreadCount > 0) : listed?.unreadCount === 0;
      if (dismiss) await this._dismiss(chatId);
    }
  }

  private async _dismissReadChats(
    list: readonly Chat[] | undefined,
    archive: readonly Chat[] | undefined,
  ): Promise<void> {
    if (list === undefined && archive === undefined) return;
    const banners = await this._reactionBanners();
    for (const chat of [...(list ?? []), ...(archive ?? [])]) {
      if (this.disposed) return;
      if (chat.unreadCount === 0 && !banners.has(chat.id)) await this._dismiss(chat.id);
    }
  }

  private async _pullUnreadReceipts(
    list: readonly Chat[] | undefined,
    archive: readonly Chat[] | undefined,
  ): Promise<void> {
    const unread = [...(list ?? []), ...(archive ?? [])].filter((c) => c.unreadCount > 0);
    unread.sort((a, b) => b.updatedAt.compareTo(a.updatedAt));
    let budget = receiptPullBudget;
    for (const chat of unread) {
      if (this.disposed || budget <= 0) return;
      if (chat.id === this._openChatId()) continue;
      try {
        await this._messages.getMessages(chat.id);
      } catch {
        // Only the side effect of the fetch (the server's delivery receipts) matters.
      }
      budget--;
    }
  }

  private async _reloadQueue(notify: boolean): Promise<void> {
    const generation = this._generation;
    let queue: QueuedMessage[];
    try {
      queue = await this._cache().readVisibleQueued();
    } catch {
      return;
    }
    if (generation !== this._generation || this.disposed) return;
    this._queue = queue;
    if (notify) this._notify();
  }

  // ------------------------------------------------------------------------------------------
  // Archive and chat operations.

  async loadArchivedChats(): Promise<void> {
    const generation = this._generation;
    this._archiveLoading = true;
    this._notify();
    try {
      const archive = await this._chats.getArchivedChats();
      if (generation === this._generation && !this.disposed) {
        this._rawArchive = archive;
        await this._reloadQueue(false);
        this._armMuteTimer();
      }
    } catch (error) {
      this._print(`Error loading archived chats: ${failureSafeText(error)}`);
    } finally {
      this._archiveLoading = false;
      this._notify();
    }
  }

  async setArchived(chatId: number, archived: boolean): Promise<boolean> {
    try {
      const answer = await this._chats.setArchived(chatId, archived);
      await this.loadChats();
      await this.loadArchivedChats();
      return answer;
    } catch (error) {
      this._print(`Error setting archive: ${failureSafeText(error)}`);
      throw error;
    }
  }

  /** Marks a chat a favourite or not, then reloads the list; a failure reaches the caller. */
  async setFavorite(chatId: number, isFavorite: boolean): Promise<void> {
    await (this._o.favorites ?? new ChatService(this._g.api)).setFavorite(chatId, isFavorite);
    await this.loadChats();
  }

  /**
   * Sends the first message to a user with whom there is no chat yet, with the preview of its first
   * link, and plays the outgoing sound. The caller reloads the list once its screen is still shown.
   */
  async sendFirstMessage(username: string, text: string, clientUploadId: string): Promise<Message> {
    const preview = await resolveSendLinkPreview(text, this._o.previews ?? this._g.linkPreviews);
    const message = await (this._o.firstMessages ?? new MessageService(this._g.api)).sendMessage(
      username,
      text,
      clientUploadId,
      preview,
    );
    void this._sounds.playOutgoing(String(message.id)).catch(() => {});
    return message;
  }

  /** The queued messages the user can see, read anew from the cache. */
  readVisibleQueued(): Promise<readonly QueuedMessage[]> {
    return this._cache().readVisibleQueued();
  }

  async forgetChat(chatId: number): Promise<void> {
    this._raw = this._raw.filter((c) => c.id !== chatId);
    this._rawArchive = this._rawArchive.filter((c) => c.id !== chatId);
    this._notify();
    const cache = this._cache();
    if (this._revision !== undefined) await cache.writeList(this._revision, this._raw);
    await cache.removeChatHistory(chatId);
  }

  // ------------------------------------------------------------------------------------------
  // Mutes.

  private _findChat(chatId: number): Chat | undefined {
    return this._raw.find((c) => c.id === chatId) ?? this._rawArchive.find((c) => c.id === chatId);
  }

  private _isChatMuted(chatId: number): boolean {
    const chat = this._findChat(chatId);
    if (chat === undefined) return false;
    return notificationsMuted(chat.muteForever, chat.mutedUntil, this._now());
  }

  private _armMuteTimer(): void {
    this._muteTimer?.cancel();
    this._muteTimer = null;
    if (this.disposed) return;
    const now = this._now().microsecondsSinceEpoch;
    let earliest: number | undefined;
    for (const chat of [...this._raw, ...this._rawArchive]) {
      if (chat.muteForever || chat.mutedUntil === undefined) continue;
      const at = chat.mutedUntil.microsecondsSinceEpoch;
      if (at > now && (earliest === undefined || at < earliest)) earliest = at;
    }
    if (earliest === undefined) return;
    // A mute ending within the next millisecond still gets a whole one, so the wake comes after it.
    const leftMs = Math.max(1, Math.ceil((earliest - now) / 1000));
    const timers = this._o.timers?.() ?? this._g.platform.timers;
    this._muteTimer = timers.oneShot(leftMs, () => {
      this._muteTimer = null;
      if (this.disposed) return;
      this._notify();
      this._armMuteTimer();
    });
  }

  /** The mute expiry timer is armed; for tests. */
  get muteTimerArmed(): boolean {
    return this._muteTimer?.isActive ?? false;
  }

  // ------------------------------------------------------------------------------------------
  // Events.

  private _onEvent(frame: JsonMap): void {
    try {
      this._handleEvent(frame);
    } catch {
      // One unreadable frame must not stop the stream.
    }
  }

  private _handleEvent(frame: JsonMap): void {
    if (this.disposed) return;
    switch (frame['type']) {
      case 'new_message': {
        const chatId = frame['chatId'];
        if (isJsonInteger(chatId) && chatId !== this._openChatId()) this._session().invalidate(chatId);
        void this.loadChats();
        return;
      }
      case 'unread_sync': {
        const chatId = frameInt(frame['chatId']);
        if (chatId !== undefined) this._unreadSync.add(chatId);
        void this.loadChats();
        return;
      }
      case 'message_status': {
        const status = incomingMessageStatus(frame);
        if (status === undefined) return;
        this._session().invalidate(status.chatId);
        const userId = this._currentUserId();
        if (status.chatId !== this._openChatId() && userId !== undefined)
          this._queueStatusPatch(status, userId);
        return;
      }
      case 'message_reaction':
        this._onReaction(frame);
        return;
      case 'user_online':
      case 'user_offline': {
        const userId = frame['userId'];
        if (!isJsonInteger(userId)) return;
        this._presence.set(userId, frame['type'] === 'user_online');
        this._notify();
        return;
      }
      case 'chat_mute':
        this._onMute(frame);
        return;
      default:
        return;
    }
  }

  private _onReaction(frame: JsonMap): void {
    const reaction = incomingMessageReaction(frame);
    if (reaction === undefined) return;
    const seen = this._reactionRevisions.get(reaction.messageId);
    if (seen !== undefined && reaction.contentRevision <= seen) return;
    this._reactionRevisions.set(reaction.messageId, reaction.contentRevision);
    // Without a known user it cannot be told whether the reaction is one's own.
    const me = this._currentUserId();
    if (me !== undefined && (reaction.actorId === undefined || reaction.actorId !== me)) {
      this._sounds
        .playReaction(reaction.messageId, reaction.contentRevision, reaction.chatId)
        .catch(() => {});
    }
    if (reaction.chatId !== this._openChatId()) this._queueReactionPatch(reaction);
  }

  private _onMute(frame: JsonMap): void {
    const chatId = frame['chatId'];
    if (!isJsonInteger(chatId)) return;
    const mute = ChatMuteState.fromJson(frame);
    const muted = (list: readonly Chat[]): readonly Chat[] => {
      const at = list.findIndex((c) => c.id === chatId);
      if (at < 0) return list;
      const copy = list.slice();
      copy[at] = list[at]!.copyWithMute(mute.muteForever, mute.mutedUntil);
      return copy;
    };
    const raw = muted(this._raw);
    const archive = muted(this._rawArchive);
    if (raw !== this._raw || archive !== this._rawArchive) {
      this._raw = raw;
      this._rawArchive = archive;
      this._armMuteTimer();
      this._notify();
    }
    void this.loadChats();
  }

  private readonly _onBatch = (batch: LiveApplyBatch): void => {
    if (this.disposed || batch.sideEffectsAlready) return;
    if (batch.incoming.length === 0 && batch.updated.length === 0 && batch.deletedIds.length === 0) return;
    if (batch.incoming.length > 0 && batch.chatId !== this._openChatId())
      this._session().invalidate(batch.chatId);
    void this.loadChats();
  };

  private readonly _onResync = (): void => {
    if (this.disposed) return;
    this._presence.clear();
    this._armMuteTimer();
    this._notify();
    if (this._session().takeResumeSweep()) this._resumeSweep = true;
    void this.loadChats();
  };

  /**
   * Sign-out: the lists, presence and queue go at once, not only when the cache wipe reports
   * (which a cache that was off never does); loads still running for the old user are dropped.
   */
  clearUserData(): void {
    this._onCacheReset();
  }

  private readonly _onCacheReset = (): void => {
    if (this.disposed) return;
    this._generation++;
    this._queue = [];
    this._raw = [];
    this._rawArchive = [];
    this._presence.clear();
    this._unreadSum = undefined;
    this._revision = undefined;
    this._revisionUsable = false;
    this._cacheRead = false;
    this._earlyRead = null;
    this._armMuteTimer();
    this._notify();
  };

  private readonly _onOutboxEvent = (): void => {
    if (this.disposed) return;
    void this._reloadQueue(true);
  };

  // ------------------------------------------------------------------------------------------
  // Cache patches of closed chats.

  private _queueStatusPatch(status: IncomingMessageStatus, userId: number): void {
    const generation = this._generation;
    this._statusChain.run(() => this._patchStatus(status, userId, generation)).catch(() => {});
  }

  private _statusPatchAlive(chatId: number, userId: number, generation: number): boolean {
    return (
      !this.disposed &&
      generation === this._generation &&
      chatId !== this._openChatId() &&
      this._currentUserId() === userId
    );
  }

  private async _patchStatus(
    status: IncomingMessageStatus,
    userId: number,
    generation: number,
  ): Promise<void> {
    const chatId = status.chatId;
    if (!this._statusPatchAlive(chatId, userId, generation)) return;
    const cache = this._cache();
    const history = await cache.readHistory(chatId, { limit: patchHistoryLimit });
    if (history == null || !this._statusPatchAlive(chatId, userId, generation)) return;
    const { changed } = applyMessageStatus(history.messages, userId, status.deliveredAt, status.readAt, {
      messageIds: status.messageIds,
      upToMessageId: status.upToMessageId,
    });
    for (const message of changed) {
      if (!this._statusPatchAlive(chatId, userId, generation)) return;
      await cache.upsertMessage(chatId, message);
    }
  }

  private _queueReactionPatch(reaction: IncomingMessageReaction): void {
    const generation = this._generation;
    this._reactionChain.run(() => this._patchReaction(reaction, generation)).catch(() => {});
  }

  private _reactionPatchAlive(reaction: IncomingMessageReaction, generation: number): boolean {
    return (
      !this.disposed &&
      generation === this._generation &&
      reaction.chatId !== this._openChatId() &&
      this._reactionRevisions.get(reaction.messageId) === reaction.contentRevision
    );
  }

  private async _patchReaction(reaction: IncomingMessageReaction, generation: number): Promise<void> {
    if (!this._reactionPatchAlive(reaction, generation)) return;
    const cache = this._cache();
    const history = await cache.readHistory(reaction.chatId, { limit: patchHistoryLimit });
    if (history == null || !this._reactionPatchAlive(reaction, generation)) return;
    const message = history.messages.find((m) => m.id === reaction.messageId);
    if (message === undefined || sameReactionSnapshot(message.reactions, reaction.reactions)) return;
    await cache.upsertMessage(reaction.chatId, message.copyWith({ reactions: reaction.reactions }));
  }

  /** Both patch chains have settled; for tests. */
  get patchesIdle(): Promise<void> {
    return Promise.all([this._statusChain.idle, this._reactionChain.idle]).then(() => {});
  }

  // ------------------------------------------------------------------------------------------

  private _settledSeen: ChatListStartupStatus | undefined = undefined;

  /** Debug builds' tests run this after every notification. */
  debugCheckInvariants(): void {
    if (this._settledSeen !== undefined && this._startupStatus !== this._settledSeen) {
      throw new Error(`start-up status left "${this._settledSeen}"`);
    }
    if (this._startupStatus === 'confirmed' || this._startupStatus === 'failed') {
      this._settledSeen = this._startupStatus;
    }
    for (const [name, list] of [
      ['chats', this.chats],
      ['archivedChats', this.archivedChats],
    ] as const) {
      const ids = new Set(list.map((c) => c.id));
      if (ids.size !== list.length) throw new Error(`duplicate chat ids in ${name}`);
      for (const chat of list) {
        if (chat.lastMessage?.pendingCancel === true) {
          throw new Error(`chat ${chat.id} shows a cancelled queued message`);
        }
      }
    }
    if (this.chats !== this.chats) throw new Error('chats is rebuilt on every read');
  }

  protected override onDispose(): void {
    this._muteTimer?.cancel();
    this._muteTimer = null;
    for (const subscription of this._subscriptions) subscription.cancel();
    this._invitations?.removeListener(this._onInvitations);
    if (this._sounds.chatMuteTest === this._muteTest) this._sounds.chatMuteTest = null;
  }
}
