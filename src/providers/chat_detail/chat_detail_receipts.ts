// Delivery and read receipts of the user's own messages. Receipts from frames are remembered as
// marks and laid over the list again after every rebuild, so a later history page that still
// carries older receipt state cannot take them back. In private chats a pull of the newest page
// fetches the receipts the frames may have missed.
import type { Message } from '../../models/message';
import { applyMessageStatus, type IncomingMessageStatus } from '../../utils/message_status';
import { isSentMessage } from './chat_detail_shared';
import type { ChatDetailState } from './chat_detail_state';

/** How long the pull waits, so that a burst of reasons to pull asks once. */
export const receiptPullDelayMs = 1_200;

export function rememberStatus(s: ChatDetailState, status: IncomingMessageStatus): void {
  s.reads.rememberStatus(status);
}

/**
 * Lays the remembered marks over `messages`. An overlay that changes nothing keeps the very list
 * and stays silent; otherwise it notifies only when asked, since most callers notify themselves.
 */
export function commitStatusOverlay(s: ChatDetailState, options: { notify?: boolean } = {}): void {
  const me = s.currentUserId();
  if (me === undefined || s.disposed) return;
  if (s.reads.statusMarks.size === 0 && s.reads.readUpTo?.readAt === undefined) return;
  const before = s.messages;
  let list = before;
  if (s.reads.statusMarks.size > 0) {
    // Each mark names one message, so the marks are independent of one another: one pass over the
    // list, each marked message through the receipt rules on its own.
    let patchedList: Message[] | undefined;
    for (let i = 0; i < before.length; i++) {
      const message = before[i]!;
      const mark = s.reads.statusMarks.get(message.id);
      if (mark === undefined) continue;
      const [patched] = applyMessageStatus([message], me, mark.deliveredAt, mark.readAt, {
        messageIds: [message.id],
      }).messages;
      if (patched === undefined || patched === message) continue;
      patchedList ??= before.slice();
      patchedList[i] = patched;
    }
    if (patchedList !== undefined) list = patchedList;
  }
  const upTo = s.reads.readUpTo;
  if (upTo?.readAt !== undefined) {
    list = applyMessageStatus(list, me, upTo.deliveredAt, upTo.readAt, { upToMessageId: upTo.id }).messages;
  }
  if (list === before) return;
  s.history.setMessages(list);
  if (!s.history.detached && s.history.historyConfirmed) {
    // The rules keep each message at its index, so a changed receipt shows as a new copy there.
    for (let i = 0; i < list.length; i++) {
      const next = list[i]!;
      const previous = before[i]!;
      if (next !== previous && receiptsDiffer(previous, next)) {
        void s.services.cache.upsertMessage(s.chatId, next).catch(() => {});
      }
    }
  }
  if (options.notify === true) s.notify();
}

function receiptsDiffer(a: Message, b: Message): boolean {
  return !sameTime(a.deliveredAt, b.deliveredAt) || !sameTime(a.readAt, b.readAt);
}

function sameTime(a: Message['readAt'], b: Message['readAt']): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.microsecondsSinceEpoch === b.microsecondsSinceEpoch;
}

export function scheduleReceiptPull(s: ChatDetailState): void {
  if (s.disposed || s.history.detached || !s.header.isMember || s.header.chatType === 'group') return;
  s.reads.armReceiptPull(s.services.timers, receiptPullDelayMs, () => void pullReceipts(s));
}

/** Fills receipt times the loaded copies lack from the newest page; never clears one. */
export async function pullReceipts(s: ChatDetailState): Promise<void> {
  if (s.disposed || s.history.detached || !s.header.isMember) return;
  try {
    const page = await s.services.messages.getMessages(s.chatId);
    if (s.disposed || page.unchanged) return;
    const fresh = new Map<number, Message>();
    for (const m of page.messages) if (isSentMessage(m) && m.id >= 1) fresh.set(m.id, m);
    let list: Message[] | undefined;
    const changed: Message[] = [];
    s.messages.forEach((loaded, i) => {
      if (!isSentMessage(loaded) || loaded.id < 1) return;
      const paged = fresh.get(loaded.id);
      if (paged === undefined) return;
      const deliveredAt = loaded.deliveredAt === undefined ? paged.deliveredAt : undefined;
      const readAt = loaded.readAt === undefined ? paged.readAt : undefined;
      if (deliveredAt === undefined && readAt === undefined) return;
      const merged = loaded.copyWith({ deliveredAt, readAt });
      list ??= s.messages.slice();
      list[i] = merged;
      changed.push(merged);
    });
    if (list === undefined) return;
    s.history.setMessages(list);
    if (!s.history.detached && s.history.historyConfirmed) {
      for (const m of changed) void s.services.cache.upsertMessage(s.chatId, m).catch(() => {});
    }
    s.notify();
  } catch {
    // The next pull, frame or sync repairs the receipts.
  }
}
