import { chromium, type Browser, type ConsoleMessage, type Page } from 'playwright-core';
import { chromiumMissing, findChromium } from './chromium';

/** Launches headless Debian Chromium with the network quiet except for loopback. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (executablePath == null) throw new Error(chromiumMissing);
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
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
