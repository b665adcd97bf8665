/*
 * Drives the start-up indicator on fake time and checks what its listeners hear as sections open,
 * close and outlast the watchdog. Most tests take their indicator from `watched`, which checks the
 * invariants inside each notification, so a half-updated state fails at the moment it is
 * announced. The last group uses the shared instance, which depends on an installed test platform
 * and has to be replaced when the services restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '../platform/system_timers';
import { installTestPlatform, type TestPlatform } from '../test_support/platform';
import { UserDataSync, userDataSyncWatchdogMs } from './user_data_sync';
import { restartTestServices } from '../test_support/app_services';

/** An indicator whose listener checks the invariants on every notification and records `syncing`. */
function watched(sync = new UserDataSync({ timers: systemTimers })): { sync: UserDataSync; seen: boolean[] } {
  // Records one entry per notification, so comparing the whole list also catches a repeated or
  // missing one.
  const seen: boolean[] = [];
  sync.addListener(() => {
    sync.checkInvariants();
    seen.push(sync.syncing);
  });
  return { sync, seen };
}

// `advanceTimersByTime` and `getTimerCount` need the fake clock, so it is switched on before an
// indicator can arm its watchdog.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('UserDataSync', () => {
  it('nested sections: begin, begin, end keeps syncing with one notification; the last end clears it', () => {
    const { sync, seen } = watched();
    sync.begin();
    sync.begin();
    sync.end();
    expect(sync.syncing).toBe(true);
    expect(seen).toEqual([true]);
    sync.end();
    expect(sync.syncing).toBe(false);
    expect(seen).toEqual([true, false]);
    expect(vi.getTimerCount()).toBe(0);
    sync.checkInvariants();
  });

  it('the watchdog ends the indicator after 20 s; nested begins keep it off until every section closed', () => {
    const { sync, seen } = watched();
    sync.begin();
    vi.advanceTimersByTime(userDataSyncWatchdogMs - 1);
    expect(sync.syncing).toBe(true);
    vi.advanceTimersByTime(1);
    expect([sync.syncing, sync.timedOut]).toEqual([false, true]);
    expect(seen).toEqual([true, false]);

    // Depth goes to 2 while `timedOut` is set, so `begin` returns early and arms nothing. The
    // first `end` leaves depth 1 and the flag on; the second reaches 0 and clears it without a
    // notification, as `syncing` was already false.
    sync.begin();
    expect(sync.syncing).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    sync.end();
    expect(sync.timedOut).toBe(true);
    sync.end();
    expect([sync.syncing, sync.timedOut, sync.depth]).toEqual([false, false, 0]);
    expect(seen).toEqual([true, false]);

    sync.begin();
    expect(sync.syncing).toBe(true);
    expect(seen).toEqual([true, false, true]);
    sync.checkInvariants();
  });

  it('a new outermost section gets a fresh 20 s', () => {
    const { sync } = watched();
    sync.begin();
    vi.advanceTimersByTime(15_000);
    sync.end();
    sync.begin();
    // 30 s have passed since the first `begin` but 15 s since the second, so the indicator still
    // shows; 5 s more complete the second section's 20 s.
    vi.advanceTimersByTime(15_000);
    expect(sync.syncing).toBe(true);
    vi.advanceTimersByTime(5_000);
    expect(sync.syncing).toBe(false);
  });

  it('end without begin changes nothing and notifies nobody', () => {
    const { sync, seen } = watched();
    const version = sync.version;
    sync.end();
    expect([sync.depth, sync.syncing, sync.timedOut, sync.version]).toEqual([0, false, false, version]);
    expect(seen).toEqual([]);
  });

  it('after dispose it still counts sections but notifies nobody and keeps no timer', () => {
    const { sync, seen } = watched();
    sync.begin();
    sync.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // Depth runs 1, 2, 1, 0, 1 from the first `begin` to the last. The last `begin` is an
    // outermost one, yet it arms no timer, so advancing the clock changes nothing.
    sync.begin();
    sync.end();
    expect(sync.depth).toBe(1);
    sync.end();
    sync.begin();
    vi.advanceTimersByTime(userDataSyncWatchdogMs);
    expect(sync.depth).toBe(1);
    expect(seen).toEqual([true]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('UserDataSync.instance', () => {
  let tp: TestPlatform;
  // The file-level hook runs before this one, so the platform is installed with fake timers
  // already on.
  beforeEach(() => (tp = installTestPlatform()));
  afterEach(async () => {
    await tp.dispose();
  });

  it('uses the platform’s timers and is replaced after a reset, its watchdog cancelled', () => {
    const first = UserDataSync.instance;
    expect(UserDataSync.instance).toBe(first);
    first.begin();
    expect(vi.getTimerCount()).toBe(1);
    restartTestServices();
    expect(first.disposed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(UserDataSync.instance).not.toBe(first);
    expect(UserDataSync.instance.syncing).toBe(false);
  });
});
