// `readWindowTail` of 100 typical rows against the same SELECTs without decryption, over
// better-sqlite3 files in Node, then in Chromium through the platform harness.
import { runChatCacheBench } from './chat_cache_bench_runner';
import { runWindowBench } from './chat_cache_window';

export function run(): Promise<void> {
  return runChatCacheBench({
    title: 'chat cache window read',
    runNode: runWindowBench,
    browserFile: 'e2e/platform_contract.e2e.ts',
    browserCase: 'window read timings',
    browserHarness: 'platform harness',
  });
}
