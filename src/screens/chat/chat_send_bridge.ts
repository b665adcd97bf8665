// How the composer sends from the open chat. The chat's state object sends itself once it can;
// until then a text goes the way every queued text goes: stored as unsent in the cache, then handed
// to the outbox, whose server copy reaches the timeline through the chat's live updates.
import { DateTime } from '../../models/date_time';
import { Message, MessageSendStatus } from '../../models/message';
import { platform } from '../../platform/platform';
import { ChatCacheStore } from '../../services/chat_cache/chat_cache_store';
import { MessageOutbox } from '../../services/outbox/message_outbox';
import type { ComposerChat } from '../../views/chat/composer/composer_controller';

type ChatWithoutSend = Omit<ComposerChat, 'sendMessage'> & Partial<Pick<ComposerChat, 'sendMessage'>>;

export interface SendBridgeDeps {
  readonly outbox?: Pick<MessageOutbox, 'send'>;
  readonly cache?: Pick<ChatCacheStore, 'upsertUnsent'>;
  readonly now?: () => number;
  readonly newUploadId?: () => string;
}

let localSerial = 0;

/** A local id below every server id and every earlier local one of this run. */
function nextLocalId(now: number): number {
  localSerial = (localSerial + 1) % 1000;
  return -(Math.floor(now) * 1000 + localSerial);
}

export function composerChatOf(chat: ChatWithoutSend, deps: SendBridgeDeps = {}): ComposerChat {
  const own = chat.sendMessage;
  return {
    get chatId() {
      return chat.chatId;
    },
    get chatType() {
      return chat.chatType;
    },
    get isFirstMessagePrivateChat() {
      return chat.isFirstMessagePrivateChat;
    },
    sendTyping: (isTyping) => chat.sendTyping(isTyping),
    sendMessage: async (text, mentions, reply, replyToId, sender) => {
      if (own !== undefined) return own.call(chat, text, mentions, reply, replyToId, sender);
      const now = (deps.now ?? (() => platform().clock.now()))();
      const message = new Message({
        id: nextLocalId(now),
        text,
        createdAt: DateTime.fromMillisecondsSinceEpoch(now, true),
        sender,
        chatId: chat.chatId,
        sendStatus: MessageSendStatus.sending,
        clientUploadId: (deps.newUploadId ?? (() => crypto.randomUUID()))(),
        replyTo: reply,
        mentions,
      });
      await (deps.cache ?? ChatCacheStore.instance).upsertUnsent(chat.chatId, message);
      await (deps.outbox ?? MessageOutbox.instance).send(chat.chatId, message, { replyToId });
    },
  };
}
