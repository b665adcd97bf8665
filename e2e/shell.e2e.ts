/*
 * Drives a built harness page in Chromium to check the router's page stack, its guards and
 * results, and a few widgets. The peer serves the harness folder, and one peer and one browser
 * last for the whole suite, while each test starts on a newly loaded page. Tests act by role and
 * label as a user would. What the screen cannot show, such as the depth of the stack or how often
 * route state was made and disposed, is read from the `__shell` object that the page exposes.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startPeer, type TestPeer } from '../server/peer';
import { launchChromium, watchProblems, type PageProblems } from './support/browser';
import { buildHarness } from './support/harness';

/**
 * The part of the page's `__shell` object used here; stack entries stay `unknown` because only
 * their number matters.
 */
interface Shell {
  router: { go(location: string): void; location: string; stack: unknown[] };
  counts: { made: number; disposed: number };
}

/**
 * The result is a snapshot taken in the page, so it has to be read again after each step.
 */
const counts = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __shell: Shell }).__shell.counts);
/**
 * Only the length leaves the page, so the entries themselves need not be serializable.
 */
const stackSize = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __shell: Shell }).__shell.router.stack.length);

describe('the navigator and widgets in Chromium', () => {
  let peer: TestPeer;
  let browser: Browser;
  let page: Page;
  let problems: PageProblems;

  beforeAll(async () => {
    // The harness is built first because the peer serves its output folder.
    const outDir = await buildHarness('shell_harness');
    peer = await startPeer({ control: true, appDir: outDir, log: () => {} });
    browser = await launchChromium();
  });

  // A new page starts the counters and the stack afresh, so the exact numbers below do not depend
  // on the test before.
  beforeEach(async () => {
    await page?.close();
    page = await browser.newPage();
    // Watching starts before the page loads, so errors during loading are caught too.
    problems = watchProblems(page);
    await page.goto(`${peer.url}/index.html`);
    await page.getByRole('heading', { name: 'Главная' }).waitFor();
  });

  afterAll(async () => {
    await page?.close();
    await browser?.close();
    await peer?.close();
  });

  it('keeps the page below with its state; the route state is made once and disposed on pop', async () => {
    await page.getByLabel('Заметка').fill('черновик');
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Прибавить' }).click();
    await page.getByRole('button', { name: 'Комментарии' }).click();
    await page.getByRole('heading', { name: 'Пост 5' }).waitFor();
    expect(page.url()).toMatch(/\/post\/5\/comments$/);
    expect(await page.getByText('Пост состояния: 5').isVisible()).toBe(true);
    // The page below is still mounted but hidden from the user and from assistive technology.
    expect(await page.getByText('Счёт: 3').count()).toBe(1);
    // A search by role skips elements hidden from the accessibility tree, while the text search
    // above counts whatever is in the DOM. Hence 1 there and 0 here for the same page.
    expect(await page.getByRole('button', { name: 'Прибавить' }).count()).toBe(0);
    expect(await counts(page)).toEqual({ made: 1, disposed: 0 });
    await page.goBack();
    await page.getByRole('heading', { name: 'Главная' }).waitFor();
    expect(await page.getByText('Счёт: 3').isVisible()).toBe(true);
    expect(await page.getByLabel('Заметка').inputValue()).toBe('черновик');
    expect(await counts(page)).toEqual({ made: 1, disposed: 1 });
    expect(problems.errors).toEqual([]);
  });

  it('resolves the push with the popped result; a guarded page refuses the back button', async () => {
    await page.getByRole('button', { name: 'Комментарии' }).click();
    await page.getByRole('button', { name: 'Защитить' }).click();
    await page.goBack();
    // A refused step back gives no event to wait for, so a wrong pop is given time to show itself.
    await page.waitForTimeout(100);
    expect(await page.getByRole('heading', { name: 'Пост 5' }).isVisible()).toBe(true);
    expect(page.url()).toMatch(/\/post\/5\/comments$/);
    // The main page and the guarded one above it.
    expect(await stackSize(page)).toBe(2);
    await page.getByRole('button', { name: 'Снять защиту' }).click();
    await page.getByRole('button', { name: 'Готово' }).click();
    await page.getByText('Итог: готово').waitFor();
    expect(page.url()).toMatch(/\/main$/);
  });

  it('shows the error page for a location with dot segments', async () => {
    // The router is called directly because a browser would shorten this address to
    // "/delete-account" before the app could see the dots.
    await page.evaluate(() =>
      (globalThis as unknown as { __shell: Shell }).__shell.router.go('/chat/../delete-account'),
    );
    await page.getByRole('heading', { name: 'Страница не найдена' }).waitFor();
    expect(await page.getByText('/chat/../delete-account').isVisible()).toBe(true);
  });

  it('shows the message bar and holds focus in a dialog', async () => {
    await page.getByRole('button', { name: 'Комментарии' }).click();
    await page.getByRole('button', { name: 'Сообщить' }).click();
    await page.getByRole('status').getByText('Сохранено').waitFor();
    await page.getByRole('button', { name: 'Спросить' }).click();
    const dialog = page.getByRole('dialog', { name: 'Вопрос' });
    await dialog.waitFor();
    // Tab is pressed several times so that focus would have the chance to leave the dialog.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
    const inside = await page.evaluate("document.activeElement?.closest('dialog') != null");
    expect(inside).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
  });

  it('formats a phone number as it is typed', async () => {
    const field = page.getByLabel('Телефон');
    await field.click();
    await page.keyboard.type('9001234567');
    // The mask supplies the country digit: ten typed digits become eleven in the raw number,
    // 79001234567.
    expect(await field.inputValue()).toBe('+7 (900) 123-45-67');
    await page.getByText('Номер: 79001234567').waitFor();
  });
});
