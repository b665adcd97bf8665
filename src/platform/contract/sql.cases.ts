/*
 * Builds the cases that an SQL driver must pass: schema versions, exact values, transactions that
 * exclude one another, deferred writes, batches and the journal settings. Each case works on a
 * database under a new name, usually through `withDb`, which opens it with the `log` table and
 * afterwards closes and deletes it. Many cases start overlapping calls on one connection and then
 * read `log` by id, so the row order shows which work ran first. Two optional settings of the
 * subject decide whether the checkpoint checks apply.
 */
import type { SqlDatabase, SqlDriver, SqlExecutor, SqlValue } from '../platform';
import { check, equal, rejects, yieldTurn, type ContractCase } from './contract';

export interface SqlSubject {
  readonly driver: () => Promise<SqlDriver>;
  /** The journal mode and sync level the driver sets on every database it opens. */
  readonly journal: {
    readonly journal_mode: string;
    readonly synchronous: number;
    /** The log's checkpoint interval in pages, where the driver sets one. */
    readonly wal_autocheckpoint?: number;
  };
  /** Where the driver empties a database's log once no write has come for a while: that while. */
  readonly quietCheckpointMs?: number;
}

let counter = 0;
/**
 * The time keeps names apart between runs over storage that persists, and the counter keeps them
 * apart within one millisecond.
 */
function uniqueName(): string {
  counter++;
  return `contract_${Date.now().toString(36)}_${counter}.db`;
}

/**
 * The tests lean on two traits of this table: ids only grow, so ordering by id gives the order of
 * insertion, and `step` is NOT NULL, so a null there is a handy way to make a statement fail.
 */
const logSchema = async (tx: SqlExecutor) => {
  await tx.exec(
    'CREATE TABLE log (id INTEGER PRIMARY KEY AUTOINCREMENT, owner INTEGER NOT NULL, step TEXT NOT NULL)',
  );
};

/**
 * Gives the body a new database and cleans up even when the body throws. Opening happens before
 * the `try`, so a failed open goes straight to the caller with no handle to close.
 */
async function withDb(
  subject: SqlSubject,
  body: (db: SqlDatabase, driver: SqlDriver, name: string) => Promise<void>,
) {
  const driver = await subject.driver();
  const name = uniqueName();
  const db = await driver.open(name, { version: 1, onCreate: logSchema });
  try {
    await body(db, driver, name);
  } finally {
    // Closed before the delete, so the database is not removed while this connection still has it
    // open.
    await db.close();
    await driver.deleteDatabase(name);
  }
}

export function sqlCases(subject: SqlSubject): ContractCase[] {
  const quiet = subject.quietCheckpointMs;
  // Without a quiet period the spread adds nothing, so drivers that do not empty their log by
  // themselves never get that case.
  return [
    ...(quiet === undefined ? [] : [quietCheckpointCase(subject, quiet)]),
    {
      name: 'sql: open runs onCreate once, then onUpgrade with the stored and new versions',
      run: async () => {
        const driver = await subject.driver();
        const name = uniqueName();
        const calls: string[] = [];
        const v1 = await driver.open(name, {
          version: 1,
          onCreate: async (tx, v) => {
            calls.push(`create ${v}`);
            await tx.exec('CREATE TABLE t (a TEXT)');
          },
          // A new file must go through `onCreate` alone; if the driver called this as well, the
          // rejection would fail the open.
          onUpgrade: () => Promise.reject(new Error('no upgrade on a new file')),
        });
        await v1.run('INSERT INTO t VALUES (?)', ['kept']);
        await v1.close();
        const again = await driver.open(name, {
          version: 1,
          // The stored version is already 1, so an open at version 1 must call neither callback.
          onCreate: () => Promise.reject(new Error('again')),
        });
        await again.close();
        // Going from 1 to 3 is a single call with both versions, not one call per step, so `calls`
        // gains only 'upgrade 1->3'.
        const v3 = await driver.open(name, {
          version: 3,
          onUpgrade: async (tx, from, to) => {
            calls.push(`upgrade ${from}->${to}`);
            await tx.exec('ALTER TABLE t ADD COLUMN b INTEGER');
          },
        });
        equal(await v3.all('SELECT a, b FROM t'), [{ a: 'kept', b: null }], 'rows kept across the upgrade');
        equal(await v3.all('PRAGMA user_version'), [{ user_version: 3 }], 'stored version');
        await v3.close();
        equal(calls, ['create 1', 'upgrade 1->3'], 'callbacks');
        await driver.deleteDatabase(name);
      },
    },
    {
      name: 'sql: a failing onCreate leaves the file new, so the next open creates it again',
      run: async () => {
        const driver = await subject.driver();
        const name = uniqueName();
        await rejects(
          driver.open(name, {
            version: 1,
            onCreate: async (tx) => {
              // The table is made before the throw. Were it not rolled back, the same CREATE TABLE
              // in the next open would fail because the table exists.
              await tx.exec('CREATE TABLE half (a)');
              throw new Error('schema failed');
            },
          }),
          'open with a failing onCreate',
        );
        const db = await driver.open(name, {
          version: 1,
          onCreate: (tx) => tx.exec('CREATE TABLE half (a)'),
        });
        equal(
          await db.all("SELECT name FROM sqlite_master WHERE type='table'"),
          [{ name: 'half' }],
          'tables',
        );
        await db.close();
        await driver.deleteDatabase(name);
      },
    },
    {
      name: 'sql: values of every kind round-trip, BLOBs as Uint8Array',
      run: () =>
        withDb(subject, async (db) => {
          // Column `n` has no declared type, so SQLite applies no numeric or text conversion to
          // what is bound there.
          await db.exec('CREATE TABLE v (i INTEGER, r REAL, t TEXT, b BLOB, n)');
          const blob = new Uint8Array([0, 1, 254, 255, 128]);
          const res = await db.run('INSERT INTO v VALUES (?, ?, ?, ?, ?)', [-7, 1.5, 'Привет', blob, null]);
          equal(res.changes, 1, 'changes');
          equal(res.lastInsertRowid, 1, 'rowid');
          const [row] = await db.all('SELECT * FROM v');
          check(row != null, 'row');
          equal(row, { i: -7, r: 1.5, t: 'Привет', b: blob, n: null }, 'row');
          check(row.b instanceof Uint8Array, 'blob type');
          // This is 2^53 + 1, which a JavaScript number cannot hold; passing through one would
          // give 9007199254740992. It is read back as text so that the result does not go through
          // a number either.
          await db.run('INSERT INTO v (i) VALUES (?)', [9007199254740993n]);
          equal(
            await db.all('SELECT CAST(i AS TEXT) AS s FROM v WHERE r IS NULL'),
            [{ s: '9007199254740993' }],
            'bigint bound exactly',
          );
          // Only the row with -7 lies below 100; the large integer does not match, hence one
          // change.
          const upd = await db.run('UPDATE v SET t = ? WHERE i < ?', ['x', 100]);
          equal(upd.changes, 1, 'update changes');
          // The count that follows would hang or fail if the error left the connection locked.
          await rejects(db.run('INSERT INTO missing VALUES (1)'), 'statement on a missing table');
          equal(
            (await db.all('SELECT count(*) AS c FROM v'))[0]?.c,
            2,
            'a failed statement leaves the lock free',
          );
        }),
    },
    {
      name: 'sql: 50 concurrent transactions that await between statements never interleave',
      run: () =>
        withDb(subject, async (db) => {
          // All 50 start at once. Each writes 'begin', gives up its turn, counts the 'begin' rows
          // others wrote after its own, gives up its turn again and stores that count in its 'end'
          // row. If they run strictly one after another, each count is 0.
          const runs = Array.from({ length: 50 }, (_, owner) =>
            db.transaction(async (tx) => {
              await tx.run('INSERT INTO log (owner, step) VALUES (?, ?)', [owner, 'begin']);
              await yieldTurn();
              const seen = await tx.all<{ c: number }>(
                "SELECT count(*) AS c FROM log WHERE step = 'begin' AND owner <> ? AND id > (SELECT max(id) FROM log WHERE owner = ? AND step = 'begin')",
                [owner, owner],
              );
              await yieldTurn();
              await tx.run('INSERT INTO log (owner, step) VALUES (?, ?)', [owner, `end:${seen[0]?.c}`]);
              return owner;
            }),
          );
          equal(
            await Promise.all(runs),
            Array.from({ length: 50 }, (_, i) => i),
            'results',
          );
          const rows = await db.all<{ owner: number; step: string }>(
            'SELECT owner, step FROM log ORDER BY id',
          );
          equal(rows.length, 100, 'rows');
          // Rows must come in pairs: 0 and 1 from one owner, 2 and 3 from the next. A foreign row
          // in between breaks the owner match, and a foreign 'begin' seen earlier turns 'end:0'
          // into a higher number.
          for (let i = 0; i < rows.length; i += 2) {
            const a = rows[i];
            const b = rows[i + 1];
            check(
              a != null && b != null && a.owner === b.owner && a.step === 'begin' && b.step === 'end:0',
              `interleaved at row ${i}: ${JSON.stringify([a, b])}`,
            );
          }
          // Exclusion alone would allow any order; this also requires that waiting transactions
          // run in the order they were called.
          equal(
            rows.filter((r) => r.step === 'begin').map((r) => r.owner),
            Array.from({ length: 50 }, (_, i) => i),
            'in call order',
          );
        }),
    },
    {
      name: 'sql: a throwing body rolls back only its own writes',
      run: () =>
        withDb(subject, async (db) => {
          await db.run('INSERT INTO log (owner, step) VALUES (0, ?)', ['before']);
          const failing = db.transaction(async (tx) => {
            await tx.run('INSERT INTO log (owner, step) VALUES (1, ?)', ['doomed-1']);
            await yieldTurn();
            await tx.run('INSERT INTO log (owner, step) VALUES (1, ?)', ['doomed-2']);
            throw new Error('body failed');
          });
          // Started before the failing one has ended, so it has to wait for it. A rollback that
          // reached beyond its own transaction, or a queue stopped by the error, would lose
          // 'kept'.
          const passing = db.transaction(async (tx) => {
            await tx.run('INSERT INTO log (owner, step) VALUES (2, ?)', ['kept']);
            await yieldTurn();
            return 'ok';
          });
          const error = await rejects(failing, 'failing transaction');
          // The caller must get the error thrown by the body, not one raised while rolling back.
          equal((error as Error).message, 'body failed', "the body's own error comes out");
          equal(await passing, 'ok', 'the other transaction');
          equal(
            await db.all('SELECT step FROM log ORDER BY id'),
            [{ step: 'before' }, { step: 'kept' }],
            'rows',
          );
        }),
    },
    {
      name: "sql: a statement issued during another caller's transaction waits for its commit",
      run: () =>
        withDb(subject, async (db) => {
          // The promise constructor runs its callback at once, so `open` and `finish` are set
          // before anything uses them; the `!` tells the type checker so.
          let open!: () => void;
          const opened = new Promise<void>((r) => (open = r));
          let finish!: () => void;
          const gate = new Promise<void>((r) => (finish = r));
          let committed = false;
          const tx = db.transaction(async (t) => {
            await t.run("INSERT INTO log (owner, step) VALUES (1, 'inside')");
            open();
            // Holds the transaction open between its two writes until the test calls `finish`.
            await gate;
            await t.run("INSERT INTO log (owner, step) VALUES (1, 'last')");
            committed = true;
          });
          await opened;
          let answered = false;
          // A failed check inside `then` rejects `read`, so it surfaces where `read` is awaited
          // below.
          const read = db.all<{ c: number }>('SELECT count(*) AS c FROM log').then((rows) => {
            answered = true;
            check(committed, 'the statement ran before the commit');
            return rows[0]?.c;
          });
          // Issued after the read, so it must also run after it. That is why the read counts 2
          // rows, 'inside' and 'last', and not 3.
          const write = db.run("INSERT INTO log (owner, step) VALUES (2, 'outside')");
          // Several turns give a statement that does not wait the time to answer, which would set
          // `answered` too early.
          for (let i = 0; i < 5; i++) await yieldTurn();
          equal(answered, false, 'statement still waiting');
          finish();
          await tx;
          equal(await read, 2, 'the statement sees the whole transaction');
          await write;
          equal(
            (await db.all('SELECT step FROM log ORDER BY id')).map((r) => r.step),
            ['inside', 'last', 'outside'],
            'order',
          );
        }),
    },
    {
      name: 'sql: every opened database runs the journal the driver chose',
      run: () =>
        withDb(subject, async (db) => {
          const mode = await db.all('PRAGMA journal_mode');
          const sync = await db.all('PRAGMA synchronous');
          const checkpoint = await db.all('PRAGMA wal_autocheckpoint');
          // The interval is split off because the first comparison covers exactly two settings; it
          // is compared separately, and only if the subject states one.
          const { wal_autocheckpoint, ...journal } = subject.journal;
          equal(
            { journal_mode: mode[0]?.['journal_mode'], synchronous: Number(sync[0]?.['synchronous']) },
            journal,
            'read back after open',
          );
          if (wal_autocheckpoint !== undefined) {
            equal(Number(checkpoint[0]?.['wal_autocheckpoint']), wal_autocheckpoint, 'checkpoint interval');
          }
        }),
    },
    {
      name: 'sql: deferred writes reach later reads of their transaction and fail it as a whole',
      run: () =>
        withDb(subject, async (db) => {
          const steps = async () => (await db.all('SELECT step FROM log ORDER BY id')).map((r) => r.step);
          const seen = await db.transaction(async (tx) => {
            // `defer` hands over writes without anything to await. They must be applied, in order,
            // before the next read of the same transaction, so that read sees 'a' and 'b'.
            tx.defer([
              { sql: 'INSERT INTO log (owner, step) VALUES (?, ?)', params: [1, 'a'] },
              { sql: 'INSERT INTO log (owner, step) VALUES (?, ?)', params: [1, 'b'] },
            ]);
            const inside = (await tx.all('SELECT step FROM log ORDER BY id')).map((r) => r.step);
            // No statement follows this one in the body, so only the commit can carry it out.
            tx.defer([{ sql: "INSERT INTO log (owner, step) VALUES (1, 'c')" }]);
            return inside;
          });
          equal(seen, ['a', 'b'], 'visible to the next read');
          equal(await steps(), ['a', 'b', 'c'], 'committed with the COMMIT');

          // A deferred write that fails at COMMIT undoes the whole transaction, reads' writes too.
          await rejects(
            db.transaction(async (tx) => {
              await tx.run("INSERT INTO log (owner, step) VALUES (2, 'run')");
              // The null breaks the NOT NULL rule, but the body has already returned by the time
              // that shows. The error can only come out through the transaction's own promise, and
              // the row written by `run` must go as well.
              tx.defer([{ sql: 'INSERT INTO log (owner, step) VALUES (2, ?)', params: [null] }]);
            }),
            'a NOT NULL row at COMMIT',
          );
          // A body that throws after deferring writes nothing.
          await rejects(
            db.transaction((tx) => {
              // The write is still pending when the body rejects, so it has to be dropped, or
              // undone if it was already sent.
              tx.defer([{ sql: "INSERT INTO log (owner, step) VALUES (3, 'never')" }]);
              return Promise.reject(new Error('body failed'));
            }),
            'a throwing body',
          );
          equal(await steps(), ['a', 'b', 'c'], 'nothing of the failed transactions');
          // The connection is usable again: no transaction was left open.
          await db.transaction(async (tx) => {
            tx.defer([{ sql: "INSERT INTO log (owner, step) VALUES (4, 'd')" }]);
            await Promise.resolve();
          });
          equal(await steps(), ['a', 'b', 'c', 'd'], 'after the failures');
        }),
    },
    {
      name: 'sql: a transaction handle is dead once its transaction ends',
      run: () =>
        withDb(subject, async (db) => {
          let kept: SqlExecutor | null = null;
          await db.transaction((tx) => {
            kept = tx;
            return Promise.resolve();
          });
          // The type checker does not follow the assignment made inside the callback and would
          // treat `kept` as null here; the cast restores the full type.
          const handle = kept as SqlExecutor | null;
          check(handle != null, 'handle');
          // The async wrapper turns an error thrown at once into a rejection, so a dead handle may
          // fail in either way.
          await rejects(
            (async () => handle.run("INSERT INTO log (owner, step) VALUES (9, 'late')"))(),
            'late statement',
          );
          equal(await db.all('SELECT * FROM log'), [], 'nothing written');
        }),
    },
    {
      name: 'sql: runMany runs one statement over every row, all or nothing, outside a transaction',
      run: () =>
        withDb(subject, async (db) => {
          const rows = Array.from({ length: 20 }, (_, i) => [i, `step ${i}`]);
          // Changes are added up over the 20 rows, and ids start at 1 in an empty table, so the
          // last rowid is 20.
          equal(
            await db.runMany('INSERT INTO log (owner, step) VALUES (?, ?)', rows),
            { changes: 20, lastInsertRowid: 20 },
            'result',
          );
          // With no rows nothing runs, and the result is zero in both fields even though the
          // previous insert left rowid 20 behind.
          equal(
            await db.runMany('DELETE FROM log WHERE owner = ?', []),
            { changes: 0, lastInsertRowid: 0 },
            'no rows',
          );
          // Five valid rows come first, then one with a null step, then one more valid row. The
          // count must stay at 20, so the five are undone and the last one is not kept either.
          const failing: SqlValue[][] = [
            ...rows.slice(0, 5).map(([o]) => [o ?? 0, 'again']),
            [99, null],
            [100, 'after'],
          ];
          await rejects(db.runMany('INSERT INTO log (owner, step) VALUES (?, ?)', failing), 'a NOT NULL row');
          equal(
            (await db.all('SELECT count(*) AS c FROM log'))[0]?.c,
            20,
            'nothing of the failed batch is visible',
          );
          // Owners 1 and 2 have one row each and 1000 has none: 1 + 1 + 0 gives 2.
          const updated = await db.runMany('UPDATE log SET step = ? WHERE owner = ?', [
            ['a', 1],
            ['b', 2],
            ['c', 1000],
          ]);
          equal(updated.changes, 2, 'changes are summed');
        }),
    },
    {
      name: "sql: a failing batch inside a transaction undoes only the batch; the caller's writes stay",
      run: () =>
        withDb(subject, async (db) => {
          const outcome = await db.transaction(async (tx) => {
            await tx.run("INSERT INTO log (owner, step) VALUES (1, 'before')");
            // The error is caught inside the body, so the transaction goes on. The batch must
            // return to the state at its own start: the row 'x' goes, while 'before', written
            // earlier in the same transaction, stays.
            const many = await rejects(
              tx.runMany('INSERT INTO log (owner, step) VALUES (?, ?)', [
                [2, 'x'],
                [2, null],
              ]),
              'runMany with a failing row',
            );
            // The same rule for a list of different statements: the insert of 'y' succeeds and is
            // undone once the second statement fails.
            const list = await rejects(
              tx.batch([
                { sql: "INSERT INTO log (owner, step) VALUES (3, 'y')" },
                { sql: 'INSERT INTO missing VALUES (1)' },
              ]),
              'batch with a failing statement',
            );
            check(many instanceof Error && list instanceof Error, 'errors');
            equal(
              await tx.all('SELECT owner, step FROM log'),
              [{ owner: 1, step: 'before' }],
              'inside the transaction',
            );
            // Shows that the transaction still accepts batches after two have failed in it.
            await tx.runMany('INSERT INTO log (owner, step) VALUES (?, ?)', [[4, 'after']]);
            return 'done';
          });
          equal(outcome, 'done', 'the transaction went on');
          equal(
            (await db.all<{ step: string }>('SELECT step FROM log ORDER BY id')).map((r) => r.step),
            ['before', 'after'],
            'committed',
          );
          // A batch that succeeded has no commit of its own. When the outer body throws, 'doomed'
          // must go with it, which leaves the 2 rows from before; the expected error is swallowed
          // because only the count matters.
          await db
            .transaction(async (tx) => {
              await tx.runMany('INSERT INTO log (owner, step) VALUES (?, ?)', [[5, 'doomed']]);
              throw new Error('body failed');
            })
            .catch(() => {});
          equal(
            (await db.all('SELECT count(*) AS c FROM log'))[0]?.c,
            2,
            'a rolled-back transaction takes its batch',
          );
        }),
    },
    {
      name: 'sql: many rows of mixed kinds come back exactly, also after a read whose rows go nowhere',
      run: () =>
        withDb(subject, async (db) => {
          await db.exec('CREATE TABLE w (k INTEGER PRIMARY KEY, i INTEGER, r REAL, t TEXT, b BLOB)');
          // Nulls and empty values recur with periods of 7, 5, 4 and 3, so neighbouring rows mix
          // the kinds differently. Row 5, for example, has i = 5000015 - 150000000 = -144999985, r
          // = Infinity, t = null and a blob of five bytes of value 5.
          const rows = Array.from({ length: 300 }, (_, k) => ({
            k,
            i: k % 7 === 0 ? null : k * 1_000_003 - 150_000_000,
            r: k === 5 ? Infinity : k % 5 === 0 ? null : k / 8,
            t: k % 4 === 0 ? '' : k % 4 === 1 ? null : `Привет 👍🏽 ${k}`,
            b: k % 3 === 0 ? new Uint8Array(0) : k % 3 === 1 ? null : new Uint8Array(k % 97).fill(k % 256),
          }));
          await db.runMany(
            'INSERT INTO w (k, i, r, t, b) VALUES (?, ?, ?, ?, ?)',
            rows.map((row) => [row.k, row.i, row.r, row.t, row.b]),
          );
          equal(await db.all('SELECT k, i, r, t, b FROM w ORDER BY k'), rows, 'every row');
          equal(await db.all('SELECT * FROM w WHERE k < 0'), [], 'no rows');
          // The result of the first query is dropped on purpose. The second names its columns in
          // the opposite order, so rows or columns left over from the first would show up in its
          // answer.
          const [second] = await db
            .batch([
              { sql: 'SELECT t, b FROM w WHERE k < 50' },
              { sql: 'SELECT b, t FROM w WHERE k = ?', params: [2] },
            ])
            .then((results) => results.slice(1));
          equal(second?.rows, [{ b: rows[2]!.b, t: rows[2]!.t }], 'the second query of a batch');
          const last = await db.transaction(async (tx) => {
            // The rows of this deferred query have no receiver. They must be discarded without
            // getting into the result of the read that follows.
            tx.defer([{ sql: 'SELECT t, b FROM w WHERE k < 50' }]);
            return tx.all('SELECT k, b FROM w WHERE k = ?', [8]);
          });
          equal(last, [{ k: 8, b: rows[8]!.b }], 'a read after a deferred one');
        }),
    },
    {
      name: 'sql: a batch list gives each statement its rows or its changes',
      run: () =>
        withDb(subject, async (db) => {
          const results = await db.batch([
            { sql: 'INSERT INTO log (owner, step) VALUES (?, ?)', params: [7, 'one'] },
            { sql: "INSERT INTO log (owner, step) VALUES (7, 'two')" },
            { sql: 'SELECT step FROM log WHERE owner = ? ORDER BY id', params: [7] },
            { sql: 'UPDATE log SET owner = 8' },
            { sql: 'SELECT count(*) AS c FROM log WHERE owner = 8' },
          ]);
          // A query reports its rows with zero changes and a zero rowid. A write reports no rows;
          // the UPDATE touches 2 rows and still gives rowid 2, because it inserts nothing and the
          // last insert had that id.
          equal(
            results,
            [
              { rows: [], changes: 1, lastInsertRowid: 1 },
              { rows: [], changes: 1, lastInsertRowid: 2 },
              { rows: [{ step: 'one' }, { step: 'two' }], changes: 0, lastInsertRowid: 0 },
              { rows: [], changes: 2, lastInsertRowid: 2 },
              { rows: [{ c: 2 }], changes: 0, lastInsertRowid: 0 },
            ],
            'results',
          );
          equal(await db.batch([]), [], 'an empty list');
        }),
    },
    {
      name: "sql: a batch outside a transaction waits for another caller's open transaction",
      run: () =>
        withDb(subject, async (db) => {
          let open!: () => void;
          const opened = new Promise<void>((r) => (open = r));
          let finish!: () => void;
          const gate = new Promise<void>((r) => (finish = r));
          let committed = false;
          const tx = db.transaction(async (t) => {
            await t.run("INSERT INTO log (owner, step) VALUES (1, 'inside')");
            open();
            await gate;
            committed = true;
          });
          await opened;
          let answered = false;
          // Queued behind the open transaction, and ahead of the list started next. The list must
          // therefore count 2 rows, 'inside' and 'outside'.
          const many = db
            .runMany('INSERT INTO log (owner, step) VALUES (?, ?)', [[2, 'outside']])
            .then(() => {
              answered = true;
              check(committed, 'the batch ran before the commit');
            });
          const list = db.batch([{ sql: 'SELECT count(*) AS c FROM log' }]);
          // If a batch did not wait for the transaction, it would have these turns to finish and
          // set `answered`.
          for (let i = 0; i < 5; i++) await yieldTurn();
          equal(answered, false, 'batch still waiting');
          finish();
          await tx;
          await many;
          equal((await list)[0]?.rows, [{ c: 2 }], 'the list ran after both');
        }),
    },
    {
      name: 'sql: batches bind BLOBs and integers beyond 2^31 exactly',
      run: () =>
        withDb(subject, async (db) => {
          await db.exec('CREATE TABLE v (k INTEGER PRIMARY KEY, i INTEGER, b BLOB)');
          // Makes 600 bytes that differ with `n`, wrapped to 0..255: for n = 0 and j = 9, 279
          // becomes 23. Blobs swapped between rows therefore do not compare equal.
          const blob = (n: number) => new Uint8Array(600).map((_, j) => (j * 31 + n) & 0xff);
          // Values just outside the signed 32-bit range, up to the largest integer a number holds
          // exactly. Cut to 32 bits, 2^32 + 7 would come back as 7.
          const ints = [2 ** 31, 2 ** 31 + 1, -(2 ** 31) - 1, 2 ** 32 + 7, 2 ** 40, -(2 ** 52), 2 ** 53 - 1];
          await db.runMany(
            'INSERT INTO v VALUES (?, ?, ?)',
            ints.map((value, n) => [n + 1, value, blob(n)]),
          );
          // Bigints of 2^53 + 1 and its negative, and a key of 3000000000, which is itself beyond
          // the signed 32-bit range.
          await db.batch([
            { sql: 'INSERT INTO v VALUES (?, ?, ?)', params: [100, 9007199254740993n, new Uint8Array(0)] },
            { sql: 'INSERT INTO v VALUES (?, ?, ?)', params: [3_000_000_000, -9007199254740993n, null] },
          ]);
          // The first query stays within exact numbers and reads them directly; the second casts
          // to text, since its integers would be rounded as numbers.
          const [read, big] = await db.batch([
            { sql: 'SELECT k, i, b FROM v WHERE k < ? ORDER BY k', params: [100] },
            { sql: 'SELECT k, CAST(i AS TEXT) AS s, b FROM v WHERE k >= 100 ORDER BY k' },
          ]);
          equal(
            read?.rows,
            ints.map((value, n) => ({ k: n + 1, i: value, b: blob(n) })),
            'integers and BLOBs',
          );
          check(read?.rows.every((r) => r.b instanceof Uint8Array) === true, 'BLOBs as Uint8Array');
          equal(
            big?.rows,
            [
              { k: 100, s: '9007199254740993', b: new Uint8Array(0) },
              { k: 3_000_000_000, s: '-9007199254740993', b: null },
            ],
            'bigints beyond 2^53',
          );
        }),
    },
    {
      name: 'sql: reused statements follow schema changes; text with two statements is refused',
      run: () =>
        withDb(subject, async (db) => {
          await db.run("INSERT INTO log (owner, step) VALUES (1, 'a')");
          equal(await db.all('SELECT * FROM log'), [{ id: 1, owner: 1, step: 'a' }], 'before');
          // The same SELECT text has just run. A prepared statement kept for it must now give the
          // new column as well, not the old set of columns.
          await db.exec('ALTER TABLE log ADD COLUMN extra TEXT');
          equal(await db.all('SELECT * FROM log'), [{ id: 1, owner: 1, step: 'a', extra: null }], 'after');
          // More distinct statements than any cache keeps.
          for (let i = 0; i < 150; i++) {
            equal(await db.all(`SELECT ${i} AS n, step FROM log`), [{ n: i, step: 'a' }], `statement ${i}`);
          }
          equal(await db.all('SELECT * FROM log'), [{ id: 1, owner: 1, step: 'a', extra: null }], 'again');
          // Running only the first statement would silently drop the rest, so the text as a whole
          // has to be refused. The final count of 1 shows that neither the insert nor any of the
          // deletes ran.
          await rejects(db.all('SELECT 1; DELETE FROM log'), 'all with two statements');
          await rejects(
            db.run("INSERT INTO log (owner, step) VALUES (2, 'b'); DELETE FROM log"),
            'run with two',
          );
          await rejects(db.batch([{ sql: 'SELECT 1; DELETE FROM log' }]), 'batch with two');
          equal((await db.all('SELECT count(*) AS c FROM log'))[0]?.c, 1, 'nothing ran');
        }),
    },
    {
      name: 'sql: listDatabases and deleteDatabase; a closed database refuses statements',
      run: async () => {
        const driver = await subject.driver();
        const name = uniqueName();
        const db = await driver.open(name, { version: 1, onCreate: logSchema });
        await db.run("INSERT INTO log (owner, step) VALUES (1, 'x')");
        check((await driver.listDatabases()).includes(name), 'listed');
        await db.close();
        await rejects(db.all('SELECT 1'), 'statement after close');
        await driver.deleteDatabase(name);
        check(!(await driver.listDatabases()).includes(name), 'gone from the list');
        // Opening the same name again must run `onCreate` anew and find no rows, so the delete has
        // to remove the data and not just the list entry.
        const reborn = await driver.open(name, { version: 1, onCreate: logSchema });
        equal(await reborn.all('SELECT * FROM log'), [], 'a deleted database starts empty');
        await reborn.close();
        await driver.deleteDatabase(name);
        // The database is already gone, so this checks that deleting a missing one is accepted.
        await driver.deleteDatabase(name);
        // Names are plain file names; one with a path in it must be refused, or a database could
        // be opened outside the driver's own folder.
        await rejects(driver.open('../escape.db', { version: 1 }), 'a name with a folder');
      },
    },
  ];
}

/** A write is in the log; once writes stop, the log empties, whatever reads come meanwhile. */
function quietCheckpointCase(subject: SqlSubject, quietMs: number): ContractCase {
  return {
    name: 'sql: a database left without writes for a while empties its log; reads meanwhile do not hold that back',
    run: () =>
      withDb(subject, async (db) => {
        // PASSIVE copies the log into the file but leaves its frames counted; only an emptied log
        // counts none.
        const frames = async () => Number((await db.all('PRAGMA wal_checkpoint(PASSIVE)'))[0]?.['log']);
        await db.run('INSERT INTO log (owner, step) VALUES (?, ?)', [1, 'written']);
        check((await frames()) > 0, 'the write is in the log');
        // Allows twenty quiet periods before giving up. With a period of 500 ms, the loop below
        // looks every 100 ms for at most about 10 s.
        const deadline = Date.now() + quietMs * 20;
        let left = await frames();
        while (left > 0 && Date.now() < deadline) {
          // Polling five times per quiet period is part of the test: if reads restarted the wait,
          // the log would never empty while the loop runs.
          await new Promise((resolve) => setTimeout(resolve, quietMs / 5));
          left = await frames();
        }
        equal(left, 0, 'frames left in the log');
        // Emptying the log must move its content into the database file, so the row has to be
        // readable afterwards.
        equal(
          (await db.all('SELECT step FROM log')).map((r) => r['step']),
          ['written'],
          'the row',
        );
      }),
  };
}
