// The user's sound, vibration and light settings for the six sound categories, kept in the
// preference store. Every context that needs them (the page, the service worker) builds its own
// service; they share only the store, so `load` reloads it first to see the others' writes.
import type { NotificationAudioChannel } from '../../platform/notification_audio_channel';
import type { Preferences } from '../../platform/platform';
import type {
  ChatMuteTest,
  CustomSoundFallback,
  CustomSoundReadiness,
  FullMessageSoundService,
  SoundSyncOutcome,
  SystemSoundResult,
} from '../seams/notification_seams';
import {
  defaultMelodyId,
  isMelodyId,
  melodyById,
  soundCategories,
  type MirdalMelody,
  type SoundCategory,
  type SoundChoice,
  type VibrationChoice,
} from './sound_catalog';
import {
  _customSavedKey,
  _defaultUriKey,
  _lightKey,
  _publishedUriKey,
  _soundKey,
  _systemTitleKey,
  _systemUriKey,
  _vibrationKey,
  legacyEnabledKey,
  migrationKeys,
  outgoingMelodyKey,
  soundInChatKey,
  soundSyncedKey,
} from './sound_keys';
import { _parseLocalSound, parseIncomingSound, parseVibration } from './sound_parsers';

export interface MessageSoundServiceDeps {
  readonly preferences: Preferences;
  readonly notificationAudio: NotificationAudioChannel;
}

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

  /** The last outgoing value heard from the server. */
  outgoingWireValue = 'standard';
  /** Counted up by every change of a synced setting, so a superseded sync applies nothing. */
  syncGeneration = 0;

  // Hooks the page's state objects install; they stay empty in the service worker.
  customReadinessReporter: CustomSoundReadiness | null = null;
  chatMuteTest: ChatMuteTest | null = null;
  customFallbackListener: CustomSoundFallback | null = null;

  constructor(deps: MessageSoundServiceDeps) {
    this._prefs = deps.preferences;
    this._audio = deps.notificationAudio;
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

  /**
   * Replaces phone sounds this device can no longer read by the standard ones. The check comes
   * with the phone-sound support; until then every stored phone sound is kept as it is.
   */
  protected _checkContentUris(): Promise<void> {
    return Promise.resolve();
  }

  /** Deletes the category's own sound files; they come with the custom-sound support. */
  protected _deleteCustomFiles(_category: SoundCategory): Promise<void> {
    return Promise.resolve();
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
    if (category === 'outgoing') {
      this._outgoingMelody = id;
      await this._prefs.setString(outgoingMelodyKey, id);
    } else {
      this._melodies.set(category, id);
    }
    await this._clearDefaultUri(category);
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

  // ------------------------------------------------------------------------------------------
  // Playback, server sync, notification channels and custom or phone sounds build on these
  // settings; until they are in place they play nothing, sync nothing and store no phone sound.

  playOutgoing(_id: string): Promise<void> {
    return Promise.resolve();
  }
  playSendError(_id: string): Promise<void> {
    return Promise.resolve();
  }
  playIncoming(
    _messageId: string,
    _chatId: number | undefined,
    _chatType: string | undefined,
  ): Promise<void> {
    return Promise.resolve();
  }
  playInvite(_inviteId: string): Promise<void> {
    return Promise.resolve();
  }
  playReaction(_messageId: number, _revision: number, _chatId: number): Promise<void> {
    return Promise.resolve();
  }
  checkActiveCustomFiles(): Promise<void> {
    return Promise.resolve();
  }
  syncIfNeeded(): Promise<SoundSyncOutcome> {
    return Promise.resolve('skipped');
  }
  applyAndroidChannels(): Promise<void> {
    return Promise.resolve();
  }
  reportCustomReadiness(category: SoundCategory): Promise<boolean> {
    return this.customReadinessReporter?.(category, false) ?? Promise.resolve(true);
  }
  isCustomFallbackMessage(_text: string): boolean {
    return false;
  }
  saveSystemSound(
    _category: SoundCategory,
    _uri: string,
    _title: string,
    _isDefault: boolean,
  ): Promise<boolean> {
    return Promise.resolve(false);
  }
  pickSystemSound(_category: SoundCategory): Promise<SystemSoundResult> {
    return Promise.resolve({ ok: false, message: 'Системный выбор звука недоступен' });
  }
  preview(_category: SoundCategory): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }
  previewMelody(_id: string): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }
  vibrateOnce(_choice: VibrationChoice): Promise<void> {
    return Promise.resolve();
  }
}

function setOrDelete(map: Map<SoundCategory, string>, category: SoundCategory, value: string | null): void {
  if (value === null) map.delete(category);
  else map.set(category, value);
}
