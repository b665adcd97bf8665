// A start with a stored session and 10,000 cached messages in 50 chats to the first frame of the chat list with rows, against a bare page in the same run (goal: at most 8×).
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
      'cold start figures',
    ],
    { stdio: 'inherit', env: { ...process.env, MIRDAL_BROWSER_BENCH: '1' } },
  );
  if (result.status !== 0) console.log('(the Chromium run did not finish: see above)');
}
