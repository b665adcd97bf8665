// Edit mode with media in Chromium: the kept tiles show their pictures through the media loader,
// a picture that cannot be had or decoded shows the icon, and "Сжатие видео…" stays on while a
// new video is prepared, going at a cancel.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeer, type TestPeer } from '../server/peer';
import { launchChromium, watchProblems, type PageProblems } from './support/browser';
import { buildHarness } from './support/harness';

/**
 * What the page records about itself, read by the tests through readLog. Either ready or a
 * non-null error ends the wait in beforeAll; the lists grow by one entry per recorded event, so an
 * empty list means that nothing of the kind happened.
 */
interface EditLog {
  ready: boolean;
  error: string | null;
  bars: string[];
  compressCalls: number;
  cancelled: boolean;
  deleted: string[][];
  edits: { keepMediaIds: number[]; videoNames: string[] }[];
}

/**
 * The handle the harness page puts on its window. Its functions exist in the browser, so tests
 * reach them through page.evaluate and get back serialized results.
 */
type EditPage = {
  log: EditLog;
  ids: { good: number; missing: number; broken: number };
  editing(): boolean;
  addVideo(): Promise<void>;
  release(): void;
};

/**
 * A type-only declaration that shadows the global window in this module, so the callbacks passed
 * to evaluate can name __edit. It emits no code; the callbacks run in the page, where the real
 * window is used.
 */
declare const window: { __edit: EditPage };

describe('edit mode with media in Chromium', () => {
  let peer: TestPeer;
  let browser: Browser;
  let page: Page;
  let problems: PageProblems;

  // Returns a snapshot, not a live view. A check that waits for a change therefore has to call
  // this again on each poll.
  const readLog = () => page.evaluate(() => structuredClone(window.__edit.log));
  const tile = (id: number) => page.locator(`li[data-kept-id="${id}"]`);
  const compressionRow = () => page.getByRole('status').filter({ hasText: 'Сжатие видео…' });

  beforeAll(async () => {
    const outDir = await buildHarness('composer_edit_media_harness');
    peer = await startPeer({ control: true, appDir: outDir, log: () => {} });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 400, height: 700 } });
    problems = watchProblems(page);
    await page.goto(`${peer.url}/index.html`);
    // Waits for success or failure, so a harness that fails to start is reported by the assertion
    // below with its own error text, not by a timeout. The loose comparison treats an undefined
    // log, before __edit exists, as no error yet.
    await page.waitForFunction(() => {
      const log = (window as { __edit?: EditPage }).__edit?.log;
      return log?.ready === true || log?.error != null;
    });
    expect((await readLog()).error).toBeNull();
  });

  afterAll(async () => {
    // If beforeAll throws early, these variables are still unset while this hook runs all the
    // same; the optional calls keep a second error from hiding the first.
    await browser?.close();
    await peer?.close();
  });

  it('shows the kept picture, the icon for a lost or undecodable one, and captioned video and document tiles', async () => {
    const ids = await page.evaluate(() => window.__edit.ids);
    const picture = tile(ids.good).getByRole('img', { name: 'Фото', exact: true });
    await picture.waitFor();
    // naturalWidth is 0 until an image has decoded, so 40 shows that real pixels arrived. The next
    // check is about layout: the same 40-pixel picture is drawn 80 pixels wide.
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(40);
    expect(await picture.evaluate((img) => img.getBoundingClientRect().width)).toBe(80);
    for (const id of [ids.missing, ids.broken])
      await tile(id).getByRole('img', { name: 'Фото недоступно' }).waitFor();
    const strip = page.getByRole('list', { name: 'Вложения' });
    // Five tiles in all. nth counts from zero, so 3 and 4 below are the last two, the video and
    // the document.
    await expect.poll(() => strip.locator('li').count()).toBe(5);
    expect(await strip.locator('li').nth(3).textContent()).toContain('clip.mp4');
    expect(await strip.locator('li').nth(4).textContent()).toContain('отчёт.pdf');
    expect(await strip.getByRole('button', { name: 'Убрать вложение' }).count()).toBe(5);
  });

  it('shows "Сжатие видео…" while the new video is prepared, and a cancel ends it and edit mode', async () => {
    await page.evaluate(() => window.__edit.addVideo());
    await page.getByRole('button', { name: 'Отправить' }).click();
    await compressionRow().waitFor();
    await expect.poll(async () => (await readLog()).compressCalls).toBe(1);
    await page.getByRole('button', { name: 'Отменить редактирование' }).click();
    await compressionRow().waitFor({ state: 'detached' });
    const log = await readLog();
    // Taken together: the preparation was cancelled, no edit was submitted and no bar was
    // recorded.
    expect([log.cancelled, log.edits, log.bars]).toEqual([true, [], []]);
    // The expected value is one entry that is itself an empty list: a single deletion call naming
    // no files. A plain empty list would mean no call at all. It is polled because the call may
    // come after the row has gone.
    await expect.poll(async () => (await readLog()).deleted).toEqual([[]]);
    expect(await page.evaluate(() => window.__edit.editing())).toBe(false);
    await page.getByRole('list', { name: 'Вложения' }).waitFor({ state: 'detached' });
    // The page is shared, so this covers both tests. Errors mentioning 404 are left out because
    // the first test includes a picture that cannot be had.
    expect(problems.errors.filter((e) => !e.includes('404'))).toEqual([]);
  });
});
