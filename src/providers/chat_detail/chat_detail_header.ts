// The open chat's header: title, avatar, peer, membership, pin and mute, from the server, from
// the cached chat row while the server has not answered, and from the names a history page carries.
import type { Chat } from '../../models/chat';
import { User } from '../../models/user';
import type { MessagesPage } from '../../services/message_service';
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
      s.isMember = false;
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
  s.otherUser = chat.otherUser;
  s.isOtherOnline = chat.otherUser?.isOnline;
  s.lastSeenAt = chat.otherUser?.lastSeenAt;
  s.chatType = chat.type;
  s.title = chat.title;
  s.participantsCount = chat.participantsCount;
  s.userRole = chat.userRole;
  s.isArchived = chat.isArchived;
  s.pinnedMessage = chat.pinnedMessage;
  s.muteForever = chat.muteForever;
  s.mutedUntil = chat.mutedUntil;
  // A group reply without an avatar keeps the one already shown (from the cached row).
  if (!(chat.type === 'group' && chat.avatarUrl === undefined)) s.avatarUrl = chat.avatarUrl;
  s.isMember = true;
  rearmMuteTimer(s);
  s.notify();
  if (s.isOtherOnline === true) scheduleReceiptPull(s);
}

/** The cached row fills the header only until the server's header arrives. */
export function applyCachedHeaderFrom(s: ChatDetailState, cached: Chat | null): void {
  if (cached == null || s.disposed) return;
  if (s.chatType === undefined) {
    s.otherUser = cached.otherUser;
    s.chatType = cached.type;
    s.title = cached.title;
    s.avatarUrl = cached.avatarUrl;
    s.participantsCount = cached.participantsCount;
    s.userRole = cached.userRole;
    s.isArchived = cached.isArchived;
    s.pinnedMessage = cached.pinnedMessage;
    s.muteForever = cached.muteForever;
    s.mutedUntil = cached.mutedUntil;
    rearmMuteTimer(s);
    s.notify();
    return;
  }
  if (
    s.chatType === 'group' &&
    cached.type === 'group' &&
    s.avatarUrl === undefined &&
    cached.avatarUrl !== undefined
  ) {
    s.avatarUrl = cached.avatarUrl;
    s.notify();
  }
}

/** The peer's or the group's names that a history page carries. */
export function applyPageHeader(s: ChatDetailState, page: MessagesPage): void {
  let changed = false;
  const other = s.otherUser;
  if (page.username !== undefined && other !== undefined) {
    if (page.username !== other.username) {
      s.otherUser = new User({ ...other, username: page.username, avatarUrl: page.avatarUrl });
      changed = true;
    } else if (page.avatarUrl !== other.avatarUrl) {
      s.otherUser = new User({ ...other, avatarUrl: page.avatarUrl });
      changed = true;
    }
  }
  if (page.title !== undefined && page.title !== s.title) {
    s.title = page.title;
    changed = true;
  }
  if (page.title !== undefined && page.avatarUrl !== undefined && page.avatarUrl !== s.avatarUrl) {
    s.avatarUrl = page.avatarUrl;
    changed = true;
  }
  if (changed) s.notify();
}
