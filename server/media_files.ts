import { closeSync, createReadStream, openSync, readSync } from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { MediaBodyHold, PeerControl } from './control';
import type { FormPart } from './multipart';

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
/** Stored bytes: in memory (what tests put), or a range of a spooled upload's file. */
type StoredMedia =
  | { readonly bytes: Uint8Array; readonly contentType: string }
  | { readonly file: string; readonly start: number; readonly size: number; readonly contentType: string };

function storedSize(media: StoredMedia): number {
  return 'bytes' in media ? media.bytes.length : media.size;
}

/** The stored bytes whole; for a held reply, which tests use with small files only. */
function storedBytes(media: StoredMedia): Buffer {
  if ('bytes' in media) return Buffer.from(media.bytes);
  const out = Buffer.alloc(media.size);
  const fd = openSync(media.file, 'r');
  try {
    let done = 0;
    while (done < media.size) {
      const read = readSync(fd, out, done, media.size - done, media.start + done);
      if (read === 0) break;
      done += read;
    }
  } finally {
    closeSync(fd);
  }
  return out;
}

export class PeerMediaFiles {
  private readonly _files = new Map<string, StoredMedia>();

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

  /**
   * Keeps an uploaded part at `path` and answers its absolute URL on the origin the request came
   * to. A part of a spooled body stays in its file and is served from there.
   */
  keep(path: string, part: FormPart, headers: IncomingHttpHeaders): string {
    const contentType = part.contentType ?? 'application/octet-stream';
    if (part.file == null) this.put(path, part.data, contentType);
    else {
      if (!path.startsWith(uploadedMediaPrefix))
        throw new Error(`uploads are kept below ${uploadedMediaPrefix}`);
      this._files.set(path, { file: part.file.path, start: part.file.start, size: part.size, contentType });
    }
    return `${originOf(headers)}${path}`;
  }

  /** Whether a kept upload is served from the spooled file `file`. */
  servesFrom(file: string): boolean {
    for (const media of this._files.values()) if ('file' in media && media.file === file) return true;
    return false;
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
      'content-length': String(storedSize(file)),
      'cache-control': 'no-store',
    });
    const hold = method === 'GET' ? (control?.takeMediaHold(target.split('?')[0] ?? target) ?? null) : null;
    if (hold != null) {
      this._sendHeld(res, storedBytes(file), hold, control?.hangLimitMs ?? 30_000);
      return;
    }
    if (method === 'HEAD') res.end();
    else if ('bytes' in file) res.end(Buffer.from(file.bytes));
    else if (file.size === 0) res.end();
    else {
      const stream = createReadStream(file.file, { start: file.start, end: file.start + file.size - 1 });
      stream.on('error', () => res.destroy());
      stream.pipe(res);
    }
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
