import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPeer, type TestPeer } from '../server/peer';
import { launchChromium, watchProblems, type PageProblems } from './support/browser';
import { buildHarness } from './support/harness';

interface SaveWindow {
  __save: {
    ready: boolean;
    error: string | null;
    draws: string[];
    runCount(): number;
    report(run: number, received: number, total: number): void;
    outcome(run: number): string | null;
    aborted(run: number): boolean | null;
    tokensDistinct(): boolean;
    hide(): void;
    keyOfNewDevice(): Promise<string>;
    send(input: {
      session: unknown;
      chatId: number;
      photo: number[];
      pdf: number[];
    }): Promise<{ image: string; document: string }>;
    saveFolder(): Promise<string[]>;
  };
}

type Harness = SaveWindow['__save'];

const failedText = 'Не удалось сохранить. Попробуйте ещё раз.';
const bytesOf = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 13 + 5) % 256);

describe('the download button in Chromium', () => {
  let peer: TestPeer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const problems: PageProblems[] = [];

  beforeAll(async () => {
    const outDir = await buildHarness('attachment_save_harness');
    peer = await startPeer({ control: true, appDir: outDir, log: () => {} });
    browser = await launchChromium();
  }, 120_000);

  afterAll(async () => {
    for (const context of contexts) await context.close();
    await browser?.close();
    await peer?.close();
    // The missing file is a 404 on purpose; the browser reports it.
    const unexpected = problems
      .flatMap((p) => p.errors)
      .filter((e) => !/Failed to load resource: the server responded with a status of 404/.test(e));
    expect(unexpected).toEqual([]);
  });

  beforeEach(() => {
    peer.control.reset();
    peer.media.clear();
  });

  async function open(query: string): Promise<Page> {
    const context = await browser.newContext({
      viewport: { width: 400, height: 600 },
      acceptDownloads: true,
    });
    contexts.push(context);
    const page = await context.newPage();
    problems.push(watchProblems(page));
    await page.goto(`${peer.url}/index.html?${query}`);
    await page.waitForFunction(() => (globalThis as unknown as SaveWindow).__save?.ready === true);
    expect(await page.evaluate(() => (globalThis as unknown as SaveWindow).__save.error)).toBeNull();
    return page;
  }

  function openSingle(media: Record<string, unknown>): Promise<Page> {
    const json = JSON.stringify({
      id: 9,
      size: 0,
      mimeType: 'application/octet-stream',
      type: 'document',
      ...media,
    });
    return open(`view=single&media=${encodeURIComponent(json)}`);
  }

  type Method = {
    [K in keyof Harness]: Harness[K] extends (...args: never[]) => unknown ? K : never;
  }[keyof Harness];
  /** Calls one of the harness's functions in the page. */
  const call = <K extends Method>(
    page: Page,
    name: K,
    ...args: Parameters<Harness[K]>
  ): Promise<Awaited<ReturnType<Harness[K]>>> =>
    page.evaluate(
      ([n, a]) => {
        const h = (globalThis as unknown as SaveWindow).__save;
        return (h[n] as (...x: unknown[]) => unknown)(...a);
      },
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<Harness[K]>>>;
  const draws = (page: Page) => page.evaluate(() => [...(globalThis as unknown as SaveWindow).__save.draws]);
  const lastDraw = async (page: Page) => (await draws(page)).at(-1);
  const getsOf = (path: string) =>
    peer.control.requests.filter((r) => r.method === 'GET' && r.target.split('?')[0] === path).length;
  const button = (page: Page) => page.getByRole('button', { name: 'Скачать' });
  const bar = (page: Page) => page.getByRole('status');

  it('draws progress once per whole percent, spins for an unknown total and always draws 100 %', async () => {
    peer.media.put('/media/big.bin', bytesOf(200_000));
    const hold = peer.control.holdMediaBodyNext('/media/big.bin', 1000);
    const page = await openSingle({ url: `${peer.url}/media/big.bin`, fileName: 'big.txt' });
    await button(page).click();
    await hold.arrived;
    // The held download's own first report (1000 of 200000 bytes, maybe in pieces): below 1 %.
    await expect.poll(async () => (await draws(page)).length).toBe(3);
    const before = await draws(page);
    expect(before.slice(0, 2)).toEqual(['idle', 'spinning']);
    expect(Number(before[2])).toBeLessThan(0.01);

    await call(page, 'report', 0, 102, 1000);
    await call(page, 'report', 0, 107, 1000);
    await call(page, 'report', 0, 1, 0);
    await call(page, 'report', 0, 1000, 1000);
    await expect.poll(() => lastDraw(page)).toBe('1');
    // 10.7 % falls in the whole percent already drawn: one redraw for the two reports.
    expect(await draws(page)).toEqual([...before, '0.102', 'spinning', '1']);
    expect(await button(page).getAttribute('title')).toBe('Скачать');

    // Taps while busy do nothing.
    await button(page).click();
    await button(page).click();
    expect(await call(page, 'runCount')).toBe(1);

    const download = page.waitForEvent('download');
    hold.release();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('big.txt');
    expect(new Uint8Array(await readFile(await saved.path()))).toEqual(bytesOf(200_000));
    await bar(page).getByText('Сохранено').waitFor();
    await expect.poll(() => lastDraw(page)).toBe('idle');
    expect(getsOf('/media/big.bin')).toBe(1);
    expect(await call(page, 'runCount')).toBe(1);
    expect(await call(page, 'saveFolder')).toEqual([]);
  });

  it('"Повторить" starts a new run with a new token, and the old run\'s reports do nothing', async () => {
    const page = await openSingle({ url: `${peer.url}/media/late.bin`, fileName: 'late.txt' });
    await button(page).click();
    await bar(page).getByText(failedText).waitFor();
    expect(await call(page, 'outcome', 0)).toBe('failed');
    expect(getsOf('/media/late.bin')).toBe(1);

    peer.media.put('/media/late.bin', bytesOf(50_000));
    const hold = peer.control.holdMediaBodyNext('/media/late.bin', 100);
    await bar(page).getByRole('button', { name: 'Повторить' }).click();
    await hold.arrived;
    expect(await call(page, 'runCount')).toBe(2);
    expect(await call(page, 'tokensDistinct')).toBe(true);
    await expect.poll(async () => Number(await lastDraw(page))).toBeGreaterThan(0);
    await call(page, 'report', 0, 500, 1000);
    await call(page, 'report', 1, 300, 1000);
    await expect.poll(() => lastDraw(page)).toBe('0.3');
    expect((await draws(page)).includes('0.5')).toBe(false);

    const download = page.waitForEvent('download');
    hold.release();
    await download;
    await bar(page).getByText('Сохранено').waitFor();
    expect(getsOf('/media/late.bin')).toBe(2);
  });

  it('leaving mid-download aborts the request and shows no message bar', async () => {
    peer.media.put('/media/left.bin', bytesOf(100_000));
    const hold = peer.control.holdMediaBodyNext('/media/left.bin', 500);
    const page = await openSingle({
      url: `${peer.url}/media/left.bin`,
      type: 'image',
      mimeType: 'image/png',
    });
    await button(page).click();
    await hold.arrived;
    await call(page, 'hide');
    await hold.clientGone;
    expect(await call(page, 'aborted', 0)).toBe(true);
    await expect.poll(() => call(page, 'outcome', 0)).toBe('cancelled');
    expect(await bar(page).textContent()).toBe('');
    expect(await call(page, 'saveFolder')).toEqual([]);
  });

  it('the file picker gets the bytes streamed; a closed picker shows nothing; a refused one downloads', async () => {
    peer.media.put('/media/doc.pdf', bytesOf(70_000));
    const page = await openSingle({
      url: `${peer.url}/media/doc.pdf`,
      fileName: 'doc',
      mimeType: 'application/pdf',
    });
    // A picker of our own in place of the system's, which headless Chromium cannot answer.
    await page.evaluate(() => {
      const w = globalThis as unknown as { picked: { name: string; bytes: number[] }[]; pickerMode: string };
      w.picked = [];
      w.pickerMode = 'write';
      (globalThis as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = ({
        suggestedName,
      }: {
        suggestedName: string;
      }) => {
        if (w.pickerMode === 'close') return Promise.reject(new DOMException('closed', 'AbortError'));
        // What Chromium answers once the tap's user activation has run out.
        if (w.pickerMode === 'refuse')
          return Promise.reject(new DOMException('Must be handling a user gesture', 'SecurityError'));
        const bytes: number[] = [];
        const entry = { name: suggestedName, bytes };
        return Promise.resolve({
          name: suggestedName,
          createWritable: () =>
            Promise.resolve(
              new WritableStream<Uint8Array>({
                write: (chunk) => {
                  for (const byte of chunk) bytes.push(byte);
                },
                close: () => void w.picked.push(entry),
              }),
            ),
        });
      };
    });
    await button(page).click();
    await bar(page).getByText('Сохранено').waitFor();
    const picked = await page.evaluate(
      () => (globalThis as unknown as { picked: { name: string; bytes: number[] }[] }).picked,
    );
    expect(picked.map((p) => p.name)).toEqual(['doc.pdf']);
    expect(Uint8Array.from(picked[0]!.bytes)).toEqual(bytesOf(70_000));

    const setMode = (mode: string) =>
      page.evaluate((m) => ((globalThis as unknown as { pickerMode: string }).pickerMode = m), mode);
    await setMode('close');
    await button(page).click();
    await expect.poll(() => call(page, 'outcome', 1)).toBe('cancelled');
    // A closed picker is no failure: nothing new is shown.
    expect(await bar(page).getByText(failedText).count()).toBe(0);
    expect(await call(page, 'saveFolder')).toEqual([]);

    await setMode('refuse');
    const download = page.waitForEvent('download');
    await button(page).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('doc.pdf');
    expect(new Uint8Array(await readFile(await saved.path()))).toEqual(bytesOf(70_000));
    await expect.poll(() => call(page, 'outcome', 2)).toBe('saved');
  });

  it('a sent photo and a sent PDF download with their bytes; a missing file offers "Повторить"', async () => {
    const me = peer.control.createUser({ username: 'sava' });
    const anna = peer.control.createUser({ username: 'anna' });
    const chat = peer.control.createChat([me.id, anna.id]);
    const page = await open('view=sent');
    const key = await call(page, 'keyOfNewDevice');
    const created = peer.control.createSession({ devicePublicKey: key, userId: me.id });
    const photo = await sharp({
      create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 40, b: 90 } },
    })
      .jpeg()
      .toBuffer();
    const pdf = Buffer.from('%PDF-1.4\n% a small document\n%%EOF\n');
    const sent = await call(page, 'send', {
      session: created.session,
      chatId: chat.id,
      photo: [...photo],
      pdf: [...pdf],
    });

    const photoButton = page.getByTestId('photo-tile').getByRole('button', { name: 'Скачать' });
    const pdfButton = page.getByTestId('document-card').getByRole('button', { name: 'Скачать' });
    let download = page.waitForEvent('download');
    await photoButton.click();
    const photoFile = await download;
    expect(photoFile.suggestedFilename()).toMatch(/_\d+_\d+\.jpg$/);
    expect(new Uint8Array(await readFile(await photoFile.path()))).toEqual(new Uint8Array(photo));
    await bar(page).getByText('Сохранено').waitFor();

    download = page.waitForEvent('download');
    await pdfButton.click();
    const pdfFile = await download;
    expect(pdfFile.suggestedFilename()).toBe('report.pdf');
    expect(new Uint8Array(await readFile(await pdfFile.path()))).toEqual(new Uint8Array(pdf));
    expect(await call(page, 'saveFolder')).toEqual([]);

    // The server lost the document: the failure stays with its retry until used.
    const documentPath = new URL(sent.document).pathname;
    expect(getsOf(documentPath)).toBe(1);
    peer.media.delete(documentPath);
    await pdfButton.click();
    await bar(page).getByText(failedText).waitFor();
    await bar(page).getByRole('button', { name: 'Повторить' }).waitFor();
  });
});
