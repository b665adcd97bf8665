/*
 * Checks how the service treats sounds that belong to the phone: storing them, testing at load
 * that they can still be read, and taking a new one from the system picker. `phoneRig` fills a
 * preference store, then builds the service over a scripted native channel and collects printed
 * lines and fallback notices. A table case loads the service, runs its optional action, and then
 * compares sounds, stored keys, notices, lines and picker calls. Two tests after the table cover
 * failures that reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { HandlerRegistry } from '../../platform/handler_registry';
import { notificationAudioChannelName } from '../../platform/notification_audio_channel';
import type { PreferenceValue } from '../../platform/platform';
import { scriptedNotificationAudio } from '../../test_support/notify_fakes';
import { installTestPlatform } from '../../test_support/platform';
import { noSoundServer, soundSnapshot } from '../../test_support/sound_load_cases';
import { MessageSoundService } from './message_sound_service';
import type { SoundCategory } from './sound_catalog';

/**
 * Taken from the fake's own `script` signature, so a case can use exactly the answers the fake
 * accepts.
 */
type ScriptedAnswer = Parameters<ReturnType<typeof scriptedNotificationAudio>['native']['script']>[1];

/** A loaded service over a fresh Node store whose native half answers as scripted. */
async function phoneRig(
  stored: Record<string, string | boolean>,
  script: Record<string, ScriptedAnswer> = {},
  registry = new HandlerRegistry(),
) {
  const tp = installTestPlatform();
  const prefs = tp.preferences;
  // The store is filled first because `load` turns these entries into the current choices. Strings
  // and booleans go through their own setters so that `valueOf` can read them back by type.
  for (const [k, v] of Object.entries(stored)) {
    if (typeof v === 'string') await prefs.setString(k, v);
    else await prefs.setBool(k, v);
  }
  const { native, channel } = scriptedNotificationAudio(registry);
  // Answers have to be in place before the caller runs `load`, which already asks
  // `canReadContentUri` about stored phone sounds.
  for (const [method, answer] of Object.entries(script)) native.script(method, answer);
  const lines: string[] = [];
  const notices: string[] = [];
  const service = new MessageSoundService({
    preferences: prefs,
    notificationAudio: channel,
    files: tp.files,
    newApiClient: noSoundServer,
    print: (line) => lines.push(line),
  });
  // The category goes in front of the text, so an expected notice shows which category lost its
  // sound as well as the wording.
  service.customFallbackListener = (category, text) => notices.push(`${category}: ${text}`);
  return { prefs, native, service, lines, notices };
}
type Rig = Awaited<ReturnType<typeof phoneRig>>;

const readable = (value: boolean): ScriptedAnswer => ({ kind: 'answer', value });
/**
 * Takes `unknown` because picker results differ in shape: `{ silent: true }`, a URI with a title,
 * or the same with `default: true`.
 */
const picked = (value: unknown): ScriptedAnswer => ({ kind: 'answer', value });
/** Something to tell the loaded store apart from the defaults. */
const settled = { message_sound_reaction: 'mirdal_bell', message_sound_private: 'mirdal_chime' };

/**
 * Tries one typed getter after another; `??` moves on only from null or undefined. A stored
 * `false` is therefore returned as it is, which the checks of `message_sound_synced` and the
 * default-URI flags need. A key that holds nothing ends as null, and that is how a case states
 * that an entry was removed or never written.
 */
async function valueOf(rig: Rig, key: string): Promise<PreferenceValue | null> {
  return (
    (await rig.prefs.getString(key)) ?? (await rig.prefs.getBool(key)) ?? (await rig.prefs.getNumber(key))
  );
}

/**
 * An expectation left out is not checked, so `notices: []` demands that no notice came, while a
 * case without `notices` says nothing about them.
 */
interface PhoneCase {
  readonly name: string;
  readonly stored?: Record<string, string | boolean>;
  readonly script?: Record<string, ScriptedAnswer>;
  /** Runs after `load`; its answer is compared with `answers`. */
  readonly act?: (s: MessageSoundService) => Promise<unknown>;
  /**
   * Looked at only when `act` is given; an `act` without `answers` would have to resolve to
   * undefined.
   */
  readonly answers?: unknown;
  readonly sounds?: Partial<Record<SoundCategory, string>>;
  /**
   * Full preference names, with null for an absent entry. The send-error category uses two
   * spellings: its choice is under `message_sound_send_error`, its phone URI under
   * `message_sound_sendError_system_uri`.
   */
  readonly keys?: Record<string, PreferenceValue | null>;
  readonly notices?: readonly string[];
  readonly lines?: readonly string[];
  readonly pickerAsked?: unknown;
}

/**
 * When the native half answers that a URI is unreadable, the replacement depends on the category:
 * private gets `mirdal_soft`, sendError goes to `off`, and outgoing loses its melody and returns
 * to its own asset. The notice names the stored title, or «Звук телефона» if there is none. An
 * `IO` error is not such an answer: the group case keeps `system` and gives no notice.
 */
const cases: readonly PhoneCase[] = [
  {
    name: 'the same sound stored twice counts its generation once',
    // Both calls report success, but only the first changes anything, so the generation is 1 and
    // not 2.
    act: async (s) => [
      await s.saveSystemSound('group', 'content://media/11', 'Гонг', false),
      await s.saveSystemSound('group', 'content://media/11', 'Гонг', false),
    ],
    answers: [true, true],
    sounds: { group: 'system' },
    keys: {
      message_sound_group: 'system',
      message_sound_group_system_uri: 'content://media/11',
      message_sound_group_system_title: 'Гонг',
      message_sound_group_system_generation: 1,
      message_sound_group_default_uri: false,
      message_sound_synced: false,
    },
  },
  {
    name: 'another sound counts again; an empty title removes the stored one',
    stored: {
      ...settled,
      message_sound_group_system_uri: 'content://media/11',
      message_sound_group_system_title: 'Гонг',
    },
    act: async (s) => {
      await s.saveSystemSound('group', 'content://media/12', '', false);
      return [s.systemTitle('group'), s.systemUriFor('group')];
    },
    answers: [undefined, 'content://media/12'],
    keys: {
      message_sound_group_system_title: null,
      message_sound_group_system_generation: 1,
      message_sound_group_system_uri: 'content://media/12',
    },
  },
  {
    name: 'a sound that is not a content URI is not stored',
    // Refusal is the `false` result, not an exception, and it comes before anything is written:
    // URI and title stay null and the default melody remains.
    act: (s) => s.saveSystemSound('private', 'file:///sdcard/a.mp3', 'А', false),
    answers: false,
    sounds: { private: 'standard/mirdal_soft' },
    keys: { message_sound_private_system_uri: null, message_sound_private_system_title: null },
  },
  {
    name: 'an unreadable phone sound loads as the standard melody, its title kept for the notice',
    stored: {
      ...settled,
      message_sound_private: 'system',
      message_sound_private_system_uri: 'content://media/5',
      message_sound_private_system_title: 'Гонг',
      message_sound_private_published_uri: 'content://mirdal/5',
    },
    script: { canReadContentUri: readable(false) },
    sounds: { private: 'standard/mirdal_soft', reaction: 'standard/mirdal_bell' },
    keys: {
      message_sound_private: 'mirdal_soft',
      message_sound_private_system_uri: null,
      message_sound_private_published_uri: null,
      message_sound_private_system_title: 'Гонг',
      message_sound_private_default_uri: false,
      message_sound_synced: false,
    },
    notices: ['private: «Личные сообщения»: звук «Гонг» недоступен. Включён стандартный.'],
  },
  {
    name: 'an unreadable send-error phone sound turns the sound off',
    stored: {
      ...settled,
      message_sound_send_error: 'system',
      message_sound_sendError_system_uri: 'content://media/6',
    },
    script: { canReadContentUri: readable(false) },
    sounds: { sendError: 'off' },
    keys: { message_sound_send_error: 'off', message_sound_sendError_system_uri: null },
    notices: ['sendError: «Ошибка отправки»: звук «Звук телефона» недоступен. Включён стандартный.'],
  },
  {
    name: 'an unreadable outgoing default sound becomes the standard sent-message sound',
    stored: {
      ...settled,
      message_sound_outgoing: 'standard',
      message_sound_outgoing_melody: 'mirdal_click',
      message_sound_outgoing_default_uri: true,
      message_sound_outgoing_system_uri: 'content://settings/system/notification_sound',
    },
    script: { canReadContentUri: readable(false) },
    sounds: { outgoing: 'standard/asset' },
    keys: {
      message_sound_outgoing: 'standard',
      message_sound_outgoing_melody: null,
      message_sound_outgoing_default_uri: false,
    },
    notices: ['outgoing: «Сообщение отправлено»: звук «Звук телефона» недоступен. Включён стандартный.'],
  },
  {
    name: 'a silent category left with the default-URI flag gets the notice without a name',
    stored: { ...settled, message_sound_invite: 'off', message_sound_invite_default_uri: true },
    sounds: { invite: 'standard/mirdal_soft' },
    notices: ['invite: «Приглашения»: выбранный звук недоступен. Включён стандартный.'],
  },
  {
    name: 'a native half that fails or is missing keeps the phone sounds',
    stored: {
      ...settled,
      message_sound_group: 'system',
      message_sound_group_system_uri: 'content://media/7',
    },
    script: { canReadContentUri: { kind: 'error', code: 'IO' } },
    sounds: { group: 'system' },
    notices: [],
  },
  {
    name: 'the picker opens on the current phone sound; silence turns the category off',
    stored: {
      ...settled,
      message_sound_group: 'system',
      message_sound_group_system_uri: 'content://media/7',
    },
    script: { canReadContentUri: readable(true), pickSystemRingtone: picked({ silent: true }) },
    act: (s) => s.pickSystemSound('group'),
    answers: { ok: true },
    pickerAsked: [{ existingUri: 'content://media/7', title: 'Групповые сообщения' }],
    sounds: { group: 'off' },
    keys: { message_sound_group: 'off', message_sound_synced: false },
  },
  {
    name: 'the default sound from the picker is stored as the standard choice with the flag',
    script: {
      pickSystemRingtone: picked({ uri: 'content://media/internal/1', title: 'Пиньк', default: true }),
    },
    act: async (s) => [await s.pickSystemSound('reaction'), s.usesDefaultUri('reaction')],
    answers: [{ ok: true }, true],
    pickerAsked: [{ existingUri: null, title: 'Реакции' }],
    sounds: { reaction: 'standard/asset' },
    keys: {
      message_sound_reaction: 'mirdal_soft',
      message_sound_reaction_system_uri: 'content://settings/system/notification_sound',
      message_sound_reaction_system_title: 'Пиньк',
      message_sound_reaction_default_uri: true,
      message_sound_reaction_system_generation: 1,
    },
  },
  {
    name: 'a picked phone sound is stored as the system choice',
    script: { pickSystemRingtone: picked({ uri: 'content://media/internal/2', title: 'Звон' }) },
    // Without the `default` flag the picked URI is stored unchanged and the choice becomes
    // `system`.
    act: (s) => s.pickSystemSound('invite'),
    answers: { ok: true },
    sounds: { invite: 'system' },
    keys: { message_sound_invite: 'system', message_sound_invite_system_uri: 'content://media/internal/2' },
  },
  {
    name: 'a picker closed without a choice changes nothing',
    stored: settled,
    // No picker answer is scripted, which stands for closing it. Saving would write
    // `message_sound_synced` as false, so null shows that nothing was saved.
    act: (s) => s.pickSystemSound('private'),
    answers: { ok: false },
    sounds: { private: 'standard/mirdal_chime' },
    keys: { message_sound_synced: null },
  },
  {
    name: 'a second picker while one is open',
    script: { pickSystemRingtone: { kind: 'error', code: 'PICK_ACTIVE', message: 'busy' } },
    // The code `PICK_ACTIVE` decides the wording here; the native text `busy` is not shown.
    act: (s) => s.pickSystemSound('private'),
    answers: { ok: false, message: 'Выбор звука уже открыт' },
    lines: ['❌ Системный пикер звука недоступен (private)'],
  },
  {
    name: 'another picker failure with its own message',
    script: { pickSystemRingtone: { kind: 'error', code: 'NO_ACTIVITY', message: 'Нет окна' } },
    // For another error code the native message itself becomes the answer.
    act: (s) => s.pickSystemSound('sendError'),
    answers: { ok: false, message: 'Нет окна' },
    lines: ['❌ Системный пикер звука недоступен (sendError)'],
  },
  {
    name: 'another picker failure without a message',
    script: { pickSystemRingtone: { kind: 'error', code: 'NO_ACTIVITY' } },
    // With neither a known code nor a message, a general text is left as the answer.
    act: (s) => s.pickSystemSound('group'),
    answers: { ok: false, message: 'Не удалось открыть звуки телефона' },
  },
];

describe('phone sounds over the scripted native half', () => {
  it.each(cases)('$name', async (c) => {
    const rig = await phoneRig(c.stored ?? {}, c.script);
    await rig.service.load();
    if (c.act !== undefined) expect(await c.act(rig.service)).toEqual(c.answers);
    const sounds = soundSnapshot(rig.service).sounds;
    // Category and value are compared as a pair, so a failure names the category at fault. The key
    // loop below does the same.
    for (const [category, value] of Object.entries(c.sounds ?? {}))
      expect([category, sounds[category as SoundCategory]]).toEqual([category, value]);
    for (const [key, value] of Object.entries(c.keys ?? {}))
      expect([key, await valueOf(rig, key)]).toEqual([key, value]);
    if (c.notices !== undefined) expect(rig.notices).toEqual(c.notices);
    if (c.lines !== undefined) expect(rig.lines).toEqual(c.lines);
    if (c.pickerAsked !== undefined) expect(rig.native.callsOf('pickSystemRingtone')).toEqual(c.pickerAsked);
  });

  // Invite is stored before private, yet private is asked first, so the order comes from the
  // categories and not from the store.
  it('checks the categories in member order and passes an unexpected failure of the check to the caller of load', async () => {
    const registry = new HandlerRegistry();
    const rig = await phoneRig(
      {
        message_sound_invite: 'system',
        message_sound_invite_system_uri: 'content://media/2',
        message_sound_private: 'system',
        message_sound_private_system_uri: 'content://media/1',
      },
      {},
      registry,
    );
    const asked: unknown[] = [];
    // Set after the rig is built, so that this handler answers the checks made by `load`. It lets
    // the first check pass and fails the second with a plain `TypeError`, which, unlike the coded
    // `IO` error in the table, is not absorbed.
    registry.setMethodHandler(notificationAudioChannelName, (_method, args) => {
      asked.push(args);
      return asked.length === 1 ? Promise.resolve(true) : Promise.reject(new TypeError('bad answer'));
    });
    await expect(rig.service.load()).rejects.toThrow('bad answer');
    expect(asked).toEqual([{ uri: 'content://media/1' }, { uri: 'content://media/2' }]);
  });

  // A coded picker error becomes `{ ok: false }`, but a missing implementation rejects, so callers
  // of `pickSystemSound` have to expect both.
  it('passes a picker whose native half is missing to the caller', async () => {
    const rig = await phoneRig({}, { pickSystemRingtone: { kind: 'missing' } });
    await rig.service.load();
    await expect(rig.service.pickSystemSound('private')).rejects.toThrow(/No implementation/);
  });
});
