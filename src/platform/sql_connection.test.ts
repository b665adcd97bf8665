// How many messages a transaction costs the engine: in the browser each is a worker round trip, so
// BEGIN, deferred writes and COMMIT must ride with the statements that need an answer.
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { BetterSqliteConnection } from './node/better_sqlite_driver';
import type { SqlTransaction } from './platform';
import { LockedSqlDatabase, type RawSqlConnection } from './sql_connection';

/** A raw connection that notes every call that would be one worker message. */
function counted(): { db: LockedSqlDatabase; calls: string[] } {
  const inner = new BetterSqliteConnection(new Database(':memory:'));
  const calls: string[] = [];
  const raw: RawSqlConnection = {
    all: (sql, params) => (calls.push('all'), inner.all(sql, params)),
    run: (sql, params) => (calls.push('run'), inner.run(sql, params)),
    exec: (sql) => (calls.push(`exec ${sql}`), inner.exec(sql)),
    batch: (batch, inTx) => (calls.push('batch'), inner.batch(batch, inTx)),
    steps: (request) => {
      // Two steps with both flags set read "steps begin 2 commit"; a flag that is off leaves no
      // trace.
      calls.push(
        `steps${request.begin ? ' begin' : ''} ${request.steps.length}${request.commit ? ' commit' : ''}`,
      );
      return inner.steps(request);
    },
    close: () => inner.close(),
  };
  return { db: new LockedSqlDatabase('counted', raw), calls };
}

describe('a transaction on the wire', () => {
  it.each([
    {
      name: 'writes only: one message',
      body: async (tx: SqlTransaction) => {
        // Nothing leaves here: the handle keeps both statements until its commit, which finds no
        // BEGIN sent and puts everything into one message.
        tx.defer([{ sql: 'INSERT INTO t VALUES (1)' }, { sql: 'INSERT INTO t VALUES (2)' }]);
        await Promise.resolve();
      },
      calls: ['steps begin 2 commit'],
    },
    {
      name: 'a read, then writes: the read carries BEGIN, the writes COMMIT',
      body: async (tx: SqlTransaction) => {
        await tx.all('SELECT count(*) AS n FROM t');
        tx.defer([{ sql: 'INSERT INTO t VALUES (1)' }]);
      },
      calls: ['steps begin 1', 'steps 1 commit'],
    },
    {
      name: 'writes before a read go with the read',
      body: async (tx: SqlTransaction) => {
        tx.defer([{ sql: 'INSERT INTO t VALUES (1)' }]);
        // The insert and the read make two steps, and the answer is that of the last one. At
        // commit nothing is deferred any more, but the open transaction still needs its COMMIT,
        // hence a message of 0 steps.
        expect(await tx.all('SELECT a FROM t')).toEqual([{ a: 1 }]);
      },
      calls: ['steps begin 2', 'steps 0 commit'],
    },
    { name: 'an empty body: nothing at all', body: () => Promise.resolve(), calls: [] },
  ])('$name', async ({ body, calls }) => {
    const { db, calls: seen } = counted();
    await db.exec('CREATE TABLE t (a INTEGER NOT NULL)');
    // Creating the table was noted as well. Setting the length empties the very array the wrapper
    // pushes to; a new array would see nothing.
    seen.length = 0;
    await db.transaction(body);
    expect(seen).toEqual(calls);
  });

  it('rolls back only what reached the engine', async () => {
    const { db, calls } = counted();
    await db.exec('CREATE TABLE t (a INTEGER NOT NULL)');
    calls.length = 0;
    await expect(
      db.transaction((tx) => {
        tx.defer([{ sql: 'INSERT INTO t VALUES (1)' }]);
        return Promise.reject(new Error('before any statement'));
      }),
    ).rejects.toThrow('before any statement');
    // BEGIN was never sent, so there is nothing to roll back and the deferred insert is dropped
    // with its handle.
    expect(calls).toEqual([]);
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t VALUES (1)');
        // The failure comes at commit, when this row is sent. The failing step stops the message
        // before its COMMIT, so the ROLLBACK that follows also takes back the row of the first
        // message.
        tx.defer([{ sql: 'INSERT INTO t VALUES (NULL)' }]);
      }),
    ).rejects.toThrow(/NOT NULL/);
    expect(calls).toEqual(['steps begin 1', 'steps 1 commit', 'exec ROLLBACK']);
    expect(await db.all('SELECT * FROM t')).toEqual([]);
  });
});
