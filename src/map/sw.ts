// The site's one service worker, built to sw.js beside index.html so that its
// scope is the whole site. It keeps two stores:
// - the build's own files (the page, every script and style chunk, the fonts,
//   the built-in data and the voice files), listed by the build itself into
//   `self.__WB_MANIFEST` and kept by Workbox's precache, so the app starts and
//   opens every screen with no network once it has loaded online;
// - the map tiles, by the rules of tileStore.ts, in `tiles-v2`.
// A build's files are fetched only once a page has said it has loaded, so they
// never take the first map's bandwidth. A new build installs beside the one in
// use and waits: it takes over when the page asks (src/map/siteWorker.ts) or
// when no page of the old build is left open, so one page never mixes the
// chunks of two builds. An install that fails to fetch any file is dropped
// whole, and the last good build stays in use.
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { answerTile, isTileRequest } from './tileStore';
import { MSG } from './siteFiles';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };
const sw = self;

// The tiles first: this listener answers the tile hosts, the precache only the site's own files.
sw.addEventListener('fetch', (e) => {
  const req = e.request;
  if (!isTileRequest(req)) return;
  // The worker has no page around it: its fetch is the network itself.
  e.respondWith(answerTile(req, { caches: sw.caches, fetch: (r) => fetch(r), later: (p) => e.waitUntil(p) }));
});

const build = new PrecacheController();
build.addToCacheList(self.__WB_MANIFEST);
// The page is answered whatever its query (a shared link's parameters): one page, one build.
registerRoute(new PrecacheRoute(build, { ignoreURLParametersMatching: [/./], directoryIndex: 'index.html', cleanURLs: false }));

let pageReady: () => void = () => {};
const loaded = new Promise<void>((ok) => (pageReady = ok));

/** Resolves once a page has loaded, or at once when no page is open (nothing to compete with). */
async function pagesLoaded(): Promise<void> {
  const open = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (open.length) await loaded;
}

sw.addEventListener('install', (e) => {
  // The first install takes over at once (there is no build to mix with), so
  // the page that registered it has its tiles kept from the next one on.
  if (!sw.registration.active) void sw.skipWaiting();
  e.waitUntil(pagesLoaded().then(() => build.install(e)));
});

sw.addEventListener('activate', (e) => {
  build.activate(e);
  e.waitUntil(sw.clients.claim());
});
// Stores of older Workbox versions go.
cleanupOutdatedCaches();

sw.addEventListener('message', (e) => {
  const type = (e.data as { type?: unknown } | null)?.type;
  if (type === MSG.ready) pageReady();
  else if (type === MSG.keeps) e.ports[0]?.postMessage(!!build.getCacheKeyForURL(String((e.data as { url?: unknown }).url)));
  // A waiting build takes over only while the asking page is the one window
  // open on the site: another would be left on chunks the new build drops.
  else if (type === MSG.takeOver)
    e.waitUntil(
      sw.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((open) => {
        if (open.length <= 1) void sw.skipWaiting();
      }),
    );
});
