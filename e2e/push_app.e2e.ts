// The built app with pushes end to end: the page subscribes (its PushManager answers a subscription
// of the stand-in push service), the token reaches the peer, the peer's pushes are encrypted for
// that subscription, decrypted by the stand-in and delivered to the app's worker through DevTools.
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeer, type TestPeer } from '../server/peer';
import { signedMember } from '../server/test_members';
import { TestPushService } from '../server/test_push_service';
import { loadOrCreateVapidKeys } from '../server/vapid_keys';
import { serveBuiltApp } from './support/served_app';
import { reachPath, signUpThroughScreens, type SignedUpUser } from './support/signed_up_user';

// The key pair whose public half the build carries.
const app = serveBuiltApp(() =>
  startPeer({ port: 0, control: true, log: () => {}, vapidKeys: loadOrCreateVapidKeys() }),
);
let pushService: TestPushService;
beforeAll(async () => {
  pushService = await TestPushService.start();
});
afterAll(() => pushService?.close());

/** Makes the page's PushManager answer `subscription`, as a browser with a push service would. */
async function fakePushManager(context: BrowserContext, subscription: unknown): Promise<void> {
  await context.addInitScript((json) => {
    const made = {
      endpoint: (json as { endpoint: string }).endpoint,
      toJSON: () => json,
      unsubscribe: () => {
        (globalThis as unknown as { __unsubscribed: boolean }).__unsubscribed = true;
        return Promise.resolve(true);
      },
    };
    let subscribed = false;
    PushManager.prototype.getSubscription = () => Promise.resolve((subscribed ? made : null) as never);
    PushManager.prototype.subscribe = () => {
      subscribed = true;
      return Promise.resolve(made as never);
    };
  }, subscription);
}

async function appWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? context.waitForEvent('serviceworker');
}

async function registrationId(cdp: CDPSession, origin: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
      const match = event.registrations.find((r) => r.scopeURL === `${origin}/` && !r.isDeleted);
      if (match != null) resolve(match.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

describe('pushes in the built app', () => {
  it('registers the token, handles pushes in the page and in the worker, and a click opens the chat', async () => {
    const peer: TestPeer = app.peer;
    const subscription = pushService.mint(peer.control.webPush.keys.publicKey);
    const browser = app.browser;
    // The context is made by the sign-up helper; the fake goes in before its first page.
    const original = browser.newContext.bind(browser);
    let context: BrowserContext | null = null;
    const earlyLines: string[] = [];
    browser.newContext = async (options) => {
      const made = await original(options);
      await made.grantPermissions(['notifications'], { origin: peer.url });
      await fakePushManager(made, subscription);
      made.on('console', (m) => earlyLines.push(m.text()));
      context = made;
      return made;
    };
    let anna: SignedUpUser;
    try {
      anna = await signUpThroughScreens(browser, peer, 'anna_push', '9001112233');
    } finally {
      browser.newContext = original;
    }
    const ctx = context!;
    const consoleLines: string[] = [];
    anna.page.on('console', (m) => consoleLines.push(m.text()));

    // The login upload carries the subscription.
    await expect
      .poll(() => peer.control.webPush.subscriptionsOf(anna.id).map((s) => s.endpoint), {
        timeout: 20_000,
        message: earlyLines.join('\n'),
      })
      .toEqual([subscription.endpoint]);

    const boris = signedMember(peer, 'boris_push');
    const chat = peer.control.createChat([anna.id, boris.id]);
    const write = (text: string) =>
      boris.call('POST', `/chats/${chat.id}/messages`, { text, clientUploadId: crypto.randomUUID() });

    const worker = await appWorker(ctx);
    const workerLines: string[] = [];
    worker.on('console', (m) => workerLines.push(m.text()));
    const cdp = await ctx.newCDPSession(anna.page);
    const origin = new URL(peer.url).origin;
    const id = await registrationId(cdp, origin);
    const deliver = (session: CDPSession, text: string) =>
      session.send('ServiceWorker.deliverPushMessage', { origin, registrationId: id, data: text });

    // Before the app has started its notifications (they start with a signed-in launch), a push
    // that finds the window is handed back and the worker shows it.
    expect((await write('Ноль')).status).toBe(201);
    await pushService.waitFor(() => pushService.texts(subscription.endpoint).length === 1);
    await deliver(cdp, pushService.texts(subscription.endpoint)[0]!);
    const titles = () =>
      worker.evaluate(async () => {
        const registration = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
        return (await registration.getNotifications()).map((n) => n.body);
      });
    await expect.poll(titles, { timeout: 15_000 }).toEqual(['Ноль']);

    // After a reload the start-up upload finds the markers matching: no second POST.
    const beforeReload = consoleLines.length;
    await anna.page.reload();
    await anna.page.getByTestId('app-root').waitFor();
    await expect
      .poll(() => consoleLines.some((l) => l.includes('upload: skip reason=already-confirmed')), {
        timeout: 20_000,
        message: consoleLines.join('\n'),
      })
      .toBe(true);
    expect(
      peer.control.requests.filter((r) => r.method === 'POST' && r.target === '/api/users/fcm-token'),
    ).toHaveLength(1);

    // With the window open the page's dispatcher takes the push, once the notification start-up
    // has bound it (it logs the notifications' state just before; the token check above may finish
    // earlier).
    await expect
      .poll(
        () => consoleLines.slice(beforeReload).some((l) => l.includes('android notifications enabled=')),
        {
          timeout: 20_000,
          message: consoleLines.join('\n'),
        },
      )
      .toBe(true);
    expect((await write('Первое')).status).toBe(201);
    await pushService.waitFor(() => pushService.texts(subscription.endpoint).length === 2);
    const first = JSON.parse(pushService.texts(subscription.endpoint)[1]!) as {
      data: Record<string, string>;
    };
    expect(first.data).toMatchObject({
      chatId: String(chat.id),
      senderId: String(boris.id),
      recipientId: String(anna.id),
      title: 'boris_push',
      body: 'Первое',
    });
    expect(first.data.messageId).toMatch(/^\d+$/);
    await deliver(cdp, pushService.texts(subscription.endpoint)[1]!);
    await expect
      .poll(() => consoleLines.some((l) => l.startsWith('📬 push: onMessage msg=')), {
        timeout: 15_000,
        message: [...earlyLines.slice(-15), '--', ...workerLines].join('\n'),
      })
      .toBe(true);

    // No window: the worker fetches the page (the delivery receipt), then shows the notification.
    const blank: Page = await ctx.newPage();
    const blankCdp = await ctx.newCDPSession(blank);
    await blankCdp.send('ServiceWorker.enable');
    await anna.page.close();
    const pageGets = () =>
      peer.control.requests.filter(
        (r) => r.method === 'GET' && r.target === `/api/chats/${chat.id}/messages?page=0&limit=30`,
      ).length;
    const getsBefore = pageGets();
    expect((await write('Привет')).status).toBe(201);
    await pushService.waitFor(() => pushService.texts(subscription.endpoint).length === 3);
    await deliver(blankCdp, pushService.texts(subscription.endpoint)[2]!);
    const shown = () =>
      worker.evaluate(async () => {
        const registration = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
        return (await registration.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          actions: (n as unknown as { actions: { action: string; title: string }[] }).actions.map((a) => [
            a.action,
            a.title,
          ]),
        }));
      });
    await expect
      .poll(shown, { timeout: 15_000 })
      .toEqual([
        { title: 'boris_push', body: 'Привет', tag: String(chat.id), actions: [['reply', 'Ответить']] },
      ]);
    expect(pageGets()).toBe(getsBefore + 1);

    // A reply typed into the notification with no window: the worker sends it; sent again at once,
    // it carries the same upload id.
    const replyInWorker = () =>
      worker.evaluate(async () => {
        const scope = self as unknown as {
          registration: ServiceWorkerRegistration;
          dispatchEvent(e: Event): boolean;
        };
        const [notification] = await scope.registration.getNotifications();
        const Click = (self as unknown as { NotificationEvent: new (type: string, init: unknown) => Event })
          .NotificationEvent;
        scope.dispatchEvent(new Click('notificationclick', { notification, action: 'reply', reply: 'Да' }));
      });
    const replies = () =>
      peer.control.requests
        .filter((r) => r.method === 'POST' && r.target === `/api/chats/${chat.id}/messages`)
        .map((r) => JSON.parse(r.body.toString('utf8')) as { text: string; clientUploadId: string })
        .filter((b) => b.text === 'Да');
    await replyInWorker();
    await expect.poll(() => replies().length, { timeout: 15_000 }).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await replyInWorker();
    await expect.poll(() => replies().length, { timeout: 15_000 }).toBe(2);
    expect(replies()[1]!.clientUploadId).toBe(replies()[0]!.clientUploadId);
    expect(chat.messages.filter((m) => m.text === 'Да')).toHaveLength(1);

    // A click in the worker with no window keeps the launch record; the app opened then lands on the chat.
    await worker.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        dispatchEvent(e: Event): boolean;
      };
      const [notification] = await scope.registration.getNotifications();
      const Click = (self as unknown as { NotificationEvent: new (type: string, init: unknown) => Event })
        .NotificationEvent;
      scope.dispatchEvent(new Click('notificationclick', { notification, action: '' }));
    });
    await expect.poll(shown, { timeout: 15_000 }).toEqual([]);
    const opened = await ctx.newPage();
    await opened.goto(`${peer.url}/`);
    await reachPath(opened, `/chat/${chat.id}`);
    await ctx.close();
  });
});
