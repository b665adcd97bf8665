// The small writes of one field of a chat's state row. Each is one transaction around the state's
// rewrite, so two of them on one chat cannot lose each other's change; an update that leaves the
// state as it was writes nothing. The guarded ones ignore non-positive values before any work.
import { _rewriteState, type ChatCacheRunner } from './chat_cache_rows';
import { _ChatState } from './chat_state';

function rewrite(
  store: ChatCacheRunner,
  chatId: number,
  update: (s: _ChatState) => _ChatState,
): Promise<void> {
  return store._runVoid((db, crypto) => db.transaction((tx) => _rewriteState(tx, crypto, chatId, update)));
}

export async function writeSyncedAt(store: ChatCacheRunner, chatId: number, syncedAt: number): Promise<void> {
  if (syncedAt <= 0) return;
  await rewrite(store, chatId, (s) =>
    s.syncedAt !== undefined && s.syncedAt >= syncedAt ? s : s.copyWith({ syncedAt }),
  );
}

export async function writeReadCursor(
  store: ChatCacheRunner,
  chatId: number,
  messageId: number,
): Promise<void> {
  if (messageId <= 0) return;
  await rewrite(store, chatId, (s) =>
    s.readCursor !== undefined && s.readCursor >= messageId ? s : s.copyWith({ readCursor: messageId }),
  );
}

export async function markPendingRead(
  store: ChatCacheRunner,
  chatId: number,
  messageId: number,
): Promise<void> {
  if (messageId <= 0) return;
  await rewrite(store, chatId, (s) =>
    s.pendingRead !== undefined && s.pendingRead >= messageId ? s : s.copyWith({ pendingRead: messageId }),
  );
}

/** Removes the pending read mark once the server has taken a mark at or beyond it. */
export function clearPendingRead(store: ChatCacheRunner, chatId: number, messageId: number): Promise<void> {
  return rewrite(store, chatId, (s) =>
    s.pendingRead !== undefined && messageId >= s.pendingRead ? s.copyWith({ clearPendingRead: true }) : s,
  );
}

/** Always rewritten, also with the same revision. */
export function updateRevisions(
  store: ChatCacheRunner,
  chatId: number,
  contentRevision: number,
): Promise<void> {
  return rewrite(store, chatId, (s) => new _ChatState({ ...s, contentRevision }));
}
