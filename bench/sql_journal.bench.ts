// The journal settings of the browser's database pool: each candidate's one-row commit and
// 200-row page inside the SQL worker, in Chromium through the platform harness. The app's choice is
// the fastest that keeps every committed transaction across a tab crash (see the SQL worker).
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
      'journal candidates',
    ],
    { stdio: 'inherit', env: { ...process.env, MIRDAL_BROWSER_BENCH: '1' } },
  );
  if (result.status !== 0) console.log('(the Chromium run did not finish: see above)');
}
