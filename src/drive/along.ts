// Where the car is along the current route, and the road stretch under it.
import { drive } from './state';
import type { RoadSegment } from './types';

/** Metres along the current route at the car's route vertex; 0 without a route. */
export function carAlong(): number {
  const cum = drive.cur?.cum;
  if (!cum || !cum.length) return 0;
  const i = Math.min(Math.max(0, drive.idx | 0), cum.length - 1);
  return cum[i] ?? 0;
}

/** True while a trip with a route runs. */
export function guided(): boolean {
  return drive.navOn && !!drive.cur;
}

/** The first analysed stretch of the current route that holds the car, or null. */
export function segmentHere(): RoadSegment | null {
  const attr = drive.cur?.attr;
  if (!attr || !attr.length) return null;
  const at = carAlong();
  for (const s of attr) if (s.a <= at && at < s.b) return s;
  return null;
}

/** The speed limit of the stretch under the car during a guided trip, 0 when none is known. */
export function roadLimit(): number {
  if (!guided()) return 0;
  const lim = Number(segmentHere()?.lim);
  return Number.isFinite(lim) && lim > 0 ? lim : 0;
}

/** A fix's speed in km/h, 0 when it has none. */
export function kmhOf(speed: number | null | undefined): number {
  return typeof speed === 'number' && Number.isFinite(speed) ? speed * 3.6 : 0;
}
