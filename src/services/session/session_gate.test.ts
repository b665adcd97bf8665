/*
 * Pins down the order in which the session gate informs its listeners and which failures count as
 * the end of a session. The gate tests use a new gate each time and record calls in arrays, so
 * both order and omissions show. The error tests build HTTP failures with a helper and compare the
 * extracted code with the verdict.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { httpFailure } from '../../test_support/http_fakes';
import { SessionErrors } from './session_errors';
import { SessionGate } from './session_gate';

describe('SessionGate', () => {
  let gate: SessionGate;
  beforeEach(() => {
    gate = new SessionGate();
  });

  it('calls UI listeners synchronously in order, then stream subscribers', async () => {
    const calls: string[] = [];
    const first = (code: string) => {
      calls.push(`ui1 ${code}`);
      // Added during the signal: takes no part in it.
      gate.addUiListener((c) => calls.push(`late ${c}`));
    };
    gate.addUiListener(first);
    gate.addUiListener((code) => calls.push(`ui2 ${code}`));
    gate.listen((code) => calls.push(`stream ${code}`));

    gate.signal('SESSION_REVOKED');
    // Checked before any await: the UI listeners have already run, while the stream subscriber is
    // still waiting for its microtask.
    expect(calls).toEqual(['ui1 SESSION_REVOKED', 'ui2 SESSION_REVOKED']);
    // One microtask turn is enough for the stream delivery. The listener added during the signal
    // is still absent afterwards.
    await Promise.resolve();
    expect(calls).toEqual(['ui1 SESSION_REVOKED', 'ui2 SESSION_REVOKED', 'stream SESSION_REVOKED']);
  });

  it('keeps signalling the others when one listener throws', () => {
    const calls: string[] = [];
    gate.addUiListener(() => {
      throw new Error('boom');
    });
    gate.addUiListener((code) => calls.push(code));
    const spy = console.error;
    // `signal` logs the caught error, so the console is silenced for the call; the `finally`
    // restores it even if `signal` throws.
    console.error = () => {};
    try {
      gate.signal('SESSION_EXPIRED');
    } finally {
      console.error = spy;
    }
    expect(calls).toEqual(['SESSION_EXPIRED']);
  });

  it('has a listener while a UI listener or a subscriber is registered', () => {
    expect(gate.hasListener).toBe(false);
    const listener = () => {};
    gate.addUiListener(listener);
    expect(gate.hasListener).toBe(true);
    // Removal compares by identity, so it needs the same function reference that was added.
    gate.removeUiListener(listener);
    expect(gate.hasListener).toBe(false);
    const sub = gate.listen(() => {});
    expect(gate.hasListener).toBe(true);
    sub.cancel();
    expect(gate.hasListener).toBe(false);
  });
});

describe('SessionErrors', () => {
  const failure = (status: number | undefined, data: unknown) => httpFailure({ status, data });

  // Both conditions must hold: a 403 with 'SESSION_REVOKED' still yields its code but does not end
  // the session. A numeric code, or a body left as JSON text, yields null.
  it.each([
    [401, { error: 'SESSION_EXPIRED' }, 'SESSION_EXPIRED', true],
    [401, { error: 'SESSION_REVOKED' }, 'SESSION_REVOKED', true],
    [401, { error: 'INVALID_PROOF' }, 'INVALID_PROOF', false],
    [403, { error: 'SESSION_REVOKED' }, 'SESSION_REVOKED', false],
    [401, { error: 5 }, null, false],
    [401, '{"error":"SESSION_EXPIRED"}', null, false],
    [undefined, undefined, null, false],
  ])('status %s body %j: code %s, ends session %s', (status, data, code, ends) => {
    const error = failure(status, data);
    expect(SessionErrors.codeOf(error)).toBe(code);
    expect(SessionErrors.isSessionEndError(error)).toBe(ends);
  });

  it('knows nothing of other errors', () => {
    expect(SessionErrors.codeOf(new Error('SESSION_EXPIRED'))).toBeNull();
    // Status and body match a real session end, but a plain object of that shape is not recognised
    // as an HTTP failure.
    expect(
      SessionErrors.isSessionEndError({ response: { status: 401, data: { error: 'SESSION_EXPIRED' } } }),
    ).toBe(false);
  });
});
