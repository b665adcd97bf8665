// The app's side of "mirdal/notification_audio": the phone's own sounds by content URI, vibration
// patterns, the notification light, the ringtone list and picker, the app's notification settings
// page, the notification permission and the Android version. Errors of the native half (and a
// missing native half) reach the caller; only a missing answer is read as the neutral value.
import { MethodChannel } from './channels';
import type { ChannelRegistry } from './platform';

export const notificationAudioChannelName = 'mirdal/notification_audio';

export type VibrationPattern = 'off' | 'short' | 'long';

/** What the system ringtone picker answered. */
export interface PickedSystemRingtone {
  readonly uri: string;
  readonly title: string | undefined;
  /** The user picked the phone's default notification sound. */
  readonly isDefault: boolean;
  /** The user picked silence. */
  readonly silent: boolean;
}

export interface NotificationRingtone {
  readonly title: string;
  readonly uri: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isContentUri(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('content://');
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The picker's answer as the app reads it: silence, a content URI, or nothing usable. */
export function pickedRingtoneFrom(answer: unknown): PickedSystemRingtone | undefined {
  if (!isRecord(answer)) return undefined;
  if (answer['silent'] === true) return { uri: '', title: undefined, isDefault: false, silent: true };
  const uri = answer['uri'];
  if (!isContentUri(uri)) return undefined;
  return { uri, title: nonEmptyText(answer['title']), isDefault: answer['default'] === true, silent: false };
}

/** The listed sounds that have a content URI and a title, in the native half's order. */
export function ringtonesFrom(answer: unknown): NotificationRingtone[] {
  if (!Array.isArray(answer)) return [];
  const out: NotificationRingtone[] = [];
  for (const element of answer) {
    if (!isRecord(element)) continue;
    const uri = element['uri'];
    const title = nonEmptyText(element['title']);
    if (isContentUri(uri) && title !== undefined) out.push({ title, uri });
  }
  return out;
}

export class NotificationAudioChannel {
  private readonly _channel: MethodChannel;

  constructor(registry: ChannelRegistry) {
    this._channel = new MethodChannel(notificationAudioChannelName, registry);
  }

  private _call(method: string, args?: Record<string, unknown>): Promise<unknown> {
    return this._channel.invokeMethod(method, args);
  }

  async canReadContentUri(uri: string): Promise<boolean> {
    return (await this._call('canReadContentUri', { uri })) === true;
  }

  async previewVibration(pattern: VibrationPattern): Promise<void> {
    await this._call('previewVibration', { pattern });
  }

  async supportsNotificationLights(): Promise<boolean> {
    return (await this._call('supportsNotificationLights')) === true;
  }

  async playRingtone(uri: string): Promise<void> {
    await this._call('playRingtone', { uri });
  }

  /** `category`: the sound category's member name. */
  async deletePublished(category: string): Promise<void> {
    await this._call('deletePublished', { category });
  }

  async notificationPermissionGranted(): Promise<boolean> {
    const answer = await this._call('notificationPermissionGranted');
    return typeof answer === 'boolean' ? answer : true;
  }

  async androidSdkInt(): Promise<number> {
    const answer = await this._call('androidSdkInt');
    return typeof answer === 'number' && Number.isSafeInteger(answer) ? answer : 0;
  }

  async listNotificationRingtones(): Promise<NotificationRingtone[]> {
    return ringtonesFrom(await this._call('listNotificationRingtones'));
  }

  async openAppNotificationSettings(): Promise<void> {
    await this._call('openAppNotificationSettings');
  }

  async playSystemSound(): Promise<void> {
    await this._call('playSystemSound');
  }

  /** Rejects with the code "PICK_ACTIVE" while another picker is open. */
  async pickSystemRingtone(
    existingUri: string | undefined,
    title: string,
  ): Promise<PickedSystemRingtone | undefined> {
    return pickedRingtoneFrom(
      await this._call('pickSystemRingtone', { existingUri: existingUri ?? null, title }),
    );
  }
}
