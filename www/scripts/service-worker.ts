/// <reference lib="webworker" />
// The app's service worker: the built pages and assets, so the app opens without a network.
// Pages go to the network first and come from the cache only when it fails; documents, accounts
// and uploads never match a route here, so they reach the network exactly as without a worker.
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { MAX_KEPT_PAGES, PAGES_CACHE } from './page-cache';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: { url: string; revision: string | null }[] };

// Registered before the precache route, so a page that is also precached still tries the network first.
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && url.origin === self.location.origin,
  new NetworkFirst({
    cacheName: PAGES_CACHE,
    plugins: [
      new ExpirationPlugin({ maxEntries: MAX_KEPT_PAGES }),
      {
        // A password reset link carries its one-time code in the address: never keep it.
        cacheWillUpdate: async ({ request, response }) =>
          new URL(request.url).searchParams.has('oobCode') ? null : response,
      },
      {
        // No copy of this very address (query included) yet: the screen's precached page, which
        // reads its subject from the address itself.
        handlerDidError: async ({ request }) =>
          (await matchPrecache(new URL(request.url).pathname)) ?? undefined,
      },
    ],
  }),
);

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// A new build takes over at once; its assets replace the old ones in the same step.
void self.skipWaiting();
clientsClaim();
