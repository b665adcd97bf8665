// The floor of the store operations benchmark: the same statements on sqlite-wasm inside a worker,
// with the app's journal settings, and no messages at all. A pool folder of its own. The page asks
// for one round at a time, taking turns with the driver.
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  pageRows,
  rowBytes,
  seedRows,
  sql,
  storeOpsSchema,
  windowRows,
  windowStatements,
  type StoreOpsReply,
  type StoreOpsRequest,
} from './store_ops';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<StoreOpsRequest>) => void) | null;
  postMessage(message: StoreOpsReply): void;
};

const bytes = () => crypto.getRandomValues(new Uint8Array(rowBytes));

class Bench {
  private readonly _prepared = new Map<string, ReturnType<Database['prepare']>>();

  constructor(
    private readonly _db: Database,
    private readonly _sqlite3: Sqlite3Static,
  ) {
    _db.exec(
      'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA wal_autocheckpoint = 200;',
    );
    for (const text of storeOpsSchema) _db.exec(text);
  }

  /**
   * A statement kept prepared, its rows read as objects column by column through the engine's C
   * interface, each BLOB copied once out of the engine's memory: the quickest way to these rows
   * inside the worker, so the driver is measured against it and not against a slower reader.
   */
  private _step(text: string, params: readonly unknown[]): Record<string, unknown>[] {
    let stmt = this._prepared.get(text);
    if (stmt === undefined) this._prepared.set(text, (stmt = this._db.prepare(text)));
    if (params.length > 0) stmt.bind(params as never);
    const { capi, wasm } = this._sqlite3;
    const pointer = stmt.pointer!;
    const rows: Record<string, unknown>[] = [];
    let names: string[] | null = null;
    while (stmt.step()) {
      names ??= stmt.getColumnNames();
      const row: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) {
        switch (capi.sqlite3_column_type(pointer, i)) {
          case capi.SQLITE_NULL:
            row[names[i]!] = null;
            break;
          case capi.SQLITE_INTEGER:
            row[names[i]!] = Number(capi.sqlite3_column_int64(pointer, i));
            break;
          case capi.SQLITE_FLOAT:
            row[names[i]!] = capi.sqlite3_column_double(pointer, i);
            break;
          case capi.SQLITE_TEXT:
            row[names[i]!] = capi.sqlite3_column_text(pointer, i);
            break;
          default: {
            const at = Number(capi.sqlite3_column_blob(pointer, i));
            row[names[i]!] = wasm.heap8u().slice(at, at + capi.sqlite3_column_bytes(pointer, i));
          }
        }
      }
      rows.push(row);
    }
    stmt.reset(true);
    return rows;
  }

  /** BEGIN and COMMIT kept prepared too, as the app's worker keeps them. */
  private _control(text: string): void {
    this._step(text, []);
  }

  seed(): void {
    const db = this._db;
    db.exec('DELETE FROM messages; DELETE FROM chat_state');
    this._step(sql.writeState, [1, bytes()]);
    db.exec('BEGIN');
    for (let i = 0; i < seedRows; i++) this._step(sql.insert, [1, i + 1, bytes()]);
    db.exec('COMMIT');
  }

  round(r: number): StoreOpsReply {
    let start = performance.now();
    this._control('BEGIN IMMEDIATE');
    const results = windowStatements(1).map((statement) => this._step(statement.sql, statement.params));
    this._control('COMMIT');
    const window = performance.now() - start;
    if (results[1]?.length !== windowRows) throw new Error('The window read came back short');
    start = performance.now();
    this._control('BEGIN IMMEDIATE');
    for (const statement of windowStatements(1)) this._step(statement.sql, statement.params);
    this._control('COMMIT');
    const again = performance.now() - start;

    const rows = Array.from({ length: pageRows }, (_, i) => [2, r * 1000 + i + 1, bytes()]);
    const state = bytes();
    start = performance.now();
    this._control('BEGIN IMMEDIATE');
    this._step(sql.state, [2]);
    for (const params of rows) this._step(sql.insert, params);
    this._step(sql.writeState, [2, state]);
    this._control('COMMIT');
    const page = performance.now() - start;

    const localId = -(r + 1);
    const queued = bytes();
    const copy = bytes();
    start = performance.now();
    this._step(sql.insert, [1, localId, queued]);
    this._control('BEGIN IMMEDIATE');
    this._step(sql.localExists, [1, localId]);
    this._step(sql.state, [1]);
    this._step(sql.row, [1, 10_000 + r]);
    this._step(sql.remove, [1, localId]);
    this._step(sql.insert, [1, 10_000 + r, copy]);
    this._step(sql.writeState, [1, state]);
    this._control('COMMIT');
    const send = performance.now() - start;
    return { window, again, page, send };
  }
}

const bench = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const util = await sqlite3.installOpfsSAHPoolVfs({ name: 'mirdal-ops-bench', directory: '/.mirdal-ops' });
  await util.reserveMinimumCapacity(6);
  util.unlink('/ops.db');
  util.unlink('/ops.db-wal');
  return new Bench(new util.OpfsSAHPoolDb('/ops.db'), sqlite3);
})();

scope.onmessage = (event) => {
  const request = event.data;
  void bench
    .then((b): StoreOpsReply => {
      if (request.op === 'seed') {
        b.seed();
        return { seeded: true };
      }
      return b.round(request.r);
    })
    .catch((error: unknown): StoreOpsReply => ({ error: String(error) }))
    .then((reply) => scope.postMessage(reply));
};
