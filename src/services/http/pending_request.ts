// One request as it travels through the client's pipeline: mutable on purpose, since the request
// step, signing and the clock-skew retry each set their part of it.
import { RequestSnapshot, type HttpRequestInfo, type HttpResponseInfo } from '../../models/http_failure';
import type { ProgressCallback, ResponseType, TransportBody } from '../../platform/http_transport';
import type { Timer } from '../../platform/platform';
import type { TraceHttpRequest } from '../diagnostics/startup_trace';
import { RequestContext } from './request_context';
import type { SteppedRequest } from './request_step';

/** What callers may set on a single request. */
export interface RequestOptions {
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly responseType?: ResponseType;
  readonly headers?: Readonly<Record<string, string>>;
  readonly contentType?: string;
  /**
   * Makes a fresh form for a multipart body: a form cannot be trusted to send twice, so the resend
   * after a clock-skew refusal needs a new one; without it that refusal reaches the caller.
   */
  readonly rebuildFormData?: () => Promise<FormData>;
  /** The start-up scope the call runs in; the root context outside gate blocks. */
  readonly context?: RequestContext;
  readonly cancelToken?: AbortController;
  readonly onReceiveProgress?: ProgressCallback;
}

/** What only the client itself sets when it makes a request. */
export interface PendingRequestInit extends RequestOptions {
  readonly sessionRotation?: boolean;
}

/** A reply with status 200 to 299. */
export interface ApiResponse<T = unknown> extends HttpResponseInfo {
  readonly status: number;
  readonly data: T;
  readonly request: HttpRequestInfo;
}

export type QueryParameters = Readonly<Record<string, string | number | boolean | null | undefined>>;

/** Default time-outs of every client; a request's own options may set others. */
export const defaultTimeouts = { connectMs: 10_000, sendMs: 15_000, receiveMs: 15_000 } as const;

/** The session a request was signed with; kept for the rotate-after update of its reply. */
export interface SignedSession {
  readonly sid: string;
  readonly token: string;
}

export class PendingRequest implements SteppedRequest {
  method: string;
  /** The path as the caller gave it (relative to "/api", or a full URL). */
  readonly path: string;
  readonly uri: URL;
  headers: Record<string, string>;
  body: unknown;
  responseType: ResponseType;
  cancelToken: AbortController | undefined;
  connectTimeoutMs: number | undefined;
  sendTimeoutMs: number | undefined;
  receiveTimeoutMs: number | undefined;
  readonly context: RequestContext;
  readonly sessionRotation: boolean;
  readonly rebuildFormData: (() => Promise<FormData>) | undefined;
  onSendProgress: ProgressCallback | undefined;
  onReceiveProgress: ProgressCallback | undefined;
  sink: ((chunk: Uint8Array) => void | Promise<void>) | undefined;
  startupSlot: number | undefined = undefined;
  startupTimer: Timer | undefined = undefined;
  /** Set once the request was sent again after a clock-skew refusal: it is not sent a third time. */
  clockSkewRetried = false;
  /** Wall time when the request passed its step, for the log's durations. */
  startedAtMs: number | undefined = undefined;
  /** What the start-up trace sees of the request; its recorder may stamp its own marks on it. */
  readonly trace: TraceHttpRequest;
  /** Where the last reply came from, redirects followed; undefined until a reply came. */
  replyUri: URL | undefined;
  // Private, so that the token is never part of anything printed or enumerated.
  #signedAs: SignedSession | undefined = undefined;

  constructor(
    method: string,
    path: string,
    uri: URL,
    body: unknown,
    options: PendingRequestInit,
    context: RequestContext = options.context ?? RequestContext.root,
  ) {
    this.method = method.toUpperCase();
    this.path = path;
    this.uri = uri;
    this.body = body;
    this.headers = { ...options.headers };
    if (options.contentType != null) this.headers['content-type'] = options.contentType;
    this.responseType = options.responseType ?? 'json';
    this.cancelToken = options.cancelToken;
    this.connectTimeoutMs = options.connectTimeoutMs;
    this.sendTimeoutMs = options.sendTimeoutMs;
    this.receiveTimeoutMs = options.receiveTimeoutMs;
    this.context = context;
    this.sessionRotation = options.sessionRotation === true;
    this.rebuildFormData = options.rebuildFormData;
    this.onSendProgress = undefined;
    this.onReceiveProgress = options.onReceiveProgress;
    this.sink = undefined;
    this.trace = { method: this.method, uri: uri.href };
    this.replyUri = undefined;
  }

  /** The path up to its first "?". */
  get barePath(): string {
    const q = this.path.indexOf('?');
    return q < 0 ? this.path : this.path.slice(0, q);
  }

  get signedAs(): SignedSession | undefined {
    return this.#signedAs;
  }

  set signedAs(session: SignedSession | undefined) {
    this.#signedAs = session;
  }

  setHeader(name: string, value: string): void {
    this.removeHeader(name);
    this.headers[name] = value;
  }

  removeHeader(name: string): void {
    const wanted = name.toLowerCase();
    for (const key of Object.keys(this.headers)) if (key.toLowerCase() === wanted) delete this.headers[key];
  }

  /** A snapshot for failures and responses, with the secrets out of reach of printing. */
  info(): RequestSnapshot {
    return new RequestSnapshot({
      method: this.method,
      path: this.path,
      uri: this.uri.href,
      headers: this.headers,
      body: this.body,
      signal: this.cancelToken?.signal,
      timeouts: {
        ...(this.connectTimeoutMs != null ? { connectMs: this.connectTimeoutMs } : {}),
        ...(this.sendTimeoutMs != null ? { sendMs: this.sendTimeoutMs } : {}),
        ...(this.receiveTimeoutMs != null ? { receiveMs: this.receiveTimeoutMs } : {}),
      },
    });
  }
}

export function isTransportBody(body: unknown): body is TransportBody {
  return (
    typeof body === 'string' ||
    body instanceof Uint8Array ||
    (typeof FormData !== 'undefined' && body instanceof FormData)
  );
}

export function isFormData(body: unknown): body is FormData {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}
