// The update policy against the peer's version check; the six-hour spacing runs on a manual clock.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UpgradeFlag } from '../services/http/upgrade_flag';
import { requestsTo } from '../test_support/peer_requests';
import { setUpPeerSession } from '../test_support/peer_session';
import { currentTestServices } from '../test_support/test_graph';
import { ManualClock } from '../test_support/manual_clock';
import { settle, until } from '../test_support/socket_harness';
import { watchInvariants } from '../test_support/state_fakes';
import {
  AppUpdateProvider,
  updateBannerDismissedBuildKey,
  updateCheckIntervalMs,
  updatePolicyInstalledBuildKey,
  updatePolicyJsonKey,
} from './app_update_provider';

const session = setUpPeerSession();

let live: AppUpdateProvider[] = [];
let watches: { failures: unknown[] }[] = [];
// Every provider is disposed before any expectation runs, so a broken invariant in one test leaves
// no provider listening during the next.
afterEach(() => {
  for (const p of live) p.dispose();
  live = [];
  for (const w of watches) expect(w.failures).toEqual([]);
  watches = [];
});

/**
 * No version service is injected, so checks go through the API client to the peer. Each provider
 * is registered for disposal and watched for broken invariants, and the returned clock lets a test
 * move time by hand.
 */
function provider(build = 42, clock = new ManualClock()) {
  const p = new AppUpdateProvider(session.platform, currentTestServices().api, {
    build: () => ({ platform: 'android', buildNumber: build }),
    clock: () => clock,
  });
  live.push(p);
  watches.push(watchInvariants(p));
  return { p, clock };
}

/**
 * Counts the version requests the peer has received; a skipped check leaves the number as it was.
 */
const fetches = () => requestsTo(session.peer, 'GET', '/app/version').length;
const storedPolicy = JSON.stringify({
  status: 'required',
  latestVersion: '2.0',
  latestBuild: 60,
  message: 'Обновите приложение',
  storeUrls: { play: 'https://play.example/app', rustore: null, appstore: null },
});

describe('AppUpdateProvider: the stored policy', () => {
  it('restores a policy stored by the running build and removes one stored by another', async () => {
    const prefs = session.platform.preferences;
    await prefs.setString(updatePolicyJsonKey, storedPolicy);
    await prefs.setNumber(updatePolicyInstalledBuildKey, 42);
    const same = provider(42).p;
    await same.initialize();
    expect(same.policy?.status).toBe('required');
    expect(same.policy?.storeUrls.play).toBe('https://play.example/app');
    expect(same.isUpdateRequired).toBe(true);

    // The policy text is still stored from the first half; only the build beside it changes. With
    // 41 stored and 42 running, the restore removes both keys.
    await prefs.setNumber(updatePolicyInstalledBuildKey, 41);
    const newer = provider(42).p;
    await newer.initialize();
    expect(newer.policy).toBeUndefined();
    expect(newer.isUpdateRequired).toBe(false);
    expect(await prefs.getString(updatePolicyJsonKey)).toBeNull();
    expect(await prefs.getNumber(updatePolicyInstalledBuildKey)).toBeNull();
  });

  it('stores a fetched policy with the build that fetched it, in the form it reads back', async () => {
    // Build 42 is below the recommended 50 and no minimum is set, hence 'recommended' below.
    session.peer.control.setVersionPolicy({ recommendedBuild: 50, latestBuild: 50, latestVersion: '1.5' });
    const { p } = provider(42);
    await p.initialize();
    await p.check({ force: true });
    const prefs = session.platform.preferences;
    // Stored without being awaited.
    await vi.waitFor(async () => expect(await prefs.getNumber(updatePolicyInstalledBuildKey)).toBe(42));
    // Values the server left out are stored as explicit nulls.
    expect(JSON.parse((await prefs.getString(updatePolicyJsonKey))!)).toEqual({
      status: 'recommended',
      latestVersion: '1.5',
      latestBuild: 50,
      message: null,
      storeUrls: { play: null, rustore: null, appstore: null },
    });
    const restored = provider(42).p;
    await restored.initialize();
    expect(restored.policy).toEqual(p.policy);
  });
});

describe('AppUpdateProvider: checks', () => {
  it('fetches once for two resumes within six hours, again after them, and always when forced', async () => {
    const { p, clock } = provider();
    await p.initialize();
    const lifecycle = session.platform.lifecycle;
    // Passes through 'paused' so that each call makes a real change to 'resumed'. The handler does
    // not await its check, so the wait gives a fetch time to reach the peer.
    const resume = async () => {
      lifecycle.set('paused');
      lifecycle.set('resumed');
      await settle(30);
    };
    await resume();
    await until(() => fetches() === 1, 'the first check');
    // One millisecond short of the interval: 21,599,999 is less than 21,600,000, so the resume
    // fetches nothing.
    clock.advance(updateCheckIntervalMs - 1);
    await resume();
    expect(fetches()).toBe(1);
    await p.check({ force: true });
    expect(fetches()).toBe(2);
    // The forced check restarted the interval. A full 21,600,000 has now passed since it, which is
    // no longer less than the limit, so the resume fetches.
    clock.advance(updateCheckIntervalMs);
    await resume();
    await until(() => fetches() === 3, 'the check after six hours');
  });

  it('skips a check while one runs, and a failure keeps the last check time', async () => {
    const { p, clock } = provider();
    // The first call marks itself as running before its first await, so the second returns at
    // once; force lifts only the six-hour spacing, not this guard.
    await Promise.all([p.check(), p.check({ force: true })]);
    expect(fetches()).toBe(1);
    // Makes an unforced check due again, so the failing request is really sent.
    clock.advance(updateCheckIntervalMs);
    session.peer.control.failNext({ method: 'GET', path: '/app/version' }, 500, { error: 'INTERNAL_ERROR' });
    await p.check();
    expect(fetches()).toBe(2);
    // The failed check did not count as a check: the next one fetches at once.
    await p.check();
    expect(fetches()).toBe(3);
    expect(p.checking).toBe(false);
  });

  it('does nothing while the build number is unknown', async () => {
    // No clock is passed, because a check with an unknown build number returns before it reads the
    // time.
    const p = new AppUpdateProvider(session.platform, currentTestServices().api, {
      build: () => ({ platform: 'android', buildNumber: null }),
    });
    live.push(p);
    await p.check({ force: true });
    expect(fetches()).toBe(0);
  });

  it('makes one forced check when the upgrade flag rises without a policy, and none with one', async () => {
    // A minimum of 100 is above the running 42, so the fetched policy is 'required'.
    session.peer.control.setVersionPolicy({ minBuild: 100, message: 'Старая сборка' });
    const { p } = provider();
    await p.initialize();
    await p.check();
    expect(fetches()).toBe(1);
    currentTestServices().httpClients.upgradeRequired.raise();
    // Gives an unwanted fetch time to show up before the count is compared.
    await settle(50);
    expect(fetches()).toBe(1);

    // A fresh start of a build that has stored no policy yet.
    currentTestServices().httpClients.upgradeRequired = new UpgradeFlag();
    // The stored build still matches, but without the policy text the restore stops early and the
    // new provider starts with no policy.
    await session.platform.preferences.remove(updatePolicyJsonKey);
    const bare = provider().p;
    await bare.initialize();
    let heard = 0;
    bare.addListener(() => heard++);
    currentTestServices().httpClients.upgradeRequired.raise();
    // Checked without waiting: the flag alone makes the update required, and the one notification
    // so far comes from the flag handler, ahead of the fetched policy.
    expect(bare.isUpdateRequired).toBe(true);
    expect(heard).toBe(1);
    await until(() => fetches() === 2, 'the forced check');
    await until(() => bare.policy?.message === 'Старая сборка', 'the policy');
    await settle(30);
    expect(fetches()).toBe(2);
  });
});

describe('AppUpdateProvider: the banner', () => {
  it('stays closed for the dismissed build until another is recommended, and never shows while required', async () => {
    const control = session.peer.control;
    control.setVersionPolicy({ recommendedBuild: 50, latestBuild: 50 });
    const { p } = provider();
    await p.initialize();
    await p.check({ force: true });
    expect(p.showBanner).toBe(true);
    await p.dismissBanner();
    expect(p.showBanner).toBe(false);
    expect(await session.platform.preferences.getNumber(updateBannerDismissedBuildKey)).toBe(50);

    // A second provider over the same preferences stands for a restart: it reads 50 as the
    // dismissed build, so the same recommendation stays hidden, while 51 differs from it and shows
    // the banner.
    const later = provider().p;
    await later.initialize();
    await later.check({ force: true });
    expect(later.showBanner).toBe(false);
    control.setVersionPolicy({ recommendedBuild: 51, latestBuild: 51 });
    await later.check({ force: true });
    expect(later.showBanner).toBe(true);

    // The minimum of 51 is above 42, so the update becomes required and that alone hides the
    // banner.
    control.setVersionPolicy({ minBuild: 51 });
    await later.check({ force: true });
    expect([later.isUpdateRequired, later.showBanner]).toEqual([true, false]);
  });
});
