/*
 * These tests exercise the invitation screen's model without rendering or a network. Candidates
 * are filtered by username, failures are turned into user texts, and the load runs against
 * hand-written sources. The sources note when they are called, so the tests check the order of
 * requests as well as the data that comes out.
 */
import { describe, expect, it } from 'vitest';
import { GroupInvitation } from '../../models/group_invitation';
import { exampleUser } from '../../test_support/example_data';
import { httpFailure } from '../../test_support/http_fakes';
import { filterCandidates, invitationFailureText, loadInviteData } from './invite_user_model';

/**
 * The ids follow the array order: Anna_K is 11, boris 12, annabel 13 and vera 14. The load tests
 * below rely on these numbers.
 */
const users = ['Anna_K', 'boris', 'annabel', 'vera'].map((username, i) =>
  exampleUser({ id: 11 + i, username }),
);

/** A refusal with `data` as its reply, or a failure without any reply. */
const failure = (data?: unknown, withResponse = true) =>
  withResponse ? httpFailure({ status: 400, data }) : httpFailure({ kind: 'connectionError' });

describe('the candidate filter', () => {
  it.each([
    ['', ['Anna_K', 'boris', 'annabel', 'vera']],
    ['   ', ['Anna_K', 'boris', 'annabel', 'vera']],
    ['ANNA', ['Anna_K', 'annabel']],
    ['  anna ', ['Anna_K', 'annabel']],
    ['ris', ['boris']],
    ['bel', ['annabel']],
    ['veranda', []],
  ])('%j', (filter, expected) => {
    // Comparing whole arrays also checks that filtering keeps the original order.
    expect(filterCandidates(users, filter).map((u) => u.username)).toEqual(expected);
  });
});

describe('the text of a refused invitation', () => {
  // The row with both phrases fixes the precedence: membership is tested before permission.
  // ALREADY_MEMBER contains neither phrase as written, since matching is case-sensitive, so the
  // code itself is returned and `message` is ignored.
  it.each([
    ['a long sentence', { error: 'The user is already a member of this group' }, 'Пользователь уже в группе'],
    ['both phrases', { error: 'no permission: already a member' }, 'Пользователь уже в группе'],
    ['permission', { error: 'You have no permission to invite' }, 'У вас нет прав для приглашения'],
    ['an unknown code', { error: 'ALREADY_MEMBER', message: 'Пользователь уже в группе' }, 'ALREADY_MEMBER'],
    ['no "error"', { message: 'Что-то' }, 'Не удалось отправить приглашение'],
    ['a body that is not an object', 'oops', 'Не удалось отправить приглашение'],
  ])('%s', (_, data, expected) => {
    expect(invitationFailureText(failure(data))).toBe(expected);
  });

  // The plain Error carries a known phrase, yet its text isn't read because it is not an
  // HttpFailure.
  it.each([
    ['no reply', failure(undefined, false)],
    ['not an HTTP failure', new Error('already a member')],
  ])('%s gives the generic text', (_, error) => {
    expect(invitationFailureText(error)).toBe('Не удалось отправить приглашение');
  });
});

describe('loadInviteData', () => {
  const invitation = (inviteeId: number, status: string) =>
    GroupInvitation.fromJson({
      id: inviteeId * 10,
      chatId: 5,
      inviteeId,
      status,
      chat: {},
      inviter: {},
      createdAt: '2024-03-10T09:30:00.000Z',
      expiresAt: '2024-03-17T09:30:00.000Z',
    });

  it('leaves participants out, in the server order, and marks pending invitees only', async () => {
    const order: string[] = [];
    const data = await loadInviteData(
      {
        getGroupParticipants: () => {
          order.push('participants');
          return Promise.resolve({ participants: [{ userId: 12 }, { userId: 1 }] });
        },
        getEligibleForGroup: () => {
          order.push('eligible');
          return Promise.resolve(users);
        },
        getInvitations: () => {
          order.push('invitations');
          return Promise.resolve([invitation(13, 'pending'), invitation(14, 'declined')]);
        },
      },
      5,
    );
    // Names are recorded at the moment of the call, so this shows invitations requested last, not
    // the order in which replies arrive.
    expect(order).toEqual(['participants', 'eligible', 'invitations']);
    // Boris (12) is dropped as a participant; participant 1 isn't among the eligible users and
    // changes nothing.
    expect(data.candidates.map((u) => u.id)).toEqual([11, 13, 14]);
    // Invitee 14 has a declined invitation, so that user stays a candidate and isn't marked as
    // invited.
    expect([...data.invited]).toEqual([13]);
  });

  it('fails on a participant whose id is not an integer, before asking for invitations', async () => {
    let asked = false;
    const loading = loadInviteData(
      {
        // The id is the string '12', which is rejected rather than converted. Skipping it instead
        // could offer an existing participant as a candidate.
        getGroupParticipants: () => Promise.resolve({ participants: [{ userId: '12' }] }),
        getEligibleForGroup: () => Promise.resolve(users),
        getInvitations: () => {
          asked = true;
          return Promise.resolve([]);
        },
      },
      5,
    );
    await expect(loading).rejects.toThrow(TypeError);
    expect(asked).toBe(false);
  });
});
