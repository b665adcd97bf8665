/*
 * Drives ChangeNotifier through a small subclass whose increment changes a value and then
 * notifies. The tests pin down what state objects rely on: delivery happens inside the call,
 * removals count at once, one bad listener harms no other, and disposal is final.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';

class Counter extends ChangeNotifier {
  value = 0;
  readonly seenDisposedInCleanup: boolean[] = [];

  increment(): void {
    this.value++;
    this.notifyListeners();
  }

  /**
   * Here value still rises to 1, but notifyListeners returns before it touches the version, so the
   * version stays 0.
   */
  protected override onDispose(): void {
    this.seenDisposedInCleanup.push(this.disposed);
    // Something finishing during clean-up notifies: it must do nothing.
    this.increment();
  }
}

describe('ChangeNotifier', () => {
  it('calls listeners synchronously and moves the version on each notification', () => {
    const c = new Counter();
    const seen: number[] = [];
    // The version moves before listeners run, so the first call already reads 1.
    c.addListener(() => seen.push(c.version));
    c.increment();
    c.increment();
    expect(seen).toEqual([1, 2]);
    expect(c.getVersion()).toBe(2);
  });

  it('a listener removing another during a notification stops that one from being called', () => {
    const c = new Counter();
    const second = vi.fn();
    const first = () => c.removeListener(second);
    c.addListener(first);
    c.addListener(second);
    // The walked copy still holds second; only the membership check before each call skips it.
    c.increment();
    expect(second).not.toHaveBeenCalled();
  });

  it('a failing listener does not stop the others', () => {
    const c = new Counter();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    c.addListener(() => {
      throw new Error('boom');
    });
    c.addListener(after);
    c.increment();
    expect(after).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0]?.[0])).toMatch(/^❌ /);
    error.mockRestore();
  });

  it('dispose marks disposed first; notifications and new listeners after it do nothing', () => {
    const c = new Counter();
    const listener = vi.fn();
    const unsubscribe = c.subscribe(listener);
    c.dispose();
    // The second dispose returns early, so clean-up records a single entry.
    c.dispose();
    expect(c.seenDisposedInCleanup).toEqual([true]);
    expect(listener).not.toHaveBeenCalled();
    c.addListener(listener);
    c.increment();
    expect(listener).not.toHaveBeenCalled();
    expect(c.version).toBe(0);
    expect(c.hasListeners).toBe(false);
    unsubscribe();
  });
});
