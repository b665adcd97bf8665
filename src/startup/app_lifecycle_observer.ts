// Follows the app to the background and back: holds the socket while away, and on return releases
// it, runs the resume catch-up and resync and, after 500 ms still in the foreground, tells the
// server the user is active. The browser reports a page losing focus as inactive; focus coming
// back without the page having been hidden is no return from the background and runs nothing.
import type { AppLifecycleState, CorePlatform, Timer, Timers } from '../platform/platform';
import type { ApiClient } from '../services/http/api_client';
import type { AppState } from '../services/app_state';
import type { HttpCatchupEngine } from '../services/catchup/http_catchup_engine';
import { ChatService } from '../services/rest/chat_service';
import type { ChatSyncSession } from '../services/chat_sync_session';
import { StartupTrace } from '../services/diagnostics/startup_trace';
import type { WebSocketService } from '../services/net/websocket/websocket_service';
import { inertStartupNotifications, type StartupNotificationPort } from './startup_ports';

export const resumeActiveDelayMs = 500;

/** The graph's objects the observer works with where its deps replace none. */
export interface LifecycleGraph {
  readonly platform: Pick<CorePlatform, 'timers'>;
  readonly catchup: NonNullable<ReturnType<NonNullable<LifecycleDeps['catchup']>>>;
  readonly socket: ReturnType<NonNullable<LifecycleDeps['socket']>>;
  readonly chatSync: ReturnType<NonNullable<LifecycleDeps['sync']>>;
  readonly sessions: { takeEndReason(): Promise<string | null> };
  readonly currentChat: { readonly openChatId: number | undefined };
  readonly appState: AppState;
  /** The graph's REST client. */
  readonly api: ApiClient;
  /** Where a session ended while the app was away is signalled. */
  readonly sessionGate: { signal(code: string): void };
}

export interface LifecycleDeps {
  readonly catchup?: () => Pick<HttpCatchupEngine, 'noteLeftForeground' | 'run'>;
  readonly socket?: () => Pick<
    WebSocketService,
    'holdBackground' | 'releaseBackground' | 'connect' | 'disconnect' | 'sendActive'
  >;
  readonly sync?: () => Pick<ChatSyncSession, 'invalidateAll' | 'triggerResync'>;
  readonly notifications?: () => StartupNotificationPort;
  readonly takeEndReason?: () => Promise<string | null>;
  readonly openChatId?: () => number | undefined;
  readonly markReactionPushSeen?: (chatId: number) => Promise<void>;
  readonly timers?: () => Timers;
  readonly appState?: () => AppState;
}

export class AppLifecycleObserver {
  private _resumeTimer: Timer | null = null;
  /** Resume work runs only on a return from hidden or paused (or the first resume). */
  private _away = true;
  private _state: AppLifecycleState | undefined;
  private readonly _d: Required<LifecycleDeps>;
  private readonly _sessionGate: LifecycleGraph['sessionGate'];

  constructor(g: LifecycleGraph, deps: LifecycleDeps = {}) {
    this._sessionGate = g.sessionGate;
    this._d = {
      catchup: () => g.catchup,
      socket: () => g.socket,
      sync: () => g.chatSync,
      notifications: () => inertStartupNotifications,
      takeEndReason: () => g.sessions.takeEndReason(),
      openChatId: () => g.currentChat.openChatId,
      markReactionPushSeen: (chatId) => new ChatService(g.api).markReactionPushSeen(chatId),
      timers: () => g.platform.timers,
      appState: () => g.appState,
      ...deps,
    };
  }

  /** Starts at the lifecycle state seen at start-up; a page already resumed is not "away". */
  seed(state: AppLifecycleState): void {
    this._state = state;
    this._away = state !== 'resumed' && state !== 'unknown' && state !== 'inactive';
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._state = state;
    switch (state) {
      case 'hidden':
      case 'paused':
        this._background();
        break;
      case 'inactive':
      case 'unknown':
        break;
      case 'resumed':
        this._resumed();
        break;
      case 'detached':
        this._detached();
        break;
    }
  }

  private _background(): void {
    this._away = true;
    this._d.catchup().noteLeftForeground();
    StartupTrace.onBackground();
    this._d.appState().appInForeground = false;
    this._cancelResumeTimer();
    this._d.socket().holdBackground();
    this._d.sync().invalidateAll();
    this._ignore(() => this._d.notifications().reapplyIconBadge());
  }

  private _resumed(): void {
    this._d.appState().appInForeground = true;
    if (!this._away) return;
    this._away = false;
    StartupTrace.onResumed();
    StartupTrace.trackResume('resume_session_end', this._applyBackgroundSessionEnd());
    this._cancelResumeTimer();
    StartupTrace.beginResumeTimer();
    const timer = this._d.timers().oneShot(resumeActiveDelayMs, () => {
      if (this._resumeTimer === timer) this._resumeTimer = null;
      if (this._state === 'resumed') {
        StartupTrace.endResumeTimer(false);
        this._d.socket().sendActive();
      } else {
        StartupTrace.endResumeTimer(true);
      }
    });
    this._resumeTimer = timer;
    StartupTrace.armResumeSocket();
    const socket = this._d.socket();
    socket.releaseBackground();
    this._ignore(() => socket.connect());
    const notifications = this._d.notifications();
    StartupTrace.trackResume(
      'resume_token',
      this._quiet(() => notifications.resyncTokenIfNeeded()),
    );
    StartupTrace.armResumeFanout();
    this._d.sync().triggerResync({ resumeSweep: true });
    this._ignore(() => this._d.catchup().run('resume'));
    const chatId = this._d.openChatId();
    if (chatId != null) {
      StartupTrace.trackResume(
        'resume_dismiss',
        this._quiet(() => notifications.dismissForChat(chatId)),
      );
      try {
        notifications.forgetReactionBanner(chatId);
      } catch {
        // Only a banner mark.
      }
      this._ignore(() => this._d.markReactionPushSeen(chatId));
    }
  }

  private _detached(): void {
    this._away = true;
    this._d.catchup().noteLeftForeground();
    this._d.appState().appInForeground = false;
    this._cancelResumeTimer();
    this._ignore(() => this._d.socket().disconnect());
  }

  private _cancelResumeTimer(): void {
    const timer = this._resumeTimer;
    if (timer == null) return;
    timer.cancel();
    this._resumeTimer = null;
    StartupTrace.endResumeTimer(true);
  }

  private async _applyBackgroundSessionEnd(): Promise<void> {
    try {
      const reason = await this._d.takeEndReason();
      if (reason != null) this._sessionGate.signal(reason);
    } catch {
      // A reason that cannot be read is left for the next request to find.
    }
  }

  private _quiet(work: () => Promise<unknown>): Promise<void> {
    return (async () => {
      try {
        await work();
      } catch {
        // Resume work that fails is retried by the next resume.
      }
    })();
  }

  private _ignore(work: () => Promise<unknown>): void {
    void this._quiet(work);
  }
}
