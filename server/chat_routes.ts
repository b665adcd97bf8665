/*
 * Builds the route table of the chat endpoints: lists, opening a private chat, read marks, flags,
 * mutes, search, pins and clearing. A per-chat route goes through withChat, which finds the chat
 * by the first path id and checks membership, so its handler starts with a chat the caller belongs
 * to. Flags, mutes, read marks and pins live in the shared chatBook, and chatJson turns them into
 * one user's view. Reading and muting change the book first and then announce the change, so the
 * order inside those handlers matters.
 */
import { announceMute, announceRead } from './event_frames';
import { callerOf, reply, type ApiReply, type Route, type RouteContext } from './api_types';
import { chatJson, chatUpdatedAt, messageJson } from './chat_json';
import { roleIn } from './group_state';
import { errorBody, nonEmptyText } from './json_body';
import { isVisibleTo, privateChatOf } from './message_state';
import type { PeerChat } from './state';

/**
 * Has no leading zero and at most 15 digits. The largest value, 999999999999999, is below 2^53, so
 * Number() converts an id exactly. The parentheses capture the id, which handlers read from
 * ctx.params.
 */
const id = '([1-9][0-9]{0,14})';
const searchLimit = 50;

/**
 * The keys are the exact "duration" texts a client may send. A null length means a mute without
 * end; "7d" comes to 604,800,000 ms.
 */
const muteDurationsMs: Record<string, number | null> = {
  '1h': 3_600_000,
  '12h': 12 * 3_600_000,
  '24h': 24 * 3_600_000,
  '7d': 7 * 24 * 3_600_000,
  forever: null,
};

const notFound = () => reply(404, errorBody('CHAT_NOT_FOUND', 'Чат не найден'));
const invalid = (message: string) => reply(400, errorBody('VALIDATION_ERROR', message));

/**
 * Reads the parameters after the first "?" of the raw target: "/chats?archived=true" gives
 * archived = "true". Without a "?" the result has no parameters, so each get() answers null.
 */
function query(ctx: RouteContext): URLSearchParams {
  const at = ctx.request.rawTarget.indexOf('?');
  return new URLSearchParams(at < 0 ? '' : ctx.request.rawTarget.slice(at + 1));
}

/** The chat of the first path id, only when the caller is a member; others cannot tell it exists. */
export function memberChat(ctx: RouteContext): PeerChat | null {
  const chat = ctx.state.chats.get(Number(ctx.params[0]));
  return chat != null && chat.memberIds.includes(callerOf(ctx).user.id) ? chat : null;
}

/**
 * Adapts a handler that wants a chat and a user id to the plain route signature. A null from
 * memberChat goes to outsiderReply, so the handler itself needs no membership check.
 */
function withChat(handle: (ctx: RouteContext, chat: PeerChat, userId: number) => ApiReply) {
  return (ctx: RouteContext): ApiReply => {
    const chat = memberChat(ctx);
    if (chat != null) return handle(ctx, chat, callerOf(ctx).user.id);
    return outsiderReply(ctx);
  };
}

/**
 * The answer to a caller outside an existing chat: refused (the open chat then ends its
 * membership), while a chat that does not exist stays "not found".
 */
export function outsiderReply(ctx: RouteContext): ApiReply {
  // Looks the chat up again because the null from memberChat covers two cases: no such chat, and a
  // caller who is not a member.
  const chat = ctx.state.chats.get(Number(ctx.params[0]));
  if (chat == null) return notFound();
  // A chat without a removedIds list counts as "never removed". The choice changes the sentence
  // alone; status and code are the same for both.
  const removed = chat.removedIds?.includes(callerOf(ctx).user.id) === true;
  return reply(403, errorBody('FORBIDDEN', removed ? 'Вы больше не участник чата' : 'Вы не участник чата'));
}

/** The caller's chats, newest activity first. */
function chatsOf(ctx: RouteContext, archived: boolean): Record<string, unknown>[] {
  const { state } = ctx;
  const userId = callerOf(ctx).user.id;
  // The spread makes a new array, so sorting leaves the state's map alone. Comparing has() with
  // `archived` puts each chat in exactly one of the two lists. Chats with equal activity times are
  // ordered by id, higher first, which keeps the order stable between calls.
  return [...state.chats.values()]
    .filter((c) => c.memberIds.includes(userId) && state.chatBook.meta(c).archivedBy.has(userId) === archived)
    .sort((a, b) => chatUpdatedAt(state, b) - chatUpdatedAt(state, a) || b.id - a.id)
    .map((c) => chatJson(state, c, userId));
}

/**
 * The archived list is served without a revision. The main list is built in full even when the
 * answer is "unchanged", because its revision comes from a hash of that very list.
 */
function listChats(ctx: RouteContext): ApiReply {
  const params = query(ctx);
  if (params.get('archived') === 'true') return reply(200, { data: chatsOf(ctx, true) });
  const data = chatsOf(ctx, false);
  // This call also records: a list that differs from the user's last one raises the stored number
  // by one. It must therefore get the same data that is about to be served.
  const revision = ctx.state.chatBook.listRevision(callerOf(ctx).user.id, data);
  const asked = params.get('revision');
  // A revision that is missing or not 1 to 15 digits is no error; the client then gets the full
  // list. If the client sends 3 and the list still hashes to revision 3, the data is left out.
  if (asked != null && /^[0-9]{1,15}$/.test(asked) && Number(asked) === revision) {
    return reply(200, { revision, unchanged: true });
  }
  return reply(200, { revision, data });
}

function revisions(ctx: RouteContext): ApiReply {
  const { state } = ctx;
  const userId = callerOf(ctx).user.id;
  // Filters by membership alone, so archived chats are included here.
  const data = [...state.chats.values()]
    .filter((c) => c.memberIds.includes(userId))
    .map((c) => ({
      chatId: c.id,
      // Sync numbers travel as decimal texts: they may pass 2^53.
      messageRevision: c.syncSeq.toString(),
      historyRevision: state.chatBook.meta(c).historyRevision,
    }));
  return reply(200, { data });
}

/** Starts the private chat with the named user, or answers the one that exists. */
function createChat(ctx: RouteContext): ApiReply {
  const { state } = ctx;
  const me = callerOf(ctx).user;
  const username = nonEmptyText(ctx.json.username)?.trim().replace(/^@/, '');
  if (username == null) return invalid('Укажите имя пользователя');
  const other = state.userByName(username);
  if (other == null) return reply(404, errorBody('USER_NOT_FOUND', 'Пользователь не найден'));
  if (other.id === me.id) return invalid('Нельзя начать чат с самим собой');
  return reply(200, { chatId: privateChatOf(state, me.id, other.id).id });
}

/** "messageIds": decimal texts (numbers are taken too); without it, the whole chat is read. */
function markRead(ctx: RouteContext, chat: PeerChat, userId: number): ApiReply {
  const raw = ctx.json.messageIds;
  // Null stands for the whole chat. An empty list gives an empty set instead, which marks nothing
  // and answers a count of 0.
  let ids: Set<number> | null = null;
  if (raw !== undefined) {
    if (!Array.isArray(raw)) return invalid('messageIds должен быть списком');
    ids = new Set();
    for (const value of raw as unknown[]) {
      // Turns numbers into text so that one pattern checks both forms: 12 and "12" pass, while 0,
      // 1.5, -3 and "007" fail. One bad value refuses the request before anything is marked.
      const text = typeof value === 'number' ? String(value) : value;
      if (typeof text !== 'string' || !/^[1-9][0-9]{0,14}$/.test(text)) {
        return invalid('Неверный идентификатор сообщения');
      }
      ids.add(Number(text));
    }
  }
  const book = ctx.state.chatBook;
  // Own messages, already read ones and ids not in this chat are skipped: asking for 4 and 5 when
  // 4 was read before counts 1. Marking must precede contentRevision below, because a call that
  // marks something raises that number by one.
  const updatedCount = book.markRead(chat, userId, ids, ctx.state.now());
  announceRead(ctx.state, chat, userId, ids, ctx.caller?.session);
  return reply(200, { updatedCount, contentRevision: book.contentRevision(chat) });
}

/** How many chats a user may mark as favourite. */
const maxFavorites = 5;

/**
 * Counts by walking the chats, as no total is stored. Archived favourites count towards the limit
 * too.
 */
function favoriteCount(ctx: RouteContext, userId: number): number {
  let count = 0;
  for (const chat of ctx.state.chats.values()) {
    if (chat.memberIds.includes(userId) && ctx.state.chatBook.meta(chat).favoriteBy.has(userId)) count++;
  }
  return count;
}

/**
 * The key names both the body field to read and the field of the answer, so one function serves
 * the two flag routes.
 */
function setFlag(key: 'isArchived' | 'isFavorite') {
  return withChat((ctx, chat, userId) => {
    const value = ctx.json[key];
    if (typeof value !== 'boolean') return invalid(`Поле ${key} должно быть true или false`);
    const meta = ctx.state.chatBook.meta(chat);
    // This is the stored set itself, not a copy, so the add or delete below is the whole update.
    const set = key === 'isArchived' ? meta.archivedBy : meta.favoriteBy;
    // The limit applies to a chat that is not yet a favourite. With five favourites a sixth is
    // refused (5 >= 5), but setting one of the five again or turning one off still succeeds.
    if (key === 'isFavorite' && value && !set.has(userId) && favoriteCount(ctx, userId) >= maxFavorites) {
      // The client maps this code to its own sentence.
      return reply(400, { error: 'Cannot add more than 5 favorite chats' });
    }
    if (value) set.add(userId);
    else set.delete(userId);
    return reply(200, { [key]: value });
  });
}

/**
 * The shared ending of mute and unmute, called after the mutes map has changed. The announcement
 * and the answer carry the same object, so they cannot disagree.
 */
function muteReply(ctx: RouteContext, chat: PeerChat, userId: number): ApiReply {
  const json = chatJson(ctx.state, chat, userId);
  const mute = { muteForever: json.muteForever, mutedUntil: json.mutedUntil };
  announceMute(ctx.state, chat, userId, mute, ctx.caller?.session);
  return reply(200, mute);
}

function mute(ctx: RouteContext, chat: PeerChat, userId: number): ApiReply {
  const duration = ctx.json.duration;
  // Checks own keys, so an inherited name such as "toString" is not taken for a duration.
  if (typeof duration !== 'string' || !Object.hasOwn(muteDurationsMs, duration)) {
    return invalid('Неверная длительность');
  }
  // A null length becomes a mute without end. Otherwise the end is counted from now: "1h" at time
  // 1,000 ends at 3,601,000. Setting the entry replaces an earlier mute rather than extending it.
  const ms = muteDurationsMs[duration] ?? null;
  ctx.state.chatBook
    .meta(chat)
    .mutes.set(
      userId,
      ms == null ? { forever: true, until: null } : { forever: false, until: ctx.state.now() + ms },
    );
  return muteReply(ctx, chat, userId);
}

function unmute(ctx: RouteContext, chat: PeerChat, userId: number): ApiReply {
  // Deleting an absent entry does nothing, so unmuting a chat that is not muted is answered in the
  // same way.
  ctx.state.chatBook.meta(chat).mutes.delete(userId);
  return muteReply(ctx, chat, userId);
}

/**
 * The messages belong to the chat, not to one user, so they go for every member, along with the
 * pin and the read marks.
 */
function clearHistory(ctx: RouteContext, chat: PeerChat): ApiReply {
  ctx.state.chatBook.clearHistory(chat, ctx.state.now());
  return reply(200, { cleared: true });
}

/** Case-insensitive text search, newest first. */
function search(ctx: RouteContext, chat: PeerChat, userId: number): ApiReply {
  // The query and the message texts are lowercased with the same locale, or they could fail to
  // match. A blank query is refused because every text contains the empty string.
  const q = query(ctx).get('q')?.trim().toLocaleLowerCase('ru') ?? '';
  if (q === '') return invalid('Пустой запрос');
  // The filter makes a new array, so reversing it does not reorder the chat. Reversing must come
  // before the cut: of 120 matches the newest 50 stay.
  const results = chat.messages
    .filter((m) => isVisibleTo(m, userId) && m.text.toLocaleLowerCase('ru').includes(q))
    .reverse()
    .slice(0, searchLimit)
    .map((m) => messageJson(ctx.state, chat, m));
  return reply(200, { results });
}

/** In a group only admins and moderators pin and unpin; both sides of a private chat may. */
function pinRefused(chat: PeerChat, userId: number): ApiReply | null {
  if (chat.type !== 'group') return null;
  const role = roleIn(chat, userId);
  if (role === 'admin' || role === 'moderator') return null;
  return reply(403, errorBody('FORBIDDEN', 'Закреплять сообщения могут только администраторы и модераторы'));
}

function pin(ctx: RouteContext, chat: PeerChat, userId: number): ApiReply {
  const refused = pinRefused(chat, userId);
  if (refused != null) return refused;
  const messageId = Number(ctx.params[1]);
  // The id must belong to this chat, which keeps a pin from pointing at another chat's message.
  if (!chat.messages.some((m) => m.id === messageId)) {
    return reply(404, errorBody('MESSAGE_NOT_FOUND', 'Сообщение не найдено'));
  }
  const meta = ctx.state.chatBook.meta(chat);
  // There is one pin per chat, so a new pin replaces the old one.
  meta.pinnedMessageId = messageId;
  meta.changedAt = ctx.state.now();
  return reply(200, { pinned: true });
}

function unpin(ctx: RouteContext, chat: PeerChat, userId: number): ApiReply {
  const refused = pinRefused(chat, userId);
  if (refused != null) return refused;
  const meta = ctx.state.chatBook.meta(chat);
  // With nothing pinned the change time stays as it was, so a repeated unpin does not count as a
  // change.
  if (meta.pinnedMessageId != null) {
    meta.pinnedMessageId = null;
    meta.changedAt = ctx.state.now();
  }
  return reply(200, { unpinned: true });
}

/**
 * The helper anchors its patterns at both ends, so "/chats/7" and "/chats/7/read" do not overlap.
 * "/chats/revisions" cannot match an id, which must start with a digit. The pin route has a second
 * id in its tail, which becomes params[1].
 */
export function chatRoutes(): Route[] {
  const chat = (method: string, tail: string, handle: Route['handle']): Route => ({
    method,
    pattern: new RegExp(`^/chats/${id}${tail}$`),
    auth: 'device',
    handle,
  });
  return [
    { method: 'GET', pattern: /^\/chats$/, auth: 'device', handle: listChats },
    { method: 'POST', pattern: /^\/chats$/, auth: 'device', handle: createChat },
    { method: 'GET', pattern: /^\/chats\/revisions$/, auth: 'device', handle: revisions },
    chat(
      'GET',
      '',
      withChat((ctx, c, userId) => reply(200, chatJson(ctx.state, c, userId))),
    ),
    chat('POST', '/read', withChat(markRead)),
    chat(
      'POST',
      '/reaction-push-seen',
      withChat(() => reply(200, { seen: true })),
    ),
    chat('PUT', '/archive', setFlag('isArchived')),
    chat('PUT', '/favorite', setFlag('isFavorite')),
    chat('PUT', '/mute', withChat(mute)),
    chat('DELETE', '/mute', withChat(unmute)),
    chat('DELETE', '/messages', withChat(clearHistory)),
    chat('GET', '/search', withChat(search)),
    chat('POST', `/pin/${id}`, withChat(pin)),
    chat('DELETE', '/pin', withChat(unpin)),
  ];
}
