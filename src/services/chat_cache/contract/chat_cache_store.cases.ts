// The chat cache store's binding, opening, runner, wipe and trace cases, written once: Vitest runs
// them over better-sqlite3 files and the Node secure store, the browser harness over sqlite-wasm in
// OPFS and the browser's secure store.
import { check, equal, yieldTurn, type ContractCase } from '../../../platform/contract/contract';
import { base64Encode } from '../../request_proof/base64';
import { ChatCacheStore } from '../chat_cache_store';
import { consoleErrors } from './outgoing_media_store.cases';
import { RecordingTrace, caseSetup, type ChatCacheSubject } from './chat_cache_fixtures';
import { OutgoingMediaStore } from '../outgoing_media_store';
import { StorageChannel } from '../../storage_channel';
import { installedPlatform } from '../../../platform/installed_platform';

/**
 * Runs the store through its life for a user: bind, first open, operations, failure, wipe and bind
 * again. An operation opens the bound user's database when needed and gives its fallback when
 * there is no user, the open fails or the cache is off. The cases watch the database files, the
 * keys in the secure store and the attachment folders, because a wipe has to clear all three.
 * Several cases start a bind or a wipe while an open or a read is still under way, so the order of
 * their awaits is part of what they test.
 */
export function chatCacheStoreCases(subject: ChatCacheSubject): ContractCase[] {
  const setup = caseSetup(subject);
  return [
    {
      name: 'chat cache: first use makes chat_cache_7.db with the five statements and a 44-character key; a new store reuses both',
      run: async () => {
        const s = await setup();
        // A read of an empty cache is already enough to create the file, its tables and the key.
        equal(await s.store.readList(), null, 'empty list');
        check((await s.p.sql.listDatabases()).includes('chat_cache_7.db'), 'the file exists');
        // Ordering by rowid gives the statements in the order they ran. The NULL filter drops the
        // index that SQLite makes by itself for the primary key of `messages`, which has no SQL
        // text.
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
        // 32 bytes in Base64 take 11 groups of 4 characters, which makes 44.
        const key = await s.p.secureStore.read('chat_cache_key_7');
        equal(key?.length, 44, 'key length');
        await s.on((r) => r.list({ revision: 3, previewShape: 1 }));

        // A second store shares nothing in memory with the first, so it can read revision 3 only
        // with the key taken from the secure store.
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
        // 31 bytes also encode to 44 characters, so the length of the text cannot tell a short key
        // from a good one. It has to be decoded and its bytes counted.
        for (const bad of [base64Encode(new Uint8Array(31).fill(1)), 'не base64 !!', '']) {
          const s = await setup();
          await s.on((r) => r.list({ revision: 3, previewShape: 1 }));
          await s.p.secureStore.write('chat_cache_key_7', bad);
          const again = s.make();
          await again.bindUser(7);
          equal(await again.readList(), null, `list after key ${JSON.stringify(bad)}`);
          // The count runs through the new store. Had the old file been kept, its list row would
          // still be there, sealed under a key that is no longer stored.
          equal(await s.on((r) => r.count('SELECT id FROM list_state'), again), 0, 'the old file is gone');
          const key = await s.p.secureStore.read('chat_cache_key_7');
          check(key != null && key.length === 44 && key !== bad, `new key ${key}`);
        }
      },
    },
    {
      name: 'chat cache: the key read at a bind serves only that bind: wiped and bound again before any use, the file starts anew under a new key',
      run: async () => {
        const s = await setup();
        await s.on((r) => r.list({ revision: 3, previewShape: 1 }));
        const old = await s.p.secureStore.read('chat_cache_key_7');
        const again = s.make();
        await again.bindUser(7);
        // No operation has run since the bind, so a key read ahead at that bind may still be in
        // memory. The wipe deletes the stored key, and the second bind must not pick up the old
        // one.
        await again.wipeUser();
        await again.bindUser(7);
        equal(await again.readList(), null, 'list after the wipe');
        const key = await s.p.secureStore.read('chat_cache_key_7');
        check(key != null && key.length === 44 && key !== old, `new key ${key}`);
        await again.writeList(5, []);
        // A third store knows only the stored key. Reading revision 5 shows that the new file was
        // sealed with that key and not with one left in memory from the first bind.
        const third = s.make();
        await third.bindUser(7);
        equal((await third.readList())?.revision, 5, 'the new file opens under the new key');
      },
    },
    {
      name: 'chat cache: ten operations started together on a bound, closed cache open it once',
      run: async () => {
        const s = await setup();
        // All ten calls are made before any of them is awaited, so they meet a database that is
        // not yet open and have to share one open.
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
        // On an empty cache, reads of a single thing give null and the three reads of queued
        // messages give an empty list.
        equal(results, [null, null, null, null, null, null, [], [], [], null], 'results on an empty cache');
        equal(
          s.sql.opened.map((o) => o.name),
          ['chat_cache_7.db'],
          'opens',
        );
      },
    },
    {
      name: 'chat cache: openAhead opens the bound file before any read, and the reads use that open; a wipe during it leaves nothing open',
      run: async () => {
        const s = await setup();
        // The second call comes while the first open is still starting and must join it, not begin
        // another.
        s.store.openAhead();
        s.store.openAhead();
        // The call gives nothing to wait on, so the case yields until the open is recorded. The
        // bound of 500 turns makes a missing open fail at the next check and not hang.
        for (let turn = 0; turn < 500 && s.sql.opened.length === 0; turn++) await yieldTurn();
        equal(s.sql.opened.length, 1, 'opened ahead, once');
        check((await s.p.sql.listDatabases()).includes('chat_cache_7.db'), 'the file exists before a read');
        equal(await s.store.readList(), null, 'empty list');
        equal(await s.store.readUnsent(5), [], 'unsent');
        equal(
          s.sql.opened.map((o) => o.name),
          ['chat_cache_7.db'],
          'one open',
        );

        const wiped = s.make();
        await wiped.bindUser(7);
        // The wipe begins right after the open was started. It has to deal with that open as well,
        // or the file could appear again after it was deleted.
        wiped.openAhead();
        await wiped.wipeUser();
        equal(await wiped.readList(), null, 'no user after the wipe');
        check(!(await s.p.sql.listDatabases()).includes('chat_cache_7.db'), 'the wiped file is gone');
      },
    },
    {
      name: "chat cache: a bind to 8 during 7's open closes what the open made; nothing runs on 7's data",
      run: async () => {
        const s = await setup();
        // The hold keeps 7's open unfinished. The loop waits until that open has begun, so the
        // bind to 8 is sure to fall in the middle of it.
        s.sql.hold();
        const reading = s.store.readAllUnsent();
        while (s.sql.opened.length === 0) await yieldTurn();
        // The bind is started but not awaited before the release. Waiting for it here could block
        // for good if it waits for the held open.
        const binding = s.store.bindUser(8);
        s.sql.release();
        await binding;
        // The read for 7 ends with its fallback, and the database that its open produced is
        // closed, not handed on to 8.
        equal(await reading, [], "7's read");
        equal(s.sql.openNames(), [], "7's database is closed");
        equal(await s.store.readList(), null, "8's list");
        equal(s.sql.openNames(), ['chat_cache_8.db'], 'only 8 is open');
        const names = await s.p.sql.listDatabases();
        check(!names.includes('chat_cache_7.db'), `7's file is gone: ${names.join(', ')}`);
        equal(await s.p.secureStore.read('chat_cache_key_7'), null, "7's key is gone");
        // An open cut short by a change of user is not a failure, so the cache stays on.
        equal(s.store.enabled, true, 'enabled');
      },
    },
    {
      name: "chat cache: bindUser(7) with the files of 3 and 7 deletes only 3's file, key and attachments",
      run: async () => {
        const s = await setup();
        // A separate store makes the file and the key of user 3, as if left by an earlier user.
        const three = s.make();
        await three.bindUser(3);
        await three.readList();
        await s.store.readList();
        // Names that only resemble a cache file: a letter in place of the number, or something
        // after `.db`. The bind may remove only files whose whole name fits.
        for (const name of ['chat_cache_x.db', 'chat_cache_4.db-journal', 'chat_cache_4.db.bak']) {
          await (await s.p.sql.open(name, { version: 1 })).close();
        }
        // Key 4 has no `chat_cache_4.db` beside it. It must survive, so a key goes together with
        // its user's file and not merely because it belongs to another user.
        await s.p.secureStore.write('chat_cache_key_4', 'kept');
        const files = s.p.files;
        const attachments = files.join(files.dirs.support, 'outgoing_media');
        await files.mkdirs(files.join(attachments, '3', '-1'));
        await files.mkdirs(files.join(attachments, '7', '-1'));

        // User 7 is bound already, and the clearing of other users still takes place. The cache of
        // 7 must go on working afterwards, which the read near the end shows.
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
        // The bind leaves such names alone, so the case removes them itself.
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
        // The helper returns both the value and the printed lines. The read settles with its
        // fallback and does not reject, so the line is the only trace of the error that the
        // caller's side can see.
        const failed = await consoleErrors(() => s.store.readList());
        equal(failed.value, null, 'failing read');
        equal(failed.lines, ['❌ ChatCache: ошибка кэша: Error: Некорректное значение блоба'], 'line');
        equal(s.store.enabled, false, 'off');
        // One failed body switches the whole store off, not just the list read. Message -1 is
        // still in the file, yet the unsent list comes back empty, and nothing more is printed.
        const quiet = await consoleErrors(async () => [
          await s.store.readAllUnsent(),
          await s.store.readHistory(5),
          await s.store.readUnsent(5),
          await s.store.readOutgoingBlob(-1, 'photo-0'),
        ]);
        equal(quiet.value, [[], null, [], null], 'fallbacks while off');
        equal(quiet.lines, [], 'nothing printed while off');
        let ran = false;
        // The flag shows that the body is not even entered while the cache is off. A fallback
        // alone could also come from a body that ran and failed.
        await s.store._runVoid(() => Promise.resolve(void (ran = true)));
        equal(ran, false, 'no body runs while off');

        // Binding the same user is no restart. It takes a wipe followed by a bind to switch the
        // cache on again.
        await s.store.bindUser(7);
        equal(await s.store.readUnsent(5), [], 'the same user leaves it off');
        let fired = 0;
        s.store.wipes.listen(() => fired++);
        await s.store.wipeUser();
        // Gives the listeners a turn to run before the count is taken.
        await yieldTurn();
        equal(fired, 1, 'wipes');
        equal(s.store.boundUserId, null, 'unbound');
        await s.store.bindUser(7);
        equal(s.store.enabled, true, 'on again');
        equal(await s.store.readHistory(5), null, 'a fresh database');
        // The first open was the one that failed in its body, the second belongs to the fresh file
        // after the wipe. The bind in between opened nothing.
        equal(s.sql.opened.length, 2, 'opened again');
      },
    },
    {
      name: "chat cache: wipeUser() with nobody bound fires nothing; wipeUser(3) with nobody bound still deletes 3's file, key and folder and fires",
      run: async () => {
        // The stores are built by hand here because the shared setup hands out a store already
        // bound to user 7, and this case needs one with nobody bound.
        const p = await subject.install();
        const outgoingMedia = new OutgoingMediaStore({
          files: () => installedPlatform().files,
          storage: new StorageChannel(),
        });
        const store = new ChatCacheStore({
          platform: installedPlatform,
          secureStore: p.secureStore,
          outgoingMedia,
        });
        let fired = 0;
        store.wipes.listen(() => fired++);
        // Without an id and without a bound user there is nothing to wipe, so no event may go out.
        await store.wipeUser();
        await yieldTurn();
        equal(fired, 0, 'no user: nothing fired');

        const three = new ChatCacheStore({
          platform: installedPlatform,
          secureStore: p.secureStore,
          outgoingMedia,
        });
        await three.bindUser(3);
        await three.readList();
        const folder = p.files.join(p.files.dirs.support, 'outgoing_media', '3', '-1');
        await p.files.mkdirs(folder);
        // A given id is enough: the store that wipes was never bound to 3, and the file and key
        // were made by another store. The event fires on the store that was asked to wipe.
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
        await s.store.readList();
        // The promise runs its function at once, so `release` is set before anything below can
        // call it.
        let release!: () => void;
        const gate = new Promise<void>((resolve) => (release = resolve));
        // Calls the runner directly, because a body of the case's own can be stopped at a chosen
        // point. It already holds 7's database when it waits and sends its query only after the
        // gate opens.
        const running = s.store._run('fallback', async (db) => {
          await gate;
          await db.all('SELECT 1');
          return 'ran';
        });
        await yieldTurn();
        const { value, lines } = await consoleErrors(async () => {
          // The bind is awaited before the release, so 7's database is already closed when the
          // body goes on to its query. That query fails, and the operation gives its fallback and
          // prints one line.
          await s.store.bindUser(8);
          release();
          return running;
        });
        equal([value, lines.length], ['fallback', 1], "7's operation");
        check(lines[0]!.startsWith('❌ ChatCache: ошибка кэша: '), lines[0]!);
        // The failure belongs to a database that is no longer the current one. If it switched the
        // store off, user 8 would lose the cache for an error of user 7.
        equal(s.store.enabled, true, "8's cache is on");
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
          // One turn lets the read begin, but nothing holds it in place, so it may finish or fail
          // when the bind closes the database.
          await yieldTurn();
          const { lines } = await consoleErrors(async () => {
            await s.store.bindUser(8);
            return reading;
          });
          // Either outcome is accepted: with no lines printed `every` is true, and a printed line
          // must be the usual cache error. What is fixed is that 8's cache stays on and works.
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
      name: 'chat cache: the first open is traced as "sqlite_open" under "chat_list_read"; a failed open prints and switches off',
      run: async () => {
        const trace = new RecordingTrace();
        const s = await setup({ trace });
        await s.store.readList();
        await s.store.bindUser(8);
        await s.store.readList();
        // Binding 8 opened a second database, yet the calls did not grow, so only the first open
        // of a store is traced.
        equal(
          trace.calls,
          ['begin sqlite_open chat_list_read true', 'end sqlite_open ok', 'localStorageReady'],
          'one traced open',
        );
        await s.store.wipeUser();
        equal(await s.store.readList(), null, 'no user');
        // Without a user nothing is opened, so the list read reports that local storage is ready
        // by itself. Otherwise whoever waits for that signal would get none.
        equal(trace.calls.slice(3), ['localStorageReady'], 'the list read without a user');

        const failingTrace = new RecordingTrace();
        // Only the reading of the key fails. The bind still succeeds, and the error comes out at
        // the first operation that needs the open.
        const failing = s.make({
          trace: failingTrace,
          secureStore: {
            read: () => Promise.reject(new Error('locked')),
            write: () => Promise.resolve(),
            delete: () => Promise.resolve(),
          },
        });
        await failing.bindUser(9);
        const { value, lines } = await consoleErrors(() => failing.readUnsent(5));
        // A failed open has its own wording, different from the line printed when a body fails.
        // Both end in the fallback with the cache off.
        equal([value, lines], [[], ['❌ ChatCache: не удалось открыть кэш: Error: locked']], 'failed open');
        equal(failing.enabled, false, 'off');
        // The operation was a read of unsent messages, yet the trace still names `chat_list_read`:
        // that parent is fixed and does not follow the operation. Readiness is reported after a
        // failed open too.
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
        // The attachment is written for message -5 of user 7 with the cache's own crypto, so the
        // store can open it later through the same key.
        await s.on((_r, _db, crypto) =>
          s.store.outgoingMedia.writeEncrypted('photo-0.jpg', bytes, crypto, -5, 7),
        );
        equal(await s.store.readOutgoingBlob(-5, 'photo-0.jpg'), bytes, 'by local id');
        equal(await s.store.readOutgoingBlob(-6, 'photo-0.jpg'), null, 'another message');
        // The answer is a path. Reading that file without any decryption gives the original bytes,
        // which shows that the copy is plain.
        const plain = await s.store.materializeOutgoing(-5, 'photo-0.jpg');
        check(plain != null, 'a plain copy');
        equal(await s.p.files.readBytes(plain), bytes, 'its bytes');
        equal(await s.store.materializeOutgoing(-5, ''), null, 'an empty name');
        equal(await s.store.readOutgoingVideo(-5, 'src-0.mp4'), null, 'no video');
        await s.store.wipeUser();
        // After the wipe nobody is bound, so the read has neither a user nor a key and gives null.
        equal(await s.store.readOutgoingBlob(-5, 'photo-0.jpg'), null, 'no user');
      },
    },
  ];
}
