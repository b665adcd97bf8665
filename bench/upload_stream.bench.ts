// A 1 GiB video sent to the local peer: the heap's growth while it is sent, as a share of the file's
// size. In Node through the outbox (bench/upload_stream_figures.test.ts, run by the test runner, which
// gives the app's test graph its build settings); in Chromium from OPFS through the message service
// on the video-send harness page (e2e/video_send.e2e.ts).
import { spawnSync } from 'node:child_process';

export async function run(): Promise<void> {
  await Promise.resolve();
  const result = spawnSync('npx', ['vitest', 'run', 'bench/upload_stream_figures.test.ts'], {
    stdio: 'inherit',
    env: { ...process.env, MIRDAL_NODE_BENCH: '1' },
  });
  if (result.status !== 0) console.log('(the Node run did not finish: see above)');
  const browser = spawnSync(
    'npx',
    ['vitest', 'run', '-c', 'vitest.browser.config.ts', 'e2e/video_send.e2e.ts', '-t', 'figures'],
    { stdio: 'inherit', env: { ...process.env, MIRDAL_BROWSER_BENCH: '1' } },
  );
  if (browser.status !== 0) console.log('(the Chromium run did not finish: see above)');
}
