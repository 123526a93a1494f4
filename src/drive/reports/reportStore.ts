// The driver's own reports ("ur"), the queue the server has not accepted yet
// ("pend") and the other drivers' reports ("shared"): where they are kept and
// how an answer of the server becomes hazards.
import { store } from '../../core/store';
import { onEarth } from '../../core/util';
import { typeOf } from '../hazardTypes';
import { drive } from '../state';
import type { Hazard } from '../types';

/** The driver's own reports, oldest first, never pruned. */
export const UR_KEY = 'ur';
/** Own reports the server has not accepted yet, in the order they were made. */
export const PEND_KEY = 'pend';
/** The other drivers' reports of the last sync. */
export const SHARED_KEY = 'shared';
/** At most this many of them are stored (the newest); the page keeps the whole answer. */
export const SHARED_SAVED = 3000;
/** "shared" comes again with every sync: a cache, bounded in size and age. */
export const SHARED_RULE = { maxChars: 600_000, maxAgeMs: 86400000 };

/** Declares "shared" to the store as a cache; once, before it is read. */
export function declareSharedCache(): void {
  store.cache(SHARED_KEY, SHARED_RULE);
}

/** Whether the last read of the other drivers' reports was answered with something that is no list. */
export const sharedRead = { unreadable: false };

function list(key: string): Hazard[] {
  const v = store.get<unknown>(key, []);
  return Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object' && onEarth(x.lat, x.lon)) as Hazard[]) : [];
}

/**
 * Writes `drive.userRep` whole under "ur": the one writer of that record (the
 * hazard model reads it at load). The driver's own: caches make room for it.
 * False when it did not fit even so.
 */
export function saveUserRep(): boolean {
  return store.keep(UR_KEY, drive.userRep);
}

export function loadPend(): Hazard[] {
  return list(PEND_KEY);
}

/** Writes the queue; false when it did not fit even with the caches gone. */
export function savePend(pend: readonly Hazard[]): boolean {
  return store.keep(PEND_KEY, pend);
}

export function loadShared(): Hazard[] {
  return list(SHARED_KEY);
}

/** Writes the newest SHARED_SAVED of `drive.shared` (in their order). */
export function saveShared(): void {
  const all = drive.shared;
  let keep = all;
  if (all.length > SHARED_SAVED) {
    const cut = all
      .map((h) => (typeof h.t === 'number' ? h.t : 0))
      .sort((a, b) => b - a)[SHARED_SAVED - 1];
    keep = all.filter((h) => (typeof h.t === 'number' ? h.t : 0) >= cut).slice(0, SHARED_SAVED);
  }
  store.set(SHARED_KEY, keep);
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A server id as text: a non-empty text or a finite number; null otherwise. */
export function serverId(v: unknown): string | null {
  if (typeof v === 'string') return v.trim() ? v : null;
  if (finite(v)) return String(v);
  return null;
}

/**
 * One report of the server's list as a shared hazard, or null when it names no
 * known type, lacks an id, has a position off the earth or a time far ahead.
 */
export function sharedFromServer(r: unknown, now = Date.now()): Hazard | null {
  if (!r || typeof r !== 'object') return null;
  const o = r as Record<string, unknown>;
  const id = serverId(o.id);
  if (id == null || typeof o.type !== 'string' || !typeOf(o.type)) return null;
  const { lat, lon } = o;
  if (!finite(lat) || !finite(lon) || !onEarth(lat, lon)) return null;
  // A report stamped more than a day ahead is a fault; a small lead of the
  // server's clock counts from now, so the report still ages.
  if (finite(o.t) && o.t > now + FUTURE_MS) return null;
  const h: Hazard = { id, type: o.type, lat, lon, src: 'shared', yes: finite(o.yes) ? o.yes : 0 };
  if (finite(o.t) && o.t > 0) h.t = Math.min(o.t, now);
  return h;
}

/** Reports stamped farther ahead than this are not taken. */
export const FUTURE_MS = 86400000;
