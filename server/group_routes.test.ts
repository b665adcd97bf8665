/*
 * Checks the group routes through HTTP calls made by several signed-in users on one peer, which is
 * reset before each test. The `group` helper builds a group the way clients do, by creating it and
 * having each chosen user accept an invitation, so the role tests begin with real members. The
 * `roles` helper reads the result back through the participants route. Only the creation test
 * looks straight into the peer's state and listens on a socket.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPeer, type TestPeer } from './peer';
import { peerMembers, signedMember, type TestMember } from './test_members';

let peer: TestPeer;
/**
 * Never set back between tests. Each group needs a fresh clientGroupId, since a key its creator
 * has used before is answered with the existing chat and status 200, not the 201 expected below.
 */
let groupCount = 0;

beforeAll(async () => {
  peer = await startPeer({ control: true, log: () => {} });
});
afterAll(() => peer.close());
beforeEach(() => peer.control.reset());

/** A signed-in user that calls the API with its own device. */
function member(username: string): TestMember {
  return signedMember(peer, username);
}

async function group(admin: TestMember, others: TestMember[]): Promise<number> {
  const created = await admin.call('POST', '/groups/group', {
    title: 'Группа',
    userIds: others.map((o) => o.id),
    clientGroupId: `g-${++groupCount}`,
  });
  expect(created.status).toBe(201);
  const chatId = created.body.chatId as number;
  // The chosen users are invited; each joins through its own invitation.
  for (const other of others) {
    const incoming = await other.call('GET', '/groups/invitations/incoming');
    const list = incoming.body as unknown as { id: number; chatId: number }[];
    // Chosen by chat, because a user may hold invitations to other groups as well.
    const invitation = list.find((i) => i.chatId === chatId);
    expect(invitation).toBeDefined();
    expect((await other.call('PUT', `/groups/invitations/${invitation!.id}/accept`)).status).toBe(200);
  }
  return chatId;
}

/**
 * Maps user id to role as the viewer sees it. The viewer must be a member: an outsider's 403 reply
 * has no participants list to read.
 */
async function roles(viewer: TestMember, id: number) {
  const reply = await viewer.call('GET', `/groups/${id}/participants`);
  const list = reply.body.participants as { userId: number; role: string }[];
  return Object.fromEntries(list.map((p) => [p.userId, p.role]));
}

describe('group creation on the peer', () => {
  it('makes the caller the admin and invites the chosen users, announcing each invitation', async () => {
    const [admin, b] = [member('admin'), member('b')];
    const members = peerMembers(() => peer);
    const aDevice = members.member();
    // Opened before the group is created, so the invitation frame pushed during creation has a
    // socket to reach. The other invitee is checked through HTTP alone.
    const aSocket = await members.authorised(aDevice);
    const a = { id: aDevice.userId };
    // The first user is named twice on purpose; createGroup skips the repeat, which is why two
    // invitations are expected below and not three.
    const created = await admin.call('POST', '/groups/group', {
      title: 'Дача',
      userIds: [a.id, b.id, a.id],
      clientGroupId: 'inv-1',
    });
    expect(created.status).toBe(201);
    const chatId = created.body.chatId as number;
    // Just the creator is listed, since invited users get a role only on accepting.
    expect(await roles(admin, chatId)).toEqual({ [admin.id]: 'admin' });
    const open = [...peer.state.groups.invitations.values()].filter((i) => i.chatId === chatId);
    expect(open.map((i) => [i.inviteeId, i.inviterId, i.status])).toEqual([
      [a.id, admin.id, 'pending'],
      [b.id, admin.id, 'pending'],
    ]);
    // An invited user is not a member until it accepts: the group exists, so it is refused, not unknown.
    expect((await b.call('GET', `/groups/${chatId}/participants`)).status).toBe(403);
    // The invitations are made in the order of the chosen ids, so the first one belongs to the
    // user who listens here.
    expect(await aSocket.next()).toMatchObject({ type: 'group_invitation', chatId, inviteId: open[0]!.id });
    await members.closeSockets();

    // A retry with the same key invites nobody a second time.
    const again = await admin.call('POST', '/groups/group', {
      title: 'Дача',
      userIds: [a.id, b.id],
      clientGroupId: 'inv-1',
    });
    expect(again.body.chatId).toBe(chatId);
    expect([...peer.state.groups.invitations.values()].filter((i) => i.chatId === chatId)).toHaveLength(2);
  });
});

describe('group roles on the peer', () => {
  it('lets a moderator remove members only, and a member nothing', async () => {
    const [admin, mod, a, b] = [member('admin'), member('mod'), member('a'), member('b')];
    const id = await group(admin, [mod, a, b]);
    expect((await admin.call('PUT', `/groups/${id}/moderators/${mod.id}`)).status).toBe(200);

    // The order of these calls matters. The plain member is refused while still in the group, the
    // moderator then removes that member, and the 403 for the participants list further down comes
    // from being an outsider by then.
    expect((await a.call('DELETE', `/groups/${id}/participants/${b.id}`)).status).toBe(403);
    expect((await mod.call('DELETE', `/groups/${id}/participants/${admin.id}`)).status).toBe(403);
    expect((await mod.call('DELETE', `/groups/${id}/participants/${a.id}`)).status).toBe(200);
    expect((await mod.call('PUT', `/groups/${id}/moderators/${b.id}`)).status).toBe(403);
    expect((await a.call('GET', `/groups/${id}/participants`)).status).toBe(403);
    // No such group exists, so the answer is 404, while the removed member above got 403 for a
    // group that does.
    expect((await a.call('GET', `/groups/999999/participants`)).status).toBe(404);
    expect(await roles(admin, id)).toEqual({ [admin.id]: 'admin', [mod.id]: 'moderator', [b.id]: 'member' });
  });

  it('hands the admin role to a moderator when the admin leaves', async () => {
    // The plain member joins before the moderator, so choosing the heir by length of membership
    // alone would pick the wrong one and fail the test.
    const [admin, a, mod] = [member('admin'), member('a'), member('mod')];
    const id = await group(admin, [a, mod]);
    await admin.call('PUT', `/groups/${id}/moderators/${mod.id}`);
    expect((await admin.call('POST', `/groups/${id}/leave`)).body).toEqual({ deleted: false });
    expect(await roles(a, id)).toEqual({ [a.id]: 'member', [mod.id]: 'admin' });
  });

  it('refuses invitations by members, of members and twice; the invitee alone answers', async () => {
    const [admin, a, guest] = [member('admin'), member('a'), member('guest')];
    const id = await group(admin, [a]);
    expect((await a.call('POST', `/groups/${id}/invitations`, { inviteeId: guest.id })).status).toBe(403);
    // The admin may invite, so this refusal comes from the invitee already being in the group.
    expect((await admin.call('POST', `/groups/${id}/invitations`, { inviteeId: a.id })).body.error).toBe(
      'ALREADY_MEMBER',
    );
    const invited = await admin.call('POST', `/groups/${id}/invitations`, { inviteeId: guest.id });
    expect(invited.status).toBe(201);
    const invitationId = invited.body.id as number;
    // Another user's invitation is answered like an unknown one, even to a member of the same
    // group.
    expect((await a.call('PUT', `/groups/invitations/${invitationId}/accept`)).status).toBe(404);
    // Viewing somebody else's invitation is no error: the id is skipped, and the badge returned is
    // the caller's own.
    expect(
      (await a.call('POST', '/groups/invitations/incoming/viewed', { invitationIds: [invitationId] })).body,
    ).toEqual({ viewedCount: 0, badge: 0 });
    // Still open, as the two attempts by the other member changed nothing.
    expect((await guest.call('PUT', `/groups/invitations/${invitationId}/accept`)).body).toEqual({
      chatId: id,
    });
    expect((await roles(guest, id))[guest.id]).toBe('member');
  });

  it('keeps a blocked user out of a new group', async () => {
    const [admin, a] = [member('admin'), member('a')];
    // The invited user does the blocking, and the admin who then picks that user has the whole
    // creation refused.
    await a.call('POST', `/block/${admin.id}/block`);
    const refused = await admin.call('POST', '/groups/group', {
      title: 'x',
      userIds: [a.id],
      clientGroupId: 'b1',
    });
    expect(refused.status).toBe(403);
  });
});
