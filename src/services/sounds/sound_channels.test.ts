import { describe, expect, it } from 'vitest';
import { groupInviteBannerId } from '../../utils/group_invite_push';
import { fnv1a32Value } from '../../utils/fnv1a';
import {
  _channelSoundKey,
  _rawResourceName,
  _sameContentUri,
  categoryChannelId,
  channelSignature,
  contentUriNormalForm,
  fnv1a32,
  type BannerChannel,
} from './sound_channels';

describe('fnv1a32', () => {
  it.each([
    ['', '811c9dc5'],
    ['abc', '1a47e90b'],
    // One emoji is two UTF-16 units, each combined whole: not its four UTF-8 bytes (33a29608).
    ['😀', 'cb31c4b8'],
  ])('%j → %s', (text, hash) => {
    expect(fnv1a32(text)).toBe(hash);
  });

  it('is the hash behind the invitation banner id', () => {
    expect(groupInviteBannerId('g-abc')).toBe(fnv1a32Value('g-abc') & 0x7fffffff);
  });
});

const queryA = 'content://media/internal/audio/7?title=a';
const queryB = 'content://media/internal/audio/7?title=b';
const published = 'content://app.files/sounds/private_custom.wav';

describe('categoryChannelId', () => {
  type Args = Parameters<typeof categoryChannelId>;
  const base: Args = ['private', 0, false, false, 'mirdal_soft', 'standard', false, undefined, 'off'];
  const withArgs = (over: Partial<Record<number, unknown>>): Args =>
    base.map((value, i) => (i in over ? over[i] : value)) as Args;

  it.each<[string, Partial<Record<number, unknown>>, string | undefined]>([
    ['a melody', { 4: 'mirdal_bell', 8: 'short' }, 'mirdal_msg_v7_private_mirdal_bell_short'],
    ['an unknown melody', { 0: 'group', 4: 'nope' }, 'mirdal_msg_v7_group_mirdal_soft_off'],
    [
      'the phone default',
      { 0: 'group', 3: true, 6: true, 7: queryA, 8: 'short' },
      'mirdal_msg_v7_group_def_short',
    ],
    ['off', { 5: 'off', 8: 'long' }, 'mirdal_msg_v7_private_off_long'],
    ['a phone sound', { 5: 'system', 6: true, 7: queryA }, 'mirdal_msg_v7_private_syseb0724be_off'],
    [
      'a phone sound with another query',
      { 5: 'system', 6: true, 7: queryB },
      'mirdal_msg_v7_private_sysea07232b_off',
    ],
    ['a phone sound without its URI', { 5: 'system', 6: false }, undefined],
    ['a phone sound that is no content URI', { 5: 'system', 6: true, 7: 'file:///x.ogg' }, undefined],
    ['custom, generation 0', { 5: 'custom', 2: true, 7: published }, 'mirdal_msg_v7_private_cfad0e901_off'],
    [
      'custom, generation 2',
      { 5: 'custom', 1: 2, 2: true, 7: published },
      'mirdal_msg_v7_private_c7b0e1b5c_off',
    ],
    ['custom, not published', { 5: 'custom', 7: published }, undefined],
  ])('%s', (_name, over, id) => {
    expect(categoryChannelId(...withArgs(over))).toBe(id);
  });
});

function channel(over: Partial<BannerChannel>): BannerChannel {
  return {
    id: 'mirdal_msg_v7_private_mirdal_soft_off',
    name: 'Личные сообщения',
    description: 'Личные сообщения',
    playSound: true,
    sound: { kind: 'resource', name: 'mirdal_soft' },
    vibration: false,
    pattern: undefined,
    lights: false,
    silent: false,
    ...over,
  };
}

describe('channelSignature', () => {
  it.each<[string, Partial<BannerChannel>, 'off' | 'short' | 'long', string]>([
    [
      'a melody with light',
      {
        id: 'mirdal_msg_v7_private_mirdal_bell_short',
        sound: { kind: 'resource', name: 'mirdal_bell' },
        lights: true,
      },
      'short',
      '7|private|mirdal_bell|none|short|light1',
    ],
    [
      'silent',
      { id: 'mirdal_msg_v7_group_off_off', playSound: false, sound: undefined },
      'off',
      '7|group|off|none|off|light0',
    ],
    [
      'the phone default hashes its URI',
      {
        id: 'mirdal_msg_v7_group_def_long',
        sound: { kind: 'uri', uri: 'content://settings/system/notification_sound' },
      },
      'long',
      '7|group|def|4cf1d49d|long|light0',
    ],
    [
      'a phone sound',
      { id: 'mirdal_msg_v7_private_syseb0724be_off', sound: { kind: 'uri', uri: queryA } },
      'off',
      '7|private|system|eb0724be|off|light0',
    ],
    [
      'a custom sound (hash of the URI, not the generation)',
      { id: 'mirdal_msg_v7_invite_c7b0e1b5c_off', sound: { kind: 'uri', uri: published } },
      'off',
      '7|invite|custom|fad0e901|off|light0',
    ],
    [
      'a custom key without sound',
      { id: 'mirdal_msg_v7_invite_c7b0e1b5c_off', sound: undefined },
      'off',
      '7|invite|custom|none|off|light0',
    ],
    ['a short foreign id', { id: 'high_importance_channel' }, 'off', '7|private|mirdal_soft|none|off|light0'],
  ])('%s', (_name, over, vibration, signature) => {
    expect(channelSignature(channel(over), vibration)).toBe(signature);
  });
});

describe('content URIs', () => {
  it('keeps the query in the normal form, yet takes both as one sound', () => {
    expect(contentUriNormalForm(queryA)).toBe(queryA);
    expect(contentUriNormalForm(queryA)).not.toBe(contentUriNormalForm(queryB));
    expect(_sameContentUri(queryA, queryB)).toBe(true);
  });

  it.each<[string, string | undefined, boolean]>([
    [queryA, queryA, true],
    [queryA, 'content://media/internal/audio/7#frag', true],
    [queryA, 'content://media/internal/audio/8', false],
    [queryA, 'content://other/internal/audio/7', false],
    [queryA, 'file://media/internal/audio/7', false],
    [queryA, undefined, false],
    ['not a uri', 'not a uri', false],
  ])('%s ~ %s → %s', (a, b, same) => {
    expect(_sameContentUri(a, b)).toBe(same);
  });

  it.each([
    ['https://example.com/x', undefined],
    ['content:', 'content:'],
    ['nonsense', undefined],
  ])('normal form of %s', (text, normal) => {
    expect(contentUriNormalForm(text)).toBe(normal);
  });
});

describe('_rawResourceName', () => {
  it.each<[string, string | undefined]>([
    ['mirdal_bell', 'mirdal_bell'],
    ['raw/mirdal_bell', 'mirdal_bell'],
    ['raw/mirdal_bell?x=1#y', 'mirdal_bell'],
    ['raw/', undefined],
    ['android.resource://app.pkg/raw/mirdal_bell', 'mirdal_bell'],
    ['android.resource://app.pkg', undefined],
    ['content://media/internal/audio/7', undefined],
  ])('%s → %s', (text, name) => {
    expect(_rawResourceName({ kind: 'resource', name: text })).toBe(name);
  });

  it('is none without a sound', () => {
    expect(_rawResourceName(undefined)).toBeUndefined();
  });
});

describe('_channelSoundKey', () => {
  it.each<[string, string | undefined]>([
    ['mirdal_msg_v7_private_mirdal_bell_short', 'mirdal_bell'],
    ['mirdal_msg_v6_private_c1234abcd_off', 'c1234abcd'],
    ['mirdal_msg_v7_group_def_short', undefined],
    ['mirdal_msg_private_std_off', undefined],
    ['other_msg_v7_private_def_x_off', undefined],
    ['mirdal_msg_v7_group_mirdal_bell_short', undefined],
  ])('%s → %s', (id, key) => {
    expect(_channelSoundKey(id, 'private')).toBe(key);
  });
});
