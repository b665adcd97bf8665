// Custom sound files in a real folder, as runtime-neutral cases: the Node tests run them over a
// temporary folder and the browser harness over OPFS, so both file systems give the same answers.
import { HandlerRegistry } from '../platform/handler_registry';
import { check, equal, type ContractCase } from '../platform/contract/contract';
import {
  notificationAudioChannelName,
  NotificationAudioChannel,
} from '../platform/notification_audio_channel';
import type { FileSystem, Preferences } from '../platform/platform';
import type { ApiResponse } from '../services/http/api_client';
import { MessageSoundService, type SoundSyncClient } from '../services/sounds/message_sound_service';
import type { SoundCategory } from '../services/sounds/sound_catalog';
import { noSoundServer } from './sound_load_cases';

/**
 * Each case calls `fresh` once, by way of `rig`, and builds its own service over the result. A
 * store or folder left over from an earlier case would break them, since they compare whole folder
 * listings and exact lists of notices.
 */
export interface SoundFolderSubject {
  /** A fresh store and a fresh file system whose documents folder holds no custom sounds yet. */
  readonly fresh: () => Promise<{ readonly prefs: Preferences; readonly files: FileSystem }>;
}

/**
 * For the chunk tags only: a character code above 255 would lose its high bits when `wavFile`
 * packs the numbers into a Uint8Array.
 */
function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}
/**
 * Low byte first, as WAV numbers are stored: `u32(836)` gives 0x44, 0x03, 0, 0.
 */
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
const u16 = (n: number) => [n & 0xff, (n >>> 8) & 0xff];

/** A mono 16-bit WAV of `format` (1: PCM, 3: float) with `dataBytes` of silence. */
export function wavFile(format: number, dataBytes: number): Uint8Array {
  // The byte rate follows from the other fields: 8000 samples a second, one channel, 2 bytes each,
  // so 16000. `format` changes the tag alone; the other fields and the zero bytes stay the same
  // for 1 and 3.
  const fmt = [...ascii('fmt '), ...u32(16), ...u16(format), ...u16(1), ...u32(8000), ...u32(16000)];
  const body = [...fmt, ...u16(2), ...u16(16), ...ascii('data'), ...u32(dataBytes)];
  // The RIFF size leaves out its own 8 leading bytes: 4 for "WAVE", 32 of `body`, then the data.
  // With `dataBytes` 800 the field holds 836 and the file is 844 bytes long.
  return Uint8Array.from([
    ...ascii('RIFF'),
    ...u32(4 + body.length + dataBytes),
    ...ascii('WAVE'),
    ...body,
    ...new Array<number>(dataBytes).fill(0),
  ]);
}

/**
 * `notices` and `readiness` are live arrays that the service's callbacks go on filling, so a case
 * can compare them again after each step.
 */
interface Rig {
  readonly service: MessageSoundService;
  readonly prefs: Preferences;
  readonly files: FileSystem;
  readonly dir: string;
  readonly notices: string[];
  readonly readiness: string[];
}

/**
 * A service whose native half reads every published sound and does nothing else, with the files
 * written into the custom-sound folder first.
 */
async function rig(
  subject: SoundFolderSubject,
  stored: Record<string, string | boolean>,
  folder: Record<string, Uint8Array>,
  server: () => SoundSyncClient = noSoundServer,
): Promise<Rig> {
  // Settings and files go in before the service exists, and the service is returned unloaded: each
  // case calls `load` itself, at the point it wants the store read.
  const { prefs, files } = await subject.fresh();
  for (const [k, v] of Object.entries(stored)) {
    if (typeof v === 'string') await prefs.setString(k, v);
    else await prefs.setBool(k, v);
  }
  // Cases name files relative to this folder, and `customFile` is expected to answer with paths
  // inside it.
  const dir = files.join(files.dirs.documents, 'mirdal_sounds');
  await files.mkdirs(dir);
  for (const [name, bytes] of Object.entries(folder)) await files.writeBytes(files.join(dir, name), bytes);
  const registry = new HandlerRegistry();
  // With every content URI reported readable, a published custom sound survives `load`, which
  // leaves its playback file to be judged by `checkActiveCustomFiles`.
  registry.setMethodHandler(notificationAudioChannelName, (method) =>
    Promise.resolve(method === 'canReadContentUri' ? true : null),
  );
  const notices: string[] = [];
  const readiness: string[] = [];
  const service = new MessageSoundService({
    preferences: prefs,
    notificationAudio: new NotificationAudioChannel(registry),
    files,
    newApiClient: server,
    print: () => {},
  });
  // Both callbacks are in place before any `load`, because a load can raise a notice too, as the
  // second case expects.
  service.customFallbackListener = (category, text) => notices.push(`${category}: ${text}`);
  service.customReadinessReporter = (category, ready) => {
    readiness.push(`${category}:${ready}`);
    return Promise.resolve(true);
  };
  return { service, prefs, files, dir, notices, readiness };
}

const published = (category: SoundCategory) => ({
  [`message_sound_${category}`]: 'custom',
  [`message_sound_${category}_published_uri`]: `content://mirdal/${category}`,
});

/**
 * Tells the built-in sent-message file from a chosen melody: 'standard' without a melody id reads
 * "standard/asset", while 'custom' or 'off' comes back unchanged.
 */
function soundSnapshotOutgoing(s: MessageSoundService): string {
  const choice = s.soundFor('outgoing');
  return choice === 'standard' ? `standard/${s.outgoingMelodyId ?? 'asset'}` : choice;
}

/**
 * Sorted, because the listing order may differ between the file systems the cases run on.
 */
async function names(r: Rig): Promise<string[]> {
  return (await r.files.list(r.dir)).map((e) => e.name).sort();
}

export function soundCustomFileCases(subject: SoundFolderSubject): ContractCase[] {
  return [
    {
      name: 'custom sounds: short and non-PCM playback files fall back at start-up, noticed once per category',
      // Private has a playback copy without samples, group one tagged as float, and outgoing no
      // playback copy at all; these three fall back. Reaction has a PCM copy with 800 bytes of
      // data and must stay custom, which shows that the check judges categories one by one.
      run: async () => {
        const r = await rig(
          subject,
          {
            ...published('private'),
            ...published('group'),
            message_sound_group_custom_saved: true,
            ...published('reaction'),
            message_sound_reaction_custom_ready_ack: true,
            // Played from its file alone: no published URI, no playback copy.
            message_sound_outgoing: 'custom',
          },
          {
            'private_custom.mp3': Uint8Array.of(0x49, 0x44, 0x33, 4),
            // A header with no sound in it: 44 bytes.
            'private_custom_playback.wav': wavFile(1, 0),
            'group_custom_playback.wav': wavFile(3, 800),
            'reaction_custom.ogg': Uint8Array.of(1),
            'reaction_custom_playback.wav': wavFile(1, 800),
            'outgoing_custom.wav': wavFile(1, 800),
          },
        );
        // Guards the fixture: 12 bytes of RIFF header, 24 of format chunk and 8 of data header
        // make 44, so the private playback copy really holds no sound.
        equal(wavFile(1, 0).length, 44, 'header size');
        await r.service.load();
        await r.service.checkActiveCustomFiles();
        // A function rather than a value, so the choices are read afresh after the second check.
        const sounds = () =>
          ['private', 'group', 'reaction'].map((c) => r.service.soundFor(c as SoundCategory));
        equal(sounds(), ['standard', 'standard', 'custom'], 'after the first check');
        equal(r.service.markedMelodyId('group'), 'mirdal_soft', 'group melody');
        equal(soundSnapshotOutgoing(r.service), 'standard/asset', 'outgoing');
        const tail = 'не удалось использовать этот аудиофайл. Установлен стандартный звук уведомлений.';
        equal(
          r.notices,
          [
            `private: «Личные сообщения»: ${tail}`,
            `group: «Групповые сообщения»: ${tail}`,
            `outgoing: «Сообщение отправлено»: ${tail}`,
          ],
          'notices',
        );
        // The strings still carry the "private: " prefix added by the rig, so the recogniser has
        // to find the notice inside a longer text, not only match it whole.
        check(
          r.notices.every((n) => r.service.isCustomFallbackMessage(n)),
          'recognised as the notice',
        );
        // Outgoing fell back as well but sends no readiness report, and reaction sends none
        // because it stayed custom.
        equal(r.readiness, ['private:false', 'group:false'], 'readiness reports');
        // No acknowledgement was stored for private, so `false` here was written during the run;
        // an absent key would not read as `false`.
        equal(await r.prefs.getBool('message_sound_private_custom_ready_ack'), false, 'acknowledgement');
        equal(await r.prefs.getBool('message_sound_reaction_custom_ready_ack'), true, 'untouched ack');

        // The same broken file chosen again falls back again, without a second notice.
        await r.service.setSound('private', 'custom');
        // Choosing 'custom' again does not bring the notice back, but readiness is still reported:
        // notices stay at 3 while reports go from 2 to 3.
        await r.service.checkActiveCustomFiles();
        equal(sounds(), ['standard', 'standard', 'custom'], 'after the second check');
        equal(r.notices.length, 3, 'notices after the second check');
        equal(r.readiness.length, 3, 'readiness reported again');
      },
    },
    {
      name: 'custom sounds: a custom choice with nothing on this device is left to the next check',
      // The store starts empty, so the first load marks its defaults as synced and the sync pulls
      // instead of pushing. `put` rejects, so a push could not pass for success.
      run: async () => {
        let answered = false;
        const server = (): SoundSyncClient => ({
          get: () => {
            answered = true;
            // Only the group choice is sent: the server can name 'custom' but brings neither a
            // file nor a published URI with it.
            return Promise.resolve({ status: 200, data: { groupSound: 'custom' } } as ApiResponse);
          },
          put: () => Promise.reject(new Error('no push expected')),
        });
        const r = await rig(subject, {}, {}, server);
        await r.service.load();
        equal(await r.service.syncIfNeeded(), 'pulled', 'sync');
        check(answered, 'the server was asked');
        equal(r.service.soundFor('group'), 'custom', 'pulled choice');
        // Nothing saved here: the file check has nothing to judge.
        await r.service.checkActiveCustomFiles();
        equal(await r.service.customFile('group'), undefined, 'custom file');
        equal(r.notices, [], 'no notice from the file check');
        // The next start finds no published sound to read and puts the standard one in place.
        await r.service.load();
        // The rig calls every URI readable, yet the sound is replaced, because there is no URI to
        // ask about. The notice differs from the one the file check gives for an unusable file.
        equal(r.service.markedMelodyId('group'), 'mirdal_soft', 'group after the next load');
        equal(
          r.notices,
          ['group: «Групповые сообщения»: звук «Свой» недоступен. Включён стандартный.'],
          'notice of the next load',
        );
      },
    },
    {
      name: "custom sounds: a reset deletes the category's own files and keeps its playback copy and the others'",
      // Two private originals with different extensions show that the reset removes both, not just
      // the one `customFile` happens to return.
      run: async () => {
        const r = await rig(subject, published('private'), {
          'private_custom.mp3': Uint8Array.of(1),
          'private_custom.m4a': Uint8Array.of(2),
          'private_custom_playback.wav': wavFile(1, 800),
          'group_custom.mp3': Uint8Array.of(3),
          'send_error_custom.ogg': Uint8Array.of(4),
        });
        await r.service.load();
        // Either of its own files, in the folder's listing order; never the playback copy.
        const found = await r.service.customFile('private');
        // Accepts either original, since which one is found first depends on the listing order.
        check(
          ['private_custom.mp3', 'private_custom.m4a'].some((name) => found === r.files.join(r.dir, name)),
          `custom file before: ${String(found)}`,
        );
        await r.service.resetToStandard('private');
        equal(
          await names(r),
          ['group_custom.mp3', 'private_custom_playback.wav', 'send_error_custom.ogg'],
          'left in the folder',
        );
        // The private playback copy is still in the folder, so `undefined` also shows that it does
        // not count as the category's own file.
        equal(await r.service.customFile('private'), undefined, 'custom file after');
        equal(r.service.markedMelodyId('private'), 'mirdal_soft', 'private after the reset');
      },
    },
  ];
}
