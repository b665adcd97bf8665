// What the message routes keep beside the chats of PeerState: cancelled uploads and the answers of
// idempotent forwards and edits. Kept per chat object, so a reset of the state drops it with the
// chats.
import type { FormPart } from './multipart';
import type { PeerChat, PeerMedia, PeerState, StoredMessage } from './state';
import { liveNoticesOf } from './live_notices';

/** An answer kept under an idempotency key, with what the request asked, to tell a replay from a conflict. */
export interface KeptAnswer {
  readonly fingerprint: string;
  readonly messageId: number;
}

interface ChatMessageLog {
  /** Upload ids whose upload was cancelled; a later upload with one of them is refused. */
  readonly cancelledUploads: Set<string>;
  /** "userId:clientForwardId" → the forward made. */
  readonly forwards: Map<string, KeptAnswer>;
  /** "messageId:clientEditId" → the edit made. */
  readonly edits: Map<string, KeptAnswer>;
  /**
   * Who started this private chat with a first message and waits for an answer: until the other
   * member writes, the starter may send nothing more (an anti-spam rule of new chats only).
   */
  awaitingReplyFrom?: { readonly starterId: number; readonly recipientId: number } | undefined;
}

const logs = new WeakMap<PeerChat, ChatMessageLog>();

export function messageLog(chat: PeerChat): ChatMessageLog {
  let log = logs.get(chat);
  if (log == null) {
    log = { cancelledUploads: new Set(), forwards: new Map(), edits: new Map() };
    logs.set(chat, log);
  }
  return log;
}

export function isVisibleTo(message: StoredMessage, userId: number): boolean {
  return message.deletedForAll !== true && !(message.hiddenFor ?? []).includes(userId);
}

export function findMessage(state: PeerState, id: number): { chat: PeerChat; message: StoredMessage } | null {
  for (const chat of state.chats.values()) {
    const message = chat.messages.find((m) => m.id === id);
    if (message != null) return { chat, message };
  }
  return null;
}

/** A change of a stored message: it takes the chat's next sync number. */
export function markChanged(state: PeerState, chat: PeerChat, message: StoredMessage): void {
  chat.syncSeq += 1n;
  message.syncSeq = chat.syncSeq;
  message.updatedAt = state.now();
  liveNoticesOf(state)?.messageChanged(chat);
}

/** The private chat of exactly these two users, made when there is none. */
export function privateChatOf(state: PeerState, a: number, b: number): PeerChat {
  for (const chat of state.chats.values()) {
    if (chat.type !== 'private' || chat.memberIds.length !== 2) continue;
    if (chat.memberIds.includes(a) && chat.memberIds.includes(b)) return chat;
  }
  return state.createChat([a, b], 'private');
}

let nextMediaId = 1;

/** Describes the uploaded file parts; the bytes themselves are not kept. */
export function storeMedia(
  parts: readonly FormPart[],
  type: PeerMedia['type'],
  messageHint: number,
  keep?: (path: string, part: FormPart) => string,
): PeerMedia[] {
  return parts.map((part) => {
    const id = nextMediaId++;
    const name = part.filename ?? `file-${id}`;
    const path = `/api/media/messages/${messageHint}/${id}/${encodeURIComponent(name)}`;
    return {
      id,
      type,
      url: keep?.(path, part) ?? path,
      size: part.size,
      mimeType: part.contentType ?? 'application/octet-stream',
      fileName: type === 'image' ? null : name,
    };
  });
}
