import type {
  SqlDatabase,
  SqlOpenOptions,
  SqlRow,
  SqlRunResult,
  SqlStatement,
  SqlStatementResult,
  SqlTransaction,
  SqlValue,
} from './platform';

/** A batch as it travels to the engine: one statement over many rows, or a list of statements. */
export type SqlBatch =
  | { readonly kind: 'many'; readonly sql: string; readonly paramRows: readonly (readonly SqlValue[])[] }
  | { readonly kind: 'list'; readonly statements: readonly SqlStatement[] };

export type SqlBatchResult = SqlRunResult | SqlStatementResult[];

/** A statement's result with its rows in the engine's own form (`SqlRow[]` unless it says). */
export interface EngineStatementResult<R> extends SqlRunResult {
  readonly rows: R;
}

export type EngineBatchResult<R> = SqlRunResult | EngineStatementResult<R>[];
export type EngineStepResult<R> = EngineStatementResult<R> | EngineBatchResult<R> | null;

/** One step of a transaction's message: a prepared statement, a plain SQL text, or a batch. */
export type SqlStep =
  | { readonly kind: 'step'; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly kind: 'exec'; readonly sql: string }
  | { readonly kind: 'batch'; readonly batch: SqlBatch };

export type SqlStepResult = SqlStatementResult | SqlBatchResult | null;

/**
 * What a transaction sends in one message: optionally BEGIN IMMEDIATE first, its steps in order,
 * optionally COMMIT last. A failing step stops the message; the caller rolls back.
 */
export interface SqlSteps {
  readonly begin: boolean;
  readonly steps: readonly SqlStep[];
  readonly commit: boolean;
}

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
  /**
   * A transaction's statements in one go; the last step's result, the one the body waits for
   * (the deferred writes before it answer nothing, so nothing of theirs travels back).
   */
  steps(request: SqlSteps): Promise<SqlStepResult>;
  close(): Promise<void>;
}

/**
 * What a synchronous engine binding gives the shared batch runner; `R` is how it hands out a
 * query's rows (the browser's worker keeps them in the form they travel in).
 */
export interface SyncSqlEngine<R = SqlRow[]> {
  exec(sql: string): void;
  /**
   * Runs a (cached) prepared statement. A query gives its rows and counts no changes; any other
   * statement gives no rows, its changes and the connection's last inserted row id.
   */
  step(sql: string, params: readonly SqlValue[]): EngineStatementResult<R>;
}

/** The batch semantics both engines share: one scope around every statement, undone as a whole. */
export function runBatchSync<R>(
  engine: SyncSqlEngine<R>,
  batch: SqlBatch,
  inTransaction: boolean,
): EngineBatchResult<R> {
  engine.exec(inTransaction ? 'SAVEPOINT mirdal_batch' : 'BEGIN IMMEDIATE');
  try {
    let result: EngineBatchResult<R>;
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

/** A transaction's message on a synchronous engine; both drivers share it. The last step's result. */
export function runStepsSync<R>(engine: SyncSqlEngine<R>, request: SqlSteps): EngineStepResult<R> {
  if (request.begin) engine.exec('BEGIN IMMEDIATE');
  let last: EngineStepResult<R> = null;
  for (const step of request.steps) {
    switch (step.kind) {
      case 'step':
        last = engine.step(step.sql, step.params);
        break;
      case 'exec':
        engine.exec(step.sql);
        last = null;
        break;
      case 'batch':
        last = runBatchSync(engine, step.batch, true);
        break;
    }
  }
  if (request.commit) engine.exec('COMMIT');
  return last;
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

/**
 * The body's handle. Nothing goes to the engine until the body needs an answer: BEGIN rides with
 * the first statement, deferred writes with the next statement or with COMMIT. A round trip to the
 * browser's database worker costs several times a short statement, so a transaction is as few
 * messages as its reads allow.
 */
class TransactionHandle implements SqlTransaction {
  private _open = true;
  private _begun = false;
  private _deferred: SqlStep[] = [];

  constructor(private readonly _raw: RawSqlConnection) {}

  end(): void {
    this._open = false;
  }

  /** BEGIN has gone to the engine, so a failure must be rolled back. */
  get begun(): boolean {
    return this._begun;
  }

  private _check(): void {
    // A handle kept past its transaction would write outside any lock.
    if (!this._open) throw new SqlClosedError('The transaction has already finished');
  }

  /** Sends the deferred steps and `step` in one message; gives `step`'s result. */
  private async _send(step: SqlStep): Promise<SqlStepResult> {
    this._check();
    const steps = [...this._deferred, step];
    this._deferred = [];
    const begin = !this._begun;
    this._begun = true;
    return this._raw.steps({ begin, steps, commit: false });
  }

  /** COMMIT with whatever is still deferred; nothing at all when the body ran no statement. */
  async commit(): Promise<void> {
    const steps = this._deferred;
    this._deferred = [];
    if (!this._begun && steps.length === 0) return;
    const begin = !this._begun;
    this._begun = true;
    await this._raw.steps({ begin, steps, commit: true });
  }

  defer(statements: readonly SqlStatement[]): void {
    this._check();
    for (const s of statements) this._deferred.push({ kind: 'step', sql: s.sql, params: s.params ?? [] });
  }

  async all<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    const result = (await this._send({ kind: 'step', sql, params })) as SqlStatementResult;
    return result.rows as T[];
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    const result = (await this._send({ kind: 'step', sql, params })) as SqlStatementResult;
    return { changes: result.changes, lastInsertRowid: result.lastInsertRowid };
  }

  async exec(sql: string): Promise<void> {
    await this._send({ kind: 'exec', sql });
  }

  async runMany(sql: string, paramRows: readonly (readonly SqlValue[])[]): Promise<SqlRunResult> {
    return (await this._send({ kind: 'batch', batch: { kind: 'many', sql, paramRows } })) as SqlRunResult;
  }

  async batch(statements: readonly SqlStatement[]): Promise<SqlStatementResult[]> {
    return (await this._send({
      kind: 'batch',
      batch: { kind: 'list', statements },
    })) as SqlStatementResult[];
  }
}

/**
 * A database whose every operation passes one connection-wide async lock: a transaction holds it
 * from BEGIN IMMEDIATE to COMMIT/ROLLBACK, awaits included, and a single statement from another
 * caller waits for it, so nothing slips into someone else's transaction.
 */
/** The queue one engine connection's users wait in; shared by handles over one connection. */
export class SqlLock {
  tail: Promise<void> = Promise.resolve();
}

export class LockedSqlDatabase implements SqlDatabase {
  private _closed = false;

  constructor(
    readonly name: string,
    private readonly _raw: RawSqlConnection,
    private readonly _onClosed: () => void = () => {},
    private readonly _lock: SqlLock = new SqlLock(),
  ) {}

  get isClosed(): boolean {
    return this._closed;
  }

  private _locked<T>(body: () => Promise<T>): Promise<T> {
    if (this._closed) return Promise.reject(new SqlClosedError(`Database ${this.name} is closed`));
    const previous = this._lock.tail;
    let release!: () => void;
    this._lock.tail = new Promise<void>((resolve) => (release = resolve));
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

  transaction<T>(body: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    return this._locked(async () => {
      const handle = new TransactionHandle(this._raw);
      try {
        const result = await body(handle);
        handle.end();
        await handle.commit();
        return result;
      } catch (error) {
        handle.end();
        if (handle.begun) {
          try {
            await this._raw.exec('ROLLBACK');
          } catch {
            // SQLite may already have rolled back on its own (e.g. after a failed COMMIT).
          }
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
  private readonly _locks = new Map<string, SqlLock>();

  /**
   * @param sharedLock the handles of one name wait in one queue: the engine gives them one
   *   connection, so one handle's transaction must keep the others out.
   */
  constructor(private readonly _sharedLock = false) {}

  /** Wraps a fresh connection in the lock, tracks it until it closes and migrates it. */
  async open(name: string, raw: RawSqlConnection, options: SqlOpenOptions): Promise<SqlDatabase> {
    const handles = this._byName.get(name) ?? new Set<SqlDatabase>();
    this._byName.set(name, handles);
    let lock: SqlLock | undefined;
    if (this._sharedLock) {
      lock = this._locks.get(name) ?? new SqlLock();
      this._locks.set(name, lock);
    }
    const db: LockedSqlDatabase = new LockedSqlDatabase(
      name,
      raw,
      () => {
        handles.delete(db);
        if (handles.size === 0) {
          this._byName.delete(name);
          this._locks.delete(name);
        }
      },
      lock,
    );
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
