// The store's operations as statements, run the same way through the web SQL driver (the page)
// and directly on the engine inside a worker (store_ops_worker.ts): a window read, a sync page of
// 200 rows and one send's writes. The two sides take turns round by round, so both meet the same
// state of the disk; each run gives the medians of its rounds.
import type { SqlDatabase, SqlValue } from '../../../src/platform/platform';

export const storeOpsSchema = [
  'CREATE TABLE IF NOT EXISTS messages (chatId INTEGER NOT NULL, id INTEGER NOT NULL, data BLOB NOT NULL, PRIMARY KEY (chatId, id))',
  'CREATE TABLE IF NOT EXISTS chat_state (chatId INTEGER PRIMARY KEY, data BLOB NOT NULL)',
];

export const runs = 5;
export const rounds = 30;
export const pageRows = 200;
export const windowRows = 100;
export const rowBytes = 600;
export const seedRows = 300;

export const sql = {
  state: 'SELECT data FROM chat_state WHERE chatId = ? LIMIT 1',
  window: 'SELECT id, data FROM messages WHERE chatId = ? AND id > 0 ORDER BY id DESC LIMIT ?',
  localExists: 'SELECT 1 AS x FROM messages WHERE chatId = ? AND id = ? LIMIT 1',
  row: 'SELECT data FROM messages WHERE chatId = ? AND id = ? LIMIT 1',
  insert: 'INSERT OR REPLACE INTO messages (chatId, id, data) VALUES (?, ?, ?)',
  remove: 'DELETE FROM messages WHERE chatId = ? AND id = ?',
  writeState: 'INSERT OR REPLACE INTO chat_state (chatId, data) VALUES (?, ?)',
};

/** A window read as the chat cache sends it: the state, the rows, both existence checks, the local rows. */
export function windowStatements(chatId: number): { sql: string; params: SqlValue[] }[] {
  const sent = 'SELECT id FROM messages WHERE chatId = ? AND id > 0 AND id';
  return [
    { sql: sql.state, params: [chatId] },
    { sql: sql.window, params: [chatId, windowRows] },
    {
      sql: `${sent} < COALESCE((SELECT MIN(id) FROM (${sql.window})), ?) LIMIT 1`,
      params: [chatId, chatId, windowRows, null],
    },
    {
      sql: `${sent} > COALESCE((SELECT MAX(id) FROM (${sql.window})), ?) LIMIT 1`,
      params: [chatId, chatId, windowRows, null],
    },
    { sql: 'SELECT id, data FROM messages WHERE chatId = ? AND id < 0', params: [chatId] },
  ];
}

export const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

const bytes = () => crypto.getRandomValues(new Uint8Array(rowBytes));

export interface StoreOpsFigures {
  readonly window: number;
  /** The same read again at once: through the driver, its worker is awake, not woken by it. */
  readonly again: number;
  readonly page: number;
  readonly send: number;
}

/** The rows both sides start from. */
export async function seedThroughDriver(db: SqlDatabase): Promise<void> {
  for (const text of storeOpsSchema) await db.exec(text);
  await db.exec('DELETE FROM messages; DELETE FROM chat_state');
  await db.run(sql.writeState, [1, bytes()]);
  await db.runMany(
    sql.insert,
    Array.from({ length: seedRows }, (_, i): SqlValue[] => [1, i + 1, bytes()]),
  );
}

/** One round through the driver, shaped as the chat cache sends it now. */
export async function roundThroughDriver(db: SqlDatabase, r: number): Promise<StoreOpsFigures> {
  let start = performance.now();
  const read = await db.batch(windowStatements(1));
  const window = performance.now() - start;
  if (read[1]?.rows.length !== windowRows) throw new Error('The window read came back short');
  start = performance.now();
  await db.batch(windowStatements(1));
  const again = performance.now() - start;

  const rows = Array.from({ length: pageRows }, (_, i) => ({
    sql: sql.insert,
    params: [2, r * 1000 + i + 1, bytes()],
  }));
  const state = bytes();
  start = performance.now();
  await db.transaction(async (tx) => {
    await tx.all(sql.state, [2]);
    tx.defer([...rows, { sql: sql.writeState, params: [2, state] }]);
  });
  const page = performance.now() - start;

  const localId = -(r + 1);
  const queued = bytes();
  const copy = bytes();
  start = performance.now();
  await db.run(sql.insert, [1, localId, queued]);
  await db.transaction(async (tx) => {
    await tx.batch([
      { sql: sql.localExists, params: [1, localId] },
      { sql: sql.state, params: [1] },
      { sql: sql.row, params: [1, 10_000 + r] },
    ]);
    tx.defer([
      { sql: sql.remove, params: [1, localId] },
      { sql: sql.insert, params: [1, 10_000 + r, copy] },
      { sql: sql.writeState, params: [1, state] },
    ]);
  });
  const send = performance.now() - start;
  return { window, again, page, send };
}

export type StoreOpsRequest = { readonly op: 'seed' } | { readonly op: 'round'; readonly r: number };
export type StoreOpsReply = StoreOpsFigures | { readonly seeded: true } | { readonly error: string };
