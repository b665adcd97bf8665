// The sound service in effect until the notification subsystem provides its own: it keeps the
// settings in memory, plays nothing and has no server to synchronise with.
import type {
  ChatMuteTest,
  CustomSoundFallback,
  CustomSoundReadiness,
  FullMessageSoundService,
  SoundCategory,
  SoundChoice,
  SoundSyncOutcome,
  SystemSoundResult,
  VibrationChoice,
} from './notification_seams';

/**
 * Holds sound, vibration, light, melody and system-sound settings per category in memory, while
 * the play, load and preview calls only return settled promises. The setters write their maps
 * before returning, so a getter sees the change even if the promise is not awaited. Getters fall
 * back to a fixed default when a category has no entry. Several setters share the choice in
 * `_sounds`, where the last write wins. All settings end with the instance.
 */
export class InertMessageSoundService implements FullMessageSoundService {
  chatMuteTest: ChatMuteTest | null = null;
  customFallbackListener: CustomSoundFallback | null = null;
  /**
   * The one slot of the three that this class calls itself, from `reportCustomReadiness`.
   */
  customReadinessReporter: CustomSoundReadiness | null = null;
  private readonly _sounds = new Map<SoundCategory, SoundChoice>();
  private readonly _vibrations = new Map<SoundCategory, VibrationChoice>();
  private readonly _lights = new Map<SoundCategory, boolean>();
  private readonly _melodies = new Map<SoundCategory, string>();
  /**
   * Address, title and default flag sit in one record, so the three getters that read it describe
   * the same saved sound.
   */
  private readonly _system = new Map<SoundCategory, { uri: string; title: string; isDefault: boolean }>();
  /**
   * Undefined stands for the standard sent-message sound; `setMelody` fills it for the 'outgoing'
   * category only.
   */
  private _outgoing: string | undefined = undefined;
  soundInChat = true;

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
  load(): Promise<void> {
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
  resetAll(): Promise<void> {
    // Emptying the maps is enough to bring back the getters' fallbacks, such as 'standard' for a
    // sound and 'off' for a vibration.
    this._sounds.clear();
    this._vibrations.clear();
    this._lights.clear();
    this._melodies.clear();
    this._system.clear();
    // A plain field with no fallback on read, so its default has to be written back.
    this.soundInChat = true;
    return Promise.resolve();
  }
  reportCustomReadiness(category: SoundCategory): Promise<boolean> {
    // Readiness is reported as false. The fallback true applies only when no reporter is set; a
    // reporter's promise is passed on even if it resolves to false.
    return this.customReadinessReporter?.(category, false) ?? Promise.resolve(true);
  }
  isCustomFallbackMessage(_text: string): boolean {
    return false;
  }
  soundFor(category: SoundCategory): SoundChoice {
    return this._sounds.get(category) ?? 'standard';
  }
  vibrationFor(category: SoundCategory): VibrationChoice {
    return this._vibrations.get(category) ?? 'off';
  }
  lightFor(category: SoundCategory): boolean {
    return this._lights.get(category) ?? false;
  }
  systemUriFor(category: SoundCategory): string | undefined {
    return this._system.get(category)?.uri;
  }
  systemTitle(category: SoundCategory): string | undefined {
    return this._system.get(category)?.title;
  }
  markedMelodyId(category: SoundCategory): string | undefined {
    return this._melodies.get(category);
  }
  usesDefaultUri(category: SoundCategory): boolean {
    return this._system.get(category)?.isDefault ?? false;
  }
  isMelodyId(_id: string): boolean {
    return false;
  }
  get outgoingMelodyId(): string | undefined {
    return this._outgoing;
  }
  setSound(category: SoundCategory, choice: SoundChoice): Promise<void> {
    this._sounds.set(category, choice);
    return Promise.resolve();
  }
  setMelody(category: SoundCategory, id: string): Promise<void> {
    // A melody is recorded as choice 'standard' plus its id: after `setMelody('group', 'm1')`,
    // `soundFor('group')` gives 'standard' and `markedMelodyId('group')` gives 'm1'.
    this._sounds.set(category, 'standard');
    this._melodies.set(category, id);
    if (category === 'outgoing') this._outgoing = id;
    return Promise.resolve();
  }
  setOutgoingStandardAsset(): Promise<void> {
    this._outgoing = undefined;
    this._sounds.set('outgoing', 'standard');
    return Promise.resolve();
  }
  saveSystemSound(category: SoundCategory, uri: string, title: string, isDefault: boolean): Promise<boolean> {
    this._system.set(category, { uri, title, isDefault });
    // Saving also selects the sound. A later `setSound` changes only the choice and leaves the
    // saved record readable.
    this._sounds.set(category, 'system');
    return Promise.resolve(true);
  }
  pickSystemSound(_category: SoundCategory): Promise<SystemSoundResult> {
    // Resolves with `ok` false and a text instead of rejecting, and leaves the category's settings
    // unchanged.
    return Promise.resolve({ ok: false, message: 'Системный выбор звука недоступен' });
  }
  setLight(category: SoundCategory, on: boolean): Promise<void> {
    this._lights.set(category, on);
    return Promise.resolve();
  }
  setVibration(category: SoundCategory, choice: VibrationChoice): Promise<void> {
    this._vibrations.set(category, choice);
    return Promise.resolve();
  }
  setSoundInChat(on: boolean): Promise<void> {
    this.soundInChat = on;
    return Promise.resolve();
  }
  preview(_category: SoundCategory): Promise<string | undefined> {
    // Undefined means there is no error text to show, not that something was played.
    return Promise.resolve(undefined);
  }
  previewMelody(_id: string): Promise<string | undefined> {
    return Promise.resolve(undefined);
  }
  _vibrate(_choice: VibrationChoice): Promise<void> {
    return Promise.resolve();
  }
}
