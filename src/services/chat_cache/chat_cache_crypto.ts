// Authenticated encryption of every piece of user data kept on the device. A blob is
// nonce (12) ‖ ciphertext (n) ‖ tag (16), with no header; the slot label goes in as associated
// data, so a blob moved to another row or file, or read under another key, does not open.
import type { AesGcm, AesGcmItem, AesGcmKey } from '../../platform/aes_gcm';

const nonceLength = 12;
const tagLength = 16;
/** The shortest valid blob: the sealing of an empty clear text. */
export const minBlobLength = nonceLength + tagLength;

const encoder = new TextEncoder();
// Strict: malformed UTF-8 fails instead of turning into U+FFFD, and a BOM stays (so JSON rejects it).
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export type JsonObject = { [key: string]: unknown };

export interface SealItem {
  readonly clear: Uint8Array;
  readonly slotLabel: string;
}

export interface OpenItem {
  readonly blob: Uint8Array;
  readonly slotLabel: string;
}

// getRandomValues gives at most 65,536 bytes per call.
const noncesPerDraw = Math.floor(65_536 / nonceLength);

function freshNonces(count: number): Uint8Array {
  const all = new Uint8Array(count * nonceLength);
  for (let at = 0; at < all.length; at += noncesPerDraw * nonceLength) {
    crypto.getRandomValues(all.subarray(at, Math.min(all.length, at + noncesPerDraw * nonceLength)));
  }
  return all;
}

function parseJson(clear: Uint8Array | null): unknown {
  if (clear == null) return null;
  try {
    return JSON.parse(strictDecoder.decode(clear)) as unknown;
  } catch {
    return null;
  }
}

export class ChatCacheCrypto {
  private readonly _key: Promise<AesGcmKey>;

  /** `cipher`: the platform's AES-GCM (node:crypto in Node, WebCrypto in the browser). */
  constructor(
    key: Uint8Array,
    private readonly _cipher: AesGcm,
  ) {
    if (key.length !== 32) throw new RangeError('Ключ кэша должен быть ровно 32 байта');
    // A private copy, taken now: later changes to the caller's buffer must not reach the cipher.
    // Once imported, the key lives only inside the cipher's handle and the copy is wiped.
    const copy = new Uint8Array(key);
    this._key = _cipher.importKey(copy).finally(() => copy.fill(0));
    // A failed import comes out of each seal; it must not also surface as an unhandled rejection.
    this._key.catch(() => {});
  }

  /** Seals every item with its own fresh nonce, all in one call to the cipher. */
  async encryptMany(items: readonly SealItem[]): Promise<Uint8Array[]> {
    if (items.length === 0) return [];
    const nonces = freshNonces(items.length);
    const nonceOf = (i: number) => nonces.subarray(i * nonceLength, (i + 1) * nonceLength);
    const sealed = await this._cipher.sealMany(
      await this._key,
      items.map((item, i) => ({
        nonce: nonceOf(i),
        data: item.clear,
        associatedData: encoder.encode(item.slotLabel),
      })),
    );
    return sealed.map((s, i) => {
      // The cipher gives ciphertext ‖ tag; the blob puts the nonce in front.
      const blob = new Uint8Array(nonceLength + s.length);
      blob.set(nonceOf(i), 0);
      blob.set(s, nonceLength);
      return blob;
    });
  }

  /** Opens every item; any that fails to open, for whatever reason, is null. */
  async decryptMany(items: readonly OpenItem[]): Promise<(Uint8Array | null)[]> {
    const out = new Array<Uint8Array | null>(items.length).fill(null);
    // One plain pass: this runs over every row of every window read.
    const positions: number[] = [];
    const whole: AesGcmItem[] = [];
    for (let i = 0; i < items.length; i++) {
      const { blob, slotLabel } = items[i]!;
      if (blob.length < minBlobLength) continue;
      positions.push(i);
      whole.push({
        nonce: blob.subarray(0, nonceLength),
        data: blob.subarray(nonceLength),
        associatedData: encoder.encode(slotLabel),
      });
    }
    if (whole.length === 0) return out;
    try {
      const opened = await this._cipher.openMany(await this._key, whole);
      for (let n = 0; n < positions.length; n++) out[positions[n]!] = opened[n] ?? null;
    } catch {
      // A cipher that fails as a whole opens nothing.
    }
    return out;
  }

  async encryptBytes(clear: Uint8Array, slotLabel: string): Promise<Uint8Array> {
    const [blob] = await this.encryptMany([{ clear, slotLabel }]);
    return blob!;
  }

  async decryptBytes(blob: Uint8Array, slotLabel: string): Promise<Uint8Array | null> {
    const [clear] = await this.decryptMany([{ blob, slotLabel }]);
    return clear ?? null;
  }

  async encryptJson(object: JsonObject, slotLabel: string): Promise<Uint8Array> {
    // A JSON failure (a cycle, a bigint) comes out as this promise's rejection, never thrown.
    return this.encryptBytes(encoder.encode(JSON.stringify(object)), slotLabel);
  }

  /** Seals many JSON objects at once; a JSON failure rejects the whole call. */
  async encryptJsonMany(items: readonly { object: JsonObject; slotLabel: string }[]): Promise<Uint8Array[]> {
    return this.encryptMany(
      items.map(({ object, slotLabel }) => ({ clear: encoder.encode(JSON.stringify(object)), slotLabel })),
    );
  }

  /** Whatever JSON value the blob holds; callers check it is an object before they use it. */
  async decryptJson(blob: Uint8Array, slotLabel: string): Promise<unknown> {
    return parseJson(await this.decryptBytes(blob, slotLabel));
  }

  /** The JSON value of every item, null where it does not open or is no JSON. */
  async decryptJsonMany(items: readonly OpenItem[]): Promise<unknown[]> {
    return (await this.decryptMany(items)).map(parseJson);
  }
}
