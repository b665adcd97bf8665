/*
 * Runs a harness page and its service worker in one Chromium context and checks that both give the
 * same results, and that pushes and clicks go to the right side. The page's finished state is read
 * first, for the contract, lock and claim results. The same page and worker then serve the routing
 * part, where pushes are injected over DevTools and clicks are dispatched inside the worker. The
 * order matters: the page has to be open for the first push and click and closed for the second
 * pair, because an open window decides who handles them.
 */
import type { Browser, BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPeer, type RunningPeer } from '../server/peer';
import { launchChromium, watchProblems } from './support/browser';
import { buildHarness, harnessState } from './support/harness';

interface CaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

/**
 * Describes what the harness page exposes as `__harness`. `evaluate` hands back a serialized copy,
 * so a value read once does not follow later pushes or responses and has to be read again.
 */
interface HarnessState {
  done: boolean;
  error: string | null;
  page: CaseResult[];
  worker: CaseResult[];
  claims: { page: { id?: string; refused?: string }; worker: { id?: string; refused?: string } }[];
  locks: { page: CaseResult[]; worker: CaseResult[]; shared: CaseResult[] };
  pushes: { messageId: string; data: Record<string, string> }[];
  responses: unknown[];
}

/**
 * Names just the parts of the worker's global scope used here. `__backgrounds` collects the pushes
 * the worker handled itself, so it stays empty while a window takes them.
 */
interface WorkerGlobals {
  __backgrounds: { messageId: string; data: Record<string, string> }[];
  registration: ServiceWorkerRegistration;
  dispatchEvent(event: Event): boolean;
}

/** The registration id of the origin's worker, as DevTools names it. */
async function registrationId(cdp: CDPSession, origin: string): Promise<string> {
  // The listener is attached before the domain is enabled, since enabling is what makes DevTools
  // report existing registrations; the other way round the report could be missed. The promise has
  // no rejection path, so without a matching registration the caller waits until its own timeout.
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
      const match = event.registrations.find((r) => r.scopeURL.startsWith(origin) && !r.isDeleted);
      if (match != null) resolve(match.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

/** Dispatches a click on a notification the worker shows first, as the browser would. */
function clickInWorker(worker: Worker, id: number, tag: string, action = ''): Promise<void> {
  return worker.evaluate(
    async ({ id, tag, action }) => {
      const scope = self as unknown as WorkerGlobals;
      // A click event has to carry a real Notification object, and a worker gets one by showing it
      // and reading it back by tag. The payload is derived from the id: 9 gives `p9`, which the
      // assertions later look for.
      await scope.registration.showNotification('Анна', {
        tag,
        body: 'Привет',
        data: { id, tag, payload: `p${id}` },
      });
      const [shown] = await scope.registration.getNotifications({ tag });
      const Click = (self as unknown as { NotificationEvent: new (type: string, init: unknown) => Event })
        .NotificationEvent;
      scope.dispatchEvent(new Click('notificationclick', { notification: shown, action }));
    },
    { id, tag, action },
  );
}

describe('push and notifications in Chromium', () => {
  let peer: RunningPeer;
  let browser: Browser;
  let context: BrowserContext;

  // Each step feeds the next: the build yields the directory the peer serves, and the started peer
  // yields the origin that the permission is granted for. Port 0 lets the system choose a free
  // port, so the URL is known only after the start.
  beforeAll(async () => {
    const outDir = await buildHarness('push_harness');
    peer = await startPeer({ port: 0, appDir: outDir });
    browser = await launchChromium();
    context = await browser.newContext();
    await context.grantPermissions(['notifications'], { origin: peer.url });
  });

  // The optional calls cover a `beforeAll` that failed halfway, when the later variables are still
  // undefined; a plain call would throw here and hide the first error.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await peer?.close();
  });

  it('keeps the contract in page and worker, and routes pushes and clicks by whether a window is open', async () => {
    const page: Page = await context.newPage();
    const problems = watchProblems(page);
    await page.goto(`${peer.url}/index.html`);
    const state = await harnessState<HarnessState>(page, 60_000);
    expect(state.error).toBeNull();
    expect(state.page.filter((r) => !r.ok)).toEqual([]);
    expect(state.worker.filter((r) => !r.ok)).toEqual([]);
    // The lengths are checked as well because filtering an empty list for failures also gives an
    // empty list, so a side that ran nothing would pass the two checks above.
    expect(state.page).toHaveLength(4);
    expect(state.worker).toHaveLength(4);
    // The shared lock: the same contract in page and worker, and one lock across the two.
    for (const cases of [state.locks.page, state.locks.worker, state.locks.shared]) {
      expect(cases.filter((r) => !r.ok)).toEqual([]);
    }
    expect(state.locks.page).toHaveLength(2);
    expect(state.locks.worker).toHaveLength(2);
    expect(state.locks.shared.map((r) => r.name)).toEqual([
      'held by the page, refused to the worker',
      'released by the page, taken by the worker',
      'held by the worker, refused to the page',
      'released by the worker, taken by the page',
    ]);
    // The same reply claimed at once by page and worker: one upload id; the other side is refused
    // by the lock or, coming after, reuses the id.
    expect(state.claims).toHaveLength(10);
    // A round passes in two ways. With page `{id: 'a'}` and worker `{refused:
    // 'ExclusiveLockHeld'}` the set holds one id and the single refusal matches. With `'a'` on
    // both sides the set still holds one id and both refusal lists are empty. Two different ids
    // give size 2, two refusals give size 0, and both fail.
    for (const round of state.claims) {
      const both = [round.page, round.worker];
      const ids = new Set(both.flatMap((c) => (c.id == null ? [] : [c.id])));
      expect(ids.size, JSON.stringify(round)).toBe(1);
      expect(
        both.filter((c) => c.id == null).map((c) => c.refused),
        JSON.stringify(round),
      ).toEqual(both.filter((c) => c.id == null).map(() => 'ExclusiveLockHeld'));
    }

    // The worker has usually started by now, and its event would not fire again, so the running
    // one is taken first and the event is awaited only if there is none.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    const cdp = await context.newCDPSession(page);
    const origin = new URL(peer.url).origin;
    const id = await registrationId(cdp, origin);
    const harness = () =>
      page.evaluate(() => (globalThis as unknown as { __harness: HarnessState }).__harness);
    const backgrounds = () => worker.evaluate(() => (self as unknown as WorkerGlobals).__backgrounds);

    // With the window open the page handles the push.
    const push = { messageId: 'm-1', data: { chatId: '7', recipientId: '1', n: 5 } };
    // `n` is sent as the number 5 and expected as the string '5', so this also covers the
    // conversion of data values to strings.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: id,
      data: JSON.stringify(push),
    });
    await expect
      .poll(async () => (await harness()).pushes, { timeout: 15_000 })
      .toEqual([{ messageId: 'm-1', data: { chatId: '7', recipientId: '1', n: '5' } }]);
    // Checked after the page has received the push, so an empty list means the worker left it to
    // the window and not that the push is still on its way.
    expect(await backgrounds()).toEqual([]);

    // A click reaches the window's response handler.
    await clickInWorker(worker, 9, 'chat-9');
    await expect
      .poll(async () => (await harness()).responses, { timeout: 15_000 })
      .toEqual([{ id: 9, tag: 'chat-9', payload: 'p9', actionId: null, input: null }]);
    expect(problems.errors).toEqual([]);

    // No window of the app: the worker handles the push, and keeps a click as the launch record.
    const other = await context.newPage();
    // The first DevTools session is bound to the page about to close, so a second one is opened on
    // a blank page. That page keeps the context alive without counting as a window of the app, as
    // it never navigates to the peer's origin. The registration id stays valid because it belongs
    // to the worker, not to a page.
    const otherCdp = await context.newCDPSession(other);
    await page.close();
    await otherCdp.send('ServiceWorker.enable');
    await otherCdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: id,
      data: JSON.stringify({ messageId: 'm-2', data: { chatId: '8' } }),
    });
    await expect
      .poll(backgrounds, { timeout: 15_000 })
      .toEqual([{ messageId: 'm-2', data: { chatId: '8' } }]);
    await clickInWorker(worker, 11, 'chat-11');
    // Reads the launch record straight from IndexedDB inside the worker, as no page of the app is
    // left to ask. A key not yet written reads as undefined and becomes null, so the poll goes on
    // until the click has been stored.
    const record = () =>
      worker.evaluate(
        () =>
          new Promise<unknown>((resolve, reject) => {
            const open = (self as unknown as { indexedDB: IDBFactory }).indexedDB.open('mirdal_notify');
            open.onerror = () => reject(new Error('no launch store'));
            open.onsuccess = () => {
              const read = open.result.transaction('launch').objectStore('launch').get('record');
              read.onsuccess = () => resolve(read.result ?? null);
            };
          }),
      );
    await expect
      .poll(record, { timeout: 15_000 })
      .toEqual({ id: 11, tag: 'chat-11', payload: 'p11', actionId: null, input: null });
  });
});
