/*
 * Checks that SessionLock runs queued actions strictly one after another and frees itself however
 * an action ends. The cases cover a rejected promise, a synchronous throw and the moment at which
 * an action starts.
 */
import { describe, expect, it } from 'vitest';
import { SessionLock } from './session_lock';

describe('SessionLock', () => {
  it('runs actions one at a time in call order, also when the first one fails', async () => {
    const lock = new SessionLock();
    const events: string[] = [];
    const step =
      (name: string, fail = false) =>
      async () => {
        events.push(`${name} start`);
        // The pause between the two events gives an overlapping action time to push its own start,
        // which would break the expected order.
        await new Promise((resolve) => setTimeout(resolve, 5));
        events.push(`${name} end`);
        if (fail) throw new Error(`${name} failed`);
        return name;
      };
    const first = lock.run(step('a', true));
    const second = lock.run(step('b'));
    const third = lock.run(step('c'));
    // `allSettled`, because `Promise.all` would reject with the first action while the other two
    // were still queued.
    const results = await Promise.allSettled([first, second, third]);
    expect(events).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : String(r.reason)))).toEqual([
      'Error: a failed',
      'b',
      'c',
    ]);
    expect(lock.isBusy).toBe(false);
  });

  it('releases the lock after an action that throws before returning a promise', async () => {
    const lock = new SessionLock();
    const failing = lock.run((): Promise<void> => {
      throw new Error('sync');
    });
    await expect(failing).rejects.toThrow('sync');
    // Had the throw left the lock held, this second action would never start.
    await expect(lock.run(() => Promise.resolve(7))).resolves.toBe(7);
  });

  it('starts each action in a fresh microtask, not inside run', () => {
    const lock = new SessionLock();
    let started = false;
    void lock.run(() => {
      started = true;
      return Promise.resolve();
    });
    expect(started).toBe(false);
  });
});
