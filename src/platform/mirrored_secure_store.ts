import type { SecureStore } from './platform';

/** A store that counts the writes and deletes of each key, so a reader may keep what it made of a value. */
export interface VersionedSecureStore extends SecureStore {
  /** Changes whenever a write or delete of `key` starts or ends. */
  version(key: string): number;
}

export function isVersionedSecureStore(store: SecureStore): store is VersionedSecureStore {
  return typeof (store as Partial<VersionedSecureStore>).version === 'function';
}

/**
 * The platform's secure store with an in-memory copy in front: signed requests read the session on
 * every call, and a read of the real store (a file, or IndexedDB and a decryption) costs more than
 * the request's own work. Every write and delete updates the copy before it reaches the store, so a
 * wipe takes effect at the next read even while the store is still deleting. Keys named
 * `unmirrored` keep no copy, only their version: the device key lives in memory only as the
 * non-extractable key its user imports.
 */
/** The device's signing key ("p256_d" in the device-session store): no copy of it stays in memory. */
export const deviceKeyStoreKey = 'p256_d';

export class MirroredSecureStore implements VersionedSecureStore {
  private readonly _copy = new Map<string, string | null>();
  private readonly _versions = new Map<string, number>();
  private readonly _unmirrored: ReadonlySet<string>;

  constructor(
    readonly inner: SecureStore,
    options: { readonly unmirrored?: readonly string[] } = {},
  ) {
    this._unmirrored = new Set(options.unmirrored ?? [deviceKeyStoreKey]);
  }

  version(key: string): number {
    return this._versions.get(key) ?? 0;
  }

  private _bump(key: string): void {
    this._versions.set(key, this.version(key) + 1);
  }

  async read(key: string): Promise<string | null> {
    if (this._copy.has(key)) return this._copy.get(key) ?? null;
    const before = this.version(key);
    const value = await this.inner.read(key);
    // A write or delete that began meanwhile knows better than this read.
    if (before === this.version(key) && !this._unmirrored.has(key)) this._copy.set(key, value);
    return value;
  }

  write(key: string, value: string): Promise<void> {
    return this._change(key, value, () => this.inner.write(key, value));
  }

  delete(key: string): Promise<void> {
    return this._change(key, null, () => this.inner.delete(key));
  }

  private async _change(key: string, value: string | null, apply: () => Promise<void>): Promise<void> {
    this._bump(key);
    if (!this._unmirrored.has(key)) this._copy.set(key, value);
    try {
      await apply();
    } catch (error) {
      // The store may hold the old value or the new one: the next read asks it.
      this._copy.delete(key);
      throw error;
    } finally {
      this._bump(key);
    }
  }
}
