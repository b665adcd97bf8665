/*
 * Runs the spool behind a real HTTP server on the loopback address and posts a 2 MiB body to it in
 * eight pieces. The outcome of `receive` reaches the test through the `next` promise, not through
 * the HTTP response. The spool and the server slot are shared, so a case starts its server, posts,
 * then awaits `next`, and the hook after it empties both.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BodyAborted, BodyTooLarge } from './json_body';
import { UploadSpool, type SpooledBody } from './upload_spool';

let server: Server | null = null;
const spool = new UploadSpool();

async function closeServer(): Promise<void> {
  // The slot is emptied before the wait, so a second call meanwhile finds null and returns.
  const open = server;
  server = null;
  if (open != null) await new Promise<void>((resolve) => open.close(() => resolve()));
}

afterEach(async () => {
  spool.clear();
  await closeServer();
});

/** A server that spools each body and hands back what `receive` gave (or threw). */
async function spoolingServer(
  limit: number,
  hold?: () => Promise<void>,
): Promise<{ port: number; next: Promise<SpooledBody | Error> }> {
  await closeServer();
  let settle!: (value: SpooledBody | Error) => void;
  // Failures resolve too, so an early one is not an unhandled rejection. A promise settles once:
  // only the first outcome per server counts.
  const next = new Promise<SpooledBody | Error>((resolve) => (settle = resolve));
  server = createServer((req: IncomingMessage, res) => {
    spool.receive(req, limit, hold).then(
      (body) => {
        settle(body);
        res.end('ok');
      },
      (error: Error) => {
        settle(error);
        res.destroy();
      },
    );
  });
  // Port 0 lets the system pick a free port, known only once listening.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', () => resolve()));
  return { port: (server.address() as AddressInfo).port, next };
}

function post(port: number, pieces: readonly Buffer[], options: { abortAfterFirst?: boolean } = {}): void {
  const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/' });
  // A refused body has its connection destroyed; without a listener the client's error would be
  // thrown.
  req.on('error', () => {});
  req.write(pieces[0]);
  if (options.abortAfterFirst === true) {
    // The body is never ended, so the server sees `close` without `end`.
    setTimeout(() => req.destroy(), 50);
    return;
  }
  for (const piece of pieces.slice(1)) req.write(piece);
  req.end();
}

/**
 * Piece k is filled with byte k + 1, so a lost or swapped piece shows in the comparison.
 */
const pieces = Array.from({ length: 8 }, (_, k) => Buffer.alloc(256 * 1024, k + 1));
const whole = Buffer.concat(pieces);

function spooledFiles(body: SpooledBody): string[] {
  const dir = path.dirname(body.path);
  return existsSync(dir) ? readdirSync(dir) : [];
}

describe('the upload spool', () => {
  it('writes a body to its own file, byte for byte, also when held after its first piece', async () => {
    let released!: () => void;
    let arrived = false;
    const { port, next } = await spoolingServer(whole.length, () => {
      arrived = true;
      return new Promise<void>((resolve) => (released = resolve));
    });
    post(port, pieces);
    // `released` is assigned only when the hold is called, so calling it earlier would fail.
    await expect.poll(() => arrived).toBe(true);
    released();
    const body = (await next) as SpooledBody;
    expect(body.length).toBe(whole.length);
    expect(readFileSync(body.path).equals(whole)).toBe(true);
  });

  it.each([
    ['one byte over the limit', whole.length - 1, {}, BodyTooLarge],
    ['a client that goes away mid-body', whole.length, { abortAfterFirst: true }, BodyAborted],
  ] as const)('refuses %s and leaves no file behind', async (_name, limit, options, failure) => {
    const { port, next } = await spoolingServer(limit);
    post(port, pieces, options);
    const error = await next;
    expect(error).toBeInstanceOf(failure);
    // A body that was refused is deleted at once; a later one still gets a file of its own.
    const again = await spoolingServer(whole.length);
    post(again.port, pieces);
    const body = (await again.next) as SpooledBody;
    // The spool keeps its folder between the two servers, so a leftover from the refusal would be
    // listed here.
    expect(spooledFiles(body)).toEqual([path.basename(body.path)]);
  });
});
