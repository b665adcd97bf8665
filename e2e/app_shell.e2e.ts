import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultAppDir, startPeer, type RunningPeer } from '../server/peer';
import { launchChromium, watchProblems } from './support/browser';

describe('the app shell in the built app', () => {
  let peer: RunningPeer;
  let browser: Browser;

  beforeAll(async () => {
    if (!existsSync(path.join(defaultAppDir, 'index.html'))) {
      throw new Error('dist/ is missing: run `npm run build` before the browser tests');
    }
    peer = await startPeer({ port: 0 });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await peer?.close();
  });

  it('sends a signed-out visitor of a chat to the start, with the theme and title applied', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const problems = watchProblems(page);
    await page.goto(`${peer.url}/chat/5`);
    await page.getByTestId('app-root').waitFor();
    await page.waitForURL(`${peer.url}/`);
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

  it('runs in one tab only: a second tab waits until the first one goes', async () => {
    const context = await browser.newContext();
    const first = await context.newPage();
    await first.goto(`${peer.url}/`);
    await first.getByTestId('app-root').waitFor();
    const second = await context.newPage();
    await second.goto(`${peer.url}/`);
    await second.waitForTimeout(500);
    expect(await second.getByTestId('app-root').count()).toBe(0);
    await first.close();
    await second.getByTestId('app-root').waitFor();
    await context.close();
  });
});
