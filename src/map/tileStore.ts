// The tile cache's own logic, run inside the site's service worker (sw.ts):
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

/** A stored tile older than this is asked of the network first; the stored one answers when the network fails. */
export const TILE_FRESH_MS = 7 * 86400000;
/** The header of a stored tile holding the time it was stored (ms). */
export const STORED_AT = 'x-stored-at';
/** A tile request with this query parameter skips the stored tile (the map's retry); it is never sent on. */
export const FRESH_PARAM = 'fresh';

/** True for an answer that carries an image: only those are map tiles worth keeping. */
export function isImage(res: Response): boolean {
  return (res.headers.get('content-type') ?? '').trim().toLowerCase().startsWith('image/');
}

/** A successful image answer as the store keeps it, with the time it was stored; null for anything else. */
export function forStore(res: Response, now = Date.now()): Response | null {
  if (!res.ok || res.type === 'opaque' || !isImage(res)) return null;
  const headers = new Headers(res.headers);
  headers.set(STORED_AT, String(now));
  return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
}

function storedAge(hit: Response, now: number): number {
  const at = Number(hit.headers.get(STORED_AT));
  return Number.isFinite(at) && at > 0 && at <= now ? now - at : Infinity;
}

/**
 * A stored image answer for the URL while it is fresh; else the network's
 * answer as it came (an error status too), with the stored image as the
 * fallback when the network fails or answers an error. Only successful image
 * answers are stored: an opaque one can't be told from an error page and fills
 * the quota, and an error page sent with status 200 would stay on the map.
 * No network and nothing stored: an empty 504. A request marked fresh (the
 * map's retry) goes to the network first.
 */
export async function answerTile(req: Request, env: TileEnv): Promise<Response> {
  const url = new URL(req.url);
  const fresh = url.searchParams.has(FRESH_PARAM);
  url.searchParams.delete(FRESH_PARAM);
  const key = url.href;
  const now = Date.now();
  let cache: Cache | null = null;
  let hit: Response | undefined;
  try {
    cache = await env.caches.open(TILE_STORE);
    const found = await cache.match(key);
    if (found && isImage(found)) hit = found;
  } catch {
    // No store: the network alone answers.
  }
  if (hit && !fresh && storedAge(hit, now) < TILE_FRESH_MS) return hit;
  let res: Response;
  try {
    res = await env.fetch(fresh ? new Request(key, { mode: req.mode, credentials: req.credentials, headers: req.headers }) : req);
  } catch {
    return hit ?? new Response(null, { status: 504 });
  }
  const keep = cache && res.ok && res.type !== 'opaque' && isImage(res) ? forStore(res.clone(), now) : null;
  if (cache && keep) {
    const store = cache;
    env.later(
      store
        .put(key, keep)
        .then(() => trimStore(store))
        .catch(() => undefined),
    );
  }
  if (!res.ok && hit) return hit;
  return res;
}
