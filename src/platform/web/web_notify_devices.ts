// The page's notification devices: channels kept in IndexedDB and two audio elements.
import type { NotifyDevices } from '../notify_platform';
import type { FileSystem } from '../platform';
import { HtmlAudioPlayer } from './html_audio_player';
import { IdbNotificationChannels } from './idb_notification_channels';

interface BlobFiles {
  openFile(path: string): Promise<Blob | null>;
}

function hasOpenFile(files: FileSystem): files is FileSystem & BlobFiles {
  return typeof (files as Partial<BlobFiles>).openFile === 'function';
}

export function createWebNotifyDevices(files: FileSystem): NotifyDevices {
  // A custom sound is played from its file as a Blob, never read whole into memory.
  const openFile = (path: string) => (hasOpenFile(files) ? files.openFile(path) : Promise.resolve(null));
  return {
    notificationChannels: new IdbNotificationChannels(),
    incomingPlayer: new HtmlAudioPlayer({ openFile }),
    eventPlayer: new HtmlAudioPlayer({ openFile }),
  };
}
