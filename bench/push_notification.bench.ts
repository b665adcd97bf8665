// A chat push handled by the built app's service worker with no window open, in Chromium against
// the local peer: from the worker's `push` event to its shown notification (the signed page-0 GET
// that serves as the delivery receipt, the channel, the show). Given as a ratio to a bare GET of
// the same page-0 address from the same worker, and to a signed page-0 GET made from here.
// The pushes take the real way: the peer encrypts them for a subscription of the stand-in push
// service, which decrypts them; DevTools delivers the plain text to the worker.
// Needs `npm run build` first. Prints figures; never fails on a time.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Worker } from 'playwright-core';
import { launchChromium } from '../e2e/support/browser';
import { defaultAppDir, startPeer } from '../server/peer';
import { signedMember } from '../server/test_members';
import { TestPushService } from '../server/test_push_service';
import { loadOrCreateVapidKeys } from '../server/vapid_keys';

const runs = Number(process.env['MIRDAL_BENCH_RUNS'] ?? 15);

interface WorkerProbe {
  __pushAt: number[];
  __shownAt: number[];
  registration: ServiceWorkerRegistration;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Notes in the worker when each push event arrives and when each notification's show resolves. */
async function installProbe(worker: Worker): Promise<void> {
  await worker.evaluate(() => {
    const scope = self as unknown as WorkerProbe & { addEventListener(t: string, l: () => void): void };
    scope.__pushAt = [];
    scope.__shownAt = [];
    // Listeners run in the order added, synchronously: this one follows the app's at once.
    scope.addEventListener('push', () => scope.__pushAt.push(performance.now()));
    const registration = scope.registration;
    const show = registration.showNotification.bind(registration);
    registration.showNotification = async (title, options) => {
      await show(title, options);
      scope.__shownAt.push(performance.now());
    };
  });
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

async function until(test: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000) {
  const end = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export async function run(): Promise<void> {
  if (!existsSync(path.join(defaultAppDir, 'index.html'))) {
    console.log('dist/ is missing: run `npm run build` first');
    return;
  }
  const peer = await startPeer({ port: 0, control: true, log: () => {}, vapidKeys: loadOrCreateVapidKeys() });
  const pushService = await TestPushService.start();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext();
    await context.grantPermissions(['notifications'], { origin: peer.url });
    const page = await context.newPage();
    await page.goto(`${peer.url}/`);
    const field = page.getByLabel('Номер телефона');
    await field.click();
    await field.pressSequentially('9990003344');
    await page.getByRole('button', { name: 'Получить код' }).click();
    await page.getByLabel('Код из SMS').waitFor();
    const code = peer.control.lastSmsCode('+79990003344');
    if (code == null) throw new Error('no code issued');
    await page.getByLabel('Код из SMS').fill(code);
    await page.getByRole('button', { name: 'Подтвердить' }).click();
    await page.getByLabel('Псевдоним (5-32 символа)').fill('bench_push');
    await page.getByRole('button', { name: 'Готово' }).click();
    await page.getByRole('navigation', { name: 'Разделы' }).waitFor();
    const anna = [...peer.state.users.values()].find((u) => u.phone === '+79990003344');
    if (anna == null) throw new Error('no user signed up');

    const subscription = pushService.mint(peer.control.webPush.keys.publicKey);
    peer.control.webPush.register(anna.id, 'bench-installation', subscription);
    const boris = signedMember(peer, 'boris_bench');
    const chat = peer.control.createChat([anna.id, boris.id]);
    const pageZero = `/chats/${chat.id}/messages?page=0&limit=30`;

    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    // No window of the app: the worker itself fetches, and shows.
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    const origin = new URL(peer.url).origin;
    const id = await registrationId(cdp, origin);
    await page.close();
    await installProbe(worker);

    const handled: number[] = [];
    const bareGets: number[] = [];
    const signedGets: number[] = [];
    // The first push warms the worker's graph (its stores and keys) and is not counted.
    for (let i = 0; i <= runs; i++) {
      const sent = await boris.call('POST', `/chats/${chat.id}/messages`, {
        text: `Сообщение ${i}`,
        clientUploadId: crypto.randomUUID(),
      });
      if (sent.status !== 201) throw new Error(`the message was refused: ${sent.status}`);
      await pushService.waitFor(() => pushService.texts(subscription.endpoint).length === i + 1);
      const shownBefore = await worker.evaluate(() => (self as unknown as WorkerProbe).__shownAt.length);
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: id,
        data: pushService.texts(subscription.endpoint)[i]!,
      });
      await until(
        () => worker.evaluate((n) => (self as unknown as WorkerProbe).__shownAt.length > n, shownBefore),
        'the notification',
      );
      const [pushAt, shownAt] = await worker.evaluate((n) => {
        const scope = self as unknown as WorkerProbe;
        return [scope.__pushAt.at(-1)!, scope.__shownAt[n]!];
      }, shownBefore);
      // The same address from the same worker, without the signature: the bare round trip.
      const bare = await worker.evaluate(async (url) => {
        const start = performance.now();
        const answer = await fetch(url, { cache: 'no-store' });
        await answer.arrayBuffer();
        return performance.now() - start;
      }, `${peer.url}/api${pageZero}`);
      const start = process.hrtime.bigint();
      const signed = await boris.call('GET', pageZero);
      const signedMs = Number(process.hrtime.bigint() - start) / 1e6;
      if (signed.status !== 200) throw new Error(`the signed GET answered ${signed.status}`);
      if (i === 0) continue;
      handled.push(shownAt - pushAt);
      bareGets.push(bare);
      signedGets.push(signedMs);
    }

    const h = median(handled);
    const bare = median(bareGets);
    const signed = median(signedGets);
    console.log(`median of ${runs} chat pushes, no window of the app open`);
    console.log(`push event → notification shown (worker)         ${h.toFixed(2).padStart(8)} ms`);
    console.log(
      `bare GET of page 0 from the worker               ${bare.toFixed(2).padStart(8)} ms  ratio ${(h / bare).toFixed(2).padStart(7)}`,
    );
    console.log(
      `signed GET of page 0 (Node, loopback)            ${signed.toFixed(2).padStart(8)} ms  ratio ${(h / signed).toFixed(2).padStart(7)}`,
    );
    await context.close();
  } finally {
    await browser.close();
    await pushService.close();
    await peer.close();
  }
}
