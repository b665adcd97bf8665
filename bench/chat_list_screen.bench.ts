// The chat list screen in Chromium: 500 chats, then one live "new_message" for one of them: how
// many times the list commits, how many rows render again (goal: one) and the latest commit's
// time. The figures come from the chat list harness, driven by the browser test runner; Chromium
// must be installed.
import { spawnSync } from 'node:child_process';

export function run(): Promise<void> {
  if (process.env.MIRDAL_BENCH_NODE_ONLY === '1') {
    console.log('chat list screen: Chromium only, skipped');
    return Promise.resolve();
  }
  const result = spawnSync(
    'npx',
    ['vitest', 'run', '-c', 'vitest.browser.config.ts', 'e2e/chat_list.e2e.ts', '-t', 'figures'],
    { stdio: 'inherit', env: { ...process.env, MIRDAL_BROWSER_BENCH: '1' } },
  );
  if (result.status !== 0) console.log('(the Chromium run did not finish: see above)');
  return Promise.resolve();
}
