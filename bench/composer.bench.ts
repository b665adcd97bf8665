// The composer's typing costs, measured in Chromium through the composer harness: the time from a
// key to the next frame over 50 keys, and how many rows of a 2,000-message timeline above it render
// again meanwhile.
import { spawnSync } from 'node:child_process';

export async function run(): Promise<void> {
  await Promise.resolve();
  if (process.env.MIRDAL_BENCH_NODE_ONLY === '1') {
    console.log('composer typing: Chromium only, skipped');
    return;
  }
  const result = spawnSync(
    'npx',
    ['vitest', 'run', '-c', 'vitest.browser.config.ts', 'e2e/composer.e2e.ts', '-t', 'figures'],
    { stdio: 'inherit', env: { ...process.env, MIRDAL_BROWSER_BENCH: '1' } },
  );
  if (result.status !== 0) console.log('(the Chromium run did not finish: see above)');
}
