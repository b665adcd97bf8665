// The service worker's graph over the running test's stores, with recording notifications: its own
// session manager, signer, client and notification service, as a worker would build them.
import {
  RecordingLauncherBadge,
  RecordingLocalNotifications,
} from '../platform/node/recording_notifications';
import { buildWorkerServices, type WorkerServices } from '../worker_services';
import { currentTestServices } from './test_graph';

export interface WorkerRig {
  readonly worker: WorkerServices;
  readonly notifications: RecordingLocalNotifications;
  readonly badge: RecordingLauncherBadge;
  readonly printed: string[];
}

export function workerRig(): WorkerRig {
  const notifications = new RecordingLocalNotifications();
  const badge = new RecordingLauncherBadge();
  const printed: string[] = [];
  const worker = buildWorkerServices(
    currentTestServices().platform,
    {
      localNotifications: notifications,
      launcherBadge: badge,
      exclusiveLock: currentTestServices().notify.exclusiveLock,
    },
    // The test's own binding stays installed: both graphs run in this one process.
    { print: (line) => printed.push(line), installBinding: false },
  );
  return { worker, notifications, badge, printed };
}
