import { describe, expect, it } from 'vitest';
import type { GroupInviteRedirectAction } from './group_invite_push';
import {
  groupInviteBannerDetails,
  groupInviteBannerId,
  groupInviteLocation,
  groupInviteRedirectAction,
  groupInviteTapDecision,
  groupInviteTapPayload,
  isBadgeSyncPush,
  isGroupInvitePush,
  PendingGroupInvite,
} from './group_invite_push';

describe('push kinds', () => {
  it.each<[Record<string, unknown>, boolean, boolean]>([
    [{ kind: 'group_invite' }, true, false],
    [{ kind: 'badge_sync' }, false, true],
    [{ kind: 5 }, false, false],
    [{}, false, false],
    [{ kind: 'GROUP_INVITE' }, false, false],
  ])('%j', (data, invite, badge) => {
    expect(isGroupInvitePush(data)).toBe(invite);
    expect(isBadgeSyncPush(data)).toBe(badge);
  });
});

describe('locations', () => {
  it.each<[unknown, string]>([
    [42, '/invitations?inviteId=42'],
    ['17', '/invitations?inviteId=17'],
    ['0', '/invitations'],
    ['-3', '/invitations'],
    ['abc', '/invitations'],
    ['4.5', '/invitations'],
    [undefined, '/invitations'],
    ['99999999999999999999', '/invitations'],
  ])('inviteId %j', (inviteId, location) => {
    expect(groupInviteLocation({ kind: 'group_invite', inviteId })).toBe(location);
    expect(PendingGroupInvite.fromData({ inviteId }).location).toBe(location);
  });

  it('gives nothing for another push', () => {
    expect(groupInviteLocation({ kind: 'badge_sync', inviteId: 1 })).toBeUndefined();
  });
});

describe('tap payload', () => {
  it('carries only the four keys, as texts, in order', () => {
    const payload = groupInviteTapPayload({
      title: 'Приглашение',
      body: 'Вас пригласили',
      kind: 'group_invite',
      recipientId: 7,
      groupId: 12,
      inviteId: 42,
    });
    expect(payload).toBe('{"kind":"group_invite","inviteId":"42","groupId":"12","recipientId":"7"}');
    expect(PendingGroupInvite.fromData(JSON.parse(payload) as Record<string, unknown>)).toEqual(
      new PendingGroupInvite('42', '12', '7'),
    );
  });

  it('fills missing keys with empty texts', () => {
    expect(PendingGroupInvite.fromData({ kind: 'group_invite' }).toData()).toEqual({
      kind: 'group_invite',
      inviteId: '',
      groupId: '',
      recipientId: '',
    });
  });
});

describe('decisions', () => {
  it.each<[string, string | undefined, string]>([
    ['', undefined, 'ignore'],
    ['', '7', 'ignore'],
    ['7', undefined, 'defer'],
    ['7', '', 'defer'],
    ['7', '7', 'open'],
    ['7', '8', 'ignore'],
  ])('tap for recipient %j with stored user %j', (recipient, stored, decision) => {
    expect(groupInviteTapDecision(recipient, stored)).toBe(decision);
  });

  const pending = new PendingGroupInvite('42', '12', '7');
  it.each<[string, string | number | undefined, PendingGroupInvite | undefined, GroupInviteRedirectAction]>([
    ['/chats', 7, undefined, 'none'],
    ['/chats', undefined, pending, 'none'],
    ['/chats', 8, pending, 'clear'],
    ['/invitations?inviteId=42', '8', pending, 'clear'],
    ['/invitations?inviteId=42', 7, pending, 'consume'],
    ['/invitations?inviteId=42', '7', pending, 'consume'],
    ['/invitations', 7, pending, 'go'],
    ['/chats', 7, pending, 'go'],
  ])('redirect at %j for user %j', (location, user, invite, action) => {
    expect(groupInviteRedirectAction(location, user, invite)).toBe(action);
  });
});

describe('banner', () => {
  it.each([
    ['123', 123],
    ['2147483647', 2147483647],
    ['1', 1],
  ])('a numeric group id %j is its own id', (groupId, id) => {
    expect(groupInviteBannerId(groupId)).toBe(id);
  });

  it.each([
    // FNV-1a 32-bit reference values, masked to 31 bits.
    ['', 0x811c9dc5 & 0x7fffffff],
    ['a', 0xe40c292c & 0x7fffffff],
    ['foobar', 0xbf9cf968 & 0x7fffffff],
  ])('a non-numeric group id %j hashes to a fixed value', (groupId, id) => {
    expect(groupInviteBannerId(groupId)).toBe(id);
  });

  it.each(['0', '2147483648', '-5', 'abc', 'группа', '😀'])('%j gives an id within 0..2^31-1', (groupId) => {
    const id = groupInviteBannerId(groupId);
    expect(Number.isInteger(id)).toBe(true);
    expect(id).toBeGreaterThanOrEqual(0);
    expect(id).toBeLessThanOrEqual(2147483647);
    expect(groupInviteBannerId(groupId)).toBe(id);
  });

  it('builds the banner details with the tag and the iOS category', () => {
    const details = groupInviteBannerDetails('12', 'Приглашения', 'invites_v2', 'Группы', true, 'invite');
    expect(details.android).toMatchObject({
      channelId: 'invites_v2',
      channelName: 'Группы',
      channelDescription: 'Приглашения',
      icon: '@mipmap/ic_launcher',
      importance: 'high',
      priority: 'high',
      playSound: true,
      sound: 'invite',
      enableVibration: true,
      enableLights: false,
      autoCancel: true,
      ongoing: false,
      silent: false,
      tag: 'invite-12',
    });
    expect(details.ios.categoryIdentifier).toBe('mirdal_group_invite');
  });
});
