// The event frames the peer pushes after REST changes, the version policy control and the
// comment key conflict.
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { startPeer, type TestPeer } from './peer';
import { TestDevice } from './test_signer';

let peer: TestPeer;
const pushed: { userId: number; frame: Record<string, unknown> }[] = [];

beforeAll(async () => {
  peer = await startPeer({ control: true, log: () => {} });
});
afterAll(() => peer.close());
beforeEach(() => {
  peer.control.reset();
  pushed.length = 0;
  // Recorded here instead of over sockets: what matters is who is told what.
  peer.state.pushFrame = (userId, frame) => {
    pushed.push({ userId, frame });
    return 1;
  };
});

function user(username: string) {
  const device = new TestDevice();
  const created = peer.control.createSession({ devicePublicKey: device.publicKeyBase64 });
  created.user.username = username;
  const session = { sid: created.sessionId, token: created.sessionToken };
  const call = async (method: string, path: string, body?: unknown) => {
    const response = await device.fetch(peer.url, session, method, `/api${path}`, body);
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  return { id: created.user.id, call };
}

it('tells the invitee of an invitation, and the invitee’s devices of views and closings', async () => {
  const owner = user('owner');
  const guest = user('guest');
  const friend = user('friend');
  const made = await owner.call('POST', '/groups/group', {
    title: 'Г',
    userIds: [friend.id],
    clientGroupId: 'g1',
  });
  const chatId = made.body.chatId as number;
  const invited = await owner.call('POST', `/groups/${chatId}/invitations`, { inviteeId: guest.id });
  const inviteId = invited.body.id as number;
  expect(pushed).toEqual([
    { userId: guest.id, frame: { type: 'group_invitation', inviteId, chatId, badge: 1 } },
  ]);
  await guest.call('POST', '/groups/invitations/incoming/viewed', { invitationIds: [inviteId] });
  await guest.call('POST', '/groups/invitations/incoming/viewed', { invitationIds: [inviteId] });
  await guest.call('DELETE', `/groups/invitations/${inviteId}`);
  expect(pushed.slice(1)).toEqual([
    {
      userId: guest.id,
      frame: { type: 'badge_sync', reason: 'invitation_viewed', invitationIds: [inviteId], badge: 0 },
    },
    {
      userId: guest.id,
      frame: { type: 'badge_sync', reason: 'invitation_closed', invitationIds: [inviteId], badge: 0 },
    },
  ]);
});

it('tells the owner’s devices of alias changes; a removal carries null', async () => {
  const me = user('me');
  const other = user('other');
  await me.call('PUT', `/aliases/${other.id}`, { alias: ' Друг ' });
  await me.call('DELETE', `/aliases/${other.id}`);
  expect(pushed.map((p) => [p.userId, p.frame['type'], p.frame['targetUserId'], p.frame['alias']])).toEqual([
    [me.id, 'alias_updated', other.id, 'Друг'],
    [me.id, 'alias_updated', other.id, null],
  ]);
  expect(typeof pushed[0]?.frame['updatedAt']).toBe('string');
});

it('refuses a comment key reused with another text, and answers a true retry with the first comment', async () => {
  const me = user('me');
  const postId = peer.state.posts.addPost({
    userId: me.id,
    text: 'п',
    imageUrl: null,
    createdAt: Date.now(),
  }).id;
  const first = await me.call('POST', `/posts/${postId}/comments`, { text: 'Да', clientCommentId: 'k' });
  const retry = await me.call('POST', `/posts/${postId}/comments`, { text: ' Да ', clientCommentId: 'k' });
  const edited = await me.call('POST', `/posts/${postId}/comments`, { text: 'Нет', clientCommentId: 'k' });
  expect([first.status, retry.status, retry.body.id]).toEqual([201, 200, first.body.id]);
  expect([edited.status, edited.body.error]).toEqual([409, 'IDEMPOTENCY_CONFLICT']);
});

it('sets the version policy over the control API', async () => {
  const set = await fetch(`${peer.url}/__control/version-policy`, {
    method: 'POST',
    body: JSON.stringify({ minBuild: 10, latestBuild: 12 }),
  });
  expect(set.status).toBe(200);
  const answer = await fetch(`${peer.url}/api/app/version?platform=android&build=9`);
  expect(await answer.json()).toMatchObject({ status: 'required', latestBuild: 12 });
});
