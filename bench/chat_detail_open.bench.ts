// Opening a chat from the cache: the open chat's time to its first publication, for 2,000 cached
// messages with the read boundary at the oldest (so the window grows to the whole cache), against
// the bare window reads of the same rows; and the heap that 10,000 loaded messages take against
// their JSON size. The server side answers at once with nothing new, so only the client's own work
// is measured. Node only: the cache's browser cost is measured by the chat cache benchmarks.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { Message } from '../src/models/message';
import { ChatDetailProvider } from '../src/providers/chat_detail/chat_detail_provider';
import type { ChatCacheStore } from '../src/services/chat_cache/chat_cache_store';
import { typicalMessage } from './chat_cache_window';
import { median, quietServer, withCacheStore } from './chat_detail_rig';
import { currentTestServices } from '../src/test_support/app_services';

const chatId = 5;
const userId = 77;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Returns nothing, so no reference to the written messages outlives the write. */
async function seed(store: ChatCacheStore, count: number): Promise<void> {
  const messages: Message[] = Array.from({ length: count }, (_, i) => typicalMessage(i + 1));
  await store.writeFirstPage(chatId, 3, false, 1, messages, null, count);
}

function open(store: ChatCacheStore): ChatDetailProvider {
  return new ChatDetailProvider(currentTestServices(), chatId, () => userId, {
    services: { cache: store, ...quietServer(1) },
  });
}

async function firstPublication(store: ChatCacheStore): Promise<number> {
  const start = performance.now();
  const provider = open(store);
  await provider.readAnchorReadyFuture;
  const ms = performance.now() - start;
  await provider.debugIdle();
  provider.dispose();
  return ms;
}

/** The reads the cached open makes, with nothing decided or merged. */
async function bareReads(store: ChatCacheStore): Promise<number> {
  const start = performance.now();
  const state = await store.readCursorState(chatId);
  await store.readChat(chatId);
  let window = await store.readWindowOlder(chatId, (state?.tailId ?? 0) + 1, 100);
  await store.readUnsent(chatId);
  let shown = window?.messages.length ?? 0;
  while (window?.hasOlderCached === true && shown < 2000) {
    window = await store.readWindowOlder(chatId, window.messages[0]!.id, 200);
    shown += window?.messages.length ?? 0;
  }
  return performance.now() - start;
}

export async function run(): Promise<void> {
  await withCacheStore(userId, async (store) => {
    // 2,000 cached, read cursor at the oldest: the window grows to all of them.
    await seed(store, 2000);
    await store.writeReadCursor(chatId, 1);
    const opens: number[] = [];
    const reads: number[] = [];
    for (let i = 0; i < 23; i++) {
      const a = await firstPublication(store);
      const b = await bareReads(store);
      if (i >= 3) {
        opens.push(a);
        reads.push(b);
      }
    }
    const check = open(store);
    await check.readAnchorReadyFuture;
    const shown = check.messages.length;
    check.dispose();
    const openMs = median(opens);
    const readMs = median(reads);
    console.log(`open of 2,000 cached, boundary at the oldest (${shown} shown), median of 20:`);
    console.log(`  first publication       ${openMs.toFixed(1).padStart(8)} ms`);
    console.log(`  bare window reads       ${readMs.toFixed(1).padStart(8)} ms`);
    console.log(`  ratio                   ${(openMs / readMs).toFixed(2).padStart(8)} ×`);

    // 10,000 cached, loaded into the open chat page by page.
    await store.removeChatHistory(chatId);
    await seed(store, 10_000);
    gc();
    gc();
    const baseline = process.memoryUsage().heapUsed;
    const provider = open(store);
    await provider.readAnchorReadyFuture;
    await provider.debugIdle();
    while (provider.hasMore && provider.messages.length < 10_000) await provider.loadMessages();
    gc();
    gc();
    const heap = process.memoryUsage().heapUsed - baseline;
    const json = Buffer.byteLength(JSON.stringify(provider.messages.map((m) => m.toJson())));
    console.log(`10,000 cached messages loaded into the open chat (${provider.messages.length} held):`);
    console.log(`  heap held               ${(heap / 1_048_576).toFixed(1).padStart(8)} MiB`);
    console.log(`  their JSON              ${(json / 1_048_576).toFixed(1).padStart(8)} MiB`);
    console.log(`  ratio (goal ≤ 3)        ${(heap / json).toFixed(2).padStart(8)} ×`);
    provider.dispose();
  });
}
