// Two new users send and open media in the built app, each in a browser context of their own:
// A picks two photos and a video from the sheet and a PDF through "Файл", adds a caption and sends;
// B, without reloading, sees the message arrive and opens each attachment. A then edits it (one
// photo out, a text file in), B sees the change live, and after a reload both show what the peer
// stored.
import { mkdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeer } from '../server/peer';
import type { StoredMessage } from '../server/state';
import { a4Pdf } from '../src/test_support/pdf_fixture';
import { makeClip } from '../src/test_support/video_fixtures';
import { serveBuiltApp } from './support/served_app';
import { reachPath, signUpThroughScreens, type SignedUpUser } from './support/signed_up_user';

const app = serveBuiltApp(() => startPeer({ port: 0, control: true, log: () => {} }));

const caption = 'Фото, видео и отчёт с выезда';
const photoSizes = [
  { width: 640, height: 480, colour: '#c03030' },
  { width: 480, height: 640, colour: '#30a040' },
];
// The sheet hands gallery photos over newest first, whatever the numbers on their circles say:
// the second photo (the newer file) goes first.
const sent = [photoSizes[1]!, photoSizes[0]!];
const timeline = (page: Page) => page.getByTestId('chat_timeline').last();
/** The timeline row of the media message: the one whose caption is `caption`. */
const mediaRow = (page: Page): Locator =>
  timeline(page)
    .locator('[data-message-id]')
    .filter({ has: page.locator('[data-inline-time]').getByText(caption, { exact: true }) })
    .last();
const sheet = (page: Page) => page.getByRole('dialog', { name: 'Фото и видео' });
const strip = (page: Page) => page.getByRole('list', { name: 'Вложения' });
const photoTiles = (row: Locator) => row.getByRole('button', { name: /^Фото \d из \d$/ });

/** What the peer holds of the chat's last message. */
function storedLast(chatId: number): StoredMessage | undefined {
  return app.peer.state.chats.get(chatId)?.messages.at(-1);
}

/** The kinds of a stored message's media in order, a document with its name: "document:x.pdf". */
const storedMedia = (message: StoredMessage | undefined) =>
  (message?.media ?? []).map((m) => (m.type === 'document' ? `${m.type}:${m.fileName}` : m.type));

/** The natural width of the picture on the viewer's page `index` (any picture without one), 0 until it decodes. */
const pictureWidth = (viewer: Locator, index: number | null) =>
  viewer
    .locator(index == null ? 'img' : `[data-page="${index}"] img`)
    .evaluateAll((imgs) =>
      Math.max(
        0,
        ...imgs.map((img) =>
          (img as HTMLImageElement).complete ? (img as HTMLImageElement).naturalWidth : 0,
        ),
      ),
    );

/** The natural width of the picture in a bubble's photo tile `index`, 0 until it decodes. */
const tilePictureWidth = (row: Locator, index: number) =>
  pictureWidth(row.locator(`[data-photo-index="${index}"]`), null);

/** The widths of a stored message's photos, read back from the peer as any client would. */
async function storedPhotoWidths(message: StoredMessage): Promise<number[]> {
  const widths: number[] = [];
  for (const m of message.media ?? []) {
    if (m.type !== 'image') continue;
    const bytes = new Uint8Array(await (await fetch(m.url)).arrayBuffer());
    widths.push((await sharp(bytes).metadata()).width);
  }
  return widths;
}

describe('two new users send, open and edit media in the built app', () => {
  let a: SignedUpUser;
  let b: SignedUpUser;
  let chatId: number;
  let dir: string;
  let photos: string[];
  let clip: string;
  let pdf: string;
  let notes: string;

  beforeAll(async () => {
    dir = path.join(os.tmpdir(), `mirdal_media_two_users_${process.pid}`);
    await mkdir(dir, { recursive: true });
    photos = [];
    for (const [i, { width, height, colour }] of photoSizes.entries()) {
      const file = path.join(dir, `photo${i}.jpg`);
      await sharp({ create: { width, height, channels: 3, background: colour } })
        .jpeg()
        .toFile(file);
      await utimes(file, 1_700_000_000 + i, 1_700_000_000 + i);
      photos.push(file);
    }
    clip = path.join(dir, 'clip.mp4');
    await makeClip(clip, { seconds: 3, audio: false });
    await utimes(clip, 1_700_000_010, 1_700_000_010);
    pdf = path.join(dir, 'отчёт.pdf');
    await writeFile(pdf, await a4Pdf());
    notes = path.join(dir, 'заметки.txt');
    await writeFile(notes, 'первая строка\nвторая строка\n');
  });

  afterAll(async () => {
    await a?.context.close();
    await b?.context.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('both sign up, A opens a chat with B by a first text and B answers', async () => {
    a = await signUpThroughScreens(app.browser, app.peer, 'anna_media', '9993330003');
    b = await signUpThroughScreens(app.browser, app.peer, 'boris_media', '9994440004');
    await a.page.goto(`${app.peer.url}/new-chat/${b.username}`);
    await a.page.getByText(`Напишите первое сообщение для ${b.username}`).waitFor();
    await a.page.getByRole('textbox', { name: 'Сообщение...' }).fill('Сейчас пришлю фото');
    await a.page.getByRole('button', { name: 'Отправить' }).click();
    await expect.poll(() => new URL(a.page.url()).pathname, { timeout: 15_000 }).toMatch(/^\/chat\/\d+$/);
    chatId = Number(new URL(a.page.url()).pathname.split('/')[2]);
    const row = b.page.getByRole('list', { name: 'Чаты' }).getByRole('button', { name: a.username });
    await row.waitFor({ timeout: 15_000 });
    await row.click();
    await reachPath(b.page, `/chat/${chatId}`);
    await timeline(b.page).getByText('Сейчас пришлю фото', { exact: true }).waitFor();
    // Until B answers, the peer refuses A a second message (its guard against spam).
    await b.page.getByRole('textbox', { name: 'Сообщение' }).fill('Жду');
    await b.page.getByRole('button', { name: 'Отправить', exact: true }).click();
    await timeline(a.page).getByText('Жду', { exact: true }).waitFor({ timeout: 15_000 });
  });

  it('A sends two photos, a video and a PDF with a caption; B sees them arrive live', async () => {
    const page = a.page;
    await page.getByRole('button', { name: 'Вложение', exact: true }).click();
    const dialog = sheet(page);
    await dialog.waitFor();
    const gallery = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Показаны не все фото. Разрешить доступ' }).click();
    await (await gallery).setFiles([...photos, clip]);
    await dialog.getByLabel('0:03').waitFor({ timeout: 30_000 });
    const circles = dialog.getByRole('button', { name: 'Выбрать' });
    await expect.poll(() => circles.count(), { timeout: 30_000 }).toBe(3);
    // The grid shows the newest first: the video, then the second photo, then the first. Picking
    // from the end keeps the photos in the order they were taken, the video after them.
    for (const n of [2, 1, 0]) {
      await circles.nth(n).click();
      await expect.poll(() => circles.count()).toBe(n);
    }
    await dialog.getByText('Фото: 2 из 5, видео: 1 из 5').waitFor();
    const files = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Файл', exact: true }).click();
    await (await files).setFiles([pdf]);
    await strip(page).getByText('отчёт.pdf', { exact: true }).waitFor({ timeout: 15_000 });
    await strip(page).getByText('Видео', { exact: true }).waitFor();
    await expect
      .poll(() => strip(page).getByRole('img', { name: 'Фото', exact: true }).count(), { timeout: 15_000 })
      .toBe(2);

    await page.getByRole('textbox', { name: 'Сообщение' }).fill(caption);
    await page.getByRole('button', { name: 'Отправить', exact: true }).click();
    await expect.poll(() => strip(page).count(), { timeout: 15_000 }).toBe(0);
    await mediaRow(page).waitFor({ timeout: 15_000 });

    // The peer keeps one message with the four attachments in the order they were chosen.
    await expect.poll(() => storedLast(chatId)?.media?.length ?? 0, { timeout: 90_000 }).toBe(4);
    const stored = storedLast(chatId)!;
    expect(stored.text).toBe(caption);
    expect(storedMedia(stored)).toEqual(['image', 'image', 'video', 'document:отчёт.pdf']);
    expect(await storedPhotoWidths(stored)).toEqual(sent.map((p) => p.width));

    const row = mediaRow(b.page);
    await row.waitFor({ timeout: 30_000 });
    await row.getByRole('button', { name: 'Фото 2 из 2' }).waitFor({ timeout: 30_000 });
    await row.getByRole('button', { name: 'Воспроизвести видео' }).waitFor();
    await row.getByRole('button', { name: 'Открыть отчёт.pdf' }).waitFor();
    expect(a.problems.errors).toEqual([]);
  }, 180_000);

  it('B opens both photos in the viewer, plays the video and opens the PDF', async () => {
    const page = b.page;
    const row = mediaRow(page);
    for (const [i, { width }] of sent.entries()) {
      await row.getByRole('button', { name: `Фото ${i + 1} из 2` }).click();
      const viewer = page.getByRole('dialog', { name: 'Просмотр изображений' });
      await viewer.waitFor();
      expect(await viewer.getByRole('heading').textContent()).toBe(`${i + 1} / 2`);
      // The picture really decodes, and it is the photo sent at this place.
      await expect.poll(() => pictureWidth(viewer, i), { timeout: 20_000 }).toBe(width);
      await viewer.getByRole('button', { name: 'Закрыть' }).click();
      await viewer.waitFor({ state: 'detached' });
    }

    await row.getByRole('button', { name: 'Воспроизвести видео' }).click();
    const player = page.getByRole('dialog', { name: 'Видео' });
    const video = player.getByTestId('video-picture').locator('video');
    await video.waitFor({ timeout: 30_000 });
    await expect
      .poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentTime), { timeout: 30_000 })
      .toBeGreaterThan(0);
    expect(await video.evaluate((v) => (v as HTMLVideoElement).videoWidth)).toBeGreaterThan(0);
    await player.getByRole('button', { name: 'Закрыть' }).click();
    await player.waitFor({ state: 'detached' });

    const [tab] = await Promise.all([
      page.context().waitForEvent('page', { timeout: 20_000 }),
      mediaRow(page).getByRole('button', { name: 'Открыть отчёт.pdf' }).click(),
    ]);
    await tab.waitForLoadState();
    expect(await tab.evaluate(() => (globalThis as unknown as Window).document.contentType)).toBe(
      'application/pdf',
    );
    await tab.close();
    expect(b.problems.errors).toEqual([]);
  }, 120_000);

  it('A removes a photo and adds a text file in an edit; B sees the change and "ред."', async () => {
    const page = a.page;
    const before = storedLast(chatId)!;
    const [, second, video, document] = before.media!;
    await mediaRow(page).locator('[data-bubble]').first().click({ button: 'right' });
    const menu = page.getByRole('menu', { name: 'Действия с сообщением' });
    await menu.getByRole('menuitem', { name: 'Редактировать' }).click();
    await page.getByRole('group', { name: 'Редактирование' }).waitFor();
    // The kept tiles come first, in the message's order; the first photo goes.
    const kept = strip(page).locator('li[data-kept-id]');
    await expect
      .poll(() => kept.evaluateAll((items) => items.map((li) => Number(li.getAttribute('data-kept-id')))), {
        timeout: 15_000,
      })
      .toEqual(before.media!.map((m) => m.id));
    await kept.first().getByRole('button', { name: 'Убрать вложение' }).click();
    await expect.poll(() => kept.count()).toBe(3);

    await page.getByRole('button', { name: 'Вложение', exact: true }).click();
    await sheet(page).waitFor();
    const files = page.waitForEvent('filechooser');
    await sheet(page).getByRole('button', { name: 'Файл', exact: true }).click();
    await (await files).setFiles([notes]);
    await strip(page).getByText('заметки.txt', { exact: true }).waitFor({ timeout: 15_000 });
    await expect.poll(() => kept.count()).toBe(3);
    await page.getByRole('button', { name: 'Отправить', exact: true }).click();
    await expect
      .poll(() => page.getByRole('group', { name: 'Редактирование' }).count(), { timeout: 30_000 })
      .toBe(0);

    await expect
      .poll(() => storedMedia(storedLast(chatId)), { timeout: 30_000 })
      .toEqual(['image', 'video', 'document:отчёт.pdf', 'document:заметки.txt']);
    const after = storedLast(chatId)!;
    expect(after.id).toBe(before.id);
    expect(after.text).toBe(caption);
    expect(after.isEdited).toBe(true);
    expect(after.media!.slice(0, 3).map((m) => m.id)).toEqual([second!.id, video!.id, document!.id]);

    for (const user of [a, b]) {
      const row = mediaRow(user.page);
      await row.getByText('ред.', { exact: true }).waitFor({ timeout: 30_000 });
      await row.getByRole('button', { name: 'Открыть заметки.txt' }).waitFor({ timeout: 30_000 });
      await expect.poll(() => photoTiles(row).count(), { timeout: 15_000 }).toBe(1);
      // The tile shows the photo that was kept, not the one removed.
      await expect.poll(() => tilePictureWidth(row, 0), { timeout: 20_000 }).toBe(sent[1]!.width);
      await row.getByRole('button', { name: 'Воспроизвести видео' }).waitFor();
      await row.getByRole('button', { name: 'Открыть отчёт.pdf' }).waitFor();
    }
    expect(a.problems.errors).toEqual([]);
    expect(b.problems.errors).toEqual([]);
  }, 120_000);

  it('after a reload both show what the peer stored', async () => {
    const stored = storedLast(chatId)!;
    const names = stored.media!.filter((m) => m.type === 'document').map((m) => m.fileName);
    const photoCount = stored.media!.filter((m) => m.type === 'image').length;
    for (const user of [a, b]) {
      await user.page.reload();
      await user.page.getByTestId('app-root').waitFor();
      await reachPath(user.page, `/chat/${chatId}`);
      const row = mediaRow(user.page);
      await row.waitFor({ timeout: 30_000 });
      await row.getByText('ред.', { exact: true }).waitFor();
      await expect.poll(() => photoTiles(row).count(), { timeout: 15_000 }).toBe(photoCount);
      await row.getByRole('button', { name: 'Воспроизвести видео' }).waitFor();
      for (const name of names) await row.getByRole('button', { name: `Открыть ${name}` }).waitFor();
      // The one photo left is the second one sent.
      const kept = sent[1]!;
      await expect.poll(() => tilePictureWidth(row, 0), { timeout: 20_000 }).toBe(kept.width);
      await row.getByRole('button', { name: 'Фото 1 из 1' }).click();
      // The viewer, or for the sender the page of a copy kept on the device.
      const opened = user.page
        .getByRole('dialog', { name: 'Просмотр изображений' })
        .or(user.page.locator('[data-local-image-page]'));
      await opened.waitFor();
      await expect.poll(() => pictureWidth(opened, null), { timeout: 20_000 }).toBe(kept.width);
      await opened.getByRole('button', { name: /^(Закрыть|Назад)$/ }).click();
      await opened.waitFor({ state: 'detached' });
    }
    expect(a.problems.errors).toEqual([]);
    expect(b.problems.errors).toEqual([]);
  }, 120_000);
});
