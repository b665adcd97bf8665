/*
 * Checks which sound is played for an event, on which player, and when silence is right. Incoming
 * messages, reactions and invitations use one player, own messages and send errors the other,
 * while phone sounds and vibration go to the native side. Each event has a key that is remembered
 * even when a mute, the open chat or the background keeps it silent, so it does not sound later.
 * The remaining tests cover the key limit, player handling, fallback from custom files, and
 * previews, which ignore the background rule.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../../platform/platform';
import { wavFile } from '../../test_support/sound_custom_file_cases';
import { soundChannelRig, type SoundChannelRig } from '../../test_support/sound_channel_rig';
import { customSoundDirName, playedKeysLimit } from './message_sound_service';

const soft = 'sounds/mirdal_soft.wav';
const sent = 'sounds/outgoing_message.mp3';

/**
 * Patterns in call order. `off` is recorded too, so `['off']` means that the native side was
 * called with no vibration wanted, while `[]` means it was not called.
 */
function vibrations(rig: SoundChannelRig): unknown[] {
  return rig.native.callsOf('previewVibration').map((args) => (args as { pattern: string }).pattern);
}

interface PlayCase {
  readonly name: string;
  readonly stored?: Record<string, string | boolean>;
  /**
   * Left out, no chat is open, so the rule about sound in the open chat has nothing to apply to.
   */
  readonly openChat?: number;
  readonly muted?: readonly number[];
  readonly lifecycle?: AppLifecycleState;
  readonly act: (rig: SoundChannelRig) => Promise<void>;
  /**
   * Exact list in playing order, required in each case so that silence has to be stated.
   */
  readonly incoming: readonly string[];
  /**
   * Left out, it counts as empty: a case that says nothing about this player still fails if it
   * plays.
   */
  readonly event?: readonly string[];
  /**
   * Unlike `event`, this is not checked when left out.
   */
  readonly vibrations?: readonly string[];
  /** Keys remembered afterwards, at least these. */
  readonly remembered?: readonly string[];
}

const cases: PlayCase[] = [
  {
    name: 'one message by the socket and by a live batch plays once',
    // The second call finds key `41` already remembered and stops before both sound and vibration,
    // hence one entry in each list.
    act: async ({ service }) => {
      await service.playIncoming('41', 7, 'private');
      await service.playIncoming('41', 7, 'private');
    },
    incoming: [soft],
    vibrations: ['off'],
  },
  {
    name: 'a group message plays the group melody with its vibration',
    stored: { message_sound_group: 'mirdal_bell', message_sound_group_vibration: 'short' },
    act: ({ service }) => service.playIncoming('41', 7, 'group'),
    incoming: ['sounds/mirdal_bell.wav'],
    vibrations: ['short'],
  },
  {
    name: 'the open chat plays while sound in the open chat is on',
    openChat: 7,
    act: ({ service }) => service.playIncoming('41', 7, 'private'),
    incoming: [soft],
  },
  {
    name: 'the open chat is silent while sound in the open chat is off; another chat plays',
    stored: { message_sound_in_chat: false },
    openChat: 7,
    // Message 41 is in open chat 7 and stays silent; 42 is in chat 8 and plays. Message 43 has no
    // chat id, so it cannot match the open chat, and plays `mirdal_soft` although its category is
    // missing too.
    act: async ({ service }) => {
      await service.playIncoming('41', 7, 'private');
      await service.playIncoming('42', 8, 'private');
      await service.playIncoming('43', undefined, undefined);
    },
    incoming: [soft, soft],
    remembered: ['41', '42', '43'],
  },
  {
    name: 'a muted chat never plays, and its key is still remembered',
    muted: [7],
    // The mute is lifted before the second call, so only the remembered key can keep that call
    // silent.
    act: async (rig) => {
      await rig.service.playIncoming('41', 7, 'private');
      rig.service.chatMuteTest = () => false;
      await rig.service.playIncoming('41', 7, 'private');
    },
    incoming: [],
    vibrations: [],
    remembered: ['41'],
  },
  {
    name: 'a reaction in the open chat is silent while sound in the open chat is off',
    stored: { message_sound_in_chat: false, message_sound_reaction: 'mirdal_drop' },
    openChat: 7,
    // The key joins the first two arguments, giving `reaction:41:1` and `reaction:41:2`. The first
    // is silent because chat 7 is open, the second plays, and the third call repeats the second
    // key.
    act: async ({ service }) => {
      await service.playReaction(41, 1, 7);
      await service.playReaction(41, 2, 8);
      await service.playReaction(41, 2, 8);
    },
    incoming: ['sounds/mirdal_drop.wav'],
    remembered: ['reaction:41:1', 'reaction:41:2'],
  },
  {
    name: 'a reaction in the open chat plays while sound in the open chat is on, not in a muted chat',
    openChat: 7,
    muted: [9],
    act: async ({ service }) => {
      await service.playReaction(41, 1, 7);
      await service.playReaction(42, 1, 9);
    },
    incoming: [soft],
  },
  {
    name: 'an invitation plays in a muted open chat too; an empty id does nothing',
    stored: { message_sound_in_chat: false, message_sound_invite_vibration: 'long' },
    openChat: 7,
    muted: [7],
    // `playInvite` takes no chat id, so neither the mute nor the open chat can hold it back. The
    // empty id is dropped at once, and the second `5` is a repeat, which leaves one sound and one
    // long vibration.
    act: async ({ service }) => {
      await service.playInvite('');
      await service.playInvite('5');
      await service.playInvite('5');
    },
    incoming: [soft],
    vibrations: ['long'],
    remembered: ['invite:5'],
  },
  {
    name: 'in the background nothing plays and the keys are remembered',
    lifecycle: 'hidden',
    // The keys are kept although nothing plays, so a message that arrives again after the return
    // to the foreground stays silent.
    act: async ({ service }) => {
      await service.playIncoming('41', 7, 'private');
      await service.playOutgoing('42');
      await service.playInvite('5');
    },
    incoming: [],
    event: [],
    vibrations: [],
    remembered: ['41', '42', 'invite:5'],
  },
  {
    name: 'private off with a long vibration only vibrates',
    stored: { message_sound_private: 'off', message_sound_private_vibration: 'long' },
    // Turning the sound off does not turn off vibration; the two settings are separate.
    act: ({ service }) => service.playIncoming('41', 7, 'private'),
    incoming: [],
    vibrations: ['long'],
  },
  {
    name: 'own messages play on the event player; a sent message and its incoming echo share the key',
    // Sent and incoming messages share the bare id as key, so the echo of an own message does not
    // sound as a new one.
    act: async ({ service }) => {
      await service.playOutgoing('41');
      await service.playIncoming('41', 7, 'private');
      await service.playOutgoing('');
    },
    incoming: [],
    event: [sent],
  },
  {
    name: 'a send error plays its own key form, silent by default',
    stored: { message_sound_send_error: 'mirdal_knock' },
    // The prefix makes `send-error:-3` differ from `-3`, so an error sound does not use up the
    // sent sound of the same message.
    act: async ({ service }) => {
      await service.playSendError('-3');
      await service.playOutgoing('-3');
    },
    incoming: [],
    event: ['sounds/mirdal_knock.wav', sent],
    remembered: ['send-error:-3', '-3'],
  },
  {
    name: 'the outgoing melody replaces the sent-message sound',
    stored: { message_sound_outgoing_melody: 'mirdal_click' },
    act: ({ service }) => service.playOutgoing('41'),
    incoming: [],
    event: ['sounds/mirdal_click.wav'],
  },
  {
    name: 'a phone sound goes to the native side, not to the player',
    stored: {
      message_sound_private: 'system',
      message_sound_private_system_uri: 'content://media/internal/audio/7',
    },
    act: ({ service }) => service.playIncoming('41', 7, 'private'),
    incoming: [],
  },
];

/**
 * The rig is complete before chat, mutes and lifecycle are set, so these act on the events and not
 * on the setup. With no `muted` list the test answers false for any chat.
 */
async function playRig(c: PlayCase) {
  const rig = await soundChannelRig(c.stored ?? {}, true);
  rig.currentChat.openChatId = c.openChat;
  const muted = new Set(c.muted ?? []);
  rig.service.chatMuteTest = (chatId) => muted.has(chatId);
  if (c.lifecycle !== undefined) rig.lifecycle.set(c.lifecycle);
  return rig;
}

describe('event sounds', () => {
  it.each(cases)('$name', async (c) => {
    const rig = await playRig(c);
    await c.act(rig);
    expect(rig.incoming.played()).toEqual(c.incoming);
    expect(rig.event.played()).toEqual(c.event ?? []);
    if (c.vibrations !== undefined) expect(vibrations(rig)).toEqual(c.vibrations);
    for (const key of c.remembered ?? []) expect(rig.service.playedKeys).toContain(key);
  });

  it('hands a phone sound its content URI', async () => {
    // Borrows the stored settings of the last table entry, so the phone-sound case has to stay at
    // the end of `cases`.
    const rig = await playRig(cases.at(-1)!);
    await rig.service.playIncoming('41', 7, 'private');
    expect(rig.native.callsOf('playRingtone')).toEqual([{ uri: 'content://media/internal/audio/7' }]);
  });

  it('forgets the oldest of 64 keys, which can then sound again', async () => {
    const rig = await soundChannelRig();
    // Ids 1 to 65 are played against a limit of 64, so storing `65` pushes out `1` and leaves `2`
    // as the oldest.
    for (let id = 1; id <= playedKeysLimit + 1; id++)
      await rig.service.playIncoming(String(id), 7, 'private');
    expect(rig.service.playedKeys).toHaveLength(playedKeysLimit);
    expect(rig.service.playedKeys[0]).toBe('2');
    // `2` is still remembered and stays silent, while `1` was forgotten and sounds again. That
    // makes 65 + 1 = 66 sounds, the limit plus two.
    await rig.service.playIncoming('2', 7, 'private');
    await rig.service.playIncoming('1', 7, 'private');
    expect(rig.incoming.played()).toHaveLength(playedKeysLimit + 2);
  });

  it('stops the sound before on the same player, and leaves the other player playing', async () => {
    const rig = await soundChannelRig({ message_sound_reaction: 'mirdal_drop' });
    await rig.service.playOutgoing('40');
    await rig.service.playIncoming('41', 7, 'private');
    expect([rig.incoming.playing, rig.event.playing]).toEqual([soft, sent]);
    await rig.service.playReaction(41, 1, 7);
    // A stop comes before each sound, even the first, when nothing is playing yet. The outgoing
    // sound leaves no trace here because it went to the other player.
    expect(rig.incoming.calls.map((c) => c.op)).toEqual(['attributes', 'stop', 'asset', 'stop', 'asset']);
    expect([rig.incoming.playing, rig.event.playing]).toEqual(['sounds/mirdal_drop.wav', sent]);
  });

  it('sets each player its audio attributes once, before the first sound', async () => {
    const rig = await soundChannelRig();
    await rig.service.playIncoming('41', 7, 'private');
    await rig.service.playIncoming('42', 7, 'private');
    await rig.service.playOutgoing('43');
    // Picks out only the attribute calls, so a second setting on the same player would show up as
    // a second entry.
    const usages = (calls: typeof rig.incoming.calls) =>
      calls.flatMap((c) => (c.op === 'attributes' ? [c.attributes.usage] : []));
    expect(usages(rig.incoming.calls)).toEqual(['assistanceSonification']);
    expect(usages(rig.event.calls)).toEqual(['notificationEvent']);
    expect(rig.incoming.calls[0]).toMatchObject({
      op: 'attributes',
      attributes: { contentType: 'sonification', audioFocus: 'none', speakerphone: false },
    });
  });

  it('swallows a refused play and still vibrates', async () => {
    const rig = await soundChannelRig({ message_sound_private_vibration: 'short' });
    // Stands for a platform that refuses to start audio. The caller must not see the rejection,
    // since a failed sound should not disturb message handling.
    rig.incoming.playError = new Error('NotAllowedError');
    await expect(rig.service.playIncoming('41', 7, 'private')).resolves.toBeUndefined();
    expect(rig.lines).toContain('❌ Не удалось воспроизвести звук сообщения (private)');
    expect(vibrations(rig)).toEqual(['short']);
  });
});

describe('custom sounds', () => {
  // Prepares a private custom sound whose playback file holds the given bytes. The file is written
  // after the rig is built, so whether it is usable is decided when the sound is played.
  async function customRig(playback: Uint8Array | undefined) {
    const rig = await soundChannelRig(
      {
        message_sound_private: 'custom',
        message_sound_private_custom_saved: true,
        // Published, so the load keeps it.
        message_sound_private_published_uri: 'content://app.files/sounds/private_custom.wav',
      },
      true,
    );
    const files = rig.tp.files;
    const dir = files.join(files.dirs.documents, customSoundDirName);
    await files.mkdirs(dir);
    const path = files.join(dir, 'private_custom_playback.wav');
    if (playback !== undefined) await files.writeBytes(path, playback);
    return { rig, path };
  }

  it('plays a usable playback file', async () => {
    const { rig, path } = await customRig(wavFile(1, 800));
    await rig.service.playIncoming('41', 7, 'private');
    expect(rig.incoming.played()).toEqual([path]);
    expect(rig.service.soundFor('private')).toBe('custom');
  });

  it('falls back to the standard melody when the file is broken, and plays that', async () => {
    // 200 zero bytes carry no WAV header, so the file is turned down before the player gets it:
    // only the standard melody is recorded. The choice itself changes to `standard`, not just this
    // one sound.
    const { rig } = await customRig(new Uint8Array(200));
    await rig.service.playIncoming('41', 7, 'private');
    expect(rig.incoming.played()).toEqual([soft]);
    expect(rig.service.soundFor('private')).toBe('standard');
  });

  it('falls back when the file will not play', async () => {
    const { rig, path } = await customRig(wavFile(1, 800));
    // The file passes the check and fails only in the player. This replacement has to record the
    // call itself so that `played()` lists the attempt, and it affects files only, leaving the
    // standard asset playable.
    rig.incoming.playFile = (p) => {
      rig.incoming.calls.push({ op: 'file', path: p });
      return Promise.reject(new Error('decode'));
    };
    await rig.service.playIncoming('41', 7, 'private');
    expect(rig.incoming.played()).toEqual([path, soft]);
    expect(rig.lines).toContain('❌ Свой звук не воспроизвёлся (private)');
  });

  it('previews a broken file as the notice of its replacement', async () => {
    const { rig } = await customRig(new Uint8Array(10));
    // The preview returns the replacement notice as its text, and `isCustomFallbackMessage` lets a
    // caller tell it from an ordinary failure.
    const notice = await rig.service.preview('private');
    expect(rig.service.isCustomFallbackMessage(notice)).toBe(true);
    expect(rig.incoming.played()).toEqual([soft]);
  });
});

describe('previews', () => {
  // Columns are name, stored settings, category, returned text and played assets; undefined as
  // text means success. The sent sound is previewed on the incoming player, although a real sent
  // message uses the event player.
  it.each<[string, Record<string, string | boolean>, () => string, string | undefined, string[]]>([
    ['off plays nothing', { message_sound_private: 'off' }, () => 'private', undefined, []],
    [
      'the phone default plays the melody behind it',
      {
        message_sound_private: 'mirdal_chime',
        message_sound_private_default_uri: true,
        message_sound_private_system_uri: 'content://settings/system/notification_sound',
      },
      () => 'private',
      undefined,
      ['sounds/mirdal_chime.wav'],
    ],
    ['the sent sound', {}, () => 'outgoing', undefined, [sent]],
    [
      'a custom sound not saved here',
      {
        message_sound_group: 'custom',
        message_sound_group_published_uri: 'content://app.files/sounds/g.wav',
      },
      () => 'group',
      'Не удалось воспроизвести звук',
      [],
    ],
  ])('%s', async (_name, stored, category, answer, played) => {
    const rig = await soundChannelRig(stored, true);
    expect(await rig.service.preview(category() as 'private')).toBe(answer);
    expect(rig.incoming.played()).toEqual(played);
    // Even the category set to the phone's default is previewed through its melody,
    // `mirdal_chime`, without asking the native side.
    expect(rig.native.callsOf('playRingtone')).toEqual([]);
  });

  it('previews a catalogue melody, refuses any other id, and reports a failure', async () => {
    const rig = await soundChannelRig();
    expect(await rig.service.previewMelody('mirdal_bell')).toBeUndefined();
    // An id outside the catalogue gets the same text as a failed play but never reaches the
    // player, so only the bell is listed below.
    expect(await rig.service.previewMelody('../secret')).toBe('Не удалось воспроизвести звук');
    expect(rig.incoming.played()).toEqual(['sounds/mirdal_bell.wav']);
    rig.incoming.playError = new Error('NotAllowedError');
    expect(await rig.service.previewMelody('mirdal_rise')).toBe('Не удалось воспроизвести звук');
  });

  it('plays in the background too: previews are asked for on screen', async () => {
    const rig = await soundChannelRig();
    // An event sound would be held back in the background; a preview is not, because it answers a
    // direct request.
    rig.lifecycle.set('inactive');
    expect(await rig.service.previewMelody('mirdal_note')).toBeUndefined();
    expect(rig.incoming.played()).toEqual(['sounds/mirdal_note.wav']);
  });
});
