/*
 * Checks how a PDF and a text file are previewed once sent as documents. The peer is given both
 * fixtures before the page opens; the harness page then does the sending and rendering and reports
 * one state object, which beforeAll reads a single time. The first test judges that object, the
 * second judges the elements the same page has laid out, so both depend on the one finished run.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeer, type TestPeer } from '../server/peer';
import { launchChromium, watchProblems, type PageProblems } from './support/browser';
import { buildHarness, harnessState } from './support/harness';
import { a4Pdf } from '../src/test_support/pdf_fixture';

interface PageFacts {
  hasBitmap: boolean;
  signature: number[];
  width: number;
  height: number;
  aspect: number;
}

interface HarnessState {
  done: boolean;
  error: string | null;
  sent: PageFacts | null;
  sentText: string | null;
  queued: PageFacts | null;
  cancelledEmpty: boolean | null;
  engineLoadedBefore: boolean | null;
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * Mixes a Windows line break, a plain one and a piece of markup. The expected text further down
 * has plain line breaks only and the tags as literal characters.
 */
const notes = 'Список дел\r\n<b>не разметка</b>\nтретья строка';

describe('document previews in Chromium against the peer', () => {
  let peer: TestPeer;
  let browser: Browser;
  let page: Page;
  let problems: PageProblems;
  let state: HarnessState;

  beforeAll(async () => {
    const outDir = await buildHarness('document_preview_harness');
    peer = await startPeer({ control: true, appDir: outDir, log: () => {} });
    peer.media.put('/media/fixtures/report.pdf', await a4Pdf('Quarterly report'), 'application/pdf');
    peer.media.put('/media/fixtures/notes.txt', new TextEncoder().encode(notes), 'text/plain');
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 640, height: 800 } });
    problems = watchProblems(page);
    await page.goto(`${peer.url}/index.html`);
    state = await harnessState<HarnessState>(page, 60_000);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await peer?.close();
  });

  it("renders a sent PDF's first page through pdf.js in its worker, sized by the table", () => {
    expect(state.error).toBeNull();
    // False means the PDF engine had not been loaded before the first preview needed it.
    expect(state.engineLoadedBefore).toBe(false);
    // The sizes follow from an A4 page of 595 by 842 points: at a height of 1080 the width is 1080
    // × 595 / 842 ≈ 763.2, rounded to 763.
    expect(state.sent).toMatchObject({ hasBitmap: true, signature: pngSignature, width: 763, height: 1080 });
    // The aspect comes from the page's own size, not from the rounded bitmap: 595 / 842 ≈ 0.70665,
    // while 763 / 1080 ≈ 0.70648 would fail at this precision.
    expect(state.sent!.aspect).toBeCloseTo(595 / 842, 10);
    expect(state.queued).toMatchObject({ hasBitmap: true, width: 763, height: 1080 });
    expect(state.cancelledEmpty).toBe(true);
  });

  it('lays the page and the excerpt into card-sized boxes, the excerpt as plain text', async () => {
    const image = page.getByRole('img', { name: 'Первая страница report.pdf' });
    await image.waitFor();
    // The bitmap keeps its 763 pixels while the box below is 280 wide, so the scaling is done by
    // layout.
    expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(763);
    const box = await image.boundingBox();
    expect(box?.width).toBe(280);
    const excerpt = page.getByLabel('Начало notes.txt');
    expect(await excerpt.textContent()).toBe('Список дел\n<b>не разметка</b>\nтретья строка');
    // If the excerpt were inserted as HTML, the tag in the notes would become a real b element
    // here.
    expect(await page.locator('pre b').count()).toBe(0);
    expect(state.sentText).toBe('Список дел\n<b>не разметка</b>\nтретья строка');
    // Both files went to the peer as the user's message, and were downloaded back once each.
    const downloads = peer.control.requests.filter((r) => r.target.startsWith('/api/media/messages/'));
    expect(downloads.length).toBe(2);
    expect(problems.errors).toEqual([]);
  });
});
