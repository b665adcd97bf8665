// The SQL worker, started while the rest of the entry is still evaluating: its script and the
// engine's wasm load and compile in parallel with the app's own start. The entry imports this
// module first.

let early: Worker | null =
  typeof Worker === 'function' && typeof window === 'object'
    ? new Worker(new URL('../../workers/sql_worker.ts', import.meta.url), {
        type: 'module',
        name: 'mirdal-sqlite',
      })
    : null;

/** The worker started at load, the first time; a new one after that (after a shutdown). */
export function takeSqlWorker(): Worker {
  const worker = early;
  early = null;
  return (
    worker ??
    new Worker(new URL('../../workers/sql_worker.ts', import.meta.url), {
      type: 'module',
      name: 'mirdal-sqlite',
    })
  );
}
