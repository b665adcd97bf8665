// The app's service worker: keeps the built app (its page, scripts, styles, wasm and pictures) in
// the browser, so a reload without network still starts the app and the signed-in user's offline
// start runs from the device. The API, the socket and media are never served from here.
// Pushes and notification clicks are handled here as well. Core platform only: no DOM or view
// code is loaded into this worker.
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { registerShareTarget, type ShareTargetScope } from './share_target';
import { webExclusiveLock } from '../platform/web/web_exclusive_lock';
import { webLauncherBadge } from '../platform/web/web_launcher_badge';
import { WebLocalNotifications } from '../platform/web/web_local_notifications';
import { createWebWorkerPlatform } from '../platform/web/web_worker_platform';
import { installPushHost, type WorkerScopeLike } from '../platform/web/worker_push_host';
import { ServerConfig } from '../utils/server_config';
import { buildWorkerServices, type WorkerServices } from '../worker_services';

/** The build's file list with content hashes, written into this worker when the app is built. */
declare const __PRECACHE_MANIFEST__: PrecacheEntry[];

interface ServiceWorkerScope {
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: () => void): void;
}

const scope = self as unknown as ServiceWorkerScope;
const workerScope = self as unknown as WorkerScopeLike & { readonly registration: ServiceWorkerRegistration };

/** Paths the server answers itself; a navigation there is never given the app's page. */
const serverPaths = [
  /^\/api\//,
  /^\/ws(\/|$)/,
  /^\/media\//,
  /^\/__control\//,
  // The legal pages the settings open in a new tab are the server's own pages.
  /^\/(agreement|policy)(\?|$)/,
];

// Before the routes below: a share arrives as a POST, which no route of theirs answers.
registerShareTarget(self as unknown as ShareTargetScope);
// A new build takes over at once: its page and its scripts are always served together.
scope.addEventListener('install', () => void scope.skipWaiting());
clientsClaim();
cleanupOutdatedCaches();
precacheAndRoute(__PRECACHE_MANIFEST__);
// Every in-app route is the one page; the router inside it picks the screen.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: serverPaths }));

// Pushes and notification clicks. The worker's own graph handles what finds no window of the app;
// it talks to the server that served the app, as the page does. It is built on the first event
// that needs it: most starts of this worker only serve the app's files, and building it at every
// page load delayed that page.
ServerConfig.setPageHost(self.location.host);
let workerServices: WorkerServices | null = null;
const graph = (): WorkerServices =>
  (workerServices ??= buildWorkerServices(createWebWorkerPlatform(), {
    localNotifications: new WebLocalNotifications({
      registration: () => Promise.resolve(workerScope.registration),
    }),
    launcherBadge: webLauncherBadge,
    exclusiveLock: webExclusiveLock,
  }));
installPushHost(workerScope, {
  background: (message) => graph().notifications.onBackgroundMessage(message),
  // A reply typed into the notification is sent from here when no window of the app is open.
  backgroundAction: async (response) => {
    if (response.actionId !== 'reply') return false;
    await graph().notifications.quickReplyNotificationAction(response);
    return true;
  },
});
