// The storage figures in the browser: the SQL driver's batch against the same inserts run directly
// in a worker, and reading with opening against the plain read, for a whole table and for a 100-row
// window. Timed with performance.now(); the best of a few rounds; reported as text lines.
import type { SqlDatabase, SqlDriver } from '../../../src/platform/platform';
import { ChatCacheCrypto } from '../../../src/services/chat_cache/chat_cache_crypto';
import { installedCipher } from '../../../src/platform/installed_platform';

const rows = 10_000;
const rowBytes = 500;
const windowRows = 100;

async function best(
  rounds: number,
  body: () => Promise<unknown>,
  before: () => Promise<unknown> = () => Promise.resolve(),
): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < rounds; i++) {
    await before();
    const start = performance.now();
    await body();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

function line(label: string, ms: number, count: number): string {
  return `${label.padEnd(52)} ${ms.toFixed(2).padStart(9)} ms  ${((ms * 1000) / count).toFixed(2).padStart(8)} µs/row`;
}

function ratio(label: string, a: number, b: number): string {
  return `ratio ${label}: ${(a / b).toFixed(2)}`;
}

function insertedDirectly(): Promise<number> {
  const worker = new Worker(new URL('./direct_sql_worker.ts', import.meta.url), { type: 'module' });
  return new Promise<number>((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ ms: number } | { error: string }>) => {
      worker.terminate();
      if ('ms' in event.data) resolve(event.data.ms);
      else reject(new Error(event.data.error));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(`the direct worker failed: ${event.message}`));
    };
    worker.postMessage({ rows, rowBytes });
  });
}

async function readFigures(db: SqlDatabase, cipher: ChatCacheCrypto, out: string[]): Promise<void> {
  const label = (id: number) => `msg:1:${id}`;
  const readPlain = await best(5, () => db.all('SELECT id, b FROM m'));
  const readOpened = await best(5, async () => {
    const all = await db.all<{ id: number; b: Uint8Array }>('SELECT id, b FROM m');
    await cipher.decryptMany(all.map((r) => ({ blob: r.b, slotLabel: label(r.id) })));
  });
  const windowSql = 'SELECT id, b FROM m WHERE id < ? ORDER BY id DESC LIMIT ?';
  const windowPlain = await best(50, () => db.all(windowSql, [5_000, windowRows]));
  const windowOpened = await best(50, async () => {
    const part = await db.all<{ id: number; b: Uint8Array }>(windowSql, [5_000, windowRows]);
    await cipher.decryptMany(part.map((r) => ({ blob: r.b, slotLabel: label(r.id) })));
  });
  out.push(
    line(`read ${rows} sealed rows, plain`, readPlain, rows),
    line(`read ${rows} sealed rows and open them (batched)`, readOpened, rows),
    line(`read a ${windowRows}-row window, plain`, windowPlain, windowRows),
    line(`read a ${windowRows}-row window and open it`, windowOpened, windowRows),
    ratio('read and open / plain read, 10,000 rows', readOpened, readPlain),
    ratio('read and open / plain read, 100-row window', windowOpened, windowPlain),
  );
}

/** Pushes each figure onto `out` as it is measured, so a run cut short still shows what it got. */
export async function runCipherBench(sql: SqlDriver, out: string[]): Promise<void> {
  const cipher = new ChatCacheCrypto(crypto.getRandomValues(new Uint8Array(32)), installedCipher());
  const clear = Array.from({ length: rows }, () => crypto.getRandomValues(new Uint8Array(rowBytes)));
  const label = (i: number) => `msg:1:${i}`;
  const sealItems = clear.map((c, i) => ({ clear: c, slotLabel: label(i) }));

  const sealOne = await best(2, () =>
    Promise.all(sealItems.map((s) => cipher.encryptBytes(s.clear, s.slotLabel))),
  );
  const sealMany = await best(3, () => cipher.encryptMany(sealItems));
  const blobs = await cipher.encryptMany(sealItems);
  const openItems = blobs.map((blob, i) => ({ blob, slotLabel: label(i) }));
  const openMany = await best(3, () => cipher.decryptMany(openItems));
  out.push(
    line('seal, one call per row (all in flight)', sealOne, rows),
    line('seal, batched', sealMany, rows),
    line('open, batched', openMany, rows),
  );

  const name = `bench_${Date.now().toString(36)}.db`;
  const db = await sql.open(name, {
    version: 1,
    onCreate: (tx) => tx.exec('CREATE TABLE m (id INTEGER PRIMARY KEY, b BLOB)'),
  });
  try {
    const insertSql = 'INSERT OR REPLACE INTO m VALUES (?, ?)';
    const directBefore = await insertedDirectly();
    // Every round starts from an empty table, as the direct run does.
    const empty = () => db.exec('DELETE FROM m');
    const perStatement = await best(
      1,
      () =>
        db.transaction(async (tx) => {
          for (let i = 0; i < rows; i++) await tx.run(insertSql, [i, clear[i]!]);
        }),
      empty,
    );
    const plainRows = clear.map((c, i) => [i, c]);
    const batched = await best(5, () => db.transaction((tx) => tx.runMany(insertSql, plainRows)), empty);
    const sealedBatch = await best(
      3,
      () =>
        db.transaction(async (tx) => {
          const sealed = await cipher.encryptMany(sealItems);
          await tx.runMany(
            insertSql,
            sealed.map((b, i) => [i, b]),
          );
        }),
      empty,
    );
    // Direct runs before and after the driver's, so disk state favours neither; the best counts.
    const direct = Math.min(directBefore, await insertedDirectly());
    out.push(
      line(`insert ${rows} rows, one driver call per row`, perStatement, rows),
      line(`insert ${rows} rows, driver batch in a transaction`, batched, rows),
      line(`insert ${rows} rows, sealed then driver batch`, sealedBatch, rows),
      line(`insert ${rows} rows directly inside a worker`, direct, rows),
      ratio('driver batch / direct in the worker', batched, direct),
      ratio('one call per row / direct in the worker', perStatement, direct),
      ratio('sealed batch / plain batch', sealedBatch, batched),
    );
    await readFigures(db, cipher, out);
  } finally {
    await db.close();
    await sql.deleteDatabase(name);
  }
}
