// The route engines: OSRM for the car-like vehicles, Valhalla with its own
// costing for the motorcycle and the tuk-tuk (falling back to OSRM), both
// turned into one `Route` shape; and the road analysis through Valhalla's
// trace attributes, from which the stretches likely banned for the vehicle come.
import { ops, provide } from '../../core/registry';
import type { Module } from '../../core/module';
import { hav, onEarth, onEarthLL, own } from '../../core/util';
import { OSRM_BASE, VALHALLA_BASE } from '../../core/endpoints';
import { request, requestJSON } from '../../core/net';
import type { LatLng } from '../../core/types';
import type { RoadSegment, Route, RouteStep, VehicleProfile } from '../types';

declare module '../../core/registry' {
  interface Ops {
    /** Routes from a start to a destination for the current vehicle; the engine's main route first. */
    fetchRoutes(from: LatLng, to: LatLng, alts: boolean): Promise<Route[]>;
    /**
     * Fills the route's road-class segments once (memoised on the route) and
     * resolves when they are there or the analysis failed, also when another
     * caller started it; never fails.
     */
    analyze(route: Route): Promise<void>;
    /** The stretches of the route likely banned for the current vehicle. */
    banSegs(route: Route): RoadSegment[];
  }
}

/** No engine waits forever: a hung request ends as a failure. */
const ROUTE_TIMEOUT_MS = 30000;
const TRACE_TIMEOUT_MS = 30000;
const CHUNK_M = 120000;
const BAN_JOIN_M = 600;
const BAN_MIN_M = 300;

/** A start or end point: [lat, lon] or a record with `lat` and `lon`. */
export type Point = LatLng | { lat: number; lon: number };

/** The point as checked numbers; throws on anything that is not a finite position. */
export function pointOf(p: Point | null | undefined): { lat: number; lon: number } {
  const lat = Number(Array.isArray(p) ? p[0] : p?.lat);
  const lon = Number(Array.isArray(p) ? p[1] : p?.lon);
  if (!onEarth(lat, lon)) throw new Error('bad point');
  return { lat, lon };
}

/** The code of a route answer whose body never came whole. */
export const NO_ANSWER = 'NoAnswer';

/** A routing failure; `code` is the engine's code (or the HTTP status). */
export class RouteError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = 'RouteError';
  }
}

function newRoute(dist: number, dur: number, coords: LatLng[], steps: RouteStep[]): Route {
  return { dist, dur, coords, steps, jams: 0, score: 0, cum: [] };
}

/** True when the route has a line and every point of it is a place on the earth. */
export function soundLine(coords: readonly unknown[]): boolean {
  if (coords.length < 2) return false;
  for (const c of coords) if (!onEarthLL(c)) return false;
  return true;
}

/** [lon, lat] pairs as [lat, lon] points; null when the list holds anything that is not a position. */
function lonLatLine(line: unknown): LatLng[] | null {
  if (!Array.isArray(line)) return null;
  const out = new Array<LatLng>(line.length);
  for (let i = 0; i < line.length; i++) {
    const c: unknown = line[i];
    if (!Array.isArray(c) || !onEarth(c[1], c[0])) return null;
    out[i] = [c[1], c[0]];
  }
  return out;
}

// ---------------------------------------------------------------- OSRM

export function osrmURL(a: { lat: number; lon: number }, b: { lat: number; lon: number }, alt: boolean): string {
  return `${OSRM_BASE}/route/v1/driving/${a.lon},${a.lat};${b.lon},${b.lat}?overview=full&geometries=geojson&steps=true&alternatives=${alt ? 3 : 0}`;
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

async function osrmRoutes(a: { lat: number; lon: number }, b: { lat: number; lon: number }, alt: boolean): Promise<Route[]> {
  const res = await request(osrmURL(a, b, alt), { timeoutMs: ROUTE_TIMEOUT_MS });
  let j: any;
  try {
    j = await res.json();
  } catch (e) {
    // A body cut by the time limit is no answer; one that is not JSON is one.
    throw new RouteError(e instanceof SyntaxError ? String(res.status) : NO_ANSWER);
  }
  if (!j || j.code !== 'Ok') throw new RouteError(typeof j?.code === 'string' ? j.code : String(res.status));
  if (!Array.isArray(j.routes)) throw new RouteError('NoRoute');
  // A route whose line holds a point off the earth is a failed route: drawn or
  // followed, it would send the map and the distances astray.
  const out: Route[] = [];
  for (const r of j.routes as any[]) {
    const coords = lonLatLine(r?.geometry?.coordinates);
    if (!coords || coords.length < 2) continue;
    const steps = Array.isArray(r?.legs?.[0]?.steps) ? (r.legs[0].steps as RouteStep[]) : [];
    out.push(newRoute(num(r?.distance), num(r?.duration), coords, steps));
  }
  if (!out.length) throw new RouteError('BadRoute');
  return out;
}

// ---------------------------------------------------------------- Valhalla

/** Valhalla maneuver type → turn modifier. */
export const VT: Readonly<Record<string, string>> = {
  8: 'straight', 17: 'straight', 22: 'straight', 25: 'straight',
  9: 'slight right', 18: 'slight right', 20: 'slight right', 23: 'slight right',
  10: 'right',
  11: 'sharp right',
  12: 'uturn', 13: 'uturn',
  14: 'sharp left',
  15: 'left',
  16: 'slight left', 19: 'slight left', 21: 'slight left', 24: 'slight left',
};

/** Decodes a Valhalla shape (encoded polyline, 6 decimals) into [lat, lon] points. */
export function dec6(text: string): LatLng[] {
  const out: LatLng[] = [];
  let i = 0;
  let lat = 0;
  let lon = 0;
  const value = (): number | null => {
    let result = 0;
    let shift = 0;
    while (i < text.length) {
      const b = text.charCodeAt(i++) - 63;
      result |= (b & 0x1f) << shift;
      shift += 5;
      if (b < 0x20) return result & 1 ? ~(result >>> 1) : result >>> 1;
    }
    return null;
  };
  while (i < text.length) {
    const dLat = value();
    const dLon = value();
    if (dLat == null || dLon == null) break;
    lat += dLat;
    lon += dLon;
    out.push([lat / 1e6, lon / 1e6]);
  }
  return out;
}

function maneuverType(t: number): string {
  if (t >= 4 && t <= 6) return 'arrive';
  if (t === 26 || t === 27) return 'roundabout';
  if (t >= 0 && t <= 3) return 'depart';
  return 'turn';
}

/** One Valhalla trip as a `Route`. Maneuvers whose shape point is missing are left out. */
export function vtrip(trip: any): Route {
  const leg = Array.isArray(trip?.legs) ? trip.legs[0] : null;
  const coords = typeof leg?.shape === 'string' ? dec6(leg.shape) : [];
  const steps: RouteStep[] = [];
  for (const m of Array.isArray(leg?.maneuvers) ? leg.maneuvers : []) {
    const t = Number(m?.type);
    if (t === 7 || t === 8) continue;
    const at = Number.isInteger(m?.begin_shape_index) ? coords[m.begin_shape_index] : undefined;
    // A turn without a place would be announced at the wrong spot.
    if (!at) continue;
    const name = Array.isArray(m?.street_names) && typeof m.street_names[0] === 'string' ? m.street_names[0] : '';
    steps.push({ maneuver: { type: maneuverType(t), modifier: own(VT, String(t)) ?? 'straight', location: [at[1], at[0]] }, name });
  }
  return newRoute(num(trip?.summary?.length) * 1000, num(trip?.summary?.time), coords, steps);
}

export function valhallaRouteBody(a: { lat: number; lon: number }, b: { lat: number; lon: number }, p: VehicleProfile, alt: boolean): object {
  const costing = p.costing ?? 'auto';
  return {
    locations: [
      { lat: a.lat, lon: a.lon },
      { lat: b.lat, lon: b.lon },
    ],
    costing,
    costing_options: { [costing]: p.opts ?? {} },
    alternates: alt ? 2 : 0,
  };
}

async function valhallaRoutes(a: { lat: number; lon: number }, b: { lat: number; lon: number }, p: VehicleProfile, alt: boolean): Promise<Route[] | null> {
  try {
    const j = await requestJSON<any>(VALHALLA_BASE + '/route', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(valhallaRouteBody(a, b, p, alt)),
      timeoutMs: ROUTE_TIMEOUT_MS,
    });
    if (!j?.trip) return null;
    const main = vtrip(j.trip);
    if (!soundLine(main.coords)) return null;
    const more = Array.isArray(j.alternates) ? j.alternates.filter((x: any) => x?.trip).map((x: any) => vtrip(x.trip)) : [];
    return [main, ...more.filter((r: Route) => soundLine(r.coords))];
  } catch {
    return null;
  }
}

/**
 * Routes for the current vehicle. Valhalla kinds fall back to OSRM (with a
 * toast) when Valhalla fails; an OSRM failure rejects.
 */
export async function fetchRoutes(from: Point, to: Point, alt: boolean): Promise<Route[]> {
  const a = pointOf(from);
  const b = pointOf(to);
  const p = ops.V();
  if (p?.engine === 'valhalla') {
    const got = await valhallaRoutes(a, b, p, alt);
    if (got) return got;
    ops.toast('خدمة طرق ' + p.ar + ' مش متاحة دلوقتي، هستخدم طريق العربية (ممكن يبقى فيه طرق سريعة)', 4000);
  }
  return osrmRoutes(a, b, alt);
}

// ---------------------------------------------------------------- analysis

/** Metres along the points, 0 at the first. */
export function cumOf(coords: readonly LatLng[]): number[] {
  const out = new Array<number>(coords.length);
  let d = 0;
  for (let i = 0; i < coords.length; i++) {
    if (i) d += hav(coords[i - 1], coords[i]);
    out[i] = d;
  }
  return out;
}

/** The chunks [start, end] of point indices, each about 120 km along the route; neighbours share a point. */
export function chunksOf(cum: readonly number[]): [number, number][] {
  const n = cum.length;
  const out: [number, number][] = [];
  let start = 0;
  while (start < n - 1) {
    let end = start + 1;
    while (end < n - 1 && cum[end] - cum[start] < CHUNK_M) end++;
    out.push([start, end]);
    start = end;
  }
  return out;
}

export function traceBody(pts: readonly LatLng[]): object {
  return {
    shape: pts.map(([lat, lon]) => ({ lat, lon })),
    costing: 'auto',
    shape_match: 'map_snap',
    filters: { attributes: ['edge.road_class', 'edge.length', 'edge.speed_limit'], action: 'include' },
  };
}

interface Edge {
  length?: unknown;
  road_class?: unknown;
  speed_limit?: unknown;
}

/** Adds one chunk's edges, scaled to the chunk's own length, merging equal neighbours. */
export function addEdges(segs: RoadSegment[], edges: readonly Edge[], from: number, to: number): void {
  const lens = edges.map((e) => Math.max(0, num(e?.length)) * 1000);
  const sum = lens.reduce((s, x) => s + x, 0);
  const factor = sum === 0 ? 1 : (to - from) / sum;
  let a = from;
  edges.forEach((e, k) => {
    const len = lens[k] * factor;
    if (!(len > 0)) return;
    const cls = typeof e?.road_class === 'string' ? e.road_class : '';
    const lim = num(e?.speed_limit);
    const b = a + len;
    const prev = segs[segs.length - 1];
    if (prev && prev.cls === cls && prev.lim === lim && Math.abs(a - prev.b) < 1) prev.b = b;
    else segs.push({ a, b, cls, lim });
    a = b;
  });
}

// The analysis still running for a route, for callers that wait for its end.
const running = new WeakMap<Route, Promise<RoadSegment[] | null>>();

/**
 * The road classes and speed limits along the route, asked in chunks of about
 * 120 km one after the other. Memoised on the route: `attr` is null while the
 * analysis runs and after it failed, and a second call gives it at once.
 */
export function analyze(route: Route): Promise<RoadSegment[] | null> {
  if (route.attr !== undefined) return Promise.resolve(route.attr);
  const run = traceRoute(route);
  running.set(route, run);
  const done = () => void running.delete(route);
  run.then(done, done);
  return run;
}

/** The end of the route's analysis: the one running, else a new one (at once when it is done). */
export function analysisEnd(route: Route): Promise<RoadSegment[] | null> {
  return running.get(route) ?? analyze(route);
}

async function traceRoute(route: Route): Promise<RoadSegment[] | null> {
  route.attr = null;
  const coords = Array.isArray(route.coords) ? route.coords : [];
  const cum = cumOf(coords);
  const segs: RoadSegment[] = [];
  try {
    for (const [s, e] of chunksOf(cum)) {
      const j = await requestJSON<any>(VALHALLA_BASE + '/trace_attributes', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(traceBody(coords.slice(s, e + 1))),
        timeoutMs: TRACE_TIMEOUT_MS,
      });
      if (!Array.isArray(j?.edges)) return null;
      addEdges(segs, j.edges, cum[s], cum[e]);
    }
  } catch {
    return null;
  }
  route.attr = segs;
  return segs;
}

/** The stretches likely banned for the current vehicle: near ones joined, short ones dropped. */
export function banSegs(route: Route | null | undefined): RoadSegment[] {
  const p = ops.V();
  const attr = route?.attr;
  if (!p || !Array.isArray(attr)) return [];
  const out: RoadSegment[] = [];
  for (const s of attr) {
    if (!p.ban(s)) continue;
    const last = out[out.length - 1];
    if (last && s.a - last.b < BAN_JOIN_M) {
      last.b = s.b;
      last.lim = Math.max(last.lim, s.lim);
      if (s.cls === 'motorway') last.cls = 'motorway';
    } else {
      out.push({ a: s.a, b: s.b, cls: s.cls, lim: s.lim });
    }
  }
  return out.filter((s) => s.b - s.a >= BAN_MIN_M);
}

/** Kilometres of the route likely banned for the current vehicle. */
export function banKm(route: Route | null | undefined): number {
  return banSegs(route).reduce((s, x) => s + (x.b - x.a), 0) / 1000;
}

export const routingModule: Module = {
  name: 'routing',
  register() {
    provide('fetchRoutes', 'routing', (from, to, alts) => fetchRoutes(from, to, alts));
    provide('analyze', 'routing', async (route) => {
      await analysisEnd(route);
    });
    provide('banSegs', 'routing', banSegs);
  },
};
