// Whether the user's data is being fetched right after start-up: the chat list and the open chat
// open a section around their start-up loads, and while one is open, for at most 20 s after the
// outermost one opened, the titles read "Обновление…".
import { builtInstance } from '../platform/built_instance';
import { ChangeNotifier } from '../platform/change_notifier';
import type { Timer, Timers } from '../platform/platform';

/** How long the indicator may show for one outermost section. */
export const userDataSyncWatchdogMs = 20_000;

/** The title the chat list and the open chat's header show while syncing. */
export const userDataSyncTitle = 'Обновление…';

export interface UserDataSyncOptions {
  /** What arms the watchdog. */
  readonly timers: Timers;
}

export class UserDataSync extends ChangeNotifier {
  private static _instance: UserDataSync | null = null;

  static get instance(): UserDataSync {
    return builtInstance(UserDataSync._instance, 'UserDataSync');
  }

  /** Set by the composition root as it builds its graph; cleared when the graph is disposed. */
  static setInstance(this: void, value: UserDataSync | null): void {
    UserDataSync._instance = value;
  }

  private readonly _timers: Timers;
  private _depth = 0;
  private _syncing = false;
  private _timedOut = false;
  private _watchdog: Timer | null = null;

  constructor(options: UserDataSyncOptions) {
    super();
    this._timers = options.timers;
  }

  /** Sections open. */
  get depth(): number {
    return this._depth;
  }

  /** The indicator is shown; the one value screens read. */
  get syncing(): boolean {
    return this._syncing;
  }

  /** The watchdog fired while sections were still open. */
  get timedOut(): boolean {
    return this._timedOut;
  }

  begin(): void {
    const wasOpen = this._depth > 0;
    this._depth += 1;
    if (wasOpen || this._timedOut) return;
    this._syncing = true;
    this._cancelWatchdog();
    // A disposed indicator still counts sections but owns no timer any more.
    if (!this.disposed) {
      this._watchdog = this._timers.oneShot(userDataSyncWatchdogMs, () => this._onWatchdog());
    }
    this.notifyListeners();
  }

  /** Closes a section; without an open one it does nothing. */
  end(): void {
    if (this._depth === 0) return;
    this._depth -= 1;
    if (this._depth > 0) return;
    this._cancelWatchdog();
    this._timedOut = false;
    if (!this._syncing) return;
    this._syncing = false;
    this.notifyListeners();
  }

  private _onWatchdog(): void {
    this._watchdog = null;
    if (this._depth === 0) return;
    this._timedOut = true;
    if (!this._syncing) return;
    this._syncing = false;
    this.notifyListeners();
  }

  private _cancelWatchdog(): void {
    this._watchdog?.cancel();
    this._watchdog = null;
  }

  protected override onDispose(): void {
    this._cancelWatchdog();
  }

  checkInvariants(): void {
    if (this._depth < 0) throw new Error(`depth ${this._depth}`);
    if (this._depth === 0 && (this._syncing || this._timedOut)) throw new Error('idle but flagged');
    if (this._syncing && this._timedOut) throw new Error('syncing after the watchdog fired');
    if (this._syncing && this._watchdog == null && !this.disposed)
      throw new Error('syncing without watchdog');
  }
}
