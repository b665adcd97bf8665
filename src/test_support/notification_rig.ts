// A notification service over the running test graph's stores and the recording notifications,
// on manual timers (the delivery sync and the badge retry stand still until the test advances).
import { DrivenLifecycle } from '../platform/node/driven_lifecycle';
import { HandlerRegistry } from '../platform/handler_registry';
import { MessageService } from '../services/rest/message_service';
import {
  NotificationService,
  type NotificationServiceDeps,
  type NotificationSounds,
} from '../services/notifications/notification_service';
import { ServerConfig } from '../utils/server_config';
import { ManualTimers } from './manual_timers';
import { currentTestServices } from './test_graph';
import {
  RecordingLauncherBadge,
  RecordingLocalNotifications,
  RecordingPush,
} from '../platform/node/recording_notifications';

export interface NotificationRig {
  readonly service: NotificationService;
  readonly push: RecordingPush;
  readonly notifications: RecordingLocalNotifications;
  readonly badge: RecordingLauncherBadge;
  readonly timers: ManualTimers;
  readonly lifecycle: DrivenLifecycle;
  /**
   * The same object the service holds: set `openChatId` on it to change which chat counts as open,
   * since replacing the object would not reach the service.
   */
  readonly currentChat: { openChatId: number | undefined };
  /**
   * The manual clock's time at each resync request, in epoch milliseconds. After
   * `timers.advance(5000)` on a new rig, a request is recorded as the clock's start plus 5000.
   */
  readonly resyncs: number[];
  /** Console lines, and client-log lines as "I text" / "W text". */
  readonly printed: string[];
  readonly logged: string[];
  readonly channels: HandlerRegistry;
  readonly navigations: string[];
}

/**
 * `overrides` go to the service alone. The returned rig still holds the default recorders, so
 * after overriding `push`, for example, `rig.push` is no longer the one the service uses, and a
 * test must keep its own reference.
 */
export function notificationRig(
  overrides: Partial<NotificationServiceDeps> & { sounds?: NotificationSounds } = {},
): NotificationRig {
  // Needs a running test graph. Stores and sessions are taken from this graph once, while the
  // message services and API clients below ask for the current graph at each call and so follow a
  // later replacement.
  const graph = currentTestServices();
  const push = new RecordingPush();
  const notifications = new RecordingLocalNotifications();
  const badge = new RecordingLauncherBadge();
  const timers = new ManualTimers();
  // Starts in the foreground; a test drives it to another state through the rig.
  const lifecycle = new DrivenLifecycle('resumed');
  const currentChat: { openChatId: number | undefined } = { openChatId: undefined };
  const resyncs: number[] = [];
  const printed: string[] = [];
  const logged: string[] = [];
  const channels = new HandlerRegistry();
  const navigations: string[] = [];
  const service = new NotificationService({
    push,
    localNotifications: notifications,
    launcherBadge: badge,
    channels,
    timers,
    log: {
      // The tag is dropped, so lines from different tags differ only by level and text.
      info: (_tag, message) => logged.push(`I ${message}`),
      warn: (_tag, message) => logged.push(`W ${message}`),
    },
    settings: { underAutomatedTests: true, uiContext: true },
    secureStore: graph.platform.secureStore,
    sessions: graph.sessions,
    receiptMessages: () => new MessageService(currentTestServices().newApiClient()),
    lifecycle,
    currentChat,
    chatSync: { triggerResync: () => resyncs.push(timers.clock.now()) },
    print: (line) => printed.push(line),
    preferences: graph.platform.preferences,
    newApiClient: () => currentTestServices().newApiClient(),
    transport: () => graph.platform.httpTransport(),
    // Read at each call, so a server configured after the rig was built is still picked up.
    apiOrigin: () => ServerConfig.origin,
    invites: graph.appState,
    files: () => graph.platform.files,
    exclusiveLock: graph.notify.exclusiveLock,
    quickReplyMessages: () => new MessageService(currentTestServices().newApiClient()),
    ...overrides,
  });
  // Navigation is only recorded, as location strings in order; no screen changes.
  service.setNavigator({ go: (location) => navigations.push(location) });
  return {
    service,
    push,
    notifications,
    badge,
    timers,
    lifecycle,
    currentChat,
    resyncs,
    printed,
    logged,
    channels,
    navigations,
  };
}
