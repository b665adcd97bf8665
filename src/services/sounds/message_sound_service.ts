// The user's sound, vibration and light settings for the six sound categories, kept in the
// preference store. Every context that needs them (the page, the service worker) builds its own
// service; they share only the store, so `load` reloads it first to see the others' writes.
// Phone sounds and custom files live outside the app and may vanish, so they are checked and, when
// unusable, replaced by the standard sound with a notice. In a browser neither is ever chosen here:
// they arrive only from the server or from state an older install left, and are checked as found.
import { isJsonObject } from '../../models/json_read';
import { MissingPluginError, PlatformChannelError } from '../../platform/channels';
import type { AudioAttributes, AudioPlayer } from '../../platform/audio_player';
import type { NotificationAudioChannel } from '../../platform/notification_audio_channel';
import type { NotificationChannelRegistry } from '../../platform/notification_channel_registry';
import type { AppLifecycle, FileSystem, Preferences } from '../../platform/platform';
import type { ApiResponse } from '../http/api_client';
import type {
  ChatMuteTest,
  CustomSoundFallback,
  CustomSoundReadiness,
  FullMessageSoundService,
  SoundSyncOutcome,
  SystemSoundResult,
} from '../seams/notification_seams';
import { sniffAudioContainer, wavDuration } from '../../utils/audio_container';
import {
  defaultMelodyId,
  isMelodyId,
  melodyAsset,
  melodyById,
  outgoingStandardAsset,
  soundCategories,
  soundCategoryInfo,
  type MirdalMelody,
  type SoundCategory,
  type SoundChoice,
  type VibrationChoice,
} from './sound_catalog';
import {
  _customAckKey,
  _customPrefix,
  _channelKey,
  _customSavedKey,
  _defaultUriKey,
  _generationKey,
  _lightKey,
  _publishedUriKey,
  _signatureKey,
  _soundKey,
  _systemGenerationKey,
  _systemTitleKey,
  _systemUriKey,
  _vibrationKey,
  legacyEnabledKey,
  migrationKeys,
  outgoingMelodyKey,
  soundInChatKey,
  soundSyncedKey,
} from './sound_keys';
import {
  customFallbackText,
  isCustomFallbackText,
  pickActiveText,
  pickFailedText,
  unavailableSoundText,
} from './sound_notices';
import { _parseLocalSound, parseIncomingSound, parseSound, parseVibration } from './sound_parsers';
import {
  _channelSoundKey,
  _rawResourceName,
  _sameContentUri,
  _vibrationPattern,
  anyChannelPrefix,
  categoryChannelId,
  channelCategories,
  channelName,
  channelSignature,
  fallbackBannerChannel,
  isCustomSoundKey,
  legacyChannelIds,
  legacyInviteChannelId,
  whiteLight,
  type BannerChannel,
  type ChannelCategory,
} from './sound_channels';
import { channelSoundText } from '../../platform/notification_channel_registry';

/** The part of the REST client the sync uses. */
export interface SoundSyncClient {
  get(path: string): Promise<ApiResponse>;
  put(path: string, data: unknown): Promise<ApiResponse>;
}

export interface MessageSoundServiceDeps {
  readonly preferences: Preferences;
  readonly notificationAudio: NotificationAudioChannel;
  /** The custom-sound folder lives in its documents folder. */
  readonly files: FileSystem;
  /** A new REST client for each sync call. */
  readonly newApiClient: () => SoundSyncClient;
  /** The developer console; `console.log` unless a test listens. */
  readonly print?: (line: string) => void;
  /** The notification channels; none where this context must not create them. */
  readonly notificationChannels?: NotificationChannelRegistry | null;
  /** Without players nothing plays (a context that only posts notifications). */
  readonly players?: { readonly incoming: AudioPlayer; readonly event: AudioPlayer } | null;
  /** Sounds play only while it is resumed; without one, never. */
  readonly lifecycle?: Pick<AppLifecycle, 'state'> | null;
  /** The chat open on screen. */
  readonly currentChat?: { readonly openChatId: number | undefined } | null;
}

/** How many handled events are remembered, so one arriving twice sounds once. */
export const playedKeysLimit = 64;
export const playbackFailedText = 'Не удалось воспроизвести звук';

const baseAttributes = {
  contentType: 'sonification',
  speakerphone: false,
  audioMode: 'normal',
  wakeLock: false,
  audioFocus: 'none',
  iosCategory: 'ambient',
} as const;
const incomingAttributes: AudioAttributes = { ...baseAttributes, usage: 'assistanceSonification' };
const eventAttributes: AudioAttributes = { ...baseAttributes, usage: 'notificationEvent' };

/** The five settings that follow the account, in the order they are sent. */
export type SoundWireSnapshot = Readonly<{
  privateSound: string;
  privateVibration: string;
  groupSound: string;
  groupVibration: string;
  outgoingSound: string;
}>;

export const soundSettingsPath = '/users/notification-sounds';
/** Stored for the phone's default notification sound. */
export const defaultNotificationSoundUri = 'content://settings/system/notification_sound';
export const customSoundDirName = 'mirdal_sounds';

/** A WAV header alone is 44 bytes: a playback file no longer than that holds no sound. */
const wavHeaderBytes = 44;

type LightCategory = 'private' | 'group';

function hasLight(category: SoundCategory): category is LightCategory {
  return category === 'private' || category === 'group';
}

/** Categories whose custom sound may have been published to the phone's sound list. */
function mayHavePublished(category: SoundCategory): boolean {
  return category === 'private' || category === 'group' || category === 'reaction' || category === 'invite';
}

export class MessageSoundService implements FullMessageSoundService {
  private readonly _prefs: Preferences;
  private readonly _audio: NotificationAudioChannel;

  private readonly _sounds = new Map<SoundCategory, SoundChoice>();
  /** The melody of every category but `outgoing`, which keeps its own in `_outgoingMelody`. */
  private readonly _melodies = new Map<SoundCategory, string>();
  private _outgoingMelody: string | undefined = undefined;
  private readonly _vibrations = new Map<SoundCategory, VibrationChoice>();
  private readonly _lights: Record<LightCategory, boolean> = { private: false, group: false };
  private _soundInChat = true;

  // Mirrors of the phone-sound keys, which the screens read without awaiting the store.
  private readonly _systemTitles = new Map<SoundCategory, string>();
  private readonly _systemUris = new Map<SoundCategory, string>();
  private readonly _defaultUris = new Map<SoundCategory, boolean>();
  private readonly _customReadyAcks = new Map<SoundCategory, boolean>();
  /** Categories whose custom-file notice was handed over; once per category in a process. */
  private readonly _customFallbackNoticed = new Set<SoundCategory>();
  private readonly _deps: MessageSoundServiceDeps;
  private readonly _newApiClient: () => SoundSyncClient;
  private readonly _print: (line: string) => void;
  private _channels: NotificationChannelRegistry | null;
  private readonly _players: { readonly incoming: AudioPlayer; readonly event: AudioPlayer } | null;
  /** Players whose audio attributes were set. */
  private readonly _preparedPlayers = new Set<AudioPlayer>();
  private readonly _lifecycle: Pick<AppLifecycle, 'state'> | null;
  private readonly _currentChat: { readonly openChatId: number | undefined } | null;
  /** The keys of the last handled events, oldest first. */
  readonly playedKeys: string[] = [];

  /** The last outgoing value heard from the server. */
  outgoingWireValue = 'standard';
  /** Counted up by every change of a synced setting, so a superseded sync applies nothing. */
  syncGeneration = 0;

  // Hooks the page's state objects install; they stay empty in the service worker.
  customReadinessReporter: CustomSoundReadiness | null = null;
  chatMuteTest: ChatMuteTest | null = null;
  customFallbackListener: CustomSoundFallback | null = null;

  /** The files are read on use: a service made early touches no folder before it needs one. */
  private get _files(): FileSystem {
    return this._deps.files;
  }

  constructor(deps: MessageSoundServiceDeps) {
    this._prefs = deps.preferences;
    this._audio = deps.notificationAudio;
    this._deps = deps;
    this._newApiClient = deps.newApiClient;
    this._print = deps.print ?? ((line) => console.log(line));
    this._channels = deps.notificationChannels ?? null;
    this._players = deps.players ?? null;
    this._lifecycle = deps.lifecycle ?? null;
    this._currentChat = deps.currentChat ?? null;
    for (const category of soundCategories) {
      this._sounds.set(category, category === 'sendError' ? 'off' : 'standard');
      if (category !== 'outgoing') this._melodies.set(category, defaultMelodyId);
      this._vibrations.set(category, 'off');
    }
  }

  // ------------------------------------------------------------------------------------------
  // Readers.

  soundFor(category: SoundCategory): SoundChoice {
    return this._sounds.get(category)!;
  }

  vibrationFor(category: SoundCategory): VibrationChoice {
    return this._vibrations.get(category)!;
  }

  lightFor(category: SoundCategory): boolean {
    return hasLight(category) && this._lights[category];
  }

  get soundInChat(): boolean {
    return this._soundInChat;
  }

  get outgoingMelodyId(): string | undefined {
    return this._outgoingMelody;
  }

  usesDefaultUri(category: SoundCategory): boolean {
    return this._defaultUris.get(category) ?? false;
  }

  systemTitle(category: SoundCategory): string | undefined {
    return this._systemTitles.get(category);
  }

  systemUriFor(category: SoundCategory): string | undefined {
    return this._systemUris.get(category);
  }

  /** The melody the sound screen marks as chosen; none while another kind of sound is in use. */
  markedMelodyId(category: SoundCategory): string | undefined {
    if (this.usesDefaultUri(category) || this.soundFor(category) !== 'standard') return undefined;
    const id = category === 'outgoing' ? this._outgoingMelody : this._melodies.get(category);
    return isMelodyId(id) ? id : undefined;
  }

  /**
   * The stored (and sent) form of a category's sound: the choice's name, except that a standard
   * incoming sound is stored as its melody id. The outgoing melody has a key of its own.
   */
  wireSound(category: SoundCategory): string {
    const choice = this.soundFor(category);
    if (category === 'outgoing' || choice !== 'standard') return choice;
    return this._melodies.get(category) ?? defaultMelodyId;
  }

  isMelodyId(id: string): boolean {
    return isMelodyId(id);
  }

  melodyById(id: string): MirdalMelody {
    return melodyById(id);
  }

  // ------------------------------------------------------------------------------------------
  // Loading.

  async load(): Promise<void> {
    const prefs = this._prefs;
    await prefs.reload();
    const stored = new Set(await prefs.keys());
    if (!migrationKeys.some((key) => stored.has(key))) {
      if (stored.has(legacyEnabledKey)) {
        // An install from before the per-category settings: its one switch becomes the chat sounds.
        const legacy: SoundChoice = (await prefs.getBool(legacyEnabledKey)) === false ? 'off' : 'standard';
        for (const category of ['private', 'group'] as const) {
          this._sounds.set(category, legacy);
          this._melodies.set(category, defaultMelodyId);
        }
        this._sounds.set('outgoing', 'standard');
        this._outgoingMelody = undefined;
        for (const category of ['private', 'group', 'invite', 'outgoing', 'sendError'] as const) {
          this._vibrations.set(category, 'off');
        }
        await this._loadLocalState();
        await this._writeAll();
        await prefs.setBool(soundSyncedKey, false);
      } else {
        // A fresh install: the account may already hold choices made on another device. Marked as
        // synced, the first sync pulls them instead of pushing this device's defaults over them.
        await this._loadLocalState();
        await this._writeAll();
        await prefs.setBool(soundSyncedKey, true);
      }
      return;
    }

    for (const category of ['private', 'group', 'reaction', 'invite'] as const) {
      const parsed = parseIncomingSound(await prefs.getString(_soundKey(category)));
      this._sounds.set(category, parsed?.choice ?? 'standard');
      this._melodies.set(category, parsed?.melody ?? defaultMelodyId);
    }
    this._sounds.set(
      'outgoing',
      _parseLocalSound(await prefs.getString(_soundKey('outgoing'))) ?? 'standard',
    );
    const outgoingMelody = await prefs.getString(outgoingMelodyKey);
    this._outgoingMelody = isMelodyId(outgoingMelody) ? outgoingMelody : undefined;
    const sendError = parseIncomingSound(await prefs.getString(_soundKey('sendError')));
    this._sounds.set('sendError', sendError?.choice ?? 'off');
    this._melodies.set('sendError', sendError?.melody ?? defaultMelodyId);
    for (const category of soundCategories) {
      this._vibrations.set(category, parseVibration(await prefs.getString(_vibrationKey(category))) ?? 'off');
    }
    for (const category of ['private', 'group'] as const) {
      this._lights[category] = (await prefs.getBool(_lightKey(category))) ?? false;
    }
    this._soundInChat = (await prefs.getBool(soundInChatKey)) ?? true;
    await this._loadLocalState();
    await this._checkContentUris();
  }

  /** Refreshes the phone-sound mirrors from the store. */
  private async _loadLocalState(): Promise<void> {
    for (const category of soundCategories) {
      const title = await this._prefs.getString(_systemTitleKey(category));
      const uri = await this._prefs.getString(_systemUriKey(category));
      setOrDelete(this._systemTitles, category, title);
      setOrDelete(this._systemUris, category, uri);
      this._defaultUris.set(category, (await this._prefs.getBool(_defaultUriKey(category))) ?? false);
    }
  }

  /** Replaces the phone sounds and published custom sounds this device can no longer read. */
  protected async _checkContentUris(): Promise<void> {
    for (const category of soundCategories) {
      const choice = this.soundFor(category);
      if (choice !== 'system' && choice !== 'custom' && !this.usesDefaultUri(category)) continue;
      // These custom sounds are played from their file and never published, so there is no URI to
      // read; the file checks judge them.
      if (choice === 'custom' && !mayHavePublished(category)) continue;
      const uri = _contentUri(
        choice === 'custom'
          ? await this._prefs.getString(_publishedUriKey(category))
          : this._systemUris.get(category),
      );
      let readable = false;
      if (uri !== undefined) {
        try {
          readable = await this._audio.canReadContentUri(uri);
        } catch (error) {
          // A native half that fails or is missing cannot tell: the sound stays as it is.
          if (!(error instanceof PlatformChannelError || error instanceof MissingPluginError)) throw error;
          readable = true;
        }
      }
      if (!readable) await this._fallbackUnavailableUri(category);
    }
  }

  /** Puts the standard sound in place of an unreadable one and hands the notice over. */
  async _fallbackUnavailableUri(category: SoundCategory): Promise<string> {
    // Built first: the name comes from the state about to be replaced.
    const notice = await this._unavailableSoundNotice(category);
    await this._prefs.remove(_systemUriKey(category));
    this._systemUris.delete(category);
    await this._prefs.remove(_publishedUriKey(category));
    await this._clearDefaultUri(category);
    if (category === 'sendError') await this.setSound('sendError', 'off');
    else if (category === 'outgoing') await this.setOutgoingStandardAsset();
    else await this.setMelody(category, defaultMelodyId);
    this.customFallbackListener?.(category, notice);
    return notice;
  }

  async _unavailableSoundNotice(category: SoundCategory): Promise<string> {
    const stored = await this._prefs.getString(_systemTitleKey(category));
    return unavailableSoundText(
      category,
      stored !== null && stored !== '' ? stored : this._soundName(category),
    );
  }

  /** The name of the category's current sound as the notices word it; none for silence. */
  private _soundName(category: SoundCategory): string | undefined {
    const choice = this.soundFor(category);
    if (choice === 'custom') return 'Свой';
    if (choice === 'system' || (choice === 'standard' && this.usesDefaultUri(category)))
      return 'Звук телефона';
    if (choice === 'off') return undefined;
    if (category === 'outgoing') {
      return isMelodyId(this._outgoingMelody) ? melodyById(this._outgoingMelody).title : 'Стандартный';
    }
    const melody = this._melodies.get(category);
    return melodyById(isMelodyId(melody) ? melody : defaultMelodyId).title;
  }

  // ------------------------------------------------------------------------------------------
  // Custom files. Every check turns its own failure into "not there" or "not usable".

  private async _customDir(): Promise<string> {
    const dir = this._files.join(this._files.dirs.documents, customSoundDirName);
    await this._files.mkdirs(dir);
    return dir;
  }

  private async _playbackFile(category: SoundCategory): Promise<string> {
    return this._files.join(await this._customDir(), `${_customPrefix(category)}_playback.wav`);
  }

  /** The category's own file as it was saved (any extension); never its playback copy. */
  async customFile(category: SoundCategory): Promise<string | undefined> {
    try {
      const start = `${_customPrefix(category)}.`;
      const entries = await this._files.list(await this._customDir());
      return entries.find(
        (e) => e.kind === 'file' && e.name.startsWith(start) && !e.name.includes('_playback.'),
      )?.path;
    } catch {
      return undefined;
    }
  }

  async _customSavedHere(category: SoundCategory): Promise<boolean> {
    try {
      if ((await this._prefs.getBool(_customSavedKey(category))) === true) return true;
      if ((await this._files.stat(await this._playbackFile(category)))?.kind === 'file') return true;
      return (await this.customFile(category)) !== undefined;
    } catch {
      return false;
    }
  }

  async _customPlaybackUsable(category: SoundCategory): Promise<boolean> {
    try {
      const path = await this._playbackFile(category);
      const stat = await this._files.stat(path);
      if (stat?.kind !== 'file' || stat.size <= wavHeaderBytes) return false;
      // A notification sound the app converted itself: its chunk layout is checked end to end.
      const bytes = await this._files.readBytes(path);
      return sniffAudioContainer(bytes) === 'wav' && wavDuration(bytes) !== undefined;
    } catch {
      return false;
    }
  }

  /** Deletes the category's own files; its playback copy ("<prefix>_playback.wav") is not one. */
  protected async _deleteCustomFiles(category: SoundCategory): Promise<void> {
    try {
      const start = `${_customPrefix(category)}.`;
      for (const entry of await this._files.list(await this._customDir())) {
        if (entry.name.startsWith(start)) await this._files.deleteFile(entry.path);
      }
    } catch (error) {
      this._print(`❌ Не удалось удалить свой звук: ${String(error)}`);
    }
  }

  // ------------------------------------------------------------------------------------------
  // Writing.

  private _writeOutgoingMelody(): Promise<void> {
    const id = this._outgoingMelody;
    return isMelodyId(id)
      ? this._prefs.setString(outgoingMelodyKey, id)
      : this._prefs.remove(outgoingMelodyKey);
  }

  private async _writeAll(): Promise<void> {
    const prefs = this._prefs;
    await Promise.all([
      // The outgoing base key holds its choice name, which is its stored form too.
      ...soundCategories.map((category) => prefs.setString(_soundKey(category), this.wireSound(category))),
      this._writeOutgoingMelody(),
      ...soundCategories.map((category) =>
        prefs.setString(_vibrationKey(category), this.vibrationFor(category)),
      ),
      prefs.setBool(_lightKey('private'), this._lights.private),
      prefs.setBool(_lightKey('group'), this._lights.group),
      prefs.setBool(soundInChatKey, this._soundInChat),
    ]);
  }

  private async _clearDefaultUri(category: SoundCategory): Promise<void> {
    await this._prefs.setBool(_defaultUriKey(category), false);
    this._defaultUris.set(category, false);
  }

  private _assignSound(category: SoundCategory, choice: SoundChoice): void {
    this._sounds.set(category, choice);
  }

  private _assignVibration(category: SoundCategory, choice: VibrationChoice): void {
    this._vibrations.set(category, choice);
  }

  // ------------------------------------------------------------------------------------------
  // Setters.

  async setSound(category: SoundCategory, choice: SoundChoice): Promise<void> {
    if (category === 'outgoing' && choice !== 'standard') this._outgoingMelody = undefined;
    this._assignSound(category, choice);
    this.syncGeneration++;
    await this._prefs.setString(_soundKey(category), this.wireSound(category));
    if (category === 'outgoing') await this._writeOutgoingMelody();
    if (choice === 'custom' || choice === 'off') await this._clearDefaultUri(category);
    await this._prefs.setBool(soundSyncedKey, false);
  }

  async setMelody(category: SoundCategory, id: string): Promise<void> {
    if (!isMelodyId(id)) return;
    await this._clearDefaultUri(category);
    // The melody, the choice and the sync generation change in one step: a server answer read
    // while the flag above was written would otherwise put its own melody back over this one.
    if (category === 'outgoing') this._outgoingMelody = id;
    else this._melodies.set(category, id);
    await this.setSound(category, 'standard');
  }

  async setOutgoingStandardAsset(): Promise<void> {
    this._outgoingMelody = undefined;
    await this._prefs.remove(outgoingMelodyKey);
    await this._clearDefaultUri('outgoing');
    await this.setSound('outgoing', 'standard');
  }

  async setVibration(category: SoundCategory, choice: VibrationChoice): Promise<void> {
    this._assignVibration(category, choice);
    this.syncGeneration++;
    await this._prefs.setString(_vibrationKey(category), choice);
    await this._prefs.setBool(soundSyncedKey, false);
  }

  /** Lights stay on the device: the synced flag is left as it is. */
  async setLight(category: SoundCategory, on: boolean): Promise<void> {
    if (!hasLight(category)) return;
    this._lights[category] = on;
    await this._prefs.setBool(_lightKey(category), on);
  }

  async setSoundInChat(on: boolean): Promise<void> {
    this._soundInChat = on;
    await this._prefs.setBool(soundInChatKey, on);
  }

  // ------------------------------------------------------------------------------------------
  // Resetting. A store or native failure reaches the caller and leaves the reset half done.

  async resetToStandard(category: SoundCategory): Promise<void> {
    if (category === 'sendError') await this.setSound('sendError', 'off');
    else if (category === 'outgoing') await this.setOutgoingStandardAsset();
    else await this.setMelody(category, defaultMelodyId);
    if (mayHavePublished(category)) await this._audio.deletePublished(category);
    await this._deleteCustomFiles(category);
    await this._prefs.remove(_publishedUriKey(category));
    await this._prefs.remove(_customSavedKey(category));
    await this._prefs.remove(_systemTitleKey(category));
    this._systemTitles.delete(category);
    await this._prefs.remove(_systemUriKey(category));
    this._systemUris.delete(category);
    await this._clearDefaultUri(category);
  }

  async resetAll(): Promise<void> {
    for (const category of soundCategories) await this.resetToStandard(category);
    for (const category of soundCategories) await this.setVibration(category, 'off');
    await this.setLight('private', false);
    await this.setLight('group', false);
    await this.setSoundInChat(true);
  }

  async checkActiveCustomFiles(): Promise<void> {
    for (const category of soundCategories) {
      if (this.soundFor(category) !== 'custom') continue;
      if (!(await this._customSavedHere(category))) continue;
      if (!(await this._customPlaybackUsable(category))) await this.fallbackFromBrokenCustom(category);
    }
  }

  async fallbackFromBrokenCustom(category: SoundCategory): Promise<string> {
    this._print(`⚠️ Свой звук недоступен, установлен стандартный (${category})`);
    if (category === 'outgoing') {
      await this.setOutgoingStandardAsset();
    } else {
      await this.setMelody(category, defaultMelodyId);
      await this.reportCustomReadiness(category);
      try {
        await this.applyAndroidChannels();
      } catch {
        this._print('⚠️ Каналы после отказа своего звука не обновлены');
      }
    }
    const notice = customFallbackText(category);
    if (!this._customFallbackNoticed.has(category)) {
      this._customFallbackNoticed.add(category);
      this.customFallbackListener?.(category, notice);
    }
    return notice;
  }

  isCustomFallbackMessage(text: string | null | undefined): boolean {
    return isCustomFallbackText(text);
  }

  async reportCustomReadiness(category: SoundCategory): Promise<boolean> {
    const reporter = this.customReadinessReporter;
    try {
      return reporter === null ? true : await reporter(category, false);
    } finally {
      await this.noteCustomReadyAck(category);
    }
  }

  async noteCustomReadyAck(category: SoundCategory): Promise<void> {
    if (category === 'outgoing') return;
    this._customReadyAcks.set(category, false);
    try {
      await this._prefs.setBool(_customAckKey(category), false);
    } catch {
      // The acknowledgement is asked for again at the next readiness report.
    }
  }

  // ------------------------------------------------------------------------------------------
  // Phone sounds.

  async saveSystemSound(
    category: SoundCategory,
    uri: string,
    title: string,
    isDefault = false,
  ): Promise<boolean> {
    if (_contentUri(uri) === undefined) return false;
    const prefs = this._prefs;
    if ((await prefs.getString(_systemUriKey(category))) !== uri) {
      // Counted per different sound, so the channel builder knows a new channel is due.
      const generation = (await prefs.getNumber(_systemGenerationKey(category))) ?? 0;
      await prefs.setNumber(_systemGenerationKey(category), generation + 1);
      await prefs.setString(_systemUriKey(category), uri);
    }
    if (title !== '') await prefs.setString(_systemTitleKey(category), title);
    else await prefs.remove(_systemTitleKey(category));
    setOrDelete(this._systemTitles, category, title === '' ? null : title);
    this._systemUris.set(category, uri);
    await prefs.setBool(_defaultUriKey(category), isDefault);
    this._defaultUris.set(category, isDefault);
    await this.setSound(category, isDefault ? 'standard' : 'system');
    return true;
  }

  /** The sound the picker opens on: the stored phone sound while one is in use. */
  _pickerExistingUri(category: SoundCategory): string | undefined {
    const choice = this.soundFor(category);
    if (choice !== 'system' && !(choice === 'standard' && this.usesDefaultUri(category))) return undefined;
    return _contentUri(this._systemUris.get(category));
  }

  async pickSystemSound(category: SoundCategory): Promise<SystemSoundResult> {
    let picked;
    try {
      picked = await this._audio.pickSystemRingtone(
        this._pickerExistingUri(category),
        soundCategoryInfo[category].title,
      );
    } catch (error) {
      if (!(error instanceof PlatformChannelError)) throw error;
      this._print(`❌ Системный пикер звука недоступен (${category})`);
      const message =
        error.code === 'PICK_ACTIVE'
          ? pickActiveText
          : error.nativeMessage !== undefined && error.nativeMessage !== ''
            ? error.nativeMessage
            : pickFailedText;
      return { ok: false, message };
    }
    if (picked === undefined) return { ok: false };
    if (picked.silent) await this.setSound(category, 'off');
    else if (picked.isDefault)
      await this.saveSystemSound(category, defaultNotificationSoundUri, picked.title ?? '', true);
    else await this.saveSystemSound(category, picked.uri, picked.title ?? '');
    return { ok: true };
  }

  // ------------------------------------------------------------------------------------------
  // Server sync: one direction per call, pulling while the settings are marked synced.

  async syncIfNeeded(): Promise<SoundSyncOutcome> {
    let synced: boolean;
    try {
      synced = (await this._prefs.getBool(soundSyncedKey)) ?? false;
    } catch (error) {
      this._print(`❌ Не удалось синхронизировать звук сообщений: ${String(error)}`);
      return 'failed';
    }
    const generation = ++this.syncGeneration;
    if (synced) {
      try {
        return await this._pull(generation);
      } catch (error) {
        this._print(`❌ Не удалось получить настройки звука: ${String(error)}`);
        return 'failed';
      }
    }
    try {
      return await this._push(generation);
    } catch (error) {
      this._print(`❌ Не удалось синхронизировать звук сообщений: ${String(error)}`);
      return 'failed';
    }
  }

  private async _pull(generation: number): Promise<SoundSyncOutcome> {
    const response = await this._newApiClient().get(soundSettingsPath);
    const body = response.data;
    // A local change or a later sync during the request makes this answer stale.
    if (response.status !== 200 || !isJsonObject(body) || this.syncGeneration !== generation)
      return 'skipped';
    const keepLocal = this._outgoingKeepLocal();
    for (const [category, key] of [
      ['private', 'privateSound'],
      ['group', 'groupSound'],
    ] as const) {
      const parsed = parseIncomingSound(body[key]);
      if (parsed === undefined) continue;
      this._assignSound(category, parsed.choice);
      // Another choice keeps the melody, so choosing standard again brings it back.
      if (parsed.choice === 'standard') this._melodies.set(category, parsed.melody);
    }
    this._noteServerIncoming(body);
    const outgoing = parseSound(body['outgoingSound']);
    if (outgoing !== undefined) {
      this.outgoingWireValue = outgoing;
      if (!keepLocal) {
        this._assignSound('outgoing', outgoing);
        if (outgoing !== 'standard') this._outgoingMelody = undefined;
      }
    }
    for (const [category, key] of [
      ['private', 'privateVibration'],
      ['group', 'groupVibration'],
    ] as const) {
      const parsed = parseVibration(body[key]);
      if (parsed !== undefined) this._assignVibration(category, parsed);
    }
    await this._writeAll();
    return 'pulled';
  }

  private async _push(generation: number): Promise<SoundSyncOutcome> {
    const sent = this._wireSnapshot();
    const response = await this._newApiClient().put(soundSettingsPath, sent);
    if (response.status === 200) {
      this._noteServerIncoming(response.data);
      // Only what the server holds now, with nothing changed meanwhile, counts as synced.
      if (this.syncGeneration === generation && sameSnapshot(this._wireSnapshot(), sent))
        await this._prefs.setBool(soundSyncedKey, true);
    }
    return 'pushed';
  }

  /** The outgoing sound is a phone sound or a melody, which the server cannot hold. */
  _outgoingKeepLocal(): boolean {
    const choice = this.soundFor('outgoing');
    return choice === 'system' || (choice === 'standard' && isMelodyId(this._outgoingMelody));
  }

  _wireSnapshot(): SoundWireSnapshot {
    return {
      privateSound: this.wireSound('private'),
      privateVibration: this.vibrationFor('private'),
      groupSound: this.wireSound('group'),
      groupVibration: this.vibrationFor('group'),
      outgoingSound: this._outgoingKeepLocal() ? this.outgoingWireValue : this.soundFor('outgoing'),
    };
  }

  _noteServerIncoming(body: unknown): void {
    if (!isJsonObject(body)) return;
    const outgoing = parseSound(body['outgoingSound']);
    if (outgoing !== undefined) this.outgoingWireValue = outgoing;
  }

  // ------------------------------------------------------------------------------------------

  // ------------------------------------------------------------------------------------------
  // Notification channels.

  /** The channel the category's settings ask for; none when a needed sound URI is missing. */
  async _categoryChannel(
    category: ChannelCategory,
    checkContentUri: boolean,
  ): Promise<BannerChannel | undefined> {
    const prefs = this._prefs;
    const choice = this.soundFor(category);
    const vibration = this.vibrationFor(category);
    const melody = this._melodies.get(category);
    const published = _contentUri(await prefs.getString(_publishedUriKey(category)));
    const system = _contentUri(await prefs.getString(_systemUriKey(category)));
    const usesDefault = (await prefs.getBool(_defaultUriKey(category))) ?? false;
    const uriInPlay = choice === 'custom' ? published : system;
    const needsUri = choice === 'system' || choice === 'custom' || usesDefault;
    if (needsUri) {
      let readable = uriInPlay !== undefined;
      if (readable && checkContentUri) {
        try {
          readable = await this._audio.canReadContentUri(uriInPlay!);
        } catch (error) {
          if (!(error instanceof PlatformChannelError || error instanceof MissingPluginError)) throw error;
          readable = true;
        }
      }
      if (!readable) {
        if (!checkContentUri) return undefined;
        await this._fallbackUnavailableUri(category);
        return this._categoryChannel(category, false);
      }
    }
    const generation = (await prefs.getNumber(_generationKey(category))) ?? 0;
    const id = categoryChannelId(
      category,
      generation,
      published !== undefined,
      usesDefault,
      melody,
      choice,
      system !== undefined,
      uriInPlay,
      vibration,
    );
    if (id === undefined) return undefined;
    let sound: BannerChannel['sound'];
    if (choice === 'off') sound = undefined;
    else if (choice === 'custom') sound = { kind: 'uri', uri: published! };
    else if (choice === 'system' || usesDefault) sound = { kind: 'uri', uri: system! };
    else sound = { kind: 'resource', name: isMelodyId(melody) ? melody : defaultMelodyId };
    const name = channelName(category, choice);
    return {
      id,
      name,
      description: name,
      playSound: choice !== 'off',
      sound,
      vibration: vibration !== 'off',
      pattern: _vibrationPattern(vibration),
      lights: this.lightFor(category),
      silent: false,
    };
  }

  /**
   * Creates or refreshes the four category channels. `channels`, when given, is used from now on.
   * Failures of the registry other than listing reach the caller.
   */
  async applyAndroidChannels(channels?: NotificationChannelRegistry): Promise<void> {
    if (channels !== undefined) this._channels = channels;
    let lights = false;
    try {
      lights = await this._audio.supportsNotificationLights();
    } catch {
      lights = false;
    }
    if (!lights) {
      await this.setLight('private', false);
      await this.setLight('group', false);
    }
    const registry = this._channels;
    if (registry === null) return;
    for (const category of channelCategories) await this._applyCategoryChannel(category, registry);
  }

  private async _applyCategoryChannel(
    category: ChannelCategory,
    registry: NotificationChannelRegistry,
  ): Promise<void> {
    const channel = await this._categoryChannel(category, true);
    if (channel === undefined) return;
    const signature = channelSignature(channel, this.vibrationFor(category));
    const storedId = await this._prefs.getString(_channelKey(category));
    const storedSignature = await this._prefs.getString(_signatureKey(category));
    if (
      storedId === channel.id &&
      storedSignature === signature &&
      (await this._channelMatches(channel, registry))
    )
      return;
    await registry.delete(channel.id);
    await registry.create({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: 'high',
      playSound: channel.playSound,
      sound: channel.sound,
      enableVibration: channel.vibration,
      vibrationPattern: channel.pattern,
      showBadge: true,
      enableLights: channel.lights,
      lightColor: whiteLight,
      audioUsage: 'notification',
    });
    if (!(await this._channelMatches(channel, registry))) {
      // The system kept another sound: posting on it would play the wrong one.
      await registry.delete(channel.id);
      this._print(`⚠️ Канал звука не подтверждён: ${channel.id}`);
      return;
    }
    await this._prefs.setString(_channelKey(category), channel.id);
    await this._prefs.setString(_signatureKey(category), signature);
    if (storedId !== null && storedId !== channel.id && storedId.startsWith(anyChannelPrefix))
      await registry.delete(storedId);
    for (const id of legacyChannelIds) await registry.delete(id);
    if (category === 'invite') await registry.delete(legacyInviteChannelId);
  }

  /** Whether the installed channel of that id plays the wanted sound; a listing error says no. */
  async _channelMatches(
    channel: BannerChannel,
    registry: NotificationChannelRegistry | null = this._channels,
  ): Promise<boolean> {
    if (registry === null) return false;
    let installed;
    try {
      installed = ((await registry.list()) ?? []).find((c) => c.id === channel.id);
    } catch {
      return false;
    }
    if (installed === undefined) return false;
    if (!channel.playSound) return !installed.playSound;
    if (!installed.playSound) return false;
    const wanted = channel.sound;
    if (wanted === undefined) return true;
    if (wanted.kind === 'uri') {
      if (installed.sound?.kind === 'resource') return false;
      const text = installed.sound === undefined ? undefined : channelSoundText(installed.sound);
      if (text?.startsWith('file:') === true) return false;
      return _sameContentUri(wanted.uri, text);
    }
    return _rawResourceName(wanted) === _rawResourceName(installed.sound);
  }

  /** The channel of a chat notification. Never fails: the silent fallback stands in. */
  bannerChannel(isGroup: boolean, isReaction: boolean): Promise<BannerChannel> {
    return this._bannerFor(isReaction ? 'reaction' : isGroup ? 'group' : 'private');
  }

  inviteBannerChannel(): Promise<BannerChannel> {
    return this._bannerFor('invite');
  }

  private async _bannerFor(category: ChannelCategory): Promise<BannerChannel> {
    try {
      const channel = await this._categoryChannel(category, false);
      if (channel === undefined) return fallbackBannerChannel;
      const storedId = await this._prefs.getString(_channelKey(category));
      const storedSignature = await this._prefs.getString(_signatureKey(category));
      const signature = channelSignature(channel, this.vibrationFor(category));
      if (storedId === channel.id && storedSignature === signature) return channel;
      if (!channel.playSound) return fallbackBannerChannel;
      if (await this._channelMatches(channel)) return channel;
      if (storedId === null || storedId === '') return fallbackBannerChannel;
      const storedKey = _channelSoundKey(storedId, category);
      const wantedKey = _channelSoundKey(channel.id, category);
      // The same sound under another id (say, another vibration): that channel still sounds right.
      const sameKey = storedKey !== undefined && storedKey === wantedKey;
      // Only the custom sound's generation moved on, and the signature agrees.
      const earlierGeneration =
        storedSignature === signature &&
        isCustomSoundKey(storedKey) &&
        isCustomSoundKey(wantedKey) &&
        storedKey !== wantedKey;
      if (sameKey || earlierGeneration) return { ...channel, id: storedId, playSound: true, silent: false };
      return fallbackBannerChannel;
    } catch {
      return fallbackBannerChannel;
    }
  }

  // ------------------------------------------------------------------------------------------
  // Playback, while the app is in the foreground.

  /** Remembers the key; false when it was already known. */
  private _remember(key: string): boolean {
    if (this.playedKeys.includes(key)) return false;
    if (this.playedKeys.length >= playedKeysLimit) this.playedKeys.shift();
    this.playedKeys.push(key);
    return true;
  }

  private get _resumed(): boolean {
    return this._lifecycle?.state === 'resumed';
  }

  private _isMuted(chatId: number): boolean {
    try {
      return this.chatMuteTest?.(chatId) === true;
    } catch {
      return false;
    }
  }

  private _isOpenChat(chatId: number | undefined): boolean {
    return chatId !== undefined && this._currentChat?.openChatId === chatId;
  }

  private async _playEvent(category: SoundCategory): Promise<void> {
    if (!this._resumed) return;
    try {
      await this._playCategory(category);
    } catch (error) {
      this._print(`❌ Не удалось воспроизвести звук (${category}): ${String(error)}`);
    }
    await this._vibrate(this.vibrationFor(category));
  }

  async playIncoming(key: string, chatId: number | undefined, chatType: string | undefined): Promise<void> {
    if (key === '' || !this._remember(key)) return;
    if (chatId !== undefined && this._isMuted(chatId)) return;
    if (!this._soundInChat && this._isOpenChat(chatId)) return;
    await this._playEvent(chatType === 'group' ? 'group' : 'private');
  }

  async playReaction(messageId: string | number, contentRevision: number, chatId: number): Promise<void> {
    if (!this._remember(`reaction:${messageId}:${contentRevision}`)) return;
    if (this._isMuted(chatId)) return;
    if (!this._soundInChat && this._isOpenChat(chatId)) return;
    await this._playEvent('reaction');
  }

  async playInvite(inviteId: string): Promise<void> {
    if (inviteId === '' || !this._remember(`invite:${inviteId}`)) return;
    await this._playEvent('invite');
  }

  async playOutgoing(messageId: string): Promise<void> {
    if (messageId === '' || !this._remember(messageId)) return;
    await this._playEvent('outgoing');
  }

  async playSendError(id: string): Promise<void> {
    if (id === '' || !this._remember(`send-error:${id}`)) return;
    await this._playEvent('sendError');
  }

  /** The player of the category, with its audio settings set and its last sound stopped. */
  private async _readyPlayer(category: SoundCategory): Promise<AudioPlayer | undefined> {
    const players = this._players;
    if (players === null) return undefined;
    const own = category === 'outgoing' || category === 'sendError';
    const player = own ? players.event : players.incoming;
    if (!this._preparedPlayers.has(player)) {
      await player.setAudioAttributes(own ? eventAttributes : incomingAttributes);
      this._preparedPlayers.add(player);
    }
    try {
      await player.stop();
    } catch {
      // Nothing was playing, or it could not be stopped: the new sound replaces it either way.
    }
    return player;
  }

  async _playCategory(category: SoundCategory): Promise<void> {
    const choice = this.soundFor(category);
    if (choice === 'off') return;
    const player = await this._readyPlayer(category);
    if (player === undefined) return;
    if (
      choice === 'system' ||
      (choice === 'standard' && (await this._prefs.getBool(_defaultUriKey(category))) === true)
    ) {
      await this._playSystem(category);
      return;
    }
    if (choice === 'custom') {
      if (!(await this._customSavedHere(category))) return;
      if (await this._customPlaybackUsable(category)) {
        try {
          await player.playFile(await this._playbackFile(category));
          return;
        } catch {
          this._print(`❌ Свой звук не воспроизвёлся (${category})`);
        }
      }
      await this.fallbackFromBrokenCustom(category);
    }
    try {
      await player.playAsset(this._assetForChoice(category));
    } catch {
      this._print(`❌ Не удалось воспроизвести звук сообщения (${category})`);
    }
  }

  /** The phone's own sound of the category, by its stored content URI; no URI, no sound. */
  async _playSystem(category: SoundCategory): Promise<void> {
    const uri = _contentUri(await this._prefs.getString(_systemUriKey(category)));
    if (uri === undefined) return;
    try {
      await this._audio.playRingtone(uri);
    } catch {
      this._print(`❌ Не удалось воспроизвести звук телефона (${category})`);
    }
  }

  _assetForChoice(category: SoundCategory): string {
    if (category === 'outgoing') {
      return isMelodyId(this._outgoingMelody) ? melodyAsset(this._outgoingMelody) : outgoingStandardAsset;
    }
    const melody = this._melodies.get(category);
    return melodyAsset(isMelodyId(melody) ? melody : defaultMelodyId);
  }

  /** Plays the category's current sound once for the sound screen: its error or notice text. */
  async preview(category: SoundCategory): Promise<string | undefined> {
    const choice = this.soundFor(category);
    if (choice === 'off') return undefined;
    try {
      const player = await this._readyPlayer('private');
      if (player === undefined) return playbackFailedText;
      switch (choice) {
        case 'standard':
          // A phone default is previewed by the melody behind it.
          await player.playAsset(this._assetForChoice(category));
          return undefined;
        case 'system':
          await this._playSystem(category);
          return undefined;
        case 'custom':
          if (!(await this._customSavedHere(category))) return playbackFailedText;
          if (!(await this._customPlaybackUsable(category)))
            return await this._previewFallback(category, player);
          await player.playFile(await this._playbackFile(category));
          return undefined;
      }
    } catch {
      if (choice !== 'custom') return playbackFailedText;
      try {
        return await this._previewFallback(category, this._players?.incoming);
      } catch {
        return playbackFailedText;
      }
    }
  }

  /** Puts the standard sound in place of a broken custom one and plays it without a word. */
  private async _previewFallback(category: SoundCategory, player: AudioPlayer | undefined): Promise<string> {
    const notice = await this.fallbackFromBrokenCustom(category);
    try {
      await player?.playAsset(this._assetForChoice(category));
    } catch {
      // The notice tells the user; a failing standard sound adds nothing to it.
    }
    return notice;
  }

  async previewMelody(id: string): Promise<string | undefined> {
    if (!isMelodyId(id)) return playbackFailedText;
    try {
      const player = await this._readyPlayer('private');
      if (player === undefined) return playbackFailedText;
      await player.playAsset(melodyAsset(id));
      return undefined;
    } catch {
      return playbackFailedText;
    }
  }

  /** One vibration of the pattern ("off" asks for none); every error is ignored. */
  async _vibrate(vibration: VibrationChoice): Promise<void> {
    try {
      await this._audio.previewVibration(vibration);
    } catch {
      // Vibration is a courtesy: a device without it stays still.
    }
  }
}

/** The text when it is a content URI; none otherwise. */
export function _contentUri(value: string | null | undefined): string | undefined {
  return typeof value === 'string' && value.startsWith('content://') ? value : undefined;
}

function sameSnapshot(a: SoundWireSnapshot, b: SoundWireSnapshot): boolean {
  return (Object.keys(a) as (keyof SoundWireSnapshot)[]).every((key) => a[key] === b[key]);
}

function setOrDelete(map: Map<SoundCategory, string>, category: SoundCategory, value: string | null): void {
  if (value === null) map.delete(category);
  else map.set(category, value);
}
