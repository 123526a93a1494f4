// Drive scenarios for tests: a stream of fixes along a polyline at a given
// speed, one every `everyMs` of a fake clock that the scenario advances.
//
//   vi.useFakeTimers();
//   await approach(camera, { fromM: 5000, kmh: 60 });          // from 5 km to the camera at 60 km/h
//   await driveAlong(routeOf(path).coords, { kmh: 90, route }); // along a route, keeping drive.idx in step
//
// Every fix goes to `ops.update` unless the scenario names another `feed`.
import { vi } from 'vitest';
import { ops } from '../src/core/registry';
import { bearing, hav, type LatLng } from '../src/core/util';
import type { Fix } from '../src/core/types';
import type { Route } from '../src/drive/types';
import { drive } from '../src/drive/state';
import { rng } from './random';

const R = 6371000;
const rad = (d: number) => (d * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

/** The point `m` metres from `from` along the initial bearing `dir` (degrees from north). */
export function offset(from: LatLng, dir: number, m: number): LatLng {
  const d = m / R;
  const t = rad(dir);
  const p1 = rad(from[0]);
  const l1 = rad(from[1]);
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(t));
  const l2 = l1 + Math.atan2(Math.sin(t) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  return [deg(p2), deg(l2)];
}

/** A winding route south from Cairo with `n` points about 20 m apart; the same for the same seed. */
export function windingLine(n: number, seed: number): LatLng[] {
  const r = rng(seed);
  const pts: LatLng[] = [[30.0, 31.2]];
  let dir = 180;
  while (pts.length < n) {
    if (pts.length % 250 === 0) dir = 180 + (r() - 0.5) * 60;
    pts.push(offset(pts[pts.length - 1], dir, 20));
  }
  return pts;
}

/** Cumulative metres at each point of the path. */
export function cumulative(path: LatLng[]): number[] {
  const cum = [0];
  for (let i = 1; i < path.length; i++) cum.push(cum[i - 1] + hav(path[i - 1], path[i]));
  return cum;
}

function placeOn(path: LatLng[], cum: number[], m: number, i: number): { ll: LatLng; heading: number; i: number } {
  if (path.length < 2) return { ll: path[0], heading: 0, i: 0 };
  i = Math.max(1, i);
  while (i < path.length - 1 && cum[i] < m) i++;
  const a = path[i - 1];
  const b = path[i];
  const seg = cum[i] - cum[i - 1];
  const f = seg > 0 ? Math.min(1, Math.max(0, (m - cum[i - 1]) / seg)) : 0;
  const heading = bearing(a, b);
  return { ll: f === 0 ? a : f === 1 ? b : offset(a, heading, f * seg), heading, i };
}

/** The place `m` metres along the path (clamped to its ends) and the heading of its segment. */
export function pointAt(path: LatLng[], m: number, cum = cumulative(path)): { ll: LatLng; heading: number } {
  const { ll, heading } = placeOn(path, cum, m, 1);
  return { ll, heading };
}

export interface DriveOptions {
  kmh: number;
  /** Time between fixes, ms; 1000 unless set. */
  everyMs?: number;
  /** Metres along the path where the stream starts and ends (the whole path unless set). */
  from?: number;
  to?: number;
  /** Leave the heading out of the fixes. */
  noHeading?: boolean;
  acc?: number;
}

export interface DriveStep {
  fix: Fix;
  /** Metres along the path. */
  along: number;
  /** Ms since the first fix. */
  t: number;
}

/** The fixes of a drive along the path, without feeding them anywhere. */
export function fixesAlong(path: LatLng[], o: DriveOptions): DriveStep[] {
  const cum = cumulative(path);
  const every = o.everyMs ?? 1000;
  const speed = o.kmh / 3.6;
  const from = o.from ?? 0;
  const to = Math.min(o.to ?? cum[cum.length - 1], cum[cum.length - 1]);
  const steps: DriveStep[] = [];
  let seg = 1;
  for (let n = 0; ; n++) {
    const along = from + (n * speed * every) / 1000;
    if (along > to + 1e-9 || (speed === 0 && n > 0)) break;
    const { ll, heading, i } = placeOn(path, cum, along, seg);
    seg = i;
    const fix: Fix = { lat: ll[0], lon: ll[1], speed, acc: o.acc ?? 5 };
    if (!o.noHeading) fix.heading = heading;
    steps.push({ fix, along, t: n * every });
  }
  return steps;
}

export interface DriveRun extends DriveOptions {
  /** Where each fix goes; `ops.update` unless set. */
  feed?: (fix: Fix, step: DriveStep) => void;
  /** A route the path follows: `drive.idx` is set to the car's vertex before each fix. */
  route?: Route;
  /** Called after each fix. */
  after?: (step: DriveStep) => void;
}

/** Index of the last vertex at or before `m` metres along the route. */
export function vertexAt(route: Route, m: number): number {
  let lo = 0;
  let hi = route.cum.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (route.cum[mid] <= m) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Feeds the fixes of a drive along the path, advancing the fake clock between them. */
export async function driveAlong(path: LatLng[], o: DriveRun): Promise<DriveStep[]> {
  if (!vi.isFakeTimers()) throw new Error('drive scenarios run under vi.useFakeTimers()');
  const steps = fixesAlong(path, o);
  const feed = o.feed ?? ((p: Fix) => ops.update(p));
  for (const [n, step] of steps.entries()) {
    if (n > 0) await vi.advanceTimersByTimeAsync(o.everyMs ?? 1000);
    if (o.route) drive.idx = vertexAt(o.route, step.along);
    feed(step.fix, step);
    o.after?.(step);
  }
  return steps;
}

export interface Approach extends Omit<DriveRun, 'from' | 'to'> {
  /** Start this many metres before the target. */
  fromM: number;
  /** Drive on this many metres past it (0 unless set). */
  pastM?: number;
  /** The direction of travel, degrees from north; 0 (north) unless set. */
  dir?: number;
}

/** The straight path of an approach: from `fromM` before the target to `pastM` past it. */
export function approachPath(target: LatLng, a: Pick<Approach, 'fromM' | 'pastM' | 'dir'>): LatLng[] {
  const dir = a.dir ?? 0;
  const start = offset(target, (dir + 180) % 360, a.fromM);
  return a.pastM ? [start, target, offset(target, dir, a.pastM)] : [start, target];
}

/** Drives straight at the target from `fromM` metres away (and on past it). */
export function approach(target: LatLng, a: Approach): Promise<DriveStep[]> {
  return driveAlong(approachPath(target, a), a);
}

/** A route along the path with a vertex every `spacingM` metres at most, and its cumulative metres. */
export function routeOf(path: LatLng[], spacingM = 20, extra: Partial<Route> = {}): Route {
  const coords: LatLng[] = [path[0]];
  for (let i = 1; i < path.length; i++) {
    const a = path[i - 1];
    const b = path[i];
    const len = hav(a, b);
    const n = Math.max(1, Math.ceil(len / spacingM));
    const dir = bearing(a, b);
    for (let k = 1; k < n; k++) coords.push(offset(a, dir, (len * k) / n));
    coords.push(b);
  }
  const cum = cumulative(coords);
  return { dist: cum[cum.length - 1], dur: 0, coords, steps: [], jams: 0, score: 0, attr: null, cum, ...extra };
}
