// `readWindowTail` of 100 typical rows against the same SELECTs without decryption, over
// better-sqlite3 files in Node, then in Chromium through the platform harness.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BetterSqliteDriver } from '../src/platform/node/better_sqlite_driver';
import { MemorySecureStore } from '../src/platform/node/memory_secure_store';
import { installTestPlatform } from '../src/test_support/platform';
import { runWindowBench } from './chat_cache_window';

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mirdal_bench_'));
  // The app's Node platform, so the store seals with the cipher it uses in Node.
  const tp = installTestPlatform();
  try {
    const sql = new BetterSqliteDriver(dir);
    const lines = await runWindowBench(sql, new MemorySecureStore(), () => performance.now());
    console.log(['chat cache window read in Node:', ...lines].join('\n'));
    await sql.closeAll();
  } finally {
    await tp.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log('\nchat cache window read in Chromium (through the platform harness):');
  const result = spawnSync(
    'npx',
    [
      'vitest',
      'run',
      '-c',
      'vitest.browser.config.ts',
      'e2e/platform_contract.e2e.ts',
      '-t',
      'window read timings',
    ],
    { stdio: 'inherit', env: { ...process.env, MIRDAL_BROWSER_BENCH: '1' } },
  );
  if (result.status !== 0) console.log('(the Chromium run did not finish: see above)');
}
