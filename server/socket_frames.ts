// The live frames the peer pushes to sockets, in the shapes the client reads.
import { messageJson } from './chat_json';
import type { PeerChat, PeerState, StoredMessage } from './state';

/** "new_message": sync numbers travel as decimal texts, since they may pass 2^53. */
export function newMessageFrame(
  state: PeerState,
  chat: PeerChat,
  message: StoredMessage,
): Record<string, unknown> {
  return {
    type: 'new_message',
    chatId: chat.id,
    message: messageJson(state, chat, message),
    syncSeq: message.syncSeq.toString(),
    chatType: chat.type,
  };
}
