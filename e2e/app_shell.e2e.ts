import { describe, expect, it } from 'vitest';
import { startPeer } from '../server/peer';
import { watchProblems } from './support/browser';
import { serveBuiltApp } from './support/served_app';

describe('the app shell in the built app', () => {
  const app = serveBuiltApp(() => startPeer({ port: 0 }));

  it('sends a signed-out visitor of a chat to the start, with the theme and title applied', async () => {
    const context = await app.browser.newContext();
    const page = await context.newPage();
    const problems = watchProblems(page);
    await page.goto(`${app.peer.url}/chat/5`);
    await page.getByTestId('app-root').waitFor();
    await page.waitForURL(`${app.peer.url}/`);
    expect(await page.title()).toBe('МИРДАЛ');
    expect(await page.evaluate('document.documentElement.dataset.theme')).toMatch(/^(light|dark)$/);
    await page.getByRole('heading', { name: 'Вход' }).waitFor();
    // The theme's colours reach the page: the screen background, and the accent on the main button.
    const screen = await page.locator('body').evaluate((body) => getComputedStyle(body).backgroundColor);
    expect(['rgb(244, 247, 246)', 'rgb(15, 15, 15)']).toContain(screen);
    const accent = await page
      .getByRole('button', { name: 'Получить код' })
      .evaluate((button) => getComputedStyle(button).backgroundColor);
    expect(['rgb(14, 165, 233)', 'rgb(56, 189, 248)']).toContain(accent);
    expect(problems.errors).toEqual([]);
    await context.close();
  });

  it("starts its SQL worker, the app lock and the main screen's chunks from the page itself, each once", async () => {
    const context = await app.browser.newContext();
    const page = await context.newPage();
    const problems = watchProblems(page);
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    await page.goto(`${app.peer.url}/main`);
    await page.getByRole('heading', { name: 'Вход' }).waitFor();
    const links = await page
      .locator('link')
      .evaluateAll((all) => all.map((l) => `${l.getAttribute('rel')} ${l.getAttribute('href')}`));
    const shell = {
      early: await page
        .locator('script[type="module"][async]')
        .evaluateAll((all) => all.map((script) => script.getAttribute('src'))),
      mainScreen: links.filter((l) => /^modulepreload \/assets\/main_screen-/.test(l)).length,
      duplicates: links.filter((l, i) => links.indexOf(l) !== i),
      // The page as served, before any script has added to it.
      served: await (await fetch(`${app.peer.url}/main`)).text(),
      // The worker the page's inline script started, left for the early module, which took it.
      workerLeft: await page.evaluate(() => '__mirdalSqlWorker' in globalThis),
      appLocks: await page.evaluate(async () => {
        const { locks } = (globalThis as unknown as { navigator: Navigator }).navigator;
        return ((await locks.query()).held ?? []).filter((lock) => lock.name === 'mirdal_app').length;
      }),
    };
    expect(shell.early).toEqual([expect.stringMatching(/^\/assets\/early_start-[\w-]+\.js$/)]);
    // The worker starts from the head's first element, before any of the page's files has loaded.
    expect(shell.served).toMatch(/<head>\s*<script>[^<]*new Worker\("\/assets\/sql_worker-[\w-]+\.js"/);
    expect(shell.workerLeft).toBe(false);
    // Linked by the page, so the router's loader finds them there and adds none of its own.
    expect(shell.served).toMatch(/<link rel="modulepreload" crossorigin href="\/assets\/main_screen-/);
    expect(shell.served).toMatch(
      /<link rel="stylesheet" crossorigin href="\/assets\/main_screen-[\w-]+\.css"/,
    );
    expect(shell.mainScreen).toBe(1);
    expect(shell.duplicates).toEqual([]);
    expect(shell.appLocks).toBe(1);
    expect(workers.filter((url) => /sql_worker/.test(url))).toHaveLength(1);
    expect(problems.errors).toEqual([]);
    await context.close();
  });

  it('runs in one tab only: a second tab waits until the first one goes', async () => {
    const context = await app.browser.newContext();
    const first = await context.newPage();
    await first.goto(`${app.peer.url}/`);
    await first.getByTestId('app-root').waitFor();
    const second = await context.newPage();
    await second.goto(`${app.peer.url}/`);
    await second.waitForTimeout(500);
    expect(await second.getByTestId('app-root').count()).toBe(0);
    await first.close();
    await second.getByTestId('app-root').waitFor();
    await context.close();
  });
});
