import { createCipheriv, createDecipheriv, createSecretKey, type KeyObject } from 'node:crypto';
import { aesGcmNonceLength, aesGcmTagLength, type AesGcm, type AesGcmKey } from '../aes_gcm';

class NodeKey implements AesGcmKey {
  readonly algorithm = 'AES-256-GCM';
  constructor(readonly keyObject: KeyObject) {}
}

function nodeKey(key: AesGcmKey): KeyObject {
  if (!(key instanceof NodeKey)) throw new TypeError('The key belongs to another cipher');
  return key.keyObject;
}

function view(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

// Output goes into fresh, unpooled arrays: a Buffer from Node's pool shares its memory with
// unrelated data, and clear text must not linger there.
function into(out: Uint8Array, parts: readonly Buffer[]): Uint8Array {
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * node:crypto's synchronous AES-256-GCM: in Node a WebCrypto call costs a hundred times a short
 * row's cipher work, this one about what the cipher does. The key is a KeyObject, which neither
 * prints nor serialises its bytes.
 */
export const nodeAesGcm: AesGcm = {
  importKey(raw) {
    if (raw.length !== 32) return Promise.reject(new RangeError('An AES-256 key is 32 bytes'));
    const copy = Buffer.from(raw);
    try {
      return Promise.resolve(new NodeKey(createSecretKey(copy)));
    } finally {
      copy.fill(0);
    }
  },

  sealMany(key, items) {
    try {
      const k = nodeKey(key);
      return Promise.resolve(
        items.map((item) => {
          const cipher = createCipheriv('aes-256-gcm', k, view(item.nonce), {
            authTagLength: aesGcmTagLength,
          });
          cipher.setAAD(view(item.associatedData));
          const out = new Uint8Array(item.data.length + aesGcmTagLength);
          return into(out, [cipher.update(view(item.data)), cipher.final(), cipher.getAuthTag()]);
        }),
      );
    } catch (error) {
      return Promise.reject(error as Error);
    }
  },

  openMany(key, items) {
    try {
      const k = nodeKey(key);
      return Promise.resolve(
        items.map((item) => {
          if (item.nonce.length !== aesGcmNonceLength || item.data.length < aesGcmTagLength) return null;
          try {
            const split = item.data.length - aesGcmTagLength;
            const decipher = createDecipheriv('aes-256-gcm', k, view(item.nonce), {
              authTagLength: aesGcmTagLength,
            });
            decipher.setAAD(view(item.associatedData));
            decipher.setAuthTag(view(item.data.subarray(split)));
            const clear = decipher.update(view(item.data.subarray(0, split)));
            const rest = decipher.final();
            return into(new Uint8Array(split), [clear, rest]);
          } catch {
            return null;
          }
        }),
      );
    } catch (error) {
      return Promise.reject(error as Error);
    }
  },
};
