import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../test_support/platform';
import { ManualClock } from '../../test_support/manual_clock';
import { SessionClock } from './session_clock';

describe('SessionClock', () => {
  let tp: TestPlatform;
  const clock = new ManualClock(1_700_000_000_000);

  beforeEach(() => {
    tp = installTestPlatform({ clock });
  });
  afterEach(() => tp.dispose());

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
    SessionClock.learn(value);
    expect(SessionClock.offsetMs).toBe(offset);
    expect(SessionClock.nowMs()).toBe(1_700_000_000_000 + offset);
  });

  it('keeps the last value learned and ignores a bad one after it', () => {
    SessionClock.learn('1700000009000');
    SessionClock.learn('1700000003000');
    SessionClock.learn('nonsense');
    expect(SessionClock.offsetMs).toBe(3_000);
  });
});
