import { announceReaction } from './event_frames';
import { callerOf, reply, type ApiReply, type Route, type RouteContext } from './api_types';
import { text } from './json_body';
import { badRequest, idParam, idPart, notFound } from './route_helpers';
import type { PeerState, StoredMessage } from './state';

const reactionKeys = new Set(['like', 'heart', 'laugh', 'wow', 'sad', 'angry']);
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** A reaction key, or one emoji: a single grapheme of at most 32 UTF-16 units that is not plain ASCII. */
function isReactionType(type: string): boolean {
  if (reactionKeys.has(type)) return true;
  if (type.length === 0 || type.length > 32 || [...type].every((c) => c.charCodeAt(0) < 128)) return false;
  return [...graphemes.segment(type)].length === 1;
}

/** The message, when it is in a chat the caller belongs to. */
function visibleMessage(ctx: RouteContext): StoredMessage | null {
  const { user } = callerOf(ctx);
  const id = idParam(ctx);
  for (const chat of ctx.state.chats.values()) {
    if (!chat.memberIds.includes(user.id)) continue;
    const message = chat.messages.find((m) => m.id === id);
    if (message != null) return message;
  }
  return null;
}

/** One entry per reacting user, in the order they reacted. */
function allJson(state: PeerState, messageId: number): { type: string; user: Record<string, unknown> }[] {
  return state.reactions.of(messageId).flatMap((r) => {
    const user = state.users.get(r.userId);
    return user == null ? [] : [{ type: r.type, user: state.userJson(user) }];
  });
}

/** A message's reactions per type, with count and users, as messages carry them. */
export function reactionsJson(state: PeerState, messageId: number): Record<string, unknown>[] {
  const byType = new Map<string, Record<string, unknown>[]>();
  for (const entry of allJson(state, messageId))
    byType.set(entry.type, [...(byType.get(entry.type) ?? []), entry.user]);
  return [...byType].map(([type, users]) => ({ type, count: users.length, users }));
}

/** The reply of a reaction change: the per-type summary and the per-user "all" list. */
function reactionsReply(state: PeerState, message: StoredMessage): Record<string, unknown> {
  return {
    messageId: message.id,
    chatId: message.chatId,
    reactions: reactionsJson(state, message.id),
    all: allJson(state, message.id),
  };
}

function setReaction(ctx: RouteContext): ApiReply {
  const message = visibleMessage(ctx);
  if (message == null) return notFound('MESSAGE_NOT_FOUND', 'Сообщение не найдено');
  const type = text(ctx.json.type);
  if (type == null || !isReactionType(type)) return badRequest('Неизвестная реакция', 'INVALID_REACTION');
  ctx.state.reactions.set(message.id, callerOf(ctx).user.id, type, ctx.state.now());
  announceReaction(ctx.state, message, callerOf(ctx).user.id);
  return reply(200, reactionsReply(ctx.state, message));
}

function removeReaction(ctx: RouteContext): ApiReply {
  const message = visibleMessage(ctx);
  if (message == null) return notFound('MESSAGE_NOT_FOUND', 'Сообщение не найдено');
  ctx.state.reactions.remove(message.id, callerOf(ctx).user.id);
  announceReaction(ctx.state, message, callerOf(ctx).user.id);
  return reply(200, reactionsReply(ctx.state, message));
}

export function reactionRoutes(): Route[] {
  const pattern = new RegExp(`^/messages/${idPart}/reactions$`);
  return [
    { method: 'PUT', pattern, auth: 'device', handle: setReaction },
    { method: 'DELETE', pattern, auth: 'device', handle: removeReaction },
  ];
}
