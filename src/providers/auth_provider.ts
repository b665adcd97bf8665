// The app-wide sign-in state. It restores a stored session at start-up without the network,
// confirms it with the server afterwards (retrying for as long as the server cannot be reached),
// carries out the SMS sign-in and the profile setup, and signs out. The router decides every screen
// from `currentUser`, `isLoading` and `offlineSession`.
import { isHttpFailure } from '../models/http_failure';
import { isJsonObject } from '../models/json_read';
import { User } from '../models/user';
import type { Subscription } from '../platform/broadcast';
import { ChangeNotifier } from '../platform/change_notifier';
import type { CorePlatform, Timer, Timers } from '../platform/platform';
import type { ApiClient } from '../services/http/api_client';
import type { AppState } from '../services/app_state';
import {
  AuthService,
  ExchangeResponseInvalid,
  legacyTokenKey,
  type AuthServiceGraph,
} from '../services/rest/auth_service';
import type { ClientLog } from '../services/diagnostics/client_log';
import { IosKeychainInstallGuard } from '../services/ios_keychain_install_guard';
import { DeviceSessionKeys, type SessionManager } from '../services/session/session_manager';
import type { SessionRecord } from '../services/session/session_record';
import { SessionErrors } from '../services/session/session_errors';
import type { SessionGate } from '../services/session/session_gate';
import { StartupTrace } from '../services/diagnostics/startup_trace';
import type { RequestContext } from '../services/http/request_context';
import type { StartupGate } from '../startup/startup_gate';
import { isDebugBuild } from '../utils/debug_build';
import { failureSafeText, failureShortText, failureTypeName } from '../utils/failure_text';
import { SingleFlight } from '../utils/single_flight';
import {
  defaultAuthCollaborators,
  type AuthCollaboratorGraph,
  type AuthCollaborators,
} from './auth_collaborators';

/** The signed-in user's id as decimal text; the background push handler reads it too. */
export const sessionUserIdKey = 'session_user_id';
/** The signed-in user's profile as `User` JSON text, read by the offline restore. */
export const sessionUserJsonKey = 'session_user_json';

/** Delays of the automatic confirmation retries; the last one repeats without end. */
export const restoreRetryDelaysMs: readonly number[] = [5_000, 10_000, 20_000, 30_000];

/** The legacy exchange ended in a session end: the confirmation returns to SMS sign-in. */
class SessionEnded extends Error {
  override readonly name = 'SessionEnded';
}

/** The graph's objects the sign-in state works with where its options replace none. */
export interface AuthGraph extends AuthCollaboratorGraph, AuthServiceGraph {
  readonly platform: Pick<CorePlatform, 'secureStore' | 'timers'>;
  readonly log: ClientLog;
  readonly appState: AppState;
  readonly startupGate: StartupGate;
  readonly sessions: SessionManager;
  /** The graph's REST client. */
  readonly api: ApiClient;
  /** Where the clients signal a session the server ended. */
  readonly sessionGate: SessionGate;
}

export interface AuthProviderOptions {
  readonly authService?: AuthService;
  /** Any collaborator left out is the process-wide one. */
  readonly collaborators?: Partial<AuthCollaborators>;
  /** The process-wide gate, looked up on each use, when absent. */
  readonly gate?: StartupGate;
  /** The platform's timers, looked up on each use, when absent. */
  readonly timers?: Timers;
}

function parseUserId(text: string | null): number | null {
  if (text == null || !/^[0-9]{1,15}$/.test(text)) return null;
  return Number(text);
}

function nonEmpty(text: string | null): string | null {
  return text == null || text === '' ? null : text;
}

/** A read's outcome, held without a rejection that nobody may be waiting for yet. */
type Settled<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

function settled<T>(read: Promise<T>): Promise<Settled<T>> {
  return read.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}

function unwrap<T>(outcome: Settled<T>): T {
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

/** The reads of a restore, begun together. */
interface StoredSessionReads {
  readonly token: Promise<Settled<string | null>>;
  readonly record: Promise<Settled<SessionRecord | null>>;
  readonly deviceKey: Promise<Settled<string | null>>;
  readonly json: Promise<Settled<string | null>>;
  readonly id: Promise<Settled<string | null>>;
}

export class AuthProvider extends ChangeNotifier {
  private _currentUser: User | null = null;
  private _isLoading = true;
  private _offlineSession = false;
  /**
   * Called once while a stored session is restored, as soon as the chat cache is bound to its
   * user: a read of the cached chats can start there, before the restore's sweeps end.
   */
  onOfflineCacheBound: (() => void) | null = null;

  private readonly _g: AuthGraph;
  private readonly _auth: AuthService;
  private readonly _c: AuthCollaborators;
  private readonly _gate: StartupGate | undefined;
  private readonly _timers: Timers | undefined;
  private _restoring = false;
  private _retryTimer: Timer | null = null;
  private _restoreAttempt = 0;
  private _resyncs: Subscription | null = null;
  private readonly _reset = new SingleFlight<void>();
  private _exchangeDeferred = false;
  private _lastUserId: number | null = null;
  private _sawLoaded = false;

  private readonly _onSessionEnd = (code: string): void => {
    this._g.log.info('auth', `session gate: ${code}`);
    this._resetToSms().catch((error: unknown) => this._printUnexpected(error));
  };

  constructor(graph: AuthGraph, options: AuthProviderOptions = {}) {
    super();
    this._g = graph;
    this._auth = options.authService ?? new AuthService(graph, graph.api);
    this._c = { ...defaultAuthCollaborators(graph), ...options.collaborators };
    this._gate = options.gate;
    this._timers = options.timers;
    graph.sessionGate.addUiListener(this._onSessionEnd);
  }

  /** The signed-in user; none while signed out and during an offline session without a profile. */
  get currentUser(): User | null {
    return this._currentUser;
  }

  /** True from construction until `initialize` has finished, however it ended. */
  get isLoading(): boolean {
    return this._isLoading;
  }

  /** A stored session was found at start-up and the server has not confirmed it yet. */
  get offlineSession(): boolean {
    return this._offlineSession;
  }

  /** The user id read from "session_user_id" by the latest return to SMS sign-in. */
  get lastUserId(): number | null {
    return this._lastUserId;
  }

  /** Restoring attempts scheduled since the last reset; for tests and diagnostics. */
  get restoreAttempt(): number {
    return this._restoreAttempt;
  }

  /** True while a resync subscription exists (only while an offline session waits). */
  get listensForResync(): boolean {
    return this._resyncs != null;
  }

  private get gate(): StartupGate {
    return this._gate ?? this._g.startupGate;
  }

  private get timers(): Timers {
    return this._timers ?? this._g.platform.timers;
  }

  // -------------------------------------------------------------------------------------------
  // Start-up restore.

  /** Restores a stored session offline; always ends with `isLoading` false. */
  async initialize(): Promise<void> {
    try {
      await StartupTrace.span('ios_keychain', () => IosKeychainInstallGuard.ensure(), {
        parent: 'auth_init',
      });
      // Every read of the restore goes out at once: each is a round trip to the store, and none
      // depends on another's answer. They are taken in the order below, so what a missing or
      // failing one does is the same as if they had been made one after another.
      const store = this._g.platform.secureStore;
      const reads = {
        token: settled(store.read(legacyTokenKey)),
        record: settled(this._g.sessions.read()),
        deviceKey: settled(store.read(DeviceSessionKeys.deviceKey)),
        json: settled(store.read(sessionUserJsonKey)),
        id: settled(store.read(sessionUserIdKey)),
      };
      // The end reason is taken (read and deleted) only once a session is known to exist: this
      // read only brings the value into the store's copy in memory for that.
      void store.read(DeviceSessionKeys.endReason).catch(() => undefined);
      if (!(await this._readStoredSession(reads))) return;
      const deviceKey = await reads.deviceKey;
      if (!deviceKey.ok) {
        this._g.log.warn('auth', `restore: ключ устройства не прочитан: ${failureTypeName(deviceKey.error)}`);
      }
      const profile = await StartupTrace.span('offline_profile', () => this._readStoredProfile(reads), {
        parent: 'auth_init',
        when: StartupTrace.isOpen('auth_init'),
      });
      if (profile != null) {
        this._currentUser = profile;
        await this._bindCachesOffline(profile.id);
        this._g.log.info('auth', 'restore: офлайн-сессия');
      }
      // Nothing may await between here and the end: the session turns offline and loading ends
      // in one step, so no listener ever sees an offline session while loading.
      this._offlineSession = true;
      this._resyncs ??= this._c.syncSession.resyncs.listen(() => {
        this.retryRestoreSession().catch((error: unknown) => this._printUnexpected(error));
      });
    } finally {
      this._isLoading = false;
      this.notifyListeners();
      StartupTrace.noteAuthSettled(this._currentUser != null);
    }
  }

  /** Steps 2 to 5 of the restore: true when a stored session waits for confirmation. */
  private async _readStoredSession(reads: StoredSessionReads): Promise<boolean> {
    StartupTrace.begin('session_read', { parent: 'auth_init' });
    let firstError: unknown = undefined;
    let failed = false;
    const fail = (error: unknown) => {
      if (!failed) firstError = error;
      failed = true;
    };
    const end = () =>
      StartupTrace.end('session_read', failed ? { status: 'error', error: firstError } : { status: 'ok' });
    try {
      let token: string | null = null;
      const tokenRead = await reads.token;
      if (tokenRead.ok) {
        token = nonEmpty(tokenRead.value);
      } else {
        this._g.log.warn('auth', `restore: не удалось прочитать JWT: ${failureTypeName(tokenRead.error)}`);
        fail(tokenRead.error);
      }
      let record = null;
      const recordRead = await reads.record;
      if (recordRead.ok) {
        record = recordRead.value;
      } else {
        this._g.log.warn(
          'auth',
          `restore: не удалось прочитать сессию: ${failureTypeName(recordRead.error)}`,
        );
        fail(recordRead.error);
      }
      if (token == null && record == null) {
        end();
        return false;
      }
      let endReason: string | null = null;
      try {
        endReason = await this._g.sessions.takeEndReason();
      } catch (error) {
        fail(error);
      }
      if (endReason != null) {
        await this._resetToSms();
        end();
        return false;
      }
      end();
      return true;
    } catch (error) {
      StartupTrace.end('session_read', { status: 'error', error });
      throw error;
    }
  }

  /** The stored profile, trusted only when its id is above 0 and matches "session_user_id". */
  private async _readStoredProfile(reads: StoredSessionReads): Promise<User | null> {
    try {
      const json = nonEmpty(unwrap(await reads.json));
      const idText = nonEmpty(unwrap(await reads.id));
      if (json == null || idText == null) return null;
      let value: unknown;
      try {
        value = JSON.parse(json);
      } catch {
        return null;
      }
      if (!isJsonObject(value)) return null;
      const user = User.fromJson(value);
      return user.id > 0 && String(user.id) === idText ? user : null;
    } catch (error) {
      this._g.log.warn('auth', `restore: профиль офлайн-сессии не прочитан: ${failureTypeName(error)}`);
      return null;
    }
  }

  private async _bindCachesOffline(userId: number): Promise<void> {
    const when = StartupTrace.isOpen('auth_init');
    try {
      await StartupTrace.span(
        'cache_bind_chat',
        () => {
          const bound = this._c.chatCache.bindUser(userId);
          // The cached chats are read next: the file opens, and their read starts, while the
          // bind's sweeps run.
          this._c.chatCache.openAhead?.();
          this.onOfflineCacheBound?.();
          return bound;
        },
        { parent: 'auth_init', when },
      );
    } catch (error) {
      this._g.log.warn('auth', `restore: bindUser не удался: ${failureTypeName(error)}`);
    }
    try {
      await StartupTrace.span('cache_bind_media', () => this._c.mediaCache.bindUser(userId), {
        parent: 'auth_init',
        when: StartupTrace.isOpen('auth_init'),
      });
    } catch (error) {
      this._g.log.warn('auth', `restore: bindUser медиа-кэша не удался: ${failureTypeName(error)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Network confirmation.

  /** Confirms a waiting offline session over the network; completes at once otherwise. */
  async confirmSession(): Promise<void> {
    if (!this._offlineSession || this._restoring) return;
    await this._restoreSessionNetwork();
  }

  /** As `confirmSession`, cancelling a pending retry first: the restore screen, the timer, resyncs. */
  async retryRestoreSession(): Promise<void> {
    this._cancelRetryTimer();
    if (!this._offlineSession || this._restoring) return;
    await this._restoreSessionNetwork();
  }

  private async _restoreSessionNetwork(): Promise<void> {
    if (this._restoring) return;
    this._restoring = true;
    this._cancelRetryTimer();
    try {
      let user: User;
      try {
        await this.gate.session((context) => this._ensureDeviceSession(context));
        user = await StartupTrace.span(
          'get_profile',
          () => this.gate.session((context) => this._auth.getCurrentUser(context)),
          { parent: 'auth_network', when: StartupTrace.isOpen('auth_network') },
        );
      } catch (error) {
        if (error instanceof SessionEnded || SessionErrors.isSessionEndError(error)) {
          this._g.log.info('auth', 'restore: сессия завершена сервером');
          await this._resetToSms();
        } else {
          this._failedRestore(error);
        }
        return;
      }
      // The profile is stale once the provider is gone or the offline session was dropped.
      if (this.disposed || !this._offlineSession) return;
      this._currentUser = user;
      this._resetRestoreState();
      this._g.appState.sessionConfirmed = true;
      try {
        await this._rememberSessionUser();
      } catch (error) {
        this._g.log.warn('auth', `restore: rememberSessionUser не удался: ${failureTypeName(error)}`);
      }
      try {
        await StartupTrace.span(
          'auth_device',
          () => this.gate.session((context) => this._auth.bindDevice(context)),
          { parent: 'auth_network', when: StartupTrace.isOpen('auth_network') },
        );
      } catch (error) {
        this._g.log.warn('auth', `restore: bindDevice не удался: ${failureTypeName(error)}`);
      }
      try {
        await this._c.socket.connectIfAllowed();
      } catch (error) {
        this._g.log.warn('auth', `restore: запуск сокета не удался: ${failureTypeName(error)}`);
      }
      if (!this.disposed) {
        this.notifyListeners();
        // After `sessionConfirmed`: the outbox reads it when the resync reaches it.
        this._c.syncSession.triggerResync();
      }
    } finally {
      this._restoring = false;
    }
  }

  /** Makes sure the profile request goes out with a device session when one can be had. */
  private async _ensureDeviceSession(context: RequestContext): Promise<void> {
    const record = await this._g.sessions.read();
    const token = nonEmpty(await this._g.platform.secureStore.read(legacyTokenKey));
    if (record != null) {
      if (token != null) await this._g.platform.secureStore.delete(legacyTokenKey);
      return;
    }
    if (token == null || this._exchangeDeferred) return;
    const parent = StartupTrace.isOpen('auth_network') ? 'auth_network' : 'auth_init';
    try {
      await StartupTrace.span('legacy_exchange', () => this._auth.exchangeLegacyJwt(context), {
        parent,
        when: StartupTrace.isOpen(parent),
      });
    } catch (error) {
      if (error instanceof ExchangeResponseInvalid) {
        this._g.log.warn('auth', 'exchange: ответ без сессии, обмен отложен');
        this._exchangeDeferred = true;
        return;
      }
      if (isHttpFailure(error)) {
        const code = SessionErrors.codeOf(error);
        if (
          SessionErrors.isSessionEndError(error) ||
          (error.status === 409 && code === 'EXCHANGE_CONFLICT')
        ) {
          this._g.log.info('auth', `exchange: сброс на SMS (${code ?? '-'})`);
          throw new SessionEnded();
        }
        if (error.status === 401) {
          this._g.log.warn('auth', 'exchange: 401 без кода сессии, обмен отложен');
          this._exchangeDeferred = true;
          return;
        }
      }
      throw error;
    }
  }

  private _failedRestore(error: unknown): void {
    if (this.disposed || !this._offlineSession) return;
    this._g.log.warn('auth', `restore: нет связи, сессия сохранена: ${failureShortText(error)}`);
    this._scheduleRetry();
  }

  private _scheduleRetry(): void {
    this._cancelRetryTimer();
    if (this.disposed || !this._offlineSession) return;
    const delays = restoreRetryDelaysMs;
    const delay = delays[Math.min(this._restoreAttempt, delays.length - 1)] ?? 30_000;
    this._restoreAttempt++;
    const timer = this.timers.oneShot(delay, () => {
      if (this._retryTimer === timer) this._retryTimer = null;
      this.retryRestoreSession().catch((error: unknown) => this._printUnexpected(error));
    });
    this._retryTimer = timer;
  }

  private _cancelRetryTimer(): void {
    this._retryTimer?.cancel();
    this._retryTimer = null;
  }

  private _resetRestoreState(): void {
    this._offlineSession = false;
    this._restoreAttempt = 0;
    this._cancelRetryTimer();
    this._resyncs?.cancel();
    this._resyncs = null;
  }

  // -------------------------------------------------------------------------------------------
  // Return to SMS sign-in.

  /**
   * Drops the user at once, every time; the clearing runs once however many ends arrive while it
   * runs, and is forgotten however it ends.
   */
  private _resetToSms(): Promise<void> {
    this._dropOfflineUser();
    return this._reset.run(() => this._runReset());
  }

  private _dropOfflineUser(alreadyChanged = false): void {
    if (this.disposed) return;
    const state = this._g.appState;
    const changed =
      alreadyChanged || this._currentUser != null || this._offlineSession || state.sessionConfirmed;
    this._currentUser = null;
    this._offlineSession = false;
    state.sessionConfirmed = false;
    if (changed) this.notifyListeners();
  }

  private async _runReset(): Promise<void> {
    // The id is read before the deletes are issued, so it is the value they erase.
    const idRead = this._g.platform.secureStore.read(sessionUserIdKey);
    const deletes = Promise.allSettled([
      this._g.platform.secureStore.delete(legacyTokenKey),
      this._g.platform.secureStore.delete(sessionUserIdKey),
      this._g.platform.secureStore.delete(sessionUserJsonKey),
    ]);
    const clearing = (async () => {
      let userId: number | null = null;
      try {
        userId = parseUserId(await idRead);
      } catch {
        // Unreadable counts as absent.
      }
      const failure = (await deletes).find((r): r is PromiseRejectedResult => r.status === 'rejected');
      return { userId, failure };
    })();
    try {
      await this._g.sessions.wipeAll();
    } catch (error) {
      this._g.log.warn('auth', `reset: сессия не стёрта: ${failureTypeName(error)}`);
    }
    const cleared = await clearing;
    this._lastUserId = cleared.userId;
    if (cleared.failure != null) {
      this._g.log.warn(
        'auth',
        `restore: не удалось стереть сессию: ${failureTypeName(cleared.failure.reason)}`,
      );
    }
    const changed = this._currentUser != null || this._g.appState.sessionConfirmed;
    this._currentUser = null;
    this._g.appState.sessionConfirmed = false;

    this._disconnectSocket(() => {});
    this._resetRestoreState();
    this._dropOfflineUser(changed);

    try {
      await this._c.mediaCache.wipe(this._lastUserId ?? undefined);
    } catch (error) {
      this._g.log.warn('auth', `restore: кэш медиа не стёрт: ${failureTypeName(error)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Sign-in, profile and sign-out.

  private async _rememberSessionUser(): Promise<void> {
    const user = this._currentUser;
    if (user == null) return;
    const parent = StartupTrace.isOpen('auth_network') ? 'auth_network' : 'auth_init';
    const recorded = StartupTrace.isOpen(parent);
    if (recorded) StartupTrace.begin('remember_session', { parent });
    let status: 'ok' | 'error' = 'error';
    try {
      await this._g.platform.secureStore.write(sessionUserIdKey, String(user.id));
      try {
        await this._g.platform.secureStore.write(sessionUserJsonKey, JSON.stringify(user.toJson()));
      } catch (error) {
        this._g.log.warn('auth', `не удалось сохранить профиль сессии: ${failureTypeName(error)}`);
      }
      try {
        await StartupTrace.span('cache_bind_chat', () => this._c.chatCache.bindUser(user.id), {
          parent: 'remember_session',
          when: StartupTrace.isOpen('remember_session'),
        });
      } catch (error) {
        console.error(`Chat cache bind failed: ${failureSafeText(error)}`);
      }
      // Not awaited: the media cache follows on its own time.
      this._c.mediaCache.bindUser(user.id).catch(() => {});
      status = 'ok';
    } finally {
      if (recorded) StartupTrace.end('remember_session', { status });
    }
  }

  /** Asks the server to text a code; errors reach the caller. */
  async sendCode(phone: string): Promise<void> {
    this._g.log.info('auth', 'sendCode: начало');
    await this._auth.sendCode(phone);
  }

  /** Signs in with the texted code; errors reach the caller. */
  async verifyCode(phone: string, code: string, force = false): Promise<void> {
    this._g.log.info('auth', `verify: начало force=${force}`);
    const user = await this._auth.verifyCode(phone, code, force);
    this._currentUser = user;
    this._g.appState.sessionConfirmed = true;
    this._g.log.info('auth', `verify: currentUser id=${user.id}`);
    await this._signedIn();
  }

  /** Sets the username of a new account; errors reach the caller. */
  async setupProfile(username: string): Promise<void> {
    const user = await this._auth.setupProfile(username);
    this._currentUser = user;
    this._g.appState.sessionConfirmed = true;
    await this._signedIn();
  }

  private async _signedIn(): Promise<void> {
    await this._rememberSessionUser();
    this._c.push.startLoginTokenUpload();
    this.notifyListeners();
    try {
      await this._c.socket.connect();
    } catch {
      // The socket retries by itself; the sign-in has succeeded either way.
    }
  }

  /** Reloads the signed-in user's profile; a failure changes nothing. */
  async refreshUser(): Promise<void> {
    const before = this._currentUser;
    try {
      const user = await this._auth.getCurrentUser();
      // A sign-out (or another user) while the request ran makes the answer stale.
      if (this.disposed || before == null || this._currentUser?.id !== before.id) return;
      this._currentUser = user;
      this.notifyListeners();
    } catch (error) {
      console.error(`Error refreshing user: ${failureSafeText(error)}`);
    }
  }

  /**
   * Signs out. With `clearFcmToken` the session is released on the server first; false, with
   * nothing changed, when that failed for another reason than rejected credentials.
   */
  async logout(options: { clearFcmToken?: boolean } = {}): Promise<boolean> {
    if (options.clearFcmToken ?? true) {
      try {
        await this._auth.releaseSession();
      } catch (error) {
        const code = SessionErrors.codeOf(error);
        if (
          isHttpFailure(error) &&
          error.status === 401 &&
          code !== 'INVALID_PROOF' &&
          code !== 'CLOCK_SKEW'
        ) {
          this._g.log.info(
            'auth',
            `logout: сервер не принял учётные данные (${code ?? '-'}), выход локально`,
          );
        } else {
          this._g.log.warn('auth', `logout: releaseSession не удался: ${failureSafeText(error)}`);
          return false;
        }
      }
    }
    this._c.push.cancelTokenUpload();
    try {
      await this._g.sessions.wipeAll();
    } catch (error) {
      this._g.log.warn('auth', `logout: сессия устройства не стёрта: ${failureTypeName(error)}`);
    }
    this._g.appState.pendingGroupInvite = null;

    // A session end reported by the release request may have cleared the user and the stored id
    // by now; the caches then fall back to the user they are bound to.
    let userId = this._currentUser?.id ?? null;
    if (userId == null) {
      try {
        userId = parseUserId(await this._g.platform.secureStore.read(sessionUserIdKey));
      } catch (error) {
        this._g.log.warn('auth', `не удалось прочитать session_user_id: ${failureSafeText(error)}`);
      }
    }

    await Promise.allSettled([
      this._g.platform.secureStore.delete(legacyTokenKey),
      this._g.platform.secureStore.delete(sessionUserIdKey),
      this._g.platform.secureStore.delete(sessionUserJsonKey),
    ]);
    try {
      await this._c.push.forgetLocalToken();
    } catch {
      this._g.log.warn('push', 'logout: forgetLocalToken не удался');
    }
    this._currentUser = null;
    this._g.appState.sessionConfirmed = false;
    this._resetRestoreState();
    this.notifyListeners();

    this._disconnectSocket((error) =>
      console.error(`WebSocket disconnect failed: ${failureSafeText(error)}`),
    );

    const wipeId = userId ?? undefined;
    try {
      await this._c.chatCache.wipeUser(wipeId);
      this._c.syncSession.invalidateAll();
    } catch (error) {
      console.error(`Chat cache wipe failed: ${failureSafeText(error)}`);
    }
    try {
      await this._c.mediaCache.wipe(wipeId);
    } catch (error) {
      console.error(`Media cache wipe failed: ${failureSafeText(error)}`);
    }
    try {
      await this._c.push.discardDeviceToken();
    } catch {
      this._g.log.warn('push', 'logout: discardDeviceToken не удался');
    }
    try {
      await this._c.push.clearIconBadge();
    } catch {
      // The badge is cosmetic; the next count written replaces it.
    }
    return true;
  }

  /** Closes the socket without waiting; `onError` hears a failure. */
  private _disconnectSocket(onError: (error: unknown) => void): void {
    try {
      this._c.socket.disconnect().catch(onError);
    } catch (error) {
      onError(error);
    }
  }

  private _printUnexpected(error: unknown): void {
    console.error(`❌ [auth] ${failureSafeText(error)}`);
  }

  // -------------------------------------------------------------------------------------------

  /**
   * Debug builds only: throws when the state breaks a rule the router relies on. Tests attach it
   * as a listener, so it runs after every notification.
   */
  readonly debugCheckInvariants = (): void => {
    if (!isDebugBuild()) return;
    if (this._isLoading && this._sawLoaded) throw new Error('isLoading turned true again');
    if (!this._isLoading) this._sawLoaded = true;
    if (this._offlineSession && this._isLoading) throw new Error('offlineSession while isLoading');
    if (this._g.appState.sessionConfirmed && this._currentUser == null) {
      throw new Error('sessionConfirmed without currentUser');
    }
  };

  protected override onDispose(): void {
    this._cancelRetryTimer();
    this._resyncs?.cancel();
    this._resyncs = null;
    this._g.sessionGate.removeUiListener(this._onSessionEnd);
  }
}
