// The SQLite engine of the web platform: sqlite-wasm over the "opfs-sahpool" VFS, which needs a
// dedicated worker (synchronous OPFS access handles exist only there). Every request is answered in
// the order it came; the page keeps the connection-wide lock.
import sqlite3InitModule, { type Database, type SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlRunResult, SqlValue } from '../platform';
import {
  poolUnavailableName,
  type SqlReply,
  type SqlRequest,
  type SqlRequestEnvelope,
  type SqlResponseEnvelope,
} from './sql_protocol';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<SqlRequestEnvelope>) => void) | null;
  postMessage(message: SqlResponseEnvelope): void;
};

const connections = new Map<number, Database>();
let nextConn = 1;
let pool: Promise<SAHPoolUtil> | null = null;

class PoolUnavailable extends Error {
  override readonly name = poolUnavailableName;
}

function getPool(): Promise<SAHPoolUtil> {
  pool ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    try {
      const util = await sqlite3.installOpfsSAHPoolVfs({
        name: 'mirdal-sahpool',
        directory: '/.mirdal-sqlite',
      });
      await util.reserveMinimumCapacity(8);
      return util;
    } catch (error) {
      // Another tab's worker holds the pool's access handles: this one cannot have them.
      throw new PoolUnavailable(
        `The database pool is in use by another tab (${error instanceof Error ? error.message : String(error)})`,
      );
    }
  })();
  return pool;
}

function connection(id: number): Database {
  const db = connections.get(id);
  if (db == null) throw new Error('The database connection is closed');
  return db;
}

function bind(params: readonly SqlValue[]): { bind?: SqlValue[] } {
  // A statement without parameters must not be given a bind list, even an empty one.
  return params.length > 0 ? { bind: [...params] } : {};
}

async function handle(request: SqlRequest): Promise<SqlReply> {
  switch (request.op) {
    case 'open': {
      const util = await getPool();
      // Each database needs a slot for itself and one for its journal.
      const capacity = Number(util.getCapacity());
      if (Number(util.getFileCount()) + 2 > capacity) await util.addCapacity(4);
      const db = new util.OpfsSAHPoolDb('/' + request.name);
      const id = nextConn++;
      connections.set(id, db);
      return id;
    }
    case 'all': {
      const rows = connection(request.conn).exec({
        sql: request.sql,
        ...bind(request.params),
        rowMode: 'object',
        returnValue: 'resultRows',
      });
      return rows as SqlRow[];
    }
    case 'run': {
      const db = connection(request.conn);
      db.exec({ sql: request.sql, ...bind(request.params) });
      const result: SqlRunResult = {
        changes: Number(db.changes()),
        lastInsertRowid: Number(db.selectValue('SELECT last_insert_rowid()') ?? 0),
      };
      return result;
    }
    case 'exec':
      connection(request.conn).exec(request.sql);
      return null;
    case 'close': {
      connections.get(request.conn)?.close();
      connections.delete(request.conn);
      return null;
    }
    case 'delete': {
      const util = await getPool();
      util.unlink('/' + request.name);
      util.unlink('/' + request.name + '-journal');
      return null;
    }
    case 'list': {
      const util = await getPool();
      return util
        .getFileNames()
        .filter((n) => !n.endsWith('-journal') && !n.endsWith('-wal'))
        .map((n) => n.replace(/^\//, ''))
        .sort();
    }
  }
}

// One request at a time, in arrival order, so no awaiting step of one overlaps another.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const { id, request } = event.data;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id, ok: true, result: await handle(request) });
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ id, ok: false, error: { name: e.name, message: e.message } });
    }
  });
};
