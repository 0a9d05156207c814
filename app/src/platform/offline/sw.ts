/**
 * The app's service worker, built beside index.html as sw.js. It keeps every file of the build
 * (the SQLite WebAssembly and the worker chunks included) so the app opens without a network.
 *
 * - Built files: answered from the kept copy (their names carry a content hash).
 * - Page loads: the network first, so a reachable service hands out its newest page; without an
 *   answer within a few seconds, the kept index.html.
 * - Anything the service answers (commands on /app and /user, /files, /relay) passes straight
 *   through and is never kept.
 *
 * A new version installs beside the running one and waits; it takes over when a page asks it
 * to with the message { type: "SKIP_WAITING" } (at the next start, or from the update check).
 */
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkOnly } from 'workbox-strategies';
import { ServicePaths, SkipWaiting } from './paths.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string; revision: string | null }> };

const IndexPage = 'index.html';
const network = new NetworkOnly({ networkTimeoutSeconds: 4 });

// registered before the kept files' route, so a page load tries the network before the kept page
registerRoute(
  new NavigationRoute(
    async (options) => {
      try {
        return await network.handle(options);
      } catch {
        return (await matchPrecache(IndexPage)) ?? Response.error();
      }
    },
    { denylist: [ServicePaths] },
  ),
);

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const data: unknown = event.data;
  if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === SkipWaiting) {
    event.waitUntil(self.skipWaiting());
  }
});
