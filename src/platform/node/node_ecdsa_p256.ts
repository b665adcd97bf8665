import { KeyObject, sign } from 'node:crypto';
import type { EcdsaP256 } from '../ecdsa_p256';

// Node's own key object for each kept CryptoKey: it goes when the caller drops the CryptoKey.
const keyObjects = new WeakMap<CryptoKey, KeyObject>();

/**
 * node:crypto's synchronous signing, about a tenth of a WebCrypto call in Node. Node's key object
 * can give its bytes back where a non-extractable CryptoKey cannot; it never leaves this module,
 * and Node runs only the tests and local tools, never a user's device.
 */
export const nodeEcdsaP256: EcdsaP256 = {
  sign(key, bytes) {
    try {
      let keyObject = keyObjects.get(key);
      if (keyObject == null) {
        keyObject = KeyObject.from(key);
        keyObjects.set(key, keyObject);
      }
      const rs = sign('sha256', bytes, { key: keyObject, dsaEncoding: 'ieee-p1363' });
      return Promise.resolve(new Uint8Array(rs.buffer, rs.byteOffset, rs.byteLength));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  },
};
