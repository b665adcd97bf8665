/*
 * Runs one shared set of cases over both AES-GCM implementations, then a set that takes the two
 * together. The remaining tests cover what the class itself promises: no readable key left behind,
 * failures on opening turned into null, failures on sealing passed on, and a blob layout that an
 * independent reader can open.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { webCryptoAesGcm } from '../../platform/aes_gcm';
import { nodeAesGcm } from '../../test_support/node_facilities';
import { cipherCases, cipherPathCases } from './contract/chat_cache_crypto.cases';
import { ChatCacheCrypto } from './chat_cache_crypto';
import { installedCipher } from '../../platform/installed_platform';

const ciphers = [
  { name: 'WebCrypto', cipher: webCryptoAesGcm },
  { name: 'node:crypto', cipher: nodeAesGcm },
];

for (const { name, cipher } of ciphers) {
  describe(`ChatCacheCrypto over ${name}`, () => {
    for (const c of cipherCases(cipher)) it(c.name, c.run);
  });
}

describe('ChatCacheCrypto', () => {
  for (const c of cipherPathCases(ciphers)) it(c.name, c.run);

  it('keeps no readable copy of the key once it is imported', async () => {
    // Bytes 0xa0 to 0xbf, all different, so the key is a recognisable pattern in a dump; an
    // all-zero key would look the same as the wiped copy.
    const key = new Uint8Array(32).map((_, i) => 0xa0 + i);
    const hex = Buffer.from(key).toString('hex');
    for (const { cipher } of ciphers) {
      const c = new ChatCacheCrypto(key, cipher);
      // Sealing awaits the key import, whose `finally` wipes the private copy, so the wipe has
      // happened before the object is inspected.
      await c.encryptBytes(new Uint8Array(1), 'list');
      const shown = inspect(c, { depth: 20, showHidden: true }) + JSON.stringify(c);
      expect(shown).not.toContain(hex);
      expect(shown).not.toContain([...key].join(', '));
    }
  });

  it('a cipher that fails as a whole opens every row as absent', async () => {
    const c = new ChatCacheCrypto(new Uint8Array(32), {
      ...nodeAesGcm,
      // Only opening is replaced; sealing still works and gives a full-length blob, which
      // therefore reaches `openMany` instead of being skipped as too short.
      openMany: () => Promise.reject(new Error('engine gone')),
    });
    const blob = await c.encryptBytes(new Uint8Array([1]), 'list');
    expect(await c.decryptMany([{ blob, slotLabel: 'list' }])).toEqual([null]);
  });

  it('writes the documented layout: a reader with plain AES-GCM, the nonce in front and the label as associated data, opens it', async () => {
    const key = crypto.getRandomValues(new Uint8Array(32));
    const blob = await new ChatCacheCrypto(key, installedCipher()).encryptJson(
      { a: 'б' },
      'outgoing:7:-3:photo.jpg',
    );
    const aes = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['decrypt']);
    // The clear text is 10 bytes in UTF-8, so the blob is 12 + 10 + 16 = 38 bytes; WebCrypto
    // expects the tag at the end of the data, so everything after the nonce goes in as it is.
    const clear = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: blob.slice(0, 12),
        additionalData: new TextEncoder().encode('outgoing:7:-3:photo.jpg'),
        tagLength: 128,
      },
      aes,
      blob.slice(12),
    );
    expect(new TextDecoder().decode(clear)).toBe('{"a":"б"}');
  });

  it('sealing lets a JSON failure through to the caller', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(
      new ChatCacheCrypto(new Uint8Array(32), installedCipher()).encryptJson(cyclic, 'list'),
    ).rejects.toThrow(TypeError);
  });
});
