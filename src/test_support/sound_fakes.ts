// A recording sound service: keeps the settings in memory like the inert one and writes down every
// play and every call, so the state objects' tests read what was asked of it.
import { InertMessageSoundService } from '../services/seams/inert_message_sound_service';
import type {
  SoundCategory,
  SoundChoice,
  SoundSyncOutcome,
  SystemSoundResult,
  VibrationChoice,
} from '../services/seams/notification_seams';

/**
 * Play methods only log to `played`. The setters and `resetAll` log to `calls` and then go on to
 * the inherited method, so settings read back as changed; the rest answer from the fields below,
 * which a test fills in beforehand. The two logs are separate, so the order between a play and
 * another call is not recorded.
 */
export class RecordingSoundService extends InertMessageSoundService {
  /** Plays in order: "incoming:<id>:<chat>:<type>", "reaction:<id>:<rev>:<chat>", "outgoing:<id>", … */
  readonly played: string[] = [];
  /** Every other call by name with its arguments, in order. */
  readonly calls: string[] = [];
  /** What the next `syncIfNeeded` calls answer, first to last; then "skipped". */
  readonly syncOutcomes: SoundSyncOutcome[] = [];
  /**
   * Stays in force until cleared: while set, each `applyAndroidChannels` call rejects with this
   * same error.
   */
  channelFailure: Error | undefined = undefined;
  /** What `reportCustomReadiness` answers per category; true when unset. */
  readonly readiness = new Map<SoundCategory, boolean>();
  /**
   * Handed back by `pickSystemSound` as it is; the pick itself stores no sound.
   */
  pickResult: SystemSoundResult = { ok: true };
  previewText: string | undefined = undefined;
  /**
   * `isCustomFallbackMessage` accepts exactly this text, so a test raising a fallback notice has
   * to use the whole string.
   */
  fallbackText = 'Свой звук недоступен, включён стандартный';

  override playOutgoing(id: string): Promise<void> {
    this.played.push(`outgoing:${id}`);
    return Promise.resolve();
  }
  override playSendError(id: string): Promise<void> {
    this.played.push(`send-error:${id}`);
    return Promise.resolve();
  }
  override playIncoming(
    messageId: string,
    chatId: number | undefined,
    chatType: string | undefined,
  ): Promise<void> {
    // Missing values are written out: message "m1" with no chat or type gives
    // "incoming:m1:undefined:undefined".
    this.played.push(`incoming:${messageId}:${String(chatId)}:${String(chatType)}`);
    return Promise.resolve();
  }
  override playInvite(inviteId: string): Promise<void> {
    this.played.push(`invite:${inviteId}`);
    return Promise.resolve();
  }
  override playReaction(messageId: number, revision: number, chatId: number): Promise<void> {
    this.played.push(`reaction:${messageId}:${revision}:${chatId}`);
    return Promise.resolve();
  }
  /**
   * Does not reach the inherited method, so settings a test made earlier stay as they are.
   */
  override load(): Promise<void> {
    this.calls.push('load');
    return Promise.resolve();
  }
  override checkActiveCustomFiles(): Promise<void> {
    this.calls.push('checkActiveCustomFiles');
    return Promise.resolve();
  }
  override syncIfNeeded(): Promise<SoundSyncOutcome> {
    this.calls.push('syncIfNeeded');
    // Takes answers off the front: with `['pulled']` queued, the first call gives "pulled" and the
    // second "skipped".
    return Promise.resolve(this.syncOutcomes.shift() ?? 'skipped');
  }
  override applyAndroidChannels(): Promise<void> {
    this.calls.push('applyAndroidChannels');
    // The call is logged before the failure, so a rejected attempt still shows in `calls`.
    return this.channelFailure ? Promise.reject(this.channelFailure) : Promise.resolve();
  }
  /**
   * Logged first, so anything the inherited reset calls on this object would appear after it.
   */
  override resetAll(): Promise<void> {
    this.calls.push('resetAll');
    return super.resetAll();
  }
  override reportCustomReadiness(category: SoundCategory): Promise<boolean> {
    this.calls.push(`reportCustomReadiness ${category}`);
    // `??` keeps a stored `false`; only a category without an entry becomes true.
    return Promise.resolve(this.readiness.get(category) ?? true);
  }
  override isCustomFallbackMessage(text: string): boolean {
    return text === this.fallbackText;
  }
  override setSound(category: SoundCategory, choice: SoundChoice): Promise<void> {
    this.calls.push(`setSound ${category} ${choice}`);
    return super.setSound(category, choice);
  }
  override setMelody(category: SoundCategory, id: string): Promise<void> {
    this.calls.push(`setMelody ${category} ${id}`);
    return super.setMelody(category, id);
  }
  override saveSystemSound(
    category: SoundCategory,
    uri: string,
    title: string,
    isDefault: boolean,
  ): Promise<boolean> {
    // Parts are joined by spaces and a title may contain some, so compare the whole line instead
    // of splitting it.
    this.calls.push(`saveSystemSound ${category} ${uri} ${title} ${String(isDefault)}`);
    return super.saveSystemSound(category, uri, title, isDefault);
  }
  override pickSystemSound(category: SoundCategory): Promise<SystemSoundResult> {
    this.calls.push(`pickSystemSound ${category}`);
    return Promise.resolve(this.pickResult);
  }
  override setVibration(category: SoundCategory, choice: VibrationChoice): Promise<void> {
    this.calls.push(`setVibration ${category} ${choice}`);
    return super.setVibration(category, choice);
  }
  override setSoundInChat(on: boolean): Promise<void> {
    this.calls.push(`setSoundInChat ${String(on)}`);
    return super.setSoundInChat(on);
  }
  override preview(category: SoundCategory): Promise<string | undefined> {
    this.calls.push(`preview ${category}`);
    // Resolves with `previewText` for whatever category is asked, and adds nothing to `played`.
    return Promise.resolve(this.previewText);
  }
}
