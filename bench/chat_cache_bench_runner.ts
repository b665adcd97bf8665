// Runs one chat cache benchmark over better-sqlite3 files in Node, on the app's Node platform (so
// the store seals with the cipher it uses in Node), then the same benchmark in Chromium through a
// browser test that prints its own figures.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BetterSqliteDriver } from '../src/platform/node/better_sqlite_driver';
import { MemorySecureStore } from '../src/platform/node/memory_secure_store';
import type { SecureStore, SqlDriver } from '../src/platform/platform';
import { installTestPlatform } from '../src/test_support/platform';

export interface ChatCacheBench {
  /** What is measured, as the headings name it. */
  readonly title: string;
  readonly runNode: (sql: SqlDriver, store: SecureStore, now: () => number) => Promise<string[]>;
  /** The browser test file and the name of its benchmark case. */
  readonly browserFile: string;
  readonly browserCase: string;
  readonly browserHarness: string;
}

export async function runChatCacheBench(bench: ChatCacheBench): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mirdal_bench_'));
  const tp = installTestPlatform();
  try {
    const sql = new BetterSqliteDriver(dir);
    const lines = await bench.runNode(sql, new MemorySecureStore(), () => performance.now());
    console.log([`${bench.title} in Node:`, ...lines].join('\n'));
    await sql.closeAll();
  } finally {
    await tp.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`\n${bench.title} in Chromium (through the ${bench.browserHarness}):`);
  const result = spawnSync(
    'npx',
    ['vitest', 'run', '-c', 'vitest.browser.config.ts', bench.browserFile, '-t', bench.browserCase],
    { stdio: 'inherit', env: { ...process.env, MIRDAL_BROWSER_BENCH: '1' } },
  );
  if (result.status !== 0) console.log('(the Chromium run did not finish: see above)');
}
