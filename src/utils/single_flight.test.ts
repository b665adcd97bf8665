/*
 * Checks that overlapping calls get the very same promise and that a settled run, successful or
 * failed, makes room for a new one.
 */
import { describe, expect, it } from 'vitest';
import { SingleFlight } from './single_flight';

describe('SingleFlight', () => {
  it('shares one run between callers and starts a new one after it settles', async () => {
    const flight = new SingleFlight<number>();
    let runs = 0;
    let release!: () => void;
    const start = () => {
      runs++;
      // `runs` is read at release, so the resolved value tells how often `start` was called.
      return new Promise<number>((resolve) => (release = () => resolve(runs)));
    };
    const a = flight.run(start);
    const b = flight.run(start);
    expect(a).toBe(b);
    expect(flight.running).toBe(true);
    release();
    expect(await a).toBe(1);
    expect(flight.running).toBe(false);
    const c = flight.run(start);
    release();
    expect(await c).toBe(2);
  });

  it.each([
    ['a rejection', () => Promise.reject(new Error('failed'))],
    [
      'a throw before the first await',
      () => {
        // Thrown before a promise exists, so nothing was stored and `run` has to turn it into a
        // rejection.
        throw new Error('failed');
      },
    ],
  ])('forgets the run after %s', async (_name, start: () => Promise<number>) => {
    const flight = new SingleFlight<number>();
    await expect(flight.run(start)).rejects.toThrow('failed');
    expect(flight.current).toBeNull();
    expect(await flight.run(() => Promise.resolve(7))).toBe(7);
  });
});
