// What the notification screens read from the sounds state and how they word it: the description
// of a category's sound, the vibration names and the marked row of the sound picker.
import type { ChangeNotifier } from '../../platform/change_notifier';
import type { NotificationRingtone, VibrationPattern } from '../../platform/notification_audio_channel';
import type { AppSoundsProvider } from '../../providers/app_sounds_provider';
import type { SoundCategory, VibrationChoice } from '../../services/seams/notification_seams';

export { soundSaveFailedText } from '../../providers/app_sounds_provider';

/** The sounds state as the two screens use it. */
export type SoundsState = ChangeNotifier &
  Pick<
    AppSoundsProvider,
    | 'soundFor'
    | 'vibrationFor'
    | 'lightFor'
    | 'usesDefaultUri'
    | 'systemUri'
    | 'systemTitle'
    | 'markedMelodyId'
    | 'outgoingMelodyId'
    | 'takeNotice'
    | 'setSoundInChat'
    | 'setLight'
    | 'setVibration'
    | 'previewVibration'
    | 'resetAll'
    | 'chooseOutgoingStandard'
    | 'chooseMelody'
    | 'setSound'
    | 'chooseListedRingtone'
    | 'preview'
    | 'previewMelody'
    | 'melodies'
    | 'normalUri'
  > & {
    /** The sound service's in-chat flag. */
    readonly soundInChat: boolean;
  };

/** The notification audio channel's questions the screens ask. */
export interface NotificationAudioPort {
  supportsNotificationLights(): Promise<boolean>;
  androidSdkInt(): Promise<number>;
  notificationPermissionGranted(): Promise<boolean>;
  openAppNotificationSettings(): Promise<void>;
  listNotificationRingtones(): Promise<NotificationRingtone[]>;
  playRingtone(uri: string): Promise<void>;
}

export const vibrationTexts: Record<VibrationChoice, string> = {
  off: 'Выкл',
  short: 'Короткая',
  long: 'Длинная',
};

export const vibrationChoices: readonly VibrationPattern[] = ['off', 'short', 'long'];

/** The text at the end of a category's sound row; the first rule that fits wins. */
export function soundText(sounds: SoundsState, category: SoundCategory): string {
  const choice = sounds.soundFor(category);
  if (choice === 'off') return 'Выкл';
  if (choice === 'custom') return 'Свой';
  if (sounds.usesDefaultUri(category) || choice === 'system') {
    const title = sounds.systemTitle(category);
    return title !== undefined && title !== '' ? title : 'Звук телефона';
  }
  if (category === 'outgoing' && sounds.outgoingMelodyId === undefined) return 'Стандартный';
  const marked = sounds.markedMelodyId(category);
  return sounds.melodies.find((melody) => melody.id === marked)?.title ?? 'Стандартный';
}

/** The key of the picker row that carries the mark; none when no row stands for the choice. */
export function selectedKey(sounds: SoundsState, category: SoundCategory): string | undefined {
  if (sounds.usesDefaultUri(category)) return undefined;
  const choice = sounds.soundFor(category);
  if (choice === 'off') return 'off';
  if (choice === 'system') {
    const uri = sounds.systemUri(category);
    const normal = uri !== undefined ? sounds.normalUri(uri) : undefined;
    return normal !== undefined ? `phone:${normal}` : undefined;
  }
  if (choice === 'standard') {
    if (category === 'outgoing' && sounds.outgoingMelodyId === undefined) return 'asset';
    const marked = sounds.markedMelodyId(category);
    return marked !== undefined ? `melody:${marked}` : undefined;
  }
  return undefined;
}

export interface PhoneRow {
  readonly key: string;
  readonly title: string;
  readonly uri: string;
}

/** The listed phone sounds that have a normal form, as picker rows in list order. */
export function phoneRows(sounds: SoundsState, ringtones: readonly NotificationRingtone[]): PhoneRow[] {
  const rows: PhoneRow[] = [];
  for (const ringtone of ringtones) {
    const normal = sounds.normalUri(ringtone.uri);
    if (normal !== undefined) rows.push({ key: `phone:${normal}`, title: ringtone.title, uri: ringtone.uri });
  }
  return rows;
}
