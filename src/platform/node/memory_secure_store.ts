/*
 * Keeps string pairs in a map owned by the instance, so a second instance starts empty; reading an
 * absent key gives null, and deleting one does nothing.
 */
import type { SecureStore } from '../platform';

/** The Node secure store: values live in this process only. */
export class MemorySecureStore implements SecureStore {
  private readonly _values = new Map<string, string>();

  read(key: string): Promise<string | null> {
    return Promise.resolve(this._values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this._values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this._values.delete(key);
    return Promise.resolve();
  }
}
