// The app's one REST client. Around every call it runs the request step it was given (the start-up
// gate's, in the app), rotates a due session, has the request signer sign requests to the API
// server, learns the server's clock, keeps the session's rotate-after current, repeats a request
// once after a clock-skew refusal, turns a session-ending reply into a session-end signal and
// raises the upgrade flag on 426.
import {
  HttpFailure,
  HttpFailureKind,
  isHttpFailure,
  type HttpResponseInfo,
} from '../../models/http_failure';
import {
  TransportError,
  type HttpTransport,
  type HttpTransportFactory,
  type ProgressCallback,
  type TransportResponse,
} from '../../platform/http_transport';
import type { FileSystem } from '../../platform/platform';
import type { AppState } from '../app_state';
import type { ClientLog } from '../diagnostics/client_log';
import {
  PendingRequest,
  defaultTimeouts,
  isFormData,
  isTransportBody,
  type ApiResponse,
  type QueryParameters,
  type RequestOptions,
} from './pending_request';
import type { ClientRegistry } from './client_registry';
import { HttpClients } from './http_clients';
import { downloadIntoFile } from './file_download';
import { passThroughStep, StartupCancelled, type RequestStep } from './request_step';
import type { UpgradeFlag } from './upgrade_flag';
import { isOwnHost, resolveRequestUrl } from './url_policy';
import type { RequestSigner } from '../request_proof/request_signer';
import { headerValue, type SessionManager } from '../session/session_manager';
import { SessionErrors } from '../session/session_errors';
import { SessionGate } from '../session/session_gate';
import { parseDecimalMillis } from '../session/session_time';
import { StartupTrace, type TraceHttpRequest, type TraceHttpResponse } from '../diagnostics/startup_trace';

export type { ApiResponse, QueryParameters, RequestOptions } from './pending_request';

/** The server's clock as the client reads and moves it. */
export interface ClientServerClock {
  nowMs(): number;
  learn(value: unknown): void;
}

/** The start-up trace as the client reports to it. */
export interface ClientTrace {
  markHttpStart(request: TraceHttpRequest): void;
  markHttpResponse(response: TraceHttpResponse): void;
  markHttpError(failure: HttpFailure, request?: TraceHttpRequest): void;
  isOpen(id: string): boolean;
  span<T>(id: string, body: () => Promise<T>, options?: { parent?: string }): Promise<T>;
}

/** Where a session-ending reply is reported while someone listens. */
export interface SessionEndSignal {
  readonly hasListener: boolean;
  signal(code: string): void;
}

/**
 * The client's collaborators. The graph's objects and platform facets are required; the optional
 * ones default to no request step and to the process-wide trace and registry.
 */
export interface ApiClientDeps {
  /** Runs before signing and after the reply; the start-up gate's in the app, none when absent. */
  readonly step?: RequestStep;
  readonly sessions: SessionManager;
  readonly signer: RequestSigner;
  readonly serverClock: ClientServerClock;
  readonly log: ClientLog;
  readonly trace?: ClientTrace;
  readonly appState: AppState;
  readonly sessionEnd?: SessionEndSignal;
  /** The build headers every request carries; none when absent. */
  readonly buildInfo?: { readonly headers: Readonly<Record<string, string>> };
  /** Wall time, epoch milliseconds: durations and whether the session is due for rotation. */
  readonly now: () => number;
  /** Called when the first request needs a transport, so a client can be made before the platform is up. */
  readonly transport: HttpTransportFactory;
  readonly files: () => FileSystem;
  readonly registry?: ClientRegistry;
  /** The registry and upgrade flag of the graph's clients; ones of this client's own when absent. */
  readonly clients?: HttpClients;
}

const noBuildHeaders = { headers: {} };
const emptyBytesText = 'Пустой или неуспешный ответ';
const downloadFailedText = 'Неуспешный ответ';
const signingFailedText = 'Не удалось подписать запрос';

const sessionHeaderNames = ['X-Session-Id', 'X-Request-Ts', 'X-Request-Id', 'X-Request-Proof'] as const;

function typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (typeof value === 'object' || typeof value === 'function') {
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    if (typeof name === 'string' && name !== '') return name;
  }
  return typeof value;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value == null || typeof value !== 'object') return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function cancelFailure(request: PendingRequest, reason: unknown): HttpFailure {
  return new HttpFailure({ kind: HttpFailureKind.cancel, request: request.info(), error: reason });
}

export class ApiClient {
  private _http: HttpTransport | null = null;
  private readonly _step: RequestStep;
  private readonly _sessions: SessionManager;
  private readonly _signer: RequestSigner;
  private readonly _clock: ClientServerClock;
  private readonly _log: ClientLog;
  private readonly _trace: ClientTrace;
  private readonly _appState: AppState;
  private readonly _sessionEnd: SessionEndSignal;
  private readonly _clients: HttpClients;
  private readonly _buildInfo: { readonly headers: Readonly<Record<string, string>> };
  private readonly _now: () => number;
  private readonly _transport: HttpTransportFactory;
  private readonly _files: () => FileSystem;

  constructor(deps: ApiClientDeps) {
    this._step = deps.step ?? passThroughStep;
    this._sessions = deps.sessions;
    this._signer = deps.signer;
    this._clock = deps.serverClock;
    this._log = deps.log;
    this._trace = deps.trace ?? StartupTrace;
    this._appState = deps.appState;
    this._sessionEnd = deps.sessionEnd ?? new SessionGate();
    this._clients = deps.clients ?? new HttpClients();
    this._buildInfo = deps.buildInfo ?? noBuildHeaders;
    this._now = deps.now;
    this._transport = deps.transport;
    this._files = deps.files;
    (deps.registry ?? this._clients.registry).add(this);
  }

  /** Raised by any 426 reply (and by the socket); stays raised for the rest of the process. */
  get upgradeRequired(): UpgradeFlag {
    return this._clients.upgradeRequired;
  }

  /** The files this client moves: downloads land in them, uploads are read from them. */
  get files(): FileSystem {
    return this._files();
  }

  // Made on first use, so services can be built before the entry installs the platform.
  private get http(): HttpTransport {
    return (this._http ??= this._transport());
  }

  /** Takes a fresh transport and closes the old one; see `resetConnections`. */
  recycleTransport(): void {
    const old = this._http;
    if (old == null) return;
    this._http = this._transport();
    old.close();
  }

  get(path: string, query?: QueryParameters, options: RequestOptions = {}): Promise<ApiResponse> {
    return this._fetch(new PendingRequest('GET', path, resolveRequestUrl(path, query), undefined, options));
  }

  /** `data`: a map (sent as JSON), a text or a multipart form. */
  post(
    path: string,
    data?: unknown,
    options: RequestOptions = {},
    onSendProgress?: ProgressCallback,
    cancelToken?: AbortController,
  ): Promise<ApiResponse> {
    const request = new PendingRequest('POST', path, resolveRequestUrl(path), data, {
      ...options,
      ...(cancelToken != null ? { cancelToken } : {}),
    });
    request.onSendProgress = onSendProgress;
    return this._fetch(request);
  }

  put(path: string, data?: unknown, options: RequestOptions = {}): Promise<ApiResponse> {
    return this._fetch(new PendingRequest('PUT', path, resolveRequestUrl(path), data, options));
  }

  delete(path: string, options: RequestOptions = {}): Promise<ApiResponse> {
    return this._fetch(new PendingRequest('DELETE', path, resolveRequestUrl(path), undefined, options));
  }

  /** The body of a GET as bytes; only status 200 with a non-empty body counts. */
  async getBytes(path: string, receiveTimeoutMs = 30_000, options: RequestOptions = {}): Promise<Uint8Array> {
    const request = new PendingRequest('GET', path, resolveRequestUrl(path), undefined, {
      ...options,
      responseType: 'bytes',
      receiveTimeoutMs,
    });
    const response = await this._fetch(request);
    const data = response.data;
    if (response.status === 200 && data instanceof Uint8Array && data.length > 0) return data;
    throw new HttpFailure({
      kind: HttpFailureKind.badResponse,
      request: request.info(),
      response: { status: response.status, headers: response.headers, data },
      message: emptyBytesText,
    });
  }

  /**
   * Streams a GET's body into the file at `targetPath` (receive time-out 180 s). A failed or
   * cancelled download leaves no file behind.
   */
  async downloadToFile(
    url: string,
    targetPath: string,
    cancelToken?: AbortController,
    onReceiveProgress?: ProgressCallback,
    options: RequestOptions = {},
  ): Promise<void> {
    const request = new PendingRequest('GET', url, resolveRequestUrl(url), undefined, {
      ...options,
      responseType: 'bytes',
      receiveTimeoutMs: 180_000,
      ...(cancelToken != null ? { cancelToken } : {}),
      ...(onReceiveProgress != null ? { onReceiveProgress } : {}),
    });
    await downloadIntoFile(this._files(), targetPath, async (sink) => {
      request.sink = sink;
      const response = await this._fetch(request);
      if (response.status !== 200) {
        throw new HttpFailure({
          kind: HttpFailureKind.badResponse,
          request: request.info(),
          response: { status: response.status, headers: response.headers },
          message: downloadFailedText,
        });
      }
    });
  }

  // ---------------------------------------------------------------------------------------------
  // The pipeline: request step, send, then the response or the error step.

  private async _fetch(request: PendingRequest): Promise<ApiResponse> {
    try {
      await this._step.prepare(request, request.context);
    } catch (error) {
      // `prepare` released what the request held of the gate before it failed.
      if (error instanceof StartupCancelled)
        return this._onError(request, cancelFailure(request, error.reason));
      throw error;
    }
    request.startedAtMs = this._now();
    this._trace.markHttpStart(request.trace);
    if (request.path.startsWith('/auth')) this._log.info('http', `→ ${request.method} ${request.path}`);

    try {
      await this._raceCancel(request, this._authorize(request));
    } catch (error) {
      this._step.finish(request);
      if (isHttpFailure(error)) {
        if (error.kind === HttpFailureKind.cancel) return this._onError(request, error);
        throw error;
      }
      throw new HttpFailure({
        kind: HttpFailureKind.unknown,
        request: request.info(),
        error,
        message: signingFailedText,
      });
    }
    for (const [name, value] of Object.entries(this._buildInfo.headers)) request.setHeader(name, value);

    let reply: TransportResponse;
    request.replyUri = undefined;
    try {
      reply = await this._send(request);
    } catch (error) {
      return this._onError(request, this._failureOf(request, error));
    }
    request.replyUri = reply.url != null ? new URL(reply.url) : request.uri;
    if (reply.status < 200 || reply.status > 299) {
      return this._onError(
        request,
        new HttpFailure({
          kind: HttpFailureKind.badResponse,
          request: request.info(),
          response: { status: reply.status, headers: reply.headers, data: reply.data },
        }),
      );
    }
    return this._onResponse(request, reply);
  }

  private _send(request: PendingRequest): Promise<TransportResponse> {
    if (isPlainMap(request.body)) {
      // Unsigned requests reach here with the map still in place; signed ones were encoded when
      // their digest was taken.
      request.body = JSON.stringify(request.body);
      request.setHeader('content-type', 'application/json');
    }
    const body = request.body;
    if (body != null && !isTransportBody(body)) {
      return Promise.reject(
        new TransportError(HttpFailureKind.unknown, `unsupported body: ${typeName(body)}`),
      );
    }
    // The form's own encoder writes its content type, boundary included.
    if (isFormData(body)) request.removeHeader('content-type');
    return this.http.send({
      method: request.method,
      url: request.uri.href,
      headers: { ...request.headers },
      body: body ?? undefined,
      responseType: request.responseType,
      connectTimeoutMs: request.connectTimeoutMs ?? defaultTimeouts.connectMs,
      sendTimeoutMs: request.sendTimeoutMs ?? defaultTimeouts.sendMs,
      receiveTimeoutMs: request.receiveTimeoutMs ?? defaultTimeouts.receiveMs,
      signal: request.cancelToken?.signal,
      onSendProgress: request.onSendProgress,
      onReceiveProgress: request.onReceiveProgress,
      sink: request.sink,
    });
  }

  private _failureOf(request: PendingRequest, error: unknown): HttpFailure {
    if (isHttpFailure(error)) return error;
    if (error instanceof TransportError) {
      const response = error.response;
      return new HttpFailure({
        kind: error.kind,
        request: request.info(),
        ...(response != null
          ? { response: { status: response.status, headers: response.headers, data: response.data } }
          : {}),
        error: error.kind === HttpFailureKind.cancel ? error.cause : (error.cause ?? error),
      });
    }
    return new HttpFailure({ kind: HttpFailureKind.unknown, request: request.info(), error });
  }

  private async _onResponse(request: PendingRequest, reply: TransportResponse): Promise<ApiResponse> {
    this._step.finish(request);
    const response: ApiResponse = {
      status: reply.status,
      headers: reply.headers,
      data: reply.data,
      request: request.info(),
    };
    this._trace.markHttpResponse({ status: reply.status, request: request.trace });
    if (request.path.startsWith('/auth')) {
      this._log.info('http', `← ${reply.status} ${request.path} ${this._elapsedMs(request)}ms`);
    }
    this._learnClock(request, headerValue(reply.headers, 'x-server-time'));
    await this._refreshRotateAfter(request, reply.headers);
    return response;
  }

  private async _onError(request: PendingRequest, failure: HttpFailure): Promise<ApiResponse> {
    this._step.finish(request);
    this._trace.markHttpError(failure, request.trace);
    const status = failure.status;
    const why = failure.detail ?? (failure.error != null ? errorText(failure.error) : '-');
    this._log.error(
      'http',
      `✗ ${request.method} ${request.uri.hostname}${request.uri.pathname} type=${failure.kind} ` +
        `status=${status ?? '-'} ${this._elapsedMs(request)}ms msg=${why}`,
    );
    // Only the API server may end the session or retire the build: a picture host that answers
    // 401 or 426 must not sign the user out or lock the app, even when a redirect led there.
    const fromApiServer = this._fromApiServer(request);
    if (status === 426 && fromApiServer) this.upgradeRequired.raise();
    if (failure.response != null)
      this._learnClock(request, headerValue(failure.response.headers, 'x-server-time'));
    const code = SessionErrors.codeOf(failure);
    if (code === 'CLOCK_SKEW' && !request.clockSkewRetried) {
      const retried = await this._retryAfterClockSkew(request, failure);
      if (retried == null) throw failure;
      if (isHttpFailure(retried)) throw retried;
      return retried;
    }
    if (fromApiServer && SessionErrors.isSessionEndError(failure) && code != null) this._onSessionEnded(code);
    throw failure;
  }

  private _elapsedMs(request: PendingRequest): number {
    const t0 = request.startedAtMs;
    return t0 != null && Number.isInteger(t0) ? this._now() - t0 : 0;
  }

  /** Only the API server's replies may move the clock that stamps signed requests. */
  private _learnClock(request: PendingRequest, value: unknown): void {
    if (this._fromApiServer(request)) this._clock.learn(value);
  }

  /** Whether the reply came from the API server: judged by where it came from, not where it was sent. */
  private _fromApiServer(request: PendingRequest): boolean {
    return isOwnHost(request.replyUri ?? request.uri);
  }

  private async _refreshRotateAfter(
    request: PendingRequest,
    headers: Readonly<Record<string, string>>,
  ): Promise<void> {
    if (request.sessionRotation) return;
    const signed = request.signedAs;
    if (signed == null) return;
    const text = headerValue(headers, 'x-session-rotate-after')?.trim();
    const value = parseDecimalMillis(text);
    if (value == null) return;
    try {
      await this._sessions.updateRotateAfter(value, signed.sid, signed.token);
    } catch (error) {
      this._log.warn('http', `rotateAfter не обновлён: ${typeName(error)}`);
    }
  }

  private async _retryAfterClockSkew(
    request: PendingRequest,
    failure: HttpFailure,
  ): Promise<ApiResponse | HttpFailure | null> {
    request.clockSkewRetried = true;
    const bodyTime = failure.bodyMap?.['serverTime'];
    const serverTime =
      typeof bodyTime === 'number'
        ? bodyTime
        : failure.response != null
          ? headerValue(failure.response.headers, 'x-server-time')
          : null;
    this._learnClock(request, serverTime);
    for (const name of sessionHeaderNames) request.removeHeader(name);
    if (isFormData(request.body)) {
      // A form cannot be trusted to send twice: the caller's builder makes a fresh one.
      const rebuild = request.rebuildFormData;
      if (rebuild == null) return null;
      try {
        const form: unknown = await rebuild();
        if (!isFormData(form)) return null;
        request.body = form;
      } catch {
        return null;
      }
    }
    try {
      return await this._fetch(request);
    } catch (error) {
      if (isHttpFailure(error)) return error;
      throw error;
    }
  }

  private _onSessionEnded(code: string): void {
    if (this._sessionEnd.hasListener) {
      this._sessionEnd.signal(code);
      return;
    }
    // Kept for the next listener; a store that fails here must not fail the request's caller.
    this._sessions.markEnded(code).catch((error: unknown) => {
      console.error('❌ [session] end reason not stored:', errorText(error));
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Authorisation.

  private async _raceCancel(request: PendingRequest, work: Promise<void>): Promise<void> {
    const signal = request.cancelToken?.signal;
    if (signal == null) return work;
    if (signal.aborted) {
      work.catch(() => {});
      throw cancelFailure(request, signal.reason);
    }
    let onAbort: (() => void) | undefined;
    const cancelled = new Promise<never>((_, reject) => {
      onAbort = () => reject(cancelFailure(request, signal.reason));
      signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      await Promise.race([work, cancelled]);
    } finally {
      if (onAbort != null) signal.removeEventListener('abort', onAbort);
      work.catch(() => {});
    }
  }

  private async _authorize(request: PendingRequest): Promise<void> {
    if (!isOwnHost(request.uri)) return;
    if (request.barePath === '/auth/session') return this._signer.setLegacyBearer(request);
    const manager = this._sessions;
    let session = await manager.read();
    if (session == null) return this._signer.setLegacyBearer(request);
    if (!request.sessionRotation && this._appState.appInForeground && session.rotationDue(this._now())) {
      const parent = this._trace.isOpen('get_profile') ? 'get_profile' : undefined;
      await this._trace.span(
        'auth_rotate',
        () => manager.rotateIfDue((rotationId) => this._sendRotation(rotationId, request)),
        parent != null ? { parent } : {},
      );
      session = await manager.read();
      if (session == null) return this._signer.setLegacyBearer(request);
    }
    await this._signer.sign(request, session);
  }

  /** The rotation request, sent from inside the session lock by `rotateIfDue`. */
  private async _sendRotation(rotationId: string, cause: PendingRequest): Promise<HttpResponseInfo> {
    const request = new PendingRequest(
      'POST',
      '/auth/rotate',
      resolveRequestUrl('/auth/rotate'),
      { rotationId },
      {
        sessionRotation: true,
        ...(cause.cancelToken != null ? { cancelToken: cause.cancelToken } : {}),
        ...(cause.connectTimeoutMs != null ? { connectTimeoutMs: cause.connectTimeoutMs } : {}),
        ...(cause.sendTimeoutMs != null ? { sendTimeoutMs: cause.sendTimeoutMs } : {}),
        ...(cause.receiveTimeoutMs != null ? { receiveTimeoutMs: cause.receiveTimeoutMs } : {}),
      },
      cause.context,
    );
    const response = await this._fetch(request);
    return { status: response.status, headers: response.headers, data: response.data };
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message !== '' ? `${error.name}: ${error.message}` : error.name;
  try {
    return String(error);
  } catch {
    return typeName(error);
  }
}
