// Keeps a chat's message list (server copies and queued local copies side by side) in one fixed
// order, and folds server pages into it without losing what only this device knows: messages that
// arrived live while the chat was open, receipts already applied and messages still queued.
//
// These run for every page and live batch of the open chat, so each one indexes by id in maps and
// sets and stays linear apart from the sorts.
import { MessageSendStatus, type Message } from '../models/message';

/** The server's first page is asked for with this size; a shorter page holds the whole history. */
export const FIRST_PAGE_SIZE = 30;

export interface MergeResult {
  /** The merged list, for memory. */
  readonly messages: Message[];
  /** The same messages in the same order, a separate list for the cache write. */
  readonly cacheMessages: Message[];
  /** At least one local sent message older than a full page was kept. */
  readonly keptOlder: boolean;
  /** The page's highest id; absent for an empty page or a rewritten history. */
  readonly newestPageId: number | undefined;
  /** The page's lowest id; present only when `keptOlder` is set. */
  readonly oldestPageId: number | undefined;
}

function isSent(message: Message): boolean {
  return message.sendStatus === MessageSendStatus.sent;
}

/** Sent messages by id, then queued ones by creation time: a queued message never sorts above a sent one. */
export function sortChatMessages(list: readonly Message[]): Message[] {
  const sent: Message[] = [];
  const queued: Message[] = [];
  for (const message of list) (isSent(message) ? sent : queued).push(message);
  sent.sort((a, b) => a.id - b.id);
  queued.sort((a, b) => a.createdAt.microsecondsSinceEpoch - b.createdAt.microsecondsSinceEpoch);
  for (const message of queued) sent.push(message);
  return sent;
}

/**
 * Drops the queued copies whose server copy is already in the list (linked by `clientUploadId`).
 * A copy whose cancellation is still being sent stays, so the cancel can finish. Returns the input
 * list itself when no server copy carries an upload id.
 */
export function omitLinkedQueue(list: readonly Message[]): readonly Message[] {
  const accepted = new Set<string>();
  for (const message of list) {
    const uploadId = message.clientUploadId;
    if (message.id >= 1 && uploadId !== undefined && uploadId !== '') accepted.add(uploadId);
  }
  if (accepted.size === 0) return list;
  return list.filter(
    (message) =>
      !(
        message.id < 0 &&
        !message.pendingCancel &&
        message.clientUploadId !== undefined &&
        accepted.has(message.clientUploadId)
      ),
  );
}

/**
 * The page copy with the list copy's receipt times wherever its own are absent, marked sent. The
 * page copy itself when that would change nothing.
 */
function withKnownReceipts(pageCopy: Message, listCopy: Message): Message {
  const deliveredAt = pageCopy.deliveredAt === undefined ? listCopy.deliveredAt : undefined;
  const readAt = pageCopy.readAt === undefined ? listCopy.readAt : undefined;
  if (deliveredAt === undefined && readAt === undefined && isSent(pageCopy)) return pageCopy;
  return pageCopy.copyWith({ deliveredAt, readAt, sendStatus: MessageSendStatus.sent });
}

/**
 * Merges the server's newest page into the current list. Local sent messages missing from the page
 * are dropped as deleted when they fall inside the page's range (or the page is short, so it holds
 * the whole history); newer ones survive only when they arrived live; older ones than a full page
 * survive unless the history was rewritten.
 */
export function mergeFirstPage(
  historyRewritten: boolean,
  liveIds: ReadonlySet<number>,
  local: readonly Message[],
  page: readonly Message[],
): MergeResult {
  const queued: Message[] = [];
  const localSent = new Map<number, Message>();
  const localSentOrder: Message[] = [];
  for (const message of local) {
    if (!isSent(message)) {
      queued.push(message);
      continue;
    }
    if (historyRewritten && !liveIds.has(message.id)) continue;
    localSentOrder.push(message);
    if (!localSent.has(message.id)) localSent.set(message.id, message);
  }

  const pageIds = new Set<number>();
  let oldestPageId: number | undefined;
  let newestPageId: number | undefined;
  for (const message of page) {
    pageIds.add(message.id);
    if (oldestPageId === undefined || message.id < oldestPageId) oldestPageId = message.id;
    if (newestPageId === undefined || message.id > newestPageId) newestPageId = message.id;
  }
  const fullPage = page.length >= FIRST_PAGE_SIZE;

  const joined: Message[] = [];
  let keptOlder = false;
  for (const message of localSentOrder) {
    const id = message.id;
    if (pageIds.has(id)) continue;
    if (!fullPage || oldestPageId === undefined || id >= oldestPageId) {
      // Inside the page's range but missing from it: deleted on the server. Newer than the page:
      // kept only when it arrived live after the page was asked for.
      if (liveIds.has(id) && (newestPageId === undefined || id > newestPageId)) joined.push(message);
    } else if (!historyRewritten) {
      joined.push(message);
      keptOlder = true;
    }
  }
  for (const message of page) {
    const listCopy = localSent.get(message.id);
    joined.push(listCopy === undefined ? message : withKnownReceipts(message, listCopy));
  }
  for (const message of queued) joined.push(message);

  const messages = sortChatMessages(omitLinkedQueue(joined));
  return {
    messages,
    // Already in the fixed order, and the sort is stable: sorting a copy again gives this copy.
    cacheMessages: messages.slice(),
    keptOlder,
    newestPageId: historyRewritten ? undefined : newestPageId,
    oldestPageId: keptOlder ? oldestPageId : undefined,
  };
}

/**
 * The live copy with the page copy's receipt times wherever its own are absent; the live copy
 * itself when nothing changes. Its text, reactions and other fields are newer than the page's.
 */
function liveCopyWithReceipts(liveCopy: Message, pageCopy: Message): Message {
  const deliveredAt = liveCopy.deliveredAt === undefined ? pageCopy.deliveredAt : undefined;
  const readAt = liveCopy.readAt === undefined ? pageCopy.readAt : undefined;
  if (deliveredAt === undefined && readAt === undefined) return liveCopy;
  return liveCopy.copyWith({ deliveredAt, readAt });
}

/** Merges a page of messages newer than the list's newest (fetched after the sync cursor). */
export function appendNewerPage(
  local: readonly Message[],
  page: readonly Message[],
  liveIds: ReadonlySet<number>,
): Message[] {
  // A Map keeps the first insertion's place, so replaced copies stay where they were.
  const sent = new Map<number, Message>();
  const queued: Message[] = [];
  for (const message of local) {
    if (isSent(message)) sent.set(message.id, message);
    else queued.push(message);
  }
  for (const pageCopy of page) {
    if (!isSent(pageCopy) || pageCopy.id <= 0) continue;
    const listCopy = sent.get(pageCopy.id);
    if (listCopy === undefined) {
      sent.set(pageCopy.id, pageCopy);
    } else if (liveIds.has(pageCopy.id)) {
      sent.set(pageCopy.id, liveCopyWithReceipts(listCopy, pageCopy));
    } else {
      sent.set(pageCopy.id, withKnownReceipts(pageCopy, listCopy));
    }
  }
  const joined = Array.from(sent.values());
  for (const message of queued) joined.push(message);
  return sortChatMessages(omitLinkedQueue(joined));
}
