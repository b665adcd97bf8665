// The app's service worker: keeps the built app (its page, scripts, styles, wasm and pictures) in
// the browser, so a reload without network still starts the app and the signed-in user's offline
// start runs from the device. The API, the socket and media are never served from here.
// Core platform only: no DOM or view code is loaded into this worker.
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { registerShareTarget, type ShareTargetScope } from './share_target';

/** The build's file list with content hashes, written into this worker when the app is built. */
declare const __PRECACHE_MANIFEST__: PrecacheEntry[];

interface ServiceWorkerScope {
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: () => void): void;
}

const scope = self as unknown as ServiceWorkerScope;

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
