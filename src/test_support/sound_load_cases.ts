// How the sound settings load from a store, as runtime-neutral cases: the Node tests run them over
// the Node store and the browser harness over IndexedDB, so both stores load the same settings.
import { HandlerRegistry } from '../platform/handler_registry';
import { equal, type ContractCase } from '../platform/contract/contract';
import { NotificationAudioChannel } from '../platform/notification_audio_channel';
import type { FileSystem, PreferenceValue, Preferences } from '../platform/platform';
import { soundCategories, type SoundCategory } from '../services/sounds/sound_catalog';
import { MessageSoundService, type SoundSyncClient } from '../services/sounds/message_sound_service';

export interface SoundStoreSubject {
  /** The folder of custom sounds is made in its documents folder. */
  readonly files: FileSystem;
  readonly fresh: () => Promise<Preferences>;
  /** The same storage seen again, as after a reload of the page. */
  readonly reopen: () => Promise<Preferences>;
}

/** For services that never sync: every request fails. */
export const noSoundServer = (): SoundSyncClient => ({
  get: () => Promise.reject(new Error('no server here')),
  put: () => Promise.reject(new Error('no server here')),
});

/** A service with no native half and no server: loads and checks only. */
export function soundServiceOver(preferences: Preferences, files: FileSystem): MessageSoundService {
  return new MessageSoundService({
    preferences,
    notificationAudio: new NotificationAudioChannel(new HandlerRegistry()),
    files,
    newApiClient: noSoundServer,
  });
}

export interface SoundSnapshot {
  /** "off", "custom", "system", or "standard/<melody>" ("standard/asset" for the sent-message file). */
  readonly sounds: Record<SoundCategory, string>;
  readonly vibrations: Record<SoundCategory, string>;
  readonly lights: readonly [boolean, boolean];
  readonly inChat: boolean;
  /** Only categories with a phone sound: "uri|title|default". */
  readonly phone: Partial<Record<SoundCategory, string>>;
}

export function soundSnapshot(s: MessageSoundService): SoundSnapshot {
  const sounds = {} as Record<SoundCategory, string>;
  const vibrations = {} as Record<SoundCategory, string>;
  const phone: Partial<Record<SoundCategory, string>> = {};
  for (const c of soundCategories) {
    const choice = s.soundFor(c);
    sounds[c] = choice === 'standard' ? `standard/${s.markedMelodyId(c) ?? 'asset'}` : choice;
    vibrations[c] = s.vibrationFor(c);
    const uri = s.systemUriFor(c);
    const title = s.systemTitle(c);
    if (uri !== undefined || title !== undefined || s.usesDefaultUri(c)) {
      phone[c] = `${uri ?? ''}|${title ?? ''}|${s.usesDefaultUri(c)}`;
    }
  }
  return {
    sounds,
    vibrations,
    lights: [s.lightFor('private'), s.lightFor('group')],
    inChat: s.soundInChat,
    phone,
  };
}

/** What a new service holds, and what a reset of everything returns to. */
export const standardSoundSnapshot: SoundSnapshot = {
  sounds: {
    private: 'standard/mirdal_soft',
    group: 'standard/mirdal_soft',
    reaction: 'standard/mirdal_soft',
    invite: 'standard/mirdal_soft',
    outgoing: 'standard/asset',
    sendError: 'off',
  },
  vibrations: {
    private: 'off',
    group: 'off',
    reaction: 'off',
    invite: 'off',
    outgoing: 'off',
    sendError: 'off',
  },
  lights: [false, false],
  inChat: true,
  phone: {},
};

interface LoadCase {
  readonly name: string;
  readonly stored: Record<string, PreferenceValue>;
  readonly loads: {
    readonly sounds?: Partial<Record<SoundCategory, string>>;
    readonly vibrations?: Partial<Record<SoundCategory, string>>;
    readonly lights?: readonly [boolean, boolean];
    readonly inChat?: boolean;
    readonly phone?: Partial<Record<SoundCategory, string>>;
  };
  /** Keys as the store holds them after the load (null: absent). */
  readonly keysAfter?: Record<string, PreferenceValue | null>;
}

// What a store holds once the defaults were written.
const writtenDefaults: Record<string, PreferenceValue | null> = {
  message_sound_private: 'mirdal_soft',
  message_sound_group: 'mirdal_soft',
  message_sound_reaction: 'mirdal_soft',
  message_sound_invite: 'mirdal_soft',
  message_sound_outgoing: 'standard',
  message_sound_send_error: 'off',
  message_sound_outgoing_melody: null,
  message_sound_send_error_vibration: 'off',
  message_sound_private_light: false,
  message_sound_in_chat: true,
};

const loadCases: readonly LoadCase[] = [
  {
    name: 'a melody id as the private sound',
    stored: { message_sound_private: 'mirdal_bell' },
    loads: { sounds: { private: 'standard/mirdal_bell' } },
    // A normal load writes nothing.
    keysAfter: {
      message_sound_private: 'mirdal_bell',
      message_sound_synced: null,
      message_sound_group: null,
    },
  },
  {
    name: 'junk and values of the wrong kind',
    stored: {
      message_sound_private: 'loud',
      message_sound_group: 42,
      message_sound_reaction: ['off'],
      message_sound_invite: 'system',
      message_sound_invite_system_uri: 'content://media/9',
      message_sound_private_vibration: 'strong',
      message_sound_group_vibration: true,
      message_sound_private_light: 'yes',
      message_sound_in_chat: 0,
    },
    // No native half answers the URI check, so the phone sound stays.
    loads: { sounds: { invite: 'system' }, phone: { invite: 'content://media/9||false' } },
  },
  {
    name: 'no send-error sound',
    stored: { message_sound_group: 'off', message_sound_send_error_vibration: 'long' },
    loads: { sounds: { group: 'off', sendError: 'off' }, vibrations: { sendError: 'long' } },
  },
  {
    name: 'a send-error melody',
    stored: { message_sound_group: 'mirdal_drop', message_sound_send_error: 'mirdal_knock' },
    loads: { sounds: { group: 'standard/mirdal_drop', sendError: 'standard/mirdal_knock' } },
  },
  {
    name: 'a phone sound as the outgoing sound',
    stored: { message_sound_outgoing: 'system', message_sound_outgoing_system_uri: 'content://media/4' },
    loads: { sounds: { outgoing: 'system' }, phone: { outgoing: 'content://media/4||false' } },
  },
  {
    // Played from its file, never published: the file checks judge it, not the URI check.
    name: 'a custom send-error sound',
    stored: { message_sound_private: 'mirdal_soft', message_sound_send_error: 'custom' },
    loads: { sounds: { sendError: 'custom' } },
  },
  {
    // Nothing to read it from: the standard sounds take the place of both.
    name: 'a phone sound and a custom sound without a content URI',
    stored: {
      message_sound_outgoing: 'system',
      message_sound_outgoing_system_uri: 'file:///sdcard/a.mp3',
      message_sound_group: 'custom',
    },
    loads: {},
    keysAfter: {
      message_sound_outgoing: 'standard',
      message_sound_outgoing_system_uri: null,
      message_sound_group: 'mirdal_soft',
      message_sound_synced: false,
    },
  },
  {
    name: 'an outgoing melody outside the catalogue',
    stored: { message_sound_outgoing: 'standard', message_sound_outgoing_melody: 'mirdal_gong' },
    loads: { sounds: { outgoing: 'standard/asset' } },
  },
  {
    name: 'an outgoing melody',
    stored: { message_sound_outgoing: 'standard', message_sound_outgoing_melody: 'mirdal_click' },
    loads: { sounds: { outgoing: 'standard/mirdal_click' } },
  },
  {
    name: 'vibrations, lights, the in-chat flag and the phone-sound keys of both families',
    stored: {
      message_sound_private_vibration: 'long',
      message_sound_send_error_vibration: 'short',
      message_sound_sendError_vibration: 'long',
      message_sound_group_light: true,
      message_sound_in_chat: false,
      message_sound_sendError_system_uri: 'content://media/7',
      message_sound_sendError_system_title: 'Гонг',
      message_sound_send_error_default_uri: true,
      message_sound_sendError_default_uri: false,
      message_sound_private_system_uri: 'content://media/8',
    },
    loads: {
      vibrations: { private: 'long', sendError: 'short' },
      lights: [false, true],
      inChat: false,
      phone: { sendError: 'content://media/7|Гонг|true', private: 'content://media/8||false' },
    },
  },
  {
    name: 'the older switch turned off',
    stored: { message_sound_enabled: false, message_sound_reaction: 'off', message_sound_in_chat: false },
    loads: { sounds: { private: 'off', group: 'off' } },
    keysAfter: {
      ...writtenDefaults,
      message_sound_private: 'off',
      message_sound_group: 'off',
      // Not read by the takeover: the defaults the instance holds are written over them.
      message_sound_reaction: 'mirdal_soft',
      message_sound_synced: false,
    },
  },
  {
    name: 'the older switch turned on',
    stored: { message_sound_enabled: true },
    loads: {},
    keysAfter: { ...writtenDefaults, message_sound_synced: false },
  },
  {
    // A fresh install must not push its defaults over the account's synced choices.
    name: 'an empty store',
    stored: {},
    loads: {},
    keysAfter: { ...writtenDefaults, message_sound_synced: true },
  },
];

async function seed(p: Preferences, values: Record<string, PreferenceValue>): Promise<void> {
  for (const [key, value] of Object.entries(values)) {
    if (typeof value === 'string') await p.setString(key, value);
    else if (typeof value === 'number') await p.setNumber(key, value);
    else if (typeof value === 'boolean') await p.setBool(key, value);
    else await p.setStringList(key, value);
  }
}

async function rawValue(p: Preferences, key: string): Promise<PreferenceValue | null> {
  return (
    (await p.getString(key)) ??
    (await p.getBool(key)) ??
    (await p.getNumber(key)) ??
    (await p.getStringList(key))
  );
}

export function soundLoadCases(subject: SoundStoreSubject): ContractCase[] {
  return loadCases.map((c) => ({
    name: `sound settings load: ${c.name}`,
    run: async () => {
      const store = await subject.fresh();
      await seed(store, c.stored);
      const service = soundServiceOver(store, subject.files);
      await service.load();
      const expected: SoundSnapshot = {
        sounds: { ...standardSoundSnapshot.sounds, ...c.loads.sounds },
        vibrations: { ...standardSoundSnapshot.vibrations, ...c.loads.vibrations },
        lights: c.loads.lights ?? standardSoundSnapshot.lights,
        inChat: c.loads.inChat ?? standardSoundSnapshot.inChat,
        phone: c.loads.phone ?? standardSoundSnapshot.phone,
      };
      equal(soundSnapshot(service), expected, 'loaded');
      // After a reload of the page the same settings come back from the store.
      const again = soundServiceOver(await subject.reopen(), subject.files);
      await again.load();
      equal(soundSnapshot(again), expected, 'loaded again');
      for (const [key, value] of Object.entries(c.keysAfter ?? {})) {
        equal(await rawValue(store, key), value, `stored ${key}`);
      }
    },
  }));
}
