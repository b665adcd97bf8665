// Delivery and read receipts: reading a "message_status" frame, and applying a receipt to the
// current user's own messages of a list. Callers compare the returned list with theirs by identity
// to skip cache writes and re-renders, so "nothing changed" hands back the very input list.
import type { DateTime } from '../models/date_time';
import { frameInt, isJsonObject, timeOrAbsent } from '../models/json_read';
import type { Message } from '../models/message';

/** A receipt as the "message_status" frame gives it; fields named after the frame's keys. */
export class IncomingMessageStatus {
  readonly chatId: number;
  readonly deliveredAt: DateTime | undefined;
  readonly readAt: DateTime | undefined;
  /** Absent when the frame has no "messageIds" key; empty when the key holds no list. */
  readonly messageIds: readonly number[] | undefined;
  /** Every own message up to this id, for a read receipt without a list. */
  readonly upToMessageId: number | undefined;

  constructor(init: {
    readonly chatId: number;
    readonly deliveredAt?: DateTime | undefined;
    readonly readAt?: DateTime | undefined;
    readonly messageIds?: readonly number[] | undefined;
    readonly upToMessageId?: number | undefined;
  }) {
    this.chatId = init.chatId;
    this.deliveredAt = init.deliveredAt;
    this.readAt = init.readAt;
    this.messageIds = init.messageIds;
    this.upToMessageId = init.upToMessageId;
  }
}

export interface MessageStatusApplyResult {
  /** The whole list after the receipt; the very input list when nothing changed. */
  readonly messages: readonly Message[];
  /** The changed messages in list order; `NO_STATUS_CHANGES` when nothing changed. */
  readonly changed: readonly Message[];
}

/** The one empty list every "nothing changed" result shares. */
export const NO_STATUS_CHANGES: readonly Message[] = Object.freeze([]);

/** A non-empty text that parses as an ISO-8601 time; anything else is absent. */
function asTime(value: unknown): DateTime | undefined {
  return typeof value === 'string' && value !== '' ? timeOrAbsent(value) : undefined;
}

/** The frame read as a receipt, or absent when it is not a readable "message_status" frame. */
export function incomingMessageStatus(frame: unknown): IncomingMessageStatus | undefined {
  if (!isJsonObject(frame) || frame['type'] !== 'message_status') return undefined;
  const chatId = frameInt(frame['chatId']);
  if (chatId === undefined) return undefined;
  let messageIds: number[] | undefined;
  if ('messageIds' in frame) {
    messageIds = [];
    const raw = frame['messageIds'];
    if (Array.isArray(raw)) {
      for (const entry of raw as unknown[]) {
        const id = frameInt(entry);
        if (id !== undefined) messageIds.push(id);
      }
    }
  }
  return new IncomingMessageStatus({
    chatId,
    deliveredAt: asTime(frame['deliveredAt']),
    readAt: asTime(frame['readAt']),
    messageIds,
    upToMessageId: frameInt(frame['upToMessageId']),
  });
}

/**
 * Applies a receipt to the current user's own sent messages that are not read yet: those whose ids
 * `messageIds` holds, or, without a list, every one up to `upToMessageId` when a read time is given.
 */
export function applyMessageStatus(
  messages: readonly Message[],
  currentUserId: number | undefined,
  deliveredAt: DateTime | undefined,
  readAt: DateTime | undefined,
  target: {
    readonly messageIds?: readonly number[] | undefined;
    readonly upToMessageId?: number | undefined;
  } = {},
): MessageStatusApplyResult {
  const unchanged: MessageStatusApplyResult = { messages, changed: NO_STATUS_CHANGES };
  const { messageIds, upToMessageId } = target;
  const idSet = messageIds === undefined ? undefined : new Set(messageIds);
  const upTo = idSet === undefined && readAt !== undefined ? upToMessageId : undefined;
  if ((idSet === undefined || idSet.size === 0) && upTo === undefined) return unchanged;
  if (currentUserId === undefined || (deliveredAt === undefined && readAt === undefined)) return unchanged;

  let result: Message[] | undefined;
  const changed: Message[] = [];
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i]!;
    if (message.id < 0 || message.sender.id !== currentUserId || message.readAt !== undefined) continue;
    const addressed =
      idSet !== undefined
        ? idSet.has(message.id)
        : upTo !== undefined && message.id > 0 && message.id <= upTo;
    if (!addressed) continue;
    const newDeliveredAt = message.deliveredAt === undefined ? deliveredAt : undefined;
    if (newDeliveredAt === undefined && readAt === undefined) continue;
    const patched = message.copyWith({ deliveredAt: newDeliveredAt, readAt });
    result ??= messages.slice();
    result[i] = patched;
    changed.push(patched);
  }
  if (result === undefined) return unchanged;
  return { messages: result, changed: Object.freeze(changed) };
}
