// AES-256-GCM with a 12-byte nonce and a 16-byte tag: the cipher under every piece of user data the
// app keeps. The facility works on many items per call, because the cache seals and opens whole
// pages of rows and a call's own cost (a WebCrypto promise, a key lookup) dwarfs a short row's.

export const aesGcmNonceLength = 12;
export const aesGcmTagLength = 16;

export interface AesGcmItem {
  readonly nonce: Uint8Array;
  /** The clear text to seal, or the ciphertext ‖ tag to open. */
  readonly data: Uint8Array;
  readonly associatedData: Uint8Array;
}

/** An imported key: an opaque handle that never gives its bytes back. */
export interface AesGcmKey {
  readonly algorithm: 'AES-256-GCM';
}

export interface AesGcm {
  /** Takes its own copy of the 32 key bytes before it returns. */
  importKey(raw: Uint8Array): Promise<AesGcmKey>;
  /** Ciphertext ‖ tag of each item, in order. */
  sealMany(key: AesGcmKey, items: readonly AesGcmItem[]): Promise<Uint8Array[]>;
  /** The clear text of each item, or null where it does not authenticate; a bad item never throws. */
  openMany(key: AesGcmKey, items: readonly AesGcmItem[]): Promise<(Uint8Array | null)[]>;
}

class WebCryptoKey implements AesGcmKey {
  readonly algorithm = 'AES-256-GCM';
  constructor(readonly cryptoKey: CryptoKey) {}
}

function webKey(key: AesGcmKey): CryptoKey {
  if (!(key instanceof WebCryptoKey)) throw new TypeError('The key belongs to another cipher');
  return key.cryptoKey;
}

// How many calls are in flight at once: enough to keep the engine busy, few enough that a huge
// page does not hold every clear text and promise at the same time.
const window_ = 2048;

async function inWindows<T>(
  items: readonly AesGcmItem[],
  one: (item: AesGcmItem) => Promise<T>,
): Promise<T[]> {
  const out: T[] = [];
  for (let start = 0; start < items.length; start += window_) {
    out.push(...(await Promise.all(items.slice(start, start + window_).map(one))));
  }
  return out;
}

/** WebCrypto, with every item of a window in flight at once; the key is non-extractable. */
export const webCryptoAesGcm: AesGcm = {
  async importKey(raw) {
    if (raw.length !== 32) throw new RangeError('An AES-256 key is 32 bytes');
    // WebCrypto copies the bytes when called, before the promise settles.
    const key = await crypto.subtle.importKey('raw', new Uint8Array(raw), { name: 'AES-GCM' }, false, [
      'encrypt',
      'decrypt',
    ]);
    return new WebCryptoKey(key);
  },

  sealMany(key, items) {
    const cryptoKey = webKey(key);
    return inWindows(items, async (item) => {
      const sealed = await crypto.subtle.encrypt(
        {
          name: 'AES-GCM',
          iv: new Uint8Array(item.nonce),
          additionalData: new Uint8Array(item.associatedData),
          tagLength: aesGcmTagLength * 8,
        },
        cryptoKey,
        new Uint8Array(item.data),
      );
      return new Uint8Array(sealed);
    });
  },

  openMany(key, items) {
    const cryptoKey = webKey(key);
    return inWindows(items, async (item) => {
      if (item.nonce.length !== aesGcmNonceLength || item.data.length < aesGcmTagLength) return null;
      try {
        const clear = await crypto.subtle.decrypt(
          {
            name: 'AES-GCM',
            iv: new Uint8Array(item.nonce),
            additionalData: new Uint8Array(item.associatedData),
            tagLength: aesGcmTagLength * 8,
          },
          cryptoKey,
          new Uint8Array(item.data),
        );
        return new Uint8Array(clear);
      } catch {
        return null;
      }
    });
  },
};
