/*
 * Drives a harness page in Chromium through Playwright to check choosing files, the camera input
 * and the live preview. The setup builds the harness, writes three fixtures into its output
 * directory, serves that directory from a peer and launches one browser that the tests share. A
 * test opens a page of its own, waits for the harness state, then reads or calls `window.__picker`
 * through `picker`. File choosers are opened by real clicks on the page's buttons, because the
 * same calls made without a tap are expected to be refused.
 */
import { mkdir, utimes } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startPeer, type RunningPeer } from '../server/peer';
import { makeClip } from '../src/test_support/video_fixtures';
import { chromiumMissing, findChromium } from './support/chromium';
import { watchProblems } from './support/browser';
import { buildHarness, harnessState } from './support/harness';

type Picker = {
  chosen: number;
  chooseError: string | null;
  reset(): Promise<void>;
  listing(): Promise<{
    access: string;
    albums: { id: string; name: string; isAll: boolean }[];
    assets: { id: string; kind: string; durationMs: number | null }[];
    thumbnails: { width: number; height: number; head: number[] }[];
    originals: { size: number; title: string | null }[];
  }>;
  untapped: { choose: string; shoot: string | null };
  openLive(): Promise<{ playing: boolean; tracks: number }>;
  closeLiveTwice(): Promise<string[]>;
};

/**
 * Sends the source text of `run` to the page and calls it there with `window.__picker`. The
 * function therefore can't use variables of the test around it, and its result must survive
 * serialisation. A returned promise is awaited in the page.
 */
const picker = <T>(page: Page, run: (p: Picker) => Promise<T> | T): Promise<T> =>
  page.evaluate<T>(`(${run.toString()})(window.__picker)`);

describe('the page gallery, camera and live preview in Chromium', () => {
  let peer: RunningPeer;
  let browser: Browser;
  let fixtures: string[];

  beforeAll(async () => {
    const outDir = await buildHarness('media_picker_harness');
    const dir = path.join(outDir, 'fixtures');
    await mkdir(dir, { recursive: true });
    const wide = path.join(dir, 'wide.jpg');
    const tall = path.join(dir, 'tall.jpg');
    const clip = path.join(dir, 'clip.mp4');
    // Neither picture is square, so the 200 by 200 thumbnails checked below can't come from plain
    // proportional scaling: 640 by 360 would give about 200 by 113.
    const pixels = (width: number, height: number) =>
      sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } }).jpeg();
    await pixels(640, 360).toFile(wide);
    await pixels(300, 500).toFile(tall);
    await makeClip(clip, { seconds: 3, audio: false });
    // Distinct times: the gallery lists newest first.
    await utimes(wide, 1_700_000_000, 1_700_000_000);
    await utimes(tall, 1_700_000_100, 1_700_000_100);
    await utimes(clip, 1_700_000_200, 1_700_000_200);
    // Oldest first, the reverse of the expected listing, so a gallery that merely kept the chosen
    // order would fail the check of the titles.
    fixtures = [wide, tall, clip];
    // Port 0 lets the system pick a free port; `open` takes the real address from `peer.url`.
    peer = await startPeer({ port: 0, appDir: outDir, log: () => {} });
    const executablePath = findChromium();
    if (executablePath == null) throw new Error(chromiumMissing);
    // The two media-stream flags supply a synthetic camera and accept the permission prompt, so
    // the live preview runs without hardware or a person.
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
      ],
    });
  });

  // Either variable is still undefined if the setup failed before assigning it, hence the optional
  // calls.
  afterAll(async () => {
    await browser?.close();
    await peer?.close();
  });

  async function open(page: Page): Promise<void> {
    await page.goto(`${peer.url}/index.html`);
    await harnessState(page, 30_000);
  }

  it('copies chosen files into one album that survives a reload, with square JPEG thumbnails', async () => {
    const page = await browser.newPage();
    // Registered right after the page is created, so the page closes even when a later expectation
    // fails.
    onTestFinished(() => page.close());
    // Attached before navigation, so problems during loading count too.
    const problems = watchProblems(page);
    await open(page);
    await picker(page, (p) => p.reset());
    // Without a tap the chooser would never answer: it is refused at once.
    expect(await picker(page, (p) => p.untapped)).toEqual({
      choose: expect.stringContaining('по нажатию') as unknown,
      shoot: 'failed',
    });

    // The wait starts before the click and is awaited after it: awaiting first would block the
    // click, and clicking first could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Выбрать фото и видео' }).click();
    const fileChooser = await chooser;
    expect(fileChooser.isMultiple()).toBe(true);
    expect(await fileChooser.element().getAttribute('accept')).toBe('image/*,video/*');
    await fileChooser.setFiles(fixtures);
    // Three files chosen together give 1, so this counts completed choices and not files.
    await expect.poll(() => picker(page, (p) => p.chosen), { timeout: 30_000 }).toBe(1);

    const listing = await picker(page, (p) => p.listing());
    expect(listing.access).toBe('limited');
    expect(listing.albums).toEqual([{ id: 'all', name: 'Недавние', isAll: true }]);
    expect(listing.assets.map((a) => [a.kind, a.durationMs])).toEqual([
      ['video', 3000],
      ['photo', null],
      ['photo', null],
    ]);
    // The two leading bytes are the marker that starts a JPEG stream.
    expect(listing.thumbnails).toEqual(Array(3).fill({ width: 200, height: 200, head: [0xff, 0xd8] }));
    expect(listing.originals.map((o) => o.title)).toEqual(['clip.mp4', 'tall.jpg', 'wide.jpg']);
    expect(listing.originals.every((o) => o.size > 0)).toBe(true);

    await page.reload();
    await harnessState(page, 30_000);
    // Compares the whole listing, so ids, order, sizes and thumbnails must all come back unchanged
    // after the reload.
    expect(await picker(page, (p) => p.listing())).toEqual(listing);
    expect(problems.errors).toEqual([]);
  });

  it('opens the capturing input for the rear camera and answers cancelled when backed out', async () => {
    const page = await browser.newPage();
    onTestFinished(() => page.close());
    await open(page);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Сделать фото' }).click();
    const fileChooser = await chooser;
    const input = fileChooser.element();
    expect([await input.getAttribute('accept'), await input.getAttribute('capture')]).toEqual([
      'image/*',
      'environment',
    ]);
    // Closing a chooser without files fires "cancel" on the input.
    await input.evaluate((el) => el.dispatchEvent(new Event('cancel')));
    // `shot` is absent from `Picker`, hence the cast. Until there is an answer the optional chain
    // gives undefined and the poll goes on.
    await expect
      .poll(() => picker(page, (p) => (p as Picker & { shot: { failure: string } | null }).shot?.failure))
      .toBe('cancelled');
  });

  it('plays the fake camera muted and closes twice without harm', async () => {
    const page = await browser.newPage();
    onTestFinished(() => page.close());
    const problems = watchProblems(page);
    await open(page);
    expect(await picker(page, (p) => p.openLive())).toEqual({ playing: true, tracks: 1 });
    // A single entry matches the one track opened above; a media track reports "ended" once it is
    // stopped.
    expect(await picker(page, (p) => p.closeLiveTwice())).toEqual(['ended']);
    expect(problems.errors).toEqual([]);
  });
});
