// The app's one entry into push messages and local notifications. One instance per JavaScript
// context: the page's graph makes one, the service worker's graph another; they share no memory,
// only the stores and what the browser keeps of notifications and the badge.
import { MethodChannel } from '../../platform/channels';
import type { AppLifecycle, ChannelRegistry, SecureStore, Timer, Timers } from '../../platform/platform';
import {
  PushServiceError,
  type LauncherBadge,
  type LocalNotifications,
  type NotificationResponse,
  type PushMessage,
  type PushPermission,
  type PushPlatform,
} from '../../platform/push_notifications';
import { isBadgeSyncPush, isGroupInvitePush } from '../../utils/group_invite_push';
import type { ClientLogTag } from '../client_log';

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
  load(): Promise<void>;
  /** May throw. */
  applyAndroidChannels(): Promise<void>;
}

export interface NotificationTrace {
  span<T>(id: string, body: () => Promise<T>, options?: { readonly parent?: string }): Promise<T>;
}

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
}

const badgeRetryMs = 600;
const deliverySyncMs = 500;
const sessionUserIdKey = 'session_user_id';
const jwtKey = 'jwt';

const directTrace: NotificationTrace = { span: (_id, body) => body() };

/** A data value as a positive id: decimal digits only (" 12", "12a" and "" are none). */
export function positiveId(value: string | undefined): number | null {
  if (value == null || !/^[0-9]+$/.test(value)) return null;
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
  return error instanceof TypeError || (error instanceof Error && error.name === 'AssertionError');
}

export class NotificationService {
  protected readonly _d: NotificationServiceDeps;
  private readonly _launcherChannel: MethodChannel;
  private readonly _print: (line: string) => void;
  private readonly _trace: NotificationTrace;
  private _disposed = false;

  /** The status of the last permission request of this context. */
  permissionStatus: PushPermission | null = null;
  _permissionRequest: Promise<PushPermission> | null = null;
  private _localNotificationsReady = false;
  private readonly _deliverySyncTimers = new Map<number, Timer>();
  private _receiptSyncMessages: { getMessages(chatId: number): Promise<unknown> } | null = null;

  // The launcher badge of this context.
  private _rememberedBadge: number | null = null;
  private _badgeRetryTimer: Timer | null = null;
  private _badgeGeneration = 0;

  constructor(deps: NotificationServiceDeps) {
    this._d = deps;
    this._launcherChannel = new MethodChannel('mirdal/launcher_badge', deps.channels);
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

  dispose(): void {
    this._disposed = true;
    this._badgeRetryTimer?.cancel();
    this._badgeRetryTimer = null;
    for (const timer of this._deliverySyncTimers.values()) timer.cancel();
    this._deliverySyncTimers.clear();
  }

  // -------------------------------------------------------------------------------------------
  // Start-up.

  async init(): Promise<void> {
    const parent = { parent: 'notifications_init' };
    const log = this._d.log;
    this._bindQuickReplyChannel();
    await this._trace.span(
      'local_notifications',
      async () => {
        await this._initializeNotifications(true);
        this._localNotificationsReady = true;
      },
      parent,
    );
    await this._trace.span('local_notification_launch', () => this._openLaunchedLocalNotification(), parent);
    try {
      await this._d.push.setForegroundPresentation({ alert: false, badge: false, sound: false });
    } catch (error) {
      log.warn('push', `foreground presentation: ошибка ${errorText(error)}`);
    }
    await this._trace.span(
      'notification_channels',
      async () => {
        await this._d.sounds?.load();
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
      const enabled = await this._d.localNotifications.enabled();
      log.info('push', `android notifications enabled=${enabled == null ? '?' : String(enabled)}`);
    } catch (error) {
      log.warn('push', `areNotificationsEnabled: ошибка ${errorText(error)}`);
    }
    this._d.push.onMessage((message) => {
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
        await this._handleMessageTap(initial);
      },
      parent,
    );
    this._d.push.onTokenRefresh((token) => {
      this._print('🔁 FCM token обновлён');
      this._onTokenRefreshed(token).catch(() => {});
    });
    await this._trace.span('quick_reply_pending', () => this._takePendingIosQuickReply(), parent);
  }

  /** The first call asks; every later one shares that request. */
  ensureStartupPermission(): Promise<PushPermission> {
    return (this._permissionRequest ??= this._requestStartupPermission());
  }

  async _requestStartupPermission(): Promise<PushPermission> {
    const status = await this._d.push.requestPermission();
    this._d.log.info('push', `permission=${status}`);
    this.permissionStatus = status;
    this._print(
      status === 'authorized' || status === 'provisional'
        ? '✅ User granted permission for notifications'
        : '❌ User declined or has not granted permission',
    );
    return status;
  }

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

  async _ensureLocalNotifications(): Promise<void> {
    if (this._localNotificationsReady) return;
    await this._prepareAndroidBackground();
    this._localNotificationsReady = true;
  }

  sendCustomSoundReadiness(_category: string, _ready: boolean): Promise<boolean> {
    return Promise.resolve(true);
  }

  // Filled by the later parts of the notification side: taps, inline reply, token refresh.
  _bindQuickReplyChannel(): void {}
  async _openLaunchedLocalNotification(): Promise<void> {}
  _onForegroundNotification(_response: NotificationResponse): void {}
  async _handleMessageTap(_message: PushMessage): Promise<void> {}
  async _takePendingIosQuickReply(): Promise<void> {}
  quickReplyNotificationAction(_response: NotificationResponse): Promise<void> {
    return Promise.resolve();
  }
  async _onTokenRefreshed(_token: string): Promise<void> {}
  async runStartupUpload(): Promise<void> {}
  async resyncTokenIfNeeded(): Promise<void> {}

  // -------------------------------------------------------------------------------------------
  // Pushes to the running app.

  /** "Resumed": the page is visible and focused. */
  private _isResumed(): boolean {
    return this._d.lifecycle?.state === 'resumed';
  }

  async _showIncomingBanner(message: PushMessage): Promise<void> {
    const data = message.data;
    if (isBadgeSyncPush(data)) {
      if (await this._belongsToThisSession(data)) await this._applyDataBadge(data, true);
      return;
    }
    if (isGroupInvitePush(data)) {
      if ((data['recipientId'] ?? '') === '') return;
      if (!(await this._belongsToThisSession(data))) return;
      await this._applyDataBadge(data, true);
      if (!this._isResumed()) await this._showGroupInviteBanner(message);
      return;
    }
    if (!(await this._belongsToThisSession(data))) return;
    if (isDismiss(data)) return this._handleDismissPush(data);
    if (isReceiptSync(data)) return this._handleReceiptSync(data);
    const deliverable = this._deliverableChatId(data);
    if (deliverable != null) this._schedulePushDeliverySync(deliverable);
    const chatId = positiveId(data['chatId']);
    if (chatId != null && chatId === this._d.currentChat?.openChatId) {
      await this.dismissForChat(chatId);
      return;
    }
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
    return (await this._d.secureStore?.read(sessionUserIdKey)) === recipient;
  }

  async _hasStoredSession(): Promise<boolean> {
    const jwt = await this._d.secureStore?.read(jwtKey);
    if (jwt != null && jwt !== '') return true;
    return (await this._d.sessions?.read()) != null;
  }

  _deliverableChatId(data: Readonly<Record<string, string>>): number | null {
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
      await this._receiptSyncMessages.getMessages(chatId);
    } catch {
      // Best effort: the next open of the chat fetches it anyway.
    }
  }

  /** One pending sync per chat, 500 ms after its last push: a burst makes one fetch and one resync. */
  _schedulePushDeliverySync(chatId: number): void {
    if (this._disposed) return;
    this._deliverySyncTimers.get(chatId)?.cancel();
    this._deliverySyncTimers.set(
      chatId,
      this._d.timers.oneShot(deliverySyncMs, () => {
        this._deliverySyncTimers.delete(chatId);
        void this._handleReceiptSync({ chatId: String(chatId) }).then(() => {
          if (!this._disposed) this._d.chatSync?.triggerResync();
        });
      }),
    );
  }

  async _handleDismissPush(data: Readonly<Record<string, string>>): Promise<void> {
    const chatId = positiveId(data['chatId']);
    if (chatId != null) await this.dismissForChat(chatId);
    await this._applyDataBadge(data, true);
  }

  // -------------------------------------------------------------------------------------------
  // Shown notifications.

  /** Cancels every shown notification of the chat; never fails. */
  async dismissForChat(_chatId: number): Promise<void> {}

  /** Cancels the shown notification of an invitation into that group. */
  async dismissGroupInvite(_chatId: number): Promise<void> {}

  /** Shows a chat notification; whether one was shown. */
  _showBanner(_message: PushMessage, _silent: boolean): Promise<boolean> {
    return Promise.resolve(false);
  }

  /** Shows an invitation notification; whether one was shown. */
  _showGroupInviteBanner(_message: PushMessage): Promise<boolean> {
    return Promise.resolve(false);
  }

  forgetReactionBanner(_chatId: number): void {}

  /** Chats whose shown notification is a reaction banner; empty on error. */
  reactionBannerChatIds(): Promise<ReadonlySet<number>> {
    return Promise.resolve(new Set<number>());
  }

  // -------------------------------------------------------------------------------------------
  // Launcher badge.

  async setIconBadge(count: number): Promise<void> {
    if (count < 0 || !Number.isSafeInteger(count)) return;
    this._rememberedBadge = count;
    await this._applyBadge(count);
  }

  async clearIconBadge(): Promise<void> {
    this._badgeGeneration++;
    this._badgeRetryTimer?.cancel();
    this._badgeRetryTimer = null;
    this._rememberedBadge = null;
    await this._writeBadge(0);
  }

  /** Sent again when the app leaves the foreground, where a launcher may have dropped it. */
  async reapplyIconBadge(): Promise<void> {
    const count = this._rememberedBadge;
    if (count == null) return;
    await this._applyBadge(count);
    await this._syncLauncherBadge(count, true);
  }

  async _applyDataBadge(data: Readonly<Record<string, string>>, remember = false): Promise<void> {
    const count = this._badgeCount(data['badge']);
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

  async _applyBadge(count: number): Promise<void> {
    await this._writeBadge(count);
    this._scheduleLauncherBadgeRetry(count);
  }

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
    if (settings.underAutomatedTests || !settings.uiContext) return;
    try {
      await this._launcherChannel.invokeMethod('apply', { count, retry });
    } catch {
      // Only some launchers need the call; without a native half there is nothing to do.
    }
  }

  private _scheduleLauncherBadgeRetry(count: number): void {
    if (this._d.settings.underAutomatedTests || this._disposed) return;
    const generation = ++this._badgeGeneration;
    this._badgeRetryTimer?.cancel();
    // Some launchers drop a count written while they redraw; a second write settles it.
    this._badgeRetryTimer = this._d.timers.oneShot(badgeRetryMs, () => {
      this._badgeRetryTimer = null;
      if (this._badgeGeneration !== generation || this._disposed) return;
      void this._writeBadge(this._rememberedBadge ?? count);
    });
  }
}
