// The chat cache's write cases, written once like the store's own: Vitest runs them over
// better-sqlite3 files, the browser harness over sqlite-wasm in OPFS.
import { Message, MessageSendStatus } from '../../../models/message';
import { deletedForAllText, deletedForSelfText, messageTombstone } from '../../../models/message_tombstone';
import { check, equal, type ContractCase } from '../../../platform/contract/contract';
import type {
  SqlDatabase,
  SqlDriver,
  SqlExecutor,
  SqlOpenOptions,
  SqlTransaction,
} from '../../../platform/platform';
import { base64Encode } from '../../request_proof/base64';
import type { ChatCacheCrypto } from '../chat_cache_crypto';
import { ChatCacheStore, type ChatCacheStoreOptions } from '../chat_cache_store';
import { chat, ids, msg, rows, state, t0, type ChatCacheSubject } from './chat_cache_fixtures';
import { SyncPageResult } from '../chat_cache_sync_page';
import { OutgoingMediaStore } from '../outgoing_media_store';
import { consoleErrors } from './outgoing_media_store.cases';
import { OutgoingPlainVideoFailure } from '../outgoing_plain_video';
import { StorageChannel } from '../../storage_channel';
import { installedPlatform } from '../../../platform/installed_platform';

/** A database whose VACUUM fails when asked to; everything else goes to the engine's. */
class VacuumFaultDatabase implements SqlDatabase {
  /**
   * The fault switches stay on the shared `ProbeSql` and are read at call time, so a case can set
   * one after the cache has already opened this database.
   */
  constructor(
    private readonly _inner: SqlDatabase,
    private readonly _sql: ProbeSql,
  ) {}
  get name(): string {
    return this._inner.name;
  }
  /**
   * These fields take their types from the interface, so their signatures follow it without being
   * repeated. They go straight to the engine, so a plain read or write outside a transaction does
   * not use up the `beforeTransaction` hook.
   */
  all: SqlDatabase['all'] = (sql, params) => this._inner.all(sql, params);
  run: SqlDatabase['run'] = (sql, params) => this._inner.run(sql, params);
  runMany: SqlDatabase['runMany'] = (sql, paramRows) => this._inner.runMany(sql, paramRows);
  batch: SqlDatabase['batch'] = (statements) => this._inner.batch(statements);
  /**
   * The match is on the exact text 'VACUUM'. Another spelling would reach the engine even with the
   * fault switched on.
   */
  exec(sql: string): Promise<void> {
    if (sql === 'VACUUM' && this._sql.failVacuum) return Promise.reject(new Error('disk I/O error'));
    return this._inner.exec(sql);
  }
  /**
   * The hook is taken off before it is awaited, because it may start a transaction through this
   * same object, as a cursor write does in the last case. Left in place, it would call itself
   * again without end. The engine's transaction begins after the hook has finished, so whatever
   * the hook wrote is already committed by then.
   */
  async transaction<T>(body: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    const before = this._sql.beforeTransaction;
    this._sql.beforeTransaction = null;
    if (before != null) await before();
    return this._inner.transaction(body);
  }
  close(): Promise<void> {
    return this._inner.close();
  }
}

/** The platform's driver, counting opens and able to make VACUUM fail. */
class ProbeSql implements SqlDriver {
  /**
   * Counted before the engine answers, so an open that fails counts as well. Cases compare two
   * readings of it rather than rely on its absolute value.
   */
  opens = 0;
  failVacuum = false;
  /** Runs once, just before the next transaction begins (after the reads that decided it). */
  beforeTransaction: (() => Promise<unknown>) | null = null;
  constructor(private readonly _inner: SqlDriver) {}
  /**
   * Passing `this` ties each opened database to one set of switches, so a flag set on the probe
   * acts on every database opened through it.
   */
  async open(name: string, options: SqlOpenOptions): Promise<SqlDatabase> {
    this.opens++;
    return new VacuumFaultDatabase(await this._inner.open(name, options), this);
  }
  deleteDatabase(name: string): Promise<void> {
    return this._inner.deleteDatabase(name);
  }
  listDatabases(): Promise<string[]> {
    return this._inner.listDatabases();
  }
}

/** A media store whose video placement fails in a way the store does not know. */
class BrokenPlacement extends OutgoingMediaStore {
  /**
   * A plain `TypeError` stands for an error outside the store's own transfer failures. The cache
   * has to turn it into a result without switching itself off.
   */
  override placePlainVideo(): Promise<string> {
    return Promise.reject(new TypeError('unexpected'));
  }
}

/**
 * Gives a time as an offset from the fixtures' base time: at(50) is `t0` plus 50 000 ms. Different
 * offsets let a case tell which receipt survived.
 */
const at = (seconds: number) => t0.addMilliseconds(seconds * 1000);
const sent = MessageSendStatus.sent;

export function chatCacheWriteCases(subject: ChatCacheSubject): ContractCase[] {
  // Each case gets its own platform and a store bound to user 7. The helpers returned here seed
  // and inspect the database through that store, so they use its own key and connection.
  async function setup(options: Partial<ChatCacheStoreOptions> = {}) {
    const p = await subject.install();
    const sql = new ProbeSql(p.sql);
    const media = new OutgoingMediaStore({
      files: () => installedPlatform().files,
      storage: new StorageChannel(),
    });
    // Builds one more store over the same database driver, secure storage and media store. It has
    // no user until `bindUser` is called, which some cases rely on. The caller's options are
    // spread last, so they win over the defaults.
    const make = () =>
      new ChatCacheStore({
        platform: installedPlatform,
        sql,
        secureStore: p.secureStore,
        outgoingMedia: media,
        ...options,
      });
    const store = make();
    await store.bindUser(7);
    // Runs the body in a single transaction obtained from the store's own `_run`. The seeded rows
    // are therefore sealed with the cipher the store will later read them with.
    const on = async <T>(
      body: (r: ReturnType<typeof rows>, db: SqlExecutor, c: ChatCacheCrypto) => Promise<T>,
    ) => {
      // `_run` is given null as its fallback value, so a null result alone could mean that the
      // body was not run at all. The flag tells the two apart and makes a helper fail loudly when
      // the cache is off, instead of letting a case pass on nothing.
      let ran = false;
      const value = await store._run<T | null>(null, (db, c) =>
        db.transaction((tx) => {
          ran = true;
          return body(rows(tx, c), tx, c);
        }),
      );
      check(ran, 'the cache gave no database');
      return value as T;
    };
    /** Chat 5 with a state row, its server rows and local rows. */
    const seed = (server: readonly Message[], s = state(), local: readonly Message[] = [], chatId = 5) =>
      on(async (r) => {
        // The state row goes in first, then server and local messages alike through the same call.
        // All of it shares one transaction, so a case starts from a complete chat or fails while
        // seeding.
        await r.state(chatId, s);
        for (const m of [...server, ...local]) await r.message(chatId, m);
      });
    // The ids are sorted as numbers by the database, so negative local rows come first, the lowest
    // leading: [-6, -5, 30].
    const rowIds = (chatId = 5) =>
      on(async (_r, db) =>
        (await db.all('SELECT id FROM messages WHERE chatId = ? ORDER BY id', [chatId])).map(
          (row) => row['id'],
        ),
      );
    /** Every stored byte: a rewrite seals anew under a fresh nonce, so any write shows here. */
    const snapshot = () =>
      on(async (_r, db) => {
        // Both tables are read in a fixed order, because the snapshots are compared position by
        // position. The `chat_state` query selects no id, so its entries carry the text
        // "undefined" in that place, which is the same on each read.
        const all = [
          ...(await db.all('SELECT chatId, id, data FROM messages ORDER BY chatId, id')),
          ...(await db.all('SELECT chatId, data FROM chat_state ORDER BY chatId')),
        ];
        return all.map(
          (row) => `${String(row['chatId'])}/${String(row['id'])}/${base64Encode(row['data'] as Uint8Array)}`,
        );
      });
    const cursor = async (chatId = 5) => store.readCursorState(chatId);
    // A chat that cannot be read gives null, while a chat with a state and no messages gives an
    // empty list. Cases can tell the two apart.
    const history = async (chatId = 5) => (await store.readHistory(chatId))?.messages ?? null;
    return { p, sql, media, make, store, on, seed, rowIds, snapshot, cursor, history };
  }

  return [
    {
      name: 'sync page: no state row and a negative sync number give the empty result and write nothing',
      run: async () => {
        const s = await setup();
        // Nothing has been seeded yet, so chat 5 has no state row. The page must not create one,
        // and its two messages must not be stored without it.
        equal(await s.store.applySyncPage(5, 3n, [msg(1), msg(2)]), SyncPageResult.empty, 'no state row');
        equal(await s.rowIds(), [], 'rows without a state');
        await s.seed([msg(1)]);
        const before = await s.snapshot();
        // The page carries a new message and also a tombstone for the cached id 1. Both must be
        // ignored, which shows that a negative number rejects the whole page and not just the
        // cursor change.
        equal(
          await s.store.applySyncPage(5, -1n, [msg(2)], { tombstoneIds: [1] }),
          SyncPageResult.empty,
          '-1',
        );
        equal(await s.snapshot(), before, 'nothing written at -1');
        equal(s.store.enabled, true, 'enabled');
      },
    },
    {
      name: 'sync page: 0 on a state without a sync number sets 0; a cursor beyond 2^53 rises by exactly one',
      run: async () => {
        const s = await setup();
        await s.seed([]);
        // An empty page at 0 still has something to do here: the state has no sync number yet, and
        // "none" must become 0. The lists in the result stay empty, as no message changed.
        const zero = await s.store.applySyncPage(5, 0n, []);
        equal([zero.inserted, zero.updated, zero.deletedIds], [[], [], []], 'nothing reported');
        equal((await s.cursor())?.lastAppliedSyncSeq, 0n, 'set to 0');
        // 2^53 + 1 is the first whole number a double cannot hold; passed through `Number` it
        // would become 9007199254740992. The sync number therefore has to stay a bigint through
        // storing, reading and comparing.
        const big = 2n ** 53n + 1n;
        await s.seed([], state({ lastAppliedSyncSeq: big }));
        await s.store.applySyncPage(5, big + 1n, [msg(3)]);
        equal((await s.cursor())?.lastAppliedSyncSeq, big + 1n, 'one above');
        // The page number is now one below the stored cursor. The cursor takes the greater of the
        // two, so a late page cannot move it back and cause later pages to be requested again.
        await s.store.applySyncPage(5, big, [msg(4)]);
        equal((await s.cursor())?.lastAppliedSyncSeq, big + 1n, 'an older number does not lower it');
      },
    },
    {
      name: 'sync page: a copy without readAt over a cached copy with it is neither reported nor rewritten; a changed one keeps the receipt',
      run: async () => {
        const s = await setup();
        await s.seed(
          [msg(3, { readAt: at(50), deliveredAt: at(40) })],
          state({ tailId: 3, lastAppliedSyncSeq: 9n }),
        );
        const before = await s.snapshot();
        // The number equals the stored cursor and the copy lacks both receipts. The cached
        // receipts must be filled in before the copies are compared; compared raw, they would
        // differ and the row would be sealed and reported again.
        const again = await s.store.applySyncPage(5, 9n, [msg(3)]);
        equal(again, SyncPageResult.empty, 'unchanged');
        equal(await s.snapshot(), before, 'nothing rewritten');
        // Now the text differs, so the row is rewritten and reported. This copy has no receipts
        // either, and at(50) and at(40) must be carried over from the row it replaces.
        const edited = await s.store.applySyncPage(5, 10n, [msg(3, { text: 'правка', isEdited: true })]);
        equal(ids(edited.updated), [3], 'updated');
        const stored = (await s.history())?.[0];
        equal(
          [stored?.text, stored?.readAt, stored?.deliveredAt],
          ['правка', at(50), at(40)],
          'receipts kept',
        );
      },
    },
    {
      name: 'sync page: a tombstone for a page message takes it out; one for an id neither cached nor in the page is not reported',
      run: async () => {
        const s = await setup();
        await s.seed([msg(8)]);
        // Id 12 comes twice in the page and twice among the tombstones, yet is reported once and
        // not inserted. 8 was cached, so it is deleted and reported. 99 is unknown, and 0 and -3
        // are not server ids, so they are skipped. That gives [12, 8], in the order of the
        // tombstone list.
        const result = await s.store.applySyncPage(5, 1n, [msg(11), msg(12), msg(12, { text: 'позже' })], {
          tombstoneIds: [12, 0, -3, 99, 8, 12],
        });
        equal(ids(result.inserted), [11], 'inserted');
        equal(result.deletedIds, [12, 8], 'deleted');
        equal(await s.rowIds(), [11], 'rows');
        // The removed 12 must not count for the tail: a tail of 12 would point at a row that does
        // not exist.
        equal((await s.cursor())?.tailId, 11, 'tail from what stays');
      },
    },
    {
      name: 'sync page: upload U of server 30 confirms local row -4; a pendingCancel row is left alone',
      run: async () => {
        // Both values run on a fresh setup, so the rows of the first pass cannot affect the
        // second.
        for (const pendingCancel of [false, true]) {
          const s = await setup();
          const local = msg(-4, { clientUploadId: 'U', pendingCancel });
          // Two more local rows with other upload ids sit beside -4. They must remain in both
          // passes, which shows that the page drops a row by its matching upload id and not simply
          // because it is local.
          await s.seed([], state(), [
            local,
            msg(-5, { clientUploadId: 'V' }),
            msg(-6, { clientUploadId: '' }),
          ]);
          const result = await s.store.applySyncPage(5, 1n, [msg(30, { clientUploadId: 'U' })]);
          equal(ids(result.inserted), [30], 'inserted');
          // Without `pendingCancel`, server message 30 takes the place of -4: the local row goes
          // and 30 counts as confirmed. With it, both rows stay side by side and nothing is
          // confirmed, because the user's cancellation still has to be dealt with through the
          // local row.
          equal(
            result.droppedLocalIds,
            pendingCancel ? [] : [-4],
            `dropped (pendingCancel ${pendingCancel})`,
          );
          equal([...result.confirmedIds], pendingCancel ? [] : [30], 'confirmed');
          equal(await s.rowIds(), pendingCancel ? [-6, -5, -4, 30] : [-6, -5, 30], 'rows');
        }
      },
    },
    {
      name: 'sync page: tail 7 and cursor 40 with new 5 and 9 at 41 give tail 9 and cursor 41; the same page again writes nothing',
      run: async () => {
        const s = await setup();
        await s.seed([msg(7)], state({ tailId: 7, lastAppliedSyncSeq: 40n }));
        const page = [msg(5), msg(9)];
        // 5 lies below the tail of 7 and is inserted without lowering it. 9 lies above and raises
        // it, so the tail is the greater of 7 and 9, and the cursor goes from 40 to 41.
        const first = await s.store.applySyncPage(5, 41n, page);
        equal(ids(first.inserted), [5, 9], 'inserted');
        const c = await s.cursor();
        equal([c?.tailId, c?.lastAppliedSyncSeq], [9, 41n], 'tail and cursor');
        const before = await s.snapshot();
        // A repeated page finds equal rows, an equal tail and an equal cursor, so it must not open
        // a needless write. The snapshot below would show even a rewrite with the same content.
        equal(await s.store.applySyncPage(5, 41n, page), SyncPageResult.empty, 'again');
        equal(await s.snapshot(), before, 'nothing written again');
      },
    },
    {
      name: 'first page: a new history revision keeps only lastAppliedSyncSeq; the same one with keep-from 100 keeps older rows',
      run: async () => {
        const s = await setup();
        // Every cursor field has a value, so any field that is wrongly kept or wrongly dropped
        // shows up in the two checks that follow.
        const full = state({
          readCursor: 90,
          pendingRead: 95,
          syncedAt: 1000,
          tailId: 150,
          lastAppliedSyncSeq: 77n,
          hasMoreOlder: true,
        });
        await s.seed([msg(50), msg(120)], full, [msg(-1)]);
        // History revision 3 differs from the seeded one, so the old server rows 50 and 120 go,
        // while the device's own -1 stays. Message 201 is still being sent and is not a server row
        // yet, so only 200 is stored.
        await s.store.writeFirstPage(5, 6, false, 3, [
          msg(200),
          msg(201, { sendStatus: MessageSendStatus.sending }),
        ]);
        equal(await s.rowIds(), [-1, 200], 'rows after a new history');
        let c = await s.cursor();
        // The read marks, `syncedAt` and the tail belonged to the old history and are dropped. The
        // sync number is the one field carried across. No tail was passed in this call, so
        // `tailId` is empty even though 200 was stored.
        equal(
          [c?.readCursor, c?.pendingRead, c?.syncedAt, c?.tailId, c?.lastAppliedSyncSeq],
          [undefined, undefined, undefined, undefined, 77n],
          'cursors',
        );

        await s.seed([msg(50), msg(99), msg(100), msg(120)], full, [msg(-1)]);
        // Here the history revision matches, 100 is the keep-from id and 130 the tail. Rows 50 and
        // 99 lie below 100 and stay as they were, so the page's own copy of 99 is skipped. Row 120
        // lies in the replaced range but not in the page, so it goes; 100 and 130 are written.
        await s.store.writeFirstPage(5, 6, false, 2, [msg(99), msg(100), msg(130)], 100, 130);
        equal(await s.rowIds(), [-1, 50, 99, 100, 130], 'rows below 100 kept, 99 of the page not written');
        const snap = await s.store.readHistory(5);
        // The call passes false for older messages, but the rows below 100 were kept, so the
        // stored true still describes the older end of the history.
        equal([snap?.contentRevision, snap?.hasMoreOlder], [6, true], 'stored hasMoreOlder kept');
        c = await s.cursor();
        // The tail drops from 150 to 130. A first page sets the tail it is given, unlike a sync
        // page, which only raises it.
        equal(
          [c?.readCursor, c?.pendingRead, c?.syncedAt, c?.tailId],
          [90, 95, 1000, 130],
          'same history keeps cursors',
        );
      },
    },
    {
      name: 'first page: a message with id 0 is not stored, so no row 0 outlives a removal',
      run: async () => {
        const s = await setup();
        // No state row is seeded: a first page creates its own, unlike the sync, newer and older
        // pages, which do nothing without one.
        await s.store.writeFirstPage(5, 1, false, 1, [msg(0), msg(4)]);
        equal(await s.rowIds(), [4], 'rows');
        await s.store.removeChatHistory(5);
        equal(await s.rowIds(), [], 'after removal');
      },
    },
    {
      name: "older page: ids 0 and -3 are not stored, so a queued row -3 stays this device's own",
      run: async () => {
        const s = await setup();
        await s.seed([msg(10)], state(), [msg(-3)]);
        // The queued row is read before and after the page. Comparing ids alone would not show
        // that its content had been replaced, since rows are keyed by chat and id and a page
        // message -3 would land on the same row.
        const queued = await s.store.readVisibleQueued();
        await s.store.writeOlderPage(5, [msg(0), msg(-3), msg(4)], true);
        equal(await s.rowIds(), [-3, 4, 10], 'rows');
        equal(await s.store.readVisibleQueued(), queued, 'queued row untouched');
      },
    },
    {
      name: 'list: chats 1 and 2 over 2 and 3 leave exactly 1 and 2; a later copy of one id wins',
      run: async () => {
        const s = await setup();
        await s.store.writeList(1, [chat(2, 1), chat(3, 2)]);
        // The second write replaces the whole list, so chat 3 disappears. Chat 2 comes twice and
        // its later copy, with time 9, is kept. It therefore sorts before chat 1 with time 5, as
        // the list is read back newest first.
        await s.store.writeList(4, [chat(1, 5), chat(2, 1), chat(2, 9)]);
        const list = await s.store.readList();
        equal(
          [list?.revision, list?.chats.map((c) => [c.id, c.updatedAt])],
          [
            4,
            [
              [2, at(9)],
              [1, at(5)],
            ],
          ],
          'list',
        );
      },
    },
    {
      name: 'updates: deletedIds [0, -3, 8] delete only 8; an uncached changed message is not added; receipts and syncedAt kept',
      run: async () => {
        const s = await setup();
        await s.seed([msg(3, { readAt: at(60) }), msg(8)], state({ syncedAt: 500 }), [msg(-3)]);
        // Id 3 is cached, so its text changes, but its receipt stays and its status is stored as
        // sent whatever the copy says. Id 40 is not cached and would leave a hole in the history,
        // so it is skipped. Of the deleted ids only 8 is a server id; -3 is a local row and must
        // survive.
        await s.store.applyUpdates(5, {
          changed: [msg(3, { text: 'новое', sendStatus: MessageSendStatus.failed }), msg(40)],
          deletedIds: [0, -3, 8],
          syncedAt: 400,
        });
        equal(await s.rowIds(), [-3, 3], 'rows');
        const m3 = (await s.history())?.find((m) => m.id === 3);
        equal([m3?.text, m3?.readAt, m3?.sendStatus], ['новое', at(60), sent], 'changed copy');
        equal((await s.cursor())?.syncedAt, 500, 'an older syncedAt does not lower it');
        // An update with nothing but a time is valid. `syncedAt` goes to the greater value, 900
        // over 500, where 400 before left it alone.
        await s.store.applyUpdates(5, { syncedAt: 900 });
        equal((await s.cursor())?.syncedAt, 900, 'raised');
      },
    },
    {
      name: 'newer page and single messages keep receipts; nothing is written for a chat without a state row',
      run: async () => {
        const s = await setup();
        // Three different writers are tried before any state row exists. A row stored without a
        // state would have no revision or cursors to be read with.
        await s.store.writeNewerPage(5, [msg(3)], 3);
        await s.store.upsertMessage(5, msg(3));
        await s.store.writeOlderPage(5, [msg(1)], true);
        equal(await s.rowIds(), [], 'no state, no rows');
        await s.seed([msg(3, { deliveredAt: at(30) })], state({ tailId: 3 }));
        // 3 comes without its delivery time and must keep the stored one. 4 is new, and 5 is still
        // being sent, so it is not stored. The tail becomes 4, as passed in the last argument.
        await s.store.writeNewerPage(
          5,
          [msg(3), msg(4), msg(5, { sendStatus: MessageSendStatus.sending })],
          4,
        );
        await s.store.upsertMessage(5, msg(4, { readAt: at(70) }));
        // The second copy of 4 has a new text but no `readAt`. The text is replaced, while at(70)
        // from the previous write stays.
        await s.store.upsertMessage(5, msg(4, { text: 'реакция' }));
        await s.store.writeOlderPage(5, [msg(1)], true);
        const h = await s.history();
        equal(
          h?.map((m) => [m.id, m.deliveredAt, m.readAt, m.text]),
          [
            [1, undefined, undefined, 'm1'],
            [3, at(30), undefined, 'm3'],
            [4, undefined, at(70), 'реакция'],
          ],
          'history',
        );
        equal((await s.cursor())?.tailId, 4, 'tail');
        equal((await s.store.readHistory(5))?.hasMoreOlder, true, 'older flag');
      },
    },
    {
      name: 'tombstones: the deleted marker survives the row and a receipt merge; the same words from the server stay a message',
      run: async () => {
        const s = await setup();
        await s.seed([msg(3, { readAt: at(9) }), msg(4)], state({ tailId: 4 }));
        // Built from a copy without the receipt: the cache fills it in from the row it replaces.
        await s.store.upsertMessage(5, messageTombstone(msg(3), false));
        // This is an ordinary server message whose text happens to equal the deletion wording. The
        // store must go by the marker and not by the text, or a real message would be shown as
        // deleted.
        await s.store.upsertMessage(5, msg(4, { text: deletedForAllText }));
        const h = await s.history();
        equal(
          h?.map((m) => [m.id, m.text, m.deletedMarker, m.readAt]),
          [
            [3, deletedForSelfText, true, at(9)],
            [4, deletedForAllText, false, undefined],
          ],
          'history',
        );
        // The row is opened by hand with the label 'msg:5:3', which ties the sealed bytes to chat
        // 5 and message 3. Reading with any other label must fail.
        const stored = await s.on(async (_r, db, c) => {
          const row = (await db.all('SELECT data FROM messages WHERE chatId = 5 AND id = 3'))[0];
          return c.decryptJson(row!['data'] as Uint8Array, 'msg:5:3');
        });
        // The general message reader returns false for the same record that the history returned
        // with true. The marker is thus restored by the cache's own reading, and code that parses
        // a stored row directly would lose it.
        check(
          Message.tryParse(stored)?.deletedMarker === false,
          'the message reader alone ignores the marker',
        );
      },
    },
    {
      name: 'queued rows: id 15 is ignored and reported false; -3 is written without a state row and removed again',
      run: async () => {
        const s = await setup();
        await s.store.upsertUnsent(5, msg(15));
        // `upsertUnsent` skips a positive id silently, while the checked form reports it as false.
        // A caller that must know whether the message was queued needs the second one.
        equal(await s.store.upsertUnsentChecked(5, msg(15)), false, 'checked 15');
        // A queued message needs no state row, so a message written in a chat whose history has
        // not been cached yet is still kept.
        equal(await s.store.upsertUnsentChecked(5, msg(-3)), true, 'checked -3');
        equal(await s.rowIds(), [-3], 'rows');
        equal(ids(await s.store.readUnsent(5)), [-3], 'read back');
        await s.store.removeMessage(5, -3);
        equal(await s.rowIds(), [], 'removed');
      },
    },
    {
      name: 'cursor writes: guards, only-rising fields, the pending mark, revisions always written',
      run: async () => {
        const s = await setup();
        const fresh = s.make();
        await fresh.bindUser(7);
        // The count is taken after `bindUser`, so a later increase can come only from the guarded
        // calls below. A store made just for this check is used because the seeded one may already
        // have its database open.
        const opens = s.sql.opens;
        await fresh.writeReadCursor(5, 0);
        await fresh.writeReadCursor(5, -5);
        await fresh.markPendingRead(5, 0);
        await fresh.writeSyncedAt(5, -1);
        equal(s.sql.opens, opens, 'the guards open no database');

        // These ids are valid and get past the guards, but chat 5 has no state row. The writes
        // must end there instead of creating a state made of a single cursor.
        await fresh.updateRevisions(5, 9);
        await fresh.clearPendingRead(5, 9);
        await s.store.writeReadCursor(5, 9);
        equal(await s.rowIds(), [], 'no state row, nothing written');
        equal(await s.cursor(), null, 'still no state');

        await s.seed([], state({ readCursor: 80, syncedAt: 1000 }));
        // The read cursor takes the greater value: 50 over 80 leaves 80, and 90 then raises it.
        // `syncedAt` and the pending mark follow the same rule below: 999 does not replace 1000,
        // and 40 does not replace 50.
        await s.store.writeReadCursor(5, 50);
        equal((await s.cursor())?.readCursor, 80, '50 over 80');
        await s.store.writeReadCursor(5, 90);
        await s.store.writeSyncedAt(5, 999);
        await s.store.markPendingRead(5, 50);
        await s.store.markPendingRead(5, 40);
        let c = await s.cursor();
        equal([c?.readCursor, c?.syncedAt, c?.pendingRead], [90, 1000, 50], 'after raises');
        const before = await s.snapshot();
        // The mark stands at 50, so confirming a read up to 45 does not cover it yet. Clearing it
        // now would lose the part from 46 to 50 that has not been reported.
        await s.store.clearPendingRead(5, 45);
        equal(await s.snapshot(), before, '45 writes nothing');
        await s.store.clearPendingRead(5, 50);
        equal((await s.cursor())?.pendingRead, undefined, '50 clears');
        const cleared = await s.snapshot();
        await s.store.clearPendingRead(5, 60);
        equal(await s.snapshot(), cleared, 'nothing pending, nothing written');
        // The revisions are written even when they are equal. The stored bytes change through the
        // fresh nonce alone, which is how the next check sees the write.
        await s.store.updateRevisions(5, 4);
        check((await s.snapshot()).join() !== cleared.join(), 'the same revision is written');
        c = await s.cursor();
        equal(
          [c?.readCursor, c?.syncedAt, (await s.store.readHistory(5))?.contentRevision],
          [90, 1000, 4],
          'kept',
        );
      },
    },
    {
      name: 'cursor writes: a state row that does not open removes the history and keeps local rows',
      run: async () => {
        // Each of these methods reads the state row on its own path, so each one is run against a
        // damaged row in a setup of its own.
        const writes: [string, (st: ChatCacheStore) => Promise<void>][] = [
          ['writeSyncedAt', (st) => st.writeSyncedAt(5, 10)],
          ['writeReadCursor', (st) => st.writeReadCursor(5, 10)],
          ['markPendingRead', (st) => st.markPendingRead(5, 10)],
          ['clearPendingRead', (st) => st.clearPendingRead(5, 10)],
          ['updateRevisions', (st) => st.updateRevisions(5, 10)],
        ];
        for (const [name, write] of writes) {
          const s = await setup();
          await s.on(async (r) => {
            // The third argument seals chat 5's state under the label of chat 6. The bytes are
            // intact, but they do not open as the state of chat 5.
            await r.state(5, state(), 'state:6');
            await r.message(5, msg(3));
            await r.message(5, msg(-2));
          });
          await write(s.store);
          // Server row 3 goes together with the state it depended on, and the chat can be loaded
          // again. The local row -2 stays, as the device may hold the sole copy of it.
          equal(await s.rowIds(), [-2], `${name}: rows`);
          equal(await s.on(async (r) => r.count('SELECT chatId FROM chat_state')), 0, `${name}: state row`);
          // One unreadable row costs one chat its history. It must not count as a failure of the
          // whole cache.
          equal(s.store.enabled, true, `${name}: enabled`);
        }
      },
    },
    {
      name: 'clearing keeps every negative row and answers true when VACUUM fails',
      run: async () => {
        const s = await setup();
        await s.store.writeList(1, [chat(1, 1)]);
        await s.seed([msg(3), msg(4)], state(), [msg(-1), msg(-2)]);
        s.sql.failVacuum = true;
        // VACUUM runs after the rows are deleted, so its failure leaves nothing behind that should
        // have been cleared. The answer stays true and the failure appears only as a console line.
        const { value, lines } = await consoleErrors(() => s.store.clearMessages());
        equal(value, true, 'cleared');
        check(
          lines.some((l) => l.startsWith('❌ ChatCache: VACUUM не выполнен: ')),
          lines.join('\n'),
        );
        equal(await s.rowIds(), [-2, -1], 'rows');
        equal(await s.store.readList(), null, 'list');
        equal(await s.cursor(), null, 'state');
        s.sql.failVacuum = false;
        // The second clearing has no list or server rows left to delete, and still answers true.
        // The earlier fault has left no lasting mark on the store.
        equal(await s.store.clearMessages(), true, 'with a working VACUUM');
        equal(s.store.enabled, true, 'enabled');
      },
    },
    {
      name: 'attachments: deleteOutgoingMessage works with the cache off; video placement failures are results that leave it on',
      run: async () => {
        const s = await setup();
        equal(await s.store.writeOutgoingBlob(-3, 'src-0', new Uint8Array([1, 2, 3])), true, 'blob written');
        equal(await s.store.readOutgoingBlob(-3, 'src-0'), new Uint8Array([1, 2, 3]), 'blob reads');
        // Server id 0 is refused before the list is looked at, so even an empty list gives false.
        equal(await s.store.adoptSentFiles(-3, 0, []), false, 'server id 0');
        const missing = await s.store.placeOutgoingVideo(-3, 'video-0.mp4', '/nowhere/x.mp4');
        equal(missing.failure, OutgoingPlainVideoFailure.missing, 'absent source');
        // This store has had no `bindUser`. Without a user there is no folder to place the video
        // in, and the call answers with a result instead of throwing.
        const unbound = s.make();
        equal((await unbound.placeOutgoingVideo(-3, 'video-0.mp4', '/x.mp4')).failure, 'missing', 'no user');

        const broken = new ChatCacheStore({
          platform: installedPlatform,
          sql: s.sql,
          secureStore: s.p.secureStore,
          outgoingMedia: new BrokenPlacement({
            files: () => installedPlatform().files,
            storage: new StorageChannel(),
          }),
        });
        await broken.bindUser(7);
        // The unknown `TypeError` becomes `incomplete`, and the cache stays on. A problem with one
        // video must not cost the user the whole message cache.
        const odd = await broken.placeOutgoingVideo(-3, 'video-0.mp4', '/x.mp4');
        equal(
          [odd.failure, broken.enabled],
          [OutgoingPlainVideoFailure.incomplete, true],
          'unexpected error',
        );

        // A failing body switches the cache off.
        await consoleErrors(() => s.store._run(null, () => Promise.reject(new Error('broken'))));
        equal(s.store.enabled, false, 'off');
        // With the cache off, each method returns its own neutral value: false, the empty result,
        // false. Callers need no separate check before calling.
        equal(await s.store.writeOutgoingBlob(-3, 'src-1', new Uint8Array([4])), false, 'blob while off');
        equal(await s.store.applySyncPage(5, 1n, [msg(1)]), SyncPageResult.empty, 'sync page while off');
        equal(await s.store.clearMessages(), false, 'clear while off');
        const files = s.p.files;
        const dir = files.join(files.dirs.support, 'outgoing_media', '7', '-3');
        check(await files.exists(dir), 'the folder exists');
        // Deletion works on files and needs no database. If it stopped with the cache, the
        // attachments of a removed message would stay on the disk.
        await s.store.deleteOutgoingMessage(-3);
        check(!(await files.exists(dir)), 'the folder is gone while the cache is off');
      },
    },
    {
      name: "two chats' sync pages and a cursor write interleaved lose no write and leave the cache on",
      run: async () => {
        const s = await setup();
        await s.seed([], state({ lastAppliedSyncSeq: 0n }), [], 5);
        await s.seed([], state({ lastAppliedSyncSeq: 0n }), [], 6);
        // Each chat's pages pass one at a time, as its apply gate lets them; the cursor writes do not
        // wait for either.
        const gates = new Map<number, Promise<unknown>>([
          [5, Promise.resolve()],
          [6, Promise.resolve()],
        ]);
        // Each page is chained to the previous one of the same chat, and the new tail is stored
        // before returning, so the next call queues behind it. A rejected page would reject all
        // later pages of that chat, which the final `Promise.all` would then report.
        const gated = (chatId: number, body: () => Promise<unknown>) => {
          const next = gates.get(chatId)!.then(body);
          gates.set(chatId, next);
          return next;
        };
        const work: Promise<unknown>[] = [];
        for (let seq = 1; seq <= 6; seq++) {
          // Page `seq` brings ids 2·seq and 2·seq + 1: the first gives 2 and 3, the sixth gives 12
          // and 13. No id repeats, so a lost page leaves a visible gap.
          work.push(gated(5, () => s.store.applySyncPage(5, BigInt(seq), [msg(seq * 2), msg(seq * 2 + 1)])));
          work.push(gated(6, () => s.store.applySyncPage(6, BigInt(seq), [msg(100 + seq, { chatId: 6 })])));
          work.push(s.store.writeReadCursor(5, seq));
          work.push(s.store.markPendingRead(6, seq));
        }
        await Promise.all(work);
        equal(await s.rowIds(5), [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13], 'chat 5');
        equal(await s.rowIds(6), [101, 102, 103, 104, 105, 106], 'chat 6');
        const c5 = await s.cursor(5);
        const c6 = await s.cursor(6);
        // Every expected number is the highest one written to its field. All these fields share
        // one state row per chat, so a writer that saved an outdated copy of the row would push
        // another field back.
        equal(
          [
            c5?.readCursor,
            c5?.tailId,
            c5?.lastAppliedSyncSeq,
            c6?.pendingRead,
            c6?.tailId,
            c6?.lastAppliedSyncSeq,
          ],
          [6, 13, 6n, 6, 106, 6n],
          'cursors',
        );
        equal(s.store.enabled, true, 'enabled');
      },
    },
    {
      name: "a cursor write between a page write's reads and its transaction is kept",
      run: async () => {
        // Each of these prepares its change from earlier reads and then writes the state row,
        // along with messages, in a transaction.
        const writes: [string, (st: ChatCacheStore) => Promise<unknown>][] = [
          ['applySyncPage', (st) => st.applySyncPage(5, 2n, [msg(20)])],
          ['writeNewerPage', (st) => st.writeNewerPage(5, [msg(20)], 20)],
          ['applyUpdates', (st) => st.applyUpdates(5, { changed: [msg(3)], syncedAt: 2000 })],
        ];
        for (const [name, write] of writes) {
          const s = await setup();
          await s.seed([msg(3)], state({ tailId: 3, lastAppliedSyncSeq: 1n, syncedAt: 1000 }));
          // The hook is set after seeding, because seeding runs a transaction too and would use it
          // up. It commits read cursor 50 after the page's reads, when the page still knows a
          // state without it. The page write must therefore start from the row as it is inside the
          // transaction.
          s.sql.beforeTransaction = () => s.store.writeReadCursor(5, 50);
          await write(s.store);
          equal(s.sql.beforeTransaction, null, `${name}: the hook ran`);
          const c = await s.cursor();
          equal(c?.readCursor, 50, `${name}: the cursor write`);
          // The page's own change must be there as well: tail 20 for the two page writes,
          // `syncedAt` 2000 for the update. Otherwise a write that gave up on noticing the cursor
          // change would pass.
          check(c?.tailId === 20 || c?.syncedAt === 2000, `${name}: its own change`);
        }
      },
    },
  ];
}
