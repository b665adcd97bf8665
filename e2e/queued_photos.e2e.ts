/*
 * Checks what a queued photo tile shows before and after its file can be found, with a video tile
 * next to it still being prepared. The query string gives the picked and the stored files, and the
 * tests change both sides later through `__p`. The picture is judged by its decoded width rather
 * than by the presence of an image element.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeer, type TestPeer } from '../server/peer';
import { launchChromium, watchProblems } from './support/browser';
import { buildHarness } from './support/harness';

type PhotosWindow = {
  __p: { ready: boolean; error: string | null; stored: string[]; setPrepared(name: string | null): void };
};

describe('a queued photo beside a video being prepared, in Chromium', () => {
  let peer: TestPeer;
  let browser: Browser;

  beforeAll(async () => {
    const outDir = await buildHarness('queued_photos_harness');
    peer = await startPeer({ control: true, appDir: outDir, log: () => {} });
    browser = await launchChromium();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await peer?.close();
  });

  // An empty value such as `stored=` starts the page with no file of that kind. The harness error
  // is checked before the page is returned, so a failed start shows up here and not as a later
  // timeout.
  async function open(query: string): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
    watchProblems(page);
    await page.goto(`${peer.url}/index.html?${query}`);
    await page.waitForFunction(() => (globalThis as unknown as PhotosWindow).__p?.ready === true);
    expect(await page.evaluate(() => (globalThis as unknown as PhotosWindow).__p.error)).toBeNull();
    return page;
  }

  /** The photo tile's picture, decoded, and whether the tile says "Не найдено". */
  const photoTile = (page: Page) =>
    page.locator('[data-queued-photo]').evaluate((tile) => {
      // `complete` is also true for an image that failed to load, so the natural width is needed
      // too. A missing, loading or broken image gives 0, and the harness picture gives 64.
      const img = tile.querySelector('img');
      return {
        decoded: img != null && img.complete && img.naturalWidth > 0 ? img.naturalWidth : 0,
        missing: (tile.textContent ?? '').includes('Не найдено'),
      };
    });

  it('shows the picked photo while nothing is stored, beside the video tile with its preparation state', async () => {
    const page = await open('picked=src-0,src-1.mp4&stored=');
    await expect.poll(() => photoTile(page)).toEqual({ decoded: 64, missing: false });
    const bar = page.locator('[data-queued-video] [role="progressbar"]');
    await bar.waitFor();
    expect(await bar.getAttribute('aria-label')).toBe('Обработка видео…');
    expect(await bar.getAttribute('aria-valuenow')).toBe('0.3');
  });

  it('a photo found only once its prepared copy is stored replaces the tile\'s "Не найдено"', async () => {
    const page = await open('picked=&stored=');
    // Waiting for the not-found state first makes sure the tile has already given up once; the
    // later picture then proves that it recovers.
    await expect.poll(() => photoTile(page)).toEqual({ decoded: 0, missing: true });
    await page.evaluate(() => {
      const p = (globalThis as unknown as PhotosWindow).__p;
      // The file is stored before its name is announced, so a lookup started by `setPrepared` can
      // already find it.
      p.stored.push('prep-0');
      p.setPrepared('prep-0');
    });
    await expect.poll(() => photoTile(page)).toEqual({ decoded: 64, missing: false });
  });
});
