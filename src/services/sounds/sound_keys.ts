// The preference keys of the sound settings. Two families live side by side and both are stored
// data: keys built from the base key (which spells the last category "send_error") and keys built
// from the member name (which spells it "sendError"). Neither may be "corrected" to the other.
import { soundCategoryInfo, type SoundCategory } from './sound_catalog';

const memberKey = (category: SoundCategory, suffix: string) => `message_sound_${category}_${suffix}`;

export function _soundKey(category: SoundCategory): string {
  return soundCategoryInfo[category].baseKey;
}

export function _customPrefix(category: SoundCategory): string {
  return soundCategoryInfo[category].customPrefix;
}

export function _vibrationKey(category: SoundCategory): string {
  return `${_soundKey(category)}_vibration`;
}

export function _defaultUriKey(category: SoundCategory): string {
  return `${_soundKey(category)}_default_uri`;
}

export function _systemUriKey(category: SoundCategory): string {
  return memberKey(category, 'system_uri');
}

export function _systemTitleKey(category: SoundCategory): string {
  return memberKey(category, 'system_title');
}

export function _systemGenerationKey(category: SoundCategory): string {
  return memberKey(category, 'system_generation');
}

export function _channelKey(category: SoundCategory): string {
  return memberKey(category, 'channel');
}

export function _signatureKey(category: SoundCategory): string {
  return memberKey(category, 'channel_signature');
}

export function _generationKey(category: SoundCategory): string {
  return memberKey(category, 'channel_generation');
}

export function _publishedUriKey(category: SoundCategory): string {
  return memberKey(category, 'published_uri');
}

export function _customAckKey(category: SoundCategory): string {
  return memberKey(category, 'custom_ready_ack');
}

export function _customSavedKey(category: SoundCategory): string {
  return `message_sound_${_customPrefix(category)}_saved`;
}

/** Only private and group chats have a notification light. */
export function _lightKey(category: 'private' | 'group'): string {
  return `${_soundKey(category)}_light`;
}

export const outgoingMelodyKey = 'message_sound_outgoing_melody';
export const soundInChatKey = 'message_sound_in_chat';
export const soundSyncedKey = 'message_sound_synced';
export const legacyEnabledKey = 'message_sound_enabled';

/** A store holding none of these has never had the current settings written. */
export const migrationKeys: readonly string[] = [
  'message_sound_private',
  'message_sound_group',
  'message_sound_outgoing',
  'message_sound_private_vibration',
  'message_sound_group_vibration',
];
