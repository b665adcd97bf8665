import { afterAll, describe, expect, it, onTestFailed } from 'vitest';
import type { TransportRequest } from '../platform/http_transport';
import { InProcessTransport, UnpreparedRequest } from './http_fakes';

const request = (url: string): TransportRequest => ({
  method: 'GET',
  url,
  headers: {},
  responseType: 'json',
  connectTimeoutMs: 1000,
  sendTimeoutMs: 1000,
  receiveTimeoutMs: 1000,
});

describe('the prepared-reply transport', () => {
  it('answers a prepared path once, then refuses it', async () => {
    const transport = new InProcessTransport().prepare('GET /profile/me', { status: 200, data: { id: 1 } });
    const first = await transport.send(request('https://h/api/profile/me?x=1'));
    expect(first).toMatchObject({ status: 200, data: { id: 1 } });
    expect(first.headers['content-type']).toBe('application/json');
    // Taken back, so a second one is refused; clearing the record keeps this test green.
    await expect(transport.send(request('https://h/api/profile/me'))).rejects.toBeInstanceOf(
      UnpreparedRequest,
    );
    transport.unanswered.length = 0;
  });

  // The failure must be the transport's own, not some other slip in the case.
  let failures: string[] = [];
  afterAll(() => {
    expect(failures).toEqual(['the transport had no reply prepared for: GET /auth/verify']);
  });

  it.fails('fails the test on a request nothing was prepared for', async () => {
    onTestFailed(({ task }) => {
      failures = (task.result?.errors ?? []).map((e) => String(e.message));
    });
    const transport = new InProcessTransport().prepare('POST /auth/verify', { status: 200 });
    // A prepared path with another method is not an answer either.
    await transport.send(request('https://h/api/auth/verify')).catch(() => {});
    // An expect here would count as the expected failure too; the record is checked after all.
  });
});
