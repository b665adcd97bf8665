// The service worker's graph: the notification service over the worker's own core platform and
// notification facilities, with a signed client of its own for the receipt syncs. It shares no
// memory with the page's graph; only the stores and what the browser keeps of notifications and
// the badge are common to both.
import type { ExclusiveLock } from './platform/exclusive_lock';
import { installPlatform, type CorePlatform, type Platform } from './platform/platform';
import { inertPush, type LauncherBadge, type LocalNotifications } from './platform/push_notifications';
import { ApiClient } from './services/http/api_client';
import { AppState } from './services/app_state';
import { ClientLog } from './services/diagnostics/client_log';
import { MessageService } from './services/rest/message_service';
import { NotificationService, type NotificationLog } from './services/notifications/notification_service';
import { DeviceSigner } from './services/request_proof/device_signer';
import { SessionClock } from './services/http/session_clock';
import { RequestSigner } from './services/request_proof/request_signer';
import { SessionManager } from './services/session/session_manager';
import { ServerConfig } from './utils/server_config';

export interface WorkerNotifyFacilities {
  readonly localNotifications: LocalNotifications;
  readonly launcherBadge: LauncherBadge;
  readonly exclusiveLock: ExclusiveLock;
}

export interface WorkerServices {
  readonly platform: CorePlatform;
  readonly notifications: NotificationService;
  dispose(): void;
}

/** The worker prints to its console only; the client log is the page's. */
const consoleLog: NotificationLog = {
  info: (tag, message) => console.info(`[${tag}] ${message}`),
  warn: (tag, message) => console.warn(`[${tag}] ${message}`),
};

const viewFacets = [
  'urlOpener',
  'clipboard',
  'jpeg',
  'html',
  'viewHost',
  'appLock',
  'frameTimings',
  'videoFacts',
  'videoTranscoder',
] as const;

/** The core platform as the installed binding; a page facility read here is a clear failure. */
function withoutView(core: CorePlatform): Platform {
  // Copied as property descriptors: a getter (the database) stays unread until used.
  const binding = Object.defineProperties({}, Object.getOwnPropertyDescriptors(core)) as Record<
    string,
    unknown
  >;
  for (const name of viewFacets) {
    Object.defineProperty(binding, name, {
      get: () => {
        throw new Error(`${name} is a facility of the page; the service worker has none`);
      },
    });
  }
  return binding as unknown as Platform;
}

export interface WorkerServicesOptions {
  /** Replaces the console (tests read the lines). */
  readonly print?: (line: string) => void;
  /** Leaves the binding of the process alone (a test that runs both graphs in one process). */
  readonly installBinding?: boolean;
}

export function buildWorkerServices(
  platform: CorePlatform,
  notify: WorkerNotifyFacilities,
  options: WorkerServicesOptions = {},
): WorkerServices {
  if (options.installBinding !== false) installPlatform(withoutView(platform));
  const sessions = new SessionManager(
    () => platform.secureStore,
    () => platform.clock,
  );
  const deviceSigner = new DeviceSigner(
    () => platform.secureStore,
    () => sessions.lock,
    () => platform.ecdsaP256,
  );
  const serverClock = new SessionClock(() => platform.clock);
  const signer = new RequestSigner({
    keys: deviceSigner,
    clock: serverClock,
    store: () => platform.secureStore,
  });
  // Never shown or stored: the worker writes nothing to the client log.
  const log = new ClientLog({ clock: () => platform.clock.now(), platformKind: platform.kind });
  const appState = new AppState();
  const client = () =>
    new ApiClient({
      sessions,
      signer,
      serverClock,
      log,
      appState,
      now: () => platform.clock.now(),
      transport: () => platform.httpTransport(),
      files: () => platform.files,
    });
  const notifications = new NotificationService({
    // Pushes reach the worker as events; it asks the push service for nothing itself.
    push: inertPush,
    localNotifications: notify.localNotifications,
    launcherBadge: notify.launcherBadge,
    channels: platform.channels,
    timers: platform.timers,
    log: consoleLog,
    settings: { underAutomatedTests: false, uiContext: false },
    secureStore: platform.secureStore,
    sessions,
    receiptMessages: () => new MessageService(client()),
    lifecycle: platform.lifecycle,
    preferences: platform.preferences,
    newApiClient: client,
    files: () => platform.files,
    exclusiveLock: notify.exclusiveLock,
    quickReplyMessages: () => new MessageService(client()),
    transport: () => platform.httpTransport(),
    apiOrigin: () => ServerConfig.origin,
    ...(options.print != null ? { print: options.print } : {}),
  });
  return {
    platform,
    notifications,
    dispose() {
      notifications.dispose();
      log.dispose();
    },
  };
}
