/*
 * Runs the global redirect as one table of cases. Each row lays a few changed fields over a
 * signed-in base input and compares the whole result, so the rows also pin down which rule wins
 * when several apply.
 */
import { describe, expect, it } from 'vitest';
import { PendingGroupInvite } from '../utils/group_invite_push';
import { appRedirect, type RedirectInput } from './redirect';

/**
 * A loaded, online session of user 7 on a page that is not public, so a row states only what
 * differs. hasPendingShare is left out because the share rule fires only on an explicit false.
 */
const base: RedirectInput = {
  matched: '/main',
  full: '/main',
  isUpdateRequired: false,
  isLoading: false,
  offlineSession: false,
  currentUserId: 7,
  pendingGroupInvite: null,
};
/**
 * The target account is text while currentUserId is a number: '7' addresses the base user, '8'
 * someone else.
 */
const invite = (id: string, to: string) => new PendingGroupInvite(id, '3', to);

describe('the global redirect', () => {
  // Rows that change only matched leave full at '/main'. That does no harm without a pending
  // invite, because appRedirect passes full on to the invite decision alone; rows with an invite
  // on another page set both.
  it.each<[string, Partial<RedirectInput>, { location?: string; clearInvite?: boolean }]>([
    [
      'update required wins over everything',
      { isUpdateRequired: true, isLoading: true },
      { location: '/update-required' },
    ],
    ['update required, already there', { isUpdateRequired: true, matched: '/update-required' }, {}],
    ['still loading: stay anywhere', { isLoading: true, currentUserId: undefined, matched: '/chat/1' }, {}],
    [
      'offline session without a user',
      { offlineSession: true, currentUserId: undefined },
      { location: '/restoring' },
    ],
    [
      'offline session, on /restoring',
      { offlineSession: true, currentUserId: undefined, matched: '/restoring' },
      {},
    ],
    ['update lifted, signed in', { matched: '/update-required' }, { location: '/main' }],
    [
      'update lifted, signed out',
      { matched: '/update-required', currentUserId: undefined },
      { location: '/' },
    ],
    ['restored session leaves /restoring', { matched: '/restoring' }, { location: '/main' }],
    ['signed in on /', { matched: '/' }, { location: '/main' }],
    ['signed in on /verify', { matched: '/verify' }, { location: '/main' }],
    ['signed in on the client log', { matched: '/client-log' }, { location: '/main' }],
    ['signed out on the client log', { matched: '/client-log', currentUserId: undefined }, {}],
    ['signed out on a chat', { matched: '/chat/4', currentUserId: undefined }, { location: '/' }],
    ['offline session with a profile reaches the chats', { offlineSession: true, matched: '/chat/4' }, {}],
    [
      'invite waits while the session is offline',
      { offlineSession: true, pendingGroupInvite: invite('5', '7') },
      {},
    ],
    [
      'invite: go',
      { pendingGroupInvite: invite('5', '7') },
      { location: '/invitations?inviteId=5', clearInvite: true },
    ],
    [
      'invite with a bad id: go to the list',
      { pendingGroupInvite: invite('x', '7') },
      { location: '/invitations', clearInvite: true },
    ],
    [
      'invite: already there',
      { matched: '/invitations', full: '/invitations?inviteId=5', pendingGroupInvite: invite('5', '7') },
      { clearInvite: true },
    ],
    ['invite for another account: dropped', { pendingGroupInvite: invite('5', '8') }, { clearInvite: true }],
    [
      'invite for another account, then the public rule',
      { matched: '/', full: '/', pendingGroupInvite: invite('5', '8') },
      { location: '/main', clearInvite: true },
    ],
    ['share with nothing pending', { matched: '/share', hasPendingShare: false }, { location: '/main' }],
    ['share with a pending share', { matched: '/share', hasPendingShare: true }, {}],
  ])('%s', (_name, input, expected) => {
    // toEqual treats an undefined property as absent. The dropped-invite row relies on this:
    // appRedirect returns an undefined location next to clearInvite, while the row lists only
    // clearInvite.
    expect(appRedirect({ ...base, ...input })).toEqual(expected);
  });
});
