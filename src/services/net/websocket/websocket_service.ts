// The app's one WebSocket to the API server. It proves the device session on every connection,
// hands live frames to the live receiver, publishes the other frames once authorised, reconnects
// with jittered back-off, honours the server's drain notices and is dropped while the app is in the
// background. Order comes from `_generation`: every attempt and every drop the app makes advances
// it, and each continuation, timer and socket callback does nothing once its value is stale.
import { builtInstance } from '../../../platform/built_instance';
import type { JsonMap } from '../../../models/json_read';
import { DateTime } from '../../../models/date_time';
import { Broadcast } from '../../../platform/broadcast';
import type { SocketConnection, Timer } from '../../../platform/platform';
import type { LiveFrameConsumer } from '../../seams/socket_seams';
import { SessionErrors } from '../../session/session_errors';
import type { SessionRecord } from '../../session/session_record';
import type { SocketTrace } from '../../diagnostics/startup_trace';
import {
  closeSocketWithin,
  errorText,
  socketCollaborators,
  type SocketCollaborators,
  type SocketGraph,
  type WebSocketServiceOptions,
} from './socket_collaborators';
import {
  SocketCommandBook,
  decodeFrame,
  maxFrameBytes,
  requestFrame,
  utf8Length,
  worstFrameBytes,
} from './socket_command_book';
import {
  grantedCapabilities,
  helloAnswer,
  helloSigningBytes,
  reconnectDelayMs,
  validHello,
} from './socket_hello';
import {
  SocketConnectTimeout,
  SocketRequestException,
  SocketSendReadiness,
} from './socket_request_exception';

export type { WebSocketServiceOptions } from './socket_collaborators';

export const connectTimeoutMs = 10_000;
export const helloTimeoutMs = 10_000;
const quietCloseMs = 1_000;
const disconnectCloseMs = 3_000;

const liveTypes: ReadonlySet<unknown> = new Set([
  'new_message',
  'chat.changed',
  'sync.required',
  'server.draining',
]);

/** One connection: what its callbacks need, tied to the generation that made it. */
interface Link {
  readonly generation: number;
  readonly socket: SocketConnection;
  readonly session: SessionRecord;
  readonly stage: SocketTrace;
  helloAnswered: boolean;
  /** Its error or close was handled; a second report of the end does nothing. */
  ended: boolean;
}

export class WebSocketService {
  private static _instance: WebSocketService | null = null;

  static get instance(): WebSocketService {
    return builtInstance(WebSocketService._instance, 'WebSocketService');
  }

  /** Set by the composition root as it builds its graph; cleared when the graph is disposed. */
  static setInstance(this: void, value: WebSocketService | null): void {
    WebSocketService._instance = value;
  }

  /** Every non-live frame received while authorised; delivered asynchronously. */
  readonly events = new Broadcast<JsonMap>('microtask');
  /** Set once by the live receiver; receives every live frame. */
  liveConsumer: LiveFrameConsumer | null = null;

  private _link: Link | null = null;
  private _subscription: { cancel(): void } | null = null;
  private _reconnectTimer: Timer | null = null;
  private _helloTimer: Timer | null = null;
  private _attempt = 0;
  private _reconnectGeneration = -1;
  private _authorized = false;
  private _capabilities: ReadonlySet<string> = new Set();
  private _authorizedAt: number | null = null;
  private _connecting = false;
  private _generation = 0;
  private _shouldConnect = true;
  private _hadAuthBefore = false;
  private _backgroundHold = false;
  private _drainUntil: number | null = null;
  private _drainWaitArmed = false;

  private readonly _c: SocketCollaborators;
  private readonly _commands: SocketCommandBook;

  constructor(graph: SocketGraph, options: WebSocketServiceOptions = {}) {
    this._c = socketCollaborators(graph, options);
    this._commands = new SocketCommandBook(this._c.random, this._c.timers);
  }

  // -------------------------------------------------------------------------------------------
  // What callers read.

  /** A connection is present and "auth_ok" arrived on it. */
  get isAuthorized(): boolean {
    return this._link != null && this._authorized;
  }

  get backgroundHeld(): boolean {
    return this._backgroundHold;
  }

  /** "active" once the app's lifecycle state is known, "away" before (early in a cold start). */
  get authPresenceStatus(): 'active' | 'away' {
    return this._c.lifecycle().state === 'unknown' ? 'away' : 'active';
  }

  hasCapability(name: string): boolean {
    return this.isAuthorized && this._capabilities.has(name);
  }

  /** When the current connection was first authorised; none without an authorised connection. */
  get authorizedSince(): DateTime | null {
    if (!this.isAuthorized || this._authorizedAt == null) return null;
    return DateTime.fromMillisecondsSinceEpoch(this._authorizedAt);
  }

  /** The current connection has been authorised for at least `durationMs`. */
  authorizedFor(durationMs: number): boolean {
    if (!this.isAuthorized || this._authorizedAt == null) return false;
    return this._c.clock().now() >= this._authorizedAt + durationMs;
  }

  /** The longest the "message.send" frame of this payload can become. */
  worstFrameBytes(payload: JsonMap): number {
    return worstFrameBytes(payload);
  }

  // -------------------------------------------------------------------------------------------
  // Connecting and dropping.

  /** Completes when the attempt has subscribed to a connection or given up. */
  async connect(): Promise<void> {
    this._shouldConnect = true;
    if (this._inForeground()) this._backgroundHold = false;
    await this._open();
  }

  /** Opens only while connecting is allowed (a confirmed stored session). */
  async connectIfAllowed(): Promise<void> {
    if (this._shouldConnect) await this._open();
  }

  /** A close the app asks for: logout, a reset to sign-in, a detached app or a session end. */
  async disconnect(): Promise<void> {
    this._shouldConnect = false;
    this._hadAuthBefore = false;
    const generation = ++this._generation;
    this._connecting = false;
    this._resetAuthState();
    this._attempt = 0;
    this._cancelReconnectTimer();
    this._cancelHelloTimer();
    const subscription = this._subscription;
    this._subscription = null;
    subscription?.cancel();
    const link = this._link;
    this._link = null;
    if (link != null) await this._closeWithin(link.socket, disconnectCloseMs);
    // A connect made while the close was awaited owns the state now.
    if (generation === this._generation) this._resetAuthState();
    this._commands.wake(SocketSendReadiness.unavailable);
    this._c.print('🔌 WebSocket: отключён вручную');
  }

  /** The app became hidden or paused: drop the connection and open none until released. */
  holdBackground(): void {
    if (this._backgroundHold) return;
    this._backgroundHold = true;
    this._cancelReconnectTimer();
    this._drop();
    this._commands.wake(SocketSendReadiness.background);
  }

  /** The app resumed; the lifecycle observer calls `connect` right after. Does not connect. */
  releaseBackground(): void {
    this._backgroundHold = false;
    this._attempt = 0;
    this._cancelReconnectTimer();
  }

  /** Drops the connection and opens a new one at once (network change, outbox). */
  async forceReconnect(): Promise<void> {
    if (this._backgroundHold || !this._shouldConnect || this._c.upgradeFlag().value) return;
    this._c.print('🔁 WebSocket: принудительное переподключение (смена сети)');
    this._cancelReconnectTimer();
    this._attempt = 0;
    this._drop();
    await this.connect();
  }

  /** Drops the connection without reconnecting (no network route). */
  severLink(): void {
    if (this._backgroundHold) return;
    if (this._link == null && !this._connecting) {
      this._resetAuthState();
      return;
    }
    this._cancelReconnectTimer();
    this._drop();
  }

  /** The server's drain notice: no reconnect before now + retry-after + jitter. */
  noteServerDraining(retryAfterMs: number, jitterMs: number): void {
    const until = this._c.clock().now() + retryAfterMs + jitterMs;
    if (this._drainUntil == null || until > this._drainUntil) this._drainUntil = until;
    if (this._drainWaitArmed) {
      const left = this._remainingDrain();
      if (left != null) this._armDrainWait(left, true);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Frames from the app.

  /** Writes one frame on an authorised connection; otherwise the frame is dropped. Never throws. */
  send(frame: JsonMap): void {
    const link = this._link;
    if (link == null || !this._authorized) {
      this._c.print('⚠️ WebSocket не подключен, отправка отменена');
      return;
    }
    try {
      link.socket.send(JSON.stringify(frame));
    } catch (error) {
      this._c.print(`❌ WebSocket: ошибка отправки: ${errorText(error)}`);
    }
  }

  sendActive(): void {
    this.send({ type: 'presence', status: 'active' });
  }

  sendTyping(chatId: number, isTyping: boolean): void {
    this.send({ type: 'typing', chatId, isTyping });
  }

  /**
   * Sends a command and resolves with its response frame. Fails only with a
   * `SocketRequestException`: "TRANSPORT_LOST", "FRAME_TOO_LARGE" or "COMMAND_TIMEOUT".
   */
  async request(command: string, payload: JsonMap, timeoutMs: number): Promise<JsonMap> {
    if (!this._canCommand()) throw SocketRequestException.transportLost;
    const requestId = this._commands.nextRequestId();
    const text = JSON.stringify(requestFrame(command, requestId, payload));
    // Measured on the bytes that would go out, before anything is written or registered.
    if (utf8Length(text) > maxFrameBytes) throw SocketRequestException.frameTooLarge;
    const response = this._commands.register(requestId, timeoutMs);
    const link = this._link;
    if (link == null || !this._canCommand()) {
      this._commands.withdraw(requestId);
      throw SocketRequestException.transportLost;
    }
    try {
      link.socket.send(text);
    } catch {
      this._commands.withdraw(requestId);
      throw SocketRequestException.transportLost;
    }
    return response;
  }

  /** Whether the socket can take a send now; undefined while the connection comes up. */
  readinessNow(): SocketSendReadiness | undefined {
    return this._sendReadiness() ?? undefined;
  }

  /** Whether the socket can take a send now, or does within `timeoutMs`. Never fails. */
  readyForSend(timeoutMs: number): Promise<SocketSendReadiness> {
    const now = this._sendReadiness();
    if (now != null) return Promise.resolve(now);
    const comingUp = this._link != null || this._connecting || this._reconnectTimer?.isActive === true;
    if (timeoutMs < 0.001 || !comingUp) return Promise.resolve(SocketSendReadiness.unavailable);
    return this._commands.waitForReadiness(timeoutMs);
  }

  // -------------------------------------------------------------------------------------------
  // Opening.

  private async _open(): Promise<void> {
    const stage = this._c.openTrace();
    if (this._backgroundHold) return stage.cancel();
    const drain = this._remainingDrain();
    if (drain != null) {
      this._armDrainWait(drain);
      return stage.cancel();
    }
    if (this._connecting || this._link != null || this._c.upgradeFlag().value || !this._shouldConnect) {
      return stage.cancel();
    }
    this._connecting = true;
    const generation = ++this._generation;
    this._resetAuthState();
    let socket: SocketConnection | null = null;
    try {
      const session = await this._c.sessions().read();
      if (generation !== this._generation) return stage.cancel();
      if (session == null) {
        this._c.print('⚠️ WebSocket: нет сессии, подключение отменено');
        this._connecting = false;
        return stage.cancel();
      }
      const url = this._c.url();
      this._c.print(`🔌 WebSocket: подключение к ${url}`);
      socket = await this._connectWithin(url, connectTimeoutMs);
      if (generation !== this._generation || this._backgroundHold) {
        stage.cancel();
        void this._closeWithin(socket, quietCloseMs);
        // Only the attempt that is still current may clear the flag; a newer one owns it.
        if (generation === this._generation) this._connecting = false;
        return;
      }
      const link: Link = { generation, socket, session, stage, helloAnswered: false, ended: false };
      this._link = link;
      this._resetAuthState();
      this._cancelHelloTimer();
      this._helloTimer = this._c.timers().oneShot(helloTimeoutMs, () => this._onHelloTimeout(link));
      this._subscription = socket.listen({
        onFrame: (data) => this._onFrame(link, data),
        onError: (error) => this._onLinkLost(link, error),
        onDone: () => this._onLinkLost(link, null),
      });
      this._connecting = false;
    } catch (error) {
      if (error instanceof SocketConnectTimeout) stage.timeout();
      else stage.fail('connection');
      if (generation !== this._generation) {
        stage.cancel();
        if (socket != null) void this._closeWithin(socket, quietCloseMs);
        return;
      }
      this._c.print(`❌ WebSocket: не удалось подключиться: ${errorText(error)}`);
      if (socket != null) void this._closeWithin(socket, quietCloseMs);
      this._link = null;
      this._resetAuthState();
      this._connecting = false;
      this._scheduleReconnect();
    }
  }

  private async _connectWithin(url: string, timeoutMs: number): Promise<SocketConnection> {
    const abort = new AbortController();
    const timer = this._c.timers().oneShot(timeoutMs, () => abort.abort(new SocketConnectTimeout()));
    try {
      return await this._c.transport().connect(url, abort.signal);
    } catch (error) {
      if (abort.signal.aborted) throw abort.signal.reason;
      throw error;
    } finally {
      timer.cancel();
    }
  }

  private _onHelloTimeout(link: Link): void {
    if (link.generation !== this._generation || link.helloAnswered) return;
    this._c.print('⚠️ WebSocket: сервер не прислал hello');
    link.stage.timeout();
    this._abandon(link, true);
  }

  // -------------------------------------------------------------------------------------------
  // Frames from the server.

  private _onFrame(link: Link, data: string | Uint8Array): void {
    if (link.generation !== this._generation || link.ended) return;
    try {
      this._handleFrame(link, decodeFrame(data));
    } catch (error) {
      this._c.print(`❌ WebSocket: ошибка парсинга: ${errorText(error)}`);
    }
  }

  private _handleFrame(link: Link, frame: JsonMap): void {
    // Responses count whatever the authorisation: a late one is simply unknown by now.
    if (frame['kind'] === 'response') {
      this._commands.complete(frame);
      return;
    }
    const type = frame['type'];
    if (type === 'hello') {
      if (link.helloAnswered || this._authorized) return;
      link.helloAnswered = true;
      this._cancelHelloTimer();
      void this._answerHello(link, frame);
      return;
    }
    if (type === 'auth_ok') return this._onAuthOk(link, frame);
    if (type === 'error') return this._onErrorFrame(frame);
    if (liveTypes.has(type)) {
      // The live receiver itself ignores all but the drain notice until the socket is authorised.
      try {
        this.liveConsumer?.(frame);
      } catch {
        this._c.print('❌ WebSocket: кадр не обработан');
      }
      return;
    }
    if (this._authorized) this.events.add(frame);
  }

  private async _answerHello(link: Link, frame: JsonMap): Promise<void> {
    const hello = validHello(frame);
    if (hello == null) {
      this._c.print('⚠️ WebSocket: неверный hello, переподключение');
      link.stage.fail('other');
      this._abandon(link, true);
      return;
    }
    let signature: Uint8Array;
    try {
      signature = await this._c.signer().sign(await helloSigningBytes(hello, link.session));
    } catch {
      if (link.generation === this._generation) {
        this._c.print('⚠️ WebSocket: нет ключа устройства, подключение отменено');
        link.stage.fail('other');
        this._abandon(link, false);
      } else {
        link.stage.cancel();
      }
      return;
    }
    if (link.generation !== this._generation) return;
    const { platform: platformName, buildNumber } = this._c.buildInfo();
    const answer = helloAnswer({
      session: link.session,
      signature,
      status: this.authPresenceStatus,
      platform: platformName,
      build: buildNumber,
    });
    try {
      link.socket.send(JSON.stringify(answer));
    } catch (error) {
      this._c.print(`❌ WebSocket: не удалось отправить рукопожатие: ${errorText(error)}`);
      this._abandon(link, true);
    }
  }

  private _onAuthOk(link: Link, frame: JsonMap): void {
    this._c.print('✅ WebSocket: авторизован');
    link.stage.ok();
    if (!this._authorized) this._authorizedAt = this._c.clock().now();
    this._authorized = true;
    this._capabilities = grantedCapabilities(frame);
    this._attempt = 0;
    this._commands.wake(this._sendReadiness());
    this.send({ type: 'presence', status: this.authPresenceStatus });
    const engine = this._c.catchup();
    engine.noteSocketAuthorized();
    if (this._hadAuthBefore) {
      // A re-authorisation after a drop: what arrived meanwhile is fetched again.
      this._c.syncSession().triggerResync();
      engine.run('auth_ok').catch(() => {});
    }
    engine.releaseBacklogIfIdle();
    this._hadAuthBefore = true;
  }

  private _onErrorFrame(frame: JsonMap): void {
    const raw = frame['error'] ?? frame['code'];
    const code = typeof raw === 'string' ? raw : null;
    const message = frame['message'];
    this._c.print(`❌ WebSocket ошибка сервера: ${code ?? String(message)}`);
    if (code === 'UPGRADE_REQUIRED' || frame['code'] === 'UPGRADE_REQUIRED') {
      // The server closes; this build must not come back.
      this._shouldConnect = false;
      this._c.upgradeFlag().raise();
      return;
    }
    if (SessionErrors.isSessionEnd(code)) {
      this._shouldConnect = false;
      this._c.signalSessionEnd(code!);
      void this.disconnect();
    }
  }

  /** The connection reported an error (`error` given) or closed. */
  private _onLinkLost(link: Link, error: unknown): void {
    if (link.generation !== this._generation || link.ended) return;
    link.ended = true;
    if (error != null) {
      this._c.print(`❌ WebSocket: ошибка: ${errorText(error)}`);
      link.stage.fail('connection');
    } else {
      this._c.print('🔌 WebSocket: соединение закрыто');
      if (!this._authorized) link.stage.fail('connection');
    }
    this._cancelHelloTimer();
    this._subscription?.cancel();
    this._subscription = null;
    this._link = null;
    this._resetAuthState();
    this._connecting = false;
    // After an error the socket may linger half-open; it is of no use any more.
    if (error != null) void this._closeWithin(link.socket, quietCloseMs);
    this._scheduleReconnect();
  }

  // -------------------------------------------------------------------------------------------
  // Dropping, back-off and drain.

  /** Gives up a connection of the current generation; with `reconnect`, the back-off follows. */
  private _abandon(link: Link, reconnect: boolean): void {
    if (link.generation !== this._generation) return;
    this._drop();
    if (reconnect) this._scheduleReconnect();
  }

  /** Ends whatever connection or attempt there is; its late callbacks do nothing. */
  private _drop(): void {
    this._generation += 1;
    this._cancelHelloTimer();
    const subscription = this._subscription;
    const link = this._link;
    this._subscription = null;
    this._link = null;
    this._resetAuthState();
    this._connecting = false;
    subscription?.cancel();
    if (link != null) void this._closeWithin(link.socket, quietCloseMs);
  }

  private _scheduleReconnect(): void {
    if (!this._shouldConnect || this._backgroundHold) return;
    const drain = this._remainingDrain();
    if (drain != null) {
      this._armDrainWait(drain);
      return;
    }
    if (this._reconnectTimer?.isActive === true && this._reconnectGeneration === this._generation) return;
    this._reconnectTimer?.cancel();
    const delay = reconnectDelayMs(this._attempt, this._c.random());
    this._attempt += 1;
    this._reconnectGeneration = this._generation;
    this._drainWaitArmed = false;
    this._c.print(`🔁 WebSocket: переподключение через ${delay} мс`);
    this._reconnectTimer = this._c.timers().oneShot(delay, () => {
      this._c.print('🔁 WebSocket: переподключение...');
      void this.connect();
    });
  }

  /** The time left of the server's drain; none once it has passed. */
  private _remainingDrain(): number | null {
    if (this._drainUntil == null) return null;
    const left = this._drainUntil - this._c.clock().now();
    if (left > 0) return left;
    this._drainUntil = null;
    return null;
  }

  private _armDrainWait(durationMs: number, replace = false): void {
    if (this._backgroundHold) return;
    const running =
      this._drainWaitArmed &&
      this._reconnectTimer?.isActive === true &&
      this._reconnectGeneration === this._generation;
    if (!replace && running) return;
    this._reconnectTimer?.cancel();
    this._drainWaitArmed = true;
    this._reconnectGeneration = this._generation;
    this._reconnectTimer = this._c.timers().oneShot(durationMs, () => {
      this._drainWaitArmed = false;
      if (this._backgroundHold) return;
      if (this._inForeground()) void this.connect();
    });
  }

  private _cancelReconnectTimer(): void {
    this._reconnectTimer?.cancel();
    this._reconnectTimer = null;
    this._drainWaitArmed = false;
  }

  private _cancelHelloTimer(): void {
    this._helloTimer?.cancel();
    this._helloTimer = null;
  }

  private _inForeground(): boolean {
    const state = this._c.lifecycle().state;
    return state === 'unknown' || state === 'resumed';
  }

  /** Forgets the authorisation and fails every pending command with "TRANSPORT_LOST". */
  private _resetAuthState(): void {
    this._authorized = false;
    this._capabilities = new Set();
    this._authorizedAt = null;
    this._commands.failAll();
  }

  private _canCommand(): boolean {
    return this._link != null && this._authorized && !this._backgroundHold;
  }

  private _sendReadiness(): SocketSendReadiness | null {
    if (this._backgroundHold) return SocketSendReadiness.background;
    if (this._link == null || !this._authorized) return null;
    return this._capabilities.has('message.send')
      ? SocketSendReadiness.ready
      : SocketSendReadiness.noCapability;
  }

  private _closeWithin(socket: SocketConnection, limitMs: number): Promise<void> {
    return closeSocketWithin(socket, limitMs, this._c.timers());
  }

  /** Stops every timer and drops the connection, so a reset leaves nothing running. */
  /** Drops the link for good and closes the event stream; the graph that made it is going. */
  dispose(): void {
    this._shouldConnect = false;
    this._cancelReconnectTimer();
    this._drop();
    this.events.close();
  }
}
