// The foreground sounds of the built app between two users, each in a browser context of their
// own: what A's page starts playing is recorded by a spy on `HTMLMediaElement.prototype.play`.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultAppDir, startPeer, type TestPeer } from '../server/peer';
import { launchAudibleChromium } from './support/browser';
import { reachPath, signUpThroughScreens, type SignedUpUser } from './support/signed_up_user';
import type { Browser } from 'playwright-core';
import { existsSync } from 'node:fs';
import path from 'node:path';

/** The paths of the sources A's page started, in order. */
const played = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as { __plays: string[] }).__plays.map((src) => new URL(src).pathname),
  );

async function send(page: Page, text: string): Promise<void> {
  const field = page.getByRole('textbox', { name: 'Сообщение' });
  await field.click();
  await field.pressSequentially(text);
  await page.getByRole('button', { name: 'Отправить', exact: true }).click();
  await expect.poll(() => field.inputValue()).toBe('');
}

describe('sounds of new messages between two users', () => {
  let peer: TestPeer;
  let browser: Browser;
  let a: SignedUpUser;
  let b: SignedUpUser;
  let chatId: number;

  beforeAll(async () => {
    if (!existsSync(path.join(defaultAppDir, 'index.html')))
      throw new Error('dist/ is missing: run `npm run build`');
    peer = await startPeer({ port: 0, control: true, log: () => {} });
    browser = await launchAudibleChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await peer?.close();
  });

  it('both sign up, A with a spy on playback', async () => {
    a = await signUpThroughScreens(browser, peer, 'anna_sound', '9991113301');
    await a.context.addInitScript(() => {
      const plays: string[] = [];
      (globalThis as unknown as { __plays: string[] }).__plays = plays;
      // eslint-disable-next-line @typescript-eslint/unbound-method -- called with its element below
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        const started = play.call(this);
        plays.push(this.currentSrc || this.src);
        return started;
      };
    });
    await a.page.reload();
    await reachPath(a.page, '/main');
    b = await signUpThroughScreens(browser, peer, 'boris_sound', '9992223302');
    await a.page.bringToFront();
  });

  it('a message to A on the chat list plays once, also when a catch-up brings it again', async () => {
    await b.page.goto(`${peer.url}/new-chat/${a.username}`);
    await b.page.getByRole('textbox', { name: 'Сообщение...' }).fill('Привет от Бориса');
    await b.page.getByRole('button', { name: 'Отправить' }).click();
    await expect.poll(() => new URL(b.page.url()).pathname, { timeout: 15_000 }).toMatch(/^\/chat\/\d+$/);
    chatId = Number(new URL(b.page.url()).pathname.split('/')[2]);
    await expect.poll(() => played(a.page), { timeout: 10_000 }).toEqual(['/sounds/mirdal_soft.wav']);

    // Off the network and back: the catch-up delivers the message again, without a sound.
    await a.context.setOffline(true);
    await expect
      .poll(() => peer.control.socketsOf(a.id), { timeout: 5_000 })
      .toBe(0)
      .catch(() => {
        peer.control.dropSocketsOf(a.id);
      });
    await a.context.setOffline(false);
    await expect.poll(() => peer.control.socketsOf(a.id), { timeout: 15_000 }).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await played(a.page)).toEqual(['/sounds/mirdal_soft.wav']);
  });

  it('A sends a text in the open chat and hears the sent sound once, then B’s answer', async () => {
    const sentSoundLoads: string[] = [];
    a.page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/sounds/outgoing_message.mp3')
        sentSoundLoads.push(request.url());
    });
    await a.page.getByRole('list', { name: 'Чаты' }).getByRole('button', { name: b.username }).click();
    await reachPath(a.page, `/chat/${chatId}`);
    await send(a.page, 'Привет, Борис');
    await expect
      .poll(() => played(a.page), { timeout: 10_000 })
      .toEqual(['/sounds/mirdal_soft.wav', '/sounds/outgoing_message.mp3']);
    // Sound in the open chat is on by default.
    await send(b.page, 'Как дела?');
    await expect
      .poll(() => played(a.page), { timeout: 10_000 })
      .toEqual(['/sounds/mirdal_soft.wav', '/sounds/outgoing_message.mp3', '/sounds/mirdal_soft.wav']);
    // The next two texts play the sent sound again, each once, from the file the page loaded for
    // the first: the sound is not fetched again for every text.
    await send(a.page, 'Хорошо');
    await expect.poll(() => played(a.page), { timeout: 10_000 }).toHaveLength(4);
    await send(a.page, 'А у тебя?');
    await expect
      .poll(() => played(a.page), { timeout: 10_000 })
      .toEqual([
        '/sounds/mirdal_soft.wav',
        '/sounds/outgoing_message.mp3',
        '/sounds/mirdal_soft.wav',
        '/sounds/outgoing_message.mp3',
        '/sounds/outgoing_message.mp3',
      ]);
    expect(sentSoundLoads).toHaveLength(1);
  });

  it('with A’s tab in the background B’s message plays nothing', async () => {
    // Headless tabs stay visible: the page is told it was hidden, as a switch of tabs tells it.
    await a.page.evaluate(() => {
      const doc = (globalThis as unknown as Window).document;
      Object.defineProperty(doc, 'visibilityState', { configurable: true, get: () => 'hidden' });
      doc.dispatchEvent(new Event('visibilitychange'));
    });
    const before = (await played(a.page)).length;
    await send(b.page, 'Ты тут?');
    await a.page
      .getByTestId('chat_timeline')
      .last()
      .getByText('Ты тут?', { exact: true })
      .waitFor({ timeout: 10_000 });
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await played(a.page)).slice(before)).toEqual([]);
    // A was off the network for a while: the browser's own word on each request it refused then.
    expect(a.problems.errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    expect(b.problems.errors).toEqual([]);
  });
});
