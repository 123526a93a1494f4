// The tile cache's service worker, built to /tile-sw.js at the site's root so
// that it controls the whole page. It answers the tile hosts' requests from
// the store `tiles-v2` and leaves every other request to the network.
import { answerTile, isTileRequest } from './tileStore';

const sw = self as unknown as ServiceWorkerGlobalScope;

// Take over at once, and serve the page that registered us from its next tile.
sw.addEventListener('install', (e) => e.waitUntil(sw.skipWaiting()));
sw.addEventListener('activate', (e) => e.waitUntil(sw.clients.claim()));

sw.addEventListener('fetch', (e) => {
  const req = e.request;
  if (!isTileRequest(req)) return;
  // The worker has no page around it: its fetch is the network itself.
  e.respondWith(answerTile(req, { caches: sw.caches, fetch: (r) => fetch(r), later: (p) => e.waitUntil(p) }));
});
