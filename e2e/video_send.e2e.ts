// A video queued in the app on the web platform reaches the peer transcoded: the WebM a user would
// pick goes through the outbox's preparation (the browser's transcoder half) and the peer's multipart
// body holds an H.264/AAC MP4 within 1920×1080.
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoggedRequest } from '../server/control';
import { multipartBoundary, parseMultipart, type FormPart } from '../server/multipart';
import { startPeer, type TestPeer } from '../server/peer';
import { ffprobeFacts, makeWebm } from '../src/test_support/video_fixtures';
import { launchChromium, watchProblems } from './support/browser';
import { buildHarness, harnessState } from './support/harness';

/** The file parts of the multipart requests to the chat's messages. */
function uploadedFiles(requests: readonly LoggedRequest[], chatId: number): FormPart[] {
  return requests
    .filter((r) => r.method === 'POST' && r.target.split('?')[0] === `/api/chats/${chatId}/messages`)
    .flatMap((r) => {
      const boundary = multipartBoundary({ 'content-type': r.headers['content-type'] });
      return boundary == null ? [] : (parseMultipart(r.body, boundary) ?? []);
    })
    .filter((part) => part.filename != null);
}

/** A document of several MiB: a PDF header, then bytes whose every offset differs from its neighbours'. */
const reportBytes = Buffer.concat([
  Buffer.from('%PDF-1.7\n'),
  Buffer.from(new Uint8Array(6 * 1024 * 1024 + 321).map((_, i) => (i * 31 + (i >>> 11) * 7) & 0xff)),
]);

describe('a video message from the web platform, against the peer', () => {
  let peer: TestPeer;
  let browser: Browser;
  let work: string;

  beforeAll(async () => {
    const outDir = await buildHarness('video_send_harness');
    await mkdir(path.join(outDir, 'fixtures'), { recursive: true });
    await makeWebm(path.join(outDir, 'fixtures', 'screen.webm'), { size: '2560x1440', seconds: 4 });
    await writeFile(path.join(outDir, 'fixtures', 'report.pdf'), reportBytes);
    work = await mkdtemp(path.join(os.tmpdir(), 'mirdal_video_send_'));
    peer = await startPeer({ control: true, appDir: outDir, log: () => {} });
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await peer?.close();
    if (work != null) await rm(work, { recursive: true, force: true });
  });

  it('sends the picked WebM as an H.264/AAC MP4 of 1920×1080', async () => {
    const me = peer.control.createUser({ username: 'видео_я' });
    const friend = peer.control.createUser({ username: 'видео_друг' });
    const chat = peer.control.createChat([me.id, friend.id]);
    const page = await browser.newPage();
    const problems = watchProblems(page);
    await page.goto(`${peer.url}/index.html?user=${me.id}&username=${encodeURIComponent(me.username)}`);
    const state = await harnessState<{ done: boolean; error: string | null }>(page, 60_000);
    expect(state.error).toBeNull();
    await page.evaluate(
      (chatId) =>
        (
          globalThis as unknown as {
            __send: { video(chatId: number, url: string, name: string): Promise<string> };
          }
        ).__send.video(chatId, './fixtures/screen.webm', 'screen.webm'),
      chat.id,
    );
    await expect
      .poll(() => uploadedFiles(peer.control.requests, chat.id).length, { timeout: 90_000, interval: 250 })
      .toBe(1);
    const [part] = uploadedFiles(peer.control.requests, chat.id);
    expect(part!.data.subarray(4, 8).toString('latin1')).toBe('ftyp');
    const received = path.join(work, 'received.mp4');
    await writeFile(received, part!.data);
    const facts = await ffprobeFacts(received);
    expect(facts).toMatchObject({ videoCodecTag: 'avc1', audioCodecTag: 'mp4a', width: 1920, height: 1080 });
    await expect.poll(() => peer.state.chats.get(chat.id)?.messages.length ?? 0).toBe(1);
    await page.close();
    expect(problems.errors).toEqual([]);
  }, 150_000);

  it('uploads a picked document from its stored copy, and the peer keeps its exact bytes and name', async () => {
    const me = peer.control.createUser({ username: 'док_я' });
    const friend = peer.control.createUser({ username: 'док_друг' });
    const chat = peer.control.createChat([me.id, friend.id]);
    const page = await browser.newPage();
    const problems = watchProblems(page);
    await page.goto(`${peer.url}/index.html?user=${me.id}&username=${encodeURIComponent(me.username)}`);
    const state = await harnessState<{ done: boolean; error: string | null }>(page, 60_000);
    expect(state.error).toBeNull();
    await page.evaluate(
      (chatId) =>
        (
          globalThis as unknown as {
            __send: { document(chatId: number, url: string, name: string): Promise<string> };
          }
        ).__send.document(chatId, './fixtures/report.pdf', 'отчёт.pdf'),
      chat.id,
    );
    await expect
      .poll(() => peer.state.chats.get(chat.id)?.messages.length ?? 0, { timeout: 60_000, interval: 250 })
      .toBe(1);
    const [media] = peer.state.chats.get(chat.id)!.messages[0]!.media ?? [];
    expect([media?.type, media?.fileName, media?.mimeType, media?.size]).toEqual([
      'document',
      'отчёт.pdf',
      'application/pdf',
      reportBytes.length,
    ]);
    const stored = Buffer.from(await (await fetch(media!.url)).arrayBuffer());
    expect(stored.equals(reportBytes)).toBe(true);
    await page.close();
    expect(problems.errors).toEqual([]);
  }, 120_000);

  it.runIf(process.env.MIRDAL_BROWSER_BENCH === '1')(
    'figures: a 1 GiB video uploaded from OPFS, the page heap while it is sent',
    async () => {
      const size = 1 << 30;
      const me = peer.control.createUser({ username: 'большой_я' });
      const friend = peer.control.createUser({ username: 'большой_друг' });
      const chat = peer.control.createChat([me.id, friend.id]);
      const page = await browser.newPage();
      await page.goto(`${peer.url}/index.html?user=${me.id}&username=${encodeURIComponent(me.username)}`);
      const state = await harnessState<{ done: boolean; error: string | null }>(page, 60_000);
      expect(state.error).toBeNull();
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      const base = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      let peak = 0;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          peak = Math.max(peak, (await cdp.send('Runtime.getHeapUsage')).usedSize - base);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      })();
      const times = await page.evaluate(
        ([chatId, bytes]) =>
          (
            globalThis as unknown as {
              __send: {
                generatedVideo(chatId: number, size: number): Promise<{ writeS: number; sendS: number }>;
              };
            }
          ).__send.generatedVideo(chatId, bytes),
        [chat.id, size] as const,
      );
      sampling = false;
      await sampler;
      const media = peer.state.chats.get(chat.id)?.messages[0]?.media?.[0];
      expect(media?.size).toBe(size);
      const mib = (bytes: number) => `${(bytes / (1 << 20)).toFixed(1).padStart(8)} MiB`;
      console.log(
        [
          '1 GiB video uploaded from OPFS through the message service, in Chromium (harness page):',
          `  written to OPFS in pieces     ${times.writeS.toFixed(1).padStart(8)} s`,
          `  upload → reply                ${times.sendS.toFixed(1).padStart(8)} s`,
          `  page heap growth, peak        ${mib(peak)}`,
          `  heap growth / file size       ${(peak / size).toFixed(4)} (goal ≤ 0.07)`,
        ].join('\n'),
      );
      await page.close();
    },
    600_000,
  );
});
