// The row-level pieces the chat cache's writes share: the statements of one write issued together,
// the cached rows of a page read in one query, and receipt keeping.
import { MessageSendStatus, type Message } from '../../models/message';
import type { SqlExecutor, SqlRow, SqlTransaction, SqlValue } from '../../platform/platform';
import type { ChatCacheCrypto } from './chat_cache_crypto';
import { _decodeMessage, _int, _rewriteState } from './chat_cache_rows';
import type { _ChatState } from './chat_state';

/** One statement of a write with its parameters. */
export interface RowStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

export const insertMessageSql = 'INSERT OR REPLACE INTO messages (chatId, id, data) VALUES (?, ?, ?)';
export const insertStateSql = 'INSERT OR REPLACE INTO chat_state (chatId, data) VALUES (?, ?)';
export const deleteMessageSql = 'DELETE FROM messages WHERE chatId = ? AND id = ?';

/**
 * Queues the statements of one write, in order, on the caller's transaction: they reach the
 * database worker with its next statement or its COMMIT, so a page costs no round trip of its own.
 * Every multi-row write goes through here.
 */
export function _writeRows(tx: SqlTransaction, statements: readonly RowStatement[]): Promise<void> {
  if (statements.length > 0) tx.defer(statements);
  return Promise.resolve();
}

export function messageRow(chatId: number, id: number, data: Uint8Array): RowStatement {
  return { sql: insertMessageSql, params: [chatId, id, data] };
}

// Well below SQLite's smallest limit of bound variables (999 in old builds).
const idsPerQuery = 500;

/** The stored `data` of each cached row of the chat among `ids`, by id, in as few queries as fit. */
export async function _cachedRows(
  executor: SqlExecutor,
  chatId: number,
  ids: Iterable<number>,
): Promise<Map<number, SqlValue | undefined>> {
  const wanted = [...new Set(ids)];
  const found = new Map<number, SqlValue | undefined>();
  for (let start = 0; start < wanted.length; start += idsPerQuery) {
    const part = wanted.slice(start, start + idsPerQuery);
    const marks = part.map(() => '?').join(', ');
    const rows: SqlRow[] = await executor.all(
      `SELECT id, data FROM messages WHERE chatId = ? AND id IN (${marks})`,
      [chatId, ...part],
    );
    for (const row of rows) found.set(_int(row['id']), row['data']);
  }
  return found;
}

/** The message with a missing `deliveredAt` or `readAt` taken from `cached`; the same object if none. */
export function fillReceipts(message: Message, cached: Message): Message {
  const delivered = message.deliveredAt === undefined ? cached.deliveredAt : undefined;
  const read = message.readAt === undefined ? cached.readAt : undefined;
  if (delivered === undefined && read === undefined) return message;
  return message.copyWith({ deliveredAt: delivered ?? null, readAt: read ?? null });
}

/** Receipt keeping against a row already read (`stored` absent: no cached copy). */
export async function _mergeReceipts(
  crypto: ChatCacheCrypto,
  chatId: number,
  message: Message,
  stored: SqlValue | undefined,
): Promise<Message> {
  if (stored === undefined || (message.deliveredAt !== undefined && message.readAt !== undefined)) {
    return message;
  }
  const cached = await _decodeMessage(crypto, chatId, message.id, stored);
  return cached == null ? message : fillReceipts(message, cached);
}

/** Receipt keeping that reads the cached copy itself; only server ids with a receipt missing. */
export async function _keepReceipts(
  executor: SqlExecutor,
  crypto: ChatCacheCrypto,
  chatId: number,
  message: Message,
): Promise<Message> {
  if (message.id <= 0 || (message.deliveredAt !== undefined && message.readAt !== undefined)) return message;
  const rows = await executor.all('SELECT data FROM messages WHERE chatId = ? AND id = ? LIMIT 1', [
    chatId,
    message.id,
  ]);
  return _mergeReceipts(crypto, chatId, message, rows[0]?.['data']);
}

/** A server copy written over a cached copy that opens: receipts kept and "sent". */
export function serverCopy(message: Message, cached: Message): Message {
  const filled = fillReceipts(message, cached);
  return filled.sendStatus === MessageSendStatus.sent
    ? filled
    : filled.copyWith({ sendStatus: MessageSendStatus.sent });
}

/** Whether the chat has a state row, without opening it. */
export async function _hasState(executor: SqlExecutor, chatId: number): Promise<boolean> {
  return (await executor.all('SELECT 1 AS x FROM chat_state WHERE chatId = ? LIMIT 1', [chatId])).length > 0;
}

/** The fields a page write raises; each only ever rises. */
export interface StateRaise {
  readonly tailId?: number;
  readonly syncedAt?: number;
  readonly lastAppliedSyncSeq?: bigint;
}

/** The state with each given field raised where it is absent or lower; the same object if none is. */
export function raiseState(s: _ChatState, raise: StateRaise): _ChatState {
  const below = <T extends number | bigint>(stored: T | undefined, value: T | undefined): value is T =>
    value !== undefined && (stored === undefined || stored < value);
  const tailId = below(s.tailId, raise.tailId) ? raise.tailId : undefined;
  const syncedAt = below(s.syncedAt, raise.syncedAt) ? raise.syncedAt : undefined;
  const seq = below(s.lastAppliedSyncSeq, raise.lastAppliedSyncSeq) ? raise.lastAppliedSyncSeq : undefined;
  if (tailId === undefined && syncedAt === undefined && seq === undefined) return s;
  return s.copyWith({
    ...(tailId === undefined ? {} : { tailId }),
    ...(syncedAt === undefined ? {} : { syncedAt }),
    ...(seq === undefined ? {} : { lastAppliedSyncSeq: seq }),
  });
}

/**
 * Raises the state row inside the write's transaction, over the row as it is then: the page's
 * decision was made on an earlier read, and a cursor write in between must not be lost.
 */
export function _raiseStateRow(
  tx: SqlTransaction,
  crypto: ChatCacheCrypto,
  chatId: number,
  raise: StateRaise,
): Promise<void> {
  return _rewriteState(tx, crypto, chatId, (s) => raiseState(s, raise));
}
