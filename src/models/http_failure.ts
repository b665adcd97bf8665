// The failure that every caller of the HTTP client receives instead of a response.

/** In this order: code elsewhere relies on the first three being the time-outs. */
export const HttpFailureKind = {
  connectionTimeout: 'connectionTimeout',
  sendTimeout: 'sendTimeout',
  receiveTimeout: 'receiveTimeout',
  badCertificate: 'badCertificate',
  badResponse: 'badResponse',
  cancel: 'cancel',
  connectionError: 'connectionError',
  unknown: 'unknown',
} as const;
export type HttpFailureKind = (typeof HttpFailureKind)[keyof typeof HttpFailureKind];

export const httpFailureKinds: readonly HttpFailureKind[] = Object.values(HttpFailureKind);

export function isTimeoutKind(kind: HttpFailureKind): boolean {
  return httpFailureKinds.indexOf(kind) < 3;
}

export interface HttpTimeouts {
  readonly connectMs?: number;
  readonly sendMs?: number;
  readonly receiveMs?: number;
}

/** The request as the client sent it. Headers, extras and body stay out of every text form. */
export interface HttpRequestInfo {
  readonly method: string;
  readonly path: string;
  readonly uri: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly extras: Readonly<Record<string, unknown>>;
  readonly body?: unknown;
  readonly signal?: AbortSignal;
  readonly timeouts?: HttpTimeouts;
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

  /** Safe for logs: no headers, extras, tokens or bodies. */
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
