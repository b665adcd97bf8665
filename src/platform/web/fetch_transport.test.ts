// The fetch road of the browser transport, run on Node's own fetch against loopback servers; the
// upload road needs XMLHttpRequest and runs only in a browser.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpFailureKind } from '../http_failure_kind';
import type { TransportRequest } from '../http_transport';
import { listenLoopback, shutServer, transportRequest } from '../../test_support/loopback';
import { FetchTransport } from './fetch_transport';

async function listen(server: Server): Promise<string> {
  return `http://${await listenLoopback(server)}`;
}

const shut = shutServer;

function request(url: string, extra: Partial<TransportRequest> = {}): TransportRequest {
  return transportRequest(url, extra, 1_000);
}

describe('FetchTransport', () => {
  let api: Server;
  let other: Server;
  let apiUrl: string;
  let otherUrl: string;
  const seenByOther: IncomingHttpHeaders[] = [];

  beforeAll(async () => {
    other = createServer((req, res) => {
      seenByOther.push(req.headers);
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"at":"other"}');
    });
    otherUrl = await listen(other);
    api = createServer((req, res) => {
      if (req.url === '/away') return void res.writeHead(302, { location: `${otherUrl}/x` }).end();
      if (req.url === '/stall') {
        res.writeHead(200, { 'content-type': 'text/plain' });
        res.write('a');
        return;
      }
      if (req.url === '/hang') return;
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
    apiUrl = await listen(api);
  });
  afterAll(async () => {
    await shut(api);
    await shut(other);
  });

  it('decodes a JSON reply and lower-cases header names', async () => {
    const reply = await new FetchTransport().send(request(`${apiUrl}/`));
    expect(reply).toMatchObject({ status: 200, data: { ok: true } });
    expect(reply.headers['content-type']).toBe('application/json');
  });

  it('follows a redirect without credentials and refuses one with them', async () => {
    const transport = new FetchTransport();
    const followed = await transport.send(request(`${apiUrl}/away`));
    // The client judges a reply by where it came from, so the final address is reported.
    expect(followed).toMatchObject({ data: { at: 'other' }, url: `${otherUrl}/x` });
    seenByOther.length = 0;
    const signed = transport.send(request(`${apiUrl}/away`, { headers: { 'X-Session-Id': 's1' } }));
    await expect(signed).rejects.toMatchObject({ kind: HttpFailureKind.connectionError });
    expect(seenByOther).toEqual([]);
  });

  it.each([
    ['a stalled body', '/stall'],
    ['no headers', '/hang'],
  ])('fails on %s with a receive time-out', async (_name, path) => {
    const pending = new FetchTransport().send(
      request(`${apiUrl}${path}`, { connectTimeoutMs: 100, receiveTimeoutMs: 200 }),
    );
    await expect(pending).rejects.toMatchObject({ kind: HttpFailureKind.receiveTimeout });
  });

  it('ends what is in flight on close, and a cancel carries its reason', async () => {
    const transport = new FetchTransport();
    const dropped = transport.send(request(`${apiUrl}/hang`));
    const token = new AbortController();
    const cancelled = transport.send(request(`${apiUrl}/hang`, { signal: token.signal }));
    token.abort('user');
    await expect(cancelled).rejects.toMatchObject({ kind: HttpFailureKind.cancel, cause: 'user' });
    transport.close();
    await expect(dropped).rejects.toMatchObject({ kind: HttpFailureKind.connectionError });
  });

  it('reports a closed port as a connection failure', async () => {
    const gone = createServer();
    const url = await listen(gone);
    await shut(gone);
    await expect(new FetchTransport().send(request(url))).rejects.toMatchObject({
      kind: HttpFailureKind.connectionError,
    });
  });
});
