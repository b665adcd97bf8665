// The app's one entry into push messages and local notifications. One instance per JavaScript
// context: the page's graph makes one, the service worker's graph another; they share no memory,
// only the stores and what the browser keeps of notifications and the badge.
import { MethodChannel } from '../../platform/channels';
import type { HttpTransport } from '../../platform/http_transport';
import type {
  AppLifecycle,
  ChannelRegistry,
  FileSystem,
  Preferences,
  SecureStore,
  Timer,
  Timers,
} from '../../platform/platform';
import {
  PushServiceError,
  type LauncherBadge,
  type LocalNotificationRequest,
  type LocalNotifications,
  type NotificationResponse,
  type PushMessage,
  type PushPermission,
  type PushPlatform,
} from '../../platform/push_notifications';
import {
  groupInviteBannerId,
  groupInviteTapDecision,
  groupInviteTapPayload,
  isBadgeSyncPush,
  isGroupInvitePush,
  PendingGroupInvite,
} from '../../utils/group_invite_push';
import { HttpFailure } from '../../models/http_failure';
import type { ClientLogTag } from '../diagnostics/client_log';
import type { RequestContext } from '../http/request_context';
import type { BannerChannel } from '../seams/notification_seams';
import { fallbackBannerChannel } from '../sounds/sound_channels';
import { avatarSource, bannerId, chatLocation, tapPayload, type AvatarSource } from './notification_payloads';
import { QuickReplySlot, quickReplyFailureText, quickReplyTarget } from './quick_reply';
import { graphemeLength } from '../../utils/grapheme';
import type { ExclusiveLock } from '../../platform/exclusive_lock';

/**
 * Lines for the client log. The token lines written here carry the attempt, source, status and
 * error code, but not the token itself.
 */
export interface NotificationLog {
  info(tag: ClientLogTag, message: string): void;
  warn(tag: ClientLogTag, message: string): void;
}

export interface NotificationServiceSettings {
  /** The process runs under automated tests (a start-up setting): no badge retry, no launcher call. */
  readonly underAutomatedTests: boolean;
  /** This context owns the UI (the page), not the service worker. */
  readonly uiContext: boolean;
}

/** The part of the sound settings the notification side loads and applies. */
export interface NotificationSounds {
  /**
   * A rejection makes `init` reject before the permission request, while the background
   * preparation swallows it and goes on with the default channel choice.
   */
  load(): Promise<void>;
  /** May throw. */
  applyAndroidChannels(): Promise<void>;
}

/**
 * An implementation has to run `body` and hand back its result or rejection, because the start-up
 * steps themselves run inside the spans. Without a trace, `directTrace` just calls the body.
 */
export interface NotificationTrace {
  span<T>(id: string, body: () => Promise<T>, options?: { readonly parent?: string }): Promise<T>;
}

/**
 * The optional entries are abilities a context may lack, and the code looks for them before use.
 * Without `newApiClient` or `installationId` a token upload counts as a transient failure, without
 * `files` or `exclusiveLock` an inline reply fails with the generic text, and without `apiOrigin`
 * no avatar is fetched.
 */
export interface NotificationServiceDeps {
  readonly push: PushPlatform;
  readonly localNotifications: LocalNotifications;
  readonly launcherBadge: LauncherBadge;
  readonly channels: ChannelRegistry;
  readonly timers: Timers;
  readonly log: NotificationLog;
  readonly settings: NotificationServiceSettings;
  readonly secureStore?: SecureStore;
  /** The stored session record; null when there is none. */
  readonly sessions?: { read(): Promise<unknown> };
  /** A history client of its own, made on first use, for receipt syncs only. */
  readonly receiptMessages?: () => { getMessages(chatId: number): Promise<unknown> };
  readonly sounds?: NotificationSounds;
  readonly lifecycle?: AppLifecycle;
  /** The page only: the chat on screen and the resync after a delivery sync. */
  readonly currentChat?: { readonly openChatId: number | undefined };
  readonly chatSync?: { triggerResync(): void };
  readonly trace?: NotificationTrace;
  /** The developer console. */
  readonly print?: (line: string) => void;
  /** The reaction set "reaction_banner_chat_ids". */
  readonly preferences?: Preferences;
  /** The channels of chat and invitation notifications; the silent fallback without them. */
  readonly bannerChannels?: {
    bannerChannel(isGroup: boolean, isReaction: boolean): Promise<BannerChannel>;
    inviteBannerChannel(): Promise<BannerChannel>;
  };
  /** A signed client of its own for each avatar lookup. */
  readonly newApiClient?: () => NotificationApiClient;
  /** The unsigned fetch of public pictures. */
  readonly transport?: () => HttpTransport;
  /** The configured API server's origin. */
  readonly apiOrigin?: () => string;
  /** The start-up gate, whose secondary slot runs the start-up upload. */
  readonly gate?: {
    /**
     * When false, the start-up upload skips the slot, the time ceiling and the refresh suppression
     * and runs as an ordinary job.
     */
    readonly engaged: boolean;
    occupySecondary<T>(block: (context: RequestContext) => Promise<T>): Promise<T>;
  };
  readonly installationId?: () => Promise<string>;
  /** The support folder's files: the reply slot. */
  readonly files?: () => FileSystem;
  readonly exclusiveLock?: ExclusiveLock;
  /** A message client of its own, made on first use, for inline replies. */
  readonly quickReplyMessages?: () => QuickReplySender;
  /** The sent sound; the page only (it plays only while the app is resumed). */
  readonly outgoingSound?: { playOutgoing(id: string): Promise<void> };
  readonly clock?: { now(): number };
  /** Where an invitation tap waits for the router (the app state's one field). */
  readonly invites?: { pendingGroupInvite: PendingGroupInvite | null };
}

/**
 * The token upload tells a final refusal from a passing failure by the error `post` throws: an
 * `HttpFailure` with a status from 400 to 499 is final, anything else thrown may be tried again.
 */
export interface NotificationApiClient {
  post(path: string, data?: unknown, options?: { context?: RequestContext }): Promise<unknown>;
  get(
    path: string,
    query?: undefined,
    options?: { connectTimeoutMs?: number; receiveTimeoutMs?: number },
  ): Promise<{ status: number; data: unknown }>;
  getBytes(path: string, receiveTimeoutMs?: number): Promise<Uint8Array>;
}

/** Navigation for taps; the bootstrap fills it with the router. */
export interface TapNavigator {
  go(location: string): void;
}

/** What a chat notification is shown with, beside its id, texts and payload. */
export interface BannerDetails extends Omit<LocalNotificationRequest, 'id' | 'title' | 'body' | 'payload'> {
  readonly style: 'messaging' | 'bigText';
  readonly shortcutId?: string | undefined;
  readonly badgeNumber?: number | undefined;
  /** The messaging style's people: the user's own key and the sender's. */
  readonly people?: { readonly self: string; readonly sender: string } | undefined;
}

/**
 * `conversationLayout` is set only together with `ok`. Both are needed for the messaging style,
 * while `ok` alone is enough to attach the shortcut id.
 */
export interface ChatShortcutResult {
  readonly ok: boolean;
  readonly conversationLayout: boolean;
}

/**
 * The source goes into the log lines and also decides queueing: 'resume' and 'network' jobs are
 * dropped while another job runs. 'retry' marks the attempts started by the series timer.
 */
type TokenSource = 'startup' | 'login' | 'refresh' | 'resume' | 'network' | 'retry';

/**
 * A request to upload the push token. `newEpisode` voids all older work, `series` lets a transient
 * failure lead to timed retries, and a non-null `token` (from a refresh) is used as it is instead
 * of asking the push platform.
 */
interface TokenJob {
  readonly source: TokenSource;
  /** "1", "2", "3", "4", or "extra" for a check outside any series. */
  readonly attempt: string;
  readonly newEpisode: boolean;
  readonly series: boolean;
  readonly token: string | null;
  /** The start-up slot's scope, which the request carries so the gate does not hold it again. */
  readonly context?: RequestContext | undefined;
}

/**
 * One of three outcomes: `skipped` when the episode changed meanwhile, a token, or an error code
 * for the log. A skipped read is neither logged nor retried.
 */
interface TokenRead {
  readonly skipped: boolean;
  readonly token: string | null;
  readonly error: string | null;
}

/**
 * 'rejected' ends the retry series and 'transient' may continue it. `status` is null when the
 * failure brought no HTTP status, and `error` is filled only from a refusal's response body.
 */
interface UploadHttpResult {
  readonly kind: 'ok' | 'rejected' | 'transient';
  readonly status: number | null;
  readonly error: string | null;
}

/**
 * A type of its own, so that reaching the start-up ceiling is logged as 'timeout' and not as a
 * push service error.
 */
class TokenTimeout extends Error {
  override readonly name = 'TokenTimeout';
}

/**
 * The start-up upload's time budget. It is counted from just before the gate's slot is requested,
 * so waiting for the slot uses it up too.
 */
const startupCeilingMs = 45_000;
/**
 * Retries after the first attempt, so a series makes at most four uploads.
 */
const maxSeriesRetries = 3;
/**
 * Indexed by the retries already made: the second attempt follows 2 s after a failure, the third 8
 * s and the fourth 30 s. It needs at least `maxSeriesRetries` entries, because the lookup asserts
 * that the value exists.
 */
const seriesPausesMs = [2000, 8000, 30_000];
/**
 * The last token the server accepted. It counts as confirmed only together with the user id under
 * the next key.
 */
const syncedTokenKey = 'fcm_synced_token';
const syncedUserKey = 'fcm_synced_user_id';

/**
 * `clientUploadId` is the idempotency id claimed from the slot file. A rejection is turned into
 * text for the user by `quickReplyFailureText`.
 */
export interface QuickReplySender {
  sendMessageToChat(
    chatId: number,
    text: string,
    options: { clientUploadId: string; timeouts: number },
  ): Promise<{ readonly id: number }>;
}

const quickReplyGeneric = 'Не удалось выполнить действие. Попробуйте ещё раз.';
/**
 * This id and the tag below are fixed, so that the next reply that succeeds can find the failure
 * notice and cancel it.
 */
const quickReplyErrorId = 900000001;
const quickReplyErrorTag = 'quick-reply-error';
const quickReplyTimeoutMs = 8000;
/**
 * How long after a successful send the same text to the same chat still gets the same upload id,
 * which makes a quick repeat the same message and not a second one.
 */
const quickReplyReuseMs = 60_000;
const quickReplySlotFile = 'quick_reply_slot.json';

/**
 * Frozen because one object is handed to every caller that has no shortcut.
 */
const noShortcut: ChatShortcutResult = Object.freeze({ ok: false, conversationLayout: false });
const reactionBannerKey = 'reaction_banner_chat_ids';
/**
 * 512 KiB, inclusive: a picture of exactly this size is still accepted.
 */
const maxAvatarBytes = 524288;
/**
 * The id 'reply' is compared as a literal in the tap, launch and action handlers, so it has to be
 * changed in all of them together.
 */
const replyAction = { action: 'reply', title: 'Ответить', type: 'text', placeholder: 'Сообщение' } as const;

/**
 * Two bytes decide, which is enough to label a picture but does not validate it. WebP is
 * recognised at bytes 0 and 8 because the container's length field lies between. Anything else,
 * including an empty array, is labelled JPEG.
 */
function imageType(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return 'image/gif';
  if (bytes[0] === 0x52 && bytes[8] === 0x57) return 'image/webp';
  return 'image/jpeg';
}

function dataUrl(bytes: Uint8Array): string {
  let binary = '';
  // The spread passes each byte as a separate argument and engines limit their number, hence
  // slices of 32768 bytes. The largest avatar of 524288 bytes takes 16 rounds.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${imageType(bytes)};base64,${btoa(binary)}`;
}

/** A payload value as text; none for absent or structured values. */
function valueText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/**
 * Tolerant of whatever the store holds: a value that is not an array gives an empty set, and
 * unusable entries are dropped, so ["12", "x", 7] becomes the set of 12 alone.
 */
function readReactionSet(value: unknown): Set<number> {
  const out = new Set<number>();
  if (!Array.isArray(value)) return out;
  for (const entry of value) {
    const id = typeof entry === 'string' ? positiveId(entry) : null;
    if (id != null) out.add(id);
  }
  return out;
}

/** Sorted as text, as the set is always written ("10" before "9"). */
function reactionList(ids: ReadonlySet<number>): string[] {
  return [...ids].map(String).sort();
}

const badgeRetryMs = 600;
const deliverySyncMs = 500;
const sessionUserIdKey = 'session_user_id';
const jwtKey = 'jwt';

const directTrace: NotificationTrace = { span: (_id, body) => body() };

/** A data value as a positive id: decimal digits only (" 12", "12a" and "" are none). */
export function positiveId(value: string | undefined): number | null {
  if (value == null || !/^[0-9]+$/.test(value)) return null;
  // Leading zeros are accepted, so "007" gives 7. Digits beyond the exact integer range, such as
  // "9007199254740993", would be rounded to a neighbouring number and are refused instead.
  const id = Number(value);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

function isDismiss(data: Readonly<Record<string, string>>): boolean {
  return data['action'] === 'dismiss';
}

function isReceiptSync(data: Readonly<Record<string, string>>): boolean {
  return data['sync'] === '1';
}

function isSilent(data: Readonly<Record<string, string>>): boolean {
  return data['silent'] === '1';
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The kinds of failure a local-notification set-up is tried once more for, without the action handler. */
function isRetriedInitFailure(error: unknown): boolean {
  // An assertion failure is matched by its name, as no class for it is imported here.
  return error instanceof TypeError || (error instanceof Error && error.name === 'AssertionError');
}

/**
 * Pushes come in through the handlers registered in `init` or through `onBackgroundMessage`, and
 * end as a notification, a badge count or a fetch. Each kind of overlapping work has its own
 * ordering: token jobs use one running slot plus an episode counter, inline replies a promise
 * chain, badge retries a generation counter. Code that awaits must check its counter again
 * afterwards.
 */
export class NotificationService {
  protected readonly _d: NotificationServiceDeps;
  private readonly _launcherChannel: MethodChannel;
  private readonly _print: (line: string) => void;
  private readonly _trace: NotificationTrace;
  /**
   * Set once by `dispose`. It keeps work that is still running from arming new badge, delivery or
   * token retry timers.
   */
  private _disposed = false;

  /** The status of the last permission request of this context. */
  permissionStatus: PushPermission | null = null;
  /**
   * Null until somebody asks for permission. Token uploads wait for this promise but do not create
   * it, so an upload cannot bring up the permission prompt.
   */
  _permissionRequest: Promise<PushPermission> | null = null;
  /**
   * Tells `_ensureLocalNotifications` that set-up has succeeded in this context. The background
   * path does not look at it and sets up again for each push that needs it.
   */
  private _localNotificationsReady = false;
  /**
   * Keyed by chat id. An entry exists only while its timer is waiting.
   */
  private readonly _deliverySyncTimers = new Map<number, Timer>();
  private _receiptSyncMessages: { getMessages(chatId: number): Promise<unknown> } | null = null;
  /**
   * Null until the app has a router. A tap on a chat notification then leads nowhere, while an
   * invitation is still kept in `pendingGroupInvite`.
   */
  private _navigator: TapNavigator | null = null;
  private readonly _shortcutChannel: MethodChannel;

  // The launcher badge of this context.
  private _rememberedBadge: number | null = null;
  private _badgeRetryTimer: Timer | null = null;
  /**
   * Raised by each scheduled retry and by a clear. A retry writes only if the number is still the
   * one it was armed with.
   */
  private _badgeGeneration = 0;

  constructor(deps: NotificationServiceDeps) {
    this._d = deps;
    // This name and the next one are the contract with the native side. Calls on both channels
    // swallow errors, so a mismatch shows up only as a missing effect.
    this._launcherChannel = new MethodChannel('mirdal/launcher_badge', deps.channels);
    this._shortcutChannel = new MethodChannel('mirdal/chat_push_shortcut', deps.channels);
    this._print = deps.print ?? ((line) => console.log(line));
    this._trace = deps.trace ?? directTrace;
  }

  /** What the start-up sequence reads after `init`. */
  get authorizationStatus(): PushPermission {
    return this.permissionStatus ?? 'notDetermined';
  }

  /** The count last set or applied with remembering; none at start and after a clear. */
  get rememberedBadge(): number | null {
    return this._rememberedBadge;
  }

  /**
   * Cancels waiting timers only. An upload, fetch or reply under way runs to its end, and
   * `_disposed` stops it from arming new retries or syncs.
   */
  dispose(): void {
    this._disposed = true;
    this._badgeRetryTimer?.cancel();
    this._badgeRetryTimer = null;
    this._pauseTimer?.cancel();
    this._pauseTimer = null;
    for (const timer of this._deliverySyncTimers.values()) timer.cancel();
    this._deliverySyncTimers.clear();
  }

  // -------------------------------------------------------------------------------------------
  // Start-up.

  async init(): Promise<void> {
    // The steps run strictly one after another. The launch details, foreground presentation,
    // Android channels and enabled check handle their own failures, but a failure of the local
    // set-up, the sound loading or the permission request rejects the whole call and leaves the
    // later handlers unregistered.
    const parent = { parent: 'notifications_init' };
    const log = this._d.log;
    this._bindQuickReplyChannel();
    await this._trace.span(
      'local_notifications',
      async () => {
        // The page wants taps, so the response handler is passed here. The background set-up
        // leaves it out.
        await this._initializeNotifications(true);
        this._localNotificationsReady = true;
      },
      parent,
    );
    await this._trace.span('local_notification_launch', () => this._openLaunchedLocalNotification(), parent);
    try {
      // All three are switched off because `_showIncomingBanner` decides what a push to the
      // running app shows. A presentation by the platform would come on top of that.
      await this._d.push.setForegroundPresentation({ alert: false, badge: false, sound: false });
    } catch (error) {
      log.warn('push', `foreground presentation: ошибка ${errorText(error)}`);
    }
    await this._trace.span(
      'notification_channels',
      async () => {
        await this._d.sounds?.load();
        // Caught apart from `load`: the notifications can still use a channel when applying the
        // sound settings fails, so start-up goes on.
        try {
          await this._d.sounds?.applyAndroidChannels();
        } catch (error) {
          log.warn('push', `android channels: ошибка ${errorText(error)}`);
        }
      },
      parent,
    );
    // The one shared request: a later `ensureStartupPermission` must not ask the user again.
    await this.ensureStartupPermission();
    try {
      // For the log only. Null means the platform cannot tell and is written as "?". Nothing is
      // switched off by the answer.
      const enabled = await this._d.localNotifications.enabled();
      log.info('push', `android notifications enabled=${enabled == null ? '?' : String(enabled)}`);
    } catch (error) {
      log.warn('push', `areNotificationsEnabled: ошибка ${errorText(error)}`);
    }
    this._d.push.onMessage((message) => {
      // The state at arrival, for the log. `_showIncomingBanner` reads it again after its own
      // awaits, so the two can differ.
      const resumed = this._isResumed();
      this._print('📨 Получено сообщение в foreground');
      this._print(`📬 push: onMessage msg=${message.messageId} resumed=${resumed}`);
      log.info('push', `onMessage msg=${message.messageId} resumed=${resumed}`);
      // Not awaited by the dispatcher; the platform may keep the push open until it settles.
      return this._showIncomingBanner(message).catch((error: unknown) => {
        this._print(`❌ push: ${errorText(error)}`);
      });
    });
    this._d.push.onMessageOpenedApp((message) => {
      this._print('👆 Пользователь нажал на уведомление');
      void this._handleMessageTap(message);
    });
    await this._trace.span(
      'initial_message',
      async () => {
        let initial: PushMessage | null = null;
        try {
          initial = await this._d.push.getInitialMessage();
        } catch (error) {
          log.warn(
            'push',
            `initial-message code=${error instanceof PushServiceError ? error.code : 'other'}`,
          );
        }
        if (initial == null) return;
        this._print('📲 Приложение запущено из уведомления');
        // Awaited, so `init` also includes the 500 ms pause that `_handleMessageTap` makes before
        // it navigates.
        await this._handleMessageTap(initial);
      },
      parent,
    );
    // Nobody waits for the listener's result, so a rejection, for example from reading the stored
    // marker, is dropped here.
    this._d.push.onTokenRefresh((token) => {
      this._print('🔁 FCM token обновлён');
      this._onTokenRefreshed(token).catch(() => {});
    });
    await this._trace.span('quick_reply_pending', () => this._takePendingIosQuickReply(), parent);
  }

  /** The first call asks; every later one shares that request. */
  ensureStartupPermission(): Promise<PushPermission> {
    // The promise is stored before the user has answered, so calls that arrive while the prompt is
    // open share it. A rejected request is kept too, and later callers get the same rejection.
    return (this._permissionRequest ??= this._requestStartupPermission());
  }

  async _requestStartupPermission(): Promise<PushPermission> {
    const status = await this._d.push.requestPermission();
    this._d.log.info('push', `permission=${status}`);
    // `_uploadPermissionAllows` looks at this field first and waits for the shared request only
    // when the status does not already allow an upload.
    this.permissionStatus = status;
    this._print(
      status === 'authorized' || status === 'provisional'
        ? '✅ User granted permission for notifications'
        : '❌ User declined or has not granted permission',
    );
    return status;
  }

  /**
   * Sets up local notifications, with or without the tap handler. The second try differs from the
   * first only in lacking `onBackgroundAction`, so a platform that refuses that option still gets
   * notifications.
   */
  async _initializeNotifications(withTapHandler: boolean): Promise<void> {
    const onResponse = withTapHandler
      ? (response: NotificationResponse) => this._onForegroundNotification(response)
      : undefined;
    try {
      await this._d.localNotifications.initialize({
        onResponse,
        onBackgroundAction: (response) => this.quickReplyNotificationAction(response),
      });
    } catch (error) {
      // Other kinds of failure would not be cured by leaving the option out, so they go to the
      // caller.
      if (!isRetriedInitFailure(error)) throw error;
      await this._d.localNotifications.initialize({ onResponse });
    }
  }

  /** Runs in full on every call: a background context loads the sound settings anew each time. */
  async _prepareAndroidBackground(): Promise<void> {
    await this._initializeNotifications(false);
    try {
      await this._d.sounds?.load();
    } catch {
      // The channel choice falls back to the defaults.
    }
  }

  /**
   * The flag is set only after the preparation has succeeded, so a failed set-up is tried again on
   * the next call.
   */
  async _ensureLocalNotifications(): Promise<void> {
    if (this._localNotificationsReady) return;
    await this._prepareAndroidBackground();
    this._localNotificationsReady = true;
  }

  sendCustomSoundReadiness(_category: string, _ready: boolean): Promise<boolean> {
    return Promise.resolve(true);
  }

  // Filled by the later parts of the notification side: taps, inline reply, token refresh.

  // -------------------------------------------------------------------------------------------
  // Push token registration: jobs run one at a time, grouped into episodes; a sign-in, a refresh
  // or a sign-out begins a new episode and makes everything older void.

  private _runningJob: Promise<boolean> | null = null;
  /**
   * A single waiting place: a newer job replaces the one already there. Only jobs that begin a new
   * episode are put here.
   */
  private _queuedJob: TokenJob | null = null;
  /**
   * Jobs remember this number and compare it after their awaits. A difference means their result
   * no longer counts.
   */
  private _episode = 0;
  /**
   * The user the current episode works for, or null until a job has read the session. It exposes a
   * change of account that no sign-in call announced.
   */
  private _episodeUserId: string | null = null;
  /**
   * Retries started in this episode, without the first attempt.
   */
  private _seriesAttempts = 0;
  /**
   * Set when the retries are used up, and cleared only by a new episode.
   */
  private _seriesStopped = false;
  private _pauseTimer: Timer | null = null;
  /**
   * A transient failure happened during the start-up slot. Its pause is armed only once the slot
   * has ended.
   */
  private _pauseDeferred = false;
  /**
   * A retry pause ran out while another job was running. The attempt starts when that job ends.
   */
  private _attemptDeferred = false;
  /**
   * A point on the clock, not a duration. While it is set it also marks the start-up slot as
   * occupied, which holds back queued jobs and retry pauses.
   */
  private _uploadCeiling: number | null = null;
  /**
   * Set at the first gated start-up upload and not reset: later gated calls return false at once
   * instead of joining the running one.
   */
  private _startupUploadStarted = false;
  private _refreshSuppressed = false;

  private _now(): number {
    return this._d.clock?.now() ?? Date.now();
  }

  /** The start-up upload, in a secondary slot of the start-up gate; false for a failed upload. */
  async runStartupUpload(): Promise<boolean> {
    const gate = this._d.gate;
    if (gate == null || !gate.engaged) return this.sendTokenToServer();
    if (this._startupUploadStarted) return false;
    this._startupUploadStarted = true;
    // The former value is restored when the slot ends, on success as well as on failure.
    const kept = this._uploadCeiling;
    this._uploadCeiling = this._now() + startupCeilingMs;
    // Refresh events are skipped for the length of the slot, so a token announced while this
    // upload runs does not begin a new episode and void it.
    this._refreshSuppressed = true;
    const settle = () => {
      // The ceiling has to go first, as `_drainQueuedTokenJob` does nothing while one is set.
      this._uploadCeiling = kept;
      queueMicrotask(() => {
        this._refreshSuppressed = false;
        // Before the series: a queued job begins a new episode, which clears the deferred pause,
        // so the old series is not armed beside the new upload.
        this._drainQueuedTokenJob();
        this._armPendingSeries();
      });
    };
    try {
      const result = await gate.occupySecondary((context) => this.sendTokenToServer(context));
      settle();
      return result;
    } catch (error) {
      settle();
      throw error;
    }
  }

  /**
   * If a job is already running, its promise is returned and this one is discarded together with
   * its `context`. The caller then learns the running job's result.
   */
  sendTokenToServer(context?: RequestContext): Promise<boolean> {
    return this._enqueue({
      source: 'startup',
      attempt: '1',
      newEpisode: false,
      series: true,
      token: null,
      context,
    });
  }

  /**
   * Starting a new episode makes an upload for the previous sign-in give up at its next check. If
   * one is running, this job waits for it to end.
   */
  startLoginTokenUpload(): void {
    this._enqueue({ source: 'login', attempt: '1', newEpisode: true, series: true, token: null }).catch(
      () => {},
    );
  }

  /** A single check on return to the foreground; dropped while another job runs. */
  async resyncTokenIfNeeded(): Promise<void> {
    // With `series: false` a failure arms no retry and uses up none of the attempts. A success
    // does cancel a waiting retry, since nothing is left to upload.
    await this._enqueue({
      source: 'resume',
      attempt: 'extra',
      newEpisode: false,
      series: false,
      token: null,
    }).catch(() => false);
  }

  /** A single check once the network is back; dropped while another job runs. */
  async retryTokenAfterKnownOffline(): Promise<void> {
    await this._enqueue({
      source: 'network',
      attempt: 'extra',
      newEpisode: false,
      series: false,
      token: null,
    }).catch(() => false);
  }

  /**
   * A running job cannot be aborted, but the new episode makes it give up at its next check. The
   * queue is emptied too, otherwise the old job would start as soon as the running one ends.
   */
  cancelTokenUpload(): void {
    this._queuedJob = null;
    this._attemptDeferred = false;
    this._beginEpisode();
  }

  async forgetLocalToken(): Promise<void> {
    // Cancelled before the markers are deleted: an upload whose request is still under way then
    // finds the episode changed and writes no new marker.
    this.cancelTokenUpload();
    await this._deleteMarkers();
  }

  /**
   * The local markers are forgotten even when the push service fails to delete the token, so the
   * next sign-in uploads again instead of taking the token for confirmed.
   */
  async discardDeviceToken(): Promise<void> {
    try {
      await this._d.push.deleteToken();
    } catch {
      this._d.log.warn('push', 'logout: deleteToken не удался');
    }
    await this.forgetLocalToken();
  }

  async _onTokenRefreshed(token: string): Promise<void> {
    const log = this._d.log;
    // The checks come before the enqueue because a refresh job begins a new episode. An event that
    // needs no upload must not void a running job or reset its count of retries.
    if (this._refreshSuppressed) return log.info('push', 'upload: skip reason=suppressed');
    if (!(await this._readSession())) return log.info('push', 'upload: skip reason=no-session');
    if (token === '') return log.warn('push', 'get: error code=null attempt=1 source=refresh');
    if (await this._markerMatches(token)) return log.info('push', 'upload: skip reason=already-confirmed');
    await this._enqueue({ source: 'refresh', attempt: '1', newEpisode: true, series: true, token });
  }

  /**
   * The one way into the job machinery. A new episode begins before the running job is looked at,
   * so that job becomes void even though it still occupies the slot. The promise returned in that
   * case is the running job's: a caller whose own job was queued does not learn how it ended.
   */
  _enqueue(job: TokenJob): Promise<boolean> {
    if (job.newEpisode) this._beginEpisode();
    if (this._runningJob == null) return this._startTokenJob(job);
    // Single checks never wait: the running job already looks at the same state.
    if (job.source === 'resume' || job.source === 'network') return Promise.resolve(false);
    // A start-up or retry job is not queued, as the running job does the same work.
    if (job.newEpisode) this._queuedJob = job;
    return this._runningJob;
  }

  /**
   * Starts a job and takes care of what waits behind it. `_runTokenJob` turns failures into false,
   * so the follow-up below needs no rejection branch.
   */
  private _startTokenJob(job: TokenJob): Promise<boolean> {
    const running = this._runTokenJob(job);
    this._runningJob = running;
    void running.then(() => {
      // Only the job that still holds the slot may release it.
      if (this._runningJob !== running) return;
      this._runningJob = null;
      this._drainQueuedTokenJob();
      // The queued job goes first. If it has started, `_runningJob` is set again and its new
      // episode has already cleared the deferred attempt.
      if (this._attemptDeferred && this._uploadCeiling == null && this._runningJob == null) {
        this._attemptDeferred = false;
        this._startSeriesAttempt(this._episode);
      }
    });
    return running;
  }

  private _drainQueuedTokenJob(): void {
    // Nothing new starts during the start-up slot. `runStartupUpload` drains the queue after
    // lifting the ceiling.
    if (this._uploadCeiling != null) return;
    const queued = this._queuedJob;
    if (queued == null || this._runningJob != null) return;
    this._queuedJob = null;
    // Going through `_enqueue` begins one more episode. That voids no work, because no job is
    // running at this point.
    this._enqueue(queued).catch(() => {});
  }

  /**
   * Resets everything the old series left behind. The raised counter is what voids older work: a
   * job started in episode 4 compares its 4 with 5 after the next await and stops without touching
   * the new state.
   */
  private _beginEpisode(): void {
    this._pauseTimer?.cancel();
    this._pauseTimer = null;
    this._seriesAttempts = 0;
    this._seriesStopped = false;
    this._pauseDeferred = false;
    this._attemptDeferred = false;
    this._episodeUserId = null;
    this._episode++;
  }

  /**
   * An unexpected throw, for instance from reading the marker, counts as a transient failure with
   * code 'other', provided the job belongs to a series and its episode is still current. The
   * result is false either way.
   */
  private async _runTokenJob(job: TokenJob): Promise<boolean> {
    const episode = this._episode;
    try {
      return await this._performTokenJob(job, episode);
    } catch {
      if (this._episode === episode && job.series) {
        this._getError('other', job);
        this._afterTransient(job, episode);
      }
      return false;
    }
  }

  private async _performTokenJob(initial: TokenJob, startEpisode: number): Promise<boolean> {
    let job = initial;
    let episode = startEpisode;
    const log = this._d.log;
    // Compares the live counter with the local `episode`. It is asked again after awaits because a
    // sign-in or sign-out in between makes what was just read belong to the past.
    const changed = () => this._episode !== episode;
    if (!(await this._readSession())) {
      log.info('push', 'upload: skip reason=no-session');
      // With nobody signed in a retry could not succeed, so the waiting pause is dropped. The next
      // sign-in begins a new episode.
      this._stopSeries();
      return false;
    }
    if (changed()) return false;
    const user = await this._sessionUserId();
    if (changed()) return false;
    if (this._episodeUserId != null && this._episodeUserId !== user) {
      // Another account signed in since this episode began: its token is uploaded afresh.
      this._beginEpisode();
      // The local number has to follow the counter, otherwise `changed` would void this very job
      // at its next check.
      episode = this._episode;
      job = { source: 'login', attempt: '1', newEpisode: true, series: true, token: job.token };
    }
    this._episodeUserId = user;
    const allowed = await this._uploadPermissionAllows();
    if (changed()) return false;
    if (!allowed) {
      log.info('push', 'upload: skip reason=permission');
      this._stopSeries();
      return false;
    }
    let token: string;
    // Only a refresh job brings its token along. Its retries carry null and read the token anew,
    // so they pick up a later change.
    if (job.token != null && job.token !== '') token = job.token;
    else {
      const read = await this._readAndroidToken(episode);
      if (read.skipped || changed()) return false;
      if (read.token == null || read.token === '' || read.error != null) {
        this._getError(read.error ?? 'other', job);
        this._afterTransient(job, episode);
        return false;
      }
      token = read.token;
    }
    log.info('push', `get: ok attempt=${job.attempt} source=${job.source}`);
    const matches = await this._markerMatches(token);
    if (changed()) return false;
    // The same token is already confirmed for the same user: this counts as success without a
    // request.
    if (matches) {
      log.info('push', 'upload: skip reason=already-confirmed');
      this._stopSeries();
      return true;
    }
    const result = await this._postFcmToken(token, episode, job.context);
    if (changed()) return false;
    const where = ` attempt=${job.attempt} source=${job.source}`;
    switch (result.kind) {
      case 'ok':
        log.info('push', `upload: ok${where}`);
        this._stopSeries();
        return true;
      case 'rejected':
        log.warn(
          'push',
          `upload: rejected status=${result.status ?? '-'} error=${result.error ?? '-'}${where}`,
        );
        // A 4xx answer is taken as final for this series, so no pause is armed. A later check on
        // resume or on network return may still try again.
        this._stopSeries();
        log.warn('push', 'upload: series-stopped reason=4xx');
        return false;
      case 'transient':
        log.warn('push', `upload: transient status=${result.status ?? '-'}${where}`);
        this._afterTransient(job, episode);
        return false;
    }
  }

  private _getError(code: string, job: TokenJob): void {
    this._d.log.warn('push', `get: error code=${code} attempt=${job.attempt} source=${job.source}`);
  }

  /**
   * A store that cannot be read counts as no session, so the upload is skipped rather than
   * retried.
   */
  private async _readSession(): Promise<boolean> {
    try {
      return await this._hasStoredSession();
    } catch {
      return false;
    }
  }

  private async _sessionUserId(): Promise<string> {
    try {
      return (await this._d.secureStore?.read(sessionUserIdKey)) ?? '';
    } catch {
      return '';
    }
  }

  async _uploadPermissionAllows(): Promise<boolean> {
    // 'provisional' is enough for an upload, just like 'authorized'.
    const allowed = (status: PushPermission | null) => status === 'authorized' || status === 'provisional';
    if (allowed(this.permissionStatus)) return true;
    const request = this._permissionRequest;
    // Permission has not been asked for in this context, so there is no answer to wait for.
    if (request == null) return false;
    try {
      return allowed(await request);
    } catch {
      return false;
    }
  }

  /**
   * The episode is compared before the read, after it and in the error branch, so even a failure
   * that arrives too late is reported as skipped. The code 'null' stands for a missing or empty
   * token, unlike the codes of thrown errors.
   */
  async _readAndroidToken(episode: number): Promise<TokenRead> {
    if (this._episode !== episode) return { skipped: true, token: null, error: null };
    try {
      const token = await this._boundedGetToken();
      if (this._episode !== episode) return { skipped: true, token: null, error: null };
      if (token == null || token === '') return { skipped: false, token: null, error: 'null' };
      return { skipped: false, token, error: null };
    } catch (error) {
      if (this._episode !== episode) return { skipped: true, token: null, error: null };
      const code =
        error instanceof TokenTimeout ? 'timeout' : error instanceof PushServiceError ? error.code : 'other';
      return { skipped: false, token: null, error: code };
    }
  }

  /** The token read, cut off at the start-up upload's ceiling. */
  private async _boundedGetToken(): Promise<string | null> {
    const ceiling = this._uploadCeiling;
    if (ceiling == null) return this._d.push.getToken();
    // What is left of the budget: with a start at 100000 the ceiling is 145000, and a read that
    // begins at 140000 gets 5000 ms. At zero or below, the platform is not asked at all.
    const left = ceiling - this._now();
    if (left <= 0) throw new TokenTimeout('fcm ceiling');
    let timer: Timer | null = null;
    const timeout = new Promise<never>((_, reject) => {
      timer = this._d.timers.oneShot(left, () => reject(new TokenTimeout('fcm ceiling')));
    });
    try {
      // Losing the race does not stop the platform's read. Its late result is simply ignored.
      return await Promise.race([this._d.push.getToken(), timeout]);
    } finally {
      // The timer is cancelled when the token comes first. The cast is needed because TypeScript
      // does not follow the assignment inside the promise executor and takes `timer` for null.
      (timer as Timer | null)?.cancel();
    }
  }

  async _markerMatches(token: string): Promise<boolean> {
    const store = this._d.secureStore;
    if (store == null) return false;
    // Both halves must match. If the stored token is equal but was confirmed for user 7 and user 8
    // is now signed in, the result is false and the token is uploaded again for 8.
    if ((await store.read(syncedTokenKey)) !== token) return false;
    const syncedUser = (await store.read(syncedUserKey)) ?? '';
    return syncedUser === ((await store.read(sessionUserIdKey)) ?? '');
  }

  private async _postFcmToken(
    token: string,
    episode: number,
    context: RequestContext | undefined,
  ): Promise<UploadHttpResult> {
    const transient = (status: number | null = null): UploadHttpResult => ({
      kind: 'transient',
      status,
      error: null,
    });
    if (this._episode !== episode) return transient();
    // Checked before the request starts. A request already sent is not cut off by the ceiling.
    if (this._uploadCeiling != null && this._now() >= this._uploadCeiling) return transient();
    const make = this._d.newApiClient;
    const installationId = this._d.installationId;
    if (make == null || installationId == null) return transient();
    try {
      // Read inside the `try`, so a failure to get the installation id becomes a transient result
      // and not a throw.
      const body = { token, installationId: await installationId() };
      await make().post('/users/fcm-token', body, context == null ? {} : { context });
    } catch (error) {
      if (error instanceof HttpFailure) {
        const status = error.status ?? null;
        // The split decides about retries: a 403 is final, a 503 is transient with its status, and
        // a failure without a status is transient with null.
        if (status != null && status >= 400 && status <= 499) {
          this._print(`❌ Токен отклонён сервером (${status}), повторов нет`);
          const body = error.response?.data;
          const code =
            body != null && typeof body === 'object' ? (body as Record<string, unknown>)['error'] : undefined;
          return { kind: 'rejected', status, error: typeof code === 'string' ? code : null };
        }
        return transient(status);
      }
      return transient();
    }
    // The user may have signed out while the request was under way. No marker is written then,
    // since it would record a confirmation for a session that is gone.
    if (this._episode !== episode || !(await this._readSession())) return transient();
    // The server already has the token, but without the marker that is not remembered, so the
    // upload counts as transient and may be sent again.
    if (!(await this._writeMarker(token))) return transient();
    this._print('✅ Токен отправлен на сервер');
    return { kind: 'ok', status: 200, error: null };
  }

  /** Both markers or neither: a half-written pair would confirm a token for the wrong user. */
  private async _writeMarker(token: string): Promise<boolean> {
    const store = this._d.secureStore;
    if (store == null) return false;
    const user = await this._sessionUserId();
    try {
      await store.write(syncedTokenKey, token);
      await store.write(syncedUserKey, user);
      return true;
    } catch {
      await this._deleteMarkers();
      return false;
    }
  }

  private async _deleteMarkers(): Promise<void> {
    const store = this._d.secureStore;
    if (store == null) return;
    // Each deletion swallows its own failure, so the second is tried even when the first fails.
    await store.delete(syncedTokenKey).catch(() => {});
    await store.delete(syncedUserKey).catch(() => {});
  }

  /**
   * Decides what follows a passing failure. With no retries made yet it arms the 2 s pause. When
   * the third retry fails, the count equals `maxSeriesRetries` and the series ends. Jobs outside a
   * series do nothing here.
   */
  private _afterTransient(job: TokenJob, episode: number): void {
    if (this._episode !== episode || !job.series || this._seriesStopped) return;
    if (this._seriesAttempts >= maxSeriesRetries) {
      this._seriesStopped = true;
      this._stopSeries();
      this._d.log.warn('push', 'upload: series-stopped reason=exhausted');
      return;
    }
    // No pause may run during the start-up slot, so it is only noted there and armed after the
    // slot.
    if (this._uploadCeiling == null) this._armNextPause(episode);
    else this._pauseDeferred = true;
  }

  private _armNextPause(episode: number): void {
    if (this._episode !== episode || this._seriesStopped || this._seriesAttempts >= maxSeriesRetries) return;
    if (this._disposed) return;
    this._pauseTimer?.cancel();
    // The count of retries made so far picks the pause: 0 gives 2000 ms, 2 gives 30000 ms. The
    // guard above keeps the index inside the list.
    this._pauseTimer = this._d.timers.oneShot(seriesPausesMs[this._seriesAttempts]!, () => {
      this._pauseTimer = null;
      if (this._episode !== episode) return;
      // Going through `_enqueue` while a job runs would discard the retry, so it is noted and
      // started by that job's follow-up.
      if (this._runningJob == null) this._startSeriesAttempt(episode);
      else this._attemptDeferred = true;
    });
  }

  private _startSeriesAttempt(episode: number): void {
    if (this._episode !== episode || this._seriesStopped) return;
    if (this._seriesAttempts < maxSeriesRetries) {
      this._seriesAttempts++;
      // The first upload was attempt 1, so the first retry is logged as attempt 2.
      const attempt = String(this._seriesAttempts + 1);
      this._enqueue({ source: 'retry', attempt, newEpisode: false, series: true, token: null }).catch(
        () => {},
      );
      return;
    }
    this._seriesStopped = true;
    this._stopSeries();
    this._d.log.warn('push', 'upload: series-stopped reason=exhausted');
  }

  /**
   * Drops whatever is waiting but keeps the count of attempts and `_seriesStopped`. Only
   * `_beginEpisode` resets those.
   */
  private _stopSeries(): void {
    this._pauseTimer?.cancel();
    this._pauseTimer = null;
    this._pauseDeferred = false;
    this._attemptDeferred = false;
  }

  private _armPendingSeries(): void {
    if (!this._pauseDeferred) return;
    // Cleared before arming, so the same failure cannot arm a second pause.
    this._pauseDeferred = false;
    if (!this._seriesStopped) this._armNextPause(this._episode);
  }

  // -------------------------------------------------------------------------------------------
  // Inline reply: one reply after another in this context; across contexts the slot file's lock
  // guards the idempotency id, and is never waited for.

  private _quickReplyTail: Promise<void> = Promise.resolve();
  private _quickReplyMessages: QuickReplySender | null = null;

  _bindQuickReplyChannel(): void {
    // Only the page takes replies from the native channel. Other contexts receive them as
    // notification actions.
    if (!this._d.settings.uiContext) return;
    this._d.channels.setMethodHandler('mirdal/notifications', async (method, args) => {
      if (method !== 'quickReply' || args == null || typeof args !== 'object' || Array.isArray(args))
        return null;
      const map = args as Record<string, unknown>;
      // A number or boolean becomes its text and a structured value its JSON. Null stays null and
      // is later refused as an empty message.
      const text = map['text'] == null ? null : (valueText(map['text']) ?? JSON.stringify(map['text']));
      // Awaited, so the native side gets its answer only after the reply has ended.
      await this.submitQuickReply(valueText(map['chatId']) ?? '', valueText(map['recipientId']) ?? '', text);
      return null;
    });
  }

  async _takePendingIosQuickReply(): Promise<void> {}

  /** The notification-action entry: a "reply" action is submitted, not awaited; others are ignored. */
  quickReplyNotificationAction(response: NotificationResponse): Promise<void> {
    if (response.actionId !== 'reply') return Promise.resolve();
    const [chatId, recipient] = quickReplyTarget(response.payload);
    // Handed back so the worker can keep its click open until the reply ends; the page does not wait.
    return this.submitQuickReply(chatId, recipient, response.input);
  }

  /**
   * Appends the reply to the chain, so a second reply typed during a slow send starts only after
   * the first has ended. The caller gets the promise of its own step.
   */
  submitQuickReply(chatId: string, recipient: string, text: string | null): Promise<void> {
    const step = this._quickReplyTail.then(() => this._executeQuickReply(chatId, recipient, text));
    // The tail swallows the failure, otherwise one rejected step would keep all later replies from
    // running.
    this._quickReplyTail = step.catch(() => {});
    return step;
  }

  /**
   * Runs the reply and then reports the outcome to the native side on success and failure alike,
   * so the notification does not stay in its sending state.
   */
  async _executeQuickReply(chatIdText: string, recipient: string, text: string | null): Promise<void> {
    let ok: boolean;
    try {
      ok = await this._executeQuickReplyBody(chatIdText, recipient, text);
    } catch {
      await this._showQuickReplyFailure(quickReplyGeneric).catch(() => {});
      ok = false;
    }
    if (/^[0-9]+$/.test(chatIdText)) {
      const id = Number(chatIdText);
      // The upper bound is the largest signed 32-bit integer. A larger chat id is not passed on as
      // a notification id.
      if (id >= 1 && id <= 0x7fffffff) await this.finishInlineReply(id, chatIdText, ok);
    }
  }

  async _executeQuickReplyBody(chatIdText: string, recipient: string, raw: string | null): Promise<boolean> {
    const fail = async (message: string) => {
      await this._showQuickReplyFailure(message);
      return false;
    };
    const text = (raw ?? '').trim();
    if (text === '') return fail('Введите сообщение');
    // Counted in graphemes, as a reader sees characters: an emoji built from several code points
    // counts as one towards the 5000.
    if (graphemeLength(text) > 5000) return fail('Сообщение не может быть длиннее 5000 символов');
    // A minus sign passes the pattern, but the check for a positive id below refuses it, just like
    // a text that is no number.
    const chatId = /^-?[0-9]+$/.test(chatIdText) ? Number(chatIdText) : null;
    let hasSession: boolean;
    let stored: string;
    try {
      // The user named in the notification must be the one signed in now. A reply typed into a
      // notification left over from another account is refused with the session text.
      hasSession = await this._hasStoredSession();
      stored = (await this._d.secureStore?.read(sessionUserIdKey)) ?? '';
    } catch {
      return fail(quickReplyGeneric);
    }
    if (
      chatId == null ||
      chatId <= 0 ||
      recipient === '' ||
      !hasSession ||
      stored === '' ||
      recipient !== stored
    )
      return fail('Сессия истекла. Войдите снова.');
    let uploadId: string;
    try {
      // Claimed before sending, so that a repeat after a lost answer carries the same id. If no id
      // can be claimed, nothing is sent.
      uploadId = await this._claimQuickReplyUploadId(chatId, text);
    } catch {
      return fail(quickReplyGeneric);
    }
    try {
      const make = this._d.quickReplyMessages;
      if (make == null) return fail(quickReplyGeneric);
      // Created at the first reply and kept for the later ones of this context.
      this._quickReplyMessages ??= make();
      const sent = await this._quickReplyMessages.sendMessageToChat(chatId, text, {
        clientUploadId: uploadId,
        timeouts: quickReplyTimeoutMs,
      });
      await this._d.outgoingSound?.playOutgoing(String(sent.id));
    } catch (error) {
      return fail(quickReplyFailureText(error));
    }
    // The message is already sent, so a failure here must not turn the reply into an error. The
    // slot then stays in 'sending', and the same text to the same chat would reuse its id.
    await this._markQuickReplySent(uploadId).catch(() => {});
    // Removes the notice of an earlier failed reply, which no longer applies.
    await this._d.localNotifications.cancel(quickReplyErrorId, quickReplyErrorTag).catch(() => {});
    return true;
  }

  private async _showQuickReplyFailure(message: string): Promise<void> {
    // A reply can be the first thing this context handles, so set-up may not have happened yet. If
    // it fails, showing the notice is still tried.
    await this._ensureLocalNotifications().catch(() => {});
    await this._showLocal(
      quickReplyErrorId,
      'Не отправлено',
      message,
      { tag: quickReplyErrorTag, channelId: fallbackBannerChannel.id, style: 'bigText', silent: false },
      '',
    );
  }

  async _claimQuickReplyUploadId(chatId: number, text: string): Promise<string> {
    return this._withQuickReplySlot(async (read, write) => {
      const now = this._now();
      const slot = QuickReplySlot.parse(await read());
      // The slot holds one reply only. Another chat or another text does not match and is
      // overwritten with a new id.
      if (slot != null && slot.chatId === chatId && slot.text === text) {
        // A reply still in 'sending' keeps its id however old it is, since its outcome is unknown.
        // A sent one keeps it for 60 s: sent at 10000, a repeat at 50000 reuses the id, and one at
        // 70000 gets a new id.
        if (slot.phase === 'sending' || now - slot.at < quickReplyReuseMs) return slot.clientUploadId;
      }
      const id = crypto.randomUUID().toLowerCase();
      await write(new QuickReplySlot(chatId, text, id, 'sending', now).encode());
      return id;
    });
  }

  async _markQuickReplySent(id: string): Promise<void> {
    await this._withQuickReplySlot(async (read, write) => {
      const slot = QuickReplySlot.parse(await read());
      // The slot may have been taken over by another reply meanwhile, and marking it would hide
      // that reply's unfinished state.
      if (slot == null || slot.clientUploadId !== id) return;
      await write(new QuickReplySlot(slot.chatId, slot.text, id, 'sent', this._now()).encode());
    });
  }

  /** The whole read-modify-write under the lock; the lock is released on every path. */
  async _withQuickReplySlot<T>(
    body: (read: () => Promise<string>, write: (text: string) => Promise<void>) => Promise<T>,
  ): Promise<T> {
    const files = this._d.files?.();
    const lock = this._d.exclusiveLock;
    if (files == null || lock == null) throw new Error('no reply slot here');
    const dir = files.dirs.support;
    const file = `${dir}/${quickReplySlotFile}`;
    // The folder and the file are created on first use, so a fresh installation needs no separate
    // preparation.
    await files.mkdirs(dir);
    return lock.tryWith('mirdal_quick_reply_slot', async () => {
      if (!(await files.exists(file))) await files.writeAtomic(file, '');
      return body(
        async () => {
          // Encoding and lenient decoding turn the content into well-formed text: a lone surrogate
          // becomes a replacement character instead of causing an error.
          const bytes = new TextEncoder().encode(await files.readText(file));
          return new TextDecoder('utf-8', { fatal: false }).decode(bytes);
        },
        (text) => files.writeAtomic(file, text),
      );
    });
  }

  // -------------------------------------------------------------------------------------------
  // Pushes to the running app.

  /** "Resumed": the page is visible and focused. */
  private _isResumed(): boolean {
    return this._d.lifecycle?.state === 'resumed';
  }

  async _showIncomingBanner(message: PushMessage): Promise<void> {
    // The special kinds are dealt with first and return, so only ordinary chat pushes reach the
    // lower half. A push for another user has no effect: neither the badge nor a notification
    // changes.
    const data = message.data;
    if (isBadgeSyncPush(data)) {
      if (await this._belongsToThisSession(data)) await this._applyDataBadge(data, true);
      return;
    }
    if (isGroupInvitePush(data)) {
      // `_belongsToThisSession` accepts a push without a recipient, so an invitation needs this
      // check of its own.
      if ((data['recipientId'] ?? '') === '') return;
      if (!(await this._belongsToThisSession(data))) return;
      await this._applyDataBadge(data, true);
      // While the page is visible and focused, an invitation only updates the badge.
      if (!this._isResumed()) await this._showGroupInviteBanner(message);
      return;
    }
    if (!(await this._belongsToThisSession(data))) return;
    if (isDismiss(data)) return this._handleDismissPush(data);
    if (isReceiptSync(data)) return this._handleReceiptSync(data);
    const deliverable = this._deliverableChatId(data);
    if (deliverable != null) this._schedulePushDeliverySync(deliverable);
    const chatId = positiveId(data['chatId']);
    // The push is for the chat that is open, so what is shown for that chat is removed and no new
    // notification appears. The delivery sync scheduled above still runs.
    if (chatId != null && chatId === this._d.currentChat?.openChatId) {
      await this.dismissForChat(chatId);
      return;
    }
    // The page is hidden or unfocused, so the user needs a notification. The badge is written
    // first, so the count is right even if showing fails.
    if (!this._isResumed()) {
      await this._applyDataBadge(data, true);
      await this._showBanner(message, isSilent(data));
    } else if (isSilent(data)) {
      // A sounding push on another chat is the live path's: its banner and sound come from there.
      await this._applyDataBadge(data, true);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Pushes that find no window of the app: console lines only, nothing in the client log.

  async onBackgroundMessage(message: PushMessage): Promise<void> {
    const data = message.data;
    const print = this._print;
    print(`📬 push: bg recv msg=${message.messageId}`);
    const recipient = data['recipientId'] ?? '';
    if (recipient !== '') {
      try {
        const stored = await this._d.secureStore?.read(sessionUserIdKey);
        if (stored !== recipient) {
          print('📬 push: bg skip reason=recipient_mismatch');
          return;
        }
      } catch (error) {
        print(`❌ Не удалось прочитать сессию фонового пуша: ${errorText(error)}`);
      }
    }
    print(`🔄 Фоновое сообщение: ${message.messageId}`);
    if (isBadgeSyncPush(data)) {
      await this._applyDataBadge(data, true);
      print('📬 push: bg badge_sync');
      return;
    }
    if (isGroupInvitePush(data)) {
      if (recipient === '') return;
      // Set-up comes before showing, because the worker may have been started just for this push.
      await this._prepareAndroidBackground();
      await this._applyDataBadge(data, true);
      const shown = await this._showGroupInviteBanner(message);
      print(`📬 push: bg invite shown=${shown}`);
      return;
    }
    if (isDismiss(data)) {
      await this._prepareAndroidBackground();
      await this._handleDismissPush(data);
      print('📬 push: bg dismiss');
      return;
    }
    if (isReceiptSync(data)) {
      // Nothing is shown for this kind, so the local notification set-up is left out.
      await this._handleReceiptSync(data);
      return;
    }
    // The delivery receipt first: the page fetch tells the sender the message arrived.
    if (this._deliverableChatId(data) != null) await this._handleReceiptSync(data);
    await this._prepareAndroidBackground();
    await this._applyDataBadge(data);
    const shown = await this._showBanner(message, isSilent(data));
    print(`📬 push: bg shown=${shown}`);
  }

  // -------------------------------------------------------------------------------------------
  // Session check, receipt and delivery sync, dismiss.

  /** No recipient, or the one stored for the signed-in user. A failing read is not caught here. */
  async _belongsToThisSession(data: Readonly<Record<string, string>>): Promise<boolean> {
    const recipient = data['recipientId'] ?? '';
    if (recipient === '') return true;
    // Without a secure store the read gives undefined, which equals no recipient, so an addressed
    // push is treated as someone else's.
    return (await this._d.secureStore?.read(sessionUserIdKey)) === recipient;
  }

  async _hasStoredSession(): Promise<boolean> {
    // Either trace is enough: a non-empty `jwt` or a stored session record. The record is read
    // only when the first is missing.
    const jwt = await this._d.secureStore?.read(jwtKey);
    if (jwt != null && jwt !== '') return true;
    return (await this._d.sessions?.read()) != null;
  }

  _deliverableChatId(data: Readonly<Record<string, string>>): number | null {
    // A reaction gives null even with a valid chat id, so it starts neither a receipt fetch nor a
    // delivery sync.
    if (data['kind'] === 'reaction') return null;
    return positiveId(data['chatId']);
  }

  async _handleReceiptSync(data: Readonly<Record<string, string>>): Promise<void> {
    const chatId = positiveId(data['chatId']);
    if (chatId == null) return;
    try {
      const make = this._d.receiptMessages;
      if (make == null) return;
      this._receiptSyncMessages ??= make();
      // The result is thrown away: fetching the page is itself the point.
      await this._receiptSyncMessages.getMessages(chatId);
    } catch {
      // Best effort: the next open of the chat fetches it anyway.
    }
  }

  /** One pending sync per chat, 500 ms after its last push: a burst makes one fetch and one resync. */
  _schedulePushDeliverySync(chatId: number): void {
    if (this._disposed) return;
    // The wait starts anew with each push of the chat: pushes at 0, 200 and 400 ms lead to a
    // single fetch at 900 ms.
    this._deliverySyncTimers.get(chatId)?.cancel();
    this._deliverySyncTimers.set(
      chatId,
      this._d.timers.oneShot(deliverySyncMs, () => {
        // Removed before the fetch starts, so a push that arrives during the fetch gets a timer of
        // its own.
        this._deliverySyncTimers.delete(chatId);
        void this._handleReceiptSync({ chatId: String(chatId) }).then(() => {
          // This also runs after a failed fetch, as `_handleReceiptSync` swallows errors. A
          // service disposed meanwhile triggers no resync.
          if (!this._disposed) this._d.chatSync?.triggerResync();
        });
      }),
    );
  }

  async _handleDismissPush(data: Readonly<Record<string, string>>): Promise<void> {
    const chatId = positiveId(data['chatId']);
    if (chatId != null) await this.dismissForChat(chatId);
    // Comes last on purpose: `dismissForChat` writes the old remembered count again, and the count
    // in the push has to replace it.
    await this._applyDataBadge(data, true);
  }

  // -------------------------------------------------------------------------------------------
  // Chat and invitation notifications.

  async _showBanner(message: PushMessage, silent: boolean): Promise<boolean> {
    // Works in two rounds. The notification appears first without an avatar, so a slow picture
    // does not delay it, and is replaced quietly under the same id and tag once the picture is
    // there. The result tells whether the first round worked.
    const data = message.data;
    const title = this._bannerField(message, 'title');
    const body = this._bannerField(message, 'body');
    const chatIdText = data['chatId'] ?? '';
    const id = bannerId(chatIdText, data['messageId'] ?? '');
    const payload = tapPayload(message);
    const channel =
      (await this._d.bannerChannels?.bannerChannel(
        data['chatType'] === 'group',
        data['kind'] === 'reaction',
      )) ?? fallbackBannerChannel;
    // A silent push overrides the channel. Otherwise the channel decides.
    const playSound = silent ? false : channel.playSound;
    const tag = chatIdText === '' ? undefined : chatIdText;
    // Leaves at most the notification with this id for the chat before the new one is shown.
    await this._dropOtherChatBanners(chatIdText, id);
    const senderKey = (data['senderId'] ?? '') === '' ? 'unknown' : data['senderId']!;
    const displayTitle = title != null && title !== '' ? title : 'Сообщение';
    const styleText = body ?? '';
    const badge = this._badgeCount(data['badge']);
    const base = { channel, chatIdText, badge, styleText, senderKey, displayTitle, tag };
    const shortcut = await this._publishChatShortcut(chatIdText, displayTitle, senderKey, null);
    const details = await this._bannerDetails({
      ...base,
      playSound,
      shortcut,
      onlyAlertOnce: false,
      avatar: null,
    });
    // If the first round fails, the reaction set is left alone and no avatar is fetched.
    if (!(await this._showLocal(id, title, body, details, payload))) return false;
    // Noted only after the notification is shown, because the set describes what the user sees.
    await this._noteShownBannerKind(message);
    const avatar = await this._loadAvatarBytes(message);
    if (avatar != null) {
      const withIcon = await this._publishChatShortcut(chatIdText, displayTitle, senderKey, avatar);
      // No sound and `onlyAlertOnce`, because the user has already been alerted by the first
      // round.
      const quiet = await this._bannerDetails({
        ...base,
        playSound: false,
        shortcut: withIcon,
        onlyAlertOnce: true,
        avatar,
      });
      // The avatar arrives seconds later: a notification swiped away or dismissed in between stays gone.
      if (await this._isStillShown(id, tag)) await this._showLocal(id, title, body, quiet, payload);
    }
    return true;
  }

  /** The notification part's text when the push has one (even when absent there), else the data's. */
  private _bannerField(message: PushMessage, key: 'title' | 'body'): string | null {
    if (message.notification != null) return message.notification[key] ?? null;
    return message.data[key] ?? null;
  }

  private async _isStillShown(id: number, tag: string | undefined): Promise<boolean> {
    try {
      // A notification shown without a tag is looked up under a tag made from its id, for instance
      // "id:42".
      const wanted = tag ?? `id:${id}`;
      return (await this._d.localNotifications.active()).some((n) => n.id === id && n.tag === wanted);
    } catch {
      // If the list cannot be read, the notification counts as gone: a missing avatar is better
      // than bringing back what the user removed.
      return false;
    }
  }

  async _publishChatShortcut(
    chatIdText: string,
    label: string,
    personKey: string,
    iconBytes: Uint8Array | null,
  ): Promise<ChatShortcutResult> {
    if (chatIdText === '') return noShortcut;
    try {
      const reply = await this._shortcutChannel.invokeMethod<unknown>('publish', {
        shortcutId: `chat-${chatIdText}`,
        label,
        personKey,
        iconBytes,
      });
      // The native reply is untyped. Only a literal true counts, and any other shape means no
      // shortcut.
      const map = reply != null && typeof reply === 'object' ? (reply as Record<string, unknown>) : {};
      const ok = map['ok'] === true;
      return { ok, conversationLayout: ok && map['conversationLayout'] === true };
    } catch {
      return noShortcut;
    }
  }

  /** Ends the reply state of a notification on the native side; errors are swallowed. */
  async finishInlineReply(id: number, tag: string, success: boolean): Promise<void> {
    try {
      await this._shortcutChannel.invokeMethod('finishInlineReply', { id, tag, success });
    } catch {
      // No native half, or it failed: the notification stays as it is.
    }
  }

  /**
   * Translates the channel, shortcut and avatar into the options for one notification. It is
   * called once per round, and the differences between the rounds come in through `playSound`,
   * `onlyAlertOnce`, `shortcut` and `avatar`.
   */
  async _bannerDetails(o: {
    channel: BannerChannel;
    chatIdText: string;
    badge: number | null;
    styleText: string;
    playSound: boolean;
    senderKey: string;
    displayTitle: string;
    shortcut: ChatShortcutResult;
    tag: string | undefined;
    onlyAlertOnce: boolean;
    avatar: Uint8Array | null;
  }): Promise<BannerDetails> {
    const conversation = o.shortcut.ok && o.shortcut.conversationLayout && o.chatIdText !== '';
    // Must be built exactly as in `_publishChatShortcut`: chat 42 is published, and referred to
    // here, as "chat-42".
    const shortcutId = o.shortcut.ok && o.chatIdText !== '' ? `chat-${o.chatIdText}` : undefined;
    return {
      tag: o.tag,
      channelId: o.channel.id,
      style: conversation ? 'messaging' : 'bigText',
      shortcutId,
      badgeNumber: o.badge ?? undefined,
      people: conversation ? { self: await this._selfPersonKey(), sender: o.senderKey } : undefined,
      icon: o.avatar == null ? undefined : dataUrl(o.avatar),
      silent: !o.playSound,
      vibrate: o.channel.vibration && o.channel.pattern != null ? [...o.channel.pattern] : undefined,
      // A replacement alerts again unless only-alert-once; without a tag there is nothing to replace.
      renotify: o.tag == null ? undefined : !o.onlyAlertOnce,
      actions: [replyAction],
    };
  }

  private async _selfPersonKey(): Promise<string> {
    try {
      const stored = await this._d.secureStore?.read(sessionUserIdKey);
      // The messaging style needs some key for the user, so a missing or unreadable id falls back
      // to 'self' and the notification is still shown.
      return stored != null && stored !== '' ? stored : 'self';
    } catch {
      return 'self';
    }
  }

  async _dropOtherChatBanners(chatIdText: string, id: number): Promise<void> {
    if (chatIdText === '') return;
    let active;
    try {
      active = await this._d.localNotifications.active();
    } catch (error) {
      this._d.log.warn('push', `active banners: ошибка ${errorText(error)}`);
      return;
    }
    for (const shown of active) {
      // The same id stays, because the new notification takes its place. Other tags belong to
      // other chats or to invitations.
      if (shown.id === id || shown.tag !== chatIdText) continue;
      // Caught for each notification, so one failed cancel does not leave the remaining ones in
      // place.
      try {
        await this._d.localNotifications.cancel(shown.id, shown.tag);
      } catch (error) {
        this._d.log.warn('push', `cancel stale: ошибка ${errorText(error)}`);
      }
    }
  }

  /** The reaction set says, per chat, whether its latest notification is a reaction. */
  async _noteShownBannerKind(message: PushMessage): Promise<void> {
    const chatId = positiveId(message.data['chatId']);
    const prefs = this._d.preferences;
    if (chatId == null || prefs == null) return;
    // An ordinary message takes the chat out of the set again: with "10" and "9" stored, a message
    // in chat 9 leaves only "10".
    const reaction = message.data['kind'] === 'reaction';
    try {
      // One read-modify-write of the store: the worker and the page may note at the same time.
      await prefs.update(reactionBannerKey, (current) => {
        const ids = readReactionSet(current);
        // Nothing changes, so the stored value is handed back as it was.
        if (ids.has(chatId) === reaction) return current;
        if (reaction) ids.add(chatId);
        else ids.delete(chatId);
        return reactionList(ids);
      });
    } catch (error) {
      this._d.log.warn('push', `reaction banner ids: ошибка записи ${errorText(error)}`);
    }
  }

  /**
   * A failed read is logged and gives an empty set, so callers treat no chat as showing a
   * reaction.
   */
  async reactionBannerChatIds(): Promise<ReadonlySet<number>> {
    try {
      return readReactionSet(await this._d.preferences?.getStringList(reactionBannerKey));
    } catch (error) {
      this._d.log.warn('push', `reaction banner ids: ошибка чтения ${errorText(error)}`);
      return new Set<number>();
    }
  }

  async forgetReactionBanner(chatId: number): Promise<void> {
    const prefs = this._d.preferences;
    if (prefs == null) return;
    try {
      await prefs.update(reactionBannerKey, (current) => {
        const ids = readReactionSet(current);
        // `delete` returns false when the chat was not in the set, and the stored value then stays
        // as it is.
        if (!ids.delete(chatId)) return current;
        return reactionList(ids);
      });
    } catch (error) {
      this._d.log.warn('push', `reaction banner ids: ошибка записи ${errorText(error)}`);
    }
  }

  /**
   * A chain of lookups in which any missing link gives null: sender id, avatar address, allowed
   * source, bytes. The notification then keeps its first form without an icon.
   */
  async _loadAvatarBytes(message: PushMessage): Promise<Uint8Array | null> {
    const senderId = message.data['senderId'] ?? '';
    if (senderId === '') return null;
    const url = await this._senderAvatarUrl(senderId);
    if (url == null || url === '') return null;
    const source = this._mediaUrlOnServerHost(url);
    return source == null ? null : this._downloadAvatarBytes(source);
  }

  async _senderAvatarUrl(userId: string): Promise<string | null> {
    const make = this._d.newApiClient;
    if (make == null) return null;
    try {
      // The user lookup is a signed request, so it is not tried without a session.
      if (!(await this._hasStoredSession())) return null;
      // The sender id comes from the push and is encoded to remain one path segment: "a/b" becomes
      // "a%2Fb". The short timeouts keep the second round close to the first.
      const answer = await make().get(`/users/${encodeURIComponent(userId)}`, undefined, {
        connectTimeoutMs: 2000,
        receiveTimeoutMs: 2000,
      });
      const data = answer.data;
      if (answer.status !== 200 || data == null || typeof data !== 'object' || Array.isArray(data))
        return null;
      const avatar = (data as Record<string, unknown>)['avatarUrl'];
      return typeof avatar === 'string' && avatar !== '' ? avatar : null;
    } catch {
      return null;
    }
  }

  _mediaUrlOnServerHost(url: string): AvatarSource | null {
    // `avatarSource` judges the address against the API origin, so without a configured origin
    // there is no avatar.
    const origin = this._d.apiOrigin?.();
    return origin == null ? null : avatarSource(url, origin);
  }

  async _downloadAvatarBytes(source: AvatarSource): Promise<Uint8Array | null> {
    try {
      // A signed source goes through the API client and is measured after it has arrived. Any
      // other source is fetched without credentials and measured while it streams in.
      if (source.kind === 'signed') {
        const make = this._d.newApiClient;
        if (make == null) return null;
        const bytes = await make().getBytes(source.path, 2000);
        return bytes.length > 0 && bytes.length <= maxAvatarBytes ? bytes : null;
      }
      const transport = this._d.transport?.();
      if (transport == null) return null;
      const chunks: Uint8Array[] = [];
      let total = 0;
      try {
        const answer = await transport.send({
          method: 'GET',
          url: source.url,
          headers: {},
          responseType: 'bytes',
          connectTimeoutMs: 2000,
          sendTimeoutMs: 2000,
          receiveTimeoutMs: 2000,
          // The cap holds while reading: a larger picture is never taken in whole.
          sink: (chunk) => {
            total += chunk.length;
            if (total > maxAvatarBytes) throw new Error('avatar too large');
            chunks.push(chunk);
          },
        });
        // An answer that reports a different address than the one requested, as after a redirect,
        // is refused, since only the original address went through `avatarSource`.
        if (answer.status !== 200 || (answer.url != null && answer.url !== source.url)) return null;
      } finally {
        // Runs on every way out, also when the size limit stops the transfer.
        transport.close();
      }
      if (total === 0 || total > maxAvatarBytes) return null;
      // The chunks are joined into one buffer: pieces of 3 and 2 bytes land at offsets 0 and 3.
      const bytes = new Uint8Array(total);
      let at = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, at);
        at += chunk.length;
      }
      return bytes;
    } catch {
      return null;
    }
  }

  async _showGroupInviteBanner(message: PushMessage): Promise<boolean> {
    const data = message.data;
    const groupIdText = data['groupId'] ?? '';
    const channel = (await this._d.bannerChannels?.inviteBannerChannel()) ?? fallbackBannerChannel;
    // The id and the tag both derive from the group id alone, so `dismissGroupInvite` can rebuild
    // them without having stored anything.
    const id = groupInviteBannerId(groupIdText);
    const details: BannerDetails = {
      tag: `invite-${groupIdText}`,
      channelId: channel.id,
      style: 'bigText',
      silent: !channel.playSound,
      renotify: true,
    };
    return this._showLocal(
      id,
      this._bannerField(message, 'title'),
      this._bannerField(message, 'body'),
      details,
      groupInviteTapPayload(data),
    );
  }

  /**
   * Reports failure as false instead of throwing, so callers can go on with their remaining steps.
   */
  async _showLocal(
    id: number,
    title: string | null,
    body: string | null,
    details: BannerDetails,
    payload: string,
  ): Promise<boolean> {
    try {
      // The details are spread first, so the id, texts and payload given here win. Null texts
      // become empty strings.
      await this._d.localNotifications.show({
        ...details,
        id,
        title: title ?? '',
        body: body ?? '',
        payload,
      });
      return true;
    } catch (error) {
      this._print(`❌ Не удалось показать уведомление: ${errorText(error)}`);
      return false;
    }
  }

  /** Cancels every shown notification of the chat, then writes the remembered badge again. */
  async dismissForChat(chatId: number): Promise<void> {
    const tag = String(chatId);
    try {
      // A single `try` covers the whole loop, so the first failed cancel ends it. The badge below
      // is written all the same.
      for (const shown of await this._d.localNotifications.active()) {
        if (shown.tag === tag) await this._d.localNotifications.cancel(shown.id, tag);
      }
    } catch (error) {
      this._d.log.warn('push', `dismissForChat: ошибка ${errorText(error)}`);
    }
    // Compared with null and not by truth, so a remembered count of 0 is written again too.
    if (this._rememberedBadge != null) await this._applyBadge(this._rememberedBadge);
  }

  async dismissGroupInvite(groupId: number): Promise<void> {
    const text = String(groupId);
    try {
      // Both values must be built the same way as in `_showGroupInviteBanner`, otherwise the
      // notification would not be found.
      await this._d.localNotifications.cancel(groupInviteBannerId(text), `invite-${text}`);
    } catch (error) {
      this._d.log.warn('push', `dismissGroupInvite: ошибка ${errorText(error)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Taps.

  /** The router, once the app has one. */
  setNavigator(navigator: TapNavigator | null): void {
    this._navigator = navigator;
  }

  get pendingGroupInvite(): PendingGroupInvite | null {
    return this._d.invites?.pendingGroupInvite ?? null;
  }

  set pendingGroupInvite(invite: PendingGroupInvite | null) {
    // Without the shared `invites` field the value is dropped and the getter keeps returning null.
    if (this._d.invites != null) this._d.invites.pendingGroupInvite = invite;
  }

  _tapPayload(message: PushMessage): string {
    return tapPayload(message);
  }

  _onForegroundNotification(response: NotificationResponse): void {
    // A reply sends text and must not open the chat, so it returns before the navigation. The page
    // does not wait for the send.
    if (response.actionId === 'reply') {
      void this.quickReplyNotificationAction(response);
      return;
    }
    if (response.payload != null && response.payload !== '') void this._openLocalPayload(response.payload);
  }

  async _openLaunchedLocalNotification(): Promise<void> {
    try {
      const launch = await this._d.localNotifications.launchDetails();
      if (launch == null) return;
      // A launch caused by the reply action sends the text instead of navigating, and start-up
      // waits for it to finish.
      if (launch.actionId === 'reply') await this.quickReplyNotificationAction(launch);
      else if (launch.payload != null && launch.payload !== '') await this._openLocalPayload(launch.payload);
    } catch {
      // The app starts on its usual screen.
    }
  }

  async _openLocalPayload(payload: string): Promise<void> {
    let decoded: unknown;
    let chatId: string | null = null;
    let recipient: string | null = null;
    try {
      decoded = JSON.parse(payload);
      if (decoded != null && typeof decoded === 'object' && !Array.isArray(decoded)) {
        const map = decoded as Record<string, unknown>;
        // Returned without `await`, so a failure on the invitation path does not land in the catch
        // below, which would take the whole payload for a chat id.
        if (isGroupInvitePush(map)) return this._openGroupInvite(map);
        chatId = valueText(map['chatId']);
        const r = valueText(map['recipientId']);
        recipient = r == null || r === '' ? null : r;
      }
    } catch {
      chatId = payload;
    }
    // A notification left over from another account opens nothing. One without a recipient is let
    // through.
    if (recipient != null && !(await this._belongsToThisSession({ recipientId: recipient }))) return;
    if (chatId == null || chatId === '') return;
    // `_goToChat` reads the navigator after this pause, so a router set during it is still used.
    await this._d.timers.delay(300);
    this._goToChat(chatId);
  }

  async _handleMessageTap(message: PushMessage): Promise<void> {
    const data = message.data;
    // Handled before the session check because invitations have a rule of their own:
    // `groupInviteTapDecision` can also put them off until sign-in.
    if (isGroupInvitePush(data)) return this._openGroupInvite(data);
    if (!(await this._belongsToThisSession(data))) return;
    const chatId = data['chatId'];
    if (chatId == null) {
      this._print('⚠️ В уведомлении нет chatId');
      return;
    }
    this._print(`🚀 Переход в чат с ID: ${chatId}`);
    await this._d.timers.delay(500);
    // Checked after the pause, so a router that became ready in the meantime counts.
    if (this._navigator == null) {
      this._print('❌ globalRouter не инициализирован');
      return;
    }
    this._goToChat(chatId);
  }

  /** Only a positive decimal chat id opens its chat; any other text from a push opens nothing. */
  private _goToChat(chatId: string): void {
    const location = chatLocation(chatId);
    if (location == null) {
      this._d.log.warn('push', 'tap: chatId is no chat id');
      return;
    }
    this._navigator?.go(location);
  }

  async _openGroupInvite(data: Readonly<Record<string, unknown>>): Promise<void> {
    const invite = PendingGroupInvite.fromData(data);
    let stored: string | null = null;
    try {
      stored = (await this._d.secureStore?.read(sessionUserIdKey)) ?? null;
    } catch {
      // An unreadable store is treated like nobody being signed in, and the decision below is made
      // on that basis.
      stored = null;
    }
    switch (groupInviteTapDecision(invite.recipientId, stored)) {
      case 'ignore':
        // Also removes an invitation that was still waiting from an earlier tap.
        this.pendingGroupInvite = null;
        return;
      case 'defer':
        // The router's redirect opens it after sign-in.
        this.pendingGroupInvite = invite;
        return;
      case 'open':
        // Stored before navigating, so it is in place when the router acts. Without a navigator it
        // stays there waiting.
        this.pendingGroupInvite = invite;
        this._navigator?.go(invite.location);
        return;
    }
  }
  // -------------------------------------------------------------------------------------------
  // Launcher badge.

  async setIconBadge(count: number): Promise<void> {
    // Also turns away fractions, NaN and infinities, which `isSafeInteger` refuses. The previous
    // count stays in force.
    if (count < 0 || !Number.isSafeInteger(count)) return;
    // Remembered before the write, because the retry writes the remembered count.
    this._rememberedBadge = count;
    await this._applyBadge(count);
  }

  async clearIconBadge(): Promise<void> {
    // The waiting retry has to be voided before the zero is written, or it could put the old count
    // back 600 ms later.
    this._badgeGeneration++;
    this._badgeRetryTimer?.cancel();
    this._badgeRetryTimer = null;
    this._rememberedBadge = null;
    // Uses `_writeBadge` and not `_applyBadge`, so clearing schedules no retry.
    await this._writeBadge(0);
  }

  /** Sent again when the app leaves the foreground, where a launcher may have dropped it. */
  async reapplyIconBadge(): Promise<void> {
    const count = this._rememberedBadge;
    if (count == null) return;
    await this._applyBadge(count);
    // A second launcher call in addition to the one inside `_applyBadge`, this time marked as a
    // retry for the native side.
    await this._syncLauncherBadge(count, true);
  }

  async _applyDataBadge(data: Readonly<Record<string, string>>, remember = false): Promise<void> {
    const count = this._badgeCount(data['badge']);
    // A push without a usable count leaves the badge as it is, whereas "0" is a count and sets it
    // to zero.
    if (count == null) return;
    if (remember) this._rememberedBadge = count;
    await this._applyBadge(count);
  }

  /** Decimal digits only, and a count a number can hold exactly: twenty digits are no count. */
  _badgeCount(value: unknown): number | null {
    if (typeof value !== 'string' || !/^[0-9]+$/.test(value)) return null;
    const count = Number(value);
    return Number.isSafeInteger(count) && count >= 0 ? count : null;
  }

  /**
   * One immediate write and one scheduled repeat. Writes that must not be repeated go to
   * `_writeBadge` directly.
   */
  async _applyBadge(count: number): Promise<void> {
    await this._writeBadge(count);
    this._scheduleLauncherBadgeRetry(count);
  }

  /**
   * The plugin and the launcher call are independent ways to set the count, so the second is made
   * even when the first fails.
   */
  async _writeBadge(count: number): Promise<void> {
    try {
      await this._d.launcherBadge.update(count);
    } catch {
      this._d.log.warn('push', 'badge: ошибка плагина');
    }
    await this._syncLauncherBadge(count, false);
  }

  private async _syncLauncherBadge(count: number, retry: boolean): Promise<void> {
    const settings = this._d.settings;
    // The launcher call belongs to the page. A service worker sets its badge through
    // `launcherBadge` alone.
    if (settings.underAutomatedTests || !settings.uiContext) return;
    try {
      await this._launcherChannel.invokeMethod('apply', { count, retry });
    } catch {
      // Only some launchers need the call; without a native half there is nothing to do.
    }
  }

  private _scheduleLauncherBadgeRetry(count: number): void {
    if (this._d.settings.underAutomatedTests || this._disposed) return;
    // Each new count voids the retry of the one before, so of several quick changes only the last
    // is repeated.
    const generation = ++this._badgeGeneration;
    this._badgeRetryTimer?.cancel();
    // Some launchers drop a count written while they redraw; a second write settles it.
    this._badgeRetryTimer = this._d.timers.oneShot(badgeRetryMs, () => {
      this._badgeRetryTimer = null;
      // A clear or a newer count since the timer was armed changes the generation, and this retry
      // then writes nothing.
      if (this._badgeGeneration !== generation || this._disposed) return;
      // Prefers the remembered count and falls back to this call's own when none is remembered.
      // Calling `_writeBadge` means a retry arms no further retry.
      void this._writeBadge(this._rememberedBadge ?? count);
    });
  }
}
