// The cost of opening a chat: `readWindowTail` of 100 typical rows against the same SELECTs in one
// transaction without the cipher. Runtime-neutral: the Node benchmark and the browser harness run it
// over their own SQL driver and secure store.
import { DateTime } from '../src/models/date_time';
import { Message } from '../src/models/message';
import { ReactionInfo } from '../src/models/reaction_info';
import { User } from '../src/models/user';
import type { SecureStore, SqlDriver } from '../src/platform/platform';
import { _sealMessage, _sealState } from '../src/services/chat_cache/chat_cache_rows';
import { ChatCacheStore } from '../src/services/chat_cache/chat_cache_store';
import { _ChatState } from '../src/services/chat_cache/chat_state';
import type { OutgoingMediaStore } from '../src/services/chat_cache/outgoing_media_store';
import { installedPlatform } from '../src/platform/installed_platform';

/**
 * A chat of sealed rows is written straight into the tables through the store's own connection,
 * read back once as a check, and then timed two ways on that same data. The full read opens the
 * rows, while the bare statements stop at the sealed bytes, so the ratio shows what the store's
 * work on top of SQL costs. The user's cache is wiped at the end, as the driver belongs to the
 * caller.
 */
const chatId = 5;
const rows = 100;
const iterations = 50;

/**
 * The content depends on the id alone, so repeated runs store the same messages. Even ids come
 * from user 2 and odd ids from user 3; id 10 is created 10 minutes after the base time, delivered
 * a minute later, and carries a reaction because it divides by 5.
 */
export function typicalMessage(id: number): Message {
  const sender = new User({
    id: 2 + (id % 2),
    username: id % 2 === 0 ? 'anna' : 'boris',
    avatarUrl: `https://cdn.example/avatars/${2 + (id % 2)}.jpg`,
  });
  return new Message({
    id,
    text: `Сообщение ${id}: договорились встретиться завтра в десять у входа, возьми документы и зарядку 🙂`,
    createdAt: DateTime.utc(2024, 3, 10, 9, 30).addMilliseconds(id * 60_000),
    deliveredAt: DateTime.utc(2024, 3, 10, 9, 31).addMilliseconds(id * 60_000),
    sender,
    chatId,
    reactions: id % 5 === 0 ? [new ReactionInfo('👍', 2, [sender])] : [],
  });
}

/**
 * Five untimed runs come first, then 50 one after another: 100 ms for those gives 2 ms per run.
 */
async function timed(body: () => Promise<unknown>, now: () => number): Promise<number> {
  for (let i = 0; i < 5; i++) await body();
  const start = now();
  for (let i = 0; i < iterations; i++) await body();
  return (now() - start) / iterations;
}

/** Seeds a user's cache with one chat of 100 rows and returns the printed lines. */
export async function runWindowBench(
  sql: SqlDriver,
  secureStore: SecureStore,
  now: () => number,
): Promise<string[]> {
  // Has just two of the media store's methods; the cast hides that from the type checker, so a
  // call to another one would throw.
  const noMedia = {
    deleteOtherUsers: () => Promise.resolve(),
    deleteUser: () => Promise.resolve(),
  } as unknown as OutgoingMediaStore;
  const store = new ChatCacheStore({ platform: installedPlatform, sql, secureStore, outgoingMedia: noMedia });
  await store.bindUser(77);
  await store._runVoid((db, crypto) =>
    db.transaction(async (tx) => {
      const state = new _ChatState({
        contentRevision: 3,
        historyRevision: 1,
        hasMoreOlder: true,
        tailId: rows,
      });
      await tx.run('INSERT OR REPLACE INTO chat_state (chatId, data) VALUES (?, ?)', [
        chatId,
        await _sealState(crypto, chatId, state),
      ]);
      // Ids start at 1 because the window statements take ids above 0 and look for negative ones
      // separately.
      for (let id = 1; id <= rows; id++) {
        const data = await _sealMessage(crypto, chatId, typicalMessage(id));
        await tx.run('INSERT OR REPLACE INTO messages (chatId, id, data) VALUES (?, ?, ?)', [
          chatId,
          id,
          data,
        ]);
      }
    }),
  );
  // An empty or short read would look fast, so the count is checked before timing.
  const check = await store.readWindowTail(chatId);
  if (check?.messages.length !== rows) throw new Error('the window did not read back');
  const rowBytes = await store._run(0, async (db) => {
    const all = await db.all('SELECT data FROM messages WHERE chatId = ?', [chatId]);
    return all.reduce((n, r) => n + (r['data'] as Uint8Array).length, 0) / all.length;
  });

  const withCipher = await timed(() => store.readWindowTail(chatId), now);
  // The same statements in the same order, with nothing opened.
  const plain = await timed(
    () =>
      store._run(null, (db) =>
        db.transaction(async (tx) => {
          await tx.all('SELECT data FROM chat_state WHERE chatId = ? LIMIT 1', [chatId]);
          // The limit of 100 equals `rows`; if that constant changes, this one has to follow, or
          // this side would fetch a different number of rows than were seeded.
          await tx.all('SELECT id, data FROM messages WHERE chatId = ? AND id > 0 ORDER BY id DESC LIMIT ?', [
            chatId,
            100,
          ]);
          // With ids 1 to 100 stored, this lookup before 1 and the next one after 100 find
          // nothing, but their cost belongs to the comparison.
          await tx.all('SELECT id FROM messages WHERE chatId = ? AND id > 0 AND id < ? LIMIT 1', [chatId, 1]);
          await tx.all('SELECT id FROM messages WHERE chatId = ? AND id > 0 AND id > ? LIMIT 1', [
            chatId,
            rows,
          ]);
          await tx.all('SELECT id, data FROM messages WHERE chatId = ? AND id < 0', [chatId]);
          return null;
        }),
      ),
    now,
  );
  await store.wipeUser();
  return [
    `readWindowTail, ${rows} rows of ${rowBytes.toFixed(0)} bytes sealed   ${withCipher.toFixed(3).padStart(9)} ms/read`,
    `the same SELECTs without decryption              ${plain.toFixed(3).padStart(9)} ms/read`,
    `ratio ${(withCipher / plain).toFixed(2)} (${iterations} reads each, after 5 warm-up reads)`,
  ];
}
