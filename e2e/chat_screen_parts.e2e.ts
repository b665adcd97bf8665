// The chat screen's router-free parts in Chromium: unpin shows for moderators only, the pinned bar
// and the jump button answer taps, the badge counts "99+" from 100, and the search panel waits
// 500 ms, sends nothing for one letter, lists hits that jump, and tells a lost connection apart.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeer, type TestPeer } from '../server/peer';
import { launchChromium, watchProblems, type PageProblems } from './support/browser';
import { buildHarness } from './support/harness';

/**
 * The harness page writes this log and the tests read it. Entries pile up over the whole suite,
 * since nothing here resets them.
 */
interface PartsLog {
  events: string[];
  queries: string[];
  ready: boolean;
}

type Parts = {
  log: PartsLog;
  setRole(role: string): void;
  setCount(n: number): void;
  answerOffline(): void;
};

/**
 * Narrows the global inside this module to what the harness adds. The name is used just in
 * callbacks that run in the page, as the test process has no such object.
 */
declare const window: { __parts: Parts };

// The tests share one page and one log, so their order matters: the first ones compare whole
// lists, the later ones just the tail or the part added since a saved length.
describe('the chat screen parts in Chromium', () => {
  let peer: TestPeer;
  let browser: Browser;
  let page: Page;
  let problems: PageProblems;

  // Returns a snapshot, so a log read earlier does not change when the page adds more events.
  const readLog = () => page.evaluate(() => structuredClone(window.__parts.log));

  beforeAll(async () => {
    const outDir = await buildHarness('chat_screen_parts_harness');
    peer = await startPeer({ control: true, appDir: outDir, log: () => {} });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 400, height: 800 } });
    problems = watchProblems(page);
    await page.goto(`${peer.url}/index.html`);
    // The optional chaining covers the time before the harness script has run, when the object
    // does not exist yet.
    await page.waitForFunction(() => window.__parts?.log.ready === true);
  });

  // The optional calls keep the clean-up from failing with a second error when the setup stopped
  // before the browser or the peer existed.
  afterAll(async () => {
    await browser?.close();
    await peer?.close();
  });

  it('shows "Открепить" to moderators only, and both pinned-bar taps reach the screen', async () => {
    await expect.poll(() => page.getByRole('button', { name: 'Открепить' }).count()).toBe(0);
    await page.evaluate(() => window.__parts.setRole('moderator'));
    await page.getByRole('button', { name: 'Открепить' }).click();
    await page.getByRole('button', { name: /Собрание в 10/ }).click();
    expect((await readLog()).events).toEqual(['unpin', 'jump pinned']);
  });

  it('counts new messages on the jump button and presses through to the screen', async () => {
    const badge = page.locator('[data-key="new_below_badge"]');
    expect(await badge.count()).toBe(0);
    // 99 and 100 are the two sides of the limit: the first is printed as it is, the second becomes
    // "99+".
    await page.evaluate(() => window.__parts.setCount(99));
    await expect.poll(() => badge.textContent()).toBe('99');
    await page.evaluate(() => window.__parts.setCount(100));
    await expect.poll(() => badge.textContent()).toBe('99+');
    await page.getByRole('button', { name: 'К последнему сообщению' }).click();
    await page.getByRole('button', { name: 'Назад' }).click();
    expect((await readLog()).events.slice(-2)).toEqual(['to latest', 'back']);
  });

  it('searches 500 ms after typing, never for one letter, and a hit jumps', async () => {
    const field = page.getByLabel('Поиск');
    await field.fill('п');
    // 800 ms is longer than the 500 ms delay, so an empty list here means the single letter was
    // dropped and not merely still waiting.
    await page.waitForTimeout(800);
    expect((await readLog()).queries).toEqual([]);
    await field.fill('пр');
    // At 200 ms the delay is still running and nothing may have been sent. The poll after it
    // allows the rest of the delay and some slack.
    await page.waitForTimeout(200);
    expect((await readLog()).queries).toEqual([]);
    await expect.poll(async () => (await readLog()).queries, { timeout: 3000 }).toEqual(['пр']);
    const hit = page.getByRole('button', { name: /пр: первое/ });
    // textContent joins the hit's pieces without spaces, which is why the letter, the text and the
    // name run together in the expected string.
    await expect.poll(() => hit.textContent()).toBe('Bпр: первоеboris • 13:15');
    await hit.click();
    expect((await readLog()).events.at(-1)).toBe('jump 41');
    expect(await field.inputValue()).toBe('');
  });

  it('says the connection is gone when the search could not reach the server', async () => {
    await page.evaluate(() => window.__parts.answerOffline());
    await page.getByLabel('Поиск').fill('привет');
    await expect
      .poll(() => page.getByRole('status').textContent(), { timeout: 3000 })
      .toBe('Нет соединения с сервером. Проверьте интернет.');
    expect(problems.errors).toEqual([]);
  });

  it('asks how long to mute, sends nothing when dismissed, ignores a tap while sending, unmutes at once', async () => {
    const menu = page.getByRole('button', { name: 'Меню: уведомления' });
    const sheet = page.getByRole('dialog', { name: 'Заглушить чат' });
    await menu.click();
    await expect
      .poll(() => sheet.getByRole('button').allTextContents())
      .toEqual(['1 час', '12 часов', '24 часа', '7 дней', 'Навсегда']);
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet.isVisible()).toBe(false);
    // Remembers the log's length, so the comparisons below see just the events of this test.
    const before = (await readLog()).events.length;
    await menu.click();
    await sheet.getByRole('button', { name: '7 дней' }).click();
    // Taps the menu again while the first request may still be running. Were that tap taken as an
    // unmute, a DELETE would follow the PUT in the list.
    await menu.click();
    await expect.poll(async () => (await readLog()).events.slice(before)).toEqual(['PUT 7d']);
    // Gives the mute request time to finish. After that one tap on the menu sends the DELETE
    // directly, with no sheet in between.
    await page.waitForTimeout(400);
    await menu.click();
    await expect.poll(async () => (await readLog()).events.slice(before)).toEqual(['PUT 7d', 'DELETE']);
    expect(await sheet.isVisible()).toBe(false);
  });

  it('clears history only after "Очистить"', async () => {
    const menu = page.getByRole('button', { name: 'Меню: очистить' });
    const dialog = page.getByRole('dialog', { name: 'Очистить историю' });
    await menu.click();
    await expect
      .poll(() => dialog.textContent())
      .toContain('Все сообщения в этом чате будут удалены у вас. Это действие нельзя отменить.');
    await dialog.getByRole('button', { name: 'Отмена' }).click();
    await menu.click();
    await dialog.getByRole('button', { name: 'Очистить' }).click();
    // Both answers are logged, the dismissal as false and the confirmation as true, so the pair
    // proves that cancelling does not count as consent.
    expect((await readLog()).events.slice(-2)).toEqual(['clear false', 'clear true']);
    expect(problems.errors).toEqual([]);
  });
});
