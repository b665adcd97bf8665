// Orders the server requests of a cold start: the session confirmation first, then the chat list's
// first data, then everything else through two slots, each gated request with a deadline and a
// cancel token that a network change cancels.
import { builtInstance } from '../platform/built_instance';
import type { Timer } from '../platform/platform';
import { RequestContext, StartupKind, StartupScope } from '../services/http/request_context';

/** Reason given to tokens cancelled by a network change. */
export const routeCancelReason = 'route';

/** A waiter that completes once, however often it is completed. */
class Waiter<T> {
  readonly promise: Promise<T>;
  private _resolve!: (value: T) => void;
  private _done = false;

  constructor() {
    this.promise = new Promise<T>((resolve) => (this._resolve = resolve));
  }

  get done(): boolean {
    return this._done;
  }

  complete(value: T): void {
    if (this._done) return;
    this._done = true;
    this._resolve(value);
  }
}

/** The pool of start-up request slots; a slot is known by the generation it was taken in. */
export class StartupSlots {
  readonly capacity = 2;
  private _generation = 0;
  private _inUse = 0;
  private readonly _waiters: Waiter<number>[] = [];

  get generation(): number {
    return this._generation;
  }

  get inUse(): number {
    return this._inUse;
  }

  get waiting(): number {
    return this._waiters.length;
  }

  acquire(): Promise<number> {
    if (this._inUse >= this.capacity) {
      const waiter = new Waiter<number>();
      this._waiters.push(waiter);
      return waiter.promise;
    }
    this._inUse++;
    return Promise.resolve(this._generation);
  }

  release(generation: number): void {
    if (generation !== this._generation) return;
    const next = this._waiters.shift();
    // The slot passes straight to the oldest waiter; the count stays.
    if (next != null) next.complete(this._generation);
    else if (this._inUse > 0) this._inUse--;
  }

  /** Starts a new generation; waiters get the old one, so their later releases are ignored. */
  abandon(): void {
    const old = this._generation;
    this._generation++;
    this._inUse = 0;
    const waiters = this._waiters.splice(0);
    for (const waiter of waiters) waiter.complete(old);
  }
}

class Barrier {
  private _open = false;
  private _waiters: Waiter<void>[] = [];

  get isOpen(): boolean {
    return this._open;
  }

  open(): void {
    if (!this._open) this._open = true;
    const waiters = this._waiters;
    this._waiters = [];
    for (const waiter of waiters) waiter.complete();
  }

  wait(): Promise<void> {
    if (this._open) return Promise.resolve();
    const waiter = new Waiter<void>();
    this._waiters.push(waiter);
    return waiter.promise;
  }
}

export class StartupGate {
  private static _instance: StartupGate | null = null;

  static get instance(): StartupGate {
    return builtInstance(StartupGate._instance, 'StartupGate');
  }

  /** Set by the composition root as it builds its graph; cleared when the graph is disposed. */
  static setInstance(this: void, value: StartupGate | null): void {
    StartupGate._instance = value;
  }

  readonly slots = new StartupSlots();
  private readonly _session = new Barrier();
  private readonly _userData = new Barrier();
  private _sharedToken = new AbortController();
  private _deadlineTimers: Timer[] = [];
  private _engaged = false;
  private _holding = false;
  private _listPassClaimed = false;
  private _aliasHold = false;
  private _invitationHold = false;

  get sessionDone(): boolean {
    return this._session.isOpen;
  }

  get userDataDone(): boolean {
    return this._userData.isOpen;
  }

  get sharedToken(): AbortController {
    return this._sharedToken;
  }

  get deadlineTimers(): readonly Timer[] {
    return this._deadlineTimers;
  }

  get engaged(): boolean {
    return this._engaged;
  }

  /** Unscoped and secondary requests are held (from `engage` until `release`). */
  get holding(): boolean {
    return this._holding;
  }

  get listPassClaimed(): boolean {
    return this._listPassClaimed;
  }

  get aliasHold(): boolean {
    return this._aliasHold;
  }

  get invitationHold(): boolean {
    return this._invitationHold;
  }

  engage(): void {
    if (this._engaged) return;
    this._engaged = true;
    this._holding = true;
    this._aliasHold = true;
    this._invitationHold = true;
  }

  release(): void {
    this._holding = false;
    this._aliasHold = false;
    this._invitationHold = false;
    this.completeSession();
    this.markUserDataReady();
  }

  completeSession(): void {
    this._session.open();
  }

  markUserDataReady(): void {
    this._userData.open();
  }

  get sessionReady(): Promise<void> {
    return this._session.wait();
  }

  get userDataReady(): Promise<void> {
    return this._userData.wait();
  }

  /** True exactly once, for the chat list's first load of an engaged start. */
  claimListPass(): boolean {
    if (!this._engaged || this._userData.isOpen || this._listPassClaimed) return false;
    this._listPassClaimed = true;
    return true;
  }

  session<T>(block: (context: RequestContext) => Promise<T>, parent = RequestContext.root): Promise<T> {
    return this._scoped(StartupKind.session, block, parent);
  }

  userData<T>(block: (context: RequestContext) => Promise<T>, parent = RequestContext.root): Promise<T> {
    return this._scoped(StartupKind.userData, block, parent);
  }

  secondary<T>(block: (context: RequestContext) => Promise<T>, parent = RequestContext.root): Promise<T> {
    return this._scoped(StartupKind.secondary, block, parent);
  }

  /** Runs `block` holding a slot (while engaged), and gives the slot back however it ends. */
  async occupySecondary<T>(
    block: (context: RequestContext) => Promise<T>,
    parent = RequestContext.root,
  ): Promise<T> {
    if (!this._engaged) return block(parent);
    const generation = await this.acquireSlot();
    try {
      return await block(parent.withHold());
    } finally {
      this.releaseSlot(generation);
    }
  }

  acquireSlot(): Promise<number> {
    return this.slots.acquire();
  }

  releaseSlot(generation: number): void {
    this.slots.release(generation);
  }

  /** Makes `token` follow the shared token; cancels it at once when the shared one already is. */
  link(token: AbortController): void {
    const shared = this._sharedToken.signal;
    if (shared.aborted) {
      if (!token.signal.aborted) token.abort(routeCancelReason);
      return;
    }
    if (token.signal.aborted) return;
    // Hold the linked token weakly: a finished request's token must not live on until the next
    // network change just because it was linked.
    const target = new WeakRef(token);
    const follow = () => {
      const linked = target.deref();
      if (linked == null || linked.signal.aborted) return;
      const reason: unknown = shared.reason;
      linked.abort(reason ?? routeCancelReason);
    };
    shared.addEventListener('abort', follow, { once: true });
    token.signal.addEventListener('abort', () => shared.removeEventListener('abort', follow), { once: true });
  }

  /** Remembers a request's deadline timer so a network change can cancel it. */
  addDeadlineTimer(timer: Timer): void {
    // Timers that already fired or were cancelled have nothing left to cancel.
    this._deadlineTimers = this._deadlineTimers.filter((t) => t.isActive);
    this._deadlineTimers.push(timer);
  }

  /** After a network change: ends every start-up wait and request in flight. Never fails. */
  cancelStartupRequests(): void {
    const timers = this._deadlineTimers;
    this._deadlineTimers = [];
    for (const timer of timers) {
      try {
        timer.cancel();
      } catch {
        // A timer that cannot be cancelled has fired already.
      }
    }
    const old = this._sharedToken;
    this._sharedToken = new AbortController();
    if (!old.signal.aborted) old.abort(routeCancelReason);
    this.markUserDataReady();
    this.slots.abandon();
  }

  private _scoped<T>(
    kind: StartupKind,
    block: (context: RequestContext) => Promise<T>,
    parent: RequestContext,
  ): Promise<T> {
    if (!this._engaged) return block(parent);
    return block(parent.withScope(new StartupScope(kind)));
  }
}
