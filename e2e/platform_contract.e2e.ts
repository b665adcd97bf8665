import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startPeer, type RunningPeer } from '../server/peer';
import { launchChromium, watchProblems } from './support/browser';
import { buildHarness, harnessState } from './support/harness';

interface HarnessState {
  done: boolean;
  results: { name: string; ok: boolean; error?: string }[];
  figures: string[];
  poolError: string | null;
  connectivity: string[][];
  network: { journal: string[]; startRoute: string | null; knownOffline: boolean | null };
}

/** Waits until the watcher's journal in the page holds every one of `steps`. */
async function journalHas(page: Page, steps: string[]): Promise<string[]> {
  await page.waitForFunction(
    (wanted) => {
      const journal = (globalThis as unknown as { __harness: HarnessState }).__harness.network.journal;
      return wanted.every((step) => journal.includes(step));
    },
    steps,
    { timeout: 15_000 },
  );
  return page.evaluate(
    () => (globalThis as unknown as { __harness: HarnessState }).__harness.network.journal,
  );
}

/** 400×200, left half red and right half blue, stored with EXIF orientation 6. */
async function orientationFixture(): Promise<Buffer> {
  const width = 400;
  const height = 200;
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) pixels[(y * width + x) * 3 + (x < width / 2 ? 0 : 2)] = 255;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

function harness(page: Page, timeoutMs = 90_000): Promise<HarnessState> {
  return harnessState<HarnessState>(page, timeoutMs);
}

describe('web platform facilities in Chromium', () => {
  let peer: RunningPeer;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    const outDir = await buildHarness('platform_harness');
    await writeFile(path.join(outDir, 'orientation6.jpg'), await orientationFixture());
    peer = await startPeer({ port: 0, appDir: outDir });
    browser = await launchChromium();
    context = await browser.newContext();
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await peer?.close();
  });

  it('passes every contract case, and a second tab gets the typed pool error', async () => {
    const page = await context.newPage();
    onTestFinished(() => page.close());
    const problems = watchProblems(page);
    await page.goto(`${peer.url}/index.html`);
    const state = await harness(page);
    const failed = state.results.filter((r) => !r.ok);
    expect(failed).toEqual([]);
    expect(state.results.length).toBeGreaterThan(0);
    expect(problems.errors).toEqual([]);

    // The first tab still holds the database pool.
    const second = await context.newPage();
    await second.goto(`${peer.url}/index.html?mode=second`);
    expect((await harness(second)).poolError).toBe('SqlPoolUnavailableError');
    await second.close();

    // Going offline and back reaches the connectivity stream.
    await context.setOffline(true);
    await page.waitForFunction(() =>
      (globalThis as unknown as { __harness: HarnessState }).__harness.connectivity.some((k) =>
        k.includes('none'),
      ),
    );
    await context.setOffline(false);
    await page.waitForFunction(() =>
      (globalThis as unknown as { __harness: HarnessState }).__harness.connectivity.some(
        (k) => !k.includes('none'),
      ),
    );
  });

  it(
    'runs the chat cache store cases over sqlite-wasm in OPFS and the browser secure store',
    { timeout: 150_000 },
    async () => {
      const page = await context.newPage();
      onTestFinished(() => page.close());
      const problems = watchProblems(page);
      await page.goto(`${peer.url}/index.html?mode=chat_cache`);
      const state = await harness(page, 140_000);
      expect(state.results.filter((r) => !r.ok)).toEqual([]);
      expect(state.results.length).toBeGreaterThan(0);
      expect(problems.errors).toEqual([]);
    },
  );

  it('passes the outgoing media store cases over OPFS', { timeout: 150_000 }, async () => {
    const page = await context.newPage();
    onTestFinished(() => page.close());
    const problems = watchProblems(page);
    await page.goto(`${peer.url}/index.html?mode=outgoing_media`);
    const state = await harness(page, 140_000);
    expect(state.results.filter((r) => !r.ok)).toEqual([]);
    expect(state.results.length).toBeGreaterThan(0);
    expect(problems.errors).toEqual([]);
  });

  it('passes the picture cache cases over OPFS', { timeout: 150_000 }, async () => {
    const page = await context.newPage();
    onTestFinished(() => page.close());
    const problems = watchProblems(page);
    await page.goto(`${peer.url}/index.html?mode=media_cache`);
    const state = await harness(page, 140_000);
    expect(state.results.filter((r) => !r.ok)).toEqual([]);
    expect(state.results.length).toBeGreaterThan(0);
    expect(problems.errors).toEqual([]);
  });

  it('passes the start-up report store cases over OPFS', { timeout: 150_000 }, async () => {
    const page = await context.newPage();
    onTestFinished(() => page.close());
    const problems = watchProblems(page);
    await page.goto(`${peer.url}/index.html?mode=startup_diag`);
    const state = await harness(page, 140_000);
    expect(state.results.filter((r) => !r.ok)).toEqual([]);
    expect(state.results.length).toBeGreaterThan(0);
    expect(problems.errors).toEqual([]);
  });

  it("carries the browser's offline and online events to the network watcher", async () => {
    const page = await context.newPage();
    onTestFinished(async () => {
      await context.setOffline(false);
      await page.close();
    });
    const problems = watchProblems(page);
    await page.goto(`${peer.url}/index.html?mode=network`);
    const started = (await harness(page)).network;
    // The browser names no route, so the watcher follows the connectivity facility.
    const route = started.startRoute;
    expect(route).not.toBeNull();
    expect(route).not.toBe('none');
    expect([started.journal, started.knownOffline]).toEqual([[], false]);

    await context.setOffline(true);
    const offline = await journalHas(page, ['offline', 'sever']);
    expect(offline).toEqual(['offline', 'cancel startup', 'sever']);

    await context.setOffline(false);
    const back = await journalHas(page, [`route changed: ${route} → ${route}`, 'flush', 'catchup network']);
    expect(back.slice(offline.length)).toEqual([
      `route changed: ${route} → ${route}`,
      'cancel startup',
      'token',
      'catchup network',
      'reset connections',
      'reconnect',
      'flush',
    ]);
    const state = await page.evaluate(
      () => (globalThis as unknown as { __harness: HarnessState }).__harness.network,
    );
    expect(state.knownOffline).toBe(false);
    expect(problems.errors).toEqual([]);
  });

  // A benchmark, not a test: `npm run bench` runs it through bench/cache_cipher.bench.ts.
  it.runIf(process.env.MIRDAL_BROWSER_BENCH === '1')(
    'prints the cache cipher figures of the browser',
    async () => {
      const page = await context.newPage();
      await page.goto(`${peer.url}/index.html?mode=bench`);
      const state = await harness(page, 280_000).catch(async () => ({
        figures: [
          ...(await page.evaluate(
            () => (globalThis as unknown as { __harness: HarnessState }).__harness.figures,
          )),
          '(cut short: the page took too long)',
        ],
      }));
      console.log(['storage figures in Chromium:', ...state.figures].join('\n'));
      expect(state.figures.length).toBeGreaterThan(0);
      await page.close();
    },
    300_000,
  );

  it('lets the worker open the databases a page opened last before the page asks, and no others', async () => {
    const page = await context.newPage();
    await page.goto(`${peer.url}/index.html?mode=sql_warm`);
    expect((await harness(page)).figures).toEqual([
      'hint warm_left.db warm_claimed.db',
      // Neither the missing name nor the one with a folder is made.
      'listed warm_claimed.db warm_left.db',
      'read kept in warm_claimed.db',
      'hint warm_claimed.db',
      'after delete warm_claimed.db',
      'reborn 0',
      'again kept in warm_claimed.db, written after',
    ]);
    await page.close();
  });

  it('keeps every committed transaction when the tab dies without closing its database', async () => {
    const writer = await context.newPage();
    await writer.goto(`${peer.url}/index.html?mode=crash_write`);
    expect((await harness(writer)).figures).toEqual(['50']);
    // No unload handlers: the worker is torn down with its connection open and its log unmerged.
    await writer.close({ runBeforeUnload: false });
    const reader = await context.newPage();
    await reader.goto(`${peer.url}/index.html?mode=crash_read`);
    expect((await harness(reader)).figures).toEqual(['50']);
    await reader.close();
  });

  // A benchmark, not a test: `npm run bench store_ops` runs it through bench/store_ops.bench.ts.
  it.runIf(process.env.MIRDAL_BROWSER_BENCH === '1')(
    'prints the store operation figures of the browser',
    async () => {
      const page = await context.newPage();
      await page.goto(`${peer.url}/index.html?mode=store_ops_bench`);
      const state = await harness(page, 280_000);
      console.log(['store operations in Chromium:', ...state.figures].join('\n'));
      expect(state.figures.length).toBeGreaterThan(0);
      await page.close();
    },
    300_000,
  );

  // A benchmark, not a test: `npm run bench sql_journal` runs it through bench/sql_journal.bench.ts.
  it.runIf(process.env.MIRDAL_BROWSER_BENCH === '1')(
    'prints the journal candidates of the browser',
    async () => {
      const page = await context.newPage();
      await page.goto(`${peer.url}/index.html?mode=journal_bench`);
      const state = await harness(page, 180_000);
      console.log(
        ['journal candidates in Chromium (opfs-sahpool, inside the worker):', ...state.figures].join('\n'),
      );
      expect(state.figures.length).toBeGreaterThan(0);
      await page.close();
    },
    200_000,
  );

  // A benchmark, not a test: `npm run bench chat_cache` runs it through bench/chat_cache_window.bench.ts.
  it.runIf(process.env.MIRDAL_BROWSER_BENCH === '1')(
    'prints the chat cache window read timings of the browser',
    async () => {
      const page = await context.newPage();
      await page.goto(`${peer.url}/index.html?mode=chat_cache_bench`);
      const state = await harness(page, 180_000);
      console.log(['chat cache window read in Chromium:', ...state.figures].join('\n'));
      expect(state.figures.length).toBeGreaterThan(0);
      await page.close();
    },
    200_000,
  );
});
