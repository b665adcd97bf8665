// A text sent in the built app in Chromium: send button → sent mark, against one queued-row commit
// through the app's cache plus a bare WebSocket echo on the same page (e2e/send_path_figures.e2e.ts).
import { spawnSync } from 'node:child_process';

export async function run(): Promise<void> {
  await Promise.resolve();
  const result = spawnSync(
    'npx',
    ['vitest', 'run', '-c', 'vitest.browser.config.ts', 'e2e/send_path_figures.e2e.ts'],
    {
      stdio: 'inherit',
      env: { ...process.env, MIRDAL_BROWSER_BENCH: '1' },
    },
  );
  if (result.status !== 0) console.log('(the Chromium run did not finish: see above)');
}
