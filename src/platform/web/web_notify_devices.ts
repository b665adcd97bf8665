// The page's notification devices: channels kept in IndexedDB, two audio elements, and the push
// service, notifications and badge over the app's service worker.
import type { NotifyDevices } from '../notify_platform';
import type { FileSystem } from '../platform';
import { HtmlAudioPlayer } from './html_audio_player';
import { IdbNotificationChannels } from './idb_notification_channels';
import { webExclusiveLock } from './web_exclusive_lock';
import { webLauncherBadge } from './web_launcher_badge';
import { WebLocalNotifications } from './web_local_notifications';
import { serviceWorkerReady, WebPush } from './web_push';

interface BlobFiles {
  openFile(path: string): Promise<Blob | null>;
}

function hasOpenFile(files: FileSystem): files is FileSystem & BlobFiles {
  return typeof (files as Partial<BlobFiles>).openFile === 'function';
}

/**
 * The peer's public push key, fixed into the build. Plain Node (the benchmarks' runner) has no
 * `import.meta.env`, and only a page ever subscribes, so an empty key stands in there.
 */
const applicationServerKey =
  ((import.meta as { env?: Record<string, unknown> }).env?.VITE_PUSH_PUBLIC_KEY as string | undefined) ?? '';

export function createWebNotifyDevices(files: FileSystem): NotifyDevices {
  // A custom sound is played from its file as a Blob, never read whole into memory.
  const openFile = (path: string) => (hasOpenFile(files) ? files.openFile(path) : Promise.resolve(null));
  const registration = serviceWorkerReady();
  return {
    notificationChannels: new IdbNotificationChannels(),
    incomingPlayer: new HtmlAudioPlayer({ openFile }),
    eventPlayer: new HtmlAudioPlayer({ openFile }),
    push: new WebPush({ registration, applicationServerKey }),
    localNotifications: new WebLocalNotifications({
      registration,
      listenToWorker: (listener) => {
        if ('serviceWorker' in navigator)
          navigator.serviceWorker.addEventListener('message', (event) => listener(event.data));
      },
    }),
    launcherBadge: webLauncherBadge,
    exclusiveLock: webExclusiveLock,
  };
}
