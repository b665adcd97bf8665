// What the user starts from the chat screen's menus and message actions: mute, pins, the local
// archive flag, in-chat search, reactions, deletion, forwarding, adding a message and clearing the
// history. Each calls one REST service, then updates the open chat and its cache.
import { DateTime } from '../../models/date_time';
import { isJsonObject, type JsonMap } from '../../models/json_read';
import { notificationsMuted, type ChatMuteState } from '../../models/chat';
import type { Message } from '../../models/message';
import { messageTombstone } from '../../models/message_tombstone';
import { ReactionInfo } from '../../models/reaction_info';
import { JsonFormatError } from '../../models/record_errors';
import { User } from '../../models/user';
import type { ChatMuteDuration } from '../../services/rest/chat_service';
import { failureSafeText } from '../../utils/failure_text';
import { sortChatMessages } from '../../utils/history_merge';
import { firstMessageLinkUrl } from '../../utils/link_detection';
import { graphemeLength, MessageTooLongException, messageTextLimit } from '../../utils/message_limits';
import { commitStatusOverlay } from './chat_detail_call_points';
import { loadChatInfo } from './chat_detail_header';
import { applyMute } from './chat_detail_live';
import { loadMessages } from './chat_detail_open';
import { storeLocal } from './chat_detail_send';
import { cacheMessage, messageById, resetOpenState } from './chat_detail_shared';
import type { ChatDetailState } from './chat_detail_state';

/** Failures reach the console as their safe text only: never a request or its headers. */
function printFailure(prefix: string, error: unknown): void {
  console.error(`${prefix}${failureSafeText(error)}`);
}

export function notificationsAreMuted(s: ChatDetailState): boolean {
  return notificationsMuted(
    s.header.muteForever,
    s.header.mutedUntil,
    DateTime.fromMillisecondsSinceEpoch(s.services.clock.now()),
  );
}

/** One mute request at a time; a call while one runs is ignored, not queued. */
async function changeMute(s: ChatDetailState, request: () => Promise<ChatMuteState>): Promise<void> {
  if (s.disposed || !s.header.beginMuteChange()) return;
  try {
    const state = await request();
    if (s.disposed) return;
    applyMute(s, state);
  } finally {
    s.header.endMuteChange();
  }
}

export function muteChat(s: ChatDetailState, duration: ChatMuteDuration): Promise<void> {
  return changeMute(s, () => s.services.chats.muteChat(s.chatId, duration));
}

export function unmuteChat(s: ChatDetailState): Promise<void> {
  return changeMute(s, () => s.services.chats.unmuteChat(s.chatId));
}

export async function pinMessage(s: ChatDetailState, id: number): Promise<void> {
  if (id < 0) return;
  await s.services.chats.pinMessage(s.chatId, id);
  await loadChatInfo(s);
}

export async function unpinMessage(s: ChatDetailState): Promise<void> {
  await s.services.chats.unpinMessage(s.chatId);
  await loadChatInfo(s);
}

export function setArchived(s: ChatDetailState, archived: boolean): void {
  s.header.setArchived(archived);
  s.notify();
}

/**
 * Searches overlap while the user types: each has a generation, an answer of an older one is
 * dropped, and only the newest search ends `isSearching`.
 */
export async function searchMessages(s: ChatDetailState, query: string): Promise<void> {
  const generation = s.search.next();
  if (query.trim().length >= 2) {
    s.search.begin(query);
    s.notify();
    let results: readonly JsonMap[];
    try {
      results = await s.services.chats.searchMessages(s.chatId, query);
    } catch (error) {
      printFailure('Error searching messages: ', error);
      results = [];
    }
    if (!s.search.isCurrent(generation) || s.disposed) return;
    s.search.finish(results);
  } else {
    s.search.tooShort(query);
  }
  s.notify();
}

export function clearSearch(s: ChatDetailState): void {
  s.search.clear();
  s.notify();
}

/** The reply's "all" rows grouped by type, in the order each type first occurs. */
export function reactionsFromAll(all: readonly unknown[]): ReactionInfo[] {
  const groups = new Map<string, User[]>();
  for (const row of all) {
    if (!isJsonObject(row) || typeof row['type'] !== 'string' || !isJsonObject(row['user'])) {
      throw new JsonFormatError('reaction row', 'all');
    }
    const user = User.fromJson(row['user']);
    const users = groups.get(row['type']);
    if (users === undefined) groups.set(row['type'], [user]);
    else users.push(user);
  }
  return [...groups].map(([type, users]) => new ReactionInfo(type, users.length, users));
}

function applyReactionResponse(s: ChatDetailState, id: number, base: number, answer: JsonMap): void {
  if (s.disposed) return;
  // A live reaction event newer than the request already holds the truth.
  const seen = s.history.reactionRevisions.get(id);
  if (seen !== undefined && seen > base) return;
  const all = answer['all'];
  if (!Array.isArray(all)) return;
  const loaded = messageById(s, id);
  if (loaded === undefined) return;
  const patched = loaded.copyWith({ reactions: reactionsFromAll(all as unknown[]) });
  storeLocal(s, patched);
  cacheMessage(s, patched);
  s.notify();
}

async function changeReaction(
  s: ChatDetailState,
  id: number,
  request: () => Promise<JsonMap>,
  prefix: string,
): Promise<boolean> {
  if (id < 0) return true;
  const base = s.history.reactionRevisions.get(id) ?? s.history.contentRevision ?? 0;
  try {
    applyReactionResponse(s, id, base, await request());
    return true;
  } catch (error) {
    printFailure(prefix, error);
    return false;
  }
}

export function setReaction(s: ChatDetailState, id: number, type: string): Promise<boolean> {
  return changeReaction(s, id, () => s.services.reactions.setReaction(id, type), 'Error setting reaction: ');
}

export function removeReaction(s: ChatDetailState, id: number): Promise<boolean> {
  return changeReaction(s, id, () => s.services.reactions.removeReaction(id), 'Error removing reaction: ');
}

export async function deleteMessage(s: ChatDetailState, id: number, forAll: boolean): Promise<void> {
  if (id < 0) return;
  try {
    if (forAll) await s.services.messages.deleteMessageForAll(id);
    else await s.services.messages.deleteMessageForSelf(id);
  } catch (error) {
    printFailure(forAll ? 'Error deleting message for all: ' : 'Error deleting message for self: ', error);
    throw error;
  }
  const loaded = messageById(s, id);
  if (loaded === undefined || s.disposed) return;
  const tombstone = messageTombstone(loaded, forAll);
  storeLocal(s, tombstone);
  cacheMessage(s, tombstone);
  s.notify();
}

/** The same message, target and comment reuse the key of the forward that has not yet succeeded. */
export function forwardKeyFor(
  s: ChatDetailState,
  messageId: number,
  targetChatId: number,
  comment: string | undefined,
): string {
  const text = comment === undefined || comment.trim() === '' ? '' : comment;
  return s.outgoing.forwardKey(messageId, targetChatId, text, () => crypto.randomUUID().toLowerCase());
}

export async function forwardMessage(
  s: ChatDetailState,
  id: number,
  targetChatId: number,
  comment?: string,
): Promise<void> {
  if (id < 0) return;
  try {
    if (graphemeLength(comment ?? '') > messageTextLimit) throw new MessageTooLongException(messageTextLimit);
    const link = firstMessageLinkUrl(comment ?? '');
    const key = forwardKeyFor(s, id, targetChatId, comment);
    let answer: Message;
    if (link === undefined) {
      answer = await s.services.messages.forwardMessage(id, targetChatId, key, comment);
    } else {
      const linkPreview = await s.services.previews.fetch(link).catch(() => undefined);
      answer = await s.services.messages.forwardMessage(id, targetChatId, key, comment, {
        linkPreview,
        sendLinkPreview: true,
      });
    }
    s.outgoing.forwardDone(key);
    playOutgoing(s, answer.id);
    if (targetChatId === s.chatId && !s.disposed && messageById(s, answer.id) === undefined) {
      addMessage(s, answer.chatId === s.chatId ? answer : answer.copyWith({ chatId: s.chatId }));
    }
  } catch (error) {
    printFailure('Error forwarding message: ', error);
    throw error;
  }
}

function playOutgoing(s: ChatDetailState, id: number): void {
  try {
    s.services.sounds.playOutgoing(String(id)).catch(() => {});
  } catch {
    // A sound never changes how a forward ended.
  }
}

/** A message from elsewhere (a forward into this chat); a copy already loaded is replaced. */
export function addMessage(s: ChatDetailState, message: Message): void {
  if (s.disposed) return;
  const list = s.messages.filter((m) => m.id !== message.id);
  list.push(message);
  s.history.noteLive(message.id);
  s.history.setMessages(sortChatMessages(list));
  commitStatusOverlay(s);
  cacheMessage(s, messageById(s, message.id) ?? message);
  s.notify();
}

/** Clears the chat at the server and here; queued local rows stay and show after the reload. */
export async function clearHistory(s: ChatDetailState): Promise<void> {
  await s.services.chats.clearChatHistory(s.chatId);
  await s.services.cache.removeChatHistory(s.chatId);
  s.services.syncSession.invalidate(s.chatId);
  if (s.disposed) return;
  s.history.setMessages([]);
  s.history.setRevisions(undefined, undefined);
  resetOpenState(s);
  s.history.setHistoryConfirmed(false);
  s.history.setHasMore(true);
  s.notify();
  await loadMessages(s, true);
}
