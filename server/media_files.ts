import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { MediaBodyHold, PeerControl } from './control';

/** The prefix of the addresses at which the peer serves media bytes. */
export const mediaPathPrefix = '/media/';
/** Where the peer keeps what users upload: avatars, group pictures and message files. */
export const uploadedMediaPrefix = '/api/media/';

/** The peer's own origin as the request reached it, for absolute media URLs. */
export function originOf(headers: IncomingHttpHeaders): string {
  const host = headers.host;
  return host == null || host === '' ? '' : `http://${host}`;
}

/**
 * Media bytes the peer serves under "/media/…" on its own origin, so the app's pictures and
 * documents need no CORS. Tests put files here; the query of a request is ignored.
 */
export class PeerMediaFiles {
  private readonly _files = new Map<string, { bytes: Uint8Array; contentType: string }>();

  /** Serves `bytes` at `path` (beginning with "/media/" or "/api/media/"). */
  put(path: string, bytes: Uint8Array, contentType = 'application/octet-stream'): void {
    if (!path.startsWith(mediaPathPrefix) && !path.startsWith(uploadedMediaPrefix))
      throw new Error(`media paths begin with ${mediaPathPrefix} or ${uploadedMediaPrefix}`);
    this._files.set(path, { bytes, contentType });
  }

  delete(path: string): void {
    this._files.delete(path);
  }

  clear(): void {
    this._files.clear();
  }

  /** Keeps an upload at `path` and answers its absolute URL on the origin the request came to. */
  keep(path: string, bytes: Uint8Array, contentType: string | null, headers: IncomingHttpHeaders): string {
    this.put(path, bytes, contentType ?? 'application/octet-stream');
    return `${originOf(headers)}${path}`;
  }

  has(path: string): boolean {
    return this._files.has(path);
  }

  /** Answers one GET or HEAD of media bytes; the test control logs it like an API request. */
  serve(req: IncomingMessage, res: ServerResponse, control: PeerControl | null): void {
    const target = req.url ?? '/';
    const method = (req.method ?? 'GET').toUpperCase();
    control?.logRequest(method, target, req.headers, Buffer.alloc(0));
    const file = this._files.get(target.split('?')[0] ?? target);
    if (method !== 'GET' && method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    if (file == null) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found\n');
      return;
    }
    res.writeHead(200, {
      'content-type': file.contentType,
      'content-length': String(file.bytes.length),
      'cache-control': 'no-store',
    });
    const hold = method === 'GET' ? (control?.takeMediaHold(target.split('?')[0] ?? target) ?? null) : null;
    if (hold == null) {
      res.end(method === 'HEAD' ? undefined : Buffer.from(file.bytes));
      return;
    }
    this._sendHeld(res, file.bytes, hold, control?.hangLimitMs ?? 30_000);
  }

  /** Sends the first bytes, waits for the hold, then the rest; notes a client that left meanwhile. */
  private _sendHeld(res: ServerResponse, bytes: Uint8Array, hold: MediaBodyHold, limitMs: number): void {
    const body = Buffer.from(bytes);
    const first = Math.min(hold.afterBytes, body.length);
    res.on('close', () => {
      if (!res.writableFinished) hold.noteClientGone();
    });
    res.write(body.subarray(0, first), () => hold.noteArrived());
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, limitMs)));
    void Promise.race([hold.released, limit]).then(() => {
      clearTimeout(timer);
      if (!res.destroyed) res.end(body.subarray(first));
    });
  }
}
