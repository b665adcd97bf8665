// One request as it travels through the client's pipeline: mutable on purpose, since the start-up
// gate, signing and the clock-skew retry each set their part of it.
import type { HttpRequestInfo, HttpResponseInfo } from '../../models/http_failure';
import { RequestContext } from '../../startup/request_context';
import type { GatedRequest } from '../../startup/startup_request_side';
import type { ProgressCallback, ResponseType, TransportBody } from './http_transport';

/** What callers may set on a single request. */
export interface RequestOptions {
  readonly connectTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly responseType?: ResponseType;
  readonly headers?: Readonly<Record<string, string>>;
  readonly contentType?: string;
  /** Travel with the request; multipart senders put "rebuildFormData" here. */
  readonly extras?: Readonly<Record<string, unknown>>;
  /** The start-up scope the call runs in; the root context outside gate blocks. */
  readonly context?: RequestContext;
  readonly cancelToken?: AbortController;
  readonly onReceiveProgress?: ProgressCallback;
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

export class PendingRequest implements GatedRequest {
  method: string;
  /** The path as the caller gave it (relative to "/api", or a full URL). */
  readonly path: string;
  readonly uri: URL;
  headers: Record<string, string>;
  readonly extras: Record<string, unknown>;
  body: unknown;
  responseType: ResponseType;
  cancelToken: AbortController | undefined;
  connectTimeoutMs: number | undefined;
  sendTimeoutMs: number | undefined;
  receiveTimeoutMs: number | undefined;
  readonly context: RequestContext;
  onSendProgress: ProgressCallback | undefined;
  onReceiveProgress: ProgressCallback | undefined;
  sink: ((chunk: Uint8Array) => void | Promise<void>) | undefined;
  /** Where the last reply came from, redirects followed; undefined until a reply came. */
  replyUri: URL | undefined;

  constructor(
    method: string,
    path: string,
    uri: URL,
    body: unknown,
    options: RequestOptions,
    context: RequestContext = options.context ?? RequestContext.root,
  ) {
    this.method = method.toUpperCase();
    this.path = path;
    this.uri = uri;
    this.body = body;
    this.headers = { ...options.headers };
    if (options.contentType != null) this.headers['content-type'] = options.contentType;
    this.extras = { ...options.extras };
    this.responseType = options.responseType ?? 'json';
    this.cancelToken = options.cancelToken;
    this.connectTimeoutMs = options.connectTimeoutMs;
    this.sendTimeoutMs = options.sendTimeoutMs;
    this.receiveTimeoutMs = options.receiveTimeoutMs;
    this.context = context;
    this.onSendProgress = undefined;
    this.onReceiveProgress = options.onReceiveProgress;
    this.sink = undefined;
    this.replyUri = undefined;
  }

  /** The path up to its first "?". */
  get barePath(): string {
    const q = this.path.indexOf('?');
    return q < 0 ? this.path : this.path.slice(0, q);
  }

  setHeader(name: string, value: string): void {
    this.removeHeader(name);
    this.headers[name] = value;
  }

  removeHeader(name: string): void {
    const wanted = name.toLowerCase();
    for (const key of Object.keys(this.headers)) if (key.toLowerCase() === wanted) delete this.headers[key];
  }

  hasHeader(name: string): boolean {
    const wanted = name.toLowerCase();
    return Object.keys(this.headers).some((key) => key.toLowerCase() === wanted);
  }

  /** A snapshot for failures and responses; their text forms leave headers and bodies out. */
  info(): HttpRequestInfo {
    return {
      method: this.method,
      path: this.path,
      uri: this.uri.href,
      headers: { ...this.headers },
      extras: { ...this.extras },
      body: this.body,
      ...(this.cancelToken != null ? { signal: this.cancelToken.signal } : {}),
      timeouts: {
        ...(this.connectTimeoutMs != null ? { connectMs: this.connectTimeoutMs } : {}),
        ...(this.sendTimeoutMs != null ? { sendMs: this.sendTimeoutMs } : {}),
        ...(this.receiveTimeoutMs != null ? { receiveMs: this.receiveTimeoutMs } : {}),
      },
    };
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
