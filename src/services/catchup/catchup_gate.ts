// The state of one catch-up run (a point catch-up makes a private one): which attempt is under
// way, why it stopped, what the revision list showed, which chats are still to do and in which
// order, and who waits for which chat.
import { Completer } from '../../utils/completer';
import { _countText } from './catchup_log';

/** One chat's server revisions. */
export class _Rev {
  constructor(
    readonly chatId: number,
    readonly messageRevision: bigint,
    readonly historyRevision: number,
    /** From the server's revision list; false when a point catch-up made the values up. */
    readonly authoritative: boolean,
  ) {}
}

/**
 * Thrown inside a run to end a chat's catch-up or the attempt. A quiet stop (`fails` false, reason
 * "") ends only the current chat's catch-up.
 */
export class _Stop extends Error {
  constructor(
    readonly fails: boolean,
    readonly reason: string,
    readonly retryableNoResponse = false,
  ) {
    super(fails ? `catch-up stopped: ${reason}` : 'catch-up chat skipped');
    this.name = '_Stop';
  }

  static failing(reason: string, options: { retryableNoResponse?: boolean } = {}): _Stop {
    return new _Stop(true, reason, options.retryableNoResponse ?? false);
  }

  static quiet(): _Stop {
    return new _Stop(false, '');
  }
}

export class _Gate {
  readonly trigger: string;
  stopped = false;
  abandoned = false;
  stopReason: string | undefined = undefined;
  retryableNoResponse = false;
  chatCount: number | undefined = undefined;
  installed = false;
  behind = 0;
  noCursor = 0;
  histories = 0;
  anomalies = 0;
  work: _Rev[] = [];
  readonly openIds: number[] = [];
  readonly urgentIds: number[] = [];
  readonly started = new Set<number>();
  readonly done = new Set<number>();
  readonly waiters = new Map<number, Completer>();
  private _installedSignal = new Completer();

  constructor(trigger: string) {
    this.trigger = trigger;
  }

  /** Completed when the work list is installed, the attempt is reset or the gate is abandoned. */
  get installedSignal(): Promise<void> {
    return this._installedSignal.promise;
  }

  install(work: readonly _Rev[]): void {
    this.work = [...work];
    this.installed = true;
    this.bringOpenToFront();
    this._installedSignal.complete();
  }

  /** Starts a new attempt; the notes of open and urgent chats and the waiters carry over. */
  resetAttempt(): void {
    this.stopped = false;
    this.stopReason = undefined;
    this.retryableNoResponse = false;
    this.chatCount = undefined;
    this.installed = false;
    this.behind = 0;
    this.noCursor = 0;
    this.histories = 0;
    this.anomalies = 0;
    this.work = [];
    this.started.clear();
    this.done.clear();
    this._installedSignal.complete();
    this._installedSignal = new Completer();
  }

  /** Ends the run: everybody waiting is let go. */
  abandon(): void {
    this.abandoned = true;
    this._installedSignal.complete();
    for (const waiter of this.waiters.values()) waiter.complete();
    this.waiters.clear();
  }

  /** The first reason of the attempt stays; a missing response, once seen, stays noted. */
  fail(reason: string, options: { retryableNoResponse?: boolean } = {}): void {
    this.stopped = true;
    this.stopReason ??= reason;
    this.retryableNoResponse = this.retryableNoResponse || options.retryableNoResponse === true;
  }

  noteOpen(chatId: number | undefined): void {
    this._note(this.openIds, chatId);
  }

  noteUrgent(chatId: number | undefined): void {
    this._note(this.urgentIds, chatId);
  }

  /**
   * Puts the open chats, then the urgent ones, at the front, each list in note order, so the most
   * recently noted urgent chat ends up first, then older urgent chats, then the open chats, the most
   * recent first. Chats already started or done never move.
   */
  bringOpenToFront(): void {
    if (!this.installed) return;
    for (const id of this.openIds) this._moveToFront(id);
    for (const id of this.urgentIds) this._moveToFront(id);
  }

  /** The chat is still to do or under way in this attempt. */
  tracks(chatId: number): boolean {
    return this.started.has(chatId) || this.work.some((rev) => rev.chatId === chatId);
  }

  whenDone(chatId: number): Promise<void> {
    if (this.abandoned || this.done.has(chatId)) return Promise.resolve();
    let waiter = this.waiters.get(chatId);
    if (waiter == null) {
      waiter = new Completer();
      this.waiters.set(chatId, waiter);
    }
    return waiter.promise;
  }

  markDone(chatId: number): void {
    this.done.add(chatId);
    const waiter = this.waiters.get(chatId);
    this.waiters.delete(chatId);
    waiter?.complete();
  }

  get countText(): string {
    return _countText(this);
  }

  private _note(ids: number[], chatId: number | undefined): void {
    if (chatId == null || this.started.has(chatId) || this.done.has(chatId)) return;
    const at = ids.indexOf(chatId);
    if (at >= 0) ids.splice(at, 1);
    ids.push(chatId);
    if (this.installed) this.bringOpenToFront();
  }

  private _moveToFront(chatId: number): void {
    if (this.started.has(chatId) || this.done.has(chatId)) return;
    const at = this.work.findIndex((rev) => rev.chatId === chatId);
    if (at <= 0) return;
    const [rev] = this.work.splice(at, 1);
    this.work.unshift(rev!);
  }
}
