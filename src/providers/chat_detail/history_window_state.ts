// The open chat's history window: the loaded messages, where they stand against the cache and the
// server (revisions, tail id, synced-at mark) and the loads that move them. Only its own methods
// change these fields; the open chat's aspects ask it to.
import { MessageSendStatus, type Message } from '../../models/message';
import type { Timer, Timers } from '../../platform/platform';
import { Completer } from '../../utils/completer';
import { sortChatMessages } from '../../utils/history_merge';

export class HistoryWindowState {
  private _messageId: number | undefined;
  private _messages: readonly Message[] = [];
  private _hasMore = true;
  private _isLoading = false;
  private _isLoadingOlder = false;
  private _messageNotFound = false;
  private _offlineEmpty = false;
  private _contentRevision: number | undefined = undefined;
  private _historyRevision: number | undefined = undefined;
  private _tailId: number | undefined = undefined;
  private _syncedAt: number | undefined = undefined;
  private _cachedUnreadCount: number | undefined = undefined;
  private _opened = false;
  private _historyConfirmed = false;
  private _detached = false;
  private _startupGated = false;
  private _loadFuture: Promise<void> | undefined = undefined;
  private _syncFuture: Promise<void> | undefined = undefined;
  private _resyncAgain = false;
  private readonly _liveIds = new Set<number>();
  private readonly _reactionRevisions = new Map<number, number>();
  private _reactionPatchChain: Promise<void> = Promise.resolve();
  private _afterDeadlineTimer: Timer | undefined = undefined;
  private _afterDeadlineWaiter: Completer<undefined> | undefined = undefined;

  constructor(messageId: number | undefined) {
    this._messageId = messageId;
  }

  /** The message the chat was opened at, until the server says it is gone. */
  get messageId(): number | undefined {
    return this._messageId;
  }
  get messages(): readonly Message[] {
    return this._messages;
  }
  get hasMore(): boolean {
    return this._hasMore;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get isLoadingOlder(): boolean {
    return this._isLoadingOlder;
  }
  get messageNotFound(): boolean {
    return this._messageNotFound;
  }
  get offlineEmpty(): boolean {
    return this._offlineEmpty;
  }
  get contentRevision(): number | undefined {
    return this._contentRevision;
  }
  get historyRevision(): number | undefined {
    return this._historyRevision;
  }
  /** The newest id the cache holds contiguously: the newer-messages requests start after it. */
  get tailId(): number | undefined {
    return this._tailId;
  }
  get syncedAt(): number | undefined {
    return this._syncedAt;
  }
  get cachedUnreadCount(): number | undefined {
    return this._cachedUnreadCount;
  }
  /** The open position was published for this load. */
  get opened(): boolean {
    return this._opened;
  }
  /** A server page confirmed this load's history: only then do changes reach the cache. */
  get historyConfirmed(): boolean {
    return this._historyConfirmed;
  }
  /** Opened at a message: the window is the server's, kept out of the cache. */
  get detached(): boolean {
    return this._detached;
  }
  get startupGated(): boolean {
    return this._startupGated;
  }
  get loadFuture(): Promise<void> | undefined {
    return this._loadFuture;
  }
  get syncFuture(): Promise<void> | undefined {
    return this._syncFuture;
  }
  get resyncAgain(): boolean {
    return this._resyncAgain;
  }
  /** Ids that came live (or were sent) during this load: a page without them keeps them. */
  get liveIds(): ReadonlySet<number> {
    return this._liveIds;
  }
  /** Reaction revision per message id: a live reaction newer than a page's revision wins. */
  get reactionRevisions(): ReadonlyMap<number, number> {
    return this._reactionRevisions;
  }

  setMessages(messages: readonly Message[]): void {
    this._messages = messages;
  }
  setHasMore(hasMore: boolean): void {
    this._hasMore = hasMore;
  }
  setLoading(loading: boolean): void {
    this._isLoading = loading;
  }
  setLoadingOlder(loading: boolean): void {
    this._isLoadingOlder = loading;
  }
  setMessageNotFound(notFound: boolean): void {
    this._messageNotFound = notFound;
  }
  /** The target message is gone: the chat opens as if none was asked for. */
  dropTarget(): void {
    this._messageId = undefined;
    this._detached = false;
    this._messageNotFound = true;
  }
  setOfflineEmpty(offlineEmpty: boolean): void {
    this._offlineEmpty = offlineEmpty;
  }
  setRevisions(content: number | undefined, history: number | undefined): void {
    this._contentRevision = content;
    this._historyRevision = history;
  }
  setTail(tailId: number | undefined): void {
    this._tailId = tailId;
  }
  /** Moves the tail id up to `newest`; never down. */
  raiseTail(newest: number): void {
    if (this._tailId === undefined || newest > this._tailId) this._tailId = newest;
  }
  setSyncedAt(syncedAt: number | undefined): void {
    this._syncedAt = syncedAt;
  }
  setCachedUnreadCount(count: number | undefined): void {
    this._cachedUnreadCount = count;
  }
  setOpened(opened: boolean): void {
    this._opened = opened;
  }
  setHistoryConfirmed(confirmed: boolean): void {
    this._historyConfirmed = confirmed;
  }
  setDetached(detached: boolean): void {
    this._detached = detached;
  }
  setStartupGated(gated: boolean): void {
    this._startupGated = gated;
  }
  setResyncAgain(again: boolean): void {
    this._resyncAgain = again;
  }

  /** What the opening and a cleared history forget before they load again. */
  resetOpen(): void {
    this._tailId = undefined;
    this._syncedAt = undefined;
    this._opened = false;
    this._offlineEmpty = false;
  }

  /** Everything of the last load but its messages: a new whole load starts from here. */
  beginLoad(): void {
    this._hasMore = true;
    this._contentRevision = undefined;
    this._historyRevision = undefined;
    this.resetOpen();
    this._historyConfirmed = false;
    this._liveIds.clear();
    this._isLoading = true;
  }

  noteLive(id: number): void {
    this._liveIds.add(id);
  }
  clearLive(): void {
    this._liveIds.clear();
  }
  noteReactionRevision(id: number, revision: number): void {
    this._reactionRevisions.set(id, revision);
  }

  /** Cache patches for reactions of messages that are not loaded run one after another. */
  chainReactionPatch(patch: () => Promise<void>): void {
    this._reactionPatchChain = this._reactionPatchChain.then(patch).catch(() => {});
  }

  /** Single flight: the running load, or `start`'s, which forgets itself when it ends. */
  joinLoad(start: () => Promise<void>): Promise<void> {
    if (this._loadFuture !== undefined) return this._loadFuture;
    const future = start().finally(() => {
      if (this._loadFuture === future) this._loadFuture = undefined;
    });
    this._loadFuture = future;
    return future;
  }

  /** Single flight for the sync; `after` runs once the run has forgotten itself. */
  joinSync(start: () => Promise<void>, after: () => void): Promise<void> {
    if (this._syncFuture !== undefined) return this._syncFuture;
    const future = start().finally(() => {
      if (this._syncFuture === future) this._syncFuture = undefined;
      after();
    });
    this._syncFuture = future;
    return future;
  }

  /** Completes with undefined after `ms`, or at once when the chat closes first. */
  startAfterDeadline(timers: Timers, ms: number): Promise<undefined> {
    const deadline = new Completer<undefined>();
    this._afterDeadlineWaiter = deadline;
    this._afterDeadlineTimer = timers.oneShot(ms, () => deadline.complete(undefined));
    return deadline.promise;
  }

  endAfterDeadline(): void {
    this._afterDeadlineTimer?.cancel();
    this._afterDeadlineTimer = undefined;
    this._afterDeadlineWaiter?.complete(undefined);
    this._afterDeadlineWaiter = undefined;
  }

  /** Sorted, one entry per id, sent ones above 0, each local one with the upload id its echo carries. */
  checkInvariants(): void {
    const list = this._messages;
    const sorted = sortChatMessages(list);
    sorted.forEach((m, i) => {
      if (list[i] !== m) throw new Error(`messages out of order at ${i}`);
    });
    const ids = new Set<number>();
    for (const m of list) {
      if (ids.has(m.id)) throw new Error(`duplicate message id ${m.id}`);
      ids.add(m.id);
      if ((m.sendStatus === MessageSendStatus.sent) !== m.id > 0) {
        throw new Error(`message ${m.id}: sent messages only above 0`);
      }
      if (m.id < 0 && (m.clientUploadId === undefined || m.clientUploadId === '')) {
        throw new Error(`local message ${m.id}: no clientUploadId`);
      }
    }
    if (this._isLoadingOlder && this._isLoading) throw new Error('an older page loads during the opening');
    if ((this._afterDeadlineTimer === undefined) !== (this._afterDeadlineWaiter === undefined)) {
      throw new Error('the newer-page deadline is half armed');
    }
  }
}
