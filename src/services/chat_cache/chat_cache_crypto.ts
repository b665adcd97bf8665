// Authenticated encryption of every piece of user data kept on the device. A blob is
// nonce (12) ‖ ciphertext (n) ‖ tag (16), with no header; the slot label goes in as associated
// data, so a blob moved to another row or file, or read under another key, does not open.

const nonceLength = 12;
const tagLength = 16;
/** The shortest valid blob: the sealing of an empty clear text. */
export const minBlobLength = nonceLength + tagLength;

const encoder = new TextEncoder();
// Strict: malformed UTF-8 fails instead of turning into U+FFFD, and a BOM stays (so JSON rejects it).
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export type JsonObject = { [key: string]: unknown };

export class ChatCacheCrypto {
  private readonly _key: Uint8Array<ArrayBuffer>;
  private _cryptoKey: Promise<CryptoKey> | null = null;

  constructor(key: Uint8Array) {
    this._key = ChatCacheCrypto._checkedKey(key);
  }

  private static _checkedKey(key: Uint8Array): Uint8Array<ArrayBuffer> {
    if (key.length !== 32) throw new RangeError('Ключ кэша должен быть ровно 32 байта');
    // A private copy: later changes to the caller's buffer must not reach the cipher.
    return new Uint8Array(key);
  }

  private _aesKey(): Promise<CryptoKey> {
    this._cryptoKey ??= crypto.subtle.importKey('raw', this._key, { name: 'AES-GCM' }, false, [
      'encrypt',
      'decrypt',
    ]);
    return this._cryptoKey;
  }

  async encryptBytes(clear: Uint8Array, slotLabel: string): Promise<Uint8Array> {
    const nonce = crypto.getRandomValues(new Uint8Array(nonceLength));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: encoder.encode(slotLabel), tagLength: tagLength * 8 },
      await this._aesKey(),
      new Uint8Array(clear),
    );
    // WebCrypto gives ciphertext ‖ tag; the blob puts the nonce in front.
    const blob = new Uint8Array(nonceLength + sealed.byteLength);
    blob.set(nonce, 0);
    blob.set(new Uint8Array(sealed), nonceLength);
    return blob;
  }

  async decryptBytes(blob: Uint8Array, slotLabel: string): Promise<Uint8Array | null> {
    if (blob.length < minBlobLength) return null;
    try {
      const clear = await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: blob.slice(0, nonceLength),
          additionalData: encoder.encode(slotLabel),
          tagLength: tagLength * 8,
        },
        await this._aesKey(),
        blob.slice(nonceLength),
      );
      return new Uint8Array(clear);
    } catch {
      return null;
    }
  }

  async encryptJson(object: JsonObject, slotLabel: string): Promise<Uint8Array> {
    // A JSON failure (a cycle, a bigint) comes out as this promise's rejection, never thrown.
    return this.encryptBytes(encoder.encode(JSON.stringify(object)), slotLabel);
  }

  /** Whatever JSON value the blob holds; callers check it is an object before they use it. */
  async decryptJson(blob: Uint8Array, slotLabel: string): Promise<unknown> {
    const clear = await this.decryptBytes(blob, slotLabel);
    if (clear == null) return null;
    try {
      return JSON.parse(strictDecoder.decode(clear)) as unknown;
    } catch {
      return null;
    }
  }
}
