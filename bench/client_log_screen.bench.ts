// The client log screen in Chromium (through the client log harness, production React): with 500
// entries on screen, 100 new entries written over one second; the longest frame and the mean time
// from a write to the painted row, as ratios to a 16.7 ms frame.
import { spawnSync } from 'node:child_process';

export function run(): Promise<void> {
  if (process.env.MIRDAL_BENCH_NODE_ONLY === '1') {
    console.log('client log screen: Chromium only, skipped');
    return Promise.resolve();
  }
  const result = spawnSync(
    'npx',
    ['vitest', 'run', '-c', 'vitest.browser.config.ts', 'e2e/client_log.e2e.ts', '-t', 'figures'],
    { stdio: 'inherit', env: { ...process.env, MIRDAL_BROWSER_BENCH: '1' } },
  );
  if (result.status !== 0) console.log('(the Chromium run did not finish: see above)');
  return Promise.resolve();
}
