/*
 * Turns stored chats and messages into the JSON that clients receive. A chat is rendered for one
 * member: the visible messages are filtered first, and the last and pinned messages are then
 * picked from them and passed through the message form. References that no longer resolve, such as
 * a missing sender or a deleted reply target, become null or a reduced object and do not fail the
 * reply. Nothing here changes the state.
 */
import { presenceJson } from './event_frames';
import { roleIn } from './group_state';
import { isVisibleTo } from './message_state';
import { reactionsJson } from './reaction_routes';
import { isoTime, type PeerChat, type PeerMedia, type PeerState, type StoredMessage } from './state';

/**
 * Keeps entries whose userId and offset are both numbers and silently drops the others. The
 * username is looked up at render time, so a rename shows in old messages, and an unknown user
 * gets an empty name.
 */
function mentionsJson(state: PeerState, mentions: readonly unknown[] | null): unknown[] {
  const out: unknown[] = [];
  for (const entry of mentions ?? []) {
    if (entry == null || typeof entry !== 'object') continue;
    const { userId, offset } = entry as { userId?: unknown; offset?: unknown };
    if (typeof userId !== 'number' || typeof offset !== 'number') continue;
    out.push({ userId, offset, username: state.users.get(userId)?.username ?? '' });
  }
  return out;
}

/**
 * Dimensions and thumbnail are sent as explicit nulls, so the keys are present in every media
 * object.
 */
function mediaJson(media: PeerMedia): Record<string, unknown> {
  return {
    id: media.id,
    url: media.url,
    type: media.type,
    width: null,
    height: null,
    size: media.size,
    mimeType: media.mimeType,
    fileName: media.fileName,
    thumbnailUrl: null,
  };
}

/** A stored message in the client's message form. */
export function messageJson(
  state: PeerState,
  chat: PeerChat,
  message: StoredMessage,
): Record<string, unknown> {
  const sender = state.users.get(message.senderId);
  // The reply target is searched for in the same chat. If it is gone or deleted for all, replyTo
  // becomes null below, while the message itself is still shown.
  const replied =
    message.replyToId == null ? undefined : chat.messages.find((m) => m.id === message.replyToId);
  const replySender = replied == null ? undefined : state.users.get(replied.senderId);
  const readAt = state.chatBook.readAt(chat, message);
  return {
    id: message.id,
    text: message.text,
    createdAt: isoTime(message.createdAt),
    deliveredAt: null,
    readAt: readAt == null ? null : isoTime(readAt),
    sender: sender == null ? { id: message.senderId } : state.userJson(sender),
    isEdited: message.isEdited === true,
    replyTo:
      replied == null || replied.deletedForAll === true
        ? null
        : {
            id: replied.id,
            text: replied.text,
            username: replySender?.username ?? '',
            senderId: replied.senderId,
            mentions: mentionsJson(state, replied.mentions),
          },
    forwardedFrom:
      message.forwardedFrom == null
        ? null
        : { ...message.forwardedFrom, mentions: mentionsJson(state, message.forwardedFrom.mentions) },
    chatId: chat.id,
    reactions: reactionsJson(state, message.id),
    media: (message.media ?? []).map(mediaJson),
    linkPreview: message.linkPreview ?? null,
    mentions: mentionsJson(state, message.mentions),
    clientUploadId: message.clientUploadId,
    // Sync numbers may pass 2^53, so they travel as decimal texts.
    syncSeq: message.syncSeq.toString(),
  };
}

/** Last activity: the newest message, a change of the chat itself, or its creation. */
export function chatUpdatedAt(state: PeerState, chat: PeerChat): number {
  // An empty chat contributes 0 here, so the maximum falls back to the creation time or a later
  // change. With creation at 100, no messages and a change at 250, the result is 250.
  const last = chat.messages.at(-1)?.createdAt ?? 0;
  return Math.max(chat.createdAt, last, state.chatBook.meta(chat).changedAt ?? 0);
}

/** The chat as the given member sees it. */
export function chatJson(state: PeerState, chat: PeerChat, userId: number): Record<string, unknown> {
  const book = state.chatBook;
  const meta = book.meta(chat);
  // For a private chat this is the member who is not the viewer. The -1 stands for "no other
  // member" and leads to a null otherUser.
  const other =
    chat.type === 'private' ? state.users.get(chat.memberIds.find((id) => id !== userId) ?? -1) : undefined;
  // Both the last and the pinned message come from this list, so a message hidden from this member
  // shows in neither place, even while its pin is still recorded. The update time is taken from
  // all messages instead.
  const visible = chat.messages.filter((m) => isVisibleTo(m, userId));
  const last = visible.at(-1);
  const pinned =
    meta.pinnedMessageId == null ? undefined : visible.find((m) => m.id === meta.pinnedMessageId);
  const mute = meta.mutes.get(userId);
  // A timed mute ends by comparison with the clock and needs no cleanup: with until at 1000 it
  // holds at 999 and is over at 1000. Both mute fields of the reply depend on this flag, and a
  // permanent mute leaves mutedUntil null.
  const muted = mute != null && (mute.forever || (mute.until != null && mute.until > state.now()));
  const group = chat.type === 'group';
  return {
    id: chat.id,
    type: chat.type,
    createdAt: isoTime(chat.createdAt),
    updatedAt: isoTime(chatUpdatedAt(state, chat)),
    otherUser: other == null ? null : { ...state.userJson(other), ...presenceJson(state, other.id) },
    lastMessage: last == null ? null : messageJson(state, chat, last),
    unreadCount: book.unreadCount(chat, userId),
    title: chat.title,
    avatarUrl: chat.avatarUrl ?? null,
    description: chat.description ?? null,
    participantsCount: group ? chat.memberIds.length : null,
    userRole: group ? roleIn(chat, userId) : null,
    isFavorite: meta.favoriteBy.has(userId),
    isArchived: meta.archivedBy.has(userId),
    pinnedMessage: pinned == null ? null : messageJson(state, chat, pinned),
    contentRevision: book.contentRevision(chat),
    historyRevision: meta.historyRevision,
    muteForever: muted && mute.forever,
    mutedUntil: muted && !mute.forever && mute.until != null ? isoTime(mute.until) : null,
  };
}
