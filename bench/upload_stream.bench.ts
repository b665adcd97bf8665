// A 1 GiB video sent through the outbox to the local peer: the heap's growth while it is sent, as a
// share of the file's size (bench/upload_stream_figures.test.ts, run in Node through the test runner,
// which gives the app's test graph its build settings).
import { spawnSync } from 'node:child_process';

export async function run(): Promise<void> {
  await Promise.resolve();
  const result = spawnSync('npx', ['vitest', 'run', 'bench/upload_stream_figures.test.ts'], {
    stdio: 'inherit',
    env: { ...process.env, MIRDAL_NODE_BENCH: '1' },
  });
  if (result.status !== 0) console.log('(the Node run did not finish: see above)');
}
