/**
 * The app's service worker, built beside index.html as sw.js. It keeps every file of the build
 * (the SQLite WebAssembly and the worker chunks included) so the app opens without a network.
 *
 * - Built files: answered from the kept copy (their names carry a content hash).
 * - Page loads: the network first, so a reachable service hands out its newest page; without an
 *   answer within a few seconds, the kept index.html.
 * - Dictation audio (/voice/…): the kept copy, else the network's, which is kept (voice-cache.ts,
 *   bounded, oldest out first).
 * - Anything else the service answers (commands on /app and /user, /files, /relay) passes
 *   straight through and is never kept.
 *
 * Updates: a new version keeps its files, then takes over at once. A page that is already
 * running keeps its own code and still finds its own version's files (they stay kept), so it can
 * open a page it has not loaded yet even offline; the next start runs the new version, and once a
 * page of the new version has started, the files of earlier versions are dropped.
 */
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkOnly } from 'workbox-strategies';
import { AssetPath, ServicePaths, SkipWaiting, Started } from './paths.ts';
import { answerClip, VoicePath } from './voice-cache.ts';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string; revision: string | null }> };

const IndexPage = 'index.html';
const network = new NetworkOnly({ networkTimeoutSeconds: 4 });
const kept = new PrecacheController();
kept.addToCacheList(self.__WB_MANIFEST);

self.addEventListener('install', (event) => {
  event.waitUntil(kept.install(event).then(() => self.skipWaiting()));
});

// registered first, so a page load tries the network before the kept page
registerRoute(
  new NavigationRoute(
    async (options) => {
      try {
        return await network.handle(options);
      } catch {
        return (await kept.matchPrecache(IndexPage)) ?? Response.error();
      }
    },
    { denylist: [ServicePaths] },
  ),
);
registerRoute(new PrecacheRoute(kept));
registerRoute(
  ({ request, url, sameOrigin }) => sameOrigin && request.method === 'GET' && VoicePath.test(url.pathname),
  async ({ url }) => {
    try {
      return await answerClip(url.href, { caches: self.caches, fetch: (input, init) => self.fetch(input, init) });
    } catch {
      // not kept and no network: the player reports that it could not play
      return Response.error();
    }
  },
);
// a page still running an earlier version asks for that version's files, kept until a start on this one
registerRoute(
  ({ request, url, sameOrigin }) => sameOrigin && request.method === 'GET' && AssetPath.test(url.pathname),
  async ({ request }) => (await caches.match(request)) ?? fetch(request),
);
cleanupOutdatedCaches();

function messageOf(data: unknown): { type?: unknown; page?: unknown } {
  return typeof data === 'object' && data !== null ? (data as { type?: unknown; page?: unknown }) : {};
}

self.addEventListener('message', (event: ExtendableMessageEvent) => {
  const message = messageOf(event.data);
  if (message.type === SkipWaiting) {
    event.waitUntil(self.skipWaiting());
  } else if (message.type === Started && typeof message.page === 'string' && kept.getCacheKeyForURL(message.page) !== undefined) {
    // a page of this very version has started: the files only earlier versions listed can go
    event.waitUntil(kept.activate(event));
  }
});
