// The notification facilities of a phone, as one facet: services that show notifications or play
// and choose sounds take it through their constructors, beside the core platform.
import type { AudioPlayer } from './audio_player';
import type { NotificationChannelRegistry } from './notification_channel_registry';
import type { ChannelRegistry } from './platform';
import type { ExclusiveLock } from './exclusive_lock';
import type { LauncherBadge, LocalNotifications, PushPlatform } from './push_notifications';
import { NotificationAudioChannel } from './notification_audio_channel';
import { ChannelShareReceiver, type ShareReceiver } from './share_receiver';

export interface NotifyPlatform {
  readonly notificationAudio: NotificationAudioChannel;
  /** The notification channels. */
  readonly notificationChannels: NotificationChannelRegistry;
  /** Plays the sounds of incoming events and every preview. */
  readonly incomingPlayer: AudioPlayer;
  /** Plays the sounds of own messages, beside the incoming ones. */
  readonly eventPlayer: AudioPlayer;
  /** What other apps share into this one through the share sheet. */
  readonly shareReceiver: ShareReceiver;
  /** The push service: permission, pushes to the running app, the device token. */
  readonly push: PushPlatform;
  readonly localNotifications: LocalNotifications;
  readonly launcherBadge: LauncherBadge;
  /** Shared with the service worker: the reply slot's read-modify-write. */
  readonly exclusiveLock: ExclusiveLock;
}

export type NotifyDevices = Omit<NotifyPlatform, 'notificationAudio' | 'shareReceiver'>;

/** The facet over a platform's channel registry, whichever native half answers there. */
export function createNotifyPlatform(channels: ChannelRegistry, devices: NotifyDevices): NotifyPlatform {
  return {
    notificationAudio: new NotificationAudioChannel(channels),
    shareReceiver: new ChannelShareReceiver(channels),
    ...devices,
  };
}
