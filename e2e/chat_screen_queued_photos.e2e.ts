// The whole chat screen in Chromium: photos sent with a video show as pictures from the moment the
// bubble appears and while the video is prepared, and again after a reload during the preparation.
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestPeer } from '../server/peer';
import { makeClip } from '../src/test_support/video_fixtures';
import { harnessState } from './support/harness';
import { useChatScreenApp } from './support/chat_screen_app';

describe('queued photos beside a video on the chat screen', () => {
  const app = useChatScreenApp();
  let peer: TestPeer;
  let dir: string;
  let clip: string;
  const photos: string[] = [];

  beforeAll(async () => {
    peer = app.peer();
    dir = path.join(os.tmpdir(), `mirdal_queued_photos_${process.pid}`);
    await mkdir(dir, { recursive: true });
    // Larger than the sent size: the preparation transcodes it, which takes a while.
    clip = path.join(dir, 'big.mp4');
    await makeClip(clip, { seconds: 12, size: '2560x1440', audio: false });
    for (const [i, r] of [40, 200].entries()) {
      const file = path.join(dir, `photo${i}.jpg`);
      await sharp({ create: { width: 320, height: 240, channels: 3, background: { r, g: 90, b: 160 } } })
        .jpeg()
        .toFile(file);
      photos.push(file);
    }
  }, 120_000);

  const sheet = (page: Page) => page.getByRole('dialog', { name: 'Фото и видео' });

  /** Each queued photo tile: whether its picture is decoded, and whether it says "Не найдено". */
  const tiles = (page: Page) =>
    page.locator('[data-queued-photo]').evaluateAll((all) =>
      all.map((tile) => {
        const img = tile.querySelector('img');
        const drawn = img != null && img.complete && img.naturalWidth > 0;
        // The picture's red, which tells the two photos apart.
        let red = -1;
        if (drawn) {
          const canvas = tile.ownerDocument.createElement('canvas');
          canvas.width = canvas.height = 1;
          const context = canvas.getContext('2d')!;
          context.drawImage(img, 0, 0, 1, 1);
          red = context.getImageData(0, 0, 1, 1).data[0]!;
        }
        return {
          drawn,
          red: red < 0 ? -1 : red > 120 ? 'high' : 'low',
          missing: (tile.textContent ?? '').includes('Не найдено'),
        };
      }),
    );
  const preparing = (page: Page) =>
    page.locator('[data-queued-video] [role="progressbar"][aria-label="Обработка видео…"]').count();
  const drawn = (tile: { drawn: boolean; missing: boolean }) => tile.drawn && !tile.missing;

  it('the photos show at once and after a reload while the video is prepared', async () => {
    const me = peer.control.createUser({ username: 'queued_me' });
    const other = peer.control.createUser({ username: 'queued_mate' });
    const chat = peer.control.createChat([me.id, other.id]);
    peer.control.seedMessages(chat.id, other.id, 1);
    const { page, problems } = await app.open(me, `/chat/${chat.id}`);
    await page.getByText('сообщение 1', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Вложение', exact: true }).click();
    await sheet(page).waitFor();
    const chosen = page.waitForEvent('filechooser');
    await sheet(page).getByRole('button', { name: 'Показаны не все фото. Разрешить доступ' }).click();
    await (await chosen).setFiles([...photos, clip]);
    const circles = sheet(page).getByRole('button', { name: 'Выбрать' });
    await expect.poll(() => circles.count(), { timeout: 30_000 }).toBe(3);
    for (let i = 0; i < 3; i++) await circles.first().click();
    await sheet(page).getByRole('button', { name: 'Добавить (3)' }).click();
    await expect
      .poll(() => page.getByRole('list', { name: 'Вложения' }).getByRole('listitem').count())
      .toBe(3);
    // The strip draws its photos from their files' handles.
    const stripPhotos = page.getByRole('list', { name: 'Вложения' }).getByRole('img', { name: 'Фото' });
    await expect
      .poll(() =>
        stripPhotos.evaluateAll((all) =>
          all.map((img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth === 320),
        ),
      )
      .toEqual([true, true]);
    await page.getByRole('button', { name: 'Отправить' }).click();

    // From the first drawing of the bubble on, while the video is still prepared.
    await page.locator('[data-queued-video]').waitFor();
    expect((await tiles(page)).some((t) => t.missing)).toBe(false);
    await expect.poll(async () => (await tiles(page)).filter(drawn).length, { timeout: 10_000 }).toBe(2);
    expect(await preparing(page)).toBe(1);
    const sent = (await tiles(page)).map((t) => t.red);
    expect([...sent].sort()).toEqual(['high', 'low']);
    await page.screenshot({ path: path.join(os.tmpdir(), 'mirdal_queued_photos_sent.png') });

    // A reload of the app, starting with the session the first load left.
    const query = `user=${me.id}&username=${me.username}&open=${encodeURIComponent(`/chat/${chat.id}`)}&stored=1`;
    await page.goto(`${peer.url}/index.html?${query}`);
    expect((await harnessState<{ done: boolean; error: string | null }>(page, 30_000)).error).toBeNull();
    await expect.poll(async () => (await tiles(page)).filter(drawn).length, { timeout: 20_000 }).toBe(2);
    // The same photo in the same place as before the reload.
    expect((await tiles(page)).map((t) => t.red)).toEqual(sent);
    await page.screenshot({ path: path.join(os.tmpdir(), 'mirdal_queued_photos_reloaded.png') });
    expect(problems.errors).toEqual([]);
  }, 120_000);
});
