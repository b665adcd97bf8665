// What the outbox and the live receiver need of the chat state objects. The state objects
// implement these; the lower layers depend only on them.

/**
 * The chat list's reload, handed to the live receiver once. Single-flight: a call during a load
 * returns that load's promise (and asks for one more pass). A completed load has written the
 * server's list into the chat cache. The receiver awaits it and ignores its failure.
 */
export type ChatListLoad = () => Promise<void>;

export interface ChatListLoader {
  loadChats(): Promise<void>;
}

/**
 * The open chat's handler of live batches, registered while the chat's state lives. Called
 * synchronously for every batch of that chat before the batch is broadcast; whatever it throws is
 * ignored. `B` is the live receiver's batch type.
 */
export type OpenChatLiveHandler<B> = (batch: B) => void;

/** Where the open chat's state registers and unregisters its live handler. */
export interface OpenChatLiveBinding<B> {
  bindOpenChat(chatId: number, handler: OpenChatLiveHandler<B>): void;
  unbindOpenChat(chatId: number, handler: OpenChatLiveHandler<B>): void;
}
