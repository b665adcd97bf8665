/*
 * Measures and drives message bubbles as Chromium really lays them out. A harness page is built,
 * served by the peer and opened once; tests pick a prepared case on it by test id, then read boxes
 * or use the mouse. Callbacks fired by the bubbles end up in a list on the page's global object,
 * so a test notes the list's length first and compares only what was added after. Since the page
 * and that list are shared, changes to a case outlast the test that made them, and the check for
 * page errors belongs after the tests it is to cover.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeer, type TestPeer } from '../server/peer';
import { launchChromium, watchProblems, type PageProblems } from './support/browser';
import { buildHarness, harnessState } from './support/harness';

/**
 * What the page exposes on `globalThis.__harness`. Reads go through casts, so the compiler does
 * not notice when the page's object and this shape drift apart.
 */
interface HarnessState {
  done: boolean;
  calls: string[];
  figures: string[];
  error?: string;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Layout gives fractions of a pixel, so equality means a distance of at most `within`: with the
 * default, 10 and 11 agree, 10 and 11.5 do not.
 */
const near = (a: number, b: number, within = 1) => expect(Math.abs(a - b)).toBeLessThanOrEqual(within);

describe('message bubbles in Chromium', () => {
  let peer: TestPeer;
  let browser: Browser;
  let page: Page;
  let problems: PageProblems;

  beforeAll(async () => {
    const outDir = await buildHarness('bubble_harness');
    peer = await startPeer({ control: true, appDir: outDir, log: () => {} });
    browser = await launchChromium();
    // The height matters to `drag`: `page.mouse` works in viewport coordinates and does not
    // scroll, so a row has to be inside the window to be dragged.
    page = await browser.newPage({ viewport: { width: 800, height: 2400 } });
    problems = watchProblems(page);
    await page.goto(`${peer.url}/index.html`);
    const state = await harnessState<HarnessState>(page, 30_000);
    // An error raised while the page was building its cases stops the suite here, instead of
    // showing up as missing elements in each test.
    expect(state.error).toBeUndefined();
  });

  // The optional calls matter when the setup fails halfway: what was never created is skipped, and
  // what was created is still closed.
  afterAll(async () => {
    await page?.close();
    await browser?.close();
    await peer?.close();
  });

  const kase = (name: string) => page.getByTestId(`case-${name}`);
  // `boundingBox` gives null for an element that is not visible; the `!` only quiets the compiler,
  // and the test then fails on reading a property of null.
  const box = async (l: Locator): Promise<Box> => (await l.boundingBox())!;
  const calls = () =>
    page.evaluate(() => (globalThis as unknown as { __harness: HarnessState }).__harness.calls);

  /** The text element's line boxes: right edge of the widest and of the last line, and its bottom. */
  const lines = (c: Locator) =>
    c
      .locator('[data-inline-time] > div')
      .first()
      .evaluate((el) => {
        // A range over the contents yields rectangles for the lines of text, whereas the element's
        // own box would only give the block's full width.
        const range = el.ownerDocument.createRange();
        range.selectNodeContents(el);
        const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
        const b = el.getBoundingClientRect();
        // `tops` is the number of lines: distinct tops after rounding. Rectangles at 10.2, 10.4
        // and 30.1 become 10, 10 and 30, so 2 lines. `left` and `bottom` come from the element's
        // box, `maxRight` from the text itself.
        return {
          left: b.left,
          bottom: b.bottom,
          maxRight: Math.max(...rects.map((r) => r.right)),
          tops: [...new Set(rects.map((r) => Math.round(r.top)))].length,
        };
      });

  it('keeps the time on the line of a short text, bottoms aligned', async () => {
    const c = kase('short');
    const text = await lines(c);
    const cluster = await box(c.locator('[data-time-cluster]'));
    const inline = await box(c.locator('[data-inline-time]'));
    expect(text.tops).toBe(1);
    near(cluster.y + cluster.height, text.bottom);
    // At least 4 px between the text and the time, less half a pixel for rounding: text ending at
    // 100 needs a time starting at 103.5 or later.
    expect(cluster.x).toBeGreaterThanOrEqual(text.maxRight + 4 - 0.5);
    // The block is as tall as the taller of its two parts; a row added for the time would make it
    // higher.
    near(inline.height, Math.max(cluster.height, text.bottom - inline.y));
  });

  it('puts the time under a last line that leaves no room, flush with the content’s right edge', async () => {
    const c = kase('under');
    const text = await lines(c);
    const cluster = await box(c.locator('[data-time-cluster]'));
    const inline = await box(c.locator('[data-inline-time]'));
    // The text itself takes one line, so the time's place below is due to the missing room and not
    // to a wrapped text.
    expect(text.tops).toBe(1);
    near(cluster.y, text.bottom);
    near(cluster.x + cluster.width, inline.x + inline.width);
  });

  it('makes the bubble as wide as its longest line, not as wide as it may be', async () => {
    for (const name of ['wrapped', 'lines']) {
      const c = kase(name);
      const text = await lines(c);
      const bubble = await box(c.locator('[data-bubble]'));
      const inline = await box(c.locator('[data-inline-time]'));
      expect(text.tops).toBeGreaterThan(1);
      // The content is the longest line (or the last line with the time, when that is wider).
      const cluster = await box(c.locator('[data-time-cluster]'));
      // A time that starts more than 1 px above the text's bottom stands beside the last line.
      // With the text ending at 60, a time at 46 shares the line, a time at 60 is below it.
      const sharing = cluster.y < text.bottom - 1;
      // With the text from 12 to 200 and a time on the last line ending at 230, the widths are 188
      // and 218, so 218 is wanted. A time on a row of its own adds nothing, and 188 remains.
      const want = Math.max(text.maxRight - text.left, sharing ? cluster.x + cluster.width - text.left : 0);
      near(inline.width, want);
      // The bubble adds 12 px on either side of its content.
      near(bubble.width, inline.width + 24);
    }
    const lines400 = await box(kase('lines').locator('[data-bubble]'));
    expect(lines400.width).toBeLessThan(400 - 32 - 40);
  });

  it('widens a one-word group text to a long sender name, so its time sits at the bubble’s right edge', async () => {
    const c = kase('groupName');
    const bubble = await box(c.locator('[data-bubble]'));
    const name = await box(c.getByText('Очень_длинное_имя_отправителя_в_группе'));
    const cluster = await box(c.locator('[data-time-cluster]'));
    // Secures the premise: the name must be laid out at a real width, or the check below would say
    // nothing about widening.
    expect(name.width).toBeGreaterThan(100);
    near(cluster.x + cluster.width, bubble.x + bubble.width - 12);
  });

  /** Drags from the middle of `l` by `fraction` of the width of `across` (default: `l`'s own). */
  async function drag(l: Locator, fraction: number, across: Locator = l) {
    const b = await box(l);
    const width = (await box(across)).width;
    const y = b.y + b.height / 2;
    const x = b.x + b.width / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(x + (width * fraction * i) / 10, y);
    await page.mouse.up();
  }

  it('a swipe right past 0.2 of the width replies, left forwards, and the row springs back', async () => {
    const row = page.getByTestId('msg-swipe-7');
    const before = await calls();
    // Half of the threshold, so the list must stay exactly as it was.
    await drag(row, 0.1);
    expect(await calls()).toEqual(before);
    await drag(row, 0.3);
    await drag(row, -0.3);
    // The click that ends a drag over the retry mark is not a tap on it.
    const unsent = page.getByTestId('msg-swipe--3');
    await drag(unsent.getByRole('button'), -0.4, unsent);
    // The order is that of the drags. An extra 'retry:-3' from the button under the pointer would
    // break the equality.
    expect((await calls()).slice(before.length)).toEqual(['reply:7', 'forward:7', 'forward:-3']);
    // Gives the return movement time to finish; a transform read too early would still hold an
    // offset.
    await page.waitForTimeout(300);
    const transform = await row
      .locator(':scope > div')
      .last()
      .evaluate((el) => getComputedStyle(el).transform);
    expect(transform).toBe('none');
  });

  it('offers no swipe without callbacks, and only the direction whose callback exists', async () => {
    // With no callback there is not even a swipe wrapper, so its test id is missing; the drag over
    // the bare bubble below must leave the list unchanged too.
    expect(await page.getByTestId('msg-swipe-8').count()).toBe(0);
    const before = await calls();
    await drag(kase('bare').locator('[data-bubble]'), 0.4);
    const unsent = page.getByTestId('msg-swipe--3');
    // The same row forwards on a drag to the left in the test above; to the right it has no
    // callback, so nothing may be logged.
    await drag(unsent, 0.4);
    expect((await calls()).slice(before.length)).toEqual([]);
    await expect
      .poll(() => unsent.getByRole('img', { name: 'Ответить', includeHidden: true }).count())
      .toBe(0);
    expect(await unsent.getByRole('img', { name: 'Переслать', includeHidden: true }).count()).toBe(1);
  });

  it('shows the unsent clock as a button that retries, and a long press on it opens nothing', async () => {
    const c = kase('unsent');
    const button = c.getByRole('button', { name: 'Ожидает отправки. Нажмите, чтобы отправить сейчас' });
    const before = await calls();
    await button.click();
    // On an ordinary bubble a right click logs an 'options' entry, as the next test shows. Here
    // the retry from the button must stay the only entry.
    await c.locator('[data-bubble]').click({ button: 'right' });
    expect((await calls()).slice(before.length)).toEqual(['retry:-3']);
  });

  it('draws a deleted message as a chip without time that opens nothing; the same words from a user stay a message', async () => {
    const chip = kase('deleted');
    expect(await chip.getByText('Сообщение удалено').count()).toBe(1);
    expect(await chip.locator('[data-time-cluster]').count()).toBe(0);
    expect(await chip.locator('[data-deleted]').count()).toBe(1);
    expect(await page.getByTestId('msg-swipe-9').count()).toBe(0);
    // Taken before the chip is touched, so the final comparison also proves that its right click
    // and its drag logged nothing.
    const before = await calls();
    await chip.locator('[data-deleted]').click({ button: 'right' });
    await drag(chip.locator('[data-deleted]'), 0.4);
    const words = kase('sameWords');
    expect(await words.locator('[data-time-cluster]').count()).toBe(1);
    await words.locator('[data-bubble]').click({ button: 'right' });
    // A held press opens the menu too; a short one does not.
    await words.locator('[data-bubble]').click({ delay: 100 });
    await words.locator('[data-bubble]').click({ delay: 700 });
    // Two entries for three presses: the right click and the 700 ms hold count, the 100 ms press
    // does not.
    expect((await calls()).slice(before.length)).toEqual(['options:10', 'options:10']);
  });

  it('sizes the link card to its footer, with the picture only for JPEG, and opens the link on a tap', async () => {
    const width = async (name: string) => (await box(kase(name).getByRole('link'))).width;
    // The site name's own width on one line, measured apart from the card.
    const siteWidth = await kase('card').evaluate((el) => {
      const probe = el.ownerDocument.createElement('span');
      // Absolute position and `pre` let the probe shrink to its text on one line. Its font has to
      // be the one the card uses for the site name, or the widths compared below no longer belong
      // together.
      probe.style.cssText = 'position:absolute;white-space:pre;font:13px/1.2 var(--md-font)';
      probe.textContent = 'news.example.org';
      el.ownerDocument.body.append(probe);
      const w = probe.getBoundingClientRect().width;
      probe.remove();
      return w;
    });
    const plain = await width('card');
    expect(siteWidth).toBeGreaterThan(60);
    // With a site name of 100 px the plain card is 120 wide, the one with a picture 164, and the
    // PNG one 120 again, since it draws no picture.
    near(plain, siteWidth + 20, 1);
    near(await width('cardPicture'), plain + 44, 1.5);
    near(await width('cardPng'), plain, 1.5);
    await expect.poll(() => kase('cardPicture').locator('img[src^="blob:"]').count()).toBe(1);
    expect(await kase('cardPng').locator('img').count()).toBe(0);
    const before = await calls();
    await kase('card').getByRole('link').click();
    await expect
      .poll(async () => (await calls()).slice(before.length))
      .toEqual(['open:https://news.example/a']);
  });

  it('neither draws nor measures an unchanged message again', async () => {
    const taken = await page.evaluate(() =>
      (globalThis as unknown as { __harness: { rerender: () => number } }).__harness.rerender(),
    );
    expect(taken).toBe(0);
  });

  it('lays a text out again when the timeline gets narrower', async () => {
    const c = kase('wrapped');
    const before = await box(c.locator('[data-bubble]'));
    await c.evaluate((el) => {
      el.style.width = '220px';
    });
    // The new layout follows the change of width with a delay, so the bubble is polled until it
    // fits into 220 - 32 = 188 px.
    await expect
      .poll(async () => (await box(c.locator('[data-bubble]'))).width)
      .toBeLessThanOrEqual(220 - 32);
    const text = await lines(c);
    const inline = await box(c.locator('[data-inline-time]'));
    // Without this a bubble that was narrow from the start would pass without having been laid out
    // again.
    expect(before.width).toBeGreaterThan(220 - 32);
    expect(text.maxRight - text.left).toBeLessThanOrEqual(inline.width + 0.5);
    // The style stays on the shared page, so whatever runs later sees this case at 300 px.
    await c.evaluate((el) => {
      el.style.width = '300px';
    });
  });

  it('sends each tap on the quote, the forward block and the sender to its own callback, texts as plain text', async () => {
    const c = kase('quoted');
    expect(await c.getByText('Исходное <b>сообщение</b>').count()).toBe(1);
    // Together with the count above: the tags are found as literal characters and no `b` element
    // exists, so the quoted text was not parsed as HTML.
    expect(await c.locator('b').count()).toBe(0);
    const before = await calls();
    await c.getByText('Исходное <b>сообщение</b>').click();
    await c.getByText('Переслано от vera').click();
    await c.getByText('Пересланный текст').click();
    await c.getByRole('button', { name: 'anna' }).first().click();
    expect((await calls()).slice(before.length)).toEqual([
      'replyTap:14',
      'forwardSenderTap:14',
      'forwardTap:14',
      'senderTap:14',
    ]);
  });

  it('logs no page error', () => {
    // The list has been filling since before the page was loaded, so this covers the loading and
    // each test that ran earlier.
    expect(problems.errors).toEqual([]);
  });

  // Runs only when the variable is exactly '1'. The figures come from a page of their own, which
  // `problems` does not watch. The test's limit of 150 s lies above the 120 s given to the
  // harness, so a slow run can end with the harness's own failure.
  it.runIf(process.env.MIRDAL_BROWSER_BENCH === '1')(
    'prints the bubble figures',
    async () => {
      const bench = await browser.newPage({ viewport: { width: 800, height: 1000 } });
      await bench.goto(`${peer.url}/index.html?mode=bench`);
      const result = await harnessState<HarnessState>(bench, 120_000);
      console.log([...result.figures, result.error ?? ''].join('\n'));
      expect(result.figures.length).toBeGreaterThan(0);
      await bench.close();
    },
    150_000,
  );
});
