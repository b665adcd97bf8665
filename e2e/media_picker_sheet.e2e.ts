// The media picker sheet over an open chat, in the whole app: it opens from "Вложение" with the
// page gallery's limited row, takes chosen files into its grid, keeps its selection over a close
// by a swipe, and the camera tile opens the camera menu.
import { mkdir, utimes } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestPeer } from '../server/peer';
import { makeClip } from '../src/test_support/video_fixtures';
import { useChatScreenApp } from './support/chat_screen_app';

// The tests share one app, one peer and one set of files on disk, while `openChat` gives each test
// its own users and chat. A test then goes through `openSheet` and works on the dialog that
// `sheet` finds.
describe('the media picker sheet in Chromium', () => {
  const app = useChatScreenApp();
  let peer: TestPeer;
  let fixtures: string[];

  beforeAll(async () => {
    peer = app.peer();
    const dir = path.join(os.tmpdir(), `mirdal_picker_sheet_${process.pid}`);
    await mkdir(dir, { recursive: true });
    fixtures = [];
    // Modification times make the grid order predictable: the photos are one second apart and the
    // clip is later than all of them, so newest first gives clip, photo2, photo1, photo0. The
    // `nth()` picks in the tests rest on this order.
    for (const [i, colour] of ['#c03030', '#30c030', '#3030c0'].entries()) {
      const file = path.join(dir, `photo${i}.jpg`);
      await sharp({ create: { width: 400, height: 300, channels: 3, background: colour } })
        .jpeg()
        .toFile(file);
      // Set after the file is written, because writing would replace the time.
      await utimes(file, 1_700_000_000 + i, 1_700_000_000 + i);
      fixtures.push(file);
    }
    const clip = path.join(dir, 'clip.mp4');
    // The length matters: the tests look for the label "0:03" to know the video's cell is ready.
    await makeClip(clip, { seconds: 3, audio: false });
    await utimes(clip, 1_700_000_010, 1_700_000_010);
    fixtures.push(clip);
  });

  // Shared by the tests of this suite, so on one peer the names never repeat: picker1 and friend1,
  // then picker2 and friend2.
  let serial = 0;
  async function openChat(viewport?: { width: number; height: number }) {
    serial++;
    const me = peer.control.createUser({ username: `picker${serial}` });
    const other = peer.control.createUser({ username: `friend${serial}` });
    const chat = peer.control.createChat([me.id, other.id]);
    peer.control.seedMessages(chat.id, other.id, 3);
    const opened = await app.open(me, `/chat/${chat.id}`);
    if (viewport != null) await opened.page.setViewportSize(viewport);
    // The last of the three seeded messages; once it shows, the chat is drawn and can be acted on.
    await opened.page.getByText('сообщение 3', { exact: true }).waitFor();
    return opened;
  }

  // A locator searches again at each use, so it can report zero after a close and find the dialog
  // again after a reopening.
  const sheet = (page: Page) => page.getByRole('dialog', { name: 'Фото и видео' });

  async function openSheet(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Вложение', exact: true }).click();
    await sheet(page).waitFor();
  }

  /** A slow drag down by `dy` from the middle of the sheet's header. */
  async function dragSheet(page: Page, dy: number): Promise<void> {
    const box = (await sheet(page).getByText('Фото:').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Ten equal steps about 30 ms apart: a `dy` of 80 moves 8 px at a time.
    for (let i = 1; i <= 10; i++) {
      await page.mouse.move(x, y + (dy * i) / 10);
      await page.waitForTimeout(30);
    }
    // Resting before the release lets the speed die down, so the distance decides the outcome and
    // not a fling.
    await page.waitForTimeout(150);
    await page.mouse.up();
  }

  it('takes chosen files into the grid, keeps the selection over a swipe close, opens the camera menu', async () => {
    const { page, problems } = await openChat();
    await openSheet(page);
    const dialog = sheet(page);
    await expect.poll(() => dialog.getByRole('heading', { name: 'Недавние' }).count()).toBe(1);
    await dialog.getByRole('button', { name: 'Камера' }).waitFor();
    const limited = dialog.getByRole('button', { name: 'Показаны не все фото. Разрешить доступ' });
    // Starts listening before the click and is awaited only after it; awaiting here would block,
    // since the click is what opens the chooser.
    const chooser = page.waitForEvent('filechooser');
    await limited.click();
    await (await chooser).setFiles(fixtures);
    // Four files give three pictures with this name, as the video's cell is not counted among
    // them.
    await expect.poll(() => dialog.getByRole('img', { name: 'Фото' }).count(), { timeout: 30_000 }).toBe(3);
    // The newest first: the video, then the photos; the video shows its length.
    await dialog.getByLabel('0:03').waitFor();
    const circles = dialog.getByRole('button', { name: 'Выбрать' });
    await expect.poll(() => circles.count()).toBe(4);
    // A selected circle is named by its number and drops out of `circles`, so the same index hits
    // another cell the second time. From clip, photo2, photo1, photo0 the first click takes
    // photo2; from clip, photo1, photo0 the second takes photo1. Both are photos, hence 2 and 0 in
    // the counter.
    await circles.nth(1).click();
    await circles.nth(1).click();
    await dialog.getByText('Фото: 2 из 5, видео: 0 из 5').waitFor();
    await page.screenshot({ path: path.join(os.tmpdir(), 'mirdal_picker_sheet.png') });
    await expect.poll(() => dialog.getByRole('button', { name: '2', exact: true }).count()).toBe(1);

    await dragSheet(page, 80);
    await expect.poll(() => sheet(page).count()).toBe(0);
    await openSheet(page);
    await sheet(page).getByText('Фото: 2 из 5, видео: 0 из 5').waitFor();
    // The numbering survives the close as well as the count.
    await expect.poll(() => sheet(page).getByRole('button', { name: '1', exact: true }).count()).toBe(1);

    await sheet(page).getByRole('button', { name: 'Камера' }).click();
    const menu = page.getByRole('dialog', { name: 'Камера' });
    await menu.getByRole('button', { name: 'Сделать фото' }).waitFor();
    await menu.getByRole('button', { name: 'Записать видео' }).waitFor();
    // Escape must close the menu alone: the sheet's own close button is still needed just below.
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
    await sheet(page).getByRole('button', { name: 'Закрыть' }).click();
    await expect.poll(() => sheet(page).count()).toBe(0);
    expect(problems.errors).toEqual([]);
  });

  it('closes on a 48 px swipe only at half height with the grid at its top; back closes it', async () => {
    const { page } = await openChat();
    await openSheet(page);
    await dragSheet(page, 30);
    expect(await sheet(page).count()).toBe(1);
    // A second finger's long drag while the first one rests does nothing.
    await sheet(page).evaluate((el) => {
      // Events are dispatched on the dialog itself because the mouse has only one pointer. Pointer
      // 11 goes down first and stays at 500, while pointer 12 travels 200 px, far beyond the 48 px
      // that would close the sheet.
      const at = (type: string, pointerId: number, clientY: number) =>
        el.dispatchEvent(new PointerEvent(type, { pointerId, clientY, clientX: 100, bubbles: true }));
      at('pointerdown', 11, 500);
      at('pointerdown', 12, 500);
      for (let y = 500; y <= 700; y += 20) at('pointermove', 12, y);
      at('pointerup', 12, 700);
      at('pointerup', 11, 500);
    });
    // A plain wait, since polling for a count of 1 would pass at once, before a wrong close had
    // time to show.
    await page.waitForTimeout(100);
    expect(await sheet(page).count()).toBe(1);
    // Pulled to full height, the same swipe does not close it.
    const handle = (await sheet(page).getByRole('heading').boundingBox())!;
    await page.mouse.move(handle.x + 10, handle.y + 5);
    await page.mouse.down();
    await page.mouse.move(handle.x + 10, handle.y - 300, { steps: 10 });
    await page.mouse.up();
    // Polled because the height may still be changing after the release; the next swipe must start
    // from full height.
    await expect.poll(async () => (await sheet(page).boundingBox())!.height).toBeGreaterThan(700);
    await dragSheet(page, 80);
    expect(await sheet(page).count()).toBe(1);
    await page.goBack();
    await expect.poll(() => sheet(page).count()).toBe(0);
    // Going back used up the sheet's step only, and the chat is still on screen.
    await page.getByText('сообщение 3', { exact: true }).waitFor();
  });

  it.each([
    [{ width: 400, height: 800 }, 3],
    [{ width: 800, height: 400 }, 4],
  ])('lays the grid out in columns for %o', async (viewport, columns) => {
    const { page } = await openChat(viewport);
    await openSheet(page);
    const camera = sheet(page).getByRole('button', { name: 'Камера' });
    await camera.waitFor();
    const box = (await camera.boundingBox())!;
    const width = (await sheet(page).boundingBox())!.width;
    // The camera tile stands for one column, with 2 px added for the gap. Three columns filling
    // 400 px are 132 px each, and 400 / 134 is about 2.99, which rounds to 3; four in 800 px are
    // 198.5 px each, and 800 / 200.5 rounds to 4.
    expect(Math.round(width / (box.width + 2))).toBe(columns);
  });

  it('adds a photo and a video to the composer strip; a removed photo is not selected at the next opening', async () => {
    const { page, problems } = await openChat();
    await openSheet(page);
    const dialog = sheet(page);
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Показаны не все фото. Разрешить доступ' }).click();
    await (await chooser).setFiles(fixtures);
    await dialog.getByLabel('0:03').waitFor({ timeout: 30_000 });
    const circles = dialog.getByRole('button', { name: 'Выбрать' });
    await expect.poll(() => circles.count()).toBe(4);
    // The first cell after the camera is the video, the next the newest photo.
    await circles.nth(1).click();
    await circles.nth(0).click();
    await dialog.getByText('Фото: 1 из 5, видео: 1 из 5').waitFor();
    await dialog.getByRole('button', { name: 'Добавить (2)' }).click();
    await expect.poll(() => sheet(page).count()).toBe(0);
    const strip = page.getByRole('list', { name: 'Вложения' });
    await strip.getByText('Видео').waitFor();
    await expect.poll(() => strip.getByRole('img', { name: 'Фото' }).count()).toBe(1);
    await strip.getByRole('button', { name: 'Убрать вложение' }).first().click();
    await expect.poll(() => strip.getByRole('img', { name: 'Фото' }).count()).toBe(0);
    await openSheet(page);
    await sheet(page).getByText('Фото: 0 из 5, видео: 1 из 5').waitFor();
    // The video was picked second, but with the photo gone its number moves up to 1.
    await expect.poll(() => sheet(page).getByRole('button', { name: '1', exact: true }).count()).toBe(1);
    expect(problems.errors).toEqual([]);
  });
});
