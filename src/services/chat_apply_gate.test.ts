/*
 * Checks that tasks given to the gate under one chat id run one after another, while different ids
 * do not wait for each other. The tests hold a task open with a promise they settle by hand and
 * record what has started in a plain array, so order is observed rather than timed. Each test
 * takes the gate from the graph built just before it, so chats used by an earlier test do not
 * count in a later one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ChatApplyGate } from './chat_apply_gate';
import { buildTestServices } from '../test_support/app_services';

// These objects find their collaborators in the app's graph, built over a test platform.
beforeEach(() => void buildTestServices());

/** A promise the test ends by hand. */
function manual<T = void>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (e: Error) => void;
} {
  // The Promise constructor runs its executor synchronously, so both functions are assigned before
  // the return; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('ChatApplyGate', () => {
  it('runs one chat’s tasks in order; a failing task reaches only its own caller', async () => {
    const gate = ChatApplyGate.instance;
    const events: string[] = [];
    const firstHold = manual();
    const first = gate.run(7, async () => {
      events.push('1 start');
      await firstHold.promise;
      events.push('1 end');
      return 'one';
    });
    const failure = new Error('second failed');
    const second = gate.run(7, async () => {
      events.push('2 start');
      await Promise.resolve();
      throw failure;
    });
    const third = gate.run(7, () => {
      events.push('3 start');
      return Promise.resolve(3);
    });
    // Both outcomes become plain values, so the test can compare the error by identity, and an
    // unexpected success shows up as 'resolved'.
    const secondOutcome = second.then(
      () => 'resolved',
      (error: unknown) => error,
    );

    // A timer fires only after the pending promise callbacks have run, so a second task able to
    // start would already have added its event.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(events).toEqual(['1 start']);
    firstHold.resolve();

    await expect(first).resolves.toBe('one');
    expect(await secondOutcome).toBe(failure);
    await expect(third).resolves.toBe(3);
    expect(events).toEqual(['1 start', '1 end', '2 start', '3 start']);
  });

  it('runs two chats’ tasks at the same time: a slow chat does not hold the other up', async () => {
    const gate = ChatApplyGate.instance;
    const slow = manual();
    const running: number[] = [];
    const a = gate.run(1, async () => {
      running.push(1);
      await slow.promise;
    });
    const b = gate.run(2, () => {
      running.push(2);
      return Promise.resolve('b done');
    });
    // The first chat's task is still held here; with one queue for both chats this await would
    // never finish.
    await expect(b).resolves.toBe('b done');
    expect(running).toEqual([1, 2]);
    slow.resolve();
    await a;
  });

  it('never starts a task inside the call, not even for an idle chat', async () => {
    const gate = ChatApplyGate.instance;
    // Leaves a finished tail stored for chat 3, so the next run chains onto an entry that has
    // already settled.
    await gate.run(3, () => Promise.resolve());
    let started = false;
    const done = gate.run(3, () => {
      started = true;
      return Promise.resolve();
    });
    expect(started).toBe(false);
    await done;
    expect(started).toBe(true);
  });

  it('a failure does not break the chain for a later caller that came after it settled', async () => {
    const gate = ChatApplyGate.instance;
    await expect(gate.run(4, () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    await expect(gate.run(4, () => Promise.resolve('after'))).resolves.toBe('after');
    // Both runs used chat 4, and the second replaced the first one's tail, so the map holds one
    // entry.
    expect(gate.chatCount).toBe(1);
  });

  it('with holdsGate a task already inside the chat’s gate runs its section directly', async () => {
    const gate = ChatApplyGate.instance;
    const order: string[] = [];
    const outer = gate.run(5, async () => {
      order.push('outer');
      // Queueing behind itself would never finish; holding the gate runs the section now.
      const inner = await gate.run(5, () => Promise.resolve('inner'), { holdsGate: true });
      order.push(inner);
      return 'outer done';
    });
    // Queued before the outer task has even started, yet it must come after 'inner': the inner run
    // leaves the stored tail alone, so this task waits for the whole outer one.
    const later = gate.run(5, () => {
      order.push('later');
      return Promise.resolve();
    });
    await expect(outer).resolves.toBe('outer done');
    await later;
    expect(order).toEqual(['outer', 'inner', 'later']);
  });
});
