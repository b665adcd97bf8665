// Another user of the peer acting beside the app under test: its own device key and session,
// calling the API with signed requests of the peer's own signer.
import { TestDevice } from '../../server/test_signer';
import type { TestPeer } from '../../server/peer';

export interface PeerUser {
  readonly id: number;
  /** A signed API call (path below "/api"); the reply's status and JSON body. */
  call(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }>;
}

/** A new session for `userId` (another device of that user), or for a new user named `username`. */
export function peerUser(peer: TestPeer, options: { username?: string; userId?: number } = {}): PeerUser {
  const device = new TestDevice();
  const id = options.userId ?? peer.control.createUser({ username: options.username ?? 'other' }).id;
  const created = peer.control.createSession({ devicePublicKey: device.publicKeyBase64, userId: id });
  const credentials = { sid: created.sessionId, token: created.sessionToken };
  return {
    id,
    async call(method, path, body) {
      const answer = await device.fetch(peer.url, credentials, method, `/api${path}`, body);
      const text = await answer.text();
      return { status: answer.status, body: text === '' ? null : (JSON.parse(text) as unknown) };
    },
  };
}

/**
 * `owner` makes a group with a new companion (who accepts) and invites `inviteeId`; the group's chat
 * id and the invitation's id.
 */
export async function inviteToNewGroup(
  peer: TestPeer,
  owner: PeerUser,
  inviteeId: number,
  title = 'Клуб',
): Promise<{ chatId: number; invitationId: number }> {
  const companion = peer.control.createUser({ username: `${title}-member` }).id;
  const made = await owner.call('POST', '/groups/group', {
    title,
    userIds: [companion],
    clientGroupId: crypto.randomUUID(),
  });
  if (made.status !== 200 && made.status !== 201) throw new Error(`group not made: ${JSON.stringify(made)}`);
  const chatId = (made.body as { chatId: number }).chatId;
  // The companion was invited like anyone chosen at creation; it joins through its invitation.
  const companionInvite = [...peer.state.groups.invitations.values()].find(
    (i) => i.chatId === chatId && i.inviteeId === companion,
  );
  const joined = await peerUser(peer, { userId: companion }).call(
    'PUT',
    `/groups/invitations/${companionInvite?.id ?? 0}/accept`,
  );
  if (joined.status !== 200) throw new Error(`companion not joined: ${JSON.stringify(joined)}`);
  const invited = await owner.call('POST', `/groups/${chatId}/invitations`, { inviteeId });
  if (invited.status !== 201) throw new Error(`not invited: ${JSON.stringify(invited)}`);
  return { chatId, invitationId: (invited.body as { id: number }).id };
}
