// Set-up shared by the open-chat benchmarks: a server side with nothing new, a cache store on a
// fresh SQLite folder, and the median of a run's samples.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BetterSqliteDriver } from '../src/platform/node/better_sqlite_driver';
import { MemorySecureStore } from '../src/platform/node/memory_secure_store';
import { ChatCacheStore } from '../src/services/chat_cache/chat_cache_store';
import type { OutgoingMediaStore } from '../src/services/chat_cache/outgoing_media_store';
import type { ChatService } from '../src/services/rest/chat_service';
import type { MessageService } from '../src/services/rest/message_service';
import { installTestPlatform } from '../src/test_support/platform';
import { installedPlatform } from '../src/platform/installed_platform';

/** A server with nothing new: empty newer pages, an unchanged first page, no edits. */
export function quietServer(historyRevision = 1): { messages: MessageService; chats: ChatService } {
  const messages = {
    getMessagesAfter: () => Promise.resolve({ messages: [], hasMoreNewer: false, historyRevision }),
    getMessages: () =>
      Promise.resolve({
        messages: [],
        hasMoreOlder: false,
        unchanged: true,
        revision: 3,
        historyRevision,
        title: undefined,
        avatarUrl: undefined,
        username: undefined,
        lastReadMessageId: undefined,
      }),
    getMessagesUpdatedSince: () =>
      Promise.resolve({
        updates: [],
        hasMoreUpdated: false,
        nextUpdatedSince: undefined,
        nextUpdatedSinceId: undefined,
        serverTime: undefined,
        historyRevision,
      }),
  } as unknown as MessageService;
  // The header never answers: its cost is not part of what is measured.
  const chats = { getChat: () => new Promise(() => {}) } as unknown as ChatService;
  return { messages, chats };
}

/** The middle sample (the upper one of an even count). */
export function median(values: readonly number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Runs `body` with a cache store bound to `userId` on a fresh SQLite folder under the test
 * platform; closes the databases after it and removes the folder in any case.
 */
export async function withCacheStore(
  userId: number,
  body: (store: ChatCacheStore) => Promise<void>,
): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'mirdal_bench_'));
  const tp = installTestPlatform();
  try {
    const sql = new BetterSqliteDriver(dir);
    const noMedia = {
      deleteOtherUsers: () => Promise.resolve(),
      deleteUser: () => Promise.resolve(),
    } as unknown as OutgoingMediaStore;
    const store = new ChatCacheStore({
      platform: installedPlatform,
      sql,
      secureStore: new MemorySecureStore(),
      outgoingMedia: noMedia,
    });
    await store.bindUser(userId);
    await body(store);
    await sql.closeAll();
  } finally {
    await tp.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}
