// The open chat's parts guard their own invariants: each check must catch the fault it is there
// for, and stay quiet on the state the open chat reaches in normal use.
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../models/date_time';
import { MessageSendStatus } from '../../models/message';
import {
  exampleLocalMessage,
  exampleMessage,
  exampleTimeAt,
  selfUser,
} from '../../test_support/example_data';
import { ManualTimers } from '../../test_support/manual_timers';
import { IncomingMessageStatus } from '../../utils/message_status';
import { HeaderState } from './header_state';
import { HistoryWindowState } from './history_window_state';
import { OutgoingState } from './outgoing_state';
import { PresenceState } from './presence_state';
import { ReadMarksState } from './read_marks_state';
import { SearchState } from './search_state';

describe('history window', () => {
  const a = exampleMessage({ id: 5, createdAt: exampleTimeAt(1) });
  const b = exampleMessage({ id: 6, createdAt: exampleTimeAt(2) });
  // The local message has the lowest id but the latest time, so the valid list 5, 6, -7 shows that
  // a check on raw ids alone would reject a normal chat.
  const local = exampleLocalMessage({ id: -7, createdAt: exampleTimeAt(3) });

  // A row holds a name, a list and the expected fault. An undefined fault means the check must
  // stay quiet; otherwise the thrown message must match the pattern, which ties the row to one
  // rule and not to just any error.
  it.each([
    ['in order, one local with its upload id', [a, b, local], undefined],
    ['out of order', [b, a], /out of order/],
    ['one id twice', [a, a], /duplicate message id 5/],
    [
      'a local without an upload id',
      [a, exampleLocalMessage({ id: -8, clientUploadId: '' })],
      /no clientUploadId/,
    ],
    [
      'a sent status on a local id',
      [exampleLocalMessage({ id: -9, sendStatus: MessageSendStatus.sent })],
      /sent/,
    ],
    [
      'a queued status on a server id',
      [exampleMessage({ id: 10, sendStatus: MessageSendStatus.failed })],
      /sent/,
    ],
  ])('%s', (_name, list, fault) => {
    const history = new HistoryWindowState(undefined);
    // This call stands outside the expectations, so storing a faulty list must not throw by
    // itself; the fault has to surface in the check.
    history.setMessages(list);
    if (fault === undefined) expect(() => history.checkInvariants()).not.toThrow();
    else expect(() => history.checkInvariants()).toThrow(fault);
  });

  it('the newer-page deadline is armed and ended whole; the chat closing ends the wait at once', async () => {
    const timers = new ManualTimers();
    const history = new HistoryWindowState(undefined);
    // The manual clock is not advanced in this test, so the 600 ms cannot run out and the future
    // can resolve only through the explicit end below.
    const deadline = history.startAfterDeadline(timers, 600);
    history.checkInvariants();
    history.endAfterDeadline();
    await expect(deadline).resolves.toBeUndefined();
    // A resolved future alone would not show that the timer was cancelled; the empty pending list
    // does.
    expect(timers.pending).toEqual([]);
    history.checkInvariants();
  });

  it('the tail id only rises, and a target gone opens the chat as without one', () => {
    const history = new HistoryWindowState(42);
    history.raiseTail(10);
    // A lower id arriving late must be ignored: after 10, raising to 7 leaves 10.
    history.raiseTail(7);
    expect(history.tailId).toBe(10);
    // Detached is switched on first so that dropping the target has something to undo: target 42
    // becomes undefined, detached goes back to false, and the not-found flag remains as the trace
    // of it.
    history.setDetached(true);
    history.dropTarget();
    expect([history.messageId, history.detached, history.messageNotFound]).toEqual([undefined, false, true]);
  });
});

describe('read marks', () => {
  const readAt = DateTime.fromMillisecondsSinceEpoch(Date.UTC(2025, 0, 15, 9), true);
  // The messages are the signed-in user's own, since receipts tell that others have read them. The
  // read time is passed only when asked for, which lets a row pair a remembered receipt with a
  // message that does not show it.
  const own = (id: number, read: boolean) =>
    exampleMessage({ id, sender: selfUser, ...(read ? { readAt } : {}) });

  // The two ways a receipt can name messages are by id and up to an id. Up to 6 covers message 4,
  // which must then show as read, but not message 7, which may stay unread without a fault.
  it.each([
    ['a read mark by id shown', { messageIds: [5] }, [own(5, true)], undefined],
    ['a read mark by id not shown', { messageIds: [5] }, [own(5, false)], /5: a remembered read receipt/],
    ['read up to 6 with 4 unshown', { upToMessageId: 6 }, [own(4, false)], /4: a remembered read receipt/],
    ['read up to 6 with 7 unread', { upToMessageId: 6 }, [own(7, false)], undefined],
  ])('%s', (_name, marks, list, fault) => {
    const reads = new ReadMarksState();
    // The receipt is remembered but not applied to the list, so memory and list can disagree,
    // which is what the check looks for.
    reads.rememberStatus(new IncomingMessageStatus({ chatId: 10, readAt, ...marks }));
    const check = () => reads.checkInvariants(list, selfUser.id);
    if (fault === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(fault);
  });

  it('without a signed-in user no receipt is required to show', () => {
    const reads = new ReadMarksState();
    reads.rememberStatus(new IncomingMessageStatus({ chatId: 10, messageIds: [5], readAt }));
    // The same receipt and unread message 5 are a fault in the table above; here the user id is
    // undefined, so no message can be told to be the user's own.
    expect(() => reads.checkInvariants([own(5, false)], undefined)).not.toThrow();
  });

  it('the anchor settles once, with its future, and a reset of the open state does not take it back', async () => {
    const reads = new ReadMarksState();
    reads.checkInvariants([], undefined);
    reads.settleReadAnchor();
    // Settling twice must be harmless, because several paths of an open chat can end the wait for
    // the anchor.
    reads.settleReadAnchor();
    await reads.readAnchorReadyFuture;
    reads.resetOpen();
    expect(reads.readAnchorReady).toBe(true);
    expect(() => reads.checkInvariants([], undefined)).not.toThrow();
  });

  it('the read cursor only rises', () => {
    const reads = new ReadMarksState();
    // The result tells whether the cursor moved: 8 raises an unset cursor, while an equal 8, a
    // lower 3 and a 0 do not. The sync relies on this to write the cache only when the cursor
    // advanced.
    expect([
      reads.raiseReadAnchor(8),
      reads.raiseReadAnchor(8),
      reads.raiseReadAnchor(3),
      reads.raiseReadAnchor(0),
    ]).toEqual([true, false, false, false]);
    expect(reads.readAnchorId).toBe(8);
  });
});

describe('presence and typing', () => {
  it('a name whose timer ran out without clearing it is caught; one cleared by its timer is not', () => {
    const timers = new ManualTimers();
    const presence = new PresenceState();
    // The first callback does nothing, so its name outlives its timer; the second clears its own
    // name. Both are due at 5,000 ms, and only user 3 may be reported.
    expect(presence.startTyping(3, 'anna', timers, 5_000, () => {})).toBe(true);
    expect(presence.startTyping(4, 'boris', timers, 5_000, () => presence.stopTyping(4))).toBe(true);
    presence.checkInvariants();
    timers.advance(5_000);
    expect(() => presence.checkInvariants()).toThrow(/typing 3: no armed timer/);
    // The check reports the stale name without removing it.
    expect(presence.typingUsers).toEqual([{ userId: 3, username: 'anna' }]);
  });

  it('a repeated frame re-arms without a change, and closing cancels every timer', () => {
    const timers = new ManualTimers();
    const presence = new PresenceState();
    presence.startTyping(3, 'anna', timers, 5_000, () => presence.stopTyping(3));
    timers.advance(4_000);
    // The repeat at 4,000 ms moves the end from 5,000 to 9,000 ms. At 8,000 ms the name must still
    // be there; a first timer left running would have cleared it at 5,000.
    expect(presence.startTyping(3, 'anna', timers, 5_000, () => presence.stopTyping(3))).toBe(false);
    timers.advance(4_000);
    expect(presence.isOtherTyping).toBe(true);
    presence.dispose();
    expect([presence.isOtherTyping, timers.pending]).toEqual([false, []]);
  });
});

describe('header and mute', () => {
  // The end is counted from the manual clock, so advancing by 60,000 ms lands exactly on it.
  const until = (timers: ManualTimers) =>
    DateTime.fromMillisecondsSinceEpoch(timers.clock.now() + 60_000, true);

  it('a mute changed to forever without re-arming the wake-up is caught', () => {
    const timers = new ManualTimers();
    const header = new HeaderState();
    header.setMute(false, until(timers));
    header.armMuteTimer(timers, timers.clock, true, () => {});
    header.checkInvariants();
    // Changing the mute does not touch the armed timer; the caller has to arm again after each
    // change, as the second call below does, and with a mute forever that leaves no timer pending.
    header.setMute(true, undefined);
    expect(() => header.checkInvariants()).toThrow(/mute timer without a timed mute/);
    header.armMuteTimer(timers, timers.clock, true, () => {});
    expect(() => header.checkInvariants()).not.toThrow();
    expect(timers.pending).toEqual([]);
  });

  it('the wake-up fires once at the end of a timed mute and forgets itself', () => {
    const timers = new ManualTimers();
    const header = new HeaderState();
    let woken = 0;
    header.setMute(false, until(timers));
    header.armMuteTimer(timers, timers.clock, true, () => woken++);
    timers.advance(60_000);
    // With the timed mute gone, a header still holding its fired timer would fail the check for a
    // timer without a timed mute.
    header.setMute(false, undefined);
    expect(woken).toBe(1);
    expect(() => header.checkInvariants()).not.toThrow();
  });
});

describe('outgoing and search', () => {
  it('a send held under a server id is caught', () => {
    const outgoing = new OutgoingState();
    outgoing.beginSending(-4);
    outgoing.checkInvariants();
    // Sends are tracked under negative local ids. The positive id is accepted here and reported by
    // the check.
    outgoing.beginSending(4);
    expect(() => outgoing.checkInvariants()).toThrow(/sending 4/);
  });

  it('a forward retried with the same message, target and text keeps its key until it succeeds', () => {
    const outgoing = new OutgoingState();
    let n = 0;
    // The factory counts its calls, so getting k1 twice shows that the second request reused the
    // stored key instead of making a new one.
    const key = () => `k${++n}`;
    expect([outgoing.forwardKey(1, 2, 'hi', key), outgoing.forwardKey(1, 2, 'hi', key)]).toEqual([
      'k1',
      'k1',
    ]);
    expect(outgoing.forwardKey(1, 3, 'hi', key)).toBe('k2');
    // Finishing k1 must not release the key of the other forward, which stays k2 until its own
    // success; after that the same forward counts as new and gets k3.
    outgoing.forwardDone('k1');
    expect(outgoing.forwardKey(1, 3, 'hi', key)).toBe('k2');
    outgoing.forwardDone('k2');
    expect(outgoing.forwardKey(1, 3, 'hi', key)).toBe('k3');
  });

  it('an older search answering after a clear is dropped; results under an empty query are caught', () => {
    const search = new SearchState();
    const first = search.next();
    search.begin('пр');
    search.clear();
    expect(search.isCurrent(first)).toBe(false);
    expect([search.query, search.isSearching, search.results]).toEqual(['', false, []]);
    search.begin('');
    search.finish([{ id: 1 }]);
    expect(() => search.checkInvariants()).toThrow(/without a query/);
  });
});
