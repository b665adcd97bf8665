// Follows the device's network route and turns its changes into recovery steps: a vanished route
// severs the socket at once; a new route that stayed put for 1500 ms drops the old route's
// start-up requests and pooled connections, reconnects the socket, flushes the outbox, and after a
// known offline period retries the push token and starts a catch-up run.
import { builtInstance } from '../../platform/built_instance';
import type { Subscription } from '../../platform/broadcast';
import type { Connectivity, ConnectivityKind, CorePlatform, Timer, Timers } from '../../platform/platform';
import type { NetworkRouteSource } from './android_network_route';
import type { HttpClients } from '../http/http_clients';
import type { ClientLog } from '../diagnostics/client_log';
import { NetworkReachability, noRoute } from './network_reachability';
import {
  inertCatchupRun,
  inertNetworkSocket,
  inertOutboxFlush,
  inertStartupRequests,
  inertTokenRetry,
  type CatchupRunPort,
  type NetworkSocketPort,
  type OutboxFlushPort,
  type StartupRequestCanceller,
  type TokenRetryPort,
} from '../seams/network_seams';

/** How long a new route must stay unchanged before it is acted on. */
export const routeDebounceMs = 1500;

export type { NetworkRouteSource };

/** The graph's objects the watcher works with where its options replace none. */
export interface NetworkWatcherGraph {
  readonly platform: Pick<CorePlatform, 'connectivity' | 'timers'>;
  readonly androidRoute: NetworkRouteSource;
  readonly log: ClientLog;
  /** The REST clients a route change gives fresh transports. */
  readonly httpClients: Pick<HttpClients, 'resetConnections'>;
}

export interface NetworkWatcherOptions {
  /** Default: the platform's. */
  readonly connectivity?: Connectivity;
  /** Default: the platform's. */
  readonly timers?: Timers;
  readonly route?: NetworkRouteSource;
  readonly socket?: NetworkSocketPort;
  readonly outbox?: OutboxFlushPort;
  readonly catchup?: CatchupRunPort;
  readonly notifications?: TokenRetryPort;
  readonly startupRequests?: StartupRequestCanceller;
  /** Every HTTP client drops its pooled connections. */
  readonly resetConnections?: () => void;
  readonly log?: ClientLog;
}

interface ResolvedRoute {
  readonly route: string;
  /** The native half supplied it. */
  readonly fromPlatform: boolean;
}

/** The connectivity report as a route signature: transport names, unique, sorted, "+"-joined. */
export function routeSignature(results: readonly ConnectivityKind[]): string {
  const names = [...new Set(results.filter((kind) => kind !== 'none'))].sort();
  return names.length === 0 ? noRoute : names.join('+');
}

function hasVpn(route: string): boolean {
  return route.split('+').includes('vpn');
}

function describe(error: unknown): string {
  try {
    return String(error);
  } catch {
    return '?';
  }
}

export class NetworkWatcher extends NetworkReachability {
  private static _instance: NetworkWatcher | null = null;

  /** The process-wide watcher; the composition root installs the wired one before start. */
  static get instance(): NetworkWatcher {
    return builtInstance(NetworkWatcher._instance, 'NetworkWatcher');
  }

  /** Set by the composition root as it builds its graph; cleared when the graph is disposed. */
  static setInstance(this: void, value: NetworkWatcher | null): void {
    NetworkWatcher._instance = value;
  }

  private readonly _options: NetworkWatcherOptions;
  private readonly _platform: NetworkWatcherGraph['platform'];
  private readonly _routeSource: NetworkRouteSource;
  private readonly _socket: NetworkSocketPort;
  private readonly _outbox: OutboxFlushPort;
  private readonly _catchup: CatchupRunPort;
  private readonly _notifications: TokenRetryPort;
  private readonly _startupRequests: StartupRequestCanceller;
  private readonly _resetConnections: () => void;
  private readonly _log: ClientLog;

  private _changedFrom = '';
  private _changedTo = '';
  private _wasOffline = false;
  private _pluginSawNone = false;
  private _lastResults: ConnectivityKind[] = [];
  private _debounceTimer: Timer | null = null;
  private _debounceSeq = 0;
  private _handlerRunning = false;
  private _handlerRerun = false;
  private _subscriptions: Subscription[] = [];
  private _stopped = false;

  constructor(graph: NetworkWatcherGraph, options: NetworkWatcherOptions = {}) {
    super();
    this._options = options;
    this._platform = graph.platform;
    this._routeSource = options.route ?? graph.androidRoute;
    this._socket = options.socket ?? inertNetworkSocket;
    this._outbox = options.outbox ?? inertOutboxFlush;
    this._catchup = options.catchup ?? inertCatchupRun;
    this._notifications = options.notifications ?? inertTokenRetry;
    this._startupRequests = options.startupRequests ?? inertStartupRequests;
    this._resetConnections = options.resetConnections ?? (() => graph.httpClients.resetConnections());
    this._log = options.log ?? graph.log;
  }

  /** Starts watching on the first call; later calls do nothing. */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    const connectivity = this._options.connectivity ?? this._platform.connectivity;
    let readOk = true;
    try {
      this._lastResults = [...(await connectivity.current())];
    } catch {
      this._log.warn('net', 'не удалось прочитать состояние сети');
      this._lastResults = [];
      readOk = false;
    }
    const resolved = await this._resolve(this._lastResults);
    if (this._stopped) return;
    const before = this.catchupKnownOffline;
    this._route = resolved.route;
    // A failed read says nothing about being offline, though the route counts as "none".
    this._wasOffline = readOk && resolved.route === noRoute;
    this._sawNone = false;
    this._resolvedOnce = true;
    this._emitIfTurnedOffline(before);
    // A VPN the native half reports may be up before the socket's first connection was routed
    // through it; a report from the connectivity facility alone does not tell that.
    if (resolved.fromPlatform && hasVpn(resolved.route)) void this._runHandler();
    this._subscriptions.push(
      connectivity.changes.listen((results) => this._onPluginEvent(results)),
      this._routeSource.events.listen((route) => this._onPlatformEvent(route)),
    );
  }

  override checkInvariants(): void {
    super.checkInvariants();
    if (this._handlerRerun && !this._handlerRunning) throw new Error('rerun asked of an idle handler');
    // Only an accepted change moves the route after start, and it moves both together.
    if (this._changedTo !== '' && this._changedTo !== this._route) {
      throw new Error(`route ${this._route} is not the last change's ${this._changedTo}`);
    }
  }

  private _onPlatformEvent(route: string): void {
    if (route === noRoute) {
      this._markSawNone();
      this._sever();
    }
    this._armDebounce();
  }

  private _onPluginEvent(results: readonly ConnectivityKind[]): void {
    this._lastResults = [...results];
    if (results.includes('none')) this._pluginSawNone = true;
    this._armDebounce();
  }

  private _armDebounce(): void {
    this._debounceTimer?.cancel();
    const seq = ++this._debounceSeq;
    const timers = this._options.timers ?? this._platform.timers;
    this._debounceTimer = timers.oneShot(routeDebounceMs, () => {
      this._debounceTimer = null;
      void this._debounced(seq);
    });
  }

  private async _debounced(seq: number): Promise<void> {
    const resolved = await this._resolve(this._lastResults);
    // A newer event arrived while the native half answered: its own resolution decides.
    if (!this._started || seq !== this._debounceSeq) return;
    if (this._pluginSawNone) {
      this._pluginSawNone = false;
      // The native half still answering with a route outranks the facility's momentary none.
      if (!resolved.fromPlatform) this._markSawNone();
    }
    if (resolved.route === noRoute) {
      this._cancelStartupRequests();
      this._wasOffline = true;
      this._markSawNone();
      this._sever();
      return;
    }
    if (resolved.route === this._route && !this._sawNone) return;
    const retryToken = this._wasOffline || this._sawNone;
    const knownOffline = this.catchupKnownOffline;
    const from = this._route;
    this._log.info('net', `route changed: ${from} → ${resolved.route}`);
    this._changedFrom = from;
    this._changedTo = resolved.route;
    this._route = resolved.route;
    this._wasOffline = false;
    this._sawNone = false;
    void this._runHandler();
    if (retryToken) void this._retryToken();
    if (knownOffline) void this._runCatchupRecovery();
  }

  private async _resolve(results: readonly ConnectivityKind[]): Promise<ResolvedRoute> {
    try {
      const route = await this._routeSource.prepare();
      if (route != null && route !== '') return { route, fromPlatform: true };
    } catch {
      this._log.warn('net', 'не удалось прочитать маршрут платформы');
    }
    return { route: routeSignature(results), fromPlatform: false };
  }

  /** Single flight: a request while a pass runs folds into one more pass. */
  private async _runHandler(): Promise<void> {
    if (this._handlerRunning) {
      this._handlerRerun = true;
      return;
    }
    this._handlerRunning = true;
    try {
      do {
        this._handlerRerun = false;
        try {
          await this._reconnect();
        } catch (error) {
          this._log.warn('net', `ошибка переподключения: ${describe(error)}`);
        }
      } while (this._handlerRerun);
    } finally {
      this._handlerRunning = false;
    }
  }

  private async _reconnect(): Promise<void> {
    this._startupRequests.cancelStartupRequests();
    // Only the native half's preparation of the new route matters here, not its answer.
    await this._routeSource.prepare().catch(() => null);
    this._resetConnections();
    // Losing wifi under a VPN keeps the tunnel: an authorised socket still works, so only the
    // queued messages need a push.
    if (this._changedFrom === 'vpn+wifi' && this._changedTo === 'vpn' && this._socket.isAuthorized) {
      await this._outbox.flush();
      return;
    }
    await this._socket.forceReconnect();
    await this._outbox.flush();
  }

  private async _runCatchupRecovery(): Promise<void> {
    try {
      await this._catchup.run('network');
    } catch {
      this._log.warn('net', 'не удалось запустить HTTP-догон');
    }
  }

  private async _retryToken(): Promise<void> {
    try {
      await this._notifications.retryTokenAfterKnownOffline();
    } catch {
      // The retry swallows its own failures; one that slips through changes nothing here.
    }
  }

  private _cancelStartupRequests(): void {
    try {
      this._startupRequests.cancelStartupRequests();
    } catch {
      // Never fails by contract; a broken gate must not keep the socket up on a dead route.
    }
  }

  private _sever(): void {
    try {
      this._socket.severLink();
    } catch {
      // The route is gone either way; the next accepted change reconnects.
    }
  }

  /** Stops the timer and subscriptions; the graph that made the watcher is going. */
  dispose(): void {
    this._stopped = true;
    // A resolution still in flight finds its sequence number gone and does nothing.
    this._debounceSeq++;
    this._debounceTimer?.cancel();
    this._debounceTimer = null;
    for (const sub of this._subscriptions.splice(0)) sub.cancel();
  }
}
