/*
 * Drives the one-shot, periodic and delay timers on a fake clock. Fake timers go in before each
 * case creates anything, so timeouts, intervals and Date.now advance together, and only when a
 * case moves them. The real ones come back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { maxTimerDelayMs, systemTimers } from './system_timers';

describe('systemTimers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('clamps a delay beyond 2^31-1 ms and re-arms for the rest instead of firing early', () => {
    const fired = vi.fn();
    const timer = systemTimers.oneShot(maxTimerDelayMs + 5_000, fired);
    vi.advanceTimersByTime(maxTimerDelayMs);
    expect(fired).not.toHaveBeenCalled();
    expect(timer.isActive).toBe(true);
    // The first timeout was clamped and woke with 5,000 ms left, so a second one is now armed for
    // that rest; this stops 1 ms short of it.
    vi.advanceTimersByTime(4_999);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
    expect(timer.isActive).toBe(false);
  });

  it('a cancel after the re-arm still stops the timer', () => {
    const fired = vi.fn();
    const timer = systemTimers.oneShot(maxTimerDelayMs * 2, fired);
    // Ten ms into the second timeout, so cancel must clear the handle stored by the re-arm, not
    // the first one.
    vi.advanceTimersByTime(maxTimerDelayMs + 10);
    timer.cancel();
    vi.advanceTimersByTime(maxTimerDelayMs * 2);
    expect(fired).not.toHaveBeenCalled();
    expect(timer.isActive).toBe(false);
  });

  it('a periodic timer fires each period until cancelled; a negative one-shot delay fires at once', () => {
    const tick = vi.fn();
    const periodic = systemTimers.periodic(100, tick);
    // 350 ms covers the ticks at 100, 200 and 300.
    vi.advanceTimersByTime(350);
    expect(tick).toHaveBeenCalledTimes(3);
    periodic.cancel();
    vi.advanceTimersByTime(1_000);
    expect(tick).toHaveBeenCalledTimes(3);
    const now = vi.fn();
    systemTimers.oneShot(-5, now);
    // The delay of -5 is raised to 0 but still goes through setTimeout, so the callback needs this
    // turn of the clock.
    vi.advanceTimersByTime(0);
    expect(now).toHaveBeenCalledTimes(1);
  });

  it('delay resolves after its time and rejects with the abort reason', async () => {
    const done = systemTimers.delay(1_000);
    vi.advanceTimersByTime(1_000);
    await expect(done).resolves.toBeUndefined();

    const controller = new AbortController();
    const waiting = systemTimers.delay(1_000, controller.signal);
    controller.abort(new Error('stopped'));
    await expect(waiting).rejects.toThrow('stopped');

    // A signal aborted beforehand rejects before any timer is made, so the clock need not move.
    const already = systemTimers.delay(10, AbortSignal.abort(new Error('before')));
    await expect(already).rejects.toThrow('before');
  });
});
