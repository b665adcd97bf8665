// The whole app, signed in as a peer user and opened at a location through the chat-screen
// harness, for browser tests of the chat screen. Registers its own set-up and tear-down.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { startPeer, type TestPeer } from '../../server/peer';
import { launchChromium, watchProblems, type PageProblems } from './browser';
import { buildHarness, harnessState } from './harness';

export interface OpenedApp {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly problems: PageProblems;
}

export interface ChatScreenApp {
  readonly peer: () => TestPeer;
  /** A new browser context signed in as `user`, showing `location`; `extra` joins the query. */
  readonly open: (
    user: { id: number; username: string },
    location: string,
    extra?: string,
  ) => Promise<OpenedApp>;
}

export function useChatScreenApp(): ChatScreenApp {
  let peer: TestPeer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    // Figures (MIRDAL_BROWSER_BENCH) are taken with React's production build.
    const outDir = await buildHarness('chat_screen_harness', {
      production: process.env.MIRDAL_BROWSER_BENCH === '1',
    });
    peer = await startPeer({ control: true, appDir: outDir, log: () => {} });
    browser = await launchChromium();
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    await peer?.close();
  });

  const running = (): TestPeer => {
    if (peer === undefined) throw new Error('the peer is not running');
    return peer;
  };

  return {
    peer: running,
    async open(user, location, extra = '') {
      if (browser === undefined) throw new Error('the browser is not running');
      const context = await browser.newContext({ viewport: { width: 400, height: 800 } });
      contexts.push(context);
      const page = await context.newPage();
      const problems = watchProblems(page);
      const query = `user=${user.id}&username=${user.username}&open=${encodeURIComponent(location)}${extra}`;
      await page.goto(`${running().url}/index.html?${query}`);
      const state = await harnessState<{ done: boolean; error: string | null }>(page, 30_000);
      expect(state.error).toBeNull();
      return { context, page, problems };
    },
  };
}
