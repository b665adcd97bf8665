// What a cold start needs first, begun before the app's own chunk has even loaded: a build's page
// loads this small module by a script tag of its own, beside the entry (see
// scripts/early_start_plugin.ts), and the entry imports the same module for what it began.
// - The SQL worker: its script and the engine's wasm load and compile while the entry loads and
//   evaluates.
// - The app lock: one running app per origin. The worker takes it for the page and keeps it for
//   its life, which is the page's: the app never stops its worker. Once held, the worker installs
//   the database pool (whose file handles only one tab can hold) at once, even while the page's
//   thread is still busy evaluating the entry.
// Only the app's entry imports this module: anything else that loaded it would start a worker
// that takes the lock and the pool.
import type { SqlRequestEnvelope, SqlResponseEnvelope } from '../sql_protocol';
import type { AppLock } from '../view_host';
import { webAppLock } from './web_app_lock';

/** The lock the app runs under. */
export const appLockName = 'mirdal_app';

/**
 * The id of the lock request. The driver numbers its own requests from 1, and a reply to an id it
 * never sent is dropped.
 */
const holdRequestId = -1;

function startWorker(): Worker {
  return new Worker(new URL('../../workers/sql_worker.ts', import.meta.url), {
    type: 'module',
    name: 'mirdal-sqlite',
  });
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
let early: Worker | null = inPage ? startWorker() : null;
let earlyLock: Promise<void> | null = early == null ? null : holdInWorker(early, appLockName);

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
