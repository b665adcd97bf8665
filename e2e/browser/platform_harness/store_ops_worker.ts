// The floor of the store operations benchmark: the same statements on sqlite-wasm inside a worker,
// with the app's journal settings, and no messages at all. A pool folder of its own.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import {
  median,
  pageRows,
  rounds,
  rowBytes,
  sql,
  storeOpsSchema,
  windowStatements,
  type StoreOpsFigures,
} from './store_ops';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<null>) => void) | null;
  postMessage(message: StoreOpsFigures | { error: string }): void;
};

const bytes = () => crypto.getRandomValues(new Uint8Array(rowBytes));

function measure(db: Database): StoreOpsFigures {
  db.exec(
    'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA wal_autocheckpoint = 200;',
  );
  for (const text of storeOpsSchema) db.exec(text);
  const prepared = new Map<string, ReturnType<Database['prepare']>>();
  const step = (text: string, params: unknown[]) => {
    let stmt = prepared.get(text);
    if (stmt === undefined) prepared.set(text, (stmt = db.prepare(text)));
    stmt.bind(params as never);
    const rows: unknown[] = [];
    while (stmt.step()) rows.push(stmt.get({}));
    stmt.reset(true);
    return rows;
  };
  step(sql.writeState, [1, bytes()]);
  db.exec('BEGIN');
  for (let i = 0; i < 300; i++) step(sql.insert, [1, i + 1, bytes()]);
  db.exec('COMMIT');
  const window: number[] = [];
  const page: number[] = [];
  const send: number[] = [];
  for (let r = 0; r < rounds; r++) {
    let start = performance.now();
    db.exec('BEGIN IMMEDIATE');
    for (const statement of windowStatements(1)) step(statement.sql, statement.params);
    db.exec('COMMIT');
    window.push(performance.now() - start);

    const rows = Array.from({ length: pageRows }, (_, i) => [2, r * 1000 + i + 1, bytes()]);
    const state = bytes();
    start = performance.now();
    db.exec('BEGIN IMMEDIATE');
    step(sql.state, [2]);
    for (const params of rows) step(sql.insert, params);
    step(sql.writeState, [2, state]);
    db.exec('COMMIT');
    page.push(performance.now() - start);

    const localId = -(r + 1);
    const queued = bytes();
    const copy = bytes();
    start = performance.now();
    step(sql.insert, [1, localId, queued]);
    db.exec('BEGIN IMMEDIATE');
    step(sql.localExists, [1, localId]);
    step(sql.state, [1]);
    step(sql.row, [1, 10_000 + r]);
    step(sql.remove, [1, localId]);
    step(sql.insert, [1, 10_000 + r, copy]);
    step(sql.writeState, [1, state]);
    db.exec('COMMIT');
    send.push(performance.now() - start);
  }
  for (const stmt of prepared.values()) stmt.finalize();
  return { window: median(window), page: median(page), send: median(send) };
}

scope.onmessage = () => {
  void (async () => {
    const sqlite3 = await sqlite3InitModule();
    const util = await sqlite3.installOpfsSAHPoolVfs({ name: 'mirdal-ops-bench', directory: '/.mirdal-ops' });
    await util.reserveMinimumCapacity(6);
    util.unlink('/ops.db');
    const db = new util.OpfsSAHPoolDb('/ops.db');
    try {
      scope.postMessage(measure(db));
    } finally {
      db.close();
      util.unlink('/ops.db');
      util.unlink('/ops.db-wal');
    }
  })().catch((error: unknown) => scope.postMessage({ error: String(error) }));
};
