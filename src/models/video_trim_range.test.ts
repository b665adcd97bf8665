/*
 * Checks how a trim window is created, moved, resized and compared. Most cases reduce a range to
 * its start and end and compare those; the cases where nothing may change compare object identity
 * instead, because the operations return the same instance then.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, VideoTrimRange } from './video_trim_range';

const range = (d: number, s: number, e: number) => new VideoTrimRange(d, s, e);
const window = (r: VideoTrimRange) => [r.windowStartMs, r.windowEndMs];

describe('VideoTrimRange.initial', () => {
  it.each([
    [300_000, [0, 120_000]],
    [5_000, [0, 5_000]],
    [120_000, [0, 120_000]],
    [800, [0, 800]],
  ])('duration %i', (d, w) => {
    expect(window(VideoTrimRange.initial(d))).toEqual(w);
  });

  // The message is matched too, since it carries the name of the refused parameter.
  it.each([0, -1])('refuses the duration %i, naming the argument', (d) => {
    expect(() => VideoTrimRange.initial(d)).toThrow(ArgumentError);
    expect(() => VideoTrimRange.initial(d)).toThrow(/sourceDurationMs/);
  });
});

describe('VideoTrimRange operations', () => {
  const long = range(300_000, 0, 120_000);
  // Ranges built directly are not clamped, so a row can start from a 150 s window: withStart(0) on
  // 100_000..250_000 raises the start to 250_000 − 120_000 = 130_000. In the short tail, 4_500 +
  // 1_000 passes the video's end, so the lowest end becomes 5_000 and the window stays 500 ms
  // long.
  it.each<[string, VideoTrimRange, (r: VideoTrimRange) => VideoTrimRange, number[]]>([
    ['end below one second', long, (r) => r.withEnd(500), [0, 1_000]],
    ['end beyond 120 s', long, (r) => r.withEnd(200_000), [0, 120_000]],
    ['end inside', long, (r) => r.withEnd(60_000), [0, 60_000]],
    ['move to the end', long, (r) => r.movedBy(250_000), [180_000, 300_000]],
    ['move before the start', long, (r) => r.movedBy(-5), [0, 120_000]],
    ['move inside', long, (r) => r.movedBy(1_000), [1_000, 121_000]],
    ['start past the end', long, (r) => r.withStart(119_500), [119_000, 120_000]],
    ['start below zero', range(300_000, 10_000, 60_000), (r) => r.withStart(-100), [0, 60_000]],
    [
      'start keeps at most 120 s',
      range(300_000, 100_000, 250_000),
      (r) => r.withStart(0),
      [130_000, 250_000],
    ],
    ['end past the video', range(300_000, 250_000, 260_000), (r) => r.withEnd(400_000), [250_000, 300_000]],
    ['end in a short tail', range(5_000, 4_500, 5_000), (r) => r.withEnd(0), [4_500, 5_000]],
  ])('%s', (_, r, op, w) => {
    expect(window(op(r))).toEqual(w);
  });

  it('leaves a window as long as the video in place', () => {
    const whole = VideoTrimRange.initial(5_000);
    expect(whole.movedBy(1_000)).toBe(whole);
  });

  // Under 1_000 ms the minimum length cannot be met, so each operation returns before clamping.
  it('changes nothing for a video shorter than a second', () => {
    const short = VideoTrimRange.initial(800);
    expect(short.movedBy(100)).toBe(short);
    expect(short.withStart(100)).toBe(short);
    expect(short.withEnd(100)).toBe(short);
  });
});

describe('VideoTrimRange equality', () => {
  it('compares and hashes by value', () => {
    const a = range(300_000, 1_000, 5_000);
    const b = VideoTrimRange.initial(300_000).withStart(1_000).withEnd(5_000);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(range(300_000, 1_000, 5_001))).toBe(false);
    expect(a.equals(range(300_001, 1_000, 5_000))).toBe(false);
    // The spread copies the three fields but not the prototype, so the instanceof check fails.
    expect(a.equals({ ...a })).toBe(false);
    // Swapping start and end changes the hash because each step multiplies by 31 before adding the
    // next value.
    expect(a.hashCode).not.toBe(range(300_000, 5_000, 1_000).hashCode);
  });
});
