import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { WebSocket } from 'ws';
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

/** A headless Chromium that opens pages no driver is attached to while they load. */
export interface UndrivenChromium {
  /**
   * Opens `url` in a new tab, lets it run for `settleMs`, then attaches to the tab, evaluates
   * `expression` there and closes the tab.
   */
  sample<T>(url: string, expression: string, settleMs: number): Promise<T>;
  /** Ends the browser and waits until its process has gone. */
  close(): Promise<void>;
}

/**
 * Headless Chromium on the profile in `userDataDir`, spoken to over its debugging socket at the
 * browser's level only. A driver attached to a page (as Playwright is, to every page) hooks its
 * requests and console calls, and the browser then notes where scripts were running for each:
 * for a big script that means a reparse, which a user's browser never makes. A tab opened here
 * has nothing attached until its figure is read. The profile must not be open in another browser.
 */
export async function startUndrivenChromium(
  userDataDir: string,
  size: { width: number; height: number },
): Promise<UndrivenChromium> {
  const executablePath = findChromium();
  if (executablePath == null) throw new Error(chromiumMissing);
  const portFile = path.join(userDataDir, 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  const child = spawn(
    executablePath,
    [
      ...quietArgs,
      '--headless',
      '--no-sandbox',
      '--mute-audio',
      `--user-data-dir=${userDataDir}`,
      '--remote-debugging-port=0',
      `--window-size=${size.width},${size.height}`,
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let endpoint: string | undefined;
  for (let i = 0; i < 400 && endpoint == null; i++) {
    if (existsSync(portFile)) {
      const [port, socketPath] = readFileSync(portFile, 'utf8').split('\n');
      if (port && socketPath) endpoint = `ws://127.0.0.1:${port.trim()}${socketPath.trim()}`;
    }
    if (endpoint == null) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (endpoint == null) {
    child.kill('SIGKILL');
    throw new Error('Chromium wrote no debugging port');
  }
  const socket = new WebSocket(endpoint);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  let nextId = 0;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString('utf8')) as {
      id?: number;
      result?: unknown;
      error?: { message: string };
    };
    const call = message.id == null ? undefined : waiting.get(message.id);
    if (call == null) return;
    waiting.delete(message.id!);
    if (message.error != null) call.reject(new Error(message.error.message));
    else call.resolve(message.result);
  });
  const send = <T>(method: string, params: object = {}, sessionId?: string): Promise<T> => {
    const id = ++nextId;
    socket.send(JSON.stringify({ id, method, params, ...(sessionId != null ? { sessionId } : {}) }));
    return new Promise<T>((resolve, reject) =>
      waiting.set(id, { resolve: (value) => resolve(value as T), reject }),
    );
  };
  return {
    async sample<T>(url: string, expression: string, settleMs: number): Promise<T> {
      const { targetId } = await send<{ targetId: string }>('Target.createTarget', { url });
      await new Promise((resolve) => setTimeout(resolve, settleMs));
      const { sessionId } = await send<{ sessionId: string }>('Target.attachToTarget', {
        targetId,
        flatten: true,
      });
      const { result } = await send<{ result: { value?: unknown } }>(
        'Runtime.evaluate',
        { expression, returnByValue: true, awaitPromise: true },
        sessionId,
      );
      await send('Target.closeTarget', { targetId });
      return result.value as T;
    },
    async close() {
      await send('Browser.close').catch(() => {});
      socket.close();
      const killed = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killed);
    },
  };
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
