import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeer, type TestPeer } from '../server/peer';
import type { Browser } from 'playwright-core';
import { launchChromium, watchProblems } from './support/browser';
import { buildHarness, harnessState } from './support/harness';
import { reachPath, signUpThroughScreens } from './support/signed_up_user';

// The account's sounds between two devices: the whole app in Chromium (two browser contexts, two
// devices of one account) against the peer, with the settings changed by the call the sound
// screens will make.
describe('sound settings follow the account from device to device', () => {
  let peer: TestPeer;
  let browser: Browser;

  beforeAll(async () => {
    const outDir = await buildHarness('sound_sync_harness');
    peer = await startPeer({ control: true, appDir: outDir, log: () => {} });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await peer?.close();
  });

  /** The sound requests the peer received from one device, as "GET" or "PUT <body>". */
  const soundRequestsOf = (deviceId: number, from = 0) =>
    peer.control.requests
      .slice(from)
      .filter((r) => r.target === '/api/users/notification-sounds')
      .filter((r) => peer.state.sessions.get(r.headers['x-session-id'] ?? '')?.deviceId === deviceId)
      .map((r) => (r.method === 'PUT' ? `PUT ${r.body.toString('utf8')}` : r.method));

  const deviceOf = (userId: number, except?: number) =>
    [...peer.state.devices.values()].find((d) => d.userId === userId && d.id !== except)!.id;

  const markedPrivate = (page: Page) =>
    page.evaluate(() =>
      (
        globalThis as unknown as { __soundsState: { markedMelodyId(c: string): string | undefined } }
      ).__soundsState.markedMelodyId('private'),
    );

  it('a new user pulls on the first sync; a melody stored on one device is pulled by the other', async () => {
    const first = await signUpThroughScreens(browser, peer, 'sound_sync_user', '9165550176');
    const firstDevice = deviceOf(first.id);
    // The settings load and sync when a signed-in app starts.
    await first.page.reload();
    await reachPath(first.page, '/main');
    await expect.poll(() => soundRequestsOf(firstDevice), { timeout: 15_000 }).toEqual(['GET']);

    // The same account on a second device.
    const context = await browser.newContext({ viewport: { width: 420, height: 900 } });
    const second = await context.newPage();
    const problems = watchProblems(second);
    await second.goto(`${peer.url}/?user=${first.id}&name=sound_sync_user`);
    expect((await harnessState<{ done: boolean; error: string | null }>(second, 30_000)).error).toBeNull();
    await reachPath(second, '/main');
    const secondDevice = deviceOf(first.id, firstDevice);
    await expect.poll(() => soundRequestsOf(secondDevice), { timeout: 15_000 }).toEqual(['GET']);
    expect(await markedPrivate(second)).toBe('mirdal_soft');

    // "Капля" for private chats on the first device, stored and pushed.
    const outcome = await first.page.evaluate(async () => {
      const sounds = (
        globalThis as unknown as {
          __sounds: {
            melodyById(id: string): { title: string };
            setMelody(c: string, id: string): Promise<void>;
            syncIfNeeded(): Promise<string>;
          };
        }
      ).__sounds;
      if (sounds.melodyById('mirdal_drop').title !== 'Капля') return 'not the drop';
      await sounds.setMelody('private', 'mirdal_drop');
      return sounds.syncIfNeeded();
    });
    expect(outcome).toBe('pushed');
    expect(soundRequestsOf(firstDevice)).toEqual([
      'GET',
      'PUT {"privateSound":"mirdal_drop","privateVibration":"off","groupSound":"mirdal_soft",' +
        '"groupVibration":"off","outgoingSound":"standard"}',
    ]);

    // The second device takes it at its next start, pulling, not pushing.
    const since = peer.control.requests.length;
    await second.reload();
    await reachPath(second, '/main');
    await expect
      .poll(() => markedPrivate(second).catch(() => undefined), { timeout: 15_000 })
      .toBe('mirdal_drop');
    expect(soundRequestsOf(secondDevice, since)).toEqual(['GET']);
    expect(problems.errors).toEqual([]);
    expect(first.problems.errors).toEqual([]);
    await context.close();
    await first.context.close();
  });
});
