// The service worker's graph: the notification service over the worker's own core platform and
// notification facilities. It shares no memory with the page's graph; only the stores and what the
// browser keeps of notifications and the badge are common to both.
import type { CorePlatform } from './platform/platform';
import type { LauncherBadge, LocalNotifications } from './platform/push_notifications';
import { inertPush } from './platform/push_notifications';
import { NotificationService, type NotificationLog } from './services/notifications/notification_service';

export interface WorkerNotifyFacilities {
  readonly localNotifications: LocalNotifications;
  readonly launcherBadge: LauncherBadge;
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

export function buildWorkerServices(platform: CorePlatform, notify: WorkerNotifyFacilities): WorkerServices {
  const notifications = new NotificationService({
    // Pushes reach the worker as events; it asks the push service for nothing itself.
    push: inertPush,
    localNotifications: notify.localNotifications,
    launcherBadge: notify.launcherBadge,
    channels: platform.channels,
    timers: platform.timers,
    log: consoleLog,
    settings: { underAutomatedTests: false, uiContext: false },
  });
  return {
    platform,
    notifications,
    dispose() {
      notifications.dispose();
    },
  };
}
