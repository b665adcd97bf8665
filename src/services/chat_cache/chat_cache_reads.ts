// The chat cache's reads. Each runs through the store's runner (no user, cache off or a failure: its
// fallback) and repairs what it finds broken: an unreadable list row or chat row drops the whole
// list, an unreadable state row or server row drops the chat's cached history, an unreadable queued
// row is deleted alone. The rows of one read are opened together, not one after another.
import type { Chat } from '../../models/chat';
import { isJsonInteger, isJsonObject } from '../../models/json_read';
import { MessageSendStatus, type Message } from '../../models/message';
import type { SqlDatabase, SqlExecutor, SqlRow, SqlStatement, SqlValue } from '../../platform/platform';
import { isPlainOutgoingVideoName } from '../../utils/attachment_policy';
import { sortChatMessages } from '../../utils/history_merge';
import type { ChatCacheCrypto } from './chat_cache_crypto';
import {
  _blob,
  _decodeChat,
  _decodeMessage,
  _decodeMessages,
  _decodeState,
  _int,
  _readState,
  _removeHistory,
  listLabel,
  readForm,
  type ChatCacheRunner,
} from './chat_cache_rows';
import {
  ChatCursorState,
  ChatHistorySnapshot,
  ChatHistoryWindow,
  ChatListSnapshot,
  QueuedMessage,
} from './chat_cache_snapshots';
import { _ChatState } from './chat_state';

/** The newest server rows a tail window holds. */
export const windowTailSize = 100;

/**
 * The four ways `_existsSent` compares ids. The SQL text comes only from this closed table, and the
 * compared value is always bound, so no caller's text ever reaches the statement.
 */
export const SentComparison = {
  below: 'below',
  above: 'above',
  atOrBelow: 'atOrBelow',
  atOrAbove: 'atOrAbove',
} as const;
export type SentComparison = (typeof SentComparison)[keyof typeof SentComparison];

const sentConditions: Readonly<Record<SentComparison, string>> = {
  below: 'id < ?',
  above: 'id > ?',
  atOrBelow: 'id <= ?',
  atOrAbove: 'id >= ?',
};

/** The query behind `_existsSent`: a row when a cached server row meets the comparison. */
function existsSentStatement(chatId: number, comparison: SentComparison, id: number): SqlStatement {
  if (!Object.hasOwn(sentConditions, comparison)) throw new RangeError('Неизвестное сравнение');
  return {
    sql: `SELECT id FROM messages WHERE chatId = ? AND id > 0 AND ${sentConditions[comparison]} LIMIT 1`,
    params: [chatId, id],
  };
}

/** Whether a cached server row of the chat meets the comparison with `id`. */
export async function _existsSent(
  executor: SqlExecutor,
  chatId: number,
  comparison: SentComparison,
  id: number,
): Promise<boolean> {
  if (!Object.hasOwn(sentConditions, comparison)) throw new RangeError('Неизвестное сравнение');
  const condition = sentConditions[comparison];
  const rows = await executor.all(
    `SELECT id FROM messages WHERE chatId = ? AND id > 0 AND ${condition} LIMIT 1`,
    [chatId, id],
  );
  return rows.length > 0;
}

/** Deletes every row of `chats`, then the list row. */
export async function _clearList(executor: SqlExecutor): Promise<void> {
  await executor.run('DELETE FROM chats');
  await executor.run('DELETE FROM list_state');
}

interface DecodedRow {
  readonly chatId: number;
  readonly id: number;
  readonly message: Message | null;
}

/** Opens every row at once; a row's chat is `chatId` unless the row carries its own column. */
async function decodeAll(
  crypto: ChatCacheCrypto,
  chatId: number | null,
  rows: readonly SqlRow[],
): Promise<DecodedRow[]> {
  const keyed = rows.map((row) => ({
    chatId: chatId ?? _int(row['chatId']),
    id: _int(row['id']),
    value: row['data'],
  }));
  const messages = await _decodeMessages(crypto, keyed);
  return keyed.map((k, i) => ({ chatId: k.chatId, id: k.id, message: messages[i] ?? null }));
}

/** The queued rows that open, in their read form; those that do not are deleted. */
async function keepLocal(executor: SqlExecutor, decoded: readonly DecodedRow[]): Promise<QueuedMessage[]> {
  const kept: QueuedMessage[] = [];
  for (const row of decoded) {
    if (row.message == null) {
      await executor.run('DELETE FROM messages WHERE chatId = ? AND id = ?', [row.chatId, row.id]);
    } else {
      kept.push(new QueuedMessage(row.chatId, readForm(row.message)));
    }
  }
  return kept;
}

/** Oldest first; on equal times the higher id first (with local ids, the older message). */
function byCreation(a: Message, b: Message): number {
  return a.createdAt.microsecondsSinceEpoch - b.createdAt.microsecondsSinceEpoch || b.id - a.id;
}

const localRowsSql = 'SELECT id, data FROM messages WHERE chatId = ? AND id < 0';

/**
 * Every chat's local rows through the (chatId, id) key: the chats from the small chatId index,
 * then a seek per chat. A plain `WHERE id < 0` reads every message page, half a second on a cold
 * start over 10,000 cached messages, and the chat list waits for it.
 */
const allLocalRowsSql =
  'SELECT m.chatId, m.id, m.data FROM (SELECT DISTINCT chatId FROM messages) c' +
  ' JOIN messages m ON m.chatId = c.chatId AND m.id < 0 ORDER BY m.chatId, m.id';

export function readList(store: ChatCacheRunner): Promise<ChatListSnapshot | null> {
  if (store.boundUserId == null) {
    store.trace.noteLocalStorageReady();
    return Promise.resolve(null);
  }
  return store._run(null, async (db, crypto) => {
    // Both tables in one round trip, ahead of whatever else a start asks of the store meanwhile.
    const [listResult, chatsResult] = await db.batch([
      { sql: 'SELECT data FROM list_state LIMIT 1', params: [] },
      { sql: 'SELECT chatId, data FROM chats', params: [] },
    ]);
    const listRow = listResult!.rows[0];
    if (listRow === undefined) return null;
    const list = await crypto.decryptJson(_blob(listRow['data']), listLabel);
    if (!isJsonObject(list) || !isJsonInteger(list['revision'])) {
      await _clearList(db);
      return null;
    }
    const rows = chatsResult!.rows;
    const decoded = await Promise.all(
      rows.map(async (row) => {
        const chatId = _int(row['chatId']);
        return { chatId, chat: await _decodeChat(crypto, chatId, row['data']) };
      }),
    );
    const chats: Chat[] = [];
    let broken = false;
    for (const { chatId, chat } of decoded) {
      if (chat != null) {
        chats.push(chat);
        continue;
      }
      broken = true;
      await db.run('DELETE FROM chats WHERE chatId = ?', [chatId]);
    }
    // One chat that does not open makes the whole stored list suspect: it is fetched anew.
    if (broken) {
      await _clearList(db);
      return null;
    }
    chats.sort((a, b) => b.updatedAt.microsecondsSinceEpoch - a.updatedAt.microsecondsSinceEpoch);
    return new ChatListSnapshot(list['revision'], chats, list['previewShape'] === 1);
  });
}

export function readChat(store: ChatCacheRunner, chatId: number): Promise<Chat | null> {
  return store._run(null, async (db, crypto) => {
    const row = (await db.all('SELECT data FROM chats WHERE chatId = ? LIMIT 1', [chatId]))[0];
    return row === undefined ? null : _decodeChat(crypto, chatId, row['data']);
  });
}

/** The chat's state; an unreadable one removes the chat's history. Null when none is usable. */
async function usableState(
  executor: SqlExecutor,
  crypto: ChatCacheCrypto,
  chatId: number,
): Promise<_ChatState | null> {
  const state = await _readState(executor, crypto, chatId);
  if (state instanceof _ChatState) return state;
  if (state === 'unreadable') await _removeHistory(executor, chatId);
  return null;
}

/**
 * The chat's cached history: every row, or with `limit` the newest `limit` server rows; every local
 * row comes along in either case.
 */
export function readHistory(
  store: ChatCacheRunner,
  chatId: number,
  limit: number | null,
): Promise<ChatHistorySnapshot | null> {
  return store._run(null, async (db, crypto) => {
    const state = await usableState(db, crypto, chatId);
    if (state == null) return null;
    let rows: SqlRow[];
    let olderCached = false;
    if (limit == null) {
      rows = await db.all('SELECT id, data FROM messages WHERE chatId = ?', [chatId]);
    } else {
      const server =
        limit < 1
          ? []
          : await db.all(
              'SELECT id, data FROM messages WHERE chatId = ? AND id > 0 ORDER BY id DESC LIMIT ?',
              [chatId, limit],
            );
      const oldest = server[server.length - 1];
      if (oldest !== undefined) {
        olderCached = await _existsSent(db, chatId, SentComparison.below, _int(oldest['id']));
      }
      rows = [...server, ...(await db.all(localRowsSql, [chatId]))];
    }
    const decoded = await decodeAll(crypto, chatId, rows);
    if (decoded.some((row) => row.id >= 0 && row.message == null)) {
      await _removeHistory(db, chatId);
      return null;
    }
    const server = decoded.flatMap((row) => (row.id >= 0 && row.message != null ? [row.message] : []));
    const local = await keepLocal(
      db,
      decoded.filter((row) => row.id < 0),
    );
    return new ChatHistorySnapshot(
      state.contentRevision,
      state.historyRevision,
      olderCached || state.hasMoreOlder,
      sortChatMessages([...server, ...local.map((q) => q.message)]),
    );
  });
}

export function readCursorState(store: ChatCacheRunner, chatId: number): Promise<ChatCursorState | null> {
  return store._run(null, async (db, crypto) => {
    const s = await usableState(db, crypto, chatId);
    return s == null
      ? null
      : new ChatCursorState(s.readCursor, s.tailId, s.pendingRead, s.syncedAt, s.lastAppliedSyncSeq);
  });
}

interface WindowBounds {
  /** With an empty window: whether rows at or above this id make the window not the newest. */
  readonly emptyNewerMin?: number;
  /** With an empty window: whether rows at or below this id are older cached rows. */
  readonly emptyOlderMax?: number;
}

/** The server rows a window read picks, newest first; its SQL text is one of ours. */
interface WindowQuery {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/** A window read found a row that does not open: it is read again with the repairs. */
const needsRepair = Symbol('needsRepair');

/**
 * The common body of the window reads. Its statements go to the engine as one batch, one round
 * trip, and the existence checks find the window's ends in SQL themselves. Only when a row does not
 * open is it read again in one transaction that repairs what it finds (see `_readWindowRepairing`).
 */
export function _readWindow(
  store: ChatCacheRunner,
  chatId: number,
  window: WindowQuery,
  bounds: WindowBounds = {},
): Promise<ChatHistoryWindow | null> {
  return store._run(null, async (db, crypto) => {
    const quick = await readWindowAtOnce(db, crypto, chatId, window, bounds);
    if (quick !== needsRepair) return quick;
    return _readWindowRepairing(db, crypto, chatId, window, bounds);
  });
}

async function readWindowAtOnce(
  db: SqlDatabase,
  crypto: ChatCacheCrypto,
  chatId: number,
  window: WindowQuery,
  bounds: WindowBounds,
): Promise<ChatHistoryWindow | null | typeof needsRepair> {
  // A bound the caller did not give compares with NULL, which no row meets.
  const olderBelow = bounds.emptyOlderMax === undefined ? null : bounds.emptyOlderMax + 1;
  const newerAbove = bounds.emptyNewerMin === undefined ? null : bounds.emptyNewerMin - 1;
  const sent = 'SELECT id FROM messages WHERE chatId = ? AND id > 0 AND id';
  const [stateResult, windowResult, olderResult, newerResult, localResult] = await db.batch([
    { sql: 'SELECT data FROM chat_state WHERE chatId = ? LIMIT 1', params: [chatId] },
    window,
    {
      sql: `${sent} < COALESCE((SELECT MIN(id) FROM (${window.sql})), ?) LIMIT 1`,
      params: [chatId, ...window.params, olderBelow],
    },
    {
      sql: `${sent} > COALESCE((SELECT MAX(id) FROM (${window.sql})), ?) LIMIT 1`,
      params: [chatId, ...window.params, newerAbove],
    },
    { sql: localRowsSql, params: [chatId] },
  ]);
  const stateRow = stateResult?.rows[0];
  if (stateRow === undefined) return null;
  const state = await _decodeState(crypto, chatId, stateRow['data']);
  if (state == null) return needsRepair;
  const decoded = await decodeAll(crypto, chatId, [...(windowResult?.rows ?? [])].reverse());
  const messages: Message[] = [];
  for (const row of decoded) {
    if (row.message == null) return needsRepair;
    messages.push(row.message);
  }
  const olderCached = (olderResult?.rows.length ?? 0) > 0;
  const newerCached = (newerResult?.rows.length ?? 0) > 0;
  if (!newerCached) {
    for (const row of await decodeAll(crypto, chatId, localResult?.rows ?? [])) {
      if (row.message == null) return needsRepair;
      messages.push(readForm(row.message));
    }
  }
  return new ChatHistoryWindow(
    state.contentRevision,
    state.historyRevision,
    sortChatMessages(messages),
    olderCached,
    state.hasMoreOlder,
  );
}

/**
 * The window read in one transaction that repairs what does not open: the state, the rows, the
 * existence checks and the deletion of bad local rows see one database. The lock of the driver
 * holds through the awaits of the cipher.
 */
function _readWindowRepairing(
  db: SqlDatabase,
  crypto: ChatCacheCrypto,
  chatId: number,
  window: WindowQuery,
  bounds: WindowBounds,
): Promise<ChatHistoryWindow | null> {
  const rowsOf = async (tx: SqlExecutor) => (await tx.all(window.sql, window.params)).reverse();
  return db.transaction(async (tx) => {
    const state = await usableState(tx, crypto, chatId);
    if (state == null) return null;
    const rows = await rowsOf(tx);
    const decoded = await decodeAll(crypto, chatId, rows);
    const messages: Message[] = [];
    for (const row of decoded) {
      if (row.message == null) {
        await _removeHistory(tx, chatId);
        return null;
      }
      messages.push(row.message);
    }
    let older: SqlStatement | undefined;
    let newer: SqlStatement | undefined;
    const first = decoded[0];
    const last = decoded[decoded.length - 1];
    if (first !== undefined && last !== undefined) {
      older = existsSentStatement(chatId, SentComparison.below, first.id);
      newer = existsSentStatement(chatId, SentComparison.above, last.id);
    } else {
      const { emptyOlderMax, emptyNewerMin } = bounds;
      if (emptyOlderMax !== undefined)
        older = existsSentStatement(chatId, SentComparison.atOrBelow, emptyOlderMax);
      if (emptyNewerMin !== undefined)
        newer = existsSentStatement(chatId, SentComparison.atOrAbove, emptyNewerMin);
    }
    // The existence checks and the local rows in one round trip; the local rows are read even
    // when newer rows make them unneeded, which costs less than a second trip.
    const results = await tx.batch([
      ...(older === undefined ? [] : [older]),
      ...(newer === undefined ? [] : [newer]),
      { sql: localRowsSql, params: [chatId] },
    ]);
    let at = 0;
    const olderCached = older !== undefined && (results[at++]?.rows.length ?? 0) > 0;
    const newerCached = newer !== undefined && (results[at++]?.rows.length ?? 0) > 0;
    if (!newerCached) {
      const local = await keepLocal(tx, await decodeAll(crypto, chatId, results[at]?.rows ?? []));
      for (const q of local) messages.push(q.message);
    }
    return new ChatHistoryWindow(
      state.contentRevision,
      state.historyRevision,
      sortChatMessages(messages),
      olderCached,
      state.hasMoreOlder,
    );
  });
}

/** The newest cached server rows (up to 100), with the local rows. */
export function readWindowTail(store: ChatCacheRunner, chatId: number): Promise<ChatHistoryWindow | null> {
  return _readWindow(store, chatId, {
    sql: 'SELECT id, data FROM messages WHERE chatId = ? AND id > 0 ORDER BY id DESC LIMIT ?',
    params: [chatId, windowTailSize],
  });
}

/** Up to `limit` cached server rows below `beforeId`; the local rows only if nothing newer is cached. */
export function readWindowOlder(
  store: ChatCacheRunner,
  chatId: number,
  beforeId: number,
  limit: number,
): Promise<ChatHistoryWindow | null> {
  return _readWindow(
    store,
    chatId,
    {
      sql: 'SELECT id, data FROM messages WHERE chatId = ? AND id > 0 AND id < ? ORDER BY id DESC LIMIT ?',
      // A negative LIMIT is no limit at all in SQLite.
      params: [chatId, beforeId, Math.max(0, limit)],
    },
    { emptyOlderMax: beforeId - 1, emptyNewerMin: beforeId },
  );
}

export function readUnsent(store: ChatCacheRunner, chatId: number): Promise<Message[]> {
  return store._run<Message[]>([], async (db, crypto) => {
    const local = await keepLocal(db, await decodeAll(crypto, chatId, await db.all(localRowsSql, [chatId])));
    return local.map((q) => q.message).sort(byCreation);
  });
}

/** Every queued row of every chat that opens, in `readUnsent` order; `keep` picks among them. */
function readQueued(store: ChatCacheRunner, keep: (message: Message) => boolean): Promise<QueuedMessage[]> {
  return store._run<QueuedMessage[]>([], async (db, crypto) => {
    const rows = await db.all(allLocalRowsSql);
    const local = await keepLocal(db, await decodeAll(crypto, null, rows));
    return local.filter((q) => keep(q.message)).sort((a, b) => byCreation(a.message, b.message));
  });
}

/** What the outbox resumes: rows still to send, and cancellations still to send; not failed ones. */
export function readAllUnsent(store: ChatCacheRunner): Promise<QueuedMessage[]> {
  return readQueued(store, (m) => m.pendingCancel || m.sendStatus !== MessageSendStatus.failed);
}

/** What the user sees as queued, failed rows included; not rows whose cancellation is pending. */
export function readVisibleQueued(store: ChatCacheRunner): Promise<QueuedMessage[]> {
  return readQueued(store, (m) => !m.pendingCancel);
}

/** The chat's queued row of that upload; unreadable rows are skipped here, not deleted. */
export function readQueuedByUpload(
  store: ChatCacheRunner,
  chatId: number,
  clientUploadId: string,
): Promise<Message | null> {
  if (clientUploadId === '') return Promise.resolve(null);
  return store._run(null, async (db, crypto) => {
    const rows = await db.all(localRowsSql + ' ORDER BY id DESC', [chatId]);
    for (const { message } of await decodeAll(crypto, chatId, rows)) {
      if (message == null || message.pendingCancel) continue;
      if (message.clientUploadId === clientUploadId) return readForm(message);
    }
    return null;
  });
}

/** The opened bytes of a queued message's stored attachment. */
export function readOutgoingBlob(
  store: ChatCacheRunner,
  localId: number,
  blobName: string,
): Promise<Uint8Array | null> {
  return store._run(null, (_db, crypto, userId) =>
    store.outgoingMedia.readDecrypted(blobName, crypto, localId, userId),
  );
}

/** The queued message's plain video file. */
export function readOutgoingVideo(
  store: ChatCacheRunner,
  localId: number,
  blobName: string,
): Promise<string | null> {
  return store._run(null, (_db, _crypto, userId) =>
    store.outgoingMedia.openPlainVideo(blobName, localId, userId),
  );
}

/** A plain file a viewer can open: the plain video itself, or a plain view copy of a sealed blob. */
export function materializeOutgoing(
  store: ChatCacheRunner,
  localId: number,
  blobName: string,
): Promise<string | null> {
  if (blobName === '') return Promise.resolve(null);
  return store._run(null, async (_db, crypto, userId) => {
    const media = store.outgoingMedia;
    if (isPlainOutgoingVideoName(blobName)) return media.openPlainVideo(blobName, localId, userId);
    const bytes = await media.readDecrypted(blobName, crypto, localId, userId);
    if (bytes == null || bytes.length === 0) return null;
    return media.writePlainView(bytes, localId, blobName, userId);
  });
}
