// The built app fetches the MIME table and the outbox's attachment path only when a message with a
// file is sent: not while a new user signs up and writes texts, and not on a cold start with a
// stored session. The open chat's state loads with the first chat opened, the document previewer
// with the first document card, and the video and save code with none of these. The chunks are found by the sources their maps name, so new hashes or chunk
// names change nothing here.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultAppDir, startPeer } from '../server/peer';
import { serveBuiltApp } from './support/served_app';
import { reachPath, signUpThroughScreens, type SignedUpUser } from './support/signed_up_user';

const app = serveBuiltApp(() => startPeer({ port: 0, control: true, log: () => {} }));

/** The built script whose source map names a source ending in `source`. */
function chunkOf(source: string): string {
  const assets = path.join(defaultAppDir, 'assets');
  const found = readdirSync(assets).filter((file) => {
    if (!file.endsWith('.js.map')) return false;
    const map = JSON.parse(readFileSync(path.join(assets, file), 'utf8')) as { sources: string[] };
    return map.sources.some((s) => s.endsWith(source));
  });
  if (found.length !== 1) throw new Error(`${source} is in ${found.length} chunks: ${found.join(', ')}`);
  return found[0]!.slice(0, -'.map'.length);
}

/** The names of the scripts the page has fetched so far. */
function watchScripts(page: Page): Set<string> {
  const fetched = new Set<string>();
  page.on('request', (request) => {
    const name = new URL(request.url()).pathname.split('/').at(-1) ?? '';
    if (name.endsWith('.js')) fetched.add(name);
  });
  return fetched;
}

const docxType = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const timeline = (page: Page) => page.getByTestId('chat_timeline').last();

describe('code a text-only start does not run', () => {
  let a: SignedUpUser;
  let b: SignedUpUser;
  let dir: string;
  let mimeChunk: string;
  let attachmentChunk: string;
  let chatStateChunk: string;
  let previewChunk: string;
  /** What only media work loads: video preparation, the transcoder, saving. */
  let mediaChunks: string[];

  beforeAll(async () => {
    mimeChunk = chunkOf('node_modules/mime/dist/types/other.js');
    attachmentChunk = chunkOf('src/services/outbox/attachment_runs.ts');
    chatStateChunk = chunkOf('src/providers/chat_detail/chat_detail_provider.ts');
    previewChunk = chunkOf('src/services/media/document_preview_service.ts');
    mediaChunks = [
      'src/services/media/video_compress_service.ts',
      'src/platform/web/webcodecs_transcoder.ts',
      'src/services/media/attachment_save_service.ts',
    ].map(chunkOf);
    dir = path.join(os.tmpdir(), `mirdal_first_use_code_${process.pid}`);
    await mkdir(dir, { recursive: true });
  });

  afterAll(async () => {
    await a?.context.close();
    await b?.context.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('is fetched neither while texts go both ways nor on a cold start, and with the first file', async () => {
    a = await signUpThroughScreens(app.browser, app.peer, 'anna_lazy', '9995550005');
    const scripts = watchScripts(a.page);
    b = await signUpThroughScreens(app.browser, app.peer, 'boris_lazy', '9996660006');
    await a.page.goto(`${app.peer.url}/new-chat/${b.username}`);
    await a.page.getByText(`Напишите первое сообщение для ${b.username}`).waitFor();
    await a.page.getByRole('textbox', { name: 'Сообщение...' }).fill('Привет');
    await a.page.getByRole('button', { name: 'Отправить' }).click();
    await expect.poll(() => new URL(a.page.url()).pathname, { timeout: 15_000 }).toMatch(/^\/chat\/\d+$/);
    const chatPath = new URL(a.page.url()).pathname;
    const chatId = Number(chatPath.split('/')[2]);
    const row = b.page.getByRole('list', { name: 'Чаты' }).getByRole('button', { name: a.username });
    await row.waitFor({ timeout: 15_000 });
    await row.click();
    await reachPath(b.page, chatPath);
    await b.page.getByRole('textbox', { name: 'Сообщение' }).fill('Привет, жду файл');
    await b.page.getByRole('button', { name: 'Отправить', exact: true }).click();
    await timeline(a.page).getByText('Привет, жду файл', { exact: true }).waitFor({ timeout: 15_000 });

    // A cold start with the stored session shows the chat list without the open chat's state or
    // any media code; opening the chat loads its state, still no media code for a text-only chat.
    const cold = watchScripts(a.page);
    await a.page.goto(`${app.peer.url}/main`);
    const chatRow = a.page.getByRole('list', { name: 'Чаты' }).getByRole('button', { name: b.username });
    await chatRow.waitFor({ timeout: 15_000 });
    expect(cold.size).toBeGreaterThan(0);
    expect(
      [...cold].filter((s) => s === chatStateChunk || s === previewChunk || mediaChunks.includes(s)),
    ).toEqual([]);
    await chatRow.click();
    await reachPath(a.page, chatPath);
    await timeline(a.page).getByText('Привет, жду файл', { exact: true }).waitFor({ timeout: 15_000 });
    expect(cold).toContain(chatStateChunk);
    expect(scripts.size).toBeGreaterThan(0);
    expect([...scripts].filter((s) => s === mimeChunk || s === attachmentChunk)).toEqual([]);
    expect([...scripts].filter((s) => s === previewChunk || mediaChunks.includes(s))).toEqual([]);

    const file = path.join(dir, 'договор.docx');
    // An empty zip archive: the composer checks a document's first bytes against its type.
    await writeFile(file, new Uint8Array([0x50, 0x4b, 0x05, 0x06, ...new Array<number>(18).fill(0)]));
    await a.page.getByRole('button', { name: 'Вложение', exact: true }).click();
    const chooser = a.page.waitForEvent('filechooser');
    await a.page
      .getByRole('dialog', { name: 'Фото и видео' })
      .getByRole('button', { name: 'Файл', exact: true })
      .click();
    await (await chooser).setFiles([file]);
    await a.page.getByRole('list', { name: 'Вложения' }).getByText('договор.docx', { exact: true }).waitFor();
    await a.page.getByRole('dialog', { name: 'Фото и видео' }).waitFor({ state: 'hidden' });
    await a.page.getByRole('textbox', { name: 'Сообщение' }).fill('Договор');
    await a.page.getByRole('button', { name: 'Отправить', exact: true }).click();
    const stored = () => app.peer.state.chats.get(chatId)?.messages.at(-1)?.media?.[0];
    await expect.poll(() => stored()?.fileName, { timeout: 30_000 }).toBe('договор.docx');
    expect(stored()?.mimeType).toBe(docxType);
    // The queued document's card asks for its preview, which loads the previewer.
    await expect.poll(() => scripts.has(previewChunk), { timeout: 15_000 }).toBe(true);
    expect([mimeChunk, attachmentChunk].filter((s) => !scripts.has(s))).toEqual([]);
    expect(a.problems.errors).toEqual([]);
  }, 120_000);
});
