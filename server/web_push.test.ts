/*
 * Follows pushes from the peer's API and control to a test push service that checks and opens
 * them. Both are started once and shared, so each case signs up its own member and reads the
 * endpoint it minted. Sending runs in the background, which is why a case waits for arrival or for
 * `settled()` before it looks at the outcome.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeer, type TestPeer } from './peer';
import { signedMember } from './test_members';
import { checkVapid, TestPushService } from './test_push_service';
import { generateVapidKeys } from './vapid_keys';

let peer: TestPeer;
let pushService: TestPushService;

beforeAll(async () => {
  peer = await startPeer({ control: true, log: () => {} });
  pushService = await TestPushService.start();
});
afterAll(async () => {
  await peer.close();
  await pushService.close();
});

/**
 * Gives one parsed envelope per text held for the endpoint, so the length counts deliveries.
 */
function decoded(endpoint: string): { messageId: string; data: Record<string, string> }[] {
  return pushService
    .texts(endpoint)
    .map((text) => JSON.parse(text) as { messageId: string; data: Record<string, string> });
}

describe("the peer's Web Push", () => {
  it('a message pushes its data map to the recipient, decrypted at the push service', async () => {
    const anna = signedMember(peer, 'anna');
    const boris = signedMember(peer, 'boris');
    // Ties the endpoint to the peer's signing key; the case with a foreign key below gets 403
    // instead.
    const annaSub = pushService.mint(peer.control.webPush.keys.publicKey);
    const borisSub = pushService.mint(peer.control.webPush.keys.publicKey);
    peer.control.webPush.register(anna.id, 'phone', annaSub);
    peer.control.webPush.register(boris.id, 'phone', borisSub);
    const chat = peer.control.createChat([anna.id, boris.id]);

    const sent = await boris.call('POST', `/chats/${chat.id}/messages`, {
      text: 'Привет',
      clientUploadId: crypto.randomUUID(),
    });
    expect(sent.status).toBe(201);
    await pushService.waitFor(() => decoded(annaSub.endpoint).length === 1);
    // Arrival of anna's push says nothing of others still under way. Waiting for all of them keeps
    // the empty list expected for boris from passing merely because it was read too soon.
    await peer.control.webPush.settled();

    // The whole map is compared, and its ids are strings because the sender turns numbers into
    // text. This `messageId` names the chat message; the envelope around it has its own.
    expect(decoded(annaSub.endpoint)[0]!.data).toEqual({
      chatId: String(chat.id),
      messageId: String(sent.body.id),
      senderId: String(boris.id),
      chatType: 'private',
      title: 'boris',
      body: 'Привет',
      recipientId: String(anna.id),
    });
    // The sender's own devices are told over the socket only.
    expect(decoded(borisSub.endpoint)).toEqual([]);
    // Index 0 is the first push the shared service got, so this reads the case's own push only
    // while no earlier case sends one.
    expect(pushService.received[0]!.headers['content-encoding']).toBe('aes128gcm');
  });

  it('an invitation and its badge sync push their kinds; the control pushes any envelope', async () => {
    const admin = signedMember(peer, 'admin');
    const vera = signedMember(peer, 'vera');
    const sub = pushService.mint();
    peer.control.webPush.register(vera.id, 'phone', sub);
    const created = await admin.call('POST', '/groups/group', {
      title: 'Дача',
      userIds: [vera.id],
      clientGroupId: 'g-push',
    });
    expect(created.status).toBe(201);
    await pushService.waitFor(() => decoded(sub.endpoint).length === 1);
    const invite = decoded(sub.endpoint)[0]!.data;
    // A partial match: the title and body are left out, and the invite id and badge are checked
    // below by shape alone.
    expect(invite).toMatchObject({
      kind: 'group_invite',
      groupId: String(created.body.chatId),
      recipientId: String(vera.id),
    });
    expect(invite.inviteId).toMatch(/^\d+$/);
    expect(invite.badge).toMatch(/^\d+$/);

    const answer = await fetch(`${peer.url}/__control/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        userId: vera.id,
        messageId: 'm-1',
        data: { kind: 'badge_sync', badge: '3', recipientId: '99' },
      }),
    });
    expect(await answer.json()).toEqual({ sent: 1 });
    await pushService.waitFor(() => decoded(sub.endpoint).length === 2);
    // The control's map arrives as given: `recipientId` stays '99', whereas a push built from a
    // socket frame gets the user's id there.
    expect(decoded(sub.endpoint)[1]).toEqual({
      messageId: 'm-1',
      data: { kind: 'badge_sync', badge: '3', recipientId: '99' },
    });
  });

  it('a push signed with another key is refused, and so is a tampered token', async () => {
    const gleb = signedMember(peer, 'gleb');
    // Subscribed for a key the peer does not hold.
    const sub = pushService.mint(generateVapidKeys().publicKey);
    peer.control.webPush.register(gleb.id, 'phone', sub);
    peer.control.webPush.send(gleb.id, { data: { body: 'x' } });
    // The log entry is made with status 0 and filled in when the answer comes, so reading it
    // before this wait could show 0 instead of 403.
    await peer.control.webPush.settled();
    expect(peer.control.webPush.log.at(-1)).toMatchObject({ userId: gleb.id, status: 403 });
    expect(decoded(sub.endpoint)).toEqual([]);

    // A token that verifies, then with one byte of its signature changed.
    const { default: webpush } = await import('web-push');
    const keys = generateVapidKeys();
    const headers = webpush.getVapidHeaders(
      pushService.origin,
      'mailto:a@b.invalid',
      keys.publicKey,
      keys.privateKey,
      'aes128gcm',
    );
    expect(checkVapid(headers.Authorization, pushService.origin)).toBe(keys.publicKey);
    // The same token fails for another origin, since it is signed for one audience.
    expect(checkVapid(headers.Authorization, 'http://127.0.0.1:1')).toBeNull();
    // The second to last character is changed, not the last. A 64-byte signature takes 86
    // base64url characters, and the last carries only 2 bits of it, so a change there could decode
    // to the same bytes. Choosing 'B' when the character is already 'A' makes sure that it
    // differs.
    const tampered = headers.Authorization.replace(/t=([^,]+)/, (_all, jwt: string) => {
      const last = jwt.at(-2) === 'A' ? 'B' : 'A';
      return `t=${jwt.slice(0, -2)}${last}${jwt.at(-1)}`;
    });
    expect(checkVapid(tampered, pushService.origin)).toBeNull();
  });

  it('an endpoint the browser dropped (410) is dropped by the peer', async () => {
    const dina = signedMember(peer, 'dina');
    const sub = pushService.mint();
    peer.control.webPush.register(dina.id, 'phone', sub);
    // Only the push service forgets the endpoint here; the peer still holds it and learns of the
    // loss from the answer to its next push.
    pushService.unsubscribe(sub.endpoint);
    peer.control.webPush.send(dina.id, { data: { body: 'x' } });
    await peer.control.webPush.settled();
    expect(peer.control.webPush.log.at(-1)?.status).toBe(410);
    // The drop happens inside the send that `settled()` waited for, so the list is already empty.
    // The log entry stays.
    expect(peer.control.webPush.subscriptionsOf(dina.id)).toEqual([]);
  });
});
