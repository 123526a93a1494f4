// The drive loop: every fix goes through `update`, which moves the car, loads
// the hazards of the area when there is no route, advances guidance and checks
// the alerts. `checkAlerts` shows the hazard ahead on the card, the limit of
// the road in the chip, and fires the warnings at the distances the driver
// chose. During a trip the hazards ahead come from `hazNow`, prepared once per
// route by `prepareHazards`.
import { ops, provide } from '../../core/registry';
import type { Module } from '../../core/module';
import { view } from '../../core/mapview';
import { $, angd, bearing, fmtD, hav, onEarth, type LatLng } from '../../core/util';
import { hasHeading, type Fix } from '../../core/types';
import { setText } from '../../core/dom';
import { vibrate } from '../../platform/vibrate';
import { drive } from '../state';
import { TYPES, typeOf } from '../hazardTypes';
import { hazardSnapshot } from '../hazards/hazards';
import { alertLine, banHazard, beepsFor, levelsFor, subLine } from './alerts';
import { maxLead, warnFor } from './warn';
import { nearRouteBox, nearestFree, nearestOnRoute, nearestOnRouteScan, nearestVertex, routeIndex, type Ahead } from '../ahead';
import { hideCard, hideLimit, showCard, showLimit } from './card';
import { carAlong, guided, kmhOf, limitOf, segmentHere } from '../along';
import type { Hazard, RouteHazard, VehicleProfile } from '../types';

declare module '../../core/registry' {
  interface Ops {
    /** The per-fix entry of the drive loop. */
    update(p: Fix): void;
    /** The per-fix alert check. */
    checkAlerts(p: Fix): void;
    /** Rebuilds the hazards on the current route. */
    prepareHazards(): void;
    /** Type and id of the hazard whose warning fired last, or null before any. */
    lastHaz(): { type: string; id: string } | null;
  }
}

// The hazard whose warning fired last; never cleared. The alarm reads it
// (through `lastHaz`) when the warning's phrase reaches it.
let lastFired: { type: string; id: string } | null = null;

/** The area fetch starts again once the car is this far from where the last one was anchored. */
export const REFETCH_M = 1500;
/** Name of the private car, for a banned-road card when no vehicle profile is known. */
export const PRIVATE_CAR = 'عربية ملاكي';
export const BAN_TITLE = '⛔ انت على طريق غالبًا ممنوع لـ';
export const BAN_SUB = 'مبني على نوع الطريق في OSM مش على القانون • اتبع اللافتات';

// ---- update

function showSpeed(p: Fix): void {
  setText($('spdv'), String(Math.round(kmhOf(p.speed))));
}

function follow(p: Fix): void {
  const map = view.map;
  if (view.follow && map) map.setView([p.lat, p.lon], Math.max(map.getZoom(), 15), { animate: false });
}

function areaFetch(p: Fix): void {
  if (drive.cur || drive.sim) return;
  if (!drive.lastQuery || hav(drive.lastQuery, [p.lat, p.lon]) > REFETCH_M) ops.fetchAround(p);
}

function guide(p: Fix): void {
  if (drive.navOn && drive.cur) ops.navUpdate(p);
}

/** The steps of one fix, in order. */
const UPDATE_STEPS: readonly ((p: Fix) => void)[] = [
  (p) => ops.snapCar(p),
  showSpeed,
  follow,
  areaFetch,
  guide,
  (p) => ops.checkAlerts(p),
  () => ops.jamAhead(),
  (p) => ops.v4tick(p),
];

/** Runs every step even when one throws; the first failure is thrown after the last step. */
function runAll<A>(steps: readonly ((a: A) => void)[], a: A): void {
  let failure: unknown = null;
  for (const step of steps) {
    try {
      step(a);
    } catch (err) {
      failure ??= err;
    }
  }
  if (failure) throw failure;
}

export function coreUpdate(p: Fix): void {
  // A fix off the earth is dropped like one without a position.
  if (!p || !onEarth(p.lat, p.lon)) return;
  drive.pos = p;
  runAll(UPDATE_STEPS, p);
}

// ---- prepareHazards

// The list this module prepared last, with its banned stretches: `checkAlerts`
// searches it by binary search while it is still the current `hazNow`.
let prepared: RouteHazard[] | null = null;
let preparedLen = 0;
let bans: RouteHazard[] = [];

export function corePrepareHazards(): void {
  const cur = drive.cur;
  if (!cur) return;
  drive.hazNow = [];
  const out: RouteHazard[] = [];
  const pts = cur.coords ?? [];
  if (pts.length) {
    const ix = routeIndex(cur);
    for (const h of ops.allHazards() ?? []) {
      if (h.type === 'jam' || !nearRouteBox(ix, h)) continue;
      const v = nearestVertex(ix, pts, h);
      if (v >= 0) out.push({ h, along: cur.cum[v] });
    }
  }
  if (cur.attr && cur.attr.length) {
    for (const seg of ops.banSegs(cur) ?? []) out.push({ h: banHazard(seg), along: seg.a, end: seg.b });
  }
  out.sort((a, b) => a.along - b.along);
  drive.hazNow = out;
  prepared = out;
  preparedLen = out.length;
  bans = out.filter((e) => e.end !== undefined);
}

// ---- checkAlerts

function fresh(): boolean {
  return drive.hazNow === prepared && drive.hazNow.length === preparedLen;
}

function banAt(along: number): RouteHazard | null {
  const list = fresh() ? bans : drive.hazNow;
  for (const e of list) if (e.end !== undefined && e.along <= along && along < e.end) return e;
  return null;
}

function vehicleName(): string {
  const v = ops.V() as VehicleProfile | undefined;
  return v && typeof v.ar === 'string' && v.ar ? v.ar : PRIVATE_CAR;
}

function showBanCard(stretch: RouteHazard, along: number): void {
  showCard({
    pic: 'ban',
    svg: TYPES.ban.svg,
    title: BAN_TITLE + vehicleName(),
    dist: 'باقي ' + fmtD((stretch.end ?? along) - along),
    sub: BAN_SUB,
    far: false,
  });
}

function showHazardCard(h: Hazard, d: number): void {
  const t = typeOf(h.type)!;
  const m = Math.max(0, d);
  showCard({ pic: h.type, svg: t.svg, title: '⚠ ' + t.name, dist: 'بعد ' + fmtD(m), sub: subLine(h), far: m > 1000 });
}

// Free driving: the levels fired per hazard, with its place, so they can be
// forgotten once the car has left it behind (see `forgetPassed`).
const firedFree = new Map<string, { at: LatLng; keys: string[] }>();

/**
 * Forgets the fired levels of every hazard now behind the car and farther than
 * the look-ahead, so passing it again later (on the way back) warns again.
 */
function forgetPassed(car: LatLng, heading: number, lead: number): void {
  for (const [id, f] of firedFree) {
    if (!(hav(car, f.at) > lead) || !(angd(bearing(car, f.at), heading) >= 90)) continue;
    for (const k of f.keys) drive.fired.delete(k);
    firedFree.delete(id);
  }
}

function fire(h: Hazard, d: number, free: boolean): void {
  const t = typeOf(h.type);
  if (!t) return;
  for (const level of levelsFor(warnFor(h.type))) {
    if (!(level - 700 < d && d <= level)) continue;
    const key = `${h.id}@${level}`;
    if (drive.fired.has(key)) continue;
    drive.fired.add(key);
    if (free) {
      const f = firedFree.get(h.id);
      if (f) f.keys.push(key);
      else firedFree.set(h.id, { at: [h.lat, h.lon], keys: [key] });
    }
    lastFired = { type: h.type, id: h.id };
    runAll<number>([(l) => ops.beep(beepsFor(l)), (l) => ops.say(alertLine(t.name, l)), () => vibrate([200, 100, 200])], level);
    return;
  }
}

export function coreCheckAlerts(p: Fix): void {
  const lead = maxLead();
  const onTrip = guided();
  let best: Ahead | null = null;
  let limit = 0;
  let stretch: RouteHazard | null = null;
  let along = 0;
  if (onTrip) {
    along = carAlong();
    const seg = segmentHere();
    if (seg) {
      limit = limitOf(seg);
      stretch = banAt(along);
    }
    if (!stretch) best = fresh() ? nearestOnRoute(drive.hazNow, along, lead) : nearestOnRouteScan(drive.hazNow, along, lead);
  } else if (hasHeading(p)) {
    const car: LatLng = [p.lat, p.lon];
    forgetPassed(car, p.heading, lead);
    if (typeof p.speed === 'number' && p.speed > 2) {
      const { list, grid } = hazardSnapshot();
      best = nearestFree(list, grid, car, p.heading, lead);
    }
  }
  if (limit) showLimit(limit, kmhOf(p.speed) > limit + 5 + 1e-9);
  else hideLimit();
  if (stretch) {
    // On a stretch likely banned for the vehicle: its card, and no hazard alert.
    showBanCard(stretch, along);
    return;
  }
  if (!best || best.d < -5) {
    hideCard();
    return;
  }
  showHazardCard(best.h, best.d);
  fire(best.h, best.d, !onTrip);
}

/** For tests: forget what the free-drive bookkeeping holds. */
export function resetLoop(): void {
  firedFree.clear();
  prepared = null;
  preparedLen = 0;
  bans = [];
  lastFired = null;
}

export const driveModule: Module = {
  name: 'drive',
  register() {
    provide('update', 'drive', coreUpdate);
    provide('checkAlerts', 'drive', coreCheckAlerts);
    provide('prepareHazards', 'drive', corePrepareHazards);
    provide('lastHaz', 'drive', () => lastFired);
  },
};
