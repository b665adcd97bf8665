/*
 * Tests how sound settings become notification channels and which channel a banner is posted on. A
 * rig is filled with stored preferences; `applyAndroidChannels` then creates the channels, checks
 * them and stores an id and a signature for each category. `bannerChannel` chooses from that
 * stored state, so most of its tests apply the channels first and then change a setting, the store
 * or the registry. The rig also scripts the device's native answers and records the calls made to
 * the channel registry.
 */
import { describe, expect, it } from 'vitest';
import { soundChannelRig, type SoundChannelRig } from '../../test_support/sound_channel_rig';
import { fallbackBannerChannel, legacyChannelIds } from './sound_channels';

/**
 * The id spells out category, sound and vibration: private, mirdal_bell, short. The light, though
 * on in the rig below, shows only in the signature.
 */
const bellShort = 'mirdal_msg_v7_private_mirdal_bell_short';
const lightsOn = { kind: 'answer', value: true } as const;

/**
 * Reads the stored pair straight from the preferences, past the service, so a test sees what would
 * outlast a restart.
 */
async function stored(rig: SoundChannelRig, category: string) {
  return {
    id: await rig.prefs.getString(`message_sound_${category}_channel`),
    signature: await rig.prefs.getString(`message_sound_${category}_channel_signature`),
  };
}

/** Private on "mirdal_bell", short vibration, light on: the other three on their defaults. */
async function bellRig() {
  const rig = await soundChannelRig({
    message_sound_private: 'mirdal_bell',
    message_sound_private_vibration: 'short',
    message_sound_private_light: true,
    message_sound_group: 'mirdal_soft',
  });
  // Needed for the light to stay on: when the device reports no support, applying the channels
  // switches the setting off and saves that.
  rig.native.script('supportsNotificationLights', lightsOn);
  return rig;
}

describe('applyAndroidChannels', () => {
  it('creates, verifies and stores the four category channels, then deletes the legacy ones', async () => {
    const rig = await bellRig();
    await rig.service.applyAndroidChannels();

    // An exact, ordered list. The group's melody equals the default, so the last three ids differ
    // only in their category.
    expect(rig.channels.createdIds()).toEqual([
      bellShort,
      'mirdal_msg_v7_group_mirdal_soft_off',
      'mirdal_msg_v7_reaction_mirdal_soft_off',
      'mirdal_msg_v7_invite_mirdal_soft_off',
    ]);
    const created = rig.channels.channels.get(bellShort)!;
    // Only the listed fields are compared. In the vibration pattern Android reads the first number
    // as a delay, so [0, 150] vibrates at once for 150 ms.
    expect(created).toMatchObject({
      name: 'Личные сообщения',
      description: 'Личные сообщения',
      importance: 'high',
      playSound: true,
      sound: { kind: 'resource', name: 'mirdal_bell' },
      enableVibration: true,
      vibrationPattern: [0, 150],
      showBadge: true,
      enableLights: true,
      lightColor: 0xffffffff,
      audioUsage: 'notification',
    });
    // Unlike the id, the signature ends with the light, so a change of light alone can be noticed.
    expect(await stored(rig, 'private')).toEqual({
      id: bellShort,
      signature: '7|private|mirdal_bell|none|short|light1',
    });
    expect((await stored(rig, 'invite')).id).toBe('mirdal_msg_v7_invite_mirdal_soft_off');
    const deleted = rig.channels.deletedIds();
    for (const id of legacyChannelIds) expect(deleted).toContain(id);
    // `toContain` would also pass for an id deleted several times, so the count is checked
    // separately here.
    expect(deleted.filter((id) => id === 'mirdal_group_invite')).toHaveLength(1);

    // A second run finds everything current and creates nothing.
    rig.channels.calls.length = 0;
    await rig.service.applyAndroidChannels();
    expect(rig.channels.createdIds()).toEqual([]);
  });

  it('after a change deletes the previous channel once the new one is confirmed', async () => {
    const rig = await bellRig();
    await rig.service.applyAndroidChannels();
    // Android does not let an app change the vibration of an existing channel, so a new setting
    // needs a channel with a new id.
    await rig.service.setVibration('private', 'long');
    // Empties the call log, so the lists below show the second run alone. The three untouched
    // categories must not be created again.
    rig.channels.calls.length = 0;
    await rig.service.applyAndroidChannels();

    expect(rig.channels.createdIds()).toEqual(['mirdal_msg_v7_private_mirdal_bell_long']);
    expect(rig.channels.deletedIds()).toContain(bellShort);
    expect(rig.channels.channels.has(bellShort)).toBe(false);
    expect((await stored(rig, 'private')).id).toBe('mirdal_msg_v7_private_mirdal_bell_long');
  });

  it('takes back a channel the system gave another sound and keeps the stored one', async () => {
    const rig = await bellRig();
    await rig.service.applyAndroidChannels();
    const before = await stored(rig, 'private');
    await rig.service.setMelody('private', 'mirdal_chime');
    // From here on the registry gives a created channel the drop sound, whatever was asked for.
    // The service wanted the chime, so its check after creation fails.
    rig.channels.keepDifferentSound = { kind: 'resource', name: 'mirdal_drop' };
    await rig.service.applyAndroidChannels();

    const wanted = 'mirdal_msg_v7_private_mirdal_chime_short';
    expect(rig.channels.channels.has(wanted)).toBe(false);
    // The call log still holds both runs, and the wanted id is deleted twice in all.
    expect(rig.channels.deletedIds().filter((id) => id === wanted)).toHaveLength(2);
    expect(rig.lines).toContain(`⚠️ Канал звука не подтверждён: ${wanted}`);
    // The melody setting already says chime, but the stored id and signature follow the last
    // confirmed channel, not the setting.
    expect(await stored(rig, 'private')).toEqual(before);
    // The old, confirmed channel is still there to post on.
    expect(rig.channels.channels.has(bellShort)).toBe(true);
  });

  // A plain no, no answer and an error are treated alike: the light counts as unsupported unless
  // the device says otherwise.
  it.each([
    ['no lights', { kind: 'answer', value: false }],
    ['no answer', { kind: 'none' }],
    ['an error', { kind: 'error', code: 'X' }],
  ] as const)('switches both lights off on a device that reports %s', async (_name, answer) => {
    const rig = await soundChannelRig({
      message_sound_private: 'mirdal_soft',
      message_sound_private_light: true,
      message_sound_group_light: true,
    });
    rig.native.script('supportsNotificationLights', answer);
    await rig.service.applyAndroidChannels();
    expect([rig.service.lightFor('private'), rig.service.lightFor('group')]).toEqual([false, false]);
    // The preference itself is rewritten, not merely overruled for this run.
    expect(await rig.prefs.getBool('message_sound_private_light')).toBe(false);
    expect(await rig.prefs.getBool('message_sound_group_light')).toBe(false);
    // The channel made in the same run is already without light, so the settings are corrected
    // before the channels are built.
    expect(rig.channels.channels.get('mirdal_msg_v7_private_mirdal_soft_off')?.enableLights).toBe(false);
  });

  it('replaces an unreadable phone sound by the standard one before building its channel', async () => {
    const rig = await soundChannelRig(
      {
        message_sound_private: 'system',
        message_sound_private_system_uri: 'content://media/internal/audio/7',
      },
      true,
    );
    // The phone sound is configured, but its URI cannot be read. The setting falls back from
    // "system" to "standard", whose channel id carries mirdal_soft.
    rig.native.script('canReadContentUri', { kind: 'answer', value: false });
    await rig.service.applyAndroidChannels();
    expect(rig.service.soundFor('private')).toBe('standard');
    expect((await stored(rig, 'private')).id).toBe('mirdal_msg_v7_private_mirdal_soft_off');
  });
});

describe('bannerChannel', () => {
  it('posts on the confirmed channel, and on the fallback before any is confirmed', async () => {
    const rig = await bellRig();
    // Compared with `toBe`: the fallback is one shared object, not a fresh copy.
    expect(await rig.service.bannerChannel(false, false)).toBe(fallbackBannerChannel);
    await rig.service.applyAndroidChannels();
    expect(await rig.service.bannerChannel(false, false)).toMatchObject({ id: bellShort, playSound: true });
    // The two flags select the category: false, false gives private; true, false gives group;
    // true, true gives reaction. Invites have a method of their own.
    expect((await rig.service.bannerChannel(true, false)).id).toBe('mirdal_msg_v7_group_mirdal_soft_off');
    expect((await rig.service.bannerChannel(true, true)).id).toBe('mirdal_msg_v7_reaction_mirdal_soft_off');
    expect((await rig.service.inviteBannerChannel()).id).toBe('mirdal_msg_v7_invite_mirdal_soft_off');
  });

  it('keeps a stored channel of the same sound while a new vibration waits for its channel', async () => {
    const rig = await bellRig();
    await rig.service.applyAndroidChannels();
    // Changes the setting without applying it: the service now wants a long vibration while the
    // installed channel still has the short one.
    await rig.service.setVibration('private', 'long');
    // The right melody with an outdated vibration is preferred to the fallback.
    expect(await rig.service.bannerChannel(false, false)).toMatchObject({ id: bellShort, silent: false });
    // Another melody has another sound key: nothing installed fits.
    await rig.service.setMelody('private', 'mirdal_chime');
    expect(await rig.service.bannerChannel(false, false)).toBe(fallbackBannerChannel);
  });

  it('with private off posts on the silent channel only while id and signature agree', async () => {
    const rig = await soundChannelRig({ message_sound_private: 'off' });
    await rig.service.applyAndroidChannels();
    // Sound turned off still gets a channel of its own, with both sound and vibration off in its
    // id.
    const off = await rig.service.bannerChannel(false, false);
    expect(off).toMatchObject({
      id: 'mirdal_msg_v7_private_off_off',
      name: 'Личные сообщения без звука',
      playSound: false,
      silent: false,
    });
    // Spoils only the signature and leaves the id correct. One of the two is not enough, so the
    // banner moves to the fallback.
    await rig.prefs.setString('message_sound_private_channel_signature', 'stale');
    expect(await rig.service.bannerChannel(false, false)).toBe(fallbackBannerChannel);
  });

  it('keeps posting on the stored custom channel when only the generation moved on', async () => {
    const uri = 'content://app.files/sounds/private_custom.wav';
    const rig = await soundChannelRig(
      {
        message_sound_private: 'custom',
        message_sound_private_published_uri: uri,
      },
      true,
    );
    await rig.service.applyAndroidChannels();
    // Kept for later: the id contains a key for the custom sound instead of a melody name.
    const first = (await stored(rig, 'private')).id;
    expect(first).toBe('mirdal_msg_v7_private_cfad0e901_off');
    // Written straight to the preferences, without applying, so the settings now ask for a channel
    // that was never created.
    await rig.prefs.setNumber('message_sound_private_channel_generation', 2);
    // Not installed yet, and the registry cannot say so: the earlier generation still plays.
    rig.channels.listError = new Error('no list');
    expect((await rig.service.bannerChannel(false, false)).id).toBe(first);
    // A different custom sound signs differently: no carrying over.
    await rig.prefs.setString('message_sound_private_published_uri', 'content://app.files/sounds/other.wav');
    expect(await rig.service.bannerChannel(false, false)).toBe(fallbackBannerChannel);
  });

  it('gives the fallback when the store fails', async () => {
    const rig = await bellRig();
    await rig.service.applyAndroidChannels();
    // Replaced only after the channels are confirmed, so the failing read is the sole reason for
    // the fallback. Neither method lets the rejection out, so the caller still has a channel to
    // post on.
    rig.prefs.getString = () => Promise.reject(new Error('store gone'));
    expect(await rig.service.bannerChannel(false, false)).toBe(fallbackBannerChannel);
    expect(await rig.service.inviteBannerChannel()).toBe(fallbackBannerChannel);
  });

  it('gives the fallback for a phone sound whose URI is gone', async () => {
    const rig = await soundChannelRig(
      {
        message_sound_group: 'system',
        message_sound_group_system_uri: 'content://media/internal/audio/7',
      },
      true,
    );
    await rig.service.applyAndroidChannels();
    expect((await rig.service.bannerChannel(true, false)).id).toBe('mirdal_msg_v7_group_syse81d4c99_off');
    // The setting still says "system", but there is no URI left to build the wanted sound from.
    // The channel confirmed a moment ago is not used, although nothing has deleted it.
    await rig.prefs.remove('message_sound_group_system_uri');
    expect(await rig.service.bannerChannel(true, false)).toBe(fallbackBannerChannel);
  });
});
