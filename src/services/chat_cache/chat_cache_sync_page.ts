// An in-order sync page (a live frame, a catch-up page, a send's acknowledgement) put into the
// chat cache: what it inserted, changed and deleted, and which queued local messages its server
// copies confirmed. Everything is decided before the one transaction; the chat's apply gate keeps
// the chat's other changes out meanwhile.
import type { Message } from '../../models/message';
import {
  _cachedRows,
  _writeRows,
  deleteMessageSql,
  messageRow,
  serverCopy,
  _raiseStateRow,
  type RowStatement,
} from './chat_cache_row_writes';
import {
  _decodeMessage,
  _int,
  _readState,
  _removeHistory,
  _sealMessage,
  type ChatCacheRunner,
} from './chat_cache_rows';

/**
 * One message can be in both confirmedIds and deletedIds, when the page confirms and tombstones
 * it; it is then in neither inserted nor updated.
 */
export class SyncPageResult {
  constructor(
    readonly inserted: readonly Message[],
    readonly updated: readonly Message[],
    readonly deletedIds: readonly number[],
    readonly droppedLocalIds: readonly number[],
    /** In the order the page confirmed them. */
    readonly confirmedIds: ReadonlySet<number>,
  ) {}

  static readonly empty = new SyncPageResult([], [], [], [], new Set());
}

export interface SyncPage {
  readonly syncSeq: bigint;
  readonly upserts: readonly Message[];
  readonly tombstoneIds?: readonly number[];
}

const same = (a: Message, b: Message) => JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());

/**
 * The empty result stands for a negative sequence, a chat without state, an unreadable state and a
 * page that changes nothing, so the caller cannot tell these apart.
 */
export function applySyncPage(
  store: ChatCacheRunner,
  chatId: number,
  page: SyncPage,
): Promise<SyncPageResult> {
  const { syncSeq } = page;
  if (syncSeq < 0n) return Promise.resolve(SyncPageResult.empty);
  return store._run(SyncPageResult.empty, async (db, crypto) => {
    const state = await _readState(db, crypto, chatId);
    if (state === 'missing') return SyncPageResult.empty;
    // Without a readable state there is no cursor or tail to compare with, so the chat's history
    // goes and this page is not applied.
    if (state === 'unreadable') {
      await db.transaction((tx) => _removeHistory(tx, chatId));
      return SyncPageResult.empty;
    }

    // A later copy of an id takes the earlier one's place (a Map keeps the first insertion's order).
    const pageMessages = new Map<number, Message>();
    // Negative ids belong to queued local rows, which a page must not overwrite. Upserts 5, 7, 5
    // leave the second 5 first, then 7.
    for (const m of page.upserts) if (m.id > 0) pageMessages.set(m.id, m);
    // In order, without repeats.
    const tombstones = [...new Set((page.tombstoneIds ?? []).filter((id) => id >= 1))];
    const cached = await _cachedRows(db, chatId, [...pageMessages.keys(), ...tombstones]);

    const opened = new Map(
      await Promise.all(
        [...pageMessages.keys()]
          .filter((id) => cached.has(id))
          .map(async (id) => [id, await _decodeMessage(crypto, chatId, id, cached.get(id))] as const),
      ),
    );
    const uploads = new Map<string, number>();
    const inserted = new Map<number, Message>();
    const updated = new Map<number, Message>();
    for (const [id, m] of pageMessages) {
      // Noted before the cached check, so a repeated copy of a cached message still confirms its
      // queued row. Tombstones do not undo this: the queued row goes even when the page also
      // deletes the message.
      if (m.clientUploadId !== undefined && m.clientUploadId !== '') uploads.set(m.clientUploadId, id);
      if (!cached.has(id)) {
        inserted.set(id, m);
        continue;
      }
      const old = opened.get(id);
      if (old == null) {
        updated.set(id, m);
        continue;
      }
      const copy = serverCopy(m, old);
      // A repeated copy that merges to what is already cached is neither rewritten nor reported.
      if (!same(old, copy)) updated.set(id, copy);
    }

    // A tombstone beats an upsert of the same page: with 8 in both and not cached, 8 leaves
    // inserted and is reported as deleted.
    const deletedIds = tombstones.filter((id) => pageMessages.has(id) || cached.has(id));
    for (const id of deletedIds) {
      inserted.delete(id);
      updated.delete(id);
    }

    const droppedLocalIds: number[] = [];
    const confirmedIds = new Set<number>();
    if (uploads.size > 0) {
      const local = await db.all('SELECT id, data FROM messages WHERE chatId = ? AND id < 0', [chatId]);
      const localRows = await Promise.all(
        local.map(async (row) => {
          const id = _int(row['id']);
          return { id, message: await _decodeMessage(crypto, chatId, id, row['data']) };
        }),
      );
      for (const { id, message } of localRows) {
        // A queued row that does not decode or has a pending cancel stays, even if the page holds
        // its upload.
        if (message == null || message.pendingCancel) continue;
        const upload = message.clientUploadId;
        if (upload === undefined || upload === '') continue;
        const serverId = uploads.get(upload);
        if (serverId === undefined) continue;
        droppedLocalIds.push(id);
        confirmedIds.add(serverId);
      }
    }

    const written = [...inserted.values(), ...updated.values()];
    const stored = state.tailId;
    let tail = stored;
    // The tail only rises: stored 40 with 38 and 42 written gives 42, and a later deletion of 42
    // does not lower it here.
    for (const m of written) if (tail === undefined || m.id > tail) tail = m.id;
    const tailChanged = tail !== undefined && tail !== stored;
    // An older page still writes its rows but leaves the cursor: stored 12 and page 10 keep 12. A
    // jump from 12 to 15 is accepted, so the order of pages is up to the caller.
    const advances = state.lastAppliedSyncSeq === undefined || state.lastAppliedSyncSeq < syncSeq;
    const stateChanged = tailChanged || advances;

    // An empty page with a newer sequence goes on, since its cursor must still be stored.
    if (written.length === 0 && deletedIds.length === 0 && droppedLocalIds.length === 0 && !stateChanged) {
      return SyncPageResult.empty;
    }
    const statements: RowStatement[] = await Promise.all(
      written.map(async (m) => messageRow(chatId, m.id, await _sealMessage(crypto, chatId, m))),
    );
    for (const id of [...deletedIds, ...droppedLocalIds]) {
      statements.push({ sql: deleteMessageSql, params: [chatId, id] });
    }
    // Rows and cursor commit together; a cursor stored without its rows would claim a page the
    // cache lacks.
    await db.transaction(async (tx) => {
      await _writeRows(tx, statements);
      if (stateChanged) {
        await _raiseStateRow(tx, crypto, chatId, {
          ...(advances ? { lastAppliedSyncSeq: syncSeq } : {}),
          ...(tailChanged ? { tailId: tail } : {}),
        });
      }
    });
    return new SyncPageResult(
      [...inserted.values()],
      [...updated.values()],
      deletedIds,
      droppedLocalIds,
      confirmedIds,
    );
  });
}
