// Marks messages read once their rows have really been on screen, and repairs messages that stayed
// unread below the read cursor while the chat list still counts unread ones for this chat. The chat
// screen owns one pump; the timeline tells it when scrolling settled and which rows are visible.
import type { Timer, Timers } from '../../platform/platform';
import { isTransientReadFailure, readBatchSize } from '../../providers/chat_detail/chat_detail_read';

/** What the pump reads and calls on the open chat's state object. */
export interface ReadPumpChat {
  readonly chatId: number;
  readonly messages: readonly { readonly id: number }[];
  readonly readAnchorId: number | undefined;
  readonly isMember: boolean;
  isUnreadIncoming(id: number): boolean;
  unreadIncomingIdsUpTo(id: number): readonly number[];
  /** The number of messages the server marked; fails with the server's failure. */
  markVisibleRead(ids: readonly number[]): Promise<number>;
}

interface ListedChat {
  readonly id: number;
  readonly unreadCount: number;
}

/** What the pump reads and calls on the chat list. */
export interface ReadPumpChatList {
  readonly chats: readonly ListedChat[];
  readonly archivedChats: readonly ListedChat[];
  loadChats(): Promise<void>;
}

/** The rows the timeline has on screen, ascending. */
export interface ReadPumpRows {
  visibleMessageIds(): readonly number[];
}

export const readPumpDelayMs = 400;
export const readPumpMaxRetryMs = 6400;
export class VisibleReadPump {
  /** Ids waiting to be marked, ascending. */
  private _readQueue: number[] = [];
  private readonly _readDone = new Set<number>();
  private readonly _readHoles = new Set<number>();
  private readonly _readSuspects = new Set<number>();
  private _readPumpRunning = false;
  /** The one timer: a scheduled scan or a pump retry, never both. */
  private _readTimer: Timer | undefined;
  private _retryDelayMs = readPumpDelayMs;
  private _jumpInProgress = false;
  private _disposed = false;

  constructor(
    private readonly _chat: ReadPumpChat,
    private readonly _chatList: ReadPumpChatList,
    private readonly _rows: ReadPumpRows,
    private readonly _timers: Timers,
  ) {}

  get jumpInProgress(): boolean {
    return this._jumpInProgress;
  }

  /** A jump animation starts: nothing is scanned or sent until it ends. */
  beginJump(): void {
    this._jumpInProgress = true;
    this._cancelTimer();
  }

  /** The jump ended: scan the rows around its target. */
  endJump(): void {
    this._jumpInProgress = false;
    this.scheduleVisibleRead();
  }

  /** Restarts the 400 ms timer that ends in a scan; each trigger within it pushes the scan back. */
  scheduleVisibleRead(): void {
    if (this._disposed || !this.canScanVisibleRead()) return;
    this._restartTimer(readPumpDelayMs, () => this.collectVisibleRead());
  }

  canScanVisibleRead(): boolean {
    return this._chat.isMember && this._chat.messages.length > 0 && !this._jumpInProgress;
  }

  collectVisibleRead(): void {
    if (this._disposed || !this.canScanVisibleRead()) return;
    const cursor = this._chat.readAnchorId;
    const fresh: number[] = [];
    for (const id of this._rows.visibleMessageIds()) {
      if (!(id > 0)) continue;
      if (cursor !== undefined && id <= cursor) {
        // At or below the cursor only what is still unread needs a mark.
        if (!this._chat.isUnreadIncoming(id)) continue;
        this._readHoles.add(id);
      }
      fresh.push(id);
    }
    fresh.push(...this.readHolesBelowCursor());
    if (fresh.length > 0 || this._readQueue.length > 0) this.enqueueVisibleIds(fresh);
  }

  /** Unread incoming ids at or below the cursor, while the chat list still counts unread. */
  readHolesBelowCursor(): number[] {
    const cursor = this._chat.readAnchorId;
    if (cursor === undefined || !this.chatListShowsUnread()) return [];
    const queued = new Set(this._readQueue);
    const holes: number[] = [];
    for (const id of this._chat.unreadIncomingIdsUpTo(cursor)) {
      if (this._readDone.has(id) || queued.has(id)) continue;
      this._readHoles.add(id);
      holes.push(id);
    }
    return holes;
  }

  chatListShowsUnread(): boolean {
    const id = this._chat.chatId;
    const chat =
      this._chatList.chats.find((c) => c.id === id) ?? this._chatList.archivedChats.find((c) => c.id === id);
    return chat !== undefined && chat.unreadCount >= 1;
  }

  enqueueVisibleIds(ids: readonly number[]): void {
    const queued = new Set(this._readQueue);
    for (const id of ids) {
      // Local messages (negative ids) have nothing to mark on the server.
      if (!(id >= 1) || this._readDone.has(id) || queued.has(id)) continue;
      queued.add(id);
      this._readQueue.push(id);
    }
    if (this._readQueue.length === 0) return;
    this._readQueue.sort((a, b) => a - b);
    void this.pumpVisibleRead();
  }

  /** The sending loop; a call while one runs returns at once. */
  async pumpVisibleRead(): Promise<void> {
    if (this._readPumpRunning) return;
    this._readPumpRunning = true;
    try {
      while (!this._disposed) {
        if (this._readQueue.length === 0 || this._chat.messages.length === 0 || this._jumpInProgress) return;
        // A user who left the chat can mark nothing; retrying would only collect refusals.
        if (!this._chat.isMember) return;
        const { batch, forward } = this._chooseBatch();
        let count: number;
        try {
          count = await this._chat.markVisibleRead(batch);
        } catch (error) {
          if (this._disposed) return;
          if (isTransientReadFailure(error)) {
            this._scheduleRetry();
            return;
          }
          this._narrow(batch);
          continue;
        }
        if (this._disposed) return;
        this._retryDelayMs = readPumpDelayMs;
        this._settle(batch);
        if (count > 0) {
          try {
            await this._chatList.loadChats();
          } catch {
            // The list reports its own failures; the marks are made.
          }
          if (this._disposed) return;
        }
        if (forward) this.enqueueVisibleIds(this.readHolesBelowCursor());
      }
    } finally {
      this._readPumpRunning = false;
    }
  }

  /** Stops timers; a running loop notices after its current request. */
  dispose(): void {
    this._disposed = true;
    this._cancelTimer();
  }

  /** For tests: what waits, and what was settled. */
  debugSnapshot(): {
    queue: number[];
    done: number[];
    holes: number[];
    suspects: number[];
    running: boolean;
  } {
    const sorted = (s: Set<number>) => [...s].sort((a, b) => a - b);
    return {
      queue: [...this._readQueue],
      done: sorted(this._readDone),
      holes: sorted(this._readHoles),
      suspects: sorted(this._readSuspects),
      running: this._readPumpRunning,
    };
  }

  debugCheckInvariants(): void {
    const q = this._readQueue;
    for (let i = 1; i < q.length; i++) {
      if (!((q[i - 1] as number) < (q[i] as number)))
        throw new Error(`read queue not strictly ascending at ${i}`);
    }
    for (const id of q) {
      if (!(id >= 1)) throw new Error(`read queue holds ${id}`);
      if (this._readDone.has(id)) throw new Error(`read queue holds done id ${id}`);
    }
    const queued = new Set(q);
    for (const id of this._readSuspects) {
      if (!queued.has(id)) throw new Error(`suspect ${id} is not queued`);
    }
  }

  /**
   * Forward ids (not holes) go first, then holes. Within each, an id that failed in a larger batch
   * goes alone, so one bad id cannot keep the rest from being marked.
   */
  private _chooseBatch(): { batch: number[]; forward: boolean } {
    const forwardIds = this._readQueue.filter((id) => !this._readHoles.has(id));
    const forward = forwardIds.length > 0;
    const pool = forward ? forwardIds : this._readQueue;
    const suspect = pool.find((id) => this._readSuspects.has(id));
    if (suspect !== undefined) return { batch: [suspect], forward };
    return { batch: pool.slice(0, readBatchSize), forward };
  }

  private _settle(batch: readonly number[]): void {
    const settled = new Set(batch);
    this._readQueue = this._readQueue.filter((id) => !settled.has(id));
    for (const id of batch) {
      this._readHoles.delete(id);
      this._readSuspects.delete(id);
      this._readDone.add(id);
    }
  }

  /** A refused batch: a single id is given up, a larger one is retried id by id. */
  private _narrow(batch: readonly number[]): void {
    if (batch.length === 1) {
      this._settle(batch);
      return;
    }
    for (const id of batch) this._readSuspects.add(id);
  }

  /** Transient failures wait 400 ms, doubling up to 6.4 s while they keep failing. */
  private _scheduleRetry(): void {
    const delay = this._retryDelayMs;
    this._retryDelayMs = Math.min(readPumpMaxRetryMs, delay * 2);
    this._restartTimer(delay, () => void this.pumpVisibleRead());
  }

  private _restartTimer(delayMs: number, action: () => void): void {
    this._cancelTimer();
    this._readTimer = this._timers.oneShot(delayMs, () => {
      this._readTimer = undefined;
      if (!this._disposed) action();
    });
  }

  private _cancelTimer(): void {
    this._readTimer?.cancel();
    this._readTimer = undefined;
  }
}
