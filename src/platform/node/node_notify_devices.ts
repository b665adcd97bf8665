// Node's notification devices: channels in memory and players that only record.
import type { NotifyDevices } from '../notify_platform';
import { MemoryNotificationChannels } from './memory_notification_channels';
import os from 'node:os';
import { FileExclusiveLock } from './file_exclusive_lock';
import { RecordingAudioPlayer } from './recording_audio_player';
import {
  RecordingLauncherBadge,
  RecordingLocalNotifications,
  RecordingPush,
} from './recording_notifications';

/**
 * Narrows these members from the port's interfaces to the concrete Node classes, so code holding
 * this type can reach their recorded state without a cast.
 */
export interface NodeNotifyDevices extends NotifyDevices {
  readonly notificationChannels: MemoryNotificationChannels;
  readonly incomingPlayer: RecordingAudioPlayer;
  readonly eventPlayer: RecordingAudioPlayer;
  readonly push: RecordingPush;
  readonly localNotifications: RecordingLocalNotifications;
  readonly launcherBadge: RecordingLauncherBadge;
}

/** `lockDir`: where the lock files live (the platform's support folder). */
export function createNodeNotifyDevices(lockDir: () => string = () => os.tmpdir()): NodeNotifyDevices {
  // Each call builds new objects, so nothing recorded carries over between two sets of devices,
  // and the two players keep separate call lists. The lock receives the `lockDir` function itself,
  // not its result, so no folder is asked for while the set is being built.
  return {
    notificationChannels: new MemoryNotificationChannels(),
    incomingPlayer: new RecordingAudioPlayer(),
    eventPlayer: new RecordingAudioPlayer(),
    push: new RecordingPush(),
    localNotifications: new RecordingLocalNotifications(),
    launcherBadge: new RecordingLauncherBadge(),
    exclusiveLock: new FileExclusiveLock(lockDir),
  };
}
