/*
 * Checks which server times move the offset and which are ignored. The manual clock stands at one
 * fixed time for all cases, while a new SessionClock before each test starts again from offset 0,
 * so nothing learned in one case reaches the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../test_support/manual_clock';
import { SessionClock } from './session_clock';

describe('SessionClock', () => {
  const clock = new ManualClock(1_700_000_000_000);
  let serverClock: SessionClock;

  beforeEach(() => {
    serverClock = new SessionClock(() => clock);
  });

  // The offset is the value minus the clock's 1700000000000, so 1699999990000 gives -10000. An
  // expected 0 means the value was ignored.
  it.each<[string, unknown, number]>([
    ['a header text', ' 1700000005000 ', 5_000],
    ['an integer', 1_699_999_990_000, -10_000],
    ['a real number, truncated', 1_700_000_001_000.9, 1_000],
    ['"0"', '0', 0],
    ['a negative number', -5, 0],
    ['text that is no number', '12abc', 0],
    ['a decimal text', '1700000005000.5', 0],
    ['an object', { t: 1 }, 0],
  ])('learns from %s', (_name, value, offset) => {
    serverClock.learn(value);
    expect(serverClock.offsetMs).toBe(offset);
    expect(serverClock.nowMs()).toBe(1_700_000_000_000 + offset);
  });

  it('keeps the last value learned and ignores a bad one after it', () => {
    serverClock.learn('1700000009000');
    serverClock.learn('1700000003000');
    serverClock.learn('nonsense');
    expect(serverClock.offsetMs).toBe(3_000);
  });
});
