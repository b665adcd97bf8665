// `applySyncPage` of 200 new messages against inserting the same bytes raw in one transaction,
// over better-sqlite3 files in Node, then in Chromium through the chat cache harness.
import { runChatCacheBench } from './chat_cache_bench_runner';
import { runSyncPageBench } from './chat_cache_sync_page';

export function run(): Promise<void> {
  return runChatCacheBench({
    title: 'chat cache sync page',
    runNode: runSyncPageBench,
    browserFile: 'e2e/chat_cache_store.e2e.ts',
    browserCase: 'sync page timings',
    browserHarness: 'chat cache harness',
  });
}
