// The driver's own reports ("ur"), the queue the server has not accepted yet
// ("pend") and the other drivers' reports ("shared"): where they are kept and
// how an answer of the server becomes hazards.
import { store } from '../core/store';
import { typeOf } from './hazardTypes';
import { drive } from './state';
import type { Hazard } from './types';

/** The driver's own reports, oldest first, never pruned. */
export const UR_KEY = 'ur';
/** Own reports the server has not accepted yet, in the order they were made. */
export const PEND_KEY = 'pend';
/** The other drivers' reports of the last sync. */
export const SHARED_KEY = 'shared';

function list(key: string): Hazard[] {
  const v = store.get<unknown>(key, []);
  return Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object') as Hazard[]) : [];
}

/** Writes `drive.userRep` whole under "ur": the one writer of that record (the hazard model reads it at load). */
export function saveUserRep(): void {
  store.set(UR_KEY, drive.userRep);
}

export function loadPend(): Hazard[] {
  return list(PEND_KEY);
}

export function savePend(pend: readonly Hazard[]): void {
  store.set(PEND_KEY, pend);
}

export function loadShared(): Hazard[] {
  return list(SHARED_KEY);
}

export function saveShared(): void {
  store.set(SHARED_KEY, drive.shared);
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
 * known type, lacks an id or has a position that is not a pair of finite
 * degrees.
 */
export function sharedFromServer(r: unknown): Hazard | null {
  if (!r || typeof r !== 'object') return null;
  const o = r as Record<string, unknown>;
  const id = serverId(o.id);
  if (id == null || typeof o.type !== 'string' || !typeOf(o.type)) return null;
  const { lat, lon } = o;
  if (!finite(lat) || !finite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  const h: Hazard = { id, type: o.type, lat, lon, src: 'shared', yes: finite(o.yes) ? o.yes : 0 };
  if (finite(o.t) && o.t > 0) h.t = o.t;
  return h;
}
