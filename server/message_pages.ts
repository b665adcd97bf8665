// GET /chats/{chatId}/messages in its query modes: a page around a message, before a message,
// the newest pages (answering "unchanged" for a first page the client already has), after a
// message, after a sync number, and the messages edited or deleted since a time.
import { callerOf, reply, type ApiReply, type RouteContext } from './api_types';
import { errorBody } from './json_body';
import { messageJson } from './chat_json';
import { memberChat, outsiderReply } from './chat_routes';
import { isVisibleTo } from './message_state';
import { queryOf } from './route_helpers';
import type { PeerChat, PeerState, StoredMessage } from './state';
import { isoTime } from './state';

const defaultLimit = 30;
/**
 * A larger limit is refused with a 400, not cut down to this value.
 */
const maxLimit = 200;
/** Messages on each side of the one a page "around" is centred on. */
const aroundHalf = 15;

/**
 * Nineteen digits can exceed what a number holds exactly, so text matching this is read as a
 * BigInt.
 */
const syncSeqPattern = /^\d{1,19}$/;
/**
 * Fifteen digits stay below 2^53, so Number() converts every match exactly.
 */
const decimalPattern = /^\d{1,15}$/;

function invalid(message: string): ApiReply {
  return reply(400, errorBody('VALIDATION_ERROR', message));
}

export function chatNotFound(): ApiReply {
  return reply(404, errorBody('CHAT_NOT_FOUND', 'Чат не найден'));
}

/** A query value that must be a non-negative decimal integer; undefined when absent, null when bad. */
function decimal(query: URLSearchParams, name: string): number | undefined | null {
  // A name given without a value, as in "limit=", is present but fails the pattern, so it counts
  // as bad and not as absent.
  const value = query.get(name);
  if (value == null) return undefined;
  return decimalPattern.test(value) ? Number(value) : null;
}

/**
 * The first mode found wins, in the order afterSeq, updatedSince, after, around, before, page. The
 * limit is checked before the mode is chosen, so a bad one refuses the request in each of them.
 */
export function historyPage(ctx: RouteContext): ApiReply {
  const chat = memberChat(ctx);
  if (chat == null) return outsiderReply(ctx);
  const viewer = callerOf(ctx).user.id;
  const query = queryOf(ctx);
  const limit = decimal(query, 'limit');
  if (limit === null || (limit !== undefined && (limit < 1 || limit > maxLimit)))
    return invalid(`limit: от 1 до ${maxLimit}`);
  const take = limit ?? defaultLimit;
  // Pages are cut from what the viewer may see, so hidden messages neither leave gaps nor count
  // towards "has more". The slices below rely on chat.messages being in ascending id order.
  const visible = chat.messages.filter((m) => isVisibleTo(m, viewer));
  const json = (m: StoredMessage) => messageJson(ctx.state, chat, m);
  const historyRevision = ctx.state.chatBook.meta(chat).historyRevision;
  const contentRevision = ctx.state.chatBook.contentRevision(chat);

  // The two sync modes get the chat itself and not the visible list, because they must also report
  // messages deleted for everyone.
  if (query.has('afterSeq')) return afterSeqPage(ctx.state, chat, viewer, query.get('afterSeq') ?? '', take);
  if (query.has('updatedSince')) return updatedPage(ctx.state, chat, viewer, query, take);

  const after = decimal(query, 'after');
  if (after === null) return invalid('after: номер сообщения');
  if (after !== undefined) {
    // The page holds the messages closest to the given id, oldest first: with 45 newer ones and a
    // take of 30, the first 30 are sent and hasMoreNewer is true.
    const newer = visible.filter((m) => m.id > after);
    return reply(200, {
      data: newer.slice(0, take).map(json),
      hasMoreNewer: newer.length > take,
      historyRevision,
    });
  }

  const around = decimal(query, 'around');
  const before = decimal(query, 'before');
  if (around === null) return invalid('around: номер сообщения');
  if (before === null) return invalid('before: номер сообщения');
  let slice: StoredMessage[];
  let hasMoreOlder: boolean;
  if (around !== undefined) {
    // If the wanted message is gone or hidden, the next visible one becomes the centre. An id past
    // the newest gives the end of the list, so the page is the last 15 messages.
    const at = visible.findIndex((m) => m.id >= around);
    const centre = at < 0 ? visible.length : at;
    const start = Math.max(0, centre - aroundHalf);
    // The limit plays no part here. A centre at index 40 gives indexes 25 to 54: 15 older
    // messages, the centre itself and 14 newer ones.
    slice = visible.slice(start, centre + aroundHalf);
    hasMoreOlder = start > 0;
  } else if (before !== undefined) {
    const older = visible.filter((m) => m.id < before);
    // Takes the end of the older messages, those next to the given id: of 70 with a take of 30,
    // indexes 40 to 69.
    slice = older.slice(Math.max(0, older.length - take));
    hasMoreOlder = older.length > take;
  } else {
    const pageValue = decimal(query, 'page');
    if (pageValue === null) return invalid('page: номер страницы');
    const page = pageValue ?? 0;
    // A missing or malformed revision is not refused; it matches no real revision, so the full
    // page is sent.
    const revision = decimal(query, 'revision');
    const askedHistory = decimal(query, 'historyRevision');
    // Only a first page asked with both revisions of the chat as it is now is "unchanged".
    if (page === 0 && revision === contentRevision && askedHistory === historyRevision) {
      return reply(200, { data: [], unchanged: true, revision: contentRevision, historyRevision });
    }
    // Pages count back from the newest message. With 70 visible and a take of 30, page 0 is
    // indexes 40 to 69, page 2 is 0 to 9, and page 3 is empty because both ends stop at 0.
    const end = Math.max(0, visible.length - page * take);
    const start = Math.max(0, end - take);
    slice = visible.slice(start, end);
    hasMoreOlder = start > 0;
  }
  return reply(200, {
    data: slice.map(json),
    hasMoreOlder,
    unchanged: false,
    revision: contentRevision,
    historyRevision,
    ...chatHeader(ctx.state, chat, viewer),
  });
}

/** The chat's own fields that a history page carries for the screen's title bar. */
function chatHeader(state: PeerState, chat: PeerChat, viewer: number): Record<string, unknown> {
  // In a group, or when no other member is found, this stays undefined, and the avatar and
  // username below become null.
  const other =
    chat.type === 'private' ? state.users.get(chat.memberIds.find((id) => id !== viewer) ?? -1) : undefined;
  return {
    title: chat.type === 'group' ? chat.title : null,
    avatarUrl: chat.type === 'private' ? (other?.avatarUrl ?? null) : null,
    username: other?.username ?? null,
    lastReadMessageId: lastReadBy(state, chat, viewer),
  };
}

/** The newest message from someone else that the viewer has read, or null. */
function lastReadBy(state: PeerState, chat: PeerChat, viewer: number): number | null {
  // Maps a message id to the users who have read it. Messages are not filtered by visibility here,
  // so the id returned may belong to one that the viewer no longer sees.
  const reads = state.chatBook.meta(chat).reads;
  let last: number | null = null;
  for (const m of chat.messages) {
    if (m.senderId !== viewer && reads.get(m.id)?.has(viewer) === true && (last == null || m.id > last))
      last = m.id;
  }
  return last;
}

/** Entries for a client's cache: a message, or a tombstone for one deleted for everyone. */
function syncEntry(state: PeerState, chat: PeerChat, m: StoredMessage): unknown {
  return m.deletedForAll === true ? { id: m.id, isDeletedForAll: true } : messageJson(state, chat, m);
}

function afterSeqPage(
  state: PeerState,
  chat: PeerChat,
  viewer: number,
  text: string,
  take: number,
): ApiReply {
  if (!syncSeqPattern.test(text)) return invalid('afterSeq: номер синхронизации');
  const after = BigInt(text);
  // Messages the viewer has hidden are left out without a tombstone. The filter makes a new array,
  // so sorting by sync number does not disturb the chat's own order.
  const changed = chat.messages
    .filter((m) => m.syncSeq > after && !(m.hiddenFor ?? []).includes(viewer))
    .sort((a, b) => (a.syncSeq < b.syncSeq ? -1 : a.syncSeq > b.syncSeq ? 1 : 0));
  const page = changed.slice(0, take);
  const hasMore = changed.length > take;
  // A cut page continues from its last entry: after 10 with a take of 2, changes 11, 14 and 20
  // give 14. The final page jumps to the chat's own number, which skips changes not shown to this
  // viewer, and it never falls below what the client sent.
  const next = hasMore ? (page.at(-1)?.syncSeq ?? after) : chat.syncSeq > after ? chat.syncSeq : after;
  return reply(200, {
    data: page.map((m) => syncEntry(state, chat, m)),
    hasMore,
    nextAfterSeq: next.toString(),
    messageRevision: chat.syncSeq.toString(),
    historyRevision: state.chatBook.meta(chat).historyRevision,
  });
}

function updatedPage(
  state: PeerState,
  chat: PeerChat,
  viewer: number,
  query: URLSearchParams,
  take: number,
): ApiReply {
  const sinceText = query.get('updatedSince') ?? '';
  // Date.parse accepts looser forms too, so the shape is checked first. Both a wrong shape and an
  // impossible date end as NaN and are refused below.
  const since = /^\d{4}-\d{2}-\d{2}T/.test(sinceText) ? Date.parse(sinceText) : NaN;
  if (!Number.isFinite(since)) return invalid('updatedSince: время ISO-8601');
  const sinceId = decimal(query, 'updatedSinceId');
  if (sinceId === null) return invalid('updatedSinceId: номер сообщения');
  const key = (m: StoredMessage): [number, number] => [m.updatedAt ?? 0, m.id];
  const changed = chat.messages
    .filter((m) => {
      if (m.updatedAt == null || (m.hiddenFor ?? []).includes(viewer)) return false;
      const [at, id] = key(m);
      // Several messages can share one update time, so the id breaks the tie: after time T and id
      // 5, message 6 at T still follows. Without an id, everything at exactly T is skipped.
      return at > since || (sinceId !== undefined && at === since && id > sinceId);
    })
    .sort((a, b) => key(a)[0] - key(b)[0] || a.id - b.id);
  const page = changed.slice(0, take);
  const hasMore = changed.length > take;
  const last = page.at(-1);
  // The next position is the last entry's time and id together, and both are null once nothing is
  // left to fetch.
  return reply(200, {
    data: page.map((m) => syncEntry(state, chat, m)),
    hasMoreUpdated: hasMore,
    nextUpdatedSince: hasMore && last != null ? isoTime(last.updatedAt ?? 0) : null,
    nextUpdatedSinceId: hasMore && last != null ? last.id : null,
    serverTime: isoTime(state.now()),
    historyRevision: state.chatBook.meta(chat).historyRevision,
  });
}
