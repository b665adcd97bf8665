/*
 * Runs the pure handshake helpers through tables of cases: which hello frames are accepted, what
 * an "auth_ok" frame grants, and the lowest and highest wait before a reconnect. The cases share
 * no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { grantedCapabilities, reconnectDelayMs, validHello } from './socket_hello';

/**
 * Exactly the 43 characters the nonce pattern asks for, so a row refused with this nonce fails on
 * its version or audience.
 */
const nonce = 'N'.repeat(43);

describe('validHello', () => {
  it.each([
    ['a good hello', { protocolVersion: 1, audience: 'api.mirdal-1_x', nonce }, true],
    ['protocol version 2', { protocolVersion: 2, audience: 'api', nonce }, false],
    ['protocol version as text', { protocolVersion: '1', audience: 'api', nonce }, false],
    ['an audience of 64 characters', { protocolVersion: 1, audience: 'a'.repeat(64), nonce }, true],
    ['an audience of 65 characters', { protocolVersion: 1, audience: 'a'.repeat(65), nonce }, false],
    ['an empty audience', { protocolVersion: 1, audience: '', nonce }, false],
    ['an audience with a slash', { protocolVersion: 1, audience: 'a/b', nonce }, false],
    ['a nonce of 42 characters', { protocolVersion: 1, audience: 'api', nonce: 'N'.repeat(42) }, false],
    ['a nonce with padding', { protocolVersion: 1, audience: 'api', nonce: 'N'.repeat(42) + '=' }, false],
    ['a nonce with a dot', { protocolVersion: 1, audience: 'api', nonce: 'N'.repeat(42) + '.' }, false],
    ['no nonce', { protocolVersion: 1, audience: 'api' }, false],
  ])('%s', (_name, frame, valid) => {
    expect(validHello(frame) != null).toBe(valid);
  });
});

describe('grantedCapabilities', () => {
  it.each([
    [{ messagingProtocol: 2, capabilities: ['message.send', '', 7, 'x'] }, ['message.send', 'x']],
    [{ messagingProtocol: 1, capabilities: ['message.send'] }, []],
    [{ messagingProtocol: '2', capabilities: ['message.send'] }, []],
    [{ messagingProtocol: 2, capabilities: 'message.send' }, []],
    [{ messagingProtocol: 2 }, []],
  ])('%j grants %j', (frame, expected) => {
    expect([...grantedCapabilities(frame)]).toEqual(expected);
  });
});

describe('reconnectDelayMs', () => {
  // Close enough to 1 to reach the top of each range: for attempt 5, half is 15000, and 15000 +
  // floor(r * 15000) gives 29999.
  const justBelowOne = 1 - 2 ** -40;
  it.each([
    [0, 1000, 1000],
    [1, 1000, 1999],
    [2, 2000, 3999],
    [3, 4000, 7999],
    [4, 8000, 15999],
    [5, 15000, 29999],
    [9, 15000, 29999],
    [-1, 1000, 1000],
  ])('attempt %i waits %i to %i ms', (attempt, low, high) => {
    // Attempt -1 is clamped to 0, where half is 500: 500 to 999 ms is lifted to 1000 for either
    // value of r.
    expect(reconnectDelayMs(attempt, 0)).toBe(low);
    expect(reconnectDelayMs(attempt, justBelowOne)).toBe(high);
  });
});
