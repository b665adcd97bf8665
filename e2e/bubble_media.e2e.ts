import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MediaInfo } from '../src/models/media_info';
import { disposeTestServices } from '../src/test_support/test_graph';
import { buildTestServices } from '../src/test_support/app_services';
import { signInAtPeer } from '../src/test_support/peer_sign_in';
import { makeClip } from '../src/test_support/video_fixtures';
import { ServerConfig } from '../src/utils/server_config';
import { useChatScreenApp } from './support/chat_screen_app';
import { a4Pdf } from '../src/test_support/pdf_fixture';

const picture = (width: number, height: number, red: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: red, g: 90, b: 160 } } })
    .png()
    .toBuffer();

/** The names of the page's temporary files that hold played video copies. */
const playCopies = (page: Page) =>
  page.evaluate(async () => {
    const root = await (globalThis as unknown as Window).navigator.storage.getDirectory();
    try {
      const tmp = await root.getDirectoryHandle('tmp');
      const names: string[] = [];
      for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.filter((n) => n.startsWith('mirdal_play_'));
    } catch {
      return [];
    }
  });

describe("bubble media of another user's message, in the chat screen against the peer", () => {
  const app = useChatScreenApp();
  let chatId = 0;
  let reader = { id: 0, username: '' };
  let media: MediaInfo[] = [];
  let clipDir = '';

  beforeAll(async () => {
    const peer = app.peer();
    const a = peer.control.createUser({ username: 'anya_media' });
    const b = peer.control.createUser({ username: 'boris_media' });
    reader = { id: a.id, username: a.username };
    chatId = peer.control.createChat([a.id, b.id]).id;
    clipDir = await mkdtemp(path.join(tmpdir(), 'mirdal-bubble-'));
    const clip = path.join(clipDir, 'clip.mp4');
    await makeClip(clip, { seconds: 2 });
    // B's message goes through the peer's upload route, signed as B from Node.
    const graph = buildTestServices();
    ServerConfig.configure({ apiHost: `127.0.0.1:${peer.port}` });
    await signInAtPeer(peer, { userId: b.id });
    const form = new FormData();
    form.append('text', 'Материалы');
    for (const [i, red] of [40, 120, 200].entries()) {
      form.append('images', new Blob([await picture(400, 300, red)], { type: 'image/png' }), `p${i}.png`);
    }
    form.append('videos', new Blob([await readFile(clip)], { type: 'video/mp4' }), 'clip.mp4');
    form.append('files', new Blob([(await a4Pdf()) as BlobPart], { type: 'application/pdf' }), 'report.pdf');
    form.append('files', new Blob(['первая\nвторая\n<i>третья</i>'], { type: 'text/plain' }), 'notes.txt');
    form.append(
      'files',
      new Blob([new Uint8Array([0x4d, 0x5a, 0x90, 0])], { type: 'application/octet-stream' }),
      'setup.exe',
    );
    const reply = await graph.api.post(`/chats/${chatId}/messages`, form);
    media = ((reply.data as { media: Record<string, unknown>[] }).media ?? []).map((m) =>
      MediaInfo.fromJson(m),
    );
    await disposeTestServices();
  }, 120_000);

  afterAll(async () => {
    await rm(clipDir, { recursive: true, force: true });
  });

  async function openChat(): Promise<Page> {
    const opened = await app.open(reader, `/chat/${chatId}`);
    await opened.page.getByRole('button', { name: 'Фото 1 из 3' }).waitFor({ timeout: 20_000 });
    // The timeline has settled once the cards show their previews: taps then reach tiles that stay.
    await opened.page.getByRole('img', { name: 'Первая страница report.pdf' }).waitFor({ timeout: 30_000 });
    await opened.page.locator('[data-document-card="notes.txt"] [data-excerpt]').waitFor({ timeout: 30_000 });
    return opened.page;
  }

  it('shows three photos as a wide tile and two beside each other; the second opens the viewer at 2 / 3', async () => {
    const page = await openChat();
    const boxes = await Promise.all(
      [1, 2, 3].map((n) => page.getByRole('button', { name: `Фото ${n} из 3` }).boundingBox()),
    );
    const [first, second, third] = boxes.map((b) => b!);
    expect(second!.width).toBeCloseTo(third!.width, 0);
    expect(first!.width).toBeCloseTo(second!.width * 2 + 4, 0);
    expect(second!.y).toBeCloseTo(third!.y, 0);
    await page.getByRole('button', { name: 'Фото 2 из 3' }).click();
    const viewer = page.getByRole('dialog', { name: 'Просмотр изображений' });
    await viewer.waitFor();
    expect(await viewer.getByRole('heading').textContent()).toBe('2 / 3');
    await viewer.getByRole('button', { name: 'Закрыть' }).click();
    await viewer.waitFor({ state: 'detached' });
  });

  it("shows the PDF's first page and the text excerpt as plain text, with captions and sizes", async () => {
    const page = await openChat();
    const firstPage = page.getByRole('img', { name: 'Первая страница report.pdf' });
    await firstPage.waitFor({ timeout: 30_000 });
    const card = page.locator('[data-document-card="report.pdf"]');
    expect(await card.textContent()).toContain('PDF · pdf');
    const excerpt = page.locator('[data-document-card="notes.txt"] [data-excerpt]');
    await excerpt.waitFor({ timeout: 30_000 });
    expect(await excerpt.textContent()).toBe('первая\nвторая\n<i>третья</i>');
    expect(await excerpt.locator('i').count()).toBe(0);
    expect(await page.locator('[data-document-card="setup.exe"]').textContent()).toContain('Файл');
  });

  it('plays the video from a temporary copy that is gone after close', async () => {
    const page = await openChat();
    await page.getByRole('button', { name: 'Воспроизвести видео' }).click();
    const close = page.getByRole('button', { name: 'Закрыть' });
    await close.waitFor({ timeout: 20_000 });
    expect((await playCopies(page)).length).toBe(1);
    await close.click();
    await expect.poll(() => playCopies(page), { timeout: 10_000 }).toEqual([]);
  });

  it('a failing video download shows the message bar and leaves no copy', async () => {
    const page = await openChat();
    const video = media.find((m) => m.type === 'video')!;
    // The peer no longer has the file: its download answers 404.
    app.peer().media.delete(new URL(video.url).pathname);
    await page.getByRole('button', { name: 'Воспроизвести видео' }).click();
    await page.getByText('Не удалось загрузить вложение').waitFor({ timeout: 30_000 });
    expect(await playCopies(page)).toEqual([]);
  });

  it('an .exe opens as an octet-stream download; nothing navigates', async () => {
    const page = await openChat();
    const before = page.url();
    const popups: unknown[] = [];
    page.context().on('page', (p) => popups.push(p));
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 20_000 }),
      page.getByRole('button', { name: 'Открыть setup.exe' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('setup.exe');
    expect(page.url()).toBe(before);
    expect(popups).toEqual([]);
  });

  it('a PDF opens in a new tab of its own (no opener) as application/pdf; the chat stays', async () => {
    const page = await openChat();
    const before = page.url();
    const [tab] = await Promise.all([
      page.context().waitForEvent('page', { timeout: 20_000 }),
      page.getByRole('button', { name: 'Открыть report.pdf' }).click(),
    ]);
    await tab.waitForLoadState();
    expect(tab.url()).toMatch(/^blob:/);
    expect(await tab.evaluate(() => (globalThis as unknown as Window).opener === null)).toBe(true);
    expect(await tab.evaluate(() => (globalThis as unknown as Window).document.contentType)).toBe(
      'application/pdf',
    );
    expect(page.url()).toBe(before);
    await tab.close();
  });
});
