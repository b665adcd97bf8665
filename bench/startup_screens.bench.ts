// Start-up of the built app in Chromium against the local peer: a cold start (fresh browser
// context) to the first frame of the phone screen, and a start with a stored session to the first
// frame of the main screen. Each is given as a ratio to the first frame of an empty page served by
// the same peer in the same kind of context, with the parts of the time before the first frame.
// Needs `npm run build` first. Prints figures; never fails on a time.
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser';
import { defaultAppDir, startPeer, type TestPeer } from '../server/peer';

const runs = Number(process.env['MIRDAL_BENCH_RUNS'] ?? 9);

interface Sample {
  /** The first frame after the awaited view is in the document, ms since navigation start. */
  readonly frame: number;
  /** The document's response end. */
  readonly document: number;
  /** The entry script's response end. */
  readonly entry: number;
  /** The last script file's response end (the lazily loaded screen's chunk included). */
  readonly scripts: number;
  /** The app's root element appeared (React's first commit). */
  readonly root: number;
}

type Awaited = 'empty' | 'phone' | 'main';

/**
 * Runs in the page before its own scripts: notes when the awaited view is in the document. Plain
 * page script text, so no helper of the bench's own compiler ends up in it.
 */
function probe(what: Awaited): string {
  return `(() => {
  const what = ${JSON.stringify(what)};
  const p = (window.__probe = { frame: null, root: null });
  const seen = () => {
    if (what === 'empty') return document.readyState !== 'loading';
    if (what === 'phone') return [...document.querySelectorAll('h1')].some((h) => h.textContent === 'Вход');
    return document.querySelector('nav[aria-label="Разделы"]') != null;
  };
  let done = false;
  const check = () => {
    if (p.root == null && document.querySelector('[data-testid="app-root"]') != null) p.root = performance.now();
    if (done || !seen()) return;
    done = true;
    requestAnimationFrame(() => { p.frame = performance.now(); });
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
  document.addEventListener('DOMContentLoaded', check);
  check();
})();`;
}

async function sample(context: BrowserContext, url: string, what: Awaited): Promise<Sample> {
  const page = await context.newPage();
  await page.addInitScript({ content: probe(what) });
  await page.goto(url);
  await page.waitForFunction(
    () => (globalThis as unknown as { __probe: { frame: number | null } }).__probe.frame != null,
    null,
    { timeout: 30_000 },
  );
  const figures = await page.evaluate(() => {
    const p = (globalThis as unknown as { __probe: { frame: number; root: number | null } }).__probe;
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => (e as PerformanceResourceTiming).initiatorType === 'script')
      .map((e) => (e as PerformanceResourceTiming).responseEnd);
    return {
      frame: p.frame,
      root: p.root ?? p.frame,
      document: nav?.responseEnd ?? 0,
      entry: scripts.length === 0 ? (nav?.responseEnd ?? 0) : Math.min(...scripts),
      scripts: Math.max(nav?.responseEnd ?? 0, ...scripts),
    };
  });
  // One running app per origin: the next page must not wait for this one.
  await page.close();
  return figures;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function summary(samples: readonly Sample[]) {
  return {
    frame: median(samples.map((s) => s.frame)),
    document: median(samples.map((s) => s.document)),
    entry: median(samples.map((s) => s.entry)),
    scripts: median(samples.map((s) => s.scripts)),
    root: median(samples.map((s) => s.root)),
  };
}

async function signIn(browser: Browser, peer: TestPeer): Promise<BrowserContext> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(`${peer.url}/`);
  const field = page.getByLabel('Номер телефона');
  await field.click();
  await field.pressSequentially('9990001122');
  await page.getByRole('button', { name: 'Получить код' }).click();
  await page.getByLabel('Код из SMS').waitFor();
  const code = peer.control.lastSmsCode('+79990001122');
  if (code == null) throw new Error('no code issued');
  await page.getByLabel('Код из SMS').fill(code);
  await page.getByRole('button', { name: 'Подтвердить' }).click();
  await page.getByLabel('Псевдоним (5-32 символа)').fill('bench_user');
  await page.getByRole('button', { name: 'Готово' }).click();
  await page.getByRole('navigation', { name: 'Разделы' }).waitFor();
  await page.close();
  return context;
}

export async function run(): Promise<void> {
  if (!existsSync(path.join(defaultAppDir, 'index.html'))) {
    console.log('dist/ is missing: run `npm run build` first');
    return;
  }
  // The built app plus an empty page, both served by one peer.
  const appDir = await mkdtemp(path.join(os.tmpdir(), 'mirdal-startup-'));
  await cp(defaultAppDir, appDir, { recursive: true });
  await writeFile(path.join(appDir, 'empty.html'), '<!doctype html><html><head></head><body></body></html>');
  const peer = await startPeer({ port: 0, control: true, appDir, log: () => {} });
  const browser = await launchChromium();
  try {
    const coldEmpty: Sample[] = [];
    const coldPhone: Sample[] = [];
    for (let i = 0; i < runs; i++) {
      for (const [what, into] of [
        ['empty', coldEmpty],
        ['phone', coldPhone],
      ] as const) {
        const context = await browser.newContext();
        into.push(await sample(context, `${peer.url}/${what === 'empty' ? 'empty.html' : ''}`, what));
        await context.close();
      }
    }
    const signedIn = await signIn(browser, peer);
    const warmEmpty: Sample[] = [];
    const warmMain: Sample[] = [];
    for (let i = 0; i < runs; i++) {
      warmEmpty.push(await sample(signedIn, `${peer.url}/empty.html`, 'empty'));
      warmMain.push(await sample(signedIn, `${peer.url}/main`, 'main'));
    }
    await signedIn.close();

    const print = (name: string, screen: Sample[], empty: Sample[]) => {
      const s = summary(screen);
      const e = summary(empty);
      console.log(
        `${name.padEnd(44)} ${s.frame.toFixed(1).padStart(7)} ms  empty page ${e.frame.toFixed(1).padStart(6)} ms  ratio ${(s.frame / e.frame).toFixed(2).padStart(6)}`,
      );
      console.log(
        `  document ${s.document.toFixed(1)} ms · entry script ${s.entry.toFixed(1)} ms · all scripts ${s.scripts.toFixed(1)} ms · app root ${s.root.toFixed(1)} ms · screen frame ${s.frame.toFixed(1)} ms`,
      );
    };
    console.log(`median of ${runs} runs, times since navigation start`);
    print('cold start → phone screen (fresh context)', coldPhone, coldEmpty);
    print('stored session → main screen', warmMain, warmEmpty);
  } finally {
    await browser.close();
    await peer.close();
    await rm(appDir, { recursive: true, force: true });
  }
}
