// What stays in a chat's history in place of a message this device deleted.
import { Message, MessageSendStatus } from './message';

/** The tombstone's text when the message was deleted for everybody. */
export const deletedForAllText = 'Сообщение удалено';
/** The tombstone's text when I deleted the message only for myself. */
export const deletedForSelfText = 'Вы удалили это сообщение';

/**
 * The tombstone of `message`: its id, times, sender and chat, the text that says who deleted it,
 * edited, sent, and nothing else. It carries the deleted marker, which is what views test.
 */
export function messageTombstone(message: Message, forAll: boolean): Message {
  return new Message({
    id: message.id,
    text: forAll ? deletedForAllText : deletedForSelfText,
    createdAt: message.createdAt,
    deliveredAt: message.deliveredAt,
    readAt: message.readAt,
    sender: message.sender,
    chatId: message.chatId,
    isEdited: true,
    sendStatus: MessageSendStatus.sent,
    deletedMarker: true,
  });
}
