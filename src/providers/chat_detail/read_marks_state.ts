// The open chat's read marks and receipts: the read cursor and the open position taken from it,
// the unread divider and the count of messages that came in below, and the delivery and read
// receipts of the user's own messages remembered from frames. Only its own methods change them.
import type { DateTime } from '../../models/date_time';
import type { Message } from '../../models/message';
import type { Timer, Timers } from '../../platform/platform';
import { Completer } from '../../utils/completer';
import type { IncomingMessageStatus } from '../../utils/message_status';
import { OpenPositionUnread, type OpenPosition } from '../../utils/open_position';

/** The receipt times one of the user's own messages was last told, by a "message_status" frame. */
export interface PendingMark {
  readonly deliveredAt: DateTime | undefined;
  readonly readAt: DateTime | undefined;
}

/** The highest read-up-to receipt seen. */
export interface ReadUpToMark extends PendingMark {
  readonly id: number;
}

export class ReadMarksState {
  private _readAnchorId: number | undefined = undefined;
  private _openPosition: OpenPosition | undefined = undefined;
  private _unreadDividerId: number | undefined = undefined;
  private _newBelowCount = 0;
  private _readBaseline: number | undefined = undefined;
  private _readAnchorReady = false;
  private _wasReady = false;
  private readonly _readAnchorWaiter = new Completer<void>();
  private readonly _statusMarks = new Map<number, PendingMark>();
  private _readUpTo: ReadUpToMark | undefined = undefined;
  private _receiptPullTimer: Timer | undefined = undefined;
  private _flushingRead = false;

  get readAnchorId(): number | undefined {
    return this._readAnchorId;
  }
  get openPosition(): OpenPosition | undefined {
    return this._openPosition;
  }
  get unreadDividerId(): number | undefined {
    return this._unreadDividerId;
  }
  get newBelowCount(): number {
    return this._newBelowCount;
  }
  /** The newest id counted as read when the chat opened: newer incoming ones get the divider. */
  get readBaseline(): number | undefined {
    return this._readBaseline;
  }
  get readAnchorReady(): boolean {
    return this._readAnchorReady;
  }
  /** Completes when `readAnchorReady` turns true. */
  get readAnchorReadyFuture(): Promise<void> {
    return this._readAnchorWaiter.promise;
  }
  /** Receipts by message id, in arrival order; they only grow while the chat is open. */
  get statusMarks(): ReadonlyMap<number, PendingMark> {
    return this._statusMarks;
  }
  get readUpTo(): ReadUpToMark | undefined {
    return this._readUpTo;
  }

  setReadAnchor(id: number | undefined): void {
    this._readAnchorId = id;
  }

  /** Moves the read cursor up to `id`; false (and nothing changes) when it is not higher. */
  raiseReadAnchor(id: number): boolean {
    if (id <= 0 || (this._readAnchorId !== undefined && id <= this._readAnchorId)) return false;
    this._readAnchorId = id;
    return true;
  }

  /** What the opening and a cleared history forget before they load again. */
  resetOpen(): void {
    this._readAnchorId = undefined;
    this._openPosition = undefined;
    this._unreadDividerId = undefined;
    this._readBaseline = undefined;
    this._newBelowCount = 0;
  }

  /** The opening's position, its divider and the baseline the divider is later measured from. */
  publish(position: OpenPosition, baseline: number | undefined): void {
    this._openPosition = position;
    this._unreadDividerId = position instanceof OpenPositionUnread ? position.messageId : undefined;
    this._readBaseline = baseline;
    this.settleReadAnchor();
  }

  setUnreadDivider(id: number): void {
    this._unreadDividerId = id;
  }

  countNewBelow(): void {
    this._newBelowCount++;
  }

  /** True when there was a count to clear. */
  acknowledgeNewBelow(): boolean {
    if (this._newBelowCount === 0) return false;
    this._newBelowCount = 0;
    return true;
  }

  /** The read anchor is settled once per chat; later calls do nothing. */
  settleReadAnchor(): void {
    if (this._readAnchorReady) return;
    this._readAnchorReady = true;
    this._readAnchorWaiter.complete();
  }

  rememberStatus(status: IncomingMessageStatus): void {
    const ids = status.messageIds;
    if (ids === undefined) {
      const upTo = status.upToMessageId;
      if (status.readAt === undefined || upTo === undefined || upTo <= 0) return;
      if (this._readUpTo !== undefined && upTo <= this._readUpTo.id) return;
      this._readUpTo = { id: upTo, deliveredAt: status.deliveredAt, readAt: status.readAt };
      return;
    }
    for (const id of ids) {
      if (id < 1) continue;
      const existing = this._statusMarks.get(id);
      if (existing?.readAt !== undefined) continue;
      this._statusMarks.set(id, {
        deliveredAt: existing?.deliveredAt ?? status.deliveredAt,
        readAt: status.readAt,
      });
    }
  }

  /** One pull at a time: a newer reason to pull moves the one waiting. */
  armReceiptPull(timers: Timers, delayMs: number, pull: () => void): void {
    this._receiptPullTimer?.cancel();
    this._receiptPullTimer = timers.oneShot(delayMs, () => {
      this._receiptPullTimer = undefined;
      pull();
    });
  }

  cancelReceiptPull(): void {
    this._receiptPullTimer?.cancel();
    this._receiptPullTimer = undefined;
  }

  /** False while another flush of the pending mark runs. */
  beginFlush(): boolean {
    if (this._flushingRead) return false;
    this._flushingRead = true;
    return true;
  }

  endFlush(): void {
    this._flushingRead = false;
  }

  /**
   * The anchor never reverts once ready, and every remembered read receipt shows on the user's own
   * messages of `messages`.
   */
  checkInvariants(messages: readonly Message[], me: number | undefined): void {
    if (this._wasReady && !this._readAnchorReady) throw new Error('readAnchorReady reverted');
    this._wasReady = this._readAnchorReady;
    if (this._readAnchorReady !== this._readAnchorWaiter.isCompleted) {
      throw new Error('readAnchorReady and its future disagree');
    }
    if (!Number.isSafeInteger(this._newBelowCount) || this._newBelowCount < 0) {
      throw new Error(`newBelowCount ${this._newBelowCount}`);
    }
    if (me === undefined) return;
    const upTo = this._readUpTo?.readAt !== undefined ? this._readUpTo.id : 0;
    for (const m of messages) {
      if (m.id <= 0 || m.sender.id !== me || m.readAt !== undefined) continue;
      if (m.id <= upTo || this._statusMarks.get(m.id)?.readAt !== undefined) {
        throw new Error(`message ${m.id}: a remembered read receipt is not shown`);
      }
    }
  }
}
