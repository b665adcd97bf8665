// Sending texts from the open chat: the local message shows at once, is stored as a queued row and
// handed to the outbox; the outbox's events and the attempt's own result move it until the
// server's copy takes its place. Both may come in either order: a sent entry never moves back.
import { DateTime } from '../../models/date_time';
import { isHttpFailure } from '../../models/http_failure';
import type { Mention } from '../../models/mention';
import { Message, MessageSendStatus } from '../../models/message';
import type { ReplyInfo } from '../../models/reply_info';
import type { User } from '../../models/user';
import { resolveSendLinkPreview } from '../../services/net/link_preview/link_preview_resolvers';
import {
  OutboxCacheUnavailable,
  OutboxEventType,
  type OutboxEvent,
  type TextSender,
} from '../../services/outbox/outbox_types';
import { omitLinkedQueue, sortChatMessages } from '../../utils/history_merge';
import { firstMessageLinkUrl } from '../../utils/link_detection';
import { trimMentionText } from '../../utils/mention_parts';
import {
  firstMessageTextLimit,
  graphemeLength,
  MessageTooLongException,
  messageTextLimit,
} from '../../utils/message_limits';
import { OutgoingVideoPhase } from '../video_progress_controller';
import { commitStatusOverlay, scheduleReceiptPull } from './chat_detail_call_points';
import { nextLocalId } from './chat_detail_local_ids';
import { cacheMessage, isSentMessage, messageById } from './chat_detail_shared';
import type { ChatDetailState } from './chat_detail_state';

export const notMemberText = 'You are not a member of this chat';

export function isFirstMessagePrivateChat(s: ChatDetailState): boolean {
  return (
    s.header.chatType === 'private' && !s.history.isLoading && !s.history.hasMore && s.messages.length === 0
  );
}

/** Fails with the limit a text of this length exceeds in this chat. */
export function checkTextLimit(s: ChatDetailState, text: string): void {
  const limit = isFirstMessagePrivateChat(s) ? firstMessageTextLimit : messageTextLimit;
  if (graphemeLength(text) > limit) throw new MessageTooLongException(limit);
}

export function nowLocal(s: ChatDetailState): DateTime {
  return DateTime.fromMillisecondsSinceEpoch(s.services.clock.now());
}

export interface TextDraft {
  readonly text: string;
  readonly mentions: readonly Mention[];
  readonly replyTo: ReplyInfo | undefined;
  readonly replyToId: number | undefined;
  readonly sender: User;
  /** Called once the queued row is committed; not when storing it fails. */
  readonly onQueued?: () => void;
}

export async function sendMessage(s: ChatDetailState, draft: TextDraft): Promise<void> {
  if (!s.header.isMember) throw new Error(notMemberText);
  const wire = trimMentionText(draft.text, draft.mentions);
  if (wire.text === '') return;
  checkTextLimit(s, wire.text);
  const message = new Message({
    id: nextLocalId(s),
    text: wire.text,
    createdAt: nowLocal(s),
    sender: draft.sender,
    isEdited: false,
    replyTo: draft.replyTo,
    chatId: s.chatId,
    sendStatus: MessageSendStatus.sending,
    mentions: wire.mentions,
    // Without a link the lookup's outcome is known now: none. Only a link waits for it.
    linkPreviewResolved: firstMessageLinkUrl(wire.text) === undefined,
    clientUploadId: crypto.randomUUID(),
    pendingCancel: false,
  });
  s.history.setMessages(sortChatMessages([...s.messages, message]));
  s.notify();
  // The row is stored before the preview lookup, which may take seconds: a chat closed meanwhile
  // must not lose a message the user saw as sending. The attempt resolves the preview itself.
  await attemptSend(s, message, draft.replyToId, { storeFirst: true, onQueued: draft.onQueued });
}

/**
 * Stores a queued row; whether the text is as safe as this tab can keep it: the row committed, or
 * no database to keep it in. A failed store is left to the send (the outbox reports it).
 */
async function persistUnsent(s: ChatDetailState, message: Message): Promise<boolean> {
  const cache = s.services.cache;
  const keeps = cache.enabled;
  const stored = await cache.upsertUnsentChecked(s.chatId, message).catch(() => false);
  return stored || !keeps;
}

/** Puts `message` in place of the list entry with its id; false when there is none. */
export function storeLocal(s: ChatDetailState, message: Message): boolean {
  const at = s.messages.findIndex((m) => m.id === message.id);
  if (at < 0) return false;
  const list = s.messages.slice();
  list[at] = message;
  s.history.setMessages(list);
  return true;
}

/** Whether the composer and the outbox should expect the outbox to try again. */
export function isTransientSendFailure(error: unknown): boolean {
  if (error instanceof OutboxCacheUnavailable) return true;
  if (!isHttpFailure(error)) return false;
  if (error.response === undefined) return true;
  const status = error.status;
  return (
    status === undefined ||
    status === 401 ||
    status === 408 ||
    status === 426 ||
    status === 429 ||
    status >= 500
  );
}

function senderFor(s: ChatDetailState, message: Message): TextSender {
  const mentions = message.mentions;
  return (chatId, text, options) =>
    s.services.messages.sendMessageToChat(
      chatId,
      text,
      mentions.length > 0 ? { ...options, mentions } : options,
    );
}

/** One send of a text from the chat screen; the outbox's retry pass stays away meanwhile. */
export async function attemptSend(
  s: ChatDetailState,
  given: Message,
  replyToId: number | undefined,
  options: { storeFirst?: boolean; onQueued?: () => void } = {},
): Promise<void> {
  const localId = given.id;
  const outbox = s.services.outbox;
  s.outgoing.beginSending(localId);
  outbox.hold(s.chatId, localId);
  try {
    // The frame need not wait for the row's commit: the row carries the upload id the server
    // answers a repeat with, and the outbox writes the outcome only once the row is written, so
    // the row never outlives its confirmation.
    const stored = options.storeFirst === true ? persistUnsent(s, given) : Promise.resolve(true);
    const onQueued = options.onQueued;
    if (onQueued !== undefined) void stored.then((kept) => kept && onQueued());
    const listed = messageById(s, localId);
    if (listed !== undefined && !isSentMessage(listed) && listed.sendStatus !== MessageSendStatus.sending) {
      storeLocal(s, listed.copyWith({ sendStatus: MessageSendStatus.sending }));
      s.notify();
    }
    let message = messageById(s, localId) ?? given;
    if (!message.linkPreviewResolved) {
      await stored;
      const preview = await resolveSendLinkPreview(message.text, s.services.previews);
      const current = messageById(s, localId) ?? message;
      message = current.copyWith({ linkPreview: preview ?? null, linkPreviewResolved: true });
      if (storeLocal(s, message)) s.notify();
      // The lookup may take seconds; a row settled meanwhile (sent by another pass) stays gone.
      const cache = s.services.cache;
      if (cache.enabled && !(await cache.readUnsent(s.chatId)).some((m) => m.id === localId)) {
        if (messageById(s, localId) === undefined) return;
        throw OutboxCacheUnavailable.instance;
      }
      await persistUnsent(s, message);
    }
    const target = replyToId ?? message.replyTo?.id;
    const server = await outbox.send(s.chatId, message, {
      ...(target !== undefined ? { replyToId: target } : {}),
      via: senderFor(s, message),
      queuedRow: stored,
    });
    await stored;
    // The outbox's sent report has placed the copy already and settled its cache write.
    const reported = messageById(s, localId) === undefined && messageById(s, server.id) !== undefined;
    replaceUnsent(s, localId, server, reported ? 'written' : undefined);
  } catch (error) {
    const listed = messageById(s, localId);
    if (listed !== undefined && !isSentMessage(listed) && !s.disposed) {
      const status = isTransientSendFailure(error) ? MessageSendStatus.unsent : MessageSendStatus.failed;
      if (setStatus(s, localId, status)) s.notify();
    }
    throw error;
  } finally {
    outbox.unhold(s.chatId, localId);
    s.outgoing.endSending(localId);
  }
}

/**
 * The server's copy takes the place of the local message; a copy that came live keeps its receipts.
 * `copyStored` spares a second write of the same row: 'written' when it is settled elsewhere, or
 * the outbox's word that its confirmation wrote it (a copy merged with a live one is written here
 * all the same).
 */
export function replaceUnsent(
  s: ChatDetailState,
  localId: number,
  server: Message,
  copyStored?: Promise<boolean> | 'written',
): void {
  if (s.disposed) return;
  const list = s.messages.filter((m) => m.id !== localId);
  const at = list.findIndex((m) => m.id === server.id);
  let placed = server;
  if (at >= 0) {
    const live = list[at]!;
    const deliveredAt = server.deliveredAt === undefined ? live.deliveredAt : undefined;
    const readAt = server.readAt === undefined ? live.readAt : undefined;
    if (deliveredAt !== undefined || readAt !== undefined) placed = server.copyWith({ deliveredAt, readAt });
    list[at] = placed;
  } else {
    list.push(server);
    s.history.noteLive(server.id);
  }
  s.history.setMessages(sortChatMessages(omitLinkedQueue(list)));
  commitStatusOverlay(s);
  scheduleReceiptPull(s);
  const copy = messageById(s, server.id) ?? placed;
  if (copyStored === undefined || (at >= 0 && copyStored !== 'written')) cacheMessage(s, copy);
  else if (copyStored !== 'written') void copyStored.then((stored) => stored || cacheMessage(s, copy));
  s.notify();
}

/** Sets a queued entry's status; sent entries and equal statuses stay. True when it changed. */
export function setStatus(s: ChatDetailState, localId: number, status: MessageSendStatus): boolean {
  const listed = messageById(s, localId);
  if (listed === undefined || isSentMessage(listed) || listed.sendStatus === status) return false;
  return storeLocal(s, listed.copyWith({ sendStatus: status }));
}

export function clearProgress(s: ChatDetailState, localId: number): boolean {
  return s.outgoing.clearProgress(localId);
}

export async function retryUnsent(s: ChatDetailState, localId: number): Promise<void> {
  const message = messageById(s, localId);
  if (message === undefined || isSentMessage(message) || message.pendingCancel) return;
  if (message.outgoingMedia.length > 0) {
    const linkPreview = message.linkPreviewResolved
      ? Promise.resolve(message.linkPreview)
      : resolveSendLinkPreview(message.text, s.services.previews);
    // Its outcome comes back as outbox events.
    await s.services.outbox.sendAttachment(s.chatId, message, { linkPreview }).catch(() => {});
    return;
  }
  if (s.outgoing.isSending(localId)) return;
  // Stored again first, so the row is there even when an earlier store did not take.
  await attemptSend(s, message, undefined, { storeFirst: true });
}

/** The event's updated row replaces a queued entry, unless a cancellation is on its way. */
function applyUpdatedRow(s: ChatDetailState, event: OutboxEvent): void {
  const row = event.message;
  if (row === undefined || row.pendingCancel) return;
  const listed = messageById(s, event.messageId);
  if (listed === undefined || isSentMessage(listed)) return;
  storeLocal(s, row);
}

export function onOutboxEvent(s: ChatDetailState, event: OutboxEvent): void {
  if (s.disposed || event.chatId !== s.chatId) return;
  const id = event.messageId;
  switch (event.type) {
    case OutboxEventType.sending:
      if (event.videoPhase === OutgoingVideoPhase.compressing) {
        s.outgoing.setUploadPercent(id, undefined);
        s.outgoing.setVideoPhase(id, OutgoingVideoPhase.compressing);
      } else if (event.videoPhase === OutgoingVideoPhase.uploading) {
        s.outgoing.setVideoPhase(id, OutgoingVideoPhase.uploading);
      }
      if (event.videoProgress !== undefined) s.outgoing.setVideoProgress(id, event.videoProgress);
      applyUpdatedRow(s, event);
      setStatus(s, id, MessageSendStatus.sending);
      s.notify();
      return;
    case OutboxEventType.sent: {
      const cleared = clearProgress(s, id);
      if (event.sent !== undefined) replaceUnsent(s, id, event.sent, event.copyStored);
      else if (cleared) s.notify();
      return;
    }
    case OutboxEventType.unsent:
      if (setStatus(s, id, MessageSendStatus.unsent)) s.notify();
      return;
    case OutboxEventType.failed:
      clearProgress(s, id);
      applyUpdatedRow(s, event);
      setStatus(s, id, MessageSendStatus.failed);
      if (event.notice !== undefined) s.outgoing.setNotice(event.notice);
      s.notify();
      return;
    case OutboxEventType.progress:
      if (event.videoProgress === undefined) {
        s.outgoing.setUploadPercent(id, event.progress);
        if (event.progress !== undefined) s.outgoing.setVideoPhase(id, OutgoingVideoPhase.uploading);
      } else {
        s.outgoing.setVideoProgress(id, event.videoProgress);
        if (event.videoPhase !== undefined) s.outgoing.setVideoPhase(id, event.videoPhase);
      }
      s.notify();
      return;
    case OutboxEventType.removed:
      clearProgress(s, id);
      s.history.setMessages(s.messages.filter((m) => m.id !== id));
      s.notify();
      return;
  }
}

export function takeOutgoingNotice(s: ChatDetailState): string | undefined {
  return s.outgoing.takeNotice();
}
