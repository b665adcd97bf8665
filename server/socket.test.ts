import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPeer, type TestPeer } from './peer';
import { TestDevice, TestSocket, type SignedSession } from './test_signer';

describe('socket', () => {
  let peer: TestPeer;
  const device = new TestDevice();
  let session: SignedSession;
  let userId: number;
  let chatId: number;
  const open: TestSocket[] = [];

  const wsUrl = () => peer.url.replace('http', 'ws') + '/ws';

  async function connect(): Promise<TestSocket> {
    const socket = await TestSocket.open(wsUrl());
    open.push(socket);
    return socket;
  }

  async function authorised(): Promise<TestSocket> {
    const socket = await connect();
    const hello = (await socket.next()) as { audience: string; nonce: string };
    socket.send(device.helloAnswer(hello, session));
    expect(await socket.next()).toMatchObject({ type: 'auth_ok' });
    return socket;
  }

  beforeAll(async () => {
    peer = await startPeer({ control: true, log: () => {}, audience: 'api.mirdal.test' });
  });
  afterAll(async () => {
    for (const s of open) s.close();
    await peer.close();
  });
  beforeEach(() => {
    peer.control.reset();
    const created = peer.control.createSession({ devicePublicKey: device.publicKeyBase64 });
    session = { sid: created.sessionId, token: created.sessionToken };
    userId = created.user.id;
    chatId = peer.control.createChat([userId, peer.control.createUser().id]).id;
  });

  it('greets with a fresh nonce and authorises a correctly signed answer', async () => {
    const socket = await connect();
    const hello = await socket.next();
    expect(hello).toMatchObject({ type: 'hello', protocolVersion: 1, audience: 'api.mirdal.test' });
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
    if (stored) stored.revoked = true;
    const socket = await connect();
    const hello = (await socket.next()) as { audience: string; nonce: string };
    socket.send(device.helloAnswer(hello, session));
    expect(await socket.next()).toMatchObject({ type: 'error', error: 'SESSION_REVOKED' });
  });

  it('acknowledges message.send with decimal texts and counts the chat sync number', async () => {
    const socket = await authorised();
    const send = (requestId: string, extra: Record<string, unknown> = {}) =>
      socket.send({ kind: 'request', type: 'message.send', requestId, chatId, text: 'Привет', ...extra });
    send('r.1.abcdEFGH', { clientUploadId: 'u-1' });
    const ack = await socket.next();
    expect(ack).toEqual({ kind: 'response', requestId: 'r.1.abcdEFGH', id: '1', syncSeq: '1' });
    send('r.2.abcdEFGH');
    expect(await socket.next()).toMatchObject({ id: '2', syncSeq: '2' });
    // A resend after a lost acknowledgement gets the stored message, not a second one.
    send('r.3.abcdEFGH', { clientUploadId: 'u-1' });
    expect(await socket.next()).toMatchObject({ requestId: 'r.3.abcdEFGH', id: '1', syncSeq: '1' });
    expect(peer.state.chats.get(chatId)?.messages.map((m) => m.text)).toEqual(['Привет', 'Привет']);
    expect(peer.state.chats.get(chatId)?.syncSeq).toBe(2n);
  });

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
    await socket.next();
    socket.send({ kind: 'request', type: 'message.send', requestId: 'r.1.a', chatId, text: 'hi' });
    expect(await socket.next()).toEqual({ kind: 'response', requestId: 'r.1.a', error: 'SESSION_REQUIRED' });
  });

  it('plays the scripted socket faults and notices', async () => {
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
    expect(peer.state.chats.get(chatId)?.messages).toHaveLength(1);

    peer.control.drain(5000, 700);
    expect(await socket.next()).toEqual({ type: 'server.draining', retryAfter: 5000, jitter: 700 });
    peer.control.closeSockets(4000, 'test');
    expect(await socket.closed()).toBe(4000);
  });
});
