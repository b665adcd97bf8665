import { describe, expect, it } from 'vitest';
import { HandlerRegistry } from '../../platform/handler_registry';
import { PlatformChannelError } from '../../platform/channels';
import { NotificationAudioChannel } from '../../platform/notification_audio_channel';
import type { PreferenceValue, Preferences } from '../../platform/platform';
import { scriptedNotificationAudio } from '../../test_support/notify_fakes';
import { installTestPlatform, type TestPlatform } from '../../test_support/platform';
import {
  noSoundServer,
  soundLoadCases,
  soundServiceOver,
  soundSnapshot,
  standardSoundSnapshot,
} from '../../test_support/sound_load_cases';
import { MessageSoundService } from './message_sound_service';
import { isMelodyId, melodyById, mirdalMelodies, soundCategories, soundCategoryInfo } from './sound_catalog';
import {
  _channelKey,
  _customAckKey,
  _customPrefix,
  _customSavedKey,
  _generationKey,
  _publishedUriKey,
  _signatureKey,
  _soundKey,
  _systemGenerationKey,
  _systemTitleKey,
  _systemUriKey,
} from './sound_keys';
import { _parseLocalSound, parseIncomingSound, parseSound, parseVibration } from './sound_parsers';

describe('sound settings load over the Node store', () => {
  let tp: TestPlatform | null = null;
  const cases = soundLoadCases({
    get files() {
      return tp!.files;
    },
    fresh: () => Promise.resolve((tp = installTestPlatform()).preferences),
    reopen: () => Promise.resolve(tp!.preferences),
  });
  for (const c of cases) it(c.name, c.run);
});

describe('sound catalogue, keys and parsers', () => {
  it('lists the ten melodies in order with their titles', () => {
    expect(mirdalMelodies.map((m) => `${m.id} ${m.title}`)).toEqual([
      'mirdal_chime Перезвон',
      'mirdal_note Нота',
      'mirdal_pulse Пульс',
      'mirdal_soft Тихий',
      'mirdal_bell Колокол',
      'mirdal_drop Капля',
      'mirdal_knock Стук',
      'mirdal_spark Искра',
      'mirdal_click Щелчок',
      'mirdal_rise Подъём',
    ]);
    expect(soundCategories.map((c) => soundCategoryInfo[c].title)).toEqual([
      'Личные сообщения',
      'Групповые сообщения',
      'Реакции',
      'Приглашения',
      'Сообщение отправлено',
      'Ошибка отправки',
    ]);
  });

  it.each<[unknown, string, boolean]>([
    ['mirdal_bell', 'mirdal_bell', true],
    ['mirdal_gong', 'mirdal_chime', false],
    ['MIRDAL_BELL', 'mirdal_chime', false],
    [7, 'mirdal_chime', false],
    [undefined, 'mirdal_chime', false],
  ])('melody %s', (value, id, isId) => {
    expect(melodyById(value).id).toBe(id);
    expect(isMelodyId(value)).toBe(isId);
  });
  it('an unknown melody is the first of the catalogue', () => {
    expect(melodyById('nope')).toEqual({ id: 'mirdal_chime', title: 'Перезвон' });
  });

  it('builds both key families, each spelling the last category its own way', () => {
    const keys = (c: (typeof soundCategories)[number]) => [
      _soundKey(c),
      _customPrefix(c),
      _systemUriKey(c),
      _systemTitleKey(c),
      _systemGenerationKey(c),
      _channelKey(c),
      _signatureKey(c),
      _generationKey(c),
      _publishedUriKey(c),
      _customAckKey(c),
      _customSavedKey(c),
    ];
    expect(keys('sendError')).toEqual([
      'message_sound_send_error',
      'send_error_custom',
      'message_sound_sendError_system_uri',
      'message_sound_sendError_system_title',
      'message_sound_sendError_system_generation',
      'message_sound_sendError_channel',
      'message_sound_sendError_channel_signature',
      'message_sound_sendError_channel_generation',
      'message_sound_sendError_published_uri',
      'message_sound_sendError_custom_ready_ack',
      'message_sound_send_error_custom_saved',
    ]);
    expect(keys('private')).toEqual([
      'message_sound_private',
      'private_custom',
      'message_sound_private_system_uri',
      'message_sound_private_system_title',
      'message_sound_private_system_generation',
      'message_sound_private_channel',
      'message_sound_private_channel_signature',
      'message_sound_private_channel_generation',
      'message_sound_private_published_uri',
      'message_sound_private_custom_ready_ack',
      'message_sound_private_custom_saved',
    ]);
  });

  it.each<[unknown, ReturnType<typeof parseIncomingSound>, string | undefined, string | undefined]>([
    ['standard', { choice: 'standard', melody: 'mirdal_soft' }, 'standard', 'standard'],
    ['mirdal_rise', { choice: 'standard', melody: 'mirdal_rise' }, undefined, undefined],
    ['off', { choice: 'off', melody: 'mirdal_soft' }, 'off', 'off'],
    ['custom', { choice: 'custom', melody: 'mirdal_soft' }, 'custom', 'custom'],
    ['system', { choice: 'system', melody: 'mirdal_soft' }, undefined, 'system'],
    ['Standard', undefined, undefined, undefined],
    ['', undefined, undefined, undefined],
    [null, undefined, undefined, undefined],
    [3, undefined, undefined, undefined],
    [{ choice: 'off' }, undefined, undefined, undefined],
  ])('parses the sound %j', (value, incoming, server, local) => {
    expect(parseIncomingSound(value)).toEqual(incoming);
    expect(parseSound(value)).toBe(server);
    expect(_parseLocalSound(value)).toBe(local);
  });

  it.each<[unknown, string | undefined]>([
    ['off', 'off'],
    ['short', 'short'],
    ['long', 'long'],
    ['LONG', undefined],
    [1, undefined],
    [undefined, undefined],
  ])('parses the vibration %j', (value, parsed) => {
    expect(parseVibration(value)).toBe(parsed);
  });
});

/** A loaded service over a fresh Node store with a scripted native half. */
async function loaded(stored: Record<string, string | boolean> = {}) {
  const tp = installTestPlatform();
  const prefs = tp.preferences;
  for (const [k, v] of Object.entries(stored)) {
    if (typeof v === 'string') await prefs.setString(k, v);
    else await prefs.setBool(k, v);
  }
  const { native, channel } = scriptedNotificationAudio();
  // Every stored phone sound is still there unless a test says otherwise.
  native.script('canReadContentUri', { kind: 'answer', value: true });
  const service = new MessageSoundService({
    preferences: prefs,
    notificationAudio: channel,
    files: tp.files,
    newApiClient: noSoundServer,
  });
  await service.load();
  return { prefs, native, service };
}

async function valueOf(prefs: Preferences, key: string): Promise<PreferenceValue | null> {
  return (await prefs.getString(key)) ?? (await prefs.getBool(key));
}

describe('sound setters', () => {
  it('stores a standard incoming sound as its melody id, never as "standard"', async () => {
    const { prefs, service } = await loaded({ message_sound_private: 'off' });
    await service.setSound('private', 'standard');
    expect(await prefs.getString('message_sound_private')).toBe('mirdal_soft');
    await service.setMelody('private', 'mirdal_spark');
    expect(await prefs.getString('message_sound_private')).toBe('mirdal_spark');
    expect(service.markedMelodyId('private')).toBe('mirdal_spark');
  });

  it('drops the outgoing melody for any outgoing choice but standard, and then plays the standard asset', async () => {
    const { prefs, service } = await loaded();
    await service.setMelody('outgoing', 'mirdal_click');
    expect(await prefs.getString('message_sound_outgoing_melody')).toBe('mirdal_click');
    expect(await prefs.getString('message_sound_outgoing')).toBe('standard');
    await service.setSound('outgoing', 'off');
    expect(await prefs.getString('message_sound_outgoing_melody')).toBeNull();
    expect(await prefs.getString('message_sound_outgoing')).toBe('off');
    await service.setSound('outgoing', 'standard');
    expect(service.outgoingMelodyId).toBeUndefined();
    expect(service.markedMelodyId('outgoing')).toBeUndefined();
    expect(soundSnapshot(service).sounds.outgoing).toBe('standard/asset');
  });

  it('changes nothing for a melody outside the catalogue or a light of a category without one', async () => {
    const { prefs, service } = await loaded({ message_sound_private: 'off' });
    const before = soundSnapshot(service);
    const keys = (await prefs.keys()).sort();
    await service.setMelody('private', 'mirdal_gong');
    await service.setLight('reaction', true);
    expect(soundSnapshot(service)).toEqual(before);
    expect(service.syncGeneration).toBe(0);
    expect((await prefs.keys()).sort()).toEqual(keys);
  });

  it('marks synced settings unsynced and counts the generation; lights and the in-chat flag do neither', async () => {
    const { prefs, service } = await loaded();
    expect(await prefs.getBool('message_sound_synced')).toBe(true);
    await service.setLight('group', true);
    await service.setSoundInChat(false);
    expect([service.syncGeneration, await prefs.getBool('message_sound_synced')]).toEqual([0, true]);
    expect([
      await prefs.getBool('message_sound_group_light'),
      await prefs.getBool('message_sound_in_chat'),
    ]).toEqual([true, false]);
    await service.setVibration('sendError', 'long');
    expect(await prefs.getString('message_sound_send_error_vibration')).toBe('long');
    expect([service.syncGeneration, await prefs.getBool('message_sound_synced')]).toEqual([1, false]);
    await prefs.setBool('message_sound_synced', true);
    await service.setMelody('group', 'mirdal_note');
    expect([service.syncGeneration, await prefs.getBool('message_sound_synced')]).toEqual([2, false]);
  });

  it.each([
    ['custom', false],
    ['off', false],
    ['system', true],
    ['standard', true],
  ] as const)('setSound %s keeps the default-URI flag: %s', async (choice, kept) => {
    const { prefs, service } = await loaded({
      message_sound_group: 'system',
      message_sound_group_default_uri: true,
      message_sound_group_system_uri: 'content://media/2',
    });
    expect(service.usesDefaultUri('group')).toBe(true);
    await service.setSound('group', choice);
    expect(service.usesDefaultUri('group')).toBe(kept);
    expect(await prefs.getBool('message_sound_group_default_uri')).toBe(kept);
  });

  it('a melody clears the default-URI flag of its category', async () => {
    const { prefs, service } = await loaded({
      message_sound_outgoing_default_uri: true,
      message_sound_private: 'off',
    });
    expect(service.markedMelodyId('outgoing')).toBeUndefined();
    await service.setOutgoingStandardAsset();
    expect([
      service.usesDefaultUri('outgoing'),
      await prefs.getBool('message_sound_outgoing_default_uri'),
    ]).toEqual([false, false]);
  });
});

describe('sound resets', () => {
  const phoneSound = (member: string) => ({
    [`message_sound_${member}_system_uri`]: 'content://media/3',
    [`message_sound_${member}_system_title`]: 'Гонг',
    [`message_sound_${member}_published_uri`]: 'content://mirdal/published',
  });

  it('resets everything to the standard settings and leaves the keys at rest', async () => {
    const { prefs, native, service } = await loaded({
      message_sound_private: 'system',
      message_sound_group: 'off',
      message_sound_reaction: 'mirdal_drop',
      message_sound_invite: 'custom',
      message_sound_outgoing: 'standard',
      message_sound_outgoing_melody: 'mirdal_rise',
      message_sound_send_error: 'mirdal_bell',
      message_sound_private_vibration: 'long',
      message_sound_outgoing_vibration: 'short',
      message_sound_private_light: true,
      message_sound_group_light: true,
      message_sound_in_chat: false,
      message_sound_private_default_uri: true,
      message_sound_invite_custom_saved: true,
      ...phoneSound('private'),
      ...phoneSound('sendError'),
    });
    await service.resetAll();
    expect(soundSnapshot(service)).toEqual(standardSoundSnapshot);
    expect(native.callsOf('deletePublished')).toEqual([
      { category: 'private' },
      { category: 'group' },
      { category: 'reaction' },
      { category: 'invite' },
    ]);
    const atRest: Record<string, PreferenceValue | null> = {
      message_sound_private: 'mirdal_soft',
      message_sound_invite: 'mirdal_soft',
      message_sound_outgoing: 'standard',
      message_sound_outgoing_melody: null,
      message_sound_send_error: 'off',
      message_sound_private_vibration: 'off',
      message_sound_outgoing_vibration: 'off',
      message_sound_private_light: false,
      message_sound_group_light: false,
      message_sound_in_chat: true,
      message_sound_private_default_uri: false,
      message_sound_send_error_default_uri: false,
      message_sound_private_system_uri: null,
      message_sound_private_system_title: null,
      message_sound_private_published_uri: null,
      message_sound_sendError_system_uri: null,
      message_sound_sendError_published_uri: null,
      message_sound_invite_custom_saved: null,
      message_sound_synced: false,
    };
    for (const [key, value] of Object.entries(atRest))
      expect([key, await valueOf(prefs, key)]).toEqual([key, value]);
    // What was stored loads back the same.
    const again = soundServiceOver(prefs, installTestPlatform().files);
    await again.load();
    expect(soundSnapshot(again)).toEqual(soundSnapshot(service));
  });

  it('passes a native failure on and leaves the reset half done', async () => {
    const { prefs, native, service } = await loaded({
      message_sound_group: 'system',
      ...phoneSound('group'),
    });
    native.script('deletePublished', { kind: 'error', code: 'IO' });
    await expect(service.resetToStandard('group')).rejects.toBeInstanceOf(PlatformChannelError);
    expect(soundSnapshot(service).sounds.group).toBe('standard/mirdal_soft');
    expect(await prefs.getString('message_sound_group_system_uri')).toBe('content://media/3');
    expect(service.systemUriFor('group')).toBe('content://media/3');
  });

  it('asks no native half for the categories that publish nothing', async () => {
    // No handler at all: a call would fail with a missing plugin.
    const tp = installTestPlatform();
    const service = new MessageSoundService({
      preferences: tp.preferences,
      notificationAudio: new NotificationAudioChannel(new HandlerRegistry()),
      files: tp.files,
      newApiClient: noSoundServer,
    });
    await service.resetToStandard('outgoing');
    await service.resetToStandard('sendError');
    await expect(service.resetToStandard('invite')).rejects.toThrow(/No implementation/);
  });

  it('passes a store failure on', async () => {
    const tp = installTestPlatform();
    const prefs = tp.preferences;
    prefs.remove = () => Promise.reject(new Error('disk full'));
    const service = new MessageSoundService({
      preferences: prefs,
      notificationAudio: scriptedNotificationAudio().channel,
      files: tp.files,
      newApiClient: noSoundServer,
    });
    await expect(service.resetToStandard('outgoing')).rejects.toThrow('disk full');
  });
});
