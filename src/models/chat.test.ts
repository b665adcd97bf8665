/*
 * Pins down how chats and their embedded users and messages are read from JSON, written back and
 * copied, and how muting is decided. One fully filled chat is checked against a hand-written
 * golden string, then parsed back from it. Tables of small overrides on a minimal map separate the
 * fields that fall back to a default from those that throw. The remaining tests cover the two copy
 * methods, the mute boundary and the user record alone. Expected texts are compared as strings, so
 * key order counts, and local times assume a test process running at UTC+3.
 */
import { describe, expect, it } from 'vitest';
import { exampleChat, exampleMessage, exampleTime, selfUser } from '../test_support/example_data';
import { Chat, ChatMuteState, notificationsMuted } from './chat';
import { DateTime } from './date_time';
import type { JsonMap } from './json_read';
import { Message } from './message';
import { JsonFormatError, JsonTypeError } from './record_errors';
import { User } from './user';

/**
 * The written form of `selfUser`, spliced into the message text below. The key order has to match
 * what `User.toJson` produces.
 */
const ME = '{"id":1,"username":"me","avatarUrl":null,"isPrivate":false,"isPremium":false,"description":null}';
/**
 * Must stay in step with `lastMessage` below: a field changed in one needs the same change in the
 * other. Keys that object leaves out appear here with their defaults, such as null times, an empty
 * reaction list and "sent".
 */
const lastMessageJson =
  '{"id":900,"text":"последнее","createdAt":"2024-03-10T09:30:00.000Z","deliveredAt":null,"readAt":null,' +
  `"sender":${ME},"isEdited":false,"replyTo":null,"forwardedFrom":null,"chatId":20,"reactions":[],` +
  '"media":[],"sendStatus":"sent"}';

/**
 * One instance serves as both last and pinned message of `fullChat`, and the `copyWith` test later
 * relies on its identity.
 */
const lastMessage = new Message({
  id: 900,
  text: 'последнее',
  createdAt: exampleTime,
  sender: selfUser,
  chatId: 20,
});
/**
 * The times deliberately mix zones, with `createdAt` in UTC and `updatedAt` and `mutedUntil`
 * local, so the golden text shows which ones keep their zone when written. The other user carries
 * presence values so that their absence from the JSON can be seen.
 */
const fullChat = new Chat({
  id: 20,
  type: 'group',
  createdAt: DateTime.utc(2023, 1, 2, 3, 4, 5, 6),
  updatedAt: DateTime.local(2024, 3, 10, 12, 30),
  otherUser: new User({ id: 2, username: 'anna', isOnline: true, lastSeenAt: exampleTime }),
  lastMessage,
  unreadCount: 3,
  title: 'Группа',
  avatarUrl: '/a/20.jpg',
  description: 'О нас',
  participantsCount: 5,
  userRole: 'admin',
  isFavorite: true,
  isArchived: false,
  pinnedMessage: lastMessage,
  contentRevision: 41,
  historyRevision: 2,
  muteForever: false,
  // 12:00 in Moscow, three hours ahead of UTC.
  mutedUntil: DateTime.local(2030, 5, 1, 12, 0),
});

/**
 * `updatedAt` stays local and so has no "Z", while `mutedUntil` is converted: 12:00 local becomes
 * 09:00Z. `otherUser` has no presence keys although the object does.
 */
const chatGolden =
  '{"id":20,"type":"group","createdAt":"2023-01-02T03:04:05.006Z","updatedAt":"2024-03-10T12:30:00.000",' +
  '"otherUser":{"id":2,"username":"anna","avatarUrl":null,"isPrivate":false,"isPremium":false,"description":null},' +
  `"lastMessage":${lastMessageJson},"unreadCount":3,"title":"Группа","avatarUrl":"/a/20.jpg",` +
  '"description":"О нас","participantsCount":5,"userRole":"admin","isFavorite":true,"isArchived":false,' +
  `"pinnedMessage":${lastMessageJson},"contentRevision":41,"historyRevision":2,"muteForever":false,` +
  '"mutedUntil":"2030-05-01T09:00:00.000Z"}';

describe('Chat JSON form', () => {
  it('writes all nineteen keys in order, the mute time in UTC', () => {
    expect(JSON.stringify(fullChat.toJson())).toBe(chatGolden);
    // The sparse chat proves that absent values are still written. They must be null, because
    // `JSON.stringify` would drop undefined ones and the text comparison below would fail.
    expect(Object.keys(exampleChat({ otherUser: undefined }).toJson())).toHaveLength(19);
    expect(JSON.stringify(exampleChat({ otherUser: undefined }).toJson())).toBe(
      '{"id":10,"type":"private","createdAt":"2024-03-10T09:30:00.000Z","updatedAt":"2024-03-10T09:30:00.000Z",' +
        '"otherUser":null,"lastMessage":null,"unreadCount":0,"title":null,"avatarUrl":null,"description":null,' +
        '"participantsCount":null,"userRole":null,"isFavorite":false,"isArchived":false,"pinnedMessage":null,' +
        '"contentRevision":null,"historyRevision":null,"muteForever":false,"mutedUntil":null}',
    );
  });

  it('reads back field for field, the mute time as UTC and without presence', () => {
    const back = Chat.fromJson(JSON.parse(chatGolden) as JsonMap);
    expect(JSON.stringify(back.toJson())).toBe(chatGolden);
    expect(back.mutedUntil?.isUtc).toBe(true);
    // Compared as an instant because the zone flag differs: the original is local, the one read
    // back is UTC.
    expect(back.mutedUntil?.isAtSameMomentAs(fullChat.mutedUntil!)).toBe(true);
    expect([back.createdAt.isUtc, back.updatedAt.isUtc]).toEqual([true, false]);
    // Presence was set on the original but is never written, so a chat restored from its own JSON
    // doesn't know it.
    expect([back.otherUser?.isOnline, back.otherUser?.lastSeenAt]).toEqual([undefined, undefined]);
    expect([back.lastMessage?.id, back.pinnedMessage?.text, back.contentRevision]).toEqual([
      900,
      'последнее',
      41,
    ]);
  });
});

/**
 * Holds just enough for `Chat.fromJson` to succeed; without "type" or either time it throws. Both
 * tables spread their changes over it, so a key given there wins, even with the value undefined.
 */
const base: JsonMap = {
  id: 1,
  type: 'private',
  createdAt: '2024-03-10T09:30:00Z',
  updatedAt: '2024-03-10T09:30:00Z',
};

describe('Chat.fromJson', () => {
  type Check = (c: Chat) => unknown;
  // Cases that must not throw. A broken embedded record becomes absent instead of failing the
  // chat. The optional counts tell null from unreadable: null stays absent, whereas the text "x"
  // gives 0. Mute fields fall back to not muted, so the text "true" doesn't mute.
  it.each<[string, JsonMap, Check, unknown]>([
    ['a last message without sender', { lastMessage: { id: 5, text: 'x' } }, (c) => c.lastMessage, undefined],
    ['a pinned message that is a text', { pinnedMessage: 'x' }, (c) => c.pinnedMessage, undefined],
    ['another user that is a list', { otherUser: [1] }, (c) => c.otherUser, undefined],
    [
      'another user with a bad flag',
      { otherUser: { id: 2, isPrivate: 'no' } },
      (c) => c.otherUser,
      undefined,
    ],
    ['a null unread count', { unreadCount: null }, (c) => c.unreadCount, 0],
    ['a bad mute time', { mutedUntil: 'soon' }, (c) => c.mutedUntil, undefined],
    ['mute forever as a text', { muteForever: 'true' }, (c) => c.muteForever, false],
    ['a text id', { id: '12' }, (c) => c.id, 12],
    ['an unreadable id', { id: {} }, (c) => c.id, 0],
    [
      'text counts',
      { participantsCount: '4', historyRevision: 'x' },
      (c) => [c.participantsCount, c.historyRevision],
      [4, 0],
    ],
    [
      'null counts',
      { participantsCount: null, contentRevision: null },
      (c) => [c.participantsCount, c.contentRevision],
      [undefined, undefined],
    ],
    [
      'null flags',
      { isFavorite: null, isArchived: null },
      (c) => [c.isFavorite, c.isArchived],
      [false, false],
    ],
  ])('%s', (_what, changes, check, expected) => {
    expect(check(Chat.fromJson({ ...base, ...changes }))).toEqual(expected);
  });

  // `never[]` as the parameter type lets error classes with different constructor arguments share
  // the column. "unreadCount" is strict here, unlike "participantsCount" above, which accepts the
  // text "4".
  it.each<[string, JsonMap, new (...args: never[]) => Error]>([
    ['no type', { type: undefined }, JsonTypeError],
    ['no update time', { updatedAt: undefined }, JsonTypeError],
    ['a creation time that is not ISO', { createdAt: 'вчера' }, JsonFormatError],
    ['an unread count as a text', { unreadCount: '2' }, JsonTypeError],
    ['an unread count as a real', { unreadCount: 2.5 }, JsonTypeError],
    ['a title that is a number', { title: 5 }, JsonTypeError],
    ['a role that is a flag', { userRole: true }, JsonTypeError],
    ['a favourite flag as a text', { isFavorite: 'true' }, JsonTypeError],
  ])('throws for %s', (_what, changes, error) => {
    expect(() => Chat.fromJson({ ...base, ...changes })).toThrow(error);
    // The same input must give absent through `tryParse`, which catches whatever `fromJson`
    // throws.
    expect(Chat.tryParse({ ...base, ...changes })).toBeUndefined();
  });
});

describe('Chat copies and mute', () => {
  it('copyWith changes only the last message, and keeps it when not given', () => {
    const other = exampleMessage();
    const copy = fullChat.copyWith({ lastMessage: other });
    expect(copy.lastMessage).toBe(other);
    // The last message is blanked on both sides, so the comparison covers the other eighteen keys,
    // including the pinned message.
    expect(JSON.stringify({ ...copy.toJson(), lastMessage: null })).toBe(
      JSON.stringify({ ...fullChat.toJson(), lastMessage: null }),
    );
    expect(fullChat.copyWith({}).lastMessage).toBe(lastMessage);
  });

  it('copyWithMute replaces both fields', () => {
    // Undefined clears the end time here, whereas `copyWith` treats a missing last message as
    // "keep". The title shows that unrelated fields are carried over.
    const muted = fullChat.copyWithMute(true, undefined);
    expect([muted.muteForever, muted.mutedUntil, muted.title]).toEqual([true, undefined, 'Группа']);
  });

  it('tells whether notifications are muted at a time', () => {
    // `Date.UTC` counts months from zero, so 4 is May, matching the 5 given to `DateTime.local`.
    // The mute ends at 09:00:00 UTC: one second earlier is still muted, and the end itself is not,
    // since `isAfter` is strict.
    const before = DateTime.fromMillisecondsSinceEpoch(Date.UTC(2030, 4, 1, 8, 59, 59));
    const at = DateTime.fromMillisecondsSinceEpoch(Date.UTC(2030, 4, 1, 9, 0, 0));
    expect(fullChat.notificationsMutedAt(before)).toBe(true);
    expect(fullChat.notificationsMutedAt(at)).toBe(false);
    expect(fullChat.copyWithMute(true, undefined).notificationsMutedAt(at)).toBe(true);
    const now = at;
    // An end time one second in the past no longer mutes, and neither does a missing one; one
    // second ahead does.
    expect(notificationsMuted(false, now.addMilliseconds(-1000), now)).toBe(false);
    expect(notificationsMuted(false, undefined, now)).toBe(false);
    expect(notificationsMuted(false, now.addMilliseconds(1000), now)).toBe(true);
  });

  it('reads the mute state strictly but without throwing', () => {
    // Neither the text "true" nor a numeric time is accepted, and both fall back quietly rather
    // than throwing.
    expect(ChatMuteState.fromJson({ muteForever: 'true', mutedUntil: 1_700_000_000 })).toEqual(
      new ChatMuteState(false, undefined),
    );
    // The +03:00 offset is applied on reading, so 12:00 comes out as 09:00 UTC.
    const state = ChatMuteState.fromJson({ muteForever: true, mutedUntil: '2030-05-01T12:00:00+03:00' });
    expect([state.muteForever, state.mutedUntil?.toIso8601String()]).toEqual([
      true,
      '2030-05-01T09:00:00.000Z',
    ]);
  });
});

describe('User', () => {
  it('writes six keys and reads them back', () => {
    const user = new User({
      id: 7,
      username: 'vera',
      avatarUrl: '/u/7.jpg',
      isPrivate: true,
      isPremium: true,
      description: 'привет',
      isOnline: true,
      lastSeenAt: exampleTime,
    });
    // `isOnline` and `lastSeenAt` are set above but missing here, because presence is not part of
    // the stored form.
    const golden =
      '{"id":7,"username":"vera","avatarUrl":"/u/7.jpg","isPrivate":true,"isPremium":true,"description":"привет"}';
    expect(JSON.stringify(user.toJson())).toBe(golden);
    expect(JSON.stringify(User.fromJson(JSON.parse(golden) as JsonMap).toJson())).toBe(golden);
  });

  type Check = (u: User) => unknown;
  // A bad name or id gets a fallback instead of an error. A null `isOnline` stays undefined,
  // meaning unknown, while the other two flags become false. The last-seen text names no zone, so
  // it is read as local.
  it.each<[string, JsonMap, Check, unknown]>([
    ['a number as name', { username: 42 }, (u) => u.username, 'Неизвестно'],
    ['no name', {}, (u) => u.username, 'Неизвестно'],
    ['no id', {}, (u) => u.id, 0],
    ['a text id', { id: '9' }, (u) => u.id, 9],
    [
      'presence',
      { isOnline: false, lastSeenAt: '2024-03-10T12:00:00' },
      (u) => [u.isOnline, u.lastSeenAt?.isUtc],
      [false, false],
    ],
    [
      'null flags',
      { isPrivate: null, isPremium: null, isOnline: null },
      (u) => [u.isPrivate, u.isPremium, u.isOnline],
      [false, false, undefined],
    ],
  ])('reads %s', (_what, json, check, expected) => {
    expect(check(User.fromJson(json))).toEqual(expected);
  });

  // Called directly, `User.fromJson` does throw for these. Inside a chat the same errors are
  // caught and only cost the chat its `otherUser`.
  it.each<[string, JsonMap, new (...args: never[]) => Error]>([
    ['an avatar that is a number', { avatarUrl: 1 }, JsonTypeError],
    ['a description that is an object', { description: {} }, JsonTypeError],
    ['a private flag as a text', { isPrivate: 'false' }, JsonTypeError],
    ['an online flag as a number', { isOnline: 1 }, JsonTypeError],
    ['a last-seen number', { lastSeenAt: 5 }, JsonTypeError],
    ['a last-seen text that is not ISO', { lastSeenAt: 'недавно' }, JsonFormatError],
  ])('throws for %s', (_what, json, error) => {
    expect(() => User.fromJson(json)).toThrow(error);
  });
});
