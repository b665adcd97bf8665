import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeer, type TestPeer } from '../server/peer';
import { buildHarness, harnessState } from './support/harness';
import { launchAudibleChromium, watchProblems } from './support/browser';

interface StoredWebChannel {
  readonly spec: { readonly id: string; readonly playSound: boolean; readonly sound?: unknown };
  readonly web: { readonly silent: boolean; readonly vibrate?: readonly number[] };
}

type Notify = {
  apply(melody: string, vibration: string): Promise<void>;
  listFromWorker(): Promise<{ stored?: StoredWebChannel[]; error?: string }>;
  previewToEnd(id: string): Promise<{ answer: string | null; src: string; ended: boolean }>;
};

const notify = (page: Page) => ({
  apply: (melody: string, vibration: string) =>
    page.evaluate(
      ([m, v]) => (globalThis as unknown as { __notify: Notify }).__notify.apply(m!, v!),
      [melody, vibration],
    ),
  listFromWorker: () =>
    page.evaluate(() => (globalThis as unknown as { __notify: Notify }).__notify.listFromWorker()),
  previewToEnd: (id: string) =>
    page.evaluate((i) => (globalThis as unknown as { __notify: Notify }).__notify.previewToEnd(i), id),
});

describe('notification channels and sounds in Chromium', () => {
  let peer: TestPeer;
  let browser: Browser;

  beforeAll(async () => {
    const outDir = await buildHarness('notify_harness');
    peer = await startPeer({ control: true, appDir: outDir, log: () => {} });
    browser = await launchAudibleChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await peer?.close();
  });

  it('channels the page applies are listed from a second module graph over the same IndexedDB', async () => {
    const page = await (await browser.newContext()).newPage();
    const problems = watchProblems(page);
    await page.goto(`${peer.url}/`);
    await harnessState(page, 30_000);
    await notify(page).apply('mirdal_bell', 'short');
    const first = await notify(page).listFromWorker();
    expect(first.error).toBeUndefined();
    const ids = first.stored!.map((c) => c.spec.id).sort();
    expect(ids).toEqual([
      'mirdal_msg_v7_group_mirdal_soft_off',
      'mirdal_msg_v7_invite_mirdal_soft_off',
      'mirdal_msg_v7_private_mirdal_bell_short',
      'mirdal_msg_v7_reaction_mirdal_soft_off',
    ]);
    const bell = first.stored!.find((c) => c.spec.id === 'mirdal_msg_v7_private_mirdal_bell_short')!;
    // What a web notification can take of the channel: silence and the vibration pattern.
    expect(bell.web).toEqual({ silent: false, vibrate: [0, 150] });

    // A changed vibration is a new channel; the old one goes once the new one is confirmed.
    await notify(page).apply('mirdal_bell', 'long');
    const second = await notify(page).listFromWorker();
    const after = second.stored!.map((c) => c.spec.id);
    expect(after).toContain('mirdal_msg_v7_private_mirdal_bell_long');
    expect(after).not.toContain('mirdal_msg_v7_private_mirdal_bell_short');
    expect(problems.errors).toEqual([]);
  });

  it('previews a melody from its asset to the end', async () => {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${peer.url}/`);
    await harnessState(page, 30_000);
    const played = await notify(page).previewToEnd('mirdal_bell');
    expect(played).toEqual({ answer: null, src: `${peer.url}/sounds/mirdal_bell.wav`, ended: true });
  });
});
