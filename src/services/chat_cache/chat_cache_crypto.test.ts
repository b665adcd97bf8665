import { describe, expect, it } from 'vitest';
import { cipherCases } from './chat_cache_crypto_contract';
import { ChatCacheCrypto } from './chat_cache_crypto';

describe('ChatCacheCrypto', () => {
  for (const c of cipherCases()) it(c.name, c.run);

  it('writes the documented layout: a reader with plain AES-GCM, the nonce in front and the label as associated data, opens it', async () => {
    const key = crypto.getRandomValues(new Uint8Array(32));
    const blob = await new ChatCacheCrypto(key).encryptJson({ a: 'б' }, 'outgoing:7:-3:photo.jpg');
    const aes = await crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['decrypt']);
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
    await expect(new ChatCacheCrypto(new Uint8Array(32)).encryptJson(cyclic, 'list')).rejects.toThrow(
      TypeError,
    );
  });
});
