// What the message routes keep beside the chats of PeerState: cancelled uploads, the answers of
// idempotent forwards and edits, and the per-user changes that move a chat's content revision
// without a sync number. Kept per chat object, so a reset of the state drops it with the chats.
import type { FormPart } from './multipart';
import { isoTime, type PeerChat, type PeerMedia, type PeerState, type StoredMessage } from './state';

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
  /** Deletions for oneself: they change what a user sees without a sync number. */
  privateChanges: number;
}

const logs = new WeakMap<PeerChat, ChatMessageLog>();

export function messageLog(chat: PeerChat): ChatMessageLog {
  let log = logs.get(chat);
  if (log == null) {
    log = { cancelledUploads: new Set(), forwards: new Map(), edits: new Map(), privateChanges: 0 };
    logs.set(chat, log);
  }
  return log;
}

/** The chat's content revision: moves with every sync number and every deletion for oneself. */
export function contentRevision(chat: PeerChat): number {
  return Number(chat.syncSeq) + messageLog(chat).privateChanges;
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
): PeerMedia[] {
  return parts.map((part) => {
    const id = nextMediaId++;
    const name = part.filename ?? `file-${id}`;
    return {
      id,
      type,
      url: `/media/messages/${messageHint}/${id}/${encodeURIComponent(name)}`,
      size: part.data.length,
      mimeType: part.contentType ?? 'application/octet-stream',
      fileName: type === 'image' ? null : name,
    };
  });
}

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

/** A message as the API sends it to `viewerId`; the upload id goes only to its sender. */
export function messageJson(
  state: PeerState,
  chat: PeerChat,
  message: StoredMessage,
  viewerId: number,
): Record<string, unknown> {
  const sender = state.users.get(message.senderId);
  const replied =
    message.replyToId == null ? undefined : chat.messages.find((m) => m.id === message.replyToId);
  const repliedSender = replied == null ? undefined : state.users.get(replied.senderId);
  const json: Record<string, unknown> = {
    id: message.id,
    text: message.text,
    createdAt: isoTime(message.createdAt),
    deliveredAt: null,
    readAt: null,
    sender: sender == null ? { id: message.senderId, username: null } : state.userJson(sender),
    isEdited: message.isEdited === true,
    replyTo:
      replied == null || replied.deletedForAll === true
        ? null
        : {
            id: replied.id,
            text: replied.text,
            username: repliedSender?.username ?? '',
            senderId: replied.senderId,
            mentions: mentionsJson(state, replied.mentions),
          },
    forwardedFrom:
      message.forwardedFrom == null
        ? null
        : { ...message.forwardedFrom, mentions: mentionsJson(state, message.forwardedFrom.mentions) },
    chatId: chat.id,
    reactions: [],
    media: (message.media ?? []).map(mediaJson),
    mentions: mentionsJson(state, message.mentions),
    // Sync numbers may pass 2^53, so they travel as decimal texts.
    syncSeq: message.syncSeq.toString(),
  };
  if (message.linkPreview != null) json.linkPreview = message.linkPreview;
  if (message.clientUploadId != null && message.senderId === viewerId)
    json.clientUploadId = message.clientUploadId;
  return json;
}
