import { MissingPluginError } from '../channels';
import { notificationAudioChannelName } from '../notification_audio_channel';
import type { ChannelRegistry } from '../platform';

/** What the page offers of the phone's audio: vibration and the notification permission. */
export interface PageAudioFacilities {
  vibrate?: ((pattern: number) => boolean) | undefined;
  notificationPermission?: (() => string) | undefined;
}

function pageFacilities(): PageAudioFacilities {
  const nav = globalThis.navigator as Navigator | undefined;
  return {
    vibrate: typeof nav?.vibrate === 'function' ? (ms) => nav.vibrate(ms) : undefined,
    notificationPermission: typeof Notification === 'undefined' ? undefined : () => Notification.permission,
  };
}

// The patterns are a pause and then one vibration; a browser's first entry already vibrates, so
// only the vibration itself is given.
const vibrationMs: Record<string, number> = { short: 150, long: 450 };

/**
 * The browser's half of "mirdal/notification_audio". A page has no phone sounds, ringtone list,
 * picker, notification light or Android version: those answer nothing (or the neutral value) and
 * the sound and settings calls do nothing.
 */
export function registerWebNotificationAudioHandler(
  registry: ChannelRegistry,
  page: PageAudioFacilities = pageFacilities(),
): void {
  registry.setMethodHandler(notificationAudioChannelName, (method, args) => {
    switch (method) {
      case 'previewVibration': {
        const pattern = (args as { pattern?: unknown } | null)?.pattern;
        const ms = typeof pattern === 'string' ? vibrationMs[pattern] : undefined;
        if (ms !== undefined) page.vibrate?.(ms);
        return Promise.resolve(null);
      }
      case 'notificationPermissionGranted':
        return Promise.resolve(
          page.notificationPermission == null ? null : page.notificationPermission() === 'granted',
        );
      case 'supportsNotificationLights':
        return Promise.resolve(false);
      case 'androidSdkInt':
        return Promise.resolve(0);
      case 'listNotificationRingtones':
        return Promise.resolve([]);
      case 'canReadContentUri':
        return Promise.resolve(false);
      case 'pickSystemRingtone':
      case 'playRingtone':
      case 'deletePublished':
      case 'openAppNotificationSettings':
      case 'playSystemSound':
        return Promise.resolve(null);
      default:
        return Promise.reject(new MissingPluginError(notificationAudioChannelName, method));
    }
  });
}
