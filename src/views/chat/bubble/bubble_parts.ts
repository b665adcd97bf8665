// Which parts a message bubble shows, in which order and with which column marks, and which
// delivery mark its time carries. Decided from the message alone, so it is tested without a DOM.
import { MessageSendStatus, type Message } from '../../../models/message';

export type BubblePartKind =
  | 'sender'
  | 'reply'
  | 'linkCard'
  | 'caption'
  | 'textWithTime'
  | 'forward'
  | 'clusterAlone'
  | 'attachments'
  | 'reactions'
  | 'clusterBelow';

/** How a part sits in the column: unwrapped parts are right-aligned, unmeasured and unstretched. */
export interface PartWrap {
  readonly alignStart: boolean;
  readonly measure: boolean;
  readonly stretch: boolean;
}

export interface BubblePart {
  readonly kind: BubblePartKind;
  readonly wrap: PartWrap;
}

export const unwrapped: PartWrap = { alignStart: false, measure: false, stretch: false };
const atStart = (measure: boolean, stretch: boolean): PartWrap => ({ alignStart: true, measure, stretch });

/** Only the tombstone this device made: a real message with the same words is a message. */
export function isDeleted(message: Message): boolean {
  return message.deletedMarker;
}

/** Queued files not yet accepted by the server, whoever sent them. */
export function hasPendingMedia(message: Message): boolean {
  return message.outgoingMedia.length > 0 && message.sendStatus !== MessageSendStatus.sent;
}

/** My own queued media message: its progress shows on the media, not as a mark. */
export function isOutgoingPending(message: Message, isMine: boolean): boolean {
  return isMine && hasPendingMedia(message);
}

const mediaTypes = new Set(['image', 'video', 'document']);

/** Group chats lay media messages out with the caption apart and the time at the bottom. */
export function isGroupMediaLayout(message: Message, isGroup: boolean): boolean {
  return isGroup && (hasPendingMedia(message) || message.media.some((m) => mediaTypes.has(m.type)));
}

/** The parts of a message that is not deleted, in the column's order. */
export function bubbleParts(message: Message, isMine: boolean, isGroup: boolean): BubblePart[] {
  const incomingGroup = isGroup && !isMine;
  const groupMedia = isGroupMediaLayout(message, isGroup);
  const hasText = message.text !== '';
  const hasMedia = message.media.length > 0 || hasPendingMedia(message);
  const parts: BubblePart[] = [];
  const add = (kind: BubblePartKind, wrap: PartWrap = unwrapped) => parts.push({ kind, wrap });
  if (incomingGroup) add('sender', atStart(true, false));
  if (message.replyTo !== undefined) add('reply');
  if (message.linkPreview !== undefined) add('linkCard', incomingGroup ? atStart(false, false) : unwrapped);
  if (hasText && groupMedia) add('caption', isMine ? unwrapped : atStart(false, false));
  if (hasText && !groupMedia) add('textWithTime', incomingGroup ? atStart(true, true) : unwrapped);
  if (message.forwardedFrom !== undefined) add('forward');
  if (!hasText && !groupMedia && !hasMedia) add('clusterAlone');
  if (hasMedia) add('attachments');
  if (message.reactions.length > 0) add('reactions', atStart(isGroup, false));
  if (groupMedia || (!hasText && hasMedia)) add('clusterBelow');
  return parts;
}

export type DeliveryMark = 'none' | 'unsent' | 'failed' | 'sending' | 'read' | 'delivered' | 'sent';

/** The mark by send status and receipts, in the order the tests are made. */
export function deliveryMark(message: Message, isMine: boolean, isGroup: boolean): DeliveryMark {
  if (!isMine) return 'none';
  switch (message.sendStatus) {
    case MessageSendStatus.unsent:
      return 'unsent';
    case MessageSendStatus.failed:
      return 'failed';
    case MessageSendStatus.sending:
      return 'sending';
    case MessageSendStatus.sent:
      if (isGroup) return 'none';
      if (message.readAt !== undefined) return 'read';
      return message.deliveredAt !== undefined ? 'delivered' : 'sent';
  }
}

/** Whether the time cluster carries a mark at all. */
export function clusterShowsMark(message: Message, isMine: boolean, isGroup: boolean): boolean {
  return (
    isMine &&
    (!isGroup || message.sendStatus !== MessageSendStatus.sent) &&
    !isOutgoingPending(message, isMine)
  );
}

export const unsentMarkLabel = 'Ожидает отправки. Нажмите, чтобы отправить сейчас';
export const failedMarkLabel = 'Не отправлено. Нажмите, чтобы отправить снова';
export const sendingMarkLabel = 'Отправка';

/** What a long press opens: the cancel sheet, the options menu, or nothing. */
export function longPressAction(message: Message, isMine: boolean): 'cancelSheet' | 'options' | 'none' {
  if (isDeleted(message)) return 'none';
  if (isOutgoingPending(message, isMine)) return 'cancelSheet';
  return message.sendStatus === MessageSendStatus.sent ? 'options' : 'none';
}
