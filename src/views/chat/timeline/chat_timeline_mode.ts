// How the timeline opens, decided once from the open chat's state.
import type { Message } from '../../../models/message';
import { OpenPositionUnread } from '../../../utils/open_position';
import type { ChatTimelineSource } from './timeline_source';

export const ChatTimelineMode = {
  /** Open at the newest message. */
  tail: 'tail',
  /** Open with the first unread message at the top. */
  unread: 'unread',
  /** Open centred on a target message. */
  focus: 'focus',
} as const;
export type ChatTimelineMode = (typeof ChatTimelineMode)[keyof typeof ChatTimelineMode];

export interface ModeDecision {
  readonly mode: ChatTimelineMode;
  /** The focus target or the first unread message. */
  readonly centerMessageId: number | undefined;
}

type ModeInputs = Pick<ChatTimelineSource, 'messageId' | 'messageNotFound' | 'openPosition'>;

function present(id: number | null | undefined): number | undefined {
  return id ?? undefined;
}

export function decideTimelineMode(
  source: ModeInputs,
  messages: readonly Message[],
  focusMessageId: number | undefined,
): ModeDecision {
  const target = source.messageNotFound
    ? present(source.messageId)
    : (present(source.messageId) ?? focusMessageId);
  if (target !== undefined && messages.some((m) => m.id === target)) {
    return { mode: ChatTimelineMode.focus, centerMessageId: target };
  }
  const position = source.openPosition;
  if (position instanceof OpenPositionUnread && messages.some((m) => m.id === position.messageId)) {
    return { mode: ChatTimelineMode.unread, centerMessageId: position.messageId };
  }
  return { mode: ChatTimelineMode.tail, centerMessageId: undefined };
}

/** Whether the mode can be decided now: messages and an open position, or a finished load. */
export function canDecideMode(source: Pick<ChatTimelineSource, 'openPosition' | 'isLoading'>): boolean {
  return source.openPosition != null || !source.isLoading;
}

/**
 * The index the centred layouts meet at: the centre message, else the first sent message after it,
 * else the end of the list.
 */
export function centerIndex(messages: readonly Message[], centerId: number | undefined): number {
  if (centerId === undefined) return messages.length;
  const exact = messages.findIndex((m) => m.id === centerId);
  if (exact >= 0) return exact;
  const after = messages.findIndex((m) => m.id > 0 && m.id > centerId);
  return after >= 0 ? after : messages.length;
}
