/*
 * Checks the chat list's pure rules by passing in built chats, search hits and failures and
 * comparing the returned order, text, path or plan. Most groups are tables whose rows hold a case
 * name, the input and the expected result, with one shared assertion below. The helper functions
 * build inputs with predictable ids and times, so an expected order can be worked out from the
 * numbers in the row. Nothing is rendered and no server is asked.
 */
import { describe, expect, it } from 'vitest';
import type { Chat } from '../../models/chat';
import { SearchResult } from '../../models/search_result';
import {
  exampleChat,
  exampleGroupChat,
  exampleLocalMessage,
  exampleTimeAt,
  exampleUser,
} from '../../test_support/example_data';
import { httpFailure } from '../../test_support/http_fakes';
import {
  chatListBodyPlan,
  chatLocation,
  chatRowName,
  favoriteErrorText,
  listedChats,
  _messageResultSubtitle,
  nameLetter,
  _groupTitle,
  pickerPrivateLabel,
  rowsThatFit,
  sameData,
} from './chat_list_rules';

/**
 * Stands in for the blocked-user state: just the listed user ids are blocked. These are user ids,
 * not chat ids, so hiding chat 1 takes 101.
 */
const blockedOf = (...ids: number[]) => ({ isBlocked: (id: number) => ids.includes(id) });

/**
 * A private chat whose other user has the id 100 + id, so chat 2 belongs to user 102. The given
 * fields are spread last and override the defaults, which is how a case removes the other user or
 * adds a last message.
 */
function chat(id: number, minutes: number, fields: Partial<Parameters<typeof exampleChat>[0]> = {}): Chat {
  return exampleChat({
    id,
    otherUser: exampleUser({ id: 100 + id }),
    updatedAt: exampleTimeAt(minutes * 60),
    ...fields,
  });
}

describe('the rows of the chat list', () => {
  it.each<[string, Chat[], number[], number[]]>([
    ['newest activity first', [chat(1, 1), chat(2, 3), chat(3, 2)], [], [2, 3, 1]],
    ['an old favourite above a newer chat', [chat(1, 9), chat(2, 1, { isFavorite: true })], [], [2, 1]],
    [
      'two favourites by activity, then the rest',
      [chat(1, 9), chat(2, 1, { isFavorite: true }), chat(3, 5, { isFavorite: true })],
      [],
      [3, 2, 1],
    ],
    [
      "a blocked peer's chat hidden, a group kept",
      [chat(1, 3), chat(2, 2), exampleGroupChat({ id: 3, updatedAt: exampleTimeAt(60) })],
      [101],
      [2, 3],
    ],
    [
      'a newer queued message of ours counts as activity',
      [
        chat(1, 5),
        chat(2, 1, { lastMessage: exampleLocalMessage({ chatId: 2, createdAt: exampleTimeAt(600) }) }),
      ],
      [],
      [2, 1],
    ],
    ['every chat hidden', [chat(1, 1), chat(2, 2)], [101, 102], []],
  ])('%s', (_name, chats, blocked, ids) => {
    // The ids are noted before the call because a sort in place would reorder the very array the
    // list state holds. In the queued message case chat 2 was updated at minute 1 but its message
    // is from second 600, minute 10, which beats chat 1's minute 5.
    const before = chats.map((c) => c.id);
    expect(listedChats(chats, blockedOf(...blocked)).map((c) => c.id)).toEqual(ids);
    // The list state's own order is left alone.
    expect(chats.map((c) => c.id)).toEqual(before);
  });

  // Only user 101 has an alias, so chat 2 falls back to its username. A missing title and a blank
  // one are tried through different functions: the row name replaces just a missing title, while
  // the picker's title is trimmed first.
  it('names rows: alias, username, group title and the fallbacks', () => {
    const aliases = new Map([[101, 'Мама']]);
    expect(chatRowName(chat(1, 1), aliases)).toBe('Мама');
    expect(chatRowName(chat(2, 1), aliases)).toBe('user102');
    expect(chatRowName(chat(3, 1, { otherUser: undefined }), aliases)).toBe('Неизвестный');
    expect(chatRowName(exampleGroupChat({ title: undefined }), aliases)).toBe('Группа');
    expect(_groupTitle(exampleGroupChat({ title: '   ' }))).toBe('Группа');
    expect(_groupTitle(exampleGroupChat({ title: ' Друзья ' }))).toBe('Друзья');
    expect(pickerPrivateLabel(chat(3, 1, { otherUser: undefined }), aliases)).toBe('Чат');
  });
});

describe('avatar letters of names', () => {
  it.each([
    ['anna', 'A'],
    ['👩‍👩‍👧 семья', '👩‍👩‍👧'],
    ['🇷🇺', '🇷🇺'],
    ['😀x', '😀'],
    ['', '?'],
    [undefined, '?'],
  ])('%j shows %j, never half of a surrogate pair', (name, letter) => {
    // The family emoji is several code points joined together and the flag is two, so taking the
    // first code unit, or even the first code point, would fail these cases.
    expect(nameLetter(name)).toBe(letter);
  });
});

describe('the texts of a failed favourite tap', () => {
  it.each([
    ['no reply, own text', httpFailure({ kind: 'connectionError', message: 'нет сети' }), 'нет сети'],
    ['no reply, no text', httpFailure({ kind: 'connectionTimeout' }), 'Ошибка соединения'],
    ['an empty body', httpFailure({ status: 502, data: '' }), 'Ошибка соединения'],
    ['the server message', httpFailure({ status: 400, data: { message: 'Чат не найден' } }), 'Чат не найден'],
    [
      'the limit code',
      httpFailure({ status: 400, data: { error: 'Cannot add more than 5 favorite chats' } }),
      'Нельзя добавить более 5 избранных чатов',
    ],
    ['another code', httpFailure({ status: 400, data: { error: 'CHAT_NOT_FOUND' } }), 'CHAT_NOT_FOUND'],
    [
      'an empty message and no code',
      httpFailure({ status: 500, data: { message: '' } }),
      'Ошибка при добавлении в избранное',
    ],
    ['a text body', httpFailure({ status: 500, data: 'oops' }), 'Ошибка при добавлении в избранное'],
    ['not an HTTP failure', new Error('boom'), 'boom'],
  ])('%s', (_name, error, text) => {
    // The cases follow the order of the checks: a missing or empty reply uses the failure's own
    // text if it has one, then the body's message wins, then its error code, then the general
    // sentence. Only the limit code is translated; another code is shown as it came.
    expect(favoriteErrorText(error)).toBe(text);
  });
});

describe('locations and result lines', () => {
  it.each([
    [7, undefined, '/chat/7'],
    [7, 42, '/chat/7?messageId=42'],
    [0, undefined, undefined],
    [-3, undefined, undefined],
    [1.5, undefined, undefined],
    [7, -1, undefined],
    [Number.MAX_SAFE_INTEGER + 2, undefined, undefined],
  ])('chat %d, message %j: %j', (chatId, messageId, location) => {
    // A bad message id voids the whole location instead of opening the chat without it. The
    // largest case is a whole number beyond the safe range, where neighbouring ids can no longer
    // be told apart.
    expect(chatLocation(chatId, messageId)).toBe(location);
  });

  it('joins the chat title and the time of a message hit', () => {
    const hit = (fields: Record<string, unknown>) =>
      SearchResult.fromJson({ type: 'message', id: 1, ...fields });
    // 09:30 UTC is expected as 12:30, so the shown time runs three hours ahead of UTC. The
    // separator appears only when both parts exist.
    expect(_messageResultSubtitle(hit({ chatTitle: 'Друзья', createdAt: '2024-03-10T09:30:00Z' }))).toBe(
      'Друзья • 10.03.24 12:30',
    );
    expect(_messageResultSubtitle(hit({ createdAt: '2024-03-10T09:30:00Z' }))).toBe('10.03.24 12:30');
    expect(_messageResultSubtitle(hit({ chatTitle: 'Друзья' }))).toBe('Друзья');
  });
});

describe('the body of the chat list', () => {
  // A confirmed start with two visible chats and no banner; each case overrides just the inputs it
  // is about. Chat count and row count are separate so that "no chats" and "all chats hidden" can
  // be told apart.
  const base = {
    showSearch: false,
    awaitingNetwork: false,
    startupConfirmed: true,
    chatCount: 2,
    rowCount: 2,
    banner: false,
  };
  it.each([
    ['rows, the build told', {}, { body: 'rows', banner: false, noteBuilt: true }],
    [
      'the search view, nothing told',
      { showSearch: true },
      { body: 'search', banner: false, noteBuilt: false },
    ],
    [
      'a spinner while waiting with no chats, not told',
      { awaitingNetwork: true, chatCount: 0, rowCount: 0 },
      { body: 'spinner', banner: false, noteBuilt: false },
    ],
    [
      'all hidden while waiting: "Нет чатов", no spinner',
      { awaitingNetwork: true, rowCount: 0 },
      { body: 'empty', banner: false, noteBuilt: false },
    ],
    [
      'an empty confirmed list is told',
      { chatCount: 0, rowCount: 0 },
      { body: 'empty', banner: false, noteBuilt: true },
    ],
    [
      'rows from the cache before confirmation, not told',
      { startupConfirmed: false, awaitingNetwork: true },
      { body: 'rows', banner: false, noteBuilt: false },
    ],
    ['the banner above the rows', { banner: true }, { body: 'rows', banner: true, noteBuilt: true }],
  ])('%s', (_name, input, plan) => {
    // The build is told only after confirmation, and then needs a row or an end to the waiting.
    // With everything hidden while waiting, the row count is 0 and the network is still awaited,
    // so it is not told although the start is confirmed.
    expect(chatListBodyPlan({ ...base, ...input })).toEqual(plan);
  });

  // The first commit builds this many rows: a partly visible row counts, so none is missing.
  it.each([
    [0, 0],
    [1, 1],
    [72, 1],
    [73, 2],
    [800, 12],
  ])('a list %i px high shows at most %i rows', (height, rows) => {
    // Rows are at least 72 px high and the quotient is rounded up: 73 / 72 gives 2, and 800 / 72
    // is about 11.1, which gives 12.
    expect(rowsThatFit(height)).toBe(rows);
  });
});

describe('rows that need no render', () => {
  it('tells a remade chat with the same data from a changed one', () => {
    // A function rather than a value, so both sides of a comparison are separate objects and
    // equality has to come from their contents.
    const base = () => chat(1, 1, { lastMessage: exampleLocalMessage({ id: -5, chatId: 1, text: 'a' }) });
    expect(sameData(base(), base())).toBe(true);
    expect(
      sameData(base(), chat(1, 2, { lastMessage: exampleLocalMessage({ id: -5, chatId: 1, text: 'a' }) })),
    ).toBe(false);
    expect(
      sameData(base(), chat(1, 1, { lastMessage: exampleLocalMessage({ id: -5, chatId: 1, text: 'b' }) })),
    ).toBe(false);
    // The last message is built again with the same contents, so the unread count is the one
    // difference that can make this false.
    expect(sameData(base(), chat(1, 1, { lastMessage: base().lastMessage, unreadCount: 3 }))).toBe(false);
    expect(sameData(base(), chat(1, 1, { lastMessage: base().lastMessage, isFavorite: true }))).toBe(false);
    // Maps compare by identity, so equal entries in two maps still count as a change.
    expect(sameData(new Map([[1, 'a']]), new Map([[1, 'a']]))).toBe(false);
  });
});
