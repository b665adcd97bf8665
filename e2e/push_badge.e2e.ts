// The launcher badge in the built app: the page's Badging API is spied, and the count it is given
// follows the signed-in user's unread messages as another user writes and the chat is read.
import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startPeer, type TestPeer } from '../server/peer';
import { signedMember } from '../server/test_members';
import { loadOrCreateVapidKeys } from '../server/vapid_keys';
import { serveBuiltApp } from './support/served_app';
import { reachPath, signUpThroughScreens, type SignedUpUser } from './support/signed_up_user';

const app = serveBuiltApp(() =>
  startPeer({ port: 0, control: true, log: () => {}, vapidKeys: loadOrCreateVapidKeys() }),
);

/** Records every badge write of the page in `__badges` (a clear is written as 0). */
async function spyBadge(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const writes: number[] = [];
    (globalThis as unknown as { __badges: number[] }).__badges = writes;
    const nav = Navigator.prototype as unknown as {
      setAppBadge: (count?: number) => Promise<void>;
      clearAppBadge: () => Promise<void>;
    };
    nav.setAppBadge = (count?: number) => {
      writes.push(count ?? 0);
      return Promise.resolve();
    };
    nav.clearAppBadge = () => {
      writes.push(0);
      return Promise.resolve();
    };
  });
}

describe('the launcher badge in the built app', () => {
  it('follows the unread count as another user writes and the chat is read', async () => {
    const peer: TestPeer = app.peer;
    const browser = app.browser;
    const original = browser.newContext.bind(browser);
    browser.newContext = async (options) => {
      const made = await original(options);
      await spyBadge(made);
      return made;
    };
    let anna: SignedUpUser;
    try {
      anna = await signUpThroughScreens(browser, peer, 'anna_badge', '9001114455');
    } finally {
      browser.newContext = original;
    }
    const badges = () => anna.page.evaluate(() => (globalThis as unknown as { __badges: number[] }).__badges);
    const lastBadge = async () => (await badges()).at(-1) ?? null;

    // Nothing unread after the sign-up: the badge is written as none.
    await expect.poll(lastBadge, { timeout: 15_000 }).toBe(0);

    const boris = signedMember(peer, 'boris_badge');
    const chat = peer.control.createChat([anna.id, boris.id]);
    const write = (text: string) =>
      boris.call('POST', `/chats/${chat.id}/messages`, { text, clientUploadId: crypto.randomUUID() });
    const row = anna.page.getByRole('list', { name: 'Чаты' }).getByRole('button', { name: /boris_badge/ });

    expect((await write('Раз')).status).toBe(201);
    await row.waitFor({ timeout: 15_000 });
    await expect.poll(lastBadge, { timeout: 15_000, message: String(await badges()) }).toBe(1);
    expect((await write('Два')).status).toBe(201);
    await expect.poll(lastBadge, { timeout: 15_000 }).toBe(2);

    // Reading the chat brings the count back to none.
    await row.click();
    await reachPath(anna.page, `/chat/${chat.id}`);
    await anna.page
      .getByTestId('chat_timeline')
      .last()
      .locator('[data-inline-time]')
      .getByText('Два', { exact: true })
      .waitFor();
    // The screen marks what it showed once it has been seen.
    const readPosts = () =>
      peer.control.requests.filter((r) => r.method === 'POST' && r.target === `/api/chats/${chat.id}/read`);
    await expect.poll(() => readPosts().length, { timeout: 15_000 }).toBeGreaterThan(0);
    await anna.page.goBack();
    await reachPath(anna.page, '/main');
    await expect.poll(lastBadge, { timeout: 15_000 }).toBe(0);
    expect(anna.problems.errors).toEqual([]);
    await anna.context.close();
  });
});
