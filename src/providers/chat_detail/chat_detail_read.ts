// Read marking: the ids the screen saw, or the whole chat. The read cursor rises before the
// request, so the next count of unread messages already leaves them out; a mark the server did not
// get because of a passing failure stays in the cache as the pending mark and is sent later.
import { isHttpFailure } from '../../models/http_failure';
import type { Message } from '../../models/message';
import { failureSafeText } from '../../utils/failure_text';
import { isSentMessage, maxSentId, messageById } from './chat_detail_shared';
import type { ChatDetailState } from './chat_detail_state';

/** How long a whole-chat mark gives a running sync to bring its messages in. */
export const readSettleMs = 3_000;
/** A flush looks at about this many cached rows below the pending mark. */
export const flushScanLimit = 500;
const flushWindow = 100;
/** Ids per read post. */
export const readBatchSize = 50;

/** No response, or a status that says the server may take the mark later. */
export function isTransientReadFailure(error: unknown): boolean {
  if (!isHttpFailure(error)) return false;
  const status = error.status;
  return status === undefined || status === 408 || status === 429 || status >= 500;
}

export function advanceReadCursor(s: ChatDetailState, id: number): void {
  if (!s.reads.raiseReadAnchor(id)) return;
  if (!s.history.detached) void s.services.cache.writeReadCursor(s.chatId, id).catch(() => {});
}

export async function markVisibleRead(s: ChatDetailState, ids: readonly number[]): Promise<number> {
  if (s.disposed || ids.length === 0) throw new Error('chat disposed');
  let max: number | undefined;
  for (const id of ids) if (id > 0 && (max === undefined || id > max)) max = id;
  if (max !== undefined) advanceReadCursor(s, max);
  try {
    const result = await s.services.chats.markMessagesRead(s.chatId, ids);
    if (s.disposed) throw new Error('chat disposed');
    if (max !== undefined && !s.history.detached)
      void s.services.cache.clearPendingRead(s.chatId, max).catch(() => {});
    return result.updatedCount;
  } catch (error) {
    if (max !== undefined && !s.history.detached && isTransientReadFailure(error)) {
      void s.services.cache.markPendingRead(s.chatId, max).catch(() => {});
    }
    throw error;
  }
}

/** Never fails: a failure is printed, and a passing one becomes the pending mark. */
export async function markChatRead(s: ChatDetailState): Promise<void> {
  if (s.disposed) return;
  const max = maxSentId(s.messages);
  if (max !== undefined) advanceReadCursor(s, max);
  try {
    const settled = await syncSettled(s);
    if (s.disposed) return;
    const result = await s.services.chats.markChatAsRead(s.chatId);
    if (max !== undefined && !s.history.detached)
      void s.services.cache.clearPendingRead(s.chatId, max).catch(() => {});
    const revision = result.contentRevision;
    if (settled && revision !== undefined && revision === s.history.contentRevision) {
      await s.services.cache.updateRevisions(s.chatId, revision);
    }
  } catch (error) {
    if (max !== undefined && !s.history.detached && isTransientReadFailure(error)) {
      void s.services.cache.markPendingRead(s.chatId, max).catch(() => {});
    }
    // The safe text only: a failure's request and headers never reach the console.
    console.error(`Error marking chat as read: ${failureSafeText(error)}`);
  }
}

/** True when no sync runs, or the running one ends (either way) within the settle time. */
async function syncSettled(s: ChatDetailState): Promise<boolean> {
  const running = s.history.syncFuture;
  if (running === undefined) return true;
  let timer: { cancel(): void } | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = s.services.timers.oneShot(readSettleMs, () => resolve(false));
  });
  try {
    return await Promise.race([
      running.then(
        () => true,
        () => true,
      ),
      timeout,
    ]);
  } finally {
    timer?.cancel();
  }
}

/** Sends the cached pending mark, reading the cache rather than the loaded list. One at a time. */
export async function flushPendingRead(s: ChatDetailState): Promise<void> {
  if (s.history.detached || s.disposed || !s.reads.beginFlush()) return;
  try {
    const { cache, chats } = s.services;
    const pending = (await cache.readCursorState(s.chatId))?.pendingRead;
    if (pending === undefined || s.disposed) return;
    const me = s.currentUserId();
    const collected: number[] = [];
    let upper = pending + 1;
    let counted = 0;
    while (counted < flushScanLimit) {
      const window = await cache.readWindowOlder(s.chatId, upper, flushWindow);
      if (s.disposed) return;
      if (window == null) break;
      const rows = window.messages.filter((m) => isSentMessage(m) && m.id > 0);
      if (rows.length === 0) break;
      let oldest = upper;
      for (const m of rows) {
        if (m.id <= pending && m.readAt === undefined && (me === undefined || m.sender.id !== me)) {
          collected.push(m.id);
        }
        if (m.id < oldest) oldest = m.id;
      }
      counted += rows.length;
      upper = oldest;
      if (!window.hasOlderCached) break;
    }
    collected.sort((a, b) => a - b);
    for (let i = 0; i < collected.length; i += readBatchSize) {
      await chats.markMessagesRead(s.chatId, collected.slice(i, i + readBatchSize));
      if (s.disposed) return;
    }
    await cache.clearPendingRead(s.chatId, pending);
  } catch {
    // The pending mark stays for the next flush.
  } finally {
    s.reads.endFlush();
  }
}

function isUnreadIncomingMessage(s: ChatDetailState, m: Message, me: number | undefined): boolean {
  return isSentMessage(m) && m.readAt === undefined && (me === undefined || m.sender.id !== me);
}

export function unreadIncomingIdsUpTo(s: ChatDetailState, id: number): number[] {
  const me = s.currentUserId();
  return s.messages
    .filter((m) => m.id <= id && isUnreadIncomingMessage(s, m, me))
    .map((m) => m.id)
    .sort((a, b) => a - b);
}

export function isUnreadIncoming(s: ChatDetailState, id: number): boolean {
  const m = messageById(s, id);
  return m !== undefined && isUnreadIncomingMessage(s, m, s.currentUserId());
}

export function acknowledgeNewBelow(s: ChatDetailState): void {
  if (s.reads.acknowledgeNewBelow()) s.notify();
}
