// The benchmark's baseline: the same inserts the driver is timed on, run directly on sqlite-wasm
// inside a worker, with no messages per row. It keeps its own pool folder, apart from the driver's.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<{ rows: number; rowBytes: number }>) => void) | null;
  postMessage(message: { ms: number } | { error: string }): void;
};

async function insertDirectly(rows: number, rowBytes: number): Promise<number> {
  const sqlite3 = await sqlite3InitModule();
  const util = await sqlite3.installOpfsSAHPoolVfs({
    name: 'mirdal-bench-sahpool',
    directory: '/.mirdal-bench',
  });
  const db = new util.OpfsSAHPoolDb('/direct.db');
  try {
    db.exec('DROP TABLE IF EXISTS m; CREATE TABLE m (id INTEGER PRIMARY KEY, b BLOB)');
    const clear = Array.from({ length: rows }, () => crypto.getRandomValues(new Uint8Array(rowBytes)));
    const insert = db.prepare('INSERT OR REPLACE INTO m VALUES (?, ?)');
    let best = Infinity;
    for (let round = 0; round < 3; round++) {
      db.exec('DELETE FROM m');
      const start = performance.now();
      db.exec('BEGIN IMMEDIATE');
      for (let i = 0; i < rows; i++) insert.bind([i, clear[i]!]).stepReset();
      db.exec('COMMIT');
      best = Math.min(best, performance.now() - start);
    }
    insert.finalize();
    return best;
  } finally {
    db.close();
    util.unlink('/direct.db');
  }
}

scope.onmessage = (event) => {
  insertDirectly(event.data.rows, event.data.rowBytes).then(
    (ms) => scope.postMessage({ ms }),
    (error: unknown) => scope.postMessage({ error: String(error) }),
  );
};
