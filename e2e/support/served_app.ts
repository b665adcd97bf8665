import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { defaultAppDir, type RunningPeer } from '../../server/peer';
import { launchChromium } from './browser';

export interface ServedApp<P extends RunningPeer> {
  readonly peer: P;
  readonly browser: Browser;
}

/**
 * Starts the peer serving the built app (dist/) and headless Chromium before the suite, and closes
 * both after it; the two are read from the returned record once the suite runs.
 */
export function serveBuiltApp<P extends RunningPeer>(startPeer: () => Promise<P>): ServedApp<P> {
  let peer: P | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    if (!existsSync(path.join(defaultAppDir, 'index.html'))) {
      throw new Error('dist/ is missing: run `npm run build` before the browser tests');
    }
    peer = await startPeer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await peer?.close();
  });
  return {
    get peer() {
      if (peer === undefined) throw new Error('the peer is read before the suite started it');
      return peer;
    },
    get browser() {
      if (browser === undefined) throw new Error('the browser is read before the suite started it');
      return browser;
    },
  };
}
