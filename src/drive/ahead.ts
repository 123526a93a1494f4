// Finding the hazard ahead: in free driving the nearest hazard within the
// look-ahead and 45° of the heading, through the grid of the merged list;
// during a trip the first route hazard ahead, by binary search in the list
// sorted by distance along the route; and the route vertex nearest a hazard.
// Each gives exactly what a walk over the whole list would: ties go to the
// entry earlier in the list.
import { angd, bearing, boxOf, hav, type LatLng } from '../core/util';
import { typeOf } from './hazardTypes';
import { boxAround, buildGrid, cellAt, visitBox, type Grid } from './grid';
import type { Hazard, Route, RouteHazard } from './types';

export interface Ahead {
  h: Hazard;
  /** Metres ahead (negative: behind, during a trip). */
  d: number;
}

/** Metres of great circle per degree of latitude, on the sphere `hav` measures on. */
const NORTH_M = (6371000 * Math.PI) / 180;

/** The first, small search of free driving, metres: in a crowded area it finds the one ahead. */
const NEAR_FIRST_M = 400;

/** Hazards in free driving are looked for within this angle of the heading. */
export const AHEAD_DEG = 45;

/** The nearest hazard ahead of a car at `car` heading `heading`, within `lead` metres. */
export function nearestFree(list: Hazard[], grid: Grid, car: LatLng, heading: number, lead: number): Ahead | null {
  // One found within the small radius is the nearest of all: every hazard at
  // most as far lies in the small box too, ties included.
  if (lead > NEAR_FIRST_M) {
    const near = nearestWithin(list, grid, car, heading, NEAR_FIRST_M);
    if (near) return near;
  }
  return nearestWithin(list, grid, car, heading, lead);
}

function nearestWithin(list: Hazard[], grid: Grid, car: LatLng, heading: number, lead: number): Ahead | null {
  const [s, w, n, e] = boxAround(car[0], car[1], lead);
  let best: Hazard | null = null;
  let bestD = Infinity;
  let bestI = -1;
  visitBox(grid, s, w, n, e, (i) => {
    const h = list[i];
    // Never nearer than its difference in latitude: in a crowded area many
    // are passed over without working out the distance and the bearing.
    if (NORTH_M * Math.abs(h.lat - car[0]) - 0.01 > bestD) return;
    if (h.type === 'jam' || !typeOf(h.type)) return;
    const p: LatLng = [h.lat, h.lon];
    const d = hav(car, p);
    if (!(d <= lead)) return;
    if (!(angd(bearing(car, p), heading) < AHEAD_DEG)) return;
    if (d < bestD || (d === bestD && i < bestI)) {
      best = h;
      bestD = d;
      bestI = i;
    }
  });
  return best ? { h: best, d: bestD } : null;
}

/** True for an entry that can be the one ahead: a known type, and a banned stretch only before its start. */
function candidate(e: RouteHazard, d: number): boolean {
  if (e.end !== undefined && d <= 0) return false;
  return !!typeOf(e.h.type);
}

/** Index of the first entry, in a list sorted by along, whose along − `along` is more than `minD` (the length when none is). */
export function firstBeyond(sorted: readonly RouteHazard[], along: number, minD: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid].along - along > minD) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

// Lists found sorted by along, with the length they had then. A route's list
// is made once and read on every fix, so it is checked once.
const sortedLists = new WeakMap<readonly RouteHazard[], number>();

/** True when the list is sorted by along (checked once per list and length). */
export function sortedByAlong(list: readonly RouteHazard[]): boolean {
  if (sortedLists.get(list) === list.length) return true;
  for (let i = 1; i < list.length; i++) if (!(list[i - 1].along <= list[i].along)) return false;
  sortedLists.set(list, list.length);
  return true;
}

/**
 * The first route hazard with −15 < d ≤ `lead`, d = its along − `along`, in a
 * list sorted by along.
 */
export function nearestOnRoute(sorted: RouteHazard[], along: number, lead: number): Ahead | null {
  for (let i = firstBeyond(sorted, along, -15); i < sorted.length; i++) {
    const e = sorted[i];
    const d = e.along - along;
    if (d > lead) break;
    if (candidate(e, d)) return { h: e.h, d };
  }
  return null;
}

/** The same for a list that may not be sorted: the smallest d, earliest on ties. */
export function nearestOnRouteScan(list: RouteHazard[], along: number, lead: number): Ahead | null {
  let best: Ahead | null = null;
  for (const e of list) {
    const d = e.along - along;
    if (!(d > -15 && d <= lead) || !candidate(e, d)) continue;
    if (!best || d < best.d) best = { h: e.h, d };
  }
  return best;
}

// ---- route vertices

/** A hazard farther than this from every vertex is not on the route. */
export const ON_ROUTE_M = 60;
/** Vertices this far in latitude from a hazard are not considered. */
const VERTEX_DLAT = 0.0009;

export interface RouteIndex {
  grid: Grid;
  /** [s, w, n, e] of the route's points. */
  box: [number, number, number, number];
}

const routeIndexes = new WeakMap<LatLng[], RouteIndex>();

/**
 * A grid over the route's vertices with cells of 0.001° of latitude (111 m)
 * and as wide on the ground, so every vertex within 60 m of a point lies in
 * the point's cell or one of its eight neighbours. Made once per route.
 */
export function routeIndex(route: Route): RouteIndex {
  const pts = route.coords;
  let ix = routeIndexes.get(pts);
  if (ix) return ix;
  const [s, n, w, e] = boxOf(pts);
  const top = Math.min(89, Math.max(Math.abs(s), Math.abs(n)) + 0.002);
  const cellLat = 0.001;
  const cellLon = cellLat / Math.cos((top * Math.PI) / 180);
  ix = { grid: buildGrid(pts.length, (i) => pts[i][0], (i) => pts[i][1], cellLat, cellLon), box: [s, w, n, e] };
  routeIndexes.set(pts, ix);
  return ix;
}

/**
 * Index of the route vertex nearest to the hazard among those within 0.0009°
 * of its latitude (the first on a tie), or -1 when none lies within 60 m.
 */
export function nearestVertex(ix: RouteIndex, pts: LatLng[], h: Hazard): number {
  const g = ix.grid;
  const p: LatLng = [h.lat, h.lon];
  const i = Math.floor(h.lat / g.cellLat);
  const j = Math.floor(h.lon / g.cellLon);
  let best = -1;
  let bestD = Infinity;
  visitBox(g, (i - 1) * g.cellLat, (j - 1) * g.cellLon, (i + 1) * g.cellLat + g.cellLat / 2, (j + 1) * g.cellLon + g.cellLon / 2, (v) => {
    const q = pts[v];
    if (Math.abs(q[0] - h.lat) > VERTEX_DLAT) return;
    const d = hav(p, q);
    if (d < bestD || (d === bestD && v < best)) {
      best = v;
      bestD = d;
    }
  });
  return best >= 0 && bestD <= ON_ROUTE_M ? best : -1;
}

/** True when the hazard lies within 0.001° of latitude and 0.002° of longitude of the route's box. */
export function nearRouteBox(ix: RouteIndex, h: Hazard): boolean {
  const [s, w, n, e] = ix.box;
  return h.lat >= s - 0.001 && h.lat <= n + 0.001 && h.lon >= w - 0.002 && h.lon <= e + 0.002;
}

const EARTH_M = 6371000;
const RAD = Math.PI / 180;

/**
 * [index, metres] of the route vertex nearest to `p` over the whole route, the
 * first on equal distances: what a walk over every vertex gives, found by
 * widening rings of grid cells around `p` until no vertex farther out can be
 * nearer. [-1, Infinity] for a point that is not a position or a route
 * without one.
 */
export function nearestVertexAll(ix: RouteIndex, pts: readonly LatLng[], p: LatLng): [number, number] {
  const g = ix.grid;
  const [s, w, n, e] = ix.box;
  if (!Number.isFinite(p[0]) || !Number.isFinite(p[1]) || g.size === 0) return [-1, Infinity];
  let best = -1;
  let bestD = Infinity;
  const consider = (v: number) => {
    const d = hav(pts[v], p);
    if (d < bestD || (d === bestD && v < best)) {
      best = v;
      bestD = d;
    }
  };
  if (Math.abs(p[0]) > 80 || Math.abs(s) > 80 || Math.abs(n) > 80) {
    // Near a pole the rings' bounds do not hold: walk every vertex.
    for (let v = 0; v < pts.length; v++) consider(v);
    return [best, bestD];
  }
  const ci = Math.floor(p[0] / g.cellLat);
  const cj = Math.floor(p[1] / g.cellLon);
  const i0 = Math.floor(s / g.cellLat);
  const i1 = Math.floor(n / g.cellLat);
  const j0 = Math.floor(w / g.cellLon);
  const j1 = Math.floor(e / g.cellLon);
  const last = Math.max(ci - i0, i1 - ci, cj - j0, j1 - cj);
  const cosLat = Math.cos(p[0] * RAD);
  for (let r = 0; r <= last; r++) {
    for (let i = Math.max(i0, ci - r); i <= Math.min(i1, ci + r); i++) {
      const edgeRow = i === ci - r || i === ci + r;
      for (let j = cj - r; j <= cj + r; j += edgeRow || r === 0 ? 1 : 2 * r) {
        if (j < j0 || j > j1) continue;
        const c = cellAt(g, i, j);
        if (c) for (const v of c) consider(v);
      }
    }
    // Every vertex not yet seen lies outside the square of rings 0..r, so at
    // least as far as the square's nearest edge: a parallel or a meridian.
    const latGap = Math.min(p[0] - (ci - r) * g.cellLat, (ci + r + 1) * g.cellLat - p[0]);
    const lonGap = Math.min(p[1] - (cj - r) * g.cellLon, (cj + r + 1) * g.cellLon - p[1]);
    const toParallel = EARTH_M * latGap * RAD;
    const toMeridian = EARTH_M * Math.asin(Math.min(1, cosLat * Math.sin(Math.min(Math.PI / 2, lonGap * RAD))));
    if (bestD < Math.min(toParallel, toMeridian) - 1e-6) break;
  }
  return [best, bestD];
}

// ---------------------------------------------------------------- the nearest point of the line

/** Along each segment of a route's line, a sample at least this often (metres). */
const SAMPLE_M = 100;

interface LineIndex {
  grid: Grid;
  lat: Float64Array;
  lon: Float64Array;
  /** The segment each sample lies on. */
  seg: Int32Array;
}

const lineIndexes = new WeakMap<readonly LatLng[], LineIndex>();

/**
 * Samples along every segment of the line, at most 100 m apart, in a grid of
 * 0.001° cells: every point of a segment lies within 50 m of one of that
 * segment's samples, so the segments near a place are found from the samples
 * near it, however long the route or its segments. Made once per line.
 */
function lineIndex(pts: readonly LatLng[]): LineIndex {
  let ix = lineIndexes.get(pts);
  if (ix) return ix;
  const per: number[] = [];
  let total = 0;
  let top = 0;
  for (let k = 0; k + 1 < pts.length; k++) {
    const n = Math.max(1, Math.ceil(hav(pts[k], pts[k + 1]) / SAMPLE_M));
    per.push(n);
    total += n;
    top = Math.max(top, Math.abs(pts[k][0]));
  }
  if (pts.length) top = Math.max(top, Math.abs(pts[pts.length - 1][0]));
  total += 1;
  const lat = new Float64Array(total);
  const lon = new Float64Array(total);
  const seg = new Int32Array(total);
  let x = 0;
  for (let k = 0; k < per.length; k++) {
    const [a0, o0] = pts[k];
    const da = pts[k + 1][0] - a0;
    const dn = pts[k + 1][1] - o0;
    const n = per[k];
    for (let j = 0; j < n; j++, x++) {
      lat[x] = a0 + (da * j) / n;
      lon[x] = o0 + (dn * j) / n;
      seg[x] = k;
    }
  }
  const last = pts.length - 1;
  lat[x] = pts[last]?.[0] ?? NaN;
  lon[x] = pts[last]?.[1] ?? NaN;
  seg[x] = Math.max(0, last - 1);
  const cellLat = 0.001;
  const cellLon = cellLat / Math.cos((Math.min(89, top + 0.002) * Math.PI) / 180);
  ix = { grid: buildGrid(total, (i) => lat[i], (i) => lon[i], cellLat, cellLon), lat, lon, seg };
  lineIndexes.set(pts, ix);
  return ix;
}

/**
 * The foot of `p` on segment a–b in plain degrees (x longitude, y latitude)
 * and its great-circle distance from `p`.
 */
export function footOn(a: LatLng, b: LatLng, p: LatLng): { ll: LatLng; d: number } {
  const dx = b[1] - a[1];
  const dy = b[0] - a[0];
  const len2 = dx * dx + dy * dy;
  let t = len2 ? ((p[1] - a[1]) * dx + (p[0] - a[0]) * dy) / len2 : 0;
  t = Math.max(0, Math.min(1, t));
  const ll: LatLng = [a[0] + t * dy, a[1] + t * dx];
  return { ll, d: hav(p, ll) };
}

/**
 * The nearest point of the line to `p` and its distance in metres: what
 * `footOn` over every segment gives (the first segment on equal distances),
 * found from the line's samples near `p`. Null for a line of fewer than two
 * points or a `p` that is not a position.
 */
export function nearestOnLine(pts: readonly LatLng[], p: LatLng): { ll: LatLng; d: number } | null {
  if (pts.length < 2 || !Number.isFinite(p[0]) || !Number.isFinite(p[1])) return null;
  const ix = lineIndex(pts);
  let best: { ll: LatLng; d: number } | null = null;
  let bestK = -1;
  const seen = new Set<number>();
  const consider = (i: number) => {
    const k = ix.seg[i];
    if (seen.has(k)) return;
    seen.add(k);
    const f = footOn(pts[k], pts[k + 1], p);
    if (!best || f.d < best.d || (f.d === best.d && k < bestK)) {
      best = f;
      bestK = k;
    }
  };
  // Widen the box until it holds a sample; then every segment nearer than the
  // best so far has a sample within that distance plus half a sample step.
  let r = SAMPLE_M;
  for (;;) {
    const [s, w, n, e] = boxAround(p[0], p[1], r);
    visitBox(ix.grid, s, w, n, e, consider);
    if (best || !(w > -180 && e < 180 && r < 2.1e7)) break;
    r *= 2;
  }
  if (!best) return null;
  const reach = (best as { d: number }).d * 1.01 + SAMPLE_M * 0.6 + 1;
  if (reach > r) {
    const [s, w, n, e] = boxAround(p[0], p[1], reach);
    visitBox(ix.grid, s, w, n, e, consider);
  }
  return best;
}
