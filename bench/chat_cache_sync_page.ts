// The cost of a live sync page: `applySyncPage` of 200 new messages against inserting the same
// message bytes (their JSON text, unsealed) as one batched insert. Runtime-neutral: the Node benchmark
// and the browser harness run it over their own SQL driver and secure store.
import type { SecureStore, SqlDriver } from '../src/platform/platform';
import { _sealState } from '../src/services/chat_cache/chat_cache_rows';
import { ChatCacheStore } from '../src/services/chat_cache/chat_cache_store';
import { _ChatState } from '../src/services/chat_cache/chat_state';
import type { OutgoingMediaStore } from '../src/services/chat_cache/outgoing_media_store';
import { typicalMessage } from './chat_cache_window';
import { installedPlatform } from '../src/platform/installed_platform';

const pageSize = 200;
const warmUp = 3;
const iterations = 20;

export async function runSyncPageBench(
  sql: SqlDriver,
  secureStore: SecureStore,
  now: () => number,
): Promise<string[]> {
  const noMedia = {
    deleteOtherUsers: () => Promise.resolve(),
    deleteUser: () => Promise.resolve(),
  } as unknown as OutgoingMediaStore;
  const store = new ChatCacheStore({ platform: installedPlatform, sql, secureStore, outgoingMedia: noMedia });
  await store.bindUser(78);
  const rounds = warmUp + iterations;
  // Every round puts its page into a chat of its own, so every message is new.
  await store._runVoid((db, crypto) =>
    db.transaction(async (tx) => {
      for (let chat = 1; chat <= rounds; chat++) {
        const state = new _ChatState({ contentRevision: 1, historyRevision: 1, hasMoreOlder: false });
        await tx.run('INSERT OR REPLACE INTO chat_state (chatId, data) VALUES (?, ?)', [
          chat,
          await _sealState(crypto, chat, state),
        ]);
      }
    }),
  );
  const page = Array.from({ length: pageSize }, (_, i) => typicalMessage(i + 1));
  const encoder = new TextEncoder();
  const raw = page.map((m) => encoder.encode(JSON.stringify(m.toJson())));
  const bytes = raw.reduce((n, b) => n + b.length, 0);

  let synced = 0;
  let inserted = 0;
  for (let round = 1; round <= rounds; round++) {
    const start = now();
    const result = await store.applySyncPage(round, BigInt(round), page);
    const took = now() - start;
    if (result.inserted.length !== pageSize) throw new Error('the page was not applied');
    const rawStart = now();
    // The floor: the same rows as one batched insert, one message to the engine.
    await store._runVoid(async (db) => {
      await db.runMany(
        'INSERT OR REPLACE INTO messages (chatId, id, data) VALUES (?, ?, ?)',
        raw.map((bytes, i) => [100_000 + round, i + 1, bytes]),
      );
    });
    const rawTook = now() - rawStart;
    if (round > warmUp) {
      synced += took;
      inserted += rawTook;
    }
  }
  await store.wipeUser();
  const perSync = synced / iterations;
  const perRaw = inserted / iterations;
  return [
    `applySyncPage, ${pageSize} new messages (${bytes} bytes of JSON)  ${perSync.toFixed(3).padStart(9)} ms/page`,
    `the same bytes as one batched insert                  ${perRaw.toFixed(3).padStart(9)} ms/page`,
    `throughput ${((perRaw / perSync) * 100).toFixed(1)} % of the raw insert (${iterations} pages each, after ${warmUp} warm-up pages)`,
  ];
}
