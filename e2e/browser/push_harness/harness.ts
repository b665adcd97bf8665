// The push platform and notifications in the page, over a service worker of the harness's own that
// installs the worker half as the app's worker does. The test reads `__harness` and drives the
// worker through DevTools.
import type { NotificationResponse, PushMessage } from '../../../src/platform/push_notifications';
import { LaunchRecordStore } from '../../../src/platform/web/notification_bridge';
import { WebLocalNotifications } from '../../../src/platform/web/web_local_notifications';
import { WebPush } from '../../../src/platform/web/web_push';
import swUrl from './sw.ts?worker&url';
import { ExclusiveLockHeld } from '../../../src/platform/exclusive_lock';
import { webExclusiveLock } from '../../../src/platform/web/web_exclusive_lock';
import { replyClaimer, runContract, runLockContract, type CaseResult, type ReplyClaim } from './contract';

/**
 * Made once and changed in place, so the reference on the window shows partial results while
 * `main` is still running. `done` turns true on failure as well as on success, so `error` has to
 * be read along with it.
 */
const state = {
  done: false,
  error: null as string | null,
  page: [] as CaseResult[],
  worker: [] as CaseResult[],
  claims: [] as { page: ReplyClaim; worker: ReplyClaim }[],
  locks: { page: [] as CaseResult[], worker: [] as CaseResult[], shared: [] as CaseResult[] },
  pushes: [] as PushMessage[],
  responses: [] as NotificationResponse[],
};
(window as unknown as Record<string, unknown>)['__harness'] = state;

/**
 * Registration can resolve while the worker is still installing, when `active` is null. `main`
 * needs a worker it can post to, so this looks again every 20 ms until there is one.
 */
async function activeWorker(registration: ServiceWorkerRegistration): Promise<ServiceWorker> {
  for (;;) {
    if (registration.active != null) return registration.active;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Posts `message` to the worker and waits for its answer carrying `key`. */
function ask<T>(worker: ServiceWorker, message: unknown, key: string): Promise<T> {
  // The listener is added before the message is posted, so a quick answer can't slip by. Answers
  // are matched by `key` alone: two questions waiting on the same key would both settle with the
  // first answer, so callers await one before asking the next with that key.
  return new Promise<T>((resolve) => {
    const onMessage = (event: MessageEvent) => {
      const data = event.data as Record<string, unknown> | null;
      // Other traffic from the worker arrives on this channel too. The null test comes first
      // because `in` throws on null.
      if (data == null || !(key in data)) return;
      navigator.serviceWorker.removeEventListener('message', onMessage);
      resolve(data[key] as T);
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    worker.postMessage(message);
  });
}

/** What the page gets of a lock: "taken", or the refusal's name. */
function pageTry(name: string): Promise<string> {
  // Both outcomes become plain strings, which `check` can compare. The callback resolves at once,
  // so a lock won here is not kept.
  return webExclusiveLock
    .tryWith(name, () => Promise.resolve('taken'))
    .then(
      (answer) => answer,
      (error: unknown) => (error instanceof ExclusiveLockHeld ? error.name : String(error)),
    );
}

/** One lock across the page and the worker: whoever holds it, the other is refused at once. */
async function sharedLockCases(worker: ServiceWorker): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  // Values are compared by their JSON text, and a mismatch is recorded rather than thrown, so the
  // later cases still run.
  const check = (name: string, actual: unknown, expected: unknown) =>
    results.push(
      JSON.stringify(actual) === JSON.stringify(expected)
        ? { name, ok: true }
        : { name, ok: false, error: `got ${JSON.stringify(actual)}, expected ${JSON.stringify(expected)}` },
    );
  // Stands in until the lock callback runs and puts its promise's resolver here.
  let release: () => void = () => {};
  // Not awaited here: the promise settles only after `release` is called further down, so waiting
  // for it now would hang the run.
  const holding = webExclusiveLock.tryWith('shared-a', () => new Promise<void>((r) => (release = r)));
  check(
    'held by the page, refused to the worker',
    await ask(worker, { run: 'lock-try', name: 'shared-a' }, 'lockTry'),
    'ExclusiveLockHeld',
  );
  // Resolving the callback's promise starts the release, and awaiting `holding` sees it through.
  // Without the await the worker's next try could still meet the old lock.
  release();
  await holding;
  check(
    'released by the page, taken by the worker',
    await ask(worker, { run: 'lock-try', name: 'shared-a' }, 'lockTry'),
    'taken',
  );
  // The worker answers from inside its lock callback, so once this returns the lock is really held
  // and the page's try can't come too early.
  await ask(worker, { run: 'lock-hold', name: 'shared-b' }, 'lockHeld');
  check('held by the worker, refused to the page', await pageTry('shared-b'), 'ExclusiveLockHeld');
  // The answer comes from the worker's earlier `lock-hold` event once its lock call has settled,
  // not from the handler of this message.
  await ask(worker, { run: 'lock-release' }, 'lockReleased');
  check('released by the worker, taken by the page', await pageTry('shared-b'), 'taken');
  return results;
}

async function main(): Promise<void> {
  const registration = await navigator.serviceWorker.register(swUrl, { type: 'module' });
  const worker = await activeWorker(registration);
  const notifications = new WebLocalNotifications({
    registration: () => Promise.resolve(registration),
    listenToWorker: (listener) =>
      navigator.serviceWorker.addEventListener('message', (e) => listener(e.data)),
  });
  // The page's run ends before the worker's is asked for. Both act on the same registration, so
  // running them together would mix their notifications.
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
  state.locks.page = await runLockContract(webExclusiveLock, 'page');
  state.locks.worker = await ask<CaseResult[]>(worker, { run: 'locks' }, 'locks');
  state.locks.shared = await sharedLockCases(worker);
  // Page and worker claim the same reply at the same moment, round after round.
  const claim = replyClaimer(notifications);
  // Each round has its own text, "Да 0" to "Да 9", so a claim made in one round is not mistaken
  // for a claim in the next.
  for (let round = 0; round < 10; round++) {
    const text = `Да ${round}`;
    // The worker is asked first and not awaited, then the page claims inside `Promise.all`.
    // Awaiting here would put the two claims in sequence and remove the race.
    const theirs = ask<ReplyClaim>(worker, { run: 'claim', text }, 'claim');
    const [page, other] = await Promise.all([claim(text), theirs]);
    state.claims.push({ page, worker: other });
  }
  // Responses go into `state.responses` from this point on, after the contract, lock and claim
  // rounds are over.
  await notifications.initialize({ onResponse: (response) => state.responses.push(response) });
  const push = new WebPush({ registration: () => Promise.resolve(registration), applicationServerKey: '' });
  await push.initialize();
  // A message is recorded after the wait, so an entry in `state.pushes` means the handler got past
  // its delay and not merely that it was called.
  push.onMessage(async (message) => {
    // The worker waits for this answer; a slow handler keeps the push open.
    await new Promise((resolve) => setTimeout(resolve, 50));
    state.pushes.push(message);
  });
}

main().then(
  () => (state.done = true),
  (error: unknown) => {
    // `error` is written before `done`, so whoever waits for `done` finds the reason already
    // there; it stays null on success.
    state.error = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    state.done = true;
  },
);
