/*
 * Checks where a chat opens, in the two modes of `decideOpenPosition`. With a read cursor, the
 * cursor sets the boundary and the unread count plays no part; without one, the boundary is found
 * by counting others' messages back from the newest. Both tables check position, anchor and loaded
 * flag together, as each mode derives the last two differently.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../models/message';
import { exampleLocalMessage, exampleMessage, otherUser, selfUser } from '../test_support/example_data';
import { decideOpenPosition, firstUnreadId, OpenPositionTail, OpenPositionUnread } from './open_position';

/** Messages `from`..`to`, from `selfUser` except the ids in `others`, shuffled out of order. */
function candidates(from: number, to: number, others: (id: number) => boolean): Message[] {
  const list: Message[] = [];
  // Ids come out in descending order, so the walk back from the newest works only after
  // `decideOpenPosition` has sorted them ascending.
  for (let id = to; id >= from; id--) {
    list.push(exampleMessage({ id, sender: others(id) ? otherUser : selfUser }));
  }
  return list;
}

const me = selfUser.id;

describe('decideOpenPosition with a read cursor', () => {
  it.each([
    {
      name: 'an own message right after the cursor is skipped',
      messages: candidates(40, 60, (id) => id !== 51),
      cursor: 50,
      position: new OpenPositionUnread(52),
      loaded: true,
    },
    {
      name: 'cursor at the newest candidate: tail, boundary loaded',
      messages: candidates(40, 60, () => true),
      cursor: 60,
      position: OpenPositionTail.instance,
      loaded: true,
    },
    {
      name: 'every candidate newer than the cursor: first of them, boundary not loaded',
      messages: candidates(61, 70, () => true),
      cursor: 60,
      position: new OpenPositionUnread(61),
      loaded: false,
    },
    {
      name: 'no candidates at all: tail, boundary loaded',
      messages: [exampleLocalMessage()],
      cursor: 60,
      position: OpenPositionTail.instance,
      loaded: true,
    },
    {
      name: 'only own messages after the cursor: tail',
      messages: candidates(40, 60, (id) => id <= 50),
      cursor: 50,
      position: OpenPositionTail.instance,
      loaded: true,
    },
  ])('$name', ({ messages, cursor, position, loaded }) => {
    // The 99 must have no effect, since a cursor takes precedence over the count.
    const decision = decideOpenPosition(me, messages, cursor, 99);
    expect(decision.position.equals(position)).toBe(true);
    expect(decision.anchorId).toBe(cursor);
    // Loaded means the lowest candidate id is at or below the cursor: 40 against 50 is, 61 against
    // 60 is not. With no candidates it is true as well.
    expect(decision.boundaryLoaded).toBe(loaded);
  });

  it('counts every sender as unread when the current user is unknown', () => {
    // Id 51 is from `selfUser`, yet it counts here because there is no user id to compare its
    // sender with; the table above skips it and opens at 52.
    const decision = decideOpenPosition(
      undefined,
      candidates(40, 60, (id) => id !== 51),
      50,
      undefined,
    );
    expect(decision.position.toString()).toBe('OpenPosition.unread(51)');
  });

  it('ignores queued messages and ids below 1 after the cursor', () => {
    // The cursor's own message, 10, is already read. The local message is from `otherUser`, so the
    // check for a sent message with a positive id has to drop it, not the sender check.
    const messages = [
      exampleMessage({ id: 10 }),
      exampleMessage({ id: 12, sendStatus: 'failed' }),
      exampleLocalMessage({ sender: otherUser }),
      exampleMessage({ id: 13 }),
    ];
    expect(firstUnreadId(messages, 10, me)).toBe(13);
  });
});

describe('decideOpenPosition without a read cursor', () => {
  it.each([
    {
      name: 'enough unread from others: opens at the oldest of them, anchored before it',
      user: me,
      messages: candidates(1, 10, (id) => id >= 8),
      unread: 3,
      position: new OpenPositionUnread(8),
      anchor: 7,
      loaded: true,
    },
    {
      name: 'own messages between unread ones are not counted',
      user: me,
      messages: candidates(1, 10, (id) => id === 6 || id === 9),
      unread: 2,
      position: new OpenPositionUnread(6),
      anchor: 5,
      loaded: true,
    },
    {
      name: 'fewer messages from others than unread: the older of them, boundary not loaded',
      user: me,
      messages: candidates(1, 10, (id) => id === 4 || id === 9),
      unread: 5,
      position: new OpenPositionUnread(4),
      anchor: 3,
      loaded: false,
    },
    {
      name: 'the first unread is the first candidate: no anchor',
      user: undefined,
      messages: candidates(1, 3, () => false),
      unread: 3,
      position: new OpenPositionUnread(1),
      anchor: undefined,
      loaded: true,
    },
    {
      name: 'unread count 0',
      user: me,
      messages: candidates(1, 10, () => true),
      unread: 0,
      position: OpenPositionTail.instance,
      anchor: undefined,
      loaded: true,
    },
    {
      name: 'only queued messages at hand',
      user: me,
      messages: [exampleLocalMessage({ sender: otherUser }), exampleLocalMessage({ sender: otherUser })],
      unread: 2,
      position: OpenPositionTail.instance,
      anchor: undefined,
      loaded: false,
    },
  ])('$name', ({ user, messages, unread, position, anchor, loaded }) => {
    // In the first row the walk counts 10, 9 and 8, stops at index 7 and takes the message before
    // it, 7, as anchor. With 5 unread but only 4 and 9 from others, it runs out at two counted,
    // keeps 4 and reports the boundary as not loaded.
    const decision = decideOpenPosition(user, messages, undefined, unread);
    expect(decision.position.equals(position)).toBe(true);
    expect(decision.anchorId).toBe(anchor);
    // With only queued messages the flag is false, unlike in cursor mode: the count says unread
    // messages exist, but none was found.
    expect(decision.boundaryLoaded).toBe(loaded);
  });

  it('opens at the tail with the boundary loaded when the unread count is absent', () => {
    expect(
      decideOpenPosition(
        me,
        candidates(1, 5, () => true),
        undefined,
        undefined,
      ),
    ).toEqual({
      position: OpenPositionTail.instance,
      anchorId: undefined,
      boundaryLoaded: true,
    });
  });
});

describe('OpenPosition', () => {
  it('compares by value and prints its text form', () => {
    expect(new OpenPositionUnread(5).equals(new OpenPositionUnread(5))).toBe(true);
    expect(new OpenPositionUnread(5).equals(new OpenPositionUnread(6))).toBe(false);
    // A tail made separately still equals the shared instance, since `equals` tests the class and
    // not identity.
    expect(new OpenPositionTail().equals(OpenPositionTail.instance)).toBe(true);
    expect(OpenPositionTail.instance.equals(new OpenPositionUnread(5))).toBe(false);
    expect(new OpenPositionUnread(5).equals(OpenPositionTail.instance)).toBe(false);
    expect(String(OpenPositionTail.instance)).toBe('OpenPosition.tail()');
    expect(new OpenPositionUnread(42).toString()).toBe('OpenPosition.unread(42)');
  });
});
