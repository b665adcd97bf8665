// The Node transport over undici: connect, headers and body time-outs kept apart, redirects
// followed here (at most five) so credentials never travel to another origin, the app's extra trust
// roots beside the system's, and a set of pools that `close` destroys at once.
import { Readable } from 'node:stream';
import { Agent, type Dispatcher } from 'undici';
import { HttpFailureKind } from '../http_failure_kind';
import {
  TransportError,
  decodeBody,
  headersForRedirect,
  isRedirectStatus,
  maxRedirects,
  redirectedMethod,
  type HttpTransport,
  type TransportRequest,
  type TransportResponse,
} from '../http_transport';
import { multipartBody, multipartChunkBytes } from './multipart_body';
import { caCertificates } from './node_trust_roots';

/**
 * In-memory bodies are cut into pieces of this size, which also sets how often their upload
 * progress is reported.
 */
const uploadChunkBytes = multipartChunkBytes;

/**
 * Verification failures that Node reports under these names. Most lack the prefixes tested in
 * classifyUndiciError and would otherwise count as plain connection failures.
 */
const certificateCodes = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_SIGNATURE_FAILURE',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HOSTNAME_MISMATCH',
]);

/**
 * Finds the outermost string code along the chain of causes. A numeric code, such as the one a
 * DOMException carries, is passed over and the search goes on in its cause.
 */
function codeOf(error: unknown): string | undefined {
  if (error == null || typeof error !== 'object') return undefined;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') return code;
  return codeOf((error as { cause?: unknown }).cause);
}

/** The failure kind of an undici or socket error. */
export function classifyUndiciError(error: unknown): HttpFailureKind {
  const code = codeOf(error);
  // No code anywhere means the error did not identify itself. An unlisted code, such as
  // ECONNREFUSED, falls through to connectionError at the end instead.
  if (code == null) return HttpFailureKind.unknown;
  if (code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'ETIMEDOUT') return HttpFailureKind.connectionTimeout;
  if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') {
    return HttpFailureKind.receiveTimeout;
  }
  if (certificateCodes.has(code) || code.startsWith('ERR_TLS_') || code.startsWith('ERR_SSL_')) {
    return HttpFailureKind.badCertificate;
  }
  if (code === 'UND_ERR_ABORTED' || code === 'ABORT_ERR') return HttpFailureKind.cancel;
  return HttpFailureKind.connectionError;
}

/**
 * Lower-cases the names so that lookups like headers['location'] work however the server wrote
 * them, and joins repeated headers with a comma.
 */
function flatHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value != null) out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

interface EncodedBody {
  /**
   * Sent as the content-length header, so it must equal the number of bytes that chunks() yields.
   */
  readonly length: number;
  /** A fresh pass over the bytes, for each hop of a redirect. */
  chunks(): Iterable<Uint8Array> | AsyncIterable<Uint8Array>;
  readonly contentType?: string;
}

function bytesBody(bytes: Uint8Array): EncodedBody {
  return {
    length: bytes.length,
    // Yields views into the same memory without copying, so the bytes must not change during the
    // upload. The last piece may be shorter, and an empty body yields nothing.
    *chunks() {
      for (let at = 0; at < bytes.length; at += uploadChunkBytes)
        yield bytes.subarray(at, Math.min(bytes.length, at + uploadChunkBytes));
    },
  };
}

function encodeBody(body: TransportRequest['body']): EncodedBody | null {
  if (body == null) return null;
  if (typeof body === 'string') return bytesBody(new TextEncoder().encode(body));
  if (body instanceof Uint8Array) return bytesBody(body);
  // A form is written part by part as the socket takes it: its files are Blob handles over files
  // on disk, read only as they are sent.
  const form = multipartBody(body);
  return { length: form.length, chunks: () => form.chunks(), contentType: form.contentType };
}

export class UndiciTransport implements HttpTransport {
  // One pool per connect time-out: undici takes that time-out per agent, not per request.
  private readonly _agents = new Map<number, Agent>();
  /**
   * Never reset: after close, even a redirect already being followed cannot open a new pool.
   */
  private _closed = false;

  constructor(private readonly _ca: () => string[] = caCertificates) {}

  /**
   * Requests with the same connect time-out share a pool: 400, 400 and 5000 ms make two agents.
   * The trust roots are read once for each new pool, so later changes to them do not reach a pool
   * that exists.
   */
  private _agent(connectTimeoutMs: number): Agent {
    if (this._closed) throw new TransportError(HttpFailureKind.connectionError, 'transport closed');
    let agent = this._agents.get(connectTimeoutMs);
    if (agent == null) {
      agent = new Agent({ connect: { timeout: connectTimeoutMs, ca: this._ca() } });
      this._agents.set(connectTimeoutMs, agent);
    }
    return agent;
  }

  close(): void {
    this._closed = true;
    const agents = [...this._agents.values()];
    this._agents.clear();
    for (const agent of agents) {
      // Requests in flight fail with this error, so they read as a dropped connection.
      agent.destroy(new TransportError(HttpFailureKind.connectionError, 'connections reset')).catch(() => {});
    }
  }

  /**
   * Two things can stop a request, the caller's signal and the send timer, and both go through one
   * controller of its own. Its abort reason is a ready TransportError that tells which of them it
   * was.
   */
  async send(request: TransportRequest): Promise<TransportResponse> {
    const caller = request.signal;
    // A signal that has already aborted fires no further event, so the listener below would miss
    // it.
    if (caller?.aborted) throw new TransportError(HttpFailureKind.cancel, 'cancelled', caller.reason);
    const own = new AbortController();
    const forward = () => own.abort(new TransportError(HttpFailureKind.cancel, 'cancelled', caller?.reason));
    caller?.addEventListener('abort', forward, { once: true });
    try {
      return await this._follow(request, own);
    } catch (error) {
      // The abort reason comes first: what undici throws after an abort need not say whether the
      // caller cancelled or the upload timed out. Errors that are already a TransportError pass
      // unchanged, and the rest are classified by code.
      const reason: unknown = own.signal.reason;
      if (own.signal.aborted && reason instanceof TransportError) throw reason;
      if (error instanceof TransportError) throw error;
      throw new TransportError(classifyUndiciError(error), errorText(error), error);
    } finally {
      // A caller may use one signal for many requests, and without this each of them would leave a
      // listener behind.
      caller?.removeEventListener('abort', forward);
    }
  }

  /**
   * The body is encoded once, and each hop takes a fresh pass over it. URL, method, headers and
   * body are carried from hop to hop, so the response reports the address that finally answered.
   */
  private async _follow(request: TransportRequest, own: AbortController): Promise<TransportResponse> {
    const encoded = encodeBody(request.body);
    let url = new URL(request.url);
    let method = request.method.toUpperCase();
    // Copied because the content type is set and body headers are deleted on it, which must not
    // show in the caller's request.
    let headers: Record<string, string> = { ...request.headers };
    let body = encoded;
    if (encoded?.contentType != null) headers['content-type'] = encoded.contentType;
    for (let hop = 0; ; hop++) {
      const reply = await this._once(request, own, url, method, headers, body);
      const location = reply.headers['location'];
      // At the cap the redirect itself is returned as the response, not thrown as an error. Hop 0
      // is the original request, so the cap allows that many further ones.
      if (!isRedirectStatus(reply.statusCode) || location == null || hop >= maxRedirects) {
        return this._finish(request, reply, url);
      }
      // Disposes of the unread redirect body, which would otherwise keep its connection busy.
      await reply.body.dump();
      const next = new URL(location, url);
      // Needs both the old and the new URL to compare them, so it has to run before `url` moves
      // on.
      headers = headersForRedirect(headers, url, next);
      const turned = redirectedMethod(reply.statusCode, method);
      method = turned.method;
      // Once the body is dropped, headers giving its type and length would describe something that
      // is no longer sent.
      if (!turned.keepBody) {
        body = null;
        for (const name of Object.keys(headers)) {
          if (/^content-(type|length)$/i.test(name)) delete headers[name];
        }
      }
      url = next;
    }
  }

  private async _once(
    request: TransportRequest,
    own: AbortController,
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: EncodedBody | null,
  ): Promise<Dispatcher.ResponseData & { headers: Record<string, string> }> {
    // Kept outside the generator so that the `finally` below can stop the timer even when the
    // generator never reaches its end.
    let sendTimer: ReturnType<typeof setTimeout> | undefined;
    let payload: Readable | undefined;
    if (body != null) {
      const total = body.length;
      const progress = request.onSendProgress;
      const sendTimeoutMs = request.sendTimeoutMs;
      payload = Readable.from(
        (async function* () {
          // undici pulls the body only once the connection stands, so the send time-out starts
          // here and a slow connect still reads as a connect time-out.
          sendTimer = setTimeout(
            () => own.abort(new TransportError(HttpFailureKind.sendTimeout, 'send time-out')),
            sendTimeoutMs,
          );
          const timer = sendTimer;
          let sent = 0;
          for await (const chunk of body.chunks()) {
            yield chunk;
            // Counted when the stream comes back for more, so progress means bytes handed over for
            // sending, not bytes the server has received.
            sent += chunk.length;
            progress?.(sent, total);
          }
          // With the last chunk taken, the wait for the reply is covered by the headers time-out
          // alone.
          clearTimeout(timer);
        })(),
        { objectMode: false },
      );
    }
    try {
      const reply = await this._agent(request.connectTimeoutMs).request({
        origin: url.origin,
        path: url.pathname + url.search,
        method,
        headers: body == null ? headers : { ...headers, 'content-length': String(body.length) },
        body: payload ?? null,
        headersTimeout: request.receiveTimeoutMs,
        bodyTimeout: request.receiveTimeoutMs,
        signal: own.signal,
      });
      return { ...reply, headers: flatHeaders(reply.headers) };
    } finally {
      // A reply can arrive before the upload is done. A timer still running would then abort the
      // request while its body is being read.
      clearTimeout(sendTimer);
    }
  }

  private async _finish(
    request: TransportRequest,
    reply: Dispatcher.ResponseData & { headers: Record<string, string> },
    url: URL,
  ): Promise<TransportResponse> {
    // A missing or malformed header becomes NaN and ends up as -1, which tells the progress
    // callback that the total is unknown.
    const length = Number(reply.headers['content-length']);
    const total = Number.isSafeInteger(length) && length >= 0 ? length : -1;
    const ok = reply.statusCode >= 200 && reply.statusCode < 300;
    const chunks: Uint8Array[] = [];
    let received = 0;
    for await (const chunk of reply.body as AsyncIterable<Uint8Array>) {
      received += chunk.length;
      // Awaiting the sink slows the reading down to its pace. Replies outside 200 to 299 are
      // collected instead, so an error message never lands in the caller's download and can still
      // be decoded.
      if (ok && request.sink != null) await request.sink(chunk);
      else chunks.push(chunk);
      request.onReceiveProgress?.(received, total);
    }
    const data =
      ok && request.sink != null
        ? undefined
        : decodeBody(
            new Uint8Array(Buffer.concat(chunks)),
            reply.headers['content-type'],
            request.responseType,
          );
    return { status: reply.statusCode, headers: reply.headers, data, url: url.href };
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
