// The picker's full-screen preview over the sheet, in the whole app: it opens at the tapped cell or
// shot, back and "Назад" close it without adding, its add submits once, the pager settles after
// drags and flings and holds while a photo is zoomed, and swiping over videos keeps one player.
import { copyFile, mkdir, utimes } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeer, type TestPeer } from '../server/peer';
import { makeClip } from '../src/test_support/video_fixtures';
import { launchChromium, watchProblems } from './support/browser';
import { buildHarness, harnessState } from './support/harness';

type Players = { created: number; disposed: number; alive: number; maxAlive: number };

describe('the media picker preview in Chromium', () => {
  let peer: TestPeer;
  let browser: Browser;
  let dir: string;
  let photos: string[];
  let clip: string;

  beforeAll(async () => {
    const outDir = await buildHarness('media_picker_preview_harness');
    peer = await startPeer({ control: true, appDir: outDir, log: () => {} });
    browser = await launchChromium();
    dir = path.join(os.tmpdir(), `mirdal_picker_preview_${process.pid}`);
    await mkdir(dir, { recursive: true });
    photos = [];
    for (const [i, colour] of ['#c03030', '#30c030', '#3030c0'].entries()) {
      const file = path.join(dir, `photo${i}.jpg`);
      await sharp({ create: { width: 400, height: 300, channels: 3, background: colour } })
        .jpeg()
        .toFile(file);
      await utimes(file, 1_700_000_000 + i, 1_700_000_000 + i);
      photos.push(file);
    }
    clip = path.join(dir, 'clip.mp4');
    await makeClip(clip, { seconds: 3, audio: false });
    await utimes(clip, 1_700_000_010, 1_700_000_010);
  });

  afterAll(async () => {
    await browser?.close();
    await peer?.close();
  });

  let serial = 0;
  async function openChat(viewport = { width: 400, height: 800 }) {
    serial++;
    const me = peer.control.createUser({ username: `preview${serial}` });
    const other = peer.control.createUser({ username: `pal${serial}` });
    const chat = peer.control.createChat([me.id, other.id]);
    peer.control.seedMessages(chat.id, other.id, 3);
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    const problems = watchProblems(page);
    const query = `user=${me.id}&username=${me.username}&open=${encodeURIComponent(`/chat/${chat.id}`)}`;
    await page.goto(`${peer.url}/index.html?${query}`);
    const state = await harnessState<{ done: boolean; error: string | null }>(page, 30_000);
    expect(state.error).toBeNull();
    await page.getByText('сообщение 3', { exact: true }).waitFor();
    return { page, problems, close: () => context.close() };
  }

  const sheet = (page: Page) => page.getByRole('dialog', { name: 'Фото и видео' });
  const preview = (page: Page) => page.getByRole('dialog', { name: 'Просмотр' });
  /** The open buttons of the grid's cells. */
  const cell = (page: Page, name: string) =>
    sheet(page).locator('[data-asset-id]').getByRole('button', { name, exact: true });

  /** Opens the sheet and lets the page gallery take the files. */
  async function sheetWith(page: Page, files: string[]): Promise<void> {
    await page.getByRole('button', { name: 'Вложение', exact: true }).click();
    const dialog = sheet(page);
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Показаны не все фото. Разрешить доступ' }).click();
    await (await chooser).setFiles(files);
    await expect
      .poll(() => dialog.locator('[data-asset-id]').count(), { timeout: 30_000 })
      .toBe(files.length);
  }

  const position = (page: Page) =>
    preview(page)
      .getByText(/^\d+ из \d+$/)
      .textContent();

  /** Waits until the current photo shows its picture, so our own pointer code moves the pager. */
  async function photoShown(page: Page): Promise<void> {
    await expect.poll(() => page.getByTestId('preview-pager').getAttribute('data-own-paging')).toBe('true');
  }

  /**
   * A fling of one finger over `fraction` of the pager's width in `ms`, its events sent from the page
   * at their own pace, so the speed is what the finger had whatever the load of the machine.
   */
  async function fling(page: Page, fraction: number, ms: number, holdFrames = 0): Promise<void> {
    await page.getByTestId('preview-pager').evaluate(
      async (el, [fraction, ms, holdFrames]) => {
        // Sent to the pager, as a captured pointer's events are.
        const target = el;
        const box = el.getBoundingClientRect();
        const x0 = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        const send = (type: string, x: number) =>
          target.dispatchEvent(
            new PointerEvent(type, {
              pointerId: 7,
              pointerType: 'touch',
              clientX: x,
              clientY: y,
              bubbles: true,
            }),
          );
        const start = performance.now();
        send('pointerdown', x0);
        let x = x0;
        for (let i = 1; i <= 6; i++) {
          while (performance.now() - start < (ms * i) / 6) {
            // Waits on the clock so each move is sent at its time.
          }
          x = x0 + (box.width * fraction * i) / 6;
          send('pointermove', x);
        }
        // Held down for a few frames: the pager reports its page change before the finger lifts.
        for (let i = 0; i < holdFrames; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
        send('pointerup', x);
      },
      [fraction, ms, holdFrames] as const,
    );
  }

  /** A slow mouse drag over `fraction` of the pager's width (negative: to the next page). */
  async function drag(page: Page, fraction: number, quick = false): Promise<void> {
    const box = (await page.getByTestId('preview-pager').boundingBox())!;
    // A long drag starts near the edge it leaves, so the finger stays over the pager.
    const x = box.x + box.width * (Math.abs(fraction) <= 0.5 ? 0.5 : fraction < 0 ? 0.85 : 0.15);
    const y = box.y + box.height / 2;
    const dx = box.width * fraction;
    await page.mouse.move(x, y);
    await page.mouse.down();
    if (quick) await page.mouse.move(x + dx, y, { steps: 12 });
    else {
      for (let i = 1; i <= 10; i++) {
        await page.mouse.move(x + (dx * i) / 10, y);
        await page.waitForTimeout(30);
      }
      // Held still before the release: no speed is left.
      await page.waitForTimeout(200);
    }
    await page.mouse.up();
  }

  /** The pager at rest on a whole page: the offset no longer changes and is a page multiple. */
  async function settledPage(page: Page): Promise<number> {
    let last = -1;
    await expect
      .poll(async () => {
        const now = await page
          .getByTestId('preview-pager')
          .evaluate((el) => Math.round((el.scrollLeft / el.clientWidth) * 1000) / 1000);
        const still = now === last && Number.isInteger(now);
        last = now;
        return still;
      })
      .toBe(true);
    return last;
  }

  it('opens at the tapped shot after every asset; back and "Назад" add nothing; its add submits once', async () => {
    const { page, problems, close } = await openChat();
    await sheetWith(page, [...photos, clip]);
    const dialog = sheet(page);
    // A photo taken with the camera joins the shot strip with its picture.
    await dialog.getByRole('button', { name: 'Камера' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog', { name: 'Камера' }).getByRole('button', { name: 'Сделать фото' }).click();
    await (await chooser).setFiles(photos[0]!);
    const shots = dialog.getByRole('list', { name: 'Снимки' });
    await shots.getByRole('img', { name: 'Фото' }).waitFor();
    await dialog.getByText('Фото: 1 из 5, видео: 0 из 5').waitFor();

    await shots.getByRole('button', { name: 'Открыть фото' }).click();
    await preview(page).getByText('5 из 5').waitFor();
    await expect.poll(() => preview(page).getByRole('button', { name: '1', exact: true }).count()).toBe(1);
    await preview(page).getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => preview(page).count()).toBe(0);
    expect(await dialog.count()).toBe(1);

    // From the grid's first photo cell; the browser's back closes only the preview.
    await cell(page, 'Открыть фото').first().click();
    await preview(page).getByText('2 из 5').waitFor();
    await page.goBack();
    await expect.poll(() => preview(page).count()).toBe(0);
    expect(await dialog.count()).toBe(1);
    await dialog.getByText('Фото: 1 из 5, видео: 0 из 5').waitFor();

    // Selected in the preview: the circle, the add label and the strip follow the sheet.
    await cell(page, 'Открыть видео').click();
    await preview(page).getByText('1 из 5').waitFor();
    await preview(page).getByRole('button', { name: 'Выбрать' }).click();
    await preview(page).getByRole('button', { name: 'Добавить (2)' }).waitFor();
    await expect
      .poll(() => preview(page).getByRole('list', { name: 'Выбранные' }).getByRole('button').count())
      .toBe(2);
    // Two taps before the page answers: one submit.
    await preview(page)
      .getByRole('button', { name: 'Добавить (2)' })
      .evaluate((button: HTMLButtonElement) => {
        button.click();
        button.click();
      });
    await expect.poll(() => dialog.count()).toBe(0);
    const strip = page.getByRole('list', { name: 'Вложения' });
    await strip.getByText('Видео').waitFor();
    await expect.poll(() => strip.getByRole('img', { name: 'Фото' }).count()).toBe(1);
    // Neither the preview's nor the sheet's step is left in the page's history.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (globalThis as unknown as { __router: { top: { localHistory: unknown[] } } }).__router.top
              .localHistory.length,
        ),
      )
      .toBe(0);
    expect(problems.errors).toEqual([]);
    await close();
  });

  it('puts the grid back where it was when the preview closes', async () => {
    const { page, close } = await openChat({ width: 400, height: 520 });
    await sheetWith(page, [...photos, clip]);
    const scroller = sheet(page).locator('[class*="scroll"]').first();
    await expect.poll(() => scroller.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeGreaterThan(40);
    await scroller.evaluate((el) => (el.scrollTop = 40));
    // Tapped where it is, without scrolling it into view first.
    await cell(page, 'Открыть фото')
      .first()
      .evaluate((button: HTMLButtonElement) => button.click());
    await preview(page).getByText('2 из 4').waitFor();
    // The grid moves under the preview; it comes back to where it was.
    await scroller.evaluate((el) => (el.scrollTop = 0));
    await preview(page).getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => preview(page).count()).toBe(0);
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(40);
    await close();
  });

  it('settles back after 40 %, moves on after 60 % and after a fling from 10 %; holds while zoomed', async () => {
    const { page, problems, close } = await openChat();
    await sheetWith(page, [...photos, clip]);
    // Pages: the video, then the photos newest first; opened at the first photo.
    await cell(page, 'Открыть фото').first().click();
    await preview(page).getByText('2 из 4').waitFor();
    await photoShown(page);
    await drag(page, -0.4);
    expect(await settledPage(page)).toBe(1);
    expect(await position(page)).toBe('2 из 4');
    await drag(page, -0.6);
    expect(await settledPage(page)).toBe(2);
    await preview(page).getByText('3 из 4').waitFor();
    await photoShown(page);
    await fling(page, -0.1, 30);
    expect(await settledPage(page)).toBe(3);
    await preview(page).getByText('4 из 4').waitFor();

    // Zoomed to 4×, a drag pans the photo and leaves the pager where it is.
    await photoShown(page);
    const photo = preview(page).locator('[data-page-id] img').last();
    const box = (await photo.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -200);
    await expect
      .poll(() => photo.evaluate((img) => new DOMMatrix(getComputedStyle(img.parentElement!).transform).a))
      .toBeCloseTo(4);
    await drag(page, 0.6);
    expect(await settledPage(page)).toBe(3);
    expect(await position(page)).toBe('4 из 4');
    expect(problems.errors).toEqual([]);
    await close();
  });

  it('a quick drag over 70 % moves one page, though the page changes before the finger lifts', async () => {
    const { page, problems, close } = await openChat();
    await sheetWith(page, photos);
    await cell(page, 'Открыть фото').first().click();
    await preview(page).getByText('1 из 3').waitFor();
    await preview(page).getByRole('button', { name: 'Выбрать' }).click();
    for (const at of [1, 2]) {
      await photoShown(page);
      await fling(page, -0.7, 40, 3);
      expect(await settledPage(page)).toBe(at);
      await preview(page)
        .getByText(`${at + 1} из 3`)
        .waitFor();
    }
    expect(problems.errors).toEqual([]);
    await close();
  });

  it('four videos swiped over quickly leave one live player, every other disposed', async () => {
    const clips: string[] = [];
    for (let i = 0; i < 4; i++) {
      const file = path.join(dir, `clip${i}.mp4`);
      await copyFile(clip, file);
      await utimes(file, 1_700_000_100 + i, 1_700_000_100 + i);
      clips.push(file);
    }
    const { page, problems, close } = await openChat();
    await sheetWith(page, clips);
    await cell(page, 'Открыть видео').first().click();
    await preview(page).getByText('1 из 4').waitFor();
    const pager = page.getByTestId('preview-pager');
    // One page a frame, faster than a player starts.
    await pager.evaluate(async (el) => {
      for (let i = 1; i <= 3; i++) {
        el.scrollLeft = i * el.clientWidth;
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    });
    await preview(page).getByText('4 из 4').waitFor();
    const video = preview(page).getByTestId('preview-video').locator('video');
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.volume === 0 && v.loop), {
        timeout: 20_000,
      })
      .toBe(true);
    const players = () => page.evaluate(() => (globalThis as unknown as { __players: Players }).__players);
    await expect.poll(async () => (await players()).alive).toBe(1);
    const counted = await players();
    expect(counted.created).toBe(counted.disposed + 1);
    expect(counted.maxAlive).toBe(1);
    // Closing the preview lets go of the last one too.
    await preview(page).getByRole('button', { name: 'Назад' }).click();
    await expect.poll(async () => (await players()).alive).toBe(0);
    expect(problems.errors).toEqual([]);
    await close();
  });
});

describe('the media picker preview alone in Chromium', () => {
  let peer: TestPeer;
  let browser: Browser;

  beforeAll(async () => {
    const outDir = await buildHarness('media_picker_preview_views_harness');
    await mkdir(path.join(outDir, 'fixtures'), { recursive: true });
    await sharp({ create: { width: 400, height: 300, channels: 3, background: '#c08030' } })
      .jpeg()
      .toFile(path.join(outDir, 'fixtures', 'photo.jpg'));
    peer = await startPeer({ control: true, appDir: outDir, log: () => {} });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await peer?.close();
  });

  it('tells each page that cannot be shown; the strip jumps to other items only; busy disables the add', async () => {
    const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
    const page = await context.newPage();
    const problems = watchProblems(page);
    await page.goto(`${peer.url}/index.html`);
    await harnessState(page, 30_000);
    const layer = page.getByRole('dialog', { name: 'Просмотр' });
    await layer.getByRole('img', { name: 'Фото' }).first().waitFor();
    const add = layer.getByRole('button', { name: 'Добавить (0)' });
    expect(await add.isEnabled()).toBe(true);
    await page.evaluate(() =>
      (globalThis as unknown as { __preview: { setBusy(v: boolean): void } }).__preview.setBusy(true),
    );
    await expect.poll(() => add.isDisabled()).toBe(true);

    // The document chip and the current page's tile do nothing; the video's tile jumps to it.
    const strip = layer.getByRole('list', { name: 'Выбранные' });
    await strip.getByText('Отчёт за квартал.pdf').click();
    await strip.getByRole('button', { name: 'Перейти: Фото' }).click();
    expect(await layer.getByText('1 из 5').count()).toBe(1);
    await strip.getByRole('button', { name: 'Перейти: Видео' }).click();
    await layer.getByText('4 из 5').waitFor();
    await layer.getByText('Не удалось воспроизвести видео').waitFor();
    await layer.locator('[data-page-id="clip"]').getByLabel('Видео', { exact: true }).waitFor();

    const pager = page.getByTestId('preview-pager');
    for (const [index, id] of [
      [1, 'gone'],
      [2, 'broken'],
      [4, 'shot'],
    ] as const) {
      await pager.evaluate((el, at) => (el.scrollLeft = at * el.clientWidth), index);
      await layer.getByText(`${index + 1} из 5`).waitFor();
      await layer.locator(`[data-page-id="${id}"]`).getByText('Не удалось загрузить вложение').waitFor();
    }
    expect(problems.errors).toEqual([]);
    await context.close();
  });
});
