// Registers the app's service worker, which keeps the built app for starts without network. The
// browser checks the worker file on every navigation (it is never taken from the HTTP cache), so a
// newly served build replaces the old one.
export const serviceWorkerUrl = '/service_worker.js';

export async function registerAppServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator)) return;
  try {
    await navigator.serviceWorker.register(serviceWorkerUrl, { scope: '/', updateViaCache: 'none' });
  } catch (error) {
    // Without it the app runs as before; only a start without network is lost.
    console.warn(`service worker not registered: ${error instanceof Error ? error.name : typeof error}`);
  }
}
