// The shared chat views in Chromium, driven with real pointer input: the row end action's drag,
// fling, tap and one-open-row rules, the mention tap and its live label, and the wallpaper's
// fall-back from the chat's file to the global one and then to the theme's tiles.
import type { Browser, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeer, type TestPeer } from '../server/peer';
import { launchChromium, watchProblems, type PageProblems } from './support/browser';
import { buildHarness } from './support/harness';

/**
 * Filled by the harness page and not reset by the tests. In the open changes a number is the row
 * that opened and null means that the open row closed.
 */
interface ViewsLog {
  settingsLeft: number;
  messages: string[];
  navigations: string[];
  openChanges: (number | null)[];
  actions: number[];
  openRowChatId: number | null;
  ready: boolean;
}

type Views = {
  log: ViewsLog;
  setAlias(userId: number, alias: string): void;
  clearOpenRow(): void;
  remountWallpaper(): void;
  deleteWallpaperFile(which: 'chat' | 'global'): Promise<void>;
  setTheme(theme: 'light' | 'dark'): void;
  blockOtherUser(): void;
};

/**
 * Adds the opener to the usual harness object, because the test of outside links reads it within
 * the opened page.
 */
declare const window: { __views: Views; opener: unknown };

// One page serves the whole suite, and the tests build on each other: a row left open, the list of
// navigations and the wallpaper in use all carry over into later tests.
describe('the shared chat views in Chromium', () => {
  let peer: TestPeer;
  let browser: Browser;
  let page: Page;
  let problems: PageProblems;

  const readLog = () => page.evaluate(() => structuredClone(window.__views.log));
  const row = (chatId: number) => page.getByTestId(`chat-archive-swipe-${chatId}`);
  const slider = (chatId: number) => row(chatId).locator('[data-offset]');
  const offsetOf = async (chatId: number) => Number(await slider(chatId).getAttribute('data-offset'));
  // A released row glides to its place, so the offset is polled until it equals the resting value:
  // 0 when closed, −168 when open.
  const settledAt = async (chatId: number, offset: number) => {
    await expect.poll(() => offsetOf(chatId), { timeout: 3000 }).toBe(offset);
  };

  /** Presses on the row, moves by `dx` in steps `stepMs` apart, and releases after `holdMs`. */
  async function drag(
    target: Locator,
    dx: number,
    options: { steps: number; stepMs: number; holdMs: number; fromX?: number },
  ) {
    // The start point is measured afresh for each drag: 300 px from the row's left edge unless the
    // caller says otherwise, at half its height.
    const box = (await target.boundingBox())!;
    const x = box.x + (options.fromX ?? 300);
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= options.steps; i++) {
      // Each position is computed from the start, not added to the last one, so rounding does not
      // build up and the last step lands exactly on dx. With −67 px and 20 steps a step is 3.35
      // px.
      await page.mouse.move(x + (dx * i) / options.steps, y);
      if (options.stepMs > 0) await page.waitForTimeout(options.stepMs);
    }
    // Resting before the release lets the pointer's speed drop to nothing, so the distance alone
    // decides what the row does.
    if (options.holdMs > 0) await page.waitForTimeout(options.holdMs);
    await page.mouse.up();
  }

  // About 200 ms of movement and then 200 ms at rest, slow enough not to count as a fling.
  const slowly = { steps: 20, stepMs: 10, holdMs: 200 };

  beforeAll(async () => {
    const outDir = await buildHarness('chat_views_harness');
    peer = await startPeer({ control: true, appDir: outDir, log: () => {} });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 400, height: 700 }, deviceScaleFactor: 2 });
    problems = watchProblems(page);
    await page.goto(`${peer.url}/index.html`);
    await page.waitForFunction(() => window.__views?.log.ready === true);
  });

  afterAll(async () => {
    await browser?.close();
    await peer?.close();
  });

  it('closes a slow drag ending at 67 px and opens one ending at 68 px to −168', async () => {
    // The limit is 67.2 px, which is 40 % of the 168 px panel. So 67 px falls back to 0 and 68 px
    // goes on to −168.
    await drag(row(1), -67, slowly);
    await settledAt(1, 0);
    // The row that fell back must not have reported an opening in between.
    expect((await readLog()).openChanges).toEqual([]);

    await drag(row(1), -68, slowly);
    await settledAt(1, -168);
    expect((await readLog()).openChanges).toEqual([1]);
    // The panel is a button named by its label, reachable only while the row is shifted.
    await page.getByRole('button', { name: 'В архив' }).click();
    expect((await readLog()).actions).toEqual([1]);
  });

  it('closes a shifted row on a tap, and the tap reaches nothing', async () => {
    // Relies on the previous test leaving row 1 open. The first tap is used up by closing it, so
    // the navigation list stays empty until the second tap.
    await row(1).click({ position: { x: 40, y: 32 } });
    await settledAt(1, 0);
    const log = await readLog();
    expect(log.navigations).toEqual([]);
    expect(log.openChanges).toEqual([1, null]);
    expect(await page.getByRole('button', { name: 'В архив' }).count()).toBe(0);
    // At rest a tap reaches the row.
    await row(1).click({ position: { x: 40, y: 32 } });
    expect((await readLog()).navigations).toEqual(['/chat/1']);
  });

  it('opens on a fast fling to the left from a short move and closes on one to the right', async () => {
    // 50 px is short of the 67.2 px that opens a slow drag; one quick move is a fling.
    await drag(row(2), -50, { steps: 1, stepMs: 0, holdMs: 0 });
    await settledAt(2, -168);
    // Back to −108 only, still past the threshold: only the fling closes it.
    await drag(row(2), 60, { steps: 1, stepMs: 0, holdMs: 0, fromX: 100 });
    await settledAt(2, 0);
    expect((await readLog()).openChanges.slice(-2)).toEqual([2, null]);
  });

  it('keeps one open row: opening a second closes the first, and so does the owner clearing it', async () => {
    await drag(row(1), -100, slowly);
    await settledAt(1, -168);
    // Nothing closes row 1 by hand here; opening row 2 has to do it, and the log must then name
    // row 2 as the open one.
    await drag(row(2), -100, slowly);
    await settledAt(2, -168);
    await settledAt(1, 0);
    expect((await readLog()).openRowChatId).toBe(2);

    // The owner of the state clears it without any pointer input, so the row has to follow the
    // value it is given and not just its own gestures.
    await page.evaluate(() => window.__views.clearOpenRow());
    await settledAt(2, 0);
    // The single entry comes from the earlier tap at rest, so none of the drags since then was
    // taken for a tap.
    expect((await readLog()).navigations).toEqual(['/chat/1']);
  });

  it('goes to the mentioned user on a tap and relabels the mention without a remount', async () => {
    const mention = page.getByRole('link', { name: '@ivan' });
    // The mark is set on the element by hand, outside the view's own rendering. It survives a
    // change of text but would be lost if the element were replaced by a new one.
    await mention.evaluate((element) => element.setAttribute('data-probe', 'kept'));
    await mention.click();
    expect((await readLog()).navigations.at(-1)).toBe('/user/7');

    await page.evaluate(() => window.__views.setAlias(7, 'Ваня'));
    const relabelled = page.getByRole('link', { name: '@Ваня' });
    await expect.poll(() => relabelled.getAttribute('data-probe')).toBe('kept');
  });

  it('opens a link outside the app without an opener, and finds nothing else to open', async () => {
    // Set on the context and not on the page, so that it also answers for the tab that the link
    // opens and no request leaves the machine.
    await page
      .context()
      .route('https://example.com/**', (route) => route.fulfill({ status: 200, body: 'ok' }));
    // The wait starts before the click; a tab that opened before anyone listened would be missed.
    const popup = page.context().waitForEvent('page');
    await page.getByRole('link', { name: 'example.com/page' }).click();
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe('https://example.com/page');
    expect(await opened.evaluate(() => window.opener === null)).toBe(true);
    await opened.close();
    // The app's own page must have stayed where it was.
    expect(page.url()).toMatch(/\/index\.html$/);
    expect(await page.getByRole('link', { name: /javascript/ }).count()).toBe(0);
  });

  it("shows the chat's wallpaper, after its deletion the global one, then the theme's tiles", async () => {
    const layer = page.getByTestId('chat-wallpaper');
    // Samples the middle pixel of the drawn wallpaper along with the key naming its source. No
    // canvas means that the theme's tiles are shown as a CSS background, so colour and size are
    // null.
    const centre = () =>
      layer.evaluate((element) => {
        const canvas = element.querySelector('canvas');
        if (canvas == null) return { key: element.getAttribute('data-wallpaper'), rgb: null, size: null };
        const pixel = canvas.getContext('2d')!.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
        return {
          key: element.getAttribute('data-wallpaper'),
          rgb: [pixel[0], pixel[1], pixel[2]],
          size: [canvas.width, canvas.height],
        };
      });
    // The screen is 400 × 700 CSS pixels at a ratio of 2.
    await expect.poll(async () => (await centre()).key).toMatch(/chat_5\.png@800x1400$/);
    expect(await centre()).toMatchObject({ rgb: [255, 0, 0], size: [800, 1400] });

    await page.evaluate(() => window.__views.deleteWallpaperFile('chat'));
    // Deleting the file does not touch what is already drawn. The remount makes the view look for
    // its wallpaper again and find the next one in line.
    await page.evaluate(() => window.__views.remountWallpaper());
    await expect.poll(async () => (await centre()).key).toMatch(/global\.png@800x1400$/);
    expect((await centre()).rgb).toEqual([0, 0, 255]);

    await page.evaluate(() => window.__views.deleteWallpaperFile('global'));
    await page.evaluate(() => window.__views.remountWallpaper());
    await expect.poll(async () => (await centre()).key).toBe('default');
    const tiles = () =>
      layer.evaluate((element) => {
        const style = getComputedStyle(element.firstElementChild!);
        return {
          image: style.backgroundImage,
          size: style.backgroundSize,
          contain: getComputedStyle(element).contain,
        };
      });
    // A tile covers 256 CSS pixels, and its file measures 512, as checked below, so at a ratio of
    // 2 one picture pixel meets one screen pixel.
    expect(await tiles()).toMatchObject({ size: '256px 256px', contain: 'strict' });
    expect((await tiles()).image).toMatch(/default_light[^/]*\.webp/);
    await page.evaluate(() => window.__views.setTheme('dark'));
    expect((await tiles()).image).toMatch(/default_dark[^/]*\.webp/);
    // The tile itself is served and decodes.
    const tileUrl = /url\("?([^")]+)"?\)/.exec((await tiles()).image)![1]!;
    // Runs in the page, where the address from the style can be fetched as the page itself would.
    // Data that is not a readable image makes createImageBitmap reject and fails the test.
    const natural = await page.evaluate(async (url) => {
      const image = await createImageBitmap(await (await fetch(url)).blob());
      return [image.width, image.height];
    }, tileUrl);
    expect(natural).toEqual([512, 512]);
  });

  it('sets the chat wallpaper through the gallery and the cropper, and a cancelled crop changes nothing', async () => {
    const layer = page.getByTestId('chat-wallpaper');
    const picture = await sharp({ create: { width: 60, height: 120, channels: 3, background: '#00ff00' } })
      .png()
      .toBuffer();
    const ownRow = page.getByRole('button', { name: 'Обои этого чата' });

    // The wait has to exist before the click that opens the file chooser, and each chooser needs a
    // new one, as a promise answers just once.
    let chooser = page.waitForEvent('filechooser');
    await ownRow.click();
    await (await chooser).setFiles({ name: 'green.png', mimeType: 'image/png', buffer: picture });
    const dialog = page.getByRole('dialog', { name: 'Область обоев' });
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // The previous test ended with both wallpaper files deleted, so the key must still be the
    // default after the cancelled crop.
    expect(await layer.getAttribute('data-wallpaper')).toBe('default');

    chooser = page.waitForEvent('filechooser');
    await ownRow.click();
    await (await chooser).setFiles({ name: 'green.png', mimeType: 'image/png', buffer: picture });
    await dialog.getByRole('button', { name: '3:4' }).click();
    const done = dialog.getByRole('button', { name: 'Готово' });
    // The button can be disabled for a moment while the crop is being set up, so its state is
    // polled before the click.
    await expect.poll(() => done.isEnabled()).toBe(true);
    await done.click();
    await expect
      .poll(() => layer.getAttribute('data-wallpaper'))
      .toMatch(/wallpaper_[0-9a-f-]+\.jpg@800x1400$/);
    // The new wallpaper is checked by its pixels too, as the key alone would not show that the
    // chosen picture was drawn.
    const rgb = await layer.evaluate((element) => {
      const canvas = element.querySelector('canvas')!;
      const pixel = canvas.getContext('2d')!.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
      return [pixel[0], pixel[1], pixel[2]];
    });
    // JPEG keeps the colour only roughly.
    expect(rgb[1]).toBeGreaterThan(200);
    expect(Math.max(rgb[0]!, rgb[2]!)).toBeLessThan(60);
    // No message to the user was logged in the whole suite so far, neither for the cancelled crop
    // nor for the saved one.
    expect((await readLog()).messages).toEqual([]);
  });

  it('leaves the chat settings after the next frame once the other user is blocked', async () => {
    await page.evaluate(() => window.__views.blockOtherUser());
    // Leaving happens a frame later, so the count is polled. Reaching exactly 1 also rules out a
    // second departure logged by then.
    await expect.poll(async () => (await readLog()).settingsLeft).toBe(1);
    expect(await page.getByRole('button', { name: 'Обои этого чата' }).count()).toBe(0);
  });

  // Stands last on purpose, because the error list covers the shared page from its first load and
  // the check sees just what came before it.
  it('raised no page errors', () => {
    expect(problems.errors).toEqual([]);
  });
});
