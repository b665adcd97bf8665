// What a cold start needs first, begun before the app's own chunk has even loaded: a build's page
// loads this small module by a script tag of its own, beside the entry (see
// scripts/early_start_plugin.ts), and the entry imports the same module for what it began.
// - The SQL worker: its script and the engine's wasm load and compile while the entry loads and
//   evaluates. A build's page starts it sooner still, from a small inline script at the top of its
//   head (this module's own script has to load first), and leaves it here for this module.
// - The databases the page opened last: the worker opens them once it holds the pool, so the
//   app's own open of them finds them open.
// - The app lock: one running app per origin. The page takes it at once, and keeps it for its
//   life. Once it is held the worker is asked to take the pool's lock, which only a worker whose
//   page holds the app lock ever asks for, and keep it for its life, which is the page's (the app
//   never stops its worker); with it the worker installs the database pool (whose file handles
//   only one tab can hold) at once, even while the page's thread is still busy evaluating the
//   entry. The page asks for the app lock itself because the worker's thread is busy starting the
//   engine for a good while, and a lock it asked for is granted only once that start is done: the
//   page would wait for it before building anything.
// Only the app's entry imports this module: anything else that loaded it would start a worker
// that takes the lock and the pool.
import type { SqlRequestEnvelope, SqlResponseEnvelope } from '../sql_protocol';
import type { AppLock } from '../view_host';
import { warmNames } from './sql_warm_hint';
import { pageWorkerSlot, sqlWorkerName } from './sql_worker_names';
import { webAppLock } from './web_app_lock';

/** The lock the app runs under. */
export const appLockName = 'mirdal_app';

/**
 * The lock the worker holds the database pool under. Asked for only while the page holds the app
 * lock, so a tab's worker waits here only for the worker of a tab that has just gone.
 */
const poolLockName = 'mirdal_app_pool';

/**
 * The id of the lock request. The driver numbers its own requests from 1, and a reply to an id it
 * never sent is dropped.
 */
const holdRequestId = -1;

/** The id of the request that opens the page's last databases ahead; its reply is dropped. */
const warmRequestId = -2;

function startWorker(): Worker {
  return new Worker(new URL('../../workers/sql_worker.ts', import.meta.url), {
    type: 'module',
    name: sqlWorkerName,
  });
}

/** The worker the page's inline script started, taken once; null on a page without one. */
function pageWorker(): Worker | null {
  const slots = globalThis as unknown as Record<string, unknown>;
  const worker = slots[pageWorkerSlot];
  delete slots[pageWorkerSlot];
  return worker instanceof Worker ? worker : null;
}

/** Asks the worker to take the lock; settles once it holds it (or the worker could not ask). */
function holdInWorker(worker: Worker, name: string): Promise<void> {
  return new Promise<void>((resolve) => {
    const onReply = (event: MessageEvent<SqlResponseEnvelope>) => {
      if (event.data.id !== holdRequestId) return;
      worker.removeEventListener('message', onReply);
      resolve();
    };
    worker.addEventListener('message', onReply);
    const envelope: SqlRequestEnvelope = { id: holdRequestId, request: { op: 'hold', name } };
    worker.postMessage(envelope);
  });
}

const inPage = typeof Worker === 'function' && typeof window === 'object';
let early: Worker | null = inPage ? (pageWorker() ?? startWorker()) : null;
let earlyLock: Promise<void> | null = early == null ? null : holdApp(early);

/**
 * Takes the app lock for the page, then has the worker take the pool's; settles with the app lock
 * held. The page's first requests to the worker queue behind the worker's lock request.
 */
function holdApp(worker: Worker): Promise<void> {
  return webAppLock.acquire(appLockName).then(() => {
    void holdInWorker(worker, poolLockName);
    // Behind the lock request, so the worker opens them as soon as its pool is in.
    const names = warmNames();
    if (names.length === 0) return;
    const envelope: SqlRequestEnvelope = { id: warmRequestId, request: { op: 'warm', names } };
    worker.postMessage(envelope);
  });
}

/** The worker started at load, the first time; a new one after that (after a shutdown). */
export function takeSqlWorker(): Worker {
  const worker = early;
  early = null;
  return worker ?? startWorker();
}

/**
 * The page's app lock: the one its worker took at load, for the app's first acquire; any other
 * lock (or a page without the worker) is the page's own.
 */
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
