// Photos, videos and documents from the open chat become one queued local message whose files the
// outbox uploads. Photos and documents are stored encrypted first, one at a time, and the bubble
// shows once everything is stored; a video's bubble shows at once and the outbox prepares its
// files itself, starting only after the row is stored.
import type { Mention } from '../../models/mention';
import { Message, MessageSendStatus } from '../../models/message';
import { OutgoingMediaFile } from '../../models/outgoing_media_file';
import { VideoSourceRejected } from '../../models/record_errors';
import type { ReplyInfo } from '../../models/reply_info';
import type { User } from '../../models/user';
import { resolveSendLinkPreview } from '../../services/net/link_preview/link_preview_resolvers';
import { OutboxCacheUnavailable } from '../../services/outbox/outbox_types';
import { videoFileLength } from '../../utils/attachment_policy';
import { sortChatMessages } from '../../utils/history_merge';
import { trimMentionText } from '../../utils/mention_parts';
import { OutgoingVideoPhase } from '../video_progress_controller';
import { nextLocalId } from './chat_detail_local_ids';
import { checkTextLimit, clearProgress, notMemberText, nowLocal } from './chat_detail_send';
import { isSentMessage, messageById } from './chat_detail_shared';
import type { ChatDetailState } from './chat_detail_state';

/** The largest source video the app sends: 1 GiB. */
export const maxSourceVideoBytes = 1_073_741_824;
export const videoMissingText = 'Файл недоступен';
export const videoTooLargeText = 'Исходное видео больше 1 ГБ, отправить нельзя.';

export interface PickedVideo {
  readonly file: string;
  readonly isTrimmed: boolean;
  readonly name: string;
  readonly trimEndMs: number;
  readonly trimStartMs: number;
}

export interface PickedDocument {
  readonly file: string;
  readonly name: string;
}

export interface MediaDraft {
  readonly documents: readonly PickedDocument[];
  readonly photos: readonly string[];
  readonly mentions: readonly Mention[];
  readonly replyTo: ReplyInfo | undefined;
  readonly sender: User;
  readonly text: string;
  readonly videos: readonly PickedVideo[];
}

interface Item {
  readonly file: string;
  readonly media: OutgoingMediaFile;
}

/** The last path segment, at slashes and backslashes alike; "file" when it is empty. */
export function photoFileName(path: string): string {
  const segment = path.split(/[/\\]/).at(-1) ?? '';
  return segment === '' ? 'file' : segment;
}

function itemsOf(draft: MediaDraft): Item[] {
  const items: Item[] = [];
  for (const file of draft.photos) {
    const i = items.length;
    items.push({
      file,
      media: new OutgoingMediaFile({ type: 'image', fileName: photoFileName(file), blobName: `src-${i}` }),
    });
  }
  for (const video of draft.videos) {
    const i = items.length;
    items.push({
      file: video.file,
      media: new OutgoingMediaFile({
        type: 'video',
        fileName: video.name,
        blobName: `src-${i}.mp4`,
        trimStartMs: video.trimStartMs,
        trimEndMs: video.trimEndMs,
        isTrimmed: video.isTrimmed,
      }),
    });
  }
  for (const document of draft.documents) {
    const i = items.length;
    items.push({
      file: document.file,
      media: new OutgoingMediaFile({ type: 'document', fileName: document.name, blobName: `src-${i}` }),
    });
  }
  return items;
}

function localMessage(
  s: ChatDetailState,
  draft: MediaDraft,
  id: number,
  items: readonly Item[],
  linkDown: boolean,
): Message {
  return new Message({
    id,
    text: draft.text,
    createdAt: nowLocal(s),
    sender: draft.sender,
    isEdited: false,
    replyTo: draft.replyTo,
    chatId: s.chatId,
    sendStatus: linkDown ? MessageSendStatus.unsent : MessageSendStatus.sending,
    mentions: draft.mentions,
    linkPreviewResolved: false,
    clientUploadId: crypto.randomUUID(),
    outgoingMedia: items.map((item) => item.media),
    pendingCancel: false,
  });
}

export async function enqueueOutgoingMedia(s: ChatDetailState, draft: MediaDraft): Promise<void> {
  if (!s.header.isMember) throw new Error(notMemberText);
  checkTextLimit(s, trimMentionText(draft.text, draft.mentions).text);
  const items = itemsOf(draft);
  if (items.length === 0) return;
  if (items.some((item) => item.media.type === 'video')) {
    await enqueueVideoBubble(s, draft, items);
    return;
  }
  const cache = s.services.cache;
  const localId = nextLocalId(s);
  try {
    for (const item of items) {
      // One file in memory at a time: the buffer goes out of scope before the next is read.
      const stored = await cache.writeOutgoingBlob(
        localId,
        item.media.blobName,
        await s.services.files.readBytes(item.file),
      );
      if (!stored) throw new Error('outgoing');
    }
  } catch (error) {
    await cache.deleteOutgoingMessage(localId);
    throw error;
  }
  const linkDown = await s.services.outbox.isMediaLinkDown();
  const message = localMessage(s, draft, localId, items, linkDown);
  // A bubble without its queued row would be lost with the chat; no row, no bubble, no files.
  if (!(await cache.upsertUnsentChecked(s.chatId, message))) {
    await cache.deleteOutgoingMessage(localId);
    throw OutboxCacheUnavailable.instance;
  }
  if (!s.disposed) {
    s.history.setMessages(sortChatMessages([...s.messages, message]));
    s.notify();
  }
  startAttachment(s, message, linkDown);
}

/** With the link down nothing starts: the outbox's next retry pass picks the message up. */
function startAttachment(s: ChatDetailState, message: Message, linkDown: boolean): void {
  if (linkDown) return;
  const linkPreview = resolveSendLinkPreview(message.text, s.services.previews);
  // Its outcome comes back as outbox events.
  s.services.outbox.sendAttachment(s.chatId, message, { linkPreview }).catch(() => {});
}

async function enqueueVideoBubble(
  s: ChatDetailState,
  draft: MediaDraft,
  items: readonly Item[],
): Promise<void> {
  for (const item of items) {
    if (item.media.type !== 'video') continue;
    const length = await videoFileLength(item.file, s.services.files);
    if (length === undefined) throw new VideoSourceRejected(videoMissingText);
    if (length > maxSourceVideoBytes) throw new VideoSourceRejected(videoTooLargeText);
  }
  const outbox = s.services.outbox;
  const localId = nextLocalId(s);
  // The outbox prepares and stores the files itself, from where the user picked them.
  outbox.rememberSourceFiles(localId, new Map(items.map((item) => [item.media.blobName, item.file])));
  const linkDown = await outbox.isMediaLinkDown();
  const message = localMessage(s, draft, localId, items, linkDown);
  s.history.setMessages(sortChatMessages([...s.messages, message]));
  s.outgoing.setUploadPercent(localId, undefined);
  s.outgoing.setVideoPhase(localId, OutgoingVideoPhase.compressing);
  s.outgoing.setVideoProgress(localId, 0);
  s.notify();
  let open!: () => void;
  let fail!: (error: unknown) => void;
  const gate = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  gate.catch(() => {});
  const linkPreview = resolveSendLinkPreview(message.text, s.services.previews);
  outbox.sendAttachment(s.chatId, message, { linkPreview, yieldFrame: true, after: gate }).catch(() => {});
  let stored = false;
  try {
    stored = await s.services.cache.upsertUnsentChecked(s.chatId, message);
  } catch {
    stored = false;
  }
  if (stored) {
    open();
    return;
  }
  const error = OutboxCacheUnavailable.instance;
  fail(error);
  s.history.setMessages(s.messages.filter((m) => m.id !== localId));
  clearProgress(s, localId);
  s.notify();
  outbox.cancelOutgoing(s.chatId, message).catch(() => {});
  throw error;
}

export async function cancelOutgoingMedia(s: ChatDetailState, localId: number): Promise<void> {
  const message = messageById(s, localId);
  if (message === undefined || message.outgoingMedia.length === 0 || isSentMessage(message)) return;
  s.history.setMessages(s.messages.filter((m) => m.id !== localId));
  clearProgress(s, localId);
  s.notify();
  await s.services.outbox.cancelOutgoing(s.chatId, message);
}
