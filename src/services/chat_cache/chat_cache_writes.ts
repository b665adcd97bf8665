// The chat cache's writes of what the server sends (the list, history pages, updates, single
// messages), of queued local rows, and the clearing of cached messages. Each runs through the
// store's runner; the reads that decide a write happen before its transaction (the chat's apply
// gate keeps other changes of the chat out meanwhile). In-order sync pages are in
// chat_cache_sync_page.ts, the cursor writes in chat_cache_cursors.ts.
import type { Chat } from '../../models/chat';
import { MessageSendStatus, type Message } from '../../models/message';
import type { OutgoingMediaFile } from '../../models/outgoing_media_file';
import type { SqlValue } from '../../platform/platform';
import {
  _cachedRows,
  _hasState,
  _keepReceipts,
  _mergeReceipts,
  _writeRows,
  deleteMessageSql,
  insertMessageSql,
  messageRow,
  serverCopy,
  _raiseStateRow,
  insertStateSql,
  raiseState,
  type RowStatement,
} from './chat_cache_row_writes';
import {
  _decodeMessage,
  _decodeState,
  _int,
  _readState,
  _readStateOrNull,
  _removeHistory,
  _rewriteState,
  _sealChat,
  _sealMessage,
  _sealState,
  listLabel,
  type ChatCacheRunner,
} from './chat_cache_rows';
import { _ChatState } from './chat_state';
import { OutgoingPlainVideoFailure, OutgoingPlainVideoResult } from './outgoing_plain_video';

function say(text: string, error: unknown): void {
  console.error(`❌ ChatCache: ${text}: ${String(error)}`);
}

const isSent = (m: Message) => m.sendStatus === MessageSendStatus.sent;

export function writeList(store: ChatCacheRunner, revision: number, chats: readonly Chat[]): Promise<void> {
  return store._runVoid(async (db, crypto) => {
    // The later of two chats with one id wins.
    const byId = new Map<number, Chat>();
    for (const chat of chats) byId.set(chat.id, chat);
    const sealed = await Promise.all(
      [...byId.values()].map(async (c) => [c.id, await _sealChat(crypto, c)] as const),
    );
    const list = await crypto.encryptJson({ revision, previewShape: 1 }, listLabel);
    await db.transaction(async (tx) => {
      const cached = (await tx.all('SELECT chatId FROM chats')).map((row) => _int(row['chatId']));
      await _writeRows(tx, [
        ...cached
          .filter((id) => !byId.has(id))
          .map((id) => ({ sql: 'DELETE FROM chats WHERE chatId = ?', params: [id] })),
        ...sealed.map(([id, data]) => ({
          sql: 'INSERT OR REPLACE INTO chats (chatId, data) VALUES (?, ?)',
          params: [id, data],
        })),
        { sql: 'INSERT OR REPLACE INTO list_state (id, data) VALUES (1, ?)', params: [list] },
      ]);
    });
  });
}

export interface FirstPage {
  readonly contentRevision: number;
  readonly hasMoreOlder: boolean;
  readonly historyRevision: number;
  readonly messages: readonly Message[];
  readonly keepFromId: number | null;
  readonly tailId: number | null;
}

/** The chat's newest page: creates the state row, or resets it when the history was replaced. */
export function writeFirstPage(store: ChatCacheRunner, chatId: number, page: FirstPage): Promise<void> {
  return store._runVoid(async (db, crypto) => {
    const old = await _readStateOrNull(db, crypto, chatId);
    const same = old != null && old.historyRevision === page.historyRevision;
    const keepFrom = same ? page.keepFromId : null;
    // Only server ids: an id of 0 (what a bad id reads as) would outlive every removal.
    const kept = page.messages.filter((m) => isSent(m) && m.id > 0 && (keepFrom == null || m.id >= keepFrom));
    const sealed = await Promise.all(
      kept.map(async (m) => messageRow(chatId, m.id, await _sealMessage(crypto, chatId, m))),
    );
    const next = new _ChatState({
      contentRevision: page.contentRevision,
      historyRevision: page.historyRevision,
      hasMoreOlder: keepFrom == null ? page.hasMoreOlder : (old?.hasMoreOlder ?? page.hasMoreOlder),
      readCursor: same ? old.readCursor : undefined,
      pendingRead: same ? old.pendingRead : undefined,
      syncedAt: same ? old.syncedAt : undefined,
      tailId: page.tailId ?? (same ? old.tailId : undefined),
      lastAppliedSyncSeq: old?.lastAppliedSyncSeq,
    });
    const stateData = await _sealState(crypto, chatId, next);
    const clear: RowStatement =
      keepFrom == null
        ? { sql: 'DELETE FROM messages WHERE chatId = ? AND id > 0', params: [chatId] }
        : { sql: 'DELETE FROM messages WHERE chatId = ? AND id > 0 AND id >= ?', params: [chatId, keepFrom] };
    await db.transaction((tx) =>
      _writeRows(tx, [clear, ...sealed, { sql: insertStateSql, params: [chatId, stateData] }]),
    );
  });
}

export function writeOlderPage(
  store: ChatCacheRunner,
  chatId: number,
  messages: readonly Message[],
  hasMoreOlder: boolean,
): Promise<void> {
  return store._runVoid(async (db, crypto) => {
    // Only server ids: a 0 (what the lenient reader gives for a bad id) would outlive every removal,
    // and a negative id would overwrite one of this device's queued messages.
    const page = messages.filter((m) => m.id > 0);
    const sealed = await Promise.all(
      page.map(async (m) => messageRow(chatId, m.id, await _sealMessage(crypto, chatId, m))),
    );
    await db.transaction(async (tx) => {
      if (!(await _hasState(tx, chatId))) return;
      await _writeRows(tx, sealed);
      // An unreadable state removes the history, the rows just written with it.
      await _rewriteState(tx, crypto, chatId, (s) =>
        s.hasMoreOlder === hasMoreOlder ? s : s.copyWith({ hasMoreOlder }),
      );
    });
  });
}

export function writeNewerPage(
  store: ChatCacheRunner,
  chatId: number,
  messages: readonly Message[],
  tailId: number,
): Promise<void> {
  return store._runVoid(async (db, crypto) => {
    const state = await _readState(db, crypto, chatId);
    if (state === 'missing') return;
    if (state === 'unreadable') return db.transaction((tx) => _removeHistory(tx, chatId));
    const page = messages.filter((m) => isSent(m) && m.id > 0);
    const cached = await _cachedRows(
      db,
      chatId,
      page.map((m) => m.id),
    );
    const sealed = await Promise.all(
      page.map(async (m) => {
        const merged = await _mergeReceipts(crypto, chatId, m, cached.get(m.id));
        return messageRow(chatId, m.id, await _sealMessage(crypto, chatId, merged));
      }),
    );
    const raise = tailId >= 1 && (state.tailId === undefined || state.tailId < tailId);
    if (sealed.length === 0 && !raise) return;
    await db.transaction(async (tx) => {
      await _writeRows(tx, sealed);
      if (raise) await _raiseStateRow(tx, crypto, chatId, { tailId });
    });
  });
}

export interface Updates {
  readonly changed?: readonly Message[];
  readonly deletedIds?: readonly number[];
  readonly syncedAt?: number | null;
}

/** Edited and deleted messages: only cached rows change; updates never add rows. */
export function applyUpdates(store: ChatCacheRunner, chatId: number, updates: Updates): Promise<void> {
  return store._runVoid(async (db, crypto) => {
    const state = await _readState(db, crypto, chatId);
    if (state === 'missing') return;
    if (state === 'unreadable') return db.transaction((tx) => _removeHistory(tx, chatId));
    const changed = (updates.changed ?? []).filter((m) => m.id >= 1);
    const cached = await _cachedRows(
      db,
      chatId,
      changed.map((m) => m.id),
    );
    const sealed = await Promise.all(
      changed
        .filter((m) => cached.has(m.id))
        .map(async (m) => {
          const old = await _decodeMessage(crypto, chatId, m.id, cached.get(m.id));
          const copy = old == null ? m : serverCopy(m, old);
          return messageRow(chatId, m.id, await _sealMessage(crypto, chatId, copy));
        }),
    );
    const deleted = (updates.deletedIds ?? []).filter((id) => id > 0);
    const syncedAt = updates.syncedAt;
    const raise =
      syncedAt != null && syncedAt >= 1 && (state.syncedAt === undefined || state.syncedAt < syncedAt);
    if (sealed.length === 0 && deleted.length === 0 && !raise) return;
    await db.transaction(async (tx) => {
      await _writeRows(tx, [
        ...sealed,
        ...deleted.map((id) => ({ sql: deleteMessageSql, params: [chatId, id] })),
      ]);
      if (raise) await _raiseStateRow(tx, crypto, chatId, { syncedAt });
    });
  });
}

/** A single message of a cached chat, written as given apart from kept receipts. */
export function upsertMessage(store: ChatCacheRunner, chatId: number, message: Message): Promise<void> {
  return store._runVoid((db, crypto) =>
    db.transaction(async (tx) => {
      if (!(await _hasState(tx, chatId))) return;
      const kept = await _keepReceipts(tx, crypto, chatId, message);
      await tx.run(insertMessageSql, [chatId, kept.id, await _sealMessage(crypto, chatId, kept)]);
    }),
  );
}

export function removeChatHistory(store: ChatCacheRunner, chatId: number): Promise<void> {
  return store._runVoid((db) => db.transaction((tx) => _removeHistory(tx, chatId)));
}

// --- queued rows ------------------------------------------------------------------------------

/** Writes a queued row (negative id; anything else is ignored); true when it was written. */
export function upsertUnsentChecked(
  store: ChatCacheRunner,
  chatId: number,
  message: Message,
): Promise<boolean> {
  if (message.id >= 0) return Promise.resolve(false);
  return store._run(false, async (db, crypto) => {
    await db.run(insertMessageSql, [chatId, message.id, await _sealMessage(crypto, chatId, message)]);
    return true;
  });
}

export async function upsertUnsent(store: ChatCacheRunner, chatId: number, message: Message): Promise<void> {
  await upsertUnsentChecked(store, chatId, message);
}

/** What the confirmation of a sent text did to its chat's cursor. */
export type SentCursor = 'moved' | 'gap' | 'none';

export interface SentConfirmation {
  /** The queued row was there and is gone now. */
  readonly removed: boolean;
  readonly cursor: SentCursor;
}

const noConfirmation: SentConfirmation = { removed: false, cursor: 'none' };

/**
 * An acknowledged text in one transaction, one commit: the queued row goes and, when the
 * acknowledgement is exactly the chat's next sync number, the server's copy is written (receipts of
 * a copy already cached kept) and the cursor moves. A gap is left to the caller's catch-up.
 */
export function confirmSent(
  store: ChatCacheRunner,
  chatId: number,
  localId: number,
  sent: Message,
  syncSeq: bigint | undefined,
): Promise<SentConfirmation> {
  return store._run(noConfirmation, (db, crypto) =>
    db.transaction(async (tx) => {
      const [local, stateRow, cachedRow] = await tx.batch([
        { sql: 'SELECT 1 AS x FROM messages WHERE chatId = ? AND id = ? LIMIT 1', params: [chatId, localId] },
        { sql: 'SELECT data FROM chat_state WHERE chatId = ? LIMIT 1', params: [chatId] },
        { sql: 'SELECT data FROM messages WHERE chatId = ? AND id = ? LIMIT 1', params: [chatId, sent.id] },
      ]);
      const removed = localId < 0 && (local?.rows.length ?? 0) > 0;
      if (removed) tx.defer([{ sql: deleteMessageSql, params: [chatId, localId] }]);
      const stateData = stateRow?.rows[0]?.['data'];
      // No cached history (or one that does not open): the next catch-up or open rebuilds it.
      const state = stateData === undefined ? null : await _decodeState(crypto, chatId, stateData);
      if (state == null || !(sent.id >= 1)) return { removed, cursor: 'none' };
      const cursor = state.lastAppliedSyncSeq;
      if (syncSeq === undefined || cursor === undefined || syncSeq <= cursor)
        return { removed, cursor: 'none' };
      // Out of order the copy waits for the catch-up, which brings the pages in between with it.
      if (syncSeq > cursor + 1n) return { removed, cursor: 'gap' };
      const copy = await _mergeReceipts(crypto, chatId, sent, cachedRow?.rows[0]?.['data']);
      const next = raiseState(state, { lastAppliedSyncSeq: syncSeq, tailId: copy.id });
      tx.defer([
        messageRow(chatId, copy.id, await _sealMessage(crypto, chatId, copy)),
        { sql: insertStateSql, params: [chatId, await _sealState(crypto, chatId, next)] },
      ]);
      return { removed, cursor: 'moved' };
    }),
  );
}

export function removeMessage(store: ChatCacheRunner, chatId: number, messageId: number): Promise<void> {
  return store._runVoid(async (db) => {
    await db.run(deleteMessageSql, [chatId, messageId]);
  });
}

// --- stored attachments of queued messages ----------------------------------------------------

export function writeOutgoingBlob(
  store: ChatCacheRunner,
  localId: number,
  blobName: string,
  bytes: Uint8Array,
): Promise<boolean> {
  if (store.boundUserId == null) return Promise.resolve(false);
  return store._run(false, async (_db, crypto, userId) => {
    await store.outgoingMedia.writeEncrypted(blobName, bytes, crypto, localId, userId);
    return true;
  });
}

export interface PlaceVideoOptions {
  readonly deleteCreatedOutput?: boolean;
  readonly replaceExisting?: boolean;
}

/** The placement's failures are its result; they never switch the cache off. */
export function placeOutgoingVideo(
  store: ChatCacheRunner,
  localId: number,
  blobName: string,
  source: string,
  options: PlaceVideoOptions = {},
): Promise<OutgoingPlainVideoResult> {
  const missing = OutgoingPlainVideoResult.failed(OutgoingPlainVideoFailure.missing);
  if (store.boundUserId == null) return Promise.resolve(missing);
  return store._run(missing, (_db, _crypto, userId) =>
    OutgoingPlainVideoResult.of(
      store.outgoingMedia.placePlainVideo(blobName, source, localId, userId, {
        deleteCreatedOutput: options.deleteCreatedOutput ?? false,
        replaceExisting: options.replaceExisting ?? false,
      }),
    ),
  );
}

export function adoptSentFiles(
  store: ChatCacheRunner,
  localId: number,
  serverId: number,
  outgoingMedia: readonly OutgoingMediaFile[],
): Promise<boolean> {
  if (store.boundUserId == null || !(serverId >= 1)) return Promise.resolve(false);
  return store._run(false, (_db, crypto, userId) =>
    store.outgoingMedia.movePreparedToSent(crypto, outgoingMedia, localId, serverId, userId),
  );
}

/** Outside the runner, like the queued files: a sent message's kept copies after its media changed. */
export async function dropSentFiles(store: ChatCacheRunner, serverId: number): Promise<void> {
  const userId = store.boundUserId;
  if (userId == null) return;
  try {
    await store.outgoingMedia.deleteSentMessage(userId, serverId);
  } catch (error) {
    say('не удалось удалить отправленные вложения', error);
  }
}

/** Outside the runner: a queued message's files go also while the cache is switched off. */
export async function deleteOutgoingMessage(store: ChatCacheRunner, localId: number): Promise<void> {
  const userId = store.boundUserId;
  if (userId == null) return;
  try {
    await store.outgoingMedia.deleteMessage(userId, localId);
  } catch (error) {
    say('не удалось удалить каталог вложения', error);
  }
}

// --- clearing ---------------------------------------------------------------------------------

/** Drops everything cached from the server; queued local rows stay. */
export function clearMessages(store: ChatCacheRunner): Promise<boolean> {
  return store._run(false, async (db, _crypto, userId) => {
    await db.transaction((tx) =>
      _writeRows(
        tx,
        [
          'DELETE FROM chats',
          'DELETE FROM list_state',
          'DELETE FROM chat_state',
          'DELETE FROM messages WHERE id > 0',
        ].map((sql) => ({ sql, params: [] as SqlValue[] })),
      ),
    );
    try {
      await store.outgoingMedia.deleteSent(userId);
    } catch (error) {
      say('не удалось очистить отправленные вложения', error);
      return false;
    }
    // VACUUM cannot run inside a transaction; a failed one leaves the file larger, nothing more.
    try {
      await db.exec('VACUUM');
    } catch (error) {
      say('VACUUM не выполнен', error);
    }
    return true;
  });
}
