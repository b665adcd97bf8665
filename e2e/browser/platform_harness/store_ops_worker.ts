// The floor of the store operations benchmark: the same statements on sqlite-wasm inside a worker,
// with the app's journal settings, and no messages at all. A pool folder of its own. The page asks
// for one round at a time, taking turns with the driver.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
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

  constructor(private readonly _db: Database) {
    _db.exec(
      'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA wal_autocheckpoint = 200;',
    );
    for (const text of storeOpsSchema) _db.exec(text);
  }

  private _step(text: string, params: readonly unknown[]): unknown[] {
    let stmt = this._prepared.get(text);
    if (stmt === undefined) this._prepared.set(text, (stmt = this._db.prepare(text)));
    if (params.length > 0) stmt.bind(params as never);
    const rows: unknown[] = [];
    while (stmt.step()) rows.push(stmt.get({}));
    stmt.reset(true);
    return rows;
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
    const db = this._db;
    let start = performance.now();
    db.exec('BEGIN IMMEDIATE');
    const results = windowStatements(1).map((statement) => this._step(statement.sql, statement.params));
    db.exec('COMMIT');
    const window = performance.now() - start;
    if (results[1]?.length !== windowRows) throw new Error('The window read came back short');

    const rows = Array.from({ length: pageRows }, (_, i) => [2, r * 1000 + i + 1, bytes()]);
    const state = bytes();
    start = performance.now();
    db.exec('BEGIN IMMEDIATE');
    this._step(sql.state, [2]);
    for (const params of rows) this._step(sql.insert, params);
    this._step(sql.writeState, [2, state]);
    db.exec('COMMIT');
    const page = performance.now() - start;

    const localId = -(r + 1);
    const queued = bytes();
    const copy = bytes();
    start = performance.now();
    this._step(sql.insert, [1, localId, queued]);
    db.exec('BEGIN IMMEDIATE');
    this._step(sql.localExists, [1, localId]);
    this._step(sql.state, [1]);
    this._step(sql.row, [1, 10_000 + r]);
    this._step(sql.remove, [1, localId]);
    this._step(sql.insert, [1, 10_000 + r, copy]);
    this._step(sql.writeState, [1, state]);
    db.exec('COMMIT');
    const send = performance.now() - start;
    return { window, page, send };
  }
}

const bench = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const util = await sqlite3.installOpfsSAHPoolVfs({ name: 'mirdal-ops-bench', directory: '/.mirdal-ops' });
  await util.reserveMinimumCapacity(6);
  util.unlink('/ops.db');
  util.unlink('/ops.db-wal');
  return new Bench(new util.OpfsSAHPoolDb('/ops.db'));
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
