import { readdirSync } from 'node:fs';
import { join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildAppServices, type AppServices } from './app_services';
import { MethodChannel } from './platform/channels';
import { hasPlatform, platform } from './platform/platform';
import { AndroidNetworkRoute } from './services/net/android_network_route';
import { AppState } from './services/app_state';
import { HttpCatchupEngine } from './services/catchup/http_catchup_engine';
import { ChatApplyGate } from './services/chat_apply_gate';
import { ChatCacheStore } from './services/chat_cache/chat_cache_store';
import { OutgoingMediaStore } from './services/chat_cache/outgoing_media_store';
import { ChatSyncSession } from './services/chat_sync_session';
import { ClientLog } from './services/diagnostics/client_log';
import { CurrentChatTracker } from './services/current_chat_tracker';
import { LiveReceive } from './services/live/live_receive';
import { DocumentFileCache } from './services/media_cache/document_file_cache';
import { MediaCacheStore } from './services/media_cache/media_cache_store';
import { MediaLoader } from './services/media_cache/media_loader';
import { NetworkWatcher } from './services/net/network_watcher';
import { MessageOutbox } from './services/outbox/message_outbox';
import { DeviceSigner } from './services/request_proof/device_signer';
import { RequestSigner } from './services/request_proof/request_signer';
import { MessageSounds } from './services/sounds/message_sounds';
import { SessionManager } from './services/session/session_manager';
import { StartupTrace } from './services/diagnostics/startup_trace';
import { StorageChannel } from './services/storage_channel';
import { UserDataSync } from './services/user_data_sync';
import { WebSocketService } from './services/net/websocket/websocket_service';
import { StartupGate } from './startup/startup_gate';
import { StartupSequence } from './startup/startup_sequence';
import { ManualClock } from './test_support/manual_clock';
import { makeTestPlatform, type TestPlatform } from './test_support/platform';

/** Each view with the graph's field it must show. */
const views: [string, () => unknown, (s: AppServices) => unknown][] = [
  ['ClientLog', () => ClientLog.instance, (s) => s.log],
  ['AppState', () => AppState.instance, (s) => s.appState],
  ['ChatApplyGate', () => ChatApplyGate.instance, (s) => s.applyGate],
  ['ChatSyncSession', () => ChatSyncSession.instance, (s) => s.chatSync],
  ['CurrentChatTracker', () => CurrentChatTracker.instance, (s) => s.currentChat],
  ['StorageChannel', () => StorageChannel.instance, (s) => s.storage],
  ['AndroidNetworkRoute', () => AndroidNetworkRoute.instance, (s) => s.androidRoute],
  ['SessionManager', () => SessionManager.instance, (s) => s.sessions],
  ['DeviceSigner', () => DeviceSigner.instance, (s) => s.deviceSigner],
  ['RequestSigner', () => RequestSigner.instance, (s) => s.signer],
  ['OutgoingMediaStore', () => OutgoingMediaStore.instance, (s) => s.outgoingMedia],
  ['ChatCacheStore', () => ChatCacheStore.instance, (s) => s.chatCache],
  ['MediaCacheStore', () => MediaCacheStore.instance, (s) => s.mediaCache],
  ['StartupGate', () => StartupGate.instance, (s) => s.startupGate],
  ['MediaLoader', () => MediaLoader.instance, (s) => s.mediaLoader],
  ['DocumentFileCache', () => DocumentFileCache.instance, (s) => s.documents],
  ['WebSocketService', () => WebSocketService.instance, (s) => s.socket],
  ['LiveReceive', () => LiveReceive.instance, (s) => s.live],
  ['HttpCatchupEngine', () => HttpCatchupEngine.live(), (s) => s.catchup],
  ['MessageOutbox', () => MessageOutbox.instance, (s) => s.outbox],
  ['NetworkWatcher', () => NetworkWatcher.instance, (s) => s.networkWatcher],
  ['MessageSounds', () => MessageSounds.instance, (s) => s.sounds],
  ['UserDataSync', () => UserDataSync.instance, (s) => s.userDataSync],
  ['StartupSequence', () => StartupSequence.instance, (s) => s.startupSequence],
];

// The layers whose modules may keep a value at module level that a graph could reach: the
// exported values of each are walked as roots beside the graph (a class's statics are its own
// fields), so nothing is listed by hand and a class added later is walked too.
const walkedLayers = ['models', 'utils', 'services', 'startup', 'providers', 'video_transcoder'];
const srcDir = fileURLToPath(new URL('.', import.meta.url));

interface ModuleExport {
  readonly name: string;
  readonly value: unknown;
}

async function layerExports(): Promise<ModuleExport[]> {
  const files = walkedLayers.flatMap((layer) =>
    readdirSync(join(srcDir, layer), { recursive: true, encoding: 'utf8' })
      .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.endsWith('.d.ts'))
      .map((f) => `./${layer}/${f.split(sep).join('/')}`),
  );
  const found: ModuleExport[] = [];
  for (const file of files) {
    const module = (await import(/* @vite-ignore */ file)) as Record<string, unknown>;
    for (const [name, value] of Object.entries(module)) found.push({ name: `${file}#${name}`, value });
  }
  return found;
}

/** The classes among them whose `instance` is a view of the built graph. */
function graphViews(exported: readonly ModuleExport[]): [string, () => unknown][] {
  const views: [string, () => unknown][] = [];
  for (const { name, value } of exported) {
    if (typeof value !== 'function') continue;
    const hasGetter = Object.getOwnPropertyDescriptor(value, 'instance')?.get != null;
    const settable = ['setInstance', 'adopt'].some((m) => typeof Reflect.get(value, m) === 'function');
    if (hasGetter && settable) views.push([name, (): unknown => Reflect.get(value, 'instance') as unknown]);
  }
  return views;
}

const maxDepth = 80;

/** What the walk leaves closed: the platform's objects, DOM nodes and raw bytes hold no graph state. */
function closed(value: object, platformObjects: ReadonlySet<object>): boolean {
  if (platformObjects.has(value)) return true;
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return true;
  return typeof Node !== 'undefined' && value instanceof Node;
}

/**
 * Every object reachable from the roots through own fields (enumerable or not), array items, map
 * and set entries; functions are walked for their own fields (a class's statics), not their
 * bodies. Getters are left alone: reading one may make the thing it describes.
 */
function reachable(roots: readonly unknown[], platformObjects: ReadonlySet<object> = new Set()): Set<object> {
  const seen = new Set<object>();
  const stack: [unknown, number][] = roots.map((r) => [r, 0]);
  while (stack.length > 0) {
    const [value, depth] = stack.pop()!;
    if (value == null || (typeof value !== 'object' && typeof value !== 'function')) continue;
    if (seen.has(value) || depth > maxDepth) continue;
    seen.add(value);
    if (closed(value, platformObjects)) continue;
    const next = (v: unknown) => stack.push([v, depth + 1]);
    if (value instanceof Map) {
      for (const [k, v] of value) {
        next(k);
        next(v);
      }
    }
    if (value instanceof Set) for (const v of value) next(v);
    for (const key of Reflect.ownKeys(value)) {
      const descriptor = Object.getOwnPropertyDescriptor(value, key);
      if (descriptor != null && 'value' in descriptor) next(descriptor.value);
    }
  }
  return seen;
}

/**
 * The state a graph made: mutable objects of its own classes. Shared constants aside: frozen
 * objects, prototypes, patterns and channel handles (a channel is its name and keeps nothing).
 */
function stateOf(objects: Set<object>, platformObjects: ReadonlySet<object>): object[] {
  return [...objects].filter((o) => {
    if (typeof o === 'function' || Object.isFrozen(o) || platformObjects.has(o)) return false;
    if (o instanceof RegExp || o instanceof MethodChannel || o === o.constructor.prototype) return false;
    const proto: unknown = Object.getPrototypeOf(o);
    return proto !== Object.prototype && proto !== Array.prototype && proto !== null;
  });
}

function build(): { services: AppServices; tp: TestPlatform } {
  const tp = makeTestPlatform();
  return { services: buildAppServices(tp), tp };
}

/** Uses a graph the way a session does, so its objects hold state worth leaking. */
function exercise(a: AppServices): void {
  a.log.info('app', 'first graph');
  a.chatSync.markVerified(7);
  a.appState.sessionConfirmed = true;
  a.currentChat.open(7, {});
  a.outbox.events.listen(() => {});
  void a.applyGate.run(7, () => Promise.resolve());
  a.log.identity.label = '0.1.0+1';
}

interface Leak {
  /** The first graph's state the second graph reaches, by class. */
  readonly leaked: string[];
  /** Views that show no object of the second graph. */
  readonly staleViews: string[];
  /** Views that, once the second graph is gone too, do not fail clearly. */
  readonly unclearViews: string[];
}

/**
 * Builds a graph, uses it, disposes it, builds a second one and tells what of the first the
 * second reaches. `plant` runs on each graph right after it is built.
 */
async function buildTwice(plant: (services: AppServices) => void = () => {}): Promise<Leak> {
  const exported = await layerExports();
  const roots = exported.map((e) => e.value);
  const views = graphViews(exported);
  expect(views.length).toBeGreaterThan(0);

  // What the modules hold on their own, with no graph built, is shared by every graph by design.
  const shared = reachable(roots);
  const first = build();
  const a = first.services;
  plant(a);
  exercise(a);
  const firstPlatform = reachable([first.tp]);
  // Taken before the disposal: what the first graph's objects reach is its values then.
  const ofFirst = reachable([a, a.requestStep, ...roots], firstPlatform);
  a.dispose();
  await first.tp.dispose();

  const second = build();
  const b = second.services;
  plant(b);
  const platformObjects = reachable([first.tp, second.tp]);
  const now = reachable([b, b.requestStep, ...roots], platformObjects);
  const leftovers = stateOf(ofFirst, platformObjects).filter((o) => !shared.has(o));
  const leaked = leftovers.filter((o) => now.has(o)).map((o) => o.constructor.name);
  const ofSecond = reachable([b], platformObjects);
  const staleViews = views
    .filter(([, read]) => {
      const shown = read();
      return typeof shown !== 'object' || shown === null || !ofSecond.has(shown) || ofFirst.has(shown);
    })
    .map(([name]) => name);
  b.dispose();
  await second.tp.dispose();
  const unclearViews = views
    .filter(([, read]) => {
      try {
        read();
        return true;
      } catch (error) {
        return !/before buildAppServices\(\) ran|made by the app services first/.test(String(error));
      }
    })
    .map(([name]) => name);
  return { leaked, staleViews, unclearViews };
}

// A fault of the kind the walk is for: a module-level cache that hands the second graph what the
// first one made (here, its session manager), hung off a non-enumerable field of the app state.
const plantedCache = new Map<string, { readonly sessions: SessionManager }>();
function plantCache(services: AppServices): void {
  let kept = plantedCache.get('sessions');
  if (kept == null) {
    kept = { sessions: services.sessions };
    plantedCache.set('sessions', kept);
  }
  Object.defineProperty(services.appState, 'plantedLookup', { value: kept, enumerable: false });
}

describe('the app graph', () => {
  it('shows each built object through its view; disposing ends its state objects and every view', async () => {
    const { services, tp } = build();
    for (const [name, read, field] of views) expect(read(), name).toBe(field(services));
    expect(platform()).toBe(tp);
    // State objects are made on first read, once, and go with the graph.
    const auth = services.states.auth;
    expect(services.states.auth).toBe(auth);
    expect(services.states.aliases.disposed).toBe(false);

    services.dispose();
    expect([auth.disposed, services.states.aliases.disposed]).toEqual([true, true]);
    for (const [name, read] of views) {
      expect(read, name).toThrow(/read before buildAppServices\(\) ran/);
    }
    expect(hasPlatform()).toBe(false);
    await tp.dispose();
  });

  it("gives the client log the platform's clock and kind", async () => {
    const at = Date.UTC(2031, 5, 1, 12, 0, 0);
    const tp = makeTestPlatform({ clock: new ManualClock(at) });
    const services = buildAppServices(tp);
    services.log.info('app', 'stamped');
    expect(services.log.entries.map((e) => e.time)).toEqual([at]);
    expect(services.log.dump()).toContain('Платформа: node\n');
    services.dispose();
    await tp.dispose();
  });

  it('counts the leftover removals of one graph only', async () => {
    const first = build();
    await first.services.tempLeftovers.removeAll(first.tp.files);
    first.services.dispose();
    await first.tp.dispose();
    const second = build();
    expect(second.services.tempLeftovers.documentRemovals).toBe(0);
    second.services.dispose();
    await second.tp.dispose();
  });

  it('a second graph reaches nothing of the first one, and every view shows the second or fails clearly', async () => {
    StartupTrace.arm();
    expect(await buildTwice()).toEqual({ leaked: [], staleViews: [], unclearViews: [] });
    // The start-up trace is the page's: armed before any graph, it stays armed across graphs.
    expect(StartupTrace.armed).toBe(true);
  });

  it('finds a module-level cache that keeps an object of the first graph for the second', async () => {
    try {
      const { leaked } = await buildTwice(plantCache);
      expect(leaked).toContain('SessionManager');
    } finally {
      plantedCache.clear();
    }
  });
});
