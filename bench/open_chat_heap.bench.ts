// The heap of an open chat holding 10,000 cached messages in Chromium after a GC, against the JSON size of those messages (goal: at most 3×).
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
      'open chat heap figures',
    ],
    { stdio: 'inherit', env: { ...process.env, MIRDAL_BROWSER_BENCH: '1' } },
  );
  if (result.status !== 0) console.log('(the Chromium run did not finish: see above)');
}
