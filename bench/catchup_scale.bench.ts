// The catch-up of 10,000 messages in 50 chats from the peer in the built app in Chromium, messages per second, against raw batched inserts of the same rows through the same SQL driver.
// Through e2e/cache_scale_figures.e2e.ts.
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
      'e2e/cache_scale_figures.e2e.ts',
      '-t',
      'catch-up figures',
    ],
    { stdio: 'inherit', env: { ...process.env, MIRDAL_BROWSER_BENCH: '1' } },
  );
  if (result.status !== 0) console.log('(the Chromium run did not finish: see above)');
}
