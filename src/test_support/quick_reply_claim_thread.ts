// A worker thread standing in for a second context of the app over the same folder: its own
// notification service claims the inline reply's upload id whenever the test says go. Every
// thread waits at a shared barrier first, so the claims start together.
import { parentPort, workerData } from 'node:worker_threads';
import { createNodeNotifyDevices } from '../platform/node/node_notify_devices';
import { createNodePlatform } from '../platform/node/node_platform';
import { inertPush } from '../platform/push_notifications';
import { NotificationService } from '../services/notifications/notification_service';

interface ClaimThreadData {
  readonly root: string;
  readonly threads: number;
  readonly barrier: SharedArrayBuffer;
}

const data = workerData as ClaimThreadData;
const platform = createNodePlatform(data.root);
const devices = createNodeNotifyDevices(() => platform.files.dirs.support);
const service = new NotificationService({
  push: inertPush,
  localNotifications: devices.localNotifications,
  launcherBadge: devices.launcherBadge,
  channels: platform.channels,
  timers: platform.timers,
  log: { info: () => {}, warn: () => {} },
  settings: { underAutomatedTests: true, uiContext: false },
  files: () => platform.files,
  exclusiveLock: devices.exclusiveLock,
});
const arrived = new Int32Array(data.barrier);
const slotFile = `${platform.files.dirs.support}/quick_reply_slot.json`;

parentPort?.on('message', (message: { round: number; text: string }) => {
  Atomics.add(arrived, 0, 1);
  const all = data.threads * (message.round + 1);
  while (Atomics.load(arrived, 0) < all) Atomics.wait(arrived, 0, Atomics.load(arrived, 0), 5);
  service._claimQuickReplyUploadId(42, message.text).then(
    (id) => parentPort?.postMessage({ round: message.round, id, slotFile }),
    (error: unknown) =>
      parentPort?.postMessage({
        round: message.round,
        slotFile,
        refused: error instanceof Error ? error.name : 'other',
      }),
  );
});
