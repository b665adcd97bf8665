/*
 * Holds values of several types in one map. The typed getters share _get, which gives null both
 * for an absent key and for a value of another type, and the typed setters share _set. Lists are
 * copied in setStringList, update and getStringList, so a caller's later edits to its own array do
 * not reach the stored one.
 */
import type { PreferenceValue, Preferences } from '../platform';

/** The Node preference store: values live in this process only. */
export class MemoryPreferences implements Preferences {
  private readonly _values = new Map<string, PreferenceValue>();

  /**
   * The guard looks at the stored value itself: after setNumber('a', 1), getString('a') gives null
   * and getNumber('a') gives 1.
   */
  private _get<T>(key: string, test: (v: PreferenceValue) => v is PreferenceValue & T): Promise<T | null> {
    const value = this._values.get(key);
    return Promise.resolve(value !== undefined && test(value) ? value : null);
  }

  getString(key: string): Promise<string | null> {
    return this._get(key, (v): v is string => typeof v === 'string');
  }

  getNumber(key: string): Promise<number | null> {
    return this._get(key, (v): v is number => typeof v === 'number');
  }

  getBool(key: string): Promise<boolean | null> {
    return this._get(key, (v): v is boolean => typeof v === 'boolean');
  }

  async getStringList(key: string): Promise<string[] | null> {
    const list = await this._get(key, (v): v is readonly string[] => Array.isArray(v));
    return list == null ? null : [...list];
  }

  private _set(key: string, value: PreferenceValue): Promise<void> {
    this._values.set(key, value);
    return Promise.resolve();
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
    return this._set(key, [...value]);
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return Promise.resolve();
  }

  keys(): Promise<string[]> {
    return Promise.resolve([...this._values.keys()]);
  }

  update(
    key: string,
    change: (current: PreferenceValue | null) => PreferenceValue | null,
  ): Promise<PreferenceValue | null> {
    // One synchronous step: nothing else runs between the read and the write.
    let next: PreferenceValue | null;
    try {
      next = change(this._values.get(key) ?? null);
    } catch (error) {
      // The write comes after the callback, so a throw leaves the stored value as it was. Anything
      // thrown that is not an Error is wrapped in one.
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    // Null from the callback means removal, not a stored null.
    if (next === null) this._values.delete(key);
    else this._values.set(key, Array.isArray(next) ? [...(next as readonly string[])] : next);
    return Promise.resolve(next);
  }

  reload(): Promise<void> {
    // The map is the only copy, so there is nothing to read again.
    return Promise.resolve();
  }
}
