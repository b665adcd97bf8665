import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PeerControl } from './control';

/** The prefix of the addresses at which the peer serves media bytes. */
export const mediaPathPrefix = '/media/';

/**
 * Media bytes the peer serves under "/media/…" on its own origin, so the app's pictures and
 * documents need no CORS. Tests put files here; the query of a request is ignored.
 */
export class PeerMediaFiles {
  private readonly _files = new Map<string, { bytes: Uint8Array; contentType: string }>();

  /** Serves `bytes` at `path` (beginning with "/media/"). */
  put(path: string, bytes: Uint8Array, contentType = 'application/octet-stream'): void {
    if (!path.startsWith(mediaPathPrefix)) throw new Error(`media paths begin with ${mediaPathPrefix}`);
    this._files.set(path, { bytes, contentType });
  }

  delete(path: string): void {
    this._files.delete(path);
  }

  clear(): void {
    this._files.clear();
  }

  /** Answers one GET or HEAD under "/media/"; the test control logs it like an API request. */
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
    res.writeHead(200, { 'content-type': file.contentType, 'content-length': String(file.bytes.length) });
    res.end(method === 'HEAD' ? undefined : Buffer.from(file.bytes));
  }
}
