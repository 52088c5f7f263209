/// <reference lib="webworker" />
// The app's service worker: precaches the app shell and fonts, answers app routes with the
// shell when offline, keeps the map tiles the traveller has seen, and carries push-message
// handling.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { installPushHandlers } from './sw-push';
import { installTileCache } from './sw-tiles';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

// API requests (the live event stream among them) go straight to the network: registered before
// the precache's listener, this one stops the event so the worker takes no part in them.
self.addEventListener('fetch', (event) => {
  if (new URL(event.request.url).pathname.startsWith('/api/')) event.stopImmediatePropagation();
});

installTileCache(self);

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/api\//, /^\/app-config\.json/, /^\/invite\//, /^\/place-image\//],
  }),
);

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

installPushHandlers(self);
