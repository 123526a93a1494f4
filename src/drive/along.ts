// Where the car is along the current route, and the road stretch under it.
import { drive } from './state';
import type { RoadSegment } from './types';

/**
 * Metres along the current route at the car's route vertex (an index out of
 * range counts as the nearest end); null without a route that has its
 * cumulative metres.
 */
export function routeAlong(): number | null {
  const cum = drive.cur?.cum;
  if (!Array.isArray(cum) || !cum.length) return null;
  const i = Math.min(Math.max(0, drive.idx | 0), cum.length - 1);
  const at = cum[i];
  return typeof at === 'number' && Number.isFinite(at) ? at : null;
}

/** Metres along the current route at the car's route vertex; 0 without a route. */
export function carAlong(): number {
  return routeAlong() ?? 0;
}

/** True while a trip with a route runs. */
export function guided(): boolean {
  return drive.navOn && !!drive.cur;
}

// The last answer of `segmentHere`: the drive loop, the speed warner and the
// trip tick all ask for it on each fix, over thousands of stretches on a long trip.
let here: { attr: RoadSegment[]; len: number; at: number; seg: RoadSegment | null } | null = null;

/** The first analysed stretch of the current route that holds the car, or null. */
export function segmentHere(): RoadSegment | null {
  const attr = drive.cur?.attr;
  if (!attr || !attr.length) return null;
  const at = carAlong();
  if (here && here.attr === attr && here.len === attr.length && here.at === at) return here.seg;
  let seg: RoadSegment | null = null;
  for (const s of attr) {
    if (s.a <= at && at < s.b) {
      seg = s;
      break;
    }
  }
  here = { attr, len: attr.length, at, seg };
  return seg;
}

/** The speed limit of a stretch in km/h, 0 when it has none. */
export function limitOf(seg: RoadSegment | null): number {
  const lim = Number(seg?.lim);
  return Number.isFinite(lim) && lim > 0 ? lim : 0;
}

/** The speed limit of the stretch under the car during a guided trip, 0 when none is known. */
export function roadLimit(): number {
  return guided() ? limitOf(segmentHere()) : 0;
}

/** A fix's speed in km/h, 0 when it has none (or one that is not a forward speed). */
export function kmhOf(speed: number | null | undefined): number {
  return typeof speed === 'number' && Number.isFinite(speed) && speed > 0 ? speed * 3.6 : 0;
}
