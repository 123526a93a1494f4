// Plain walks over every hazard, written the obvious way: the indexed searches
// of the drive loop must give exactly what these give (tests and the bench
// compare them).
import { angd, bearing, hav, type LatLng } from '../src/core/util';
import { hasHeading, type Fix } from '../src/core/types';
import { typeOf } from '../src/drive/hazardTypes';
import { alertLine, levelsFor } from '../src/drive/alerts/alerts';
import { warnFor } from '../src/drive/alerts/warn';
import type { Hazard, Route, RouteHazard } from '../src/drive/types';
import { footOn } from '../src/drive/ahead';

export interface Found {
  h: Hazard;
  d: number;
}

/** Free driving: every hazard but jams within `lead` and 45° of the heading, nearest first (stable). */
export function scanFree(list: Hazard[], p: Fix, lead: number): Found | null {
  if (!(typeof p.speed === 'number' && p.speed > 2) || !hasHeading(p)) return null;
  const car: LatLng = [p.lat, p.lon];
  const c: Found[] = [];
  for (const h of list) {
    if (h.type === 'jam' || !typeOf(h.type)) continue;
    const d = hav(car, [h.lat, h.lon]);
    if (d <= lead && angd(bearing(car, [h.lat, h.lon]), p.heading) < 45) c.push({ h, d });
  }
  c.sort((a, b) => a.d - b.d);
  return c[0] ?? null;
}

/** During a trip: the route hazards with −15 < d ≤ lead, banned stretches only before their start, nearest first. */
export function scanRoute(hazNow: RouteHazard[], along: number, lead: number): Found | null {
  const c: Found[] = [];
  for (const e of hazNow) {
    const d = e.along - along;
    if (!(d > -15 && d <= lead)) continue;
    if (e.end !== undefined && d <= 0) continue;
    if (!typeOf(e.h.type)) continue;
    c.push({ h: e.h, d });
  }
  c.sort((a, b) => a.d - b.d);
  return c[0] ?? null;
}

/** The route hazards of the list, by the box and nearest-vertex rules (banned stretches left out). */
export function scanPrepare(route: Route, list: Hazard[]): RouteHazard[] {
  let s = Infinity;
  let w = Infinity;
  let n = -Infinity;
  let e = -Infinity;
  for (const [a, o] of route.coords) {
    s = Math.min(s, a);
    n = Math.max(n, a);
    w = Math.min(w, o);
    e = Math.max(e, o);
  }
  const out: RouteHazard[] = [];
  for (const h of list) {
    if (h.type === 'jam') continue;
    if (h.lat < s - 0.001 || h.lat > n + 0.001 || h.lon < w - 0.002 || h.lon > e + 0.002) continue;
    let best = -1;
    let bestD = Infinity;
    route.coords.forEach((q, v) => {
      if (Math.abs(q[0] - h.lat) > 0.0009) return;
      const d = hav([h.lat, h.lon], q);
      if (d < bestD) {
        best = v;
        bestD = d;
      }
    });
    if (best >= 0 && bestD <= 60) out.push({ h, along: route.cum[best] });
  }
  return out.sort((a, b) => a.along - b.along);
}

/**
 * The warning rules written out plainly, one fix at a time: given the fix and
 * the nearest hazard found for it, the warning it gives as «id|spoken line»,
 * or null. With `free`, a hazard's levels are forgotten once it is behind the
 * car and farther than `lead`.
 */
export function referenceChecker(lead: number, free: boolean): (p: Fix, f: Found | null) => string | null {
  const fired = new Set<string>();
  const firedAt = new Map<string, LatLng>();
  return (p, f) => {
    if (free && hasHeading(p)) {
      const car: LatLng = [p.lat, p.lon];
      for (const [id, at] of [...firedAt]) {
        if (hav(car, at) > lead && angd(bearing(car, at), p.heading) >= 90) {
          for (const k of [...fired]) if (k.startsWith(id + '@')) fired.delete(k);
          firedAt.delete(id);
        }
      }
    }
    if (!f || f.d < -5) return null;
    for (const level of levelsFor(warnFor(f.h.type))) {
      const key = `${f.h.id}@${level}`;
      if (level - 700 < f.d && f.d <= level && !fired.has(key)) {
        fired.add(key);
        if (free) firedAt.set(f.h.id, [f.h.lat, f.h.lon]);
        return `${f.h.id}|${alertLine(typeOf(f.h.type)!.name, level)}`;
      }
    }
    return null;
  };
}

/** The warnings of a whole drive, with the nearest found by `nearest` for each fix. */
export function referenceAlerts(fixes: Fix[], nearest: (p: Fix, n: number) => Found | null, lead: number, free: boolean): string[] {
  const check = referenceChecker(lead, free);
  const out: string[] = [];
  fixes.forEach((p, n) => {
    const line = check(p, nearest(p, n));
    if (line) out.push(line);
  });
  return out;
}

/** The nearest point of a line to `p` by a walk over every segment, the first on equal distances. */
export function nearestByWalk(line: readonly LatLng[], p: LatLng): { ll: LatLng; d: number } {
  let best = footOn(line[0], line[1], p);
  for (let k = 1; k + 1 < line.length; k++) {
    const f = footOn(line[k], line[k + 1], p);
    if (f.d < best.d) best = f;
  }
  return best;
}
