// The notification audio channel over a scripted native half, for tests above the platform.
import { HandlerRegistry } from '../platform/handler_registry';
import { ScriptedNotificationAudio } from '../platform/node/scripted_notification_audio';
import { NotificationAudioChannel } from '../platform/notification_audio_channel';
import type { ChannelRegistry } from '../platform/platform';

export { ScriptedNotificationAudio };

export function scriptedNotificationAudio(registry: ChannelRegistry = new HandlerRegistry()): {
  native: ScriptedNotificationAudio;
  channel: NotificationAudioChannel;
} {
  return { native: new ScriptedNotificationAudio(registry), channel: new NotificationAudioChannel(registry) };
}
