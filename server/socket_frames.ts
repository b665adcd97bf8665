// The live frames the peer pushes to sockets, in the shapes the client reads.
import { isoTime, type PeerChat, type PeerState, type StoredMessage } from './state';

type Frame = Record<string, unknown>;

/** A stored message in the form the server sends messages (REST and socket alike). */
export function messageJson(state: PeerState, message: StoredMessage): Frame {
  const sender = state.users.get(message.senderId);
  const reply =
    message.replyToId == null
      ? undefined
      : state.chats.get(message.chatId)?.messages.find((m) => m.id === message.replyToId);
  const replySender = reply == null ? undefined : state.users.get(reply.senderId);
  return {
    id: message.id,
    text: message.text,
    createdAt: isoTime(message.createdAt),
    deliveredAt: null,
    readAt: null,
    sender: sender == null ? { id: message.senderId, username: '' } : state.userJson(sender),
    isEdited: false,
    replyTo:
      reply == null
        ? null
        : { id: reply.id, text: reply.text, username: replySender?.username ?? '', senderId: reply.senderId },
    forwardedFrom: null,
    chatId: message.chatId,
    reactions: [],
    media: [],
    mentions: message.mentions ?? [],
    linkPreview: message.linkPreview ?? null,
    clientUploadId: message.clientUploadId,
  };
}

/** "new_message": sync numbers travel as decimal texts, since they may pass 2^53. */
export function newMessageFrame(state: PeerState, chat: PeerChat, message: StoredMessage): Frame {
  return {
    type: 'new_message',
    chatId: chat.id,
    message: messageJson(state, message),
    syncSeq: message.syncSeq.toString(),
    chatType: chat.type,
  };
}
