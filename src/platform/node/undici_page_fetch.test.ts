/*
 * Runs the undici page client against two loopback sites that record what they are asked, so a
 * refusal shows both in the error and in the request that never arrived. Clients come from one
 * helper whose policy admits everything until a test narrows it. The sites are shared by the tests
 * and cleared before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TestSite } from '../../test_support/test_site';
import { PageFetchRefused, type PageClientOptions, type PageTargetPolicy } from '../page_fetch';
import { UndiciPageFetch, guardedLookup } from './undici_page_fetch';

const isLoopback = (address: string) => address.startsWith('127.') || address === '::1';

/**
 * Overriding one policy check leaves the other admitting everything, so a refusal can be traced to
 * the check under test.
 */
function client(policy: Partial<PageTargetPolicy> = {}, extra: Partial<PageClientOptions> = {}) {
  return new UndiciPageFetch().createClient({
    userAgent: 'test agent',
    connectTimeoutMs: 2_000,
    sendTimeoutMs: 2_000,
    receiveTimeoutMs: 2_000,
    maxRedirects: 2,
    policy: { admitHost: () => true, admitAddress: () => true, ...policy },
    ...extra,
  });
}

/**
 * Gives the rejection as a value, and null when the promise resolves, so an expected refusal that
 * does not happen fails the instance check.
 */
async function refusal(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  return null;
}

let site: TestSite;
let other: TestSite;
beforeAll(async () => {
  site = await TestSite.start();
  other = await TestSite.start();
});
afterAll(async () => {
  await site.close();
  await other.close();
});
// Some tests compare the whole list of recorded requests, which entries from an earlier test would
// upset.
beforeEach(() => {
  site.clear();
  other.clear();
});

describe('UndiciPageFetch', () => {
  it('checks every redirect target before asking it, and stops past the cap', async () => {
    const otherPort = other.host.split(':')[1]!;
    site.route('/away', (_req, res) => {
      // The redirect names localhost so that the host policy can tell its target from the first
      // site, although both run on loopback.
      res.writeHead(302, { location: `http://localhost:${otherPort}/secret` });
      res.end();
    });
    site.route('/hop', (req, res) => {
      const n = Number(new URL(req.url!, 'http://x').searchParams.get('n'));
      // Counts down one redirect at a time: n=2 leads to n=1, then to n=0, which answers 200. That
      // is two redirects, exactly the cap the client is given.
      res.writeHead(n > 0 ? 307 : 200, n > 0 ? { location: `/hop?n=${n - 1}` } : {});
      res.end(n > 0 ? '' : 'landed');
    });
    other.serve('/secret', 'inside');
    const c = client({ admitHost: (host) => host !== 'localhost' });
    try {
      expect(await refusal(c.get(site.url('/away')))).toBeInstanceOf(PageFetchRefused);
      // The empty list shows that the target was checked before anything was sent to it.
      expect(other.requests).toEqual([]);

      const landed = await c.get(site.url('/hop?n=2'));
      expect(landed.url).toBe(site.url('/hop?n=0'));
      expect(new TextDecoder().decode((await landed.body.read())!)).toBe('landed');
      landed.body.cancel();
      // The client asks n=3, n=2 and n=1. The reply to n=1 is a third redirect, so it throws
      // there.
      expect(await refusal(c.get(site.url('/hop?n=3')))).toBeInstanceOf(PageFetchRefused);
      expect(site.requests.filter((p) => p.startsWith('/hop?n=3'))).toHaveLength(1);
      // The third redirect is not followed: "/hop?n=0" was reached only by the first chain.
      expect(site.requests.filter((p) => p === '/hop?n=0')).toHaveLength(1);
    } finally {
      c.close();
    }
  });

  it('checks the addresses a name resolves to inside the connection', async () => {
    site.serve('/p', 'page');
    const port = site.host.split(':')[1]!;
    // The host check still admits localhost here, so the refusal can only come from the address
    // check in the lookup.
    const guarded = client({ admitAddress: (address) => !isLoopback(address) });
    const open = client();
    try {
      expect(await refusal(guarded.get(`http://localhost:${port}/p`))).toBeInstanceOf(PageFetchRefused);
      expect(site.requests).toEqual([]);
      const reply = await open.get(`http://localhost:${port}/p`);
      expect(reply.status).toBe(200);
      reply.body.cancel();
    } finally {
      guarded.close();
      open.close();
    }
    // The single-address form of the lookup answers the first admitted address.
    const lookup = guardedLookup({ admitHost: () => true, admitAddress: () => true });
    // Without `all`, the callback gets one address string instead of a list, which is the other
    // branch of guardedLookup.
    const address = await new Promise<unknown>((resolve, reject) =>
      lookup('localhost', { all: false }, (error, found) => (error != null ? reject(error) : resolve(found))),
    );
    expect(typeof address === 'string' && isLoopback(address)).toBe(true);
  });

  it('sends its user agent and no cookies, and cancel ends an endless body', async () => {
    let closed: Promise<void> = Promise.resolve();
    site.route('/endless', (req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      // Settles when the response closes on the server's side, so awaiting it below proves that
      // cancel ended the transfer and did not merely stop the reading.
      closed = new Promise((resolve) => res.on('close', () => resolve()));
      const timer = setInterval(() => res.write('x'.repeat(16 * 1024)), 5);
      res.on('close', () => clearInterval(timer));
      expect(req.headers.cookie).toBeUndefined();
    });
    const c = client();
    try {
      const reply = await c.get(site.url('/endless'));
      expect((await reply.body.read())?.length).toBeGreaterThan(0);
      reply.body.cancel();
      await closed;
      expect(site.userAgents).toEqual(['test agent']);
      // A cancelled body rejects. A null here would look like a page that had ended normally.
      await expect(reply.body.read()).rejects.toThrow();
    } finally {
      c.close();
    }
  });

  it('fails when the signal aborts while the body is read', async () => {
    site.route('/stall', (_req, res) => {
      // The response is never ended, so the second read is still waiting when the signal aborts,
      // well before the receive time-out of 2000 ms.
      res.writeHead(200);
      res.write('start');
    });
    const c = client();
    try {
      const abort = new AbortController();
      const reply = await c.get(site.url('/stall'), abort.signal);
      await reply.body.read();
      const next = reply.body.read();
      abort.abort(new Error('deadline'));
      await expect(next).rejects.toThrow();
    } finally {
      c.close();
    }
  });
});
