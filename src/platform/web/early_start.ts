// What a cold start needs first, begun before the app's own chunk has even loaded: the page loads
// this small module by a script tag of its own, ahead of the entry (see vite.config.ts), and the
// entry imports the same module for what it began.
// - The SQL worker: its script and the engine's wasm load and compile while the entry loads and
//   evaluates.
// - The app lock: one running app per origin. The request goes out now, and once this tab holds
//   the lock the worker installs the database pool (whose file handles only one tab can hold),
//   while the entry is still evaluating.
import type { SqlRequestEnvelope } from '../sql_protocol';
import type { AppLock } from '../view_host';

/** The Web Lock, held for the page's whole life; where the browser has none, this tab runs. */
export const webAppLock: AppLock = {
  acquire(name: string): Promise<void> {
    const locks = (navigator as Navigator & { locks?: LockManager }).locks;
    if (locks == null) return Promise.resolve();
    return new Promise<void>((resolve) => {
      void locks.request(name, () => {
        resolve();
        // Never settles: the lock goes with the page.
        return new Promise<never>(() => {});
      });
    });
  },
};

/** The lock the app runs under. */
export const appLockName = 'mirdal_app';

/**
 * The id of the pool's warm-up request. The driver numbers its own requests from 1, and a reply
 * to an id it never sent is dropped.
 */
const warmUpRequestId = -1;

function startWorker(): Worker {
  return new Worker(new URL('../../workers/sql_worker.ts', import.meta.url), {
    type: 'module',
    name: 'mirdal-sqlite',
  });
}

const inPage = typeof Worker === 'function' && typeof window === 'object';
let early: Worker | null = inPage ? startWorker() : null;
let earlyLock: Promise<void> | null = inPage ? webAppLock.acquire(appLockName) : null;

if (early != null && earlyLock != null) {
  const worker = early;
  void earlyLock.then(() => {
    // Only while the driver has not taken the worker yet: after that, the driver's own first
    // request installs the pool.
    if (early !== worker) return;
    const envelope: SqlRequestEnvelope = { id: warmUpRequestId, request: { op: 'list' } };
    worker.postMessage(envelope);
  });
}

/** The worker started at load, the first time; a new one after that (after a shutdown). */
export function takeSqlWorker(): Worker {
  const worker = early;
  early = null;
  return worker ?? startWorker();
}

/** The page's app lock: the request made at load is the one the app's first acquire waits for. */
export const earlyAppLock: AppLock = {
  acquire(name: string): Promise<void> {
    const held = earlyLock;
    if (held != null && name === appLockName) {
      earlyLock = null;
      return held;
    }
    return webAppLock.acquire(name);
  },
};
