/*
 * Runs an API client end to end against an in-process transport that gives prepared replies and
 * records the requests it receives. Before each test, a fresh transport and store go into the
 * service graph, then a device key is generated and a session saved, so that requests can be
 * signed. The tests then compare what was sent with what the caller gets back: a failure that
 * hides its secrets, a resent body, or a printed line when storage fails.
 */
import { inspect } from 'node:util';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buildTestServices } from '../../test_support/app_services';
import { CountingSecureStore } from '../../test_support/counting_secure_store';
import { InProcessTransport, failureOf } from '../../test_support/http_fakes';
import { ServerConfig } from '../../utils/server_config';
import { DeviceSigner } from '../request_proof/device_signer';
import { DeviceSessionKeys, SessionManager } from '../session/session_manager';
import { SessionRecord } from '../session/session_record';
import { currentTestServices } from '../../test_support/test_graph';

// The pipeline without a peer: the in-process transport answers and keeps what it was sent.
const day = 86_400_000;
const token = 'tok-3f0c9b1e-secret';
const smsCode = '482913';

let transport: InProcessTransport;
let store: CountingSecureStore;

beforeEach(async () => {
  transport = new InProcessTransport();
  store = new CountingSecureStore();
  buildTestServices({ httpTransport: () => transport, secureStore: store });
  ServerConfig.configure({ apiHost: 'api.example.org' });
  await DeviceSigner.instance.generate();
  const now = Date.now();
  // The id and token saved here come back in the tests as X-Session-Id and the Bearer value. The
  // two later times are 1 and 30 days ahead, so neither passes during a run.
  await SessionManager.instance.save(new SessionRecord('sid-1', token, now - day, now + day, now + 30 * day));
});

/** Every text reachable through enumerable own fields, nested ones included. */
function enumerableTexts(value: unknown, seen = new Set<unknown>()): string[] {
  if (typeof value === 'string') return [value];
  // The seen set ends the walk on cyclic objects; numbers, functions and null add no text.
  if (value == null || typeof value !== 'object' || seen.has(value)) return [];
  seen.add(value);
  // Keys count as text too: { a: { b: 'x' } } gives 'a', 'b', 'x'.
  return Object.keys(value).flatMap((key) => [
    key,
    ...enumerableTexts((value as Record<string, unknown>)[key], seen),
  ]);
}

describe('a failure of a signed request', () => {
  it('shows neither the token, the proof nor the body when printed, enumerated or inspected', async () => {
    transport.prepare('POST /auth/verify', { status: 500, data: { error: 'INTERNAL' } });
    const failure = await failureOf(
      currentTestServices().newApiClient().post('/auth/verify', { code: smsCode }),
    );

    const sent = transport.requestsTo('/auth/verify')[0]!;
    const proof = sent.headers['X-Request-Proof']!;
    // Proves the secrets really were sent; without this, the not.toContain checks below could pass
    // on a request that never carried them.
    expect(sent.headers['Authorization']).toBe(`Bearer ${token}`);
    expect(proof.length).toBeGreaterThan(20);

    const forms = [
      ...enumerableTexts(failure),
      inspect(failure, { depth: Infinity }),
      inspect(failure, { depth: Infinity, showHidden: true }),
      JSON.stringify(failure),
      String(failure),
      failure.message,
    ];
    for (const secret of [token, proof, smsCode]) {
      for (const form of forms) expect(form).not.toContain(secret);
    }
  });

  it('still gives the callers that classify it the request they sent', async () => {
    transport.prepare('POST /auth/verify', { status: 400, data: { error: 'CODE_INVALID' } });
    const failure = await failureOf(
      currentTestServices().newApiClient().post('/auth/verify', { code: smsCode }),
    );
    expect(failure.errorCode).toBe('CODE_INVALID');
    expect(failure.request.method).toBe('POST');
    expect(failure.request.path).toBe('/auth/verify');
    expect(failure.request.headers['X-Session-Id']).toBe('sid-1');
    expect(failure.request.headers['Authorization']).toBe('<redacted>');
    // Read directly, the body is still complete, although the first test finds the code in none of
    // the printed forms.
    expect(JSON.parse(failure.request.body as string)).toEqual({ code: smsCode });
  });

  it('sends the same body again after a clock-skew refusal', async () => {
    transport
      .prepare('POST /auth/verify', { status: 401, data: { error: 'CLOCK_SKEW', serverTime: Date.now() } })
      .prepare('POST /auth/verify', { status: 200, data: { ok: true } });
    const response = await currentTestServices().newApiClient().post('/auth/verify', { code: smsCode });
    expect(response.data).toEqual({ ok: true });
    const sent = transport.requestsTo('/auth/verify');
    // Comparing the whole list also fixes the count: one refused request and one repeat, no third.
    expect(sent.map((r) => r.body)).toEqual([
      JSON.stringify({ code: smsCode }),
      JSON.stringify({ code: smsCode }),
    ]);
    expect(sent[1]!.headers['Authorization']).toBe(`Bearer ${token}`);
  });
});

describe('a session end nobody listens to', () => {
  it('prints one "❌ " line when the end reason cannot be stored, and the caller gets the failure', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Bound before the replacement below; calling store.write from inside it would recurse without
    // end.
    const write = store.write.bind(store);
    // Only the end reason fails to store; other keys still reach the real store.
    store.write = (key, value) =>
      key === DeviceSessionKeys.endReason ? Promise.reject(new Error('disk full')) : write(key, value);
    transport.prepare('GET /profile/me', { status: 401, data: { error: 'SESSION_REVOKED' } });

    const failure = await failureOf(currentTestServices().newApiClient().get('/profile/me'));
    expect(failure.errorCode).toBe('SESSION_REVOKED');
    // The line may be printed after the caller already has its failure, so this polls instead of
    // checking once.
    await vi.waitFor(() => expect(errors).toHaveBeenCalledTimes(1));
    expect(String(errors.mock.calls[0]![0])).toMatch(/^❌ /);
    expect(errors.mock.calls.flat().join(' ')).toContain('disk full');
    errors.mockRestore();
  });
});
