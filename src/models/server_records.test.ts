// The smaller server records: devices, invitations, aliases, search hits, comments, version policy.
import { describe, expect, it } from 'vitest';
import { AppUpdateStatus, appUpdateStatusToString, AppVersionPolicy } from './app_version_policy';
import { DateTime } from './date_time';
import { Device } from './device';
import { GroupInvitation } from './group_invitation';
import type { JsonMap } from './json_read';
import { PostComment } from './post_comment';
import { JsonFormatError, JsonTypeError } from './record_errors';
import { SearchResult } from './search_result';
import { UserAlias } from './user_alias';

/**
 * With never[] as its parameters the type accepts a class with any constructor, so both error
 * classes fit in one table column.
 */
type ErrorClass = new (...args: never[]) => Error;
/**
 * A valid time shared by the good records, so that in a failing row only the changed key can be
 * the cause.
 */
const T = '2024-03-10T09:30:00Z';

describe('Device.fromJson', () => {
  // The two times differ on purpose: createdAt ends in Z, lastActiveAt names no zone and must be
  // read as not UTC.
  const device = { id: 3, deviceId: 'd-3', appBuild: 412, createdAt: T, lastActiveAt: '2024-03-10T12:30:00' };

  it('reads a device', () => {
    const read = Device.fromJson(device);
    expect([read.id, read.deviceId, read.deviceName, read.appBuild, read.lastActiveAt.isUtc]).toEqual([
      3,
      'd-3',
      undefined,
      412,
      false,
    ]);
  });

  // Device ids are strict: the text "3" throws here, while a search hit accepts it. A value of
  // undefined overrides the good one and acts as a missing key.
  it.each<[string, JsonMap, ErrorClass]>([
    ['a text id', { id: '3' }, JsonTypeError],
    ['a real id', { id: 3.5 }, JsonTypeError],
    ['no device id', { deviceId: undefined }, JsonTypeError],
    ['a name that is a number', { deviceName: 1 }, JsonTypeError],
    ['a build that is a text', { appBuild: '412' }, JsonTypeError],
    ['a bad time', { createdAt: 'x' }, JsonFormatError],
  ])('throws for %s', (_what, changes, error) => {
    // Neither error class extends the other, so a row also fails when the wrong one of the two is
    // thrown.
    expect(() => Device.fromJson({ ...device, ...changes })).toThrow(error);
  });
});

describe('GroupInvitation.fromJson', () => {
  const base = { id: 1, chatId: 20, createdAt: T };

  // The invitee id is looked up in order: inviteeId, then the id of the invitee object, then 0.
  // With 6 and 5 given, 6 wins. An unreadable viewedAt is dropped, and null for chat or inviter
  // becomes an empty object. An expiry with an offset of +03:00 comes out as a UTC time.
  it.each<[string, JsonMap, (i: GroupInvitation) => unknown, unknown]>([
    ['the invitee object', { invitee: { id: 5 } }, (i) => i.inviteeId, 5],
    ['no invitee', {}, (i) => i.inviteeId, 0],
    ['an invitee id over the object', { inviteeId: 6, invitee: { id: 5 } }, (i) => i.inviteeId, 6],
    ['no status', {}, (i) => i.status, 'pending'],
    ['a bad view time', { viewedAt: 'garbage' }, (i) => i.viewedAt, undefined],
    ['a view time that is a number', { viewedAt: 5 }, (i) => i.viewedAt, undefined],
    ['null maps', { chat: null, inviter: null }, (i) => [i.chat, i.inviter], [{}, {}]],
    ['a description', { chat: { description: 'О группе' } }, (i) => i.chatDescription, 'О группе'],
    ['a description not a text', { chat: { description: 3 } }, (i) => i.chatDescription, undefined],
    ['an expiry', { expiresAt: '2024-03-11T00:00:00+03:00' }, (i) => i.expiresAt?.isUtc, true],
  ])('reads %s', (_what, changes, check, expected) => {
    expect(check(GroupInvitation.fromJson({ ...base, ...changes }))).toEqual(expected);
  });

  // The tolerance for viewedAt does not extend to expiresAt, where a bad text throws. An inviteeId
  // that is present must be an integer; it does not fall back to the object or to 0.
  it.each<[string, JsonMap, ErrorClass]>([
    ['a text id', { id: '1' }, JsonTypeError],
    ['no chat id', { chatId: undefined }, JsonTypeError],
    ['an invitee id as a text', { inviteeId: '5' }, JsonTypeError],
    ['an invitee object with a real id', { invitee: { id: 5.5 } }, JsonTypeError],
    ['a status that is a number', { status: 1 }, JsonTypeError],
    ['a chat that is a list', { chat: [] }, JsonTypeError],
    ['a bad expiry', { expiresAt: 'later' }, JsonFormatError],
  ])('throws for %s', (_what, changes, error) => {
    expect(() => GroupInvitation.fromJson({ ...base, ...changes })).toThrow(error);
  });

  it('keeps the first view time', () => {
    const first = DateTime.utc(2024, 3, 10);
    // The base has no viewedAt, so this first call sets it and returns an invitation that keeps
    // the chat id.
    const viewed = GroupInvitation.fromJson(base).markedViewed(first);
    expect(viewed.viewedAt).toBe(first);
    expect(viewed.chatId).toBe(20);
    // toBe compares identity: a second call returns the very same object and ignores the later
    // time.
    expect(viewed.markedViewed(DateTime.utc(2025, 1, 1))).toBe(viewed);
  });
});

describe('UserAlias.tryParse', () => {
  // The id is read leniently and must then be positive: "17" and 17.8 both give 17, while 0 and -3
  // give no record. An alias of spaces alone counts as none, but the spaces around a real one are
  // kept.
  it.each<[unknown, [number, string | undefined] | undefined]>([
    [{ targetUserId: '17', alias: '  ' }, [17, undefined]],
    [{ targetUserId: 17, alias: ' Мама ' }, [17, ' Мама ']],
    [{ targetUserId: 17.8, alias: null }, [17, undefined]],
    [{ targetUserId: 0, alias: 'x' }, undefined],
    [{ targetUserId: -3, alias: 'x' }, undefined],
    [{ targetUserId: 'x', alias: 'x' }, undefined],
    [{ alias: 'x' }, undefined],
    ['x', undefined],
  ])('%j', (value, expected) => {
    const alias = UserAlias.tryParse(value);
    // Keeps two results apart: no record at all, and a record whose alias is undefined, which
    // shows as [17, undefined].
    expect(alias === undefined ? undefined : [alias.targetUserId, alias.alias]).toEqual(expected);
  });
});

describe('SearchResult.fromJson', () => {
  it('reads a hit with lenient ids', () => {
    // Both ids are given as texts and must come out as the numbers 3 and 20.
    const hit = SearchResult.fromJson({
      type: 'message',
      id: '3',
      chatId: '20',
      text: 'найдено',
      createdAt: T,
      sender: { id: 2 },
      isPrivate: false,
      participantsCount: 4,
    });
    expect([hit.id, hit.chatId, hit.text, hit.sender, hit.participantsCount]).toEqual([
      3,
      20,
      'найдено',
      { id: 2 },
      4,
    ]);
    // An id that is not a number reads as 0 and does not throw, and a null chatId is accepted too.
    expect(SearchResult.fromJson({ type: 'chat', id: 'x', chatId: null }).id).toBe(0);
  });

  // isPrivate is not stored in the result, yet a wrong type for it still refuses the hit.
  it.each<[string, JsonMap, ErrorClass]>([
    ['a count as a text', { participantsCount: '3' }, JsonTypeError],
    ['no type', { type: undefined }, JsonTypeError],
    ['a private flag as a text', { isPrivate: 'yes' }, JsonTypeError],
    ['a sender that is a text', { sender: 'anna' }, JsonTypeError],
    ['a title that is a number', { title: 5 }, JsonTypeError],
    ['a bad time', { createdAt: 'x' }, JsonFormatError],
  ])('throws for %s', (_what, changes, error) => {
    expect(() => SearchResult.fromJson({ type: 'user', id: 1, ...changes })).toThrow(error);
  });
});

describe('PostComment.fromJson', () => {
  it('reads a comment with its user', () => {
    const comment = PostComment.fromJson({ id: '8', text: 'ок', createdAt: T, user: { id: 2 } });
    // The user object holds nothing but an id, so the name expected here is the default that User
    // fills in.
    expect([comment.id, comment.text, comment.user.id, comment.user.username]).toEqual([
      8,
      'ок',
      2,
      'Неизвестно',
    ]);
  });

  it.each<[string, JsonMap, ErrorClass]>([
    ['no user', { user: undefined }, JsonTypeError],
    ['a text that is a number', { text: 1 }, JsonTypeError],
    ['a bad time', { createdAt: '' }, JsonFormatError],
  ])('throws for %s', (_what, changes, error) => {
    // The empty user is never reached in the last two rows, because fromJson reads the text and
    // the time before it. An empty time is still a text, hence the format error and not the type
    // error.
    expect(() => PostComment.fromJson({ id: 1, text: 'x', createdAt: T, user: {}, ...changes })).toThrow(
      error,
    );
  });
});

describe('AppVersionPolicy.fromJson', () => {
  // The match is exact and case-sensitive. Anything else, a missing status included, reads as "ok"
  // and does not throw.
  it.each<[JsonMap, AppUpdateStatus]>([
    [{ status: 'required' }, 'required'],
    [{ status: 'recommended' }, 'recommended'],
    [{ status: 'REQUIRED' }, 'ok'],
    [{ status: 1 }, 'ok'],
    [{}, 'ok'],
  ])('reads status of %j', (json, status) => {
    expect(AppVersionPolicy.fromJson(json).status).toBe(status);
  });

  // The whole value must be an integer: "412a" is not cut to 412 and 412.5 is not rounded, unlike
  // the alias target above, where 17.8 becomes 17.
  it.each<[unknown, number | undefined]>([
    ['412', 412],
    [412, 412],
    [412.5, undefined],
    ['412a', undefined],
    [true, undefined],
    [null, undefined],
  ])('reads build %j', (latestBuild, expected) => {
    expect(AppVersionPolicy.fromJson({ latestBuild }).latestBuild).toBe(expected);
  });

  it('keeps only non-empty store links', () => {
    const empty = AppVersionPolicy.fromJson({ storeUrls: { play: '' } }).storeUrls;
    expect([empty.play, empty.rustore, empty.appstore]).toEqual([undefined, undefined, undefined]);
    // Each link is judged alone, so the number under rustore does not cost the other two.
    const urls = AppVersionPolicy.fromJson({ storeUrls: { play: 'p', rustore: 3, appstore: 'a' } }).storeUrls;
    expect([urls.play, urls.rustore, urls.appstore]).toEqual(['p', undefined, 'a']);
    // Even when storeUrls is not an object the result has one, so callers can read its links
    // without a check.
    expect(AppVersionPolicy.fromJson({ storeUrls: 'x' }).storeUrls.play).toBeUndefined();
  });

  it('refuses a message that is not a text and names its status', () => {
    // The message is strict, unlike the status, the build and the links, which fall back quietly.
    expect(() => AppVersionPolicy.fromJson({ message: 5 })).toThrow(JsonTypeError);
    expect(AppVersionPolicy.fromJson({ message: 'Обновите', latestVersion: '2.1' }).message).toBe('Обновите');
    // The text carries the type name as a prefix, so it differs from the plain "recommended" that
    // fromJson reads.
    expect(appUpdateStatusToString(AppUpdateStatus.recommended)).toBe('AppUpdateStatus.recommended');
  });
});
