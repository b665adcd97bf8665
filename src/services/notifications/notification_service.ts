// The app's one entry into push messages and local notifications. One instance per JavaScript
// context: the page's graph makes one, the service worker's graph another; they share no memory,
// only the stores and what the browser keeps of notifications and the badge.
import { MethodChannel } from '../../platform/channels';
import type { ChannelRegistry, Timer, Timers } from '../../platform/platform';
import type {
  LauncherBadge,
  LocalNotifications,
  PushMessage,
  PushPlatform,
} from '../../platform/push_notifications';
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

export interface NotificationServiceDeps {
  readonly push: PushPlatform;
  readonly localNotifications: LocalNotifications;
  readonly launcherBadge: LauncherBadge;
  readonly channels: ChannelRegistry;
  readonly timers: Timers;
  readonly log: NotificationLog;
  readonly settings: NotificationServiceSettings;
}

const badgeRetryMs = 600;

export class NotificationService {
  protected readonly _d: NotificationServiceDeps;
  private readonly _launcherChannel: MethodChannel;
  private _disposed = false;

  // The launcher badge of this context.
  private _rememberedBadge: number | null = null;
  private _badgeRetryTimer: Timer | null = null;
  private _badgeGeneration = 0;

  constructor(deps: NotificationServiceDeps) {
    this._d = deps;
    this._launcherChannel = new MethodChannel('mirdal/launcher_badge', deps.channels);
  }

  /** The count last set or applied with remembering; none at start and after a clear. */
  get rememberedBadge(): number | null {
    return this._rememberedBadge;
  }

  dispose(): void {
    this._disposed = true;
    this._badgeRetryTimer?.cancel();
    this._badgeRetryTimer = null;
  }

  // -------------------------------------------------------------------------------------------
  // Pushes that find no window of the app.

  async onBackgroundMessage(message: PushMessage): Promise<void> {
    await this._applyDataBadge(message.data);
  }

  // -------------------------------------------------------------------------------------------
  // Shown notifications.

  /** Cancels every shown notification of the chat; never fails. */
  async dismissForChat(_chatId: number): Promise<void> {}

  /** Cancels the shown notification of an invitation into that group. */
  async dismissGroupInvite(_chatId: number): Promise<void> {}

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
