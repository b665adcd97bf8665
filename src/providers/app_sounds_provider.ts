// Plays the incoming-message sound for live messages and is the one way the notification settings
// and sound picker screens reach the sound service: it reads the choices, stores changes, refreshes
// the Android channels and synchronises the sound settings with the server after each change.
import { frameInt, isJsonObject, type JsonMap } from '../models/json_read';
import type { Subscription } from '../platform/broadcast';
import { ChangeNotifier } from '../platform/change_notifier';
import type { LiveApplyBatch } from '../services/live/live_apply_batch';
import {
  inertCustomReadiness,
  type CustomReadinessPort,
  type CustomSoundFallback,
  type FullMessageSoundService,
  type SoundCategory,
  type SoundChoice,
  type SystemSoundResult,
  type VibrationChoice,
} from '../services/seams/notification_seams';
import { mirdalMelodies, type MirdalMelody } from '../services/sounds/sound_catalog';
import { contentUriNormalForm } from '../services/sounds/sound_channels';
import { StartupTrace } from '../services/diagnostics/startup_trace';
import { failureTypeName } from '../utils/failure_text';
import { consolePrint, type EventStream, type Print } from './provider_streams';

/**
 * Message chooseSystemSound returns when the picked sound was stored but the server
 * synchronisation failed.
 */
export const soundSaveFailedText = 'Не удалось сохранить настройку звука';

/** The graph's objects the sounds state works with where its options replace none. */
export interface AppSoundsGraph {
  readonly sounds: FullMessageSoundService;
  readonly socket: { readonly events: EventStream<JsonMap> };
  readonly live: {
    readonly legacyFrames: EventStream<JsonMap>;
    readonly batches: EventStream<LiveApplyBatch>;
  };
}

/**
 * Replacements for the graph's objects. The three streams are given as functions because they are
 * looked up in _subscribe, during initialize, and not at construction.
 */
export interface AppSoundsProviderOptions {
  readonly sounds?: FullMessageSoundService;
  readonly readiness?: CustomReadinessPort;
  readonly socketEvents?: () => EventStream<JsonMap>;
  readonly liveFrames?: () => EventStream<JsonMap>;
  readonly liveBatches?: () => EventStream<LiveApplyBatch>;
  readonly print?: Print;
}

/** An id as an integer, a number or a numeric text; none otherwise. */
function lenientId(value: unknown): number | undefined {
  return frameInt(value);
}

export class AppSoundsProvider extends ChangeNotifier {
  private readonly _sounds: FullMessageSoundService;
  private readonly _print: Print;
  /**
   * Null until initialize has loaded the choices, and again after disposal; _subscribe takes null
   * to mean that nothing is being listened to yet.
   */
  private _subscriptions: Subscription[] | null = null;
  private _initialized = false;
  /**
   * True while resetAll resets and synchronises; _onFallback ignores fallbacks during that time.
   */
  private _resetting = false;
  /**
   * Text of the last custom sound fallback, kept until takeNotice hands it out or a reset,
   * sign-out or preview drops it.
   */
  private _notice: string | undefined = undefined;
  // Changes run one after another, so two quick taps store and synchronise in the order made.
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _g: AppSoundsGraph,
    private readonly _currentUserId: () => number | undefined,
    private readonly _o: AppSoundsProviderOptions = {},
  ) {
    super();
    this._sounds = _o.sounds ?? _g.sounds;
    this._print = _o.print ?? consolePrint;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /**
   * Called by the sound service when a custom sound falls back. Listeners hear of the notice at
   * once and again when the synchronisation settles, whatever its outcome. It is a field and not a
   * method so that onDispose can compare the very function that was installed.
   */
  private readonly _onFallback: CustomSoundFallback = (_category, text) => {
    if (this._resetting || this.disposed) return;
    this._notice = text;
    this.notifyListeners();
    void this._sounds
      .syncIfNeeded()
      .catch(() => 'failed' as const)
      .then(() => {
        if (!this.disposed) this.notifyListeners();
      });
  };

  async initialize(): Promise<void> {
    // The flag is set only once load has resolved, so a load that throws leaves it false and a
    // later call starts over.
    if (this._initialized) return;
    const readiness = this._o.readiness ?? inertCustomReadiness;
    // Both service hooks are installed before load and checkActiveCustomFiles run, so anything the
    // service reports during those steps already has a receiver.
    this._sounds.customReadinessReporter = (category, ready) =>
      readiness.sendCustomSoundReadiness(category, ready);
    this._sounds.customFallbackListener = this._onFallback;
    await StartupTrace.span(
      'sounds_local',
      async () => {
        await this._sounds.load();
        // Listening begins only after load has resolved; otherwise a live message could ask for a
        // sound before the stored choices are in place.
        this._subscribe();
        this._initialized = true;
        this.notifyListeners();
        await this._sounds.checkActiveCustomFiles();
      },
      { parent: 'sounds_init' },
    );
    await StartupTrace.span(
      'sounds_sync',
      async () => {
        // Only a 'pulled' outcome refreshes the channels here; after any other outcome they are
        // left as they are.
        if ((await this._sounds.syncIfNeeded()) === 'pulled') await this._applyChannels();
      },
      { parent: 'sounds_init' },
    );
    this.notifyListeners();
  }

  private _subscribe(): void {
    // The provider may be disposed while load is awaited. Without the disposed test, listeners
    // would be added after onDispose had already cancelled, and nothing would cancel them.
    if (this._subscriptions !== null || this.disposed) return;
    const onEvent = (frame: JsonMap) => this._onEvent(frame);
    this._subscriptions = [
      (this._o.socketEvents?.() ?? this._g.socket.events).listen(onEvent),
      (this._o.liveFrames?.() ?? this._g.live.legacyFrames).listen(onEvent),
      (this._o.liveBatches?.() ?? this._g.live.batches).listen(this._onBatch),
    ];
  }

  /**
   * Handles frames from both the socket and the live legacy stream. Only 'new_message' frames with
   * an object as message and a usable id lead to a sound.
   */
  private _onEvent(frame: JsonMap): void {
    if (this.disposed || frame['type'] !== 'new_message') return;
    const message = frame['message'];
    if (!isJsonObject(message)) return;
    const rawId = message['id'];
    // Ids are passed on as text, so a numeric 17 becomes '17', the same form _onBatch gives. A
    // missing id or one of another type becomes '' and the frame is dropped.
    const id = typeof rawId === 'string' ? rawId : typeof rawId === 'number' ? String(rawId) : '';
    if (id === '') return;
    const sender = message['sender'];
    const senderId = isJsonObject(sender) ? lenientId(sender['id']) : undefined;
    const me = this._currentUserId();
    // The user's own messages stay silent. The undefined test matters when nobody is signed in: a
    // message without a sender id would otherwise equal the missing user id and be taken for an
    // own one.
    if (senderId !== undefined && senderId === me) return;
    const chatType = frame['chatType'];
    // A rejected playback is swallowed, since nothing awaits it and it would otherwise surface as
    // an unhandled rejection.
    this._sounds
      .playIncoming(id, lenientId(frame['chatId']), typeof chatType === 'string' ? chatType : undefined)
      .catch(() => {});
  }

  private readonly _onBatch = (batch: LiveApplyBatch): void => {
    if (this.disposed || batch.sideEffectsAlready || !batch.announce) return;
    // One batch gives at most one sound: with three incoming messages only the third one's id is
    // passed on. An empty list yields undefined at index -1 and plays nothing.
    const last = batch.incoming[batch.incoming.length - 1];
    if (last === undefined) return;
    this._sounds.playIncoming(String(last.id), batch.chatId, batch.chatType).catch(() => {});
  };

  // ------------------------------------------------------------------------------------------
  // Reads.

  soundFor(category: SoundCategory): SoundChoice {
    return this._sounds.soundFor(category);
  }

  vibrationFor(category: SoundCategory): VibrationChoice {
    return this._sounds.vibrationFor(category);
  }

  lightFor(category: SoundCategory): boolean {
    // Only private and group chats have a light setting; for other categories the service is not
    // asked and the answer is false.
    return category === 'private' || category === 'group' ? this._sounds.lightFor(category) : false;
  }

  systemUri(category: SoundCategory): string | undefined {
    return this._sounds.systemUriFor(category);
  }

  systemTitle(category: SoundCategory): string | undefined {
    return this._sounds.systemTitle(category);
  }

  markedMelodyId(category: SoundCategory): string | undefined {
    return this._sounds.markedMelodyId(category);
  }

  usesDefaultUri(category: SoundCategory): boolean {
    return this._sounds.usesDefaultUri(category);
  }

  /** The built-in melodies in catalogue order. */
  get melodies(): readonly MirdalMelody[] {
    return mirdalMelodies;
  }

  /** A phone sound's URI as the picker keys it; none when it is no content URI. */
  normalUri(uri: string): string | undefined {
    return contentUriNormalForm(uri);
  }

  get soundInChat(): boolean {
    return this._sounds.soundInChat;
  }

  get outgoingMelodyId(): string | undefined {
    const id = this._sounds.outgoingMelodyId;
    // An id the service does not recognise as a melody is reported as none, so a picker marks no
    // entry that does not exist.
    return id !== undefined && this._sounds.isMelodyId(id) ? id : undefined;
  }

  /**
   * Reading consumes the notice: a second call gives undefined until another fallback arrives.
   * Listeners are not notified, as the caller already has the text.
   */
  takeNotice(): string | undefined {
    const notice = this._notice;
    this._notice = undefined;
    return notice;
  }

  // ------------------------------------------------------------------------------------------
  // Changes.

  private async _applyChannels(): Promise<void> {
    // A failed channel refresh is printed and not thrown, so _afterChange still goes on to
    // synchronise with the server.
    try {
      await this._sounds.applyAndroidChannels();
    } catch (error) {
      this._print(`❌ Не удалось обновить каналы уведомлений: ${failureTypeName(error)}`);
    }
  }

  private _serial<T>(run: () => Promise<T>): Promise<T> {
    // The same function is passed for success and failure, so a failed change never blocks the one
    // after it. The caller receives the rejection through next, while the chain keeps a copy with
    // the error swallowed.
    const next = this._chain.then(run, run);
    this._chain = next.catch(() => {});
    return next;
  }

  /** False only when the server synchronisation failed; the change itself stays stored. */
  private async _afterChange(): Promise<boolean> {
    // The first notification shows the stored choice before the slower channel and server work;
    // the second, after the synchronisation, lets listeners read whatever it left.
    this.notifyListeners();
    await this._applyChannels();
    const outcome = await this._sounds.syncIfNeeded().catch(() => 'failed' as const);
    this.notifyListeners();
    return outcome !== 'failed';
  }

  /**
   * Takes no choice because it stores 'off'; melodies and phone sounds are set through the choose
   * methods.
   */
  setSound(category: SoundCategory): Promise<boolean> {
    return this._serial(async () => {
      await this._sounds.setSound(category, 'off');
      return this._afterChange();
    });
  }

  chooseMelody(category: SoundCategory, id: string): Promise<boolean> {
    return this._serial(async () => {
      await this._sounds.setMelody(category, id);
      return this._afterChange();
    });
  }

  chooseOutgoingStandard(): Promise<boolean> {
    return this._serial(async () => {
      await this._sounds.setOutgoingStandardAsset();
      return this._afterChange();
    });
  }

  /**
   * The two flags tell the failures apart: a refused save gives false for both and skips the
   * synchronisation, while a saved ringtone whose synchronisation failed gives stored true and
   * synced false.
   */
  chooseListedRingtone(
    category: SoundCategory,
    uri: string,
    title: string,
  ): Promise<{ stored: boolean; synced: boolean }> {
    return this._serial(async () => {
      const stored = await this._sounds.saveSystemSound(category, uri, title, false);
      if (!stored) return { stored: false, synced: false };
      return { stored: true, synced: await this._afterChange() };
    });
  }

  /**
   * Holds the queue until the pick settles, so changes requested meanwhile wait for it. A result
   * that is not ok is returned unchanged and synchronises nothing. If only the synchronisation
   * fails, the caller gets a failure although the picked sound stays stored.
   */
  chooseSystemSound(category: SoundCategory): Promise<SystemSoundResult> {
    return this._serial(async () => {
      const result = await this._sounds.pickSystemSound(category);
      if (!result.ok) return result;
      if (!(await this._afterChange())) return { ok: false, message: soundSaveFailedText };
      return result;
    });
  }

  setLight(category: SoundCategory, on: boolean): Promise<boolean> {
    return this._serial(async () => {
      await this._sounds.setLight(category, on);
      return this._afterChange();
    });
  }

  setVibration(category: SoundCategory, choice: VibrationChoice): Promise<boolean> {
    return this._serial(async () => {
      await this._sounds.setVibration(category, choice);
      return this._afterChange();
    });
  }

  /**
   * Unlike the other setters it skips _afterChange, so it refreshes no channels and starts no
   * synchronisation.
   */
  setSoundInChat(on: boolean): Promise<void> {
    return this._serial(async () => {
      await this._sounds.setSoundInChat(on);
      this.notifyListeners();
    });
  }

  async preview(category: SoundCategory): Promise<string | undefined> {
    const text = await this._sounds.preview(category);
    if (text !== undefined && this._sounds.isCustomFallbackMessage(text)) {
      // The fallback text is returned to the caller, so the pending notice is dropped to keep the
      // same event from being shown twice.
      this._notice = undefined;
      await this._afterChange();
    }
    return text;
  }

  previewMelody(id: string): Promise<string | undefined> {
    return this._sounds.previewMelody(id);
  }

  previewVibration(choice: VibrationChoice): Promise<void> {
    return this._sounds._vibrate(choice);
  }

  /** Sign-out: a pending notice about the old user's sounds is not shown to the next. */
  clearUserData(): void {
    if (this._notice === undefined) return;
    this._notice = undefined;
    this.notifyListeners();
  }

  resetAll(): Promise<boolean> {
    return this._serial(async () => {
      // Both reports are awaited before either is judged, so the group is reported even when the
      // private one is not ready. A false returned here means nothing was reset, whereas a false
      // from _afterChange means the reset was done but not synchronised.
      const privateReady = await this._sounds.reportCustomReadiness('private');
      const groupReady = await this._sounds.reportCustomReadiness('group');
      if (!privateReady || !groupReady) return false;
      this._notice = undefined;
      // Fallbacks raised by the reset itself must leave no notice and start no synchronisation of
      // their own. The finally block lowers the flag even after an error; left up, it would
      // silence every later fallback.
      this._resetting = true;
      try {
        await this._sounds.resetAll();
        return await this._afterChange();
      } finally {
        this._notice = undefined;
        this._resetting = false;
      }
    });
  }

  protected override onDispose(): void {
    // The service can outlive this provider, so the hook is removed only if it is still this
    // provider's own; a listener installed later by another one stays.
    if (this._sounds.customFallbackListener === this._onFallback) this._sounds.customFallbackListener = null;
    for (const subscription of this._subscriptions ?? []) subscription.cancel();
    this._subscriptions = null;
  }
}
