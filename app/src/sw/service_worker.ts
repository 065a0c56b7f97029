// The web build's service worker. It keeps the whole built app (the manifest the build
// writes into it), so the app opens with no network; every navigation within the app gets
// the kept index.html, and the app's routes take it from there. A newer build installs
// beside it in the background and waits until the page asks it to take over (the user's
// "刷新"), so a page is never replaced while someone types in it.
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { registerPushHandlers } from './push_handlers.ts';

declare let self: ServiceWorkerGlobalScope;

/** What the page posts to have the waiting build take over (`updateSW(true)` sends it). */
const SKIP_WAITING = 'SKIP_WAITING';

/** The server's own addresses: never the app's page, even when opened in a tab. */
const SERVER_PATHS = [
  /^\/auth\//,
  /^\/rest\//,
  /^\/storage\//,
  /^\/weather(\/|$)/,
  /^\/(health|ready)$/,
  /^\/(config|version)\.json$/,
];

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const data: unknown = event.data;
  if (typeof data === 'object' && data !== null && 'type' in data && data.type === SKIP_WAITING) {
    void self.skipWaiting();
  }
});

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first build a browser installs serves the page that installed it at once; later
// builds wait for "刷新" (above).
clientsClaim();

registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: SERVER_PATHS }),
);

// The deployment's settings come from the server whenever it answers; with no network the
// last answer stands in, so the app still knows its backend and key. The first answer is
// taken at install: the page that installed the worker asked before the worker was there.
const CONFIG_PATH = '/config.json';
const CONFIG_CACHE = 'deployment-config';
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname === CONFIG_PATH,
  new NetworkFirst({
    cacheName: CONFIG_CACHE,
    networkTimeoutSeconds: 10,
    matchOptions: { ignoreVary: true },
  }),
);
self.addEventListener('install', (event: ExtendableEvent) => {
  event.waitUntil(
    caches
      .open(CONFIG_CACHE)
      .then((cache) => cache.add(CONFIG_PATH))
      .catch(() => undefined), // offline now: the next load through the worker keeps one
  );
});

registerPushHandlers(self);
