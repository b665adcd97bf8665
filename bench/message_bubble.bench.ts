// Message bubbles in Chromium: 500 mixed bubbles rendered once (time per bubble, line
// measurements), the same messages rendered again (measurements, goal 0), a tenth of them
// replaced, and a second mount over the warm measurement cache. The figures come from the bubble
// harness page, driven by the browser test runner; the app must build and Chromium be installed.
import { spawnSync } from 'node:child_process';

export function run(): Promise<void> {
  if (process.env.MIRDAL_BENCH_NODE_ONLY === '1') {
    console.log('message bubbles: Chromium only, skipped');
    return Promise.resolve();
  }
  const result = spawnSync(
    'npx',
    ['vitest', 'run', '-c', 'vitest.browser.config.ts', 'e2e/message_bubble.e2e.ts', '-t', 'figures'],
    { stdio: 'inherit', env: { ...process.env, MIRDAL_BROWSER_BENCH: '1' } },
  );
  if (result.status !== 0) console.log('(the Chromium run did not finish: see above)');
  return Promise.resolve();
}
