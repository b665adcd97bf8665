// The page gallery in Chromium: 60 square thumbnails of 12-megapixel JPEGs as a ratio to decoding
// the same files with createImageBitmap alone (goal ≤ 1.5×, at most 4 jobs at once), and copying a
// 200 MiB file in as a ratio to a plain OPFS write (goal ≤ 1.3×). Figures only, never asserted.
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { launchChromium } from '../e2e/support/browser';
import { buildHarness, harnessState } from '../e2e/support/harness';
import { startPeer } from '../server/peer';

/**
 * Sets how often both the thumbnail and the copy measurement are repeated; an odd count gives the
 * median a true middle round.
 */
const runs = Number(process.env['MIRDAL_BENCH_RUNS'] ?? 3);

/**
 * Sorts a copy, so the caller's order stays. An even count takes the upper of the two middle
 * values: [1.2, 1.4, 1.6, 1.9] reads index 2 and gives 1.6. An empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

type Bench = {
  chosen: number;
  reset(): Promise<void>;
  thumbnails(): Promise<{ count: number; thumbnailMs: number; decodeMs: number }>;
  copy(mebibytes: number): Promise<{ oursMs: number; plainMs: number }>;
};

/**
 * Sends the source text of `run` to the page and calls it there with the page's own `__bench`. The
 * callback therefore can't use variables from this module, which is why the copy size below is a
 * literal inside its callback.
 */
const bench = <T>(page: Page, run: (b: Bench) => Promise<T> | T): Promise<T> =>
  page.evaluate<T>(`(${run.toString()})(window.__bench)`);

export async function run(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'mirdal_picker_bench_'));
  const outDir = await buildHarness('media_picker_bench_harness');
  const peer = await startPeer({ port: 0, appDir: outDir, log: () => {} });
  const browser = await launchChromium();
  try {
    const first = path.join(dir, 'photo_0.jpg');
    // 4000 × 3000 is the 12 megapixels. The noise matters: a flat grey would compress to very
    // little and make decoding unusually cheap.
    await sharp({
      create: {
        width: 4000,
        height: 3000,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 30 },
      },
    })
      .jpeg({ quality: 85 })
      .toFile(first);
    const photos = [first];
    for (let i = 1; i < 60; i++) {
      const copy = path.join(dir, `photo_${i}.jpg`);
      await copyFile(first, copy);
      photos.push(copy);
    }
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${peer.url}/index.html`);
    await harnessState(page, 60_000);
    await bench(page, (b) => b.reset());
    // Starts listening before the click, since the event could otherwise fire unheard; awaiting it
    // here would block the click that causes it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Выбрать фото и видео' }).click();
    await (await chooser).setFiles(photos);
    // The copies are made before the chooser's promise ends; polled, as the bench has no waiter.
    const deadline = Date.now() + 300_000;
    while ((await bench(page, (b) => b.chosen)) !== 1) {
      if (Date.now() > deadline) throw new Error('the chosen files were not copied in');
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    const thumbs = [];
    for (let i = 0; i < runs; i++) thumbs.push(await bench(page, (b) => b.thumbnails()));
    // Each round's ratio is taken first, then the median, so it can differ from the quotient of
    // the printed times. Rounds of 300/200, 330/300 and 500/250 ms give 1.5, while their median
    // times give 330/250 = 1.32.
    const ratio = median(thumbs.map((t) => t.thumbnailMs / t.decodeMs));
    console.log(
      `thumbnails of ${thumbs[0]?.count} 12 MP JPEGs: ${median(thumbs.map((t) => t.thumbnailMs)).toFixed(0)} ms, ` +
        `decode alone ${median(thumbs.map((t) => t.decodeMs)).toFixed(0)} ms, ratio ${ratio.toFixed(2)} (goal ≤ 1.5)`,
    );
    const copies = [];
    for (let i = 0; i < runs; i++) copies.push(await bench(page, (b) => b.copy(200)));
    const copyRatio = median(copies.map((c) => c.oursMs / c.plainMs));
    console.log(
      `copy of 200 MiB: ${median(copies.map((c) => c.oursMs)).toFixed(0)} ms, plain OPFS write ` +
        `${median(copies.map((c) => c.plainMs)).toFixed(0)} ms, ratio ${copyRatio.toFixed(2)} (goal ≤ 1.3)`,
    );
    await bench(page, (b) => b.reset());
  } finally {
    // Also reached when the wait above times out. The browser goes first, so no page is still
    // using the peer when it stops.
    await browser.close();
    await peer.close();
    await rm(dir, { recursive: true, force: true });
  }
}
