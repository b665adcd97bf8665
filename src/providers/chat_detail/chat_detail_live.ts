// What happens in the open chat while it is on screen: the live receiver's batches, the raw socket
// frames (new messages without a sync number, typing, presence, receipts, reactions, mutes) and
// the timer that ends a timed mute.
import { ChatMuteState } from '../../models/chat';
import { isJsonInteger, isJsonObject, timeOrAbsent, type JsonMap } from '../../models/json_read';
import { Message } from '../../models/message';
import { incomingMessageReaction } from '../../models/reaction_info';
import type { LiveApplyBatch } from '../../services/live/live_apply_batch';
import { failureSafeText } from '../../utils/failure_text';
import { omitLinkedQueue, sortChatMessages } from '../../utils/history_merge';
import { incomingMessageStatus } from '../../utils/message_status';
import { applyMessageReaction } from './chat_detail_reactions';
import { commitStatusOverlay, rememberStatus, scheduleReceiptPull } from './chat_detail_receipts';
import { cacheMessage } from './chat_detail_shared';
import type { ChatDetailState } from './chat_detail_state';
import { clearTyping, setTyping, typingNameOf } from './chat_detail_typing';

/**
 * Each batch comes twice: from the receiver's open-chat binding, then from its batch stream. The
 * second finds everything in place, so it only sorts and notifies once more. The receiver has
 * already stored the batch, so nothing is written to the cache here.
 */
/** Someone else's message newer than every sent one the chat holds: it arrived below. */
function isNewerIncoming(s: ChatDetailState, message: { id: number; sender: { id: number } }): boolean {
  const me = s.currentUserId();
  if (me !== undefined && message.sender.id === me) return false;
  return s.history.tailId === undefined || message.id > s.history.tailId;
}

export function onLiveBatch(s: ChatDetailState, batch: LiveApplyBatch): void {
  if (s.disposed || batch.chatId !== s.chatId) return;
  let changed = false;
  let list = s.messages.slice();
  const dropped = new Set([...batch.droppedLocalIds, ...batch.deletedIds]);
  if (dropped.size > 0) {
    const before = list.length;
    list = list.filter((m) => !dropped.has(m.id));
    if (list.length !== before) changed = true;
  }
  const index = new Map<number, number>();
  list.forEach((m, i) => index.set(m.id, i));
  for (const message of [...batch.updated, ...batch.inserted]) {
    if (message.id < 1) continue;
    const at = index.get(message.id);
    if (at === undefined) {
      index.set(message.id, list.length);
      list.push(message);
      s.history.noteLive(message.id);
      clearTyping(s, message.sender.id);
      // Counted below until the timeline reaches the bottom and acknowledges it.
      if (isNewerIncoming(s, message)) s.reads.countNewBelow();
    } else {
      const listed = list[at]!;
      // Reactions seen live are newer than the ones the stored copy was written with.
      list[at] = s.history.reactionRevisions.has(message.id)
        ? message.copyWith({ reactions: listed.reactions })
        : message;
    }
    changed = true;
  }
  if (!changed) return;
  s.history.setMessages(sortChatMessages(omitLinkedQueue(list)));
  commitStatusOverlay(s);
  s.notify();
}

export function onWsEvent(s: ChatDetailState, frame: JsonMap): void {
  switch (frame['type']) {
    case 'new_message':
      onNewMessage(s, frame);
      return;
    case 'typing':
      onTyping(s, frame);
      return;
    case 'user_online':
      onPresence(s, frame, true);
      return;
    case 'user_offline':
      onPresence(s, frame, false);
      return;
    case 'message_status': {
      if (s.disposed) return;
      const status = incomingMessageStatus(frame);
      if (status === undefined || status.chatId !== s.chatId) return;
      rememberStatus(s, status);
      commitStatusOverlay(s, { notify: true });
      return;
    }
    case 'message_reaction': {
      if (s.disposed) return;
      const event = incomingMessageReaction(frame);
      if (event !== undefined) applyMessageReaction(s, event);
      return;
    }
    case 'chat_mute':
      if (s.disposed || frame['chatId'] !== s.chatId) return;
      applyMute(s, ChatMuteState.fromJson(frame));
      return;
    default:
      return;
  }
}

/** A message the receiver could not place by sync number. */
function onNewMessage(s: ChatDetailState, frame: JsonMap): void {
  if (s.disposed || frame['chatId'] !== s.chatId) return;
  let message: Message;
  try {
    const raw = frame['message'];
    if (!isJsonObject(raw)) throw new TypeError('"message": expected an object');
    message = Message.fromJson({ ...raw });
  } catch (error) {
    // The readers' errors name the field and the type found, never the value.
    const text = error instanceof Error ? `${error.name}: ${error.message}` : failureSafeText(error);
    console.error(`❌ Ошибка парсинга нового сообщения: ${text}`);
    return;
  }
  if (message.id < 1 || s.messages.some((m) => m.id === message.id)) return;
  s.history.setMessages(sortChatMessages([...s.messages, message]));
  s.history.noteLive(message.id);
  commitStatusOverlay(s);
  cacheMessage(s, message);
  clearTyping(s, message.sender.id);
  s.notify();
}

function onTyping(s: ChatDetailState, frame: JsonMap): void {
  if (s.disposed || frame['chatId'] !== s.chatId) return;
  const userId = frame['userId'];
  const isTyping = frame['isTyping'];
  if (!isJsonInteger(userId) || typeof isTyping !== 'boolean') return;
  if (isTyping) setTyping(s, userId, typingNameOf(frame['username']));
  else clearTyping(s, userId);
}

function onPresence(s: ChatDetailState, frame: JsonMap, online: boolean): void {
  if (s.disposed) return;
  const userId = frame['userId'];
  if (!isJsonInteger(userId) || s.header.otherUser === undefined || userId !== s.header.otherUser.id) return;
  const raw = frame['lastSeenAt'];
  // An offline frame without a readable time keeps the last one known.
  s.presence.setOnline(online, typeof raw === 'string' ? timeOrAbsent(raw) : undefined);
  s.notify();
  if (online) scheduleReceiptPull(s);
}

export function applyMute(s: ChatDetailState, state: ChatMuteState): void {
  if (s.disposed) return;
  s.header.setMute(state.muteForever, state.mutedUntil);
  scheduleMuteTimer(s);
  s.notify();
}

/** Wakes the listeners when a timed mute ends, so the chat shows as not muted. */
export function scheduleMuteTimer(s: ChatDetailState): void {
  s.header.armMuteTimer(s.services.timers, s.services.clock, !s.disposed, () => {
    if (!s.disposed) s.notify();
  });
}
