import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultAppDir, startPeer, type RunningPeer } from '../server/peer';
import { launchChromium, watchProblems } from './support/browser';

describe('the built app served by the peer', () => {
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

  it('mounts the React root without logging an error', async () => {
    const page = await browser.newPage();
    const problems = watchProblems(page);
    await page.goto(`${peer.url}/`);
    await page.getByTestId('app-root').waitFor({ state: 'attached' });
    expect(await page.locator('#root > *').count()).toBeGreaterThan(0);
    expect(problems.errors).toEqual([]);
  });

  it('serves the app for a client-side route', async () => {
    const page = await browser.newPage();
    const response = await page.goto(`${peer.url}/chat/42`);
    expect(response?.status()).toBe(200);
    await page.getByTestId('app-root').waitFor({ state: 'attached' });
  });

  it('never serves files outside the build folder', async () => {
    const response = await fetch(`${peer.url}/..%2f..%2fpackage.json`);
    const text = await response.text();
    expect(text).not.toContain('"devDependencies"');
  });
});
