// The failure that every caller of the HTTP client receives instead of a response.
import type { HttpFailureKind } from '../platform/http_failure_kind';

// The kinds belong to the transport that reports them; callers of the client read them here too.
export { HttpFailureKind, httpFailureKinds, isTimeoutKind } from '../platform/http_failure_kind';

export interface HttpTimeouts {
  readonly connectMs?: number;
  readonly sendMs?: number;
  readonly receiveMs?: number;
}

/**
 * The request as the client sent it: what callers need to tell failures apart. Text forms leave
 * headers and bodies out; a snapshot made by `RequestSnapshot` also keeps its secrets out of
 * printing and enumerating.
 */
export interface HttpRequestInfo {
  readonly method: string;
  readonly path: string;
  readonly uri: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: unknown;
  readonly signal?: AbortSignal;
  readonly timeouts?: HttpTimeouts;
}

/** Headers whose values prove who asks; a snapshot shows them as `redactedValue`. */
export const secretHeaderNames: readonly string[] = ['authorization', 'x-request-proof'];
export const redactedValue = '<redacted>';

export interface RequestSnapshotInit {
  readonly method: string;
  readonly path: string;
  readonly uri: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: unknown;
  readonly signal?: AbortSignal | undefined;
  readonly timeouts?: HttpTimeouts;
}

/**
 * A request as it went out, safe to print: the values of the credential headers are redacted, and
 * the body (an SMS code, a password) is held in a private field behind a getter, so neither a
 * console print, `Object.keys`, JSON nor an inspector of the error shows it.
 */
export class RequestSnapshot implements HttpRequestInfo {
  readonly method: string;
  readonly path: string;
  readonly uri: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
  readonly timeouts?: HttpTimeouts;
  readonly #body: unknown;

  constructor(init: RequestSnapshotInit) {
    this.method = init.method;
    this.path = init.path;
    this.uri = init.uri;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(init.headers)) {
      headers[name] = secretHeaderNames.includes(name.toLowerCase()) ? redactedValue : value;
    }
    this.headers = headers;
    if (init.signal != null) this.signal = init.signal;
    if (init.timeouts != null) this.timeouts = init.timeouts;
    this.#body = init.body;
  }

  /** The body as it was sent: a JSON text, bytes, a form or a text. */
  get body(): unknown {
    return this.#body;
  }
}

export interface HttpResponseInfo {
  /** Absent when the reply had no readable status. */
  readonly status?: number;
  readonly headers: Readonly<Record<string, string>>;
  /** The decoded body: a JSON value when it parsed, else the text, else absent. */
  readonly data?: unknown;
}

export interface HttpFailureInit {
  readonly kind: HttpFailureKind;
  readonly request: HttpRequestInfo;
  readonly response?: HttpResponseInfo;
  readonly error?: unknown;
  readonly message?: string;
}

export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;
  readonly request: HttpRequestInfo;
  readonly response: HttpResponseInfo | undefined;
  readonly error: unknown;
  /** The optional text the failure was made with (the inherited `message` is the summary). */
  readonly detail: string | undefined;

  constructor(init: HttpFailureInit) {
    super(summary(init));
    this.name = 'HttpFailure';
    this.kind = init.kind;
    this.request = init.request;
    this.response = init.response;
    this.error = init.error;
    this.detail = init.message;
  }

  /** The reply's status, when a reply with a status came. */
  get status(): number | undefined {
    return this.response?.status;
  }

  /** The reply body when it is a JSON object. */
  get bodyMap(): Readonly<Record<string, unknown>> | undefined {
    const data = this.response?.data;
    return data != null && typeof data === 'object' && !Array.isArray(data)
      ? (data as Record<string, unknown>)
      : undefined;
  }

  /** The machine code in the body's "error", when it is a text. */
  get errorCode(): string | undefined {
    const code = this.bodyMap?.['error'];
    return typeof code === 'string' ? code : undefined;
  }

  override toString(): string {
    return `HttpFailure: ${this.message}`;
  }

  /** Safe for logs: no headers, tokens or bodies. */
  toJSON(): Record<string, unknown> {
    return {
      kind: this.kind,
      method: this.request.method,
      path: this.request.path,
      status: this.response?.status ?? null,
      code: this.errorCode ?? null,
      message: this.detail ?? null,
    };
  }
}

export function isHttpFailure(value: unknown): value is HttpFailure {
  return value instanceof HttpFailure;
}

function summary(init: HttpFailureInit): string {
  const status = init.response?.status;
  const parts = [`${init.kind} ${init.request.method} ${init.request.path}`];
  if (status != null) parts.push(`status ${status}`);
  if (init.message != null && init.message !== '') parts.push(init.message);
  return parts.join(' · ');
}
