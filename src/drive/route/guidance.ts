// Guidance along the chosen route: the trip start and stop, the route set-up,
// where the car is on the route at each fix, the turn card and the spoken turn
// warnings, the off-route reroute, the arrival and the check for reported jams
// ahead.
import * as L from 'leaflet';
import { routeLine } from './routeLine';
import { ops, provide } from '../../core/registry';
import type { Module } from '../../core/module';
import { view } from '../../core/mapview';
import { $, fmtD, hav, onEarth, setStatus } from '../../core/util';
import { setText, show } from '../../core/dom';
import type { Fix, LatLng } from '../../core/types';
import { vibrate } from '../../platform/vibrate';
import { drive } from '../state';
import type { NavStep, Route } from '../types';
import { cumOf, soundLine } from './routing';
import { RC } from './search';
import { STRAIGHT, TURN_LEVELS, sideOf, turnInfo } from './turns';
import { nearestVertexAll, routeIndex } from '../ahead';

declare module '../../core/registry' {
  interface Ops {
    /** Starts a trip on a route: the start hooks of every subsystem run around `applyRoute`. */
    startNav(route: Route): Promise<void>;
    /** Makes a route current and guided; also the whole of an off-route reroute. */
    applyRoute(route: Route): void;
    /** Advances guidance for one fix; called while a route is guided. */
    navUpdate(p: Fix): void;
    /** Looks for reported jams ahead on the route; called on every fix. */
    jamAhead(): void;
    /** Ends guidance: the stop hooks of every subsystem run around the reset. */
    stopNav(): void;
  }
}

export const IDLE_ETA = 'اختار وجهتك للبدء';
export const BAD_ROUTE_STATUS = 'الطريق اللي رجع ناقص — جرّب تحسبه تاني';
export const BAD_ROUTE_TOAST = 'الطريق اللي رجع ناقص، جرّب تاني';
export const LOADING = 'بنحمّل الكاميرات والمطبات على طريقك…';
export const OFF_ROUTE = 'خرجت عن الطريق، بنعيد الحساب';
export const ARRIVED = 'وصلت ✔';

/** Farther than this from the route counts as off it. */
export const OFF_ROUTE_M = 200;
const REROUTE_EVERY_MS = 25000;
const ARRIVE_M = 40;
/** A step closer than this ahead counts as passed. */
const STEP_PASSED_M = 8;
const NOW_M = 70;
/** Around the car's last place, the points looked at first. */
const BACK = 5;
const AHEAD = 300;
const LOAD_RETRY_MS = 20000;
const LOAD_RETRIES = 8;
const JAM_EVERY_MS = 60000;
const JAM_STEP = 4;
const JAM_NEAR_M = 150;
const JAM_AHEAD_M = 20000;

// ---------------------------------------------------------------- where on the route

/** [index, metres] of the point nearest to `p` among indices `from`..`to` (clipped); the first of equals wins. */
export function nearestIdx(points: readonly LatLng[], p: LatLng, from: number, to: number): [number, number] {
  const a = Math.max(0, from);
  const b = Math.min(points.length - 1, to);
  let best: [number, number] = [from, 1e12];
  for (let i = a; i <= b; i++) {
    const d = hav(points[i], p);
    if (d < best[1]) best = [i, d];
  }
  return best;
}

/** The car's place on the route: on segment k at fraction t, d metres from the line. */
export interface OnRoute {
  k: number;
  t: number;
  d: number;
}

const M_PER_DEG = (6371000 * Math.PI) / 180;

/**
 * The route segment nearest to `p` among the segments that start at `from`..`to − 1`
 * (clipped), measured to the line between the points, not to the points alone:
 * on a straight road with points kilometres apart the car is still on it.
 * Null when the range holds no segment.
 */
export function nearestSeg(points: readonly LatLng[], p: LatLng, from: number, to: number): OnRoute | null {
  const a0 = Math.max(0, from);
  const b0 = Math.min(points.length - 1, to);
  // Metres on a plane laid at the car: exact enough for road segments.
  const kx = Math.cos((p[0] * Math.PI) / 180) * M_PER_DEG;
  let best: OnRoute | null = null;
  for (let k = a0; k < b0; k++) {
    const ax = (points[k][1] - p[1]) * kx;
    const ay = (points[k][0] - p[0]) * M_PER_DEG;
    const dx = (points[k + 1][1] - p[1]) * kx - ax;
    const dy = (points[k + 1][0] - p[0]) * M_PER_DEG - ay;
    const len2 = dx * dx + dy * dy;
    const t = len2 > 0 ? Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2)) : 0;
    const ex = ax + t * dx;
    const ey = ay + t * dy;
    // Squared metres while comparing; the root once, for the winner.
    const d2 = ex * ex + ey * ey;
    if (!best || d2 < best.d) best = { k, t, d: d2 };
  }
  if (best) best.d = Math.sqrt(best.d);
  return best;
}

// ---------------------------------------------------------------- route set-up

/** Counts route set-ups, so late answers for an earlier one change nothing. */
let setups = 0;

const isCurrent = (route: Route, mine: number) => drive.cur === route && setups === mine;

function removeLines(): void {
  for (const l of drive.routeLines) (l as L.Layer).remove();
  drive.routeLines = [];
}

export function drawRoute(coords: LatLng[]): void {
  removeLines();
  const map = view.map;
  if (!map) return;
  const c = RC();
  // Both lines share the route's copies per zoom, so a pan clips only what the zoom shows.
  const casing = routeLine(coords, { color: c.selCase, weight: 14, opacity: 0.92, lineCap: 'round', lineJoin: 'round', interactive: false });
  const line = routeLine(coords, { color: c.sel, weight: 7.5, opacity: 0.98, lineCap: 'round', lineJoin: 'round', interactive: false });
  casing.addTo(map);
  line.addTo(map);
  drive.routeLines.push(casing, line);
}

/** The turn steps of a route, each at its place along it. */
export function stepsOf(route: Route): NavStep[] {
  const coords = route.coords;
  const out: NavStep[] = [];
  // A long trip has thousands of points and hundreds of steps: the route's grid
  // finds each step's nearest point without walking them all.
  const ix = routeIndex(route);
  for (const s of Array.isArray(route.steps) ? route.steps : []) {
    const m = s?.maneuver;
    if (!m || m.type === 'depart') continue;
    const loc: unknown = m.location;
    // A step without a place on the earth is left out; the others still guide.
    if (!Array.isArray(loc) || !onEarth(loc[1], loc[0])) continue;
    const [i, d] = nearestVertexAll(ix, coords, [loc[1], loc[0]]);
    const at = route.cum[i];
    if (i < 0 || !(d < 1e12) || !Number.isFinite(at)) continue;
    out.push({ m, name: typeof s.name === 'string' ? s.name : '', at });
  }
  return out;
}

/** Loads the hazards along the route, retrying every 20 s up to 8 times while it stays current. */
function loadAlong(route: Route, mine: number, k: number): void {
  if (!isCurrent(route, mine)) return;
  let asked: Promise<unknown>;
  try {
    asked = Promise.resolve(ops.fetchRoute(route.coords));
  } catch (err) {
    asked = Promise.reject(err);
  }
  asked.then(
    () => {
      if (!isCurrent(route, mine)) return;
      ops.prepareHazards();
      setStatus(`اتحمّل تنبيهات الطريق: ${drive.hazNow.length} (خرائط OSM فيها بيانات محدودة في مصر، سجّل اللي تشوفه بزرار البلاغ)`);
    },
    () => {
      if (!isCurrent(route, mine)) return;
      setStatus(`سيرفر التنبيهات مشغول، بنعيد المحاولة… (${drive.hazNow.length} محفوظ)`);
      if (k < LOAD_RETRIES) setTimeout(() => loadAlong(route, mine, k + 1), LOAD_RETRY_MS);
    },
  );
}

/** Makes the route current and guided. Nothing here waits for the network. */
export function applyRoute(route: Route): void {
  if (!route || !Array.isArray(route.coords) || !soundLine(route.coords)) {
    setStatus(BAD_ROUTE_STATUS);
    ops.toast(BAD_ROUTE_TOAST, 5000);
    return;
  }
  if (!Array.isArray(route.steps)) route.steps = [];
  if (!Number.isFinite(route.dist)) route.dist = 0;
  if (!Number.isFinite(route.dur)) route.dur = 0;

  const mine = ++setups;
  drive.cur = route;
  route.cum = cumOf(route.coords);
  drive.idx = 0;
  drive.navOn = true;
  drive.fired.clear();

  show($('routes'), false);
  show($('stop'), true);
  drawRoute(route.coords);

  try {
    drive.steps = stepsOf(route);
  } catch {
    drive.steps = [];
  }

  setStatus(LOADING);
  ops.prepareHazards();
  loadAlong(route, mine, 0);
  void Promise.resolve()
    .then(() => ops.analyze(route))
    .then(() => {
      if (isCurrent(route, mine)) ops.prepareHazards();
    })
    .catch(() => undefined);

  view.follow = true;
  const p = drive.pos;
  if (p) view.map?.setView([p.lat, p.lon], 16);
  ops.requestWake();
}

// ---------------------------------------------------------------- per fix

function endOf(route: Route): number {
  return route.cum[route.cum.length - 1] ?? 0;
}

/** The off-route reroute: one route from the fix to the destination, set up by `applyRoute` alone. */
export async function rerouteNow(p: Fix): Promise<void> {
  const from = drive.cur;
  try {
    const dest = drive.dest;
    if (!dest) return;
    const got = await ops.fetchRoutes([p.lat, p.lon], dest.ll, false);
    // A trip stopped or paused meanwhile is not taken up again.
    if (!drive.navOn || drive.cur !== from) return;
    if (Array.isArray(got) && got.length) ops.applyRoute(got[0]);
  } catch {
    /* the next off-route fix after 25 s tries again */
  }
}

function turnWarning(step: NavStep, ahead: number, side: string): void {
  for (const [lvl, words] of TURN_LEVELS) {
    if (!(lvl - 700 < ahead && ahead <= lvl)) continue;
    const key = `t${lvl}@${step.at}`;
    if (drive.fired.has(key)) continue;
    drive.fired.add(key);
    ops.beep(1);
    ops.say(`خلي بالك في دخلة ${side} بعد ${words}`);
    vibrate([200, 100, 200]);
    return;
  }
}

export function navUpdate(p: Fix): void {
  const route = drive.cur;
  if (!route || !Array.isArray(route.coords) || route.coords.length < 2) return;
  if (route.cum?.length !== route.coords.length) route.cum = cumOf(route.coords);
  const pts = route.coords;
  const cum = route.cum;
  const ll: LatLng = [p.lat, p.lon];

  let on = nearestSeg(pts, ll, drive.idx - BACK, drive.idx + AHEAD);
  if (!on || on.d > OFF_ROUTE_M) {
    const all = nearestSeg(pts, ll, 0, pts.length - 1);
    if (!all || all.d > OFF_ROUTE_M) {
      const now = Date.now();
      if (now - drive.lastReroute > REROUTE_EVERY_MS && !drive.sim) {
        drive.lastReroute = now;
        ops.toast(OFF_ROUTE);
        void rerouteNow(p);
      }
      return;
    }
    on = all;
  }
  // The vertex the car is at, and its distance along measured at its foot on the line.
  drive.idx = on.t < 0.5 ? on.k : on.k + 1;
  const along = cum[on.k] + on.t * (cum[on.k + 1] - cum[on.k]);
  const remaining = endOf(route) - along;
  setText($('eta'), 'باقي ' + fmtD(remaining));

  if (remaining < ARRIVE_M) {
    ops.toast(ARRIVED, 5000);
    ops.stopNav();
    return;
  }

  const step = drive.steps.find((s) => s.at > along + STEP_PASSED_M);
  if (!step) return;
  const [arrow, instruction] = turnInfo({ maneuver: step.m });
  const ahead = step.at - along;
  setText($('tarrow'), arrow);
  setText($('ttext'), `بعد ${fmtD(ahead)}: ${instruction}` + (step.name ? ` ع ${step.name}` : ''));
  show($('turn'), true);

  const arrive = step.m.type === 'arrive';
  const straight = instruction === STRAIGHT;
  const side = sideOf(instruction);
  if (side && !arrive && !straight) turnWarning(step, ahead, side);

  const nowKey = `n${step.at}`;
  if (ahead < NOW_M && !arrive && !drive.fired.has(nowKey)) {
    drive.fired.add(nowKey);
    if (!straight) ops.say(`${instruction} دلوقتي`);
  }
}

/** Reported jams ahead: at the first one on the next 20 km, guidance pauses for the alternatives. */
export function jamAhead(): void {
  const route = drive.cur;
  if (!drive.navOn || !route || drive.sim) return;
  const now = Date.now();
  if (now - drive.lastJam < JAM_EVERY_MS) return;
  drive.lastJam = now;
  const jams = ops.jamList();
  if (!Array.isArray(jams)) return;
  const pts = route.coords;
  const cum = route.cum;
  const start = Math.max(0, Math.min(drive.idx, pts.length - 1));
  const at = cum[start] ?? 0;
  for (const j of jams) {
    if (!j || !Number.isFinite(j.lat) || !Number.isFinite(j.lon)) continue;
    for (let i = start; i < pts.length; i += JAM_STEP) {
      const ahead = cum[i] - at;
      if (ahead > JAM_AHEAD_M) break;
      if (hav(pts[i], [j.lat, j.lon]) >= JAM_NEAR_M) continue;
      ops.toast(`⚠ زحمة مبلّغ عنها بعد ${fmtD(ahead)}. بدوّر على طريق بديل…`, 4000);
      ops.say('زحمة قدامك');
      const p = drive.pos;
      if (drive.dest) {
        drive.navOn = false;
        if (p) void ops.calcRoutes([p.lat, p.lon]);
      }
      return;
    }
  }
}

// ---------------------------------------------------------------- stop

/** The core of `stopNav`: guidance ends; the destination, the candidates, `fired` and `idx` stay. */
export function stopNav(): void {
  setups++;
  drive.navOn = false;
  drive.cur = null;
  drive.hazNow = [];
  drive.steps = [];
  ops.stopSim();
  show($('stop'), false);
  show($('turn'), false);
  show($('alert'), false);
  removeLines();
  const eta = $('eta');
  if (eta) eta.textContent = IDLE_ETA;
  drive.simHaz = [];
  ops.drawHazards();
}

export const guidanceModule: Module = {
  name: 'guidance',
  register() {
    setups = 0;
    provide('applyRoute', 'guidance', applyRoute);
    // The start hooks of the other subsystems wrap this chain; the route set-up is its core.
    provide('startNav', 'guidance', async (route) => {
      ops.applyRoute(route);
    });
    provide('navUpdate', 'guidance', navUpdate);
    provide('jamAhead', 'guidance', jamAhead);
    provide('stopNav', 'guidance', stopNav);
  },
};
