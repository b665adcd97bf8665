// After the first frame: confirms the stored session over the network, waits for the chat list's
// first data, runs the secondary start-up jobs through the gate and starts the start-up catch-up.
// Runs once per process and never fails; every failure ends as one warning in the log.
import { builtInstance } from '../platform/built_instance';
import type { HttpCatchupEngine } from '../services/catchup/http_catchup_engine';
import type { ClientLog } from '../services/diagnostics/client_log';
import type { RequestContext } from '../services/http/request_context';
import { StartupTrace } from '../services/diagnostics/startup_trace';
import { failureTypeName } from '../utils/failure_text';
import type { StartupGate } from './startup_gate';
import { inertStartupNotifications, type StartupNotificationPort } from './startup_ports';

type WithContext = { context?: RequestContext };

export interface StartupAuth {
  readonly currentUser: { readonly id: number } | null;
  confirmSession(): Promise<void>;
}
export interface StartupAliases {
  load(options: WithContext): Promise<void>;
}
export interface StartupInvitations {
  consumeStartupResync(): boolean;
  loadInvitations(options: WithContext): Promise<unknown>;
}
export interface StartupSounds {
  initialize(options?: WithContext): Promise<void>;
}
export interface StartupUpdate {
  check(options: { force?: boolean } & WithContext): Promise<void>;
}

export interface StartupSequenceDeps {
  readonly gate: () => StartupGate;
  readonly log: () => ClientLog;
  readonly catchup: () => Pick<HttpCatchupEngine, 'noteLeftForeground' | 'noteSocketAuthorized' | 'run'>;
  readonly socketAuthorized: () => boolean;
  readonly notifications?: () => StartupNotificationPort;
}

export interface StartupObjects {
  readonly aliases: StartupAliases;
  readonly auth: StartupAuth;
  readonly invitations: StartupInvitations;
  readonly networkReady: Promise<void>;
  /** Null while the app has no sounds state: its job is skipped. */
  readonly sounds: StartupSounds | null;
  readonly update: StartupUpdate;
  /**
   * Starts the chat list's first load when no screen has: a start on a page other than the main
   * screen (a reload of a profile or a group page) would otherwise hold every gated request for
   * good, since that first load is what counts the user's data as in.
   */
  readonly loadChatList?: () => void;
}

export const catchupSkippedLine = 'источник=start исход=пропущен причина=нет сессии чатов=0 попытка=0';

export class StartupSequence {
  private static _instance: StartupSequence | null = null;

  static get instance(): StartupSequence {
    return builtInstance(StartupSequence._instance, 'StartupSequence');
  }

  /** Set by the composition root as it builds its graph; cleared when the graph is disposed. */
  static setInstance(this: void, value: StartupSequence | null): void {
    StartupSequence._instance = value;
  }

  started = false;
  private readonly _gate: () => StartupGate;
  private readonly _log: () => ClientLog;
  private readonly _catchup: StartupSequenceDeps['catchup'];
  private readonly _socketAuthorized: () => boolean;
  private readonly _notifications: () => StartupNotificationPort;

  constructor(deps: StartupSequenceDeps) {
    this._gate = deps.gate;
    this._log = deps.log;
    this._catchup = deps.catchup;
    this._socketAuthorized = deps.socketAuthorized;
    this._notifications = deps.notifications ?? (() => inertStartupNotifications);
  }

  async start(o: StartupObjects): Promise<void> {
    if (this.started) return;
    this.started = true;
    const gate = this._gate();
    let failure: unknown = undefined;
    let failed = false;
    try {
      await StartupTrace.span('auth_network', () => o.auth.confirmSession());
    } catch (error) {
      failed = true;
      failure = error;
    }
    gate.completeSession();
    if (failed && o.auth.currentUser == null) {
      // Nobody is signed in: nothing is left to wait for, and a held gate would hold every later
      // request for good.
      gate.release();
      this._warn(failure);
      return;
    }
    try {
      if (o.auth.currentUser == null) gate.markUserDataReady();
      else if (!gate.userDataDone && !gate.listPassClaimed) o.loadChatList?.();
      await gate.userDataReady;
      try {
        await this._stage4(o);
      } catch (error) {
        if (!failed) {
          failed = true;
          failure = error;
        }
      }
      await o.networkReady.catch(() => {});
      this._startCatchup(o.auth);
    } catch (error) {
      if (!failed) {
        failed = true;
        failure = error;
      }
    }
    if (failed) this._warn(failure);
  }

  private _startCatchup(auth: StartupAuth): void {
    if (auth.currentUser == null) {
      this._log().warn('catchup', catchupSkippedLine);
      return;
    }
    const engine = this._catchup();
    engine.noteLeftForeground();
    if (this._socketAuthorized()) engine.noteSocketAuthorized();
    void engine.run('start');
  }

  private _warn(error: unknown): void {
    this._log().warn('startup', `этап после кадра: ${failureTypeName(error)}`);
  }

  /**
   * The secondary jobs, started in order without waiting. The gate is released once the gated
   * jobs have settled: the notification job may wait on a permission prompt nobody answers, and
   * the gate must not wait with it. Its failure is still reported when it comes.
   */
  private async _stage4(o: StartupObjects): Promise<void> {
    const gate = this._gate();
    const signedIn = o.auth.currentUser != null;
    const secondary = (id: string, body: (context: RequestContext) => Promise<unknown>) =>
      gate.secondary((context) => StartupTrace.span(id, () => body(context)));
    const jobs: Promise<unknown>[] = [
      secondary('app_version', (context) => o.update.check({ force: true, context })),
    ];
    if (signedIn) {
      const sounds = o.sounds;
      if (sounds != null) jobs.push(secondary('sounds_init', (context) => sounds.initialize({ context })));
      StartupTrace.span('notifications_init', () => this._notificationsJob()).catch((error: unknown) =>
        this._warn(error),
      );
      jobs.push(secondary('aliases', (context) => o.aliases.load({ context })));
      if (o.invitations.consumeStartupResync()) {
        jobs.push(secondary('invitations', (context) => o.invitations.loadInvitations({ context })));
      }
    }
    const outcomes = await Promise.allSettled(jobs);
    gate.release();
    const rejected = outcomes.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (rejected != null) throw rejected.reason;
  }

  private async _notificationsJob(): Promise<void> {
    const notifications = this._notifications();
    await notifications.init();
    const status = notifications.authorizationStatus;
    if (status === 'authorized' || status === 'provisional') {
      await StartupTrace.span('fcm_upload', () => notifications.runStartupUpload(), {
        parent: 'notifications_init',
        when: StartupTrace.isOpen('notifications_init'),
      }).catch(() => {});
    } else {
      this._log().info('push', 'upload: skip reason=permission');
    }
  }
}
