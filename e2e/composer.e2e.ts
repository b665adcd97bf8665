// The composer in Chromium over a scripted open chat, with mention candidates from the peer: the
// typing signals under a paused clock, two quick sends in order, the first-message limit, "@"
// suggestions with mention insertion and whole deletion, the reply panel, and a refused send
// coming back into the field.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeer, type TestPeer } from '../server/peer';
import { launchChromium, watchProblems, type PageProblems } from './support/browser';
import { buildHarness } from './support/harness';

/**
 * What the harness page records about the composer. `sent` and `typing` grow over the whole suite,
 * so later tests look at the last item.
 */
interface ComposerLog {
  ready: boolean;
  error: string | null;
  chatId: number;
  userId: number;
  participantIds: number[];
  typing: { isTyping: boolean; at: number }[];
  sent: {
    text: string;
    mentions: { userId: number; offset: number }[];
    replyToId: number | null;
    reply: { id: number; text: string } | null;
  }[];
  bars: string[];
  scrolled: number;
}

type Composer = {
  log: ComposerLog;
  setPrivateFirst(first: boolean): void;
  setGroup(): void;
  refuseNext(): void;
  replyTo(id: number, text: string): void;
  text(): string;
  bench: { rowRenders: number; keyToFrame: number[] };
};

/**
 * Exists for the type checker only. The functions that use it are run in the page, where `window`
 * is the browser's own.
 */
declare const window: { __composer: Composer };

describe('the composer in Chromium', () => {
  let peer: TestPeer;
  let browser: Browser;
  // One page serves the tests in order, and the messages sent, the chat mode and the loaded
  // participants carry over from one to the next. Moving a test can break the exact lists in
  // others.
  let page: Page;
  let problems: PageProblems;

  // Returns a snapshot, so a test has to call it again to see later changes; the polls below do so
  // on each try.
  const readLog = () => page.evaluate(() => structuredClone(window.__composer.log));
  const field = () => page.getByRole('textbox', { name: 'Сообщение' });
  const send = () => page.getByRole('button', { name: 'Отправить' });
  const typingFlags = async () => (await readLog()).typing.map((t) => t.isTyping);
  // Clears with keys, as a user would, so the composer goes through its ordinary editing path.
  const clearField = async () => {
    await field().focus();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
  };

  beforeAll(async () => {
    const outDir = await buildHarness('composer_harness');
    peer = await startPeer({ control: true, appDir: outDir, log: () => {} });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 400, height: 700 } });
    problems = watchProblems(page);
    // Must come before the navigation, so that the page's timers are created on the controlled
    // clock.
    await page.clock.install();
    await page.goto(`${peer.url}/index.html`);
    await page.waitForFunction(() => {
      const log = (window as { __composer?: Composer }).__composer?.log;
      // Either outcome ends the wait. A harness that failed to start then shows its error in the
      // next expectation instead of a timeout.
      return log?.ready === true || log?.error != null;
    });
    expect((await readLog()).error).toBeNull();
  });

  afterAll(async () => {
    await browser?.close();
    await peer?.close();
  });

  it('sends one typing true, none on caret moves, false 2 s after the last change and at once on clearing', async () => {
    // The target must not lie behind the page's clock, hence the extra second. From here until
    // `resume`, timers fire only through `runFor`.
    await page.clock.pauseAt(Date.now() + 1000);
    await field().focus();
    await page.keyboard.type('п');
    expect(await typingFlags()).toEqual([true]);
    await page.keyboard.type('ри');
    // Caret moves send nothing, yet they restart the 2 s wait. The arrows come at 1500 and 3000
    // ms; 1900 ms after the second one the flag is still true, and 200 ms more, 2100 in all, bring
    // the false.
    await page.clock.runFor(1500);
    await page.keyboard.press('ArrowLeft');
    await page.clock.runFor(1500);
    await page.keyboard.press('ArrowRight');
    await page.clock.runFor(1900);
    expect(await typingFlags()).toEqual([true]);
    await page.clock.runFor(200);
    expect(await typingFlags()).toEqual([true, false]);

    await page.keyboard.type('в');
    expect(await typingFlags()).toEqual([true, false, true]);
    await clearField();
    // The clock hasn't moved since the "в", so this false comes from the clearing itself and not
    // from a timer.
    expect(await typingFlags()).toEqual([true, false, true, false]);
    // Runs well past 2 s to show that clearing also cancelled the pending timer, which would
    // otherwise add a second false.
    await page.clock.runFor(5000);
    expect(await typingFlags()).toEqual([true, false, true, false]);
    await page.clock.resume();
    // The same four went to the peer as socket frames.
    const chatId = (await readLog()).chatId;
    await expect
      .poll(() =>
        peer.control.frames
          .map((f) => JSON.parse(f.data) as Record<string, unknown>)
          .filter((f) => f.type === 'typing'),
      )
      .toEqual([true, false, true, false].map((isTyping) => ({ type: 'typing', chatId, isTyping })));
  });

  it('grows the field up to half the body and then scrolls it', async () => {
    await field().fill('строка');
    // Measures the nearest ancestor with `data-focused` or a class containing "frame". Renaming
    // that class can leave the lookup with nothing or with another element.
    const frameHeight = () =>
      field().evaluate(
        (el) => el.closest('[data-focused], div[class*="frame"]')!.getBoundingClientRect().height,
      );
    const oneLine = await frameHeight();
    expect(oneLine).toBeGreaterThanOrEqual(48);
    expect(oneLine).toBeLessThan(60);
    await field().fill(Array.from({ length: 40 }, (_, i) => `строка ${i}`).join('\n'));
    // 500 px for the block, no panel: the frame may take min(700 × 0.5, 500 − 16) = 350.
    await expect.poll(frameHeight).toBe(350);
    const scrolls = await field().evaluate((el) => el.scrollHeight > el.clientHeight);
    expect(scrolls).toBe(true);
    await clearField();
    // Compared with the height measured at the start, so a frame that grows but doesn't shrink
    // back fails.
    await expect.poll(frameHeight).toBe(oneLine);
  });

  it('hands two quick sends to the chat in tap order and clears the field at once', async () => {
    await field().fill('первое');
    await send().click();
    // Waits until the composer's own text is empty, so that the second message is typed into a
    // cleared field.
    await expect.poll(() => page.evaluate(() => window.__composer.text())).toBe('');
    await field().fill('второе');
    await send().click();
    await expect.poll(async () => (await readLog()).sent.map((s) => s.text)).toEqual(['первое', 'второе']);
    expect(await field().inputValue()).toBe('');
  });

  it('holds the first message of an empty private chat to 50 characters', async () => {
    await page.evaluate(() => window.__composer.setPrivateFirst(true));
    // One character over the limit. The Backspace below brings it to exactly 50, which must be
    // accepted.
    await field().fill('я'.repeat(51));
    const caption = page.getByText('Первое сообщение не может быть длиннее 50 символов');
    await expect.poll(() => caption.isVisible()).toBe(true);
    expect(await send().isDisabled()).toBe(true);
    await field().focus();
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    await expect.poll(() => caption.count()).toBe(0);
    expect(await send().isDisabled()).toBe(false);
    await send().click();
    await expect.poll(async () => (await readLog()).sent.at(-1)?.text).toBe('я'.repeat(50));
    // Back to a group, because the tests that follow need its participants for their mentions.
    await page.evaluate(() => window.__composer.setGroup());
  });

  it('offers the participants on "@ан", inserts a mention and deletes it whole', async () => {
    // The peer's request list keeps growing, so the test notes its length and looks only at what
    // came later.
    const before = peer.control.requests.length;
    await field().fill('');
    await field().focus();
    await page.keyboard.type('привет @ан');
    const list = page.getByRole('listbox', { name: 'Участники' });
    // An option's text is a capital letter followed by the name, so "анна" reads as "Аанна".
    await expect.poll(() => list.getByRole('option').allTextContents()).toEqual(['Аанна', 'Аантон']);
    const gets = peer.control.requests.slice(before).filter((r) => r.target.startsWith('/api/'));
    expect(gets.map((r) => r.target)).toEqual([`/api/groups/${(await readLog()).chatId}/participants`]);

    await list.getByRole('option', { name: /антон/ }).click();
    await expect.poll(() => field().inputValue()).toBe('привет @антон ');
    const caret = await field().evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd]);
    expect(caret).toEqual([14, 14]);
    expect(await list.count()).toBe(0);

    // One backspace after the space, one more takes the whole mention.
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await expect.poll(() => field().inputValue()).toBe('привет ');

    await page.keyboard.type('@ан');
    await list.getByRole('option', { name: /анна/ }).click();
    await page.keyboard.type('!');
    await send().click();
    const log = await readLog();
    // In the composer's text a mention is the single character U+FFFC, whatever the length of the
    // name in the field. It follows the 7 characters of "привет ", which gives the offset 7
    // checked next.
    await expect.poll(async () => (await readLog()).sent.at(-1)?.text).toBe('привет \uFFFC !');
    expect((await readLog()).sent.at(-1)?.mentions).toEqual([{ userId: log.participantIds[0], offset: 7 }]);
    // The list was fetched once for the screen.
    const later = peer.control.requests.slice(before).filter((r) => r.target.endsWith('/participants'));
    expect(later).toHaveLength(1);
  });

  it('steps over a mention with the caret, strips pasted placeholders and waits for the input method', async () => {
    await field().fill('');
    await field().focus();
    await page.keyboard.type('да @ан');
    await page.getByRole('listbox', { name: 'Участники' }).getByRole('option', { name: /анна/ }).click();
    await expect.poll(() => field().inputValue()).toBe('да @анна ');
    const caret = () => field().evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd]);
    await page.keyboard.press('ArrowLeft');
    expect(await caret()).toEqual([8, 8]);
    await page.keyboard.press('ArrowLeft');
    expect(await caret()).toEqual([3, 3]);
    await page.keyboard.press('ArrowRight');
    expect(await caret()).toEqual([8, 8]);

    await page.keyboard.press('End');
    // Stands in for a paste. A U+FFFC kept from outside would be a placeholder with no mention
    // behind it, so only "xy" may arrive, leaving the caret at 9 + 2 = 11.
    await page.keyboard.insertText('x\uFFFCy');
    await expect.poll(() => field().inputValue()).toBe('да @анна xy');
    expect(await page.evaluate(() => window.__composer.text())).toBe('да \uFFFC xy');
    expect(await caret()).toEqual([11, 11]);

    const cdp = await page.context().newCDPSession(page);
    // Goes through the DevTools protocol to open a real composition. While "пр" is being composed
    // the composer's text must not change; the `insertText` below commits "при" in its place.
    await cdp.send('Input.imeSetComposition', { text: 'пр', selectionStart: 2, selectionEnd: 2 });
    expect(await page.evaluate(() => window.__composer.text())).toBe('да \uFFFC xy');
    await cdp.send('Input.insertText', { text: 'при' });
    await expect.poll(() => page.evaluate(() => window.__composer.text())).toBe('да \uFFFC xyпри');
    expect(await field().inputValue()).toBe('да @анна xyпри');
    await cdp.detach();
    await clearField();
  });

  it('keeps a dismissed "@" closed while typing after it', async () => {
    await field().fill('');
    await field().focus();
    await page.keyboard.type('@а');
    const list = page.getByRole('listbox', { name: 'Участники' });
    await expect.poll(() => list.count()).toBe(1);
    await page.getByRole('button', { name: 'Закрыть' }).click();
    // The key goes to whatever has the focus, so this also needs the close button to leave it in
    // the field. The dismissal belongs to that one "@": a new one after a space opens the panel
    // again.
    await page.keyboard.type('н');
    expect(await page.getByRole('region', { name: 'Участники' }).count()).toBe(0);
    await page.keyboard.type(' @');
    await expect.poll(() => page.getByRole('region', { name: 'Участники' }).count()).toBe(1);
    await clearField();
  });

  it('sends a reply with its target and closes the panel; a refused send comes back', async () => {
    await page.evaluate(() => window.__composer.replyTo(77, 'вопрос'));
    const panel = page.getByRole('group', { name: 'Ответ на сообщение' });
    await expect.poll(() => panel.textContent()).toBe('аннавопрос');

    await page.evaluate(() => window.__composer.refuseNext());
    await field().fill('ответ');
    await send().click();
    await expect
      .poll(async () => (await readLog()).bars.at(-1))
      .toBe('Не удалось отправить сообщение. Попробуйте ещё раз.');
    // The refused send gives back both the text and the reply target, so the next click can send
    // them again without retyping.
    expect(await field().inputValue()).toBe('ответ');
    expect(await panel.count()).toBe(1);

    await send().click();
    await expect.poll(async () => (await readLog()).sent.at(-1)?.replyToId).toBe(77);
    expect((await readLog()).sent.at(-1)?.reply).toEqual({ id: 77, text: 'вопрос' });
    expect(await panel.count()).toBe(0);

    await page.evaluate(() => window.__composer.replyTo(78, 'ещё'));
    await page.getByRole('button', { name: 'Отменить ответ' }).click();
    expect(await panel.count()).toBe(0);
    // Checks the problems of the shared page for the tests up to here; a test added below would
    // need its own check.
    expect(problems.errors).toEqual([]);
  });

  it.runIf(process.env.MIRDAL_BROWSER_BENCH === '1')(
    'prints the typing figures',
    async () => {
      // A page of its own, without the controlled clock, as the figures need real time and real
      // frames.
      const bench = await browser.newPage({ viewport: { width: 400, height: 800 } });
      await bench.goto(`${peer.url}/index.html?bench=1`);
      await bench.waitForFunction(() => window.__composer?.log.ready === true);
      const box = bench.getByRole('textbox', { name: 'Сообщение' });
      await box.focus();
      await bench.waitForTimeout(300);
      const rowsBefore = await bench.evaluate(() => window.__composer.bench.rowRenders);
      for (let i = 0; i < 50; i++) {
        await bench.keyboard.type(i % 10 === 9 ? ' ' : 'ж');
        await bench.waitForTimeout(20);
      }
      await bench.waitForTimeout(100);
      const { keyToFrame, rowRenders } = await bench.evaluate(() => structuredClone(window.__composer.bench));
      const sorted = [...keyToFrame].sort((a, b) => a - b);
      // With 50 samples this is index ceil(47.5) − 1 = 47, the 48th smallest. With no samples the
      // lookup finds nothing and the figure becomes NaN.
      const p95 = sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? NaN;
      const p50 = sorted[Math.floor(sorted.length / 2)] ?? NaN;
      console.log(
        [
          'composer typing in Chromium (50 keys, a timeline of 2,000 messages above):',
          `  key to next frame (${sorted.length} keys): p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (budget 16.7 ms), worst ${Math.max(...sorted).toFixed(1)} ms`,
          `  timeline rows rendered again: ${rowRenders - rowsBefore} over 50 keys, ${rowsBefore} rendered before (${((rowRenders - rowsBefore) / 50).toFixed(2)} per key)`,
        ].join('\n'),
      );
      await bench.close();
    },
    60_000,
  );
});
