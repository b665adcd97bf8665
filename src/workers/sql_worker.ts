// The SQLite engine of the web platform: sqlite-wasm over the "opfs-sahpool" VFS, which needs a
// dedicated worker (synchronous OPFS access handles exist only there). Every request is answered in
// the order it came; the page keeps the connection-wide lock.
import sqlite3InitModule, {
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { SqlRunResult, SqlValue } from '../platform/platform';
import {
  StatementCache,
  runBatchSync,
  runStepsSync,
  type EngineStatementResult,
  type SyncSqlEngine,
} from '../platform/sql_connection';
import {
  ValueWriter,
  finishReply,
  poolUnavailableName,
  unpackRequest,
  type SqlRequest,
  type SqlRequestEnvelope,
  type SqlResponseEnvelope,
  type SqlWireReply,
  type WireRows,
  type WireValues,
} from '../platform/sql_protocol';
import { webAppLock } from '../platform/web/web_app_lock';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<SqlRequestEnvelope>) => void) | null;
  postMessage(message: SqlResponseEnvelope, transfer?: Transferable[]): void;
};

/**
 * The journal of every database in the pool, chosen by measurement (bench/sql_journal.bench.ts):
 * WAL, which the pool supports only with exclusive locking (it has no shared memory; this worker is
 * the database's one user anyway), with NORMAL sync. A commit is one append to the log, several
 * times faster than any rollback journal here. The pool's files are OPFS access handles written in
 * place, so every committed transaction is in the log file when the tab dies, and the next open
 * replays it; only a power cut could lose the last few, never the file. That replay reads the log
 * frame by frame at the next open, so a checkpoint every 200 pages (not SQLite's 1000) keeps it
 * short: on a cache of 10,000 messages the open after a killed tab took about 470 ms with the
 * default and about 150 ms with 200, and the catch-up kept its pace against raw inserts.
 * Temporary tables and sorts stay in memory, so a database needs no slot of the pool beyond its
 * file and its log.
 */
const journalPragmas =
  'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;' +
  ' PRAGMA wal_autocheckpoint = 200; PRAGMA temp_store = MEMORY;';

/**
 * The texts every transaction and batch runs: kept prepared like any statement, rather than parsed
 * again by each exec.
 */
const controlTexts = new Set([
  'BEGIN IMMEDIATE',
  'COMMIT',
  'ROLLBACK',
  'SAVEPOINT mirdal_batch',
  'RELEASE mirdal_batch',
]);

/** What a statement without result columns gives: shared, as nothing changes it. */
const noRows: WireRows = { columns: [], count: 0, at: 0, text: 0 };

const minSafe = BigInt(Number.MIN_SAFE_INTEGER);
const maxSafe = BigInt(Number.MAX_SAFE_INTEGER);

function columnNames(
  capi: Sqlite3Static['capi'],
  pointer: NonNullable<PreparedStatement['pointer']>,
): string[] {
  const count = capi.sqlite3_column_count(pointer);
  const names = new Array<string>(count);
  for (let i = 0; i < count; i++) names[i] = capi.sqlite3_column_name(pointer, i) ?? '';
  return names;
}

/** A connection and its prepared statements. */
class Connection {
  readonly statements: StatementCache<PreparedStatement>;
  readonly engine: SyncSqlEngine<WireRows>;
  /** Where the rows of the request being answered go; a fresh one for each request. */
  private _out = new ValueWriter();
  /**
   * Where the next writer starts: about the largest recent reply with rows, shrinking slowly
   * after it, so the same large read asked again grows its buffer seldom if at all.
   */
  private _replyBytes = 4096;

  /** Runs `body` with a fresh writer; its result and the values to move with it. */
  answer(body: () => SqlWireReply): Answer {
    this._out = new ValueWriter(this._replyBytes);
    const answered = body();
    const used = this._out.position;
    const { result, values } = finishReply(this._out, answered);
    if (used > 0) {
      const size = Math.max(used, this._replyBytes - (this._replyBytes >> 3));
      this._replyBytes = Math.min(Math.max(size, 4096), 256 * 1024);
    }
    return [result, values];
  }

  constructor(
    readonly db: Database,
    private readonly _capi: Sqlite3Static['capi'],
    private readonly _heap: () => Uint8Array,
  ) {
    this.statements = new StatementCache(
      (sql) => this._prepare(sql),
      (stmt) => stmt.finalize(),
    );
    this.engine = {
      exec: (sql) => (controlTexts.has(sql) ? void this.step(sql, []) : void db.exec(sql)),
      step: (sql, params) => this.step(sql, params),
    };
  }

  private _prepare(sql: string): PreparedStatement {
    const stmt = this.db.prepare(sql);
    // The engine prepares the first statement and ignores the rest; Node's binding refuses such
    // text, and so does this one, so that no statement is silently dropped.
    const text = this._capi.sqlite3_sql(stmt.pointer!) ?? '';
    if (sql.slice(text.length).trim() !== '') {
      stmt.finalize();
      throw new RangeError('The SQL text holds more than one statement');
    }
    return stmt;
  }

  step(sql: string, params: readonly SqlValue[]): EngineStatementResult<WireRows> {
    const stmt = this.statements.get(sql);
    try {
      // A statement without parameters must not be given a bind list, even an empty one.
      if (params.length > 0) stmt.bind(params as SqlValue[]);
      if (stmt.columnCount > 0) {
        const capi = this._capi;
        const pointer = stmt.pointer!;
        const out = this._out;
        const at = out.position;
        const text = out.textCount;
        let count = 0;
        // The engine prepares a statement again at its step when the schema changed, which may
        // change its columns: they are read after the step.
        let columns: string[] | null = null;
        let width = 0;
        while (stmt.step()) {
          if (columns === null) {
            columns = columnNames(capi, pointer);
            width = columns.length;
          }
          count++;
          for (let i = 0; i < width; i++) {
            switch (capi.sqlite3_column_type(pointer, i)) {
              case capi.SQLITE_NULL:
                out.null();
                break;
              case capi.SQLITE_INTEGER: {
                // As the engine's own reader does: a number while it is exact, a bigint beyond.
                const big = capi.sqlite3_column_int64(pointer, i);
                if (big >= minSafe && big <= maxSafe) out.number(Number(big));
                else out.bigint(big);
                break;
              }
              case capi.SQLITE_FLOAT:
                out.number(capi.sqlite3_column_double(pointer, i));
                break;
              case capi.SQLITE_TEXT: {
                const value = capi.sqlite3_column_text(pointer, i);
                if (value === null) out.null();
                else out.text(value);
                break;
              }
              default: {
                const blob = Number(capi.sqlite3_column_blob(pointer, i));
                const length = capi.sqlite3_column_bytes(pointer, i);
                out.blob(this._heap(), blob, length);
              }
            }
          }
        }
        columns ??= columnNames(capi, pointer);
        return { rows: { columns, count, at, text }, changes: 0, lastInsertRowid: 0 };
      }
      stmt.step();
      return {
        rows: noRows,
        changes: Number(this._capi.sqlite3_changes(this.db.pointer!)),
        lastInsertRowid: Number(this._capi.sqlite3_last_insert_rowid(this.db.pointer!)),
      };
    } finally {
      try {
        stmt.reset(true);
      } catch {
        // reset repeats a failed step's error, which the caller already has.
      }
    }
  }

  close(): void {
    this.statements.clear();
    this.db.close();
  }

  /** Outside a transaction: nothing holds the log open. */
  get idle(): boolean {
    return this._capi.sqlite3_get_autocommit(this.db.pointer!) !== 0;
  }
}

const connections = new Map<number, Connection>();
/** The engine connection of each open database and how many page handles use it. */
const byName = new Map<string, { conn: Connection; users: number }>();
let nextConn = 1;
let pool: Promise<SAHPoolUtil> | null = null;
let capi: Sqlite3Static['capi'] | null = null;
let heap: (() => Uint8Array) | null = null;

class PoolUnavailable extends Error {
  override readonly name = poolUnavailableName;
}

// The engine (its wasm fetched and compiled) loads as soon as the worker starts, while the page
// is still starting; the pool is installed at the first request.
const engine = sqlite3InitModule();
engine.catch(() => undefined);

function getPool(): Promise<SAHPoolUtil> {
  pool ??= (async () => {
    const sqlite3 = await engine;
    capi = sqlite3.capi;
    heap = () => sqlite3.wasm.heap8u();
    try {
      const util = await sqlite3.installOpfsSAHPoolVfs({
        name: 'mirdal-sahpool',
        directory: '/.mirdal-sqlite',
        // The pool's start reads the header of every slot file, used or not, one by one, and on a
        // cold start that read is on the way to the first screen: several milliseconds a slot.
        // So a new pool starts with the slots of one database and its log, and each open adds
        // more only when fewer than two are free.
        initialCapacity: 2,
      });
      return util;
    } catch (error) {
      // Another tab's worker holds the pool's access handles: this one cannot have them.
      throw new PoolUnavailable(
        `The database pool is in use by another tab (${error instanceof Error ? error.message : String(error)})`,
      );
    }
  })();
  return pool;
}

function connection(id: number): Connection {
  const conn = connections.get(id);
  if (conn == null) throw new Error('The database connection is closed');
  return conn;
}

/** A reply and the values of its rows, whose buffer moves to the page. */
type Answer = [SqlWireReply, WireValues | undefined];

const done = (result: SqlWireReply): Answer => [result, undefined];

/** The requests answered without awaiting anything: the engine's own work on an open connection. */
type NowRequest = Extract<SqlRequest, { op: 'all' | 'run' | 'exec' | 'batch' | 'steps' | 'close' }>;

function answersNow(request: SqlRequest): request is NowRequest {
  switch (request.op) {
    case 'all':
    case 'run':
    case 'exec':
    case 'batch':
    case 'steps':
    case 'close':
      return true;
    default:
      return false;
  }
}

function handleNow(request: NowRequest): Answer {
  switch (request.op) {
    case 'all': {
      const conn = connection(request.conn);
      return conn.answer(() => conn.step(request.sql, request.params).rows);
    }
    case 'run': {
      const { changes, lastInsertRowid } = connection(request.conn).step(request.sql, request.params);
      const result: SqlRunResult = { changes, lastInsertRowid };
      return done(result);
    }
    case 'exec':
      connection(request.conn).db.exec(request.sql);
      return done(null);
    case 'batch': {
      const conn = connection(request.conn);
      return conn.answer(() => runBatchSync(conn.engine, request.batch, request.inTransaction));
    }
    case 'steps': {
      const conn = connection(request.conn);
      return conn.answer(() => runStepsSync(conn.engine, request.steps));
    }
    case 'close': {
      const conn = connections.get(request.conn);
      connections.delete(request.conn);
      for (const [name, shared] of byName) {
        if (shared.conn !== conn) continue;
        shared.users -= 1;
        if (shared.users > 0) break;
        byName.delete(name);
        conn.close();
      }
      return done(null);
    }
  }
}

/** An engine connection to the pool's database `name`, with this worker's journal settings. */
function openConnection(util: SAHPoolUtil, name: string): Connection {
  const db = new util.OpfsSAHPoolDb('/' + name);
  try {
    db.exec(journalPragmas);
  } catch (error) {
    db.close();
    throw error;
  }
  return new Connection(db, capi!, heap!);
}

/**
 * How long a database opened ahead of the page waits for the page's own open. A start opens its
 * databases within a second or two; one it never opens (another user signed in) is closed.
 */
const unclaimedWarmMs = 30_000;

/** Closes the database `name` if it was opened ahead and no page open has claimed it. */
function closeUnclaimed(name: string, conn?: Connection): void {
  const shared = byName.get(name);
  if (shared == null || shared.users > 0 || (conn != null && shared.conn !== conn)) return;
  byName.delete(name);
  touched.delete(shared.conn);
  shared.conn.close();
}

async function handle(request: SqlRequest): Promise<Answer> {
  if (answersNow(request)) return handleNow(request);
  switch (request.op) {
    case 'open': {
      const util = await getPool();
      // Each database needs a slot for itself and one for its log: only the missing ones are
      // added, since every slot, used or not, costs the next start its header read.
      const missing = Number(util.getFileCount()) + 2 - Number(util.getCapacity());
      if (missing > 0) await util.addCapacity(missing);
      const id = nextConn++;
      // Exclusive locking admits one engine connection per file: a second open shares it, and so
      // does the first open of one warmed ahead.
      const shared = byName.get(request.name);
      if (shared != null) {
        shared.users += 1;
        connections.set(id, shared.conn);
        return done(id);
      }
      const conn = openConnection(util, request.name);
      byName.set(request.name, { conn, users: 1 });
      connections.set(id, conn);
      return done(id);
    }
    case 'warm': {
      const util = await getPool();
      // Only what the pool holds: a name it does not hold is never made here.
      const held = new Set(util.getFileNames());
      for (const name of request.names) {
        if (byName.has(name) || !held.has('/' + name)) continue;
        let conn: Connection;
        try {
          conn = openConnection(util, name);
        } catch {
          // The page's own open of it meets the same failure and reports it.
          continue;
        }
        byName.set(name, { conn, users: 0 });
        setTimeout(() => closeUnclaimed(name, conn), unclaimedWarmMs);
      }
      return done(null);
    }
    case 'delete': {
      const util = await getPool();
      closeUnclaimed(request.name);
      util.unlink('/' + request.name);
      util.unlink('/' + request.name + '-journal');
      util.unlink('/' + request.name + '-wal');
      return done(null);
    }
    case 'hold': {
      await webAppLock.acquire(request.name);
      // The pool is this tab's now: its start need not wait for the page's next request.
      getPool().catch(() => undefined);
      return done(null);
    }
    case 'list': {
      const util = await getPool();
      return done(
        util
          .getFileNames()
          .filter((n) => !n.endsWith('-journal') && !n.endsWith('-wal'))
          .map((n) => n.replace(/^\//, ''))
          .sort(),
      );
    }
  }
}

/**
 * The next open replays the log frame by frame (a tab is closed or killed without closing its
 * databases), and on a cold start the chat list waits for that replay: about 100-230 ms for a log
 * of a few hundred pages on a loaded machine. So a quarter second after the last request that may
 * write (reads in between do not count: they see the same data either way), each database written
 * to folds its log into the file and empties it; a tab killed after that opens with nothing to
 * replay.
 */
const quietCheckpointMs = 250;
let quietTimer: ReturnType<typeof setTimeout> | undefined;
let lastWriteAt = 0;
const touched = new Set<Connection>();

function noteRequest(request: SqlRequest): void {
  if (request.op === 'all' || !('conn' in request)) return;
  const conn = connections.get(request.conn);
  if (conn == null) return;
  touched.add(conn);
  // One timer for a run of requests, not one set and cleared per request: it looks at the time
  // of the last write when it fires and waits out the rest of the quarter second if need be.
  lastWriteAt = performance.now();
  quietTimer ??= setTimeout(whenQuiet, quietCheckpointMs);
}

function whenQuiet(): void {
  const left = lastWriteAt + quietCheckpointMs - performance.now();
  if (left > 0) {
    quietTimer = setTimeout(whenQuiet, left);
    return;
  }
  quietTimer = undefined;
  enqueue(checkpointQuiet);
}

function checkpointQuiet(): void {
  for (const conn of touched) {
    // A closed one has no log left; one inside a transaction is checkpointed after its next quiet.
    if (![...byName.values()].some((shared) => shared.conn === conn)) {
      touched.delete(conn);
      continue;
    }
    if (!conn.idle) continue;
    try {
      conn.db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
      touched.delete(conn);
    } catch {
      // A busy or failing checkpoint leaves the log as it is: the next open replays it.
    }
  }
}

/** Posts the answer to request `id`, or the error it failed with. */
function reply(id: number, answer: () => Answer): void {
  try {
    const [result, values] = answer();
    if (values === undefined) scope.postMessage({ id, ok: true, result });
    else scope.postMessage({ id, ok: true, result, values }, [values.buffer]);
  } catch (error) {
    fail(id, error);
  }
}

function fail(id: number, error: unknown): void {
  const e = error instanceof Error ? error : new Error(String(error));
  scope.postMessage({ id, ok: false, error: { name: e.name, message: e.message } });
}

// One request at a time, in arrival order, so no awaiting step of one overlaps another. A request
// the engine answers at once runs in this very task when nothing waits in the queue: no promise
// hop between the message and its answer.
let queue: Promise<void> = Promise.resolve();
/** Tasks in `queue` not yet finished; while any is, every request waits its turn behind them. */
let queued = 0;

function settle(): void {
  queued -= 1;
}

function enqueue(task: () => Promise<void> | void): void {
  queued += 1;
  // A failing task must not stop the ones after it.
  queue = queue.then(task).then(settle, settle);
}

scope.onmessage = (event) => {
  const envelope = event.data;
  const id = envelope.id;
  let request: SqlRequest;
  try {
    request = 'packed' in envelope ? unpackRequest(envelope.packed) : envelope.request;
  } catch (error) {
    fail(id, error);
    return;
  }
  noteRequest(request);
  if (queued === 0 && answersNow(request)) {
    reply(id, () => handleNow(request));
    return;
  }
  enqueue(async () => {
    let answer: Answer;
    try {
      answer = await handle(request);
    } catch (error) {
      fail(id, error);
      return;
    }
    reply(id, () => answer);
  });
};
