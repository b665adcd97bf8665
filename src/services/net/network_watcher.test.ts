/*
 * Drives a NetworkWatcher on a test platform under fake timers and checks what follows a route
 * change: which steps run, in what order, and what the app then believes about being offline. A
 * test starts the watcher, changes the connectivity report or sends a native event, moves the
 * clock past the 1.5 s debounce, then reads the journal, the log and the count of offline events.
 * One Recorder plays all the ports, so order across them is visible. The shared variables are
 * renewed before each test, and makeWatcher must run before settle or advance, since both check
 * the current watcher's invariants.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConnectivityKind, EventSink } from '../../platform/platform';
import { installTestPlatform, type TestPlatform } from '../../test_support/platform';
import { Deferred } from '../../test_support/seam_fakes';
import { AndroidNetworkRoute, type NetworkRouteSource } from './android_network_route';
import { ClientLog } from '../diagnostics/client_log';
import { NetworkWatcher, routeSignature } from './network_watcher';
import { HttpClients } from '../http/http_clients';
import type {
  CatchupRunPort,
  NetworkSocketPort,
  OutboxFlushPort,
  StartupRequestCanceller,
  TokenRetryPort,
} from '../seams/network_seams';

/** Every step the watcher drives, in one journal so the order shows. */
class Recorder
  implements NetworkSocketPort, OutboxFlushPort, CatchupRunPort, TokenRetryPort, StartupRequestCanceller
{
  readonly journal: string[] = [];
  /**
   * The VPN cases set this: with an authorised socket, going from vpn+wifi to vpn runs no
   * reconnect.
   */
  isAuthorized = false;
  /** The next reconnects wait on these, in order; without one a reconnect completes at once. */
  readonly reconnectGates: Deferred<void>[] = [];
  failReconnect: Error | null = null;
  failCatchup: Error | null = null;

  severLink(): void {
    this.journal.push('sever');
  }

  async forceReconnect(): Promise<void> {
    this.journal.push('reconnect');
    // Taking the gate off the list makes it hold one call only. The failure is looked at after the
    // wait, so one set while a reconnect hangs still applies to it.
    const gate = this.reconnectGates.shift();
    if (gate != null) await gate.promise;
    if (this.failReconnect != null) throw this.failReconnect;
  }

  flush(): Promise<void> {
    this.journal.push('flush');
    return Promise.resolve();
  }

  run(trigger: string): Promise<void> {
    this.journal.push(`catchup ${trigger}`);
    return this.failCatchup != null ? Promise.reject(this.failCatchup) : Promise.resolve();
  }

  retryTokenAfterKnownOffline(): Promise<void> {
    this.journal.push('token');
    return Promise.resolve();
  }

  cancelStartupRequests(): void {
    this.journal.push('cancel startup');
  }

  count(step: string): number {
    return this.journal.filter((s) => s === step).length;
  }

  take(): string[] {
    // Empties the journal in place and returns what it held, so the next expectation sees only
    // later steps.
    return this.journal.splice(0);
  }
}

/** The native half of the route channels, scripted: what "prepare" answers and the events sent. */
class NativeRoute {
  /** null: "prepare" answers nothing. */
  route: string | null;
  prepares = 0;
  /** When set, "prepare" waits for the next gate before answering the route as it is then. */
  readonly prepareGates: Deferred<void>[] = [];
  private _sink: EventSink | null = null;

  constructor(tp: TestPlatform, route: string | null) {
    this.route = route;
    tp.channels.setMethodHandler('mirdal/network', async (method) => {
      // An unexpected method fails the call instead of passing as an empty answer.
      if (method !== 'prepare') throw new Error(method);
      this.prepares++;
      const gate = this.prepareGates.shift();
      if (gate != null) await gate.promise;
      // Read after the gate, so a test can change the answer while the call is waiting.
      return this.route;
    });
    tp.channels.setEventHandler('mirdal/network_events', (_args, sink) => {
      this._sink = sink;
      return () => (this._sink = null);
    });
  }

  /** The route changes and the native half says so. */
  send(route: string): void {
    this.route = route;
    // Until the watcher listens there is no sink: the event is dropped, but the new route is still
    // what "prepare" answers.
    this._sink?.success(route);
  }
}

let tp: TestPlatform;
let rec: Recorder;
let log: ClientLog;
let watcher: NetworkWatcher;
let offlineEvents: number;

function makeWatcher(options: { route?: NetworkRouteSource } = {}): NetworkWatcher {
  watcher = new NetworkWatcher(
    { platform: tp, androidRoute: new AndroidNetworkRoute(), log, httpClients: new HttpClients() },
    {
      route: options.route ?? new AndroidNetworkRoute(),
      socket: rec,
      outbox: rec,
      catchup: rec,
      notifications: rec,
      startupRequests: rec,
      // Not a port but a plain callback; writing to the same journal lets its place before the
      // reconnect be checked.
      resetConnections: () => rec.journal.push('reset connections'),
      log,
    },
  );
  // Zeroed and subscribed before start() is called, so an offline event emitted during the start
  // is counted too.
  offlineEvents = 0;
  watcher.catchupOfflineEvents.listen(() => {
    // Delivered inside the marking step: the state already says offline.
    expect(watcher.catchupKnownOffline).toBe(true);
    watcher.checkInvariants();
    offlineEvents++;
  });
  return watcher;
}

/**
 * Leaving out `native` installs no native half at all, null installs one that answers nothing, and
 * a string is the route it answers. The connectivity report is set before the start because the
 * start reads it.
 */
async function startWith(
  connectivity: ConnectivityKind[],
  native?: string | null,
): Promise<NativeRoute | null> {
  tp.connectivity.set(connectivity);
  const route = native === undefined ? null : new NativeRoute(tp, native);
  makeWatcher();
  await watcher.start();
  await settle();
  return route;
}

/** Lets every pending promise chain run without moving the clock. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  watcher.checkInvariants();
}

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  watcher.checkInvariants();
}

function netLog(): string[] {
  // Keeps the level letter in front, so an expectation also tells an accepted route (I) from a
  // warning (W).
  return log.entries.filter((e) => e.tag === 'net').map((e) => `${e.level} ${e.message}`);
}

beforeEach(() => {
  // Fake timers go in before the platform and watcher exist, so that timers they set obey the
  // test's clock.
  vi.useFakeTimers();
  tp = installTestPlatform();
  rec = new Recorder();
  log = new ClientLog({ echo: null });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('routeSignature', () => {
  // Kinds come out sorted and without duplicates, so the order of a report cannot look like a
  // route change: mobile, wifi, mobile gives mobile+wifi. A "none" beside a real kind is dropped,
  // and an empty report counts as "none".
  it.each<[ConnectivityKind[], string]>([
    [['wifi'], 'wifi'],
    [['wifi', 'vpn'], 'vpn+wifi'],
    [['mobile', 'wifi', 'mobile'], 'mobile+wifi'],
    [['none'], 'none'],
    [['none', 'wifi'], 'wifi'],
    [[], 'none'],
  ])('%j gives %s', (kinds, signature) => {
    expect(routeSignature(kinds)).toBe(signature);
  });
});

describe('a route that vanishes and comes back', () => {
  it('native half: "none" severs at once; 1.5 s after the last event the same route is a change', async () => {
    const native = (await startWith(['wifi'], 'wifi'))!;
    // Drops the steps of the start, so the next journal check covers only the "none".
    rec.take();
    native.send('none');
    // No time has passed since the event: the sever happens inside the send itself.
    expect(rec.take()).toEqual(['sever']);
    expect([watcher.catchupKnownOffline, offlineEvents]).toEqual([true, 1]);
    await advance(600);
    native.send('wifi');
    // This is 2099 ms after the "none" but 1499 ms after "wifi". Were the wait counted from the
    // first event, the change would already be logged.
    await advance(1499);
    expect(netLog()).toEqual([]);
    expect(rec.journal).toEqual([]);
    await advance(1);
    expect(netLog()).toEqual(['I route changed: wifi → wifi']);
    const steps = rec.take();
    // Compared as a set because the order of the token retry and the catch-up is left open; the
    // two orders that matter, reset before reconnect and reconnect before flush, are checked
    // below.
    expect(new Set(steps)).toEqual(
      new Set(['cancel startup', 'reset connections', 'reconnect', 'flush', 'token', 'catchup network']),
    );
    expect(steps.indexOf('reset connections')).toBeLessThan(steps.indexOf('reconnect'));
    expect(steps.indexOf('reconnect')).toBeLessThan(steps.indexOf('flush'));
    // The accepted route clears the known-offline state without emitting: events mark only the
    // turn to offline, so the count stays at 1.
    expect([watcher.catchupKnownOffline, watcher.hasLiveRoute, offlineEvents]).toEqual([false, true, 1]);
  });

  it('connectivity facility alone: the none is marked at the resolution, then the same recovery runs', async () => {
    await startWith(['wifi']);
    tp.connectivity.set(['none']);
    // Only the native half's "none" is trusted to sever before the debounce.
    expect([rec.journal, offlineEvents]).toEqual([[], 0]);
    await advance(500);
    tp.connectivity.set(['wifi']);
    await advance(1500);
    // The "none" lasted only 500 ms and was gone before the debounce ended, yet it is remembered
    // and counted once the route is resolved.
    expect(offlineEvents).toBe(1);
    expect(netLog()).toEqual(['I route changed: wifi → wifi']);
    expect(new Set(rec.take())).toEqual(
      new Set(['cancel startup', 'reset connections', 'reconnect', 'flush', 'token', 'catchup network']),
    );
    expect(watcher.catchupKnownOffline).toBe(false);
  });

  it('a route that stays "none" through the debounce cancels the start-up requests and severs again', async () => {
    await startWith(['wifi']);
    tp.connectivity.set(['none']);
    await advance(1500);
    expect(rec.take()).toEqual(['cancel startup', 'sever']);
    // Both flags are true together: the stored route is still wifi, which keeps hasLiveRoute true,
    // while the seen "none" alone makes the app known offline.
    expect([watcher.catchupKnownOffline, watcher.hasLiveRoute, offlineEvents]).toEqual([true, true, 1]);
    expect(netLog()).toEqual([]);
    // The route itself was never replaced, so coming back is logged from it.
    tp.connectivity.set(['mobile']);
    await advance(1500);
    expect(netLog()).toEqual(['I route changed: wifi → mobile']);
    expect(rec.take()).toContain('token');
  });
});

describe('debounce and single flight', () => {
  it('ten events within a second resolve once, 1.5 s after the last', async () => {
    const native = (await startWith(['wifi'], 'wifi'))!;
    // Forgets the call made by the start, so that the counts below belong to the burst.
    native.prepares = 0;
    for (let i = 0; i < 10; i++) {
      // Even steps send wifi and odd ones mobile, so the tenth event (i = 9) leaves mobile as the
      // route to be logged. The nine gaps of 100 ms all fall inside the debounce.
      native.send(i % 2 === 0 ? 'wifi' : 'mobile');
      if (i < 9) await advance(100);
    }
    await advance(1499);
    expect(native.prepares).toBe(0);
    await advance(1);
    // One resolution, then the reconnect handler asks the native half to prepare the route.
    expect(native.prepares).toBe(2);
    expect(netLog()).toEqual(['I route changed: wifi → mobile']);
    expect(rec.count('reconnect')).toBe(1);
  });

  it('drops a resolution that finishes after a newer event', async () => {
    const native = (await startWith(['wifi'], 'wifi'))!;
    const slow = new Deferred<void>();
    // Queued after the start, whose own "prepare" would otherwise take the gate and hang.
    native.prepareGates.push(slow);
    native.send('mobile');
    await advance(1500);
    // That resolution waits on the native half; meanwhile the route moves on.
    native.send('ethernet');
    // Sending ethernet also changed the scripted answer. Setting it back makes the late resolution
    // answer mobile, which differs from wifi and would be logged if it were not dropped.
    native.route = 'mobile';
    slow.resolve();
    await settle();
    expect(netLog()).toEqual([]);
    native.route = 'ethernet';
    await advance(1500);
    // The change is logged from wifi, since mobile was never accepted.
    expect(netLog()).toEqual(['I route changed: wifi → ethernet']);
    expect(rec.count('reconnect')).toBe(1);
  });

  it('changes accepted while the handler runs fold into one more pass', async () => {
    await startWith(['wifi']);
    const first = new Deferred<void>();
    rec.reconnectGates.push(first);
    tp.connectivity.set(['mobile']);
    await advance(1500);
    expect(rec.count('reconnect')).toBe(1);
    // Two more changes while the first reconnect hangs.
    tp.connectivity.set(['ethernet']);
    await advance(1500);
    tp.connectivity.set(['wifi']);
    await advance(1500);
    expect(netLog()).toEqual([
      'I route changed: wifi → mobile',
      'I route changed: mobile → ethernet',
      'I route changed: ethernet → wifi',
    ]);
    // Routes go on being accepted and logged while the handler waits, but no second reconnect
    // starts beside the first.
    expect(rec.count('reconnect')).toBe(1);
    first.resolve();
    await settle();
    // Two, not three: the changes to ethernet and wifi share the one extra pass.
    expect(rec.count('reconnect')).toBe(2);
    expect(rec.count('cancel startup')).toBe(2);
    expect(rec.count('flush')).toBe(2);
    // The handler is idle again: the next change runs it at once.
    tp.connectivity.set(['mobile']);
    await advance(1500);
    expect(rec.count('reconnect')).toBe(3);
  });

  it('a failed reconnect is logged and leaves the handler ready for the next change', async () => {
    await startWith(['wifi']);
    // Stays set until it is cleared below, so any reconnect in between would fail as well.
    rec.failReconnect = new Error('socket closed');
    tp.connectivity.set(['mobile']);
    await advance(1500);
    expect(netLog()).toEqual([
      'I route changed: wifi → mobile',
      'W ошибка переподключения: Error: socket closed',
    ]);
    // The flush comes after the reconnect in the handler, so a failed reconnect never reaches it.
    expect(rec.journal).not.toContain('flush');
    rec.failReconnect = null;
    tp.connectivity.set(['wifi']);
    await advance(1500);
    expect(rec.count('reconnect')).toBe(2);
    expect(rec.journal.at(-1)).toBe('flush');
  });
});

describe('VPN routes', () => {
  // Rows 1 and 2 differ only in the socket's authorisation: losing wifi under a VPN that stays up
  // spares an authorised socket the reconnect. Row 3 shows that a VPN coming up reconnects even an
  // authorised one. No row expects the token retry or a catch-up, because the app was not known
  // offline before the change.
  it.each<[ConnectivityKind[], ConnectivityKind[], boolean, string[]]>([
    [['vpn', 'wifi'], ['vpn'], true, ['cancel startup', 'reset connections', 'flush']],
    [['vpn', 'wifi'], ['vpn'], false, ['cancel startup', 'reset connections', 'reconnect', 'flush']],
    [['wifi'], ['vpn', 'wifi'], true, ['cancel startup', 'reset connections', 'reconnect', 'flush']],
  ])('%j → %j with the socket authorised %s: %j', async (from, to, authorised, steps) => {
    await startWith(from);
    rec.isAuthorized = authorised;
    tp.connectivity.set(to);
    await advance(1500);
    expect(rec.take()).toEqual(steps);
  });

  it.each<[string, string | null, number]>([
    ['the native half', 'vpn+wifi', 1],
    ['the connectivity facility', null, 0],
  ])('a start on a VPN route from %s runs the reconnect handler %i times', async (_from, native, runs) => {
    await startWith(['vpn', 'wifi'], native);
    expect(rec.count('reconnect')).toBe(runs);
    // The first route is taken as the starting point and not logged as a change, even when the
    // handler runs.
    expect(netLog()).toEqual([]);
  });
});

describe('reachability', () => {
  it('is neither live nor known offline before the first resolution', async () => {
    // Answers null, so the resolution falls back on the connectivity report, here "none".
    const native = new NativeRoute(tp, null);
    const gate = new Deferred<void>();
    native.prepareGates.push(gate);
    tp.connectivity.set(['none']);
    makeWatcher();
    expect([watcher.hasLiveRoute, watcher.catchupKnownOffline]).toEqual([false, false]);
    // Not awaited yet: the start hangs on the gate, and awaiting it here would block the test.
    const started = watcher.start();
    await settle();
    // The report already says "none", but nothing is resolved while the gate is shut, so the app
    // is not yet known offline.
    expect([watcher.hasLiveRoute, watcher.catchupKnownOffline, offlineEvents]).toEqual([false, false, 0]);
    gate.resolve();
    await started;
    expect([watcher.hasLiveRoute, watcher.catchupKnownOffline, offlineEvents]).toEqual([false, true, 1]);
    // A second start does nothing.
    await watcher.start();
    expect([native.prepares, offlineEvents]).toEqual([1, 1]);
  });

  it('a start with no route is known offline once; the route coming back retries the token and catches up', async () => {
    await startWith(['none']);
    expect([watcher.catchupKnownOffline, watcher.hasLiveRoute, offlineEvents]).toEqual([true, false, 1]);
    tp.connectivity.set(['none']);
    await advance(1500);
    // The app was known offline before this second "none", so there is no turn from false to true
    // to report.
    expect(offlineEvents).toBe(1);
    rec.take();
    tp.connectivity.set(['wifi']);
    await advance(1500);
    expect(netLog()).toEqual(['I route changed: none → wifi']);
    expect(rec.journal).toEqual(expect.arrayContaining(['token', 'catchup network', 'reconnect']));
    expect([watcher.catchupKnownOffline, watcher.hasLiveRoute]).toEqual([false, true]);
  });

  it('two nones in a row emit one event; after an accepted change the next none emits again', async () => {
    const native = (await startWith(['wifi'], 'wifi'))!;
    native.send('none');
    native.send('none');
    expect(offlineEvents).toBe(1);
    await advance(1500);
    expect(offlineEvents).toBe(1);
    native.send('wifi');
    // Accepting wifi ends the known-offline state, which is what lets the next "none" emit again.
    await advance(1500);
    expect(watcher.catchupKnownOffline).toBe(false);
    native.send('none');
    expect(offlineEvents).toBe(2);
  });

  it('a connectivity report of none while the native half still answers with a route marks nothing', async () => {
    await startWith(['wifi'], 'wifi');
    rec.take();
    tp.connectivity.set(['none']);
    await advance(1500);
    // The native half's answer, still wifi, wins over the connectivity report, so the resolution
    // finds neither a change nor a "none".
    expect([watcher.catchupKnownOffline, offlineEvents]).toEqual([false, 0]);
    expect(rec.journal).toEqual([]);
    expect(netLog()).toEqual([]);
  });

  it('an unreadable connectivity report counts as no route but not as a known offline period', async () => {
    tp.connectivity.set(['wifi']);
    // Bound because the method is put back later after being swapped for a failing one, and must
    // keep its own object.
    const failing = tp.connectivity.current.bind(tp.connectivity);
    tp.connectivity.current = () => Promise.reject(new Error('no permission'));
    makeWatcher();
    await watcher.start();
    tp.connectivity.current = failing;
    expect(netLog()).toEqual(['W не удалось прочитать состояние сети']);
    // The route is "none" after the first resolution, which is enough to be known offline even
    // though no "none" was actually reported.
    expect([watcher.catchupKnownOffline, offlineEvents]).toEqual([true, 1]);
    tp.connectivity.set(['wifi']);
    await advance(1500);
    // Known offline, so the catch-up runs; but no offline period was seen, so no token retry.
    expect(rec.journal).toContain('catchup network');
    expect(rec.journal).not.toContain('token');
  });

  it('a failing route source and a failing catch-up start are logged and fall back', async () => {
    // Every "prepare" fails and no event ever arrives, so only the connectivity report can move
    // the route.
    const route: NetworkRouteSource = {
      prepare: () => Promise.reject(new Error('channel broken')),
      events: { listen: () => ({ cancel: () => {} }) },
    };
    tp.connectivity.set(['none']);
    makeWatcher({ route });
    await watcher.start();
    rec.failCatchup = new Error('engine gone');
    tp.connectivity.set(['mobile']);
    await advance(1500);
    // The first warning comes from the start, the second from the resolution after the debounce;
    // both times the connectivity report supplies the route instead, none and then mobile.
    expect(netLog()).toEqual([
      'W не удалось прочитать маршрут платформы',
      'W не удалось прочитать маршрут платформы',
      'I route changed: none → mobile',
      'W не удалось запустить HTTP-догон',
    ]);
    // The reconnect goes on without the native half's preparation.
    expect(rec.journal).toEqual(expect.arrayContaining(['reset connections', 'reconnect', 'flush']));
    expect(watcher.hasLiveRoute).toBe(true);
  });
});
