// The port through which `ApiClient` reaches the network. The platform makes the transports (undici
// in Node, fetch in the browser); each client makes its own instance, so dropping one client's
// connections leaves the others alone.
import type { HttpFailureKind } from './http_failure_kind';

export type ResponseType = 'json' | 'text' | 'bytes';

/** A body as it goes on the wire: already encoded text or bytes, or a multipart form. */
export type TransportBody = string | Uint8Array | FormData;

export type ProgressCallback = (done: number, total: number) => void;

export interface TransportRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: TransportBody | undefined;
  readonly responseType: ResponseType;
  readonly connectTimeoutMs: number;
  readonly sendTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly signal?: AbortSignal | undefined;
  readonly onSendProgress?: ProgressCallback | undefined;
  readonly onReceiveProgress?: ProgressCallback | undefined;
  /**
   * When set, the body is handed over chunk by chunk instead of being decoded; the response's data
   * is then absent. Only 2xx replies are streamed: other bodies are decoded as usual.
   */
  readonly sink?: ((chunk: Uint8Array) => void | Promise<void>) | undefined;
}

export interface TransportResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** Decoded JSON for a JSON content type, bytes when asked for bytes, otherwise the text. */
  readonly data: unknown;
  /** Where the reply came from, after redirects; absent when the transport cannot tell. */
  readonly url?: string;
}

/** A transfer that failed before a usable reply: the kind tells callers what went wrong. */
export class TransportError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    override readonly cause?: unknown,
    /** The last reply seen, when the failure came after one (a redirect loop). */
    readonly response?: TransportResponse,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

export interface HttpTransport {
  send(request: TransportRequest): Promise<TransportResponse>;
  /** Drops every open connection at once; requests in flight on them fail with a connection failure. */
  close(): void;
}

/** Redirects followed before a reply counts as failed. */
export const maxRedirects = 5;

/** Headers that prove who is asking; never sent to an origin the request was redirected to. */
export const credentialHeaderNames: readonly string[] = [
  'authorization',
  'x-session-id',
  'x-request-ts',
  'x-request-id',
  'x-request-proof',
];

/** The headers for a redirect hop: without the credentials when the hop leaves the origin. */
export function headersForRedirect(
  headers: Readonly<Record<string, string>>,
  from: URL,
  to: URL,
): Record<string, string> {
  if (from.origin === to.origin) return { ...headers };
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!credentialHeaderNames.includes(name.toLowerCase())) out[name] = value;
  }
  return out;
}

/** The method and body of the next hop: 303, and 301/302 after a POST, turn into a bodiless GET. */
export function redirectedMethod(status: number, method: string): { method: string; keepBody: boolean } {
  if (status === 303 && method !== 'HEAD') return { method: 'GET', keepBody: false };
  if ((status === 301 || status === 302) && method === 'POST') return { method: 'GET', keepBody: false };
  return { method, keepBody: true };
}

export function isRedirectStatus(status: number): boolean {
  return status === 301 || status === 302 || status === 303 || status === 307 || status === 308;
}

/** Decodes a finished reply body as the request asked and its content type allows. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined, type: ResponseType): unknown {
  if (type === 'bytes') return bytes;
  const text = new TextDecoder().decode(bytes);
  if (type === 'json' && contentType != null && /[/+]json\b/i.test(contentType) && text.trim() !== '') {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // A reply that says JSON but is not stays text; the caller's reader refuses it.
      return text;
    }
  }
  return text;
}

export type HttpTransportFactory = () => HttpTransport;
