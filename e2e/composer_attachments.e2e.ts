// The composer's attachments in Chromium: "Файл" in the picker sheet opens the browser's chooser
// and its files land in the strip; a cancelled chooser changes nothing; a video longer than two
// minutes opens "Фрагмент видео", whose "Готово" puts "Видео" in the strip.
import { mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestPeer } from '../server/peer';
import { makeClip } from '../src/test_support/video_fixtures';
import { useChatScreenApp } from './support/chat_screen_app';

describe('composer attachments in Chromium', () => {
  const app = useChatScreenApp();
  let peer: TestPeer;
  let dir: string;
  let longClip: string;

  // The clip is made once for the whole suite, in a folder named after the process id so that
  // parallel runs do not write over each other. At 150 s it is 30 s past the two-minute limit,
  // which is what makes the second test reach the trimming screen. Encoding takes time, hence the
  // raised hook timeout of two minutes.
  beforeAll(async () => {
    peer = app.peer();
    dir = path.join(os.tmpdir(), `mirdal_composer_attachments_${process.pid}`);
    await mkdir(dir, { recursive: true });
    longClip = path.join(dir, 'long.mp4');
    await makeClip(longClip, { seconds: 150, size: '160x120', audio: false });
  }, 120_000);

  // The tests share one peer, so the counter gives each call its own pair of usernames: attach1
  // and mate1, then attach2 and mate2.
  let serial = 0;
  // Creates two users and their chat directly in the peer, then opens the chat as the first of
  // them. Waiting for the second seeded message means the history is on screen before a test
  // touches the composer.
  async function openChat() {
    serial++;
    const me = peer.control.createUser({ username: `attach${serial}` });
    const other = peer.control.createUser({ username: `mate${serial}` });
    const chat = peer.control.createChat([me.id, other.id]);
    peer.control.seedMessages(chat.id, other.id, 2);
    const opened = await app.open(me, `/chat/${chat.id}`);
    await opened.page.getByText('сообщение 2', { exact: true }).waitFor();
    return opened;
  }

  const sheet = (page: Page) => page.getByRole('dialog', { name: 'Фото и видео' });
  const strip = (page: Page) => page.getByRole('list', { name: 'Вложения' });

  async function openSheet(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Вложение', exact: true }).click();
    await sheet(page).waitFor();
  }

  it('"Файл" fills the strip from the chooser; a cancelled chooser changes nothing', async () => {
    const { page, problems } = await openChat();
    await openSheet(page);
    // The wait is registered before the click and awaited after it. Awaiting it here would block
    // before the click, and registering it after the click could miss the event.
    const chosen = page.waitForEvent('filechooser');
    await sheet(page).getByRole('button', { name: 'Файл', exact: true }).click();
    const chooser = await chosen;
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles([
      { name: 'отчёт.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n% отчёт\n') },
      // No extension: the browser's type, asked through the picker's identifier, names it.
      { name: 'README', mimeType: 'text/plain', buffer: Buffer.from('прочти меня') },
    ]);
    await strip(page).getByText('отчёт.pdf', { exact: true }).waitFor();
    await strip(page).getByText('README.txt', { exact: true }).waitFor();
    // A locator count of zero means the sheet has left the page, so the strip is seen filled and
    // the sheet closed without any further click.
    await expect.poll(() => sheet(page).count()).toBe(0);

    await openSheet(page);
    const again = page.waitForEvent('filechooser');
    await sheet(page).getByRole('button', { name: 'Файл', exact: true }).click();
    const cancelled = await again;
    // Playwright's chooser object has no cancel method, so the input's own cancel event is
    // dispatched by hand.
    await cancelled.element().evaluate((input) => input.dispatchEvent(new Event('cancel')));
    // The sheet closing shows that the cancel was handled. Only then do the two counts mean
    // something: the files from the first round are still there, neither lost nor doubled.
    await expect.poll(() => sheet(page).count()).toBe(0);
    await expect.poll(() => strip(page).getByRole('listitem').count()).toBe(2);
    await expect.poll(() => page.getByRole('button', { name: 'Убрать вложение' }).count()).toBe(2);
    await page.screenshot({ path: path.join(os.tmpdir(), 'mirdal_composer_files.png') });
    expect(problems.errors).toEqual([]);
  });

  it('a 150 s video from the sheet opens "Фрагмент видео"; "Готово" puts "Видео" in the strip', async () => {
    const { page, problems } = await openChat();
    await openSheet(page);
    // This button opens a chooser too, but its file becomes a tile inside the sheet that must be
    // selected and added, whereas "Файл" puts its files straight into the strip.
    const limited = sheet(page).getByRole('button', { name: 'Показаны не все фото. Разрешить доступ' });
    const chosen = page.waitForEvent('filechooser');
    await limited.click();
    await (await chosen).setFiles([longClip]);
    const circle = sheet(page).getByRole('button', { name: 'Выбрать' });
    // The tile may take a while to appear for a video, hence 30 s. One file was given, so exactly
    // one selection circle is expected.
    await expect.poll(() => circle.count(), { timeout: 30_000 }).toBe(1);
    await circle.click();
    await sheet(page).getByRole('button', { name: 'Добавить (1)' }).click();
    await page.getByText('Фрагмент видео', { exact: true }).waitFor({ timeout: 30_000 });
    const done = page.getByRole('button', { name: 'Готово' });
    // "Готово" may be disabled at first, so the test waits for it to become enabled before
    // clicking.
    await expect.poll(() => done.isEnabled(), { timeout: 30_000 }).toBe(true);
    await done.click();
    await strip(page).getByText('Видео', { exact: true }).waitFor({ timeout: 30_000 });
    await page.screenshot({ path: path.join(os.tmpdir(), 'mirdal_composer_trimmed_video.png') });
    expect(problems.errors).toEqual([]);
  });
});
