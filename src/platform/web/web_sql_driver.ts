import type { SqlDatabase, SqlDriver, SqlOpenOptions, SqlRow, SqlRunResult, SqlValue } from '../platform';
import {
  OpenDatabases,
  checkDatabaseName,
  type RawSqlConnection,
  type SqlBatch,
  type SqlBatchResult,
  type SqlStepResult,
  type SqlSteps,
} from '../sql_connection';
import {
  packRequest,
  packRequestBlobs,
  packedTransferBytes,
  worthPacking,
  poolUnavailableName,
  replyFromWire,
  type SqlReply,
  type SqlRequest,
  type SqlRequestEnvelope,
  type SqlResponseEnvelope,
} from '../sql_protocol';
import { noteDeleted, noteOpened } from './sql_warm_hint';
import { sqlWorkerName } from './sql_worker_names';

/** The origin's database pool is held by another tab; this tab runs without its databases. */
export class SqlPoolUnavailableError extends Error {
  override readonly name = poolUnavailableName;
}

/** A statement failed inside the engine; `name` keeps the engine's own error name. */
export class SqlEngineError extends Error {
  constructor(
    readonly engineName: string,
    message: string,
  ) {
    super(message);
    this.name = 'SqlEngineError';
  }
}

class WorkerClient {
  private readonly _pending = new Map<
    number,
    { request: SqlRequest; resolve: (r: SqlReply) => void; reject: (e: Error) => void }
  >();
  private _next = 1;

  constructor(private readonly _worker: Worker) {
    _worker.onmessage = (event: MessageEvent<SqlResponseEnvelope>) => {
      const reply = event.data;
      const waiting = this._pending.get(reply.id);
      if (waiting == null) return;
      this._pending.delete(reply.id);
      if (reply.ok) waiting.resolve(replyFromWire(waiting.request, reply.result, reply.values));
      else if (reply.error.name === poolUnavailableName)
        waiting.reject(new SqlPoolUnavailableError(reply.error.message));
      else waiting.reject(new SqlEngineError(reply.error.name, reply.error.message));
    };
    _worker.onerror = (event) => {
      const error = new SqlEngineError('WorkerError', event.message || 'The database worker failed');
      for (const waiting of this._pending.values()) waiting.reject(error);
      this._pending.clear();
    };
  }

  call<T extends SqlReply>(request: SqlRequest): Promise<T> {
    const id = this._next++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { request, resolve: resolve as (r: SqlReply) => void, reject });
      const packed = worthPacking(request) ? packRequest(request) : null;
      if (packed !== null) {
        const envelope: SqlRequestEnvelope = { id, packed };
        this._worker.postMessage(
          envelope,
          packed.buffer.byteLength >= packedTransferBytes ? [packed.buffer] : [],
        );
        return;
      }
      const withBlobs = packRequestBlobs(request);
      const envelope: SqlRequestEnvelope = { id, request: withBlobs.request };
      this._worker.postMessage(envelope, withBlobs.transfer);
    });
  }

  terminate(): void {
    this._worker.terminate();
  }
}

class WorkerConnection implements RawSqlConnection {
  constructor(
    private readonly _client: WorkerClient,
    private readonly _conn: number,
  ) {}

  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._client.call<SqlRow[]>({ op: 'all', conn: this._conn, sql, params });
  }

  run(sql: string, params: readonly SqlValue[]): Promise<SqlRunResult> {
    return this._client.call<SqlRunResult>({ op: 'run', conn: this._conn, sql, params });
  }

  async exec(sql: string): Promise<void> {
    await this._client.call({ op: 'exec', conn: this._conn, sql });
  }

  batch(batch: SqlBatch, inTransaction: boolean): Promise<SqlBatchResult> {
    return this._client.call<SqlBatchResult>({ op: 'batch', conn: this._conn, batch, inTransaction });
  }

  steps(steps: SqlSteps): Promise<SqlStepResult> {
    return this._client.call<SqlStepResult>({ op: 'steps', conn: this._conn, steps });
  }

  async close(): Promise<void> {
    await this._client.call({ op: 'close', conn: this._conn });
  }
}

/** SQLite in the browser: the engine runs in a dedicated worker, the lock stays on this side. */
export class WebSqlDriver implements SqlDriver {
  private _client: WorkerClient | null = null;
  // The worker gives every handle of one database the same engine connection (the pool's WAL
  // runs with exclusive locking), so they share one lock too.
  private readonly _open = new OpenDatabases(true);

  constructor(
    private readonly _makeWorker: () => Worker = () =>
      new Worker(new URL('../../workers/sql_worker.ts', import.meta.url), {
        type: 'module',
        name: sqlWorkerName,
      }),
  ) {}

  /**
   * Starts the worker now, so its script and the engine's wasm load while the app starts; the
   * pool itself is taken at the first request, as before.
   */
  prewarm(): void {
    this._worker();
  }

  private _worker(): WorkerClient {
    return (this._client ??= new WorkerClient(this._makeWorker()));
  }

  async open(name: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    checkDatabaseName(name);
    const client = this._worker();
    const conn = await client.call<number>({ op: 'open', name });
    const db = await this._open.open(name, new WorkerConnection(client, conn), options);
    // The next start of this page has its worker open it ahead.
    noteOpened(name);
    return db;
  }

  async deleteDatabase(name: string): Promise<void> {
    checkDatabaseName(name);
    noteDeleted(name);
    await this._open.closeNamed(name);
    await this._worker().call({ op: 'delete', name });
  }

  listDatabases(): Promise<string[]> {
    return this._worker().call<string[]>({ op: 'list' });
  }

  /** Closes every database and stops the worker, releasing the pool for another tab. */
  async shutdown(): Promise<void> {
    await this._open.closeAll();
    this._client?.terminate();
    this._client = null;
  }
}
