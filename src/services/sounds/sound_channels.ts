// The notification channels of the four notifying categories. A channel's sound and vibration
// cannot change once it exists, so its id encodes both: a new sound or vibration is a new channel.
// Ids and signatures are stored and compared across processes and versions: their forms are data.
import { channelSoundText, type ChannelSound } from '../../platform/notification_channel_registry';
import { fnv1a32 } from '../../utils/fnv1a';
import type { BannerChannel } from '../seams/notification_seams';
import {
  defaultMelodyId,
  isMelodyId,
  type SoundCategory,
  type SoundChoice,
  type VibrationChoice,
} from './sound_catalog';

export { fnv1a32 };
export type { BannerChannel, ChannelSound };

export type ChannelCategory = 'private' | 'group' | 'reaction' | 'invite';

export const channelCategories: readonly ChannelCategory[] = ['private', 'group', 'reaction', 'invite'];

/** Posted on when no confirmed channel fits: silent, so a wrong sound never plays. */
export const fallbackBannerChannel: BannerChannel = Object.freeze({
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'Канал для важных уведомлений',
  playSound: false,
  sound: undefined,
  vibration: false,
  pattern: undefined,
  lights: false,
  silent: true,
});

const channelVersion = 7;
const channelPrefix = `mirdal_msg_v${channelVersion}_`;
/** Any version's prefix: an old category channel is deleted once its successor is confirmed. */
export const anyChannelPrefix = 'mirdal_msg_';
export const legacyInviteChannelId = 'mirdal_group_invite';

export const legacyChannelIds: readonly string[] = ['private', 'group'].flatMap((category) =>
  ['std', 'off'].flatMap((sound) =>
    ['off', 'short', 'long'].map((vibration) => `mirdal_msg_${category}_${sound}_${vibration}`),
  ),
);

/** The white notification light, 0xAARRGGBB. */
export const whiteLight = 0xffffffff;

export function channelName(category: ChannelCategory, choice: SoundChoice): string {
  switch (category) {
    case 'private':
      return choice === 'off' ? 'Личные сообщения без звука' : 'Личные сообщения';
    case 'group':
      return choice === 'off' ? 'Групповые сообщения без звука' : 'Групповые сообщения';
    case 'reaction':
      return 'Реакции';
    case 'invite':
      return 'Приглашения';
  }
}

/** Delay, then vibration, in milliseconds. */
export function _vibrationPattern(vibration: VibrationChoice): number[] | undefined {
  switch (vibration) {
    case 'off':
      return undefined;
    case 'short':
      return [0, 150];
    case 'long':
      return [0, 450];
  }
}

function parseUri(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The content URI written out again (query and fragment kept); none when it is no content URI. */
export function contentUriNormalForm(text: string): string | undefined {
  const url = parseUri(text);
  return url?.protocol === 'content:' ? url.href : undefined;
}

export function categoryChannelId(
  category: SoundCategory,
  generation: number,
  hasPublished: boolean,
  usesDefault: boolean,
  melodyId: string | undefined,
  choice: SoundChoice,
  hasSystem: boolean,
  uriInPlay: string | undefined,
  vibration: VibrationChoice,
): string | undefined {
  let key: string;
  switch (choice) {
    case 'off':
      key = 'off';
      break;
    case 'system': {
      const normal = hasSystem && uriInPlay !== undefined ? contentUriNormalForm(uriInPlay) : undefined;
      if (normal === undefined) return undefined;
      key = `sys${fnv1a32(normal)}`;
      break;
    }
    case 'custom': {
      const normal = hasPublished && uriInPlay !== undefined ? contentUriNormalForm(uriInPlay) : undefined;
      if (normal === undefined) return undefined;
      // A re-published custom sound gets a new URI generation, hence a new channel.
      key = `c${fnv1a32(generation > 0 ? `${normal}#${generation}` : normal)}`;
      break;
    }
    case 'standard':
      key = usesDefault ? 'def' : isMelodyId(melodyId) ? melodyId : defaultMelodyId;
      break;
  }
  return `${channelPrefix}${category}_${key}_${vibration}`;
}

/** A summary of what a channel plays, stored beside its id to tell a stale channel. */
export function channelSignature(channel: BannerChannel, vibration: VibrationChoice): string {
  const pieces = channel.id.split('_');
  const category = pieces.length >= 4 ? pieces[3]! : 'private';
  const soundKey = pieces.length >= 6 ? pieces.slice(4, -1).join('_') : 'off';
  const soundText = channel.sound === undefined ? undefined : channelSoundText(channel.sound);
  let kind: string;
  let hash = 'none';
  if (!channel.playSound) {
    kind = 'off';
  } else {
    const hashed =
      soundKey === 'def'
        ? 'def'
        : soundKey.startsWith('sys')
          ? 'system'
          : soundKey.startsWith('c') && soundKey.length === 9
            ? 'custom'
            : undefined;
    if (hashed !== undefined) {
      kind = hashed;
      if (soundText !== undefined) hash = fnv1a32(contentUriNormalForm(soundText) ?? soundText);
    } else {
      kind = soundText ?? defaultMelodyId;
    }
  }
  return `${channelVersion}|${category}|${kind}|${hash}|${vibration}|light${channel.lights ? '1' : '0'}`;
}

/** Two content URIs name the same sound when scheme, authority and path agree. */
export function _sameContentUri(a: string, b: string | undefined): boolean {
  const left = parseUri(a);
  const right = parseUri(b ?? '');
  if (left === undefined || right === undefined) return false;
  if (left.href === right.href) return true;
  return (
    left.protocol === right.protocol &&
    left.username === right.username &&
    left.password === right.password &&
    left.host === right.host &&
    left.pathname === right.pathname
  );
}

/** The resource name a sound plays, as the system may spell it (a bare name or a resource URI). */
export function _rawResourceName(sound: ChannelSound | undefined): string | undefined {
  if (sound === undefined) return undefined;
  const text = channelSoundText(sound);
  const url = parseUri(text);
  if (url !== undefined) {
    if (url.protocol !== 'android.resource:') return undefined;
    const segments = url.pathname.split('/').filter((s) => s !== '');
    return segments.at(-1);
  }
  const bare = text.split('#')[0]!.split('?')[0]!;
  const last = bare.split('/').at(-1);
  return last === undefined || last === '' ? undefined : last;
}

/** The sound key inside a category channel id; none for any other id. */
export function _channelSoundKey(id: string, category: SoundCategory): string | undefined {
  const pieces = id.split('_');
  if (pieces.length <= 5 || pieces[0] !== 'mirdal' || pieces[1] !== 'msg' || pieces[3] !== category)
    return undefined;
  return pieces.slice(4, -1).join('_');
}

const customKeyPattern = /^c[0-9a-f]{8}$/;

export function isCustomSoundKey(key: string | undefined): boolean {
  return key !== undefined && customKeyPattern.test(key);
}
