// The harness's service worker: the worker half of push and notifications as the app's worker
// installs it, plus a message that runs the notifications contract here.
import type { PushMessage } from '../../../src/platform/push_notifications';
import { LaunchRecordStore } from '../../../src/platform/web/notification_bridge';
import { WebLocalNotifications } from '../../../src/platform/web/web_local_notifications';
import { installPushHost, type WorkerScopeLike } from '../../../src/platform/web/worker_push_host';
import { runContract } from './contract';

interface MessageEventLike {
  readonly data: unknown;
  readonly source: { postMessage(message: unknown): void } | null;
  waitUntil(promise: Promise<unknown>): void;
}

interface HarnessWorker {
  readonly registration: ServiceWorkerRegistration;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
  __backgrounds: PushMessage[];
}

const scope = self as unknown as HarnessWorker;
const pushScope = self as unknown as WorkerScopeLike;
scope.__backgrounds = [];
const records = new LaunchRecordStore();
const notifications = new WebLocalNotifications({
  registration: () => Promise.resolve(scope.registration),
  launchRecords: records,
});

scope.addEventListener('install', () => void scope.skipWaiting());
installPushHost(
  pushScope,
  {
    background: (message) => {
      scope.__backgrounds.push(message);
      return Promise.resolve();
    },
  },
  { launchRecords: records },
);
scope.addEventListener('message', (event) => {
  const source = event.source;
  if ((event.data as { run?: string } | null)?.run !== 'contract') return;
  event.waitUntil(
    runContract(notifications, records, 'worker').then((results) =>
      source?.postMessage({ contract: results }),
    ),
  );
});
