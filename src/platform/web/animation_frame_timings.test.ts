/*
 * Checks the refresh-rate estimate on plain numbers, then the frame loop on frames run by hand. A
 * queue and an invented vsync clock replace the page's animation-frame functions, so the intervals
 * are exact, while the after-paint message still travels through a real MessageChannel. Each frame
 * therefore yields to the event loop before the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FrameTiming } from '../frame_timings';
import { AnimationFrameTimings, estimateRefreshRate, rateSampleIntervals } from './animation_frame_timings';

describe('estimateRefreshRate', () => {
  // The median shrugs off the 40 ms frame: 8.3 ms gives about 120.5 Hz, so 120. In the even row
  // the middle two, 10.5 and 13.5, average 12 ms, about 83.3 Hz, which is nearer to 90 than to 75.
  it.each([
    { name: '60 Hz with jitter', intervals: [16.6, 16.7, 16.8, 16.5, 16.7], rate: 60 },
    { name: '120 Hz with one long frame', intervals: [8.3, 8.4, 40, 8.3, 8.2], rate: 120 },
    { name: '144 Hz', intervals: [6.9, 6.95, 6.94, 6.9], rate: 144 },
    { name: 'an even count takes the middle two', intervals: [14, 10, 13.5, 10.5], rate: 90 },
    { name: 'nothing usable', intervals: [0, -3, Number.NaN], rate: undefined },
  ])('$name → $rate', ({ intervals, rate }) => {
    expect(estimateRefreshRate(intervals)).toBe(rate);
  });
});

describe('the animation-frame loop', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /** Animation frames the test runs by hand, at a given vsync interval. */
  function stubFrames(intervalMs: number) {
    const queue = new Map<number, (t: number) => void>();
    let next = 1;
    let vsync = 1000;
    vi.stubGlobal('requestAnimationFrame', (cb: (t: number) => void) => {
      queue.set(next, cb);
      return next++;
    });
    vi.stubGlobal('cancelAnimationFrame', (id: number) => queue.delete(id));
    return {
      get queued() {
        return queue.size;
      },
      async run(frames: number) {
        for (let i = 0; i < frames; i += 1) {
          // Copied and cleared before the callbacks run, so a frame requested inside one waits for
          // the next round.
          const due = [...queue.values()];
          queue.clear();
          vsync += intervalMs;
          for (const cb of due) cb(vsync);
          // The after-paint message.
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
      },
    };
  }

  it('estimates the rate from its first frames and leaves no frame requested once removed', async () => {
    const frames = stubFrames(1000 / 120);
    const port = new AnimationFrameTimings();
    const batches: (readonly FrameTiming[])[] = [];
    const listener = (batch: readonly FrameTiming[]) => void batches.push(batch);
    port.addListener(listener);
    // Adding the same listener again neither stores it twice nor requests a second frame, so the
    // single removal below ends the loop.
    port.addListener(listener);
    expect(port.refreshRate()).toBeUndefined();
    // The first frame has no predecessor, so nine intervals take ten frames.
    await frames.run(rateSampleIntervals + 1);
    expect(port.refreshRate()).toBe(120);
    // The first frame is reported at once, on its own.
    expect(batches[0]).toHaveLength(1);
    port.removeListener(listener);
    expect(port.running).toBe(false);
    expect(frames.queued).toBe(0);
    await frames.run(3);
    expect(frames.queued).toBe(0);
  });
});
