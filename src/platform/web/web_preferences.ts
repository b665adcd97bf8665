/*
 * Keeps typed key-value settings in one IndexedDB store and answers reads from a map loaded on
 * first use. The getters go through `_get` and the setters through `_set`, and both wait for that
 * load. `update` differs: it computes the new value from what the database holds, not from the
 * map. Values written by another context show up in plain reads after `reload`, or for a single
 * key after `update`.
 */
import type { PreferenceValue, Preferences } from '../platform';
import { idbRun, openIdb } from './idb';

const store = 'values';

/**
 * Applied to whatever comes out of the database. An empty array passes as a string list, while a
 * mixed one such as ['a', 1] is refused and reads as absent.
 */
function isPreference(value: unknown): value is PreferenceValue {
  if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') return true;
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

/**
 * Preferences in IndexedDB (where the service worker can read them too), with an in-memory mirror
 * so reads are cheap. A write updates the mirror at once and resolves once IndexedDB holds it.
 */
export class WebPreferences implements Preferences {
  /**
   * Both fields hold promises rather than results, so calls that overlap share one open and one
   * load.
   */
  private _db: Promise<IDBDatabase> | null = null;
  private _mirror: Promise<Map<string, PreferenceValue>> | null = null;

  constructor(readonly databaseName = 'mirdal_prefs') {}

  private _open(): Promise<IDBDatabase> {
    return (this._db ??= openIdb(this.databaseName, [store]));
  }

  private _load(): Promise<Map<string, PreferenceValue>> {
    this._mirror ??= (async () => {
      const db = await this._open();
      const [keys, values] = await Promise.all([
        idbRun(db, store, 'readonly', (s) => s.getAllKeys()),
        idbRun(db, store, 'readonly', (s) => s.getAll() as IDBRequest<unknown[]>),
      ]);
      const map = new Map<string, PreferenceValue>();
      // Both requests return ascending key order, so with the same records in each, values[i]
      // belongs to keys[i].
      keys.forEach((k, i) => {
        const v = values[i];
        if (typeof k === 'string' && isPreference(v)) map.set(k, v);
      });
      return map;
    })();
    // A failed load is forgotten so that the next call starts another. The caller still gets the
    // rejection, since the original promise is returned.
    this._mirror.catch(() => (this._mirror = null));
    return this._mirror;
  }

  /**
   * No conversion takes place: a stored '5' read as a number gives null, just like a missing key.
   * Stored 0, false and '' are returned, because absence is tested against undefined.
   */
  private async _get<T>(key: string, test: (v: PreferenceValue) => boolean): Promise<T | null> {
    const value = (await this._load()).get(key);
    return value !== undefined && test(value) ? (value as T) : null;
  }

  getString(key: string): Promise<string | null> {
    return this._get(key, (v) => typeof v === 'string');
  }

  getNumber(key: string): Promise<number | null> {
    return this._get(key, (v) => typeof v === 'number');
  }

  getBool(key: string): Promise<boolean | null> {
    return this._get(key, (v) => typeof v === 'boolean');
  }

  async getStringList(key: string): Promise<string[] | null> {
    // The copy keeps a caller's edits to the list out of the mirror.
    const list = await this._get<readonly string[]>(key, (v) => Array.isArray(v));
    return list == null ? null : [...list];
  }

  private async _set(key: string, value: PreferenceValue): Promise<void> {
    const mirror = await this._load();
    mirror.set(key, value);
    await idbRun(await this._open(), store, 'readwrite', (s) => s.put(value, key));
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, value);
  }

  setNumber(key: string, value: number): Promise<void> {
    return this._set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    // Copied so that later changes to the caller's array do not reach the mirror.
    return this._set(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    (await this._load()).delete(key);
    await idbRun(await this._open(), store, 'readwrite', (s) => s.delete(key));
  }

  /**
   * `change` must be synchronous; returning null deletes the key. If the mirror says 3 but the
   * worker has stored 4, adding one writes 5, and the mirror then says 5.
   */
  async update(
    key: string,
    change: (current: PreferenceValue | null) => PreferenceValue | null,
  ): Promise<PreferenceValue | null> {
    // Both awaits come before the transaction opens, because IndexedDB commits a transaction that
    // is left without pending requests.
    const mirror = await this._load();
    const db = await this._open();
    // The read and the write share one readwrite transaction, which IndexedDB runs alone against
    // the store, so the page and the service worker never interleave inside it.
    const next = await new Promise<PreferenceValue | null>((resolve, reject) => {
      const tx = db.transaction(store, 'readwrite');
      const values = tx.objectStore(store);
      let result: PreferenceValue | null = null;
      const read = values.get(key);
      read.onsuccess = () => {
        const stored: unknown = read.result;
        try {
          result = change(isPreference(stored) ? stored : null);
        } catch (error) {
          // The abort event fires later, so this reject settles the promise first and the caller
          // sees the error `change` threw.
          tx.abort();
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        if (result === null) values.delete(key);
        else values.put(Array.isArray(result) ? [...(result as readonly string[])] : result, key);
      };
      // Resolving on completion, not on the request's success, means the change is committed.
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
    // Reached only after the commit, so an aborted update leaves the mirror as it was.
    if (next === null) mirror.delete(key);
    else mirror.set(key, next);
    return next;
  }

  async keys(): Promise<string[]> {
    return [...(await this._load()).keys()];
  }

  async reload(): Promise<void> {
    this._mirror = null;
    await this._load();
  }

  async close(): Promise<void> {
    // The fields are cleared before the await, so a call arriving meanwhile opens a new connection
    // instead of using the one being closed.
    const db = this._db;
    this._db = null;
    this._mirror = null;
    if (db != null) (await db).close();
  }
}
