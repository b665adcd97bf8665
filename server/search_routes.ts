/*
 * Answers GET /search with users, group chats and messages whose text contains the query, whatever
 * its case. The type and query are checked first; then each wanted kind is collected in full and
 * handed to take, which cuts it and adds it to one shared list. Results therefore come in a fixed
 * order: users, chats, messages. Chats and messages are drawn from the caller's own chats, so
 * nothing from a foreign chat is found.
 */
import { callerOf, reply, type ApiReply, type Route, type RouteContext } from './api_types';
import { chatJson } from './chat_json';
import { errorBody } from './json_body';
import { badRequest, liveUser, queryOf } from './route_helpers';
import { isoTime } from './state';

/** Each kind of hit is cut at this many; a cut list is reported as truncated. */
const maxPerKind = 20;

const searchTypes = ['all', 'messages', 'chats', 'users'];

function globalSearch(ctx: RouteContext): ApiReply {
  const { state } = ctx;
  const { user } = callerOf(ctx);
  const query = queryOf(ctx);
  const type = query.get('type') ?? 'all';
  if (!searchTypes.includes(type)) return badRequest('Неизвестный тип поиска');
  const q = (query.get('q') ?? '').trim().toLowerCase();
  // Counts code points, after trimming, so one emoji of two UTF-16 units still has length 1 and is
  // refused.
  if ([...q].length < 2) {
    return reply(400, errorBody('QUERY_TOO_SHORT', 'Поисковый запрос должен быть не короче 2 символов'));
  }
  const wants = (kind: string) => type === 'all' || type === kind;
  const results: Record<string, unknown>[] = [];
  let truncated = false;
  // Each kind has its own limit: 21 users and 3 chats give 20 + 3 results and set truncated, which
  // later kinds never clear.
  const take = (hits: Record<string, unknown>[]) => {
    if (hits.length > maxPerKind) truncated = true;
    results.push(...hits.slice(0, maxPerKind));
  };
  const myChats = [...state.chats.values()].filter((c) => c.memberIds.includes(user.id));

  if (wants('users')) {
    take(
      [...state.users.values()]
        .filter(
          (u) => u.id !== user.id && liveUser(ctx, u.id) != null && u.username.toLowerCase().includes(q),
        )
        .map((u) => ({
          type: 'user',
          id: u.id,
          username: u.username,
          avatarUrl: u.avatarUrl,
          description: u.description,
          isPrivate: u.isPrivate,
        })),
    );
  }
  if (wants('chats')) {
    take(
      myChats
        .filter((c) => c.type === 'group' && (c.title ?? '').toLowerCase().includes(q))
        .map((c) => {
          const chat = chatJson(state, c, user.id);
          return {
            type: 'chat',
            id: c.id,
            chatId: c.id,
            title: chat.title,
            description: chat.description,
            avatarUrl: chat.avatarUrl,
            participantsCount: chat.participantsCount,
          };
        }),
    );
  }
  if (wants('messages')) {
    const hits: Record<string, unknown>[] = [];
    for (const chat of myChats) {
      for (const message of chat.messages) {
        if (!message.text.toLowerCase().includes(q)) continue;
        const sender = state.users.get(message.senderId);
        hits.push({
          type: 'message',
          id: message.id,
          chatId: chat.id,
          text: message.text,
          createdAt: isoTime(message.createdAt),
          sender: sender == null ? null : state.userJson(sender),
          chatTitle: chat.title,
        });
      }
    }
    // Newest first by the time text. The sort has to come before take cuts the list, or the newest
    // messages could be dropped.
    take(hits.sort((a, b) => String(b.createdAt).localeCompare(String(a.createdAt))));
  }
  return reply(200, { results, truncated });
}

export function searchRoutes(): Route[] {
  return [{ method: 'GET', pattern: /^\/search$/, auth: 'device', handle: globalSearch }];
}
