/*
 * Runs an identity harness page three times against one peer: in a fresh browser profile, again
 * after a reload of that page, and in a second profile with another phone number. beforeAll
 * performs all the runs in that order and keeps their results; the tests then only compare those
 * results with each other and with what the peer recorded. The order matters, because the sign-in
 * requests are checked in sequence. Storage separates the runs: the reload keeps it, the second
 * profile starts with none.
 */
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeer, type TestPeer } from '../server/peer';
import { launchChromium, watchProblems, type PageProblems } from './support/browser';
import { buildHarness, harnessState } from './support/harness';

/**
 * Details beyond ok and error are typed unknown, which is why the tests wrap them in String before
 * splitting or comparing prefixes.
 */
interface StepResult {
  ok: boolean;
  error?: string;
  [detail: string]: unknown;
}

interface HarnessState {
  done: boolean;
  steps: Record<string, StepResult>;
}

/**
 * The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 * Lowercase digits only.
 */
const uuid = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
const installationPattern = new RegExp(`^${uuid}:[0-9a-f]{64}$`);

describe('the installation identity in Chromium', () => {
  let peer: TestPeer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const problems: PageProblems[] = [];
  let first: HarnessState;
  let reloaded: HarnessState;
  let otherProfile: HarnessState;

  /** A fresh browser profile: its own storage, nothing shared with the others. */
  async function profilePage() {
    const context = await browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    problems.push(watchProblems(page));
    return page;
  }

  beforeAll(async () => {
    const outDir = await buildHarness('device_identity_harness');
    peer = await startPeer({ control: true, appDir: outDir, smsCode: '424242', log: () => {} });
    browser = await launchChromium();

    const page = await profilePage();
    // %2B is an encoded plus sign; a bare + in a query string would be read as a space.
    await page.goto(`${peer.url}/index.html?phone=%2B79001110001`);
    first = await harnessState<HarnessState>(page, 60_000);
    await page.reload();
    reloaded = await harnessState<HarnessState>(page, 60_000);

    const other = await profilePage();
    await other.goto(`${peer.url}/index.html?phone=%2B79001110002`);
    otherProfile = await harnessState<HarnessState>(other, 60_000);
  });

  afterAll(async () => {
    // Contexts are closed before the browser that owns them.
    for (const context of contexts) await context.close();
    await browser?.close();
    await peer?.close();
  });

  it('runs every step without a failure or a page error', () => {
    for (const run of [first, reloaded, otherProfile]) {
      expect(Object.entries(run.steps).filter(([, s]) => !s.ok)).toEqual([]);
      // Object.keys keeps insertion order for such names, so this checks both that no step is
      // missing and that they ran in this sequence. Without it, a run that stopped early with no
      // failed step would pass.
      expect(Object.keys(run.steps)).toEqual(['identity', 'signIn', 'profile']);
    }
    expect(problems.flatMap((p) => p.errors)).toEqual([]);
  });

  it('keeps the installation id across a reload and gives another profile another one', () => {
    const a = first.steps.identity!;
    const b = otherProfile.steps.identity!;
    expect(a.installationId).toMatch(installationPattern);
    expect(a.same).toBe(true);
    expect(String(a.installationId).startsWith(`${String(a.legacyDeviceId)}:`)).toBe(true);
    // Compares the whole step result, so every detail it reports must survive the reload, not just
    // the installation id.
    expect(reloaded.steps.identity).toEqual(a);

    expect(b.installationId).toMatch(installationPattern);
    expect(b.installationId).not.toBe(a.installationId);
    // The part after the colon. Two ids already differ when their UUIDs do, so the hashes are
    // compared on their own to show that they differ as well.
    const hashOf = (s: StepResult) => String(s.installationId).split(':')[1];
    expect(hashOf(b)).not.toBe(hashOf(a));
    // The browser gives no Widevine id: the hardware key is the profile's own device-information id,
    // kept across the reload and different in another profile.
    expect(a.hardwareKey).toMatch(/^android-id:[0-9a-f]{64}$/);
    expect(reloaded.steps.identity!.hardwareKey).toBe(a.hardwareKey);
    expect(b.hardwareKey).not.toBe(a.hardwareKey);
  });

  it('signs in with that identity: the peer binds each installation id to its own device', () => {
    const verifies = peer.control.requests
      .filter((r) => r.target === '/api/auth/verify-code')
      .map((r) => JSON.parse(r.body.toString()) as Record<string, unknown>);
    // Three runs give three verifications, in the order beforeAll made them: the first id twice,
    // then the other profile's.
    expect(verifies.map((v) => v.deviceId)).toEqual([
      first.steps.identity!.installationId,
      first.steps.identity!.installationId,
      otherProfile.steps.identity!.installationId,
    ]);
    expect(verifies.every((v) => !('force' in v))).toBe(true);
    // Signing in again after the reload reuses the device the first sign-in made.
    expect(reloaded.steps.signIn!.userId).toBe(first.steps.signIn!.userId);
    expect(otherProfile.steps.signIn!.userId).not.toBe(first.steps.signIn!.userId);
    // Three sign-ins must leave two active devices, since the first two share an id. Both sides
    // are sorted because the order of the devices does not matter here.
    const deviceIds = [...peer.state.devices.values()].filter((d) => !d.removed).map((d) => d.deviceId);
    expect(deviceIds.sort()).toEqual(
      [first.steps.identity!.installationId, otherProfile.steps.identity!.installationId].sort(),
    );
    for (const run of [first, reloaded, otherProfile]) {
      expect(run.steps.profile!.userId).toBe(run.steps.signIn!.userId);
    }
  });
});
