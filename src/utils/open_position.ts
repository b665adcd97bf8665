// Where a chat's timeline starts when it is opened: at the newest message, or at the first message
// the user has not read yet. Decided from the messages at hand, the read cursor and the unread count.
import { MessageSendStatus, type Message } from '../models/message';

/** Open at the newest message. Every tail value equals every other. */
export class OpenPositionTail {
  static readonly instance = new OpenPositionTail();

  equals(other: unknown): boolean {
    return other instanceof OpenPositionTail;
  }

  toString(): string {
    return 'OpenPosition.tail()';
  }
}

/** Open at the first unread message. Equal when the message ids are. */
export class OpenPositionUnread {
  constructor(readonly messageId: number) {}

  equals(other: unknown): boolean {
    return other instanceof OpenPositionUnread && other.messageId === this.messageId;
  }

  toString(): string {
    return `OpenPosition.unread(${this.messageId})`;
  }
}

export type OpenPosition = OpenPositionTail | OpenPositionUnread;

export interface OpenDecision {
  readonly position: OpenPosition;
  /**
   * With a read cursor, the cursor itself; without one, the id of the message just before the
   * first unread one (absent when there is none).
   */
  readonly anchorId: number | undefined;
  /** The read boundary lies among the messages at hand. */
  readonly boundaryLoaded: boolean;
}

function isCandidate(message: Message): boolean {
  return message.sendStatus === MessageSendStatus.sent && message.id > 0;
}

/** Counts toward unread: any sender when the current user is unknown. */
function fromSomeoneElse(message: Message, currentUserId: number | undefined): boolean {
  return currentUserId === undefined || message.sender.id !== currentUserId;
}

/** The smallest id of a sent message after the read cursor that someone else sent, or absent. */
export function firstUnreadId(
  sortedMessages: readonly Message[],
  readCursor: number,
  currentUserId: number | undefined,
): number | undefined {
  let first: number | undefined;
  for (const message of sortedMessages) {
    if (!isCandidate(message) || message.id <= readCursor) continue;
    if (!fromSomeoneElse(message, currentUserId)) continue;
    if (first === undefined || message.id < first) first = message.id;
  }
  return first;
}

/**
 * The position to open at. When the decision says the boundary is not loaded, the caller may read
 * older messages and decide again.
 */
export function decideOpenPosition(
  currentUserId: number | undefined,
  messages: readonly Message[],
  readCursor: number | undefined,
  unreadCount: number | undefined,
): OpenDecision {
  const candidates = messages.filter(isCandidate).sort((a, b) => a.id - b.id);

  if (readCursor !== undefined) {
    const first = firstUnreadId(candidates, readCursor, currentUserId);
    const lowest = candidates[0];
    return {
      position: first === undefined ? OpenPositionTail.instance : new OpenPositionUnread(first),
      anchorId: readCursor,
      boundaryLoaded: lowest === undefined || lowest.id <= readCursor,
    };
  }

  if (unreadCount === undefined || unreadCount < 1) {
    return { position: OpenPositionTail.instance, anchorId: undefined, boundaryLoaded: true };
  }
  // Walk back from the newest, counting others' messages until the unread count is reached.
  let counted = 0;
  let firstIndex = -1;
  for (let i = candidates.length - 1; i >= 0; i--) {
    if (!fromSomeoneElse(candidates[i]!, currentUserId)) continue;
    counted++;
    firstIndex = i;
    if (counted >= unreadCount) break;
  }
  if (firstIndex < 0) {
    return { position: OpenPositionTail.instance, anchorId: undefined, boundaryLoaded: false };
  }
  return {
    position: new OpenPositionUnread(candidates[firstIndex]!.id),
    anchorId: candidates[firstIndex - 1]?.id,
    boundaryLoaded: counted >= unreadCount,
  };
}
