// The background push path asks `bannerChannel` for every push. Over the web registry with the four
// category channels installed, its cost is printed as a ratio to one bare IndexedDB read of the
// same database in the same run (a harness page in Chromium served by the peer). The preferences
// are held in memory once read, so the common path reads no database; a stale signature lists them.
import { cpSync } from 'node:fs';
import path from 'node:path';
import { launchAudibleChromium } from '../e2e/support/browser';
import { buildHarness, harnessState } from '../e2e/support/harness';
import { startPeer } from '../server/peer';

const rounds = Number(process.env['MIRDAL_BENCH_RUNS'] ?? 300);

type Notify = {
  apply(melody: string, vibration: string): Promise<void>;
  bench(rounds: number): Promise<{ bannerMs: number; readMs: number; listingMs: number }>;
};

export async function run(): Promise<void> {
  const outDir = await buildHarness('notify_harness');
  cpSync(path.resolve('public', 'sounds'), path.join(outDir, 'sounds'), { recursive: true });
  const peer = await startPeer({ port: 0, appDir: outDir, log: () => {} });
  const browser = await launchAudibleChromium();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(`${peer.url}/`);
    await harnessState(page, 60_000);
    const figures = await page.evaluate(async (n) => {
      const notify = (globalThis as unknown as { __notify: Notify }).__notify;
      await notify.apply('mirdal_bell', 'short');
      return notify.bench(n);
    }, rounds);
    console.log(
      `bannerChannel (4 channels, web registry): ${figures.bannerMs.toFixed(3)} ms; ` +
        `bare IndexedDB read: ${figures.readMs.toFixed(3)} ms; ratio ${(figures.bannerMs / figures.readMs).toFixed(2)} (${rounds} rounds)`,
    );
    console.log(
      `bannerChannel with a stale signature (lists the channels): ${figures.listingMs.toFixed(3)} ms; ` +
        `ratio ${(figures.listingMs / figures.readMs).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await peer.close();
  }
}
