import { describe, expect, it } from 'vitest';
import { scriptedNotificationAudio } from '../../test_support/notify_fakes';
import { setUpPeerSession } from '../../test_support/peer_session';
import { peerUser } from '../../test_support/peer_user';
import { soundSnapshot } from '../../test_support/sound_load_cases';
import type { Preferences } from '../../platform/platform';
import type { ApiClient } from '../http/api_client';
import { MessageSoundService } from './message_sound_service';
import { currentTestServices } from '../../test_support/test_graph';

const session = setUpPeerSession();
const path = '/users/notification-sounds';

/** A signed-in device with its sound settings loaded from what the store holds. */
async function device(
  stored: Record<string, string | boolean> = {},
  wrap: (prefs: Preferences) => Preferences = (prefs) => prefs,
) {
  const me = await session.signIn();
  const prefs = wrap(session.platform.preferences);
  for (const [k, v] of Object.entries(stored)) {
    if (typeof v === 'string') await prefs.setString(k, v);
    else await prefs.setBool(k, v);
  }
  const lines: string[] = [];
  const clients: ApiClient[] = [];
  const service = new MessageSoundService({
    preferences: prefs,
    notificationAudio: scriptedNotificationAudio().channel,
    files: session.platform.files,
    newApiClient: () => {
      const client = currentTestServices().newApiClient();
      clients.push(client);
      return client;
    },
    print: (line) => lines.push(line),
  });
  await service.load();
  const synced = () => prefs.getBool('message_sound_synced');
  return { me, prefs, service, lines, clients, synced };
}

const logged = () =>
  session.peer.control.requests
    .filter((r) => r.target === `/api${path}`)
    .map((r) => (r.method === 'PUT' ? `PUT ${r.body.toString('utf8')}` : r.method));

/** Already in step with the server: the next call pulls. */
const inStep = {
  message_sound_private: 'mirdal_chime',
  message_sound_group: 'mirdal_bell',
  message_sound_outgoing: 'off',
  message_sound_group_vibration: 'short',
  message_sound_synced: true,
};

describe('sound settings sync against the peer', () => {
  it.each<[string, unknown, string, Record<string, string>]>([
    [
      'two keys of the private chats',
      { privateSound: 'mirdal_drop', privateVibration: 'long' },
      'pulled',
      { private: 'standard/mirdal_drop', privateVibration: 'long' },
    ],
    ['silence for private chats', { privateSound: 'off' }, 'pulled', { private: 'off' }],
    [
      'values no parser takes',
      { groupSound: 'loud', groupVibration: 2, outgoingSound: 'system' },
      'pulled',
      {},
    ],
    [
      'the standard outgoing sound, a group melody and an unknown key',
      { outgoingSound: 'standard', groupSound: 'mirdal_rise', extra: 1 },
      'pulled',
      { outgoing: 'standard/asset', group: 'standard/mirdal_rise' },
    ],
    ['a JSON list', [{ privateSound: 'off' }], 'skipped', {}],
    ['a JSON text', 'privateSound', 'skipped', {}],
  ])('pulls a reply of %s', async (_name, reply, outcome, changes) => {
    const d = await device(inStep);
    const before = soundSnapshot(d.service);
    session.peer.control.failNext({ path, method: 'GET' }, 200, reply);
    expect(await d.service.syncIfNeeded()).toBe(outcome);
    const after = soundSnapshot(d.service);
    const { privateVibration, ...sounds } = changes;
    expect(after.sounds).toEqual({ ...before.sounds, ...sounds });
    expect(after.vibrations).toEqual({
      ...before.vibrations,
      ...(privateVibration ? { private: privateVibration } : {}),
    });
    expect(d.service.outgoingWireValue).toBe('standard');
    expect(await d.synced()).toBe(true);
    expect(logged()).toEqual(['GET']);
    // What was pulled was stored: a new start loads the same.
    const again = new MessageSoundService({
      preferences: d.prefs,
      notificationAudio: scriptedNotificationAudio().channel,
      files: session.platform.files,
      newApiClient: () => currentTestServices().newApiClient(),
    });
    await again.load();
    expect(soundSnapshot(again)).toEqual(after);
  });

  it('a pulled silence keeps the melody, which comes back with the standard choice', async () => {
    const d = await device(inStep);
    session.peer.control.failNext({ path, method: 'GET' }, 200, { privateSound: 'off' });
    expect(await d.service.syncIfNeeded()).toBe('pulled');
    await d.service.setSound('private', 'standard');
    expect(d.service.markedMelodyId('private')).toBe('mirdal_chime');
  });

  it('sends the server its last outgoing value in place of a melody, and a pull does not silence the melody', async () => {
    const d = await device({ message_sound_private: 'mirdal_note' });
    await d.service.setMelody('outgoing', 'mirdal_click');
    expect(await d.service.syncIfNeeded()).toBe('pushed');
    expect(logged()).toEqual([
      'PUT {"privateSound":"mirdal_note","privateVibration":"off","groupSound":"mirdal_soft",' +
        '"groupVibration":"off","outgoingSound":"standard"}',
    ]);
    expect(await d.synced()).toBe(true);

    const other = peerUser(session.peer, { userId: d.me.userId });
    const elsewhere = {
      privateSound: 'custom',
      privateVibration: 'short',
      groupSound: 'off',
      groupVibration: 'long',
      outgoingSound: 'off',
    };
    expect((await other.call('PUT', path, elsewhere)).status).toBe(200);
    expect(await d.service.syncIfNeeded()).toBe('pulled');
    const s = soundSnapshot(d.service);
    expect([s.sounds.private, s.sounds.group, s.sounds.outgoing]).toEqual([
      'custom',
      'off',
      'standard/mirdal_click',
    ]);
    expect([s.vibrations.private, s.vibrations.group]).toEqual(['short', 'long']);
    expect(d.service.outgoingWireValue).toBe('off');
    // The next push carries the value heard, not the local melody.
    await d.service.setVibration('private', 'off');
    expect(await d.service.syncIfNeeded()).toBe('pushed');
    expect(JSON.parse(logged().at(-1)!.slice(4))).toMatchObject({ outgoingSound: 'off' });
  });

  it('a new device pulls what another device of the account stored, with no push', async () => {
    const d = await device();
    const other = peerUser(session.peer, { userId: d.me.userId });
    await other.call('PUT', path, {
      privateSound: 'mirdal_drop',
      privateVibration: 'off',
      groupSound: 'mirdal_soft',
      groupVibration: 'off',
      outgoingSound: 'standard',
    });
    session.peer.control.requests.length = 0;
    expect(await d.service.syncIfNeeded()).toBe('pulled');
    expect(d.service.markedMelodyId('private')).toBe('mirdal_drop');
    expect(await d.prefs.getString('message_sound_private')).toBe('mirdal_drop');
    expect(logged()).toEqual(['GET']);
    expect(await d.service.syncIfNeeded()).toBe('pulled');
    // One client per call.
    expect(new Set(d.clients).size).toBe(2);
  });

  it('a change while the pull is in flight makes it apply nothing', async () => {
    const d = await device(inStep);
    const hold = session.peer.control.holdNext({ path, method: 'GET' });
    const pulling = d.service.syncIfNeeded();
    await hold.arrived;
    await d.service.setVibration('group', 'long');
    hold.release();
    expect(await pulling).toBe('skipped');
    expect(soundSnapshot(d.service).sounds.private).toBe('standard/mirdal_chime');
    expect(await d.synced()).toBe(false);
  });

  it.each(['group', 'outgoing'] as const)(
    'a %s melody chosen while a pull is answered stays chosen',
    async (category) => {
      // Holds the choice's first write until the pull's answer has been taken in.
      let reached!: () => void;
      const written = new Promise<void>((resolve) => (reached = resolve));
      let open!: () => void;
      const gate = new Promise<void>((resolve) => (open = resolve));
      const d = await device(inStep, (prefs) => {
        const setBool = prefs.setBool.bind(prefs);
        return Object.assign(Object.create(prefs) as Preferences, {
          setBool: async (key: string, value: boolean) => {
            if (key === `message_sound_${category}_default_uri`) {
              reached();
              await gate;
            }
            return setBool(key, value);
          },
        });
      });
      const hold = session.peer.control.holdNext({ path, method: 'GET' });
      const pulling = d.service.syncIfNeeded();
      await hold.arrived;
      const choosing = d.service.setMelody(category, 'mirdal_spark');
      await written;
      hold.release();
      await pulling;
      open();
      await choosing;
      expect(d.service.markedMelodyId(category)).toBe('mirdal_spark');
      expect(soundSnapshot(d.service).sounds[category]).toBe('standard/mirdal_spark');
      // Stored so, and left for the next call to push.
      const key = category === 'outgoing' ? 'message_sound_outgoing_melody' : 'message_sound_group';
      expect(await d.prefs.getString(key)).toBe('mirdal_spark');
      expect(await d.synced()).toBe(false);
    },
  );

  it('a change while the push is in flight keeps the settings unsynced, so the next call pushes it', async () => {
    const d = await device({ message_sound_private: 'mirdal_note' });
    await d.service.setMelody('group', 'mirdal_spark');
    const hold = session.peer.control.holdNext({ path, method: 'PUT' });
    const pushing = d.service.syncIfNeeded();
    await hold.arrived;
    // Not sent to the server, so the snapshot alone would not tell the change.
    await d.service.setVibration('reaction', 'long');
    hold.release();
    expect(await pushing).toBe('pushed');
    expect(await d.synced()).toBe(false);
    expect(await d.service.syncIfNeeded()).toBe('pushed');
    expect(await d.synced()).toBe(true);
    expect(session.peer.state.soundSettings.get(d.me.userId)).toMatchObject({ groupSound: 'mirdal_spark' });
  });

  it('a refused push fails, is printed, and the next call pushes again', async () => {
    const d = await device({ message_sound_private: 'mirdal_note', message_sound_synced: false });
    session.peer.control.failNext({ path, method: 'PUT' }, 500, { error: 'INTERNAL' });
    expect(await d.service.syncIfNeeded()).toBe('failed');
    expect(d.lines).toEqual([expect.stringMatching(/^❌ Не удалось синхронизировать звук сообщений: \S/)]);
    expect(await d.synced()).toBe(false);
    expect(await d.service.syncIfNeeded()).toBe('pushed');
    expect(await d.synced()).toBe(true);
    expect(logged().map((line) => line.slice(0, 3))).toEqual(['PUT', 'PUT']);
  });

  it('a push answered without 200 is pushed but stays unsynced', async () => {
    const d = await device({ message_sound_private: 'mirdal_note', message_sound_synced: false });
    session.peer.control.failNext({ path, method: 'PUT' }, 202, { outgoingSound: 'custom' });
    expect(await d.service.syncIfNeeded()).toBe('pushed');
    expect(await d.synced()).toBe(false);
    // Only a 200 reply is heard.
    expect(d.service.outgoingWireValue).toBe('standard');
  });

  it.each([
    [500, { error: 'INTERNAL' }, 'failed'],
    [203, { privateSound: 'off' }, 'skipped'],
  ] as const)(
    'a pull answered %i gives %s and keeps the settings as they are',
    async (status, body, outcome) => {
      const d = await device(inStep);
      const before = soundSnapshot(d.service);
      session.peer.control.failNext({ path, method: 'GET' }, status, body);
      expect(await d.service.syncIfNeeded()).toBe(outcome);
      expect(soundSnapshot(d.service)).toEqual(before);
      expect(await d.synced()).toBe(true);
      expect(d.lines).toEqual(
        outcome === 'failed' ? [expect.stringMatching(/^❌ Не удалось получить настройки звука: \S/)] : [],
      );
    },
  );
});
