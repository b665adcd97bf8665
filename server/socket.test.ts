/*
 * Drives a real peer over WebSocket: the signed handshake, message sending, fan-out to other
 * sockets, and the control that scripts faults. Each test gets a reset peer with one user on a
 * bound device, one further member and a chat of the two. A socket first receives hello, answers
 * it with a signature and gets auth_ok; after that it can send commands. Frames are read in order
 * with next(), so a test has to consume earlier frames before it can check later ones. A null from
 * next(ms) means that nothing came in that time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPeer, type TestPeer } from './peer';
import { TestDevice, TestSocket, type SignedSession } from './test_signer';

describe('socket', () => {
  let peer: TestPeer;
  const device = new TestDevice();
  let session: SignedSession;
  let userId: number;
  let chatId: number;
  let memberId: number;
  const open: TestSocket[] = [];

  // Only the first "http" is replaced, so an https address would become wss.
  const wsUrl = () => peer.url.replace('http', 'ws') + '/ws';

  async function connect(): Promise<TestSocket> {
    const socket = await TestSocket.open(wsUrl());
    open.push(socket);
    return socket;
  }

  // Takes hello and auth_ok off the queue, so the first frame a test reads from the socket is one
  // sent after the handshake.
  async function authorised(as: { device: TestDevice; session: SignedSession } = { device, session }) {
    const socket = await connect();
    const hello = (await socket.next()) as { audience: string; nonce: string };
    socket.send(as.device.helloAnswer(hello, as.session));
    expect(await socket.next()).toMatchObject({ type: 'auth_ok' });
    return socket;
  }

  /** Another signed-in device, of a new user or of `userId`. */
  function otherDevice(forUser?: number): { device: TestDevice; session: SignedSession; userId: number } {
    // A new key per call makes it a device of its own even when the user already has one.
    const other = new TestDevice();
    const created = peer.control.createSession({
      devicePublicKey: other.publicKeyBase64,
      ...(forUser != null ? { userId: forUser } : {}),
    });
    return {
      device: other,
      session: { sid: created.sessionId, token: created.sessionToken },
      userId: created.user.id,
    };
  }

  beforeAll(async () => {
    peer = await startPeer({ control: true, log: () => {}, audience: 'api.mirdal.test' });
  });
  afterAll(async () => {
    for (const s of open) s.close();
    await peer.close();
  });
  afterEach(async () => {
    // A socket of an earlier test would still count as that user's after the reset.
    const closing = open.splice(0);
    for (const socket of closing) socket.close();
    // Waits for the closes to finish, because the next beforeEach resets the peer at once.
    await Promise.all(closing.map((socket) => socket.closed()));
  });
  beforeEach(() => {
    // After the reset, message ids and chat sync numbers start at 1 again, which the tests expect.
    // The users come before the chat, as createChat takes their ids.
    peer.control.reset();
    const created = peer.control.createSession({ devicePublicKey: device.publicKeyBase64 });
    session = { sid: created.sessionId, token: created.sessionToken };
    userId = created.user.id;
    memberId = peer.control.createUser().id;
    chatId = peer.control.createChat([userId, memberId]).id;
  });

  it('greets with a fresh nonce and authorises a correctly signed answer', async () => {
    const socket = await connect();
    const hello = await socket.next();
    expect(hello).toMatchObject({ type: 'hello', protocolVersion: 1, audience: 'api.mirdal.test' });
    // 32 bytes in base64url without padding take 43 characters: 256 bits at 6 bits each, rounded
    // up.
    expect(String(hello?.nonce)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const second = await connect();
    expect((await second.next())?.nonce).not.toBe(hello?.nonce);

    socket.send(device.helloAnswer(hello as { audience: string; nonce: string }, session));
    expect(await socket.next()).toEqual({
      type: 'auth_ok',
      messagingProtocol: 2,
      capabilities: ['message.send'],
    });
    expect(peer.control.frames.some((f) => f.data.includes('"signature"'))).toBe(true);
  });

  // Each answer is wrong in one value. The false nonce keeps the real length of 43, so its format
  // gives no other ground for refusal.
  it.each([
    ['another key', (h: { audience: string; nonce: string }) => new TestDevice().helloAnswer(h, session)],
    [
      'another nonce',
      (h: { audience: string; nonce: string }) =>
        device.helloAnswer({ ...h, nonce: 'x'.repeat(43) }, session),
    ],
    [
      'another audience',
      (h: { audience: string; nonce: string }) => device.helloAnswer({ ...h, audience: 'other' }, session),
    ],
  ])('refuses an answer signed with %s', async (_name, answer) => {
    const socket = await connect();
    const hello = (await socket.next()) as { audience: string; nonce: string };
    socket.send(answer(hello));
    expect(await socket.next()).toMatchObject({ type: 'error', error: 'INVALID_PROOF' });
    expect(await socket.closed()).toBe(4401);
  });

  it('reports a revoked session as a session end', async () => {
    const stored = peer.state.sessions.get(session.sid);
    // Revoked before the handshake: the signature is still good, so the session's state decides
    // the answer.
    if (stored) stored.revoked = true;
    const socket = await connect();
    const hello = (await socket.next()) as { audience: string; nonce: string };
    socket.send(device.helloAnswer(hello, session));
    expect(await socket.next()).toMatchObject({ type: 'error', error: 'SESSION_REVOKED' });
  });

  it('acknowledges message.send with decimal texts and counts the chat sync number', async () => {
    const socket = await authorised();
    // extra comes last in the spread, so it can add or replace fields of the command.
    const send = (requestId: string, extra: Record<string, unknown> = {}) =>
      socket.send({ kind: 'request', type: 'message.send', requestId, chatId, text: 'Привет', ...extra });
    send('r.1.abcdEFGH', { clientUploadId: 'u-1' });
    const ack = await socket.next();
    // toEqual also proves that no further field is sent. The sync number is a bigint in the state,
    // so text keeps its digits exact in JSON.
    expect(ack).toEqual({ kind: 'response', requestId: 'r.1.abcdEFGH', id: '1', syncSeq: '1' });
    // The sender's own echo follows its acknowledgement.
    expect(await socket.next()).toMatchObject({ type: 'new_message', syncSeq: '1' });
    send('r.2.abcdEFGH');
    expect(await socket.next()).toMatchObject({ id: '2', syncSeq: '2' });
    expect(await socket.next()).toMatchObject({ type: 'new_message', syncSeq: '2' });
    // A resend after a lost acknowledgement gets the stored message, not a second one, nor an echo.
    send('r.3.abcdEFGH', { clientUploadId: 'u-1' });
    expect(await socket.next()).toMatchObject({ requestId: 'r.3.abcdEFGH', id: '1', syncSeq: '1' });
    expect(await socket.next(200)).toBeNull();
    // Three sends leave two messages. Both have the same text, so it is the repeated upload id,
    // not equal text, that marks a resend.
    expect(peer.state.chats.get(chatId)?.messages.map((m) => m.text)).toEqual(['Привет', 'Привет']);
    expect(peer.state.chats.get(chatId)?.syncSeq).toBe(2n);
  });

  // Each change is spread over a valid command, so it is the one cause of the refusal. A chat id
  // given as text is refused, not converted.
  it.each([
    ['an unknown chat', { chatId: 999 }, 'CHAT_NOT_FOUND'],
    ['a chat id as text', { chatId: '1' }, 'VALIDATION_ERROR'],
    ['an empty text', { text: ' ' }, 'VALIDATION_ERROR'],
    ['an unknown command', { type: 'message.edit' }, 'UNKNOWN_COMMAND'],
  ])('refuses %s in the response', async (_name, change, error) => {
    const socket = await authorised();
    socket.send({ kind: 'request', type: 'message.send', requestId: 'r.9.x', chatId, text: 'hi', ...change });
    expect(await socket.next()).toEqual({ kind: 'response', requestId: 'r.9.x', error });
  });

  it('answers a command before auth_ok with SESSION_REQUIRED', async () => {
    const socket = await connect();
    // Takes the hello off the queue; it is left unanswered, so the socket stays unauthorised.
    await socket.next();
    socket.send({ kind: 'request', type: 'message.send', requestId: 'r.1.a', chatId, text: 'hi' });
    expect(await socket.next()).toEqual({ kind: 'response', requestId: 'r.1.a', error: 'SESSION_REQUIRED' });
  });

  it('plays the scripted socket faults and notices', async () => {
    // A fault is set before the step it affects and is used up by it: the connection after noHello
    // gets its hello, and authorised() works again after noAuthOk.
    peer.control.socketFault('noHello');
    const silent = await connect();
    expect(await silent.next(300)).toBeNull();

    peer.control.socketFault('noAuthOk');
    const unanswered = await connect();
    unanswered.send(
      device.helloAnswer((await unanswered.next()) as { audience: string; nonce: string }, session),
    );
    expect(await unanswered.next(300)).toBeNull();

    const socket = await authorised();
    peer.control.socketFault('noAck');
    socket.send({ kind: 'request', type: 'message.send', requestId: 'r.1.a', chatId, text: 'hi' });
    expect(await socket.next(300)).toBeNull();
    // The message is stored although neither acknowledgement nor echo arrived, the case in which a
    // client has to resend.
    expect(peer.state.chats.get(chatId)?.messages).toHaveLength(1);

    // The two numbers go out unchanged as retryAfter and jitter; the socket stays open until
    // closeSockets ends it.
    peer.control.drain(5000, 700);
    expect(await socket.next()).toEqual({ type: 'server.draining', retryAfter: 5000, jitter: 700 });
    peer.control.closeSockets(4000, 'test');
    expect(await socket.closed()).toBe(4000);
  });

  it('greets with a refused protocol version, or falls silent after the hello, when scripted', async () => {
    peer.control.socketFault('badHello');
    const bad = await connect();
    expect(await bad.next()).toMatchObject({ type: 'hello', protocolVersion: 2 });

    peer.control.socketFault('silentAfterHello');
    const silent = await connect();
    const hello = (await silent.next()) as { audience: string; nonce: string };
    expect(hello).toMatchObject({ protocolVersion: 1 });
    // Neither the signed answer, a command nor broken JSON gets a reply, and none of them closes
    // the socket.
    silent.send(device.helloAnswer(hello, session));
    silent.send({ kind: 'request', type: 'message.send', requestId: 'r.1.a', chatId, text: 'hi' });
    silent.send('not json');
    expect(await silent.next(300)).toBeNull();
    expect(silent.closeCode).toBeNull();
    expect(peer.state.chats.get(chatId)?.messages).toHaveLength(0);
  });

  it('counts and drops one user’s authorised sockets for the control, leaving other users’ open', async () => {
    const member = otherDevice(memberId);
    // Has no user yet, as its hello is not answered, so it is neither counted nor dropped.
    const unanswered = await connect();
    const mine = await authorised();
    const myOther = await authorised(otherDevice(userId));
    const theirs = await authorised(member);
    expect(peer.control.socketsOf(userId)).toBe(2);
    expect(peer.control.socketsOf(memberId)).toBe(1);
    mine.close();
    await mine.closed();
    // The peer may notice the close later than the client does, so the count is polled.
    await expect.poll(() => peer.control.socketsOf(userId)).toBe(1);

    // No closing handshake: the client learns of it as of a broken connection.
    expect(peer.control.dropSocketsOf(userId)).toBe(1);
    // 1006 is reported locally when a connection ends without a close frame; it is never sent.
    expect(await myOther.closed()).toBe(1006);
    await expect.poll(() => peer.control.socketsOf(userId)).toBe(0);
    expect(peer.control.socketsOf(memberId)).toBe(1);
    expect(theirs.closeCode).toBeNull();
    expect(unanswered.closeCode).toBeNull();
  });

  it('fans a new message out to the other members and to the sender’s other devices', async () => {
    const member = otherDevice(memberId);
    const memberSocket = await authorised(member);
    const ownOther = await authorised(otherDevice(userId));
    // A new user outside the chat, who must receive nothing.
    const outsider = await authorised(otherDevice());
    const sender = await authorised();

    sender.send({ kind: 'request', type: 'message.send', requestId: 'r.1.a', chatId, text: 'Привет' });
    expect(await sender.next()).toMatchObject({ kind: 'response', id: '1', syncSeq: '1' });
    for (const socket of [memberSocket, ownOther]) {
      const frame = await socket.next();
      expect(frame).toMatchObject({ type: 'new_message', chatId, syncSeq: '1', chatType: 'private' });
      expect(frame?.message).toMatchObject({ id: 1, text: 'Привет', chatId, sender: { id: userId } });
    }
    expect(await sender.next()).toMatchObject({ type: 'new_message', syncSeq: '1' });
    expect(await sender.next(200)).toBeNull();
    expect(await outsider.next(200)).toBeNull();
    // A resend of the same upload id is not announced again.
    sender.send({
      kind: 'request',
      type: 'message.send',
      requestId: 'r.2.a',
      chatId,
      text: 'x',
      clientUploadId: 'u',
    });
    // Takes off the acknowledgement and the echo of r.2.a, so the next frame read belongs to
    // r.3.a.
    await sender.next();
    await sender.next();
    expect(await memberSocket.next()).toMatchObject({ syncSeq: '2' });
    sender.send({
      kind: 'request',
      type: 'message.send',
      requestId: 'r.3.a',
      chatId,
      text: 'x',
      clientUploadId: 'u',
    });
    expect(await sender.next()).toMatchObject({ requestId: 'r.3.a', syncSeq: '2' });
    expect(await memberSocket.next(200)).toBeNull();
  });

  it('sends the own echo before the acknowledgement when set; a scripted answer stores nothing', async () => {
    peer.control.setOwnEcho('beforeAck');
    const socket = await authorised();
    const uploadId = '00000000-0000-4000-8000-000000000001';
    socket.send({
      kind: 'request',
      type: 'message.send',
      requestId: 'r.1.a',
      chatId,
      text: 'hi',
      clientUploadId: uploadId,
    });
    expect(await socket.next()).toMatchObject({ type: 'new_message', syncSeq: '1' });
    expect(await socket.next()).toMatchObject({ kind: 'response', id: '1', syncSeq: '1' });
    // The scripted answer replaces one send. The peer adds kind and requestId to it, so the client
    // can match it to its command.
    peer.control.answerNextSend({ error: 'RATE_LIMIT' });
    socket.send({ kind: 'request', type: 'message.send', requestId: 'r.2.a', chatId, text: 'x' });
    expect(await socket.next()).toEqual({ kind: 'response', requestId: 'r.2.a', error: 'RATE_LIMIT' });
    expect(peer.state.chats.get(chatId)?.messages).toHaveLength(1);
  });

  it('routes typing to the chat’s other members only', async () => {
    const member = otherDevice(memberId);
    const memberSocket = await authorised(member);
    const sender = await authorised();
    // The sender is no member of this chat, though memberSocket's user is, so a wrongly routed
    // frame would be seen.
    const otherChat = peer.control.createChat([memberId, peer.control.createUser().id]).id;

    sender.send({ type: 'typing', chatId, isTyping: true });
    expect(await memberSocket.next()).toEqual({
      type: 'typing',
      chatId,
      userId,
      username: peer.state.users.get(userId)?.username,
      isTyping: true,
    });
    expect(await sender.next(200)).toBeNull();
    // Two frames that must be dropped: one for a foreign chat, one with isTyping as text. The
    // single wait below covers both.
    sender.send({ type: 'typing', chatId: otherChat, isTyping: true });
    sender.send({ type: 'typing', chatId, isTyping: 'yes' });
    expect(await memberSocket.next(200)).toBeNull();
  });

  it('pushes any frame to one user’s authorised sockets', async () => {
    const mine = await authorised();
    // Connected but not authorised; its hello is read so that a pushed frame would be the next
    // one.
    const waiting = await connect();
    await waiting.next();
    const member = await authorised(otherDevice(memberId));
    // The result counts the sockets reached: 1, since the unauthorised one belongs to no user yet.
    expect(peer.control.pushFrame(userId, { type: 'badge_sync', invitationIds: [1], badge: 0 })).toBe(1);
    expect(await mine.next()).toEqual({ type: 'badge_sync', invitationIds: [1], badge: 0 });
    expect(await waiting.next(200)).toBeNull();
    expect(await member.next(200)).toBeNull();
  });
});
