// Live updates in an open chat of 2,000 messages: one batch of one new message, handled through
// both of its deliveries (the receiver's open-chat binding, then the batch stream), against one
// `sortChatMessages` of the same list; then the same with 300 receipt marks stored, so every
// rebuild lays them over the list again. The server side answers at once with nothing new.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { JsonMap } from '../src/models/json_read';
import type { Message } from '../src/models/message';
import { Broadcast } from '../src/platform/broadcast';
import { BetterSqliteDriver } from '../src/platform/node/better_sqlite_driver';
import { MemorySecureStore } from '../src/platform/node/memory_secure_store';
import { ChatDetailProvider } from '../src/providers/chat_detail/chat_detail_provider';
import { ChatCacheStore } from '../src/services/chat_cache/chat_cache_store';
import { SyncPageResult } from '../src/services/chat_cache/chat_cache_sync_page';
import type { OutgoingMediaStore } from '../src/services/chat_cache/outgoing_media_store';
import type { ChatService } from '../src/services/chat_service';
import { LiveReceive } from '../src/services/live/live_receive';
import type { MessageService } from '../src/services/message_service';
import type { WebSocketService } from '../src/services/websocket/websocket_service';
import { installTestPlatform } from '../src/test_support/platform';
import { sortChatMessages } from '../src/utils/history_merge';
import { typicalMessage } from './chat_cache_window';

const chatId = 5;
/** The sender of the even ids in `typicalMessage`: half the history is the user's own. */
const userId = 2;
const count = 2000;
const rounds = 200;

function quietServer(): { messages: MessageService; chats: ChatService } {
  const page = {
    messages: [],
    hasMoreOlder: false,
    unchanged: true,
    revision: 3,
    historyRevision: 1,
    title: undefined,
    avatarUrl: undefined,
    username: undefined,
    lastReadMessageId: undefined,
  };
  const messages = {
    getMessagesAfter: () => Promise.resolve({ messages: [], hasMoreNewer: false, historyRevision: 1 }),
    getMessages: () => Promise.resolve(page),
    getMessagesUpdatedSince: () =>
      Promise.resolve({
        updates: [],
        hasMoreUpdated: false,
        nextUpdatedSince: undefined,
        nextUpdatedSinceId: undefined,
        serverTime: undefined,
        historyRevision: 1,
      }),
  } as unknown as MessageService;
  const chats = { getChat: () => new Promise(() => {}) } as unknown as ChatService;
  return { messages, chats };
}

function median(values: number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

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
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mirdal_bench_'));
  const tp = installTestPlatform();
  try {
    const sql = new BetterSqliteDriver(dir);
    const noMedia = {
      deleteOtherUsers: () => Promise.resolve(),
      deleteUser: () => Promise.resolve(),
    } as unknown as OutgoingMediaStore;
    const store = new ChatCacheStore({ sql, secureStore: new MemorySecureStore(), outgoingMedia: noMedia });
    await store.bindUser(userId);
    const history = Array.from({ length: count }, (_, i) => typicalMessage(i + 1));
    await store.writeFirstPage(chatId, 3, false, 1, history, null, count);
    // The read cursor at the oldest grows the opening window to the whole history.
    await store.writeReadCursor(chatId, 1);

    const receiver = new LiveReceive();
    const events = new Broadcast<JsonMap>('sync');
    const socket = { events, sendTyping: () => {} } as unknown as WebSocketService;
    const provider = new ChatDetailProvider(chatId, () => userId, {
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
    await sql.closeAll();
  } finally {
    await tp.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}
