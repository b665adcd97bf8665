// The browser transport: `fetch` with abort timers, and `XMLHttpRequest` where an upload reports its
// progress (fetch cannot). A page sees less of the network than Node does, so some failures map to
// the nearest kind, as noted where it happens.
import { HttpFailureKind } from '../http_failure_kind';
import {
  TransportError,
  credentialHeaderNames,
  decodeBody,
  type HttpTransport,
  type TransportRequest,
  type TransportResponse,
} from '../http_transport';

function headersOf(source: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  source.forEach((value, name) => (out[name.toLowerCase()] = value));
  return out;
}

function parseRawHeaders(raw: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of raw.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    out[name] = out[name] == null ? value : `${out[name]}, ${value}`;
  }
  return out;
}

function carriesCredentials(headers: Readonly<Record<string, string>>): boolean {
  return Object.keys(headers).some((name) => credentialHeaderNames.includes(name.toLowerCase()));
}

function bodyInit(body: TransportRequest['body']): BodyInit | undefined {
  if (body == null) return undefined;
  return body instanceof Uint8Array ? (body as Uint8Array<ArrayBuffer>) : body;
}

/** A one-shot timer that fails the request with `kind`; re-armed for each idle period. */
class Deadline {
  private _handle: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _fire: (error: TransportError) => void) {}

  arm(ms: number, kind: HttpFailureKind, text: string): void {
    this.clear();
    this._handle = setTimeout(() => this._fire(new TransportError(kind, text)), ms);
  }

  clear(): void {
    if (this._handle !== undefined) clearTimeout(this._handle);
    this._handle = undefined;
  }
}

export class FetchTransport implements HttpTransport {
  // A page cannot drop its connections (the browser owns the pool); what `close` can do is end what
  // this transport has in flight, which callers see as the same connection failure.
  private readonly _inFlight = new Set<(error: TransportError) => void>();

  close(): void {
    for (const fail of [...this._inFlight]) {
      fail(new TransportError(HttpFailureKind.connectionError, 'connections reset'));
    }
  }

  send(request: TransportRequest): Promise<TransportResponse> {
    const caller = request.signal;
    if (caller?.aborted) {
      return Promise.reject(new TransportError(HttpFailureKind.cancel, 'cancelled', caller.reason));
    }
    const useXhr = request.onSendProgress != null && request.body != null && request.sink == null;
    return useXhr ? this._sendXhr(request) : this._sendFetch(request);
  }

  private async _sendFetch(request: TransportRequest): Promise<TransportResponse> {
    const own = new AbortController();
    const outcome: { failure: TransportError | null } = { failure: null };
    const fail = (error: TransportError) => {
      outcome.failure ??= error;
      own.abort(error);
    };
    const deadline = new Deadline(fail);
    const caller = request.signal;
    const onCancel = () => fail(new TransportError(HttpFailureKind.cancel, 'cancelled', caller?.reason));
    caller?.addEventListener('abort', onCancel, { once: true });
    this._inFlight.add(fail);
    // Connecting, sending and waiting for the headers are one span to a page: the time-out covers
    // all three, and reads as a receive time-out since the page cannot tell which step stalled.
    deadline.arm(
      request.connectTimeoutMs +
        (request.body != null ? request.sendTimeoutMs : 0) +
        request.receiveTimeoutMs,
      HttpFailureKind.receiveTimeout,
      'no reply in time',
    );
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: bodyInit(request.body),
        signal: own.signal,
        // The browser caps redirects itself (at 20, not five) and, across origins, drops only
        // Authorization: a request that carries the session headers refuses redirects instead.
        redirect: carriesCredentials(request.headers) ? 'error' : 'follow',
        credentials: 'omit',
      });
      const headers = headersOf(response.headers);
      const ok = response.status >= 200 && response.status < 300;
      const length = Number(headers['content-length']);
      const total = Number.isSafeInteger(length) && length >= 0 ? length : -1;
      const chunks: Uint8Array[] = [];
      let received = 0;
      const reader = response.body?.getReader();
      deadline.arm(request.receiveTimeoutMs, HttpFailureKind.receiveTimeout, 'body stalled');
      for (;;) {
        if (reader == null) break;
        const { done, value } = await reader.read();
        if (done) break;
        deadline.arm(request.receiveTimeoutMs, HttpFailureKind.receiveTimeout, 'body stalled');
        received += value.length;
        if (ok && request.sink != null) await request.sink(value);
        else chunks.push(value);
        request.onReceiveProgress?.(received, total);
      }
      const data = ok && request.sink != null ? undefined : decode(chunks, headers, request);
      return {
        status: response.status,
        headers,
        data,
        ...(response.url !== '' ? { url: response.url } : {}),
      };
    } catch (error) {
      if (outcome.failure != null) throw outcome.failure;
      // A refused connection, a failed TLS handshake and a refused redirect all reach a page as the
      // same TypeError: they map to a connection failure.
      throw new TransportError(HttpFailureKind.connectionError, errorText(error), error);
    } finally {
      deadline.clear();
      this._inFlight.delete(fail);
      caller?.removeEventListener('abort', onCancel);
    }
  }

  private _sendXhr(request: TransportRequest): Promise<TransportResponse> {
    return new Promise<TransportResponse>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let settled = false;
      const caller = request.signal;
      const done = () => {
        settled = true;
        deadline.clear();
        this._inFlight.delete(fail);
        caller?.removeEventListener('abort', onCancel);
      };
      const fail = (error: TransportError) => {
        if (settled) return;
        done();
        xhr.abort();
        reject(error);
      };
      const deadline = new Deadline(fail);
      const onCancel = () => fail(new TransportError(HttpFailureKind.cancel, 'cancelled', caller?.reason));
      caller?.addEventListener('abort', onCancel, { once: true });
      this._inFlight.add(fail);

      // XMLHttpRequest follows redirects on its own and cannot be told not to. Across origins the
      // browser drops Authorization, and sends the other session headers only where that origin's
      // preflight admits them; only uploads that report progress take this road.
      xhr.open(request.method, request.url);
      xhr.responseType = 'arraybuffer';
      xhr.withCredentials = false;
      for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (event) => {
        deadline.arm(request.sendTimeoutMs, HttpFailureKind.sendTimeout, 'send stalled');
        request.onSendProgress?.(event.loaded, event.lengthComputable ? event.total : -1);
      };
      xhr.upload.onload = () =>
        deadline.arm(request.receiveTimeoutMs, HttpFailureKind.receiveTimeout, 'no reply in time');
      xhr.onprogress = (event) => {
        deadline.arm(request.receiveTimeoutMs, HttpFailureKind.receiveTimeout, 'body stalled');
        request.onReceiveProgress?.(event.loaded, event.lengthComputable ? event.total : -1);
      };
      xhr.onerror = () => fail(new TransportError(HttpFailureKind.connectionError, 'network error'));
      xhr.onload = () => {
        if (settled) return;
        done();
        const headers = parseRawHeaders(xhr.getAllResponseHeaders());
        const buffer = xhr.response as ArrayBuffer | null;
        const bytes = buffer == null ? new Uint8Array(0) : new Uint8Array(buffer);
        resolve({
          status: xhr.status,
          headers,
          data: decodeBody(bytes, headers['content-type'], request.responseType),
          ...(xhr.responseURL !== '' ? { url: xhr.responseURL } : {}),
        });
      };
      // Connecting is invisible to a page: the first wait covers it together with the upload.
      deadline.arm(
        request.connectTimeoutMs + request.sendTimeoutMs,
        HttpFailureKind.sendTimeout,
        'send stalled',
      );
      xhr.send(bodyInit(request.body) as XMLHttpRequestBodyInit | undefined);
    });
  }
}

function decode(chunks: Uint8Array[], headers: Record<string, string>, request: TransportRequest): unknown {
  let size = 0;
  for (const chunk of chunks) size += chunk.length;
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return decodeBody(bytes, headers['content-type'], request.responseType);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
