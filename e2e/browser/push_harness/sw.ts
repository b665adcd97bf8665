// The harness's service worker: the worker half of push and notifications as the app's worker
// installs it, plus a message that runs the notifications contract here.
import type { PushMessage } from '../../../src/platform/push_notifications';
import { LaunchRecordStore } from '../../../src/platform/web/notification_bridge';
import { WebLocalNotifications } from '../../../src/platform/web/web_local_notifications';
import { installPushHost, type WorkerScopeLike } from '../../../src/platform/web/worker_push_host';
import { webExclusiveLock } from '../../../src/platform/web/web_exclusive_lock';
import { replyClaimer, runContract, runLockContract } from './contract';

interface MessageEventLike {
  readonly data: unknown;
  /**
   * Null when the event has no sender to answer; `reply` then sends nothing.
   */
  readonly source: { postMessage(message: unknown): void } | null;
  waitUntil(promise: Promise<unknown>): void;
}

interface HarnessWorker {
  readonly registration: ServiceWorkerRegistration;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
  /**
   * Put on the worker's global object so that it can be read from outside the module.
   */
  __backgrounds: PushMessage[];
}

/**
 * The same `self` under two types: this one for the harness's own events and list, the next for
 * what `installPushHost` expects.
 */
const scope = self as unknown as HarnessWorker;
const pushScope = self as unknown as WorkerScopeLike;
scope.__backgrounds = [];
/**
 * One store serves the notifications, the push host and the contract run, so all three work with
 * the same launch records.
 */
const records = new LaunchRecordStore();
const notifications = new WebLocalNotifications({
  registration: () => Promise.resolve(scope.registration),
  launchRecords: records,
});

// Lets a new worker activate without waiting for pages that still use an older one; the page is
// waiting for `registration.active`.
scope.addEventListener('install', () => void scope.skipWaiting());
installPushHost(
  pushScope,
  {
    background: (message) => {
      scope.__backgrounds.push(message);
      return Promise.resolve();
    },
  },
  { launchRecords: records },
);
/**
 * Resolver that ends the lock held by `lock-hold`, or null when none is held. There is one slot,
 * so the page holds and releases one lock at a time.
 */
let releaseHeld: (() => void) | null = null;
const claim = replyClaimer(notifications);
scope.addEventListener('message', (event) => {
  const source = event.source;
  const data = event.data as { run?: string; name?: string } | null;
  const reply = (message: unknown) => source?.postMessage(message);
  switch (data?.run) {
    case 'contract':
      // `waitUntil` asks the browser to keep the worker running until the results are posted;
      // without it the worker could be stopped in the middle of a run.
      event.waitUntil(
        runContract(notifications, records, 'worker').then((results) => reply({ contract: results })),
      );
      return;
    case 'locks':
      event.waitUntil(
        runLockContract(webExclusiveLock, 'worker').then((results) => reply({ locks: results })),
      );
      return;
    case 'lock-try':
      // Whether the worker gets the lock the page may be holding.
      event.waitUntil(
        webExclusiveLock
          .tryWith(data.name ?? '', () => Promise.resolve('taken'))
          .then(
            (answer) => reply({ lockTry: answer }),
            (error: unknown) => reply({ lockTry: error instanceof Error ? error.name : String(error) }),
          ),
      );
      return;
    case 'lock-hold': {
      // Held until the page says so; the event stays open meanwhile.
      const held = webExclusiveLock.tryWith(data.name ?? '', () => {
        // Sent from inside the callback, when the lock is already ours. The promise returned next
        // keeps it until `releaseHeld` is called.
        reply({ lockHeld: true });
        return new Promise<void>((resolve) => (releaseHeld = resolve));
      });
      // Runs once the lock call has settled, so the page hears `lockReleased` after the lock is
      // let go and can take it straight away.
      event.waitUntil(held.then(() => reply({ lockReleased: true })));
      return;
    }
    case 'claim':
      // Uses the one claimer made at start-up for every round, against the page's claimer for the
      // same text.
      event.waitUntil(
        claim((data as { text?: string }).text ?? '').then((answer) => reply({ claim: answer })),
      );
      return;
    case 'lock-release':
      // Posts nothing itself: resolving the held promise lets the `lock-hold` chain send the
      // answer. Clearing the slot makes a repeated release do nothing.
      releaseHeld?.();
      releaseHeld = null;
      return;
    default:
      return;
  }
});
