/*
 * Keeps string pairs in a map that mirrors one JSON file. The first read, write or delete loads
 * the file, and later calls on the instance answer from the map without looking at the disk again.
 * A change goes into the map and then the whole map is written out before the promise is returned,
 * so a new instance on the same folder sees it.
 */
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { SecureStore } from '../platform';

/**
 * The Node secure store that survives a restart: one JSON file in a folder that only this user may
 * read, rewritten atomically on every change. Used by tests that reopen the same folder.
 */
export class FileSecureStore implements SecureStore {
  private readonly _file: string;
  private _values: Map<string, string> | null = null;

  constructor(readonly directory: string) {
    this._file = path.join(directory, 'secure_store.json');
  }

  private _load(): Map<string, string> {
    if (this._values != null) return this._values;
    const values = new Map<string, string>();
    try {
      const parsed = JSON.parse(readFileSync(this._file, 'utf8')) as unknown;
      if (parsed != null && typeof parsed === 'object' && !Array.isArray(parsed)) {
        // Entries with a non-string value are dropped: {"a":"x","b":1} loads as a alone.
        for (const [key, value] of Object.entries(parsed))
          if (typeof value === 'string') values.set(key, value);
      }
    } catch (error) {
      // A missing file is the ordinary first run and stays silent.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        console.error('❌ [secure_store] unreadable store file, starting empty:', (error as Error).message);
      }
    }
    this._values = values;
    return values;
  }

  private _save(values: Map<string, string>): void {
    mkdirSync(this.directory, { recursive: true, mode: 0o700 });
    const tmp = this._file + '.tmp';
    writeFileSync(tmp, JSON.stringify(Object.fromEntries(values)), { mode: 0o600 });
    // The rename swaps the file in one step, so a reader meets the old content or the new, not
    // half of either.
    renameSync(tmp, this._file);
  }

  read(key: string): Promise<string | null> {
    return Promise.resolve(this._load().get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    const values = this._load();
    values.set(key, value);
    this._save(values);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    const values = this._load();
    if (values.delete(key)) this._save(values);
    return Promise.resolve();
  }
}
