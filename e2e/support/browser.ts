import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { chromiumMissing, findChromium } from './chromium';

/** The flags that keep headless Debian Chromium's network quiet except for loopback. */
const quietArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Launches headless Debian Chromium with the network quiet except for loopback. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath == null) throw new Error(chromiumMissing);
  return chromium.launch({ executablePath, headless: true, args: quietArgs });
}

/**
 * Headless Chromium with a profile on disk, as a user's browser keeps one: its storage (the
 * origin's private files among it) and its caches are files in `userDataDir`, not memory.
 */
export async function launchPersistentChromium(
  userDataDir: string,
  options: { viewport: { width: number; height: number } },
): Promise<BrowserContext> {
  const executablePath = findChromium();
  if (executablePath == null) throw new Error(chromiumMissing);
  return chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: true,
    args: quietArgs,
    viewport: options.viewport,
  });
}

/** Headless Chromium that may play sounds without a gesture, and keeps them quiet. */
export async function launchAudibleChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath == null) throw new Error(chromiumMissing);
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required', '--mute-audio'],
  });
}

export interface PageProblems {
  readonly errors: string[];
}

/** Collects console errors and uncaught page errors so a test can assert that there were none. */
export function watchProblems(page: Page): PageProblems {
  const errors: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => errors.push(`page: ${error.message}`));
  return { errors };
}
