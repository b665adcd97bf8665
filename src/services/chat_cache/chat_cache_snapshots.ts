// What the chat cache's reads hand out. Built fresh by each read; none of them is stored as such.
import type { Chat } from '../../models/chat';
import type { Message } from '../../models/message';

export class ChatListSnapshot {
  constructor(
    /** The list revision stored with the list. */
    readonly revision: number,
    /** Every cached chat, newest `updatedAt` first. */
    readonly chats: readonly Chat[],
    /**
     * The stored list carries the current preview form (1): only then may the chat list offer the
     * stored revision to the server instead of asking for the whole list.
     */
    readonly previewShapeCurrent: boolean,
  ) {}
}

export class ChatHistorySnapshot {
  constructor(
    readonly contentRevision: number,
    readonly historyRevision: number,
    /** The server has older history, or a limited read left older cached rows behind. */
    readonly hasMoreOlder: boolean,
    /** Server rows read plus every local row, in history order. */
    readonly messages: readonly Message[],
  ) {}
}

export class ChatHistoryWindow {
  constructor(
    readonly contentRevision: number,
    readonly historyRevision: number,
    /** The window's server rows, plus the local rows when it reaches the newest cached server row. */
    readonly messages: readonly Message[],
    /** A cached server row older than the window exists. */
    readonly hasOlderCached: boolean,
    /** The server has older history than the cache. */
    readonly hasMoreOlder: boolean,
  ) {}
}

/** A chat's cursors as last stored (meanings in chat_state.ts). */
export class ChatCursorState {
  constructor(
    readonly readCursor: number | undefined,
    readonly tailId: number | undefined,
    readonly pendingRead: number | undefined,
    readonly syncedAt: number | undefined,
    readonly lastAppliedSyncSeq: bigint | undefined,
  ) {}
}

/** A queued local message with the chat it belongs to. */
export class QueuedMessage {
  constructor(
    readonly chatId: number,
    readonly message: Message,
  ) {}
}
