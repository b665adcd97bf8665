/*
 * Checks both halves of receipt handling: turning an unknown frame into a receipt, and applying a
 * receipt to a message list. The reading tests separate an absent id list from an empty one,
 * because the applying half falls back to the id range only when the list is absent. The applying
 * tests often compare with `toBe`, since object identity is how callers learn that nothing
 * changed. The last test runs both halves in sequence.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../models/date_time';
import type { Message, MessageInit } from '../models/message';
import {
  exampleLocalMessage,
  exampleMessage,
  exampleTimeAt,
  otherUser,
  selfUser,
} from '../test_support/example_data';
import { applyMessageStatus, incomingMessageStatus, NO_STATUS_CHANGES } from './message_status';

const delivered = exampleTimeAt(60);
const read = exampleTimeAt(120);

function own(id: number, fields: Partial<MessageInit> = {}): Message {
  return exampleMessage({ id, sender: selfUser, ...fields });
}

describe('incomingMessageStatus', () => {
  it('reads integers leniently and skips unreadable ids', () => {
    // The entries 'x' and null are dropped without rejecting the frame, while 4.9 loses its
    // fraction and becomes 4.
    const status = incomingMessageStatus({
      type: 'message_status',
      chatId: '7',
      messageIds: [1, '2', 'x', 3.0, 4.9, null],
      upToMessageId: 12.7,
    });
    expect(status?.chatId).toBe(7);
    expect(status?.messageIds).toEqual([1, 2, 3, 4]);
    expect(status?.upToMessageId).toBe(12);
  });

  it.each([
    { name: 'missing key', frame: {}, ids: undefined },
    { name: 'null', frame: { messageIds: null }, ids: [] },
    { name: 'a text', frame: { messageIds: '5' }, ids: [] },
    { name: 'an object', frame: { messageIds: { 0: 5 } }, ids: [] },
  ])('messageIds as $name reads as $ids', ({ frame, ids }) => {
    // Spreading `{}` leaves the key out altogether, so the `in` check fails and the field stays
    // undefined. A key whose value is not an array gives an empty list, which names no message and
    // also blocks the range.
    expect(incomingMessageStatus({ type: 'message_status', chatId: 1, ...frame })?.messageIds).toEqual(ids);
  });

  it.each([
    { value: '2024-03-10T09:32:00Z', read: DateTime.parse('2024-03-10T09:32:00Z') },
    { value: '', read: undefined },
    { value: 'yesterday', read: undefined },
    { value: 1710063120000, read: undefined },
  ])('reads readAt $value as a time or absent', ({ value, read: expected }) => {
    const status = incomingMessageStatus({
      type: 'message_status',
      chatId: 1,
      readAt: value,
      deliveredAt: value,
    });
    expect(status?.readAt?.microsecondsSinceEpoch).toBe(expected?.microsecondsSinceEpoch);
    expect(status?.deliveredAt?.microsecondsSinceEpoch).toBe(expected?.microsecondsSinceEpoch);
  });

  it.each([
    { name: 'another type', frame: { type: 'message_reaction', chatId: 1 } },
    { name: 'no chat id', frame: { type: 'message_status' } },
    { name: 'an unreadable chat id', frame: { type: 'message_status', chatId: 'seven' } },
    { name: 'not an object', frame: ['message_status'] },
    { name: 'null', frame: null },
  ])('is absent for $name', ({ frame }) => {
    expect(incomingMessageStatus(frame)).toBeUndefined();
  });
});

describe('applyMessageStatus', () => {
  it('marks own unread messages by id set and leaves the rest alone', () => {
    const list = [
      own(1),
      own(2, { deliveredAt: exampleTimeAt(5) }),
      exampleMessage({ id: 3, sender: otherUser }),
      own(4, { readAt: exampleTimeAt(1) }),
      exampleLocalMessage({ id: -5 }),
      own(6),
    ];

    // Of the five ids named, 3 is from another sender, 4 is already read and -5 is negative, so
    // only 1 and 2 change; 6 passes those checks but is not named.
    const result = applyMessageStatus(list, selfUser.id, delivered, read, { messageIds: [1, 2, 3, 4, -5] });

    expect(result.messages).not.toBe(list);
    expect(result.changed.map((m) => m.id)).toEqual([1, 2]);
    expect(Object.isFrozen(result.changed)).toBe(true);
    const [one, two, three, four, five, six] = result.messages;
    expect(one?.deliveredAt).toBe(delivered);
    expect(one?.readAt).toBe(read);
    // An earlier delivery time survives: message 2 is patched with an undefined `deliveredAt` and
    // a new `readAt`.
    expect(two?.deliveredAt?.microsecondsSinceEpoch).toBe(exampleTimeAt(5).microsecondsSinceEpoch);
    expect(two?.readAt).toBe(read);
    expect(result.changed[0]).toBe(one);
    // The four messages start at list index 2, hence the offset; untouched messages must stay the
    // same objects.
    for (const [i, same] of [three, four, five, six].entries()) expect(same).toBe(list[i + 2]);
  });

  it('by range marks own messages 1..upTo when a read time is given', () => {
    // Id 0 gets past the negative-id check, so the range's own `id > 0` condition keeps it out;
    // 100 is included and 101 is not.
    const list = [own(0), own(1), own(50), own(100), own(101)];
    const result = applyMessageStatus(list, selfUser.id, undefined, read, { upToMessageId: 100 });
    expect(result.changed.map((m) => m.id)).toEqual([1, 50, 100]);
    expect(result.messages[0]).toBe(list[0]);
    expect(result.messages[4]).toBe(list[4]);
  });

  it.each([
    { name: 'a range without read time', d: delivered, r: undefined, target: { upToMessageId: 100 } },
    {
      name: 'an empty id set, range given',
      d: delivered,
      r: read,
      target: { messageIds: [], upToMessageId: 100 },
    },
    { name: 'no ids and no range', d: delivered, r: read, target: {} },
    { name: 'neither time', d: undefined, r: undefined, target: { messageIds: [1] } },
    {
      name: 'a delivery for an already delivered message',
      d: delivered,
      r: undefined,
      target: { messageIds: [2] },
    },
    { name: 'ids of messages that are not there', d: delivered, r: read, target: { messageIds: [77] } },
  ])('changes nothing for $name, returning the same list', ({ d, r, target }) => {
    // Message 2 is already delivered, so a delivery without a read time has nothing to add to it.
    // The rows naming ids 2 and 77 reach the loop; the others return before it.
    const list = [own(1), own(2, { deliveredAt: exampleTimeAt(5) })];
    const result = applyMessageStatus(list, selfUser.id, d, r, target);
    expect(result.messages).toBe(list);
    expect(result.changed).toBe(NO_STATUS_CHANGES);
  });

  it('changes nothing without a current user', () => {
    const list = [own(1)];
    expect(applyMessageStatus(list, undefined, delivered, read, { messageIds: [1] }).messages).toBe(list);
  });

  it('feeds the frame it read straight through', () => {
    const frame = incomingMessageStatus({
      type: 'message_status',
      chatId: 10,
      readAt: '2024-03-10T10:00:00Z',
      upToMessageId: '2',
    });
    const list = [own(1), own(2), own(3)];
    // With no `messageIds` key in the frame, undefined is passed on and the range applies; passing
    // `[]` instead would leave the list unchanged.
    const result = applyMessageStatus(list, selfUser.id, frame?.deliveredAt, frame?.readAt, {
      messageIds: frame?.messageIds,
      upToMessageId: frame?.upToMessageId,
    });
    expect(result.changed.map((m) => m.id)).toEqual([1, 2]);
  });
});
