// The storage figures in Node: 10,000 rows of 500 bytes through the SQL driver (one call per row,
// and the batch) against the same inserts directly on better-sqlite3; the cache cipher over
// WebCrypto and over node:crypto; reading with opening against the plain read, for the table and
// for a 100-row window. Then the same figures in Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { webCryptoAesGcm } from '../src/platform/aes_gcm';
import { BetterSqliteDriver } from '../src/platform/node/better_sqlite_driver';
import { nodeAesGcm } from '../src/platform/node/node_aes_gcm';
import type { SqlDatabase } from '../src/platform/platform';
import { ChatCacheCrypto } from '../src/services/chat_cache/chat_cache_crypto';
import { measure, printFigures, runPlatformHarnessFigures, type Figure } from './measure';

/**
 * `run` makes one set of random rows and shares it between the cipher, insert and read figures, so
 * they all work on the same bytes. The ciphers are timed in memory first, then the inserts go into
 * a temporary directory, then the sealed rows left in the table are read back. Both ciphers get
 * the same key, which lets either one open what the other sealed. The order of the inserts
 * matters, because the reads depend on the table holding sealed rows when they start.
 */
const rows = 10_000;
const rowBytes = 500;
const windowRows = 100;
const insertSql = 'INSERT OR REPLACE INTO m VALUES (?, ?)';
/**
 * The reading side rebuilds this label from the stored id, so row i has to be stored under id i.
 */
const label = (i: number) => `msg:1:${i}`;

/**
 * Divides the means per round, not the totals, as the figures run for different numbers of rounds:
 * 600 ms over 3 rounds against 500 ms over 5 gives 200 / 100, printed as 2.00.
 */
function ratio(name: string, a: Figure, b: Figure): void {
  console.log(`ratio ${name}: ${(a.totalMs / a.iterations / (b.totalMs / b.iterations)).toFixed(2)}`);
}

/** The mean of `rounds` runs of `body`, each after an untimed `before` (emptying the table). */
async function timed(
  name: string,
  rounds: number,
  before: () => unknown,
  body: () => unknown,
): Promise<Figure> {
  let totalMs = 0;
  for (let i = 0; i < rounds; i++) {
    // Nothing empties the table after the last round, so its rows stay there for whatever runs
    // next.
    await before();
    const start = process.hrtime.bigint();
    await body();
    totalMs += Number(process.hrtime.bigint() - start) / 1e6;
  }
  return { name, iterations: rounds, totalMs, perCallUs: (totalMs * 1000) / rounds };
}

function insertDirectly(file: string, clear: readonly Uint8Array[]): Promise<Figure> {
  const db = new Database(file);
  db.exec('CREATE TABLE m (id INTEGER PRIMARY KEY, b BLOB NOT NULL)');
  const insert = db.prepare(insertSql);
  const all = db.transaction(() => {
    for (let i = 0; i < rows; i++) insert.run(i, clear[i]!);
  });
  return timed(
    `insert ${rows} rows directly on better-sqlite3`,
    5,
    () => db.exec('DELETE FROM m'),
    () => all(),
  ).finally(() => db.close());
}

async function cipherFigures(
  name: string,
  cipher: ChatCacheCrypto,
  clear: readonly Uint8Array[],
): Promise<Figure[]> {
  const items = clear.map((c, i) => ({ clear: c, slotLabel: label(i) }));
  // Sealed once, untimed, to give the opening figures their input. The per-row figures index with
  // the counter from `measure`, which has to stay below `rows` because `clear[i]!` and `blobs[i]!`
  // are not checked.
  const blobs = await cipher.encryptMany(items);
  const openItems = blobs.map((blob, i) => ({ blob, slotLabel: label(i) }));
  return [
    await measure(`${name}: seal one row per call`, 2_000, (i) => cipher.encryptBytes(clear[i]!, label(i))),
    await measure(`${name}: open one row per call`, 2_000, (i) => cipher.decryptBytes(blobs[i]!, label(i))),
    await measure(`${name}: seal ${rows} rows batched`, 3, () => cipher.encryptMany(items), 1),
    await measure(`${name}: open ${rows} rows batched`, 3, () => cipher.decryptMany(openItems), 1),
  ];
}

async function readFigures(name: string, db: SqlDatabase, cipher: ChatCacheCrypto): Promise<void> {
  // With ids 0 to 9,999 stored, the bounds 5,000 and 100 pick ids 4,999 down to 4,900, a window
  // from the middle of the table.
  const windowSql = 'SELECT id, b FROM m WHERE id < ? ORDER BY id DESC LIMIT ?';
  const open = (list: { id: number; b: Uint8Array }[]) =>
    cipher.decryptMany(list.map((r) => ({ blob: r.b, slotLabel: label(r.id) })));
  const readPlain = await measure(
    `read ${rows} sealed rows, plain`,
    5,
    () => db.all('SELECT id, b FROM m'),
    1,
  );
  const readOpened = await measure(
    `read ${rows} sealed rows and open them, ${name}`,
    5,
    async () => open(await db.all('SELECT id, b FROM m')),
    1,
  );
  const windowPlain = await measure(`read a ${windowRows}-row window, plain`, 500, () =>
    db.all(windowSql, [5_000, windowRows]),
  );
  const windowOpened = await measure(`read a ${windowRows}-row window and open it, ${name}`, 500, async () =>
    open(await db.all(windowSql, [5_000, windowRows])),
  );
  printFigures([readPlain, readOpened, windowPlain, windowOpened]);
  ratio(`read and open / plain read, ${rows} rows, ${name}`, readOpened, readPlain);
  ratio(`read and open / plain read, ${windowRows}-row window, ${name}`, windowOpened, windowPlain);
}

export async function run(): Promise<void> {
  const raw = crypto.getRandomValues(new Uint8Array(32));
  const webCrypto = new ChatCacheCrypto(raw, webCryptoAesGcm);
  const nodeCrypto = new ChatCacheCrypto(raw, nodeAesGcm);
  // Filled row by row because `getRandomValues` throws above 65,536 bytes a call, and all rows
  // together are 5,000,000.
  const clear = Array.from({ length: rows }, () => crypto.getRandomValues(new Uint8Array(rowBytes)));

  printFigures([
    ...(await cipherFigures('WebCrypto', webCrypto, clear)),
    ...(await cipherFigures('node:crypto', nodeCrypto, clear)),
  ]);

  const dir = mkdtempSync(path.join(os.tmpdir(), 'mirdal_bench_'));
  try {
    const direct = await insertDirectly(path.join(dir, 'direct.db'), clear);
    const driver = new BetterSqliteDriver(dir);
    const db = await driver.open('bench.db', {
      version: 1,
      onCreate: (tx) => tx.exec('CREATE TABLE m (id INTEGER PRIMARY KEY, b BLOB NOT NULL)'),
    });
    const empty = () => db.exec('DELETE FROM m');
    // One transaction around all the calls keeps commits out of the comparison, so what differs
    // from the batch is the call per row.
    const perCall = await timed(`insert ${rows} rows, one driver call per row`, 3, empty, () =>
      db.transaction(async (tx) => {
        for (let i = 0; i < rows; i++) await tx.run(insertSql, [i, clear[i]!]);
      }),
    );
    const plainRows = clear.map((c, i) => [i, c]);
    const batched = await timed(`insert ${rows} rows, driver batch in a transaction`, 5, empty, () =>
      db.transaction((tx) => tx.runMany(insertSql, plainRows)),
    );
    // Sealing happens inside the timed body, so dividing by the plain batch shows what the cipher
    // adds to an insert.
    const sealedInsert = (cipher: ChatCacheCrypto) => () =>
      db.transaction(async (tx) => {
        const blobs = await cipher.encryptMany(clear.map((c, i) => ({ clear: c, slotLabel: label(i) })));
        await tx.runMany(
          insertSql,
          blobs.map((b, i) => [i, b]),
        );
      });
    const sealedWeb = await timed(
      `insert ${rows} rows sealed (WebCrypto), driver batch`,
      3,
      empty,
      sealedInsert(webCrypto),
    );
    // This has to stay the last insert before the reads. Its final round leaves 10,000 blobs
    // sealed by node:crypto in the table; a plain insert in its place would leave bytes that
    // `readFigures` cannot open.
    const sealedNode = await timed(
      `insert ${rows} rows sealed (node:crypto), driver batch`,
      5,
      empty,
      sealedInsert(nodeCrypto),
    );
    printFigures([direct, perCall, batched, sealedWeb, sealedNode]);
    ratio('driver batch / directly on better-sqlite3', batched, direct);
    ratio('one driver call per row / directly on better-sqlite3', perCall, direct);
    ratio('sealed (node:crypto) batch / plain batch', sealedNode, batched);
    ratio('sealed (WebCrypto) batch / plain batch', sealedWeb, batched);
    await readFigures('node:crypto', db, nodeCrypto);
    await readFigures('WebCrypto', db, webCrypto);
    await db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  // Only the exact value 1 skips the browser; unset or anything else runs it.
  if (process.env.MIRDAL_BENCH_NODE_ONLY !== '1') runInChromium();
}

// The browser figures come from the platform harness page, driven in Chromium by the browser test
// runner; the app must be buildable and Chromium installed.
function runInChromium(): void {
  console.log('\nstorage figures in Chromium (through the platform harness):');
  runPlatformHarnessFigures('cache cipher figures');
}
