// The chat cache store's cases, written once: Vitest runs them over better-sqlite3 files and the
// Node secure store, the browser harness over sqlite-wasm in OPFS and the browser's secure store.
import { DateTime } from '../../models/date_time';
import { Message, MessageSendStatus, type MessageInit } from '../../models/message';
import { Chat } from '../../models/chat';
import { User } from '../../models/user';
import { check, equal, rejects, yieldTurn, type ContractCase } from '../../platform/contract/contract';
import type { Platform, SqlDatabase, SqlDriver, SqlExecutor, SqlOpenOptions } from '../../platform/platform';
import { LockedSqlDatabase } from '../../platform/sql_connection';
import { base64Encode } from '../request_proof/base64';
import type { BeginOptions, EndOptions } from '../startup_trace';
import type { ChatCacheCrypto } from './chat_cache_crypto';
import { SentComparison, _existsSent } from './chat_cache_reads';
import {
  _blob,
  _readStateOrNull,
  _rewriteState,
  chatLabel,
  listLabel,
  messageLabel,
  stateLabel,
  type ChatCacheTrace,
} from './chat_cache_rows';
import { ChatCacheStore, type ChatCacheStoreOptions } from './chat_cache_store';
import { _ChatState, type ChatStateInit } from './chat_state';
import { consoleErrors } from './outgoing_media_store_cases';

/**
 * Each case calls `install` before it touches a store, and the cases that loop over variants call
 * it once per round. It must therefore give an empty platform on every call, not only on the
 * first.
 */
export interface ChatCacheSubject {
  /** Installs a fresh platform for one case: no cache databases, keys or attachment folders. */
  readonly install: () => Promise<Platform>;
}

/** The platform's driver, counting opens and able to hold an open after the engine finished it. */
class WatchedSql implements SqlDriver {
  /**
   * Entries are added when the engine's open has finished and are not removed on close, so the
   * length counts finished opens over the case's whole life. What is open right now comes from
   * `openNames`.
   */
  readonly opened: { name: string; db: SqlDatabase }[] = [];
  private _hold: Promise<void> | null = null;
  private _release: (() => void) | null = null;

  constructor(private readonly _inner: SqlDriver) {}

  /**
   * The Promise constructor runs its callback at once, so `_release` is set by the time `hold`
   * returns. Opens from then on wait until `release` is called.
   */
  hold(): void {
    this._hold = new Promise((resolve) => (this._release = resolve));
  }

  /**
   * Clearing `_hold` lets later opens through directly. An open already waiting holds the old
   * promise itself, so it still wakes up when that promise resolves.
   */
  release(): void {
    this._release?.();
    this._hold = null;
  }

  async open(name: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    const db = await this._inner.open(name, options);
    // The entry is recorded before the wait. A case can thus see that the engine has finished
    // while the store's own `open` call is still pending, which is the moment the case with users
    // 7 and 8 needs.
    this.opened.push({ name, db });
    if (this._hold != null) await this._hold;
    return db;
  }

  deleteDatabase(name: string): Promise<void> {
    return this._inner.deleteDatabase(name);
  }

  listDatabases(): Promise<string[]> {
    return this._inner.listDatabases();
  }

  /**
   * Only a `LockedSqlDatabase` can report that it is closed. A handle of another kind counts as
   * open for the rest of the case.
   */
  openNames(): string[] {
    return this.opened
      .filter((o) => !(o.db instanceof LockedSqlDatabase && o.db.isClosed))
      .map((o) => o.name);
  }
}

class RecordingTrace implements ChatCacheTrace {
  readonly calls: string[] = [];
  /**
   * `armed` is what the store reads to decide whether to report. This class records whatever it is
   * called with, so an empty `calls` on an unarmed trace shows that the store made no calls.
   */
  constructor(readonly armed = true) {}
  begin(id: string, o: BeginOptions): void {
    this.calls.push(`begin ${id} ${o.parent} ${o.blocksChatList}`);
  }
  end(id: string, o: EndOptions): void {
    // Without an error category the template ends in a space, and `trim` removes it: a good open
    // reads "end sqlite_open ok", a failed one "end sqlite_open error other".
    this.calls.push(`end ${id} ${o.status} ${o.errorCategory ?? ''}`.trim());
  }
  noteLocalStorageReady(): void {
    this.calls.push('localStorageReady');
  }
}

const t0 = DateTime.utc(2024, 3, 10, 9, 30);
const sender = new User({ id: 2, username: 'anna' });
const me = new User({ id: 1, username: 'me' });

/**
 * The sign of the id picks the kind of row. A positive id is a sent server message from `sender`;
 * a negative one is a local message from `me`, still sending, with an upload id. For example
 * `msg(-3)` is created at 09:30:03 and has the upload id "up3". `fields` is spread last, so a case
 * can override any of these values.
 */
export function msg(id: number, fields: Partial<MessageInit> = {}): Message {
  return new Message({
    id,
    text: `m${id}`,
    createdAt: t0.addMilliseconds(Math.abs(id) * 1000),
    sender: id < 0 ? me : sender,
    chatId: 5,
    sendStatus: id < 0 ? MessageSendStatus.sending : MessageSendStatus.sent,
    clientUploadId: id < 0 ? `up${-id}` : undefined,
    ...fields,
  });
}

/**
 * All chats share one creation time and differ in `updatedAt` only, so the order in which a list
 * read returns them shows which chat was updated last.
 */
export function chat(id: number, updatedSeconds: number): Chat {
  return new Chat({
    id,
    type: 'private',
    createdAt: t0,
    updatedAt: t0.addMilliseconds(updatedSeconds * 1000),
  });
}

export const state = (init: Partial<ChatStateInit> = {}) =>
  new _ChatState({ contentRevision: 4, historyRevision: 2, hasMoreOlder: false, ...init });

const encoder = new TextEncoder();

/** Raw rows for a case, sealed as the cache's own writes seal them (or under a wrong label). */
export function rows(db: SqlExecutor, crypto: ChatCacheCrypto) {
  return {
    // The value is `unknown` so that cases can store shapes the store itself would not accept,
    // such as an array or a revision that is text.
    list: async (value: unknown) =>
      db.run('INSERT OR REPLACE INTO list_state (id, data) VALUES (1, ?)', [
        await crypto.encryptJson(value as Record<string, unknown>, listLabel),
      ]),
    chat: async (c: Chat, label = chatLabel(c.id)) =>
      db.run('INSERT OR REPLACE INTO chats (chatId, data) VALUES (?, ?)', [
        c.id,
        await crypto.encryptJson(c.toJson(), label),
      ]),
    // The state is sealed as the bytes of its own JSON text, not through `encryptJson`. Its
    // `lastAppliedSyncSeq` can be a bigint, which `JSON.stringify` refuses to write.
    state: async (chatId: number, s: _ChatState, label = stateLabel(chatId)) =>
      db.run('INSERT OR REPLACE INTO chat_state (chatId, data) VALUES (?, ?)', [
        chatId,
        await crypto.encryptBytes(encoder.encode(s.toJsonText()), label),
      ]),
    message: async (chatId: number, m: Message, label = messageLabel(chatId, m.id)) =>
      db.run('INSERT OR REPLACE INTO messages (chatId, id, data) VALUES (?, ?, ?)', [
        chatId,
        m.id,
        await crypto.encryptJson(m.toJson(), label),
      ]),
    // This counts the rows the query returns, so the query has to select rows. A `SELECT COUNT(*)`
    // would give 1 whatever the table holds.
    count: async (sql: string) => (await db.all(sql)).length,
  };
}
type Rows = ReturnType<typeof rows>;

/**
 * Null stays null, so a read that gave nothing is told apart from a read that gave an empty list.
 */
const ids = (list: readonly { id: number }[] | null | undefined) => list?.map((m) => m.id) ?? null;

export function chatCacheStoreCases(subject: ChatCacheSubject): ContractCase[] {
  // The store comes back bound to user 7 but not yet opened; the first operation opens the
  // database. Stores built with `make` share the watched driver and the secure store, so they see
  // the same files and keys, and their opens land in the same `opened` list.
  async function setup(options: ChatCacheStoreOptions = {}) {
    const p = await subject.install();
    const sql = new WatchedSql(p.sql);
    // Later spreads win: `more` overrides the case's `options`, and both can replace the shared
    // driver or secure store.
    const make = (more: ChatCacheStoreOptions = {}) =>
      new ChatCacheStore({ sql, secureStore: p.secureStore, ...options, ...more });
    const store = make();
    await store.bindUser(7);
    /** Runs `body` on the bound user's database, failing the case when the cache gives none. */
    const on = async <T>(
      body: (r: Rows, db: SqlExecutor, crypto: ChatCacheCrypto) => Promise<T>,
      s = store,
    ) => {
      // `_run` returns its fallback without calling the body when the cache is off or has no user.
      // The fallback here is null, which a body could also return, so the flag is what tells the
      // two apart.
      let ran = false;
      // One transaction: a row written outside one is a commit of its own, slow in OPFS.
      const value = await s._run<T | null>(null, (db, crypto) =>
        db.transaction((tx) => {
          ran = true;
          return body(rows(tx, crypto), tx, crypto);
        }),
      );
      check(ran, 'the cache gave no database');
      return value as T;
    };
    /** Chat 5 with a state row, server rows and local rows. */
    const seedChat = (server: number[], local: number[] = [], s: _ChatState = state()) =>
      on(async (r) => {
        await r.state(5, s);
        for (const id of [...server, ...local]) await r.message(5, msg(id));
      });
    // Rows come in SQL order by id, so local rows stand first and the lowest id leads, as in -3,
    // -1, 1, 2. The store's reads put server rows first and local rows after them, so the two
    // lists are not interchangeable.
    const rowIds = (chatId = 5) =>
      on(async (_r, db) =>
        (await db.all('SELECT id FROM messages WHERE chatId = ? ORDER BY id', [chatId])).map(
          (row) => row['id'],
        ),
      );
    return { p, sql, store, make, on, seedChat, rowIds };
  }

  return [
    {
      name: 'chat cache: first use makes chat_cache_7.db with the five statements and a 44-character key; a new store reuses both',
      run: async () => {
        const s = await setup();
        // Binding alone opens nothing. This read is what creates the file, the schema and the key
        // that the following checks look at.
        equal(await s.store.readList(), null, 'empty list');
        check((await s.p.sql.listDatabases()).includes('chat_cache_7.db'), 'the file exists');
        // SQLite makes an index of its own for the two-column primary key of `messages` and lists
        // it with a null `sql`. The filter drops it, and the order by `rowid` gives the statements
        // in the order they ran.
        const schema = await s.on(async (_r, db) =>
          (await db.all('SELECT sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid')).map(
            (r) => r['sql'],
          ),
        );
        equal(
          schema,
          [
            'CREATE TABLE list_state (id INTEGER PRIMARY KEY CHECK (id = 1), data BLOB NOT NULL)',
            'CREATE TABLE chats (chatId INTEGER PRIMARY KEY, data BLOB NOT NULL)',
            'CREATE TABLE chat_state (chatId INTEGER PRIMARY KEY, data BLOB NOT NULL)',
            'CREATE TABLE messages (chatId INTEGER NOT NULL, id INTEGER NOT NULL, data BLOB NOT NULL, PRIMARY KEY (chatId, id))',
            'CREATE INDEX idx_messages_chat ON messages(chatId)',
          ],
          'schema',
        );
        equal(await s.on((_r, db) => db.all('PRAGMA user_version')), [{ user_version: 1 }], 'version');
        const key = await s.p.secureStore.read('chat_cache_key_7');
        // Base64 writes 4 characters for each started group of 3 bytes, so a 32-byte key takes 11
        // groups, or 44 characters.
        equal(key?.length, 44, 'key length');
        // This row is the proof for the second store: it can read revision 3 only if it opens the
        // same file under the same key. A new key or a new file would give null.
        await s.on((r) => r.list({ revision: 3, previewShape: 1 }));

        const again = s.make();
        await again.bindUser(7);
        equal((await again.readList())?.revision, 3, 'the list opens under the stored key');
        equal(await s.p.secureStore.read('chat_cache_key_7'), key, 'same key');
        equal(s.sql.opened.length, 2, 'one open per store');
      },
    },
    {
      name: 'chat cache: a stored key of 31 bytes or one that is not Base64 deletes the file first and starts anew',
      run: async () => {
        // Each bad key gets its own platform, so the list row sealed under the good key exists
        // again before the key is overwritten.
        for (const bad of [base64Encode(new Uint8Array(31).fill(1)), 'не base64 !!', '']) {
          const s = await setup();
          await s.on((r) => r.list({ revision: 3, previewShape: 1 }));
          await s.p.secureStore.write('chat_cache_key_7', bad);
          const again = s.make();
          await again.bindUser(7);
          equal(await again.readList(), null, `list after key ${JSON.stringify(bad)}`);
          // The count runs through the new store on raw rows. It shows that the row itself is
          // gone, where a null from `readList` could also mean a row that would not open.
          equal(await s.on((r) => r.count('SELECT id FROM list_state'), again), 0, 'the old file is gone');
          const key = await s.p.secureStore.read('chat_cache_key_7');
          // The length alone proves little here: 31 bytes also fill 11 Base64 groups and give 44
          // characters. The comparison with `bad` is what shows that the key was replaced.
          check(key != null && key.length === 44 && key !== bad, `new key ${key}`);
        }
      },
    },
    {
      name: 'chat cache: ten operations started together on a bound, closed cache open it once',
      run: async () => {
        const s = await setup();
        // None of these is awaited before the next starts, so all ten meet a cache that is still
        // closed and have to share one open. Reads of a single thing answer null on an empty
        // cache; reads of a queue answer an empty list.
        const results = await Promise.all([
          s.store.readList(),
          s.store.readChat(1),
          s.store.readHistory(5),
          s.store.readCursorState(5),
          s.store.readWindowTail(5),
          s.store.readWindowOlder(5, 10, 30),
          s.store.readUnsent(5),
          s.store.readAllUnsent(),
          s.store.readVisibleQueued(),
          s.store.readQueuedByUpload(5, 'up1'),
        ]);
        equal(results, [null, null, null, null, null, null, [], [], [], null], 'results on an empty cache');
        equal(
          s.sql.opened.map((o) => o.name),
          ['chat_cache_7.db'],
          'opens',
        );
      },
    },
    {
      name: "chat cache: a bind to 8 during 7's open closes what the open made; nothing runs on 7's data",
      run: async () => {
        const s = await setup();
        // The hold has to be set before the read starts, since the read triggers the open that is
        // to be caught.
        s.sql.hold();
        const reading = s.store.readAllUnsent();
        // Waits until the engine has finished opening 7's database. The store has not received the
        // handle yet, so the bind that follows falls inside the open.
        while (s.sql.opened.length === 0) await yieldTurn();
        const binding = s.store.bindUser(8);
        // The release comes before the bind is awaited. A bind that waits for the pending open
        // could not finish while the open is held, and the case would hang.
        s.sql.release();
        await binding;
        equal(await reading, [], "7's read");
        // Checked before the first read for 8, so an empty list shows both that 7's handle was
        // closed and that the bind itself opened nothing.
        equal(s.sql.openNames(), [], "7's database is closed");
        equal(await s.store.readList(), null, "8's list");
        equal(s.sql.openNames(), ['chat_cache_8.db'], 'only 8 is open');
        const names = await s.p.sql.listDatabases();
        check(!names.includes('chat_cache_7.db'), `7's file is gone: ${names.join(', ')}`);
        equal(await s.p.secureStore.read('chat_cache_key_7'), null, "7's key is gone");
        equal(s.store.enabled, true, 'enabled');
      },
    },
    {
      name: "chat cache: bindUser(7) with the files of 3 and 7 deletes only 3's file, key and attachments",
      run: async () => {
        const s = await setup();
        const three = s.make();
        await three.bindUser(3);
        await three.readList();
        await s.store.readList();
        // These names resemble a cache file but are not "chat_cache_", a number and ".db" exactly.
        // The clean-up has to match the whole name, or it would take files that belong to no
        // cached user.
        for (const name of ['chat_cache_x.db', 'chat_cache_4.db-journal', 'chat_cache_4.db.bak']) {
          await (await s.p.sql.open(name, { version: 1 })).close();
        }
        // No file named exactly chat_cache_4.db exists, so user 4 is not one of the users to
        // remove and this key has to survive.
        await s.p.secureStore.write('chat_cache_key_4', 'kept');
        const files = s.p.files;
        const attachments = files.join(files.dirs.support, 'outgoing_media');
        await files.mkdirs(files.join(attachments, '3', '-1'));
        await files.mkdirs(files.join(attachments, '7', '-1'));

        // The store is already bound to 7. Binding the same user again must still clear out other
        // users, and must leave 7's file, key and attachments usable.
        await s.store.bindUser(7);
        const names = await s.p.sql.listDatabases();
        check(!names.includes('chat_cache_3.db'), `3's file: ${names.join(', ')}`);
        for (const kept of ['chat_cache_7.db', 'chat_cache_x.db', 'chat_cache_4.db.bak']) {
          check(names.includes(kept), `${kept} kept: ${names.join(', ')}`);
        }
        equal(await s.p.secureStore.read('chat_cache_key_3'), null, "3's key");
        equal(await s.p.secureStore.read('chat_cache_key_4'), 'kept', 'key 4');
        check((await s.p.secureStore.read('chat_cache_key_7')) != null, "7's key");
        equal(
          (await files.list(attachments)).map((e) => e.name),
          ['7'],
          'attachment folders',
        );
        equal(await s.store.readAllUnsent(), [], "7's cache still works");
        for (const name of ['chat_cache_x.db', 'chat_cache_4.db-journal', 'chat_cache_4.db.bak']) {
          await s.p.sql.deleteDatabase(name);
        }
      },
    },
    {
      name: "chat cache: after one failing body every operation gives its fallback untouched; the same user's bind keeps it off; wipe then bind switches it on",
      run: async () => {
        const s = await setup();
        await s.seedChat([1], [-1]);
        // A list row whose data is text, not bytes: the read fails inside its body.
        await s.on((_r, db) => db.run("INSERT INTO list_state (id, data) VALUES (1, 'text')"));
        // The failure does not reach the caller: the read resolves to its fallback and prints one
        // line, and the cache switches itself off.
        const failed = await consoleErrors(() => s.store.readList());
        equal(failed.value, null, 'failing read');
        equal(failed.lines, ['❌ ChatCache: ошибка кэша: Error: Некорректное значение блоба'], 'line');
        equal(s.store.enabled, false, 'off');
        const quiet = await consoleErrors(async () => [
          await s.store.readAllUnsent(),
          await s.store.readHistory(5),
          await s.store.readUnsent(5),
          await s.store.readOutgoingBlob(-1, 'photo-0'),
        ]);
        equal(quiet.value, [[], null, [], null], 'fallbacks while off');
        equal(quiet.lines, [], 'nothing printed while off');
        let ran = false;
        // The other reads could give their fallbacks after trying the database. This one shows
        // that the body is not even started.
        await s.store._runVoid(() => Promise.resolve(void (ran = true)));
        equal(ran, false, 'no body runs while off');

        await s.store.bindUser(7);
        // Local row -1 is still in the file, so a cache that was on would return it. The empty
        // list is the fallback of a cache that stayed off.
        equal(await s.store.readUnsent(5), [], 'the same user leaves it off');
        let fired = 0;
        s.store.wipes.listen(() => fired++);
        await s.store.wipeUser();
        // Gives a listener that is told in a later turn the chance to run before the count is
        // checked.
        await yieldTurn();
        equal(fired, 1, 'wipes');
        equal(s.store.boundUserId, null, 'unbound');
        await s.store.bindUser(7);
        equal(s.store.enabled, true, 'on again');
        equal(await s.store.readHistory(5), null, 'a fresh database');
        // One open came before the failure and one after the wipe. The calls made while the cache
        // was off added none.
        equal(s.sql.opened.length, 2, 'opened again');
      },
    },
    {
      name: "chat cache: wipeUser() with nobody bound fires nothing; wipeUser(3) with nobody bound still deletes 3's file, key and folder and fires",
      run: async () => {
        const p = await subject.install();
        const store = new ChatCacheStore({ secureStore: p.secureStore });
        let fired = 0;
        store.wipes.listen(() => fired++);
        // With neither an argument nor a bound user there is nobody to wipe, so listeners must not
        // be told of one.
        await store.wipeUser();
        await yieldTurn();
        equal(fired, 0, 'no user: nothing fired');

        // A second store creates 3's file and key, so the store under test has never been bound to
        // 3 and can find them only through the id passed to `wipeUser`.
        const three = new ChatCacheStore({ secureStore: p.secureStore });
        await three.bindUser(3);
        await three.readList();
        const folder = p.files.join(p.files.dirs.support, 'outgoing_media', '3', '-1');
        await p.files.mkdirs(folder);
        await store.wipeUser(3);
        await yieldTurn();
        equal(fired, 1, 'fired once');
        check(!(await p.sql.listDatabases()).includes('chat_cache_3.db'), "3's file");
        equal(await p.secureStore.read('chat_cache_key_3'), null, "3's key");
        equal(await p.files.exists(folder), false, "3's attachments");
      },
    },
    {
      name: 'chat cache: an operation of 7 that fails because bindUser(8) closed its database leaves 8 on',
      run: async () => {
        const s = await setup();
        // Opens 7's database beforehand, so the next operation goes straight to its body and waits
        // at the gate instead of inside an open.
        await s.store.readList();
        let release!: () => void;
        const gate = new Promise<void>((resolve) => (release = resolve));
        const running = s.store._run('fallback', async (db) => {
          await gate;
          await db.all('SELECT 1');
          return 'ran';
        });
        await yieldTurn();
        // The order matters: the bind closes 7's database while the body waits, and only then does
        // the gate let it query the closed handle. The bind must not wait for running bodies,
        // because the gate opens only after it returns. The console is captured around all of it,
        // since the error line appears after the release.
        const { value, lines } = await consoleErrors(async () => {
          await s.store.bindUser(8);
          release();
          return running;
        });
        equal([value, lines.length], ['fallback', 1], "7's operation");
        check(lines[0]!.startsWith('❌ ChatCache: ошибка кэша: '), lines[0]!);
        // A failure switches the cache off only for the user whose operation it was. By now the
        // store belongs to 8, so 7's late error may print but must not change `enabled`.
        equal(s.store.enabled, true, "8's cache is on");
        // The helper uses whichever user the store is bound to at the time of the call, so this
        // row goes into 8's database.
        await s.on((r) => r.list({ revision: 9, previewShape: 1 }));
        equal((await s.store.readList())?.revision, 9, "8's next read");
      },
    },
    {
      name: "chat cache: a bind to 8 while 7's window read awaits its rows leaves 8's next operation working",
      run: async () => {
        for (const which of ['window', 'history'] as const) {
          const s = await setup();
          await s.seedChat([1, 2, 3], [-1]);
          const reading = which === 'window' ? s.store.readWindowTail(5) : s.store.readHistory(5);
          // One turn lets the read get under way without fixing how far it gets. Depending on the
          // driver it may finish or fail, so its result is left unchecked, and the lines may be
          // none or several as long as they are the cache's own.
          await yieldTurn();
          const { lines } = await consoleErrors(async () => {
            await s.store.bindUser(8);
            return reading;
          });
          check(
            lines.every((l) => l.startsWith('❌ ChatCache: ошибка кэша: ')),
            `${which}: ${lines.join('; ')}`,
          );
          equal(s.store.enabled, true, `${which}: 8's cache is on`);
          await s.on((r) => r.list({ revision: 9, previewShape: 1 }));
          equal((await s.store.readList())?.revision, 9, `${which}: 8's next read`);
        }
      },
    },
    {
      name: "chat cache: readList gives the chats newest first; a chat row under another chat's label or a bad revision clears the whole list",
      run: async () => {
        const s = await setup();
        await s.on(async (r) => {
          await r.list({ revision: 3, previewShape: 1 });
          await r.chat(chat(1, 10));
          await r.chat(chat(2, 30));
          await r.chat(chat(3, 20));
        });
        const list = await s.store.readList();
        // The chats were updated at 10, 30 and 20 seconds, so newest first gives 2, 3, 1, which is
        // neither the order of the ids nor that of the inserts.
        equal([list?.revision, list?.previewShapeCurrent, ids(list?.chats)], [3, true, [2, 3, 1]], 'list');
        // This list row has no `previewShape`. It is still readable: the read only reports that
        // the previews are in an older form, and keeps the rows.
        await s.on((r) => r.list({ revision: 3 }));
        equal((await s.store.readList())?.previewShapeCurrent, false, 'an older preview form');

        const broken: [string, (r: Rows) => Promise<unknown>][] = [
          ['a chat sealed as another', (r) => r.chat(chat(2, 30), chatLabel(1))],
          ['a revision that is text', (r) => r.list({ revision: '3', previewShape: 1 })],
          ['a list that is not an object', (r) => r.list([1, 2] as unknown)],
        ];
        for (const [what, damage] of broken) {
          // The good rows are written anew for each kind of damage, because the read in the round
          // before has emptied both tables.
          await s.on(async (r) => {
            await r.list({ revision: 3, previewShape: 1 });
            for (const c of [chat(1, 10), chat(2, 30)]) await r.chat(c);
            await damage(r);
          });
          equal(await s.store.readList(), null, what);
          const left = await s.on(async (r) => [
            await r.count('SELECT id FROM list_state'),
            await r.count('SELECT chatId FROM chats'),
          ]);
          equal(left, [0, 0], `${what}: rows left`);
        }
        // The same damage as above, but read by `readChat`: one unreadable chat gives null for
        // that chat and the row stays. Only the list read clears the tables, since a list with a
        // chat missing would be wrong as a whole.
        await s.on((r) => r.chat(chat(4, 1), chatLabel(1)));
        equal(await s.store.readChat(4), null, 'readChat of a foreign row');
        equal(await s.on((r) => r.count('SELECT chatId FROM chats')), 1, 'readChat deletes nothing');
        await s.on((r) => r.chat(chat(4, 1)));
        equal((await s.store.readChat(4))?.id, 4, 'readChat');
      },
    },
    {
      name: "chat cache: a bad state row or server row removes the chat's history and keeps its local rows, in every read",
      run: async () => {
        const reads: [string, (store: ChatCacheStore) => Promise<unknown>][] = [
          ['readHistory', (st) => st.readHistory(5)],
          ['readHistory limit 2', (st) => st.readHistory(5, { limit: 2 })],
          ['readCursorState', (st) => st.readCursorState(5)],
          ['readWindowTail', (st) => st.readWindowTail(5)],
          ['readWindowOlder', (st) => st.readWindowOlder(5, 3, 10)],
        ];
        const s = await setup();
        for (const [what, read] of reads) {
          for (const damage of ['state', 'server'] as const) {
            // The cursors read no message rows.
            if (damage === 'server' && what === 'readCursorState') continue;
            await s.seedChat([1, 2, 3], [-1, -2]);
            await s.on((r) =>
              damage === 'state'
                ? r.state(5, state(), stateLabel(6))
                : r.message(5, msg(2), messageLabel(5, 1)),
            );
            // Chat 6 has a good state throughout. After the read, exactly one state row must be
            // left, so chat 5's was removed and the neighbour's was not.
            await s.on((r) => r.state(6, state()));
            equal(await read(s.store), null, `${what}, bad ${damage}`);
            // Local rows hold messages that have not been sent and exist only here, so losing the
            // history must not take them along. The server rows can go.
            equal(await s.rowIds(), [-2, -1], `${what}, bad ${damage}: rows left`);
            equal(
              await s.on((r) => r.count('SELECT chatId FROM chat_state')),
              1,
              `${what}: other chats keep theirs`,
            );
          }
        }
      },
    },
    {
      name: 'chat cache: a bad local row is deleted alone by history, window and queue reads, and skipped by readQueuedByUpload',
      run: async () => {
        const s = await setup();
        // Rebuilds the whole starting point, because most of the reads below delete the bad row
        // -2. That row is sealed under the label of -3, so it fails to open while -3 itself stays
        // readable.
        const damage = () =>
          s.on(async (r) => {
            await r.state(5, state());
            for (const id of [1, 2, -1, -3]) await r.message(5, msg(id));
            await r.message(5, msg(-2), messageLabel(5, -3));
          });
        const reads: [string, () => Promise<unknown>, number[] | null][] = [
          ['readHistory', async () => ids((await s.store.readHistory(5))?.messages), [1, 2, -1, -3]],
          ['readWindowTail', async () => ids((await s.store.readWindowTail(5))?.messages), [1, 2, -1, -3]],
          ['readUnsent', async () => ids(await s.store.readUnsent(5)), [-1, -3]],
          ['readAllUnsent', async () => (await s.store.readAllUnsent()).map((q) => q.message.id), [-1, -3]],
          [
            'readVisibleQueued',
            async () => (await s.store.readVisibleQueued()).map((q) => q.message.id),
            [-1, -3],
          ],
        ];
        for (const [what, read, expected] of reads) {
          await damage();
          equal(await read(), expected, what);
          equal(await s.rowIds(), [-3, -1, 1, 2], `${what}: only the bad row went`);
        }
        await damage();
        // Row -2 carries the upload id "up2" but cannot be opened, so the lookup passes over it
        // and goes on. Unlike the other reads it leaves the row in place.
        equal(await s.store.readQueuedByUpload(5, 'up2'), null, 'the bad row is not found');
        equal((await s.store.readQueuedByUpload(5, 'up3'))?.id, -3, 'a good row is');
        equal(await s.rowIds(), [-3, -2, -1, 1, 2], 'readQueuedByUpload deletes nothing');
      },
    },
    {
      name: "chat cache: readHistory's limit counts server rows and every local row comes along",
      run: async () => {
        const s = await setup();
        await s.seedChat([5, 6, 7], [-9], state({ hasMoreOlder: false }));
        const one = await s.store.readHistory(5, { limit: 1 });
        // The state says the server has nothing older, yet rows 5 and 6 are cached below 7, so the
        // answer is true. Rows left out by the limit count as older history.
        equal([ids(one?.messages), one?.hasMoreOlder], [[7, -9], true], 'limit 1');
        const none = await s.store.readHistory(5, { limit: 0 });
        // Limit 0 takes no server rows, so there is no oldest row to look below. Only the local
        // row comes back, and the flag stays as the state has it.
        equal([ids(none?.messages), none?.hasMoreOlder], [[-9], false], 'limit 0');
        const all = await s.store.readHistory(5);
        equal([ids(all?.messages), all?.hasMoreOlder], [[5, 6, 7, -9], false], 'no limit');
        equal([all?.contentRevision, all?.historyRevision], [4, 2], 'revisions');
        const three = await s.store.readHistory(5, { limit: 3 });
        // The limit equals the number of cached server rows, so nothing is cut off and the flag
        // falls back to the state's value: false here, true once the state is rewritten below.
        equal(three?.hasMoreOlder, false, 'nothing older cached');
        await s.on((r) => r.state(5, state({ hasMoreOlder: true })));
        equal((await s.store.readHistory(5, { limit: 3 }))?.hasMoreOlder, true, 'the server has older');
        equal(await s.store.readHistory(6, { limit: 1 }), null, 'a chat without state');
      },
    },
    {
      name: 'chat cache: window reads take the rows below a position, and the local rows only at the newest end',
      run: async () => {
        const s = await setup();
        const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
        await s.seedChat(range(3, 20), [-1], state({ hasMoreOlder: true }));
        // Rows 3 to 9 are all there is below 10, fewer than the limit of 30, so nothing older is
        // cached. Local row -1 is left out because rows 10 to 20 lie above this window, which is
        // not the newest end.
        const older = await s.store.readWindowOlder(5, 10, 30);
        equal(
          [ids(older?.messages), older?.hasOlderCached, older?.hasMoreOlder],
          [range(3, 9), false, true],
          '3..20',
        );
        // The four rows nearest below 10 are 6 to 9. Rows 3 to 5 remain cached under them, hence
        // `hasOlderCached` is true.
        const some = await s.store.readWindowOlder(5, 10, 4);
        equal([ids(some?.messages), some?.hasOlderCached], [range(6, 9), true], 'limit 4');
        equal(ids((await s.store.readWindowOlder(5, 10, 0))?.messages), [], 'limit 0');
        // Nothing is cached at or above 100, so this window ends at the newest server row, 20, and
        // the local row follows it.
        const top = await s.store.readWindowOlder(5, 100, 5);
        equal(ids(top?.messages), [...range(16, 20), -1], 'reaching the newest row');

        // Leaves rows 12 to 20. A window below 10 then finds nothing, and must not add the local
        // row, because newer server rows still exist above the position.
        await s.on((_r, db) => db.run('DELETE FROM messages WHERE chatId = 5 AND id < 12 AND id > 0'));
        const empty = await s.store.readWindowOlder(5, 10, 30);
        equal([ids(empty?.messages), empty?.hasOlderCached], [[], false], '12..20');

        await s.on((_r, db) => db.run('DELETE FROM messages WHERE chatId = 5 AND id > 0'));
        const tailOnlyLocal = await s.store.readWindowTail(5);
        equal(ids(tailOnlyLocal?.messages), [-1], 'no server rows: exactly the local rows');

        await s.seedChat(range(1, 150), [-1]);
        const tail = await s.store.readWindowTail(5);
        // The tail takes the newest 100 server rows: 51 to 150 out of 150. The local row comes on
        // top and does not use up a place.
        equal([ids(tail?.messages), tail?.hasOlderCached], [[...range(51, 150), -1], true], 'tail of 150');
        equal(await s.store.readWindowTail(6), null, 'a chat without state');
      },
    },
    {
      name: 'chat cache: queued rows read "sending" as "unsent" unless a cancel is pending; failed rows are visible but not resumed',
      run: async () => {
        const s = await setup();
        await s.on(async (r) => {
          await r.message(5, msg(-1));
          await r.message(5, msg(-2, { pendingCancel: true }));
          await r.message(5, msg(-3, { sendStatus: MessageSendStatus.failed }));
          await r.message(6, msg(-4, { sendStatus: MessageSendStatus.unsent, chatId: 6 }));
          // Rows -7 and -5 share one creation time and are inserted in the opposite order from the
          // one expected back. The reads sort by time first and break the tie by the higher id, so
          // -5 precedes -7.
          await r.message(5, msg(-7, { createdAt: t0 }));
          await r.message(5, msg(-5, { createdAt: t0 }));
          await r.message(5, msg(8));
        });
        const statusOf = (list: readonly Message[]) => list.map((m) => `${m.id} ${m.sendStatus}`);
        // `readUnsent` gives every local row of the chat, including the failed one and the one
        // with a pending cancel. Row -2 keeps "sending" because its cancel is still open, and
        // server row 8 is left out.
        equal(
          statusOf(await s.store.readUnsent(5)),
          ['-5 unsent', '-7 unsent', '-1 unsent', '-2 sending', '-3 failed'],
          'readUnsent',
        );
        const queued = (list: { chatId: number; message: Message }[]) =>
          list.map((q) => `${q.chatId}:${q.message.id}`);
        // The rows to resume, over all chats: failed row -3 is missing, while -2 is present so
        // that its cancel can be carried through.
        equal(
          queued(await s.store.readAllUnsent()),
          ['5:-5', '5:-7', '5:-1', '5:-2', '6:-4'],
          'readAllUnsent',
        );
        // The opposite choice for display: failed row -3 is shown, and -2 is hidden because it is
        // being cancelled.
        equal(
          queued(await s.store.readVisibleQueued()),
          ['5:-5', '5:-7', '5:-1', '5:-3', '6:-4'],
          'readVisibleQueued',
        );
        // Decrypts the row directly, past the store's reads. The change from "sending" to "unsent"
        // belongs to the read result only and must not be written back.
        const stored = await s.on(async (_r, db, crypto) => {
          const row = (await db.all('SELECT data FROM messages WHERE chatId = 5 AND id = -1'))[0];
          return Message.tryParse(await crypto.decryptJson(row!['data'] as Uint8Array, messageLabel(5, -1)));
        });
        equal(stored?.sendStatus, 'sending', 'the stored row keeps "sending"');
        equal((await s.store.readQueuedByUpload(5, 'up1'))?.sendStatus, 'unsent', 'by upload, read form');
        equal(await s.store.readQueuedByUpload(5, 'up2'), null, 'a pending cancel is skipped');
        equal(await s.store.readQueuedByUpload(5, ''), null, 'an empty upload id');
        equal(await s.store.readQueuedByUpload(6, 'up1'), null, 'another chat');
      },
    },
    {
      name: 'chat cache: a state with lastAppliedSyncSeq 9223372036854775807 round-trips exactly',
      run: async () => {
        const s = await setup();
        // This is 2^63 - 1, far above 2^53, the point up to which a JavaScript number holds every
        // integer. As a number it would turn into 9223372036854775808, so the value has to stay a
        // bigint through sealing, parsing and reading.
        const max = 9223372036854775807n;
        await s.seedChat(
          [],
          [],
          state({
            readCursor: 40,
            tailId: 50,
            pendingRead: 45,
            syncedAt: 1710063000000,
            lastAppliedSyncSeq: max,
          }),
        );
        const cursors = await s.store.readCursorState(5);
        equal(
          [
            cursors?.readCursor,
            cursors?.tailId,
            cursors?.pendingRead,
            cursors?.syncedAt,
            cursors?.lastAppliedSyncSeq,
          ],
          [40, 50, 45, 1710063000000, max],
          'cursors',
        );
        // Reads the sealed text itself. The sequence number stands there as bare digits, not as a
        // quoted string, and a round trip through the store alone would not show that.
        const text = await s.on(async (_r, db, crypto) => {
          const row = (await db.all('SELECT data FROM chat_state WHERE chatId = 5'))[0];
          return new TextDecoder().decode(
            (await crypto.decryptBytes(row!['data'] as Uint8Array, stateLabel(5)))!,
          );
        });
        equal(
          text,
          '{"contentRevision":4,"historyRevision":2,"hasMoreOlder":false,"readCursor":40,"tailId":50,"pendingRead":45,"syncedAt":1710063000000,"lastAppliedSyncSeq":9223372036854775807}',
          'stored text',
        );
      },
    },
    {
      name: 'chat cache: a state rewrite writes only a changed state, and an unreadable one removes the history',
      run: async () => {
        const s = await setup();
        await s.seedChat([1, 2], [-1], state({ tailId: 2, lastAppliedSyncSeq: 2n ** 62n }));
        // Keeps the sealed bytes rather than the decoded state. Decoded, a skipped write and a
        // rewrite of an equal state would look the same.
        const before = await s.on((_r, db) => db.all('SELECT data FROM chat_state WHERE chatId = 5'));
        await s.on((_r, tx, crypto) => _rewriteState(tx, crypto, 5, (st) => st));
        equal(
          await s.on((_r, db) => db.all('SELECT data FROM chat_state WHERE chatId = 5')),
          before,
          'unchanged',
        );
        // Only `tailId` changes. The sequence number 2^62 and the revision 4 must come through the
        // decode and rewrite intact, which the next checks confirm.
        await s.on((_r, tx, crypto) => _rewriteState(tx, crypto, 5, (st) => st.copyWith({ tailId: 9 })));
        const after = await s.on((_r, db, crypto) => _readStateOrNull(db, crypto, 5));
        equal(
          [after?.tailId, after?.lastAppliedSyncSeq, after?.contentRevision],
          [9, 2n ** 62n, 4],
          'rewritten',
        );
        // Chat 6 has no state row. The rewrite changes an existing state and must not create one,
        // so the count stays at 1.
        await s.on((_r, tx, crypto) => _rewriteState(tx, crypto, 6, (st) => st.copyWith({ tailId: 9 })));
        equal(await s.on((r) => r.count('SELECT chatId FROM chat_state')), 1, 'no row: nothing written');
        await s.on((r) => r.state(5, state(), stateLabel(6)));
        // A state that cannot be read cannot be updated either. The rewrite then treats it like a
        // failed read: server rows 1 and 2 go and local row -1 stays.
        await s.on((_r, tx, crypto) => _rewriteState(tx, crypto, 5, (st) => st.copyWith({ tailId: 9 })));
        equal(await s.rowIds(), [-1], 'unreadable: history removed, the local row kept');
        equal(_blob([1, 2, 255]), new Uint8Array([1, 2, 255]), 'a list of byte values');
        // Besides byte arrays, `_blob` accepts a list of numbers if each fits in a byte. 255
        // passes above and 256 is refused here, along with text, a plain number and null.
        for (const bad of ['text', 12, null, [1, 256]]) {
          // `_blob` throws directly. Calling it inside `then` turns the throw into a rejected
          // promise, which is what `rejects` expects.
          const error = await rejects(
            Promise.resolve().then(() => _blob(bad)),
            `blob ${JSON.stringify(bad)}`,
          );
          equal(String(error), 'Error: Некорректное значение блоба', 'message');
        }
      },
    },
    {
      name: 'chat cache: the existence check takes only its four comparisons, with the value bound',
      run: async () => {
        const s = await setup();
        await s.seedChat([5, 6]);
        const answers = await s.on((_r, db) =>
          Promise.all(
            (
              [
                [SentComparison.below, 5],
                [SentComparison.above, 6],
                [SentComparison.atOrBelow, 5],
                [SentComparison.atOrAbove, 7],
              ] as const
            ).map(([c, id]) => _existsSent(db, 5, c, id)),
          ),
        );
        equal(answers, [false, false, true, false], 'comparisons');
        const refused = await s.on((_r, db) =>
          rejects(_existsSent(db, 5, '1 = 1 OR id < ?' as SentComparison, 0), 'an outside condition'),
        );
        check(refused instanceof RangeError, `refused: ${String(refused)}`);
      },
    },
    {
      name: 'chat cache: the first open is traced as "sqlite_open" under "chat_list_read"; a failed open prints and switches off',
      run: async () => {
        const trace = new RecordingTrace();
        const s = await setup({ trace });
        await s.store.readList();
        // Opening 8's database is a second open by the same store. It adds nothing to the trace,
        // which covers the first open only.
        await s.store.bindUser(8);
        await s.store.readList();
        equal(
          trace.calls,
          ['begin sqlite_open chat_list_read true', 'end sqlite_open ok', 'localStorageReady'],
          'one traced open',
        );
        await s.store.wipeUser();
        equal(await s.store.readList(), null, 'no user');
        // Skips the three calls checked above. With nobody bound no open takes place, yet the list
        // read still reports local storage as ready, so a trace waiting for that does not stay
        // open.
        equal(trace.calls.slice(3), ['localStorageReady'], 'the list read without a user');

        const failingTrace = new RecordingTrace();
        const failing = s.make({
          trace: failingTrace,
          secureStore: {
            // The key is read from the secure store as part of opening, so this rejection makes
            // the open fail before any operation runs.
            read: () => Promise.reject(new Error('locked')),
            write: () => Promise.resolve(),
            delete: () => Promise.resolve(),
          },
        });
        await failing.bindUser(9);
        const { value, lines } = await consoleErrors(() => failing.readUnsent(5));
        equal([value, lines], [[], ['❌ ChatCache: не удалось открыть кэш: Error: locked']], 'failed open');
        equal(failing.enabled, false, 'off');
        // The trace is closed after a failure too, with the status "error", and readiness is still
        // reported. The operation here is `readUnsent`, so the list read is not what triggers
        // these calls.
        equal(
          failingTrace.calls,
          ['begin sqlite_open chat_list_read true', 'end sqlite_open error other', 'localStorageReady'],
          'traced failure',
        );
        const unarmed = new RecordingTrace(false);
        const plain = s.make({ trace: unarmed });
        await plain.bindUser(10);
        await plain.readList();
        equal(unarmed.calls, [], 'an unarmed trace sees nothing');
      },
    },
    {
      name: "chat cache: a queued message's stored attachment is read by its local id, and materialized as a plain copy",
      run: async () => {
        const s = await setup();
        const bytes = new Uint8Array([1, 2, 3, 250]);
        // Writes with the crypto that `_run` hands out, so the file is sealed under the key the
        // store itself will use to read it. The arguments -5 and 7 are the local message id and
        // the user.
        await s.on((_r, _db, crypto) =>
          s.store.outgoingMedia.writeEncrypted('photo-0.jpg', bytes, crypto, -5, 7),
        );
        equal(await s.store.readOutgoingBlob(-5, 'photo-0.jpg'), bytes, 'by local id');
        // The file name is the same, but the attachment belongs to local message -5, so asking for
        // -6 must find nothing.
        equal(await s.store.readOutgoingBlob(-6, 'photo-0.jpg'), null, 'another message');
        const plain = await s.store.materializeOutgoing(-5, 'photo-0.jpg');
        check(plain != null, 'a plain copy');
        // Reading the path directly, with no decryption, gives the original bytes. The result is
        // thus a plain copy that code without the key can use.
        equal(await s.p.files.readBytes(plain), bytes, 'its bytes');
        equal(await s.store.materializeOutgoing(-5, ''), null, 'an empty name');
        equal(await s.store.readOutgoingVideo(-5, 'src-0.mp4'), null, 'no video');
        await s.store.wipeUser();
        // After the wipe the store has no user, and so no folder or key to read with. The read
        // answers null rather than failing.
        equal(await s.store.readOutgoingBlob(-5, 'photo-0.jpg'), null, 'no user');
      },
    },
  ];
}
