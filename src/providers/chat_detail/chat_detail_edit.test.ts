/*
 * Edits messages through an open chat's provider and follows each edit to the peer, the loaded
 * list and the cache. The tests cover a loaded message, one outside the loaded list, a local id,
 * and edits that are too long or refused. Every test opens its chats on a new rig and waits for
 * them to settle before editing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../../models/http_failure';
import { LinkPreview } from '../../models/link_preview';
import { Mention } from '../../models/mention';
import { MessageSendStatus } from '../../models/message';
import type { MessageTooLongException } from '../../utils/message_limits';
import {
  chatDetailRig,
  settled,
  type ChatDetailRig,
  type OpenChat,
} from '../../test_support/chat_detail_rig';
import { outcome } from '../../test_support/outbox_rig';
import { setUpPeerSession } from '../../test_support/peer_session';

const session = setUpPeerSession();
let rig: ChatDetailRig;

beforeEach(async () => {
  rig = await chatDetailRig(session);
});
afterEach(() => {
  rig.disposeAll();
});

async function openChat(chatId: number): Promise<OpenChat> {
  const open = rig.open(chatId);
  await settled(open);
  return open;
}

/**
 * Counts PUT requests only, so loads or other calls on a matching path do not mix with the edits.
 */
function bodies(path: string): Record<string, unknown>[] {
  return session.peer.control.requests
    .filter((r) => r.method === 'PUT' && r.target.includes(path))
    .map((r) => JSON.parse(r.body.toString('utf8')) as Record<string, unknown>);
}

describe('editing', () => {
  it('edits at the server and in the list, with the mentions given and the preview kept', async () => {
    const chatId = rig.chat(0);
    const [id] = rig.seed(chatId, 1, rig.userId);
    const open = await openChat(chatId);
    const preview = new LinkPreview({
      url: 'https://example.org/',
      title: 'Пример',
      siteName: 'example.org',
    });
    const mention = new Mention({ userId: rig.otherId, offset: 0 });
    // The U+FFFC character at offset 0 is the place the mention points to. With the preview marked
    // ready, it is sent as given and no link is looked up in the text.
    await open.provider.editMessage(id!, '\uFFFC новое', [mention], {
      clientEditId: crypto.randomUUID(),
      linkPreview: preview,
      linkPreviewReady: true,
    });
    const edited = open.provider.messages.find((m) => m.id === id)!;
    expect([edited.text, edited.isEdited, edited.sendStatus, edited.linkPreviewResolved]).toEqual([
      '\uFFFC новое',
      true,
      MessageSendStatus.sent,
      true,
    ]);
    expect(edited.mentions.map((m) => m.userId)).toEqual([rig.otherId]);
    // The list takes the preview returned by the edit request, so this shows that it survived the
    // round trip.
    expect(edited.linkPreview?.title).toBe('Пример');
    const [body] = bodies(`/messages/${id}`);
    expect(body!['mentions']).toEqual([{ userId: rig.otherId, offset: 0 }]);
    expect(session.peer.state.chats.get(chatId)!.messages.find((m) => m.id === id)!.text).toBe(
      '\uFFFC новое',
    );
    // The edit resolves without waiting for the cache write, hence the poll.
    await expect
      .poll(async () => (await rig.cache.readHistory(chatId))?.messages.find((m) => m.id === id)?.text)
      .toBe('\uFFFC новое');
    expect(open.failures).toEqual([]);
  });

  it('a message outside the window is edited at the server only; a local id not at all', async () => {
    const chatId = rig.chat(1);
    const other = rig.chat(0);
    const [id] = rig.seed(other, 1, rig.userId);
    const open = await openChat(chatId);
    const before = open.provider.messages;
    await open.provider.editMessage(id!, 'вне окна', undefined);
    expect(bodies(`/messages/${id}`)).toHaveLength(1);
    // Undefined mentions are left out of the request altogether, which differs from sending an
    // empty list.
    expect(bodies(`/messages/${id}`)[0]!['mentions']).toBeUndefined();
    // With no loaded copy to replace, the edit ends after the request and the same array stays in
    // place.
    expect(open.provider.messages).toBe(before);
    await open.provider.editMessage(-4, 'локальное', undefined);
    expect(bodies('/messages/-4')).toEqual([]);
  });

  it('fails over 5000 clusters and passes server errors on, printing only their safe text', async () => {
    const chatId = rig.chat(0);
    const [id] = rig.seed(chatId, 1);
    const open = await openChat(chatId);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // 5001 one-letter clusters are one over the limit, so this fails before any request is made.
    const long = await outcome(open.provider.editMessage(id!, 'ы'.repeat(5001), undefined));
    expect((long as { error: MessageTooLongException }).error.limit).toBe(5000);
    // Someone else's message: the server refuses.
    const refused = await outcome(open.provider.editMessage(id!, 'чужое', undefined));
    expect((refused as { error: unknown }).error).toBeInstanceOf(HttpFailure);
    const lines = errors.mock.calls.map((c) => String(c[0]));
    errors.mockRestore();
    // The length error is thrown inside the same try as the request, so both failures are printed,
    // once each.
    expect(lines).toHaveLength(2);
    expect(lines.every((l) => l.startsWith('Error editing message: '))).toBe(true);
    expect(lines[1]).not.toMatch(/authorization|bearer|x-device|чужое/i);
    // Both errors leave before the loaded copy is replaced, so the message is not marked as
    // edited.
    expect(open.provider.messages.find((m) => m.id === id)!.isEdited).toBe(false);
  });
});
