import type { SecureStore } from '../platform';
import { idbRun, openIdb } from './idb';

const keyStore = 'keys';
const valueStore = 'values';
const wrappingKeyId = 'aes-gcm-v1';

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * The browser's secure store. Each value is sealed with AES-GCM under a key that cannot be exported
 * and is kept (as a CryptoKey) in IndexedDB beside the values, so the stored bytes never hold a
 * secret in plain text, and script can use the key but never read it out. The entry's name is the
 * associated data, so a value copied under another name does not open.
 */
export class WebSecureStore implements SecureStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(readonly databaseName = 'mirdal_secure') {}

  private _open(): Promise<IDBDatabase> {
    return (this._db ??= openIdb(this.databaseName, [keyStore, valueStore]));
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const db = await this._open();
      const stored = await idbRun(
        db,
        keyStore,
        'readonly',
        (s) => s.get(wrappingKeyId) as IDBRequest<CryptoKey | undefined>,
      );
      if (stored != null) return stored;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // `add` fails when another tab stored its key first; that one is then the key for everyone.
      try {
        await idbRun(db, keyStore, 'readwrite', (s) => s.add(fresh, wrappingKeyId));
        return fresh;
      } catch {
        const winner = await idbRun(
          db,
          keyStore,
          'readonly',
          (s) => s.get(wrappingKeyId) as IDBRequest<CryptoKey | undefined>,
        );
        if (winner == null) throw new Error('The secure store key could not be kept');
        return winner;
      }
    })();
    this._key.catch(() => (this._key = null));
    return this._key;
  }

  /**
   * The value and, while this store has no key in hand yet, the stored key, in one transaction:
   * a start's first reads then need no second trip to the database for the key.
   */
  private async _readSealed(key: string): Promise<SealedValue | undefined> {
    const db = await this._open();
    if (this._key != null) {
      return idbRun(db, valueStore, 'readonly', (s) => s.get(key) as IDBRequest<SealedValue | undefined>);
    }
    const [sealed, stored] = await new Promise<[SealedValue | undefined, CryptoKey | undefined]>(
      (resolve, reject) => {
        const tx = db.transaction([valueStore, keyStore], 'readonly');
        const value = tx.objectStore(valueStore).get(key) as IDBRequest<SealedValue | undefined>;
        const wrapping = tx.objectStore(keyStore).get(wrappingKeyId) as IDBRequest<CryptoKey | undefined>;
        tx.oncomplete = () => resolve([value.result, wrapping.result]);
        tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
        tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      },
    );
    // Only a key that exists is kept: without one, the first write makes it.
    if (stored != null) this._key ??= Promise.resolve(stored);
    return sealed;
  }

  async read(key: string): Promise<string | null> {
    const sealed = await this._readSealed(key);
    if (sealed == null) return null;
    try {
      const clear = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(key) },
        await this._cryptoKey(),
        sealed.data,
      );
      return decoder.decode(clear);
    } catch {
      // A value that no longer opens (key lost, bytes altered) is as good as absent.
      console.error('❌ [secure_store] a stored value did not open');
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      await this._cryptoKey(),
      encoder.encode(value),
    );
    const sealed: SealedValue = { iv, data };
    await idbRun(await this._open(), valueStore, 'readwrite', (s) => s.put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    await idbRun(await this._open(), valueStore, 'readwrite', (s) => s.delete(key));
  }

  /** Closes the IndexedDB connection (tests, before deleting the database). */
  async close(): Promise<void> {
    const db = this._db;
    this._db = null;
    this._key = null;
    if (db != null) (await db).close();
  }
}
