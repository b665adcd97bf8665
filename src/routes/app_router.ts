// The app's one stack navigator.
//
// How screens use it (through the app shell's `router`, or `useRouter()` inside the view tree):
// - `go(location)` replaces the whole stack: the pages below are disposed with their route-scoped
//   state. A `go` to the page already shown alone (same page key) keeps that page and its state.
// - `push(location, { extra })` adds a page and resolves with what the page is popped with.
// - `pop(result)` leaves the top page: its local history entries go first, one per call; then every
//   pop guard of the page must agree. The browser's back button asks the same `pop`; a refused pop
//   leaves the browser on the same entry.
// - `replace(location)` swaps the top page; the new page resolves the old page's `push`.
// - `addLocalHistoryEntry(onRemove)`: an in-page step (an open search, a selection) that the next
//   back undoes before the page itself is popped.
// Every navigation runs the global redirect first (at most 5 times in a row); a location that
// matches no route, has a bad id or an unsafe path shows the error page. The extra value rides in
// the history entry, so a reload keeps it.
import { ChangeNotifier } from '../platform/change_notifier';
import type { Timer, Timers } from '../platform/platform';
import type { PendingGroupInvite } from '../utils/group_invite_push';
import { isNavHistoryState, type HistoryPort, type NavHistoryState } from './history_port';
import { appRedirect, type RedirectInput, type RedirectResult } from './redirect';
import { matchLocation, type RouteMatch } from './route_match';
import type { RouteDef } from './route_table';

export const redirectLimit = 5;

/** Something the router listens to. */
export interface RouterListenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface RouterAuth extends RouterListenable {
  readonly currentUser: { readonly id: number } | null;
  readonly isLoading: boolean;
  readonly offlineSession: boolean;
}

export interface RouterUpdate extends RouterListenable {
  readonly isUpdateRequired: boolean;
}

/** Made the first time the page reads it, disposed when the page leaves the stack. */
export interface ScopedState {
  dispose(): void;
}

export type RouteScopeFactory = (match: RouteMatch) => ScopedState;

export interface AppRouterOptions {
  readonly auth: RouterAuth;
  readonly update: RouterUpdate;
  readonly history: HistoryPort;
  readonly invites?: { pendingGroupInvite: PendingGroupInvite | null };
  readonly hasPendingShare?: () => boolean;
  readonly scopes?: Partial<Record<NonNullable<RouteDef['scope']>, RouteScopeFactory | null>>;
  /** Called when a navigation lands on the update notice (the start-up waits for nothing there). */
  readonly onUpdateRequiredShown?: () => void;
  readonly timers: () => Timers;
  readonly redirect?: (input: RedirectInput) => RedirectResult;
  /** The app's route table unless given (harness pages bring their own screens). */
  readonly table?: readonly RouteDef[];
}

export type PopGuard = () => boolean | Promise<boolean>;

let entrySerial = 0;

/** One page of the stack. */
export class RouteEntry {
  readonly key = `p${++entrySerial}`;
  readonly guards = new Set<PopGuard>();
  readonly localHistory: (() => void)[] = [];
  removed = false;
  private _scoped: ScopedState | undefined;
  private _settle: ((result: unknown) => void) | undefined;

  constructor(
    public location: string,
    public match: RouteMatch | undefined,
    public extra: unknown,
    public pos: number,
    private readonly _scopeFactory: RouteScopeFactory | null | undefined,
    /** Why the page is an error page, when it is one. */
    public error?: string,
  ) {}

  get pageKey(): string | undefined {
    return this.match?.pageKey;
  }

  /** The route's state object, made on first read (outside React, so a re-render never remakes it). */
  scoped<T extends ScopedState>(): T | undefined {
    if (this.removed || this.match == null || this._scopeFactory == null) return undefined;
    this._scoped ??= this._scopeFactory(this.match);
    return this._scoped as T;
  }

  get hasScopeFactory(): boolean {
    return this._scopeFactory != null;
  }

  waitForResult<T>(): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._settle = resolve as (result: unknown) => void;
    });
  }

  takeSettle(): ((result: unknown) => void) | undefined {
    const settle = this._settle;
    this._settle = undefined;
    return settle;
  }

  giveSettle(settle: ((result: unknown) => void) | undefined): void {
    this._settle = settle;
  }

  remove(result: unknown): void {
    if (this.removed) return;
    this.removed = true;
    this.takeSettle()?.(result);
    const scoped = this._scoped;
    this._scoped = undefined;
    try {
      scoped?.dispose();
    } catch (error) {
      console.error('❌ [router] disposing a page state failed:', error);
    }
  }
}

interface Resolved {
  readonly location: string;
  readonly match: RouteMatch | undefined;
  readonly redirected: boolean;
  readonly error?: string;
}

export class AppRouter extends ChangeNotifier {
  private readonly _stack: RouteEntry[] = [];
  private readonly _o: AppRouterOptions;
  private readonly _timers: () => Timers;
  private readonly _unlisten: () => void;
  private _ignorePops = 0;
  private _refreshTimer: Timer | null = null;
  private readonly _onStateChange = () => this._scheduleRefresh();

  constructor(options: AppRouterOptions) {
    super();
    this._o = options;
    this._timers = options.timers;
    const history = options.history;
    const saved = history.state;
    const start = isNavHistoryState(saved) ? saved : undefined;
    const resolved = this._resolve(start?.location ?? history.initialLocation);
    const entry = this._entry(resolved, resolved.redirected ? undefined : start?.extra, start?.pos ?? 0);
    this._stack.push(entry);
    history.replace(this._stateOf(entry), entry.location);
    this._unlisten = history.listen((state) => this._onPop(state));
    options.auth.addListener(this._onStateChange);
    options.update.addListener(this._onStateChange);
    this._landed(entry);
  }

  /** The top page's location (path and query). */
  get location(): string {
    return this.top.location;
  }

  /** The top page's path, without the query. */
  get path(): string {
    return this.top.match?.location.path ?? this.top.location.split('?')[0]!;
  }

  get top(): RouteEntry {
    return this._stack[this._stack.length - 1]!;
  }

  get stack(): readonly RouteEntry[] {
    return this._stack;
  }

  get canPop(): boolean {
    return this._stack.length > 1 || this.top.localHistory.length > 0;
  }

  go(location: string, options: { extra?: unknown } = {}): void {
    const resolved = this._resolve(location);
    this._applyGo(resolved, resolved.redirected ? undefined : options.extra);
  }

  push<T = unknown>(location: string, options: { extra?: unknown } = {}): Promise<T | undefined> {
    const resolved = this._resolve(location);
    if (resolved.redirected) {
      this._applyGo(resolved, undefined);
      return Promise.resolve(undefined);
    }
    const entry = this._entry(resolved, options.extra, this.top.pos + 1);
    const result = entry.waitForResult<T>();
    this._stack.push(entry);
    this._o.history.push(this._stateOf(entry), entry.location);
    this._changed(entry);
    return result;
  }

  replace(location: string, options: { extra?: unknown } = {}): void {
    const resolved = this._resolve(location);
    if (resolved.redirected) {
      this._applyGo(resolved, undefined);
      return;
    }
    const old = this.top;
    // The new page takes the browser's current entry; the old page's local steps below it are
    // stale, and a back onto one of them counts as a back from the new page.
    const entry = this._entry(resolved, options.extra, old.pos);
    entry.giveSettle(old.takeSettle());
    this._stack[this._stack.length - 1] = entry;
    old.remove(undefined);
    this._o.history.replace(this._stateOf(entry), entry.location);
    this._changed(entry);
  }

  /** Leaves the top page (or its last local step). False when nothing was popped. */
  async pop(result?: unknown): Promise<boolean> {
    const entry = this.top;
    if (entry.localHistory.length > 0) {
      const onRemove = entry.localHistory.pop()!;
      entry.pos--;
      this._historyBack();
      try {
        onRemove();
      } catch (error) {
        console.error('❌ [router] local history entry failed:', error);
      }
      this.notifyListeners();
      return true;
    }
    if (this._stack.length < 2) return false;
    for (const guard of [...entry.guards]) {
      let allowed: boolean;
      try {
        allowed = await guard();
      } catch (error) {
        console.error('❌ [router] pop guard failed:', error);
        allowed = false;
      }
      if (!allowed) return false;
      // The page may have gone while the guard asked.
      if (this.top !== entry) return false;
    }
    this._stack.pop();
    entry.remove(result);
    this._historyBack();
    this._changed(this.top);
    return true;
  }

  addPopGuard(entry: RouteEntry, guard: PopGuard): () => void {
    entry.guards.add(guard);
    return () => entry.guards.delete(guard);
  }

  /** An in-page step undone by the next back; the returned function drops it without calling it. */
  addLocalHistoryEntry(entry: RouteEntry, onRemove: () => void): () => void {
    if (entry !== this.top || entry.removed) return () => {};
    entry.localHistory.push(onRemove);
    entry.pos++;
    this._o.history.push(this._stateOf(entry), entry.location);
    this.notifyListeners();
    return () => {
      const i = entry.localHistory.lastIndexOf(onRemove);
      if (i < 0 || entry.removed) return;
      entry.localHistory.splice(i, 1);
      if (entry === this.top) {
        entry.pos--;
        this._historyBack();
      }
      this.notifyListeners();
    };
  }

  /** Runs the redirect for the current location again. */
  refresh(): void {
    const top = this.top;
    if (top.match == null) return;
    const resolved = this._resolve(top.location);
    if (resolved.redirected) this._applyGo(resolved, undefined);
  }

  override dispose(): void {
    this._refreshTimer?.cancel();
    this._unlisten();
    this._o.auth.removeListener(this._onStateChange);
    this._o.update.removeListener(this._onStateChange);
    for (const entry of this._stack) entry.remove(undefined);
    super.dispose();
  }

  // -------------------------------------------------------------------------------------------

  private _scheduleRefresh(): void {
    // On a later task: a screen that awaited the state change navigates first.
    if (this._refreshTimer?.isActive === true || this.disposed) return;
    this._refreshTimer = this._timers().oneShot(0, () => {
      this._refreshTimer = null;
      if (!this.disposed) this.refresh();
    });
  }

  private _resolve(location: string): Resolved {
    let current = location;
    let redirected = false;
    for (let i = 0; ; i++) {
      const match = matchLocation(current, this._o.table);
      if (match == null) return { location: current, match: undefined, redirected };
      const answer = (this._o.redirect ?? appRedirect)(this._redirectInput(match));
      if (answer.clearInvite && this._o.invites != null) this._o.invites.pendingGroupInvite = null;
      if (answer.location === undefined || answer.location === current) {
        return { location: current, match, redirected };
      }
      if (i >= redirectLimit) {
        return { location: current, match: undefined, redirected, error: 'слишком много перенаправлений' };
      }
      current = answer.location;
      redirected = true;
    }
  }

  private _redirectInput(match: RouteMatch): RedirectInput {
    const { auth, update } = this._o;
    return {
      matched: match.location.path,
      full: match.location.full,
      isUpdateRequired: update.isUpdateRequired,
      isLoading: auth.isLoading,
      offlineSession: auth.offlineSession,
      currentUserId: auth.currentUser?.id,
      pendingGroupInvite: this._o.invites?.pendingGroupInvite ?? null,
      hasPendingShare: match.route.name === 'share' ? (this._o.hasPendingShare?.() ?? false) : undefined,
    };
  }

  private _entry(resolved: Resolved, extra: unknown, pos: number): RouteEntry {
    const scope = resolved.match?.route.scope;
    const factory = scope == null ? undefined : (this._o.scopes?.[scope] ?? null);
    return new RouteEntry(resolved.location, resolved.match, extra, pos, factory, resolved.error);
  }

  private _applyGo(resolved: Resolved, extra: unknown): void {
    const top = this.top;
    const same =
      this._stack.length === 1 &&
      top.localHistory.length === 0 &&
      resolved.match != null &&
      top.pageKey === resolved.match.pageKey;
    if (same) {
      top.location = resolved.location;
      top.match = resolved.match;
      top.extra = extra;
      this._o.history.replace(this._stateOf(top), top.location);
      this._changed(top);
      return;
    }
    // The browser cannot drop entries: the new page takes the current one's place, and the entries
    // before it (the old pages) are behind the app's first page, where back finds nothing to pop.
    const pos = top.pos;
    const entry = this._entry(resolved, extra, pos);
    const old = this._stack.splice(0, this._stack.length, entry);
    for (const page of old.reverse()) page.remove(undefined);
    this._o.history.replace(this._stateOf(entry), entry.location);
    this._changed(entry);
  }

  private _changed(entry: RouteEntry): void {
    this.notifyListeners();
    this._landed(entry);
  }

  private _landed(entry: RouteEntry): void {
    if (entry.match?.route.name === 'updateRequired') this._o.onUpdateRequiredShown?.();
  }

  private _stateOf(entry: RouteEntry): NavHistoryState {
    return entry.extra === undefined
      ? { mirdal: 1, pos: entry.pos, location: entry.location }
      : { mirdal: 1, pos: entry.pos, location: entry.location, extra: entry.extra };
  }

  private _historyBack(): void {
    this._ignorePops++;
    this._o.history.back();
  }

  private _onPop(state: unknown): void {
    if (this._ignorePops > 0) {
      this._ignorePops--;
      return;
    }
    const top = this.top;
    if (isNavHistoryState(state) && state.pos > top.pos) {
      // Forward onto a page that was popped: go back to where the app is.
      this._historyBack();
      return;
    }
    // Back: put the browser on the top page again; the pop, when allowed, steps back itself.
    this._o.history.push(this._stateOf(top), top.location);
    void this.pop();
  }
}
