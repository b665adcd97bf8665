// Live updates in an open chat of 2,000 messages: one batch of one new message, handled through
// both of its deliveries (the receiver's open-chat binding, then the batch stream), against one
// `sortChatMessages` of the same list; then the same with 300 receipt marks stored, so every
// rebuild lays them over the list again. The server side answers at once with nothing new.
import type { JsonMap } from '../src/models/json_read';
import type { Message } from '../src/models/message';
import { Broadcast } from '../src/platform/broadcast';
import { ChatDetailProvider } from '../src/providers/chat_detail/chat_detail_provider';
import { SyncPageResult } from '../src/services/chat_cache/chat_cache_sync_page';
import { LiveReceive } from '../src/services/live/live_receive';
import type { WebSocketService } from '../src/services/net/websocket/websocket_service';
import { sortChatMessages } from '../src/utils/history_merge';
import { typicalMessage } from './chat_cache_window';
import { median, quietServer, withCacheStore } from './chat_detail_rig';
import { currentTestServices } from '../src/test_support/app_services';

const chatId = 5;
/** The sender of the even ids in `typicalMessage`: half the history is the user's own. */
const userId = 2;
const count = 2000;
const rounds = 200;

const nextTask = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Each round inserts one message and deletes the previous round's, so the list stays at 2,000. */
async function batchRounds(receiver: LiveReceive, provider: ChatDetailProvider): Promise<number[]> {
  const times: number[] = [];
  let previous: number | undefined;
  for (let i = 0; i < rounds + 10; i++) {
    const message: Message = typicalMessage(count + 1 + i);
    const result = new SyncPageResult([message], [], previous === undefined ? [] : [previous], [], new Set());
    let notified = 0;
    const listener = () => notified++;
    provider.addListener(listener);
    const start = performance.now();
    receiver._emit(chatId, 'private', result, false);
    // The stream delivers in a microtask.
    while (notified < 2) await Promise.resolve();
    const ms = performance.now() - start;
    provider.removeListener(listener);
    if (i >= 10) times.push(ms);
    previous = message.id;
    await nextTask();
  }
  return times;
}

function sortTimes(list: readonly Message[]): number[] {
  const times: number[] = [];
  for (let i = 0; i < rounds + 10; i++) {
    const start = performance.now();
    sortChatMessages(list);
    const ms = performance.now() - start;
    if (i >= 10) times.push(ms);
  }
  return times;
}

export async function run(): Promise<void> {
  await withCacheStore(userId, async (store) => {
    const history = Array.from({ length: count }, (_, i) => typicalMessage(i + 1));
    await store.writeFirstPage(chatId, 3, false, 1, history, null, count);
    // The read cursor at the oldest grows the opening window to the whole history.
    await store.writeReadCursor(chatId, 1);

    const receiver = new LiveReceive(currentTestServices());
    const events = new Broadcast<JsonMap>('sync');
    const socket = { events, sendTyping: () => {} } as unknown as WebSocketService;
    const provider = new ChatDetailProvider(currentTestServices(), chatId, () => userId, {
      services: { cache: store, live: receiver, socket, ...quietServer() },
    });
    await provider.readAnchorReadyFuture;
    await provider.debugIdle();

    const plain = median(await batchRounds(receiver, provider));
    const sortPlain = median(sortTimes(provider.messages));

    // 300 receipts for the user's own messages, one frame each.
    const readAt = '2024-03-11T10:00:00.000Z';
    const own = provider.messages.filter((m) => m.sender.id === userId).slice(-300);
    for (const m of own) events.add({ type: 'message_status', chatId, messageIds: [m.id], readAt });
    const marked = provider.messages.filter((m) => m.readAt !== undefined).length;
    const withMarks = median(await batchRounds(receiver, provider));
    const sortMarked = median(sortTimes(provider.messages));

    console.log(
      `one live batch of one message into an open chat of ${provider.messages.length}, both deliveries,`,
    );
    console.log(`median of ${rounds}:`);
    console.log(`  handler, no marks       ${plain.toFixed(3).padStart(8)} ms`);
    console.log(`  one sortChatMessages    ${sortPlain.toFixed(3).padStart(8)} ms`);
    console.log(`  ratio                   ${(plain / sortPlain).toFixed(2).padStart(8)} ×`);
    console.log(`  handler, 300 marks      ${withMarks.toFixed(3).padStart(8)} ms  (${marked} shown read)`);
    console.log(`  one sortChatMessages    ${sortMarked.toFixed(3).padStart(8)} ms`);
    console.log(`  ratio                   ${(withMarks / sortMarked).toFixed(2).padStart(8)} ×`);
    provider.dispose();
  });
}
