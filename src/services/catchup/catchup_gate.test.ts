/*
 * Drives gates by hand and reads their public fields back. The first group follows the work list:
 * notes go into the open and urgent lists, and once a list is installed they are replayed onto it
 * to set the order. The second follows the promises that others wait on, and the third what a
 * failure and a new attempt keep or clear. Each test builds its own gates, so no state passes
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { _Gate, _Rev } from './catchup_gate';

function revs(...ids: number[]): _Rev[] {
  return ids.map((id) => new _Rev(id, 10n, 1, true));
}

function order(gate: _Gate): number[] {
  return gate.work.map((rev) => rev.chatId);
}

/** Whether the promise has settled by the next macrotask. */
async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  // The timer fires after the pending promise callbacks have run, so a promise that is already
  // completed has set the flag by then.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return settled;
}

describe('_Gate work order', () => {
  it('puts the newest urgent chat first, then older urgent ones, then open chats newest first', () => {
    const gate = new _Gate('resume');
    gate.noteOpen(3);
    gate.noteUrgent(5);
    gate.noteOpen(4);
    gate.noteUrgent(6);
    gate.noteOpen(3); // noted again: now the most recent open chat
    // The open notes are [4, 3] by now, 3 having moved to the end. Replaying them gives 3, 4, 1,
    // 2, 5, 6, 7, and the urgent notes [5, 6] then give 6, 5, 3, 4, 1, 2, 7.
    gate.install(revs(1, 2, 3, 4, 5, 6, 7));
    expect(order(gate)).toEqual([6, 5, 3, 4, 1, 2, 7]);
  });

  it('moves later notes to the front once installed; started and done chats never move', () => {
    const gate = new _Gate('network');
    gate.install(revs(1, 2, 3, 4, 5));
    // Puts chat 4 under way by hand: it joins the started set and leaves the work list. Chat 5
    // below is marked done but keeps its place in the list.
    gate.started.add(4);
    gate.work = gate.work.filter((rev) => rev.chatId !== 4);
    gate.markDone(5);
    gate.noteOpen(4);
    gate.noteOpen(5);
    expect(gate.openIds).toEqual([]);
    gate.noteOpen(3);
    expect(order(gate)).toEqual([3, 1, 2, 5]);
    gate.noteUrgent(2);
    expect(order(gate)).toEqual([2, 3, 1, 5]);
    // The id is still recorded, so a later install could use it; the replay finds no such entry to
    // move.
    gate.noteOpen(99); // not in the work list
    gate.noteOpen(undefined);
    expect(order(gate)).toEqual([2, 3, 1, 5]);
    expect(gate.openIds).toEqual([3, 99]);
  });

  it('does not reorder before the work list is installed', () => {
    const gate = new _Gate('resume');
    gate.work = revs(1, 2);
    gate.noteOpen(2);
    expect(order(gate)).toEqual([1, 2]);
  });

  it('tracks chats to do and under way, not done or unknown ones', () => {
    const gate = new _Gate('resume');
    gate.install(revs(1, 2));
    gate.started.add(9);
    expect([1, 2, 9, 3].map((id) => gate.tracks(id))).toEqual([true, true, true, false]);
  });
});

describe('_Gate waits', () => {
  it('whenDone is released by markDone, at once when already done', async () => {
    const gate = new _Gate('point');
    const first = gate.whenDone(1);
    // A second wait for the same chat shares the first one's completer, hence two map entries for
    // three calls.
    const same = gate.whenDone(1);
    const other = gate.whenDone(2);
    expect(gate.waiters.size).toBe(2);
    gate.markDone(1);
    expect(await isSettled(first)).toBe(true);
    expect(await isSettled(same)).toBe(true);
    expect(await isSettled(other)).toBe(false);
    expect(gate.waiters.size).toBe(1);
    expect(await isSettled(gate.whenDone(1))).toBe(true);
  });

  it('abandon releases every waiter, and whenDone afterwards completes at once', async () => {
    const gate = new _Gate('point');
    const waits = [gate.whenDone(1), gate.whenDone(2)];
    gate.abandon();
    expect(gate.waiters.size).toBe(0);
    expect(await isSettled(Promise.all(waits))).toBe(true);
    expect(await isSettled(gate.whenDone(3))).toBe(true);
  });

  it('installedSignal is completed by install, by a reset (then replaced) and by abandon', async () => {
    const installed = new _Gate('resume');
    const beforeInstall = installed.installedSignal;
    expect(await isSettled(beforeInstall)).toBe(false);
    installed.install(revs(1));
    expect(await isSettled(beforeInstall)).toBe(true);

    const reset = new _Gate('resume');
    const old = reset.installedSignal;
    // The old signal is completed before it is replaced, so whoever holds it wakes up and has to
    // read the getter again to wait for the next list.
    reset.resetAttempt();
    expect(await isSettled(old)).toBe(true);
    expect(reset.installedSignal).not.toBe(old);
    expect(await isSettled(reset.installedSignal)).toBe(false);
    reset.abandon();
    expect(await isSettled(reset.installedSignal)).toBe(true);
  });
});

describe('_Gate attempts', () => {
  it('keeps the first stop reason; a missing response, once noted, stays', () => {
    const gate = new _Gate('resume');
    gate.fail('нет ответа', { retryableNoResponse: true });
    // No option here, yet the flag set by the first call survives, since it is combined with an
    // or.
    gate.fail('http 5xx');
    expect(gate).toMatchObject({ stopped: true, stopReason: 'нет ответа', retryableNoResponse: true });
  });

  it('resetAttempt clears the attempt but keeps open and urgent notes and waiters', async () => {
    const gate = new _Gate('resume');
    gate.noteOpen(1);
    gate.noteUrgent(2);
    const waiting = gate.whenDone(2);
    gate.install(revs(1, 2, 3));
    gate.chatCount = 3;
    gate.behind = 1;
    gate.noCursor = 2;
    gate.histories = 3;
    gate.anomalies = 4;
    gate.started.add(2);
    gate.markDone(1);
    gate.fail('http 429');
    expect(gate.countText).toBe('отстающих=1 без_курсора=2 историй=3 аномалий=4');

    gate.resetAttempt();
    expect(gate).toMatchObject({
      stopped: false,
      stopReason: undefined,
      retryableNoResponse: false,
      chatCount: undefined,
      installed: false,
      work: [],
    });
    expect(gate.countText).toBe('отстающих=0 без_курсора=0 историй=0 аномалий=0');
    expect([gate.started.size, gate.done.size]).toEqual([0, 0]);
    expect(gate.openIds).toEqual([1]);
    expect(gate.urgentIds).toEqual([2]);
    expect([...gate.waiters.keys()]).toEqual([2]);
    expect(await isSettled(waiting)).toBe(false);

    // Chat 1 was done in the last attempt, but the done set is empty again, so its note counts: 3,
    // 2, 1 becomes 1, 3, 2, then 2, 1, 3.
    gate.install(revs(3, 2, 1));
    expect(order(gate)).toEqual([2, 1, 3]);
  });
});
