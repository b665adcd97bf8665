// Multipart bodies go to disk as they arrive, so an upload of a 1 GiB video costs the peer no more
// memory than a small one. Each body gets a file in the peer's own spool folder; the parts the peer
// keeps are served from that file, and a body none of whose parts were kept is deleted at once.
import { createWriteStream, mkdtempSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BodyAborted, BodyTooLarge } from './json_body';

export interface SpooledBody {
  readonly path: string;
  readonly length: number;
}

/** Bodies up to this size are kept in the test control's request log; larger ones are logged empty. */
export const loggedBodyLimit = 16 << 20;

/** The body as the test control logs it. */
export function loggedBody(body: SpooledBody): Buffer {
  return body.length <= loggedBodyLimit ? readFileSync(body.path) : Buffer.alloc(0);
}

export class UploadSpool {
  private _dir: string | null = null;
  private _next = 1;

  private _folder(): string {
    this._dir ??= mkdtempSync(path.join(tmpdir(), 'mirdal-peer-uploads-'));
    return this._dir;
  }

  /**
   * Writes the request's body to a new file, refusing more than `limit` bytes. With
   * `holdAfterFirstChunk`, reading stops after the first piece until that future settles.
   */
  receive(
    req: IncomingMessage,
    limit: number,
    holdAfterFirstChunk?: () => Promise<void>,
  ): Promise<SpooledBody> {
    const file = path.join(this._folder(), `body-${this._next++}.bin`);
    const out = createWriteStream(file);
    return new Promise<SpooledBody>((resolve, reject) => {
      let size = 0;
      let ended = false;
      let settled = false;
      let held = holdAfterFirstChunk == null;
      let holding = false;
      const resumeIfFree = () => {
        if (!holding && !settled && !out.writableNeedDrain) req.resume();
      };
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        req.pause();
        out.destroy();
        this.discard(file);
        reject(error);
      };
      req.on('data', (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        if (size > limit) {
          fail(new BodyTooLarge());
          return;
        }
        // The disk takes the pace: reading waits while the file's buffer is full.
        if (!out.write(chunk)) {
          req.pause();
          out.once('drain', resumeIfFree);
        }
        if (!held) {
          held = true;
          holding = true;
          req.pause();
          void holdAfterFirstChunk!().then(() => {
            holding = false;
            resumeIfFree();
          });
        }
      });
      req.on('close', () => {
        // The client went away before the body was complete (a cancelled upload).
        if (!ended) fail(new BodyAborted());
      });
      req.on('end', () => {
        ended = true;
        if (settled) return;
        out.end(() => {
          if (settled) return;
          settled = true;
          resolve({ path: file, length: size });
        });
      });
      // A request error is the client's connection breaking off mid-body.
      req.on('error', () => fail(new BodyAborted()));
      out.on('error', (error) => fail(error));
    });
  }

  /** Deletes one body's file; nothing when it is gone. */
  discard(file: string): void {
    try {
      unlinkSync(file);
    } catch {
      // Already gone.
    }
  }

  /** Deletes every spooled body (the peer closes). */
  clear(): void {
    if (this._dir != null) rmSync(this._dir, { recursive: true, force: true });
    this._dir = null;
  }
}
