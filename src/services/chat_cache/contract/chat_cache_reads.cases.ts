// The chat cache's read cases with their repairs, written once for Node and for Chromium.
import { Message, MessageSendStatus } from '../../../models/message';
import { check, equal, rejects, type ContractCase } from '../../../platform/contract/contract';
import { SentComparison, _existsSent } from '../chat_cache_reads';
import {
  _blob,
  _readStateOrNull,
  _rewriteState,
  chatLabel,
  messageLabel,
  stateLabel,
} from '../chat_cache_rows';
import type { ChatCacheStore } from '../chat_cache_store';
import {
  caseSetup,
  chat,
  ids,
  msg,
  state,
  t0,
  type ChatCacheSubject,
  type Rows,
} from './chat_cache_fixtures';

/**
 * Builds the read contract as a list of named cases, each of which calls the shared setup for
 * itself. A case writes rows directly through `s.on`, sometimes sealed under another row's label,
 * and then goes through the store's public reads. Most cases compare the answer, and the repair
 * cases also compare the rows left behind, because some reads delete what they cannot open while
 * others only skip it. The last cases call the row helpers and the existence check directly, below
 * the store.
 */
export function chatCacheReadsCases(subject: ChatCacheSubject): ContractCase[] {
  const setup = caseSetup(subject);
  return [
    {
      name: "chat cache: readList gives the chats newest first; a chat row under another chat's label or a bad revision clears the whole list",
      run: async () => {
        const s = await setup();
        await s.on(async (r) => {
          // The chats go in with 10, 30 and 20, so newest first must give 2, 3, 1. Neither the
          // order of writing nor the order of ids gives that result.
          await r.list({ revision: 3, previewShape: 1 });
          await r.chat(chat(1, 10));
          await r.chat(chat(2, 30));
          await r.chat(chat(3, 20));
        });
        const list = await s.store.readList();
        equal([list?.revision, list?.previewShapeCurrent, ids(list?.chats)], [3, true, [2, 3, 1]], 'list');
        // A list row without the preview form still opens. Only the flag turns false, so an older
        // form is not treated as damage and the chats stay.
        await s.on((r) => r.list({ revision: 3 }));
        equal((await s.store.readList())?.previewShapeCurrent, false, 'an older preview form');

        // Each entry spoils one thing on top of a good list. The first holds sound data for chat 2
        // sealed under chat 1's label, so it shows that a label ties a row to its own place.
        const broken: [string, (r: Rows) => Promise<unknown>][] = [
          ['a chat sealed as another', (r) => r.chat(chat(2, 30), chatLabel(1))],
          ['a revision that is text', (r) => r.list({ revision: '3', previewShape: 1 })],
          ['a list that is not an object', (r) => r.list([1, 2] as unknown)],
        ];
        for (const [what, damage] of broken) {
          // The good rows are written again in each round because the round before ended with both
          // tables empty. The damage comes last so that it replaces a good row instead of being
          // overwritten by one.
          await s.on(async (r) => {
            await r.list({ revision: 3, previewShape: 1 });
            for (const c of [chat(1, 10), chat(2, 30)]) await r.chat(c);
            await damage(r);
          });
          equal(await s.store.readList(), null, what);
          // A null answer is not enough: one bad row costs the list row and all chats, even chat
          // 1, which was sound. A partial list would otherwise be served by the next read.
          const left = await s.on(async (r) => [
            await r.count('SELECT id FROM list_state'),
            await r.count('SELECT chatId FROM chats'),
          ]);
          equal(left, [0, 0], `${what}: rows left`);
        }
        // The loop left the table empty, so this foreign row is the only one. Reading a single
        // chat answers null but repairs nothing, and the count therefore stays 1.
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
        // The arguments are chosen so that each message read meets row 2, the one damaged below:
        // the newest two of 1, 2, 3 are 2 and 3, and the rows below position 3 are 1 and 2.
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
            // The round before removed the server rows and the state, so both have to be put back
            // before the next damage.
            await s.seedChat([1, 2, 3], [-1, -2]);
            // Both kinds of damage use a wrong label, not broken bytes: the state of chat 5 is
            // sealed as chat 6's, or message 2 as message 1.
            await s.on((r) =>
              damage === 'state'
                ? r.state(5, state(), stateLabel(6))
                : r.message(5, msg(2), messageLabel(5, 1)),
            );
            // Chat 6 is the control. A count of 1 at the end of the round means that chat 5's
            // state went with its history and that the repair stayed within its own chat.
            await s.on((r) => r.state(6, state()));
            equal(await read(s.store), null, `${what}, bad ${damage}`);
            // Rows with negative ids are the local ones. They outlive the repair even though the
            // read itself answers null for the whole chat.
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
        // Runs before each read, since the reads in the list delete row -2 and the next one would
        // find nothing to repair. Row -2 is sealed under the label of -3, while -3 itself is
        // sound.
        const damage = () =>
          s.on(async (r) => {
            await r.state(5, state());
            for (const id of [1, 2, -1, -3]) await r.message(5, msg(id));
            await r.message(5, msg(-2), messageLabel(5, -3));
          });
        // A bad local row costs only itself, unlike a bad server row, which takes the history with
        // it. The history and window reads give server rows first and local rows after them, and
        // the three queue reads give the local rows alone.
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
        // Upload ids follow the row ids here, so 'up2' belongs to the bad row -2 and 'up3' to -3.
        // The bad row must not stop the search from reaching the good one.
        equal(await s.store.readQueuedByUpload(5, 'up2'), null, 'the bad row is not found');
        equal((await s.store.readQueuedByUpload(5, 'up3'))?.id, -3, 'a good row is');
        // Row -2 is still present, so this lookup leaves the repair to the other reads.
        equal(await s.rowIds(), [-3, -2, -1, 1, 2], 'readQueuedByUpload deletes nothing');
      },
    },
    {
      name: "chat cache: readHistory's limit counts server rows and every local row comes along",
      run: async () => {
        const s = await setup();
        await s.seedChat([5, 6, 7], [-9], state({ hasMoreOlder: false }));
        // With 5, 6 and 7 cached, a limit of 1 gives 7 and the local row -9, which is not counted.
        // The stored flag says the server has nothing older, yet the answer is true because 5 and
        // 6 remain in the cache.
        const one = await s.store.readHistory(5, { limit: 1 });
        equal([ids(one?.messages), one?.hasMoreOlder], [[7, -9], true], 'limit 1');
        // A limit of 0 gives the local rows only, and the flag comes out false although three
        // server rows were passed over. The window read below differs: with limit 0 it still
        // reports older cached rows.
        const none = await s.store.readHistory(5, { limit: 0 });
        equal([ids(none?.messages), none?.hasMoreOlder], [[-9], false], 'limit 0');
        const all = await s.store.readHistory(5);
        equal([ids(all?.messages), all?.hasMoreOlder], [[5, 6, 7, -9], false], 'no limit');
        equal([all?.contentRevision, all?.historyRevision], [4, 2], 'revisions');
        // The limit equals the number of cached rows, which is the edge where a full page must not
        // be taken as proof of more. The next step turns on the stored flag alone, and that is
        // then enough for true.
        const three = await s.store.readHistory(5, { limit: 3 });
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
        // Both ends are included: range(3, 9) has 9 - 3 + 1 = 7 numbers.
        const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
        await s.seedChat(range(3, 20), [-1], state({ hasMoreOlder: true }));
        // The position itself is left out, so below 10 lie 3 to 9, seven rows for a limit of 30.
        // Nothing cached is older than 3, while `hasMoreOlder` still comes from the state. The
        // local row is absent because 10 to 20 lie above this page.
        const older = await s.store.readWindowOlder(5, 10, 30);
        equal(
          [ids(older?.messages), older?.hasOlderCached, older?.hasMoreOlder],
          [range(3, 9), false, true],
          '3..20',
        );
        // The page is filled from the position downwards: the four nearest rows are 6 to 9, and 3
        // to 5 remain as older cached rows.
        const some = await s.store.readWindowOlder(5, 10, 4);
        equal([ids(some?.messages), some?.hasOlderCached], [range(6, 9), true], 'limit 4');
        const none = await s.store.readWindowOlder(5, 10, 0);
        equal([ids(none?.messages), none?.hasOlderCached], [[], true], 'limit 0');
        // SQLite takes a negative LIMIT as no limit at all, so a -1 passed on unchanged would
        // bring 3 to 9. It has to act like 0, which reads nothing but still tells that older rows
        // are cached.
        const negative = await s.store.readWindowOlder(5, 10, -1);
        equal(
          [ids(negative?.messages), negative?.hasOlderCached],
          [[], true],
          'a negative limit reads nothing',
        );
        // Position 100 lies above the newest row, 20, so the page 16 to 20 reaches the newest end
        // and the local row comes with it, outside the limit of 5.
        const top = await s.store.readWindowOlder(5, 100, 5);
        equal(ids(top?.messages), [...range(16, 20), -1], 'reaching the newest row');

        // Leaves 12 to 20 and, through `id > 0`, the local row. Position 10 is now below
        // everything cached, so the page is empty, and the local row must not slip in because
        // newer server rows exist.
        await s.on((_r, db) => db.run('DELETE FROM messages WHERE chatId = 5 AND id < 12 AND id > 0'));
        const empty = await s.store.readWindowOlder(5, 10, 30);
        equal([ids(empty?.messages), empty?.hasOlderCached], [[], false], '12..20');

        // The state row remains while no server row does. The tail is then the local rows, not
        // null, which stands for a chat without state.
        await s.on((_r, db) => db.run('DELETE FROM messages WHERE chatId = 5 AND id > 0'));
        const tailOnlyLocal = await s.store.readWindowTail(5);
        equal(ids(tailOnlyLocal?.messages), [-1], 'no server rows: exactly the local rows');

        // The tail holds 100 server rows: of 150 these are 51 to 150. The local row comes on top
        // of the 100.
        await s.seedChat(range(1, 150), [-1]);
        const tail = await s.store.readWindowTail(5);
        equal([ids(tail?.messages), tail?.hasOlderCached], [[...range(51, 150), -1], true], 'tail of 150');
        equal(await s.store.readWindowTail(6), null, 'a chat without state');
      },
    },
    {
      name: 'chat cache: a window read of rows that open is one batch, one round trip to the engine',
      run: async () => {
        const s = await setup();
        await s.seedChat([1, 2, 3, 4, 5, 6], [-1], state({ hasMoreOlder: true }));
        // The methods are replaced on the opened database object itself, so this has to follow the
        // seeding: before it there may be no open database, and the seeding's own calls would be
        // recorded.
        const db = s.sql.opened.at(-1)!.db as unknown as Record<string, (...args: unknown[]) => unknown>;
        const calls: string[] = [];
        for (const method of ['all', 'run', 'exec', 'batch', 'runMany', 'transaction']) {
          // `bind` keeps the database as `this`, because the original is later called as a plain
          // function. The wrapper notes the name and passes the call and its result through.
          const original = db[method]!.bind(db);
          db[method] = (...args: unknown[]) => (calls.push(method), original(...args));
        }
        // The three pages cover the newest end, a middle page with older rows left, and an empty
        // page. Even the empty one must learn about older rows and the state flag within the same
        // batch.
        const reads: [string, () => Promise<unknown>, unknown][] = [
          ['tail', async () => ids((await s.store.readWindowTail(5))?.messages), [1, 2, 3, 4, 5, 6, -1]],
          [
            'older, the middle',
            async () => {
              const w = await s.store.readWindowOlder(5, 5, 2);
              return [ids(w?.messages), w?.hasOlderCached];
            },
            [[3, 4], true],
          ],
          [
            'older, empty below the oldest',
            async () => {
              const w = await s.store.readWindowOlder(5, 1, 5);
              return [ids(w?.messages), w?.hasOlderCached, w?.hasMoreOlder];
            },
            [[], false, true],
          ],
        ];
        for (const [what, read, expected] of reads) {
          // Empties the very array that the wrappers push into. Assigning a new one would leave
          // them writing to the old.
          calls.length = 0;
          equal(await read(), expected, what);
          equal(calls, ['batch'], `${what}: one batch`);
        }
      },
    },
    {
      name: 'chat cache: queued rows read "sending" as "unsent" unless a cancel is pending; failed rows are visible but not resumed',
      run: async () => {
        const s = await setup();
        // Each row varies one thing: a plain sending row, one with a cancel pending, a failed one,
        // one in another chat, and two with the same creation time. Row 8 is a server row and must
        // stay out of the queues.
        await s.on(async (r) => {
          await r.message(5, msg(-1));
          await r.message(5, msg(-2, { pendingCancel: true }));
          await r.message(5, msg(-3, { sendStatus: MessageSendStatus.failed }));
          await r.message(6, msg(-4, { sendStatus: MessageSendStatus.unsent, chatId: 6 }));
          await r.message(5, msg(-7, { createdAt: t0 }));
          await r.message(5, msg(-5, { createdAt: t0 }));
          await r.message(5, msg(8));
        });
        const statusOf = (list: readonly Message[]) => list.map((m) => `${m.id} ${m.sendStatus}`);
        // Rows -7 and -5 share a creation time and -7 was written first, yet -5 comes first, so a
        // tie goes to the higher id. Only the rows without a pending cancel change from "sending"
        // to "unsent".
        equal(
          statusOf(await s.store.readUnsent(5)),
          ['-5 unsent', '-7 unsent', '-1 unsent', '-2 sending', '-3 failed'],
          'readUnsent',
        );
        const queued = (list: { chatId: number; message: Message }[]) =>
          list.map((q) => `${q.chatId}:${q.message.id}`);
        // The two lists across chats differ in exactly two rows: this one has -2, whose cancel is
        // pending, and not the failed -3. The visible list has -3 and not -2.
        equal(
          queued(await s.store.readAllUnsent()),
          ['5:-5', '5:-7', '5:-1', '5:-2', '6:-4'],
          'readAllUnsent',
        );
        equal(
          queued(await s.store.readVisibleQueued()),
          ['5:-5', '5:-7', '5:-1', '5:-3', '6:-4'],
          'readVisibleQueued',
        );
        // Opens the raw row past the store's reads. The change to "unsent" belongs to the answer
        // only, and the stored row must keep its own status.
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
        // The largest signed 64-bit integer. A JavaScript number is exact only up to 2^53 - 1 and
        // would turn this into 9223372036854775808, so the value has to stay a bigint all the way.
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
        // Takes the bytes and decodes them as text, because an ordinary JSON parse would round the
        // long number and hide a difference.
        const text = await s.on(async (_r, db, crypto) => {
          const row = (await db.all('SELECT data FROM chat_state WHERE chatId = 5'))[0];
          return new TextDecoder().decode(
            (await crypto.decryptBytes(row!['data'] as Uint8Array, stateLabel(5)))!,
          );
        });
        // The sequence stands as bare digits, without quotes. Comparing the text also fixes the
        // order of the keys.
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
        // Keeps the sealed bytes, not the opened state, since an equal state would not show
        // whether the row had been written again.
        const before = await s.on((_r, db) => db.all('SELECT data FROM chat_state WHERE chatId = 5'));
        await s.on((_r, tx, crypto) => _rewriteState(tx, crypto, 5, (st) => st));
        equal(
          await s.on((_r, db) => db.all('SELECT data FROM chat_state WHERE chatId = 5')),
          before,
          'unchanged',
        );
        await s.on((_r, tx, crypto) => _rewriteState(tx, crypto, 5, (st) => st.copyWith({ tailId: 9 })));
        const after = await s.on((_r, db, crypto) => _readStateOrNull(db, crypto, 5));
        equal(
          [after?.tailId, after?.lastAppliedSyncSeq, after?.contentRevision],
          [9, 2n ** 62n, 4],
          'rewritten',
        );
        // Chat 6 has no state row, and a rewrite must not create one: the count covers chat 5
        // alone.
        await s.on((_r, tx, crypto) => _rewriteState(tx, crypto, 6, (st) => st.copyWith({ tailId: 9 })));
        equal(await s.on((r) => r.count('SELECT chatId FROM chat_state')), 1, 'no row: nothing written');
        // Chat 5's state no longer opens under its own label, so the rewrite has no state to
        // change. It makes the same repair as the reads: rows 1 and 2 go, and -1 stays.
        await s.on((r) => r.state(5, state(), stateLabel(6)));
        await s.on((_r, tx, crypto) => _rewriteState(tx, crypto, 5, (st) => st.copyWith({ tailId: 9 })));
        equal(await s.rowIds(), [-1], 'unreadable: history removed, the local row kept');
        equal(_blob([1, 2, 255]), new Uint8Array([1, 2, 255]), 'a list of byte values');
        // 256 is the first value that does not fit a byte. A plain `Uint8Array` would silently
        // store it as 0, so the range has to be checked before the conversion.
        for (const bad of ['text', 12, null, [1, 256]]) {
          // `_blob` throws at once and returns no promise. Calling it inside `then` turns the
          // throw into a rejection that `rejects` can take.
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
        // With 5 and 6 stored, each value sits at an edge: nothing is below 5 or above 6, 5 itself
        // counts for "at or below", and nothing is at or above 7.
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
        // The cast gets the text past the type checker, so the refusal has to happen at run time.
        // As part of the SQL this condition would hold for any row.
        const refused = await s.on((_r, db) =>
          rejects(_existsSent(db, 5, '1 = 1 OR id < ?' as SentComparison, 0), 'an outside condition'),
        );
        check(refused instanceof RangeError, `refused: ${String(refused)}`);
      },
    },
  ];
}
