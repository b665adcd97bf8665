import type { SqlDatabase, SqlExecutor, SqlOpenOptions, SqlRow, SqlRunResult, SqlValue } from './platform';

/** One engine connection without any ordering of its own; `LockedSqlDatabase` adds the lock. */
export interface RawSqlConnection {
  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult>;
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

/** A statement on a closed database, or on a transaction handle after its transaction ended. */
export class SqlClosedError extends Error {
  override readonly name = 'SqlClosedError';
}

/** Database names are plain file names: no folders, so a name can never point outside the folder. */
export function checkDatabaseName(name: string): void {
  if (
    name.length === 0 ||
    name === '.' ||
    name === '..' ||
    name.includes('/') ||
    name.includes('\\') ||
    name.includes('\0')
  ) {
    throw new TypeError(`Invalid database name: ${JSON.stringify(name)}`);
  }
}

class TransactionHandle implements SqlExecutor {
  private _open = true;

  constructor(private readonly _raw: RawSqlConnection) {}

  end(): void {
    this._open = false;
  }

  private _guarded<T>(body: () => Promise<T>): Promise<T> {
    // A handle kept past its transaction would write outside any lock.
    if (!this._open) return Promise.reject(new SqlClosedError('The transaction has already finished'));
    return body();
  }

  all<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this._guarded(() => this._raw.all(sql, params) as Promise<T[]>);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this._guarded(() => this._raw.run(sql, params));
  }

  exec(sql: string): Promise<void> {
    return this._guarded(() => this._raw.exec(sql));
  }
}

/**
 * A database whose every operation passes one connection-wide async lock: a transaction holds it
 * from BEGIN IMMEDIATE to COMMIT/ROLLBACK, awaits included, and a single statement from another
 * caller waits for it, so nothing slips into someone else's transaction.
 */
export class LockedSqlDatabase implements SqlDatabase {
  private _tail: Promise<void> = Promise.resolve();
  private _closed = false;

  constructor(
    readonly name: string,
    private readonly _raw: RawSqlConnection,
    private readonly _onClosed: () => void = () => {},
  ) {}

  get isClosed(): boolean {
    return this._closed;
  }

  private _locked<T>(body: () => Promise<T>): Promise<T> {
    if (this._closed) return Promise.reject(new SqlClosedError(`Database ${this.name} is closed`));
    const previous = this._tail;
    let release!: () => void;
    this._tail = new Promise<void>((resolve) => (release = resolve));
    return previous
      .then(() => {
        if (this._closed) throw new SqlClosedError(`Database ${this.name} is closed`);
        return body();
      })
      .finally(release);
  }

  all<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this._locked(() => this._raw.all(sql, params) as Promise<T[]>);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this._locked(() => this._raw.run(sql, params));
  }

  exec(sql: string): Promise<void> {
    return this._locked(() => this._raw.exec(sql));
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._locked(async () => {
      await this._raw.exec('BEGIN IMMEDIATE');
      const handle = new TransactionHandle(this._raw);
      try {
        const result = await body(handle);
        handle.end();
        await this._raw.exec('COMMIT');
        return result;
      } catch (error) {
        handle.end();
        try {
          await this._raw.exec('ROLLBACK');
        } catch {
          // SQLite may already have rolled back on its own (e.g. after a failed COMMIT).
        }
        throw error;
      }
    });
  }

  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    return this._locked(async () => {
      this._closed = true;
      try {
        await this._raw.close();
      } finally {
        this._onClosed();
      }
    });
  }
}

/** Brings a freshly opened database to `options.version` over PRAGMA user_version. */
export async function migrate(db: SqlDatabase, options: SqlOpenOptions): Promise<void> {
  const { version } = options;
  // The version is written into a PRAGMA, which takes no parameters: only a plain integer goes in.
  if (!Number.isSafeInteger(version) || version < 1 || version > 0x7fffffff) {
    throw new RangeError(`Schema version must be a positive integer, not ${version}`);
  }
  const rows = await db.all<{ user_version: number }>('PRAGMA user_version');
  const current = Number(rows[0]?.user_version ?? 0);
  if (current >= version) return;
  await db.transaction(async (tx) => {
    if (current === 0) await options.onCreate?.(tx, version);
    else await options.onUpgrade?.(tx, current, version);
    await tx.exec(`PRAGMA user_version = ${version}`);
  });
}

/** The databases one driver has open, by name, so a delete can close them first. */
export class OpenDatabases {
  private readonly _byName = new Map<string, Set<SqlDatabase>>();

  /** Wraps a fresh connection in the lock, tracks it until it closes and migrates it. */
  async open(name: string, raw: RawSqlConnection, options: SqlOpenOptions): Promise<SqlDatabase> {
    const handles = this._byName.get(name) ?? new Set<SqlDatabase>();
    this._byName.set(name, handles);
    const db: LockedSqlDatabase = new LockedSqlDatabase(name, raw, () => {
      handles.delete(db);
      if (handles.size === 0) this._byName.delete(name);
    });
    handles.add(db);
    try {
      await migrate(db, options);
    } catch (error) {
      await db.close();
      throw error;
    }
    return db;
  }

  async closeNamed(name: string): Promise<void> {
    for (const db of [...(this._byName.get(name) ?? [])]) await db.close();
  }

  async closeAll(): Promise<void> {
    for (const set of [...this._byName.values()]) for (const db of [...set]) await db.close();
  }
}
