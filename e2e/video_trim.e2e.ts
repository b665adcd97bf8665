// The trim page in the whole app in Chromium, over a 150 s clip in OPFS: a dragged start handle and
// "Готово" give the page's result; a scrub while playing plays on from where the finger was lifted.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { makeClip } from '../src/test_support/video_fixtures';
import { useChatScreenApp } from './support/chat_screen_app';

/**
 * The clip is written below this folder and fetched by the page as /fixtures/long.mp4, so this
 * must be the folder the chat screen app is served from.
 */
const appDir = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '.test-output',
  'chat_screen_harness',
);
/**
 * The clip's length, the duration handed to the page and the pixel-to-time sums in both tests come
 * from this one value, so they stay in step.
 */
const clipMs = 150_000;

interface TrimPage {
  __app: { router: { push(location: string, options: { extra: unknown }): Promise<unknown> } };
  /**
   * Absent until the trim page closes. The wrapper object tells a page closed without a value from
   * one that is still open.
   */
  __trimResult?: { value: unknown } | undefined;
}

/** Copies the served clip into the page's OPFS at /tmp/long.mp4 and opens the trim page over it. */
async function openTrim(page: Page): Promise<void> {
  await page.evaluate(async (durationMs) => {
    const root = await (globalThis as unknown as Window).navigator.storage.getDirectory();
    const tmp = await root.getDirectoryHandle('tmp', { create: true });
    const handle = await tmp.getFileHandle('long.mp4', { create: true });
    const writable = await handle.createWritable();
    const response = await fetch('/fixtures/long.mp4');
    // pipeTo closes the writable at the end of the stream, and that close is what commits the file
    // to OPFS. Awaiting it means the page opens over a complete clip.
    await response.body!.pipeTo(writable);
    const w = globalThis as unknown as TrimPage;
    w.__trimResult = undefined;
    // The push settles with the page's result, so awaiting it here would block until the page is
    // closed. It is left running and stores its value for result() to read.
    void w.__app.router
      .push('/video-trim', { extra: { path: '/tmp/long.mp4', durationMs } })
      .then((value) => (w.__trimResult = { value }));
  }, clipMs);
  await page.getByRole('heading', { name: 'Фрагмент видео' }).waitFor();
  // The heading can show before the player is ready, so this waits for a play button that is also
  // enabled.
  await page.getByRole('button', { name: 'Воспроизвести' }).and(page.locator(':enabled')).waitFor();
}

/**
 * Turns a missing result into null, which the tests poll against.
 */
const result = (page: Page) => page.evaluate(() => (globalThis as unknown as TrimPage).__trimResult ?? null);

describe('the video trim page in Chromium', () => {
  const app = useChatScreenApp();

  beforeAll(async () => {
    await mkdir(path.join(appDir, 'fixtures'), { recursive: true });
    await makeClip(path.join(appDir, 'fixtures', 'long.mp4'), { seconds: clipMs / 1000, audio: false });
  }, 120_000);

  it('a dragged start handle, then "Готово", gives the chosen window as the result', async () => {
    const me = app.peer().control.createUser({ username: 'обрезка1' });
    const { page, problems } = await app.open(me, '/main');
    await openTrim(page);
    const timeline = page.getByRole('group', { name: 'Шкала видео' });
    const box = (await timeline.boundingBox())!;
    const start = page.getByRole('slider', { name: 'Начало фрагмента' });
    // The finger goes down on the handle itself, left of the strip, where the playhead also stands.
    const handle = (await start.boundingBox())!;
    const y = handle.y + handle.height / 2;
    await page.mouse.move(handle.x + handle.width / 2, y);
    await page.mouse.down();
    // Both targets are measured from the timeline's left edge, not from the handle, because the
    // expected time is worked out from that edge too. The handle passes 40 px and ends at 84 px.
    await page.mouse.move(box.x + 40, y, { steps: 4 });
    await page.mouse.move(box.x + 84, y, { steps: 4 });
    await page.mouse.up();
    // The span is the whole 150 s clip over the timeline's width.
    const expected = Math.round((84 / box.width) * clipMs);
    // A precision of -3 accepts a difference below 500 ms.
    await expect
      .poll(async () => Number(await start.getAttribute('aria-valuenow')))
      .toBeCloseTo(expected, -3);
    await page.getByRole('button', { name: 'Готово' }).click();
    await expect.poll(() => result(page)).not.toBeNull();
    const chosen = (await result(page))!.value as { startMs: number; endMs: number; trimmed: boolean };
    // The end handle was not touched, so this is the end the page chose itself, 30 s short of the
    // clip's own end.
    expect(chosen.endMs).toBe(120_000);
    expect(Math.abs(chosen.startMs - expected)).toBeLessThan(1000);
    expect(chosen.trimmed).toBe(true);
    expect(problems.errors).toEqual([]);
  });

  it('a scrub while playing plays on from where the finger was lifted', async () => {
    const me = app.peer().control.createUser({ username: 'обрезка2' });
    const { page, problems } = await app.open(me, '/main');
    await openTrim(page);
    await page.evaluate(() => {
      // Muted, so the page may play without a user's gesture.
      (globalThis as unknown as Window).document.querySelector('video')!.muted = true;
    });
    await page.getByRole('button', { name: 'Воспроизвести' }).click();
    await page.getByRole('button', { name: 'Пауза' }).waitFor();
    const knob = page.locator('[data-part="playhead"]');
    await knob.waitFor();
    const timeline = (await page.getByRole('group', { name: 'Шкала видео' }).boundingBox())!;
    const at = (await knob.boundingBox())!;
    const x0 = at.x + at.width / 2;
    const y0 = at.y + at.height / 2;
    // The middle of the strip, which the formula below turns into half of 150,000, or 75,000 ms.
    const lifted = timeline.x + timeline.width / 2;
    await page.mouse.move(x0, y0);
    await page.mouse.down();
    await page.mouse.move(lifted, y0, { steps: 6 });
    await page.mouse.up();
    const liftedMs = ((lifted - timeline.x) / timeline.width) * clipMs;
    const played = () =>
      page.evaluate(() => {
        const video = (globalThis as unknown as Window).document.querySelector('video')!;
        return { ms: video.currentTime * 1000, paused: video.paused };
      });
    // The comparison is strict, so a video that stands still exactly at the lifted position does
    // not pass; it has to play on.
    await expect.poll(async () => (await played()).ms, { timeout: 10_000 }).toBeGreaterThan(liftedMs);
    const after = await played();
    expect(after.paused).toBe(false);
    // Together with the poll above this holds the position between 75,000 and 80,000 ms, so
    // playback that jumped far ahead fails.
    expect(after.ms - liftedMs).toBeLessThan(5000);
    await page.getByRole('button', { name: 'Отмена' }).click();
    // Cancelling closes the page without a value. toEqual ignores undefined properties, so a
    // wrapper holding undefined equals {}, while null (still open) or a chosen window does not.
    await expect.poll(() => result(page)).toEqual({});
    expect(problems.errors).toEqual([]);
  });
});
