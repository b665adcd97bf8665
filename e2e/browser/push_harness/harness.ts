// The push platform and notifications in the page, over a service worker of the harness's own that
// installs the worker half as the app's worker does. The test reads `__harness` and drives the
// worker through DevTools.
import type { NotificationResponse, PushMessage } from '../../../src/platform/push_notifications';
import { LaunchRecordStore } from '../../../src/platform/web/notification_bridge';
import { WebLocalNotifications } from '../../../src/platform/web/web_local_notifications';
import { WebPush } from '../../../src/platform/web/web_push';
import swUrl from './sw.ts?worker&url';
import { runContract, type CaseResult } from './contract';

const state = {
  done: false,
  error: null as string | null,
  page: [] as CaseResult[],
  worker: [] as CaseResult[],
  pushes: [] as PushMessage[],
  responses: [] as NotificationResponse[],
};
(window as unknown as Record<string, unknown>)['__harness'] = state;

async function activeWorker(registration: ServiceWorkerRegistration): Promise<ServiceWorker> {
  for (;;) {
    if (registration.active != null) return registration.active;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function main(): Promise<void> {
  const registration = await navigator.serviceWorker.register(swUrl, { type: 'module' });
  const worker = await activeWorker(registration);
  const notifications = new WebLocalNotifications({
    registration: () => Promise.resolve(registration),
    listenToWorker: (listener) =>
      navigator.serviceWorker.addEventListener('message', (e) => listener(e.data)),
  });
  state.page = await runContract(notifications, new LaunchRecordStore(), 'page');
  state.worker = await new Promise<CaseResult[]>((resolve) => {
    const onMessage = (event: MessageEvent) => {
      const contract = (event.data as { contract?: CaseResult[] } | null)?.contract;
      if (contract == null) return;
      navigator.serviceWorker.removeEventListener('message', onMessage);
      resolve(contract);
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    worker.postMessage({ run: 'contract' });
  });
  await notifications.initialize({ onResponse: (response) => state.responses.push(response) });
  const push = new WebPush({ registration: () => Promise.resolve(registration), applicationServerKey: '' });
  await push.initialize();
  push.onMessage(async (message) => {
    // The worker waits for this answer; a slow handler keeps the push open.
    await new Promise((resolve) => setTimeout(resolve, 50));
    state.pushes.push(message);
  });
}

main().then(
  () => (state.done = true),
  (error: unknown) => {
    state.error = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    state.done = true;
  },
);
