// The start-up recorder in the built app, in Chromium against the local peer: with the diagnostics
// switch stored on, each launch leaves one report in the Origin Private File System.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { startPeer } from '../server/peer';
import { watchProblems, type PageProblems } from './support/browser';
import { serveBuiltApp } from './support/served_app';

const app = serveBuiltApp(() => startPeer({ port: 0, control: true, log: () => {} }));
const contexts: BrowserContext[] = [];
const problems: PageProblems[] = [];

afterAll(async () => {
  for (const context of contexts.splice(0)) await context.close();
  expect(problems.flatMap((p) => p.errors)).toEqual([]);
});

interface StoredReport {
  id: string;
  status: string;
  backgroundMs?: number | null;
  frames: { frameCount: number; budgetMicros: number; refreshRate: number };
  clock: string;
  timeOrigin: string;
  launchType: string;
  terminal?: string;
  internetObserved: string;
  checkpoints: Record<string, number | null>;
  stages: { id: string; status: string }[];
  http: { method: string; path: string; httpStatus?: number }[];
}

/** What a tab switch does to the page: its visibility changes and "visibilitychange" fires. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((next) => {
    const doc = globalThis.document;
    Object.defineProperty(doc, 'visibilityState', { configurable: true, get: () => next });
    Object.defineProperty(doc, 'hidden', { configurable: true, get: () => next === 'hidden' });
    doc.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

async function at(page: Page, pathName: string): Promise<void> {
  await expect.poll(() => new URL(page.url()).pathname, { timeout: 15_000 }).toBe(pathName);
}

/** Stores the switch the way the app's preferences keep it, then starts the app anew. */
async function switchOnAndReload(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const open = globalThis.indexedDB.open('mirdal_prefs', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('values');
        open.onerror = () => reject(open.error ?? new Error('no preferences'));
        open.onsuccess = () => {
          const tx = open.result.transaction('values', 'readwrite');
          tx.objectStore('values').put(true, 'startup_diag_enabled');
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error ?? new Error('not stored'));
        };
      }),
  );
  await page.reload();
  await page.getByTestId('app-root').waitFor();
}

/**
 * Every report file in "startup_diag", oldest id first. A file being replaced by a write may vanish
 * between the listing and the read: the folder is then read again.
 */
function reports(page: Page): Promise<StoredReport[]> {
  return page.evaluate(async () => {
    const root = await globalThis.navigator.storage.getDirectory();
    for (let attempt = 0; ; attempt += 1) {
      try {
        let folder: FileSystemDirectoryHandle;
        try {
          folder = await (await root.getDirectoryHandle('support')).getDirectoryHandle('startup_diag');
        } catch {
          return [];
        }
        const out: unknown[] = [];
        const entries = (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
        for await (const entry of entries) {
          if (entry.kind !== 'file' || !entry.name.endsWith('.json')) continue;
          const file = await (entry as FileSystemFileHandle).getFile();
          out.push(JSON.parse(await file.text()));
        }
        return (out as StoredReport[]).sort((a, b) => (a.id < b.id ? -1 : 1));
      } catch (error) {
        if (attempt >= 20) throw error;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
  });
}

function signInNewUser(page: Page): Promise<void> {
  return signInNewUserAs(page, '9990000123', 'trace_user');
}

async function signInNewUserAs(page: Page, typed: string, username: string): Promise<void> {
  await page.getByRole('heading', { name: 'Вход' }).waitFor();
  await page.getByLabel('Номер телефона').click();
  await page.getByLabel('Номер телефона').pressSequentially(typed);
  await page.getByRole('button', { name: 'Получить код' }).click();
  await at(page, '/verify');
  const answer = await fetch(`${app.peer.url}/__control/sms-code`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: `+7${typed}` }),
  });
  const { code } = (await answer.json()) as { code: string };
  await page.getByLabel('Код из SMS').fill(code);
  await page.getByRole('button', { name: 'Подтвердить' }).click();
  await at(page, '/setup');
  await page.getByLabel('Псевдоним (5-32 символа)').fill(username);
  await page.getByRole('button', { name: 'Готово' }).click();
  await at(page, '/main');
}

describe('start-up reports in the built app', () => {
  it('ends a signed-out launch "logged_out" and a signed-in one "chat_list_ready"', async () => {
    const context = await app.browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    problems.push(watchProblems(page));
    await page.goto(`${app.peer.url}/`);
    await page.getByTestId('app-root').waitFor();
    // Recording is off until the switch is stored: the first launch leaves nothing.
    expect(await reports(page)).toEqual([]);

    await switchOnAndReload(page);
    await expect.poll(async () => (await reports(page))[0]?.terminal, { timeout: 15_000 }).toBe('logged_out');
    const [signedOut] = await reports(page);
    // The page's timeline answers the clocks: times count from the navigation's response end.
    expect(signedOut).toMatchObject({
      status: 'completed',
      clock: 'measured',
      timeOrigin: 'process',
      launchType: 'cold',
    });
    expect(signedOut!.checkpoints['nativeLaunch']).toBe(0);
    expect(signedOut!.checkpoints['firstFrame']!).toBeGreaterThanOrEqual(
      signedOut!.checkpoints['runtimeStart']!,
    );

    await signInNewUser(page);
    await page.reload();
    await page.getByTestId('app-root').waitFor();
    await expect.poll(async () => (await reports(page)).length, { timeout: 15_000 }).toBe(2);
    await expect
      .poll(async () => (await reports(page))[1]?.terminal, { timeout: 15_000 })
      .toBe('chat_list_ready');
    // The socket may connect after the list is ready; its stage ends in the same report.
    await expect
      .poll(async () => (await reports(page))[1]?.stages.find((s) => s.id === 'socket')?.status, {
        timeout: 15_000,
      })
      .toBe('ok');
    const signedIn = (await reports(page))[1]!;
    expect(signedIn.internetObserved).toBe('online');
    expect(signedIn.http.some((h) => h.path === '/api/chats' && h.httpStatus === 200)).toBe(true);
    expect((await reports(page))[0]).toMatchObject({ id: signedOut!.id, terminal: 'logged_out' });
  });

  it('counts the launch’s frames and writes a "resume" report for a return from the background', async () => {
    const context = await app.browser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    problems.push(watchProblems(page));
    await page.goto(`${app.peer.url}/`);
    await page.getByTestId('app-root').waitFor();
    await signInNewUserAs(page, '9990000124', 'resume_user');
    await switchOnAndReload(page);
    await expect
      .poll(async () => (await reports(page))[0]?.terminal, { timeout: 15_000 })
      .toBe('chat_list_ready');
    const launch = (await reports(page))[0]!;
    expect(launch.frames.frameCount).toBeGreaterThan(0);
    // The first frame comes before the page has estimated a rate of its own: 60 Hz.
    expect(launch.frames).toMatchObject({ budgetMicros: 33_333, refreshRate: 60 });

    // Headless Chromium keeps every page visible, whatever tab is in front: the page is told it is
    // hidden and visible again the way a tab switch tells it.
    await setVisibility(page, 'hidden');
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    await setVisibility(page, 'visible');
    await expect
      .poll(async () => (await reports(page))[1]?.terminal, { timeout: 15_000 })
      .toBe('resume_settled');
    const resume = (await reports(page))[1]!;
    expect(resume.launchType).toBe('resume');
    expect(resume.backgroundMs).toBeGreaterThanOrEqual(1_900);
    expect(resume.backgroundMs).toBeLessThan(10_000);
    expect(resume.checkpoints['nextFrame']).toBeGreaterThanOrEqual(0);
    expect(resume.stages.map((s) => s.id)).toEqual(
      expect.arrayContaining(['resume_session_end', 'resume_active_timer', 'resume_socket']),
    );
  });
});
