// The store operations through the web SQL driver against the same statements inside a worker
// (a window read, a sync page of 200 rows, one send's writes), in Chromium through the platform
// harness. Goal: at most 1.5× each.
import { spawnSync } from 'node:child_process';

export async function run(): Promise<void> {
  await Promise.resolve();
  const result = spawnSync(
    'npx',
    [
      'vitest',
      'run',
      '-c',
      'vitest.browser.config.ts',
      'e2e/platform_contract.e2e.ts',
      '-t',
      'store operation figures',
    ],
    { stdio: 'inherit', env: { ...process.env, MIRDAL_BROWSER_BENCH: '1' } },
  );
  if (result.status !== 0) console.log('(the Chromium run did not finish: see above)');
}
