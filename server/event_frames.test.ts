/*
 * Drives a test peer over HTTP and authorised sockets and checks which frames a member's action
 * sends, to whom and with what content. The first suite shares one peer, resets it before each
 * test and closes the sockets after it; the second starts its own peer with presence frames
 * already on. Within a test the listening sockets are opened before the action they watch. Frames
 * are read one after another with next(), so an unexpected extra frame would be taken for the one
 * awaited and fail the test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPeer, type TestPeer } from './peer';
import { peerMembers } from './test_members';

describe('frames of a member’s reads, reactions, mutes and presence; held requests', () => {
  let peer: TestPeer;
  // A getter is passed instead of the peer itself, because `peer` is assigned in beforeAll, after
  // this line has run.
  const { member, authorised, api, closeSockets } = peerMembers(() => peer);

  beforeAll(async () => {
    peer = await startPeer({ control: true, log: () => {}, audience: 'api.mirdal.test', hangLimitMs: 2_000 });
  });
  afterAll(async () => {
    await peer.close();
  });
  beforeEach(() => peer.control.reset());
  afterEach(() => closeSockets());

  it('a read tells the sender "message_status" and the reader’s other devices "unread_sync"', async () => {
    const me = member();
    const anna = member();
    const chatId = peer.control.createChat([me.userId, anna.userId]).id;
    // The message has to be mine: announceRead leaves out messages the reader sent, so one seeded
    // as Anna's would cause no "message_status".
    const [sent] = peer.control.seedMessages(chatId, me.userId, 1);
    const mine = await authorised(me);
    // A second session of Anna's user. The read is made through the first one, and "unread_sync"
    // is meant for the reader's other devices.
    const annaElsewhere = await authorised(member(anna.userId));
    expect(
      (await api(anna, 'POST', `/chats/${chatId}/read`, { messageIds: [String(sent!.id)] })).status,
    ).toBe(200);
    expect(await mine.next()).toMatchObject({
      type: 'message_status',
      chatId,
      messageIds: [String(sent!.id)],
    });
    // An exact match, since this frame holds nothing but the type and the chat. The status frame
    // above is matched in part because it also carries readAt and deliveredAt.
    expect(await annaElsewhere.next()).toEqual({ type: 'unread_sync', chatId });
  });

  it('a reaction goes to every member with the chat’s new content revision; a mute to the member’s other devices', async () => {
    const me = member();
    const anna = member();
    const chatId = peer.control.createChat([me.userId, anna.userId]).id;
    const [sent] = peer.control.seedMessages(chatId, me.userId, 3);
    const pageRevision = async () =>
      ((await (await api(me, 'GET', `/chats/${chatId}/messages`)).json()) as { revision: number }).revision;
    // The history page the member holds: a reaction's revision must come out above it, or the
    // member's client takes the reaction for an old one and drops it.
    const before = await pageRevision();
    const mine = await authorised(me);
    expect((await api(anna, 'PUT', `/messages/${sent!.id}/reactions`, { type: 'heart' })).status).toBe(200);
    const set = (await mine.next()) as { contentRevision: number };
    expect(set).toMatchObject({
      type: 'message_reaction',
      chatId,
      messageId: sent!.id,
      actorId: anna.userId,
      reactions: [{ type: 'heart' }],
    });
    expect(set.contentRevision).toBeGreaterThan(before);
    // A page fetched after the frame must carry the very revision the frame named; a member
    // holding that page then stands level with one who followed the socket.
    expect(await pageRevision()).toBe(set.contentRevision);
    expect((await api(anna, 'DELETE', `/messages/${sent!.id}/reactions`)).status).toBe(200);
    const removed = (await mine.next()) as { contentRevision: number };
    expect(removed).toMatchObject({ type: 'message_reaction', reactions: [] });
    // Taking a reaction away has to raise the revision too. With an equal one, a client that had
    // applied the first frame could not tell this one is newer.
    expect(removed.contentRevision).toBeGreaterThan(set.contentRevision);
    expect(await pageRevision()).toBe(removed.contentRevision);
    // Opened after the reaction steps, so the first frame this socket reads is the mute.
    const myOther = await authorised(member(me.userId));
    expect((await api(me, 'PUT', `/chats/${chatId}/mute`, { duration: 'forever' })).status).toBe(200);
    expect(await myOther.next()).toEqual({ type: 'chat_mute', chatId, muteForever: true, mutedUntil: null });
  });

  it('presence, once switched on, follows the first and the last socket of a user', async () => {
    // Has to come before Anna connects: announcePresence returns at once while presence is off,
    // and the frame would never be made.
    peer.control.setPresenceFrames(true);
    const me = member();
    const anna = member();
    // Presence goes only to users who share a chat, so without this chat my socket would hear
    // nothing of Anna.
    peer.control.createChat([me.userId, anna.userId]);
    const mine = await authorised(me);
    const annaSocket = await authorised(anna);
    const online = (await mine.next()) as { lastSeenAt: string };
    // The keys are compared as a whole, because toMatchObject below would let an additional field
    // through.
    expect(Object.keys(online).sort()).toEqual(['lastSeenAt', 'type', 'userId']);
    expect(online).toMatchObject({ type: 'user_online', userId: anna.userId });
    annaSocket.close();
    const offline = (await mine.next()) as { lastSeenAt: string };
    expect(offline).toMatchObject({ type: 'user_offline', userId: anna.userId });
    // Equal times are allowed, as both events can fall within the same millisecond.
    expect(Date.parse(offline.lastSeenAt)).toBeGreaterThanOrEqual(Date.parse(online.lastSeenAt));
  });

  it('a message stored without a sync number reaches the other members without one', async () => {
    const me = member();
    const anna = member();
    const chatId = peer.control.createChat([me.userId, anna.userId]).id;
    const mine = await authorised(me);
    const sent = peer.control.sendUnsequencedMessage(chatId, anna.userId, 'привет');
    const frame = (await mine.next()) as Record<string, unknown>;
    expect(frame).toMatchObject({ type: 'new_message', chatId, message: { id: sent.id, text: 'привет' } });
    // toMatchObject ignores additional keys, so the missing number needs a check of its own.
    expect('syncSeq' in frame).toBe(false);
  });

  it('holds a request until the test releases it', async () => {
    const me = member();
    const hold = peer.control.holdNext({ path: '/chats', method: 'GET' });
    let answered = false;
    const reply = api(me, 'GET', '/chats').then((r) => {
      answered = true;
      return r;
    });
    // Without this wait the check below could pass merely because the request had not reached the
    // peer yet. The pause that follows gives a reply that was not held time to come back.
    await hold.arrived;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(answered).toBe(false);
    hold.release();
    expect((await reply).status).toBe(200);
  });
});

describe('presence of a peer started as `npm start` starts it', () => {
  let peer: TestPeer;
  const { member, authorised, api, closeSockets } = peerMembers(() => peer);

  beforeAll(async () => {
    peer = await startPeer({ control: true, log: () => {}, presenceFrames: true });
  });
  afterAll(async () => {
    await closeSockets();
    await peer.close();
  });

  it('sends presence from the start, and falls quiet once the control API switches it off', async () => {
    const me = member();
    const anna = member();
    const chatId = peer.control.createChat([me.userId, anna.userId]).id;
    const header = async () =>
      ((await (await api(me, 'GET', `/chats/${chatId}`)).json()) as { otherUser: Record<string, unknown> })
        .otherUser;
    // False and not absent: with presence on, presenceJson gives a value even for a user with no
    // socket. My own API calls open none for Anna.
    expect((await header()).isOnline).toBe(false);
    const mine = await authorised(me);
    const annaSocket = await authorised(anna);
    expect(await mine.next()).toMatchObject({ type: 'user_online', userId: anna.userId });
    // A chat opened after the frame still shows the other side online.
    expect((await header()).isOnline).toBe(true);

    const off = await fetch(`${peer.url}/__control/presence`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ on: false }),
    });
    expect(off.status).toBe(200);
    annaSocket.close();
    // Closing Anna's socket would have caused "user_offline"; null after 300 ms means that no
    // frame came.
    expect(await mine.next(300)).toBeNull();
    // With presence off the field is left out altogether, which is different from the false seen
    // at the start.
    expect(await header()).not.toHaveProperty('isOnline');
  });
});
