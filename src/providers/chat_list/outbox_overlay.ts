// Shows each chat's newest queued message as its last message, so a message the user just sent
// appears in the list before the server confirms it.
import type { Chat } from '../../models/chat';
import { MessageAttachment } from '../../models/media_info';
import type { Message } from '../../models/message';
import type { QueuedMessage } from '../../services/chat_cache/chat_cache_snapshots';

/** Later `createdAt` wins; on a tie the smaller id (the older local id). */
function newer(a: Message, b: Message): boolean {
  const order = a.createdAt.compareTo(b.createdAt);
  return order > 0 || (order === 0 && a.id < b.id);
}

export function newestQueuedByChat(queue: readonly QueuedMessage[]): Map<number, Message> {
  const newest = new Map<number, Message>();
  for (const { chatId, message } of queue) {
    const held = newest.get(chatId);
    if (held === undefined || newer(message, held)) newest.set(chatId, message);
  }
  return newest;
}

function overlaid(chat: Chat, queued: Message): Chat {
  if (queued.pendingCancel) return chat;
  const upload = queued.clientUploadId;
  const last = chat.lastMessage;
  if (upload !== undefined && upload !== '' && last?.clientUploadId === upload) return chat;
  if (last !== undefined && last.createdAt.compareTo(queued.createdAt) >= 0) return chat;
  const first = queued.outgoingMedia[0];
  const shown =
    queued.text === '' && first !== undefined
      ? queued.copyWith({ attachment: new MessageAttachment(first.type, first.fileName) })
      : queued;
  return chat.copyWith({ lastMessage: shown });
}

/** The very input list when nothing is overlaid; otherwise a new list of the same order. */
export function overlayQueued(chats: readonly Chat[], newest: ReadonlyMap<number, Message>): readonly Chat[] {
  if (chats.length === 0 || newest.size === 0) return chats;
  let result: Chat[] | undefined;
  for (let i = 0; i < chats.length; i++) {
    const chat = chats[i]!;
    const queued = newest.get(chat.id);
    if (queued === undefined) continue;
    const shown = overlaid(chat, queued);
    if (shown === chat) continue;
    result ??= chats.slice();
    result[i] = shown;
  }
  return result ?? chats;
}
