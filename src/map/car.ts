// The car on the road: where the car marker sits (on the route line while a
// route is driven, else on the nearest road), its glide to each new place, the
// keeper that pulls it back onto the road, the way its icon points, and the
// rule that keeps the map where the driver pushed it in the drive view.
import type * as L from 'leaflet';
import { decorate, ops, provide } from '../core/registry';
import { OSRM_BASE } from '../core/endpoints';
import { requestJSON } from '../core/net';
import { view } from '../core/mapview';
import { fmtD, hav, onEarth } from '../core/util';
import { nearestOnLine } from '../drive/ahead';
import { hasHeading, type Fix, type LatLng } from '../core/types';
import type { Module } from '../core/module';
import { drive } from '../drive/state';
import './car.css';

declare module '../core/registry' {
  interface Ops {
    /** Places the car for a fix: on the route line, else on the nearest road. */
    snapCar(p: Fix): void;
    /** Glides the car marker to a point. */
    moveCar(to: LatLng): void;
  }
}

export const GLIDE_MS = 700;
export const KEEP_MS = 2500;
const ROAD_CACHE_MS = 60000;
const ROAD_CACHE_M = 120;
const BAD_ACC_M = 120;
const FAR_M = 200;
const FAR_EVERY_MS = 45000;
const KEEP_ASK_MS = 8000;
const KEEP_ROUTE_M = 3;
const KEEP_ROAD_M = 12;
/** The road service's whole answer must come within this; meanwhile the car waits at the fix. */
export const ROAD_TIMEOUT_MS = 5000;

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

interface Glide {
  from: LatLng;
  to: LatLng;
  t0: number;
  frame: number;
}

function fresh() {
  return {
    /** Where the marker last came to rest; null until the first glide ends. */
    carLL: null as LatLng | null,
    glide: null as Glide | null,
    /** The last road point the road service gave, with its time and request number. */
    roadCache: null as { ll: LatLng; at: number; n: number } | null,
    roadAsks: 0,
    lastRoadAsk: 0,
    roadBusy: false,
    /** Time of the last far-from-route toast. */
    farAt: null as number | null,
    /** Placements are numbered in the order they were asked for... */
    asked: 0,
    /** ...and one older than the last carried out never moves the car. */
    placed: 0,
    lastHeading: null as number | null,
  };
}

export const car = fresh();

/** For tests: back to the state at load. */
export function resetCar(): void {
  if (car.glide) cancelAnimationFrame(car.glide.frame);
  Object.assign(car, fresh());
}

/** The marker's place now, also in the middle of a glide. */
function markerAt(): LatLng | null {
  const ll = view.carM?.getLatLng();
  return ll ? [ll.lat, ll.lng] : null;
}

export function moveCar(to: LatLng | null | undefined): void {
  const m = view.carM;
  if (!m || !to || !onEarth(to[0], to[1])) return;
  const target: LatLng = [to[0], to[1]];
  let from: LatLng;
  if (car.glide) {
    cancelAnimationFrame(car.glide.frame);
    from = markerAt() ?? target;
  } else {
    from = car.carLL ?? target;
  }
  const g: Glide = { from, to: target, t0: performance.now(), frame: 0 };
  car.glide = g;
  const frame = () => {
    if (car.glide !== g) return;
    const k = Math.min(1, (performance.now() - g.t0) / GLIDE_MS);
    m.setLatLng([from[0] + (target[0] - from[0]) * k, from[1] + (target[1] - from[1]) * k]);
    if (k >= 1) {
      car.glide = null;
      car.carLL = target;
      return;
    }
    g.frame = requestAnimationFrame(frame);
  };
  frame();
}

/**
 * The nearest point of the current route's line and its distance in metres,
 * found through the line's grid: the same cost a fix on any route.
 */
export function nearestOnRoute(ll: LatLng): { ll: LatLng; d: number } | null {
  const line = drive.cur?.coords;
  if (!line || line.length < 2) return null;
  return nearestOnLine(line, ll);
}

function onRoute(): boolean {
  return (drive.cur?.coords?.length ?? 0) >= 2;
}

/**
 * Moves the car for placement number `no`, unless a newer one has moved it
 * already. `jump`: while the car has never come to rest, it shows at the new
 * place at once instead of gliding there.
 */
function place(no: number, ll: LatLng, jump = false): void {
  if (no < car.placed) return;
  car.placed = no;
  if (jump && !car.carLL && car.glide) {
    cancelAnimationFrame(car.glide.frame);
    car.glide = null;
  }
  moveCar(ll);
}

/** The nearest road point to `ll`, from the cache or the public road service; null when none. */
export async function roadSnap(ll: LatLng): Promise<LatLng | null> {
  const c = car.roadCache;
  if (c && Date.now() - c.at < ROAD_CACHE_MS && hav(c.ll, ll) <= ROAD_CACHE_M) return c.ll;
  const n = ++car.roadAsks;
  try {
    const j = await requestJSON<{ waypoints?: { location?: unknown }[] } | null>(
      `${OSRM_BASE}/nearest/v1/driving/${ll[1]},${ll[0]}?number=1`,
      { timeoutMs: ROAD_TIMEOUT_MS },
    );
    const loc = j?.waypoints?.[0]?.location;
    if (!Array.isArray(loc) || !onEarth(loc[1], loc[0])) return null;
    const road: LatLng = [loc[1], loc[0]];
    // Answers can arrive out of order: an older request's answer never
    // replaces the road point of a newer one.
    if (!car.roadCache || n > car.roadCache.n) car.roadCache = { ll: road, at: Date.now(), n };
    return road;
  } catch {
    return null;
  }
}

function farText(d: number): string {
  return d < 500 ? fmtD(d) : `${Math.round(d / 1000)} كم`;
}

export function snapCar(p: Fix): void {
  if (!p || !onEarth(p.lat, p.lon)) return;
  const ll: LatLng = [p.lat, p.lon];
  const on = nearestOnRoute(ll);
  if (on) {
    place(++car.asked, on.ll);
    const now = Date.now();
    if (on.d > FAR_M && (car.farAt == null || now - car.farAt > FAR_EVERY_MS)) {
      car.farAt = now;
      ops.toast('إنت بعيد عن الطريق المسجّل بحوالي ' + farText(on.d), 3500);
    }
    return;
  }
  if (num(p.acc) && p.acc > BAD_ACC_M && car.carLL) return;
  // A car not placed yet stands at the fix while the road service is asked,
  // and shows on its road point at once when the answer comes.
  const first = !car.carLL && !car.glide;
  if (first) place(++car.asked, ll);
  const no = ++car.asked;
  void roadSnap(ll).then((road) => {
    // A route that became current meanwhile owns the car.
    if (!onRoute()) place(no, road ?? ll, first);
  });
}

/** Every 2.5 s: pulls the car back onto the route line, or (at most every 8 s) onto the road. */
export function keepOnRoad(): void {
  try {
    if (!car.carLL && !car.glide) return; // nothing has placed the car yet
    const at = markerAt();
    if (!at) return;
    const on = nearestOnRoute(at);
    if (on) {
      if (on.d > KEEP_ROUTE_M) place(++car.asked, on.ll);
      return;
    }
    const now = Date.now();
    if (car.roadBusy || now - car.lastRoadAsk < KEEP_ASK_MS) return;
    car.roadBusy = true;
    car.lastRoadAsk = now;
    const no = ++car.asked;
    roadSnap(at)
      .then((road) => {
        if (road && hav(road, at) > KEEP_ROAD_M && !onRoute()) place(no, road);
      })
      .catch(() => undefined)
      .finally(() => {
        car.roadBusy = false;
      });
  } catch {
    /* the next run comes 2.5 s later */
  }
}

/** True while the map stays where the driver pushed it. */
function heldByHand(): boolean {
  const c = document.body.classList;
  return c.contains('panned') && c.contains('drive');
}

/**
 * While the driver has pushed the map away in the drive view, set-view (and so
 * the recentring, the drive view's camera and fitting to bounds) leaves the map
 * where it is. The driver's own drag and zoom still move it.
 */
function holdSetView(map: L.Map): void {
  const setView = map.setView;
  const zoomAround = map.setZoomAround;
  let byHand = false;
  map.setView = function (this: L.Map, ...args: Parameters<L.Map['setView']>) {
    if (!byHand && heldByHand()) return this;
    return setView.apply(this, args);
  } as L.Map['setView'];
  map.setZoomAround = function (this: L.Map, ...args: Parameters<L.Map['setZoomAround']>) {
    byHand = true;
    try {
      return zoomAround.apply(this, args);
    } finally {
      byHand = false;
    }
  } as L.Map['setZoomAround'];
  map.on('dragstart', () => document.body.classList.add('panned'));
}

export const carModule: Module = {
  name: 'car',
  register() {
    provide('snapCar', 'car', snapCar);
    provide('moveCar', 'car', moveCar);
    if (view.map) holdSetView(view.map);
    setInterval(keepOnRoad, KEEP_MS);
  },
};

function turnIcon(deg: number): void {
  const el = document.getElementById('carmk');
  const turn = `rotate(${deg}deg)`;
  if (el && el.style.transform !== turn) el.style.transform = turn;
}

/**
 * After each fix the icon points along the last known heading. The icon is
 * made with its turn and fully opaque, and nothing else turns, fades or
 * rebuilds it, so each fix is the only writer and no timer repaints it.
 */
function iconAfterFix(p: Fix): void {
  try {
    if (hasHeading(p) && Number.isFinite(p.heading)) car.lastHeading = p.heading;
    else if (num(p?.speed) && p.speed > 1 && car.lastHeading == null) car.lastHeading = 0;
    if (car.lastHeading != null) turnIcon(car.lastHeading);
  } catch {
    /* the marker stays as it was */
  }
}

export const carIconModule: Module = {
  name: 'carIcon',
  register() {
    decorate('update', 'carIcon', (inner, p) => {
      try {
        return inner(p);
      } finally {
        iconAfterFix(p);
      }
    });
  },
};
