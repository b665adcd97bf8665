/*
 * Checks that data the chat cache stores in the browser survives a page load, that Node and
 * Chromium can open each other's sealed blobs, and that a second tab falls back while the first
 * holds the store. A harness page does the work in a mode named by its query string and publishes
 * a state object, which the test reads and compares. The peer serves the page from the build
 * folder. The tests share one browser context and so one origin storage, which lets a later load,
 * or another tab, meet what an earlier one left.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startPeer, type RunningPeer } from '../server/peer';
import { ChatCacheCrypto } from '../src/services/chat_cache/chat_cache_crypto';
import { base64DecodeStrict, base64Encode } from '../src/services/request_proof/base64';
import { launchChromium, watchProblems } from './support/browser';
import { buildHarness, harnessState } from './support/harness';
import { installedCipher } from '../src/platform/installed_platform';

interface HarnessState {
  done: boolean;
  error: string | null;
  snapshot: Record<string, unknown> | null;
  checks: Record<string, unknown>;
  figures: string[];
  consoleErrors: string[];
}

// A known key and label: the browser must open what Node sealed, and the reverse.
const fixtureKey = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);
const fixtureLabel = 'msg:5:3';
const fixtureValue = { id: 3, text: 'Привет из Node', nested: { list: [1, 2, 3] } };

/**
 * Loads one harness mode and waits up to `timeoutMs` for its state. An error recorded by the page
 * fails the test here, before a caller can trip over a missing snapshot or check.
 */
async function harness(page: Page, url: string, timeoutMs = 90_000): Promise<HarnessState> {
  await page.goto(url);
  const state = await harnessState<HarnessState>(page, timeoutMs);
  expect(state.error).toBeNull();
  return state;
}

describe('the chat cache store in Chromium over sqlite-wasm in OPFS', () => {
  let peer: RunningPeer;
  let browser: Browser;
  let context: BrowserContext;

  // The order matters: the build yields `outDir`, the fixture must lie there before a page asks
  // for it, and the peer serves that folder. Port 0 lets the system choose a free port, so pages
  // are addressed through `peer.url`.
  beforeAll(async () => {
    const outDir = await buildHarness('chat_cache_harness');
    const sealed = await new ChatCacheCrypto(fixtureKey, installedCipher()).encryptJson(
      fixtureValue,
      fixtureLabel,
    );
    await writeFile(
      path.join(outDir, 'fixture.json'),
      JSON.stringify({ key: base64Encode(fixtureKey), label: fixtureLabel, blob: base64Encode(sealed) }),
    );
    peer = await startPeer({ port: 0, appDir: outDir });
    browser = await launchChromium();
    context = await browser.newContext();
  });

  // The optional calls cover a `beforeAll` that failed halfway, when some of these were never
  // assigned.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await peer?.close();
  });

  it('reads back after a reload what it wrote, then a wipe leaves no database, key or folder', async () => {
    const page = await context.newPage();
    onTestFinished(() => page.close());
    const problems = watchProblems(page);
    const written = await harness(page, `${peer.url}/index.html?mode=write`);
    expect(written.checks['queued']).toBe(true);
    expect(written.checks['blobWritten']).toBe(true);
    const snapshot = written.snapshot!;
    expect(snapshot['enabled']).toBe(true);
    expect((snapshot['history'] as { messages: { id: number }[] }).messages.map((m) => m.id)).toEqual([
      1, 3, 4, 5, 6, -1,
    ]);
    expect(snapshot['cursor']).toEqual({
      readCursor: 5,
      tailId: 6,
      pendingRead: 6,
      syncedAt: 1_714_560_000_000,
      lastAppliedSyncSeq: '11n',
    });
    // Bytes 250 to 252 cannot occur in valid UTF-8, so a blob passed through a text conversion on
    // its way to storage would come back different.
    expect(snapshot['blob']).toBe(base64Encode(new Uint8Array([0, 1, 2, 250, 251, 252, 7, 7, 7])));

    // The same tab loads a new URL, which discards the page's memory, so an equal snapshot has to
    // come from storage.
    const read = await harness(page, `${peer.url}/index.html?mode=read`);
    expect(read.snapshot).toEqual(snapshot);
    expect(read.checks['viewCopy']).toBe(snapshot['blob']);
    expect(read.checks['before']).toEqual({
      databases: expect.arrayContaining(['chat_cache_41.db']) as unknown,
      key: 44,
      folder: true,
    });
    const after = read.checks['after'] as { databases: string[]; key: unknown; folder: boolean };
    // Filtering by prefix lets databases of other names exist without failing the check.
    expect(after.databases.filter((name) => name.startsWith('chat_cache_'))).toEqual([]);
    expect([after.key, after.folder]).toEqual([null, false]);
    expect(problems.errors).toEqual([]);
  });

  it('opens a blob sealed in Node under a known key and label, and Node opens its blob', async () => {
    const page = await context.newPage();
    onTestFinished(() => page.close());
    const state = await harness(page, `${peer.url}/index.html?mode=fixture`);
    expect(state.checks['opened']).toEqual(fixtureValue);
    // The right key with another label must yield null rather than the value: the label is bound
    // to the sealed data.
    expect(state.checks['wrongLabel']).toBeNull();
    const crypto = new ChatCacheCrypto(fixtureKey, installedCipher());
    const reverse = base64DecodeStrict(state.checks['sealed'] as string)!;
    expect(await crypto.decryptJson(reverse, 'msg:5:-2')).toEqual({
      from: 'chromium',
      text: 'Привет из браузера',
    });
    // Same key and blob as above, but the label lacks the minus sign: 2 instead of -2 must not
    // open it.
    expect(await crypto.decryptJson(reverse, 'msg:5:2')).toBeNull();
  });

  it("gives a second tab the pool error and fallbacks, and leaves the first tab's data whole", async () => {
    const first = await context.newPage();
    onTestFinished(() => first.close());
    const problems = watchProblems(first);
    const held = await harness(first, `${peer.url}/index.html?mode=hold`);

    const second = await context.newPage();
    onTestFinished(() => second.close());
    // The first tab stays open until the test ends, so this load meets a store already in use. Its
    // page has no problem watcher, because an error line is expected there.
    const other = await harness(second, `${peer.url}/index.html?mode=second`);
    expect(other.checks['poolError']).toBe('SqlPoolUnavailableError');
    expect(other.checks['fallbacks']).toEqual({
      list: null,
      history: null,
      sync: { inserted: [], updated: [], deletedIds: [], droppedLocalIds: [], confirmedIds: [] },
      queued: false,
      blob: false,
      enabled: false,
    });
    expect(
      other.consoleErrors.some((line) => line.startsWith('❌ ChatCache: не удалось открыть кэш: ')),
    ).toBe(true);

    // Runs in the first tab after the second has failed, to show that the failed opening did not
    // disturb the data.
    const again = await first.evaluate(() =>
      (globalThis as unknown as { __reread: () => Promise<unknown> }).__reread(),
    );
    expect(again).toEqual(held.snapshot);
    expect(problems.errors).toEqual([]);
  });

  // A benchmark, not a test: `npm run bench sync_page` runs it through bench/chat_cache_sync_page.bench.ts.
  it.runIf(process.env.MIRDAL_BROWSER_BENCH === '1')(
    'prints the chat cache sync page timings of the browser',
    async () => {
      // The page may take 180 s; the test's own limit of 200 s leaves room for the harness wait to
      // fail first with its own error.
      const page = await context.newPage();
      const state = await harness(page, `${peer.url}/index.html?mode=bench`, 180_000);
      console.log(['chat cache sync page in Chromium:', ...state.figures].join('\n'));
      expect(state.figures.length).toBeGreaterThan(0);
      await page.close();
    },
    200_000,
  );
});
