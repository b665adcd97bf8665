import type {
  SqlDatabase,
  SqlExecutor,
  SqlOpenOptions,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlStatementResult,
  SqlValue,
} from './platform';

/** A batch as it travels to the engine: one statement over many rows, or a list of statements. */
export type SqlBatch =
  | { readonly kind: 'many'; readonly sql: string; readonly paramRows: readonly (readonly SqlValue[])[] }
  | { readonly kind: 'list'; readonly statements: readonly SqlStatement[] };

export type SqlBatchResult = SqlRunResult | SqlStatementResult[];

/** One engine connection without any ordering of its own; `LockedSqlDatabase` adds the lock. */
export interface RawSqlConnection {
  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult>;
  exec(sql: string): Promise<void>;
  /**
   * Runs the whole batch in one go: in its own transaction, or, when `inTransaction`, under a
   * savepoint of the caller's, so a failing statement undoes the batch and nothing else.
   */
  batch(batch: SqlBatch, inTransaction: boolean): Promise<SqlBatchResult>;
  close(): Promise<void>;
}

/** What a synchronous engine binding gives the shared batch runner. */
export interface SyncSqlEngine {
  exec(sql: string): void;
  /**
   * Runs a (cached) prepared statement. A query gives its rows and counts no changes; any other
   * statement gives no rows, its changes and the connection's last inserted row id.
   */
  step(sql: string, params: readonly SqlValue[]): SqlStatementResult;
}

/** The batch semantics both engines share: one scope around every statement, undone as a whole. */
export function runBatchSync(engine: SyncSqlEngine, batch: SqlBatch, inTransaction: boolean): SqlBatchResult {
  engine.exec(inTransaction ? 'SAVEPOINT mirdal_batch' : 'BEGIN IMMEDIATE');
  try {
    let result: SqlBatchResult;
    if (batch.kind === 'many') {
      let changes = 0;
      let lastInsertRowid = 0;
      for (const params of batch.paramRows) {
        const one = engine.step(batch.sql, params);
        changes += one.changes;
        lastInsertRowid = one.lastInsertRowid;
      }
      result = { changes, lastInsertRowid };
    } else {
      result = batch.statements.map((statement) => engine.step(statement.sql, statement.params ?? []));
    }
    engine.exec(inTransaction ? 'RELEASE mirdal_batch' : 'COMMIT');
    return result;
  } catch (error) {
    try {
      engine.exec(inTransaction ? 'ROLLBACK TO mirdal_batch; RELEASE mirdal_batch' : 'ROLLBACK');
    } catch {
      // SQLite may already have rolled back on its own.
    }
    throw error;
  }
}

/**
 * Prepared statements of one connection by SQL text, the least recently used dropped first:
 * preparing costs more than running a short statement, and the cache runs the same few again
 * and again.
 */
export class StatementCache<S> {
  private readonly _byText = new Map<string, S>();

  constructor(
    private readonly _prepare: (sql: string) => S,
    private readonly _dispose: (statement: S) => void = () => {},
    private readonly _capacity = 64,
  ) {}

  get(sql: string): S {
    const cached = this._byText.get(sql);
    if (cached !== undefined) {
      // Map order is insertion order: moving the entry to the end marks it as the latest used.
      this._byText.delete(sql);
      this._byText.set(sql, cached);
      return cached;
    }
    const statement = this._prepare(sql);
    this._byText.set(sql, statement);
    if (this._byText.size > this._capacity) {
      const [oldestText, oldest] = this._byText.entries().next().value as [string, S];
      this._byText.delete(oldestText);
      this._dispose(oldest);
    }
    return statement;
  }

  get size(): number {
    return this._byText.size;
  }

  clear(): void {
    for (const statement of this._byText.values()) this._dispose(statement);
    this._byText.clear();
  }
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

  runMany(sql: string, paramRows: readonly (readonly SqlValue[])[]): Promise<SqlRunResult> {
    return this._guarded(
      () => this._raw.batch({ kind: 'many', sql, paramRows }, true) as Promise<SqlRunResult>,
    );
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlStatementResult[]> {
    return this._guarded(
      () => this._raw.batch({ kind: 'list', statements }, true) as Promise<SqlStatementResult[]>,
    );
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

  runMany(sql: string, paramRows: readonly (readonly SqlValue[])[]): Promise<SqlRunResult> {
    return this._locked(
      () => this._raw.batch({ kind: 'many', sql, paramRows }, false) as Promise<SqlRunResult>,
    );
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlStatementResult[]> {
    return this._locked(
      () => this._raw.batch({ kind: 'list', statements }, false) as Promise<SqlStatementResult[]>,
    );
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
