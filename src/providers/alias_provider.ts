// The user's personal names for other users, kept in step with the server. The map belongs to one
// bound user: a sign-out or a change of user empties it at once, and answers that were started
// for the previous binding are dropped.
import { isHttpFailure } from '../models/http_failure';
import type { JsonMap } from '../models/json_read';
import { UserAlias } from '../models/user_alias';
import type { Subscription } from '../platform/broadcast';
import { ChangeNotifier } from '../platform/change_notifier';
import { AliasService } from '../services/rest/alias_service';
import { StartupTrace } from '../services/diagnostics/startup_trace';
import type { RequestContext } from '../services/http/request_context';
import { type EventStream, type Listenable, type StartupHolds } from './provider_streams';
import type { ApiClient } from '../services/http/api_client';

/** The graph's objects the alias state works with where its options replace none. */
export interface AliasGraph {
  readonly socket: { readonly events: EventStream<JsonMap> };
  readonly chatSync: { readonly resyncs: EventStream<void> };
  readonly chatCache: { readonly wipes: EventStream<void> };
  readonly startupGate: StartupHolds;
  /** The graph's REST client. */
  readonly api: ApiClient;
}

export interface AliasProviderOptions {
  readonly aliases?: Pick<AliasService, 'getAliases' | 'putAlias' | 'deleteAlias'>;
  /** The socket's event frames. */
  readonly socketEvents?: EventStream<JsonMap>;
  /** The sync session's resync events. */
  readonly resyncs?: EventStream<void>;
  /** The chat cache's resets (a wipe or a change of user). */
  readonly cacheResets?: EventStream<void>;
  readonly holds?: () => StartupHolds;
}

const emptyMap: ReadonlyMap<number, string> = new Map();

export class AliasProvider extends ChangeNotifier {
  private _aliases: ReadonlyMap<number, string> = emptyMap;
  private _boundUserId: number | undefined;
  private _generation = 0;
  private readonly _subscriptions: Subscription[];
  private readonly _service: NonNullable<AliasProviderOptions['aliases']>;

  constructor(
    private readonly _g: AliasGraph,
    private readonly _auth: Listenable,
    private readonly _currentUserId: () => number | undefined,
    private readonly _o: AliasProviderOptions = {},
  ) {
    super();
    this._service = _o.aliases ?? new AliasService(_g.api);
    this._subscriptions = [
      (_o.socketEvents ?? _g.socket.events).listen(this._onSocketEvent),
      (_o.resyncs ?? _g.chatSync.resyncs).listen(this._onResync),
      (_o.cacheResets ?? _g.chatCache.wipes).listen(this._onCacheReset),
    ];
    _auth.addListener(this._onAuthChange);
    this._boundUserId = _currentUserId();
  }

  /** Target user id to alias; replaced, never changed in place, on every change. */
  get aliases(): ReadonlyMap<number, string> {
    return this._aliases;
  }

  get boundUserId(): number | undefined {
    return this._boundUserId;
  }

  get generation(): number {
    return this._generation;
  }

  aliasFor(userId: number): string | undefined {
    return this._aliases.get(userId);
  }

  private get _holds(): StartupHolds {
    return this._o.holds?.() ?? this._g.startupGate;
  }

  /** Fetches every alias of the bound user; failures are swallowed. */
  async load(options: { context?: RequestContext } = {}): Promise<void> {
    const generation = this._generation;
    try {
      const list = await this._service.getAliases(options.context ? { context: options.context } : {});
      if (this.disposed || generation !== this._generation || this._boundUserId === undefined) return;
      const next = new Map<number, string>();
      for (const entry of list) if (entry.alias !== undefined) next.set(entry.targetUserId, entry.alias);
      this._aliases = next;
      this.notifyListeners();
    } catch {
      // The old map stays; the next resync loads again.
    }
  }

  /** Drops every alias and every answer still on its way. */
  clear(): void {
    this._generation++;
    if (this._aliases.size === 0) return;
    this._aliases = emptyMap;
    this.notifyListeners();
  }

  /** Saves on the server and applies the stored alias; failures reach the caller. */
  async setAlias(userId: number, alias: string): Promise<void> {
    const generation = this._generation;
    const stored = await this._service.putAlias(userId, alias);
    if (this.disposed || generation !== this._generation) return;
    this._apply(stored);
  }

  /** An alias the server no longer has counts as removed; other failures reach the caller. */
  async removeAlias(userId: number): Promise<void> {
    const generation = this._generation;
    try {
      await this._service.deleteAlias(userId);
    } catch (error) {
      if (!isHttpFailure(error) || error.status !== 404) throw error;
    }
    if (this.disposed || generation !== this._generation) return;
    this._apply(new UserAlias(userId, undefined));
  }

  private _apply(entry: UserAlias): void {
    // Aliases belong to a user: with none signed in there is nothing to hold them for.
    if (this._boundUserId === undefined) return;
    const current = this._aliases.get(entry.targetUserId);
    if (entry.alias === undefined) {
      if (current === undefined) return;
      const next = new Map(this._aliases);
      next.delete(entry.targetUserId);
      this._aliases = next;
    } else {
      if (current === entry.alias) return;
      this._aliases = new Map(this._aliases).set(entry.targetUserId, entry.alias);
    }
    this.notifyListeners();
  }

  private readonly _onSocketEvent = (frame: JsonMap): void => {
    if (this.disposed || frame['type'] !== 'alias_updated' || this._boundUserId === undefined) return;
    const entry = UserAlias.tryParse(frame);
    if (entry !== undefined) this._apply(entry);
  };

  private readonly _onResync = (): void => {
    if (this.disposed || this._boundUserId === undefined || this._holds.aliasHold) return;
    void this.load();
  };

  private readonly _onCacheReset = (): void => {
    if (this.disposed) return;
    this.clear();
    const bound = this._boundUserId;
    if (bound !== undefined && this._currentUserId() === bound && !this._holds.aliasHold) void this.load();
  };

  private readonly _onAuthChange = (): void => {
    if (this.disposed) return;
    const userId = this._currentUserId();
    if (userId === this._boundUserId) return;
    this.clear();
    this._boundUserId = userId;
    if (userId !== undefined && !this._holds.aliasHold) void StartupTrace.track(this.load(), 'aliases');
  };

  /** Debug builds' tests run this after every notification. */
  debugCheckInvariants(): void {
    if (this._boundUserId === undefined && this._aliases.size > 0) throw new Error('aliases without a user');
    for (const [id, alias] of this._aliases) {
      if (!Number.isSafeInteger(id) || id <= 0) throw new Error(`alias for user id ${id}`);
      if (alias.trim() === '') throw new Error(`blank alias for user ${id}`);
    }
  }

  protected override onDispose(): void {
    this._auth.removeListener(this._onAuthChange);
    for (const subscription of this._subscriptions) subscription.cancel();
  }
}
