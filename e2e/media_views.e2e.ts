/*
 * Checks in a real Chromium how pictures from the peer load, fail and are retried, and how the
 * viewer and the video player behave. One peer and one browser serve all the tests. A test puts
 * the pictures it needs into the peer's media, opens the harness with a query that selects the
 * view, then reads the DOM, `window.__media` and the peer's request log. Request counts are
 * compared as exact numbers, so the peer is reset before each test. Browser errors from the opened
 * pages gather in `problems` and are judged once, after the last test.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPeer, type TestPeer } from '../server/peer';
import { makeClip } from '../src/test_support/video_fixtures';
import { launchChromium, watchProblems, type PageProblems } from './support/browser';
import { buildHarness } from './support/harness';

/**
 * The page's side of the tests, reached by a cast inside `evaluate`. `clipPath` and `setUrl` are
 * optional; the tests assert them with `!` only in the video and switching views, which use them.
 */
interface MediaWindow {
  __media: {
    ready: boolean;
    closed: number;
    error: string | null;
    decodes(): number;
    resync(): void;
    unmount(): void;
    exists(path: string): Promise<boolean>;
    clipPath?: string;
    setUrl?: (url: string) => void;
  };
}

const picture = (width: number, height: number, red: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: red, g: 40, b: 200 } } })
    .png()
    .toBuffer();

describe('server pictures, the media viewer and the video player in Chromium', () => {
  let peer: TestPeer;
  let browser: Browser;
  let clipDir: string;
  const problems: PageProblems[] = [];

  beforeAll(async () => {
    const outDir = await buildHarness('media_views_harness');
    peer = await startPeer({ control: true, appDir: outDir, log: () => {} });
    browser = await launchChromium();
    clipDir = await mkdtemp(path.join(tmpdir(), 'mirdal-clip-'));
    const clip = path.join(clipDir, 'clip.mp4');
    // Six seconds leave room to see the controls fade, about 2 s after the last volume change,
    // before the end of the clip shows them again.
    await makeClip(clip, { seconds: 6 });
    // The deletions before each test don't name this path, so both runs of the player test can use
    // the one clip.
    peer.media.put('/media/clip.mp4', await readFile(clip), 'video/mp4');
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await peer?.close();
    await rm(clipDir, { recursive: true, force: true });
    // The missing pictures are 404s on purpose; the browser reports each one.
    const unexpected = problems
      .flatMap((p) => p.errors)
      .filter((e) => !/Failed to load resource: the server responded with a status of 404/.test(e));
    // Checked after the cleanup, so a failure here doesn't leave the browser, the peer or the clip
    // directory behind.
    expect(unexpected).toEqual([]);
  });

  // A leftover picture would turn an expected 404 into a success. `avatar.png`, for instance, is
  // put halfway through its own test, so a repeat of that test would otherwise start with it
  // present.
  beforeEach(() => {
    peer.control.reset();
    for (const name of ['pic.png', 'avatar.png', 'gone.png', '1.png', '2.png', '3.png'])
      peer.media.delete(`/api/media/t/${name}`);
  });

  // Opens a view and returns once the harness reports ready without an error. The watcher is
  // attached before navigation so that loading errors are caught, and the caller closes the page.
  async function open(query: string): Promise<Page> {
    const page = await browser.newPage({ viewport: { width: 400, height: 700 } });
    problems.push(watchProblems(page));
    await page.goto(`${peer.url}/index.html?${query}`);
    await page.waitForFunction(() => (globalThis as unknown as MediaWindow).__media?.ready === true);
    expect(await page.evaluate(() => (globalThis as unknown as MediaWindow).__media.error)).toBeNull();
    return page;
  }

  // The query is cut off before comparing, so requests for one picture under different queries add
  // up to one count.
  const requestsFor = (name: string) =>
    peer.control.requests.filter((r) => r.target.split('?')[0] === `/api/media/t/${name}`).length;
  const resync = (page: Page) => page.evaluate(() => (globalThis as unknown as MediaWindow).__media.resync());

  it('two images of one picture under different queries make one request and one decode', async () => {
    peer.media.put('/api/media/t/pic.png', await picture(64, 48, 220), 'image/png');
    const page = await open('view=images');
    await expect.poll(() => page.locator('img').count()).toBe(2);
    const sources = await page
      .locator('img')
      .evaluateAll((all) => all.map((i) => (i as HTMLImageElement).src));
    // The addresses differ in their queries, yet both elements must end up with the same source,
    // which is what lets one download and one decode serve them both.
    expect(sources[0]).toBe(sources[1]);
    expect(await page.evaluate(() => (globalThis as unknown as MediaWindow).__media.decodes())).toBe(1);
    expect(requestsFor('pic.png')).toBe(1);
    await page.close();
  });

  it('an avatar shows its letter after a failed download and loads on the next resync only', async () => {
    // Nothing has been put at this address yet, so the first request and the one after the first
    // resync both fail.
    const page = await open('view=avatar&name=avatar.png');
    const avatar = page.getByRole('img', { name: 'Аня' });
    await expect.poll(() => requestsFor('avatar.png')).toBe(1);
    await expect.poll(() => avatar.getAttribute('data-image-status')).toBe('failed');
    expect(await avatar.textContent()).toBe('А');
    // A second failure: one more request on the resync, then nothing until the next one.
    await resync(page);
    await expect.poll(() => requestsFor('avatar.png')).toBe(2);
    await expect.poll(() => avatar.getAttribute('data-image-status')).toBe('failed');
    // An absent request can't be polled for. The pause gives an unwanted automatic retry time to
    // reach the log before the count is checked again.
    await page.waitForTimeout(300);
    expect(requestsFor('avatar.png')).toBe(2);
    expect(await avatar.textContent()).toBe('А');

    peer.media.put('/api/media/t/avatar.png', await picture(40, 40, 10), 'image/png');
    await resync(page);
    await expect.poll(() => avatar.locator('img').count()).toBe(1);
    // Two failures and this success make three requests.
    expect(requestsFor('avatar.png')).toBe(3);
    // Loaded: a resync asks for nothing.
    await resync(page);
    await page.waitForTimeout(200);
    expect(requestsFor('avatar.png')).toBe(3);
    await page.close();
  });

  it('an avatar unmounted before the resync makes no request', async () => {
    const page = await open('view=avatar&name=gone.png');
    await expect.poll(() => requestsFor('gone.png')).toBe(1);
    await expect
      .poll(() => page.getByRole('img', { name: 'Аня' }).getAttribute('data-image-status'))
      .toBe('failed');
    await page.evaluate(() => (globalThis as unknown as MediaWindow).__media.unmount());
    await resync(page);
    await page.waitForTimeout(300);
    // The one request is the original load; the resync came after the unmount and must add none.
    expect(requestsFor('gone.png')).toBe(1);
    await page.close();
  });

  it('avatars without an address show their fallbacks and load nothing', async () => {
    const page = await open('view=no-avatar');
    expect(await page.getByRole('img', { name: 'Без фото' }).textContent()).toBe('Б');
    // Both names begin with the same letter, so "?" is a separate fallback and not a letter taken
    // from this name.
    expect(await page.getByRole('img', { name: 'Без адреса' }).textContent()).toBe('?');
    await page.waitForTimeout(200);
    expect(peer.control.requests.filter((r) => r.target.startsWith('/api/media/'))).toEqual([]);
    await page.close();
  });

  it('a new address after a failure clears it: the next resync does not try again', async () => {
    peer.media.put('/api/media/t/pic.png', await picture(64, 48, 90), 'image/png');
    const page = await open('view=switching');
    const box = page.locator('[data-image-status]');
    await expect.poll(() => box.getAttribute('data-image-status')).toBe('failed');
    await page.getByRole('img', { name: 'Изображение недоступно' }).waitFor();
    // Swaps the address inside the mounted view, so the same box has to go from failed to ready.
    await page.evaluate(
      (url) => (globalThis as unknown as MediaWindow).__media.setUrl!(url),
      `${peer.url}/api/media/t/pic.png`,
    );
    await expect.poll(() => box.getAttribute('data-image-status')).toBe('ready');
    await resync(page);
    await page.waitForTimeout(200);
    expect(await box.getAttribute('data-attempt')).toBe('0');
    // One request each: the resync neither went back to the failed address nor loaded the new one
    // a second time.
    expect([requestsFor('gone.png'), requestsFor('pic.png')]).toEqual([1, 1]);
    await page.close();
  });

  it('the viewer opened at the third of three shows "3 / 3"; a swipe to the first shows "1 / 3"', async () => {
    for (const [i, red] of [
      [1, 250],
      [2, 120],
      [3, 30],
    ] as const)
      peer.media.put(`/api/media/t/${i}.png`, await picture(300, 200, red), 'image/png');
    // The index counts from zero, so 2 opens the third page, titled "3 / 3" and marked
    // `data-page="2"`.
    const page = await open('view=viewer&urls=1.png,2.png,3.png&index=2');
    const title = page.getByRole('heading');
    await expect.poll(() => title.textContent()).toBe('3 / 3');
    await expect.poll(() => page.locator('[data-page="2"] img').count()).toBe(1);
    // Moves in eight equal steps, so the page sees a run of pointer moves instead of one jump.
    // From 80 to 360 each step is 35 pixels: 115, 150 and so on up to 360. A drag to the right
    // leads to the previous page.
    const drag = async (from: number, to: number) => {
      await page.mouse.move(from, 400);
      await page.mouse.down();
      for (let step = 1; step <= 8; step++) await page.mouse.move(from + ((to - from) * step) / 8, 400);
      await page.mouse.up();
    };
    // Past the last page it bounces back.
    await drag(100, 350);
    await drag(350, 100);
    await expect.poll(() => title.textContent()).toBe('3 / 3');
    await drag(80, 360);
    await expect.poll(() => title.textContent()).toBe('2 / 3');
    await drag(80, 360);
    await expect.poll(() => title.textContent()).toBe('1 / 3');
    // There is no page before the first, so one more swipe must leave the title as it was.
    await drag(80, 360);
    await expect.poll(() => title.textContent()).toBe('1 / 3');
    await page.getByRole('button', { name: 'Закрыть' }).click();
    expect(await page.evaluate(() => (globalThis as unknown as MediaWindow).__media.closed)).toBe(1);
    await page.close();
  });

  it('an "ftp://" page of the viewer shows its failure at once', async () => {
    const page = await open('view=viewer&urls=ftp://127.0.0.1/x.png&index=0');
    await expect.poll(() => page.getByText('Изображение недоступно').count()).toBe(1);
    // The page still counts in the title although its picture can't be shown.
    expect(await page.getByRole('heading').textContent()).toBe('1 / 1');
    expect(peer.control.requests.filter((r) => r.target.includes('x.png'))).toEqual([]);
    await page.close();
  });

  // Each row holds the delete flag and whether the clip must still exist after closing, so the
  // second value is the opposite of the first.
  it.each([
    [false, true],
    [true, false],
  ])('the player plays an MP4 from OPFS and mutes (delete on close: %s)', async (deleteOnClose, kept) => {
    const page = await open(`view=video&delete=${deleteOnClose ? 1 : 0}`);
    const mute = page.getByRole('button', { name: 'Выключить звук' });
    await mute.waitFor({ timeout: 15_000 });
    const video = page.locator('video');
    // A position above zero shows that playback really started, not just that the element exists.
    await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentTime > 0)).toBe(true);
    expect(
      await video.evaluate((v) => [(v as HTMLVideoElement).volume, (v as HTMLVideoElement).loop]),
    ).toEqual([1, false]);
    await mute.click();
    await page.getByRole('button', { name: 'Включить звук' }).waitFor();
    // Muting is checked through the volume, which was 1 before the click.
    expect(await video.evaluate((v) => (v as HTMLVideoElement).volume)).toBe(0);
    // The controls fade 2 s after playback started (or the last volume change).
    await expect
      .poll(() => page.getByRole('dialog').getAttribute('data-controls'), { timeout: 5000 })
      .toBe('hidden');
    // At its end the video stops and the bar offers to watch it again.
    await page
      .getByRole('button', { name: 'Смотреть с начала' })
      .waitFor({ state: 'attached', timeout: 10_000 });
    // The controls had faded, and the end of the clip must bring them back without any pointer
    // movement.
    expect(await page.getByRole('dialog').getAttribute('data-controls')).toBe('shown');
    await page.getByRole('button', { name: 'Закрыть' }).click();
    const exists = () =>
      page.evaluate(() => {
        // This body runs in the page, so the cast and the path lookup have to be inside it.
        const m = (globalThis as unknown as MediaWindow).__media;
        return m.exists(m.clipPath!);
      });
    await expect.poll(exists).toBe(kept);
    // When the clip is to be kept, the poll above passes at once. The pause and the second check
    // would catch a deletion that came late.
    await page.waitForTimeout(200);
    expect(await exists()).toBe(kept);
    await page.close();
  });
});
