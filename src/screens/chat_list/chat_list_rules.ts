// What the chat list, the archive and the chat picker decide without drawing anything: which chats
// are listed and in what order, the names and letters of rows and search hits, and the sentences
// of failed favourite taps.
import type { Chat } from '../../models/chat';
import { HttpFailure } from '../../models/http_failure';
import type { SearchResult } from '../../models/search_result';
import { DateFormatter } from '../../utils/date_formatter';
import { avatarLetter, chatListActivityAt, displayLabel } from '../../utils/labels';

export const chatListTitle = 'Мирдал';
export const chatListSyncingTitle = 'Обновление…';
export const searchHint = 'Поиск чатов, людей и сообщений';
export const noChatsText = 'Нет чатов';
export const noArchivedChatsText = 'Нет архивированных чатов';
export const noPickableChatsText = 'Нет доступных чатов';
export const tooShortText = 'Введите не меньше 2 символов';
export const truncatedText = 'Показаны не все совпадения';
export const nothingFoundText = 'Ничего не найдено';
export const archivedText = 'Чат архивирован';
export const unarchivedText = 'Чат разархивирован';
export const favoriteLimitText = 'Нельзя добавить более 5 избранных чатов';

/** The search filter's values with their menu texts, in menu order. */
export const searchFilters: readonly (readonly [string, string])[] = [
  ['all', 'Все'],
  ['messages', 'Сообщения'],
  ['chats', 'Чаты'],
  ['users', 'Пользователи'],
];

export interface BlockedView {
  isBlocked(userId: number): boolean;
}

/**
 * The rows of the chat list and the archive: chats with a blocked other user left out (groups
 * always stay), favourites first, then the latest activity first. The input is not changed.
 */
export function listedChats(chats: readonly Chat[], blocked: BlockedView): Chat[] {
  const shown = chats.filter((chat) => chat.otherUser == null || !blocked.isBlocked(chat.otherUser.id));
  return shown
    .map((chat) => ({ chat, at: chatListActivityAt(chat).millisecondsSinceEpoch }))
    .sort((a, b) => {
      if (a.chat.isFavorite !== b.chat.isFavorite) return a.chat.isFavorite ? -1 : 1;
      return b.at - a.at;
    })
    .map((entry) => entry.chat);
}

/** The name of a chat list or archive row. */
export function chatRowName(chat: Chat, aliases: ReadonlyMap<number, string>): string {
  if (chat.type === 'group') return chat.title ?? 'Группа';
  const other = chat.otherUser;
  return other == null ? 'Неизвестный' : displayLabel(aliases, other.id, other.username);
}

/** The picker's group title: trimmed, "Группа" when blank. */
export function _groupTitle(chat: Chat): string {
  const title = (chat.title ?? '').trim();
  return title === '' ? 'Группа' : title;
}

/** The picker's private-chat label: the alias or username, "Чат" without another user. */
export function pickerPrivateLabel(chat: Chat, aliases: ReadonlyMap<number, string>): string {
  const other = chat.otherUser;
  return other == null ? 'Чат' : displayLabel(aliases, other.id, other.username);
}

/**
 * The letter of an avatar made from a name in a search hit or a picker row. The first grapheme,
 * so an emoji or a flag shows whole rather than as half of a surrogate pair.
 */
export function nameLetter(name: string | null | undefined): string {
  return avatarLetter(name);
}

/** The sender's username of a message hit, when it is a text. */
export function resultSenderName(result: SearchResult): string | undefined {
  const name = result.sender?.['username'];
  return typeof name === 'string' ? name : undefined;
}

/** The sender's avatar of a message hit, when it is a text. */
export function resultSenderAvatar(result: SearchResult): string | undefined {
  const url = result.sender?.['avatarUrl'];
  return typeof url === 'string' ? url : undefined;
}

/** A message hit's second line: chat title and "dd.MM.yy HH:mm" joined by " • ". */
export function _messageResultSubtitle(result: SearchResult): string {
  const title = result.chatTitle ?? '';
  const time =
    result.createdAt == null ? '' : DateFormatter.formatDateTime(result.createdAt, 'dd.MM.yy HH:mm');
  if (title === '') return time;
  if (time === '') return title;
  return `${title} • ${time}`;
}

/** A chat hit's second line. */
export function chatResultSubtitle(result: SearchResult): string {
  return `${result.participantsCount ?? 0} участников`;
}

/** What the message bar says when a favourite tap failed. */
export function favoriteErrorText(error: unknown): string {
  if (error instanceof HttpFailure) {
    const data = error.response?.data;
    if (error.response === undefined || data == null || data === '') {
      const own = error.detail;
      return own != null && own !== '' ? own : 'Ошибка соединения';
    }
    const body = error.bodyMap;
    const message = body?.['message'];
    if (typeof message === 'string' && message !== '') return message;
    const code = body?.['error'];
    if (typeof code === 'string') {
      return code === 'Cannot add more than 5 favorite chats' ? favoriteLimitText : code;
    }
    return 'Ошибка при добавлении в избранное';
  }
  return error instanceof Error ? error.message : String(error);
}

/** What the message bar says when an archive request failed. */
export function archiveErrorText(error: unknown): string {
  return `Ошибка: ${error instanceof Error ? error.message : String(error)}`;
}

function positiveId(id: number | undefined): id is number {
  return id !== undefined && Number.isSafeInteger(id) && id > 0;
}

/** "/chat/<id>", with "?messageId=<id>" when given; none unless every id is a positive whole number. */
export function chatLocation(chatId: number | undefined, messageId?: number): string | undefined {
  if (!positiveId(chatId)) return undefined;
  if (messageId === undefined) return `/chat/${chatId}`;
  return positiveId(messageId) ? `/chat/${chatId}?messageId=${messageId}` : undefined;
}

/** The least height of a chat row (`.row` in the list's style sheet). */
export const chatRowMinHeight = 72;

/** How many rows a list of this height shows at most, a partly visible one included. */
export function rowsThatFit(listHeight: number): number {
  return Math.max(0, Math.ceil(listHeight / chatRowMinHeight));
}

export interface ChatListBodyInput {
  readonly showSearch: boolean;
  readonly awaitingNetwork: boolean;
  readonly startupConfirmed: boolean;
  /** The list state's chats, before the blocked-user filter. */
  readonly chatCount: number;
  /** The rows left after it. */
  readonly rowCount: number;
  readonly banner: boolean;
}

export interface ChatListBodyPlan {
  readonly body: 'search' | 'spinner' | 'empty' | 'rows';
  readonly banner: boolean;
  /** The start-up trace is told of this build. */
  readonly noteBuilt: boolean;
}

/**
 * What the chat list's body shows. A spinner only while the list state waits for the network and
 * holds no chat at all; chats that are all filtered out show "Нет чатов", never a spinner.
 */
export function chatListBodyPlan(input: ChatListBodyInput): ChatListBodyPlan {
  if (input.showSearch) return { body: 'search', banner: false, noteBuilt: false };
  const noteBuilt = input.startupConfirmed && (input.rowCount > 0 || !input.awaitingNetwork);
  if (input.awaitingNetwork && input.chatCount === 0) return { body: 'spinner', banner: false, noteBuilt };
  return { body: input.rowCount === 0 ? 'empty' : 'rows', banner: input.banner, noteBuilt };
}

/**
 * True when two records hold the same data: the same primitives, arrays of the same items, and
 * objects of the same class with the same own fields. Maps, sets and functions count as equal only
 * when they are the same object. A list reload makes every chat anew; this lets a row whose chat
 * did not change skip its render.
 */
export function sameData(a: unknown, b: unknown, depth = 8): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null || depth === 0) return false;
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((item, i) => sameData(item, other[i], depth - 1));
  }
  if (a instanceof Map || a instanceof Set || ArrayBuffer.isView(a)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  return keys.every((key) => Object.hasOwn(right, key) && sameData(left[key], right[key], depth - 1));
}
