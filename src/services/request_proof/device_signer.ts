// The device's P-256 key: made once, kept in the device-session store, and used for every request
// proof. In memory it lives only as a non-extractable CryptoKey, imported once and kept while the
// store's version of the key stays the same: a wipe or a new key changes it, and the kept key goes.
import { builtInstance } from '../../platform/built_instance';
import { isVersionedSecureStore } from '../../platform/mirrored_secure_store';
import type { EcdsaP256 } from '../../platform/ecdsa_p256';
import type { SecureStore } from '../../platform/platform';
import { DeviceSessionKeys } from '../session/session_manager';
import type { SessionLock } from '../session/session_lock';
import { base64DecodeStrict, base64Encode } from './base64';
import { DeviceKeyMissingError, ProofFormatError } from './proof_errors';
import { derFromRs, spkiFromX963 } from './request_proof';

const ecdsa = { name: 'ECDSA', namedCurve: 'P-256' } as const;

/** PKCS#8 header of a P-256 ECPrivateKey without its optional public key; d follows. */
const pkcs8Prefix = Uint8Array.from([
  0x30, 0x41, 0x02, 0x01, 0x00, 0x30, 0x13, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01, 0x06, 0x08,
  0x2a, 0x86, 0x48, 0xce, 0x3d, 0x03, 0x01, 0x07, 0x04, 0x27, 0x30, 0x25, 0x02, 0x01, 0x01, 0x04, 0x20,
]);

function base64UrlDecode(text: string): Uint8Array {
  const std = text.replace(/-/g, '+').replace(/_/g, '/');
  const bytes = base64DecodeStrict(std + '='.repeat((4 - (std.length % 4)) % 4));
  if (bytes == null) throw new ProofFormatError('Ключ в неверном формате');
  return bytes;
}

/** A JWK coordinate or scalar as exactly 32 bytes. */
function fixed32(text: string | undefined): Uint8Array {
  const bytes = base64UrlDecode(text ?? '');
  if (bytes.length > 32) throw new ProofFormatError('Число не помещается в заданную длину');
  const out = new Uint8Array(32);
  out.set(bytes, 32 - bytes.length);
  return out;
}

function pkcs8For(d: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(pkcs8Prefix.length + 32);
  out.set(pkcs8Prefix);
  out.set(d, pkcs8Prefix.length);
  return out;
}

function uncompressedPoint(jwk: JsonWebKey): Uint8Array {
  const point = new Uint8Array(65);
  point[0] = 0x04;
  point.set(fixed32(jwk.x), 1);
  point.set(fixed32(jwk.y), 33);
  return point;
}

export class DeviceSigner {
  private static _instance: DeviceSigner | null = null;

  static get instance(): DeviceSigner {
    return builtInstance(DeviceSigner._instance, 'DeviceSigner');
  }

  /** Set by the composition root as it builds its graph; cleared when the graph is disposed. */
  static setInstance(this: void, value: DeviceSigner | null): void {
    DeviceSigner._instance = value;
  }

  /** The imported key, the store it came from and that store's version of the key then. */
  private _kept: { store: SecureStore; version: number; key: CryptoKey } | null = null;

  /** The store and the session lock, looked up on each use. */
  constructor(
    private readonly _store: () => SecureStore,
    private readonly _lock: () => SessionLock,
    private readonly _ecdsa: () => EcdsaP256,
  ) {}

  /**
   * The 91-byte public key info of the device key, making and storing the key first when none is
   * stored. Runs under the session lock, so racing callers make one key: never await it from inside
   * another locked action.
   */
  generate(): Promise<Uint8Array> {
    return this._lock().run(async () => {
      const stored = await this._readScalar(this._store());
      if (stored != null) return this._spkiFor(stored);
      this._kept = null;
      const pair = await crypto.subtle.generateKey(ecdsa, true, ['sign', 'verify']);
      const jwk = await crypto.subtle.exportKey('jwk', pair.privateKey);
      const d = fixed32(jwk.d);
      const spki = spkiFromX963(uncompressedPoint(jwk));
      await this._store().write(DeviceSessionKeys.deviceKey, base64Encode(d));
      return spki;
    });
  }

  /** DER ECDSA P-256 / SHA-256 signature of `bytes` with the stored key; takes no lock. */
  async sign(bytes: Uint8Array): Promise<Uint8Array> {
    const key = await this._signingKey();
    return derFromRs(await this._ecdsa().sign(key, bytes));
  }

  /** The kept key while the store's copy is unchanged; else the stored one, imported again. */
  private async _signingKey(): Promise<CryptoKey> {
    const store = this._store();
    // Read before the store: a write that starts during the read makes the result stale at once.
    const version = isVersionedSecureStore(store) ? store.version(DeviceSessionKeys.deviceKey) : null;
    const kept = this._kept;
    if (kept != null && kept.store === store && kept.version === version) return kept.key;
    this._kept = null;
    // A value of the wrong length is no key; one that is not Base64 fails as it is, like generate.
    const d = await this._readScalar(store);
    if (d == null) throw new DeviceKeyMissingError();
    let key: CryptoKey;
    try {
      key = await crypto.subtle.importKey('pkcs8', pkcs8For(d), ecdsa, false, ['sign']);
    } catch {
      // 32 bytes that are not a scalar of the curve (0, or not below the order).
      throw new DeviceKeyMissingError();
    } finally {
      d.fill(0);
    }
    // A store that counts no changes cannot tell when the key goes: read it every time.
    if (version != null) this._kept = { store, version, key };
    return key;
  }

  /** The public key info of the scalar's point d × G. */
  async _spkiFor(d: Uint8Array): Promise<Uint8Array> {
    const key = await crypto.subtle.importKey('pkcs8', pkcs8For(d), ecdsa, true, ['sign']);
    return spkiFromX963(uncompressedPoint(await crypto.subtle.exportKey('jwk', key)));
  }

  /**
   * The stored scalar: none when missing, empty or not 32 bytes long; a value that is not Base64
   * makes the reading operation fail; it is never silently replaced by a new key.
   */
  private async _readScalar(store: SecureStore): Promise<Uint8Array | null> {
    const text = await store.read(DeviceSessionKeys.deviceKey);
    if (text == null || text === '') return null;
    const bytes = base64DecodeStrict(text);
    if (bytes == null) throw new ProofFormatError('Ключ устройства не в формате Base64');
    return bytes.length === 32 ? bytes : null;
  }
}
