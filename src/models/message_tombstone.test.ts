/*
 * Builds tombstones from one fully filled message and checks what survives, what is dropped and
 * where the deleted marker can travel. The marker lives on the object only: it follows a changed
 * copy but stays out of the JSON form. The last test takes the way through JSON, where neither the
 * wording nor a key may create it.
 */
import { describe, expect, it } from 'vitest';
import { exampleMessage, exampleTimeAt, otherUser } from '../test_support/example_data';
import { LinkPreview } from './link_preview';
import { Message } from './message';
import { deletedForAllText, deletedForSelfText, messageTombstone } from './message_tombstone';
import { ReactionInfo } from './reaction_info';
import { ReplyInfo } from './reply_info';

describe('messageTombstone', () => {
  // A reply and a reaction are set here, so finding none on the tombstone shows that they were
  // dropped.
  const full = exampleMessage({
    id: 41,
    text: 'hello',
    sender: otherUser,
    chatId: 7,
    deliveredAt: exampleTimeAt(5),
    readAt: exampleTimeAt(9),
    replyTo: new ReplyInfo({ id: 3, text: 'q', username: 'boris' }),
    reactions: [new ReactionInfo('like', 1)],
    linkPreview: LinkPreview.tryParse({ url: 'https://a.example/', title: 'T', siteName: 'a.example' }),
  });

  it.each([
    [true, deletedForAllText],
    [false, deletedForSelfText],
  ])('for all = %s keeps id, times, sender and chat and drops the rest', (forAll, text) => {
    const t = messageTombstone(full, forAll);
    expect(t.deletedMarker).toBe(true);
    // The final true is set by messageTombstone itself, whatever the source message holds.
    expect([t.id, t.text, t.chatId, t.sender, t.isEdited]).toEqual([41, text, 7, otherUser, true]);
    expect([t.createdAt, t.deliveredAt, t.readAt]).toEqual([full.createdAt, full.deliveredAt, full.readAt]);
    expect([t.replyTo, t.linkPreview, t.reactions]).toEqual([undefined, undefined, []]);
  });

  it('keeps the marker out of the JSON form and through a changed copy', () => {
    const t = messageTombstone(full, true);
    expect(Object.keys(t.toJson())).not.toContain('deletedMarker');
    // Both tombstone texts are Russian, so they cannot match this pattern; a hit would have to
    // come from a key or another value.
    expect(JSON.stringify(t.toJson())).not.toMatch(/deleted|tombstone/i);
    expect(t.copyWith({ readAt: exampleTimeAt(20) }).deletedMarker).toBe(true);
  });

  it('never marks a real message that only says the same words', () => {
    for (const text of [deletedForAllText, deletedForSelfText]) {
      // The extra key is added on purpose: fromJson has to ignore it.
      const real = Message.fromJson({ ...exampleMessage({ text }).toJson(), deletedMarker: true });
      expect(real.deletedMarker).toBe(false);
    }
  });
});
