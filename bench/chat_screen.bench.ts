// The open chat screen's costs in Chromium, through the whole app against the peer: the time from
// opening a chat whose 2,000 messages the device already holds to its first painted frame (and
// that as a multiple of 30 ms), and what a live message costs once the chat is open.
import { spawnSync } from 'node:child_process';

export async function run(): Promise<void> {
  await Promise.resolve();
  console.log('chat screen in Chromium (through the chat screen harness):');
  const result = spawnSync(
    'npx',
    ['vitest', 'run', '-c', 'vitest.browser.config.ts', 'e2e/chat_screen.e2e.ts', '-t', 'figures'],
    { stdio: 'inherit', env: { ...process.env, MIRDAL_BROWSER_BENCH: '1' } },
  );
  if (result.status !== 0) console.log('(the Chromium run did not finish: see above)');
}
