/*
 * Checks the strict encodings the proof code accepts: DER signatures, the signed request target,
 * device public keys and token hashes. Most cases start from a valid value and break one thing, so
 * a failure points at one rule.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, isStrictDerSignature, parseDevicePublicKey, signedTarget, tokenHash } from './proof';
import { TestDevice } from './test_signer';

const der = (hex: string) => Buffer.from(hex.replace(/\s/g, ''), 'hex');
/**
 * Builds 32 bytes, the given one and 31 of 0x11. With "00" in front the integer has 33 bytes,
 * hence the 0221 below.
 */
const int32 = (first: string) => first + '11'.repeat(31);

describe('proof encodings', () => {
  it.each([
    ['minimal r and s', `3006 0201 01 0201 01`, true],
    ['r with a needed leading zero', `3026 0221 00${int32('80')} 020101`, true],
    ['r with a needless leading zero', `3007 0202 0001 0201 01`, false],
    ['a negative r', `3006 0201 80 0201 01`, false],
    ['a wrong total length', `3007 0201 01 0201 01`, false],
    ['trailing bytes', `3006 0201 01 0201 01 00`, false],
    ['a long-form length', `3081 06 0201 01 0201 01`, false],
  ])('judges a DER signature with %s', (_name, hex, ok) => {
    expect(isStrictDerSignature(der(hex))).toBe(ok);
  });

  it('keeps the query only when it is not empty', () => {
    expect(signedTarget('/api/chats?limit=20')).toBe('/api/chats?limit=20');
    expect(signedTarget('/api/chats?')).toBe('/api/chats');
    expect(signedTarget('/api/chats')).toBe('/api/chats');
  });

  it('reads only a 91-byte uncompressed P-256 key in strict Base64', () => {
    const key = new TestDevice().publicKeyBase64;
    expect(parseDevicePublicKey(key)).not.toBeNull();
    const raw = Buffer.from(key, 'base64');
    const compressed = Buffer.from(raw);
    // Byte 26 follows the 26-byte header and gives the point's form; 0x02 means compressed, while
    // the length stays 91.
    compressed[26] = 0x02;
    const offCurve = Buffer.from(raw);
    // Changing the last bit of y leaves header and length right, so the refusal has to come from
    // the curve check.
    offCurve[90] = (offCurve[90] ?? 0) ^ 1;
    for (const bad of [
      key.replace(/=+$/, ''),
      compressed.toString('base64'),
      offCurve.toString('base64'),
      'AAAA',
      7,
    ]) {
      expect(parseDevicePublicKey(bad)).toBeNull();
    }
    expect(decodeBase64('ab-_')).toBeNull();
  });

  it('hashes tokens to 43 URL-safe characters', () => {
    expect(tokenHash('secret')).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});
