import { describe, expect, it } from 'vitest';
import { startPeer } from '../server/peer';
import { watchProblems } from './support/browser';
import { serveBuiltApp } from './support/served_app';

describe('the built app served by the peer', () => {
  const app = serveBuiltApp(() => startPeer({ port: 0 }));

  it('mounts the React root without logging an error', async () => {
    const page = await app.browser.newPage();
    const problems = watchProblems(page);
    await page.goto(`${app.peer.url}/`);
    await page.getByTestId('app-root').waitFor({ state: 'attached' });
    expect(await page.locator('#root > *').count()).toBeGreaterThan(0);
    expect(problems.errors).toEqual([]);
  });

  it('serves the app for a client-side route', async () => {
    const page = await app.browser.newPage();
    const response = await page.goto(`${app.peer.url}/chat/42`);
    expect(response?.status()).toBe(200);
    await page.getByTestId('app-root').waitFor({ state: 'attached' });
  });

  it('never serves files outside the build folder', async () => {
    const response = await fetch(`${app.peer.url}/..%2f..%2fpackage.json`);
    const text = await response.text();
    expect(text).not.toContain('"devDependencies"');
  });
});
