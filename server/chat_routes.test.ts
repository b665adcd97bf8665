import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPeer, type TestPeer } from './peer';
import { signedMember, type TestMember } from './test_members';

let peer: TestPeer;

beforeAll(async () => {
  peer = await startPeer({ control: true, log: () => {} });
});
afterAll(() => peer.close());
beforeEach(() => peer.control.reset());

function member(username: string): TestMember {
  return signedMember(peer, username);
}

describe('chat routes the chat screen uses', () => {
  it('lets only group admins and moderators pin and unpin; both sides of a private chat may', async () => {
    const [admin, mod, plain] = [member('admin'), member('mod'), member('plain')];
    const group = peer.control.createChat([admin.id, mod.id, plain.id], 'group', 'Группа');
    group.roles = new Map([
      [admin.id, 'admin'],
      [mod.id, 'moderator'],
    ]);
    const [message] = peer.control.seedMessages(group.id, plain.id, 1);
    const pinned = async (viewer: typeof admin) =>
      ((await viewer.call('GET', `/chats/${group.id}`)).body.pinnedMessage as { id?: number } | null)?.id ??
      null;

    expect((await plain.call('POST', `/chats/${group.id}/pin/${message?.id}`)).status).toBe(403);
    expect(await pinned(admin)).toBeNull();
    expect((await admin.call('POST', `/chats/${group.id}/pin/${message?.id}`)).status).toBe(200);
    expect((await plain.call('DELETE', `/chats/${group.id}/pin`)).status).toBe(403);
    expect(await pinned(plain)).toBe(message?.id);
    expect((await mod.call('DELETE', `/chats/${group.id}/pin`)).status).toBe(200);
    expect(await pinned(plain)).toBeNull();

    const chat = peer.control.createChat([admin.id, plain.id]);
    const [own] = peer.control.seedMessages(chat.id, admin.id, 1);
    expect((await plain.call('POST', `/chats/${chat.id}/pin/${own?.id}`)).status).toBe(200);
    expect((await admin.call('DELETE', `/chats/${chat.id}/pin`)).status).toBe(200);
  });

  it('mutes for a chosen time and unmutes, clears history, searches, and takes reaction notices as seen', async () => {
    const [a, b] = [member('a'), member('b')];
    const chat = peer.control.createChat([a.id, b.id]);
    peer.control.seedMessages(chat.id, b.id, 3);

    const muted = await a.call('PUT', `/chats/${chat.id}/mute`, { duration: '7d' });
    expect(muted.status).toBe(200);
    expect(typeof muted.body.mutedUntil).toBe('string');
    expect((await a.call('PUT', `/chats/${chat.id}/mute`, { duration: '2d' })).status).toBe(400);
    expect((await a.call('DELETE', `/chats/${chat.id}/mute`)).body).toMatchObject({ muteForever: false });

    const found = await a.call('GET', `/chats/${chat.id}/search?q=${encodeURIComponent('сообщение 2')}`);
    expect((found.body.results as { text: string }[]).map((m) => m.text)).toEqual(['сообщение 2']);
    expect((await a.call('POST', `/chats/${chat.id}/reaction-push-seen`)).status).toBe(200);

    expect((await a.call('DELETE', `/chats/${chat.id}/messages`)).status).toBe(200);
    const page = await a.call('GET', `/chats/${chat.id}/messages`);
    expect(page.status).toBe(200);
    expect(JSON.stringify(page.body)).not.toContain('сообщение');
  });

  it('seeds a read cursor: messages up to it count as read', async () => {
    const [a, b] = [member('a'), member('b')];
    const chat = peer.control.createChat([a.id, b.id]);
    const seeded = peer.control.seedMessages(chat.id, b.id, 10);
    expect(peer.control.markReadUpTo(chat.id, a.id, seeded[6]?.id ?? 0)).toBe(7);
    const listed = (await a.call('GET', '/chats')).body.data as { id: number; unreadCount: number }[];
    expect(listed.find((c) => c.id === chat.id)?.unreadCount).toBe(3);
  });
});
