/*
 * Checks the chain's order, its isolation of failures and its delayed start with real promises and
 * no timers. A step is held open through a promise the test settles itself.
 */
import { describe, expect, it } from 'vitest';
import { SerialChain } from './serial_chain';

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('SerialChain', () => {
  it('runs steps one at a time in the order they were added', async () => {
    const chain = new SerialChain();
    const log: string[] = [];
    const first = deferred();
    const a = chain.run(async () => {
      log.push('a start');
      await first.promise;
      log.push('a end');
      return 'a';
    });
    const b = chain.run(() => {
      log.push('b');
      return 'b';
    });
    // One microtask turn is enough: the first step hangs on an already resolved tail, while b
    // waits behind it and still counts as pending.
    await Promise.resolve();
    expect(log).toEqual(['a start']);
    expect(chain.pending).toBe(2);
    first.resolve();
    expect(await a).toBe('a');
    expect(await b).toBe('b');
    expect(log).toEqual(['a start', 'a end', 'b']);
    await chain.idle;
    expect(chain.pending).toBe(0);
  });

  it("gives a step's failure only to its caller, and the steps behind it still run", async () => {
    const chain = new SerialChain();
    const failing = chain.run(() => {
      throw new Error('boom');
    });
    // A throw and a returned rejection end alike, because both happen inside a `then` callback.
    const rejecting = chain.run(() => Promise.reject(new Error('later')));
    const after = chain.run(() => Promise.resolve(3));
    await expect(failing).rejects.toThrow('boom');
    await expect(rejecting).rejects.toThrow('later');
    expect(await after).toBe(3);
    await expect(chain.idle).resolves.toBeUndefined();
  });

  it('never starts a step inside run', () => {
    const chain = new SerialChain();
    let started = false;
    void chain.run(() => {
      started = true;
    });
    // Read without awaiting, before any microtask can run.
    expect(started).toBe(false);
  });
});
