import { describe, expect, it } from 'vitest';
import { buildAppServices, type AppServices } from './app_services';
import { MethodChannel } from './platform/channels';
import { hasPlatform, platform } from './platform/platform';
import { AndroidNetworkRoute } from './services/net/android_network_route';
import { ApiClient } from './services/http/api_client';
import { AppBuildInfo } from './services/app_build_info';
import { AppState } from './services/app_state';
import { HttpCatchupEngine } from './services/catchup/http_catchup_engine';
import { ChatApplyGate } from './services/chat_apply_gate';
import { ChatCacheStore } from './services/chat_cache/chat_cache_store';
import { OutgoingMediaStore } from './services/chat_cache/outgoing_media_store';
import { ChatSyncSession } from './services/chat_sync_session';
import { ClientLog } from './services/diagnostics/client_log';
import { CurrentChatTracker } from './services/current_chat_tracker';
import { DeviceService } from './services/device_service';
import { SessionClock } from './services/http/session_clock';
import { LinkPreviewFetcher } from './services/net/link_preview/link_preview_fetcher';
import { LiveReceive } from './services/live/live_receive';
import { DocumentFileCache } from './services/media_cache/document_file_cache';
import { MediaCacheStore } from './services/media_cache/media_cache_store';
import { MediaLoader } from './services/media_cache/media_loader';
import { NetworkWatcher } from './services/net/network_watcher';
import { MessageOutbox } from './services/outbox/message_outbox';
import { AttachmentRuns } from './services/outbox/attachment_runs';
import { DeviceSigner } from './services/request_proof/device_signer';
import { RequestSigner } from './services/request_proof/request_signer';
import { MessageSounds } from './services/sounds/message_sounds';
import { SessionManager } from './services/session/session_manager';
import { SessionGate } from './services/session/session_gate';
import { StartupTrace } from './services/diagnostics/startup_trace';
import { StorageChannel } from './services/storage_channel';
import { UserDataSync } from './services/user_data_sync';
import { WebSocketService } from './services/net/websocket/websocket_service';
import { AppZone } from './startup/app_zone';
import { StartupGate } from './startup/startup_gate';
import { StartupSequence } from './startup/startup_sequence';
import { ManualClock } from './test_support/manual_clock';
import { makeTestPlatform, type TestPlatform } from './test_support/platform';
import { DeviceTechInfo } from './utils/device_tech_info';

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

// The classes whose statics hold what is still kept at module level: walked as roots beside the
// graph, so a value one of them kept from the first graph shows.
const staticHolders: object[] = [
  ApiClient,
  AppBuildInfo,
  AppZone,
  AttachmentRuns,
  ClientLog,
  DeviceService,
  DeviceTechInfo,
  LinkPreviewFetcher,
  SessionClock,
  SessionGate,
  StartupTrace,
];

/** Every object reachable from the roots through properties, array items, map and set entries. */
function reachable(roots: readonly unknown[]): Set<object> {
  const seen = new Set<object>();
  const stack: unknown[] = [...roots];
  while (stack.length > 0) {
    const value = stack.pop();
    if (value == null || (typeof value !== 'object' && typeof value !== 'function')) continue;
    if (seen.has(value)) continue;
    seen.add(value);
    if (value instanceof Map) for (const [k, v] of value) stack.push(k, v);
    if (value instanceof Set) for (const v of value) stack.push(v);
    for (const key of Reflect.ownKeys(value)) {
      const descriptor = Object.getOwnPropertyDescriptor(value, key);
      // Getters are left alone: reading one may make the thing it describes.
      if (descriptor != null && 'value' in descriptor) stack.push(descriptor.value);
    }
  }
  return seen;
}

/**
 * The state a graph made: mutable objects of its own classes. Shared constants aside: frozen
 * objects, prototypes, patterns and channel handles (a channel is its name and keeps nothing).
 */
function stateOf(objects: Set<object>, platformObjects: Set<object>): object[] {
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

  it('a second graph reaches nothing of the first one, nor do the values kept at module level', async () => {
    const first = build();
    const a = first.services;
    const stepOfFirst = a.requestStep;
    // Use it the way a session does, so its objects hold state worth leaking.
    a.log.info('app', 'first graph');
    a.chatSync.markVerified(7);
    a.appState.sessionConfirmed = true;
    a.currentChat.open(7, {});
    a.outbox.events.listen(() => {});
    void a.applyGate.run(7, () => Promise.resolve());
    a.log.identity.label = '0.1.0+1';
    await a.tempLeftovers.removeAll(first.tp.files);
    StartupTrace.arm();
    // Taken before the disposal: the statics the first graph's objects reach are its values then.
    const ofFirst = reachable([a, ...staticHolders, stepOfFirst]);
    a.dispose();
    await first.tp.dispose();

    const second = build();
    const b = second.services;
    for (const [name, , field] of views) expect(field(b), name).not.toBe(field(a));
    expect(b.requestStep).not.toBe(stepOfFirst);
    expect(b.log.identity.label).toBeUndefined();
    expect(StartupTrace.armed).toBe(false);
    expect(b.log.entries).toEqual([]);
    expect(b.chatSync.isVerified(7)).toBe(false);
    expect(b.appState.sessionConfirmed).toBe(false);
    expect(b.currentChat.openChatId).toBeUndefined();
    expect(b.tempLeftovers.documentRemovals).toBe(0);

    const platformObjects = reachable([first.tp, second.tp]);
    const leftovers = stateOf(ofFirst, platformObjects);
    const now = reachable([b, ...staticHolders, b.requestStep]);
    const leaked = leftovers.filter((o) => now.has(o)).map((o) => o.constructor.name);
    expect(leaked).toEqual([]);
    b.dispose();
    await second.tp.dispose();
  });
});
