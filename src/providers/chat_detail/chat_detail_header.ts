// The open chat's header: title, avatar, peer, membership, pin and mute, from the server, from
// the cached chat row while the server has not answered, and from the names a history page carries.
import type { Chat } from '../../models/chat';
import type { MessagesPage } from '../../services/rest/message_service';
import { rearmMuteTimer, scheduleReceiptPull } from './chat_detail_call_points';
import { httpStatusOf, printChatInfoError } from './chat_detail_shared';
import type { ChatDetailState } from './chat_detail_state';

export async function loadChatInfo(s: ChatDetailState): Promise<void> {
  let chat: Chat;
  try {
    chat = await s.services.chats.getChat(s.chatId);
  } catch (error) {
    if (s.disposed) return;
    const status = httpStatusOf(error);
    if (status === 403) {
      s.header.leave();
      await s.services.cache.removeChatHistory(s.chatId);
      s.notify();
      return;
    }
    if (status === 404) void s.services.cache.removeChatHistory(s.chatId);
    printChatInfoError(error);
    return;
  }
  if (s.disposed) return;
  // Header loads may overlap (construction, resync, pin); the last answer to arrive wins.
  s.presence.takeFromPeer(chat.otherUser);
  s.header.applyChat(chat);
  rearmMuteTimer(s);
  s.notify();
  if (s.presence.isOtherOnline === true) scheduleReceiptPull(s);
}

/** The cached row fills the header only until the server's header arrives. */
export function applyCachedHeaderFrom(s: ChatDetailState, cached: Chat | null): void {
  if (cached == null || s.disposed) return;
  const applied = s.header.applyCached(cached);
  if (applied.mute) rearmMuteTimer(s);
  if (applied.changed) s.notify();
}

/** The peer's or the group's names that a history page carries. */
export function applyPageHeader(s: ChatDetailState, page: MessagesPage): void {
  if (s.header.applyPageNames(page)) s.notify();
}
