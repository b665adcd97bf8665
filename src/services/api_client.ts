// The app's one REST client. Around every call it holds the request at the start-up gate, rotates a
// due session, signs requests to the API server with the device session (or the legacy bearer),
// learns the server's clock, keeps the session's rotate-after current, repeats a request once after
// a clock-skew refusal, turns a session-ending reply into a session-end signal and raises the
// upgrade flag on 426.
import { HttpFailure, HttpFailureKind, isHttpFailure, type HttpResponseInfo } from '../models/http_failure';
import { platform, type FileWriter } from '../platform/platform';
import { StartupCancelled, StartupRequestSide } from '../startup/startup_request_side';
import { AppBuildInfo } from './app_build_info';
import { AppState } from './app_state';
import { ClientLog } from './client_log';
import {
  PendingRequest,
  defaultTimeouts,
  isFormData,
  isTransportBody,
  type ApiResponse,
  type QueryParameters,
  type RequestOptions,
} from './http/api_request';
import {
  TransportError,
  createHttpTransport,
  type HttpTransport,
  type ProgressCallback,
  type TransportResponse,
} from './http/http_transport';
import { SessionClock } from './http/session_clock';
import { UpgradeFlag } from './http/upgrade_flag';
import { isOwnHost, resolveRequestUrl } from './http/url_policy';
import { bodyDigestFor } from './request_proof/body_digest';
import { base64Encode } from './request_proof/base64';
import { DeviceSigner } from './request_proof/device_signer';
import { canonical, originalUrl, tokenHash } from './request_proof/request_proof';
import { headerValue, SessionManager } from './session/device_session_store';
import { SessionErrors } from './session/session_errors';
import { SessionGate } from './session/session_gate';
import { StartupTrace, type TraceHttpRequest } from './startup_trace';

export type { ApiResponse, QueryParameters, RequestOptions } from './http/api_request';

/**
 * Each public verb builds a PendingRequest and passes it to _fetch, which waits for the gate,
 * authorises, sends and ends in _onResponse or _onError. The request object carries state between
 * these steps in its extras: the start time, the session it was signed with and the mark of a
 * clock-skew repeat. That repeat and the session rotation both run through _fetch again, so the
 * marks are what stop them from looping. The list of clients and the upgrade flag are shared by
 * all instances.
 */
const signingFailedText = 'Не удалось подписать запрос';
const emptyBytesText = 'Пустой или неуспешный ответ';
const downloadFailedText = 'Неуспешный ответ';

/**
 * The headers that belong to one signing attempt. A clock-skew repeat removes them before the
 * request is authorised again.
 */
const sessionHeaderNames = ['X-Session-Id', 'X-Request-Ts', 'X-Request-Id', 'X-Request-Proof'] as const;

const utf8 = new TextEncoder();

/**
 * Names a value for logs and errors without printing its content: null gives "Null", a TypeError
 * gives "TypeError", 5 gives "number". An object without a usable constructor name falls back to
 * its typeof.
 */
function typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (typeof value === 'object' || typeof value === 'function') {
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    if (typeof name === 'string' && name !== '') return name;
  }
  return typeof value;
}

/**
 * Accepts object literals and objects without a prototype. Arrays, forms and class instances fail
 * the test, so _send does not turn them into JSON.
 */
function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (value == null || typeof value !== 'object') return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function cancelFailure(request: PendingRequest, reason: unknown): HttpFailure {
  return new HttpFailure({ kind: HttpFailureKind.cancel, request: request.info(), error: reason });
}

export class ApiClient {
  /**
   * Weak references, so this list does not keep a client alive after its owner has dropped it.
   */
  private static _instances: WeakRef<ApiClient>[] = [];
  private static _upgradeRequired = new UpgradeFlag();

  /** Raised by any 426 reply (and by the socket); stays raised for the rest of the process. */
  static get upgradeRequired(): UpgradeFlag {
    return ApiClient._upgradeRequired;
  }

  /** The device signer every client signs with. */
  static get signer(): DeviceSigner {
    return DeviceSigner.instance;
  }

  /**
   * After a network change: every live client gets a fresh transport and the old one is closed,
   * failing what is in flight on it. Entries of clients that are gone are dropped.
   */
  static resetConnections(): void {
    // Walks a copy while entries for collected clients are filtered out of the list: from live,
    // gone, live, two entries remain.
    for (const ref of [...ApiClient._instances]) {
      const client = ref.deref();
      if (client == null) {
        ApiClient._instances = ApiClient._instances.filter((r) => r !== ref);
        continue;
      }
      try {
        client._recycleAdapter();
      } catch {
        // One client that cannot be reset must not keep the others on stale connections.
      }
    }
  }

  /** How many clients are remembered, gone ones included until the next reset; for tests. */
  static get instanceCount(): number {
    return ApiClient._instances.length;
  }

  static resetForTests(): void {
    ApiClient._instances = [];
    ApiClient._upgradeRequired = new UpgradeFlag();
  }

  /**
   * Null until the first send. A client that has not sent anything has no connection to replace.
   */
  private _http: HttpTransport | null = null;
  private readonly _side: StartupRequestSide;

  constructor(options: { startup?: StartupRequestSide } = {}) {
    this._side = options.startup ?? new StartupRequestSide();
    ApiClient._instances.push(new WeakRef(this));
  }

  // Made on first use, so services can be built before the entry installs a transport.
  private get http(): HttpTransport {
    return (this._http ??= createHttpTransport());
  }

  /**
   * The new transport is in place before the old one closes, so a request started in reaction to
   * the failures that closing causes already uses the new one.
   */
  private _recycleAdapter(): void {
    const old = this._http;
    if (old == null) return;
    this._http = createHttpTransport();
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
    // A cancelToken argument is spread last and so replaces one given in the options; without the
    // argument, the one in the options stays.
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
    // The response type and time-out come after the spread, so values for them in the options have
    // no effect.
    const request = new PendingRequest('GET', path, resolveRequestUrl(path), undefined, {
      ...options,
      responseType: 'bytes',
      receiveTimeoutMs,
    });
    const response = await this._fetch(request);
    const data = response.data;
    // _fetch lets any 2xx through, so this check is stricter: a 204, or a 200 with zero bytes,
    // ends in a badResponse failure.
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
    // The body streams into the file as it arrives; the file is opened with the first piece (or at
    // the end, for an empty body) and removed again when the download fails or is cancelled.
    const files = platform().files;
    let writer: FileWriter | null = null;
    let opening: Promise<FileWriter> | null = null;
    // The promise is stored before any waiting starts, so calls that overlap share one writer and
    // the file is opened once.
    const open = (): Promise<FileWriter> =>
      (opening ??= (async () => {
        await files.mkdirs(files.dirname(targetPath));
        writer = await files.openWriter(targetPath);
        return writer;
      })());
    request.sink = async (chunk) => {
      await (await open()).write(chunk);
    };
    try {
      const response = await this._fetch(request);
      // A 2xx other than 200, such as 206, is refused here. The throw lands in the catch below,
      // which removes whatever was already written.
      if (response.status !== 200) {
        throw new HttpFailure({
          kind: HttpFailureKind.badResponse,
          request: request.info(),
          response: { status: response.status, headers: response.headers },
          message: downloadFailedText,
        });
      }
      // Closing stays inside the try, so a failure while finishing the file is cleaned up like a
      // failed download.
      await (await open()).close();
    } catch (error) {
      // The writer is aborted before the file is deleted. Errors from both steps are swallowed so
      // that the caller gets the error that broke the download; writer is null if nothing was
      // opened.
      await (writer as FileWriter | null)?.abort().catch(() => {});
      await files.deleteFile(targetPath).catch(() => {});
      throw error;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // The pipeline: request step, send, then the response or the error step.

  private async _fetch(request: PendingRequest): Promise<ApiResponse> {
    try {
      await this._side.prepare(request, request.context);
    } catch (error) {
      // `prepare` released what the request held of the gate before it failed.
      if (error instanceof StartupCancelled)
        return this._onError(request, cancelFailure(request, error.reason));
      throw error;
    }
    // Set after the gate, so the logged duration leaves out the wait there but includes signing. A
    // repeat overwrites it, and its time covers the second attempt only.
    request.extras['_t0'] = platform().clock.now();
    StartupTrace.markHttpStart(this._traceRequest(request));
    if (request.path.startsWith('/auth'))
      ClientLog.instance.info('http', `→ ${request.method} ${request.path}`);

    try {
      await this._raceCancel(request, this._authorize(request));
    } catch (error) {
      // Nothing has been sent yet and most failures here skip _onError, so the gate is released at
      // this point. A cancellation still goes through _onError, other HttpFailures, for instance
      // from the rotation, pass unchanged, and the rest are wrapped as a signing failure.
      this._side.finish(request);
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
    for (const [name, value] of Object.entries(AppBuildInfo.headers)) request.setHeader(name, value);

    let reply: TransportResponse;
    // A repeat reuses this object. Without the reset, an attempt that gets no reply would be
    // judged by the address of the previous reply.
    request.replyUri = undefined;
    try {
      reply = await this._send(request);
    } catch (error) {
      return this._onError(request, this._failureOf(request, error));
    }
    // The address the transport reports for the reply, which after a redirect differs from the one
    // requested. _fromApiServer relies on it.
    request.replyUri = reply.url != null ? new URL(reply.url) : request.uri;
    // Anything outside 200 to 299 is an error, so a 304 also goes to _onError.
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
    // A missing body is fine. One of an unsupported type becomes a TransportError, which
    // _failureOf then turns into the HttpFailure callers expect.
    if (body != null && !isTransportBody(body)) {
      return Promise.reject(
        new TransportError(HttpFailureKind.unknown, `unsupported body: ${typeName(body)}`),
      );
    }
    // The form's own encoder writes its content type, boundary included.
    if (isFormData(body)) request.removeHeader('content-type');
    // The headers are copied, so changes made to the request for a repeat do not reach what this
    // send was given. A time-out of 0 is kept, because ?? replaces only null and undefined.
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

  /**
   * Brings anything thrown while sending into one type. An HttpFailure passes as it is, a
   * TransportError keeps its kind and any response it holds, and everything else becomes unknown.
   * For a cancellation, error is the bare cause, even when that is undefined.
   */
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

  /**
   * The gate is released first, so the bookkeeping does not hold it. The rotate-after update is
   * awaited, so it has finished or failed before the caller can act on the response.
   */
  private async _onResponse(request: PendingRequest, reply: TransportResponse): Promise<ApiResponse> {
    this._side.finish(request);
    const response: ApiResponse = {
      status: reply.status,
      headers: reply.headers,
      data: reply.data,
      request: request.info(),
    };
    StartupTrace.markHttpResponse({ status: reply.status, request: this._traceRequest(request) });
    if (request.path.startsWith('/auth')) {
      ClientLog.instance.info('http', `← ${reply.status} ${request.path} ${this._elapsedMs(request)}ms`);
    }
    this._learnClock(request, headerValue(reply.headers, 'x-server-time'));
    await this._refreshRotateAfter(request, reply.headers);
    return response;
  }

  /**
   * Returns only when a clock-skew repeat succeeds; every other path throws. Logging, the upgrade
   * flag and the clock come first, so they also happen for a failure that is then repeated.
   */
  private async _onError(request: PendingRequest, failure: HttpFailure): Promise<ApiResponse> {
    this._side.finish(request);
    StartupTrace.markHttpError(failure);
    const status = failure.status;
    const why = failure.detail ?? (failure.error != null ? errorText(failure.error) : '-');
    // Names the host and path of the request without its query string.
    ClientLog.instance.error(
      'http',
      `✗ ${request.method} ${request.uri.hostname}${request.uri.pathname} type=${failure.kind} ` +
        `status=${status ?? '-'} ${this._elapsedMs(request)}ms msg=${why}`,
    );
    // Only the API server may end the session or retire the build: a picture host that answers
    // 401 or 426 must not sign the user out or lock the app, even when a redirect led there.
    const fromApiServer = this._fromApiServer(request);
    if (status === 426 && fromApiServer) ApiClient._upgradeRequired.raise();
    if (failure.response != null)
      this._learnClock(request, headerValue(failure.response.headers, 'x-server-time'));
    const code = SessionErrors.codeOf(failure);
    // The mark allows one repeat: a second CLOCK_SKEW on the same request skips this branch and
    // goes on to the checks below.
    if (code === 'CLOCK_SKEW' && request.extras['clockSkewRetried'] !== true) {
      const retried = await this._retryAfterClockSkew(request, failure);
      // Null means the request could not be sent again, so the caller sees the first failure.
      if (retried == null) throw failure;
      // The repeat has already been through its own _onError, session-end signal included.
      // Throwing here avoids signalling twice.
      if (isHttpFailure(retried)) throw retried;
      return retried;
    }
    if (fromApiServer && SessionErrors.isSessionEndError(failure) && code != null) this._onSessionEnded(code);
    throw failure;
  }

  private _elapsedMs(request: PendingRequest): number {
    const t0 = request.extras['_t0'];
    // Gives 0 when no start time was set, as for a request cancelled at the gate.
    return typeof t0 === 'number' && Number.isInteger(t0) ? platform().clock.now() - t0 : 0;
  }

  /** Only the API server's replies may move the clock that stamps signed requests. */
  private _learnClock(request: PendingRequest, value: unknown): void {
    if (this._fromApiServer(request)) SessionClock.learn(value);
  }

  /** Whether the reply came from the API server: judged by where it came from, not where it was sent. */
  private _fromApiServer(request: PendingRequest): boolean {
    // With no reply, replyUri is undefined and the requested address decides. A request to the API
    // server that was redirected to a picture host counts as foreign.
    return isOwnHost(request.replyUri ?? request.uri);
  }

  /**
   * Works only for requests that _authorize signed, since it alone sets the two session extras. It
   * passes on the sid and token used for this request, which may differ from the current ones by
   * the time the reply arrives.
   */
  private async _refreshRotateAfter(
    request: PendingRequest,
    headers: Readonly<Record<string, string>>,
  ): Promise<void> {
    // The reply to a rotation is handed back whole to rotateIfDue, so its header is not applied
    // here as well.
    if (request.extras['sessionRotation'] === true) return;
    const sid = request.extras['_sessionSid'];
    const token = request.extras['_sessionToken'];
    if (typeof sid !== 'string' || typeof token !== 'string') return;
    const text = headerValue(headers, 'x-session-rotate-after')?.trim();
    // Whole numbers only: "1700" and "+5" pass, while "1.5", "12s" and an empty text are ignored.
    // The check below drops values beyond 2^53 − 1, which would lose precision.
    if (text == null || !/^[+-]?\d+$/.test(text)) return;
    const value = Number(text);
    if (!Number.isSafeInteger(value)) return;
    // The reply itself succeeded, so a failed update is logged and the caller still gets the
    // response.
    try {
      await SessionManager.instance.updateRotateAfter(value, sid, token);
    } catch (error) {
      ClientLog.instance.warn('http', `rotateAfter не обновлён: ${typeName(error)}`);
    }
  }

  /**
   * Gives back the new response, the failure of the second attempt, or null when the form could
   * not be rebuilt. _onError tells these three apart.
   */
  private async _retryAfterClockSkew(
    request: PendingRequest,
    failure: HttpFailure,
  ): Promise<ApiResponse | HttpFailure | null> {
    // Set before sending, because the second attempt runs through _onError too and must find the
    // mark there.
    request.extras['clockSkewRetried'] = true;
    // A numeric serverTime in the body is preferred. The x-server-time header is used when the
    // body has none.
    const bodyTime = failure.bodyMap?.['serverTime'];
    const serverTime =
      typeof bodyTime === 'number'
        ? bodyTime
        : failure.response != null
          ? headerValue(failure.response.headers, 'x-server-time')
          : null;
    this._learnClock(request, serverTime);
    // The old timestamp, id and proof go. _authorize makes new ones from the clock just learned.
    for (const name of sessionHeaderNames) request.removeHeader(name);
    if (isFormData(request.body)) {
      // A form cannot be trusted to send twice: the caller's builder makes a fresh one.
      const rebuild = request.extras['rebuildFormData'];
      if (typeof rebuild !== 'function') return null;
      try {
        const form: unknown = await (rebuild as () => Promise<unknown>)();
        if (!isFormData(form)) return null;
        request.body = form;
      } catch {
        return null;
      }
    }
    try {
      // Goes through the whole pipeline again, gate and rotation check included. A failure is
      // returned rather than thrown so that _onError can choose what to raise.
      return await this._fetch(request);
    } catch (error) {
      if (isHttpFailure(error)) return error;
      throw error;
    }
  }

  /**
   * With a listener, ending the session is left to it. Otherwise the session is marked ended
   * directly, without waiting and with errors dropped, because the caller is about to receive the
   * failure anyway.
   */
  private _onSessionEnded(code: string): void {
    if (SessionGate.hasListener) {
      SessionGate.signal(code);
      return;
    }
    SessionManager.instance.markEnded(code).catch(() => {});
  }

  // ---------------------------------------------------------------------------------------------
  // Authorisation.

  private async _raceCancel(request: PendingRequest, work: Promise<void>): Promise<void> {
    const signal = request.cancelToken?.signal;
    if (signal == null) return work;
    if (signal.aborted) {
      // Nobody awaits the abandoned work any more, so its rejection is caught here to keep it from
      // surfacing as unhandled.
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
      // One token may serve many requests, so the listener is taken off as soon as the race ends.
      if (onAbort != null) signal.removeEventListener('abort', onAbort);
      work.catch(() => {});
    }
  }

  /**
   * Has three outcomes: no credentials for a foreign host, the stored bearer when there is no
   * session, or a signed request. The steps of the last depend on their order: rotate, read the
   * session, encode the body, sign, then set headers.
   */
  private async _authorize(request: PendingRequest): Promise<void> {
    if (!isOwnHost(request.uri)) return;
    // This path uses the stored bearer even when a device session exists.
    if (request.barePath === '/auth/session') return this._setLegacyBearer(request);
    const manager = SessionManager.instance;
    let session = await manager.read();
    if (session == null) return this._setLegacyBearer(request);
    // The first condition keeps the rotation request from starting another rotation. The others
    // hold rotation back while the app is in the background or the session is not yet due.
    if (
      request.extras['sessionRotation'] !== true &&
      AppState.instance.appInForeground &&
      session.rotationDue(platform().clock.now())
    ) {
      const parent = StartupTrace.isOpen('get_profile') ? 'get_profile' : undefined;
      await StartupTrace.span(
        'auth_rotate',
        () => manager.rotateIfDue((rotationId) => this._sendRotation(rotationId, request)),
        parent != null ? { parent } : {},
      );
      // Rotation may have changed the token or removed the session, so the copy read before it
      // must not be used for signing.
      session = await manager.read();
      if (session == null) return this._setLegacyBearer(request);
    }
    // Both values are made after the rotation, so time spent there does not age the timestamp. The
    // same two strings go into the signed text and the headers, which have to match.
    const timestamp = String(SessionClock.nowMs());
    const requestId = crypto.randomUUID().toLowerCase();
    const prepared = await bodyDigestFor(request.body);
    // The body is replaced with the one returned along with the digest, so what is sent is what
    // the digest was taken from.
    request.body = prepared.body;
    if (prepared.contentType != null) request.setHeader('content-type', prepared.contentType);
    const text = canonical(
      session.sid,
      await tokenHash(session.token),
      timestamp,
      requestId,
      request.method,
      originalUrl(request.uri),
      prepared.digest,
    );
    // The signature covers the UTF-8 bytes of the canonical text, in which the token appears only
    // as a hash. Method, address and body digest are part of it, so changing one of them
    // afterwards would break the proof.
    const signature = await DeviceSigner.instance.sign(utf8.encode(text));
    request.setHeader('Authorization', `Bearer ${session.token}`);
    request.setHeader('X-Session-Id', session.sid);
    request.setHeader('X-Request-Ts', timestamp);
    request.setHeader('X-Request-Id', requestId);
    request.setHeader('X-Request-Proof', base64Encode(signature));
    // Kept for _refreshRotateAfter. A request sent with the stored bearer does not get these from
    // here.
    request.extras['_sessionSid'] = session.sid;
    request.extras['_sessionToken'] = session.token;
  }

  /**
   * With no stored value, or an empty one, the request goes out without a bearer from this method,
   * and no error is raised.
   */
  private async _setLegacyBearer(request: PendingRequest): Promise<void> {
    const jwt = await platform().secureStore.read('jwt');
    if (jwt != null && jwt !== '') request.setHeader('Authorization', `Bearer ${jwt}`);
  }

  /** The rotation request, sent from inside the session lock by `rotateIfDue`. */
  private async _sendRotation(rotationId: string, cause: PendingRequest): Promise<HttpResponseInfo> {
    const request = new PendingRequest(
      'POST',
      '/auth/rotate',
      resolveRequestUrl('/auth/rotate'),
      { rotationId },
      {
        extras: { sessionRotation: true },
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

  private _traceRequest(request: PendingRequest): TraceHttpRequest {
    return { method: request.method, uri: request.uri.href, extras: request.extras };
  }
}

/**
 * Turns any thrown value into log text: an Error gives "TypeError: x", or just its name when the
 * message is empty. If String itself throws, as for an object without a prototype, the type name
 * is used, so logging does not hide the real failure.
 */
function errorText(error: unknown): string {
  if (error instanceof Error) return error.message !== '' ? `${error.name}: ${error.message}` : error.name;
  try {
    return String(error);
  } catch {
    return typeName(error);
  }
}
