/*
 * Drives a queued video tile through a harness page and checks which preview players it creates,
 * shows and releases. The query string sets which files exist and whose set-up is held back, and
 * the `__q` object on the page then changes the prepared file, lets a held set-up finish or
 * unmounts the tile. The tests read back the harness's lists of names, so each wait for a name
 * must come before the step that depends on it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeer, type TestPeer } from '../server/peer';
import { launchChromium, watchProblems } from './support/browser';
import { buildHarness } from './support/harness';

/**
 * The lists hold file names in the order things happened, so a name occurring twice in `released`
 * would reveal a double release. `available` and `held` are inputs: a name in `held` has its
 * set-up wait until `release` is called with it.
 */
interface QueuedState {
  ready: boolean;
  error: string | null;
  made: string[];
  shown: string[];
  released: string[];
  available: string[];
  held: string[];
}

type QueuedWindow = {
  __q: QueuedState & { release(n: string): void; setPrepared(n: string | null): void; unmount(): void };
};

describe('a queued video tile in Chromium', () => {
  let peer: TestPeer;
  let browser: Browser;

  beforeAll(async () => {
    const outDir = await buildHarness('queued_media_harness');
    peer = await startPeer({ control: true, appDir: outDir, log: () => {} });
    browser = await launchChromium();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await peer?.close();
  });

  async function open(query: string): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
    watchProblems(page);
    await page.goto(`${peer.url}/index.html?${query}`);
    // The optional access matters because the harness may not have installed `__q` yet when the
    // first check runs.
    await page.waitForFunction(() => (globalThis as unknown as QueuedWindow).__q?.ready === true);
    expect(await page.evaluate(() => (globalThis as unknown as QueuedWindow).__q.error)).toBeNull();
    return page;
  }

  // Takes the three lists in one evaluation, so they describe the same moment.
  const read = (page: Page) =>
    page.evaluate(() => {
      const q = (globalThis as unknown as QueuedWindow).__q;
      return { made: [...q.made], shown: [...q.shown], released: [...q.released] };
    });

  it("a new prepared file restarts the preview; the old attempt's late player is released once, never shown", async () => {
    const page = await open('available=src-0,prep-1&held=src-0');
    // The first attempt must have begun before the prepared file arrives; otherwise there would be
    // no old player to come in late.
    await expect.poll(async () => (await read(page)).made).toEqual(['src-0']);
    await page.evaluate(() => (globalThis as unknown as QueuedWindow).__q.setPrepared('prep-1'));
    await expect.poll(async () => (await read(page)).shown).toEqual(['prep-1']);
    await page.evaluate(() => (globalThis as unknown as QueuedWindow).__q.release('src-0'));
    await expect.poll(async () => (await read(page)).released).toEqual(['src-0']);
    const after = await read(page);
    expect(after.made).toEqual(['src-0', 'prep-1']);
    // Read after `src-0` was released, so its absence here means the late player was dropped and
    // not merely still pending.
    expect(after.shown).toEqual(['prep-1']);
    // The tile took the player's ratio (640 × 480) at the bubble's width.
    await expect
      .poll(async () => Math.round((await page.locator('[data-queued-video]').boundingBox())!.height))
      .toBe(225);
  });

  it('waits for the stored file while sending, and a tile disposed during the set-up releases its player once', async () => {
    const page = await open('available=&held=src-0');
    // No copy yet: the tile keeps asking; then the copy appears and its set-up is held.
    await page.evaluate(() => {
      const q = (globalThis as unknown as QueuedWindow).__q;
      // The 600 ms delay leaves the tile without a file at first, so `src-0` can be made only if
      // the tile looks again later.
      setTimeout(() => q.available.push('src-0'), 600);
    });
    await expect.poll(async () => (await read(page)).made, { timeout: 10_000 }).toEqual(['src-0']);
    // Unmounting comes before the release, so the player finishes its set-up with no tile left to
    // own it. With the two swapped, the tile could show it first.
    await page.evaluate(() => (globalThis as unknown as QueuedWindow).__q.unmount());
    await page.evaluate(() => (globalThis as unknown as QueuedWindow).__q.release('src-0'));
    await expect.poll(async () => (await read(page)).released).toEqual(['src-0']);
    expect((await read(page)).shown).toEqual([]);
  });
});
