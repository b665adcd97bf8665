/*
 * Drives GroupService through two suites that share one signed-in peer session. In the first, the
 * peer answers by itself, and each test compares what the service sent, what it returned and what
 * the peer's state now holds. In the second, a canned reply is armed for one method and path
 * before the call, so the reading of odd reply shapes is tested apart from the peer's own
 * behaviour. Calls act for whoever is signed in: a test that needs another user either goes
 * through peerUser, which leaves the session alone, or switches the session with signIn.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../../models/record_errors';
import {
  failureOf,
  httpFailureOf,
  jsonBody,
  lastRequestTo,
  queryOf,
  requestsTo,
} from '../../test_support/peer_requests';
import { setUpPeerSession } from '../../test_support/peer_session';
import { peerUser } from '../../test_support/peer_user';
import { GroupService } from './group_service';
import { currentTestServices } from '../../test_support/app_services';

/**
 * Signing in is what gives people() its first user; with an empty user map, `me` there would be
 * undefined despite the non-null assertion.
 */
const session = setUpPeerSession({ signedIn: true });

/** The signed-in user's id and two more users. */
function people(): { me: number; anna: number; boris: number } {
  // A Map iterates in insertion order, so the first key is the user who was there before anna and
  // boris are added below.
  const me = [...session.peer.state.users.keys()][0]!;
  const anna = session.peer.control.createUser({ username: 'anna' }).id;
  const boris = session.peer.control.createUser({ username: 'boris' }).id;
  return { me, anna, boris };
}

/** The chosen users of a new group accept their invitations, each through its own session. */
async function joinAll(chatId: number, ...userIds: number[]): Promise<void> {
  // createGroup leaves the named users invited, not joined, so a test that needs real members has
  // to run this first. The lookup takes pending invitations alone: a second call for the same user
  // and chat throws instead of quietly accepting nothing.
  for (const userId of userIds) {
    const invitation = [...session.peer.state.groups.invitations.values()].find(
      (i) => i.chatId === chatId && i.inviteeId === userId && i.status === 'pending',
    );
    if (invitation == null) throw new Error(`user ${userId} has no invitation to ${chatId}`);
    // Accepting through peerUser keeps the shared session on the original user, so the service
    // calls that follow still act as the group's creator.
    const answer = await peerUser(session.peer, { userId }).call(
      'PUT',
      `/groups/invitations/${invitation.id}/accept`,
    );
    expect(answer.status).toBe(200);
  }
}

describe('GroupService against the peer', () => {
  it('creates a group: the keys in order, no empty description, one group for a repeated client id', async () => {
    const { anna, boris } = people();
    const service = new GroupService(currentTestServices().api);
    const first = await service.createGroup(
      'Дача',
      [anna, boris],
      'c1d2e3f4-0000-4000-8000-000000000001',
      '',
    );
    // The same arguments and client id as before, as a retry would send them. The peer must
    // recognise the id and answer with the chat it already made.
    const again = await service.createGroup(
      'Дача',
      [anna, boris],
      'c1d2e3f4-0000-4000-8000-000000000001',
      '',
    );
    expect(again).toBe(first);
    // Bodies are compared as raw text because an object comparison would ignore key order. The
    // empty description has to be missing altogether. Using sent[0] as the second expected item
    // demands an identical repeat, and the list of two proves that both calls reached the peer.
    const sent = requestsTo(session.peer, 'POST', '/groups/group').map((r) => r.body.toString('utf8'));
    expect(sent).toEqual([
      `{"title":"Дача","userIds":[${anna},${boris}],"clientGroupId":"c1d2e3f4-0000-4000-8000-000000000001"}`,
      sent[0],
    ]);

    // A new client id makes a new group even though the creator is the same. This call also has a
    // non-empty description, which the service inserts before clientGroupId.
    const described = await service.createGroup('Клуб', [anna], 'other-id', 'Про книги');
    expect(described).not.toBe(first);
    // Object.keys keeps the order in which the string keys stood in the JSON, so comparing the two
    // arrays checks order as well as presence.
    expect(Object.keys(jsonBody(lastRequestTo(session.peer, 'POST', '/groups/group')) as object)).toEqual([
      'title',
      'userIds',
      'description',
      'clientGroupId',
    ]);
    expect(session.peer.state.chats.get(described)?.description).toBe('Про книги');
  });

  it('edits title and description by name, and an empty description clears it', async () => {
    const { anna } = people();
    const service = new GroupService(currentTestServices().api);
    const id = await service.createGroup('Старое', [anna], 'edit-1', 'было');
    // Unlike createGroup, which drops an empty description, an edit must send the empty text:
    // leaving the key out would not tell the server to clear 'было'.
    await service.updateGroup(id, { title: 'Новое', description: '' });
    expect(lastRequestTo(session.peer, 'PUT', `/groups/${id}`).body.toString('utf8')).toBe(
      '{"title":"Новое","description":""}',
    );
    // The cleared description comes back as undefined, not as an empty text, so callers have one
    // form of "none" to test for.
    const cleared = await service.getGroupInfo(id);
    expect([cleared.type, cleared.title, cleared.description, cleared.userRole]).toEqual([
      'group',
      'Новое',
      undefined,
      'admin',
    ]);
    // updateGroup passes the text on untouched, spaces included; the trimmed form is what a later
    // read gives.
    await service.updateGroup(id, { title: 'Новое', description: ' Про дачу ' });
    expect((await service.getGroupInfo(id)).description).toBe('Про дачу');
  });

  it('manages roles: moderators, handing over the admin role, removal and leaving', async () => {
    const { me, anna, boris } = people();
    const service = new GroupService(currentTestServices().api);
    const id = await service.createGroup('Роли', [anna, boris], 'roles-1');
    // The role list expected below has both users as members, which depends on their having
    // accepted.
    await joinAll(id, anna, boris);
    // Reads the participants afresh at each call, so every check sees the peer's current state.
    // Object.fromEntries turns the numeric user ids into text keys, which is why a later step maps
    // them back with Number.
    const roles = async () => {
      const reply = await service.getGroupParticipants(id);
      const list = reply['participants'] as { userId: number; role: string }[];
      return { mine: reply['currentUserRole'], all: Object.fromEntries(list.map((p) => [p.userId, p.role])) };
    };
    expect(await roles()).toEqual({
      mine: 'admin',
      all: { [me]: 'admin', [anna]: 'member', [boris]: 'member' },
    });

    // Granting and withdrawing use the same path with PUT and DELETE, so the role goes member,
    // moderator, member, and anna is a plain member again before the handover.
    await service.setModerator(id, anna);
    expect((await roles()).all[anna]).toBe('moderator');
    await service.removeModerator(id, anna);
    expect((await roles()).all[anna]).toBe('member');
    await service.removeParticipant(id, boris);
    // Integer-like object keys come out in ascending order, not in the order of the reply, so this
    // expectation relies on anna having a larger id than the signed-in user.
    expect(Object.keys((await roles()).all).map(Number)).toEqual([me, anna]);

    // The new admin is named by the path alone, hence the check for a body of zero bytes. The
    // former admin drops to member, not moderator, which the refused edit further down depends on.
    await service.transferAdmin(id, anna);
    expect(lastRequestTo(session.peer, 'PUT', `/groups/${id}/participants/${anna}/role`).body).toHaveLength(
      0,
    );
    expect(await roles()).toEqual({ mine: 'member', all: { [me]: 'member', [anna]: 'admin' } });
    // A member may no longer edit; the refusal reaches the caller unchanged.
    const refused = await httpFailureOf(service.updateGroup(id, { title: 'x', description: '' }));
    expect(refused.status).toBe(403);

    // The order matters. Boris was removed earlier, so anna still remains when the first user
    // leaves and the group survives: false. She is then the last one, and her leaving deletes it:
    // true.
    expect(await service.leaveGroup(id)).toBe(false);
    // leaveGroup names no user and acts for the signed-in one, so the session itself has to become
    // anna's.
    await session.signIn({ userId: anna });
    expect(await service.leaveGroup(id)).toBe(true);
    expect(session.peer.state.chats.has(id)).toBe(false);
  });

  it('uploads the avatar as one "avatar" part and builds the form again for a repeated request', async () => {
    const { anna } = people();
    const service = new GroupService(currentTestServices().api);
    const id = await service.createGroup('Фото', [anna], 'avatar-1');
    const files = session.platform.files;
    // The space in the file name is deliberate: the part header below must carry the name with the
    // space as it is.
    const file = files.join(files.dirs.temporary, 'pick', 'group photo.png');
    await files.mkdirs(files.dirname(file));
    await files.writeBytes(file, new Uint8Array([0x89, 0x50, 0x4e, 0x47, 7, 7]));
    // A skewed clock makes the peer refuse the first attempt; the client repeats it once.
    session.peer.control.setClockOffset(10 * 60_000);

    // The address returned comes from the second, accepted attempt, and must equal what the peer
    // stored for the chat.
    const url = await service.uploadGroupAvatar(id, file);
    expect(url).toBe(session.peer.state.chats.get(id)?.avatarUrl);
    // Both the refused and the accepted request are recorded. Checking the part headers in each
    // shows that the repeat carried a full form and not an empty or half-read one.
    const sent = requestsTo(session.peer, 'POST', `/groups/${id}/avatar`);
    expect(sent).toHaveLength(2);
    for (const request of sent) {
      // latin1 maps each byte to one character, so the image bytes cannot upset the search for the
      // ASCII headers.
      const body = request.body.toString('latin1');
      expect(body).toContain('Content-Disposition: form-data; name="avatar"; filename="group photo.png"');
      expect(body).toContain('Content-Type: image/png');
    }
  });

  it('invites, lists, marks viewed, accepts and declines', async () => {
    const { me, anna, boris } = people();
    const service = new GroupService(currentTestServices().api);
    const first = await service.createGroup('Первая', [anna], 'inv-1');
    const second = await service.createGroup('Вторая', [anna], 'inv-2');
    // Anna has to accept first: the list of the group's invitations checked below expects boris
    // alone.
    await joinAll(first, anna);
    await joinAll(second, anna);
    // The order of these two calls decides the order of boris's list later, which has the newer
    // invitation first.
    await service.createInvitation(first, boris);
    await service.createInvitation(second, boris);
    expect(jsonBody(lastRequestTo(session.peer, 'POST', `/groups/${second}/invitations`))).toEqual({
      inviteeId: boris,
    });
    const pending = await service.getInvitations(first);
    expect(pending.map((i) => [i.chatId, i.inviteeId, i.status])).toEqual([[first, boris, 'pending']]);
    // Repeating a pending invitation is refused, and the peer's error code reaches the caller.
    const again = await httpFailureOf(service.createInvitation(first, boris));
    expect(again.errorCode).toBe('INVITATION_EXISTS');

    // From here on the service acts as boris, the invitee.
    await session.signIn({ userId: boris });
    const incoming = await service.getIncomingInvitations();
    // Newest first, so incoming[0] belongs to `second` and incoming[1] to `first`; the steps below
    // rely on these positions.
    expect(incoming.map((i) => i.chatId)).toEqual([second, first]);
    expect(incoming[0]!.inviter['id']).toBe(me);
    expect(incoming.every((i) => i.viewedAt === undefined)).toBe(true);

    // One of two invitations is marked, which leaves a badge of 1.
    expect(await service.markIncomingInvitationsViewed([incoming[0]!.id])).toEqual({
      badge: 1,
      viewedCount: 1,
    });
    // Both ids are sent, but one was viewed already. viewedCount counts the newly viewed, so it is
    // 1 and not 2, while the badge falls to 0.
    expect(await service.markIncomingInvitationsViewed(incoming.map((i) => i.id))).toEqual({
      badge: 0,
      viewedCount: 1,
    });

    // The result is the id of the chat joined, not of the invitation, so a caller can open the
    // chat with it.
    expect(await service.acceptInvitation(incoming[0]!.id)).toBe(second);
    expect(session.peer.state.chats.get(second)?.memberIds).toContain(boris);
    await service.rejectInvitation(incoming[1]!.id);
    expect(session.peer.state.chats.get(first)?.memberIds).not.toContain(boris);
    expect(await service.getIncomingInvitations()).toEqual([]);
    // A declined invitation is gone for good: accepting it afterwards gives 404.
    const gone = await httpFailureOf(service.acceptInvitation(incoming[1]!.id));
    expect(gone.status).toBe(404);
  });

  it('searches groups by title', async () => {
    const { anna } = people();
    const service = new GroupService(currentTestServices().api);
    const id = await service.createGroup('Шахматный клуб', [anna], 'search-1');
    // Anna's acceptance is what makes participantsCount 2 in the result; the expected role is that
    // of the searching user.
    await joinAll(id, anna);
    await service.createGroup('Дача', [anna], 'search-2');
    // The query is lower case and only the start of the title, so a hit needs a case-insensitive
    // partial match; 'Дача' must stay out.
    const found = await service.searchGroups('шахмат');
    expect(queryOf(lastRequestTo(session.peer, 'GET', '/groups/search')).get('q')).toBe('шахмат');
    expect(found.map((c) => [c.id, c.type, c.title, c.userRole, c.participantsCount])).toEqual([
      [id, 'group', 'Шахматный клуб', 'admin', 2],
    ]);
  });
});

describe('GroupService reply shapes', () => {
  // Despite its name, failNext serves here with status 200 too: the canned body replaces the
  // peer's answer, so chats 5 and 7 need not exist. The path must be exactly the one the service
  // will request.
  const arm = (method: string, path: string, body: unknown, status = 200) =>
    session.peer.control.failNext({ method, path }, status, body);

  // Only the boolean true under "deleted" in an object counts. The text 'true' does not, and
  // neither does an object wrapped in a list.
  it.each([
    ['an empty reply', ''],
    ['"deleted" as the text true', { deleted: 'true' }],
    ['"deleted" missing', { ok: true }],
    ['a list', [{ deleted: true }]],
  ])('leaving answered with %s yields false', async (_, body) => {
    arm('POST', '/groups/7/leave', body);
    expect(await new GroupService(currentTestServices().api).leaveGroup(7)).toBe(false);
  });

  // Each count is judged by itself, so a bad one does not spoil the other. With { viewedCount: -1,
  // badge: 3 } the badge stays 3 and the negative count becomes 0. An unusable badge becomes
  // undefined, so it cannot be mistaken for a real badge of 0, which is kept.
  it.each([
    [
      { viewedCount: -1, badge: 3 },
      { badge: 3, viewedCount: 0 },
    ],
    [
      { viewedCount: 2, badge: '3' },
      { badge: undefined, viewedCount: 2 },
    ],
    [
      { viewedCount: 2.5, badge: 1.5 },
      { badge: undefined, viewedCount: 0 },
    ],
    [
      { viewedCount: '2', badge: 0 },
      { badge: 0, viewedCount: 0 },
    ],
    [[1, 2], { badge: undefined, viewedCount: 0 }],
    ['', { badge: undefined, viewedCount: 0 }],
  ])('viewed marks answered with %j read as %j', async (body, expected) => {
    arm('POST', '/groups/invitations/incoming/viewed', body);
    expect(await new GroupService(currentTestServices().api).markIncomingInvitationsViewed([1, 2])).toEqual(
      expected,
    );
    expect(jsonBody(lastRequestTo(session.peer, 'POST', '/groups/invitations/incoming/viewed'))).toEqual({
      invitationIds: [1, 2],
    });
  });

  // Where the caller needs the data, a wrong shape must fail rather than pass as an empty result.
  // One bad entry fails the whole list, and neither '5' nor 5.5 is accepted as a chat id.
  it.each([
    ['a search answered with an object', 'GET', '/groups/search', { results: [] }],
    ['a search list holding a number', 'GET', '/groups/search', [3]],
    ['invitations answered with an object', 'GET', '/groups/5/invitations', {}],
    ['incoming invitations holding null', 'GET', '/groups/invitations/incoming', [null]],
    ['a created chat id as a text', 'POST', '/groups/group', { chatId: '5' }],
    ['an accepted chat id as a real', 'PUT', '/groups/invitations/4/accept', { chatId: 5.5 }],
    ['participants answered with a list', 'GET', '/groups/5/participants', []],
    ['group info answered with a list', 'GET', '/chats/5', []],
  ])('%s fails with a type error', async (_, method, path, body) => {
    arm(method, path, body);
    const service = new GroupService(currentTestServices().api);
    // The values are functions, so building the table sends nothing and the one call picked by
    // path runs. Each key must equal the path in its row, and the ids in it must match the
    // arguments, or the armed reply would not be met.
    const calls: Record<string, () => Promise<unknown>> = {
      '/groups/search': () => service.searchGroups('x'),
      '/groups/5/invitations': () => service.getInvitations(5),
      '/groups/invitations/incoming': () => service.getIncomingInvitations(),
      '/groups/group': () => service.createGroup('x', [2], 'id'),
      '/groups/invitations/4/accept': () => service.acceptInvitation(4),
      '/groups/5/participants': () => service.getGroupParticipants(5),
      '/chats/5': () => service.getGroupInfo(5),
    };
    expect(await failureOf(calls[path]!())).toBeInstanceOf(JsonTypeError);
  });

  it('reads the group info with the chat reader', async () => {
    arm('GET', '/chats/5', {
      id: 5,
      type: 'group',
      createdAt: '2024-03-10T09:30:00.000Z',
      updatedAt: '2024-03-10T09:30:00.000Z',
      title: 'Дача',
      userRole: 'moderator',
    });
    const chat = await new GroupService(currentTestServices().api).getGroupInfo(5);
    expect([chat.id, chat.type, chat.title, chat.userRole]).toEqual([5, 'group', 'Дача', 'moderator']);
  });

  it('lets an HTTP failure through unchanged', async () => {
    // The error code is taken from the "error" key of the body; the readable text stands under
    // "message".
    arm(
      'DELETE',
      '/groups/invitations/4',
      { error: 'INVITATION_NOT_FOUND', message: 'Приглашение не найдено' },
      404,
    );
    const failure = await httpFailureOf(new GroupService(currentTestServices().api).rejectInvitation(4));
    expect(failure.errorCode).toBe('INVITATION_NOT_FOUND');
  });
});
