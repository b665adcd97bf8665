// The notification facilities of a phone, as one facet: services that show notifications or play
// and choose sounds take it through their constructors, beside the core platform.
import type { ChannelRegistry } from './platform';
import { NotificationAudioChannel } from './notification_audio_channel';

export interface NotifyPlatform {
  readonly notificationAudio: NotificationAudioChannel;
}

/** The facet over a platform's channel registry, whichever native half answers there. */
export function createNotifyPlatform(channels: ChannelRegistry): NotifyPlatform {
  return { notificationAudio: new NotificationAudioChannel(channels) };
}
