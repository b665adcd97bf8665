/*
 * Drives UndiciTransport against loopback servers that go wrong at a chosen stage, such as the
 * handshake, the upload, the headers or the body, and checks which failure kind comes out. The
 * time-outs in a test are set far enough apart that only the expected one can fire first.
 * Redirects and trust roots are checked the same way, with real connections.
 */
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCertificates, type TestCertificates } from '../../test_support/test_ca';
import { HttpFailureKind } from '../http_failure_kind';
import { TransportError } from '../http_transport';
import { listenLoopback, shutServer, transportRequest } from '../../test_support/loopback';
import { UndiciTransport } from './undici_transport';

const listen = listenLoopback;
const shut = shutServer;
const request = transportRequest;

/**
 * Gives 'none' on success, so a missing failure shows up as a plain mismatch. An error that is not
 * a TransportError is thrown again, because send is expected to wrap whatever goes wrong.
 */
async function kindOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return 'none';
  } catch (error) {
    if (error instanceof TransportError) return error.kind;
    throw error;
  }
}

describe('failure kinds', () => {
  let server: Server;
  let host: string;
  const timers = new Set<NodeJS.Timeout>();

  beforeAll(async () => {
    server = createHttpServer((req, res) => {
      // Headers and one byte go out and then nothing, so the wait for more body runs out. The next
      // route sends no headers at all, which runs into the other undici time-out.
      if (req.url === '/hang-body') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{');
        return;
      }
      if (req.url === '/hang-headers') return;
      if (req.url?.startsWith('/loop')) {
        // Cutting off the six characters of "/loop/" leaves the number: "/loop/3" gives 3 and
        // redirects to "/loop/4".
        const n = Number(req.url.slice(6) || '0');
        res.writeHead(302, { location: `/loop/${n + 1}` }).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
    host = await listen(server);
  });
  afterAll(async () => {
    for (const t of timers) clearTimeout(t);
    await shut(server);
  });

  // Both stalls are limited by the same receiveTimeoutMs and are reported as the same kind,
  // although undici gives them different error codes.
  it.each([
    ['/hang-body', HttpFailureKind.receiveTimeout],
    ['/hang-headers', HttpFailureKind.receiveTimeout],
  ])('reports %s as a receive time-out', async (path, kind) => {
    const transport = new UndiciTransport();
    expect(await kindOf(transport.send(request(`http://${host}${path}`, { receiveTimeoutMs: 300 })))).toBe(
      kind,
    );
    transport.close();
  });

  it('reports a closed port as a connection failure', async () => {
    const closed = createHttpServer();
    // Listening once and shutting down again yields a port on which nothing is listening any more.
    const gone = await listen(closed);
    await shut(closed);
    const transport = new UndiciTransport();
    expect(await kindOf(transport.send(request(`http://${gone}/`)))).toBe(HttpFailureKind.connectionError);
    transport.close();
  });

  it('reports a cancelled request as a cancel carrying the reason', async () => {
    const transport = new UndiciTransport();
    const token = new AbortController();
    const pending = transport.send(request(`http://${host}/hang-headers`, { signal: token.signal }));
    // The delay lets the request get under way, so the abort arrives through the listener and not
    // through the check at the start of send.
    setTimeout(() => token.abort('user'), 20);
    await expect(pending).rejects.toMatchObject({ kind: HttpFailureKind.cancel, cause: 'user' });
    transport.close();
  });

  it('stops after five redirects and hands over the last one', async () => {
    const transport = new UndiciTransport();
    const reply = await transport.send(request(`http://${host}/loop/0`));
    expect(reply.status).toBe(302);
    // Requests go to "/loop/0" up to "/loop/5", the first one plus five redirects. The reply to
    // "/loop/5" is handed back unfollowed, and it points to "/loop/6".
    expect(reply.headers['location']).toBe('/loop/6');
    transport.close();
  });

  it('keeps credentials on a same-origin redirect', async () => {
    const seen: (string | undefined)[] = [];
    const hop = createHttpServer((req, res) => {
      seen.push(req.headers.authorization);
      // A 307 keeps the method and the body, so this also makes the transport send the same body a
      // second time.
      if (req.url === '/a') res.writeHead(307, { location: '/b' }).end();
      else res.writeHead(200).end('done');
    });
    const at = await listen(hop);
    const transport = new UndiciTransport();
    const reply = await transport.send(
      request(`http://${at}/a`, { method: 'POST', body: 'x', headers: { authorization: 'Bearer t' } }),
    );
    expect(reply.data).toBe('done');
    expect(reply.url).toBe(`http://${at}/b`);
    expect(seen).toEqual(['Bearer t', 'Bearer t']);
    transport.close();
    await shut(hop);
  });
});

it('counts a stalled handshake against the connect time-out, not the send time-out', async () => {
  // A TCP listener that never answers the TLS hello: the connection is never made.
  const sockets = new Set<Socket>();
  const silent = createTcpServer((socket) => sockets.add(socket));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const port = (silent.address() as AddressInfo).port;
  const transport = new UndiciTransport(() => []);
  try {
    // The send time-out of 50 ms is much shorter than the 400 ms for connecting. If its timer
    // started before the connection stood, the result would be a send time-out.
    const kind = await kindOf(
      transport.send(
        request(`https://127.0.0.1:${port}/`, {
          method: 'POST',
          body: 'payload',
          connectTimeoutMs: 400,
          sendTimeoutMs: 50,
        }),
      ),
    );
    expect(kind).toBe(HttpFailureKind.connectionTimeout);
  } finally {
    transport.close();
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  }
});

it('reports an upload the server stops reading as a send time-out', async () => {
  // The handler never reads the body, so the socket buffers fill and the upload stalls.
  const deaf = createHttpServer(() => {});
  const at = await listen(deaf);
  const transport = new UndiciTransport();
  try {
    // 64 MiB is more than the socket buffers take in, so the upload stalls. The receive time-out
    // of 10 seconds leaves the 300 ms send timer to fire first.
    const kind = await kindOf(
      transport.send(
        request(`http://${at}/upload`, {
          method: 'POST',
          body: new Uint8Array(64 * 1024 * 1024),
          sendTimeoutMs: 300,
          receiveTimeoutMs: 10_000,
        }),
      ),
    );
    expect(kind).toBe(HttpFailureKind.sendTimeout);
  } finally {
    transport.close();
    await shut(deaf);
  }
});

describe('certificates', () => {
  let certs: TestCertificates;
  let server: Server;
  let caPem: string;
  let url: string;

  beforeAll(async () => {
    certs = makeTestCertificates();
    caPem = certs.caPem;
    server = createHttpsServer({ key: certs.key, cert: certs.cert }, (_req, res) => res.end('ok'));
    url = `https://${await listen(server)}/`;
  });
  afterAll(async () => {
    await shut(server);
    certs.remove();
  });

  it('refuses a server whose root is not trusted, and accepts it with the root added', async () => {
    // The roots are read when a pool is made, so each set of roots gets its own transport.
    const untrusted = new UndiciTransport(() => []);
    expect(await kindOf(untrusted.send(request(url)))).toBe(HttpFailureKind.badCertificate);
    untrusted.close();
    const trusted = new UndiciTransport(() => [caPem]);
    expect((await trusted.send(request(url))).data).toBe('ok');
    trusted.close();
  });
});
