import { spawnSync } from 'node:child_process';
// The cache cipher's cost: 10,000 rows of 500 bytes sealed and opened one at a time and batched,
// and the same rows through the SQL driver with and without the cipher.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BetterSqliteDriver } from '../src/platform/node/better_sqlite_driver';
import { ChatCacheCrypto } from '../src/services/chat_cache/chat_cache_crypto';
import { measure, printFigures, type Figure } from './measure';

const rows = 10_000;
const rowBytes = 500;

export async function run(): Promise<void> {
  const cipher = new ChatCacheCrypto(crypto.getRandomValues(new Uint8Array(32)));
  const clear = Array.from({ length: rows }, () => crypto.getRandomValues(new Uint8Array(rowBytes)));
  const label = (i: number) => `msg:1:${i}`;
  const blobs = await Promise.all(clear.map((c, i) => cipher.encryptBytes(c, label(i))));
  const figures: Figure[] = [];

  figures.push(
    await measure('seal one at a time (per row)', rows, (i) => cipher.encryptBytes(clear[i]!, label(i))),
  );
  figures.push(
    await measure('open one at a time (per row)', rows, (i) => cipher.decryptBytes(blobs[i]!, label(i))),
  );
  figures.push(
    await measure(
      `seal batched, ${rows} rows per call`,
      5,
      () => Promise.all(clear.map((c, i) => cipher.encryptBytes(c, label(i)))),
      1,
    ),
  );
  figures.push(
    await measure(
      `open batched, ${rows} rows per call`,
      5,
      () => Promise.all(blobs.map((b, i) => cipher.decryptBytes(b, label(i)))),
      1,
    ),
  );

  const dir = mkdtempSync(path.join(os.tmpdir(), 'mirdal_bench_'));
  try {
    const driver = new BetterSqliteDriver(dir);
    const db = await driver.open('bench.db', {
      version: 1,
      onCreate: (tx) => tx.exec('CREATE TABLE m (id INTEGER PRIMARY KEY, b BLOB NOT NULL)'),
    });
    const insertPlain = await measure(
      `sql insert ${rows} rows, plain`,
      3,
      () =>
        db.transaction(async (tx) => {
          for (let i = 0; i < rows; i++)
            await tx.run('INSERT OR REPLACE INTO m VALUES (?, ?)', [i, clear[i]!]);
        }),
      1,
    );
    const insertSealed = await measure(
      `sql insert ${rows} rows, sealed in the transaction`,
      3,
      () =>
        db.transaction(async (tx) => {
          for (let i = 0; i < rows; i++) {
            await tx.run('INSERT OR REPLACE INTO m VALUES (?, ?)', [
              i,
              await cipher.encryptBytes(clear[i]!, label(i)),
            ]);
          }
        }),
      1,
    );
    const readPlain = await measure(
      `sql read ${rows} rows, plain`,
      3,
      () => db.all('SELECT id, b FROM m'),
      1,
    );
    const readOpened = await measure(
      `sql read ${rows} rows and open them`,
      3,
      async () => {
        const all = await db.all<{ id: number; b: Uint8Array }>('SELECT id, b FROM m');
        await Promise.all(all.map((r) => cipher.decryptBytes(r.b, label(r.id))));
      },
      1,
    );
    figures.push(insertPlain, insertSealed, readPlain, readOpened);
    printFigures(figures);
    console.log(
      `ratio with/without cipher: insert ${(insertSealed.totalMs / insertPlain.totalMs).toFixed(2)}, read ${(readOpened.totalMs / readPlain.totalMs).toFixed(2)}`,
    );
    await db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  runInChromium();
}

// The browser figures come from the platform harness page, driven in Chromium by the browser test
// runner; the app must be buildable and Chromium installed.
function runInChromium(): void {
  console.log('\ncache cipher in Chromium (through the platform harness):');
  const result = spawnSync(
    'npx',
    ['vitest', 'run', '-c', 'vitest.browser.config.ts', 'e2e/platform_contract.e2e.ts', '-t', 'figures'],
    { stdio: 'inherit', env: { ...process.env, MIRDAL_BROWSER_BENCH: '1' } },
  );
  if (result.status !== 0) console.log('(the Chromium run did not finish: see above)');
}
