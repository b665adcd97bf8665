/*
 * Checks over HTTP who may pin, mute, clear, search and read chats, and how refusals are worded.
 * One peer serves both suites and is reset before each test. Tests set up members, chats and
 * messages through the control object, then act as a particular member and compare what that
 * member is answered.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPeer, type TestPeer } from './peer';
import { signedMember, type TestMember } from './test_members';

let peer: TestPeer;

beforeAll(async () => {
  peer = await startPeer({ control: true, log: () => {} });
});
afterAll(() => peer.close());
beforeEach(() => peer.control.reset());

/**
 * Call it inside a test: the peer does not exist before beforeAll has run, and a member made
 * earlier would be lost at the next reset.
 */
function member(username: string): TestMember {
  return signedMember(peer, username);
}

describe('chat routes the chat screen uses', () => {
  it('lets only group admins and moderators pin and unpin; both sides of a private chat may', async () => {
    const [admin, mod, plain] = [member('admin'), member('mod'), member('plain')];
    const group = peer.control.createChat([admin.id, mod.id, plain.id], 'group', 'Группа');
    // Roles are set directly on the chat object the peer handed out, which takes effect on its
    // later answers. The third member has no entry and so acts as an ordinary participant.
    group.roles = new Map([
      [admin.id, 'admin'],
      [mod.id, 'moderator'],
    ]);
    const [message] = peer.control.seedMessages(group.id, plain.id, 1);
    // Reads the pin through the given member's own view of the chat, which shows that a pin made
    // by one member is seen by the others.
    const pinned = async (viewer: typeof admin) =>
      ((await viewer.call('GET', `/chats/${group.id}`)).body.pinnedMessage as { id?: number } | null)?.id ??
      null;

    expect((await plain.call('POST', `/chats/${group.id}/pin/${message?.id}`)).status).toBe(403);
    // The status alone would not prove that the refused request left the chat untouched, so the
    // pin is read back.
    expect(await pinned(admin)).toBeNull();
    expect((await admin.call('POST', `/chats/${group.id}/pin/${message?.id}`)).status).toBe(200);
    expect((await plain.call('DELETE', `/chats/${group.id}/pin`)).status).toBe(403);
    expect(await pinned(plain)).toBe(message?.id);
    expect((await mod.call('DELETE', `/chats/${group.id}/pin`)).status).toBe(200);
    expect(await pinned(plain)).toBeNull();

    // Without a type the chat is private. Each side handles what the other did: one pins the
    // other's message, and the other removes the pin.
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
    // Durations come from a fixed set, so a well-formed value such as "2d" is still refused.
    expect((await a.call('PUT', `/chats/${chat.id}/mute`, { duration: '2d' })).status).toBe(400);
    expect((await a.call('DELETE', `/chats/${chat.id}/mute`)).body).toMatchObject({ muteForever: false });

    // The query holds Cyrillic letters and a space and has to be encoded. Of the three seeded
    // messages, just the second matches.
    const found = await a.call('GET', `/chats/${chat.id}/search?q=${encodeURIComponent('сообщение 2')}`);
    expect((found.body.results as { text: string }[]).map((m) => m.text)).toEqual(['сообщение 2']);
    expect((await a.call('POST', `/chats/${chat.id}/reaction-push-seen`)).status).toBe(200);

    expect((await a.call('DELETE', `/chats/${chat.id}/messages`)).status).toBe(200);
    const page = await a.call('GET', `/chats/${chat.id}/messages`);
    expect(page.status).toBe(200);
    // Searches the whole reply as text, so a seeded message left in any field would be caught.
    expect(JSON.stringify(page.body)).not.toContain('сообщение');
  });

  it('seeds a read cursor: messages up to it count as read', async () => {
    const [a, b] = [member('a'), member('b')];
    const chat = peer.control.createChat([a.id, b.id]);
    const seeded = peer.control.seedMessages(chat.id, b.id, 10);
    // Index 6 is the seventh of ten messages, so seven are marked as read and three remain unread
    // in the list below.
    expect(peer.control.markReadUpTo(chat.id, a.id, seeded[6]?.id ?? 0)).toBe(7);
    const listed = (await a.call('GET', '/chats')).body.data as { id: number; unreadCount: number }[];
    expect(listed.find((c) => c.id === chat.id)?.unreadCount).toBe(3);
  });
});

describe('what an outsider and a short search are answered', () => {
  it('refuses an existing chat’s history, header and members to an outsider; a missing chat is not found', async () => {
    const [a, b, outsider] = [member('a'), member('b'), member('outsider')];
    const chat = peer.control.createChat([a.id, b.id]);
    const group = peer.control.createChat([a.id, b.id], 'group', 'Группа');
    peer.control.seedMessages(chat.id, a.id, 2);
    // The last row repeats the first path but is asked by a member, which shows that the refusal
    // depends on who asks. It must stay last, because the loop picks the asker by position.
    const cases: [string, number, string | undefined][] = [
      [`/chats/${chat.id}/messages`, 403, 'FORBIDDEN'],
      [`/chats/${chat.id}`, 403, 'FORBIDDEN'],
      [`/groups/${group.id}/participants`, 403, 'FORBIDDEN'],
      ['/chats/999999/messages', 404, 'CHAT_NOT_FOUND'],
      ['/chats/999999', 404, 'CHAT_NOT_FOUND'],
      [`/chats/${chat.id}/messages`, 200, undefined],
    ];
    for (const [i, [path, status, error]] of cases.entries()) {
      const asker = i === cases.length - 1 ? a : outsider;
      const answer = await asker.call('GET', path);
      expect([path, answer.status, answer.body.error]).toEqual([path, status, error]);
    }
  });

  it('answers a global search under two characters with QUERY_TOO_SHORT', async () => {
    const a = member('anna_k');
    member('anna_m');
    // The third query is three characters long but has one left after trimming, so surrounding
    // spaces do not help it reach the minimum of two.
    for (const q of ['', 'a', ' a ']) {
      const answer = await a.call('GET', `/search?q=${encodeURIComponent(q)}`);
      expect([q, answer.status, answer.body.error]).toEqual([q, 400, 'QUERY_TOO_SHORT']);
    }
    // Exactly two characters, the shortest accepted query. Both usernames created above begin with
    // it, so there is something to find.
    const found = await a.call('GET', '/search?q=an&type=users');
    expect(found.status).toBe(200);
    expect((found.body.results as unknown[]).length).toBeGreaterThan(0);
  });
});
