// Test data for the HTTP side: failures and replies as the client builds them, socket frames as the
// peer sends them, and an in-process transport with prepared replies that records every request
// it took, for tests that need no real peer.
import { HttpFailure, type HttpRequestInfo, type HttpResponseInfo } from '../models/http_failure';
import type { HttpFailureKind } from '../platform/http_failure_kind';
import { onTestFinished } from 'vitest';
import {
  TransportError,
  type HttpTransport,
  type TransportRequest,
  type TransportResponse,
} from '../platform/http_transport';

/** A request snapshot; a GET of "/x" on an example host unless told otherwise. */
export function requestInfo(init: Partial<HttpRequestInfo> = {}): HttpRequestInfo {
  const path = init.path ?? '/x';
  return { method: 'GET', path, uri: `https://h/api${path}`, headers: {}, ...init };
}

export interface FailureInit {
  readonly kind?: HttpFailureKind;
  /** With a status (or data) the failure carries a reply; without both, none. */
  readonly status?: number;
  readonly data?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  readonly request?: Partial<HttpRequestInfo>;
  readonly error?: unknown;
  readonly message?: string;
}

/** A failure as the client reports it; "badResponse" unless told otherwise. */
export function httpFailure(init: FailureInit = {}): HttpFailure {
  const hasReply = init.status !== undefined || init.data !== undefined;
  return new HttpFailure({
    kind: init.kind ?? 'badResponse',
    request: requestInfo(init.request),
    ...(hasReply ? { response: reply(init.status, init.data, init.headers) } : {}),
    ...(init.error !== undefined ? { error: init.error } : {}),
    ...(init.message !== undefined ? { message: init.message } : {}),
  });
}

/** A reply as a failure or a rotation sender carries it. */
export function reply(
  status: number | undefined,
  data?: unknown,
  headers: Readonly<Record<string, string>> = {},
): HttpResponseInfo {
  return { ...(status !== undefined ? { status } : {}), headers, data };
}

/** A socket frame as the peer sends it: a JSON text with its "type" first. */
export function socketFrame(type: string, fields: Readonly<Record<string, unknown>> = {}): string {
  return JSON.stringify({ type, ...fields });
}

/** What the in-process transport answers one request with. */
export type PreparedReply =
  | { readonly status: number; readonly data?: unknown; readonly headers?: Record<string, string> }
  | { readonly fail: HttpFailureKind; readonly message?: string };

interface Prepared {
  readonly method: string | undefined;
  readonly path: string;
  readonly answer: PreparedReply;
}

/**
 * A transport without a network: each request takes the oldest prepared reply whose method and
 * path match (the path without the query, below "/api" for the API host), and is recorded in
 * `requests`. A request nothing was prepared for fails the test: answering it with a connection
 * error would let the app retry and a test pass on a path it never meant to take. The request
 * itself is refused with an error no retry rule knows, so the app stops soon.
 */
export class InProcessTransport implements HttpTransport {
  readonly requests: TransportRequest[] = [];
  /** The requests nothing was prepared for, as "METHOD /path". */
  readonly unanswered: string[] = [];
  closed = false;
  private readonly _prepared: Prepared[] = [];

  /** "GET /profile/me", or just "/profile/me" for any method. */
  prepare(target: string, answer: PreparedReply): this {
    const space = target.indexOf(' ');
    this._prepared.push({
      method: space < 0 ? undefined : target.slice(0, space).toUpperCase(),
      path: space < 0 ? target : target.slice(space + 1),
      answer,
    });
    return this;
  }

  /** The requests taken for a path, in order. */
  requestsTo(path: string): TransportRequest[] {
    return this.requests.filter((r) => pathOf(r.url) === path);
  }

  send(request: TransportRequest): Promise<TransportResponse> {
    this.requests.push(request);
    const path = pathOf(request.url);
    const index = this._prepared.findIndex(
      (p) => p.path === path && (p.method == null || p.method === request.method),
    );
    if (index < 0) {
      const target = `${request.method} ${path}`;
      if (this.unanswered.push(target) === 1) onTestFinished(() => this._failUnanswered());
      return Promise.reject(new UnpreparedRequest(target));
    }
    const [{ answer }] = this._prepared.splice(index, 1) as [Prepared];
    if ('fail' in answer)
      return Promise.reject(new TransportError(answer.fail, answer.message ?? answer.fail));
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers ?? {})) headers[name.toLowerCase()] = value;
    const data = answer.data;
    if (data != null && typeof data === 'object' && !(data instanceof Uint8Array)) {
      headers['content-type'] ??= 'application/json';
    }
    return Promise.resolve({ status: answer.status, headers, data, url: request.url });
  }

  close(): void {
    this.closed = true;
  }

  private _failUnanswered(): void {
    if (this.unanswered.length === 0) return;
    throw new Error(`the transport had no reply prepared for: ${this.unanswered.join(', ')}`);
  }
}

/** What a request nothing was prepared for is refused with. */
export class UnpreparedRequest extends Error {
  constructor(readonly target: string) {
    super(`nothing prepared for ${target}`);
    this.name = 'UnpreparedRequest';
  }
}

function pathOf(url: string): string {
  const { pathname } = new URL(url);
  return pathname.startsWith('/api/') ? pathname.slice(4) : pathname;
}

/** The `HttpFailure` a call fails with; anything else, success included, fails the test. */
export async function failureOf(call: Promise<unknown>): Promise<HttpFailure> {
  const error = await call.then(
    () => null,
    (e: unknown) => e,
  );
  if (error instanceof HttpFailure) return error;
  throw new Error(`expected an HttpFailure, got ${String(error)}`);
}
