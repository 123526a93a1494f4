// The tile cache's own logic, run inside the service worker (tileWorker.ts):
// which requests it answers, and how. Kept apart from the worker's events so
// the rules can be checked without a browser.
import { TILE_HOSTS } from '../core/endpoints';

/** The one cache store of map tiles. */
export const TILE_STORE = 'tiles-v2';
/** Entries kept after each trim; the oldest go first. */
export const MAX_TILES = 3000;

/** OpenStreetMap's standard tiles: no layer asks them today, a later one is cached all the same. */
export const OSM_TILE_HOST = 'tile.openstreetmap.org';
/** CARTO's basemaps, served from many hosts under this domain. */
export const CARTO_DOMAIN = 'basemaps.cartocdn.com';

const EXACT = new Set<string>([...Object.values(TILE_HOSTS), OSM_TILE_HOST]);
// Hosts whose lettered subdomains (a.…, b.…) serve the same tiles.
const LETTERED: readonly string[] = [TILE_HOSTS.osmFrance];
// Domains every host under which serves tiles.
const SUFFIXES: readonly string[] = [CARTO_DOMAIN];

/** True for the tile hosts the cache answers; every other host goes to the network untouched. */
export function isTileHost(host: string): boolean {
  const h = host.toLowerCase();
  if (EXACT.has(h)) return true;
  if (SUFFIXES.some((d) => h === d || h.endsWith('.' + d))) return true;
  return LETTERED.some((base) => h.length === base.length + 2 && h.endsWith('.' + base) && /^[a-z]$/.test(h[0]));
}

/** True when the worker should answer this request from the tile cache. */
export function isTileRequest(req: { method: string; url: string }): boolean {
  if (req.method !== 'GET') return false;
  try {
    return isTileHost(new URL(req.url).hostname);
  } catch {
    return false;
  }
}

export interface TileEnv {
  caches: Pick<CacheStorage, 'open'>;
  fetch: (req: Request) => Promise<Response>;
  /** Keeps the worker alive for work done after the answer went out. */
  later: (work: Promise<unknown>) => void;
}

/** Deletes the oldest entries beyond `max` (the store lists its keys oldest first). */
export async function trimStore(cache: Pick<Cache, 'keys' | 'delete'>, max = MAX_TILES): Promise<void> {
  const keys = await cache.keys();
  if (keys.length <= max) return;
  await Promise.all(keys.slice(0, keys.length - max).map((k) => cache.delete(k)));
}

/**
 * Cache first: a stored answer for the URL, else the network's answer as it
 * came (an error status too). Only successful cross-origin answers are stored:
 * an opaque one can't be told from an error page and fills the quota. No
 * network and nothing stored: an empty 504.
 */
export async function answerTile(req: Request, env: TileEnv): Promise<Response> {
  let cache: Cache | null = null;
  try {
    cache = await env.caches.open(TILE_STORE);
    const hit = await cache.match(req.url);
    if (hit) return hit;
  } catch {
    // No store: the network alone answers.
  }
  let res: Response;
  try {
    res = await env.fetch(req);
  } catch {
    return new Response(null, { status: 504 });
  }
  if (cache && res.ok && res.type !== 'opaque') {
    const store = cache;
    const copy = res.clone();
    env.later(
      store
        .put(req.url, copy)
        .then(() => trimStore(store))
        .catch(() => undefined),
    );
  }
  return res;
}
