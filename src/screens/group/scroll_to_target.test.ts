/*
 * Drives scrollToTarget and its animation with a scripted port instead of a real list. The port
 * keeps painted-frame steps and animation frames in two queues that a test empties by hand, so
 * each pass of the chain can be seen on its own. Looks and jumps go to a log, while the animation
 * is read from the offset after each frame. Call scrollToTarget first, then drain `paint` for the
 * jumps and `frame` for the animation.
 */
import { describe, expect, it } from 'vitest';
import { ease, scrollToTarget, type TargetScroller } from './scroll_to_target';

/**
 * A list of `rows` rows of 100 px in an 800 px viewport whose target row (at `targetIndex`) is built
 * only after `builtAfterJumps` jumps, or never. Frames and painted-frame steps wait in queues the
 * test runs one by one; every step the chain takes is written to `log`.
 */
function scriptedScroller(o: { builtAfterJumps: number | null; targetIndex?: number; rows?: number }) {
  // Differs on purpose from the 120 px estimate, so a jump to row 39 lands at 4680 while the row's
  // real top is 3900.
  const rowExtent = 100;
  const viewport = 800;
  const rows = o.rows ?? 60;
  const targetIndex = o.targetIndex ?? 39;
  const log: string[] = [];
  const painted: (() => void)[] = [];
  const frames: ((t: number) => void)[] = [];
  let offset = 0;
  let jumps = 0;
  // Starts away from zero, so progress has to be measured from the start time and not from the raw
  // frame time.
  let clock = 1_000;
  let shown = true;
  let attached = true;
  const port: TargetScroller = {
    shown: () => shown,
    attached: () => attached,
    targetTop() {
      // The row counts as built once enough jumps have been requested, whatever the offset is.
      const built = o.builtAfterJumps !== null && jumps >= o.builtAfterJumps;
      log.push(built ? 'look: built' : 'look: not built');
      return built ? targetIndex * rowExtent : null;
    },
    viewportHeight: () => viewport,
    maxScrollTop: () => rows * rowExtent - viewport,
    scrollTop: () => offset,
    setScrollTop(value) {
      offset = value;
    },
    afterNextFrame(step) {
      // Counted when the step is queued. The offset has been set by then, so the log shows where
      // the jump landed.
      jumps++;
      log.push(`jump ${offset}`);
      painted.push(step);
    },
    requestFrame: (step) => void frames.push(step),
    now: () => clock,
  };
  return {
    port,
    log,
    offset: () => offset,
    /** Runs the painted-frame steps due now; false when none was waiting. */
    paint(): boolean {
      // The queue is emptied before its steps run, so a step queued by one of them waits for the
      // next call. `frame` works the same way.
      const due = painted.splice(0);
      for (const step of due) step();
      return due.length > 0;
    },
    /** Advances the clock by `ms` and runs the animation frames due. */
    frame(ms: number): number {
      clock += ms;
      const due = frames.splice(0);
      for (const step of due) step(clock);
      return due.length;
    },
    pendingFrames: () => frames.length,
    hide() {
      shown = false;
    },
    detach() {
      attached = false;
    },
  };
}

describe('scrolling one row into view', () => {
  it('animates a built row to a tenth below the top in 250 ms, without a jump', () => {
    const s = scriptedScroller({ builtAfterJumps: 0 });
    scrollToTarget(s.port, 39, 0);
    expect(s.log).toEqual(['look: built']);
    // The row's top at 3900 less a tenth of the 800 px viewport gives 3820.
    const target = 39 * 100 - 80;
    const seen: number[] = [];
    // The cap of 20 ends the loop even if the animation kept asking for frames.
    for (let i = 0; i < 20 && s.pendingFrames() > 0; i++) {
      s.frame(50);
      seen.push(s.offset());
    }
    // Five frames of 50 ms: moving the whole time, there exactly at 250 ms, then no more frames.
    expect(seen).toHaveLength(5);
    expect(seen.slice(0, 4).every((v) => v > 0 && v < target)).toBe(true);
    expect(seen[4]).toBe(target);
    expect(s.pendingFrames()).toBe(0);
  });

  it('stops at the largest offset for a row near the end', () => {
    const s = scriptedScroller({ builtAfterJumps: 0, targetIndex: 58 });
    scrollToTarget(s.port, 58, 0);
    while (s.frame(100) > 0);
    // Row 58 would need 5800 - 80 = 5720, but 60 rows of 100 px less the viewport allow 5200 at
    // most.
    expect(s.offset()).toBe(60 * 100 - 800);
  });

  it('jumps by the estimated row height until the row is built, then places it', () => {
    const s = scriptedScroller({ builtAfterJumps: 2 });
    scrollToTarget(s.port, 39, 0);
    while (s.paint());
    // 39 * 120 = 4680 lies under the maximum of 5200, so neither jump is clamped. The third look
    // finds the row, and the animation then moves back up to 3820.
    expect(s.log).toEqual(['look: not built', 'jump 4680', 'look: not built', 'jump 4680', 'look: built']);
    while (s.frame(50) > 0);
    expect(s.offset()).toBe(3820);
  });

  it('clamps a jump to the list and never below zero', () => {
    const s = scriptedScroller({ builtAfterJumps: 1, rows: 100 });
    scrollToTarget(s.port, 2, 0);
    expect(s.log).toEqual(['look: not built', 'jump 240']);
    const t = scriptedScroller({ builtAfterJumps: 1, rows: 100 });
    // -3 * 120 = -360, which is clamped to 0.
    scrollToTarget(t.port, -3, 0);
    expect(t.log.at(-1)).toBe('jump 0');
  });

  it('gives up on a row never built after exactly five jumps and one last look', () => {
    const s = scriptedScroller({ builtAfterJumps: null });
    scrollToTarget(s.port, 39, 0);
    while (s.paint());
    // Attempts 0 to 4 each look and jump; attempt 5 looks once more and stops, leaving the offset
    // of the last jump.
    expect(s.log).toEqual([
      ...Array.from({ length: 5 }, () => ['look: not built', 'jump 4680']).flat(),
      'look: not built',
    ]);
    expect(s.pendingFrames()).toBe(0);
    expect(s.offset()).toBe(4680);
  });

  it('does nothing more once the screen is gone, in the jumps or in the animation', () => {
    const s = scriptedScroller({ builtAfterJumps: 3 });
    scrollToTarget(s.port, 39, 0);
    s.paint();
    s.hide();
    // The queued step does run, hence true, but it returns at once because the screen is hidden:
    // no look is logged and nothing new is queued.
    expect(s.paint()).toBe(true);
    expect(s.paint()).toBe(false);
    expect(s.log).toEqual(['look: not built', 'jump 4680', 'look: not built', 'jump 4680']);

    const a = scriptedScroller({ builtAfterJumps: 0 });
    scrollToTarget(a.port, 39, 0);
    a.frame(50);
    const reached = a.offset();
    a.hide();
    // One frame was still waiting. It runs without moving the offset and asks for no other.
    expect(a.frame(50)).toBe(1);
    expect(a.pendingFrames()).toBe(0);
    expect(a.offset()).toBe(reached);
  });

  it('neither jumps nor looks again while the list is not attached', () => {
    const s = scriptedScroller({ builtAfterJumps: null });
    s.detach();
    scrollToTarget(s.port, 39, 0);
    // The first look happens before the attachment check, so it is logged even for a detached
    // list.
    expect(s.log).toEqual(['look: not built']);
    expect(s.paint()).toBe(false);
  });

  it('eases from rest to rest', () => {
    expect([ease(0), ease(1)]).toEqual([0, 1]);
    // At half the time the curve is already past half the way, which a linear run would not be.
    expect(ease(0.5)).toBeGreaterThan(0.5);
    const samples = Array.from({ length: 11 }, (_, i) => ease(i / 10));
    // The first sample has no predecessor, so it passes by index.
    expect(samples.every((v, i) => i === 0 || v >= samples[i - 1]!)).toBe(true);
  });
});
