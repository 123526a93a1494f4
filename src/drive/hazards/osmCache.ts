// The OpenStreetMap hazard cache `osmCache`: an object keyed by hazard id that
// the area and route fetches write into and save whole under "osm" (through
// `saveOsm`, the one writer of that record; the hazard model reads it at load).
// It is bounded: once it holds OSM_LIMIT entries, adding a new id drops the
// oldest one (by first insertion), so the saved record can never grow until it
// starves the other records in storage. Every write bumps a version that the
// hazard list uses to notice changes without walking the cache.
import { store } from '../../core/store';
import { drive } from '../state';
import type { Hazard } from '../types';

/** The stored cache: an object keyed by hazard id, oldest first. */
export const OSM_KEY = 'osm';

/** At most this many entries are kept (about 2.5 M characters when saved). */
export const OSM_LIMIT = 20000;

/** The stored record's bounds: it can be fetched again, so a full storage drops it before the driver's own records. */
export const OSM_CACHE_RULE = { maxChars: 3_000_000, maxAgeMs: 60 * 86400000 };

/** Declares "osm" to the store as a cache; once, before it is read. */
export function declareOsmCache(): void {
  store.cache(OSM_KEY, OSM_CACHE_RULE);
}

interface Book {
  target: Record<string, Hazard>;
  /** Ids in first-insertion order, oldest first. */
  order: Map<string, true>;
  version: number;
  limit: number;
}

const books = new WeakMap<object, Book>();

function put(b: Book, key: string, value: Hazard): void {
  // Never a hazard id; assigning it would change the object's prototype.
  if (key === '__proto__') return;
  if (!b.order.has(key)) {
    while (b.order.size >= b.limit) {
      const oldest = b.order.keys().next().value as string;
      b.order.delete(oldest);
      delete b.target[oldest];
    }
    b.order.set(key, true);
  }
  b.target[key] = value;
  b.version++;
}

/**
 * A bounded cache holding the entries of `src` (the newest `limit` of them,
 * in their order). An object that already is one is returned unchanged.
 */
export function boundedCache(src: Record<string, Hazard>, limit = OSM_LIMIT): Record<string, Hazard> {
  if (books.has(src)) return src;
  const b: Book = { target: {}, order: new Map(), version: 0, limit };
  const keys = Object.keys(src);
  for (const k of keys.slice(Math.max(0, keys.length - limit))) put(b, k, src[k]);
  const proxy = new Proxy(b.target, {
    set(target, key, value, receiver) {
      if (typeof key !== 'string') return Reflect.set(target, key, value, receiver);
      put(b, key, value);
      return true;
    },
    defineProperty(target, key, desc) {
      if (typeof key === 'string' && 'value' in desc) {
        put(b, key, desc.value);
        return true;
      }
      return Reflect.defineProperty(target, key, desc);
    },
    deleteProperty(target, key) {
      if (typeof key === 'string' && b.order.delete(key)) b.version++;
      return Reflect.deleteProperty(target, key);
    },
  });
  books.set(proxy, b);
  return proxy;
}

/** The write count of a bounded cache; -1 for a plain object. */
export function cacheVersion(cache: object): number {
  return books.get(cache)?.version ?? -1;
}

/** Calls `fn` for each entry in insertion order (fast on a bounded cache). */
export function eachCached(cache: Record<string, Hazard>, fn: (id: string, h: Hazard) => void): void {
  const b = books.get(cache);
  if (b) {
    for (const id of b.order.keys()) fn(id, b.target[id]);
    return;
  }
  for (const id of Object.keys(cache)) fn(id, cache[id]);
}

/**
 * Writes `drive.osmCache` whole under "osm". A cache that is a plain object
 * (one put in place of the bounded one) is bounded first, so the record never
 * holds more than the newest OSM_LIMIT entries.
 */
export function saveOsm(): void {
  drive.osmCache = boundedCache(drive.osmCache);
  store.set(OSM_KEY, drive.osmCache);
}
