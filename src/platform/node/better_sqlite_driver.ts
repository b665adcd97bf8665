import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type {
  SqlDatabase,
  SqlDriver,
  SqlOpenOptions,
  SqlRow,
  SqlRunResult,
  SqlStatementResult,
  SqlValue,
} from '../platform';
import {
  OpenDatabases,
  StatementCache,
  checkDatabaseName,
  runBatchSync,
  runStepsSync,
  type RawSqlConnection,
  type SqlBatch,
  type SqlBatchResult,
  type SqlStepResult,
  type SqlSteps,
  type SyncSqlEngine,
} from '../sql_connection';

// better-sqlite3 binds Buffers, not plain Uint8Arrays, and hands BLOBs back as Buffers; the rest of
// the app sees plain Uint8Arrays either way.
function toEngine(params: readonly SqlValue[]): unknown[] {
  return params.map((p) =>
    p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p.buffer, p.byteOffset, p.byteLength) : p,
  );
}

function fromEngine(row: Record<string, unknown>): SqlRow {
  for (const key of Object.keys(row)) {
    const value = row[key];
    if (Buffer.isBuffer(value)) row[key] = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  }
  return row as SqlRow;
}

export class BetterSqliteConnection implements RawSqlConnection {
  private readonly _statements: StatementCache<Database.Statement>;
  private readonly _engine: SyncSqlEngine = {
    exec: (sql) => {
      this._db.exec(sql);
    },
    step: (sql, params) => this.step(sql, params),
  };

  constructor(private readonly _db: Database.Database) {
    this._statements = new StatementCache((sql) => _db.prepare(sql));
  }

  step(sql: string, params: readonly SqlValue[]): SqlStatementResult {
    const stmt = this._statements.get(sql);
    if (stmt.reader) {
      const rows = (stmt.all(...toEngine(params)) as Record<string, unknown>[]).map(fromEngine);
      return { rows, changes: 0, lastInsertRowid: 0 };
    }
    const info = stmt.run(...toEngine(params));
    return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    try {
      return Promise.resolve(this.step(sql, params).rows);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    try {
      const { changes, lastInsertRowid } = this.step(sql, params);
      return Promise.resolve({ changes, lastInsertRowid });
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  exec(sql: string): Promise<void> {
    try {
      this._db.exec(sql);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  batch(batch: SqlBatch, inTransaction: boolean): Promise<SqlBatchResult> {
    try {
      return Promise.resolve(runBatchSync(this._engine, batch, inTransaction));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  steps(request: SqlSteps): Promise<SqlStepResult> {
    try {
      return Promise.resolve(runStepsSync(this._engine, request));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  close(): Promise<void> {
    this._statements.clear();
    this._db.close();
    return Promise.resolve();
  }
}

const sideFiles = ['-journal', '-wal', '-shm'];

/** SQLite files in one folder through better-sqlite3. */
export class BetterSqliteDriver implements SqlDriver {
  private readonly _open = new OpenDatabases();

  constructor(readonly directory: string) {}

  async open(name: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    checkDatabaseName(name);
    mkdirSync(this.directory, { recursive: true });
    const raw = new Database(path.join(this.directory, name));
    try {
      // WAL with NORMAL sync: a commit is one append to the log, no fsync; a crash of the process
      // keeps every committed transaction (the OS has the bytes), a power cut may lose the last few
      // but never corrupts the file.
      raw.pragma('journal_mode = WAL');
      raw.pragma('synchronous = NORMAL');
    } catch (error) {
      raw.close();
      throw error;
    }
    return this._open.open(name, new BetterSqliteConnection(raw), options);
  }

  /** Closes the connections this driver opened on the file, then removes it and its side files. */
  async deleteDatabase(name: string): Promise<void> {
    checkDatabaseName(name);
    await this._open.closeNamed(name);
    for (const suffix of ['', ...sideFiles]) {
      rmSync(path.join(this.directory, name + suffix), { force: true });
    }
  }

  listDatabases(): Promise<string[]> {
    if (!existsSync(this.directory)) return Promise.resolve([]);
    const names = readdirSync(this.directory, { withFileTypes: true })
      .filter((e) => e.isFile() && !sideFiles.some((s) => e.name.endsWith(s)))
      .map((e) => e.name)
      .sort();
    return Promise.resolve(names);
  }

  /** Closes every connection still open (test clean-up). */
  async closeAll(): Promise<void> {
    await this._open.closeAll();
  }
}
