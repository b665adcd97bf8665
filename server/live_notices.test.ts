/*
 * Checks which live frames reach which member's sockets when a message is sent, edited, deleted,
 * forwarded or written through the peer's control. The tests share one running peer, whose state
 * is reset before each test and whose client sockets are closed after it. A test makes its members
 * and chat, opens authorised sockets, causes the change and then reads frames with next(), where
 * null means that no frame came within the wait. The last test also shapes one user's frames with
 * a seed and compares two runs.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPeer, type TestPeer } from './peer';
import { peerMembers } from './test_members';

describe('live frames of REST changes, and the frame shaper', () => {
  let peer: TestPeer;
  // The peer is handed over as a function because it is assigned only in beforeAll, after this
  // line has run.
  const { member, authorised, api, closeSockets } = peerMembers(() => peer);

  beforeAll(async () => {
    peer = await startPeer({ control: true, log: () => {}, audience: 'api.mirdal.test' });
  });
  afterAll(async () => {
    await peer.close();
  });
  beforeEach(() => peer.control.reset());
  afterEach(() => closeSockets());

  it('a REST send reaches the other members and the sender’s other devices; edits and deletions say chat.changed', async () => {
    const sender = member();
    const reader = member();
    const chatId = peer.control.createChat([sender.userId, reader.userId]).id;
    const readerSocket = await authorised(reader);
    // A second session of the sender's own user. Sockets are left out by session and not by user,
    // so this device must hear of the message while the sending one must not.
    const otherDevice = await authorised(member(sender.userId));
    const sendingDevice = await authorised(sender);

    const sent = await api(sender, 'POST', `/chats/${chatId}/messages`, { text: 'Привет' });
    expect(sent.status).toBe(201);
    const id = ((await sent.json()) as { id: number }).id;
    // The message is the first in a new chat, so its sync number is 1. The number is a bigint on
    // the server and travels as a decimal string.
    for (const socket of [readerSocket, otherDevice]) {
      const frame = await socket.next();
      expect(frame).toMatchObject({ type: 'new_message', chatId, syncSeq: '1', chatType: 'private' });
      expect(frame?.message).toMatchObject({ id, text: 'Привет' });
    }
    expect(await sendingDevice.next(200)).toBeNull();

    // Unlike a new message, a change is announced without a sending session, so the device that
    // made it gets the frames too. The send took revision 1, the edit takes 2 and the deletion 3.
    expect((await api(sender, 'PUT', `/messages/${id}`, { text: 'Правка' })).status).toBe(200);
    expect((await api(sender, 'DELETE', `/messages/${id}`)).status).toBe(200);
    for (const socket of [readerSocket, otherDevice, sendingDevice]) {
      expect(await socket.next()).toEqual({ type: 'chat.changed', chatId, messageRevision: '2' });
      expect(await socket.next()).toEqual({ type: 'chat.changed', chatId, messageRevision: '3' });
    }
  });

  it('a forward reaches the target chat’s other members live, once, and a repeat announces nothing', async () => {
    const sender = member();
    const reader = member();
    // The reader is not in the source chat, and the original is written before any socket opens.
    // Otherwise its own new_message frame would be read in place of the forward's.
    const source = peer.control.createChat([sender.userId, member().userId]).id;
    const target = peer.control.createChat([sender.userId, reader.userId]).id;
    const original = peer.control.writeAs(source, sender.userId, 'Переслать это');
    const readerSocket = await authorised(reader);
    const sendingDevice = await authorised(sender);
    const body = {
      messageId: original.id,
      targetChatId: target,
      clientForwardId: '6f1c2a8e-4b7d-4e0a-9c3f-2d5e8a1b7c40',
    };
    const first = await api(sender, 'POST', '/messages/forward', body);
    expect(first.status).toBe(201);
    const id = ((await first.json()) as { id: number }).id;
    const frame = await readerSocket.next();
    expect(frame).toMatchObject({ type: 'new_message', chatId: target });
    expect(frame?.message).toMatchObject({ id, forwardedFrom: { id: original.id, text: 'Переслать это' } });
    expect(await sendingDevice.next(200)).toBeNull();

    // The same clientForwardId marks this as a repeat: the status is 200 instead of 201, and the
    // reader's socket stays silent.
    expect((await api(sender, 'POST', '/messages/forward', body)).status).toBe(200);
    expect(await readerSocket.next(200)).toBeNull();
  });

  it('a message written for another member on demand reaches every one of their sockets as new_message', async () => {
    const writer = member();
    const reader = member();
    const chatId = peer.control.createChat([writer.userId, reader.userId]).id;
    const readerSocket = await authorised(reader);
    const writerSocket = await authorised(writer);
    // No sending session is involved here, so the writer's own socket receives the frame as well.
    const written = peer.control.writeAs(chatId, writer.userId, 'Ты тут?');
    for (const socket of [readerSocket, writerSocket]) {
      const frame = await socket.next();
      expect(frame).toMatchObject({ type: 'new_message', chatId });
      expect(frame?.message).toMatchObject({ id: written.id, text: 'Ты тут?' });
    }
  });

  it('shapes only the chosen user’s new_message frames, the same way for the same seed, until stopped', async () => {
    async function shapedRun(seed: number): Promise<{ seen: string[]; counts: unknown }> {
      // Sockets of the first run would count as the same user ids after the reset.
      await closeSockets();
      peer.control.reset();
      const sender = member();
      const reader = member();
      const watcher = member();
      const chatId = peer.control.createChat([sender.userId, reader.userId, watcher.userId], 'group').id;
      // The watcher is in the same group but is not the shaped user, so its socket shows what the
      // frames look like untouched.
      const readerSocket = await authorised(reader);
      const watcherSocket = await authorised(watcher);
      const shaper = peer.control.shapeFrames({
        seed,
        userId: reader.userId,
        drop: 0.25,
        duplicate: 0.25,
        reorder: 0.25,
        maxDelayMs: 5,
      });
      for (let i = 1; i <= 12; i++) await api(sender, 'POST', `/chats/${chatId}/messages`, { text: `m${i}` });
      const seen: string[] = [];
      // Drops and duplicates make the number of frames unknown in advance, so the loop reads until
      // a wait of 300 brings nothing, far longer than the largest shaping delay of 5 ms.
      for (;;) {
        const frame = await readerSocket.next(300);
        if (frame == null) break;
        seen.push(String(frame['syncSeq']));
      }
      const watched: string[] = [];
      for (let i = 0; i < 12; i++) watched.push(String((await watcherSocket.next())?.['syncSeq']));
      expect(watched).toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1)));
      // Without at least one shaped frame, the comparison of two runs would pass without proving
      // anything.
      expect(shaper.counts.dropped + shaper.counts.duplicated + shaper.counts.reordered).toBeGreaterThan(0);
      peer.control.stopShaping();
      await api(sender, 'POST', `/chats/${chatId}/messages`, { text: 'чисто' });
      // The twelve shaped sends used numbers 1 to 12, and the loop above emptied the socket, so
      // the next frame must be number 13.
      expect(await readerSocket.next()).toMatchObject({ syncSeq: '13' });
      return { seen, counts: { ...shaper.counts } };
    }
    const first = await shapedRun(7);
    expect(first.seen).not.toEqual(Array.from({ length: 12 }, (_, i) => String(i + 1)));
    // Delays race the next frame, so the order may differ; what is dropped or repeated may not.
    const again = await shapedRun(7);
    expect(again.counts).toEqual(first.counts);
    // Order is left out of the comparison: the distinct numbers and the total must match, so 1, 3,
    // 3 would equal 3, 1, 3.
    expect(new Set(again.seen)).toEqual(new Set(first.seen));
    expect(again.seen).toHaveLength(first.seen.length);
  });
});
