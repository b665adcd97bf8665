// The names the page's SQL worker goes by, shared by the build (its inline start script), the early
// module and the driver, so that each starts or takes the same worker.

/** The worker's name, as the browser's tools show it. */
export const sqlWorkerName = 'mirdal-sqlite';

/** Where the page's inline script leaves the worker it started, for the early module to take. */
export const pageWorkerSlot = '__mirdalSqlWorker';
