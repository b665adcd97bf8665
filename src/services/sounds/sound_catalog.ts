// The sound categories with the names their stored keys are built from, the choices, and the
// built-in melodies in the order the sound screen lists them.
import type { SoundCategory, SoundChoice, VibrationChoice } from '../seams/notification_seams';

export type { SoundCategory, SoundChoice, VibrationChoice };

export interface SoundCategoryInfo {
  /** The key of the category's stored sound; the base of its other keys of that family. */
  readonly baseKey: string;
  /** The name of its custom-sound keys and files. */
  readonly customPrefix: string;
  readonly title: string;
  /** Whether an Android notification channel is made for it. */
  readonly hasChannel: boolean;
}

/** Member order: the order of every walk over the categories. */
export const soundCategories: readonly SoundCategory[] = [
  'private',
  'group',
  'reaction',
  'invite',
  'outgoing',
  'sendError',
];

export const soundCategoryInfo: Readonly<Record<SoundCategory, SoundCategoryInfo>> = {
  private: {
    baseKey: 'message_sound_private',
    customPrefix: 'private_custom',
    title: 'Личные сообщения',
    hasChannel: true,
  },
  group: {
    baseKey: 'message_sound_group',
    customPrefix: 'group_custom',
    title: 'Групповые сообщения',
    hasChannel: true,
  },
  reaction: {
    baseKey: 'message_sound_reaction',
    customPrefix: 'reaction_custom',
    title: 'Реакции',
    hasChannel: true,
  },
  invite: {
    baseKey: 'message_sound_invite',
    customPrefix: 'invite_custom',
    title: 'Приглашения',
    hasChannel: true,
  },
  outgoing: {
    baseKey: 'message_sound_outgoing',
    customPrefix: 'outgoing_custom',
    title: 'Сообщение отправлено',
    hasChannel: false,
  },
  sendError: {
    // The one base key that does not spell the member name.
    baseKey: 'message_sound_send_error',
    customPrefix: 'send_error_custom',
    title: 'Ошибка отправки',
    hasChannel: false,
  },
};

export const soundChoices: readonly SoundChoice[] = ['standard', 'custom', 'off', 'system'];
export const vibrationChoices: readonly VibrationChoice[] = ['off', 'short', 'long'];

export interface MirdalMelody {
  readonly id: string;
  readonly title: string;
}

export const mirdalMelodies: readonly MirdalMelody[] = Object.freeze([
  { id: 'mirdal_chime', title: 'Перезвон' },
  { id: 'mirdal_note', title: 'Нота' },
  { id: 'mirdal_pulse', title: 'Пульс' },
  { id: 'mirdal_soft', title: 'Тихий' },
  { id: 'mirdal_bell', title: 'Колокол' },
  { id: 'mirdal_drop', title: 'Капля' },
  { id: 'mirdal_knock', title: 'Стук' },
  { id: 'mirdal_spark', title: 'Искра' },
  { id: 'mirdal_click', title: 'Щелчок' },
  { id: 'mirdal_rise', title: 'Подъём' },
]);

export const defaultMelodyId = 'mirdal_soft';

/** The sent-message sound played when the outgoing category has no melody. */
export const outgoingStandardAsset = 'sounds/outgoing_message.mp3';

/** The in-app asset of a melody, served beside the app. */
export function melodyAsset(id: string): string {
  return `sounds/${id}.wav`;
}

export function isMelodyId(value: unknown): value is string {
  return typeof value === 'string' && mirdalMelodies.some((m) => m.id === value);
}

/** The melody with that id; the first of the catalogue when none has it. */
export function melodyById(id: unknown): MirdalMelody {
  return mirdalMelodies.find((m) => m.id === id) ?? mirdalMelodies[0]!;
}
