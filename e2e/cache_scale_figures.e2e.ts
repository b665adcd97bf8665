// A benchmark, not a test: `npm run bench catchup_scale`, `cold_start_cached` and `open_chat_heap`
// run its cases (bench/*.bench.ts of those names). The whole app in Chromium against the peer, with
// a device that holds 10,000 messages (the chat screen harness and the built app, production React):
// their catch-up, a start with the stored session to the chat list's first frame with rows, and
// the heap of a chat holding them once open.
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultAppDir, startPeer, type TestPeer } from '../server/peer';
import { launchChromium, launchPersistentChromium, startUndrivenChromium } from './support/browser';
import { buildHarness, harnessState } from './support/harness';

interface ScaleProbes {
  __app: {
    router: { push(location: string): Promise<unknown> };
    cursors(chatIds: readonly number[]): Promise<string[]>;
    catchupIdle(): boolean;
    historyJson(chatIds: readonly number[]): Promise<{ count: number; bytes: number }>;
    rawInserts(chatIds: readonly number[]): Promise<{ count: number; ms: number }>;
  };
}

const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

/**
 * What a probe prints once its frame has come. The figure is taken from the page's console, not by
 * polling the page: a poll's scripts would run on the page's thread in the middle of its start.
 */
const frameMark = '__probe_frame ';

const viewport = { width: 400, height: 800 };

/** Runs before the page's scripts: the first frame after the chat list shows a row. */
const listFrameProbe = `(() => {
  const p = (window.__probe = { frame: null });
  let done = false;
  const check = () => {
    if (done) return;
    if (document.querySelector('[role="list"][aria-label="Чаты"] [role="listitem"]') == null) return;
    done = true;
    requestAnimationFrame(() => { p.frame = performance.now(); console.debug('${frameMark}' + p.frame); });
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', check);
  check();
})();`;

const emptyFrameProbe = `(() => {
  const p = (window.__probe = { frame: null });
  const done = () => requestAnimationFrame(() => { p.frame = performance.now(); console.debug('${frameMark}' + p.frame); });
  if (document.readyState !== 'loading') done();
  else document.addEventListener('DOMContentLoaded', done);
})();`;

/** The same page from the other loopback name: another origin, so no service worker of the app's. */
const otherOriginOf = (url: string) =>
  url.includes('127.0.0.1') ? url.replace('127.0.0.1', 'localhost') : url.replace('localhost', '127.0.0.1');

/** What an undriven tab is asked for once it has settled: its probe's frame, or null. */
const probedFrame = 'window.__probe && window.__probe.frame';

describe.runIf(process.env.MIRDAL_BROWSER_BENCH === '1')('cache of 10,000 messages in Chromium', () => {
  let peer: TestPeer;
  let browser: Browser;
  let harnessDir: string;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    const outDir = (harnessDir = await buildHarness('chat_screen_harness', { production: true }));
    await writeFile(
      path.join(outDir, 'empty.html'),
      '<!doctype html><html><head></head><body></body></html>',
    );
    peer = await startPeer({ control: true, appDir: outDir, log: () => {} });
    browser = await launchChromium();
  }, 120_000);

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    await peer?.close();
  });

  async function openApp(
    context: BrowserContext,
    user: { id: number; username: string },
    extra = '',
  ): Promise<Page> {
    const page = await context.newPage();
    await page.goto(`${peer.url}/index.html?user=${user.id}&username=${user.username}&open=%2Fmain${extra}`);
    const state = await harnessState<{ done: boolean; error: string | null }>(page, 60_000);
    expect(state.error).toBeNull();
    return page;
  }

  /** Waits until every chat's cursor is at its expected sync number and no catch-up runs. */
  async function caughtUp(page: Page, chatIds: readonly number[], seqs: readonly string[]): Promise<void> {
    await expect
      .poll(
        async () => {
          const cursors = await page.evaluate(
            (ids) => (globalThis as unknown as ScaleProbes).__app.cursors(ids),
            chatIds,
          );
          const idle = await page.evaluate(() => (globalThis as unknown as ScaleProbes).__app.catchupIdle());
          return idle && cursors.every((c, i) => c === seqs[i]);
        },
        { timeout: 120_000, interval: 50 },
      )
      .toBe(true);
  }

  /**
   * A user whose device caches `chats` chats with one message each; then `perChat` messages more
   * in each on the peer, and a start of the app that catches them up. Gives the catch-up's time
   * from the page's navigation to the last chat's cursor in place.
   */
  async function cachedUser(name: string, chats: number, perChat: number) {
    const me = peer.control.createUser({ username: name });
    const other = peer.control.createUser({ username: `${name}_peer` });
    const chatIds: number[] = [];
    for (let i = 0; i < chats; i++) {
      const chatId = peer.control.createChat([me.id, other.id]).id;
      peer.control.seedMessages(chatId, other.id, 1);
      chatIds.push(chatId);
    }
    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    contexts.push(context);
    const first = await openApp(context, me);
    await caughtUp(
      first,
      chatIds,
      chatIds.map(() => '1'),
    );
    await first.close();
    for (const chatId of chatIds) peer.control.seedMessages(chatId, other.id, perChat);
    const seqs = chatIds.map(() => String(perChat + 1));
    const page = await openApp(context, me, '&stored=1');
    await caughtUp(page, chatIds, seqs);
    // The poll's own interval is the error on the end: small against seconds of catch-up.
    const catchupMs = await page.evaluate(() => performance.now());
    // The first page asked for after a cursor: where the catch-up proper begins.
    const firstPageAt = await page.evaluate(
      () =>
        performance.getEntriesByType('resource').find((e) => e.name.includes('afterSeq='))?.startTime ?? 0,
    );
    return { me, context, page, chatIds, catchupMs, firstPageAt };
  }

  it('prints the catch-up figures', async () => {
    const { page, chatIds, catchupMs, firstPageAt } = await cachedUser('catchup_user', 50, 200);
    const messages = 50 * 200;
    const raw = await page.evaluate(
      (ids) => (globalThis as unknown as ScaleProbes).__app.rawInserts(ids),
      chatIds,
    );
    const perSecond = (messages / catchupMs) * 1000;
    const rawPerSecond = (raw.count / raw.ms) * 1000;
    console.log(
      [
        `catch-up of ${messages} messages in 50 chats in Chromium (built app, loopback):`,
        `  app start → all cursors in place   ${catchupMs.toFixed(0)} ms  ${perSecond.toFixed(0)} messages/s`,
        `  first page asked → all in place    ${(catchupMs - firstPageAt).toFixed(0)} ms  ${((messages / (catchupMs - firstPageAt)) * 1000).toFixed(0)} messages/s (page asked at ${firstPageAt.toFixed(0)} ms)`,
        `  raw batched inserts (${raw.count} rows, 200 a transaction)  ${raw.ms.toFixed(0)} ms  ${rawPerSecond.toFixed(0)} rows/s`,
        `  ratio ${(rawPerSecond / perSecond).toFixed(2)}× slower than the raw inserts from app start, ${(((rawPerSecond / messages) * (catchupMs - firstPageAt)) / 1000).toFixed(2)}× from the first page`,
      ].join('\n'),
    );
    await page.close();
  }, 600_000);

  it('prints the cold start figures', async () => {
    if (!existsSync(path.join(defaultAppDir, 'index.html'))) {
      console.log('dist/ is missing: run `npm run build` first');
      return;
    }
    // The built app at the root, the harness beside it on the same origin (so the same storage)
    // to fill the cache, and a bare page.
    const appDir = await mkdtemp(path.join(os.tmpdir(), 'mirdal-cached-start-'));
    await cp(defaultAppDir, appDir, { recursive: true });
    await cp(harnessDir, path.join(appDir, 'h'), { recursive: true });
    // For the starts no driver watches, the probes are in the pages themselves: the app's page
    // (which its service worker keeps) and a bare page.
    const indexHtml = path.join(appDir, 'index.html');
    await writeFile(
      indexHtml,
      (await readFile(indexHtml, 'utf8')).replace('</head>', `<script>${listFrameProbe}</script></head>`),
    );
    await writeFile(
      path.join(appDir, 'h', 'empty_probed.html'),
      `<!doctype html><html><head><script>${emptyFrameProbe}</script></head><body></body></html>`,
    );
    const site = await startPeer({ port: 0, control: true, appDir, log: () => {} });
    const profileDir = await mkdtemp(path.join(os.tmpdir(), 'mirdal-start-profile-'));
    try {
      // A user's browser keeps its profile on disk: the origin's storage and the browser's caches
      // (the compiled scripts among them) are files there. A context without a profile keeps all
      // of that in memory, and its private files answer each read through the browser's process.
      const onDisk = await launchPersistentChromium(profileDir, { viewport });
      contexts.push(onDisk);
      const inMemory = await browser.newContext({ viewport });
      contexts.push(inMemory);
      const figures = [await coldStart(site, onDisk, 'start_user', 'a browser profile on disk')];
      // Its browser would only add to the noise of the next run, and the profile is the next one's.
      await onDisk.close();
      figures.push({ count: figures[0]!.count, lines: await undrivenStart(site, profileDir) });
      figures.push(
        await coldStart(site, inMemory, 'start_user2', 'a context without a profile (storage in memory)'),
      );
      for (const figure of figures) {
        console.log(figure.lines.join('\n'));
        expect(figure.count).toBe(50 * 201);
      }
    } finally {
      await site.close();
      await rm(appDir, { recursive: true, force: true });
      await rm(profileDir, { recursive: true, force: true });
    }
  }, 600_000);

  /**
   * A device of `username` whose cache holds 10,050 messages in 50 chats, then seven rounds of a
   * bare page, the app's page to DOMContentLoaded and a start of the app to its chat list with
   * rows, in `context`.
   */
  async function coldStart(
    site: TestPeer,
    context: BrowserContext,
    username: string,
    where: string,
  ): Promise<{ count: number; lines: string[] }> {
    // The harness signs the device in and fills the cache before the app runs here at all: once
    // the app's service worker holds the origin, it answers the harness's page with the app.
    const me = site.control.createUser({ username });
    const other = site.control.createUser({ username: `${username}_peer` });
    const chatIds: number[] = [];
    for (let i = 0; i < 50; i++) {
      const chatId = site.control.createChat([me.id, other.id]).id;
      site.control.seedMessages(chatId, other.id, 1);
      chatIds.push(chatId);
    }
    const fill = async (seq: string, stored: string) => {
      const page = await context.newPage();
      await page.goto(`${site.url}/h/index.html?user=${me.id}&username=${username}&open=%2Fmain${stored}`);
      const state = await harnessState<{ done: boolean; error: string | null }>(page, 60_000);
      expect(state.error).toBeNull();
      await caughtUp(
        page,
        chatIds,
        chatIds.map(() => seq),
      );
      return page;
    };
    await (await fill('1', '')).close();
    for (const chatId of chatIds) site.control.seedMessages(chatId, other.id, 200);
    const filled = await fill('201', '&stored=1');
    const cached = await filled.evaluate(
      (ids) => (globalThis as unknown as ScaleProbes).__app.historyJson(ids),
      chatIds,
    );
    await filled.close();

    const sample = async (url: string, probe: string) => {
      const p = await context.newPage();
      await p.addInitScript({ content: probe });
      const framed = p.waitForEvent('console', {
        predicate: (message) => message.text().startsWith(frameMark),
        timeout: 60_000,
      });
      await p.goto(url);
      const frame = Number((await framed).text().slice(frameMark.length));
      // One running app per origin: the next start must not wait for this one.
      await p.close();
      return frame;
    };
    // The app's service worker answers every navigation of its origin with the app's own page
    // (its route for in-app paths), so the "bare" page there is the app's page to its
    // DOMContentLoaded: the entry chunk's run, not the worker's cost. The same bare page from the
    // other loopback name (another origin) is the one without it.
    const otherOrigin = otherOriginOf(site.url);
    const starts: number[] = [];
    const empties: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < 7; i++) {
      bare.push(await sample(`${otherOrigin}/h/empty.html`, emptyFrameProbe));
      empties.push(await sample(`${site.url}/h/empty.html`, emptyFrameProbe));
      starts.push(await sample(`${site.url}/main`, listFrameProbe));
    }
    const start = median(starts);
    const empty = median(bare);
    const underWorker = median(empties);
    return {
      count: cached.count,
      lines: [
        `start of the built app with a stored session and ${cached.count} cached messages in 50 chats, in ${where}, medians of 7:`,
        `  navigation → chat list frame with rows   ${start.toFixed(1)} ms`,
        `  navigation → bare page frame             ${empty.toFixed(1)} ms`,
        `  ratio ${(start / empty).toFixed(2)}× (goal ≤ 8×)`,
        `  the app's page to DOMContentLoaded (served by its worker for that address) ${underWorker.toFixed(1)} ms: ratio ${(start / underWorker).toFixed(2)}×`,
      ],
    };
  }

  /**
   * Seven rounds of a bare page and a start of the app to its chat list with rows, on the profile
   * the driven rounds left (the same device, its cache and its service worker), in a browser with
   * nothing attached to a tab until its figure is read.
   */
  async function undrivenStart(site: TestPeer, profileDir: string): Promise<string[]> {
    const browser = await startUndrivenChromium(profileDir, viewport);
    const starts: number[] = [];
    const bare: number[] = [];
    try {
      for (let i = 0; i < 7; i++) {
        const empty = await browser.sample<number | null>(
          `${otherOriginOf(site.url)}/h/empty_probed.html`,
          probedFrame,
          1500,
        );
        const start = await browser.sample<number | null>(`${site.url}/main`, probedFrame, 3000);
        if (empty == null || start == null) throw new Error(`a probe saw no frame: ${empty}, ${start}`);
        bare.push(empty);
        starts.push(start);
      }
    } finally {
      await browser.close();
    }
    const start = median(starts);
    const empty = median(bare);
    return [
      'the same start with no driver attached to the tab while it starts (a profile on disk), medians of 7:',
      `  navigation → chat list frame with rows   ${start.toFixed(1)} ms`,
      `  navigation → bare page frame             ${empty.toFixed(1)} ms`,
      `  ratio ${(start / empty).toFixed(2)}× (goal ≤ 8×)`,
    ];
  }

  it('prints the open chat heap figures', async () => {
    const { page, chatIds } = await cachedUser('heap_user', 1, 10_000);
    const chatId = chatIds[0]!;
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const atMain = await heap();
    await page.evaluate(
      (l) => void (globalThis as unknown as ScaleProbes).__app.router.push(l),
      `/chat/${chatId}`,
    );
    const pushedAt = await page.evaluate(() => performance.now());
    // The chat opens where its reading stopped, not at its end: any row of it will do.
    await page.locator('[data-route="chat"] [data-message-id]').first().waitFor({ timeout: 120_000 });
    const openMs = (await page.evaluate(() => performance.now())) - pushedAt;
    // The open screen settles (its window reads, its images of nothing) before the heap is read.
    await page.waitForTimeout(1000);
    const open = await heap();
    const json = await page.evaluate(
      (id) => (globalThis as unknown as ScaleProbes).__app.historyJson([id]),
      chatId,
    );
    const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
    console.log(
      [
        `heap of an open chat with ${json.count} cached messages in Chromium (after a GC):`,
        `  JSON of the messages         ${mb(json.bytes)}`,
        `  heap, chat open              ${mb(open)}  ratio ${(open / json.bytes).toFixed(2)}× (goal ≤ 3×)`,
        `  heap, main screen before     ${mb(atMain)}`,
        `  growth on opening the chat   ${mb(open - atMain)}  ratio ${((open - atMain) / json.bytes).toFixed(2)}×`,
        `  (the chat showed its rows ${openMs.toFixed(0)} ms after the push)`,
      ].join('\n'),
    );
    expect(json.count).toBe(10_001);
    await page.close();
  }, 600_000);
});
